// A page's text items joined into its text the way the page lays them out: touching items form one word, an
// accent drawn over its letter becomes part of it, and a right-to-left line reads from its right end.

import { trimLineEnds } from '../formats/index.js';

export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
  /** Where the item is drawn: [a, b, c, d, x, y]. */
  transform?: readonly number[];
  /** Drawn width, in the page's units. */
  width?: number;
  /** Font height, in the page's units. */
  height?: number;
  /** Direction of the item's own text: "ltr", "rtl" or "ttb". */
  dir?: string;
}

/** Gap between two items on one line, as a share of the font size, below which they belong to one word. */
const TOUCH_GAP = 0.15;

/** Spacing accents as drawers of separate accents place them, with the combining mark each stands for. */
const COMBINING: Readonly<Record<string, string>> = {
  '`': '\u0300', '\u02cb': '\u0300', '\u00b4': '\u0301', '\u02ca': '\u0301', '^': '\u0302', '\u02c6': '\u0302',
  '~': '\u0303', '\u02dc': '\u0303', '\u00af': '\u0304', '\u02c9': '\u0304', '\u02d8': '\u0306', '\u02d9': '\u0307',
  '\u00a8': '\u0308', '\u02da': '\u030a', '\u02dd': '\u030b', '\u02c7': '\u030c', '\u00b8': '\u0327', '\u02db': '\u0328',
};

const RTL_CHARS = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/gu;
const LTR_LETTERS = /(?![\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc])\p{L}/gu;
const LETTER = /^\p{L}/u;

const sizeOf = (item: PdfTextItem, t: readonly number[]) => Math.max(Math.abs(item.height ?? 0), Math.hypot(t[2]!, t[3]!), 1);

function placed(item: PdfTextItem | null): item is PdfTextItem & { transform: readonly number[]; width: number } {
  return !!item && Array.isArray(item.transform) && item.transform.length >= 6 && typeof item.width === 'number';
}

/**
 * Whether `item` continues `previous` on the same line without a gap (a split word, an accent, a ligature). In a
 * right-to-left line the next item lies to the left of the one before.
 */
function touches(previous: PdfTextItem | null, item: PdfTextItem, rtl: boolean): boolean {
  if (!placed(previous) || !placed(item)) return false;
  const a = previous.transform;
  const b = item.transform;
  const size = sizeOf(item, b);
  if (Math.abs(a[5]! - b[5]!) > size * 0.3) return false;
  const gap = rtl && b[4]! < a[4]! ? a[4]! - (b[4]! + item.width) : b[4]! - (a[4]! + previous.width);
  return gap < size * TOUCH_GAP && gap > -size;
}

/** Whether `item` starts back over the end of `previous` on its line, as a letter drawn under an accent does. */
function drawnOver(previous: PdfTextItem | null, item: PdfTextItem): boolean {
  if (!placed(previous) || !placed(item)) return false;
  const a = previous.transform;
  const b = item.transform;
  const size = sizeOf(item, b);
  const end = a[4]! + previous.width;
  return Math.abs(a[5]! - b[5]!) <= size * 0.3 && b[4]! < end - size * 0.05 && b[4]! > end - size;
}

/** A word gap, as a share of the font size. */
const WORD_GAP = 0.33;

/**
 * Whether a word gap lies before the letter `item` draws under the accent that ends `previous` ("text ´"). The
 * characters before the accent take about their count times the line's mean advance, and a word gap for each
 * space; what is left up to the letter is the gap.
 */
function spaceBefore(previous: PdfTextItem, item: PdfTextItem, advance: number): boolean {
  if (!placed(previous) || !placed(item)) return true;
  const before = Array.from((previous.str ?? '').slice(0, -2));
  const spaces = before.filter((c) => c === ' ').length;
  const size = sizeOf(item, item.transform);
  const gap = item.transform[4]! - previous.transform[4]! - (before.length - spaces) * advance - spaces * WORD_GAP * size;
  return gap > size * 0.2;
}

/** `text` with `mark` over its first or last letter, composed where a precomposed letter exists. */
function withMark(text: string, mark: string, at: 'first' | 'last'): string {
  const code = at === 'first' ? text.codePointAt(0)! : text.codePointAt(text.length - 1)!;
  // A letter past the basic plane ends in the second half of its surrogate pair.
  const wide = at === 'last' && code >= 0xdc00 && code <= 0xdfff && text.length > 1;
  const length = at === 'first' ? (code > 0xffff ? 2 : 1) : wide ? 2 : 1;
  const letter = at === 'first' ? text.slice(0, length) : text.slice(text.length - length);
  const marked = `${letter}${mark}`.normalize('NFC');
  return at === 'first' ? marked + text.slice(length) : text.slice(0, text.length - length) + marked;
}

