// Videos of the video site: its oEmbed endpoint, and the watch page for the description and publish date.

import { type Item, LIMITS } from '../../../shared/index.js';
import { type DetectedUrl, squash } from '../../formats/index.js';
import { fetchJson, fetchPage } from '../fetch.js';
import { extractGeneric } from '../generic.js';
import { runHtmlAnalysis, toIso } from '../html.js';
import type { ExtractedContent, ExtractionDeps } from '../types.js';
import { endpoint } from './endpoints.js';
import { endpointsOf, genericWith, isObject, joinedText, requestOptions, text, unreachable, type Json } from './common.js';

const SITE_NAME = 'YouTube';
/**
 * Searches the raw HTML, up to the next quote, and serves only when the page's analysed metadata
 * holds no publication time.
 */
const PUBLISH_DATE = /"publishDate":"([^"]*)"/;

/** The watch page's description and publication time; a page that cannot be had gives neither. */
async function watchPageFacts(watch: string, deps: ExtractionDeps): Promise<{ description?: string; publishedAt?: string }> {
  // Nothing thrown here gets out, cancellation included: the title and channel from oEmbed are
  // enough for a result without these two facts.
  try {
    const page = await fetchPage(watch, { ...requestOptions(deps, 'video'), wantBytes: false });
    if (!page?.html || page.status >= 400) return {};
    const { metadata } = await runHtmlAnalysis(page.html, watch, { ...(deps.worker ? { worker: deps.worker } : {}), signal: deps.signal });
    const published = metadata.publishedAt ?? toIso(PUBLISH_DATE.exec(page.html)?.[1]);
    // A missing fact is left out as a key rather than set to undefined.
    return {
      ...(metadata.description ? { description: metadata.description } : {}),
      ...(published ? { publishedAt: published } : {}),
    };
  } catch {
    return {};
  }
}

export async function extractYoutube(item: Item, deps: ExtractionDeps, detected: DetectedUrl): Promise<ExtractedContent> {
  const id = detected.videoId;
  if (!id) return extractGeneric(item, deps, detected);
  const sites = endpointsOf(deps);
  // The watch address is rebuilt from the id, so other parameters of the saved link, such as a
  // start time, are not carried along. It is encoded again as a whole for oEmbed: /watch?v=away1
  // becomes %2Fwatch%3Fv%3Daway1, which keeps its own question mark and equals sign from being
  // read as part of the outer query.
  const watch = endpoint(sites.videoSite, `/watch?v=${encodeURIComponent(id)}`);
  const answer = await fetchJson(endpoint(sites.videoSite, `/oembed?url=${encodeURIComponent(watch)}&format=json`), requestOptions(deps, 'video'));
  if (!answer) throw unreachable(sites.videoSite);
  // The service answered but has no usable record of the video, so the link is read as an ordinary
  // page and still marked as a video link. No answer at all was thrown just above.
  if (answer.status !== 200 || !isObject(answer.json)) {
    return genericWith(item, deps, detected, { urlKind: 'youtube' }, 'youtube');
  }
  const json = answer.json;
  const title = text(json.title);
  const author = text(json.author_name);
  const thumbnail = text(json.thumbnail_url);
  // Asked for only after oEmbed has accepted the video, so the fallback above never waits for this
  // request.
  const { description, publishedAt } = await watchPageFacts(watch, deps);
  const body = joinedText([title, author && `Channel: ${author}`, description], '\n\n');

  // The canonical address is the rebuilt watch address. Without a thumbnail from oEmbed, the image
  // address is formed from the video id and is not requested here.
  const og: Json = {
    ...(title ? { title } : {}),
    ...(description ? { description } : {}),
    image: thumbnail ?? endpoint(sites.videoImages, `/vi/${encodeURIComponent(id)}/hqdefault.jpg`),
    siteName: SITE_NAME,
    type: 'video',
    canonical: watch,
  };
  const meta: Json = {
    video: { provider: 'youtube', id, author, authorUrl: text(json.author_url), thumbnail },
    urlKind: 'youtube',
    siteName: SITE_NAME,
    favicon: endpoint(sites.videoSite, '/favicon.ico'),
    og,
  };
  if (author) meta.byline = author;
  if (description) {
    // The description is kept whole here; only the excerpt below is shortened.
    meta.description = description;
    meta.excerpt = squash(description, LIMITS.excerptChars);
  }
  if (publishedAt) meta.publishedAt = publishedAt;

  const content: ExtractedContent = { text: body.text, meta, truncated: body.truncated, item: { subtype: 'youtube' } };
  // The content's title is limited to 200 characters while the og title keeps its full length. A
  // missing or blank title leaves content.title unset.
  const shown = squash(title ?? '', 200);
  if (shown !== '') content.title = shown;
  return content;
}
