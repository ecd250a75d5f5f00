// The generic page extractor: any web link read as a page (readable text, Markdown, title, page facts), a
// linked PDF kept and read, a linked image described, or an unreadable result that still keeps the link.

import { COPY, type Item, LIMITS } from '../../shared/index.js';
import {
  bareHost,
  capText,
  type DetectedUrl,
  EXTRACTION_BUDGET,
  parseImageInfo,
  refineSubtype,
  squash,
  subtypeForUrl,
} from '../formats/index.js';
import { acquireDom, acquireHtml, keepPdfFromUrl, remember, type AcquiredPage } from './acquire.js';
import { isImageType, isPdfType } from './fetch.js';
import { runHtmlAnalysis, type HtmlAnalysis, type PageMetadata } from './html.js';
import type { ExtractedContent, ExtractionDeps } from './types.js';

export function siteNameFromUrl(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return bareHost(new URL(url).hostname);
  } catch {
    return undefined;
  }
}

/**
 * Drops undefined only. Null, empty text and zero stay, which is why a `readableChars` of 0 still
 * reaches the meta.
 */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The page facts of a read page. */
export function pageMeta(metadata: PageMetadata, finalUrl: string, extra: Record<string, unknown>): Record<string, unknown> {
  // `extra` is spread last, so it replaces a page fact of the same name.
  return defined({
    og: defined({
      title: metadata.title,
      description: metadata.description,
      image: metadata.ogImage,
      siteName: metadata.siteName,
      type: metadata.ogType,
      canonical: metadata.canonical,
    }),
    finalUrl,
    description: metadata.description,
    siteName: metadata.siteName,
    favicon: metadata.favicon,
    publishedAt: metadata.publishedAt,
    byline: metadata.byline,
    lang: metadata.lang,
    ...extra,
  });
}

/** ISO-8601 UTC of a date text, without a year window. */
function isoOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // An unreadable date parses to NaN, and `toISOString` would throw on it, hence the check below.
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

export function contentFromAnalysis(
  _item: Item,
  analysis: HtmlAnalysis,
  page: AcquiredPage,
  provisional: string,
  extraMeta: Record<string, unknown>,
): ExtractedContent {
  const { metadata, readable } = analysis;
  // Taken before the text is capped, so the count reflects the whole article and not what is
  // stored.
  const readableChars = readable ? readable.length : 0;
  const subtype = refineSubtype(provisional, {
    ...(metadata.ogType !== undefined ? { ogType: metadata.ogType } : {}),
    ...(metadata.jsonLdTypes !== undefined ? { jsonLdTypes: metadata.jsonLdTypes } : {}),
    readableChars,
  });

  const meta = pageMeta(metadata, page.finalUrl, { fetchedVia: page.via, readableChars, ...extraMeta });
  // This assignment can put an undefined key back after `pageMeta` filtered such keys out, so the
  // next line removes it again.
  meta.siteName = metadata.siteName ?? readable?.siteName ?? siteNameFromUrl(page.finalUrl);
  if (meta.siteName === undefined) delete meta.siteName;
  const byline = metadata.byline ?? readable?.byline;
  if (byline !== undefined) meta.byline = byline;
  const publishedAt = metadata.publishedAt ?? isoOf(readable?.publishedTime);
  if (publishedAt !== undefined) meta.publishedAt = publishedAt;

  // Without an article the title and description stand in as the text, one per line. Either may be
  // missing, and with neither the text is empty.
  const body =
    readable && readable.text !== ''
      ? readable.text
      : [metadata.title, metadata.description].filter((part): part is string => Boolean(part)).join('\n');
  const { text, truncated } = capText(body, EXTRACTION_BUDGET.maxChars);

  const excerpt = squash(metadata.description ?? readable?.excerpt ?? readable?.text ?? '', LIMITS.excerptChars);
  if (excerpt !== '') meta.excerpt = excerpt;

  const content: ExtractedContent = { text, meta, truncated, item: { subtype } };
  if (readable && readable.markdown !== '') content.markdown = readable.markdown;
  const title = squash(metadata.title ?? readable?.title ?? '', 200);
  if (title !== '') content.title = title;
  // A short page keeps the content it has and is only marked partial, with the count as the
  // reason.
  if (readableChars < EXTRACTION_BUDGET.readableThreshold) {
    content.partial = true;
    content.error = `Only ${readableChars} readable characters`;
  }
  return content;
}

