// Posts of the micro-blog service, read through its oEmbed endpoint.

import { type Item, LIMITS } from '../../../shared/index.js';
import { type DetectedUrl, squash, stripTags, trimLineEnds } from '../../formats/index.js';
import { fetchJson } from '../fetch.js';
import type { ExtractedContent, ExtractionDeps } from '../types.js';
import { endpoint } from './endpoints.js';
import { endpointsOf, genericWith, isObject, joinedText, requestOptions, text, unreachable, type Json } from './common.js';

const SITE_NAME = 'X';

/**
 * The order matters: `&amp;` comes first, so a doubly escaped `&amp;lt;` becomes `&lt;` and then
 * `<`. Placed last, it would leave `&lt;` in the text.
 */
const ENTITIES: ReadonlyArray<[string, string]> = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&mdash;', '—'],
];

// "— Name (@handle) March 21, 2006" at the very end.
const ATTRIBUTION = /—[^—\n]*\(@[^()\s]+\)\s*[A-Z][a-z]+ \d{1,2}, \d{4}\s*$/;

/**
 * What the first blockquote holds, or the whole HTML when there is none. Found by plain scans: a pattern
 * with a lazy middle would go over the rest of the text once per unclosed "<blockquote".
 */
function quotedPart(html: string): string {
  const lower = html.toLowerCase();
  let open = lower.indexOf('<blockquote');
  // Eleven is the length of "<blockquote". A letter, digit or underscore right after it means a
  // longer tag name, so the search moves on.
  while (open >= 0 && /[a-z0-9_]/.test(lower[open + 11] ?? '')) open = lower.indexOf('<blockquote', open + 11);
  if (open < 0) return html;
  const start = lower.indexOf('>', open);
  const end = start < 0 ? -1 : lower.indexOf('</blockquote', start);
  // Twelve is the length of "</blockquote", after which only white space may stand before the ">".
  // Looking at 64 characters at most keeps this check short on any input. An unclosed quote
  // returns the whole HTML.
  if (end < 0 || !/^\s*>/.test(lower.slice(end + 12, end + 12 + 64))) return html;
  return html.slice(start + 1, end);
}

/** The post's own words from the oEmbed HTML: line breaks kept, tags and the closing attribution dropped. */
export function tweetTextFromHtml(html: string): string {
  // Breaks and paragraph ends become newlines before the tags go, or "Ship it.<br>Today." would
  // lose its line break. Entities are decoded only afterwards, so that `&lt;great&gt;` is not
  // stripped as a tag.
  let out = stripTags(quotedPart(html).replace(/<br\s*\/?>/gi, '\n').replace(/<\/p\s*>/gi, '\n'));
  for (const [entity, char] of ENTITIES) out = out.split(entity).join(char);
  // Must follow the decoding, because the pattern looks for a real dash and the HTML carries
  // `&mdash;`.
  out = out.replace(ATTRIBUTION, '');
  return trimLineEnds(out).trim();
}

function handleFrom(authorUrl: string | null, mainHost: string, detected: DetectedUrl): string | null {
  const host = mainHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = authorUrl ? new RegExp(`(?:^|[/.])${host}/([^/?#]+)`, 'i').exec(authorUrl) : null;
  if (match) return match[1];
  return detected.path.split('/').filter(Boolean)[0] ?? null;
}

export async function extractTweet(item: Item, deps: ExtractionDeps, detected: DetectedUrl): Promise<ExtractedContent> {
  const sites = endpointsOf(deps);
  const address = item.url ?? '';
  const answer = await fetchJson(
    endpoint(sites.microblogOembed, `/oembed?url=${encodeURIComponent(address)}&omit_script=true&dnt=true`),
    requestOptions(deps, 'microblog'),
  );
  // No answer at all is an error, while an answer without usable HTML goes to the generic reader
  // below.
  if (!answer) throw unreachable(sites.microblogOembed);
  if (answer.status !== 200 || !isObject(answer.json) || typeof answer.json.html !== 'string') {
    return genericWith(item, deps, detected, { urlKind: 'tweet' }, 'tweet');
  }
  const json = answer.json;
  const post = tweetTextFromHtml(json.html as string);
  const author = text(json.author_name);
  const authorUrl = text(json.author_url);
  const handle = handleFrom(authorUrl, sites.microblogHost, detected);
  const heading = author ? (handle ? `${author} (@${handle})` : author) : '';
  // An empty heading or post is dropped before joining, so no stray blank lines remain.
  const body = joinedText([heading, post], '\n\n');

  const og: Json = { title: author ? `${author} on X` : 'Post on X', siteName: SITE_NAME };
  if (post !== '') og.description = squash(post, 500);
  const meta: Json = {
    tweet: { author, handle, authorUrl, url: text(json.url) ?? address },
    urlKind: 'tweet',
    siteName: SITE_NAME,
    favicon: endpoint(sites.microblogAssets, '/favicons/twitter.3.ico'),
    og,
  };
  if (author) meta.byline = author;
  const content: ExtractedContent = { text: body.text, meta, truncated: body.truncated, item: { subtype: 'tweet' } };
  // A post without words gets no title, description, excerpt or Markdown.
  if (post !== '') {
    meta.description = squash(post, 500);
    meta.excerpt = squash(post, LIMITS.excerptChars);
    content.title = `${author ?? handle ?? 'Post'}: ${squash(post, 80)}`;
    // Without an author the dash and the handle would be two spaces apart, hence the squeeze.
    const signature = `— ${author ?? ''}${handle ? ` (@${handle})` : ''}`.replace(/ {2,}/g, ' ');
    content.markdown = `${post
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n')}\n\n${signature}`;
  }
  return content;
}
