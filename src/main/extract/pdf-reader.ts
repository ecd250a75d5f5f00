// Reading a PDF held in memory or in a file: page text laid out as the page draws it, page size and document
// information, within page and character budgets.

import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { EXTRACTION_BUDGET } from '../formats/index.js';
import type { PdfExtraction, PdfInfo } from '../worker/index.js';
import { joinTextItems, type PdfTextItem } from './pdf-text.js';

const FIRST_PAGE_CHARS = 4000;

export type { PdfExtraction, PdfInfo } from '../worker/index.js';

export const MAX_FAILED_PAGES = 20;

export interface PdfOptions {
  maxPages?: number;
  maxChars?: number;
  signal?: AbortSignal;
}

type PdfReader = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let reader: Promise<PdfReader> | null = null;

/** The PDF reader, loaded on first use; a failed load may be tried again by the next caller. */
export function loadPdfReader(): Promise<PdfReader> {
  if (reader === null) {
    reader = import('pdfjs-dist/legacy/build/pdf.mjs');
    reader.catch(() => {
      reader = null;
    });
  }
  return reader;
}

let resourceDirs: { cMapUrl?: string; standardFontDataUrl?: string } | null = null;

/** The reader's character maps and standard fonts, which it reads from disk when a document needs them. */
function readerResources(): { cMapUrl?: string; standardFontDataUrl?: string } {
  if (resourceDirs === null) {
    try {
      const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
      resourceDirs = {
        cMapUrl: path.join(root, 'cmaps') + path.sep,
        standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep,
      };
    } catch {
      resourceDirs = {};
    }
  }
  return resourceDirs;
}

const PDF_DATE = /^D:(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|([+-])(\d{2})'?(\d{0,2})'?)?/;

/** A PDF date ("D:20240102120000+05'30'") as ISO-8601 UTC text, or undefined. */
export function pdfDateToIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = PDF_DATE.exec(value.trim());
  if (!m) return undefined;
  const [, year, month = '01', day = '01', hour = '00', minute = '00', second = '00', zone, sign, zoneHour, zoneMinute] = m;
  const offset = zone === undefined || zone === 'Z' ? 'Z' : `${sign}${zoneHour}:${zoneMinute.padEnd(2, '0')}`;
  const ms = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${offset}`);
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

function cleanString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value.replace(/\s+/g, ' ').trim();
  return cleaned === '' ? undefined : cleaned;
}

function infoFrom(raw: Record<string, unknown>): PdfInfo {
  const info: PdfInfo = {};
  const texts: Array<[keyof PdfInfo, string]> = [
    ['title', 'Title'],
    ['author', 'Author'],
    ['subject', 'Subject'],
    ['keywords', 'Keywords'],
    ['creator', 'Creator'],
    ['producer', 'Producer'],
  ];
  for (const [key, name] of texts) {
    const value = cleanString(raw[name]);
    if (value !== undefined) info[key] = value;
  }
  const createdAt = pdfDateToIso(raw.CreationDate);
  if (createdAt !== undefined) info.createdAt = createdAt;
  const modifiedAt = pdfDateToIso(raw.ModDate);
  if (modifiedAt !== undefined) info.modifiedAt = modifiedAt;
  return info;
}

/** Reads a PDF held in memory within the page and character budgets. */
export async function extractPdf(bytes: Uint8Array, opts: PdfOptions = {}): Promise<PdfExtraction> {
  const maxPages = opts.maxPages ?? EXTRACTION_BUDGET.pdfMaxPages;
  const maxChars = opts.maxChars ?? EXTRACTION_BUDGET.maxChars;
  const pdfjs = await loadPdfReader();
  const task = pdfjs.getDocument({
    data: bytes instanceof Buffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...readerResources(),
  });
  try {
    const doc = await task.promise;
    const result: PdfExtraction = {
      pageCount: doc.numPages,
      text: '',
      firstPageText: '',
      pagesRead: 0,
      truncated: false,
      pageSize: null,
      info: {},
    };
    const kept: string[] = [];
    const failed: Array<{ page: number; error: string }> = [];
    let firstFailure: unknown = null;
    let chars = 0;
    let read = 0;
    const last = Math.min(doc.numPages, Math.max(0, Math.floor(maxPages)));
    for (let n = 1; n <= last; n += 1) {
      if (opts.signal?.aborted) throw new Error('PDF extraction cancelled');
      let text: string;
      let size: { width: number; height: number };
      try {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale: 1 });
        size = { width: Math.round(viewport.width), height: Math.round(viewport.height) };
        const content = await page.getTextContent();
        text = joinTextItems(content.items as PdfTextItem[]);
        page.cleanup();
      } catch (error) {
        // One damaged page costs that page only: the pages around it are still read.
        firstFailure ??= error;
        if (failed.length < MAX_FAILED_PAGES) failed.push({ page: n, error: error instanceof Error ? error.message : String(error) });
        result.truncated = true;
        continue;
      }
      read += 1;
      result.pagesRead = n;
      if (read === 1) {
        result.pageSize = size;
        result.firstPageText = text.slice(0, FIRST_PAGE_CHARS);
      }
      if (chars + text.length > maxChars) {
        kept.push(text.slice(0, Math.max(0, maxChars - chars)));
        result.truncated = true;
        break;
      }
      kept.push(text);
      chars += text.length + 2;
    }
    // A document none of whose pages can be read fails as a whole, so the stage's retry applies.
    if (read === 0 && firstFailure !== null) throw firstFailure;
    if (failed.length > 0) result.failedPages = failed;
    if (result.pagesRead < result.pageCount) result.truncated = true;
    try {
      const metadata = await doc.getMetadata();
      result.info = infoFrom((metadata.info ?? {}) as Record<string, unknown>);
    } catch {
      result.info = {};
    }
    result.text = kept.join('\n\n').trim();
    return result;
  } finally {
    await task.destroy().catch(() => {});
  }
}

/** Reads the whole file, then the PDF in it. */
export async function extractPdfFile(file: string, opts: PdfOptions = {}): Promise<PdfExtraction> {
  return extractPdf(await fsp.readFile(file), opts);
}