export function unreadable(item: Item, reason: string, provisional: string): ExtractedContent {
  return {
    text: '',
    meta: { unreadable: reason, siteName: siteNameFromUrl(item.url) ?? null },
    truncated: false,
    partial: true,
    error: reason,
    item: { subtype: provisional },
  };
}

/**
 * Files are settled first by the response's content type, then oversized and unreachable answers,
 * and only then is HTML analysed. Being unreachable throws; the other failures handled here return
 * a result that keeps the link.
 */
export async function extractGeneric(item: Item, deps: ExtractionDeps, detected: DetectedUrl): Promise<ExtractedContent> {
  const provisional = subtypeForUrl(detected);
  const { page: first, raw } = await acquireHtml(item, deps);

  if (raw?.bytes && isPdfType(raw.contentType)) return keepPdfFromUrl(raw.bytes, item, raw.finalUrl, deps);
  if (raw?.bytes && isImageType(raw.contentType)) {
    const image: ExtractedContent = {
      text: '',
      meta: { og: { image: raw.finalUrl }, urlKind: 'image', contentType: raw.contentType },
      truncated: false,
      item: { subtype: 'generic', mimeType: raw.contentType.split(';', 1)[0] },
    };
    const info = parseImageInfo(raw.bytes);
    // Dimensions are set only when both are present and above zero.
    if (info?.width && info.height) image.dims = { width: info.width, height: info.height };
    return image;
  }
  if (raw?.oversized) return unreadable(item, 'Download too large', provisional);
  if (!first && !raw) throw new Error(`Could not reach ${detected.host || 'the site'}`);

  const analyse = (page: AcquiredPage) =>
    runHtmlAnalysis(page.html, page.finalUrl, { ...(deps.worker ? { worker: deps.worker } : {}), signal: deps.signal });
  let page = first;
  let analysis = page ? await analyse(page) : null;

  const readableOf = (a: HtmlAnalysis | null) => a?.readable?.length ?? 0;
  const short = !analysis || readableOf(analysis) < EXTRACTION_BUDGET.readableThreshold;
  // A cached page is not rendered again. When the fetch gave no page, `page?.via` is undefined, so
  // rendering is still tried.
  if (short && deps.pageFetcher !== undefined && page?.via !== 'cache') {
    const rendered = await acquireDom(item, deps);
    if (rendered) {
      const renderedAnalysis = await analyse(rendered);
      // The comparison is strict, so a rendered page replaces an analysed one only by reading
      // longer. With no analysis yet, it is taken whatever its length.
      if (!analysis || readableOf(renderedAnalysis) > readableOf(analysis)) {
        page = rendered;
        analysis = renderedAnalysis;
      }
    }
  }

  // A 404 gives `HTTP 404`, while a 200 without a usable page gives `Empty response`. Status 0
  // means no response was recorded and is reported as null.
  if (!page || !analysis) {
    const status = raw?.status ?? 0;
    return {
      text: '',
      meta: { unreadable: status >= 400 ? `HTTP ${status}` : 'Empty response', httpStatus: status === 0 ? null : status },
      truncated: false,
      partial: true,
      item: { subtype: provisional },
      error: COPY.cantReadPage,
    };
  }

  // Comes after the choice between the two pages, so the page handed on is the one the content is
  // built from.
  await remember(item, page, deps);
  return contentFromAnalysis(item, analysis, page, provisional, { urlKind: detected.kind });
}
