/*
 * Checks the page's side of the bridge: how raw answers become envelopes, how failures of invoke
 * are turned into results, and which bridge object is chosen. The module under test keeps its
 * choice in module variables, so each test gets a new copy through freshClient, which also sets or
 * removes the global first. fakeBridge supplies a scripted bridge and records the argument list of
 * each invoke call. The global is removed after each test, so it does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcChannel } from '../../shared/channels.js';

type BridgeModule = typeof import('./bridge.js');

async function freshClient(bridge?: unknown): Promise<BridgeModule> {
  // Without a reset, import would return the cached module with chosen and demo still set by the
  // test before.
  vi.resetModules();
  // With the global deleted, getBridge finds nothing to use and falls back to the demo bridge.
  if (bridge === undefined) delete (globalThis as any).quillow;
  else (globalThis as any).quillow = bridge;
  return import('./bridge.js');
}

function fakeBridge(answer: (channel: string, payload?: unknown) => unknown) {
  const calls: unknown[][] = [];
  return {
    calls,
    bridge: {
      invoke: (...args: unknown[]) => {
        calls.push(args);
        // Returned as it is, so an answer may be a plain value, a promise or a throw; ipcInvoke
        // awaits inside its try and copes with all three.
        return answer(args[0] as string, args[1]);
      },
      on: vi.fn(() => () => {}),
      getPathForFile: () => '/tmp/a.txt',
      platform: 'other' as const,
    },
  };
}

afterEach(() => {
  delete (globalThis as any).quillow;
});

describe('normalizeEnvelope', () => {
  let client: BridgeModule;
  beforeEach(async () => {
    client = await freshClient(fakeBridge(() => null).bridge);
  });

  const noAnswer = { ok: false, error: { code: 'INTERNAL', message: 'The app did not answer.' } };
  it.each([
    ['ok without data', { ok: true }, { ok: true }],
    ['ok with data', { ok: true, data: [1] }, { ok: true, data: [1] }],
    ['ok with null data', { ok: true, data: null }, { ok: true, data: null }],
    ['extra fields dropped', { ok: true, data: 2, extra: 1 }, { ok: true, data: 2 }],
    [
      'error extras dropped',
      { ok: false, error: { code: 'NOT_FOUND', message: 'gone', details: { x: 1 } }, more: true },
      { ok: false, error: { code: 'NOT_FOUND', message: 'gone' } },
    ],
    ['numeric error code', { ok: false, error: { code: 404, message: 'gone' } }, noAnswer],
    ['failure without error', { ok: false }, noAnswer],
    ['ok as text', { ok: 'true', data: 1 }, noAnswer],
    ['null', null, noAnswer],
    ['text', 'ok', noAnswer],
    ['number', 3, noAnswer],
    ['undefined', undefined, noAnswer],
  ])('%s', (_name, raw, expected) => {
    const env = client.normalizeEnvelope(raw);
    // toStrictEqual, unlike toEqual, tells a missing data key from one set to undefined.
    expect(env).toStrictEqual(expected);
    if (expected.ok === true && !('data' in expected)) expect('data' in env).toBe(false);
  });
});

describe('ipcInvoke', () => {
  it('calls a channel without payload with no payload argument at all', async () => {
    const { calls, bridge } = fakeBridge(() => ({ ok: true, data: [] }));
    const client = await freshClient(bridge);
    await client.ipcInvoke('jobs:status');
    await client.ipcInvoke('agent:runs', {});
    expect(calls).toEqual([['jobs:status'], ['agent:runs', {}]]);
    // Passing undefined as a second argument would make this length 2, which is what ipcInvoke
    // avoids by branching on the payload.
    expect(calls[0]).toHaveLength(1);
  });

  // An Error's message is used even when it is empty; 'Bridge failure' is the text for thrown
  // values that are not Errors.
  it.each([
    ['a thrown error', () => { throw new Error('pipe closed'); }, 'pipe closed'],
    ['a rejected error', () => Promise.reject(new Error('late')), 'late'],
    ['an error with an empty message', () => { throw new Error(''); }, ''],
    ['a thrown text', () => { throw 'boom'; }, 'Bridge failure'],
    ['a rejected number', () => Promise.reject(7), 'Bridge failure'],
  ])('turns %s into an INTERNAL envelope', async (_name, answer, message) => {
    const client = await freshClient(fakeBridge(answer).bridge);
    await expect(client.ipcInvoke('settings:get')).resolves.toStrictEqual({
      ok: false,
      error: { code: 'INTERNAL', message },
    });
  });

  it('passes envelopes of the real bridge through', async () => {
    const refusal = { ok: false, error: { code: 'VALIDATION', message: 'Unknown IPC channel "x:y"' } };
    const client = await freshClient(fakeBridge(async () => refusal).bridge);
    await expect(client.ipcInvoke('x:y' as IpcChannel, {})).resolves.toStrictEqual(refusal);
  });
});

describe('bridge choice', () => {
  it('uses the bridge the page was given and never looks again', async () => {
    const { bridge } = fakeBridge(() => ({ ok: true }));
    const client = await freshClient(bridge);
    expect(client.isMockBridge()).toBe(false);
    // isMockBridge has already fixed the choice, so clearing the global now must not affect
    // getBridge.
    (globalThis as any).quillow = undefined;
    expect(client.getBridge()).toBe(bridge);
    expect(client.currentPlatform()).toBe('other');
    expect(client.pathForFile({} as File)).toBe('/tmp/a.txt');
  });

  it('installs the demo bridge under the global name when there is none', async () => {
    const client = await freshClient();
    // Importing alone installs nothing; the demo bridge is placed by the first call that needs a
    // bridge, here isMockBridge.
    expect((globalThis as any).quillow).toBeUndefined();
    expect(client.isMockBridge()).toBe(true);
    expect((globalThis as any).quillow).toBe(client.getBridge());
    expect(client.pathForFile({} as File)).toBe('');
    const env = await client.ipcInvoke('settings:get');
    expect(env.ok).toBe(true);
  });

  it('subscribes through the bridge and hands back its unsubscribe', async () => {
    const { bridge } = fakeBridge(() => ({ ok: true }));
    const off = vi.fn();
    bridge.on = vi.fn(() => off);
    const client = await freshClient(bridge);
    const listener = vi.fn();
    const unsubscribe = client.onBridgeEvent('items:changed', listener);
    // The listener is passed on unwrapped, and the returned function is the bridge's own, so
    // calling it reaches off directly.
    expect(bridge.on).toHaveBeenCalledWith('items:changed', listener);
    unsubscribe();
    expect(off).toHaveBeenCalledOnce();
  });
});
