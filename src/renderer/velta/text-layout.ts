// Layout: which glyphs a new value keeps and which enter or leave, what is measured of the old glyphs before a
// change, and the commit that places the glyphs into the four sections, word by word.
import { diffGlyphs, inferTrend } from './glyphs.js';
import { clearMotionStyle, hiddenSpan, isSpaceGlyph, resetGlyph, takeGlyph, type GlyphSpan } from './glyph-pool.js';
import { sectionBox, startEdge, type GlyphBox, type VeltaLayout, type VeltaPlan, type VeltaState } from './text-state.js';

/**
 * Also matches no-break spaces and line breaks, so a value with either lets the host wrap.
 */
const WHITE_SPACE = /\s/;

/**
 * Makes `list` the exact children of `parent`, without touching nodes already in place. From A B C
 * to A C: A is passed over, C goes in before B, and B, left at the cursor, is removed.
 */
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

/**
 * Splits glyphs `from` up to but not including `to` into words. Spaces stay at the end of the word
 * before them, so "ab  cd" becomes "ab  " and "cd", and a line can break only between words.
 */
function layoutWords(section: HTMLSpanElement, glyphs: readonly GlyphSpan[], from: number, to: number): void {
  const words: GlyphSpan[][] = [];
  for (let i = from; i < to; i++) {
    const glyph = glyphs[i] as GlyphSpan;
    const prev = i > from ? (glyphs[i - 1] as GlyphSpan) : null;
    if (!prev || (!isSpaceGlyph(glyph) && isSpaceGlyph(prev))) words.push([]);
    (words[words.length - 1] as GlyphSpan[]).push(glyph);
  }
  // Word spans are reused by position, which keeps the elements that flipRun animates;
  // placeChildren drops the surplus ones.
  const existing = Array.from(section.children).filter((c): c is HTMLSpanElement => c.className === 'word');
  const spans = words.map((word, i) => {
    const span = existing[i] ?? hiddenSpan(section.ownerDocument, 'word');
    placeChildren(span, word);
    return span;
  });
  placeChildren(section, spans);
}

export function setWrap(s: VeltaState): void {
  s.host.toggleAttribute('data-wrap', WHITE_SPACE.test(s.value));
}

/**
 * The point that stays put when the text changes, from 0 at the start edge to 1 at the end edge.
 * An anchor set on the state wins over text-align; left and right swap in RTL.
 */
function anchorHint(s: VeltaState): number {
  if (s.anchor !== null) return s.anchor;
  switch (getComputedStyle(s.host).textAlign) {
    case 'center':
      return 0.5;
    case 'end':
      return 1;
    case 'right':
      return s.isRTL ? 0 : 1;
    case 'left':
      return s.isRTL ? 1 : 0;
    default:
      return 0;
  }
}

/**
 * Reads the shown glyphs but leaves them where they are; new glyphs are already taken from the
 * pool here. Null means that the value shows the same glyphs as before.
 */
export function buildLayout(s: VeltaState): VeltaLayout | null {
  const diff = diffGlyphs(s.chars, s.value, anchorHint(s));
  const { prefixCount, suffixCount, labels } = diff;
  let { oldSuffix, midEnd } = diff;
  const shown = s.chars;
  if (prefixCount === shown.length && prefixCount === labels.length) return null;
  // With no kept suffix, commas right after the prefix form the middle by themselves and the rest
  // goes to the tail. If "1" becomes "1,000" with midEnd 5, midEnd drops to 2: the comma is the
  // middle and "000" the tail.
  if (suffixCount === 0) {
    let c = prefixCount;
    while (c < labels.length && labels[c] === ',') c++;
    if (c > prefixCount && c < midEnd) midEnd = c;
    c = prefixCount;
    while (c < shown.length && (shown[c] as GlyphSpan).textContent === ',') c++;
    if (c > prefixCount && c < oldSuffix) oldSuffix = c;
  }
  const doc = s.host.ownerDocument;
  const next = labels.map((label, i) => {
    if (i < prefixCount) return shown[i] as GlyphSpan;
    // Maps a new index to the old glyph it reuses: with midEnd 3 and oldSuffix 2, new index 4
    // takes old glyph 3.
    if (i >= midEnd && i < midEnd + suffixCount) return shown[oldSuffix + i - midEnd] as GlyphSpan;
    return takeGlyph(doc, label);
  });
  return { prefixCount, suffixCount, oldSuffix, midEnd, exitingTail: shown.slice(oldSuffix + suffixCount), next };
}

