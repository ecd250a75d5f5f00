// The background worker program: a handler for every task of the contract, and the loop answering its
// parent when this module runs as a child process's entry.

import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
// Inner imports: the worker process loads its task handlers only. The faces of extract and retrieval would
// also load their main-process stages, and the main process would load the handlers' readers and model.
import { PDF_WORKER_TASKS } from '../extract/pdf-tasks.js';
import { EXTRACTION_WORKER_TASKS } from '../extract/worker-tasks.js';
import { EMBEDDING_WORKER_TASKS } from '../retrieval/embed-tasks.js';
import {
  connectParentPort,
  CORE_TASKS,
  defineTasks,
  startWorker,
  WORKER_TASKS,
  type WorkerProgram,
} from '../worker/index.js';

/** Every task of the contract, each with its handler. */
export const TASKS: WorkerProgram = defineTasks({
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

if (isEntry(import.meta.url)) startWorker(connectParentPort(), WORKER_TASKS, TASKS);
