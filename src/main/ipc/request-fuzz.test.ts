// Generated hostile requests on every channel, through the router over the real services of a temporary
// library: every request answers with a well-formed envelope, never an internal failure, never a hang, and
// no handler ever sees a payload carrying a prototype key.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { ERROR_CODES } from '../../shared/errors.js';
import { IPC_CHANNEL_LIST, type IpcChannel } from '../../shared/channels.js';
import { seededRandom } from '../../shared/testing/random.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { openHandlerWorld, type HandlerWorld } from './handlers/testing.js';
import { dispatchRequest, type IpcHandlers } from './router.js';

const REQUESTS_PER_CHANNEL = 150;
const ANSWER_WITHIN_MS = 5_000;
/**
 * Real payload field names are mixed with three prototype-related keys, so some records come close
 * to a valid request while others carry a hostile key.
 */
const KEYS = [
  'id', 'ids', 'itemIds', 'paths', 'url', 'text', 'title', 'kind', 'query', 'limit', 'patch', 'name', 'from', 'mode',
  'bytes', 'files', 'source', 'question', 'runId', 'auditId', 'confirmed', 'collectionId', 'sourceId', 'targetId',
  'type', 'theme', 'description', '__proto__', 'constructor', 'prototype',
];
const STRINGS = ['', 'x', '01HZZZZZZZZZZZZZZZZZZZZZZZ', 'https://example.com/a', '/tmp/none.txt', '../../etc/passwd', 'item', '\u0000\u001b[2J', 'a'.repeat(600)];

let h: HandlerWorld;
beforeAll(() => {
  h = openHandlerWorld();
});
afterAll(() => h.dispose());

/**
 * The same seed gives the same sequence of payloads, so a failing request comes up again on the
 * next run.
 */
function generator(seed: number) {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const value = (depth: number): unknown => {
    const roll = next();
    // Beyond depth 3 only plain values are drawn, which bounds the nesting. Otherwise a roll below
    // 0.35 gives a plain value, one from there to 0.55 a list of up to three entries, and the rest
    // a record.
    if (depth > 3 || roll < 0.35) return pick<unknown>([...STRINGS, 0, -1, 1.5, 1e12, true, false, null, Number.NaN, new Uint8Array(3)]);
    if (roll < 0.55) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    // Records are written as JSON and parsed, so "__proto__" stays an own key as a page could send it.
    const entries = Array.from({ length: 1 + Math.floor(next() * 4) }, () => [pick(KEYS), value(depth + 1)] as const);
    // Writing as JSON changes some values inside records: NaN becomes null and the byte array
    // becomes an object with the keys "0" to "2". They keep their own form only outside records.
    // When a key is drawn twice, the last one wins.
    const json = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v === undefined ? null : v) ?? 'null'}`).join(',')}}`;
    return JSON.parse(json);
  };
  // About one request in ten has no payload at all.
  return () => (next() < 0.1 ? undefined : value(0));
}

/**
 * Finds an own "__proto__" key, and also an object whose prototype was swapped, as happens when
 * such a key is assigned rather than defined. Byte arrays are passed over because their prototype
 * differs by nature.
 */
const hasPrototypeKey = (value: unknown): boolean => {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  if (Object.hasOwn(value, '__proto__')) return true;
  const proto = Object.getPrototypeOf(value);
  if (proto !== null && proto !== Object.prototype && proto !== Array.prototype) return true;
  return Object.values(value).some(hasPrototypeKey);
};

/**
 * A success needs only `ok: true`; a failure needs a text message and a code from the shared list.
 */
const isEnvelope = (answer: unknown): boolean => {
  if (answer === null || typeof answer !== 'object') return false;
  const a = answer as { ok?: unknown; error?: { code?: unknown; message?: unknown } };
  if (a.ok === true) return true;
  return a.ok === false && typeof a.error?.message === 'string' && (ERROR_CODES as readonly unknown[]).includes(a.error?.code);
};

it('answers every generated request cleanly on every channel', async () => {
  const seen: Array<{ channel: IpcChannel; payload: unknown }> = [];
  // Each real handler is wrapped to look at the payload it is given, after the router has dealt
  // with it. Requests the router refuses never get here.
  const handlers = Object.fromEntries(
    IPC_CHANNEL_LIST.map((channel) => [
      channel,
      (payload: unknown, context: { senderId: number }) => {
        if (hasPrototypeKey(payload)) seen.push({ channel, payload });
        return (h.handlers[channel] as (p: unknown, c: unknown) => unknown)(payload, context);
      },
    ]),
  ) as unknown as IpcHandlers;
  const { logger } = createMemoryLogger();
  const unclean: Array<{ channel: IpcChannel; payload: unknown; answer: unknown }> = [];
  let sent = 0;
  const reached = new Set<IpcChannel>();
  for (const [index, channel] of IPC_CHANNEL_LIST.entries()) {
    // Never the data reset: it would empty the library the other requests read.
    if (channel === 'settings:resetData') continue;
    // A seed per channel keeps each channel's payloads independent of how many values the others
    // drew.
    const payloadOf = generator(1_000 + index);
    for (let i = 0; i < REQUESTS_PER_CHANNEL; i++) {
      const payload = payloadOf();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The timeout resolves with a string instead of rejecting. That is no envelope, so a hanging
      // request is listed with its channel and payload and the loop goes on.
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('no answer'), ANSWER_WITHIN_MS)));
      const answer = await Promise.race([dispatchRequest({ isKnownSender: () => true, handlers, logger }, channel, 1, payload), late]);
      // Without this, each answered request would leave a five-second timer pending.
      clearTimeout(timer);
      sent++;
      // An INTERNAL error is a well-formed envelope, so it has to be ruled out separately.
      const clean = isEnvelope(answer) && (answer as { error?: { code: string } }).error?.code !== 'INTERNAL';
      if (!clean) unclean.push({ channel, payload, answer });
      if ((answer as { ok?: unknown }).ok === true) reached.add(channel);
    }
  }
  // One channel less, for the skipped data reset; a request left out by mistake would show here.
  expect(sent).toBe((IPC_CHANNEL_LIST.length - 1) * REQUESTS_PER_CHANNEL);
  expect(unclean).toEqual([]);
  // Requests got through to handlers, not only refusals.
  expect(reached.size).toBeGreaterThan(5);
  // Filled by the wrappers above, so this covers what handlers were given, not what was sent.
  expect(seen).toEqual([]);
}, 240_000);
