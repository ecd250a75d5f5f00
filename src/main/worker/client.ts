// The main process's side of the background worker: starts the process on first use, matches replies
// to calls by id, and stops the process after a quiet spell.

import { type ErrorCode, type IdSource, QwError, uuid } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import { isWorkerResponse, type WorkerRequest } from './protocol.js';
import type { WorkerContract, WorkerTaskAnswer, WorkerTaskName, WorkerTaskPayload, WorkerTasks } from './contract.js';

/** A started worker process as the client sees it. */
export interface WorkerProcess {
  /** Throws when the message cannot be sent. */
  postMessage(message: WorkerRequest): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, with the exit code, when the process has ended. */
  onExit(listener: (code: number) => void): void;
  kill(): void;
}

export type WorkerFork = () => WorkerProcess;

export interface WorkerClientDeps {
  fork: WorkerFork;
  logger: Logger;
  /** Quiet time after which the process is stopped; 0 keeps it running. */
  idleMs?: number;
  /** Time-out of a call that gives none; 0 means none. */
  defaultTimeoutMs?: number;
  /**
   * After a time-out the process is pinged; when the ping gets no answer within this time the process is
   * stuck in the timed-out task and is replaced. 0 turns the check off.
   */
  probeMs?: number;
  ids?: IdSource;
}

export interface WorkerCallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The client of a worker serving contract `C` (the app's unless named). */
export interface WorkerClient<C extends WorkerContract = WorkerTasks> {
  /** Runs a task in the worker; fails with a QwError. It takes the task's payload and answers its record. */
  call<K extends WorkerTaskName<C>>(task: K, payload?: WorkerTaskPayload<K, C>, options?: WorkerCallOptions): Promise<WorkerTaskAnswer<K, C>>;
  /** Kills the process and fails every pending call. */
  terminate(): void;
}

export type WorkerStopReason = 'idle' | 'explicit';

export const WORKER_IDLE_MS = 60_000;
export const WORKER_DEFAULT_TIMEOUT_MS = 120_000;
export const WORKER_PROBE_MS = 2_000;
const BOOT_PATIENCE = 10;

// Longer delays overflow the timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function timerDelay(ms: number): number | null {
  if (!(ms > 0)) return null;
  return Math.min(ms, MAX_TIMER_MS);
}

interface PendingCall {
  request: WorkerRequest;
  resolve(value: unknown): void;
  reject(error: QwError): void;
  timer?: ReturnType<typeof setTimeout>;
  signal?: AbortSignal;
  onAbort?: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const cancelled = () => new QwError('CANCELLED', 'Cancelled');

export function createWorkerClient<C extends WorkerContract = WorkerTasks>(deps: WorkerClientDeps): WorkerClient<C> {
  const { fork, logger } = deps;
  const idleMs = deps.idleMs ?? WORKER_IDLE_MS;
  const defaultTimeoutMs = deps.defaultTimeoutMs ?? WORKER_DEFAULT_TIMEOUT_MS;
  const ids = deps.ids ?? uuid;
  const probeMs = deps.probeMs ?? WORKER_PROBE_MS;

  const pending = new Map<string, PendingCall>();
  let current: { process: WorkerProcess; generation: number; replied: boolean } | null = null;
  let generation = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // The generation a liveness ping is out for, so one stuck process gets one ping.
  let probing: number | null = null;

  function clearIdle(): void {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function armIdle(): void {
    clearIdle();
    const delay = timerDelay(idleMs);
    if (delay === null || pending.size > 0 || !current) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (pending.size === 0) stop('idle');
    }, delay);
  }

  function take(id: string): PendingCall | undefined {
    const call = pending.get(id);
    if (!call) return undefined;
    pending.delete(id);
    if (call.timer !== undefined) clearTimeout(call.timer);
    if (call.signal && call.onAbort) call.signal.removeEventListener('abort', call.onAbort);
    return call;
  }

  function settle(id: string, outcome: (call: PendingCall) => void): void {
    const call = take(id);
    if (!call) return;
    outcome(call);
    armIdle();
  }

  function failAll(error: () => QwError): void {
    for (const id of [...pending.keys()]) take(id)?.reject(error());
  }

