// Stateless helpers of the velta elements: glyph labels, glyph diffing, number trends, easings and the
// geometry questions the elements ask of the page.

const NBSP = '\u00a0';

/** Cuts a text into glyph labels; a plain space becomes U+00A0. */
export function splitGlyphs(text: string): string[] {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127 || (code === 13 && text.charCodeAt(i + 1) === 10)) {
      const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
      const out: string[] = [];
      for (const { segment } of segmenter.segment(text)) out.push(segment === ' ' ? NBSP : segment);
      return out;
    }
  }
  const out: string[] = new Array<string>(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text[i] === ' ' ? NBSP : (text[i] as string);
  return out;
}

export interface GlyphDiff {
  prefixCount: number;
  suffixCount: number;
  oldSuffix: number;
  midEnd: number;
  labels: string[];
}

export interface GlyphLike {
  readonly textContent: string | null;
}

const SHIFT_STEPS = 2;
const MIN_RUN = 2;
const RUN_TOLERANCE = 2;

/** Matches the glyphs on screen against a new text: kept prefix, kept run (suffix or shifted) and labels. */
export function diffGlyphs(oldGlyphs: ArrayLike<GlyphLike>, text: string, anchor = 0): GlyphDiff {
  const labels = splitGlyphs(text);
  const o = oldGlyphs.length;
  const n = labels.length;
  const at = (i: number): string | null => (oldGlyphs[i] as GlyphLike).textContent;
  let p0 = 0;
  while (p0 < o && p0 < n && at(p0) === labels[p0]) p0++;
  let len = 0;
  const room = Math.min(o - p0, n - p0);
  while (len < room && at(o - 1 - len) === labels[n - 1 - len]) len++;
  let suffixCount = len;
  let oldSuffix = o - len;
  let midEnd = n - len;

  const delta = n - o;
  const dir = n < o ? 1 : -1;
  const shifts = [delta];
  for (let k = 1; k <= SHIFT_STEPS; k++) shifts.push(delta + k * dir, delta - k * dir);
  for (const j of shifts) {
    const low = j < 0 ? p0 - j : p0;
    let run = 0;
    for (let w = Math.min(o, n - j) - 1; w >= low; w--) {
      if (at(w) === labels[w + j]) {
        run++;
        if (run > suffixCount && run >= MIN_RUN && Math.abs(j - anchor * delta) <= run + RUN_TOLERANCE) {
          suffixCount = run;
          oldSuffix = w;
          midEnd = w + j;
        }
      } else {
        run = 0;
      }
      if (run + (w - low) <= suffixCount) break;
    }
  }
  return { prefixCount: p0, suffixCount, oldSuffix, midEnd, labels };
}

const NUMBER_RE = /[-\u2212]?\d[\d,_' \u00a0\u202f]*(?:\.\d+)?/g;

function numbersOf(text: string): number[] {
  const out: number[] = [];
  for (const match of text.match(NUMBER_RE) ?? []) {
    const value = Number(match.replace(/[^\d.]/g, ''));
    if (!Number.isFinite(value)) continue;
    out.push(match.startsWith('-') || match.startsWith('\u2212') ? -value : value);
  }
  return out;
}

/** Whether the numbers of a text went up (1) or down (-1). */
export function inferTrend(previous: string, next: string): 1 | -1 {
  const before = numbersOf(previous);
  const after = numbersOf(next);
  if (before.length === 0 || before.length !== after.length) return 1;
  for (let i = 0; i < before.length; i++) {
    const a = before[i] as number;
    const b = after[i] as number;
    if (a !== b) return b > a ? 1 : -1;
  }
  return 1;
}

/** A cubic-bezier easing as a function of the time fraction. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  const y = (s: number): number => ((ay * s + by) * s + cy) * s;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 0.00001) break;
      const slope = dx(s);
      if (Math.abs(slope) < 0.000001) break;
      s -= err / slope;
    }
    return y(Math.min(1, Math.max(0, s)));
  };
}

export const EASE_OUT = cubicBezier(0.22, 1, 0.36, 1);

/** Time fraction at which a linear() easing first reaches the level; 1 when it cannot tell. */
export function linearEasingTimeAt(easing: string, level: number): number {
  if (!easing.startsWith('linear(') || !easing.endsWith(')')) return 1;
  const pieces = easing.slice(7, -1).split(',');
  if (pieces.length < 2) return 1;
  const stops: number[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    const value = trimmed === '' ? Number.NaN : Number(trimmed);
    if (!Number.isFinite(value)) return 1;
    stops.push(value);
  }
  for (let r = 1; r < stops.length; r++) {
    const value = stops[r] as number;
    if (value < level) continue;
    const before = stops[r - 1] as number;
    const f = before >= level ? 0 : (level - before) / (value - before);
    return (r - 1 + f) / (stops.length - 1);
  }
  return 1;
}

let reducedQuery: MediaQueryList | null = null;

/** Whether the page asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  reducedQuery ??= window.matchMedia('(prefers-reduced-motion: reduce)');
  return reducedQuery.matches;
}

export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

const CLIPPING = /auto|scroll|hidden|clip/;

function clips(style: CSSStyleDeclaration): boolean {
  return CLIPPING.test(style.overflow) || CLIPPING.test(style.overflowX) || CLIPPING.test(style.overflowY);
}

function viewportRect(): Rect {
  return { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
}

/** The part of the viewport left visible by the element's clipping ancestors. */
export function visibleArea(element: Element): Rect {
  const area = viewportRect();
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (!clips(getComputedStyle(node))) continue;
    const box = node.getBoundingClientRect();
    area.top = Math.max(area.top, box.top);
    area.left = Math.max(area.left, box.left);
    area.bottom = Math.min(area.bottom, box.bottom);
    area.right = Math.min(area.right, box.right);
  }
  return area;
}

/** Whether the element overlaps its visible area. */
export function isOnScreen(element: Element): boolean {
  const area = visibleArea(element);
  if (area.bottom <= area.top || area.right <= area.left) return false;
  const box = element.getBoundingClientRect();
  return box.bottom > area.top && box.top < area.bottom && box.right > area.left && box.left < area.right;
}

/** The rectangle of the nearest ancestor that clips, paints a background or has side borders. */
export function backdropRect(element: Element): Rect {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const paints =
      style.backgroundImage !== 'none' ||
      (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent');
    const bordered = parseFloat(style.borderLeftWidth) > 0 || parseFloat(style.borderRightWidth) > 0;
    if (clips(style) || paints || bordered) {
      const box = node.getBoundingClientRect();
      return { top: box.top, left: box.left, bottom: box.bottom, right: box.right };
    }
  }
  return viewportRect();
}

/**
 * Wraps the element's own words (not those of nested velta-text elements) in word spans. Words already
 * wrapped, and copies the flow made of them, are left as they are, so wrapping twice changes nothing.
 */
export function wrapWords(element: Element): void {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    if (node.parentElement?.closest('velta-text, [data-word], [data-wrap-ghost]')) continue;
    const parts = (node.data.split(/(\s+)/)).filter((part) => part !== '');
    if (!parts.some((part) => /\S/.test(part))) continue;
    const fragment = doc.createDocumentFragment();
    for (const part of parts) {
      if (!/\S/.test(part)) {
        fragment.append(doc.createTextNode(part));
        continue;
      }
      const span = doc.createElement('span');
      span.setAttribute('data-word', '');
      span.style.display = 'inline-block';
      span.textContent = part;
      fragment.append(span);
    }
    node.replaceWith(fragment);
  }
}
