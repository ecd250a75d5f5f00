/*
 * Drives the demo bridge from outside, through `invoke` and `on`, and checks both the answers and
 * the events it pushes. Each test gets a new bridge, fake timers and an empty push log; the
 * helpers send a request, move the clock past the answer delay and unwrap the result. Longer flows
 * such as captures, reprocessing and command runs are followed by moving the clock further and
 * reading the log. Many expected counts come straight from the seeded items, so they change with
 * the fixtures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult, ItemChange, ItemSummary } from '../../../shared/types.js';
import { PROCESSING_STATUSES, ITEM_TYPES } from '../../../shared/vocabulary.js';
import { createMockBridge, type DemoBridge } from './mock-bridge.js';
import { DEMO_ITEMS } from './fixtures.js';

let bridge: DemoBridge;
/**
 * Holds all events in one list in order of arrival, which lets a test check how different events
 * interleave.
 */
let pushes: { event: string; payload: any }[];

/**
 * An event missing from this list is not recorded, and a check that it was not pushed would then
 * pass for no reason.
 */
const EVENTS = ['items:changed', 'jobs:progress', 'collections:changed', 'agent:run', 'shelf:dropped', 'settings:changed', 'theme:changed'];

/**
 * The request is sent first and awaited last. Awaiting it before moving the clock would hang,
 * because under fake timers the bridge's delay does not run out by itself. The default 30 ms is
 * just enough for a plain answer.
 */
async function call(channel: string, payload?: unknown, wait = 30): Promise<any> {
  const answer = bridge.invoke(channel, payload);
  await vi.advanceTimersByTimeAsync(wait);
  return answer;
}

/**
 * For requests that should succeed: a failed answer stops the test and prints the whole envelope.
 * Leaving out `wait` passes undefined on, which `call` turns into its 30 ms.
 */
async function data(channel: string, payload?: unknown, wait?: number): Promise<any> {
  const env = await call(channel, payload, wait);
  expect(env.ok, JSON.stringify(env)).toBe(true);
  return env.data;
}

const pushed = (event: string) => pushes.filter((p) => p.event === event).map((p) => p.payload);

