// Worker task tables: task name -> handler.
//
// A handler gets the request's payload and an abort signal, and returns the result (or a promise of it).
// It checks its own payload and throws when the payload has the wrong shape; whatever it throws is
// answered as an INTERNAL failure carrying the thrown message. Handlers run concurrently.
//
// Adding tasks: the module that owns them exports a table of handlers whose names share a prefix
// (for example "embed." or "extract."), built once when the worker starts, and the worker's entry
// (desktop/worker-entry.ts) spreads it into its table.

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
