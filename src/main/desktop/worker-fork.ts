// Starting the app's own worker program: the entry beside this file, as .ts source under tsx or the built .js.

import { fileURLToPath } from 'node:url';
import { forkModule, WORKER_SERVICE_NAME, type WorkerFork } from '../worker/index.js';

export function workerEntryPath(): string {
  const entry = import.meta.url.endsWith('.ts') ? './worker-entry.ts' : './worker-entry.js';
  return fileURLToPath(new URL(entry, import.meta.url));
}

export const forkWorker: WorkerFork = () => forkModule(workerEntryPath(), { serviceName: WORKER_SERVICE_NAME });
