// The worker's PDF task: reads a PDF file within the page and character budgets.

import { z } from 'zod';
import type { WorkerTaskHandlers } from '../worker/tasks.js';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { extractPdfFile, type PdfExtraction } from './pdf-reader.js';

export const pdfPayload = z.object({
  path: z.string().min(1),
  maxPages: z.number().int().positive().optional(),
  maxChars: z.number().int().positive().optional(),
});

declare module '../worker/tasks.js' {
  interface WorkerTaskMap {
    /** Page text and document information of a PDF file, within page and character budgets. */
    'extract.pdf': { payload: z.input<typeof pdfPayload>; result: PdfExtraction };
  }
}

export async function pdfTask(payload: unknown, signal?: AbortSignal): Promise<PdfExtraction> {
  const { path, maxPages, maxChars } = pdfPayload.parse(payload);
  return extractPdfFile(path, {
    maxPages: maxPages ?? EXTRACTION_BUDGET.pdfMaxPages,
    maxChars: maxChars ?? EXTRACTION_BUDGET.maxChars,
    ...(signal ? { signal } : {}),
  });
}

export const PDF_WORKER_TASKS: WorkerTaskHandlers<'extract.pdf'> = Object.freeze({
  'extract.pdf': pdfTask,
});
