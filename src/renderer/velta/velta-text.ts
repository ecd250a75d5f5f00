// velta-text: an inline element whose text animates glyph by glyph when it changes.
import {
  EASE_OUT as easeOutAt,
  backdropRect,
  diffGlyphs,
  inferTrend,
  isOnScreen,
  linearEasingTimeAt,
  prefersReducedMotion,
} from './glyphs.js';
import { playFlows, prepareFlows, VeltaFlowElement } from './velta-flow.js';

export interface VeltaTransition {
  duration: number;
  easing: string;
}

export type VeltaTrend = -1 | 0 | 1;
export type VeltaEdgeFade = 'auto' | 'always' | 'never';

export interface VeltaOptions {
  bounce?: boolean;
  transition?: Partial<VeltaTransition>;
  trend?: VeltaTrend;
  edgeFade?: VeltaEdgeFade;
  respectMotionPreference?: boolean;
}

export interface VeltaChangeDetail {
  phase: 'before' | 'after';
  animate: boolean;
}

export const GLYPH_MOTION = { y: 0.35, scale: 0.6, blur: 0.1, rotate: 2, stagger: 0.3 } as const;

const linear = (stops: number[]): string => `linear(${stops.join(', ')})`;

export const DEFAULT_TRANSITION: VeltaTransition = Object.freeze({
  duration: 550,
  easing: linear([
    0, 0.1052, 0.3155, 0.532, 0.7112, 0.8414, 0.9265, 0.9765, 1.0023, 1.013, 1.0151, 1.0133, 1.01, 1.0068, 1.0041,
    1.0022, 1.001, 1,
  ]),
});

export const BOUNCE_TRANSITION: VeltaTransition = Object.freeze({
  duration: 550,
  easing: linear([
    0, 0.0843, 0.2682, 0.4765, 0.6659, 0.8165, 0.9238, 0.9918, 1.0289, 1.044, 1.0453, 1.039, 1.0298, 1.0204, 1.0123,
    1.0062, 1.0021, 1,
  ]),
});

export const EASE_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const GLYPH_POOL_MAX = 1024;
/** Samples of the width curve and of the keyframes that follow it: offsets i / WIDTH_SAMPLES. */
export const WIDTH_SAMPLES = 32;
const WIDTH_ANIMATION_ID = 'velta-width';
const FALL_LIMIT_MS = 180;
const LEAST_CHANGE = 0.5;

const NBSP = '\u00a0';
const WHITE_SPACE = /\s/;

const STYLE_TEXT = `
:host { position: relative; display: inline; box-sizing: border-box; white-space: nowrap !important;
  isolation: isolate; vertical-align: baseline; }
:host([data-wrap]) { white-space: normal !important; }
.exits { position: absolute; inset-inline-start: 0; width: 100%; display: inline-flex !important; z-index: 2;
  pointer-events: none; }
.exits::before { content: '\\200B'; }
span { margin: 0 !important; padding: 0 !important; text-indent: 0; transform-origin: center; }
.exits > span { position: absolute !important; inset-inline-start: 0; display: inline-flex !important; }
.section { position: relative !important; display: inline !important; transform: none; z-index: 1; }
.section:empty { display: inline-block !important; }
.section:empty::before { content: '\\200B'; }
.word { display: inline-block !important; white-space: nowrap !important; }
.char { display: inline-block !important; opacity: 1; transform: none; filter: none; white-space: pre !important; }
:host([data-shrink-clip]) .exits { padding-block: 0.5em !important; padding-inline: var(--velta-exit-room, 0px) !important;
  margin-block: -0.5em !important; inset-inline-start: calc(-1 * var(--velta-exit-room, 0px)); }
:host([data-shrink-clip]) .exits > span { inset-inline-start: var(--velta-exit-room, 0px); }
:host([data-shrink-clip=""]) .exits, :host([data-shrink-clip="end"]:not(:dir(rtl))) .exits,
:host([data-shrink-clip="start"]:dir(rtl)) .exits {
  --velta-mask: linear-gradient(to right, #000 calc(100% - var(--velta-exit-room, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-room, 0px)));
}
:host([data-shrink-clip="start"]:not(:dir(rtl))) .exits, :host([data-shrink-clip="end"]:dir(rtl)) .exits,
:host([data-shrink-clip=""]:dir(rtl)) .exits {
  --velta-mask: linear-gradient(to right, transparent var(--velta-exit-room, 0px),
    #000 calc(var(--velta-exit-room, 0px) + 0.3em));
}
:host([data-shrink-clip="both"]) .exits {
  --velta-mask: linear-gradient(to right, transparent var(--velta-exit-room, 0px),
    #000 calc(var(--velta-exit-room, 0px) + 0.3em), #000 calc(100% - var(--velta-exit-room, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-room, 0px)));
}
:host([data-shrink-clip]) .exits {
  mask-image: var(--velta-mask); -webkit-mask-image: var(--velta-mask);
  mask-repeat: no-repeat; -webkit-mask-repeat: no-repeat;
  mask-size: 100% 400%; -webkit-mask-size: 100% 400%;
  mask-position: center; -webkit-mask-position: center;
}
.exits > span[data-wipe] { padding: 0.5em !important; margin: -0.5em !important;
  --velta-wipe-mask: linear-gradient(to right, #000 calc(100% - var(--velta-exit-wipe, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-wipe, 0px)));
  mask-image: var(--velta-wipe-mask); -webkit-mask-image: var(--velta-wipe-mask);
  mask-repeat: no-repeat; -webkit-mask-repeat: no-repeat; }
:host(:dir(rtl)) .exits > span[data-wipe] {
  --velta-wipe-mask: linear-gradient(to right, transparent var(--velta-exit-wipe, 0px),
    #000 calc(var(--velta-exit-wipe, 0px) + 0.3em));
}
`;

