// The face of main/worker: worker core (client, protocol, loop, task tables) | AI providers, prompts and answer schemas.
// Other areas import from this file only; inside the area, files import each other directly.

export type {
  EmbeddingModelStatus,
  HashResult,
  HtmlAnalysis,
  PageMetadata,
  PaperFacts,
  PdfExtraction,
  PdfInfo,
  ReadableArticle,
} from './answers.js';
export { createWorkerClient } from './client.js';
export type { WorkerClient, WorkerFork } from './client.js';
export { WORKER_TASKS } from './contract.js';
export type { WorkerTaskAnswer, WorkerTaskArgs, WorkerTaskPayload } from './contract.js';
export { forkModule, WORKER_SERVICE_NAME } from './fork.js';
export { CORE_TASKS, defineTasks } from './tasks.js';
export type { WorkerProgram, WorkerTaskHandlers } from './tasks.js';
export { connectParentPort, startWorker } from './worker.js';
