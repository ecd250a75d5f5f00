// Worker task handlers: the tables of task name -> handler that the areas owning the tasks export.
//
// A handler gets its task's payload as the contract's schema parsed it (contract.ts; the worker checks it
// before the handler runs) and an abort signal, and returns the task's answer (or a promise of it). Whatever
// it throws is answered as an INTERNAL failure carrying the thrown message. Handlers run concurrently.

import type { WorkerContract, WorkerTaskAnswer, WorkerTaskArgs, WorkerTaskName, WorkerTasks } from './contract.js';

/** Handlers of tasks `K` of a contract (the app's unless named), each taking its parsed payload and answering its record. */
export type WorkerTaskHandlers<K extends keyof C & string, C extends WorkerContract = WorkerTasks> = {
  readonly [P in K]: (payload: WorkerTaskArgs<P, C>, signal: AbortSignal) => WorkerTaskAnswer<P, C> | Promise<WorkerTaskAnswer<P, C>>;
};

/** Every task of a contract with its handler. */
export type WorkerProgram<C extends WorkerContract = WorkerTasks> = WorkerTaskHandlers<WorkerTaskName<C>, C>;

/** Freezes a task table on a prototype-less copy, so only the names given are tasks. */
export function defineTasks<T extends object>(table: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, table));
}

/** The entry registered under `name`, if any (inherited object members never count). */
export function findTask<T extends object>(table: T, name: string): T[keyof T] | undefined {
  return Object.hasOwn(table, name) ? table[name as keyof T] : undefined;
}

export const CORE_TASKS: WorkerTaskHandlers<'ping'> = defineTasks({
  ping: () => 'pong' as const,
});
