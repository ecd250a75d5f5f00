/*
 * Runs the worker client against real child processes, so forking, message passing, time-outs and
 * exits are all exercised together. Tests build their client through harness, which also collects
 * parsed log lines, the forked processes and a promise of each exit; assertions read the client's
 * behaviour from these. The first suite shares one client, and so one process, across its tests,
 * while later suites take a client from setup that afterEach terminates. The last suite also
 * drives forkModule without a client.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QwError } from '../../shared/errors.js';
import { createLogger } from '../base/logger.js';
import { createWorkerClient, type WorkerClient, type WorkerClientDeps, type WorkerProcess } from './client.js';
import { forkWorker } from '../desktop/worker-fork.js';
import type { TestWorkerTasks } from '../desktop/fixtures/test-worker.js';
import { forkModule } from './fork.js';

/**
 * A .ts path, so forkModule starts the child with the tsx loader.
 */
const FIXTURE = fileURLToPath(new URL('../desktop/fixtures/test-worker.ts', import.meta.url));

interface LogEntry {
  level: string;
  msg: string;
  [field: string]: unknown;
}

/**
 * Level debug is needed because the client logs spawning and terminating at that level. The sink
 * gets JSON text, parsed back so tests can match single fields.
 */
const recordingLogger = (entries: LogEntry[]) =>
  createLogger({ level: 'debug', sinks: [(line) => void entries.push(JSON.parse(line) as LogEntry)] });

const clients: WorkerClient<TestWorkerTasks>[] = [];

/**
 * The given options are spread last and win over the defaults. A test that passes its own fork
 * therefore leaves processes and exits empty.
 */
function harness(options: Partial<WorkerClientDeps> = {}) {
  const log: LogEntry[] = [];
  const processes: WorkerProcess[] = [];
  const exits: Promise<number>[] = [];
  const client = createWorkerClient<TestWorkerTasks>({
    fork: () => {
      const proc = forkModule(FIXTURE);
      processes.push(proc);
      // The listener is attached at fork time, so exits[n] belongs to processes[n] and can be
      // awaited even after that process has ended.
      exits.push(new Promise((resolve) => proc.onExit(resolve)));
      return proc;
    },
    logger: recordingLogger(log),
    ...options,
  });
  return { client, log, processes, exits };
}

/** A harness whose client is terminated after the test. */
function setup(options: Partial<WorkerClientDeps> = {}) {
  const made = harness(options);
  clients.push(made.client);
  return made;
}

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing out its content, so a client is terminated after its
  // own test and not again after later ones.
  for (const client of clients.splice(0)) client.terminate();
});

describe('worker client over a real worker process', () => {
  let shared: ReturnType<typeof harness>;
  beforeAll(() => {
    // Building the client forks nothing; the process starts with the first call.
    shared = harness();
  });
  afterAll(() => shared.client.terminate());

  it('starts the process on first use and answers ping', async () => {
    await expect(shared.client.call('ping')).resolves.toBe('pong');
    expect(shared.processes).toHaveLength(1);
    expect(shared.log).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'worker spawned' }));
  });

  // "toString" exists on every ordinary object, so it shows that inherited names do not count as
  // tasks. The payload { message: 7 } fails in the schema check, before the handler could throw.
  it.each([
    { task: 'nope', payload: undefined, code: 'NOT_IMPLEMENTED', message: 'Unknown worker task "nope"' },
    { task: 'toString', payload: undefined, code: 'NOT_IMPLEMENTED', message: 'Unknown worker task "toString"' },
    { task: 'fail', payload: { message: 'bad payload' }, code: 'INTERNAL', message: 'bad payload' },
    {
      task: 'fail',
      payload: { message: 7 },
      code: 'INTERNAL',
      message: expect.stringMatching(/^Worker task "fail" refused its payload: message: /),
    },
    { task: 'unclonable', payload: undefined, code: 'INTERNAL', message: expect.stringContaining('could not be cloned') },
  ])('turns a failure of task $task into a QwError $code', async ({ task, payload, code, message }) => {
    // Names outside every table, and payloads their schema refuses, can only be sent past the types.
    const send = shared.client.call as (task: string, payload?: unknown) => Promise<unknown>;
    // The rejection is turned into a value so two assertions can inspect it. A call that wrongly
    // succeeds gives a value that fails the instance check.
    const failure = await send(task, payload).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QwError);
    expect(failure).toMatchObject({ name: 'QwError', code, message });
  });

  it('carries typed arrays, dates and maps intact both ways', async () => {
    const payload = {
      vector: new Float32Array([0.25, -1.5, 3]),
      bytes: new Uint8Array([0, 255, 7]),
      when: new Date('2024-05-01T10:00:00.000Z'),
      map: new Map([['a', 1]]),
    };
    const result = (await shared.client.call('echo', payload)) as typeof payload;
    // A JSON channel would deliver plain objects here, so the class is checked as well as the
    // content.
    expect(result.vector).toBeInstanceOf(Float32Array);
    expect(result.bytes).toBeInstanceOf(Uint8Array);
    expect(result).toEqual(payload);
  });

  // Sent as first, second, ping but answered as pong, second, first. Each release is followed by
  // awaiting the held call, which fixes the recorded order.
  it('runs calls concurrently and matches replies by id', async () => {
    const order: string[] = [];
    const track = (p: Promise<unknown>) => p.then((value) => void order.push(String(value)));
    const first = track(shared.client.call('hold', { key: 'first' }));
    const second = track(shared.client.call('hold', { key: 'second' }));
    await track(shared.client.call('ping'));
    await expect(shared.client.call('release', { key: 'second' })).resolves.toBe(true);
    await second;
    await expect(shared.client.call('release', { key: 'first' })).resolves.toBe(true);
    await first;
    expect(order).toEqual(['pong', 'second', 'first']);
    expect(shared.processes).toHaveLength(1);
  });
});