beforeEach(() => {
  // Comes before the bridge is created, so that timers set from here on are under the test's
  // control.
  vi.useFakeTimers();
  bridge = createMockBridge();
  pushes = [];
  for (const event of EVENTS) bridge.on(event, (payload) => pushes.push({ event, payload }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('demo library', () => {
  it('covers every item type and status case the views show', () => {
    expect(DEMO_ITEMS).toHaveLength(18);
    expect(new Set(DEMO_ITEMS.map((s) => s.type))).toEqual(new Set(ITEM_TYPES));
    const statuses = DEMO_ITEMS.map((s) => s.status ?? 'READY');
    // The four statuses left out are passing stages in which no seed rests; each of the others
    // must appear on at least one seed.
    for (const status of PROCESSING_STATUSES.filter((s) => !['EXTRACTING', 'EXTRACTED', 'EMBEDDING', 'RELATING'].includes(s))) {
      expect(statuses, status).toContain(status);
    }
  });

  // The numbers follow from the seeds: `it-01` to `it-06` are links, `it-02`, `it-03`, `it-06` and
  // `it-10` are in `col-local`, and three images and one PDF pass the type filter.
  it.each([
    ['library', {}, 18],
    ['links', { view: 'links' }, 6],
    ['files', { view: 'files' }, 11],
    ['collection', { view: 'collection', collectionId: 'col-local' }, 4],
    ['types filter', { view: 'library', types: ['image', 'pdf'] }, 4],
    ['paging', { view: 'library', offset: 10, limit: 5 }, 5],
    ['trash', { view: 'trash' }, 0],
  ])('items:list %s', async (_name, query, count) => {
    // The row's query is spread last, so its own view replaces the default `library`.
    const list: ItemSummary[] = await data('items:list', { view: 'library', ...query });
    expect(list).toHaveLength(count);
  });

  it('sorts by capture time, newest first, and by title', async () => {
    const byTime: ItemSummary[] = await data('items:list', { view: 'library' });
    const times = byTime.map((s) => s.capturedAt);
    // ISO times of equal width sort as text, so a plain `sort` followed by `reverse` gives newest
    // first.
    expect(times).toEqual([...times].sort().reverse());
    const byTitle: ItemSummary[] = await data('items:list', { view: 'library', sort: 'title' });
    const titles = byTitle.map((s) => s.title);
    expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b)));
  });

  it('gives placeholders only to types that show a picture', async () => {
    const list: ItemSummary[] = await data('items:list', { view: 'library' });
    const byId = new Map(list.map((s) => [s.id, s]));
    expect(byId.get('it-01')!.thumbnailUrl).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(byId.get('it-01')!.snapshotUrl).toBe(byId.get('it-01')!.thumbnailUrl);
    // Two reasons for having no picture: `it-02` is a link that opts out in its seed, while
    // `it-13` is markdown, a type that gets none.
    expect(byId.get('it-02')!.thumbnailUrl).toBeNull();
    expect(byId.get('it-02')!.card?.stars).toBe(2140);
    expect(byId.get('it-13')!.thumbnailUrl).toBeNull();
    expect(byId.get('it-12')!.childThumbnailUrls).toHaveLength(4);
  });

  it('answers an item detail with its relationships, collections and run', async () => {
    const detail = await data('items:get', { id: 'it-01' });
    expect(detail.item.aiConfidence).toBe(0.82);
    expect(detail.item.originalPath).toBeNull();
    expect(detail.relationships).toEqual([
      expect.objectContaining({ id: 'rel-1', direction: 'out', label: 'related to' }),
    ]);
    expect(detail.collections.map((c: any) => [c.id, c.addedBy, c.agentRunId])).toEqual([
      ['col-calm', 'agent', 'run-seed'],
      ['col-reading', 'user', null],
    ]);
    // Matches a number of any size, so the check holds when the collection's membership changes.
    expect(detail.collections[0].reason).toMatch(/^Related to \d+ existing items in this collection\.$/);
    expect(detail.latestRuns.map((r: any) => r.id)).toEqual(['run-seed']);
    // `it-13` is the target of `rel-3`, so this covers the incoming side, where the label is
    // turned round.
    const note = await data('items:get', { id: 'it-13' });
    expect(note.relationships[0]).toMatchObject({ type: 'created_from', direction: 'in', label: 'source of' });
  });
});

describe('failures', () => {
  // `toString` and `__proto__` are names that plain objects inherit, so these rows fail if the
  // handler lookup accepts inherited properties. `settings:resetData` shares the code of an
  // unknown channel but has a message of its own.
  it.each([
    ['items:frobnicate', undefined, 'NOT_IMPLEMENTED', 'Mock has no handler for items:frobnicate'],
    ['toString', undefined, 'NOT_IMPLEMENTED', 'Mock has no handler for toString'],
    ['__proto__', undefined, 'NOT_IMPLEMENTED', 'Mock has no handler for __proto__'],
    ['settings:resetData', undefined, 'NOT_IMPLEMENTED', 'Reset data is only available in the desktop app.'],
    ['items:get', { id: 'nope' }, 'NOT_FOUND', 'That item is gone.'],
    ['items:reprocess', { id: 'nope' }, 'NOT_FOUND', 'That item is gone.'],
    ['collections:rename', { id: 'nope', name: 'x' }, 'NOT_FOUND', 'That collection is gone.'],
    ['collections:addItems', { id: 'nope', itemIds: ['it-01'] }, 'NOT_FOUND', 'That collection is gone.'],
    ['agent:run', { id: 'nope' }, 'NOT_FOUND', 'No such run.'],
    ['agent:undoRun', { runId: 'nope' }, 'NOT_FOUND', 'No such run.'],
  ])('%s %j answers %s', async (channel, payload, code, message) => {
    // Uses `call` because `data` insists on success. The strict comparison also rejects an extra
    // key that is present but undefined, such as `data`.
    await expect(call(channel, payload)).resolves.toStrictEqual({ ok: false, error: { code, message } });
  });

  it('answers no sooner than 30 ms', async () => {
    let answered = false;
    // Not awaited on purpose: the flag shows whether the answer has arrived at 29 ms and again at
    // 30.
    void bridge.invoke('settings:get').then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(29);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });
});

describe('captures', () => {
  it('numbers new things with a base-36 counter from 100', async () => {
    // The id counter lives in the fixtures module and keeps counting across tests, so exact ids
    // need freshly loaded modules. The item takes 100, which is 2 × 36 + 28 or "2s", and the batch
    // takes 101, "2t". The shared helpers still talk to the old bridge, hence the calls by hand.
    vi.resetModules();
    const fresh = await import('./mock-bridge.js');
    const b = fresh.createMockBridge();
    const answer = b.invoke('capture:text', { text: 'hello there' });
    await vi.advanceTimersByTimeAsync(30);
    const env: any = await answer;
    expect(env.data.items[0].id).toBe('it-2s');
    expect(env.data.batchId).toBe('batch-2t');
  });

  it('walks a capture through the pipeline, pushing progress before each update', async () => {
    const result = await data('capture:url', { url: 'https://example.org/a/b' });
    const id = result.items[0].id;
    expect(result.items[0]).toEqual({ id, status: 'created', title: 'example.org/a/b' });
    expect(pushed('items:changed')[0]).toMatchObject({ reason: 'created', ids: [id] });
    // Time for five stages: the first within 700 ms, the other four 900 ms apart, 4300 ms in all.
    await vi.advanceTimersByTimeAsync(700 + 4 * 900);
    expect(pushed('jobs:progress').map((p) => [p.processingStatus, p.stage, p.jobStatus])).toEqual([
      ['EXTRACTING', 'extract', 'running'],
      ['EMBEDDING', 'extract', 'running'],
      ['UNDERSTANDING', 'understand', 'running'],
      ['RELATING', 'relate', 'running'],
      ['READY', 'relate', 'done'],
    ]);
    // The slice skips the first push, which announced the new item, and keeps the first two
    // stages: in each, progress comes before the item change.
    expect(pushes.filter((p) => p.event !== 'collections:changed').map((p) => p.event).slice(1, 5)).toEqual([
      'jobs:progress',
      'items:changed',
      'jobs:progress',
      'items:changed',
    ]);
    // The new link comes first because the list runs newest first and all seeds were captured
    // before the page loaded.
    const [ready] = (await data('items:list', { view: 'links' })) as ItemSummary[];
    expect(ready).toMatchObject({
      id,
      domain: 'example.org',
      processingStatus: 'READY',
      understanding: 'Kept from a drop. This looks like a page worth reading later.',
      width: 1280,
      height: 800,
    });
    expect(ready.thumbnailUrl).toMatch(/^data:image\/svg/);
  });

  it('stops the walk of an item trashed on the way', async () => {
    const result = await data('capture:text', { text: 'a quick note', title: 'Note' });
    const id = result.items[0].id;
    // Brings the item to its first stage, so the trashing lands in the middle of the walk.
    await vi.advanceTimersByTimeAsync(700);
    await data('items:trash', { ids: [id] });
    // Counted after the trashing; 5000 ms is longer than the remaining stages would need, so a
    // walk still going would add to it.
    const before = pushed('jobs:progress').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushed('jobs:progress')).toHaveLength(before);
    const [trashed] = (await data('items:list', { view: 'trash' })) as ItemSummary[];
    expect(trashed.processingStatus).toBe('EXTRACTING');
  });

  it('capture:drop makes a file per path and one link from the first usable URI line', async () => {
    const result = await data('capture:drop', {
      files: ['/Users/a/one.pdf', '/Users/a/two.png'],
      uriList: '# comment\nhttps://example.org/page\nhttps://example.org/other',
      text: 'ignored',
      source: 'library',
    });
    // The comment line and the second address yield nothing, and the text is passed over when
    // files or a link are present.
    expect(result.items.map((i: any) => i.title)).toEqual(['one.pdf', 'two.png', 'example.org/page']);
    expect(pushed('shelf:dropped')).toEqual([]);
  });

  it('capture:drop with text alone keeps a text item, and from the shelf also announces the drop', async () => {
    // 300 characters is longer than both cuts, 48 for the title and 280 for the excerpt.
    const text = 'x'.repeat(300);
    const result = await data('capture:drop', { files: [], text, source: 'shelf' });
    expect(result.items).toHaveLength(1);
    expect(result.items[0].title).toBe('x'.repeat(48));
    expect(pushed('shelf:dropped')).toEqual([{ result }]);
    // A text item appears in the `files` view because that view takes all but links and notes.
    const [item] = (await data('items:list', { view: 'files' })).filter((s: ItemSummary) => s.id === result.items[0].id);
    expect(item.excerpt).toHaveLength(280);
    expect(item.type).toBe('text');
  });

  it('capture:drop into a collection files every new thing there', async () => {
    const result = await data('capture:drop', { files: ['/a/b.txt'], source: 'library', collectionId: 'col-type' });
    // One push for the whole drop, besides the membership itself, which is checked below.
    expect(pushed('collections:changed')).toHaveLength(1);
    const members: ItemSummary[] = await data('items:list', { view: 'collection', collectionId: 'col-type' });
    expect(members.map((s) => s.id)).toContain(result.items[0].id);
  });
});

