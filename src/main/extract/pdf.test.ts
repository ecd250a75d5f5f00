/*
 * Checks PDF reading from the bottom up: joining placed text items, parsing dates and judging
 * titles, then whole documents, the content built from them, and the hand-over to a worker. Most
 * documents are built in memory by pdfBytes; those that must be read by path are first written to
 * one temporary directory. The worker hand-over is tried with fake clients, which pin when the
 * read falls back to this process, and with a real forked process. The last tests run the
 * extractor itself on such files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import { createLogger } from '../base/logger.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { createWorkerClient, type WorkerClient } from '../worker/client.js';
import { forkWorker } from '../desktop/worker-fork.js';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { pdfBytes } from './fixtures.js';
import {
  extractPdf,
  joinTextItems,
  pdfDateToIso,
  pdfExtractor,
  pdfToContent,
  plausiblePdfTitle,
  runPdfExtraction,
  type PdfExtraction,
  type PdfTextItem,
} from './pdf.js';
import { WORKER_TASKS } from '../worker/contract.js';
import { checkedTask } from '../worker/worker.js';
import { PDF_WORKER_TASKS } from './pdf-tasks.js';
import type { ExtractionDeps } from './types.js';

/**
 * Made while the module loads, not in a hook, because a describe body below writes a file into it
 * during collection, before hooks run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the shared directory and returns the full path; a repeated name overwrites the
 * earlier file, so tests use different names.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * The information values each exercise a cleaning rule: runs of spaces and a line break shrink to
 * one space, an empty Keywords and an unparsable ModDate are dropped, and a year alone becomes 1
 * January. The Title is one that plausiblePdfTitle refuses, which the extractor test relies on.
 */
const report = pdfBytes({
  pages: [['Untitled-3 draft', 'A study of river deltas', 'Body text of page one'], ['Page two text']],
  info: { Title: 'Untitled-3', Author: '  Ann   Lee ', Subject: 'Deltas\nand rivers', Keywords: '', CreationDate: 'D:2024', ModDate: 'nonsense' },
});

/**
 * The matrix gives a font size of 12, so the limits in joinTextItems become plain numbers: items
 * touch when the gap is under 1.8 units (0.15 × 12) and share a line when their baselines differ
 * by at most 3.6 (0.3 × 12).
 */
const at = (str: string, x: number, y: number, width: number): PdfTextItem => ({ str, transform: [12, 0, 0, 12, x, y], width, height: 12 });

describe('joinTextItems', () => {
  // Worked positions: the ligature starts at 78.2, 0.2 after "e" ends at 78, so it touches; "next"
  // starts at 132, 34 after "word" ends at 98, so a space goes in. The spacing accent at 73.3
  // starts well before "e" ends at 78.67, so the two compose into one letter, while the combining
  // accent is not in the accent table and stays decomposed. In the last row 4 right-to-left
  // letters against 7 Latin ones leave the line in its drawn order.
  it.each<[string, PdfTextItem[], string]>([
    ['a hyphen at a line end before a lower-case word joins it', [{ str: 'foo-', hasEOL: true }, { str: 'bar' }], 'foobar'],
    ['before an upper-case word the hyphen stays', [{ str: 'foo-', hasEOL: true }, { str: 'Bar' }], 'foo-\nBar'],
    ['items without line ends get one space', [{ str: 'a' }, { str: 'b' }], 'a b'],
    ['an item beginning with a space gets none more', [{ str: 'a' }, { str: ' b' }], 'a b'],
    ['empty items still end lines; runs of blank lines shrink', [{ str: 'a', hasEOL: true }, { str: '', hasEOL: true }, { hasEOL: true }, { hasEOL: true }, { str: 'b' }], 'a\n\nb'],
    ['spaces before a line end go', [{ str: 'a  \t' }, { str: '', hasEOL: true }, { str: 'b' }], 'a\nb'],
    ['marked-content items without text', [{}, { str: 'x' }, {}], 'x'],
    ['touching items on one line form one word', [at('caf', 72, 700, 16), at('é', 88, 700, 6), at(' au', 94, 700, 14)], 'café au'],
    ['a ligature drawn between letters', [at('e', 72, 500, 6), at('ﬃ', 78.2, 500, 10), at('cient', 88.1, 500, 26)], 'eﬃcient'],
    ['a combining accent drawn over its letter', [at('e', 72, 500, 6), at('\u0301', 73, 500, 0)], 'e\u0301'],
    ['a gap on one line is a space', [at('word', 72, 680, 26), at('next', 132, 680, 22)], 'word next'],
    ['the next line gets a space even at a touching x', [at('end', 72, 680, 20), at('start', 92, 660, 24)], 'end start'],
    ['an item after a line end starts fresh', [{ ...at('a', 72, 680, 6), hasEOL: true }, at('b', 78, 680, 6)], 'a\nb'],
    ['a caret after a letter, not drawn over it, stays', [at('x', 72, 500, 6), at('^2', 78, 500, 12)], 'x^2'],
    ['a spacing accent drawn back over the letter before it', [at('e', 72, 500, 6.67), at('\u00b4', 73.3, 500, 4)], 'é'],
    ['a left-to-right line with a right-to-left word keeps its order', [at('see', 72, 500, 20), { ...at('שלום', 96, 500, 24), dir: 'rtl' }, at('here', 124, 500, 24)], 'see שלום here'],
  ])('%s', (_label, items, expected) => expect(joinTextItems(items)).toBe(expected));
});