describe('worker client: cancellation and time-outs', () => {
  it('fails at once on an already aborted signal and starts no process', async () => {
    const { client, processes } = setup();
    // The client checks the signal before it ensures a process, hence the empty process list.
    await expect(client.call('ping', undefined, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: 'CANCELLED',
      message: 'Cancelled',
    });
    expect(processes).toHaveLength(0);
  });

  it.each([
    {
      name: 'a time-out',
      options: () => ({ timeoutMs: 50 }),
      code: 'INTERNAL',
      message: 'Worker task "sleep" timed out after 50 ms',
    },
    {
      name: 'an abort during the call',
      options: (controller: AbortController) => {
        // Aborts 50 ms in, well before the 200 ms sleep can answer.
        setTimeout(() => controller.abort(), 50);
        return { signal: controller.signal };
      },
      code: 'CANCELLED',
      message: 'Cancelled',
    },
  ])('$name fails the call; the late reply is dropped and the process serves on', async ({ options, code, message }) => {
    const { client, processes, log } = setup();
    const controller = new AbortController();
    const call = client.call('sleep', { ms: 200, value: 'late' }, options(controller));
    // The call forks synchronously, so processes[0] already exists. The client attached its
    // message listener first and listeners run in that order, so once this promise resolves the
    // client has already seen the late reply and found no pending call for its id.
    const lateReply = new Promise<void>((resolve) =>
      processes[0].onMessage((reply) => {
        if ((reply as { result?: unknown }).result === 'late') resolve();
      }),
    );
    await expect(call).rejects.toMatchObject({ code, message });
    await lateReply;
    await expect(client.call('ping')).resolves.toBe('pong');
    expect(processes).toHaveLength(1);
    // A crash or a replaced process would have logged a warning.
    expect(log.filter((entry) => entry.level === 'warn')).toEqual([]);
  });

  it('uses the default time-out of 120 s and stops after 60 s idle', async () => {
    // Only this process's timers are faked; the child keeps real time, so its ten-minute sleep
    // cannot answer during the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With the probe on, the time-out would send a ping, and that pending call would hold back the
    // idle timer measured below.
    const { client, log } = setup({ probeMs: 0 });
    let outcome: unknown;
    const slow = client.call('sleep', { ms: 600_000 }).catch((error: unknown) => (outcome = error));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await slow;
    expect(outcome).toMatchObject({ code: 'INTERNAL', message: 'Worker task "sleep" timed out after 120000 ms' });

    const terminated = () => log.filter((entry) => entry.msg === 'worker terminated');
    // The idle timer is armed at the moment the time-out settles the last call, so the 60,000 ms
    // count from there: nothing at 59,999, a stop one later.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(terminated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(terminated()).toEqual([expect.objectContaining({ level: 'debug', reason: 'idle' })]);
  });

  it('replaces a process stuck in a timed-out task and sends the waiting calls to the new one', async () => {
    const { client, processes, log } = setup({ probeMs: 200 });
    // Once the process has replied, the probe waits 200 ms; without a reply it would wait ten
    // times that, 2,000 ms, to allow for a slow start.
    await client.call('ping');
    // The spin outlasts the test's own time-out: only a new process can answer the waiting call in time.
    const stuck = client.call('spin', { ms: 120_000 }, { timeoutMs: 100 }).catch((error: unknown) => error);
    const waiting = client.call('echo', 'after');
    expect(await stuck).toMatchObject({ code: 'INTERNAL', message: 'Worker task "spin" timed out after 100 ms' });
    await expect(waiting).resolves.toBe('after');
    // The spin times out at 100 ms and the probe ping about 200 ms later. Both have left the
    // pending map by then, so the warning counts only the echo, which is posted again to the
    // second process.
    expect(processes).toHaveLength(2);
    expect(log).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'worker stuck; restarted', task: 'spin', pending: 1 }),
    );
    await expect(client.call('ping')).resolves.toBe('pong');
    expect(processes).toHaveLength(2);
  });

  it('a time-out of 0 arms no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client } = setup({ idleMs: 0 });
    const answer = client.call('sleep', { ms: 30, value: 'done' }, { timeoutMs: 0 });
    // Read right after the call, while it is still pending. The sleep's own timer runs in the
    // child and is not counted.
    expect(vi.getTimerCount()).toBe(0);
    await expect(answer).resolves.toBe('done');
  });
});

