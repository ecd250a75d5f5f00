/*
 * Drives the request handlers through their channels and checks the envelope that comes back,
 * either ok with data or an error with code and message. Each test opens its own world, passing
 * stubs for the optional services it needs; a service left out is how the "not available" answers
 * are reached. Side effects are read from what the world records, such as desktop calls, pushes
 * and audit entries. The connection test is the exception: it is built directly from a fake
 * provider, clock and status setter. Worlds opened through the local helper are disposed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL_LIST } from '../../../shared/channels.js';
import { QwError } from '../../../shared/errors.js';
import type { BlobPayload, CaptureResult, DropPayload } from '../../../shared/ipc-types.js';
import type { Collection, RunDetail } from '../../../shared/types.js';
import type { AiProvider } from '../../ai/provider.js';
import type { AgentOps, IntakeOps } from './deps.js';
import { createConnectionTest } from './settings.js';
import { openHandlerWorld, type HandlerWorld } from './testing.js';

/**
 * Collects the worlds a test opens, so the hook below can dispose them even when the test fails
 * halfway.
 */
const worlds: HandlerWorld[] = [];
function world(...args: Parameters<typeof openHandlerWorld>): HandlerWorld {
  const h = openHandlerWorld(...args);
  worlds.push(h);
  return h;
}

afterEach(() => {
  // Taking the entries out with splice empties the list, so no world is disposed again after the
  // next test.
  for (const h of worlds.splice(0)) h.dispose();
});

/**
 * Builds the whole failure envelope, so tests pin the code and the wording the person sees
 * together.
 */
const failure = (code: string, message: string) => ({ ok: false, error: { code, message } });

it('answers every channel, each from exactly one group', () => {
  const h = world();
  // Both lists are sorted because order doesn't matter. A listed channel without a handler fails,
  // and so does a handler for an unlisted channel.
  expect(Object.keys(h.handlers).sort()).toEqual([...IPC_CHANNEL_LIST].sort());
});

describe('capture', () => {
  const result: CaptureResult = { items: [{ id: 'i1', status: 'created', title: 'T' }], batchId: 'b1' };

  // Records every call as the operation's name followed by its arguments, then succeeds with the
  // shared result or rejects. The rejection is asynchronous, so the handler has to await it to
  // notice.
  function recordingIntake(fail = false) {
    const calls: unknown[][] = [];
    const answer = (...args: unknown[]) => {
      calls.push(args);
      return fail ? Promise.reject(new QwError('VALIDATION', 'Nothing here we know how to keep yet.')) : Promise.resolve(result);
    };
    const intake: IntakeOps = {
      captureFiles: (...a) => answer('files', ...a),
      captureUrl: (...a) => answer('url', ...a),
      captureText: (...a) => answer('text', ...a),
      captureBlob: (...a) => answer('blob', ...a),
      captureDrop: (...a) => answer('drop', ...a),
    };
    return { intake, calls };
  }

  // One valid-looking payload per capture channel, so the missing intake is the reason for the
  // failure and not the shape of the request.
  it.each([
    ['capture:files', { paths: ['/tmp/a'] }],
    ['capture:url', { url: 'https://example.com' }],
    ['capture:text', { text: 'hello' }],
    ['capture:blob', { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1]) }],
    ['capture:drop', { files: [], text: 'x', source: 'library' }],
  ] as const)('%s without an intake is not available', async (channel, payload) => {
    const h = world();
    expect(await h.call(channel, payload)).toEqual(failure('NOT_IMPLEMENTED', "Keeping things isn't available in this build yet."));
  });

  it('hands each capture its source', async () => {
    const { intake, calls } = recordingIntake();
    const h = world({ intake });
    await h.ok('capture:files', { paths: ['/tmp/a', '/tmp/b'], mode: 'reference' });
    // The upper-case scheme shows that the address reaches the intake as typed, with no tidying by
    // the handler.
    await h.ok('capture:url', { url: 'HTTPS://example.com/x' });
    await h.ok('capture:text', { text: 'words', title: 'Title' });
    expect(calls).toEqual([
      ['files', ['/tmp/a', '/tmp/b'], 'reference', { source: 'dialog' }],
      ['url', 'HTTPS://example.com/x', { source: 'paste' }],
      ['text', 'words', 'Title', { source: 'paste' }],
    ]);
  });

  it('pasted bytes reach the intake as exactly the bytes of the view', async () => {
    const { intake, calls } = recordingIntake();
    const h = world({ intake });
    // The two 9s lie outside the view made below. If the handler used the whole buffer, the result
    // would be 9, 1, 2, 3, 9.
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    await h.ok('capture:blob', { name: 'b.bin', mimeType: '', bytes: new DataView(backing.buffer, 1, 3) });
    const blob = calls[0][1] as BlobPayload;
    expect(blob.bytes).toBeInstanceOf(Uint8Array);
    expect([...blob.bytes]).toEqual([1, 2, 3]);
    expect(calls[0][2]).toEqual({ source: 'paste' });
  });

  // Columns are the drop's source, whether the intake fails, the desktop calls expected and the
  // pushes expected. The last row separates the two side effects: a failing shelf drop is still
  // noted, but nothing is pushed.
  it.each([
    ['shelf', false, ['noteShelfDrop'], [['shelf:dropped', { result }]]],
    ['library', false, [], []],
    ['shelf', true, ['noteShelfDrop'], []],
  ] as const)('a drop from the %s (failing: %s)', async (source, fail, desktopOps, pushes) => {
    const { intake, calls } = recordingIntake(fail);
    const h = world({ intake });
    const drop: DropPayload = { files: ['/tmp/a'], source };
    const envelope = await h.call('capture:drop', drop);
    expect(envelope.ok).toBe(!fail);
    // The payload is handed over whole, source included, whatever the outcome.
    expect(calls[0]).toEqual(['drop', drop]);
    expect(h.desktopCalls.map((c) => c.op)).toEqual(desktopOps);
    expect(h.pushes).toEqual(pushes);
  });
});