interface GlyphSpan extends HTMLSpanElement {
  pooled?: boolean;
}

interface GlyphBox {
  offset: number;
  width: number;
  left: number;
  top: number;
  height: number;
}

interface ExitRun {
  span: HTMLSpanElement;
  x: number;
  y: number;
  width: number;
}

interface QueuedExit {
  group: HTMLSpanElement;
  nodes: GlyphSpan[];
  glyphs: GlyphBox[];
  entry: ExitRun;
}

interface VeltaLayout {
  prefixCount: number;
  suffixCount: number;
  oldSuffix: number;
  midEnd: number;
  exitingTail: GlyphSpan[];
  next: GlyphSpan[];
}

interface VeltaPlan extends VeltaLayout {
  fromW: number;
  fromEdge: number;
  enters: GlyphSpan[];
  trend: 1 | -1;
  oldPrefixX: number;
  oldPrefixTop: number;
  oldRunX: number;
  oldRunTop: number;
  exitingX: number;
  tailX: number;
  exitGlyphs: GlyphBox[];
  tailGlyphs: GlyphBox[];
}

interface InkSpan {
  end: number;
  from: number;
  ramp: number;
  until: number;
}

const glyphPool: GlyphSpan[] = [];
const pendingHosts: VeltaTextElement[] = [];
let batchQueued = false;

function clearMotionStyle(el: HTMLElement): void {
  el.style.removeProperty('opacity');
  el.style.removeProperty('transform');
  el.style.removeProperty('filter');
  if (el.getAttribute('style') === '') el.removeAttribute('style');
}

// Pages without web animations (test documents) never animate, but still reset glyphs.
const animationsOf = (el: Element): Animation[] => (typeof el.getAnimations === 'function' ? el.getAnimations() : []);

function resetGlyph(el: HTMLElement): void {
  for (const anim of animationsOf(el)) anim.cancel();
  clearMotionStyle(el);
}

function hiddenSpan(doc: Document, className?: string): HTMLSpanElement {
  const span = doc.createElement('span');
  if (className) span.className = className;
  span.setAttribute('aria-hidden', 'true');
  return span;
}

function takeGlyph(doc: Document, label: string): GlyphSpan {
  const pooled = glyphPool.pop();
  if (pooled) {
    pooled.pooled = false;
    resetGlyph(pooled);
    pooled.textContent = label;
    return pooled;
  }
  const span: GlyphSpan = hiddenSpan(doc, 'char');
  span.textContent = label;
  return span;
}

function releaseGlyph(span: GlyphSpan): void {
  if (span.pooled) return;
  span.pooled = true;
  resetGlyph(span);
  span.remove();
  if (glyphPool.length < GLYPH_POOL_MAX) glyphPool.push(span);
}

const isSpaceGlyph = (el: Element): boolean => el.textContent === NBSP;

function placeChildren(parent: Element, list: readonly Node[]): void {
  let cursor = parent.firstChild;
  for (const item of list) {
    if (item === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(item, cursor);
  }
  while (cursor) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

function layoutWords(section: HTMLSpanElement, glyphs: readonly GlyphSpan[], from: number, to: number): void {
  const words: GlyphSpan[][] = [];
  for (let i = from; i < to; i++) {
    const glyph = glyphs[i] as GlyphSpan;
    const prev = i > from ? (glyphs[i - 1] as GlyphSpan) : null;
    if (!prev || (!isSpaceGlyph(glyph) && isSpaceGlyph(prev))) words.push([]);
    (words[words.length - 1] as GlyphSpan[]).push(glyph);
  }
  const existing = Array.from(section.children).filter((c): c is HTMLSpanElement => c.className === 'word');
  const spans = words.map((word, i) => {
    const span = existing[i] ?? hiddenSpan(section.ownerDocument, 'word');
    placeChildren(span, word);
    return span;
  });
  placeChildren(section, spans);
}

function slideFrom(el: HTMLElement, dx: number, duration: number, easing: string, keep: boolean): Animation | null {
  if (dx === 0) return null;
  if (!keep) for (const anim of animationsOf(el)) anim.cancel();
  const anim = el.animate([{ transform: `translateX(${dx}px)` }, { transform: 'none' }], {
    duration,
    easing,
    fill: 'both',
  });
  cancelWhenFinished(anim);
  return anim;
}

function cancelWhenFinished(anim: Animation): void {
  anim.addEventListener('finish', () => anim.cancel(), { once: true });
}

let sheet: CSSStyleSheet | null = null;

/** The one style sheet every velta shadow root adopts. */
export function veltaStyleSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE_TEXT);
  }
  return sheet;
}

function flushVeltaBatch(): void {
  batchQueued = false;
  const hosts = pendingHosts.splice(0);
  const live = (): VeltaTextElement[] => hosts.filter((h) => h.isConnected);
  for (const host of live()) host._emit('before', true);
  prepareFlows();
  for (const host of live()) host._prepareAnimated();
  for (const host of live()) host._commitAnimated();
  for (const host of live()) {
    if (!host.isConnected) continue;
    host._finishAnimated();
    host._emit('after', true);
  }
  playFlows();
}

