// The worker's PDF task: reads a PDF file within the page and character budgets.

import type { PdfExtraction, WorkerTaskArgs, WorkerTaskHandlers } from '../worker/index.js';
import { EXTRACTION_BUDGET } from '../formats/index.js';
import { extractPdfFile } from './pdf-reader.js';

export async function pdfTask({ path, maxPages, maxChars }: WorkerTaskArgs<'extract.pdf'>, signal?: AbortSignal): Promise<PdfExtraction> {
  return extractPdfFile(path, {
    maxPages: maxPages ?? EXTRACTION_BUDGET.pdfMaxPages,
    maxChars: maxChars ?? EXTRACTION_BUDGET.maxChars,
    ...(signal ? { signal } : {}),
  });
}

export const PDF_WORKER_TASKS: WorkerTaskHandlers<'extract.pdf'> = Object.freeze({
  'extract.pdf': pdfTask,
});
