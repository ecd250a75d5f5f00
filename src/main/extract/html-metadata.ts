// A page's own facts read from its parsed document: title, description, addresses, dates, author, icon and
// structured-data types; and the small value helpers they are read with.

import { capText } from '../formats/index.js';
import type { PageMetadata } from '../worker/index.js';

export type { PageMetadata } from '../worker/index.js';

/**
 * Longer scripts are skipped before parsing, which bounds the work a single page can cause.
 */
const JSON_LD_MAX_CHARS = 200_000;
const MAX_JSON_LD_TYPES = 10;
const MAX_ICON_SIZE = 512;
/**
 * Ranking values, not measurements: a touch icon counts as 180 whatever its `sizes` says, and an
 * icon without a usable size counts as 32.
 */
const APPLE_TOUCH_SIZE = 180;
const DEFAULT_ICON_SIZE = 32;

// ---- Small value helpers ----

/** White space collapsed and trimmed, cut to `max`; absent when nothing is left. */
export function clean(value: unknown, max = 500): string | undefined {
  // Blank or non-text values become undefined, so a fallback chain moves on to its next source
  // instead of stopping at an empty one.
  if (typeof value !== 'string' || value === '') return undefined;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  return capText(text, max).text;
}

/** The value resolved against the base, when it is an http or https address. */
export function absolute(value: string | undefined, base: string): string | undefined {
  if (value === undefined) return undefined;
  try {
    // Relative values take the base's host, while an absolute value ignores the base. Other
    // schemes, such as `data:`, give undefined, and so does text that cannot be parsed.
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** ISO-8601 UTC with milliseconds, for instants from 1990 to 2100. */
export function toIso(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return undefined;
  const date = new Date(time);
  const year = date.getUTCFullYear();
  // Both end years are accepted, and the year is read in UTC, so the result does not depend on the
  // machine's time zone.
  if (year < 1990 || year > 2100) return undefined;
  return date.toISOString();
}

// ---- Metadata of a parsed document ----

function firstDefined<T>(...values: Array<T | undefined>): T | undefined {
  for (const value of values) if (value !== undefined) return value;
  return undefined;
}

function iconSize(rel: string, sizes: string | null): number {
  if (rel.toLowerCase().includes('apple-touch')) return APPLE_TOUCH_SIZE;
  // Only digit runs from their first digit are tried, so long runs of digits stay linear.
  const match = /(?<!\d)(\d+)x\d/i.exec(sizes ?? '');
  // Only the number before the first `x` counts: `16x16 48x48` ranks as 16, and `any` falls back
  // to 32.
  return match ? Number(match[1]) : DEFAULT_ICON_SIZE;
}

function isIconRel(rel: string): boolean {
  if (rel === 'apple-touch-icon' || rel === 'shortcut icon') return true;
  // Whole words are compared, so `mask-icon` does not count as an icon, while `ICON` does.
  return rel.toLowerCase().split(/\s+/).includes('icon');
}

/**
 * The name is returned unchecked as unknown; the caller must test that it is text before using it.
 */
function authorName(author: unknown): unknown {
  if (typeof author === 'string') return author;
  if (Array.isArray(author)) {
    const first: unknown = author[0];
    return first !== null && typeof first === 'object' ? (first as { name?: unknown }).name : undefined;
  }
  if (author !== null && typeof author === 'object') return (author as { name?: unknown }).name;
  return undefined;
}

interface JsonLdFacts {
  types: string[];
  publishedAt?: string;
  byline?: string;
}

/**
 * Fills `facts` in place. Types are gathered from all the scripts it can read, while the date and
 * byline are set only while still undefined, so values the caller put there beforehand win.
 */
function readJsonLd(document: Document, facts: JsonLdFacts): void {
  for (const script of Array.from(document.querySelectorAll('script'))) {
    if (script.getAttribute('type') !== 'application/ld+json') continue;
    const text = script.textContent ?? '';
    if (text.trim() === '' || text.length > JSON_LD_MAX_CHARS) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Broken JSON costs only its own script; the remaining ones are still read.
      continue;
    }
    const nodes: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
    for (const node of nodes) {
      if (node === null || typeof node !== 'object' || Array.isArray(node)) continue;
      const graph = (node as { '@graph'?: unknown })['@graph'];
      const candidates: unknown[] = [node, ...(Array.isArray(graph) ? graph : [])];
      for (const candidate of candidates) {
        if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) continue;
        const record = candidate as Record<string, unknown>;
        const type = record['@type'];
        if (typeof type === 'string') facts.types.push(type);
        else if (Array.isArray(type)) for (const t of type) if (typeof t === 'string') facts.types.push(t);
        if (facts.publishedAt === undefined && typeof record.datePublished === 'string') {
          // A date that `toIso` rejects leaves the field undefined, so a later candidate can still
          // supply one.
          facts.publishedAt = toIso(record.datePublished);
        }
        if (facts.byline === undefined) {
          const name = authorName(record.author);
          if (typeof name === 'string') facts.byline = clean(name, 120);
        }
      }
    }
  }
}

