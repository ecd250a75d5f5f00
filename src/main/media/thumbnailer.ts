// Pictures of files: the image facility decodes what it can, Quick Look (macOS) and the system's file thumbnail
// stand in for the rest. Results are written atomically; the thumbnailer keeps no state between calls.

import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  CODE_EXT,
  DATA_EXT,
  extensionOf,
  type ImageFormat,
  MARKDOWN_EXT,
  readHeader,
  sniffImageFormat,
  sniffPdf,
} from '../formats/index.js';
import type { RuntimeImages } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import { writeFileAtomic } from '../storage/index.js';
import { dominantColor } from './colour.js';
import type { PdfPreviewer } from './pdf-preview.js';
import { fitWithin, sharpImages, type EncodedPicture, type ImageFacility, type Picture, type Size } from './images.js';

/** Extensions the image facility decodes directly. */
export const NATIVE_IMAGE_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico']);
/** Extensions for which the system's file thumbnail is asked. */
export const SYSTEM_THUMBNAIL_EXT: ReadonlySet<string> = new Set([...NATIVE_IMAGE_EXT, 'heic', 'heif', 'tiff', 'tif']);
/**
 * Tried last, where Quick Look and the system give nothing: files of these extensions, and files whose first bytes
 * are an image of these formats whatever their name.
 */
export const FACILITY_EXTRA_EXT: ReadonlySet<string> = new Set(['svg', 'tif', 'tiff', 'avif']);
export const FACILITY_EXTRA_FORMATS: ReadonlySet<ImageFormat> = new Set<ImageFormat>(['png', 'jpeg', 'gif', 'webp', 'bmp', 'tiff', 'avif', 'svg']);
const SNIFF_BYTES = 4096;
/** Names of text, Markdown, code and data files: their first bytes are not read for a PDF or image inside. */
export const UNSNIFFED_EXT: ReadonlySet<string> = new Set(['txt', 'text', ...MARKDOWN_EXT, ...CODE_EXT, ...DATA_EXT]);

export const VISION_MAX_PX = 1280;
export const JPEG_QUALITY = 80;
export const COLOUR_SAMPLE_WIDTH = 32;
export const QLMANAGE_PATH = '/usr/bin/qlmanage';
export const QLMANAGE_TIMEOUT_MS = 20_000;
export const QUICK_LOOK_DIR_PREFIX = 'qw-ql-';

export interface Thumbnailer {
  /** Writes a PNG of the file's picture, at most max px on its longest side; null when there is no picture. */
  thumbnail(filePath: string, outputPath: string, maxPx: number, signal?: AbortSignal): Promise<Size | null>;
  /** The same as a JPEG of quality 80. */
  visionImage(filePath: string, outputPath: string, maxPx: number, signal?: AbortSignal): Promise<Size | null>;
  /** "#rrggbb" of an image file, or null. */
  dominantColorOf(imagePath: string): Promise<string | null>;
}

export interface ThumbnailerDeps {
  logger: Logger;
  /** The platform's file thumbnails; without it there are none. */
  system?: Pick<RuntimeImages, 'systemThumbnail'>;
  /** Draws a PDF's first page where nothing else pictures it. */
  pdf?: Pick<PdfPreviewer, 'firstPage'>;
  images?: ImageFacility;
  qlmanagePath?: string;
  /** On by default exactly on macOS. */
  useQuickLook?: boolean;
  qlmanageTimeoutMs?: number;
}

/** Runs a program without a shell or a window; settles when it exits, is killed after the time-out or aborted. */
function runProgram(program: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const onAbort = () => {
      kill();
      finish(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      kill();
      finish(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => finish(error));
    child.once('exit', () => finish());
  });
}

async function sniffsDecodable(file: string): Promise<boolean> {
  const format = sniffImageFormat(await readHeader(file, SNIFF_BYTES).catch(() => new Uint8Array(0)));
  return format !== null && FACILITY_EXTRA_FORMATS.has(format);
}