/**
 * Start edge by layout: offsetLeft ignores the glyph's own transform, so a glyph still in motion
 * gives its resting place in the line. RTL adds the width to reach the right edge.
 */
function layoutStart(s: VeltaState, glyph: GlyphSpan): number {
  const section = glyph.closest('.section') as HTMLElement | null;
  const line = section ? sectionBox(section) : s.host.getBoundingClientRect();
  return line.left + glyph.offsetLeft + (s.isRTL ? glyph.offsetWidth : 0);
}

/**
 * Boxes as seen on screen, running transforms included. The offset is a distance from `origin`, so
 * an edge at 130 from 100 in LTR and one at 270 from 300 in RTL both give 30.
 */
export function glyphsOf(s: VeltaState, glyphs: readonly GlyphSpan[], origin: number): GlyphBox[] {
  return glyphs.map((glyph) => {
    const box = glyph.getBoundingClientRect();
    const left = startEdge(s, box);
    return { offset: Math.abs(left - origin), width: box.width, left, top: box.top, height: box.height };
  });
}

function sectionOf(s: VeltaState, index: number, layout: VeltaLayout): HTMLSpanElement {
  if (index < layout.prefixCount) return s.prefix;
  if (index < layout.oldSuffix) return s.middle;
  if (index < layout.oldSuffix + layout.suffixCount) return s.suffix;
  return s.tail;
}

/**
 * Must run before commit and before slides are cancelled, since it records where the old glyphs
 * appear at this moment.
 */
export function buildPlan(s: VeltaState): VeltaPlan | null {
  const layout = buildLayout(s);
  if (!layout) return null;
  const trend: 1 | -1 = s.host.trend !== 0 ? s.host.trend : inferTrend(s.prevValue, s.value);
  const fromW = s.host.getBoundingClientRect().width;
  const fromEdge = startEdge(s, sectionBox(s.prefix));
  const { prefixCount, suffixCount, oldSuffix, midEnd, next, exitingTail } = layout;
  const enters = [...next.slice(prefixCount, midEnd), ...next.slice(midEnd + suffixCount)];
  // Glyphs scale about their centre, so comparing centres keeps a change of size from counting as
  // a shift.
  const centre = (el: Element): number => {
    const r = el.getBoundingClientRect();
    return (r.left + r.right) / 2;
  };
  const shown = s.chars;
  const first = shown[0];
  const oldPrefixX = prefixCount > 0 && first ? centre(first) : 0;
  const oldPrefixTop = sectionBox(prefixCount > 0 ? sectionOf(s, 0, layout) : s.prefix).top;
  const runFirst = shown[oldSuffix];
  const oldRunX = suffixCount > 0 && runFirst ? centre(runFirst) : 0;
  const oldRunTop = sectionBox(suffixCount > 0 ? sectionOf(s, oldSuffix, layout) : s.suffix).top;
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
    exitingX: middle[0] ? layoutStart(s, middle[0]) : 0,
    tailX: exitingTail[0] ? layoutStart(s, exitingTail[0]) : 0,
    exitGlyphs: glyphsOf(s, middle, fromEdge),
    tailGlyphs: glyphsOf(s, exitingTail, fromEdge),
  };
}

/** Places `next` into the sections: glyphs already shown keep their running animations, new ones start clean. */
export function commit(s: VeltaState, next: GlyphSpan[], prefixCount: number, midEnd: number, suffixCount: number): void {
  setWrap(s);
  // Taken before s.chars is replaced below; it tells kept glyphs from entering ones.
  const before = new Set(s.chars);
  layoutWords(s.prefix, next, 0, prefixCount);
  layoutWords(s.middle, next, prefixCount, midEnd);
  layoutWords(s.suffix, next, midEnd, midEnd + suffixCount);
  layoutWords(s.tail, next, midEnd + suffixCount, next.length);
  for (const glyph of next) {
    if (before.has(glyph)) clearMotionStyle(glyph);
    else resetGlyph(glyph);
  }
  s.chars = next;
}