/**
 * The items of a line in reading order. A line mostly in a right-to-left script is drawn from its right end:
 * its items go from right to left, except that runs of left-to-right items (a Latin word, a number) keep their
 * own order. Blank items go; the gaps between items give the spaces.
 */
function readingOrder(line: PdfTextItem[]): { items: PdfTextItem[]; rtl: boolean } {
  if (!line.some((item) => item.dir === 'rtl')) return { items: line, rtl: false };
  const text = line.map((item) => item.str ?? '').join('');

  const rtlCount = text.match(RTL_CHARS)?.length ?? 0;
  if (rtlCount === 0 || rtlCount <= (text.match(LTR_LETTERS)?.length ?? 0) || !line.every((item) => !item.str || placed(item))) {
    return { items: line, rtl: false };
  }
  const drawn = line
    .filter((item) => (item.str ?? '').trim() !== '')
    .map((item, i) => ({ item, i }))
    .sort((p, q) => q.item.transform![4]! - p.item.transform![4]! || p.i - q.i)
    .map((p) => p.item);
  const ordered: PdfTextItem[] = [];
  let run: PdfTextItem[] = [];
  for (const item of drawn) {
    if (item.dir === 'rtl') {
      ordered.push(...run.reverse(), item);
      run = [];
    } else {
      run.push(item);
    }
  }
  ordered.push(...run.reverse());
  return { items: ordered.map((item) => ({ ...item, hasEOL: false })), rtl: true };
}

function meanAdvance(line: readonly PdfTextItem[]): number {
  let width = 0;
  let chars = 0;
  for (const item of line) {
    if (!item.str || typeof item.width !== 'number') continue;
    width += item.width;
    for (const c of item.str) if (c !== ' ') chars += 1;
  }
  return chars > 0 ? width / chars : 0;
}

/** A run of items to join: one line, or the whole page when no line needs another order. */
interface Run {
  items: readonly PdfTextItem[];
  rtl: boolean;
}

/** The page's items in reading order: lines with right-to-left items in their own order, with their line ends. */
function runs(items: readonly PdfTextItem[]): Run[] {
  if (!items.some((item) => item.dir === 'rtl')) return [{ items, rtl: false }];
  const out: Run[] = [];
  let line: PdfTextItem[] = [];
  const end = (ended: boolean) => {
    const ordered = readingOrder(line);
    out.push({ items: ordered.rtl && ended ? [...ordered.items, { hasEOL: true }] : ordered.items, rtl: ordered.rtl });
    line = [];
  };
  for (const item of items) {
    line.push(item);
    if (item.hasEOL) end(true);
  }
  if (line.length > 0) end(false);
  return out;
}

/** The items of the line the item at `at` is on, up to the line ends around it. */
function lineAround(items: readonly PdfTextItem[], at: number): readonly PdfTextItem[] {
  let start = at;
  while (start > 0 && !items[start - 1]!.hasEOL) start -= 1;
  let end = at;
  while (end < items.length - 1 && !items[end]!.hasEOL) end += 1;
  return items.slice(start, end + 1);
}

/** The text items of one page joined into the page's text, the way the page lays them out. */
export function joinTextItems(items: readonly PdfTextItem[]): string {
  let out = '';
  let previous: PdfTextItem | null = null;
  for (const run of runs(items)) {
    for (let i = 0; i < run.items.length; i += 1) {
      const item = run.items[i]!;
      let str = typeof item.str === 'string' ? item.str : '';
      if (str !== '') {
        const last = out[out.length - 1] ?? '';
        if (COMBINING[last] !== undefined && LETTER.test(str) && drawnOver(previous, item)) {
          // An accent drawn first, then its letter under it: one letter. A space the reader put for the accent's
          // own offset goes too; one where the letters before end well short of this letter stays.
          out = out.slice(0, -1);
          if (/\p{L} $/u.test(out.slice(-3)) && !spaceBefore(previous!, item, meanAdvance(lineAround(run.items, i)))) out = out.slice(0, -1);
          str = withMark(str, COMBINING[last]!, 'first');
        } else if (str.length === 1 && COMBINING[str] !== undefined && /\p{L}$/u.test(out.slice(-2)) && drawnOver(previous, item)) {
          // An accent drawn back over the letter before it.
          out = withMark(out, COMBINING[str]!, 'last');
          str = '';
        } else if (out !== '' && last !== '\n' && last !== ' ' && !str.startsWith(' ') && !touches(previous, item, run.rtl)) {
          out += ' ';
        }
        out += str;
        previous = item.hasEOL ? null : item;
      }
      if (item.hasEOL) {
        out += '\n';
        previous = null;
      }
    }
  }
  return trimLineEnds(out)
    .replace(/-\n(?=[a-z])/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