describe('collections and relationships', () => {
  it('creates, renames, fills, empties and deletes a collection as the person', async () => {
    const h = world();
    const a = h.world.addItem();
    const b = h.world.addItem();
    const created = await h.ok<Collection>('collections:create', { name: '  Trip   ideas ' });
    // Spaces around the name are trimmed and runs inside it reduced to one; the missing
    // description is stored as null.
    expect(created).toMatchObject({ name: 'Trip ideas', description: null, createdBy: 'user' });
    // Differs from the stored name only in case, and still conflicts.
    expect(await h.call('collections:create', { name: 'trip ideas' })).toEqual(
      failure('CONFLICT', 'A collection with that name already exists.'),
    );

    expect(await h.call('collections:rename', { id: created.id, name: 'Trips', description: 'Where next' })).toEqual({ ok: true });
    // An unknown id among the items is skipped without failing the request, so the two real ones
    // are added.
    expect(await h.call('collections:addItems', { id: created.id, itemIds: [a.id, 'missing', b.id] })).toEqual({ ok: true });
    expect(h.world.repos.collections.members(created.id).map((m) => m.itemId).sort()).toEqual([a.id, b.id].sort());
    await h.ok('collections:removeItem', { id: created.id, itemId: a.id });
    const [summary] = await h.ok<{ name: string; count: number; description: string }[]>('collections:list');
    // Two members less the one removed leaves a count of 1, under the new name.
    expect(summary).toMatchObject({ name: 'Trips', count: 1 });

    await h.ok('collections:delete', { id: created.id });
    expect(await h.ok('collections:list')).toEqual([]);
    // Deleting again is an error, not a silent success.
    expect(await h.call('collections:delete', { id: created.id })).toEqual(failure('NOT_FOUND', "Couldn't find that collection."));
    // Reducing the actors to a set means a single entry by anyone else would add a second member
    // and fail the test.
    const actors = h.world.repos.audit.latest(10).map((e) => e.actor);
    expect(new Set(actors)).toEqual(new Set(['user']));
  });

  it('relates two items and removes the link', async () => {
    const h = world();
    const a = h.world.addItem();
    const b = h.world.addItem();
    const rel = await h.ok<{ id: string; description: string | null; createdBy: string }>('relationships:create', {
      sourceId: a.id,
      targetId: b.id,
      type: 'references',
    });
    expect(rel).toMatchObject({ description: null, createdBy: 'user' });
    // The same two items with the same type count as a duplicate.
    expect(await h.call('relationships:create', { sourceId: a.id, targetId: b.id, type: 'references' })).toEqual(
      failure('CONFLICT', 'Already connected.'),
    );
    expect(await h.call('relationships:create', { sourceId: a.id, targetId: a.id, type: 'references' })).toEqual(
      failure('VALIDATION', "An item can't relate to itself."),
    );
    expect(await h.call('relationships:remove', { id: rel.id })).toEqual({ ok: true });
    expect(await h.call('relationships:remove', { id: rel.id })).toEqual(failure('NOT_FOUND', "Couldn't find that connection."));
  });
});

