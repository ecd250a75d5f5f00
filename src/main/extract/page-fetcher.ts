// The page fetcher: one hidden offscreen renderer that loads a page as a browser would and hands back the
// rendered HTML. Calls run one at a time in its offscreen slot.

import { LIMITS } from '../../shared/index.js';
import type { OffscreenRenderer, RuntimeOffscreen } from '../platform/index.js';
import { createOffscreenSlot } from './offscreen-slot.js';
import type { Logger } from '../base/index.js';
import { FETCH_USER_AGENT } from './fetch.js';

/** The non-persistent storage partition the page renderers share. */
export const SNAPSHOT_PARTITION = 'snapshot';
/** Longest wait for the blank page that ends a render before the renderer is destroyed. */
const RESET_WAIT_MS = 2_000;

/** Quiet time after which the hidden renderer is destroyed. */
export const IDLE_MS = 60_000;
/** Characters of rendered HTML kept at most. */
export const MAX_HTML_CHARS = 5_000_000;
/** Time given to a page's own scripts after its load. */
export const SETTLE_MS = 700;

/** The page's HTML and the HTTP status of its document (0 when the browser does not tell it). */
const READ_SCRIPT = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  return {
    html: document.documentElement ? document.documentElement.outerHTML : '',
    status: nav && typeof nav.responseStatus === 'number' ? nav.responseStatus : 0,
  };
})()`;

export interface RenderedPage {
  html: string;
  title: string;
  finalUrl: string;
  /** HTTP status of the rendered document, when the browser tells it. */
  status?: number;
}

function readResult(value: unknown): { html: string; status: number } {
  if (typeof value === 'string') return { html: value, status: 0 };
  if (value === null || typeof value !== 'object') return { html: '', status: 0 };
  const { html, status } = value as { html?: unknown; status?: unknown };
  return {
    html: typeof html === 'string' ? html : '',
    status: typeof status === 'number' && Number.isInteger(status) ? status : 0,
  };
}

export interface PageFetcher {
  fetchDom(url: string): Promise<RenderedPage | null>;
  /** Destroys the hidden renderer and stops the idle timer. */
  dispose(): Promise<void>;
}

export interface PageFetcherDeps {
  logger: Logger;
  offscreen: RuntimeOffscreen;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createPageFetcher(deps: PageFetcherDeps): PageFetcher {
  const { logger } = deps;
  const slot = createOffscreenSlot({
    offscreen: deps.offscreen,
    renderer: { width: LIMITS.snapshotWidth, height: LIMITS.snapshotHeight, userAgent: FETCH_USER_AGENT, partition: SNAPSHOT_PARTITION },
    idleMs: IDLE_MS,
    resetWaitMs: RESET_WAIT_MS,
  });

  const render = async (url: string, renderer: () => Promise<OffscreenRenderer>): Promise<RenderedPage | null> => {
    try {
      if (!isWebAddress(url)) throw new Error('only http and https pages are rendered');
      const used = await renderer();
      const loaded = used.loadURL(url, { timeoutMs: LIMITS.snapshotTimeoutMs }).catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([loaded, new Promise<void>((resolve) => (timer = setTimeout(resolve, LIMITS.snapshotTimeoutMs)))]);
      clearTimeout(timer);
      await delay(SETTLE_MS);
      const read = readResult(await used.executeJavaScript<unknown>(READ_SCRIPT));
      const title = await used.getTitle();
      const page: RenderedPage = { html: read.html.slice(0, MAX_HTML_CHARS), title, finalUrl: used.page.url() || url };
      if (read.status > 0) page.status = read.status;
      return page;
    } catch (error) {
      logger.debug('dom fallback failed', { url, error });
      return null;
    }
  };

  return {
    fetchDom: (url) => slot.run((renderer) => render(url, renderer)),
    dispose: () => slot.dispose(),
  };
}
