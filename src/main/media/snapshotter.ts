// Page snapshots: one hidden offscreen renderer (an offscreen slot) shows one page at a time and keeps a PNG of
// its first screen and, for taller pages, a JPEG of the whole page.

import { LIMITS } from '../../shared/index.js';
import { createOffscreenSlot, FETCH_USER_AGENT, SNAPSHOT_PARTITION } from '../extract/index.js';
import type { OffscreenRenderer, RuntimeOffscreen } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import { writeFileAtomic } from '../storage/index.js';
import { dominantColor } from './colour.js';
import { sharpImages, type ImageFacility, type Picture, type Size } from './images.js';
import { COLOUR_SAMPLE_WIDTH, JPEG_QUALITY } from './thumbnailer.js';

export const SNAPSHOT_LOAD_MS = 15_000;
export const FONT_WAIT_MS = 2_000;
export const SETTLE_MS = 700;
export const FULL_PAGE_SETTLE_MS = 300;
export const FULL_PAGE_MAX_HEIGHT = 6_000;
/** A full page is captured only when the page is this much higher than the viewport. */
export const FULL_PAGE_THRESHOLD = 100;
export const FULL_PAGE_MAX_BYTES = 8 * 1024 * 1024;
export const IDLE_MS = 60_000;
/** Longest wait for the blank page that ends a capture before the renderer is destroyed. */
const RESET_WAIT_MS = 2_000;

const WIDTH = LIMITS.snapshotWidth;
const HEIGHT = LIMITS.snapshotHeight;
const FONTS_READY_SCRIPT = 'document.fonts && document.fonts.ready ? document.fonts.ready.then(() => true) : true';
/** The address the renderer shows for a page that failed to load. */
const ERROR_PAGE_PREFIX = 'chrome-error:';

export interface FullPageShot extends Size {
  path: string;
  bytes: number;
}

export interface SnapshotResult extends Size {
  finalUrl: string;
  title?: string;
  dominantColor?: string;
  fullPage?: FullPageShot;
}

export interface SnapshotOptions {
  signal?: AbortSignal;
  /** Where to write the full-page JPEG; none is made without it. */
  fullPagePath?: string;
}

export interface Snapshotter {
  snapshot(url: string, outputPath: string, options?: SnapshotOptions): Promise<SnapshotResult | null>;
  /** Destroys the hidden renderer now; a later capture makes a new one. */
  dispose(): Promise<void>;
}

export interface SnapshotterDeps {
  logger: Logger;
  offscreen: RuntimeOffscreen;
  images?: ImageFacility;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Resolves after ms, or at once when the signal fires. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The first of the promise (its failure ignored) and a pause. */
async function within(promise: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<void> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await Promise.race([promise.catch(() => undefined), pause(ms, stop.signal)]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    stop.abort();
  }
}

export function createSnapshotter(deps: SnapshotterDeps): Snapshotter {
  const { logger } = deps;
  const images = deps.images ?? sharpImages;
  let loaded = false;
  const slot = createOffscreenSlot({
    offscreen: deps.offscreen,
    renderer: { width: WIDTH, height: HEIGHT, userAgent: FETCH_USER_AGENT, partition: SNAPSHOT_PARTITION },
    idleMs: IDLE_MS,
    resetWaitMs: RESET_WAIT_MS,
    prepare(r) {
      // Once the page is loaded, it may not move itself elsewhere before the capture.
      r.page.onWillNavigate((event) => {
        if (loaded) event.preventDefault();
      });
    },
    async beforeReset(r) {
      await r.setSize(WIDTH, HEIGHT);
    },
  });

  const captured = async (page: OffscreenRenderer): Promise<Picture | null> => images.decodeBytes(await page.captureViewportPng());

  async function fullPage(page: OffscreenRenderer, url: string, file: string): Promise<FullPageShot | undefined> {
    try {
      const read = (await page.contentSize()).height;
      const height = Math.min(FULL_PAGE_MAX_HEIGHT, Math.max(HEIGHT, Number.isFinite(read) ? read : 0));
      if (height <= HEIGHT + FULL_PAGE_THRESHOLD) return undefined;
      await page.setSize(WIDTH, height);
      await pause(FULL_PAGE_SETTLE_MS);
      const picture = await captured(page);
      if (picture === null) return undefined;
      const size = picture.width > WIDTH ? { width: WIDTH, height: Math.max(1, Math.round((picture.height * WIDTH) / picture.width)) } : undefined;
      const jpeg = await images.encodeJpeg(picture, JPEG_QUALITY, size);
      if (jpeg.bytes.length > FULL_PAGE_MAX_BYTES) return undefined;
      await writeFileAtomic(file, jpeg.bytes);
      return { path: file, width: jpeg.width, height: jpeg.height, bytes: jpeg.bytes.length };
    } catch (error) {
      logger.debug('full-page snapshot failed', { url, error });
      return undefined;
    }
  }

  async function capture(
    url: string,
    outputPath: string,
    options: SnapshotOptions,
    renderer: () => Promise<OffscreenRenderer>,
  ): Promise<SnapshotResult | null> {
    const { signal } = options;
    if (signal?.aborted) return null;
    try {
      if (!isWebAddress(url)) throw new Error('only http and https pages are captured');
      const page = await renderer();
      loaded = false;
      await page.setSize(WIDTH, HEIGHT);

      await within(page.loadURL(url, { timeoutMs: SNAPSHOT_LOAD_MS }), SNAPSHOT_LOAD_MS, signal);
      loaded = true;
      if (signal?.aborted) return null;
      await within(page.executeJavaScript(FONTS_READY_SCRIPT), FONT_WAIT_MS, signal);
      await pause(SETTLE_MS, signal);
      if (signal?.aborted) return null;

      const finalUrl = page.page.url();
      if (finalUrl === '' || finalUrl === 'about:blank' || finalUrl.startsWith(ERROR_PAGE_PREFIX)) return null;

      const png = await page.captureViewportPng();
      const picture = await images.decodeBytes(png);
      if (picture === null) return null;
      let written: Size = { width: picture.width, height: picture.height };
      if (picture.width > WIDTH) {
        const scaled = await images.encodePng(picture, { width: WIDTH, height: Math.max(1, Math.round((picture.height * WIDTH) / picture.width)) });
        await writeFileAtomic(outputPath, scaled.bytes);
        written = { width: scaled.width, height: scaled.height };
      } else {
        await writeFileAtomic(outputPath, png);
      }

      const result: SnapshotResult = { ...written, finalUrl };
      const title = (await page.getTitle()).trim();
      if (title !== '') result.title = title;
      try {
        const raw = await images.pixels(picture, COLOUR_SAMPLE_WIDTH);
        const colour = dominantColor(raw.data, raw.width, raw.height, raw.order);
        if (colour !== null) result.dominantColor = colour;
      } catch {
        // The colour is a nicety; the snapshot stands without it.
      }
      if (options.fullPagePath !== undefined && !signal?.aborted) {
        const shot = await fullPage(page, url, options.fullPagePath);
        if (shot) result.fullPage = shot;
      }
      return result;
    } catch (error) {
      logger.debug('snapshot failed', { url, error });
      return null;
    } finally {
      loaded = false;
    }
  }

  return {
    snapshot: (url, outputPath, options = {}) => slot.run((renderer) => capture(url, outputPath, options, renderer)),
    dispose: () => slot.dispose(),
  };
}