/**
 * Writes a finished run straight into the store, bypassing any agent service. The start time can
 * be given because the listing test depends on its order.
 */
function storedRun(h: HandlerWorld, id: string, startedAt = '2024-05-01T10:00:00.000Z'): void {
  h.world.repos.agentRuns.insert({
    id,
    itemId: null,
    batchId: null,
    task: 'command',
    status: 'succeeded',
    model: 'mock',
    startedAt,
    completedAt: startedAt,
    error: null,
    steps: [],
    usage: null,
    result: null,
  });
}

describe('search and agent', () => {
  it('search without retrieval is not available; with it, the limit passes only when given', async () => {
    expect(await world().call('search:quick', { query: 'x' })).toEqual(
      failure('NOT_IMPLEMENTED', "Search isn't available in this build yet."),
    );
    const quickSearch = vi.fn(async () => [{ id: 'hit' }]);
    const h = world({ retrieval: { quickSearch } });
    expect(await h.ok('search:quick', { query: 'tides' })).toEqual([{ id: 'hit' }]);
    await h.ok('search:quick', { query: 'tides', limit: 5 });
    // Without a limit the service gets an empty options object, which leaves the default to it.
    expect(quickSearch.mock.calls).toEqual([
      ['tides', {}],
      ['tides', { limit: 5 }],
    ]);
  });

  it('a search still waiting when a newer one comes from the same page is answered CANCELLED; other pages keep theirs', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    // Each search stays open until the test calls its release function, which makes the overlap
    // between searches exact and not a matter of timing.
    const quickSearch = vi.fn((query: string) => {
      started.push(query);
      return new Promise<unknown[]>((resolve) => release.push(() => resolve([{ id: query }])));
    });
    const h = world({ retrieval: { quickSearch } });
    const replaced = failure('CANCELLED', 'A newer search replaced this one.');
    const hits = (query: string) => ({ ok: true, data: [{ id: query }] });
    // Arriving together, only the newest of a page runs.
    const burst = [
      h.call('search:quick', { query: 'a' }, 1),
      h.call('search:quick', { query: 'ab' }, 1),
      h.call('search:quick', { query: 'other' }, 2),
      h.call('search:quick', { query: 'abc' }, 1),
    ];
    // "other" starts first because its page has nothing ahead of it. "abc" must wait until "a" and
    // "ab" have had their turns and been turned away.
    await vi.waitFor(() => expect(started).toEqual(['other', 'abc']));
    // Emptying the list here means the next entry in it belongs to the next search started.
    for (const done of release.splice(0)) done();
    expect(await Promise.all(burst)).toEqual([replaced, replaced, hits('other'), hits('abc')]);
    // Arriving while one runs, they wait for it, and only the newest of them runs next.
    const first = h.call('search:quick', { query: 'p' }, 1);
    // Waits until "p" is really running. Otherwise the next two would join it in one burst and "p"
    // would be cancelled as well.
    await vi.waitFor(() => expect(started).toHaveLength(3));
    const later = [h.call('search:quick', { query: 'pq' }, 1), h.call('search:quick', { query: 'pqr' }, 1)];
    // Lets pending promise callbacks finish first, so the check below shows that the later
    // searches are waiting, not merely that they haven't been reached.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['other', 'abc', 'p']);
    release.splice(0)[0]();
    await vi.waitFor(() => expect(started).toEqual(['other', 'abc', 'p', 'pqr']));
    release.splice(0)[0]();
    // "p" keeps its result although newer searches arrived, because only a search that hasn't
    // started can be replaced.
    expect(await Promise.all([first, ...later])).toEqual([hits('p'), replaced, hits('pqr')]);
    // A failed search does not hold up the next one from its page.
    quickSearch.mockImplementationOnce(() => Promise.reject(new QwError('INTERNAL', 'boom')));
    expect(await h.call('search:quick', { query: 'x' }, 1)).toEqual(failure('INTERNAL', 'boom'));
    quickSearch.mockImplementationOnce(async (query: string) => [{ id: query }]);
    // Succeeds only if the chain for page 1 survived the rejection just before.
    expect(await h.call('search:quick', { query: 'y' }, 1)).toEqual({ ok: true, data: [{ id: 'y' }] });
  });

  // Run "r" is not stored either, so NOT_IMPLEMENTED shows that the service is checked before the
  // run.
  it.each([
    ['agent:command', { question: 'what?' }],
    ['agent:cancel', { runId: 'r' }],
    ['agent:undoRun', { runId: 'r' }],
    ['agent:applyProposals', { runId: 'r' }],
  ] as const)('%s without an agent service is not available', async (channel, payload) => {
    expect(await world().call(channel, payload)).toEqual(failure('NOT_IMPLEMENTED', "Ask isn't available in this build yet."));
  });

  it('reads runs from the store without an agent service', async () => {
    const h = world();
    storedRun(h, 'run-1');
    expect((await h.ok<RunDetail>('agent:run', { id: 'run-1' })).id).toBe('run-1');
    expect(await h.call('agent:run', { id: 'run-2' })).toEqual(failure('NOT_FOUND', "Couldn't find that run."));
  });

  it('agent:runs gives at most 200 runs by default, newest first', async () => {
    const h = world();
    // 205 runs are five more than the default limit. Date.UTC carries seconds past 59 into
    // minutes, so every run has its own start time and run-204 is the newest.
    for (let i = 0; i < 205; i += 1) storedRun(h, `run-${i}`, new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString());
    const runs = await h.ok<RunDetail[]>('agent:runs', {});
    expect(runs).toHaveLength(200);
    expect(runs[0].id).toBe('run-204');
    expect(await h.ok<RunDetail[]>('agent:runs', { limit: 3 })).toHaveLength(3);
  });

  it('the live run of the agent service wins over the stored one', async () => {
    // Differs from the stored run-1 in status and steps, so the assertion can tell which copy was
    // answered.
    const live = { id: 'run-1', status: 'running', steps: [{ n: 1 }] } as unknown as RunDetail;
    const agent: AgentOps = {
      command: () => ({ runId: 'run-9' }),
      cancel: () => undefined,
      // Null for other ids sends the handler on to the store, which is how run-3 is found below.
      getRun: (id) => (id === 'run-1' ? live : null),
      undoRun: () => 2,
      applyProposals: () => ({ applied: 1, remaining: [] }),
    };
    const h = world({ agent });
    storedRun(h, 'run-1');
    storedRun(h, 'run-3');
    expect(await h.ok('agent:run', { id: 'run-1' })).toEqual(live);
    expect((await h.ok<RunDetail>('agent:run', { id: 'run-3' })).status).toBe('succeeded');
    expect(await h.ok('agent:command', { question: 'Why?' })).toEqual({ runId: 'run-9' });
    expect(await h.ok('agent:undoRun', { runId: 'run-3' })).toEqual({ undone: 2 });
    expect(await h.ok('agent:applyProposals', { runId: 'run-3' })).toEqual({ applied: 1, remaining: [] });
    // The stub would answer 2 for any id, so NOT_FOUND can only come from the handler's own look
    // at the store.
    expect(await h.call('agent:undoRun', { runId: 'nope' })).toEqual(failure('NOT_FOUND', "Couldn't find that run."));
    expect(await h.call('agent:applyProposals', { runId: 'nope' })).toEqual(failure('NOT_FOUND', "Couldn't find that run."));
  });

  it('agent:undo undoes one audited change', async () => {
    const h = world();
    const created = await h.ok<Collection>('collections:create', { name: 'Temp' });
    // The newest audit entry is the creation just made, and its id is what the channel takes.
    const [entry] = h.world.repos.audit.latest(1);
    expect(await h.call('agent:undo', { auditId: entry.id })).toEqual({ ok: true });
    // Undoing a creation removes the collection itself.
    expect(h.world.repos.collections.get(created.id)).toBeNull();
    // An entry can be undone once; a second request is told so and changes nothing.
    expect(await h.call('agent:undo', { auditId: entry.id })).toEqual(failure('CONFLICT', 'Already undone.'));
    expect(await h.call('agent:undo', { auditId: 'nope' })).toEqual(failure('NOT_FOUND', "Couldn't find that change."));
  });
});

