// The first page of a PDF as a picture, drawn by the PDF library inside a hidden offscreen renderer: the host
// has no thumbnail maker of its own for PDFs. One page at a time; the renderer closes after a quiet spell.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Logger } from '../base/index.js';
import { createOffscreenSlot } from '../extract/index.js';
import type { OffscreenRenderer, RuntimeOffscreen } from '../platform/index.js';

export const PDF_PREVIEW_IDLE_MS = 60_000;
const RESET_WAIT_MS = 2_000;
/** Larger files are not drawn: their bytes would all cross into the renderer. */
export const PDF_PREVIEW_MAX_BYTES = 48 * 1024 * 1024;
const PARTITION = 'pdf-preview';
/** Longest a page may take to draw; a renderer that took longer is not used again. */
export const PDF_PREVIEW_TIMEOUT_MS = 20_000;

export interface PdfPreviewer {
  /** A PNG of the first page, at most max px on its longest side; null when the file cannot be drawn. */
  firstPage(filePath: string, maxPx: number, signal?: AbortSignal): Promise<Buffer | null>;
  dispose(): Promise<void>;
}

export interface PdfPreviewerDeps {
  offscreen: RuntimeOffscreen;
  logger: Logger;
  idleMs?: number;
  timeoutMs?: number;
}

const STOP = Symbol('stop');