describe('item edits', () => {
  it('trash and restore push changes and collection reloads; the trash lists trashed items only', async () => {
    await data('items:trash', { ids: ['it-01'] });
    expect(pushed('items:changed').at(-1)).toEqual({ reason: 'trashed', ids: ['it-01'] });
    expect((await data('items:list', { view: 'trash' })).map((s: ItemSummary) => s.id)).toEqual(['it-01']);
    const calm = (await data('collections:list')).find((c: any) => c.id === 'col-calm');
    // `col-calm` starts with four seeds: `it-01`, `it-07`, `it-08` and `it-17`. Trashing the first
    // leaves 3.
    expect(calm.count).toBe(3);
    await data('items:restore', { ids: ['it-01'] });
    const restored: ItemChange = pushed('items:changed').at(-1);
    expect(restored.reason).toBe('restored');
    expect(restored.summaries?.map((s) => s.id)).toEqual(['it-01']);
    // One push from the trashing and one from the restore, as both change the collection counts.
    expect(pushed('collections:changed')).toHaveLength(2);
  });

  it('reprocess settles the item again after 1.8 s', async () => {
    // `it-16` has an error and no understanding, so it shows both the error being cleared and the
    // stock sentence being filled in.
    await data('items:reprocess', { id: 'it-16' });
    expect(pushed('items:changed').at(-1).summaries[0]).toMatchObject({ processingStatus: 'UNDERSTANDING', processingError: null });
    await vi.advanceTimersByTimeAsync(1800);
    expect(pushed('items:changed').at(-1).summaries[0]).toMatchObject({
      processingStatus: 'READY',
      understanding: 'Understood on the second try.',
    });
  });

  it('update takes only a non-empty title and understanding', async () => {
    const detail = await data('items:update', { id: 'it-01', patch: { title: '', understanding: 'New words.' } });
    expect(detail.summary.title).toBe('Interfaces that wait: notes on calm software');
    expect(detail.summary.understanding).toBe('New words.');
  });
});

