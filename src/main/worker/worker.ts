// The background worker's loop: it answers task requests from its parent with the task contract and the
// handlers given by the entry that starts it (desktop/worker-entry.ts in the app). Each payload is checked
// against its task's schema here, before the handler runs; a refused payload is answered as a failure.

import { parentPort } from 'node:worker_threads';
import { isWorkerRequest, type WorkerResponse } from './protocol.js';
import type { z } from 'zod';
import type { WorkerContract, WorkerTasks } from './contract.js';
import { findTask, type WorkerProgram } from './tasks.js';

/** The worker's side of the channel to the main process. */
export interface WorkerPort {
  post(message: WorkerResponse): void;
  listen(onMessage: (data: unknown) => void): void;
}

/** A message port in the usual shape: events carrying `data`, or an emitter handing over the value. */
export interface MessagePortLike {
  postMessage(message: unknown): void;
  // Typed loosely so that the platform's own port types (whose events are plain `Event`s) fit.
  addEventListener?(type: 'message', listener: (event: any) => void): void;
  on?(event: 'message', listener: (value: unknown) => void): void;
  start?(): void;
}

/** The channel of a process started with an IPC channel (`process.send` / `process.on('message')`). */
export function processPort(proc: NodeJS.Process = process): WorkerPort {
  const send = proc.send?.bind(proc);
  if (!send) throw new Error('This process has no parent channel');
  return {
    // A closed channel is reported to the callback; the parent is gone then and nobody waits for the reply.
    post: (message) => void send(message, undefined, undefined, () => {}),
    listen: (onMessage) => void proc.on('message', onMessage),
  };
}

export function messagePortAdapter(port: MessagePortLike): WorkerPort {
  return {
    post: (message) => port.postMessage(message),
    listen: (onMessage) => {
      if (typeof port.addEventListener === 'function') {
        port.addEventListener('message', (event: { data: unknown }) => onMessage(event.data));
      } else if (typeof port.on === 'function') {
        port.on('message', onMessage);
      } else {
        throw new Error('The message port cannot deliver messages');
      }
      port.start?.();
    },
  };
}

/** Whichever parent channel this process was given. */
export function connectParentPort(): WorkerPort {
  if (typeof process.send === 'function') {
    // An orphaned worker would otherwise live on with whatever it has loaded.
    process.on('disconnect', () => process.exit(0));
    return processPort(process);
  }
  if (parentPort) return messagePortAdapter(parentPort);
  throw new Error('The worker was started without a parent message port');
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function reply(port: WorkerPort, response: WorkerResponse): void {
  try {
    port.post(response);
  } catch (error) {
    // A result the channel cannot carry still gets an answer, so the caller is not left waiting.
    if (!response.ok) return;
    try {
      port.post({ id: response.id, ok: false, error: { code: 'INTERNAL', message: messageOf(error) } });
    } catch {}
  }
}

/** The refusal of a payload: the task, then the first issue as "path.to.value: message". */
function refusal(task: string, error: z.ZodError): string {
  const first = error.issues[0];
  const where = (first?.path ?? []).map((part) => String(part)).join('.');
  const what = first?.message ?? 'invalid';
  return `Worker task "${task}" refused its payload: ${where ? `${where}: ${what}` : what}`;
}

/**
 * The handler of `task` behind its payload check, or undefined when the contract or the handlers lack the
 * task. The checked handler throws the refusal without calling the handler when the payload fails the schema.
 */
export function checkedTask<C extends WorkerContract>(
  contract: C,
  handlers: Partial<WorkerProgram<C>>,
  task: string,
): ((payload: unknown, signal: AbortSignal) => unknown) | undefined {
  const spec = findTask<WorkerContract>(contract, task);
  const handler = findTask(handlers as Readonly<Record<string, (payload: unknown, signal: AbortSignal) => unknown>>, task);
  if (!spec || !handler) return undefined;
  return (payload, signal) => {
    const parsed = spec.payload.safeParse(payload);
    if (!parsed.success) throw new Error(refusal(task, parsed.error));
    return handler(parsed.data, signal);
  };
}

export function startWorker<C extends WorkerContract = WorkerTasks>(port: WorkerPort, contract: C, handlers: WorkerProgram<C>): void {
  port.listen((data) => {
    if (!isWorkerRequest(data)) return;
    const { id, task, payload } = data;
    const run = checkedTask(contract, handlers, task);
    if (!run) {
      reply(port, { id, ok: false, error: { code: 'NOT_IMPLEMENTED', message: `Unknown worker task "${task}"` } });
      return;
    }
    const signal = new AbortController().signal;
    // Run after this message is taken in, so a handler that throws at once is answered like one that fails later.
    Promise.resolve()
      .then(() => run(payload, signal))
      .then(
        (result) => reply(port, { id, ok: true, result }),
        (error: unknown) => reply(port, { id, ok: false, error: { code: 'INTERNAL', message: messageOf(error) } }),
      )
      .catch(() => {});
  });
}