function favicon(document: Document, baseUrl: string): string | undefined {
  let best: string | undefined;
  let bestSize = -1;
  for (const link of Array.from(document.querySelectorAll('link'))) {
    const rel = link.getAttribute('rel') ?? '';
    if (!isIconRel(rel)) continue;
    const href = absolute(clean(link.getAttribute('href'), 2000), baseUrl);
    if (href === undefined) continue;
    const size = iconSize(rel, link.getAttribute('sizes'));
    // The largest icon up to 512 wins, and the strict comparison keeps the earlier of two equal
    // sizes. With icons of 16, 32 and 1024, the one of 32 is chosen.
    if (size > bestSize && size <= MAX_ICON_SIZE) {
      best = href;
      bestSize = size;
    }
  }
  // Without a usable icon link, the conventional address at the root of the site is returned
  // without checking that it exists.
  return best ?? absolute('/favicon.ico', baseUrl);
}

export function metadataFromDocument(document: Document, baseUrl: string): PageMetadata {
  const byProperty = new Map<string, string | null>();
  const byName = new Map<string, string | null>();
  for (const meta of Array.from(document.querySelectorAll('meta'))) {
    const content = meta.getAttribute('content');
    const property = meta.getAttribute('property');
    const name = meta.getAttribute('name');
    // The first tag with a given key wins, so a repeated tag later in the page changes nothing.
    if (property !== null && !byProperty.has(property)) byProperty.set(property, content);
    if (name !== null && !byName.has(name)) byName.set(name, content);
  }
  const prop = (key: string) => clean(byProperty.get(key));
  const named = (key: string) => clean(byName.get(key));

  const metadata: PageMetadata = {};
  // Skips undefined, so a fact that was not found is an absent key, and a later call cannot erase
  // an earlier value.
  const set = <K extends keyof PageMetadata>(key: K, value: PageMetadata[K] | undefined) => {
    if (value !== undefined) metadata[key] = value;
  };

  set('title', firstDefined(prop('og:title'), named('twitter:title'), clean(document.querySelector('title')?.textContent, 300)));
  set('description', firstDefined(named('description'), prop('og:description'), named('twitter:description')));

  const canonicalLink = Array.from(document.querySelectorAll('link')).find((l) => l.getAttribute('rel') === 'canonical');
  // The canonical link is preferred, and `og:url` is used when that link is missing or is not a
  // web address.
  set('canonical', absolute(clean(canonicalLink?.getAttribute('href')), baseUrl) ?? absolute(prop('og:url'), baseUrl));
  set('siteName', firstDefined(prop('og:site_name'), named('application-name')));
  set('ogImage', absolute(firstDefined(prop('og:image'), named('twitter:image')), baseUrl));
  set('ogType', prop('og:type')?.toLowerCase());
  set('lang', clean(document.documentElement?.getAttribute('lang'), 16));
  set('favicon', favicon(document, baseUrl));

  const timeElement = document.querySelector('time[datetime]');
  // One text is picked by this order before any date parsing. If it turns out not to be a valid
  // date, `publishedAt` stays unset here and only structured data can still fill it.
  const published = firstDefined(
    prop('article:published_time'),
    named('article:published_time'),
    named('date'),
    named('pubdate'),
    named('publish_date'),
    prop('og:updated_time'),
    named('citation_date'),
    named('citation_publication_date'),
    named('dc.date'),
    named('DC.date.issued'),
    clean(timeElement?.getAttribute('datetime')),
  );
  set('publishedAt', toIso(published));

  const author = firstDefined(named('author'), prop('article:author'), named('twitter:creator'));
  if (author !== undefined && !author.startsWith('http:') && !author.startsWith('https:')) {
    set('byline', clean(author.startsWith('@') ? author.slice(1) : author));
  }

  // Seeded with the values from the meta tags, so structured data only fills the gaps. Writing
  // both back afterwards is therefore harmless.
  const jsonLd: JsonLdFacts = { types: [], publishedAt: metadata.publishedAt, byline: metadata.byline };
  readJsonLd(document, jsonLd);
  set('publishedAt', jsonLd.publishedAt);
  set('byline', jsonLd.byline);
  // Duplicates go before the cut, so the limit applies to ten distinct types in the order they
  // were found.
  if (jsonLd.types.length > 0) metadata.jsonLdTypes = [...new Set(jsonLd.types)].slice(0, MAX_JSON_LD_TYPES);
  return metadata;
}