function scheduleHost(host: VeltaTextElement): void {
  if (!pendingHosts.includes(host)) pendingHosts.push(host);
  if (batchQueued) return;
  batchQueued = true;
  queueMicrotask(flushVeltaBatch);
}

function unscheduleHost(host: VeltaTextElement): void {
  const at = pendingHosts.indexOf(host);
  if (at >= 0) pendingHosts.splice(at, 1);
}

const BaseElement: typeof HTMLElement =
  typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

export class VeltaTextElement extends BaseElement {
  transition: VeltaTransition = { ...DEFAULT_TRANSITION };
  trend: VeltaTrend = 0;
  edgeFade: VeltaEdgeFade = 'auto';
  respectMotionPreference = true;
  bounce = false;

  _value = '';
  _prevValue = '';
  _chars: GlyphSpan[] = [];
  _readyPlan: VeltaPlan | null = null;
  _exitingChars: ExitRun[] = [];
  _exitQueue: QueuedExit[] = [];
  _exitWrapped = false;
  _exitEnd = 0;
  _exitTail = 0;
  _anims: Animation[] = [];
  _isRTL = false;
  _wrapHeld = false;
  _inkSpans: InkSpan[] = [];
  _widthLead = 0;
  _anchor: number | null = null;
  _widthAnims: Animation[] = [];
  _widthTo: number | null = null;
  _widthTiming: KeyframeAnimationOptions | null = null;
  _widthDx = 0;
  _widthTravel: number[] | null = null;
  _blockified = false;
  _room = { start: Infinity, end: Infinity };

