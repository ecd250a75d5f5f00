// Extraction tasks run in the background worker.

import fsp from 'node:fs/promises';
import { z } from 'zod';
import { sha256File } from '../storage/object-store.js';
import type { HashResult } from '../worker/answers.js';
import type { WorkerTaskHandlers } from '../worker/tasks.js';
import { analyzeHtml, type HtmlAnalysis } from './html.js';
import { parseArxivAbs, type PaperFacts } from './sites/paper-facts.js';

export type { HashResult } from '../worker/answers.js';

declare module '../worker/tasks.js' {
  interface WorkerTaskMap {
    /** SHA-256 and size of a file. */
    'extract.hash': { payload: { path: string }; result: HashResult };
    /** Page analysis of an HTML text fetched from `url`. */
    'extract.html': { payload: { html: string; url: string }; result: HtmlAnalysis };
    /** The facts of a preprint abstract page. */
    'extract.paper': { payload: { html: string; id: string }; result: PaperFacts };
  }
}

function pathOf(payload: unknown): string {
  const value = payload !== null && typeof payload === 'object' ? (payload as { path?: unknown }).path : undefined;
  if (typeof value !== 'string' || value === '') throw new Error('path must be a non-empty text');
  return value;
}

export async function hashTask(payload: unknown): Promise<HashResult> {
  const file = pathOf(payload);
  const [sha256, stat] = await Promise.all([sha256File(file), fsp.stat(file)]);
  return { sha256, size: stat.size };
}

const htmlPayload = z.object({ html: z.string(), url: z.string().min(1) });

export async function htmlTask(payload: unknown): Promise<HtmlAnalysis> {
  const { html, url } = htmlPayload.parse(payload);
  return analyzeHtml(html, url);
}

const paperPayload = z.object({ html: z.string(), id: z.string().min(1) });

export async function paperTask(payload: unknown): Promise<PaperFacts> {
  const { html, id } = paperPayload.parse(payload);
  return parseArxivAbs(html, id);
}

export const EXTRACTION_WORKER_TASKS: WorkerTaskHandlers<'extract.hash' | 'extract.html' | 'extract.paper'> = Object.freeze({
  'extract.hash': hashTask,
  'extract.html': htmlTask,
  'extract.paper': paperTask,
});