  function ensureProcess(): WorkerProcess {
    if (current) return current.process;
    const proc = fork();
    const own = ++generation;
    current = { process: proc, generation: own, replied: false };
    logger.debug('worker spawned');

    proc.onMessage((message) => {
      if (current?.generation === own) current.replied = true;
      if (!isWorkerResponse(message)) return;
      if (message.ok) {
        settle(message.id, (call) => call.resolve(message.result));
      } else {
        const { code, message: text } = message.error;
        settle(message.id, (call) => call.reject(new QwError(code as ErrorCode, text)));
      }
    });

    proc.onExit((code) => {
      // A process that was terminated or replaced no longer owns the pending calls.
      if (current?.generation !== own) return;
      current = null;
      clearIdle();
      logger.warn('worker exited', { code, pending: pending.size });
      failAll(() => new QwError('INTERNAL', `Worker crashed (exit ${code})`));
    });

    return proc;
  }

  function stop(reason: WorkerStopReason): void {
    clearIdle();
    const running = current;
    current = null;
    generation++;
    if (running) {
      logger.debug('worker terminated', { reason });
      try {
        running.process.kill();
      } catch {}
    }
    failAll(() => new QwError('INTERNAL', `Worker terminated (${reason})`));
  }

  // A handler that never yields (a runaway parse, say) keeps every later call waiting: when the process does not
  // answer a ping after a time-out, it is replaced and the calls still pending are sent to the new one.
  function probe(task: string): void {
    if (!(probeMs > 0) || !current || probing === current.generation) return;
    const own = current.generation;
    probing = own;
    // A process that has not answered anything yet may still be starting on a loaded machine.
    const patience = current.replied ? probeMs : probeMs * BOOT_PATIENCE;
    call('ping', undefined, { timeoutMs: patience, probe: true })
      .catch(() => {
        if (current?.generation !== own) return;
        replaceStuck(task);
      })
      .finally(() => {
        if (probing === own) probing = null;
      });
  }

  function replaceStuck(task: string): void {
    const stuck = current;
    current = null;
    generation++;
    clearIdle();
    logger.warn('worker stuck; restarted', { task, pending: pending.size });
    try {
      stuck?.process.kill();
    } catch {}
    if (pending.size === 0) return;
    let proc: WorkerProcess;
    try {
      proc = ensureProcess();
    } catch (error) {
      failAll(() => new QwError('INTERNAL', messageOf(error)));
      return;
    }
    for (const [id, entry] of [...pending]) {
      try {
        proc.postMessage(entry.request);
      } catch (error) {
        settle(id, (c) => c.reject(new QwError('INTERNAL', messageOf(error))));
      }
    }
  }

  function call<T = unknown>(
    task: string,
    payload?: unknown,
    options: WorkerCallOptions & { probe?: boolean } = {},
  ): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled());

    let proc: WorkerProcess;
    try {
      proc = ensureProcess();
    } catch (error) {
      return Promise.reject(new QwError('INTERNAL', messageOf(error)));
    }

    const id = ids();
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const request: WorkerRequest = { id, task, payload };
      const entry: PendingCall = { request, resolve: resolve as (value: unknown) => void, reject };
      const delay = timerDelay(timeoutMs);
      if (delay !== null) {
        entry.timer = setTimeout(() => {
          settle(id, (c) => c.reject(new QwError('INTERNAL', `Worker task "${task}" timed out after ${timeoutMs} ms`)));
          if (!options.probe) probe(task);
        }, delay);
      }
      if (signal) {
        entry.signal = signal;
        entry.onAbort = () => settle(id, (c) => c.reject(cancelled()));
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      pending.set(id, entry);
      clearIdle();

      try {
        proc.postMessage(request);
      } catch (error) {
        settle(id, (c) => c.reject(new QwError('INTERNAL', messageOf(error))));
      }
    });
  }

  return {
    call: <K extends WorkerTaskName<C>>(task: K, payload?: WorkerTaskPayload<K, C>, options?: WorkerCallOptions) =>
      call<WorkerTaskAnswer<K, C>>(task, payload, options),
    terminate: () => stop('explicit'),
  };
}