describe('pdfDateToIso', () => {
  // The offset is subtracted to reach UTC: 12:00 at +05'30' is 06:30. A one-digit zone minute is
  // padded on the right, so 3 means 30, and missing minutes become 00. Month 13 matches the
  // pattern but fails in Date.parse, while "D:24" fails the pattern, which needs four year digits.
  it.each<[unknown, string | undefined]>([
    ['D:2024', '2024-01-01T00:00:00.000Z'],
    ["D:20240315120000+05'30'", '2024-03-15T06:30:00.000Z'],
    ['D:20240315120000-08', '2024-03-15T20:00:00.000Z'],
    ["D:20240315120000+05'3", '2024-03-15T06:30:00.000Z'],
    ['  D:20240315120000Z trailing', '2024-03-15T12:00:00.000Z'],
    ['D:202403', '2024-03-01T00:00:00.000Z'],
    ['D:20241301', undefined],
    ['20240315', undefined],
    ['D:24', undefined],
    [20240315, undefined],
  ])('%j gives %j', (value, expected) => expect(pdfDateToIso(value)).toBe(expected));
});

describe('plausiblePdfTitle', () => {
  // The file name matters in the "Annual Report" row: a title that equals the name without its
  // extension, ignoring case, is refused. The 3- and 201-character rows pin lengths that are
  // refused.
  it.each<[string | undefined, string, boolean]>([
    ['River deltas of the north', 'paper.pdf', true],
    [undefined, 'x.pdf', false],
    ['abc', 'x.pdf', false],
    ['x'.repeat(201), 'x.pdf', false],
    ['thesis.DOCX', 'x.pdf', false],
    ['Untitled-3', 'x.pdf', false],
    ['Microsoft Word - notes', 'x.pdf', false],
    ['Slides', 'x.pdf', false],
    ['Mainland travel', 'x.pdf', true],
    ['Annual Report', 'annual report.pdf', false],
    ['12345 678', 'x.pdf', false],
  ])('%j for %s is %s', (title, fileName, expected) => expect(plausiblePdfTitle(title, fileName)).toBe(expected));
});