describe('command runs', () => {
  it('walks a tidy command through its steps, proposes, applies and undoes once', async () => {
    const { runId } = await data('agent:command', { question: 'tidy my reading notes', itemIds: ['it-13'] });
    await vi.advanceTimersByTimeAsync(2800);
    const events = pushed('agent:run').filter((e) => e.runId === runId);
    // Steps and status changes arrive on the same event; a payload with a `step` is shown by its
    // number, the rest by status.
    expect(events.map((e) => (e.step ? `step ${e.step.n}` : e.status))).toEqual([
      'running', 'step 1', 'step 2', 'step 3', 'succeeded',
    ]);
    const done = events.at(-1);
    expect(done.undoable).toBe(true);
    const result: CommandResult = done.result;
    // `it-13` starts out in `col-reading` only, so adding it to `col-calm` is a real change to
    // propose.
    expect(result.proposals).toEqual([
      expect.objectContaining({
        kind: 'add_to_collection',
        collectionId: 'col-calm',
        itemId: 'it-13',
        label: 'add “reading-notes.md” to “Calm interfaces”',
      }),
    ]);
    const applied = await data('agent:applyProposals', { runId });
    expect(applied).toEqual({ applied: 1, remaining: [] });
    const members: ItemSummary[] = await data('items:list', { view: 'collection', collectionId: 'col-calm' });
    expect(members.map((s) => s.id)).toContain('it-13');
    const run = await data('agent:run', { id: runId });
    expect(run.result.appliedCount).toBe(1);
    expect(run.result.proposals).toEqual([]);
    expect(await data('agent:undoRun', { runId })).toEqual({ undone: 1 });
    // A second undo is answered with 0, not with an error.
    expect(await data('agent:undoRun', { runId })).toEqual({ undone: 0 });
  });

  it('answers from the search when no items are given, and is undoable only for one given item', async () => {
    const { runId } = await data('agent:command', { question: 'local data', template: 'summarize', itemIds: ['it-02'] });
    // These words begin no word in the library, so the run has no sources and falls back to the
    // low-confidence answer.
    const other = await data('agent:command', { question: 'zzzz qqqq' });
    await vi.advanceTimersByTimeAsync(2800);
    // Both runs advance on the same clock and their events mix, so each run's last event is picked
    // out by id.
    const end = (id: string) => pushed('agent:run').filter((e) => e.runId === id).at(-1);
    expect(end(runId).undoable).toBe(false);
    expect(end(other.runId).result).toMatchObject({
      answer: "Couldn't find anything about that.",
      confidence: 0.2,
      sources: [],
      proposals: [],
    });
  });

  it('a cancelled run gets neither its remaining steps nor its result', async () => {
    const { runId } = await data('agent:command', { question: 'calm software' });
    // Long enough for the first step but not the second; the 3000 ms after the cancel would cover
    // what was left of the run.
    await vi.advanceTimersByTimeAsync(800);
    await data('agent:cancel', { runId });
    await vi.advanceTimersByTimeAsync(3000);
    const events = pushed('agent:run').filter((e) => e.runId === runId);
    expect(events.map((e) => (e.step ? 'step' : e.status))).toEqual(['running', 'step', 'cancelled']);
    expect(events.at(-1).error).toEqual({ code: 'CANCELLED', message: 'Stopped.' });
    const runs = await data('agent:runs', {});
    expect(runs[0]).toMatchObject({ id: runId, status: 'cancelled' });
    // The run list leaves results out; they come with the single run from `agent:run`.
    expect(runs[0]).not.toHaveProperty('result');
  });
});