describe('settings', () => {
  it('update answers the new settings after the store listeners, then runs onSettingsChanged', async () => {
    // Both callbacks write to one list, so the test checks their order and not just that they ran.
    const order: string[] = [];
    const h = world({ onSettingsChanged: () => order.push('sync') });
    h.settings.onChange(() => order.push('listener'));
    const answer = await h.ok<{ theme: string }>('settings:update', { theme: 'dark' });
    expect(answer.theme).toBe('dark');
    expect(await h.ok('settings:get')).toEqual(h.settings.get());
    expect(order).toEqual(['listener', 'sync']);
  });

  it('reset and connection test are not available without their closures', async () => {
    const h = world();
    // The two closures are optional, and each has its own wording when it is missing.
    expect(await h.call('settings:resetData')).toEqual(failure('NOT_IMPLEMENTED', 'Reset data is only available in the desktop app.'));
    expect(await h.call('settings:testConnection')).toEqual(
      failure('NOT_IMPLEMENTED', "Connection tests aren't available in this build yet."),
    );
  });

  it('reset gets the sender of the request', async () => {
    // Imitates a reset in two steps: without confirmation it asks the page to confirm, with it
    // there is nothing to answer.
    const resetData = vi.fn(async (_sender: number, confirmed?: boolean) => (confirmed ? undefined : { confirmInPage: true as const }));
    const h = world({ resetData });
    expect(await h.call('settings:resetData', undefined, 7)).toEqual({ ok: true, data: { confirmInPage: true } });
    // A request without a payload reaches the closure as false, not undefined.
    expect(resetData).toHaveBeenCalledWith(7, false);
    // An undefined answer gives an envelope without data.
    expect(await h.call('settings:resetData', { confirmed: true }, 7)).toEqual({ ok: true });
    expect(resetData).toHaveBeenLastCalledWith(7, true);
  });
});

