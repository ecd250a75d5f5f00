// The contracts between velta-flow and the modules around it: what the flow needs of a velta-text host, and
// what its play step reads and changes of the flow element.
import type { Box } from './flow-geometry.js';

/** What the flow needs of a velta-text host. */
export interface FlowHost extends HTMLElement {
  transition: { duration: number; easing: string };
  _exitTailMs(): number;
  _exitEndPx(): number;
  _exitsWrapped(): boolean;
  _holdWrap(on: boolean): void;
  _clearBand(): void;
  _slack(): number;
}

/** The flow element's state and steps the play step uses. */
export interface FlowPlayer extends HTMLElement {
  _clip: HTMLSpanElement;
  _gen: number;
  _pending: Set<FlowHost>;
  _wordEls: HTMLElement[];
  _lo: number;
  _first: (Box | null)[];
  _last: (Box | null)[];
  _fromBox: Map<FlowHost, Box | null>;
  _toBox: Map<FlowHost, Box | null>;
  _anims: Animation[];
  _touched: Set<HTMLElement>;
  _settleTimer: ReturnType<typeof setTimeout> | null;
  _insetX: number;
  _rtl: boolean;
  _drop(): void;
  _resetWords(): void;
  _clearHost(host: FlowHost): void;
}
