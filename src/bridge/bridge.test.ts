/*
 * Exercises the page bridge by evaluating its generated script text against a hand-made window, so
 * the serialised form is what gets checked. Most cases call `load` with a function that plays the
 * runtime's answer, then drive one side and watch the other: calls on `quillow` show up in the
 * `send` mock, and calls on the dispatcher show up in listeners. Timers and event handlers are
 * collected rather than run, so a case decides when deferred work happens. The colour-scheme case
 * builds its own window because it needs `matchMedia`.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNEL_LIST, IPC_EVENT_LIST } from '../shared/channels.js';
import { MAX_PAYLOAD_DEPTH, MAX_PAYLOAD_NODES, PAYLOAD_TOO_DEEP, PAYLOAD_TOO_LARGE } from '../shared/payload-limits.js';
import { bridgeScript, type BridgeConfig, type BridgeDispatcher, type BridgeRequest } from './bridge.js';

/**
 * Both the script and the fake window are built from this object, so the binding name, origin and
 * path agree on the two sides. The limits come from the shared constants, which keeps the refusal
 * texts asserted below equal to those the bridge receives.
 */
const CONFIG: BridgeConfig = {
  channels: IPC_CHANNEL_LIST,
  events: IPC_EVENT_LIST,
  platform: 'other',
  binding: '__qwSend',
  dispatcher: '__qwDispatch',
  bytesTag: '$qw:bytes',
  limits: { depth: MAX_PAYLOAD_DEPTH, values: MAX_PAYLOAD_NODES, tooDeep: PAYLOAD_TOO_DEEP, tooLarge: PAYLOAD_TOO_LARGE },
  lastingEvents: ['shelf:presence'],
  appOrigin: 'https://app.quillow.invalid',
  appPath: '/index.html',
};

/**
 * Left open-ended because the binding and dispatcher names come from `CONFIG` and the script adds
 * properties while it runs.
 */
interface FakeWindow {
  [key: string]: any;
}

/** Runs the bridge's page script, as the page would, against a small stand-in for the page's window. */
function load(send: (req: BridgeRequest) => unknown, where: Partial<{ origin: string; pathname: string; framed: boolean }> = {}) {
  // Callbacks wait here until `runTimers` is called; the delay is ignored.
  const timers: (() => void)[] = [];
  const handlers: Record<string, ((e: unknown) => void)[]> = {};
  const win: FakeWindow = {
    location: { origin: where.origin ?? CONFIG.appOrigin, pathname: where.pathname ?? CONFIG.appPath },
    btoa: globalThis.btoa,
    ArrayBuffer: globalThis.ArrayBuffer,
    setTimeout: vi.fn((fn: () => void) => void timers.push(fn)),
    // Handlers are kept per event type in registration order, and the capture flag is not
    // recorded.
    addEventListener: (type: string, fn: (e: unknown) => void) => void (handlers[type] ??= []).push(fn),
    [CONFIG.binding]: vi.fn(send),
  };
  // The bridge compares `top` with the window by identity, so any other object makes the window
  // look framed.
  win.top = where.framed ? {} : win;
  // The script text ends by calling itself with `globalThis`. Naming the parameter that shadows
  // the real global, so the bridge lands on `win` and the test process stays untouched.
  new Function('globalThis', bridgeScript(CONFIG))(win);
  // `splice(0)` empties the queue before anything runs, so a timer set by a callback waits for the
  // next call.
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { win, quillow: win.quillow, dispatch: win[CONFIG.dispatcher] as BridgeDispatcher, send: win[CONFIG.binding], runTimers, handlers };
}

describe('bridge script', () => {
  // Each row spoils one install condition and leaves the others at their defaults, so a failing
  // row points at one check.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another page of the app origin', { pathname: '/assets/x.html' }],
    ['a frame', { framed: true }],
  ])('is not installed on %s', (_label, where) => {
    const { win } = load(() => ({ ok: true }), where);
    expect(win.quillow).toBeUndefined();
  });

  it('puts a frozen, non-replaceable bridge on the app page', () => {
    const { win, quillow } = load(() => ({ ok: true }));
    expect(Object.isFrozen(quillow)).toBe(true);
    expect(quillow.platform).toBe('other');
    // Strict mode turns a write to a read-only property into a TypeError; sloppy code would ignore
    // the write and nothing would be thrown.
    expect(() => {
      'use strict';
      win.quillow = {};
    }).toThrow();
    // `Object.keys` lists enumerable properties only: the dispatcher is reachable by name but does
    // not show up when the window is enumerated.
    expect(Object.keys(win)).not.toContain(CONFIG.dispatcher);
  });

  it('gives the empty path for every file', () => {
    expect(load(() => ({ ok: true })).quillow.getPathForFile({ name: 'a.txt' })).toBe('');
  });
});

