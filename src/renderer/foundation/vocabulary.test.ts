/*
 * Pins the exact wording, rounding and fallbacks of the page's text helpers with tables of inputs
 * and expected strings, so a changed sentence or threshold shows up as one failing row. Other
 * checks compare the page's constants with the shared vocabulary and the main process, which hold
 * separate definitions that could otherwise drift apart. The tests share no mutable state and need
 * no order, and the time tests pass in a fixed "now" instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../../shared/text.js';
import { PROCESSING_STATUSES, STAGE_NAMES, STATUS_LABEL } from '../../shared/vocabulary.js';
import { AI_PROVIDER_DEFAULTS } from '../../main/ai/provider.js';
import { EMBEDDING_MODEL_ID as MAIN_EMBEDDING_MODEL_ID } from '../../main/retrieval/model-files.js';
import {
  DEFAULT_BASE_URL,
  DEFAULT_MODEL,
  EMBEDDING_MODEL_ID,
  PROVIDER_PRESETS,
  STAGE_COPY,
  STATUS_COPY,
  errorMessage,
  formatBytes,
  formatDuration,
  formatShortcut,
  isFailedStatus,
  looksLikeQuestion,
  plural,
  timeAgo,
  typeLabel,
} from './vocabulary.js';

describe('errorMessage', () => {
  // Fixed codes ignore the message they come with, as the OFFLINE row shows. Other codes show
  // their message, or the general sentence when it is empty. The toString row guards against
  // finding a member inherited from Object.prototype in the sentence table.
  it.each([
    ['AI_NOT_CONFIGURED', 'no key', 'Connect an AI provider in Settings to do this.'],
    ['AI_UNAVAILABLE', 'busy', 'AI is offline right now. Your library is fine.'],
    ['OFFLINE', "Couldn't reach GMI.", 'AI is offline right now. Your library is fine.'],
    ['NOT_FOUND', 'That item is gone.', "Couldn't find that anymore."],
    ['CANCELLED', '', 'Stopped.'],
    ['VALIDATION', 'Give it a name.', 'Give it a name.'],
    ['VALIDATION', '', 'Something went wrong.'],
    ['INTERNAL', 'The app did not answer.', 'The app did not answer.'],
    ['toString', '', 'Something went wrong.'],
  ])('%s %j -> %j', (code, message, expected) => {
    expect(errorMessage({ code, message })).toBe(expected);
  });
});

describe('status and stage texts', () => {
  it('cover every status and stage', () => {
    // The shared lists are copied before sorting because sort works in place and would reorder
    // them for other users of the module. Object.keys already returns a fresh array.
    expect(Object.keys(STATUS_COPY).sort()).toEqual([...PROCESSING_STATUSES].sort());
    expect(Object.keys(STAGE_COPY).sort()).toEqual([...STAGE_NAMES].sort());
  });

  it('agrees with the main process on the one status it names', () => {
    expect(STATUS_COPY.EXTRACTION_FAILED).toBe(STATUS_LABEL.EXTRACTION_FAILED);
  });

  // Rows are built from the shared list, so a newly added status gets a row by itself and is
  // expected not to be a failure unless it is named here.
  it.each(PROCESSING_STATUSES.map((s) => [s, s === 'EXTRACTION_FAILED' || s === 'AI_FAILED']))(
    'isFailedStatus(%s) is %s',
    (status, failed) => {
      expect(isFailedStatus(status)).toBe(failed);
    },
  );
});

describe('timeAgo', () => {
  const now = Date.parse('2024-06-01T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The rows sit on rounding edges: 89 s is 1.48 minutes and reads 1, 90 s is 1.5 and reads 2; 547
  // and 548 days fall on either side of one and a half 365-day years. The negative row is a time
  // in the future.
  it.each([
    [44_000, 'just now'],
    [89_000, '1 minute ago'],
    [90_000, '2 minutes ago'],
    [21 * HOUR + 40 * MINUTE, '22 hours ago'],
    [35 * HOUR, 'yesterday'],
    [36 * HOUR, '2 days ago'],
    [10 * DAY, '1 week ago'],
    [25 * DAY, '4 weeks ago'],
    [547 * DAY, '1 year ago'],
    [548 * DAY, '2 years ago'],
    [-5 * MINUTE, 'just now'],
  ])('%d ms ago reads %j', (ms, expected) => {
    expect(timeAgo(ago(ms), now)).toBe(expected);
    // Repeats the row with a Date, since timeAgo accepts a number or a Date as "now" and both must
    // read the same.
    expect(timeAgo(ago(ms), new Date(now))).toBe(expected);
  });

  it('reads an unparseable time as just now', () => {
    expect(timeAgo('not a time', now)).toBe('just now');
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 999.6 stays in bytes as "1000 B" and 999_999 stays in
  // kilobytes as "1000 KB". 5e15 runs past the last unit and keeps counting in TB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [999.6, '1000 B'],
    [1000, '1 KB'],
    [1500, '1.5 KB'],
    [120_000, '120 KB'],
    [999_999, '1000 KB'],
    [2_400_000, '2.4 MB'],
    [1e9, '1 GB'],
    [5e15, '5000 TB'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    ['12' as unknown as number, '0 B'],
  ])('%s -> %j', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the split into hours and minutes: 3_599_499 ms gives
  // 3599 s and "59:59", one millisecond more gives 3600 s and "1:00:00".
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [94_000, '1:34'],
    [30 * 60_000 + 45_000, '30:45'],
    [3_599_499, '59:59'],
    [3_599_500, '1:00:00'],
    [3_600_000 + 5 * 60_000 + 7_000, '1:05:07'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms -> %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('looksLikeQuestion', () => {
  // "how vectors" passes by its first word, "best notes on vector search" by its length,
  // "vectors?" by its mark. Three plain words stay below the limit of four.
  it.each([
    ['vector search', false],
    ['how vectors', true],
    ['best notes on vector search', true],
    ['   ', false],
    ['', false],
    ['vectors?', true],
    ['  Show  ', true],
    ['three plain words', false],
    ['a b c d', true],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeQuestion(text)).toBe(expected);
  });
});

describe('typeLabel', () => {
  // Rows follow the order subtype, kind, type: "generic" has no subtype label, so the kind
  // "article" wins, while "github_repo" beats the kind "library". An unlisted kind falls through
  // to the type.
  it.each([
    [{ type: 'url', subtype: 'generic', kind: 'article' }, 'Article'],
    [{ type: 'url', subtype: 'generic', kind: 'other' }, 'Link'],
    [{ type: 'url', subtype: 'github_repo', kind: 'library' }, 'Repository'],
    [{ type: 'unknown', subtype: null, kind: null }, 'File'],
    [{ type: 'file', subtype: 'presentation', kind: null }, 'Slides'],
    [{ type: 'image', subtype: null, kind: 'receipt' }, 'Receipt'],
    [{ type: 'file', subtype: 'other', kind: 'not-a-kind' }, 'File'],
  ] as const)('%j -> %j', (summary, expected) => {
    expect(typeLabel(summary)).toBe(expected);
  });
});

describe('plural', () => {
  it.each([
    [1, 'thing', undefined, '1 thing'],
    [0, 'thing', undefined, '0 things'],
    [3, 'entry', 'entries', '3 entries'],
    [1, 'entry', 'entries', '1 entry'],
  ])('plural(%d, %j, %j) = %j', (n, word, form, expected) => {
    expect(plural(n, word, form)).toBe(expected);
  });
});

describe('formatShortcut', () => {
  // In the "⌘⌘" row the last character is the key itself, so it stays a symbol while the one
  // before it becomes "Ctrl".
  it.each([
    ['⌘K', 'darwin', '⌘K'],
    ['⌘K', 'other', 'Ctrl+K'],
    ['⌘⇧K', 'other', 'Ctrl+Shift+K'],
    ['⌘↩', 'other', 'Ctrl+↩'],
    ['⌘⌘', 'other', 'Ctrl+⌘'],
    ['⌘K', undefined, '⌘K'],
  ] as const)('%j on %s -> %j', (label, platform, expected) => {
    expect(formatShortcut(label, platform)).toBe(expected);
  });
});

describe('provider defaults shown by the page', () => {
  it('equal the main process defaults', () => {
    // The whole gmi entry is compared, so a further field with a value on the main side fails here
    // too; for openrouter just the model is compared.
    expect({ model: DEFAULT_MODEL, baseUrl: DEFAULT_BASE_URL }).toEqual(AI_PROVIDER_DEFAULTS.gmi);
    expect(PROVIDER_PRESETS.openrouter.model).toBe(AI_PROVIDER_DEFAULTS.openrouter.model);
    expect(EMBEDDING_MODEL_ID).toBe(MAIN_EMBEDDING_MODEL_ID);
  });
});