describe('worker client: process lifetime', () => {
  it('a crash fails every pending call; the next call starts a fresh process', async () => {
    const { client, processes, log } = setup();
    await client.call('ping');
    // Both calls are pending when the child exits with code 3. Each rejection is caught as a
    // value, so Promise.all waits for both.
    const failures = Promise.all([
      client.call('sleep', { ms: 5_000 }).catch((error: unknown) => error),
      client.call('crash', { code: 3 }).catch((error: unknown) => error),
    ]);
    for (const failure of await failures) {
      expect(failure).toBeInstanceOf(QwError);
      expect(failure).toMatchObject({ code: 'INTERNAL', message: 'Worker crashed (exit 3)' });
    }
    expect(log).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'worker exited', code: 3, pending: 2 }));
    await expect(client.call('ping')).resolves.toBe('pong');
    expect(processes).toHaveLength(2);
  });

  it('stops the process once idle, not while a call is pending, and restarts it on the next call', async () => {
    const { client, processes, exits, log } = setup({ idleMs: 100 });
    await client.call('ping'); // arms the idle timer; the next call must clear it
    // The sleep of 250 ms outlasts the idle time of 100 ms; stopping the process meanwhile would
    // reject this call.
    await expect(client.call('sleep', { ms: 250, value: 'kept' })).resolves.toBe('kept');
    expect(log.some((entry) => entry.msg === 'worker terminated')).toBe(false);

    await exits[0];
    expect(log).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'worker terminated', reason: 'idle' }));
    // Stopping gives up the process before killing it, so its exit is not reported as a crash.
    expect(log.filter((entry) => entry.level === 'warn')).toEqual([]);

    await expect(client.call('ping')).resolves.toBe('pong');
    expect(processes).toHaveLength(2);
  });

  it('terminate fails pending calls, and the old exit does not touch the next process', async () => {
    const { client, processes, exits, log } = setup();
    await client.call('ping');
    const pendingCall = client.call('sleep', { ms: 5_000 }).catch((error: unknown) => error);
    client.terminate();
    expect(await pendingCall).toMatchObject({ code: 'INTERNAL', message: 'Worker terminated (explicit)' });

    const next = client.call('sleep', { ms: 150, value: 'fresh' });
    // The first process has generation 1, terminate raises the counter to 2 and the new process
    // gets 3. The old exit no longer matches the current generation and is ignored; otherwise it
    // would fail the new call.
    await exits[0];
    await expect(next).resolves.toBe('fresh');
    expect(processes).toHaveLength(2);
    expect(log).toContainEqual(
      expect.objectContaining({ level: 'debug', msg: 'worker terminated', reason: 'explicit' }),
    );
    expect(log.some((entry) => entry.msg === 'worker exited')).toBe(false);
  });
});

describe('worker process channel', () => {
  it('the production entry answers ping and has no test tasks', async () => {
    // The test task names exist here only as types; the forked entry does not know them.
    const { client } = setup({ fork: forkWorker });
    await expect(client.call('ping')).resolves.toBe('pong');
    await expect(client.call('sleep', { ms: 1 })).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });

  it('gives no reply to a message without a text task', async () => {
    const proc = forkModule(FIXTURE);
    const received: unknown[] = [];
    const pong = new Promise<void>((resolve) =>
      proc.onMessage((message) => {
        received.push(message);
        if ((message as { id?: string }).id === 'b') resolve();
      }),
    );
    // The cast gets a numeric task past the request type.
    proc.postMessage({ id: 'a', task: 7 } as never);
    proc.postMessage({ id: 'b', task: 'ping', payload: undefined });
    // The worker takes messages in order and answers in order, so a reply to 'a' would have come before the one to 'b'.
    await pong;
    expect(received).toEqual([{ id: 'b', ok: true, result: 'pong' }]);
    // No client owns this process, so afterEach would not end it.
    proc.kill();
  });

  it('refuses to post once the process has ended, and the client fails the call with that message', async () => {
    const proc = forkModule(FIXTURE);
    const exited = new Promise<number>((resolve) => proc.onExit(resolve));
    proc.kill();
    // Ended by a signal, so the code is 128 + 15.
    expect(await exited).toBe(143); // SIGTERM
    const { client } = setup({ fork: () => proc });
    // Posting throws inside the call and rejects it at once. The exit listener attached to an
    // ended process runs a microtask later, too late to replace this message with the crash one.
    await expect(client.call('ping')).rejects.toMatchObject({
      code: 'INTERNAL',
      message: 'The worker channel is closed',
    });
  });
});
