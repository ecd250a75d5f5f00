/*
 * Drives six renderer stores through their public actions against one scripted bridge, and checks
 * both the state they end in and the requests they send. The bridge becomes a global first, the
 * stores are then imported dynamically, and a shared hook puts bridge and stores back before each
 * test. A typical case scripts an answer, calls an action, then reads the store afresh with
 * getState, because a state object taken earlier does not show later changes. Run events are also
 * fed straight to the pure reducer, with explicit clock values in place of the real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcChannel } from '../../../shared/channels.js';
import type { AppSettings } from '../../../shared/ipc-types.js';
import type { AgentRunEvent, AgentStep, Collection, JobProgress } from '../../../shared/types.js';
import { createScriptedBridge } from '../testing/scripted-bridge.js';

const bridge = createScriptedBridge();
// Static imports would be evaluated ahead of this assignment. The awaited imports below keep the
// order, so the global is in place before any store module runs.
globalThis.quillow = bridge;
const { useJobs } = await import('./jobs.js');
const { useAgentRuns, reduceRunEvent } = await import('./runs.js');
const { useUi, routeFromSearch } = await import('./ui.js');
const { useCollections } = await import('./collections.js');
const { useSettings } = await import('./settings.js');
const { useToasts, TOAST_TTL_MS } = await import('./toasts.js');

const stores = [useJobs, useAgentRuns, useUi, useCollections, useSettings, useToasts] as const;

beforeEach(() => {
  // Clears scripts, held answers and recorded calls, so each test can index bridge.calls from 0.
  bridge.reset();
  // The true flag replaces the state instead of merging into it, so keys a test added do not
  // survive. The initial state also holds the actions, which is why replacing does not lose them.
  for (const store of stores) (store as any).setState((store as any).getInitialState(), true);
});

/**
 * Defaults describe a running extract job for item a; a test overrides only the fields it is
 * about.
 */
const progress = (over: Partial<JobProgress>): JobProgress => ({
  itemId: 'a',
  batchId: null,
  processingStatus: 'EXTRACTING',
  stage: 'extract',
  jobStatus: 'running',
  attempts: 1,
  ...over,
});

describe('useJobs', () => {
  // Of the five rows, the two for a collapse to the later one, embed. The queued row for w waits
  // for AI and is left out, b1 goes to the batch map, and the row with neither id lands in no map.
  it('rebuilds both maps from the answer, later rows replacing earlier ones', async () => {
    bridge.ok('jobs:status', [
      progress({ itemId: 'a', stage: 'extract' }),
      progress({ itemId: 'a', stage: 'embed' }),
      progress({ itemId: 'w', stage: 'understand', jobStatus: 'queued', processingStatus: 'WAITING_FOR_AI' }),
      progress({ itemId: null, batchId: 'b1', processingStatus: null, stage: 'organize_batch' }),
      progress({ itemId: null, batchId: null }),
    ]);
    await useJobs.getState().load();
    // hasPayload tells a call made without an argument from one that passed undefined; the payload
    // value alone cannot.
    expect(bridge.calls[0]).toEqual({ channel: 'jobs:status', payload: undefined, hasPayload: false });
    expect(useJobs.getState().byItem.get('a')!.stage).toBe('embed');
    expect(useJobs.getState().byItem.has('w')).toBe(false);
    expect([...useJobs.getState().byBatch.keys()]).toEqual(['b1']);
  });

  // The row is put in by a push first, so a load that cleared the maps on failure would show as
  // size 0.
  it('keeps both maps when the load fails', async () => {
    useJobs.getState().applyProgress(progress({}));
    bridge.fail('jobs:status', 'INTERNAL', 'x');
    await useJobs.getState().load();
    expect(useJobs.getState().byItem.size).toBe(1);
  });

  // The last value says whether the row for a survives. With WAITING_FOR_AI the job status
  // decides: running keeps the row, while queued and done remove it.
  it.each([
    ['failed and AI_FAILED keeps the row', { jobStatus: 'failed', processingStatus: 'AI_FAILED' }, true],
    ['READY removes it', { jobStatus: 'done', processingStatus: 'READY' }, false],
    ['PARTIAL removes it', { jobStatus: 'running', processingStatus: 'PARTIAL' }, false],
    ['cancelled removes it', { jobStatus: 'cancelled', processingStatus: 'EXTRACTING' }, false],
    ['WAITING_FOR_AI and a parked job removes it', { jobStatus: 'queued', processingStatus: 'WAITING_FOR_AI' }, false],
    ['WAITING_FOR_AI and a done job removes it', { jobStatus: 'done', processingStatus: 'WAITING_FOR_AI' }, false],
    ['WAITING_FOR_AI and a running job keeps it', { jobStatus: 'running', processingStatus: 'WAITING_FOR_AI' }, true],
  ] as const)('an item progress with %s', (_name, over, kept) => {
    // Seeds a running row first, so a false outcome proves removal and not merely that nothing was
    // added.
    useJobs.getState().applyProgress(progress({}));
    useJobs.getState().applyProgress(progress(over));
    expect(useJobs.getState().byItem.has('a')).toBe(kept);
  });

  it.each([
    ['done', false],
    ['failed', false],
    ['cancelled', false],
    ['running', true],
  ] as const)('a batch progress with job status %s', (jobStatus, kept) => {
    const batch = { itemId: null, batchId: 'b1', processingStatus: null, stage: 'organize_batch' } as const;
    // Starts as queued, so the running case also proves that the row was replaced: it must read
    // running afterwards.
    useJobs.getState().applyProgress(progress({ ...batch, jobStatus: 'queued' }));
    useJobs.getState().applyProgress(progress({ ...batch, jobStatus }));
    // A removed batch gives undefined through the optional chain, which is what the dropped cases
    // expect.
    expect(useJobs.getState().byBatch.get('b1')?.jobStatus).toBe(kept ? jobStatus : undefined);
  });
});

