/*
 * Runs the router against in-memory services. `setup` builds a fake library, a memory logger and a
 * full handler table, lets `createRouter` register its listeners in a map, and returns `invoke`,
 * which calls a listener as the runtime would. The tests send payloads and check the envelope that
 * comes back, often with the log records or the handler's calls. They broadly follow the
 * dispatch's own order: sender, payload shape, schema, handler, then the wrapping of a result or
 * failure. `setup` makes new state on each call, so items and records don't leak between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { QwError } from '../../shared/errors.js';
import { IPC_CHANNEL_LIST, type IpcChannel } from '../../shared/channels.js';
import { createRouter, type RequestListener, type IpcHandlers } from './router.js';
import { createFakeHandlers, createFakeLibrary } from './testing/fake-services.js';
import { createMemoryLogger } from '../base/memory-logger.js';

/**
 * The one sender id that `setup` accepts; `invoke` uses it unless a test passes another.
 */
const APP_PAGE = 7;
const OTHER_PAGE = 99;

/**
 * `overrides` swaps single handlers, so a test can put a spy on one channel while the rest still
 * run over the fake library.
 */
function setup(overrides: Partial<IpcHandlers> = {}) {
  const lib = createFakeLibrary();
  const { logger, records } = createMemoryLogger();
  const listeners = new Map<IpcChannel, RequestListener>();
  // Kept beside the map because a second registration of a channel would overwrite its map entry
  // unseen, while the array shows it twice.
  const order: IpcChannel[] = [];
  const handlers = createFakeHandlers(lib, overrides);
  createRouter({
    handle: (channel, listener) => {
      order.push(channel);
      listeners.set(channel, listener);
    },
    isKnownSender: (id) => id === APP_PAGE,
    handlers,
    logger,
  });
  // The `!` holds because `createRouter` registers every channel in the list before `setup`
  // returns. A payload left out reaches the listener as `undefined`.
  const invoke = (channel: IpcChannel, payload?: unknown, senderId = APP_PAGE) =>
    listeners.get(channel)!({ senderId }, payload);
  return { lib, records, order, invoke };
}

