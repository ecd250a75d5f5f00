// The one record the modules of a velta-text host share: its shadow sections, the glyphs it shows and the motion
// in flight, with the few measures every module takes.
import { hiddenSpan, type GlyphSpan } from './glyph-pool.js';
import type { VeltaSettings } from './text-options.js';

/** Moves and width changes smaller than this, in px, are not animated. */
export const LEAST_CHANGE = 0.5;

export interface VeltaChangeDetail {
  phase: 'before' | 'after';
  animate: boolean;
}

export interface GlyphBox {
  offset: number;
  width: number;
  left: number;
  top: number;
  height: number;
}

/** Glyphs leaving on one line, held at their old place in the exit layer. */
export interface ExitRun {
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

export interface VeltaLayout {
  prefixCount: number;
  suffixCount: number;
  oldSuffix: number;
  midEnd: number;
  exitingTail: GlyphSpan[];
  next: GlyphSpan[];
}

/** A layout with what was measured of the old glyphs before any host wrote. */
export interface VeltaPlan extends VeltaLayout {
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

/** How far an entering glyph's ink reaches, and when, while it blurs in. */
interface InkSpan {
  end: number;
  from: number;
  ramp: number;
  until: number;
}

export interface VeltaState {
  readonly host: HTMLElement & VeltaSettings;
  readonly plain: Text;
  readonly exits: HTMLSpanElement;
  readonly prefix: HTMLSpanElement;
  readonly middle: HTMLSpanElement;
  readonly suffix: HTMLSpanElement;
  readonly tail: HTMLSpanElement;
  value: string;
  prevValue: string;
  chars: GlyphSpan[];
  readyPlan: VeltaPlan | null;
  exitingChars: ExitRun[];
  exitQueue: QueuedExit[];
  exitWrapped: boolean;
  exitEnd: number;
  exitTail: number;
  anims: Animation[];
  isRTL: boolean;
  wrapHeld: boolean;
  inkSpans: InkSpan[];
  widthLead: number;
  anchor: number | null;
  widthAnims: Animation[];
  widthTo: number | null;
  widthTiming: KeyframeAnimationOptions | null;
  widthDx: number;
  widthTravel: number[] | null;
  blockified: boolean;
  room: { start: number; end: number };
}

/** Builds the exit layer and the four sections into `root`, and the state of `host` around them. */
export function createVeltaState(host: HTMLElement & VeltaSettings, root: ShadowRoot): VeltaState {
  const doc = host.ownerDocument;
  const exits = hiddenSpan(doc, 'exits');
  exits.inert = true;
  const prefix = hiddenSpan(doc, 'section');
  const middle = hiddenSpan(doc, 'section');
  const suffix = hiddenSpan(doc, 'section');
  const tail = hiddenSpan(doc, 'section');
  root.append(exits, prefix, middle, suffix, tail);
  return {
    host,
    plain: doc.createTextNode(''),
    exits,
    prefix,
    middle,
    suffix,
    tail,
    value: '',
    prevValue: '',
    chars: [],
    readyPlan: null,
    exitingChars: [],
    exitQueue: [],
    exitWrapped: false,
    exitEnd: 0,
    exitTail: 0,
    anims: [],
    isRTL: false,
    wrapHeld: false,
    inkSpans: [],
    widthLead: 0,
    anchor: null,
    widthAnims: [],
    widthTo: null,
    widthTiming: null,
    widthDx: 0,
    widthTravel: null,
    blockified: false,
    room: { start: Infinity, end: Infinity },
  };
}

export const sectionsOf = (s: VeltaState): HTMLSpanElement[] => [s.prefix, s.middle, s.suffix, s.tail];

export function emitChange(s: VeltaState, phase: 'before' | 'after', animate: boolean): void {
  s.host.dispatchEvent(new CustomEvent<VeltaChangeDetail>('veltachange', { bubbles: true, detail: { phase, animate } }));
}

export function fontSize(s: VeltaState): number {
  const size = parseFloat(getComputedStyle(s.host).fontSize);
  return size > 0 ? size : 16;
}

/** Room kept past the end edge while the width moves, so glyphs blurring in are not cut. */
export function slack(s: VeltaState): number {
  return 0.4 * fontSize(s);
}

export function startEdge(s: VeltaState, rect: DOMRect): number {
  return s.isRTL ? rect.right : rect.left;
}

export function sectionBox(section: HTMLElement): DOMRect {
  return section.getClientRects()[0] ?? section.getBoundingClientRect();
}
