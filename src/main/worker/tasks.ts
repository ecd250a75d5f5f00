// The worker's task table: task name -> handler.
//
// A handler gets the request's payload and an abort signal, and returns the result (or a promise of it).
// It checks its own payload and throws when the payload has the wrong shape; whatever it throws is
// answered as an INTERNAL failure carrying the thrown message. Handlers run concurrently.
//
// Adding tasks: the module that owns them exports a table of handlers whose names share a prefix
// (for example "embed." or "extract."), built once when the worker starts, and it is spread into
// TASKS below:
//
//   import { EXTRACTION_WORKER_TASKS } from '../extract/worker-tasks.js';
//   export const TASKS = defineTasks({ ...CORE_TASKS, ...EXTRACTION_WORKER_TASKS });

import { PDF_WORKER_TASKS } from '../extract/pdf-tasks.js';
import { EXTRACTION_WORKER_TASKS } from '../extract/worker-tasks.js';
import { EMBEDDING_WORKER_TASKS } from './embed-tasks.js';

export type WorkerTaskHandler = (payload: unknown, signal: AbortSignal) => unknown;

export type WorkerTaskTable = Readonly<Record<string, WorkerTaskHandler>>;

/** Freezes a task table on a prototype-less copy, so only the names given are tasks. */
export function defineTasks(table: Record<string, WorkerTaskHandler>): WorkerTaskTable {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, WorkerTaskHandler>, table));
}

/** The handler registered under `name`, if any (inherited object members never count). */
export function findTask(table: WorkerTaskTable, name: string): WorkerTaskHandler | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

export const CORE_TASKS: WorkerTaskTable = defineTasks({
  ping: () => 'pong',
});

export const TASKS: WorkerTaskTable = defineTasks({ ...CORE_TASKS, ...EMBEDDING_WORKER_TASKS, ...EXTRACTION_WORKER_TASKS, ...PDF_WORKER_TASKS });
