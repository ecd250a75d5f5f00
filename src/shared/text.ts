export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
export const WEEK = 604_800_000;
/** 30 days. */
export const MONTH = 2_592_000_000;
/** 365 days. */
export const YEAR = 31_536_000_000;

const ELLIPSIS = '\u2026';

/** At most n UTF-16 code units; a cut text ends in an ellipsis. */
export function truncate(s: string, n: number): string {
  if (!(n > 0)) return '';
  if (s.length <= n) return s;
  if (n < 2) return ELLIPSIS;
  return s.slice(0, n - 1).trimEnd() + ELLIPSIS;
}

/** Comparison key of a name: NFKC, lower case, punctuation and symbols to spaces, spaces collapsed. */
export function normalizeName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Lower-cased maximal runs of letters and numbers, in order, duplicates kept. */
export function tokenize(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/** The age of `iso` seen from `nowIso`, e.g. "3 hours ago". */
export function relativeTime(iso: string, nowIso: string): string {
  const then = typeof iso === 'string' ? Date.parse(iso) : NaN;
  const now = typeof nowIso === 'string' ? Date.parse(nowIso) : NaN;
  if (Number.isNaN(then) || Number.isNaN(now)) return 'just now';
  const d = now - then;
  if (d < 45_000) return 'just now';
  if (d < 90_000) return '1 minute ago';
  if (d < 45 * MINUTE) return `${nearest(d / MINUTE)} minutes ago`;
  if (d < 90 * MINUTE) return '1 hour ago';
  if (d < 22 * HOUR) return `${nearest(d / HOUR)} hours ago`;
  if (d < 36 * HOUR) return 'yesterday';
  if (d < WEEK) return `${nearest(d / DAY)} days ago`;
  if (d < 11 * DAY) return '1 week ago';
  if (d < 30 * DAY) return `${nearest(d / WEEK)} weeks ago`;
  if (d < 45 * DAY) return '1 month ago';
  if (d < 320 * DAY) return `${nearest(d / MONTH)} months ago`;
  if (d < 548 * DAY) return '1 year ago';
  return `${nearest(d / YEAR)} years ago`;
}

/** A text without its outer white space, or null when nothing is left (or none was given). */
/** A title without control characters: tabs and line breaks become spaces, the others go; trimmed. */
export function titleText(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r\v\f]/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
}

export function cleanText(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}