describe('quillow.invoke', () => {
  // The number row shows that a channel which is not text is still rendered into the message, 42
  // becoming "42".
  it.each<[string, unknown, unknown]>([
    ['an unknown channel', 'items:explode', 'Unknown IPC channel "items:explode"'],
    ['a number as channel', 42, 'Unknown IPC channel "42"'],
  ])('answers VALIDATION for %s without sending', async (_label, channel, message) => {
    const { quillow, send } = load(() => ({ ok: true }));
    await expect(quillow.invoke(channel, {})).resolves.toEqual({ ok: false, error: { code: 'VALIDATION', message } });
    expect(send).not.toHaveBeenCalled();
  });

  // Well-formed answers come back unchanged, extra fields included. A failure counts as
  // well-formed only with a text code and a text message; otherwise the caller gets INTERNAL
  // naming the channel. The last two rows show that a rejected promise and a synchronous throw end
  // the same way, and that a thrown text becomes the message itself.
  it.each<[string, () => unknown, unknown]>([
    ['a success without data', () => ({ ok: true }), { ok: true }],
    ['a success with extra fields', () => ({ ok: true, data: 1, extra: 2 }), { ok: true, data: 1, extra: 2 }],
    ['a failure', () => ({ ok: false, error: { code: 'NOT_FOUND', message: 'Gone.' } }), { ok: false, error: { code: 'NOT_FOUND', message: 'Gone.' } }],
    ['a failure without an error', () => ({ ok: false }), { ok: false, error: { code: 'INTERNAL', message: 'Malformed response on "items:get"' } }],
    ['an error with a numeric code', () => ({ ok: false, error: { code: 3, message: 'x' } }), { ok: false, error: { code: 'INTERNAL', message: 'Malformed response on "items:get"' } }],
    ['ok as text', () => ({ ok: 'true' }), { ok: false, error: { code: 'INTERNAL', message: 'Malformed response on "items:get"' } }],
    ['null', () => null, { ok: false, error: { code: 'INTERNAL', message: 'Malformed response on "items:get"' } }],
    ['a rejection', () => Promise.reject(new Error('Target page closed')), { ok: false, error: { code: 'INTERNAL', message: 'Target page closed' } }],
    ['a thrown text', () => { throw 'pipe broke'; }, { ok: false, error: { code: 'INTERNAL', message: 'pipe broke' } }],
  ])('turns %s into an envelope', async (_label, answer, envelope) => {
    const { quillow } = load(answer);
    await expect(quillow.invoke('items:get', { id: 'a' })).resolves.toEqual(envelope);
  });

  // The first two rows must give the same request, since the bridge tests the payload against
  // undefined and not the argument count. In the last row the view covers only 104 and 105 of the
  // buffer 9, 104, 105, 9, which encodes to "aGk="; encoding the whole buffer would let the 9s
  // through.
  it.each<[string, unknown[], BridgeRequest]>([
    ['no payload', [], { channel: 'system:stats', none: true }],
    ['an explicit undefined', [undefined], { channel: 'system:stats', none: true }],
    ['an empty record', [{}], { channel: 'system:stats', none: false, payload: {} }],
    ['null', [null], { channel: 'system:stats', none: false, payload: null }],
    [
      'bytes inside a record',
      [{ name: 'a.png', bytes: new Uint8Array([104, 105, 0, 255]) }],
      { channel: 'system:stats', none: false, payload: { name: 'a.png', bytes: { '$qw:bytes': 'aGkA/w==' } } },
    ],
    [
      'a view into a larger buffer',
      [{ list: [new Uint8Array([9, 104, 105, 9]).subarray(1, 3)] }],
      { channel: 'system:stats', none: false, payload: { list: [{ '$qw:bytes': 'aGk=' }] } },
    ],
  ])('sends %s distinctly', async (_label, args, request) => {
    const { quillow, send } = load(() => ({ ok: true }));
    await quillow.invoke('system:stats', ...args);
    expect(send).toHaveBeenCalledWith(request);
  });

  it('sends an own "__proto__" key as a key, so the main side sees and refuses it', async () => {
    const { quillow, send } = load(() => ({ ok: true }));
    // `JSON.parse` makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype and leave no key to test.
    await quillow.invoke('items:openOriginal', JSON.parse('{"id":"a","__proto__":{"id":"b"}}'));
    const sent = send.mock.calls[0][0].payload;
    expect(Object.keys(sent)).toEqual(['id', '__proto__']);
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    expect(JSON.stringify(sent)).toBe('{"id":"a","__proto__":{"id":"b"}}');
  });

  it('encodes a buffer larger than one chunk', async () => {
    // With chunks of 32,768 bytes this makes three full ones and a rest of 1,696. The pattern
    // repeats every 251 bytes, which does not divide the chunk size, so a lost or swapped chunk
    // would change the decoded bytes.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const { quillow, send } = load(() => ({ ok: true }));
    await quillow.invoke('capture:blob', { bytes });
    const sent = send.mock.calls[0][0].payload.bytes['$qw:bytes'];
    expect(Buffer.from(sent, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a payload nested too deeply or with too many values without sending it', async () => {
    let deep: unknown = 'x';
    // Each round adds two levels, a record and an array, so 2,000 rounds nest 4,000 deep.
    for (let i = 0; i < 2_000; i++) deep = { a: [deep] };
    const { quillow, send } = load(() => ({ ok: true }));
    await expect(quillow.invoke('items:list', deep)).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: PAYLOAD_TOO_DEEP },
    });
    // This payload is flat, with its entries only two levels down, so it is the count of values
    // that stops it and not the depth.
    await expect(quillow.invoke('collections:addItems', { id: 'c', itemIds: new Array(200_000).fill('a') })).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: PAYLOAD_TOO_LARGE },
    });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('quillow.on', () => {
  it('delivers pushes to each subscription until it ends, and only the payload', () => {
    const { quillow, dispatch } = load(() => ({ ok: true }));
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = quillow.on('items:changed', first);
    quillow.on('items:changed', second);
    dispatch.push('items:changed', { reason: 'created', ids: ['a'] });
    offFirst();
    // Ending a subscription twice must do no harm: the entry is already gone, and `second` has to
    // stay subscribed.
    offFirst();
    dispatch.push('items:changed', { reason: 'deleted', ids: ['a'] });
    // Each recorded call holds a single argument, which proves that the event name is not handed
    // to the listener.
    expect(first.mock.calls).toEqual([[{ reason: 'created', ids: ['a'] }]]);
    expect(second.mock.calls).toEqual([[{ reason: 'created', ids: ['a'] }], [{ reason: 'deleted', ids: ['a'] }]]);
  });

  it('keeps two subscriptions of the same listener apart', () => {
    const { quillow, dispatch } = load(() => ({ ok: true }));
    const listener = vi.fn();
    // Both subscriptions pass the same function, so a set of bare functions would hold it once and
    // `off` would silence both. One remaining call shows that they are separate entries.
    const off = quillow.on('theme:changed', listener);
    quillow.on('theme:changed', listener);
    off();
    dispatch.push('theme:changed', { theme: 'dark' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('subscribes to nothing for an unknown event and returns a working no-op', () => {
    const { quillow, dispatch } = load(() => ({ ok: true }));
    const listener = vi.fn();
    const off = quillow.on('items:exploded', listener);
    expect(() => off()).not.toThrow();
    // `push` does not check the name itself. It finds no listeners, and since the event is not a
    // lasting one, nothing is kept.
    dispatch.push('items:exploded', {});
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands the latest unheard push of a lasting event to the first later subscriber, once', () => {
    const { quillow, dispatch, runTimers } = load(() => ({ ok: true }));
    // Nobody listens yet, so the second presence push replaces the first, and the `items:changed`
    // push is dropped because that event is not listed as lasting.
    dispatch.push('shelf:presence', { visible: false, edge: 'right' });
    dispatch.push('shelf:presence', { visible: true, edge: 'right' });
    dispatch.push('items:changed', { reason: 'created', ids: ['a'] });
    const presence = vi.fn();
    const items = vi.fn();
    quillow.on('shelf:presence', presence);
    quillow.on('items:changed', items);
    // The first subscription has already claimed the kept push, so this one gets nothing even
    // though it passes the same function.
    quillow.on('shelf:presence', presence);
    // A kept push is delivered by timer, so no listener has been called before this point.
    runTimers();
    expect(presence.mock.calls).toEqual([[{ visible: true, edge: 'right' }]]);
    expect(items).not.toHaveBeenCalled();
  });

  it('goes on past a listener that throws', () => {
    const { quillow, dispatch, win } = load(() => ({ ok: true }));
    const after = vi.fn();
    quillow.on('jobs:progress', () => {
      throw new Error('listener bug');
    });
    quillow.on('jobs:progress', after);
    dispatch.push('jobs:progress', { itemId: 'a' });
    expect(after).toHaveBeenCalledOnce();
    // The single timer is the one that rethrows the listener's error. It is left unrun because
    // running it would throw into the test.
    expect(win.setTimeout).toHaveBeenCalledOnce();
  });
});

describe('the runtime keys', () => {
  // Starts from a plain "k" with no modifiers held; `over` replaces only the fields a case cares
  // about.
  const keydown = (over: Partial<Record<string, unknown>>) => ({
    key: 'k',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    repeat: false,
    preventDefault: vi.fn(),
    stopImmediatePropagation: vi.fn(),
    ...over,
  });

  it('sends a press of a published key to the runtime before the page sees it, and nothing else', () => {
    const { dispatch, send, handlers } = load(() => null);
    const press = (e: ReturnType<typeof keydown>) => handlers.keydown!.forEach((fn) => fn(e));
    dispatch.keys([{ id: 'CommandOrControl+Shift+K', key: 'k', ctrl: true, meta: false, shift: true, alt: false }]);
    // With Shift held the browser reports "K", while the published key is "k"; the bridge has to
    // lower-case it to match.
    const hit = keydown({ key: 'K', ctrlKey: true, shiftKey: true });
    press(hit);
    // The misses are, in order, Shift not held, an auto-repeat of the right press, and Meta in
    // place of Ctrl.
    for (const miss of [keydown({ ctrlKey: true }), keydown({ key: 'K', ctrlKey: true, shiftKey: true, repeat: true }), keydown({ key: 'K', shiftKey: true, metaKey: true })]) press(miss);
    expect(send.mock.calls).toEqual([[{ key: 'CommandOrControl+Shift+K' }]]);
    expect(hit.preventDefault).toHaveBeenCalledOnce();
    expect(hit.stopImmediatePropagation).toHaveBeenCalledOnce();
    // Publishing replaces the whole list, so an empty one gives the key back to the page and the
    // count of sends stays at one.
    dispatch.keys([]);
    press(keydown({ key: 'K', ctrlKey: true, shiftKey: true }));
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('the colour scheme', () => {
  it('tells the runtime each time the page turns dark or light', () => {
    const changes: ((e: { matches: boolean }) => void)[] = [];
    const send = vi.fn(() => null);
    const win: FakeWindow = {
      location: { origin: CONFIG.appOrigin, pathname: CONFIG.appPath },
      // Pointer and key handlers are registered at install too, but this case drives neither, so
      // they are discarded.
      addEventListener: () => undefined,
      matchMedia: (query: string) => ({
        media: query,
        addEventListener: (type: string, fn: (e: { matches: boolean }) => void) => type === 'change' && changes.push(fn),
      }),
      [CONFIG.binding]: send,
    };
    // Has to be set before the script runs, or the bridge takes the window for a frame and
    // installs nothing.
    win.top = win;
    new Function('globalThis', bridgeScript(CONFIG))(win);
    expect(changes).toHaveLength(1);
    // The handler is called directly, as a change of the media query would call it: a match means
    // dark, no match means light.
    changes[0]!({ matches: true });
    changes[0]!({ matches: false });
    expect(send.mock.calls).toEqual([[{ appearance: 'dark' }], [{ appearance: 'light' }]]);
  });
});
