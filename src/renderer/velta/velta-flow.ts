// velta-flow: a block of running text whose words glide to their new places when a velta-text inside it
// changes width. It joins the velta-text update batch: it measures its words before any host writes and
// again after every host has written, then plays the difference.
import type { Box } from './flow-geometry.js';
import { visibleArea, wrapWords } from './glyphs.js';
import { playMeasured, WIDTH_ANIMATION_ID } from './flow-play.js';
import type { FlowHost, FlowPlayer } from './flow-types.js';

/**
 * Flows taking part in the current batch. _onChange adds them; playFlows, a change without
 * animation or a disconnect takes them out.
 */
const pendingFlows = new Set<VeltaFlowElement>();

/** Batch step before the hosts read: every pending flow measures, then every one drops its last play. */
export function prepareFlows(): void {
  // All flows read before any of them writes, so no flow measures a layout that another has
  // already altered.
  const flows = [...pendingFlows];
  for (const flow of flows) flow._prepareReads();
  for (const flow of flows) flow._prepareWrites();
}

/** Batch step after every host wrote: every pending flow measures again, then plays. */
export function playFlows(): void {
  const flows = [...pendingFlows];
  // Cleared before playing, so a flow that registers during the play waits for the next batch.
  pendingFlows.clear();
  const measured = flows.filter((flow) => flow._measureLast());
  for (const flow of measured) flow._playMeasured();
}

/**
 * FlowHost is only a type, so a host is recognised by its shape: an HTML element with a transition
 * and a _holdWrap method.
 */
const isHost = (el: unknown): el is FlowHost =>
  typeof HTMLElement !== 'undefined' && el instanceof HTMLElement && 'transition' in el && typeof (el as Partial<FlowHost>)._holdWrap === 'function';

// Documents without custom elements (unit tests under Node) still load the module.
const BaseElement: typeof HTMLElement =
  typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

export class VeltaFlowElement extends BaseElement implements FlowPlayer {
  _clip: HTMLSpanElement;
  _gen = 0;
  _pending = new Set<FlowHost>();
  _hosts = new Set<FlowHost>();
  _wordEls: HTMLElement[] = [];
  _lo = 0;
  _hi = 0;
  _first: (Box | null)[] = [];
  _last: (Box | null)[] = [];
  _fromBox = new Map<FlowHost, Box | null>();
  _toBox = new Map<FlowHost, Box | null>();
  _anims: Animation[] = [];
  _touched = new Set<HTMLElement>();
  _settleTimer: ReturnType<typeof setTimeout> | null = null;
  _insetX = 0;
  _insetY = 0;
  _rtl = false;

  constructor() {
    super();
    const clip = document.createElement('span');
    clip.setAttribute('data-wrap-clip', '');
    clip.setAttribute('aria-hidden', 'true');
    Object.assign(clip.style, {
      position: 'absolute',
      top: '0',
      bottom: '0',
      left: '-1rem',
      right: '-1rem',
      overflow: 'hidden',
      pointerEvents: 'none',
    });
    // The fades lie in the 1rem by which the clip overhangs each side, so copies are fully opaque
    // across the flow itself.
    const mask = 'linear-gradient(to right, transparent, #000 1rem, #000 calc(100% - 1rem), transparent)';
    clip.style.setProperty('mask-image', mask);
    clip.style.setProperty('-webkit-mask-image', mask);
    this._clip = clip;
    // Bound once, so that removeEventListener gets the same function that addEventListener got.
    this._onChange = this._onChange.bind(this);
  }

  connectedCallback(): void {
    const style = getComputedStyle(this);
    if (style.display === 'inline') this.style.display = 'block';
    // Positioning makes the flow the containing block of the clip, and the element that the words'
    // offsetTop is normally measured from in _visibleRange.
    if (style.position === 'static') this.style.position = 'relative';
    this._rtl = style.direction === 'rtl';
    this._insetX = parseFloat(style.borderLeftWidth) || 0;
    this._insetY = parseFloat(style.borderTopWidth) || 0;
    // Copies left behind by an earlier connection are not text of the flow.
    this._clip.replaceChildren();
    wrapWords(this);
    this._wordEls = Array.from(this.querySelectorAll<HTMLElement>('[data-word]')).filter((el) => this._owns(el));
    this.append(this._clip);
    this.addEventListener('veltachange', this._onChange);
  }

  disconnectedCallback(): void {
    pendingFlows.delete(this);
    this.removeEventListener('veltachange', this._onChange);
    this._drop();
    this._resetWords();
  }

  /** Whether this flow, not a nested one, is the nearest flow around the element. */
  _owns(el: Element): boolean {
    // The search starts at the parent because closest also tests the element it is called on, and
    // a nested flow would otherwise find itself.
    return el.parentElement?.closest('velta-flow') === this;
  }