describe('the connection test', () => {
  // Only chat is meant to be used here; generateStructured rejects, so a test relying on it by
  // mistake would fail.
  function provider(chat: AiProvider['chat'], model = 'test-model'): AiProvider {
    return { id: 'gmi', model, chat, generateStructured: () => Promise.reject(new Error('unused')) };
  }

  // The last column is the status expected to be set, with "unset" as this table's own mark for no
  // call at all. Offline and unavailable both set "offline"; a missing key or an unknown error
  // leaves the status alone. An unknown error also gets a general message instead of its own text.
  it.each([
    ['success', () => Promise.resolve({ model: 'answered-model' }), { ok: true, model: 'answered-model' }, null],
    ['offline', () => Promise.reject(new QwError('OFFLINE', 'You seem to be offline.')), { ok: false, error: 'You seem to be offline.' }, 'offline'],
    ['unavailable', () => Promise.reject(new QwError('AI_UNAVAILABLE', 'The provider refused.')), { ok: false, error: 'The provider refused.' }, 'offline'],
    ['not configured', () => Promise.reject(new QwError('AI_NOT_CONFIGURED', 'Add a GMI API key in Settings.')), { ok: false, error: 'Add a GMI API key in Settings.' }, 'unset'],
    ['a plain failure', () => Promise.reject(new Error('socket hang up')), { ok: false, error: "Couldn't reach the provider." }, 'unset'],
  ] as const)('%s', async (_name, chat, expected, status) => {
    const ai = provider(chat as unknown as AiProvider['chat']);
    const setAiStatus = vi.fn();
    let t = 1000;
    // Every reading of the clock moves it by 42, so a start at 1042 and an end at 1084 give a
    // latency of exactly 42. A further reading in between would break the figure.
    const test = createConnectionTest({ currentAi: () => ai, settings: { setAiStatus }, now: () => (t += 42) });
    const answer = await test();
    // The row is spread last, so on success the model named in the reply replaces the provider's
    // own.
    expect(answer).toEqual({ model: 'test-model', latencyMs: 42, ...expected });
    if (status === 'unset') expect(setAiStatus).not.toHaveBeenCalled();
    else expect(setAiStatus).toHaveBeenCalledWith(status);
  });

  it('sends one short user message', async () => {
    const chat = vi.fn(async () => ({ model: 'm' }));
    await createConnectionTest({ currentAi: () => provider(chat as never), settings: { setAiStatus: () => undefined } })();
    // Pins the entire request, so a change to the token limit, timeout or task name shows up here.
    expect(chat).toHaveBeenCalledWith({
      messages: [{ role: 'user', content: 'Reply with the single word OK.' }],
      maxTokens: 16,
      timeoutMs: 20_000,
      task: 'test_connection',
    });
  });

  it.each([true, false])('a provider replaced during the test leaves the status alone (test succeeds: %s)', async (succeeds) => {
    let current: AiProvider;
    const first = provider(async () => {
      // The swap happens while the test is waiting for the old provider, so currentAi gives a
      // different object afterwards.
      current = provider(() => Promise.reject(new Error('unused')), 'new-model');
      if (succeeds) return { model: 'old' } as never;
      throw new QwError('OFFLINE', 'offline');
    }, 'old-model');
    current = first;
    const setAiStatus = vi.fn();
    const answer = await createConnectionTest({ currentAi: () => current, settings: { setAiStatus } })();
    // A result from the old provider says nothing about the new one, so neither success nor
    // failure may set the status.
    expect(setAiStatus).not.toHaveBeenCalled();
    // The failure is reported as a switch, not with the old provider's own message, and still
    // names the old model.
    if (!succeeds) expect(answer).toMatchObject({ ok: false, model: 'old-model', error: 'Provider switched mid-test.' });
    else expect(answer.ok).toBe(true);
  });
});