describe('runs', () => {
  const step = (n: number): AgentStep => ({ tool: 'search_library', kind: 'search', label: `s${n}`, status: 'ok', n, durationMs: 1 });
  // The cast lets a test build events with fields left out or added, as the reducer looks for
  // optional ones at run time.
  const ev = (over: Partial<AgentRunEvent> & Record<string, unknown>): AgentRunEvent =>
    ({ runId: 'r1', task: 'command', status: 'running', ...over }) as AgentRunEvent;

  // The events come at 100, 200 and 300. The start stays 100, the repeated step 1 is dropped, and
  // itemId i1 survives two later events that do not carry it.
  it('creates an unknown run from the push alone and keeps one step per number', () => {
    let s = reduceRunEvent(new Map(), [], ev({ step: step(1), itemId: 'i1' }), 100);
    s = reduceRunEvent(s.runs, s.order, ev({ step: step(1) }), 200);
    s = reduceRunEvent(s.runs, s.order, ev({ step: step(2) }), 300);
    expect(s.order).toEqual(['r1']);
    expect(s.runs.get('r1')).toMatchObject({ itemId: 'i1', startedAt: 100, endedAt: null, undoable: false });
    expect(s.runs.get('r1')!.steps.map((x) => x.n)).toEqual([1, 2]);
  });

  // The run ends at 50 with a result, and a bare succeeded event follows at 90. The end time,
  // result and undoable flag must all still be those from 50.
  it('keeps the first end time and earlier result and error when later events lack them', () => {
    const result = { task: 'organize', itemId: 'i', relationshipIds: [], collectionIds: [], summary: 'x' } as const;
    let s = reduceRunEvent(new Map(), [], ev({}), 1);
    s = reduceRunEvent(s.runs, s.order, ev({ status: 'succeeded', result, undoable: true }), 50);
    s = reduceRunEvent(s.runs, s.order, ev({ status: 'succeeded' }), 90);
    expect(s.runs.get('r1')).toMatchObject({ endedAt: 50, result, undoable: true, error: null });
  });

  it('markUndone only turns an undoable known run off', () => {
    useAgentRuns.getState().applyEvent(ev({ status: 'succeeded', result: null as any, undoable: true }), 5);
    const before = useAgentRuns.getState().runs;
    useAgentRuns.getState().markUndone('unknown');
    // Compares by identity: an unknown id must leave the very same map, not an equal copy.
    expect(useAgentRuns.getState().runs).toBe(before);
    useAgentRuns.getState().markUndone('r1');
    expect(useAgentRuns.getState().runs.get('r1')!.undoable).toBe(false);
  });
});