/** The answer of `work`, or null once the time is up or the signal fires (then `giveUp` runs). */
async function bounded<T>(work: Promise<T>, ms: number, signal: AbortSignal | undefined, giveUp: () => Promise<void>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stop = new Promise<typeof STOP>((resolve) => {
    timer = setTimeout(() => resolve(STOP), ms);
    onAbort = () => resolve(STOP);
    if (signal?.aborted) resolve(STOP);
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    const first = await Promise.race([work, stop]);
    if (first !== STOP) return first as T;
    work.catch(() => undefined);
    await giveUp();
    return null;
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

let librarySources: Promise<{ main: string; worker: string }> | null = null;

/** The PDF library's browser build, read once. */
function readLibrary(): Promise<{ main: string; worker: string }> {
  if (librarySources === null) {
    const require = createRequire(import.meta.url);
    librarySources = Promise.all([
      fsp.readFile(require.resolve('pdfjs-dist/build/pdf.min.mjs'), 'utf8'),
      fsp.readFile(require.resolve('pdfjs-dist/build/pdf.worker.min.mjs'), 'utf8'),
    ]).then(([main, worker]) => ({ main, worker }));
    librarySources.catch(() => {
      librarySources = null;
    });
  }
  return librarySources;
}

/** Folders of the library's character maps and standard fonts, by the kind of data the page asks for. */
let resourceDirs: Record<string, string> | null = null;

function libraryResources(): Record<string, string> {
  if (resourceDirs === null) {
    const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    resourceDirs = { cMapUrl: path.join(root, 'cmaps'), standardFontDataUrl: path.join(root, 'standard_fonts') };
  }
  return resourceDirs;
}

/** One file the page asked for, as base64; null for an unknown kind or name, or a file that cannot be read. */
async function readResource(kind: unknown, filename: unknown): Promise<string | null> {
  if (typeof kind !== 'string' || typeof filename !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(filename)) return null;
  const dir = Object.hasOwn(libraryResources(), kind) ? libraryResources()[kind] : undefined;
  if (dir === undefined) return null;
  try {
    return (await fsp.readFile(path.join(dir, filename))).toString('base64');
  } catch {
    return null;
  }
}

/**
 * The page script: loads the library from its text and starts drawing page 1 on white. The library's character
 * maps and standard fonts are asked of this process one file at a time, when a document needs them: the page
 * answers with its first request, and `__qwPdf.next()` with the next one; at the end with the PNG data URL.
 */
function drawScript(library: { main: string; worker: string }, pdfBase64: string, maxPx: number): string {
  return `(() => {
  const asks = [];
  const waiting = new Map();
  let wake = null;
  let askId = 0;
  const ask = (request) => {
    asks.push(request);
    if (wake) wake();
  };
  class HostData {
    fetch({ kind, filename }) {
      const id = ++askId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ask({ id, kind, filename });
      });
    }
  }
  const drawn = (async () => {
    const moduleUrl = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const lib = await import(moduleUrl(${JSON.stringify(library.main)}));
    lib.GlobalWorkerOptions.workerSrc = moduleUrl(${JSON.stringify(library.worker)});
    const raw = atob(${JSON.stringify(pdfBase64)});
    const data = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
    const task = lib.getDocument({
      data, isEvalSupported: false, enableXfa: false, disableFontFace: false,
      cMapUrl: 'host:/cmaps/', cMapPacked: true, standardFontDataUrl: 'host:/standard_fonts/',
      useWorkerFetch: false, BinaryDataFactory: HostData,
    });
    try {
      const doc = await task.promise;
      const page = await doc.getPage(1);
      const unit = page.getViewport({ scale: 1 });
      const scale = ${maxPx} / Math.max(unit.width, unit.height, 1);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(viewport.width));
      canvas.height = Math.max(1, Math.round(viewport.height));
      const context = canvas.getContext('2d');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      return canvas.toDataURL('image/png');
    } finally {
      // Also ends the library's worker when the file did not open.
      await task.destroy();
    }
  })();
  const end = drawn.catch(() => null);
  globalThis.__qwPdf = {
    next: () => asks.length > 0 ? Promise.resolve({ ask: asks.shift() }) : Promise.race([end, new Promise((resolve) => { wake = () => { wake = null; resolve({ ask: asks.shift() }); }; })]),
    answer(id, base64) {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (base64 === null) return w.reject(new Error('not found'));
      const raw = atob(base64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      w.resolve(bytes);
    },
  };
  return globalThis.__qwPdf.next();
})()`;
}

interface Ask {
  ask: { id: number; kind: unknown; filename: unknown };
}

const isAsk = (step: unknown): step is Ask => typeof step === 'object' && step !== null && 'ask' in step && typeof (step as Ask).ask === 'object';

/** Runs the page script to its end, answering each file it asks for; the PNG data URL, or null. */
async function draw(r: OffscreenRenderer, script: string, logger: Logger): Promise<string | null> {
  let step = await r.executeJavaScript<unknown>(script);
  while (isAsk(step)) {
    const base64 = await readResource(step.ask.kind, step.ask.filename);
    logger.debug('pdf library file', { file: String(step.ask.filename), found: base64 !== null });
    step = await r.executeJavaScript<unknown>(`globalThis.__qwPdf.answer(${Number(step.ask.id)}, ${JSON.stringify(base64)}); globalThis.__qwPdf.next()`);
  }
  return typeof step === 'string' ? step : null;
}

export function createPdfPreviewer(deps: PdfPreviewerDeps): PdfPreviewer {
  const { logger } = deps;
  const timeoutMs = deps.timeoutMs ?? PDF_PREVIEW_TIMEOUT_MS;
  const slot = createOffscreenSlot({
    offscreen: deps.offscreen,
    renderer: { width: 800, height: 800, partition: PARTITION },
    idleMs: deps.idleMs ?? PDF_PREVIEW_IDLE_MS,
    resetWaitMs: RESET_WAIT_MS,
  });

  return {
    async firstPage(filePath, maxPx, signal) {
      try {
        const stat = await fsp.stat(filePath);
        if (!stat.isFile() || stat.size === 0 || stat.size > PDF_PREVIEW_MAX_BYTES) return null;
        const [library, bytes] = await Promise.all([readLibrary(), fsp.readFile(filePath)]);
        if (signal?.aborted) return null;
        return await slot.run(async (renderer) => {
          const r = await renderer();
          await r.loadURL('about:blank');
          if (signal?.aborted) return null;
          const script = drawScript(library, bytes.toString('base64'), Math.max(1, Math.round(maxPx)));
          const answer = await bounded(draw(r, script, logger), timeoutMs, signal, async () => {
            logger.debug('pdf first page stopped', { file: path.basename(filePath) });
            await r.destroy().catch(() => undefined);
          });
          const prefix = 'data:image/png;base64,';
          if (typeof answer !== 'string' || !answer.startsWith(prefix)) return null;
          const png = Buffer.from(answer.slice(prefix.length), 'base64');
          return png.length > 0 ? png : null;
        });
      } catch (error) {
        logger.debug('pdf first page failed', { error: error instanceof Error ? error.message : String(error) });
        return null;
      }
    },
    dispose: () => slot.dispose(),
  };
}