export function createThumbnailer(deps: ThumbnailerDeps): Thumbnailer {
  const { logger, system, pdf } = deps;
  const images = deps.images ?? sharpImages;
  const qlmanagePath = deps.qlmanagePath ?? QLMANAGE_PATH;
  const useQuickLook = deps.useQuickLook ?? process.platform === 'darwin';
  const qlmanageTimeoutMs = deps.qlmanageTimeoutMs ?? QLMANAGE_TIMEOUT_MS;

  async function quickLook(filePath: string, maxPx: number, signal?: AbortSignal): Promise<Picture | null> {
    let dir: string | null = null;
    try {
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), QUICK_LOOK_DIR_PREFIX));
      // The exit status is not looked at: a non-zero exit means an unsupported type and leaves no file.
      await runProgram(qlmanagePath, ['-t', '-s', String(maxPx), '-o', dir, filePath], qlmanageTimeoutMs, signal);
      const png = (await fsp.readdir(dir)).sort().find((name) => name.endsWith('.png'));
      if (png === undefined) return null;
      return await images.decodeBytes(await fsp.readFile(path.join(dir, png)));
    } catch (error) {
      logger.debug('qlmanage failed', { filePath: path.basename(filePath), error });
      return null;
    } finally {
      if (dir !== null) await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function systemThumbnail(filePath: string, maxPx: number): Promise<Picture | null> {
    if (!system) return null;
    try {
      return await images.decodeBytes(await system.systemThumbnail(filePath, { width: maxPx, height: maxPx }));
    } catch (error) {
      logger.debug('system thumbnail failed', { filePath: path.basename(filePath), error });
      return null;
    }
  }

  async function pdfFirstPage(filePath: string, ext: string, maxPx: number, signal?: AbortSignal): Promise<Picture | null> {
    if (!pdf) return null;
    if (ext !== 'pdf' && !sniffPdf(await readHeader(filePath, SNIFF_BYTES).catch(() => new Uint8Array(0)))) return null;
    const png = await pdf.firstPage(filePath, maxPx, signal);
    return png === null ? null : images.decodeBytes(png);
  }

  /** The candidate pictures of a file, in the order they are tried. */
  function candidates(filePath: string, maxPx: number, signal?: AbortSignal): Array<() => Promise<Picture | null>> {
    const ext = extensionOf(filePath) ?? '';
    const sniffs = !UNSNIFFED_EXT.has(ext);
    let sniffed: Promise<boolean> | undefined;
    const looksLikeImage = () => (sniffed ??= sniffs ? sniffsDecodable(filePath) : Promise.resolve(false));
    const list: Array<() => Promise<Picture | null>> = [];
    if (NATIVE_IMAGE_EXT.has(ext)) list.push(() => images.decodeFile(filePath));
    if (useQuickLook) list.push(() => quickLook(filePath, maxPx, signal));
    if (SYSTEM_THUMBNAIL_EXT.has(ext)) list.push(async () => (signal?.aborted ? null : systemThumbnail(filePath, maxPx)));
    if (pdf && sniffs) list.push(async () => (signal?.aborted ? null : pdfFirstPage(filePath, ext, maxPx, signal)));
    list.push(async () => {
      if (FACILITY_EXTRA_EXT.has(ext) || (!NATIVE_IMAGE_EXT.has(ext) && (await looksLikeImage()))) {
        return images.decodeFile(filePath);
      }
      return null;
    });
    // An image known by its bytes only (a BMP named "scan"): the system's decoder is its last chance.
    if (!SYSTEM_THUMBNAIL_EXT.has(ext)) {
      list.push(async () => (!signal?.aborted && (await looksLikeImage()) ? systemThumbnail(filePath, maxPx) : null));
    }
    return list;
  }

  async function render(
    filePath: string,
    outputPath: string,
    maxPx: number,
    signal: AbortSignal | undefined,
    encode: (picture: Picture, size?: Size) => Promise<EncodedPicture>,
  ): Promise<Size | null> {
    for (const next of candidates(filePath, maxPx, signal)) {
      if (signal?.aborted) return null;
      const picture = await next();
      if (picture === null) continue;
      if (signal?.aborted) return null;
      const fitted = fitWithin(picture.width, picture.height, maxPx);
      const resize = Math.max(picture.width, picture.height) > maxPx ? fitted : undefined;
      let out: EncodedPicture;
      try {
        out = await encode(picture, resize);
      } catch (error) {
        // A header that decodes but pixels that don't: try the next way of picturing the file.
        logger.debug('picture could not be encoded', { filePath: path.basename(filePath), error });
        continue;
      }
      if (signal?.aborted) return null;
      await writeFileAtomic(outputPath, out.bytes);
      return { width: out.width, height: out.height };
    }
    return null;
  }

  return {
    thumbnail: (filePath, outputPath, maxPx, signal) =>
      render(filePath, outputPath, maxPx, signal, (picture, size) => images.encodePng(picture, size)),
    visionImage: (filePath, outputPath, maxPx, signal) =>
      render(filePath, outputPath, maxPx, signal, (picture, size) => images.encodeJpeg(picture, JPEG_QUALITY, size)),
    async dominantColorOf(imagePath) {
      try {
        const picture = await images.decodeFile(imagePath);
        if (picture === null) return null;
        const raw = await images.pixels(picture, COLOUR_SAMPLE_WIDTH);
        return dominantColor(raw.data, raw.width, raw.height, raw.order);
      } catch (error) {
        logger.debug('dominant colour failed', { filePath: path.basename(imagePath), error });
        return null;
      }
    },
  };
}
