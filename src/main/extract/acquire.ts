// Getting a link's page for the extractors: the URL cache first, then a plain fetch, and a rendered page when
// the plain one holds too little; and keeping a linked PDF as the item's own file.

import { isQwError, type Item } from '../../shared/index.js';
import { fetchPage, type FetchedPage } from './fetch.js';
import { pdfExtractor } from './pdf.js';
import { canonicalOf, readUrlCache, writeUrlCache } from './url-cache.js';
import type { ExtractedContent, ExtractionDeps } from './types.js';

export interface AcquiredPage {
  html: string;
  finalUrl: string;
  status: number;
  via: 'fetch' | 'dom' | 'cache';
}

export interface Acquired {
  page: AcquiredPage | null;
  raw: FetchedPage | null;
}

/** Rendered pages shorter than this hold nothing worth reading. */
const MIN_RENDERED_HTML_CHARS = 200;

type AcquireDeps = Pick<ExtractionDeps, 'urlCacheDir' | 'fetchImpl' | 'signal' | 'pageFetcher' | 'clock' | 'logger'>;

export async function acquireHtml(item: Item, deps: AcquireDeps): Promise<Acquired> {
  const cached = await readUrlCache(deps.urlCacheDir, canonicalOf(item));
  // An error page kept by an older build is no content: it is fetched again.
  if (cached && cached.html !== '' && isSuccess(cached.status)) {
    return { page: { html: cached.html, finalUrl: cached.finalUrl, status: cached.status, via: 'cache' }, raw: null };
  }
  const raw = await fetchPage(item.url ?? '', {
    ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    signal: deps.signal,
  });
  if (raw && raw.html && raw.status < 400) {
    return { page: { html: raw.html, finalUrl: raw.finalUrl, status: raw.status, via: 'fetch' }, raw };
  }
  return { page: null, raw };
}

export async function acquireDom(item: Item, deps: Pick<ExtractionDeps, 'pageFetcher'>): Promise<AcquiredPage | null> {
  if (deps.pageFetcher === undefined || !item.url) return null;
  const rendered = await deps.pageFetcher.fetchDom(item.url).catch(() => null);
  if (!rendered || rendered.html.length < MIN_RENDERED_HTML_CHARS) return null;
  // The browser shows error pages too: one the server answered with an error status is no page.
  const status = rendered.status ?? 200;
  if (!isSuccess(status)) return null;
  return { html: rendered.html, finalUrl: rendered.finalUrl, status, via: 'dom' };
}

/** Only pages the server answered with success are content, and only they are cached. */
function isSuccess(status: number): boolean {
  return status >= 200 && status < 400;
}

export async function remember(item: Item, page: AcquiredPage, deps: AcquireDeps): Promise<void> {
  if (page.via === 'cache' || !isSuccess(page.status)) return;
  try {
    await writeUrlCache(deps.urlCacheDir, canonicalOf(item), {
      url: item.url ?? '',
      finalUrl: page.finalUrl,
      status: page.status,
      contentType: 'text/html',
      html: page.html,
      fetchedAt: deps.clock.nowIso(),
      via: page.via,
    });
  } catch (error) {
    deps.logger.debug('url cache write failed', { url: item.url, error });
  }
}

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]+/g;

/** The file name of a downloaded PDF: the address's last path segment, else the item's title. */
export function pdfFileName(url: string, fallbackTitle: string): string {
  let stem: string;
  try {
    const segments = new URL(url).pathname.split('/');
    stem = decodeURIComponent(segments[segments.length - 1] ?? '').replace(/\.pdf$/i, '');
  } catch {
    stem = '';
  }
  if (stem.length < 2) {
    const dot = /\s·\s/.exec(fallbackTitle);
    stem = dot ? fallbackTitle.slice(0, dot.index) : fallbackTitle;
  }
  stem = stem.replace(UNSAFE_NAME_CHARS, ' ').replace(/[\s-]+/g, ' ').trim();
  if (stem === '') stem = 'document';
  return `${stem.slice(0, 120)}.pdf`;
}

/** Keeps downloaded PDF bytes as the item's managed file and reads them. */
export async function keepPdfFromUrl(
  bytes: Uint8Array,
  item: Item,
  finalUrl: string,
  deps: ExtractionDeps,
): Promise<ExtractedContent> {
  const name = pdfFileName(finalUrl, item.title);
  const stored = await deps.objectStore.writeBytes(item.id, name, bytes);
  const filePath = deps.objectStore.resolve(stored.managedPath);
  let content: ExtractedContent;
  try {
    content = await pdfExtractor.extract({ item: { ...item, metadata: { ...item.metadata, originalName: name } }, filePath }, deps);
  } catch (error) {
    // The file is kept even when this build cannot read PDFs yet.
    if (!(isQwError(error) && error.code === 'NOT_IMPLEMENTED')) throw error;
    content = { text: '', meta: {}, truncated: false, partial: true, error: error.message };
  }
  return {
    ...content,
    meta: { ...content.meta, urlKind: 'pdf', downloadedFrom: finalUrl },
    item: {
      ...content.item,
      managedPath: stored.managedPath,
      mimeType: 'application/pdf',
      size: stored.size,
      contentHash: stored.sha256,
      subtype: 'paper',
    },
    followUp: ['thumbnail'],
  };
}