describe('extractPdf', () => {
  it('reads pages, page size and document information', async () => {
    // An exact comparison, so a keywords, modifiedAt or failedPages value in the result would fail
    // it.
    expect(await extractPdf(report)).toEqual({
      pageCount: 2,
      text: 'Untitled-3 draft\nA study of river deltas\nBody text of page one\n\nPage two text',
      firstPageText: 'Untitled-3 draft\nA study of river deltas\nBody text of page one',
      pagesRead: 2,
      truncated: false,
      pageSize: { width: 612, height: 792 },
      info: { title: 'Untitled-3', author: 'Ann Lee', subject: 'Deltas and rivers', createdAt: '2024-01-01T00:00:00.000Z' },
    });
  });

  it('stops at the page that overflows the character budget', async () => {
    const bytes = pdfBytes({ pages: [['aaaaaaaaaa'], ['bbbbbbbbbb'], ['cccccccccc']] });
    // Each full page costs its 10 characters plus 2 for the blank line that joins it, so 24 are
    // used after two pages. The third would make 34, over 25, so one character of it is kept; the
    // cut page still counts as read.
    const result = await extractPdf(bytes, { maxChars: 25 });
    expect(result).toMatchObject({ pagesRead: 3, truncated: true, text: 'aaaaaaaaaa\n\nbbbbbbbbbb\n\nc' });
    expect(result.text).toHaveLength(25);
  });

  it('reads at most the page budget and says it cut', async () => {
    const bytes = pdfBytes({ pages: [['one'], ['two'], ['three']] });
    // No page overflows here: truncated is set because 2 pages read is less than the page count of
    // 3.
    expect(await extractPdf(bytes, { maxPages: 2 })).toMatchObject({ pageCount: 3, pagesRead: 2, truncated: true, text: 'one\n\ntwo' });
  });

  it('gives an empty text for pages without a text layer', async () => {
    // Blank pages count as read and still supply the page size, rounded to whole units: 300.4
    // gives 300 and 400.6 gives 401.
    expect(await extractPdf(pdfBytes({ pages: [[], []], width: 300.4, height: 400.6 }))).toMatchObject({
      pageCount: 2,
      text: '',
      pagesRead: 2,
      pageSize: { width: 300, height: 401 },
      info: {},
    });
  });

  it('joins text drawn in pieces by its layout', async () => {
    // The font changes in mid-word, so "café au lait" arrives in pieces that must touch. "next" is
    // moved 60 units right of the start of "word", which leaves a real gap, and that line lies 20
    // units lower.
    const stream = 'BT /F1 12 Tf 72 700 Td (caf) Tj /F2 12 Tf (\\351 au) Tj /F1 12 Tf ( lait) Tj ET BT /F1 12 Tf 72 680 Td (word) Tj 60 0 Td (next) Tj ET';
    expect((await extractPdf(pdfBytes({ pages: [[]], streams: { 0: stream } }))).text).toBe('café au lait\nword next');
  });

  it('keeps the pages read before a page that cannot be loaded, and says it cut', async () => {
    // brokenPages counts from 0 while failedPages counts from 1, so index 1 is reported as page 2.
    // pagesRead holds the number of the last page read, so the failure does not raise it.
    const bytes = pdfBytes({ pages: [['kept page'], ['broken'], ['after']], brokenPages: [1] });
    const result = await extractPdf(bytes);
    expect(result).toMatchObject({ text: 'kept page', pagesRead: 1, truncated: true, pageSize: { width: 612, height: 792 } });
    expect(result.failedPages).toEqual([{ page: 2, error: expect.stringMatching(/page/i) }]);
    // A document whose every page fails still fails as a whole.
    await expect(extractPdf(pdfBytes({ pages: [['only']], brokenPages: [0] }))).rejects.toThrow();
  });

  it('fails with the reader message for bytes it cannot open, and when cancelled', async () => {
    await expect(extractPdf(Buffer.from('%PDF-1.4\n'))).rejects.toThrow(/PDF/);
    const controller = new AbortController();
    // Aborted before the call: extractPdf looks at the signal at the top of its page loop, so it
    // opens the document and then throws before reading page 1.
    controller.abort();
    await expect(extractPdf(report, { signal: controller.signal })).rejects.toThrow('PDF extraction cancelled');
  });
});