  _onChange(event: Event): void {
    const host = event.target;
    if (!isHost(host) || !this._owns(host)) return;
    const { phase, animate } = (event as CustomEvent<{ phase: string; animate: boolean }>).detail;
    if (phase === 'before') {
      this._pending.add(host);
      pendingFlows.add(this);
      // A change without animation still measures and drops the running play at once, then leaves
      // the batch so that nothing glides. The host must be in _pending by then, since both steps
      // return early on an empty set.
      if (!animate) {
        this._prepareReads();
        this._prepareWrites();
        pendingFlows.delete(this);
        this._pending.clear();
      }
    } else if (!animate) {
      pendingFlows.delete(this);
    }
  }

  /** The flow box of an element: its first line box relative to the flow's padding box. */
  _box(el: Element, flowRect: DOMRect): Box | null {
    if (!el.isConnected) return null;
    // An element broken over several lines has one rect per line, and the first is used. One
    // without any line box falls back to its bounding rect.
    const rect = el.getClientRects()[0] ?? el.getBoundingClientRect();
    return {
      left: rect.left - flowRect.left - this._insetX,
      top: rect.top - flowRect.top - this._insetY,
      width: rect.width,
      height: rect.height,
    };
  }

  /**
   * Finds the words to measure as a half-open index range, by binary search on offsetTop, which
   * relies on the tops rising in document order. With tops 0, 0, 20, 20, 40 and a visible band
   * from 20 to 40 it returns [2, 4], the two words at 20. No words or no visible part gives [0,
   * 0].
   */
  _visibleRange(): [number, number] {
    const words = this._wordEls;
    if (words.length === 0) return [0, 0];
    const r = this.getBoundingClientRect();
    const area = visibleArea(this);
    const top = Math.max(r.top, area.top);
    const bottom = Math.min(r.bottom, area.bottom);
    if (bottom <= top) return [0, 0];
    const firstAtOrBelow = (y: number): number => {
      let lo = 0;
      let hi = words.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((words[mid] as HTMLElement).offsetTop >= y) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
    const lo = firstAtOrBelow(top - r.top);
    const hi = firstAtOrBelow(bottom - r.top);
    return [lo, Math.max(lo, hi)];
  }

  _measureWords(): (Box | null)[] {
    const rect = this.getBoundingClientRect();
    // The range is chosen once, in _prepareReads, and used again in _measureLast, so _first and
    // _last match index by index.
    return this._wordEls.slice(this._lo, this._hi).map((el) => this._box(el, rect));
  }

  _prepareReads(): void {
    if (this._pending.size === 0) return;
    [this._lo, this._hi] = this._visibleRange();
    this._first = this._measureWords();
    const rect = this.getBoundingClientRect();
    this._fromBox = new Map([...this._pending].map((host) => [host, this._box(host, rect)]));
  }

  /**
   * Has to follow _prepareReads: that one records words where they stand on screen, in the middle
   * of a glide if need be. Cancelling the old play first would record their resting places, and
   * the next glide would start with a jump.
   */
  _prepareWrites(): void {
    if (this._pending.size === 0) return;
    this._gen++;
    this._drop();
    for (const host of this._hosts) if (!this._pending.has(host)) this._clearHost(host);
    this._hosts = new Set(this._pending);
    this._resetWords();
  }

  _measureLast(): boolean {
    if (this._pending.size === 0) return false;
    this._last = this._measureWords();
    const rect = this.getBoundingClientRect();
    this._toBox = new Map([...this._pending].map((host) => [host, this._box(host, rect)]));
    return true;
  }

  _playMeasured(): void {
    playMeasured(this);
  }

  _drop(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
    // splice empties the list before the first cancel, so a second _drop finds nothing left to
    // cancel.
    for (const anim of this._anims.splice(0)) anim.cancel();
    this._clip.replaceChildren();
    for (const host of this._hosts) this._clearHost(host);
  }

  _clearHost(host: FlowHost): void {
    host._holdWrap(false);
    for (const anim of host.getAnimations()) {
      // Only the width animation is cancelled; others on the host, such as those of its glyphs'
      // surroundings, keep running.
      if (anim.id === WIDTH_ANIMATION_ID) anim.cancel();
    }
    for (const prop of ['width', 'margin-inline-end', 'display', 'text-align']) host.style.removeProperty(prop);
    host._clearBand();
  }

  /**
   * Strips the inline transform and visibility from the elements in _touched alone, then forgets
   * them.
   */
  _resetWords(): void {
    for (const el of this._touched) {
      el.style.removeProperty('transform');
      el.style.removeProperty('visibility');
    }
    this._touched.clear();
  }
}