describe('system and jobs', () => {
  it('stats carry the AI status', async () => {
    const h = world({}, { QUILLOW_AI: 'mock' });
    h.world.addItem({ processingStatus: 'READY' });
    h.world.addItem({ processingStatus: 'EXTRACTING' });
    // Two items but one in processing: EXTRACTING counts, READY does not.
    expect(await h.ok('system:stats')).toEqual({ items: 2, connections: 0, collections: 0, processing: 1, aiStatus: 'connected' });
    h.settings.setAiStatus('offline');
    // The status is read anew for each request, so the change shows at once.
    expect(await h.ok('system:stats')).toMatchObject({ aiStatus: 'offline' });
  });

  // The refused address must not reach the desktop at all, hence the empty list. The scheme test
  // ignores case, and the accepted address is passed on unchanged.
  it.each([
    ['http://example.com', failure('VALIDATION', 'Only https links can be opened.'), []],
    ['HTTPS://example.com', { ok: true }, [{ op: 'openExternal', args: ['HTTPS://example.com'] }]],
  ])('system:openExternal %s', async (url, envelope, calls) => {
    const h = world();
    expect(await h.call('system:openExternal', { url })).toEqual(envelope);
    expect(h.desktopCalls).toEqual(calls);
  });

  it('passes dialogs, menus and the library folder to the desktop', async () => {
    const h = world();
    expect(await h.ok('system:chooseFiles')).toEqual({ paths: ['/tmp/chosen.txt'] });
    expect(await h.ok('system:contextMenu', { kind: 'items', ids: ['a', 'b'] })).toEqual({ action: 'open' });
    await h.ok('system:revealLibrary');
    // The list also fixes the order. The undefined argument is the optional part of the menu
    // request that was left out, and revealing the library shows the user data folder.
    expect(h.desktopCalls).toEqual([
      { op: 'chooseFiles', args: [] },
      { op: 'contextMenu', args: ['items', ['a', 'b'], undefined] },
      { op: 'showItemInFolder', args: [h.paths.userData] },
    ]);
  });

  it('jobs:status lists the active jobs', async () => {
    const h = world();
    const item = h.world.addItem({ type: 'text' });
    h.world.queue.enqueueInitial(item);
    const progress = await h.ok<{ itemId: string; jobStatus: string }[]>('jobs:status');
    // Needed before the check below, because every() is true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.itemId === item.id && p.jobStatus === 'queued')).toBe(true);
  });
});
