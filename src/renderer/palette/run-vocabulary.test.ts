/*
 * Checks the wording of runs through tables of inputs and exact expected texts: outcomes, tool
 * verbs, elapsed times, step summaries, titles and tones. The builders below make the smallest
 * result of each task, so a row shows only the ids, kind or sources that decide its sentence. The
 * expected strings are compared whole, so any change to wording, separators or plurals has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import type { AgentResult, AgentStep } from '../../shared/types.js';
import { formatElapsed, runOutcome, runSummaryText, runTitle, runTone, summarizeRunSteps, toolVerb } from './run-vocabulary.js';

/**
 * The ids only matter by their number, since the outcome sentence counts them and never shows
 * them.
 */
const organize = (relationshipIds: string[], collectionIds: string[]): AgentResult => ({
  task: 'organize', itemId: 'i', relationshipIds, collectionIds, summary: '',
});
/**
 * The collection ids default to none, so a consolidate case can show the renamed count alone.
 */
const consolidate = (renamed: string[], collectionIds: string[] = []): AgentResult => ({
  task: 'consolidate', renamedCollectionIds: renamed, collectionIds, relationshipIds: [], summary: '',
});
/**
 * Without overrides this is an answer with no sources, which is the case that reads "Nothing
 * matched."
 */
const command = (over: Partial<Extract<AgentResult, { task: 'command' }>>): AgentResult => ({
  task: 'command', kind: 'answer', sources: [], cues: { topics: [], types: [] }, confidence: 1, proposals: [], ...over,
});
const source = (itemId: string) => ({ itemId, role: 'primary' as const, why: '' });
/**
 * A filler value for results that require the field; no expected sentence here draws on it. The
 * cast lets it fit any result type.
 */
const understanding = { kind: 'other', title: '', summary: '', whyUseful: '', topics: [], entities: [], retrievalHints: [], confidence: 1 } as never;

describe('runOutcome', () => {
  // The first row has a result with a link and still reads as empty, because a running run has no
  // outcome yet. The failed rows show that an empty message is treated like a missing error.
  // Singular and plural are both covered for links, collections and sources.
  it.each([
    ['running', organize(['r'], []), null, ''],
    ['cancelled', null, null, 'Stopped.'],
    ['failed', null, { message: 'The model timed out.' }, "Didn't finish: The model timed out."],
    ['failed', null, { message: '' }, "Didn't finish."],
    ['failed', null, null, "Didn't finish."],
    ['succeeded', null, null, ''],
    ['succeeded', organize(['r1'], ['c1', 'c2']), null, 'Linked to 1 thing · Added to 2 collections.'],
    ['succeeded', organize(['r1', 'r2'], ['c1']), null, 'Linked to 2 things · Added to 1 collection.'],
    ['succeeded', organize([], []), null, "Nothing similar yet. It'll link up as you keep more."],
    ['succeeded', consolidate(['a', 'b', 'c']), null, 'Renamed 3.'],
    ['succeeded', consolidate([]), null, "Nothing similar yet. It'll link up as you keep more."],
    ['succeeded', { task: 'folder', itemId: 'f', understanding, summary: '', collectionId: 'c' }, null, 'Read the folder and made a collection for it.'],
    ['succeeded', { task: 'folder', itemId: 'f', understanding, summary: '' }, null, 'Read the folder.'],
    ['succeeded', { task: 'understand', itemId: 'i', understanding, skippedFields: ['title', 'whyUseful'] }, null, 'Kept your edits to title, whyUseful.'],
    ['succeeded', { task: 'understand', itemId: 'i', understanding, skippedFields: [] }, null, ''],
    ['succeeded', command({ kind: 'note', noteId: 'n' }), null, 'Wrote a note.'],
    ['succeeded', command({ sources: [source('a')] }), null, 'Answered from 1 source.'],
    ['succeeded', command({ sources: [source('a'), source('b')] }), null, 'Answered from 2 sources.'],
    ['succeeded', command({}), null, 'Nothing matched.'],
  ] as const)('%s with %j reads %j', (status, result, error, sentence) => {
    // The table is declared as const, which makes its arrays readonly, so the result is cast back
    // to the type the function takes.
    expect(runOutcome(status, result as AgentResult | null, error)).toBe(sentence);
  });
});

