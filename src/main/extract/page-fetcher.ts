// The page fetcher: one hidden offscreen renderer that loads a page as a browser would and hands back the
// rendered HTML. Calls run one at a time in its offscreen slot.

import { LIMITS } from '../../shared/limits.js';
import type { OffscreenRenderer, RuntimeOffscreen } from '../platform/runtime.js';
import { createOffscreenSlot } from './offscreen-slot.js';
import type { Logger } from '../services/logger.js';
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

const OUTER_HTML_SCRIPT = 'document.documentElement ? document.documentElement.outerHTML : ""';

export interface RenderedPage {
  html: string;
  title: string;
  finalUrl: string;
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

export function isPageFetcher(value: unknown): value is PageFetcher {
  return value !== null && typeof value === 'object' && typeof (value as PageFetcher).fetchDom === 'function';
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
      const outer = await used.executeJavaScript<unknown>(OUTER_HTML_SCRIPT);
      const html = typeof outer === 'string' ? outer.slice(0, MAX_HTML_CHARS) : '';
      const title = await used.getTitle();
      return { html, title, finalUrl: used.page.url() || url };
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
