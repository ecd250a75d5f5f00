// The background worker program: the worker's task table, and the loop answering its parent when this
// module runs as a child process's entry.

import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDF_WORKER_TASKS } from '../extract/pdf-tasks.js';
import { EXTRACTION_WORKER_TASKS } from '../extract/worker-tasks.js';
import { EMBEDDING_WORKER_TASKS } from '../retrieval/embed-tasks.js';
import { CORE_TASKS, defineTasks, type WorkerTaskHandlers, type WorkerTaskName } from '../worker/tasks.js';
import { connectParentPort, startWorker } from '../worker/worker.js';

/** Every task of the map, each with its handler. */
export const TASKS: WorkerTaskHandlers<WorkerTaskName> = defineTasks({
  ...CORE_TASKS,
  ...EMBEDDING_WORKER_TASKS,
  ...EXTRACTION_WORKER_TASKS,
  ...PDF_WORKER_TASKS,
});

function isEntry(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  let resolved = path.resolve(entry);
  try {
    resolved = realpathSync(resolved);
  } catch {}
  return pathToFileURL(resolved).href === moduleUrl;
}

if (isEntry(import.meta.url)) startWorker(connectParentPort(), TASKS);
