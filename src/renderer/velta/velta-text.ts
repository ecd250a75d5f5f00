// velta-text: an inline element whose text animates glyph by glyph when it changes. The element is the public
// surface; the state it shares and the steps of a change live in the text-*.ts modules.
import { unscheduleHost, showValue } from './text-batch.js';
import { clearBand, registerWipe } from './text-edges.js';
import {
  DEFAULT_TRANSITION,
  applyOptions,
  type VeltaEdgeFade,
  type VeltaOptions,
  type VeltaSettings,
  type VeltaTransition,
  type VeltaTrend,
} from './text-options.js';
import { createVeltaState, slack, type VeltaState } from './text-state.js';
import { veltaStyleSheet } from './text-style.js';
import { render, reset } from './text-update.js';
import { holdWrap } from './text-width.js';
import { VeltaFlowElement } from './velta-flow.js';

export { GLYPH_POOL_MAX } from './glyph-pool.js';
export { BOUNCE_TRANSITION, DEFAULT_TRANSITION, EASE_OUT, GLYPH_MOTION } from './text-options.js';
export type { VeltaEdgeFade, VeltaOptions, VeltaTransition, VeltaTrend } from './text-options.js';
export type { VeltaChangeDetail } from './text-state.js';
export { veltaStyleSheet } from './text-style.js';
export { WIDTH_SAMPLES } from './text-width.js';

const BaseElement: typeof HTMLElement =
  typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

export class VeltaTextElement extends BaseElement implements VeltaSettings {
  transition: VeltaTransition = { ...DEFAULT_TRANSITION };
  trend: VeltaTrend = 0;
  edgeFade: VeltaEdgeFade = 'auto';
  respectMotionPreference = true;
  bounce = false;

  readonly _state: VeltaState;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    try {
      root.adoptedStyleSheets = [veltaStyleSheet()];
    } catch {
      // A document without constructable style sheets shows the glyphs unstyled.
    }
    this._state = createVeltaState(this, root);
  }

  get value(): string {
    return this._state.value;
  }

  set value(next: string) {
    this.update(next, false);
  }

  connectedCallback(): void {
    const s = this._state;
    if (s.plain.parentNode !== this) this.append(s.plain);
    s.isRTL = getComputedStyle(this).direction === 'rtl';
    render(s);
  }

  disconnectedCallback(): void {
    const s = this._state;
    unscheduleHost(s);
    s.readyPlan = null;
    reset(s);
  }

  update(value: unknown, animate = true): void {
    const s = this._state;
    const text = String(value);
    if (text === s.value) return;
    s.prevValue = s.value;
    s.value = text;
    s.plain.data = text;
    showValue(s, animate);
  }

  setOptions(options: VeltaOptions): void {
    applyOptions(this, options);
  }

  // What an enclosing velta-flow reads of its hosts and asks of them.

  _exitTailMs(): number {
    return this._state.exitTail;
  }

  _exitEndPx(): number {
    return this._state.exitEnd;
  }

  _exitsWrapped(): boolean {
    return this._state.exitWrapped;
  }

  _holdWrap(on: boolean): void {
    holdWrap(this._state, on);
  }

  _clearBand(): void {
    clearBand(this._state);
  }

  _slack(): number {
    return slack(this._state);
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
