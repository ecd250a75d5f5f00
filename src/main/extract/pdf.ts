// The PDF extractor: text and document information read in the background worker first and in this process
// only when there is no worker or it does not know the task, made into the item's content and title.

import path from 'node:path';
import { isQwError, LIMITS } from '../../shared/index.js';
import type { WorkerClient } from '../worker/index.js';
import { keptName } from './archive.js';
import { capText, EXTRACTION_BUDGET, squash } from '../formats/index.js';
import { extractPdfFile, type PdfExtraction, type PdfOptions } from './pdf-reader.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

export { extractPdf, pdfDateToIso, type PdfExtraction } from './pdf-reader.js';
export { joinTextItems, type PdfTextItem } from './pdf-text.js';

/**
 * This limit goes only with the worker call; the in-process reading gets the options alone, so
 * nothing here puts a time limit on it.
 */
export const PDF_WORKER_TIMEOUT_MS = 50_000;
const FIRST_PAGE_META_CHARS = 2000;
const DESCRIPTION_CHARS = 500;

/** Worker first; in this process when there is no worker or it does not know the task. */
export async function runPdfExtraction(file: string, worker: WorkerClient | undefined, opts: PdfOptions = {}): Promise<PdfExtraction> {
  if (worker) {
    // Limits that were not given are left out of the payload instead of being sent as undefined.
    // The abort signal travels with the call's options, not in the payload.
    const payload = {
      path: file,
      ...(opts.maxPages !== undefined ? { maxPages: opts.maxPages } : {}),
      ...(opts.maxChars !== undefined ? { maxChars: opts.maxChars } : {}),
    };
    try {
      // The await matters: a bare returned promise would reject outside this try, and the catch
      // below would never see it.
      return await worker.call('extract.pdf', payload, {
        timeoutMs: PDF_WORKER_TIMEOUT_MS,
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
    } catch (error) {
      // Only an unknown task moves on to the in-process reading. Every other failure is rethrown,
      // so a PDF that failed in the worker is not read a second time here.
      if (!(isQwError(error) && error.code === 'NOT_IMPLEMENTED')) throw error;
    }
  }
  return extractPdfFile(file, opts);
}

/**
 * The word must open the title and end there or at a non-word character: "Untitled-1" and "Draft
 * 3" match, "Drafting laws" does not.
 */
const GENERIC_TITLE = /^(untitled|microsoft word|document|paper|main|arxiv|draft|slide|slides|final)(\W|$)/i;

/** Whether a document-information title can serve as the item's title. */
export function plausiblePdfTitle(title: string | undefined, fileName: string): boolean {
  if (title === undefined) return false;
  const t = title.trim();
  if (t.length < 4 || t.length > 200) return false;
  if (/\.(pdf|doc|docx|tex|dvi|ps)$/i.test(t)) return false;
  if (GENERIC_TITLE.test(t)) return false;
  const base = path.basename(fileName);
  // A dot at index 0 is not taken as the start of an extension, so ".notes" stays whole, while
  // "report.v2.pdf" gives "report.v2".
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  if (t.toLowerCase() === stem.toLowerCase()) return false;
  return /[A-Za-z]/.test(t);
}

function firstLineOf(firstPageText: string): string | undefined {
  return firstPageText
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.length >= 12 && line.length <= 160 && /[A-Za-z]/.test(line) && !/^(published|arxiv|preprint|vol\.)/i.test(line));
}

/**
 * Sets a title only when the document's own is plausible; otherwise a usable first-page line is
 * stored as meta.firstLine and the title stays unset.
 */
export function pdfToContent(result: PdfExtraction, fileName: string): ExtractedContent {
  const meta: Record<string, unknown> = {
    pdf: {
      info: result.info,
      pageSize: result.pageSize,
      pagesRead: result.pagesRead,
      firstPage: result.firstPageText.slice(0, FIRST_PAGE_META_CHARS),
    },
  };
  if (result.info.author !== undefined) meta.byline = result.info.author;
  if (result.info.subject !== undefined) meta.description = squash(result.info.subject, DESCRIPTION_CHARS);

  // The cap is applied to whatever the reader returned, so the content counts as truncated when
  // either the reader or this step cut it.
  const cut = capText(result.text, EXTRACTION_BUDGET.maxChars);
  const content: ExtractedContent = {
    text: cut.text,
    meta,
    truncated: result.truncated || cut.truncated,
    pageCount: result.pageCount,
  };
  // A copy, so that changing dims cannot alter the pageSize kept in meta.pdf.
  if (result.pageSize) content.dims = { ...result.pageSize };
  if (plausiblePdfTitle(result.info.title, fileName)) {
    content.title = result.info.title;
  } else {
    const firstLine = firstLineOf(result.firstPageText);
    if (firstLine !== undefined) meta.firstLine = firstLine;
  }
  const excerpt = squash(result.text, LIMITS.excerptChars);
  if (excerpt !== '') meta.excerpt = excerpt;
  // A PDF without text still gives a result: the page count, size and document information are
  // kept, and the content is marked partial.
  if (result.text === '') {
    content.partial = true;
    content.error = 'No text layer (scanned PDF?)';
  }
  return content;
}

export const pdfExtractor: Extractor = Object.freeze({
  id: 'pdf',
  async extract(source: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    const filePath = source.filePath;
    if (!filePath) throw new Error('No PDF file to read');
    const result = await runPdfExtraction(filePath, deps.worker, {
      maxPages: EXTRACTION_BUDGET.pdfMaxPages,
      maxChars: EXTRACTION_BUDGET.maxChars,
      signal: deps.signal,
    });
    // Unreadable pages are logged with the first error only; the content is still built from the
    // rest.
    if (result.failedPages) {
      deps.logger.warn('pdf pages unreadable', { itemId: source.item.id, pages: result.failedPages.map((f) => f.page), error: result.failedPages[0].error });
    }
    return pdfToContent(result, keptName(source, filePath));
  },
});