describe('pdfToContent', () => {
  // The first three lines of page 1 are decoys that must not be picked as the first line; the
  // fourth is the one expected.
  const base: PdfExtraction = {
    pageCount: 2,
    text: 'Body',
    firstPageText: 'arXiv:2401.00001\nshort\nPublished in a journal of note\nA study of river deltas\nmore',
    pagesRead: 2,
    truncated: false,
    pageSize: { width: 612, height: 792 },
    info: {},
  };

  it('takes a plausible title, or else the first qualifying line of page 1', () => {
    expect(pdfToContent({ ...base, info: { title: 'River deltas' } }, 'x.pdf')).toMatchObject({ title: 'River deltas' });
    // The one-letter title is refused, and the line from page 1 goes into meta.firstLine, not into
    // title.
    const content = pdfToContent({ ...base, info: { title: 'x' } }, 'x.pdf');
    expect(content.title).toBeUndefined();
    expect(content.meta.firstLine).toBe('A study of river deltas');
  });

  it('records byline, description, page facts and excerpt', () => {
    // The description has its spaces collapsed, while the copy under meta.pdf.info keeps the
    // subject exactly as given.
    const content = pdfToContent({ ...base, info: { author: 'Ann', subject: 'About   deltas' } }, 'x.pdf');
    expect(content).toEqual({
      text: 'Body',
      meta: {
        pdf: { info: { author: 'Ann', subject: 'About   deltas' }, pageSize: { width: 612, height: 792 }, pagesRead: 2, firstPage: base.firstPageText },
        byline: 'Ann',
        description: 'About deltas',
        firstLine: 'A study of river deltas',
        excerpt: 'Body',
      },
      truncated: false,
      pageCount: 2,
      dims: { width: 612, height: 792 },
    });
  });

  it('cuts long text to the budget and marks a text-less PDF partial', () => {
    // Five characters over the budget: the cut must land exactly on it and set truncated, although
    // the extraction itself reported false.
    const long = pdfToContent({ ...base, text: 'x'.repeat(EXTRACTION_BUDGET.maxChars + 5) }, 'x.pdf');
    expect(long.text).toHaveLength(EXTRACTION_BUDGET.maxChars);
    expect(long.truncated).toBe(true);
    // A scan without text is a partial result, not a failure, so page count and dimensions
    // survive; the excerpt key must be absent, not empty.
    const scanned = pdfToContent({ ...base, text: '', firstPageText: '' }, 'scan.pdf');
    expect(scanned).toMatchObject({ text: '', partial: true, error: 'No text layer (scanned PDF?)', pageCount: 2, dims: { width: 612, height: 792 } });
    expect(scanned.meta).not.toHaveProperty('excerpt');
  });
});

describe('runPdfExtraction', () => {
  // Replaces just the call, so these tests start no process and decide exactly how the worker
  // answers.
  const fake = (call: WorkerClient['call']): WorkerClient => ({ call, terminate: () => {} });
  const p = file('report.pdf', report);

  it('returns the worker answer unchanged and passes its failures on', async () => {
    const calls: unknown[] = [];
    // Deliberately incomplete: toBe checks identity, so the very object the worker gave must come
    // back, neither copied nor filled in.
    const answer = { pageCount: 9 } as PdfExtraction;
    const worker = fake(async (task, payload, options) => {
      calls.push([task, payload, options?.timeoutMs]);
      return answer as never;
    });
    expect(await runPdfExtraction(p, worker, { maxPages: 3, maxChars: 100 })).toBe(answer);
    expect(calls).toEqual([['extract.pdf', { path: p, maxPages: 3, maxChars: 100 }, 50_000]]);

    // The file at p is readable, so if this error led to a local read the promise would resolve
    // and the test would fail. INTERNAL has to reach the caller.
    const failing = fake(async () => {
      throw new QwError('INTERNAL', 'Invalid PDF structure.');
    });
    await expect(runPdfExtraction(p, failing)).rejects.toMatchObject({ code: 'INTERNAL' });
  });

  it('reads in this process without a worker, or when the worker does not know the task', async () => {
    // NOT_IMPLEMENTED is the code that leads to a local read; the page count and author then prove
    // the real file was opened.
    const unknown = fake(async () => {
      throw new QwError('NOT_IMPLEMENTED', 'Unknown worker task');
    });
    expect(await runPdfExtraction(p, unknown)).toMatchObject({ pageCount: 2, info: { author: 'Ann Lee' } });
    // The budget also holds for the local read: 1 of 2 pages, hence truncated.
    expect(await runPdfExtraction(p, undefined, { maxPages: 1 })).toMatchObject({ pagesRead: 1, truncated: true });
  });
});

