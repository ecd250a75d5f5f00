/*
 * Runs the worker loop inside the test process and checks what it posts back for good, unknown,
 * refused, failing and malformed messages, then checks the two message guards on their own. All
 * loop tests but the emitter one go through connect(), which starts a worker on one end of a
 * MessageChannel and returns helpers for the other end. Two module-level arrays are shared: open
 * holds the ports to close after each test, and given records the payloads the wait handler
 * received, so a test that reads it must empty it first.
 */
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { isWorkerRequest, isWorkerResponse, type WorkerResponse } from './protocol.js';
import { z } from 'zod';
import { TASKS } from '../desktop/worker-entry.js';
import { task, WORKER_TASKS } from './contract.js';
import { defineTasks, type WorkerProgram } from './tasks.js';
import { messagePortAdapter, startWorker, type MessagePortLike } from './worker.js';

const open: MessagePort[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its ports, so a port is closed once and not
  // again after the next test. A port with a message listener would keep Node's event loop alive.
  for (const port of open.splice(0)) port.close();
});

const CONTRACT = Object.freeze({
  ...WORKER_TASKS,
  wait: task(z.object({ ms: z.number(), value: z.string() })).answers<string>(),
  throwNow: task(z.unknown()).answers<never>(),
  throwLater: task(z.unknown()).answers<never>(),
  throwText: task(z.unknown()).answers<never>(),
  signal: task(z.unknown()).answers<boolean>(),
  // A contract task without a handler: its name is unknown to the worker.
  unhandled: task(z.unknown()).answers<never>(),
});

/** Payloads the handlers were given, so a refused payload is seen never to reach its handler. */
const given: unknown[] = [];

const TABLE = defineTasks<Omit<WorkerProgram<typeof CONTRACT>, 'unhandled'>>({
  ...TASKS,
  wait: async (payload) => {
    given.push(payload);
    const { ms, value } = payload;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return value;
  },
  throwNow: () => {
    throw new Error('at once');
  },
  throwLater: async () => {
    await Promise.resolve();
    // Rejects after an await, while throwNow throws inside the call itself; startWorker calls
    // handlers in a then callback, so both end in the same INTERNAL reply.
    throw new Error('later');
  },
  throwText: () => {
    throw 'plain text';
  },
  signal: (_payload, signal) => signal instanceof AbortSignal && !signal.aborted,
});
// The types ask for every handler; the loop must still answer a task whose handler is missing.
const PROGRAM = TABLE as WorkerProgram<typeof CONTRACT>;

/** A worker on one end of a channel; `send` posts on the other end and collects replies. */
function connect() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  startWorker(messagePortAdapter(port1), CONTRACT, PROGRAM);
  const replies: WorkerResponse[] = [];
  const waiters = new Map<string, (reply: WorkerResponse) => void>();
  // The reply is stored before its waiter is resolved, so a test that has awaited a request finds
  // that reply in replies.
  port2.on('message', (reply: WorkerResponse) => {
    replies.push(reply);
    waiters.get(reply.id)?.(reply);
  });
  const send = (message: unknown) => port2.postMessage(message);
  const request = (id: string, task: string, payload?: unknown) =>
    new Promise<WorkerResponse>((resolve) => {
      // The waiter is registered before the message goes out, and reusing an id on one connection
      // would replace the earlier waiter. A request that gets no answer stays pending, so the test
      // fails by timeout.
      waiters.set(id, resolve);
      send({ id, task, payload });
    });
  return { send, request, replies };
}

