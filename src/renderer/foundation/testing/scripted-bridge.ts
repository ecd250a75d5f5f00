// A bridge for unit tests: records every request, answers from per-channel scripts, holds answers on demand.
import { blankItemSummary } from '../../../shared/blank-summary.js';
import type { IpcPushPayload, IpcRequest, IpcResponse } from '../../../shared/ipc-contract.js';
import type { CollectionSummary, ItemSummary } from '../../../shared/types.js';
import type { IpcBridge, IpcChannel, IpcError, IpcEventName } from '../bridge.js';

export interface RecordedCall {
  channel: string;
  payload?: unknown;
  /** Whether a payload argument was passed at all. */
  hasPayload: boolean;
}

type Answer = unknown | ((payload: unknown) => unknown);

/** An answer on a channel: its data is the channel's response; `ok` may be any boolean, to script odd answers. */
type ScriptedEnvelope<C extends IpcChannel> = { ok: boolean; data?: IpcResponse<C>; error?: IpcError };

export interface ScriptedBridge extends IpcBridge {
  calls: RecordedCall[];
  /** Answer a channel with this envelope (or a function of the payload giving one). */
  answer<C extends IpcChannel>(
    channel: C,
    envelope: ScriptedEnvelope<C> | ((payload: IpcRequest<C>) => ScriptedEnvelope<C> | Promise<ScriptedEnvelope<C>>),
  ): void;
  /** Answer a channel with success and this data. */
  ok<C extends IpcChannel>(channel: C, data?: IpcResponse<C>): void;
  fail(channel: IpcChannel, code: string, message: string): void;
  /** Hold the next answers of a channel until released, in order. */
  hold<C extends IpcChannel>(channel: C): { release(envelope?: ScriptedEnvelope<C>): void; pending(): number };
  emit<E extends IpcEventName>(event: E, payload: IpcPushPayload<E>): void;
  /** Resolves once the channel has been called (at once when it already was). */
  called(channel: IpcChannel): Promise<void>;
  channels(): string[];
  reset(): void;
}

export function createScriptedBridge(): ScriptedBridge {
  const answers = new Map<string, Answer>();
  const held = new Map<string, { resolve: (v: unknown) => void; fallback: () => unknown }[]>();
  const holding = new Set<string>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: RecordedCall[] = [];
  const callWaiters: { channel: string; resolve: () => void }[] = [];

  const compute = (channel: string, payload: unknown): unknown => {
    const a = answers.get(channel);
    if (a === undefined) return { ok: true };
    return typeof a === 'function' ? (a as (p: unknown) => unknown)(payload) : a;
  };

  return {
    calls,
    platform: 'darwin',
    invoke(channel: string, ...rest: unknown[]) {
      calls.push({ channel, payload: rest[0], hasPayload: rest.length > 0 });
      for (const waiter of callWaiters.filter((w) => w.channel === channel)) {
        callWaiters.splice(callWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (holding.has(channel)) {
        return new Promise((resolve) => {
          if (!held.has(channel)) held.set(channel, []);
          held.get(channel)!.push({ resolve, fallback: () => compute(channel, rest[0]) });
        });
      }
      return Promise.resolve(compute(channel, rest[0]));
    },
    on(event, listener) {
      const entry = listener as (p: unknown) => void;
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(entry);
      return () => listeners.get(event)?.delete(entry);
    },
    getPathForFile: () => '',
    called(channel) {
      if (calls.some((c) => c.channel === channel)) return Promise.resolve();
      return new Promise((resolve) => callWaiters.push({ channel, resolve }));
    },
    answer(channel, envelope) {
      answers.set(channel, envelope);
    },
    ok(channel, data) {
      answers.set(channel, data === undefined ? { ok: true } : { ok: true, data });
    },
    fail(channel, code, message) {
      answers.set(channel, { ok: false, error: { code, message } });
    },
    hold(channel) {
      holding.add(channel);
      return {
        release(envelope) {
          const next = held.get(channel)?.shift();
          next?.resolve(envelope === undefined ? next.fallback() : envelope);
        },
        pending: () => held.get(channel)?.length ?? 0,
      };
    },
    emit(event, payload) {
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    channels: () => calls.map((c) => c.channel),
    reset() {
      answers.clear();
      held.clear();
      holding.clear();
      calls.length = 0;
    },
  };
}

/** A collection summary with every field set. */
export function collection(id: string, over: Partial<CollectionSummary> = {}): CollectionSummary {
  return {
    id, name: `Col ${id}`, nameKey: id, description: null, createdBy: 'user', color: null, pinned: false,
    createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', count: 0, coverThumbnailUrls: [], ...over,
  };
}

/** A summary with every field set, for store tests. */
export function summary(id: string, over: Partial<ItemSummary> = {}): ItemSummary {
  return blankItemSummary({ id, type: 'url', title: id, capturedAt: '2024-01-01T00:00:00.000Z', ...over });
}
