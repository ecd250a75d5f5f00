// Extraction tasks run in the background worker.

import fsp from 'node:fs/promises';
import { sha256File } from '../storage/index.js';
import type { HashResult, HtmlAnalysis, PaperFacts, WorkerTaskArgs, WorkerTaskHandlers } from '../worker/index.js';
import { analyzeHtml } from './html.js';
import { parseArxivAbs } from './sites/paper-facts.js';

export type { HashResult } from '../worker/index.js';

/**
 * Digest and size are gathered side by side; if either fails the whole task rejects, so there is
 * never a result with only one of them.
 */
export async function hashTask({ path: file }: WorkerTaskArgs<'extract.hash'>): Promise<HashResult> {
  const [sha256, stat] = await Promise.all([sha256File(file), fsp.stat(file)]);
  return { sha256, size: stat.size };
}

export async function htmlTask({ html, url }: WorkerTaskArgs<'extract.html'>): Promise<HtmlAnalysis> {
  return analyzeHtml(html, url);
}

export async function paperTask({ html, id }: WorkerTaskArgs<'extract.paper'>): Promise<PaperFacts> {
  return parseArxivAbs(html, id);
}

/**
 * The keys are the task names a caller passes, and the type demands a handler for each of the
 * three, so a new task needs its name added in both places.
 */
export const EXTRACTION_WORKER_TASKS: WorkerTaskHandlers<'extract.hash' | 'extract.html' | 'extract.paper'> = Object.freeze({
  'extract.hash': hashTask,
  'extract.html': htmlTask,
  'extract.paper': paperTask,
});