describe('settings', () => {
  // The patches go in one after another and only the last answer is checked. The demo starts in
  // mock mode, so choosing a provider changes the mode only once AI has been switched on, while a
  // provider chosen when AI is off is remembered.
  it.each([
    ['ai on with openrouter selected', [{ provider: 'openrouter', ai: 'off' }, { ai: 'on' }], 'openrouter'],
    ['a provider alone keeps mock', [{ provider: 'openrouter' }], 'mock'],
    ['a provider alone follows a provider mode', [{ ai: 'on' }, { provider: 'openrouter' }], 'openrouter'],
    ['ai off', [{ ai: 'off' }], 'off'],
  ])('%s', async (_name, patches, mode) => {
    let settings: any;
    for (const patch of patches) settings = await data('settings:update', patch);
    expect(settings.aiMode).toBe(mode);
  });

  it('masks a new key, pushes the change and the resolved theme', async () => {
    const settings = await data('settings:update', { apiKey: 'sk-abcdefgh1234', theme: 'dark', model: '' });
    // The mask keeps the last four characters of the key. The empty model is stored as given, not
    // replaced by the default.
    expect(settings).toMatchObject({ hasApiKey: true, apiKeyMasked: 'sk-…1234', theme: 'dark', model: '' });
    expect(pushed('settings:changed')).toEqual([{ settings }]);
    expect(pushed('theme:changed')).toEqual([{ theme: 'dark' }]);
    const cleared = await data('settings:update', { clearApiKey: true });
    expect(cleared).toMatchObject({ hasApiKey: false, apiKeyMasked: null });
    // Still the one push from before: an update without a theme does not announce one.
    expect(pushed('theme:changed')).toHaveLength(1);
  });

  it('tests the connection after a further 600 ms', async () => {
    // 630 ms is the usual 30 ms answer delay plus the 600 ms of the connection test.
    const env = await call('settings:testConnection', undefined, 630);
    // A failed connection is reported inside `data`, with its own `ok`, not as an error of the
    // request.
    expect(env.data).toEqual({ ok: false, model: 'MiniMaxAI/MiniMax-M3', latencyMs: 0, error: 'No API key yet.' });
  });

  it('reports statistics of the live library', async () => {
    // Six seeds have a status other than READY but `processing` is 5, so not every such status
    // counts as processing.
    expect(await data('system:stats')).toEqual({
      items: 18,
      connections: 4,
      collections: 4,
      processing: 5,
      aiStatus: 'connected',
    });
  });
});

describe('search', () => {
  it('scores by the share of query words that begin an item word', async () => {
    const hits = await data('search:quick', { query: 'sync protoc', limit: 3 });
    // "sync" and "protoc" each begin a word of the title "Sync protocol reference", so 2 of 2
    // words match and the score is 1. An item matching "sync" alone would score a half.
    expect(hits[0]).toMatchObject({ id: 'it-06', score: 1, evidence: { matchedFields: ['title'], bm25Norm: 1 } });
    expect(hits.length).toBeLessThanOrEqual(3);
    expect(hits.every((h: any) => h.score > 0 && typeof h.capturedAgo === 'string')).toBe(true);
    // A query of spaces has no words to match and gives an empty list, not the whole library.
    expect(await data('search:quick', { query: '  ' })).toEqual([]);
  });
});