  readonly _plain: Text;
  readonly _exits: HTMLSpanElement;
  readonly _prefix: HTMLSpanElement;
  readonly _middle: HTMLSpanElement;
  readonly _suffix: HTMLSpanElement;
  readonly _tail: HTMLSpanElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    try {
      root.adoptedStyleSheets = [veltaStyleSheet()];
    } catch {
      // A document without constructable style sheets shows the glyphs unstyled.
    }
    const doc = this.ownerDocument;
    this._exits = hiddenSpan(doc, 'exits');
    this._exits.inert = true;
    this._prefix = hiddenSpan(doc, 'section');
    this._middle = hiddenSpan(doc, 'section');
    this._suffix = hiddenSpan(doc, 'section');
    this._tail = hiddenSpan(doc, 'section');
    root.append(this._exits, this._prefix, this._middle, this._suffix, this._tail);
    this._plain = doc.createTextNode('');
  }

  get value(): string {
    return this._value;
  }

  set value(next: string) {
    this.update(next, false);
  }

  connectedCallback(): void {
    if (this._plain.parentNode !== this) this.append(this._plain);
    this._isRTL = getComputedStyle(this).direction === 'rtl';
    this._render();
  }

  disconnectedCallback(): void {
    unscheduleHost(this);
    this._readyPlan = null;
    this._reset();
  }

  update(value: unknown, animate = true): void {
    const text = String(value);
    if (text === this._value) return;
    this._prevValue = this._value;
    this._value = text;
    this._plain.data = text;
    const allowed = !(this.respectMotionPreference && prefersReducedMotion());
    if (animate && allowed && this.isConnected && isOnScreen(this)) {
      scheduleHost(this);
      return;
    }
    unscheduleHost(this);
    this._readyPlan = null;
    this._emit('before', false);
    this._render();
    this._emit('after', false);
  }

  setOptions(options: VeltaOptions): void {
    const bounceGiven = options.bounce === true || options.bounce === false;
    if (bounceGiven) this.bounce = options.bounce as boolean;
    if (options.transition !== undefined || bounceGiven) {
      const base = this.bounce ? BOUNCE_TRANSITION : DEFAULT_TRANSITION;
      const given = options.transition ?? {};
      this.transition = {
        duration: typeof given.duration === 'number' ? given.duration : base.duration,
        easing: typeof given.easing === 'string' ? given.easing : base.easing,
      };
    }
    if (options.trend === -1 || options.trend === 0 || options.trend === 1) this.trend = options.trend;
    if (options.edgeFade === 'auto' || options.edgeFade === 'always' || options.edgeFade === 'never') {
      this.edgeFade = options.edgeFade;
    }
    if (options.respectMotionPreference === true || options.respectMotionPreference === false) {
      this.respectMotionPreference = options.respectMotionPreference;
    }
  }

  _emit(phase: 'before' | 'after', animate: boolean): void {
    this.dispatchEvent(
      new CustomEvent<VeltaChangeDetail>('veltachange', { bubbles: true, detail: { phase, animate } }),
    );
  }

  _exitTailMs(): number {
    return this._exitTail;
  }

  _exitEndPx(): number {
    return this._exitEnd;
  }

  _exitsWrapped(): boolean {
    return this._exitWrapped;
  }

  _holdWrap(on: boolean): void {
    if (on) {
      this._wrapHeld = this.hasAttribute('data-wrap');
      this.removeAttribute('data-wrap');
    } else {
      if (this._wrapHeld) this._setWrap();
      this._wrapHeld = false;
    }
  }

  _setWrap(): void {
    this.toggleAttribute('data-wrap', WHITE_SPACE.test(this._value));
  }

  _clearBand(): void {
    if (this._exitingChars.length > 0) return;
    this.removeAttribute('data-shrink-clip');
    this.style.removeProperty('--velta-exit-room');
  }

  _fontSize(): number {
    const size = parseFloat(getComputedStyle(this).fontSize);
    return size > 0 ? size : 16;
  }

  _anchorHint(): number {
    if (this._anchor !== null) return this._anchor;
    switch (getComputedStyle(this).textAlign) {
      case 'center':
        return 0.5;
      case 'end':
        return 1;
      case 'right':
        return this._isRTL ? 0 : 1;
      case 'left':
        return this._isRTL ? 1 : 0;
      default:
        return 0;
    }
  }

  _buildLayout(): VeltaLayout | null {
    const diff = diffGlyphs(this._chars, this._value, this._anchorHint());
    const { prefixCount, suffixCount, labels } = diff;
    let { oldSuffix, midEnd } = diff;
    const shown = this._chars;
    if (prefixCount === shown.length && prefixCount === labels.length) return null;
    if (suffixCount === 0) {
      let c = prefixCount;
      while (c < labels.length && labels[c] === ',') c++;
      if (c > prefixCount && c < midEnd) midEnd = c;
      c = prefixCount;
      while (c < shown.length && (shown[c] as GlyphSpan).textContent === ',') c++;
      if (c > prefixCount && c < oldSuffix) oldSuffix = c;
    }
    const doc = this.ownerDocument;
    const next = labels.map((label, i) => {
      if (i < prefixCount) return shown[i] as GlyphSpan;
      if (i >= midEnd && i < midEnd + suffixCount) return shown[oldSuffix + i - midEnd] as GlyphSpan;
      return takeGlyph(doc, label);
    });
    return { prefixCount, suffixCount, oldSuffix, midEnd, exitingTail: shown.slice(oldSuffix + suffixCount), next };
  }

  _startEdge(rect: DOMRect): number {
    return this._isRTL ? rect.right : rect.left;
  }

  _sectionBox(section: HTMLElement): DOMRect {
    return section.getClientRects()[0] ?? section.getBoundingClientRect();
  }

  _layoutStart(glyph: GlyphSpan): number {
    const section = glyph.closest('.section') as HTMLElement | null;
    const line = section ? this._sectionBox(section) : this.getBoundingClientRect();
    return line.left + glyph.offsetLeft + (this._isRTL ? glyph.offsetWidth : 0);
  }

  _glyphsOf(glyphs: readonly GlyphSpan[], origin: number): GlyphBox[] {
    return glyphs.map((glyph) => {
      const box = glyph.getBoundingClientRect();
      const left = this._startEdge(box);
      return { offset: Math.abs(left - origin), width: box.width, left, top: box.top, height: box.height };
    });
  }

  _sectionOf(index: number, layout: VeltaLayout): HTMLSpanElement {
    if (index < layout.prefixCount) return this._prefix;
    if (index < layout.oldSuffix) return this._middle;
    if (index < layout.oldSuffix + layout.suffixCount) return this._suffix;
    return this._tail;
  }

  _buildPlan(): VeltaPlan | null {
    const layout = this._buildLayout();
    if (!layout) return null;
    const trend: 1 | -1 = this.trend !== 0 ? this.trend : inferTrend(this._prevValue, this._value);
    const fromW = this.getBoundingClientRect().width;
    const fromEdge = this._startEdge(this._sectionBox(this._prefix));
    const { prefixCount, suffixCount, oldSuffix, midEnd, next, exitingTail } = layout;
    const enters = [...next.slice(prefixCount, midEnd), ...next.slice(midEnd + suffixCount)];
    const centre = (el: Element): number => {
      const r = el.getBoundingClientRect();
      return (r.left + r.right) / 2;
    };
    const shown = this._chars;
    const first = shown[0];
    const oldPrefixX = prefixCount > 0 && first ? centre(first) : 0;
    const oldPrefixTop = this._sectionBox(prefixCount > 0 ? this._sectionOf(0, layout) : this._prefix).top;
    const runFirst = shown[oldSuffix];
    const oldRunX = suffixCount > 0 && runFirst ? centre(runFirst) : 0;
    const oldRunTop = this._sectionBox(suffixCount > 0 ? this._sectionOf(oldSuffix, layout) : this._suffix).top;
    const middle = shown.slice(prefixCount, oldSuffix);
    return {
      ...layout,
      fromW,
      fromEdge,
      enters,
      trend,
      oldPrefixX,
      oldPrefixTop,
      oldRunX,
      oldRunTop,
      exitingX: middle[0] ? this._layoutStart(middle[0]) : 0,
      tailX: exitingTail[0] ? this._layoutStart(exitingTail[0]) : 0,
      exitGlyphs: this._glyphsOf(middle, fromEdge),
      tailGlyphs: this._glyphsOf(exitingTail, fromEdge),
    };
  }

  _prepareAnimated(): void {
    this._room = this._roomAtRest();
    this._readyPlan = this._buildPlan();
  }

  _cancelTracked(): void {
    for (const anim of this._anims) anim.cancel();
    this._anims = [];
    if (this._widthAnims.length === 0) this._clearWidth();
  }

  _cancelWidth(): void {
    const anims = this._widthAnims;
    this._widthAnims = [];
    for (const anim of anims) anim.cancel();
  }

  _slack(): number {
    return 0.4 * this._fontSize();
  }

  _naturalWidth(): number {
    const style = getComputedStyle(this);
    let width = 0;
    for (const section of [this._prefix, this._middle, this._suffix, this._tail]) {
      width += section.getBoundingClientRect().width;
    }
    const px = (v: string): number => parseFloat(v) || 0;
    return (
      width +
      px(style.paddingInlineStart) +
      px(style.paddingInlineEnd) +
      px(style.borderInlineStartWidth) +
      px(style.borderInlineEndWidth)
    );
  }

  _inkEnvelope(from: number, to: number, duration: number): number[] | null {
    if (this._inkSpans.length === 0) return null;
    const now = performance.now();
    const u = to > from ? Math.min(Math.max(this._widthLead / duration, 0.4), 1) : 1;
    let changed = u < 1;
    let peak = Math.max(from, to);
    const samples: number[] = [];
    for (let i = 0; i <= WIDTH_SAMPLES; i++) {
      const t = i / WIDTH_SAMPLES;
      const base = from + (to - from) * easeOutAt(Math.min(t / u, 1));
      let v = base;
      const time = now + t * duration;
      for (const ink of this._inkSpans) {
        if (ink.from > time || time >= ink.until) continue;
        const need = base + (ink.end - base) * Math.min((time - ink.from) / ink.ramp, 1);
        if (need > v) {
          v = need;
          changed = true;
        }
      }
      samples.push(v);
      peak = Math.max(peak, v);
    }
    if (!changed) return null;
    const step = ((peak - Math.min(from, to)) * duration) / WIDTH_SAMPLES / FALL_LIMIT_MS;
    for (let i = 1; i <= WIDTH_SAMPLES; i++) {
      const floor = (samples[i - 1] as number) - step;
      if ((samples[i] as number) < floor) samples[i] = floor;
    }
    samples[WIDTH_SAMPLES] = to;
    for (let i = WIDTH_SAMPLES - 1; i >= 1; i--) {
      const ceiling = (samples[i + 1] as number) + step;
      if ((samples[i] as number) > ceiling) samples[i] = ceiling;
    }
    return samples;
  }

  _indentFrames(dx: number): Keyframe[] {
    const travel = this._widthTravel;
    if (!travel) return [{ textIndent: `${-dx}px` }, { textIndent: '0px' }];
    return travel.map((f, i) => ({ textIndent: `${-dx * f}px`, offset: i / WIDTH_SAMPLES }));
  }

  _rideFrames(x: number, dx: number, y: number): Keyframe[] {
    const travel = this._widthTravel;
    if (!travel) return [{ transform: `translate(${x + dx}px, ${y}px)` }, { transform: `translate(${x}px, ${y}px)` }];
    return travel.map((f, i) => ({ transform: `translate(${x + dx * f}px, ${y}px)`, offset: i / WIDTH_SAMPLES }));
  }

  _roomAtRest(): { start: number; end: number } {
    const box = this.getBoundingClientRect();
    const back = backdropRect(this);
    const backWidth = back.right - back.left;
    const beside = this._besideOnLine(box, Math.max(box.width, backWidth - box.width));
    const leftRoom = box.left - back.left;
    const rightRoom = back.right - box.right;
    return {
      start: beside.start ? 0 : this._isRTL ? rightRoom : leftRoom,
      end: beside.end ? 0 : this._isRTL ? leftRoom : rightRoom,
    };
  }

  _besideOnLine(box: DOMRect, reach: number): { start: boolean; end: boolean } {
    const found = { start: false, end: false };
    let container = this.parentElement;
    while (container) {
      const display = getComputedStyle(container).display;
      if (!display.startsWith('inline') && !display.startsWith('table')) break;
      container = container.parentElement;
    }
    if (!container) return found;
    const range = this.ownerDocument.createRange();
    range.selectNodeContents(container);
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      const overlap = Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top);
      if (overlap <= Math.min(rect.height, box.height) / 2) continue;
      if (rect.left >= box.left - 0.5 && rect.right <= box.right + 0.5) continue;
      if (rect.left >= box.right - 0.5 && rect.left <= box.right + reach) found[this._isRTL ? 'start' : 'end'] = true;
      if (rect.right >= box.left - reach && rect.right <= box.left + 0.5) found[this._isRTL ? 'end' : 'start'] = true;
    }
    return found;
  }

  _setBand(shiftStart: number, shiftEnd: number, to: number): void {
    const overhang = Math.max(Math.abs(shiftStart), Math.abs(shiftEnd)) + 0.5 * this._fontSize();
    const mayFade = (room: number): boolean =>
      this.edgeFade !== 'never' && (this.edgeFade === 'always' || overhang > room);
    const start = Math.abs(shiftStart) >= LEAST_CHANGE && mayFade(this._room.start);
    const end = Math.abs(shiftEnd) >= LEAST_CHANGE && mayFade(this._room.end) && this._exitEnd > to + 0.5;
    if ((!start && !end) || this._exitWrapped) return;
    this.setAttribute('data-shrink-clip', start && end ? 'both' : start ? 'start' : 'end');
    this.style.setProperty('--velta-exit-room', `${Math.ceil(overhang)}px`);
  }

  _armWipes(origin: number, gap: number, hostW: number, duration: number): void {
    if (!wipeSupported || this.edgeFade === 'never') return;
    const dir = this._isRTL ? -1 : 1;
    const pad = 0.5 * this._fontSize();
    const slack = this._slack();
    for (const run of this._exitingChars) {
      const pos = (run.x - gap - origin) * dir;
      const cut = run.y === 0 ? Math.min(Math.max(hostW, pos), pos + run.width) : pos;
      const length = Math.ceil(pos + run.width - cut + pad + slack);
      if (length <= 0) continue;
      run.span.setAttribute('data-wipe', '');
      run.span.animate([{ '--velta-exit-wipe': '0px' }, { '--velta-exit-wipe': `${length}px` }], {
        duration,
        easing: EASE_OUT,
        fill: 'forwards',
      });
    }
  }

  _transitionWidth(from: number, to: number, origin: number): void {
    const first = this._widthAnims[0];
    if (first && this._widthTiming) {
      const t = Number(first.currentTime ?? 0);
      for (const run of this._exitingChars) {
        if (animationsOf(run.span).length > 0) continue;
        const ride = run.span.animate(this._rideFrames(run.x - origin, this._widthDx, run.y), {
          ...this._widthTiming,
          delay: -t,
        });
        this._widthAnims.push(ride);
      }
      return;
    }
    if (Math.abs(to - from) < LEAST_CHANGE) return;
    const before = this.getBoundingClientRect();
    const style = getComputedStyle(this);
    if (style.display === 'inline') {
      const px = (v: string): number => parseFloat(v) || 0;
      const top = px(style.paddingTop) + px(style.borderTopWidth);
      const bottom = px(style.paddingBottom) + px(style.borderBottomWidth);
      this.style.display = 'inline-block';
      if (top !== 0) this.style.marginTop = `${-top}px`;
      if (bottom !== 0) this.style.marginBottom = `${-bottom}px`;
      this._blockified = true;
    }
    this.style.textAlign = 'start';
    this._holdWrap(true);
    const duration = this.transition.duration + this._exitTail;
    const curve = this._inkEnvelope(from, to, duration);
    const timing: KeyframeAnimationOptions = {
      duration,
      easing: curve ? 'linear' : EASE_OUT,
      fill: 'forwards',
      id: WIDTH_ANIMATION_ID,
    };
    const slack = this._slack();
    this.style.flexShrink = '0';
    this.style.marginInlineEnd = `${-slack}px`;
    const frames: Keyframe[] = curve
      ? curve.map((w, i) => ({ width: `${w + slack}px`, offset: i / WIDTH_SAMPLES }))
      : [{ width: `${from + slack}px` }, { width: `${to + slack}px` }];
    const width = this.animate(frames, timing);
    this._widthTo = to;
    this._widthTiming = timing;
    this._widthTravel = curve ? curve.map((w) => (w - to) / (from - to)) : null;
    const after = this.getBoundingClientRect();
    const newStart = this._isRTL ? after.right : after.left;
    const newEnd = this._isRTL ? after.left + slack : after.right - slack;
    const shiftStart = (this._isRTL ? before.right - newStart : newStart - before.left) || 0;
    const shiftEnd = (this._isRTL ? before.left - newEnd : newEnd - before.right) || 0;
    const total = Math.abs(shiftStart) + Math.abs(shiftEnd);
    this._anchor = total === 0 ? 0 : Math.abs(shiftStart) / total;
    this._setBand(shiftStart, shiftEnd, to);
    const tracked: Animation[] = [width];
    if (Math.abs(shiftStart) >= LEAST_CHANGE) {
      this._widthDx = this._isRTL ? shiftStart : -shiftStart;
      tracked.push(this.animate(this._indentFrames(shiftStart), timing));
      for (const run of this._exitingChars) {
        tracked.push(run.span.animate(this._rideFrames(run.x - origin, this._widthDx, run.y), timing));
      }
    } else {
      this._widthDx = 0;
    }
    width.addEventListener(
      'finish',
      () => {
        if (this._widthAnims[0] !== width) return;
        this._cancelWidth();
        this._clearWidth();
      },
      { once: true },
    );
    this._widthAnims.push(...tracked);
  }

  _clearWidth(): void {
    this._widthTo = null;
    this._widthTiming = null;
    this._widthTravel = null;
    this._widthDx = 0;
    this.style.removeProperty('flex-shrink');
    if (this._blockified) {
      for (const prop of ['display', 'padding-top', 'padding-bottom', 'margin-top', 'margin-bottom']) {
        this.style.removeProperty(prop);
      }
      this._blockified = false;
    }
    this.style.removeProperty('text-align');
    this._holdWrap(false);
    this.style.removeProperty('margin-inline-end');
    if (this.getAttribute('style') === '') this.removeAttribute('style');
    this._clearBand();
  }

  _commitAnimated(): void {
    const plan = this._readyPlan;
    if (!plan) {
      this._reset();
      return;
    }
    this._cancelTracked();
    this._exitTail = 0;
    this._exitWrapped = false;
    this._queueExit(this._chars.slice(plan.prefixCount, plan.oldSuffix), plan.exitingX, plan.exitGlyphs);
    this._queueExit(plan.exitingTail, plan.tailX, plan.tailGlyphs);
    this._commit(plan.next, plan.prefixCount, plan.midEnd, plan.suffixCount);
    for (const glyph of plan.enters) if (!isSpaceGlyph(glyph)) glyph.style.opacity = '0';
    for (const section of [this._prefix, this._suffix]) {
      for (const word of section.children) clearMotionStyle(word as HTMLElement);
    }
  }

  _queueExit(glyphs: readonly GlyphSpan[], startX: number, boxes: readonly GlyphBox[]): void {
    if (glyphs.length === 0) return;
    const firstBox = boxes[0] as GlyphBox;
    const half = (firstBox.height || 1) / 2;
    let u = 0;
    while (u < glyphs.length) {
      const top = (boxes[u] as GlyphBox).top;
      let end = u + 1;
      while (end < glyphs.length && Math.abs((boxes[end] as GlyphBox).top - top) < half) end++;
      if (u > 0) this._exitWrapped = true;
      const x = startX + (boxes[u] as GlyphBox).left - firstBox.left;
      const y = top - firstBox.top;
      this._queueRun(glyphs.slice(u, end), boxes.slice(u, end), x, y);
      u = end;
    }
  }

  _queueRun(nodes: GlyphSpan[], glyphs: GlyphBox[], x: number, y: number): void {
    const group = hiddenSpan(this.ownerDocument);
    group.inert = true;
    for (const node of nodes) {
      clearMotionStyle(node);
      group.append(node);
    }
    const firstBox = glyphs[0] as GlyphBox;
    const lastBox = glyphs[glyphs.length - 1] as GlyphBox;
    const entry: ExitRun = { span: group, x, y, width: Math.abs(lastBox.left - firstBox.left) + lastBox.width };
    this._exitingChars.push(entry);
    this._exits.append(group);
    this._exitQueue.push({ group, nodes, glyphs, entry });
  }

  _commit(next: GlyphSpan[], prefixCount: number, midEnd: number, suffixCount: number): void {
    this._setWrap();
    const before = new Set(this._chars);
    layoutWords(this._prefix, next, 0, prefixCount);
    layoutWords(this._middle, next, prefixCount, midEnd);
    layoutWords(this._suffix, next, midEnd, midEnd + suffixCount);
    layoutWords(this._tail, next, midEnd + suffixCount, next.length);
    for (const glyph of next) {
      if (before.has(glyph)) clearMotionStyle(glyph);
      else resetGlyph(glyph);
    }
    this._chars = next;
  }

  _sweep(boxes: readonly GlyphBox[]): (offset: number) => number {
    const n = boxes.length;
    if (n === 0) return () => 0;
    let lo = Infinity;
    let hi = -Infinity;
    for (const box of boxes) {
      lo = Math.min(lo, box.offset);
      hi = Math.max(hi, box.offset);
    }
    const range = hi > lo ? hi - lo : 1;
    const total = (this.transition.duration * GLYPH_MOTION.stagger * Math.max(n - 1, 0)) / n;
    return (offset) => (total * Math.min(Math.max(offset - lo, 0), range)) / range;
  }

  _finishAnimated(): void {
    const plan = this._readyPlan;
    this._readyPlan = null;
    if (!plan) return;
    let restartFrom: number | null = null;
    if (this._widthAnims.length > 0 && this._widthTo !== null) {
      if (Math.abs(this._naturalWidth() - this._widthTo) >= LEAST_CHANGE) {
        restartFrom = this.getBoundingClientRect().width - this._slack();
        this._cancelWidth();
        this._clearWidth();
      }
    }
    const prefixBox = this._sectionBox(this._prefix);
    const suffixBox = this._sectionBox(this._suffix);
    const d = this._startEdge(prefixBox);
    const hostW = this.getBoundingClientRect().width;
    const exitBoxes = [...plan.exitGlyphs, ...plan.tailGlyphs];
    const enterBoxes = this._glyphsOf(plan.enters, d);
    const exitStagger = this._sweep(exitBoxes);
    const enterStagger = this._sweep(enterBoxes);
    const delays = enterBoxes.map((box) => enterStagger(box.offset));

    this._startExits(plan.trend, exitStagger);
    for (const box of exitBoxes) this._exitEnd = Math.max(this._exitEnd, box.offset + box.width);

    const now = performance.now();
    const span = this.transition.duration;
    const a = span * linearEasingTimeAt(this.transition.easing, 0.15);
    const b = span * linearEasingTimeAt(this.transition.easing, 0.35);
    const ink = 2 * GLYPH_MOTION.blur * this._fontSize();
    this._inkSpans = this._inkSpans.filter((entry) => entry.until > now);
    this._widthLead = 0;
    enterBoxes.forEach((box, i) => {
      const delay = delays[i] as number;
      this._inkSpans.push({
        end: Math.min(box.offset + box.width + ink, hostW),
        from: now + delay + a,
        ramp: Math.max(b - a, 1),
        until: now + delay + span,
      });
      this._widthLead = Math.max(this._widthLead, delay + a);
    });

    const total = this.transition.duration + this._exitTail;
    const gap = this.closest('velta-flow') ? plan.fromEdge - d : 0;
    for (const run of this._exitingChars) {
      run.span.style.transform = `translate(${run.x - d - gap}px, ${run.y}px)`;
    }
    if (this._exitWrapped) this._armWipes(d, gap, hostW, total);

    const h = prefixBox.height || 1;
    const centre = (el: Element): number => {
      const r = el.getBoundingClientRect();
      return (r.left + r.right) / 2;
    };
    const firstGlyph = this._chars[0];
    const prefixShift =
      plan.prefixCount === 0 || !firstGlyph || Math.abs(prefixBox.top - plan.oldPrefixTop) >= h * 0.5
        ? 0
        : plan.oldPrefixX - centre(firstGlyph) - gap;
    const runGlyph = this._chars[plan.midEnd];
    const runShift =
      plan.suffixCount === 0 || !runGlyph || Math.abs(suffixBox.top - plan.oldRunTop) >= h * 0.5
        ? 0
        : plan.oldRunX - centre(runGlyph) - gap;
    this._flipRun(this._prefix, prefixShift, total);
    this._flipRun(this._suffix, runShift, total);

    plan.enters.forEach((glyph, i) => {
      if (isSpaceGlyph(glyph)) return;
      glyph.style.removeProperty('opacity');
      this._animateChar(glyph, false, plan.trend, delays[i] as number);
    });

    if (gap === 0 && !this.closest('velta-flow') && this.getClientRects().length < 2) {
      this._transitionWidth(restartFrom ?? plan.fromW, hostW, d);
    }
  }

  _flipRun(section: HTMLSpanElement, shift: number, duration: number): void {
    for (const word of section.children) {
      const anim = slideFrom(word as HTMLElement, shift, duration, EASE_OUT, true);
      if (anim) this._anims.push(anim);
    }
  }

  _startExits(trend: 1 | -1, stagger: (offset: number) => number): void {
    const queue = this._exitQueue.splice(0);
    for (const { group, nodes, glyphs, entry } of queue) {
      let left = nodes.length;
      nodes.forEach((node, i) => {
        const delay = stagger((glyphs[i] as GlyphBox).offset);
        this._exitTail = Math.max(this._exitTail, delay);
        this._animateChar(node, true, trend, delay, () => {
          if (node.parentNode !== group) return;
          releaseGlyph(node);
          left--;
          if (left > 0) return;
          group.remove();
          this._exitingChars = this._exitingChars.filter((run) => run !== entry);
          if (this._exitingChars.length === 0) {
            this._exitEnd = 0;
            this._clearBand();
          }
        });
      });
    }
  }

  _animateChar(glyph: GlyphSpan, exiting: boolean, trend: 1 | -1, delay: number, done?: () => void): void {
    const v = (exiting ? -trend : trend) * GLYPH_MOTION.y;
    const moved = `translateY(${v}em) scale(${GLYPH_MOTION.scale}) rotateZ(${GLYPH_MOTION.rotate}deg)`;
    const blurred = `blur(${GLYPH_MOTION.blur}em)`;
    let frames: Keyframe[];
    if (isSpaceGlyph(glyph)) frames = [{ opacity: 1 }, { opacity: 1 }];
    else if (exiting) frames = [{}, { opacity: 0, transform: moved, filter: blurred }];
    else frames = [
      { opacity: 0, transform: moved, filter: blurred },
      { opacity: 1, transform: 'none', filter: 'none' },
    ];
    if (exiting && !isSpaceGlyph(glyph)) {
      const style = getComputedStyle(glyph);
      frames[0] = { opacity: style.opacity, transform: style.transform, filter: style.filter };
    }
    const anim = glyph.animate(frames, {
      duration: this.transition.duration,
      easing: this.transition.easing,
      fill: 'both',
      delay,
    });
    if (!done) {
      cancelWhenFinished(anim);
      return;
    }
    let ran = false;
    const once = (): void => {
      if (ran) return;
      ran = true;
      done();
    };
    anim.addEventListener('finish', once, { once: true });
    anim.addEventListener('cancel', once, { once: true });
  }

  _render(): void {
    const layout = this._buildLayout();
    this._reset();
    if (!layout) return;
    for (const glyph of this._chars.slice(layout.prefixCount, layout.oldSuffix)) releaseGlyph(glyph);
    for (const glyph of layout.exitingTail) releaseGlyph(glyph);
    this._commit(layout.next, layout.prefixCount, layout.midEnd, layout.suffixCount);
  }

  _reset(): void {
    this._cancelWidth();
    this._cancelTracked();
    for (const section of [this._prefix, this._middle, this._suffix, this._tail]) {
      for (const word of section.children) clearMotionStyle(word as HTMLElement);
    }
    for (const glyph of this._chars) resetGlyph(glyph);
    this._exitQueue = [];
    this._exitEnd = 0;
    this._inkSpans = [];
    const runs = this._exitingChars;
    this._exitingChars = [];
    for (const run of runs) {
      for (const glyph of run.span.querySelectorAll<GlyphSpan>('.char')) releaseGlyph(glyph);
      run.span.remove();
    }
    this._clearBand();
  }
}

let wipeSupported = false;

function registerWipe(): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  try {
    CSS.registerProperty({ name: '--velta-exit-wipe', syntax: '<length>', inherits: false, initialValue: '0px' });
    wipeSupported = true;
  } catch (error) {
    wipeSupported = error instanceof DOMException && error.name === 'InvalidModificationError';
  }
}

/** Defines the velta-text and velta-flow tags once per page. */
export function defineVeltaText(): void {
  if (typeof customElements === 'undefined') return;
  registerWipe();
  if (!customElements.get('velta-text')) customElements.define('velta-text', VeltaTextElement);
  if (!customElements.get('velta-flow')) customElements.define('velta-flow', VeltaFlowElement);
}

defineVeltaText();
