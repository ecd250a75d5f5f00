// The main ↔ worker contract: every worker task, with the schema its payload must pass and the record it
// answers. The worker checks each payload against its schema before the handler runs (worker.ts), handlers
// get the parsed payload, and the client's `call` answers the task's record, so caller and handler cannot drift.

import { z } from 'zod';
import type { EmbeddingModelStatus, HashResult, HtmlAnalysis, PaperFacts, PdfExtraction } from './answers.js';

declare const answerType: unique symbol;

/** A task's payload schema; the answer is carried by the type alone. */
export interface WorkerTaskSpec<S extends z.ZodType = z.ZodType, A = unknown> {
  readonly payload: S;
  readonly [answerType]?: A;
}

export type WorkerContract = Readonly<Record<string, WorkerTaskSpec>>;

/** `task(schema).answers<Record>()`: a task whose payload passes `schema` and whose handler answers `Record`. */
export function task<S extends z.ZodType>(payload: S): { answers<A>(): WorkerTaskSpec<S, A> } {
  return { answers: () => ({ payload }) };
}

const text = z.string({ error: 'must be a non-empty text' }).min(1, 'must be a non-empty text');
const count = z.number().int().positive();

export const WORKER_TASKS = Object.freeze({
  /** Liveness check; the client pings a process that let a call time out. */
  ping: task(z.undefined()).answers<'pong'>(),

  /** Loads the embedding model from a models folder, once per process. */
  'embed.init': task(z.object({ modelsDir: text, modelId: text.optional() })).answers<EmbeddingModelStatus>(),
  /** One vector per text, from the loaded model. */
  'embed.texts': task(z.object({ texts: z.array(z.string()) })).answers<number[][]>(),
  'embed.status': task(z.undefined()).answers<EmbeddingModelStatus>(),

  /** SHA-256 and size of a file. */
  'extract.hash': task(z.object({ path: text })).answers<HashResult>(),
  /** Page analysis of an HTML text fetched from `url`. */
  'extract.html': task(z.object({ html: z.string(), url: z.string().min(1) })).answers<HtmlAnalysis>(),
  /** The facts of a preprint abstract page. */
  'extract.paper': task(z.object({ html: z.string(), id: z.string().min(1) })).answers<PaperFacts>(),
  /** Page text and document information of a PDF file, within page and character budgets. */
  'extract.pdf': task(z.object({ path: z.string().min(1), maxPages: count.optional(), maxChars: count.optional() })).answers<PdfExtraction>(),
});

/** The app's task table. */
export type WorkerTasks = typeof WORKER_TASKS;

export type WorkerTaskName<C extends WorkerContract = WorkerTasks> = keyof C & string;

/** What the caller sends. */
export type WorkerTaskPayload<K extends keyof C, C extends WorkerContract = WorkerTasks> = z.input<C[K]['payload']>;

/** What the handler gets: the payload as its schema parsed it. */
export type WorkerTaskArgs<K extends keyof C, C extends WorkerContract = WorkerTasks> = z.output<C[K]['payload']>;

/** What the handler answers and the caller receives. */
export type WorkerTaskAnswer<K extends keyof C, C extends WorkerContract = WorkerTasks> =
  C[K] extends WorkerTaskSpec<z.ZodType, infer A> ? A : never;