describe('useUi', () => {
  // The match is case-sensitive and reads the first view parameter, so "Shelf" falls back to
  // library, and so does a query whose second view is shelf.
  it.each([
    ['?view=shelf', 'shelf'],
    ['?view=Shelf', 'library'],
    ['?view=library', 'library'],
    ['?view=', 'library'],
    ['', 'library'],
    ['?x=1&view=shelf', 'shelf'],
    ['?view=library&view=shelf', 'library'],
  ])('routeFromSearch(%j) is %s', (search, route) => {
    expect(routeFromSearch(search)).toBe(route);
  });

  // Opened as palette, detail a, settings, detail b. Detail b replaces a, and the stack follows
  // the fixed order, not the order of opening.
  it('orders the stack detail, dialog, palette and keeps one entry of each kind', () => {
    const ui = useUi.getState();
    ui.openPalette('hello');
    ui.openDetail('a');
    ui.openSettings();
    ui.openDetail('b', 'b');
    expect(useUi.getState().modalStack).toEqual([
      { kind: 'detail', itemId: 'b', originId: 'b' },
      { kind: 'dialog', id: 'settings' },
      { kind: 'palette' },
    ]);
    // Both dialogs share the kind dialog, so this one takes the place of settings at index 1
    // although the ids differ.
    ui.push({ kind: 'dialog', id: 'renameCollection', collectionId: 'c1' });
    expect(useUi.getState().modalStack[1]).toEqual({ kind: 'dialog', id: 'renameCollection', collectionId: 'c1' });
  });

  it('setSection closes the detail and dialogs but keeps the palette', () => {
    const ui = useUi.getState();
    ui.openDetail('a');
    ui.openSettings();
    ui.openPalette();
    ui.setSection('collection', 'c1');
    // The palette is the one entry that outlives a change of section.
    expect(useUi.getState()).toMatchObject({ section: 'collection', collectionId: 'c1', modalStack: [{ kind: 'palette' }] });
  });

  it('pop gives the top entry back, and nothing on an empty stack', () => {
    const ui = useUi.getState();
    expect(ui.pop()).toBeUndefined();
    ui.openDetail('a');
    ui.openPalette();
    expect(ui.pop()).toEqual({ kind: 'palette' });
    // With no origin given, the entry has just its kind and item id.
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'a' }]);
  });

  it('togglePalette opens with an empty query and no run; toggling again keeps the query', () => {
    const ui = useUi.getState();
    ui.openRun('run-1', 'why?');
    ui.togglePalette();
    expect(useUi.getState().modalStack).toEqual([]);
    // Closing leaves the question and the run in place; it is the next opening by toggle that
    // clears them.
    expect(useUi.getState()).toMatchObject({ paletteQuery: 'why?', paletteRunId: 'run-1' });
    ui.togglePalette();
    expect(useUi.getState()).toMatchObject({ paletteQuery: '', paletteRunId: null, modalStack: [{ kind: 'palette' }] });
    // Stands in for typing while the palette is open, so the toggle that follows is a closing one
    // and must leave the text alone.
    useUi.setState({ paletteQuery: 'typed' });
    ui.togglePalette();
    expect(useUi.getState().paletteQuery).toBe('typed');
  });

  it('setDragOver notifies only on a change', () => {
    const listener = vi.fn();
    const off = useUi.subscribe(listener);
    // Of the three calls, false equals the initial value and the second true repeats the first, so
    // a single notification remains.
    useUi.getState().setDragOver(false);
    useUi.getState().setDragOver(true);
    useUi.getState().setDragOver(true);
    off();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('useCollections', () => {
  // Lacks count and coverThumbnailUrls, the two fields that a listed summary adds.
  const created: Collection = {
    id: 'c9', name: 'Reading', nameKey: 'reading', description: null, createdBy: 'user', color: null,
    pinned: false, createdAt: 't', updatedAt: 't',
  };

  it('create sends only the name for an empty description and answers the listed summary', async () => {
    bridge.ok('collections:create', created);
    // Count 2 can only come from this list, so finding it in the answer shows that create returns
    // the reloaded row and not its own fallback.
    bridge.ok('collections:list', [{ ...created, count: 2, coverThumbnailUrls: ['x'] }]);
    const env = await useCollections.getState().create('Reading', '');
    expect(bridge.calls.map((c) => [c.channel, c.payload, c.hasPayload])).toEqual([
      ['collections:create', { name: 'Reading' }, true],
      ['collections:list', undefined, false],
    ]);
    expect(env).toEqual({ ok: true, data: { ...created, count: 2, coverThumbnailUrls: ['x'] } });
  });

  // The creation itself succeeded, so a failed reload must not turn the answer into an error; the
  // summary is completed with 0 and an empty list. loadedOnce is true even then.
  it('create answers the created collection with count 0 when the reload fails', async () => {
    bridge.ok('collections:create', created);
    bridge.fail('collections:list', 'INTERNAL', 'x');
    const env = await useCollections.getState().create('Reading', 'About reading');
    expect(bridge.calls[0].payload).toEqual({ name: 'Reading', description: 'About reading' });
    expect(env).toEqual({ ok: true, data: { ...created, count: 0, coverThumbnailUrls: [] } });
    expect(useCollections.getState().loadedOnce).toBe(true);
  });

  it('create passes a failure through as it came', async () => {
    bridge.fail('collections:create', 'CONFLICT', 'A collection with that name already exists.');
    const env = await useCollections.getState().create('Reading');
    expect(env).toEqual({ ok: false, error: { code: 'CONFLICT', message: 'A collection with that name already exists.' } });
    // A failed creation triggers no reload, so the list channel is absent.
    expect(bridge.channels()).toEqual(['collections:create']);
  });

  // Rename sends an empty description but leaves out a missing one, unlike create, which drops the
  // empty string. Rename answers an envelope, so its rows unwrap ok to fit the shared boolean
  // check.
  it.each([
    ['rename with an empty description', (s: any) => s.rename('c1', 'Reading', '').then((e: any) => e.ok), ['collections:rename', { id: 'c1', name: 'Reading', description: '' }]],
    ['rename without description', (s: any) => s.rename('c1', 'Reading').then((e: any) => e.ok), ['collections:rename', { id: 'c1', name: 'Reading' }]],
    ['remove', (s: any) => s.remove('c1'), ['collections:delete', { id: 'c1' }]],
    ['addItems', (s: any) => s.addItems('c1', ['a']), ['collections:addItems', { id: 'c1', itemIds: ['a'] }]],
    ['removeItem', (s: any) => s.removeItem('c1', 'a'), ['collections:removeItem', { id: 'c1', itemId: 'a' }]],
  ])('%s sends its request and reloads on success', async (_name, run, [channel, payload]) => {
    // Nothing is scripted yet; the bridge answers an unscripted channel with a bare ok, which
    // counts as success here.
    await expect(run(useCollections.getState())).resolves.toBe(true);
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([[channel, payload], ['collections:list', undefined]]);
    // Drops the calls of the successful half, so the last check sees the failing request alone and
    // proves that no reload followed.
    bridge.reset();
    bridge.fail(channel as IpcChannel, 'NOT_FOUND', 'gone');
    await expect(run(useCollections.getState())).resolves.toBe(false);
    expect(bridge.channels()).toEqual([channel]);
  });
});

describe('useSettings', () => {
  // The flag says whether lastTest survives. clearApiKey counts only when it is true, so the false
  // row keeps the test.
  it.each([
    [{ theme: 'light' }, true],
    [{ importMode: 'reference' }, true],
    [{ model: 'x' }, false],
    [{ apiKey: 'sk-1' }, false],
    [{ baseUrl: 'https://x' }, false],
    [{ provider: 'gmi' }, false],
    [{ clearApiKey: true }, false],
    [{ clearApiKey: false }, true],
  ] as const)('update %j keeps the last test: %s (before the answer, even on failure)', async (patch, kept) => {
    useSettings.setState({ lastTest: { ok: true, model: 'm', latencyMs: 1 } });
    // Holding the answer lets the next check look at the store while the request is still out.
    const gate = bridge.hold('settings:update');
    const pending = useSettings.getState().update(patch);
    expect(useSettings.getState().lastTest !== null).toBe(kept);
    gate.release({ ok: false, error: { code: 'VALIDATION', message: 'no' } });
    await expect(pending).resolves.toMatchObject({ ok: false });
    expect(bridge.calls[0].payload).toEqual(patch);
  });

  // No settings are loaded, so the model falls back to an empty string, and the error text is the
  // message of the failed envelope.
  it('a failed test without settings becomes a result with the message, then statistics reload', async () => {
    bridge.fail('settings:testConnection', 'INTERNAL', 'Bridge failure');
    const result = await useSettings.getState().testConnection();
    expect(result).toEqual({ ok: false, model: '', latencyMs: 0, error: 'Bridge failure' });
    expect(useSettings.getState()).toMatchObject({ testing: false, lastTest: result });
    expect(bridge.calls.map((c) => [c.channel, c.hasPayload])).toEqual([
      ['settings:testConnection', false],
      ['system:stats', false],
    ]);
  });

  it('a push replaces the settings while an update is out; the answer then replaces them again', async () => {
    const gate = bridge.hold('settings:update');
    const pending = useSettings.getState().update({ theme: 'dark' });
    // Arrives while the answer is held, so the store passes through light before the released
    // answer makes it dark: the last writer wins.
    useSettings.getState().applyChanged({ theme: 'light' } as any);
    expect(useSettings.getState().settings).toEqual({ theme: 'light' });
    gate.release({ ok: true, data: { theme: 'dark' } as AppSettings });
    await pending;
    expect(useSettings.getState().settings).toEqual({ theme: 'dark' });
  });

  it('reprocessAll sends an empty record and gives the count, or null', async () => {
    bridge.ok('items:reprocessAll', { count: 7 });
    await expect(useSettings.getState().reprocessAll()).resolves.toBe(7);
    // The empty record is a real argument, hence hasPayload is true here, unlike in the loads.
    expect(bridge.calls[0]).toEqual({ channel: 'items:reprocessAll', payload: {}, hasPayload: true });
    bridge.fail('items:reprocessAll', 'INTERNAL', 'x');
    await expect(useSettings.getState().reprocessAll()).resolves.toBeNull();
  });

  it('failed loads leave the store as it was', async () => {
    bridge.fail('settings:get', 'INTERNAL', 'x');
    bridge.fail('system:stats', 'INTERNAL', 'x');
    await useSettings.getState().load();
    await useSettings.getState().loadStats();
    expect(useSettings.getState()).toMatchObject({ settings: null, stats: null });
  });
});

describe('useToasts', () => {
  // Later tests wait on a real setTimeout, so a fake clock must not leak out of the test that
  // installs it.
  afterEach(() => vi.useRealTimers());

  it('keeps the last three, ids counting on, with the default lifetime', () => {
    vi.useFakeTimers({ now: 1000 });
    const t = useToasts.getState();
    const ids = [1, 2, 3, 4].map((n) => t.push({ text: `n${n}` }));
    const toasts = useToasts.getState().toasts;
    expect(toasts.map((x) => x.text)).toEqual(['n2', 'n3', 'n4']);
    // The id counter lives outside the store state and is not reset between tests, so the
    // difference of two ids is checked and not their values.
    expect(Number(ids[3].slice(1)) - Number(ids[2].slice(1))).toBe(1);
    expect(ids.every((id) => /^t\d+$/.test(id))).toBe(true);
    expect(toasts[0]).toMatchObject({ ttl: TOAST_TTL_MS, createdAt: 1000 });
  });

  // The newest toast, plain, has only a Show action and is skipped. The first call runs the main
  // action of newer, the second the secondary of older, and the third finds no Undo left.
  it('undoNewest runs the newest Undo (the action before the secondary) and dismisses it', () => {
    const calls: string[] = [];
    const t = useToasts.getState();
    t.push({ text: 'older', secondary: { label: 'Undo', run: () => calls.push('older') } });
    t.push({
      text: 'newer',
      action: { label: 'Undo', run: () => calls.push('action') },
      secondary: { label: 'Undo', run: () => calls.push('secondary') },
    });
    t.push({ text: 'plain', action: { label: 'Show', run: () => calls.push('show') } });
    expect(t.undoNewest()).toBe(true);
    expect(t.undoNewest()).toBe(true);
    expect(t.undoNewest()).toBe(false);
    expect(calls).toEqual(['action', 'older']);
    expect(useToasts.getState().toasts.map((x) => x.text)).toEqual(['plain']);
  });

  it('does not wait for an Undo that fails later', async () => {
    const t = useToasts.getState();
    t.push({ text: 'x', action: { label: 'Undo', run: () => Promise.reject(new Error('late')) } });
    expect(t.undoNewest()).toBe(true);
    // Gives the rejection time to settle; left unhandled, it would make the test run fail.
    await new Promise((r) => setTimeout(r, 0));
    // An unknown id must be ignored without an error.
    t.dismiss('nope');
    expect(useToasts.getState().toasts).toEqual([]);
  });
});