describe('router', () => {
  it('registers every channel once, in table order', () => {
    expect(setup().order).toEqual(IPC_CHANNEL_LIST);
  });

  it('refuses a page that is not one of the windows before looking at the payload', async () => {
    const handler = vi.fn();
    const { invoke, records } = setup({ 'items:get': handler });
    await expect(invoke('items:get', { id: 'a' }, OTHER_PAGE)).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'Unknown sender' },
    });
    // This payload lacks the `id` the handler takes, yet the answer still names the sender, so the
    // sender check came first.
    await expect(invoke('items:get', { junk: true }, OTHER_PAGE)).resolves.toMatchObject({
      error: { message: 'Unknown sender' },
    });
    expect(handler).not.toHaveBeenCalled();
    expect(records.filter((r) => r.msg === 'ipc from unknown sender rejected')).toEqual([
      expect.objectContaining({ level: 'warn', channel: 'items:get', senderId: OTHER_PAGE }),
      expect.objectContaining({ level: 'warn', channel: 'items:get', senderId: OTHER_PAGE }),
    ]);
  });

  it('answers a payload that fails its schema without running the handler or logging', async () => {
    const handler = vi.fn();
    const { invoke, records } = setup({ 'capture:files': handler });
    await expect(invoke('capture:files', { paths: ['/a'], extra: 1 })).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: expect.stringMatching(/extra/) },
    });
    // Even an empty object is refused here: this channel answers only when it is sent no payload
    // at all.
    await expect(invoke('system:stats', {})).resolves.toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(handler).not.toHaveBeenCalled();
    // A schema refusal returns before the logger is touched; sender refusals and handler failures
    // are what get logged.
    expect(records).toEqual([]);
  });

  it('refuses a payload nested too deeply or with too many parts on every channel, before its schema', async () => {
    let deep: unknown = 'x';
    // Each turn adds two levels, an object and an array, so the value ends about 4,000 levels
    // deep.
    for (let i = 0; i < 2_000; i++) deep = { a: [deep] };
    const { invoke } = setup();
    // The schemas differ per channel, so the same message from all of them shows that the refusal
    // comes before the schema.
    for (const channel of IPC_CHANNEL_LIST) {
      await expect(invoke(channel, deep)).resolves.toEqual({
        ok: false,
        error: { code: 'VALIDATION', message: 'That request is nested too deeply.' },
      });
    }
    // Wide but shallow: 200,000 entries trip the limit on parts, not the one on depth.
    await expect(invoke('collections:addItems', { id: 'c', itemIds: new Array(200_000).fill('a') })).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'That request has too many parts.' },
    });
  });

  // `JSON.parse` makes "__proto__" an own key, while `__proto__:` in an object literal sets the
  // prototype. So the first case carries an extra key that the schema refuses, and the other two
  // lack a required field once only own keys are copied.
  it.each<[string, IpcChannel, () => unknown]>([
    ['an own "__proto__" key', 'items:openOriginal', () => JSON.parse('{"id":"a","__proto__":{"id":"b"}}')],
    ['a field only its prototype holds', 'items:openOriginal', () => Object.create({ id: 'a' })],
    ['one of two required fields held by its prototype', 'collections:removeItem', () => ({ id: 'c', ...{}, __proto__: { itemId: 'a' } })],
  ])('never hands a handler a payload with %s', async (_label, channel, payload) => {
    const handler = vi.fn();
    const { invoke } = setup({ [channel]: handler });
    await expect(invoke(channel, payload())).resolves.toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(handler).not.toHaveBeenCalled();
  });

  it('reads only own fields: an inherited optional field is not passed on', async () => {
    const handler = vi.fn(() => ({}));
    const { invoke } = setup({ 'system:contextMenu': handler });
    // `collectionId` sits on the prototype, so the own-key copy drops it. Being optional, its
    // absence doesn't fail the schema, and the handler still runs.
    await invoke('system:contextMenu', Object.assign(Object.create({ collectionId: 'c' }), { kind: 'item', ids: ['a'] }));
    expect(handler).toHaveBeenCalledWith({ kind: 'item', ids: ['a'] }, { senderId: APP_PAGE });
  });

  it('hands the handler the validated value and the sender', async () => {
    const handler = vi.fn(() => ({ runId: 'r1' }));
    const { invoke } = setup({ 'agent:command': handler });
    const answer = await invoke('agent:command', {
      question: 'what?',
      history: [{ role: 'user', content: 'hi', stamp: 3 }],
    });
    expect(answer).toEqual({ ok: true, data: { runId: 'r1' } });
    // `stamp` is gone: the handler gets the schema's output, not the object that was sent. An
    // unknown key here is dropped, unlike `extra` on capture:files, which is refused.
    expect(handler).toHaveBeenCalledWith(
      { question: 'what?', history: [{ role: 'user', content: 'hi' }] },
      { senderId: APP_PAGE },
    );
  });

  // Each row is a label, a handler and the exact envelope expected. `undefined` leaves `data` out,
  // while 0 is kept because the router compares with `undefined` and not for truthiness.
  it.each<[string, () => unknown, object]>([
    ['no value', () => undefined, { ok: true }],
    ['a value', () => ({ count: 2 }), { ok: true, data: { count: 2 } }],
    ['a later value', async () => [1], { ok: true, data: [1] }],
    ['a falsy value', () => 0, { ok: true, data: 0 }],
    [
      'a QwError',
      () => {
        throw new QwError('CONFLICT', 'Already connected.', { secret: 'x' });
      },
      { ok: false, error: { code: 'CONFLICT', message: 'Already connected.' } },
    ],
    [
      'a rejected QwError',
      async () => {
        // The router awaits the handler inside its `try`, so a rejection lands in the same `catch`
        // as a direct throw.
        throw new QwError('NOT_FOUND', "Couldn't find that run.");
      },
      { ok: false, error: { code: 'NOT_FOUND', message: "Couldn't find that run." } },
    ],
    [
      'a QwError rebuilt after crossing a process',
      () => {
        // A plain object with no class behind it: it must be recognised by its fields, since
        // `instanceof` would fail.
        throw { name: 'QwError', code: 'OFFLINE', message: "Couldn't reach GMI Cloud. Check the connection." };
      },
      { ok: false, error: { code: 'OFFLINE', message: "Couldn't reach GMI Cloud. Check the connection." } },
    ],
    [
      'an INTERNAL QwError',
      () => {
        throw new QwError('INTERNAL', "Quick Look isn't available.");
      },
      { ok: false, error: { code: 'INTERNAL', message: "Quick Look isn't available." } },
    ],
    [
      'a QwError with what the system said, and other details that stay in the log',
      () => {
        // The system text comes out trimmed as `detail`; `path` must not reach the page.
        throw new QwError('INTERNAL', "Couldn't open that file.", { systemText: ' xdg-open failed (exit code 3). ', path: '/secret/path' });
      },
      { ok: false, error: { code: 'INTERNAL', message: "Couldn't open that file.", detail: 'xdg-open failed (exit code 3).' } },
    ],
    [
      'a plain error',
      () => {
        // The page gets the general message in place of this text, which holds a path; the error
        // itself goes to the log.
        throw new Error('disk on fire at /secret/path');
      },
      { ok: false, error: { code: 'INTERNAL', message: 'Something went wrong. It has been logged.' } },
    ],
    [
      'a thrown text',
      () => {
        throw 'nope';
      },
      { ok: false, error: { code: 'INTERNAL', message: 'Something went wrong. It has been logged.' } },
    ],
  ])('wraps a handler that gives %s', async (_label, handler, envelope) => {
    const { invoke } = setup({ 'items:reprocessAll': handler });
    const answer = await invoke('items:reprocessAll', {});
    // Strict equality also fails on a key that is present but `undefined`, so `data` and `detail`
    // must be truly absent.
    expect(answer).toStrictEqual(envelope);
  });

  // INTERNAL and unrecognised errors log at error level; other codes are ordinary refusals and log
  // at debug.
  it.each<[string, () => unknown, { level: string; msg: string }]>([
    ['INTERNAL QwError', () => Promise.reject(new QwError('INTERNAL', 'Worker died.')), { level: 'error', msg: 'ipc handler failed' }],
    ['other QwError', () => Promise.reject(new QwError('VALIDATION', 'No.')), { level: 'debug', msg: 'ipc handler rejected' }],
    ['plain error', () => Promise.reject(new TypeError('x is undefined')), { level: 'error', msg: 'ipc handler threw' }],
  ])('logs a handler failure (%s)', async (_label, handler, expected) => {
    const { invoke, records } = setup({ 'jobs:status': handler });
    await invoke('jobs:status');
    expect(records).toEqual([expect.objectContaining({ ...expected, channel: 'jobs:status' })]);
  });

  it('passes a service failure from two calls deep with its own code and message', async () => {
    const { invoke, lib } = setup();
    const item = lib.addItem({ title: 'Kept' });
    // Trashing first is what makes `reprocess` throw its CONFLICT below.
    await invoke('items:trash', { ids: [item.id] });
    await expect(invoke('items:reprocess', { id: item.id })).resolves.toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Restore it from the Trash first.' },
    });
    await expect(invoke('items:get', { id: 'gone' })).resolves.toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: "Couldn't find that item." },
    });
  });

  it('answers system:stats through the fakes', async () => {
    const { invoke, lib } = setup();
    // Only this item counts as processing; the next keeps the default status, which must be READY
    // or PARTIAL for the count to stay at 1.
    lib.addItem({ processingStatus: 'EXTRACTING' });
    lib.addItem();
    await expect(invoke('system:stats')).resolves.toEqual({
      ok: true,
      data: { items: 2, connections: 0, collections: 0, processing: 1, aiStatus: 'off' },
    });
  });

  it('treats a sender check that throws as an unknown sender', async () => {
    const { logger } = createMemoryLogger();
    // `createRouter` calls `handle` synchronously, so this is set before the listener is used.
    let listener!: RequestListener;
    createRouter({
      handle: (channel, l) => {
        if (channel === 'system:stats') listener = l;
      },
      // The router catches this throw and its `known` flag stays false, so the request is refused
      // and the error doesn't escape.
      isKnownSender: () => {
        throw new Error('window gone');
      },
      handlers: createFakeHandlers(createFakeLibrary()),
      logger,
    });
    await expect(listener({ senderId: 1 }, undefined)).resolves.toMatchObject({ error: { message: 'Unknown sender' } });
  });
});
