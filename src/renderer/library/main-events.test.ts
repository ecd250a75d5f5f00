/*
 * Drives the event subscriptions through a scripted bridge and checks which channels get called
 * and what the stores hold afterwards. The subscription is made once for the whole run, so the
 * first test reads the calls of that start-up and has to run before the second group, which resets
 * the bridge before each case. The cases of that group emit one push each and look at bridge
 * calls, toasts, job rows or runs.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../shared/ipc-types.js';
import { createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
// Set ahead of the dynamic imports below; static imports would be evaluated before this line, with
// no bridge in place.
globalThis.quillow = bridge;
const { subscribeToMainEvents, SUBSCRIBED_EVENTS } = await import('./main-events.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useToasts } = await import('../foundation/stores/toasts.js');
const { useAgentRuns } = await import('../foundation/stores/runs.js');
const { useSettings } = await import('../foundation/stores/settings.js');
const { useJobs } = await import('../foundation/stores/jobs.js');

/**
 * A zero timeout fires after the promise callbacks already queued, so loads started without await
 * have made their calls by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  subscribeToMainEvents();
  await flush();
});

describe('subscribeToMainEvents', () => {
  it('subscribed the eight pushes once and started the library loads', async () => {
    expect(SUBSCRIBED_EVENTS.map(([e]) => e)).toEqual([
      'items:changed', 'jobs:progress', 'collections:changed', 'agent:run', 'shelf:dropped', 'settings:changed', 'theme:changed', 'app:notice',
    ]);
    // The order is that of the loads at the end of subscribeToMainEvents, the last three of which
    // run only on the library route.
    expect(bridge.channels()).toEqual(['settings:get', 'system:stats', 'items:list', 'collections:list', 'jobs:status']);
    // With the record emptied, a second subscription that got past the guard would show up as new
    // load calls.
    bridge.reset();
    subscribeToMainEvents();
    await flush();
    expect(bridge.calls).toEqual([]);
    bridge.emit('settings:changed', { settings: { theme: 'dark' } as AppSettings });
    expect(useSettings.getState().settings).toEqual({ theme: 'dark' });
  });
});

describe('reactions', () => {
  beforeEach(() => {
    bridge.reset();
    useItems.setState(useItems.getInitialState(), true);
    useToasts.setState({ toasts: [] });
  });

  it.each([
    ['updated', ['system:stats']],
    ['created', ['system:stats']],
    ['trashed', ['system:stats', 'collections:list']],
    ['restored', ['system:stats', 'collections:list']],
    ['deleted', ['system:stats', 'collections:list']],
  ] as const)('items:changed %s reloads %j', async (reason, channels) => {
    bridge.emit('items:changed', { reason, ids: ['a'], summaries: reason === 'deleted' || reason === 'trashed' ? undefined : [summary('a')] });
    // The statistics refresh at most once a gap, so this one may wait for the previous case's (and come last).
    await vi.waitFor(() => expect([...bridge.channels()].sort()).toEqual([...channels].sort()), { timeout: 5000 });
  });

  it.each([
    ['collection', ['collections:list', 'items:list']],
    ['library', ['collections:list']],
  ] as const)('collections:changed in the %s view reloads %j', async (view, channels) => {
    useItems.setState({ query: { view, collectionId: view === 'collection' ? 'c1' : null, types: [], sort: 'captured' } });
    bridge.emit('collections:changed', {});
    await flush();
    // Compared unsorted: the handler starts the collections load first, and neither load is
    // coalesced, so one flush is enough.
    expect(bridge.channels()).toEqual(channels);
  });

  // With no items and no skipped entries the handler raises nothing, hence the empty first row.
  it.each([
    [0, []],
    [1, ['Saved.']],
    [3, ['Saved 3 things.']],
  ])('shelf:dropped with %d items toasts %j', (n, texts) => {
    const items = Array.from({ length: n }, (_, i) => ({ id: `i${i}`, status: 'created' as const, title: 't' }));
    bridge.emit('shelf:dropped', { result: { items, batchId: 'b' } });
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(texts);
  });

  it.each([
    ['trashed', ['b']],
    ['deleted', ['b']],
    ['updated', ['a', 'b']],
  ] as const)('items:changed %s leaves job rows for %j (trash and deletion cancel jobs without progress)', (reason, left) => {
    const row = (itemId: string) => ({ itemId, batchId: null, stage: 'extract', jobStatus: 'running', processingStatus: 'EXTRACTING' }) as never;
    // The reset before each case does not cover the jobs store, so both rows are put in afresh.
    useJobs.setState({ byItem: new Map([['a', row('a')], ['b', row('b')]]) });
    bridge.emit('items:changed', { reason, ids: ['a'], summaries: reason === 'deleted' ? undefined : [summary('a')] });
    expect([...useJobs.getState().byItem.keys()]).toEqual(left);
  });

  it('agent:run folds the event into the runs store', () => {
    bridge.emit('agent:run', { runId: 'r9', task: 'command', status: 'running' });
    expect(useAgentRuns.getState().order).toContain('r9');
  });
});