describe('worker program', () => {
  // Three rows end in NOT_IMPLEMENTED for different reasons: missing is in neither table,
  // __proto__ is a name that ordinary objects inherit and must not count as a task, and unhandled
  // is in the contract but has no handler.
  it.each([
    { task: 'ping', reply: { ok: true, result: 'pong' } },
    { task: 'missing', reply: { ok: false, error: { code: 'NOT_IMPLEMENTED', message: 'Unknown worker task "missing"' } } },
    {
      task: '__proto__',
      reply: { ok: false, error: { code: 'NOT_IMPLEMENTED', message: 'Unknown worker task "__proto__"' } },
    },
    {
      task: 'unhandled',
      reply: { ok: false, error: { code: 'NOT_IMPLEMENTED', message: 'Unknown worker task "unhandled"' } },
    },
    { task: 'throwNow', reply: { ok: false, error: { code: 'INTERNAL', message: 'at once' } } },
    { task: 'throwLater', reply: { ok: false, error: { code: 'INTERNAL', message: 'later' } } },
    { task: 'throwText', reply: { ok: false, error: { code: 'INTERNAL', message: 'plain text' } } },
    { task: 'signal', reply: { ok: true, result: true } },
  ])('answers $task', async ({ task, reply }) => {
    const { request } = connect();
    expect(await request('r1', task)).toEqual({ id: 'r1', ...reply });
  });

  // The first schema issue alone is reported. An undefined payload fails at the root, where the
  // path is empty, so no path is printed; { ms: 1 } fails at value, which puts "value: " before
  // the message.
  it.each([
    { payload: undefined, message: 'Worker task "wait" refused its payload: Invalid input: expected object, received undefined' },
    { payload: { ms: 1 }, message: 'Worker task "wait" refused its payload: value: Invalid input: expected string, received undefined' },
    { payload: { ms: '1', value: 'x' }, message: 'Worker task "wait" refused its payload: ms: Invalid input: expected number, received string' },
  ])('refuses the payload $payload before the handler runs', async ({ payload, message }) => {
    const { request } = connect();
    given.length = 0;
    expect(await request('bad', 'wait', payload)).toEqual({ id: 'bad', ok: false, error: { code: 'INTERNAL', message } });
    expect(given).toEqual([]);
  });

  it('hands the handler the payload as its schema parsed it', async () => {
    const { request } = connect();
    given.length = 0;
    // z.object drops keys it does not know, so extra passes the check but the handler gets two
    // fields.
    expect(await request('ok', 'wait', { ms: 1, value: 'v', extra: true })).toEqual({ id: 'ok', ok: true, result: 'v' });
    expect(given).toEqual([{ ms: 1, value: 'v' }]);
  });

  it('runs handlers concurrently and replies in the order they finish', async () => {
    const { request, replies } = connect();
    await Promise.all([
      request('slow', 'wait', { ms: 60, value: 'slow' }),
      request('fast', 'wait', { ms: 5, value: 'fast' }),
      request('now', 'ping'),
    ]);
    // Sent as slow, fast, now, and answered in reverse: ping needs no timer, fast waits 5 ms and
    // slow 60 ms. A loop that awaited each handler in turn would answer slow first.
    expect(replies.map((reply) => reply.id)).toEqual(['now', 'fast', 'slow']);
  });

  it.each([
    { name: 'a number', message: 42 },
    { name: 'null', message: null },
    { name: 'no task', message: { id: 'x' } },
    { name: 'a task that is not text', message: { id: 'x', task: 5 } },
    { name: 'an id that is not text', message: { id: 1, task: 'ping' } },
  ])('ignores a message with $name', async ({ message }) => {
    const { send, request, replies } = connect();
    send(message);
    // Messages on a port arrive in order, so once this ping is answered the bad message has been
    // taken in, and replies would show an answer to it.
    await request('after', 'ping');
    expect(replies).toEqual([{ id: 'after', ok: true, result: 'pong' }]);
  });

  it('listens on an emitter-style port that hands over the message itself', async () => {
    const posted: unknown[] = [];
    const emitter = new EventEmitter();
    const port: MessagePortLike = {
      postMessage: (message) => posted.push(message),
      on: (event, listener) => void emitter.on(event, listener),
    };
    startWorker(messagePortAdapter(port), CONTRACT, PROGRAM);
    emitter.emit('message', { id: 'e1', task: 'ping' });
    // emit calls the listener at once, but the reply is posted from promise callbacks;
    // setImmediate runs after those have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(posted).toEqual([{ id: 'e1', ok: true, result: 'pong' }]);
  });
});

describe('worker message guards', () => {
  it.each([
    { value: { id: 'a', task: 't' }, request: true },
    { value: { id: 'a', task: 't', payload: { x: 1 } }, request: true },
    { value: { id: 'a' }, request: false },
    { value: { id: 2, task: 't' }, request: false },
    { value: 'text', request: false },
    { value: null, request: false },
  ])('isWorkerRequest($value) is $request', ({ value, request }) => {
    expect(isWorkerRequest(value)).toBe(request);
  });

  // A success may lack result, but a failure needs an error with both code and message, and ok
  // must be a real boolean.
  it.each([
    { value: { id: 'a', ok: true }, response: true },
    { value: { id: 'a', ok: true, result: [1] }, response: true },
    { value: { id: 'a', ok: false, error: { code: 'INTERNAL', message: 'm' } }, response: true },
    { value: { id: 'a', ok: false, error: { code: 'INTERNAL' } }, response: false },
    { value: { id: 'a', ok: false, error: 'INTERNAL' }, response: false },
    { value: { id: 'a', ok: false }, response: false },
    { value: { id: 'a', ok: 'yes', result: 1 }, response: false },
    { value: { ok: true, result: 1 }, response: false },
    { value: undefined, response: false },
  ])('isWorkerResponse($value) is $response', ({ value, response }) => {
    expect(isWorkerResponse(value)).toBe(response);
  });
});
