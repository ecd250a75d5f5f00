// PDF reader benchmark: the first page of an ASCII PDF (60 lines, each word drawn as its own text item), read by
// the reader as it is and by the reader as it was before lines were put in reading order and accents joined to
// their letters (kept here as the baseline). Both run in this one process, alternating, on fresh documents. It
// prints the medians and 95th percentiles of both, their ratio, and which of the library's files (character
// maps, standard fonts) each read loaded: only what the document needs, here the data of its standard font.
// Run with `npm run bench:pdf`; `-- 400` picks the number of reads of each.

import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pdfWithFonts } from '../src/main/extract/fixtures.js';
import { extractPdf, loadPdfReader } from '../src/main/extract/pdf-reader.js';
import { trimLineEnds } from '../src/main/formats/tidy.js';
import { joinTextItems, type PdfTextItem } from '../src/main/extract/pdf-text.js';

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 200;
const WARMUP = 20;

function asciiPage(): Buffer {
  const lines: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    const words = `Line ${i} of the tide tables: high water at six, low water at noon, and the harbour opens at dawn.`.split(' ');
    let x = 72;
    for (const word of words) {
      lines.push(`1 0 0 1 ${x} ${740 - i * 11} Tm (${word}) Tj`);
      x += word.length * 5 + 3;
    }
  }
  return pdfWithFonts(`BT /F1 9 Tf ${lines.join(' ')} ET`, { F1: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>' });
}

// The join as it was: items in drawing order, a space wherever two items do not touch.
function touchesBefore(previous: PdfTextItem | null, item: PdfTextItem): boolean {
  const a = previous?.transform;
  const b = item.transform;
  if (!a || !b || a.length < 6 || b.length < 6 || typeof previous?.width !== 'number') return false;
  const size = Math.max(Math.abs(item.height ?? 0), Math.hypot(b[2]!, b[3]!), 1);
  if (Math.abs(a[5]! - b[5]!) > size * 0.3) return false;
  const gap = b[4]! - (a[4]! + previous.width);
  return gap < size * 0.15 && gap > -size;
}

function joinBefore(items: readonly PdfTextItem[]): string {
  let out = '';
  let previous: PdfTextItem | null = null;
  for (const item of items) {
    const str = typeof item.str === 'string' ? item.str : '';
    if (str !== '') {
      const last = out[out.length - 1];
      if (out !== '' && last !== '\n' && last !== ' ' && !str.startsWith(' ') && !touchesBefore(previous, item)) out += ' ';
      out += str;
      previous = item.hasEOL ? null : item;
    }
    if (item.hasEOL) {
      out += '\n';
      previous = null;
    }
  }
  return trimLineEnds(out).replace(/-\n(?=[a-z])/g, '').replace(/\n{3,}/g, '\n\n').trim();
}

const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The first page as the reader read it before, with the same document options. */
async function firstPageBefore(bytes: Buffer): Promise<string> {
  const pdfjs = await loadPdfReader();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    cMapUrl: path.join(root, 'cmaps') + path.sep,
    standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep,
  });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    page.getViewport({ scale: 1 });
    const text = joinBefore((await page.getTextContent()).items as PdfTextItem[]);
    page.cleanup();
    await doc.getMetadata();
    return text;
  } finally {
    await task.destroy();
  }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function main(): Promise<void> {
  const bytes = asciiPage();
  const now = async () => (await extractPdf(new Uint8Array(bytes), { maxPages: 1 })).firstPageText;
  const before = () => firstPageBefore(bytes);
  if ((await now()).slice(0, 4000) !== (await before()).slice(0, 4000)) throw new Error('the two readers read the page differently');

  // Count what the library asks for from its resource folders while the reads run.
  const fsp = await import('node:fs/promises');
  const readFile = fsp.default.readFile;
  const loaded = { now: new Map<string, number>(), before: new Map<string, number>() };
  let running: 'now' | 'before' = 'now';
  fsp.default.readFile = ((file: Parameters<typeof readFile>[0], ...rest: unknown[]) => {
    const name = String(file);
    if (name.startsWith(root)) loaded[running].set(path.relative(root, name), (loaded[running].get(path.relative(root, name)) ?? 0) + 1);
    return (readFile as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof readFile;

  for (let i = 0; i < WARMUP; i += 1) {
    await now();
    await before();
  }
  loaded.now.clear();
  loaded.before.clear();
  const times = { now: [] as number[], before: [] as number[] };
  for (let i = 0; i < RUNS; i += 1) {
    for (const [name, read] of i % 2 === 0 ? ([['now', now], ['before', before]] as const) : ([['before', before], ['now', now]] as const)) {
      running = name;
      const start = performance.now();
      await read();
      times[name].push(performance.now() - start);
    }
  }
  fsp.default.readFile = readFile;
  const line = (name: 'now' | 'before') => {
    const sorted = [...times[name]].sort((a, b) => a - b);
    return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
  };
  const [a, b] = [line('now'), line('before')];
  console.log(`first page of an ASCII PDF, ${RUNS} reads each, alternating`);
  console.log(`baseline (join before):  median ${b.median.toFixed(2)} ms  p95 ${b.p95.toFixed(2)} ms`);
  console.log(`reader now:              median ${a.median.toFixed(2)} ms  p95 ${a.p95.toFixed(2)} ms`);
  console.log(`ratio now/baseline:      median ${(a.median / b.median).toFixed(3)}  p95 ${(a.p95 / b.p95).toFixed(3)}`);
  const files = (name: 'now' | 'before') => [...loaded[name]].map(([file, n]) => `${file} ×${n / RUNS}`).join(', ') || 'none';
  // The joins alone, on the page's own items.
  const pdfjs = await loadPdfReader();
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0, standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep }).promise;
  const items = (await (await doc.getPage(1)).getTextContent()).items as PdfTextItem[];
  await doc.destroy();
  const joinTimes = { now: [] as number[], before: [] as number[] };
  for (let i = 0; i < RUNS * 5; i += 1) {
    for (const [name, join] of [['now', joinTextItems], ['before', joinBefore]] as const) {
      const start = performance.now();
      join(items);
      joinTimes[name].push(performance.now() - start);
    }
  }
  const med = (xs: number[]) => quantile([...xs].sort((x, y) => x - y), 0.5);
  console.log(`join alone (${items.length} items): baseline median ${(med(joinTimes.before) * 1000).toFixed(0)} µs, now ${(med(joinTimes.now) * 1000).toFixed(0)} µs`);
  console.log(`library files per read:  baseline ${files('before')}; now ${files('now')}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
