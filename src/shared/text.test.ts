/*
 * Pins the text helpers with tables of inputs and expected outputs, most rows sitting on an edge
 * where the result changes. The relativeTime rows share one fixed current time, so they don't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE, MONTH, WEEK, YEAR, normalizeName, relativeTime, tokenize, truncate } from './text.js';

// The ellipsis counts towards n and white space before it is trimmed: for 7, the first six units
// "hello " become "hello" plus the ellipsis, six units in all.
describe('truncate', () => {
  it.each([
    ['hello world', 7, 'hello\u2026'],
    ['abc', 3, 'abc'],
    ['abc', 5, 'abc'],
    ['abc', 2, 'a\u2026'],
    ['abc', 1, '\u2026'],
    ['abc', 0, ''],
    ['abc', -4, ''],
    ['', 3, ''],
    ['ab   cd', 5, 'ab\u2026'],
  ])('truncate(%j, %d) = %j', (s, n, expected) => {
    expect(truncate(s, n)).toBe(expected);
  });

  it('never exceeds n code units', () => {
    for (let n = 0; n < 12; n++) expect(truncate('a b c d e f g h', n).length).toBeLessThanOrEqual(n);
  });
});

// NFKC folds full-width letters and the no-break space, while accents survive. A name of
// punctuation alone gives an empty key.
describe('normalizeName', () => {
  it.each([
    ['  Design—Systems!!! ', 'design systems'],
    ['Reading   List', 'reading list'],
    ['reading-list', 'reading list'],
    ['READING_LIST', 'reading list'],
    ['Reading + List ★', 'reading list'],
    ['\u00a0Tab\tand\nnewline ', 'tab and newline'],
    ['ＦＵＬＬＷＩＤＴＨ', 'fullwidth'],
    ['!!!', ''],
    ['Café', 'café'],
  ])('normalizeName(%j) = %j', (name, expected) => {
    expect(normalizeName(name)).toBe(expected);
  });

  it('gives one key to names differing only in case, punctuation, symbols or spacing', () => {
    const keys = new Set(['Side Projects', 'side-projects', '  SIDE   PROJECTS!', 'side/projects', 'Side → Projects'].map(normalizeName));
    expect([...keys]).toEqual(['side projects']);
  });
});

describe('tokenize', () => {
  it.each([
    ['Hello, Crème brûlée foo_42', ['hello', 'crème', 'brûlée', 'foo', '42']],
    ['a a A', ['a', 'a', 'a']],
    ['', []],
    ['  --- ', []],
    ['v2.0 release', ['v2', '0', 'release']],
    ['日本語 テキスト', ['日本語', 'テキスト']],
    ['x٣y', ['x٣y']],
  ])('tokenize(%j)', (text, expected) => {
    expect(tokenize(text)).toEqual(expected);
  });
});

describe('relativeTime', () => {
  const now = '2024-06-01T12:00:00.000Z';
  // Turns an age in milliseconds into a timestamp; a negative age lies in the future.
  const ago = (ms: number) => new Date(Date.parse(now) - ms).toISOString();

  // Pairs of rows straddle the thresholds. Counts are rounded, not floored: 11 days is 1.57 weeks
  // and reads "2 weeks ago", and one millisecond short of a week reads "7 days ago". A future time
  // falls under the first threshold, so it reads "just now".
  it.each([
    [0, 'just now'],
    [44_000, 'just now'],
    [45_000, '1 minute ago'],
    [89_999, '1 minute ago'],
    [90_000, '2 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [45 * MINUTE, '1 hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [21 * HOUR, '21 hours ago'],
    [22 * HOUR, 'yesterday'],
    [36 * HOUR - 1, 'yesterday'],
    [36 * HOUR, '2 days ago'],
    [WEEK - 1, '7 days ago'],
    [WEEK, '1 week ago'],
    [11 * DAY, '2 weeks ago'],
    [29 * DAY, '4 weeks ago'],
    [30 * DAY, '1 month ago'],
    [45 * DAY, '2 months ago'],
    [319 * DAY, '11 months ago'],
    [320 * DAY, '1 year ago'],
    [548 * DAY, '2 years ago'],
    [5 * YEAR, '5 years ago'],
    [-10 * MINUTE, 'just now'],
  ])('%d ms ago gives %j', (ms, expected) => {
    expect(relativeTime(ago(ms), now)).toBe(expected);
  });

  it('rounds halves up', () => {
    expect(relativeTime(ago(2.5 * MINUTE), now)).toBe('3 minutes ago');
    expect(relativeTime(ago(3.5 * MONTH), now)).toBe('4 months ago');
  });

  // Either time failing to parse is enough for the fallback.
  it.each([
    ['not a date', now],
    [now, 'nonsense'],
    ['', ''],
  ])('unreadable times give "just now" (%j, %j)', (a, b) => {
    expect(relativeTime(a, b)).toBe('just now');
  });
});