describe('toolVerb', () => {
  // The last three rows are names without a verb of their own: underscores become spaces and the
  // first letter is raised. "toString" also proves that members inherited from Object are not
  // taken for table entries.
  it.each([
    ['search_library', 'Searched'],
    ['semantic_search', 'Searched'],
    ['topic_overview', 'Surveyed'],
    ['list_collections', 'Inspected'],
    ['search_in_item', 'Read'],
    ['get_related_items', 'Followed links'],
    ['compare', 'Compared'],
    ['create_note', 'Wrote'],
    ['finish', 'Answered'],
    ['propose_actions', 'Propose actions'],
    ['inspect_collections', 'Inspect collections'],
    ['toString', 'ToString'],
  ])('%s reads %s', (tool, verb) => {
    expect(toolVerb(tool)).toBe(verb);
  });
});

describe('formatElapsed', () => {
  // The rows near the limits matter most. 9960 ms is still in the tenths range but rounds to 10.0
  // and drops the ".0", and 59,500 ms rounds up to 60 seconds, so it must read as a minute and not
  // as "60s".
  it.each([
    [Number.NaN, '0s'],
    [-1, '0s'],
    [0, '0s'],
    [4000, '4s'],
    [4200, '4.2s'],
    [9960, '10s'],
    [42_400, '42s'],
    [59_500, '1m 00s'],
    [185_000, '3m 05s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('summarizeRunSteps', () => {
  // The item ids may be undefined, as on a step that names no items. The cast allows kinds given
  // as plain strings.
  const step = (kind: string, itemIds: string[] | undefined, status: 'ok' | 'rejected' = 'ok'): AgentStep =>
    ({ tool: 't', kind, label: '', itemIds, status, n: 1, durationMs: 0 }) as AgentStep;

  // In the second row a and b are searched, b and c read, and d compared. That makes four distinct
  // items looked at, two read, and two changes, one of them from a write without ids. The cues row
  // has four topics but shows three.
  it.each([
    ['nothing', [], undefined, ''],
    [
      'looked at, read and changed',
      [step('search', ['a', 'b']), step('read', ['b', 'c']), step('compare', ['d']), step('write', undefined), step('write', ['a'])],
      undefined,
      'Looked at 4 items · Read 2 · 2 changes',
    ],
    ['rejected steps do not count', [step('read', ['a'], 'rejected'), step('inspect', ['a'])], undefined, 'Looked at 1 item'],
    ['one change', [step('write', [])], undefined, '1 change'],
    [
      'cues with a timeframe',
      [],
      { topics: ['a', 'b', 'c', 'd'], types: [], timeframe: { label: 'this week' } },
      'Theme: a, b, c · this week',
    ],
    ['a timeframe without label', [], { topics: [], types: [], timeframe: { since: '2024' } }, ''],
  ])('%s', (_, steps, cues, text) => {
    // The cues are cast because some rows give only the fields the summary reads.
    expect(summarizeRunSteps(steps, cues as never)).toBe(text);
  });
});

describe('runTitle', () => {
  // Only "succeeded" takes the past form, so failed and cancelled runs keep the wording of a
  // running one. An unknown task, "toString" included, gives an empty title.
  it.each([
    ['understand', 'running', 'Understanding'],
    ['understand', 'failed', 'Understanding'],
    ['understand', 'succeeded', 'Understood'],
    ['organize', 'running', 'Looking for similar things'],
    ['organize_batch', 'succeeded', 'Organized'],
    ['consolidate', 'cancelled', 'Tidying collections'],
    ['consolidate', 'succeeded', 'Tidied collections'],
    ['folder', 'running', 'Reading the folder'],
    ['folder', 'succeeded', 'Read the folder'],
    ['command', 'cancelled', 'Looking through your library'],
    ['command', 'succeeded', 'Answered'],
    ['toString', 'succeeded', ''],
    ['something_else', 'running', ''],
  ] as const)('%s %s reads %j', (task, status, title) => {
    expect(runTitle(task, status)).toBe(title);
  });
});

describe('runTone and runSummaryText', () => {
  it.each([
    ['running', 'processing'],
    ['failed', 'failed'],
    ['cancelled', 'neutral'],
    ['succeeded', 'ok'],
  ] as const)('a %s run has the %s tone', (status, tone) => {
    expect(runTone(status)).toBe(tone);
  });

  // The first row's summary is padded to show that it is trimmed. A failed run stays silent
  // although it has a summary, and a command result gives nothing because its answer is not a
  // summary.
  it.each([
    ['succeeded', { ...organize([], []), summary: '  Linked to tides.  ' }, 'Linked to tides.'],
    ['succeeded', { ...consolidate(['c']), summary: 'Tidied.' }, 'Tidied.'],
    ['failed', { ...organize([], []), summary: 'Linked.' }, ''],
    ['succeeded', command({ answer: 'Yes' }), ''],
    ['succeeded', null, ''],
  ] as const)('a %s run with %j summarises as %j', (status, result, text) => {
    expect(runSummaryText(status, result as AgentResult | null)).toBe(text);
  });
});