describe('extract.pdf', () => {
  it.each([[{ path: '' }], [{ path: 'a.pdf', maxPages: 0 }], [{ path: 'a.pdf', maxChars: 2.5 }], [{}], [null]])('refuses the payload %j', async (payload) => {
    const run = checkedTask(WORKER_TASKS, PDF_WORKER_TASKS, 'extract.pdf')!;
    // The call is wrapped in a then so that a refusal thrown synchronously also becomes a
    // rejection. No a.pdf is created here, and matching the message tells a refused payload from a
    // failed file read.
    await expect(Promise.resolve().then(() => run(payload, new AbortController().signal))).rejects.toThrow(
      'Worker task "extract.pdf" refused its payload',
    );
  });

  it('reads a PDF in the worker process, and the extractor uses it', async () => {
    const client = createWorkerClient({ fork: forkWorker, logger: createLogger({ sinks: [] }), idleMs: 0 });
    try {
      const p = file('worker.pdf', report);
      expect(await client.call('extract.pdf', { path: p, maxPages: 1 })).toMatchObject({ pageCount: 2, pagesRead: 1, truncated: true });
      // The file error is raised in the other process and must arrive here as a rejection with the
      // code INTERNAL.
      await expect(client.call('extract.pdf', { path: path.join(dir, 'missing.pdf') })).rejects.toMatchObject({ code: 'INTERNAL' });

      const item = itemFixture({ type: 'pdf', metadata: { originalName: 'Untitled-3.pdf' } });
      const deps = { worker: client, signal: new AbortController().signal } as ExtractionDeps;
      const content = await pdfExtractor.extract({ item, filePath: p }, deps);
      // The document's title "Untitled-3" is refused, so the first line of page 1 is recorded
      // instead. This text is short enough for the excerpt to be all of it, with whitespace
      // collapsed.
      expect(content).toMatchObject({
        pageCount: 2,
        dims: { width: 612, height: 792 },
        meta: { byline: 'Ann Lee', description: 'Deltas and rivers', firstLine: 'Untitled-3 draft', excerpt: content.text.replace(/\s+/g, ' ') },
      });
      expect(content.title).toBeUndefined();
    } finally {
      // In a finally block so that a failed expectation does not leave the forked process running.
      client.terminate();
    }
  });

  it('logs the pages the extractor could not read', async () => {
    const lines: string[] = [];
    const logger = createLogger({ sinks: [(line) => lines.push(line)] });
    const p = file('broken.pdf', pdfBytes({ pages: [['kept page'], ['broken']], brokenPages: [1] }));
    const content = await pdfExtractor.extract({ item: itemFixture({ type: 'pdf' }), filePath: p }, { logger, signal: new AbortController().signal } as ExtractionDeps);
    expect(content).toMatchObject({ text: 'kept page', truncated: true });
    // The log names pages counted from 1, so broken index 1 appears as 2.
    expect(lines.some((line) => line.includes('pdf pages unreadable') && line.includes('"pages":[2]'))).toBe(true);
  });

  it('fails the extractor without a file', async () => {
    // The dependencies are empty, so the missing path has to be reported without needing any of
    // them.
    await expect(pdfExtractor.extract({ item: itemFixture({ type: 'pdf' }), filePath: null }, {} as ExtractionDeps)).rejects.toThrow('No PDF file to read');
  });
});
