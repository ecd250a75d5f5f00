// Worker task tables: task name -> handler, and the map of every task's payload and result.
//
// A handler gets the request's payload and an abort signal, and returns the result (or a promise of it).
// It checks its own payload and throws when the payload has the wrong shape; whatever it throws is
// answered as an INTERNAL failure carrying the thrown message. Handlers run concurrently.
//
// Adding tasks: the module that owns them declares each task's payload and result in `WorkerTaskMap`
// with a `declare module` block beside its handlers, and exports a table of handlers whose names share a
// prefix (for example "embed." or "extract."), built once when the worker starts. The worker's entry
// (desktop/worker-entry.ts) spreads the tables into its own, which must cover the whole map, and the
// client's `call` takes each task's payload and answers its result, so caller and handler cannot drift.

/** Each task's payload (what the caller sends) and result (what the handler answers), by task name. */
export interface WorkerTaskMap {
  ping: { payload: undefined; result: 'pong' };
}

export type WorkerTaskName = keyof WorkerTaskMap;

/** The payload of a mapped task; anything for a task the map does not name. */
export type WorkerTaskPayload<K extends string> = K extends WorkerTaskName ? WorkerTaskMap[K]['payload'] : unknown;

/** The result of a mapped task; unknown for a task the map does not name. */
export type WorkerTaskResult<K extends string> = K extends WorkerTaskName ? WorkerTaskMap[K]['result'] : unknown;

export type WorkerTaskHandler = (payload: unknown, signal: AbortSignal) => unknown;

/** Handlers of mapped tasks, each answering its task's result. */
export type WorkerTaskHandlers<K extends WorkerTaskName> = {
  readonly [P in K]: (payload: unknown, signal: AbortSignal) => WorkerTaskResult<P> | Promise<WorkerTaskResult<P>>;
};

export type WorkerTaskTable = Readonly<Record<string, WorkerTaskHandler>>;

/** Freezes a task table on a prototype-less copy, so only the names given are tasks. */
export function defineTasks<T extends Record<string, WorkerTaskHandler>>(table: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, table));
}

/** The handler registered under `name`, if any (inherited object members never count). */
export function findTask(table: WorkerTaskTable, name: string): WorkerTaskHandler | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

export const CORE_TASKS: WorkerTaskHandlers<'ping'> = defineTasks({
  ping: () => 'pong' as const,
});
