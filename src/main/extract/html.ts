// HTML page analysis: the page's own facts (title, description, addresses, dates, author, structured-data
// types) and, where the page holds an article, its readable text and Markdown. Runs in the worker as
// `extract.html` and in the main process when the worker can't.

import { isQwError } from '../../shared/errors.js';
import { once } from '../../shared/lazy.js';
import type { WorkerClient } from '../worker/client.js';
import { EXTRACTION_BUDGET, capText } from '../formats/budget.js';


export interface PageMetadata {
  title?: string;
  description?: string;
  canonical?: string;
  siteName?: string;
  ogImage?: string;
  ogType?: string;
  lang?: string;
  favicon?: string;
  publishedAt?: string;
  byline?: string;
  jsonLdTypes?: string[];
}

export interface ReadableArticle {
  text: string;
  markdown: string;
  length: number;
  title?: string;
  byline?: string;
  excerpt?: string;
  siteName?: string;
  publishedTime?: string;
}

export interface HtmlAnalysis {
  metadata: PageMetadata;
  readable: ReadableArticle | null;
}

export const HTML_WORKER_TIMEOUT_MS = 30_000;

const MIN_ARTICLE_CHARS = 200;
// Deeper elements are folded into their text before the readable pass: real pages stay far below this, and
// the article reader and the Markdown converter recurse per level and slow down sharply with depth.
export const MAX_ELEMENT_DEPTH = 256;
const JSON_LD_MAX_CHARS = 200_000;
const MAX_JSON_LD_TYPES = 10;
const MAX_ICON_SIZE = 512;
const APPLE_TOUCH_SIZE = 180;
const DEFAULT_ICON_SIZE = 32;

// ---- Lazily loaded libraries: the first caller starts the load, later callers share it ----

export type Linkedom = typeof import('linkedom');
type ReadabilityModule = typeof import('@mozilla/readability');
type TurndownService = import('turndown');

export const loadLinkedom = once<Linkedom>(() => import('linkedom'));
export const loadReadability = once<ReadabilityModule>(() => import('@mozilla/readability'));
export const loadTurndown = once<TurndownService>(async () => {
  const { default: Turndown } = await import('turndown');
  const service = new Turndown({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
    emDelimiter: '_',
    hr: '---',
  });
  service.remove(['script', 'style', 'noscript', 'iframe', 'form', 'button', 'svg'] as never);
  return service;
});

// ---- Small value helpers ----

/** White space collapsed and trimmed, cut to `max`; absent when nothing is left. */
export function clean(value: unknown, max = 500): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  return capText(text, max).text;
}

/** The value resolved against the base, when it is an http or https address. */
export function absolute(value: string | undefined, base: string): string | undefined {
  if (value === undefined) return undefined;
  try {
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
  return match ? Number(match[1]) : DEFAULT_ICON_SIZE;
}

function isIconRel(rel: string): boolean {
  if (rel === 'apple-touch-icon' || rel === 'shortcut icon') return true;
  return rel.toLowerCase().split(/\s+/).includes('icon');
}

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

function readJsonLd(document: Document, facts: JsonLdFacts): void {
  for (const script of Array.from(document.querySelectorAll('script'))) {
    if (script.getAttribute('type') !== 'application/ld+json') continue;
    const text = script.textContent ?? '';
    if (text.trim() === '' || text.length > JSON_LD_MAX_CHARS) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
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
    if (size > bestSize && size <= MAX_ICON_SIZE) {
      best = href;
      bestSize = size;
    }
  }
  return best ?? absolute('/favicon.ico', baseUrl);
}

export function metadataFromDocument(document: Document, baseUrl: string): PageMetadata {
  const byProperty = new Map<string, string | null>();
  const byName = new Map<string, string | null>();
  for (const meta of Array.from(document.querySelectorAll('meta'))) {
    const content = meta.getAttribute('content');
    const property = meta.getAttribute('property');
    const name = meta.getAttribute('name');
    if (property !== null && !byProperty.has(property)) byProperty.set(property, content);
    if (name !== null && !byName.has(name)) byName.set(name, content);
  }
  const prop = (key: string) => clean(byProperty.get(key));
  const named = (key: string) => clean(byName.get(key));

  const metadata: PageMetadata = {};
  const set = <K extends keyof PageMetadata>(key: K, value: PageMetadata[K] | undefined) => {
    if (value !== undefined) metadata[key] = value;
  };

  set('title', firstDefined(prop('og:title'), named('twitter:title'), clean(document.querySelector('title')?.textContent, 300)));
  set('description', firstDefined(named('description'), prop('og:description'), named('twitter:description')));

  const canonicalLink = Array.from(document.querySelectorAll('link')).find((l) => l.getAttribute('rel') === 'canonical');
  set('canonical', absolute(clean(canonicalLink?.getAttribute('href')), baseUrl) ?? absolute(prop('og:url'), baseUrl));
  set('siteName', firstDefined(prop('og:site_name'), named('application-name')));
  set('ogImage', absolute(firstDefined(prop('og:image'), named('twitter:image')), baseUrl));
  set('ogType', prop('og:type')?.toLowerCase());
  set('lang', clean(document.documentElement?.getAttribute('lang'), 16));
  set('favicon', favicon(document, baseUrl));

  const timeElement = document.querySelector('time[datetime]');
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

  const jsonLd: JsonLdFacts = { types: [], publishedAt: metadata.publishedAt, byline: metadata.byline };
  readJsonLd(document, jsonLd);
  set('publishedAt', jsonLd.publishedAt);
  set('byline', jsonLd.byline);
  if (jsonLd.types.length > 0) metadata.jsonLdTypes = [...new Set(jsonLd.types)].slice(0, MAX_JSON_LD_TYPES);
  return metadata;
}

// ---- Parsing, readable text and Markdown ----

// The parser's cost grows with the square of the open-element depth, so markup nested deeper than this is
// dropped before parsing (its text stays). Tags the parser closes by itself do not count.
export const MAX_PARSE_DEPTH = 2_048;
const VOID_ELEMENTS = new Set(
  'area base br col embed hr img input link meta source track wbr p li dt dd option optgroup tr td th thead tbody tfoot rt rp'.split(' '),
);
// No part of a tag spans a "<", so a quote that never closes costs one scan to the next tag, not to the end.
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)(?:[^<>"']|"[^<"]*"|'[^<']*')*>/g;

/** The HTML with open and close tags beyond `maxDepth` levels removed; unchanged when none go that deep. */
export function capNesting(html: string, maxDepth = MAX_PARSE_DEPTH): string {
  let depth = 0;
  let kept = '';
  let from = 0;
  let dropped = false;
  for (const match of html.matchAll(TAG)) {
    const name = match[2]!.toLowerCase();
    const closing = match[1] === '/';
    if (VOID_ELEMENTS.has(name) || (!closing && match[0].endsWith('/>'))) continue;
    const deep = closing ? depth > maxDepth : depth + 1 > maxDepth;
    depth = closing ? Math.max(0, depth - 1) : depth + 1;
    if (!deep) continue;
    kept += html.slice(from, match.index);
    from = match.index + match[0].length;
    dropped = true;
  }
  return dropped ? kept + html.slice(from) : html;
}

async function parseDocument(html: string): Promise<Document> {
  const { parseHTML } = await loadLinkedom();
  return parseHTML(capNesting(html)).document as unknown as Document;
}

/** The metadata of a whole page (no length cut). */
export async function parsePageMetadata(html: string, baseUrl: string): Promise<PageMetadata> {
  return metadataFromDocument(await parseDocument(html), baseUrl);
}

export async function htmlToMarkdown(articleHtml: string): Promise<string> {
  const service = await loadTurndown();
  const markdown = service
    .turndown(articleHtml)
    .replace(/^([ \t]*)- {3}/gm, '$1- ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return capText(markdown, EXTRACTION_BUDGET.contentFileChars).text;
}

/** Runs of spaces, tabs and no-break spaces made one space; white space holding a line break one line break. */
export function normalizeArticleText(text: string): string {
  return text
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/\s+/g, (run) => (run.includes('\n') ? '\n' : run))
    .trim();
}

function withOptional(article: ReadableArticle, key: keyof ReadableArticle, value: string | undefined): void {
  if (value !== undefined) (article as unknown as Record<string, unknown>)[key] = value;
}

async function readableOf(document: Document): Promise<ReadableArticle | null> {
  const { Readability } = await loadReadability();
  const parsed = new Readability(document, { charThreshold: MIN_ARTICLE_CHARS, keepClasses: false }).parse();
  if (!parsed || !parsed.content || !parsed.textContent || parsed.textContent.trim() === '') return null;
  const text = normalizeArticleText(parsed.textContent);
  const article: ReadableArticle = {
    text,
    markdown: await htmlToMarkdown(parsed.content),
    length: typeof parsed.length === 'number' && parsed.length > 0 ? parsed.length : text.length,
  };
  withOptional(article, 'title', clean(parsed.title, 300));
  withOptional(article, 'byline', clean(parsed.byline, 200));
  withOptional(article, 'excerpt', clean(parsed.excerpt, 500));
  withOptional(article, 'siteName', clean(parsed.siteName, 120));
  withOptional(article, 'publishedTime', clean(parsed.publishedTime, 64));
  return article;
}

/**
 * Replaces what lies below `maxDepth` levels of elements with its text, walking without recursion.
 * Answers how many elements were folded.
 */
export function foldDeepElements(root: Element, maxDepth = MAX_ELEMENT_DEPTH): number {
  let folded = 0;
  const stack: Array<{ element: Element; depth: number }> = [{ element: root, depth: 0 }];
  while (stack.length > 0) {
    const { element, depth } = stack.pop()!;
    if (depth >= maxDepth) {
      if (element.firstElementChild !== null) {
        const text = element.textContent;
        element.textContent = text;
        folded++;
      }
      continue;
    }
    for (let child = element.firstElementChild; child !== null; child = child.nextElementSibling) {
      stack.push({ element: child, depth: depth + 1 });
    }
  }
  return folded;
}

export async function analyzeHtml(html: string, url: string): Promise<HtmlAnalysis> {
  const document = await parseDocument(capText(html, EXTRACTION_BUDGET.htmlMaxChars).text);
  // Metadata first: the readable pass rewrites the document.
  const metadata = metadataFromDocument(document, url);
  const readable = await Promise.resolve()
    .then(() => {
      if (document.documentElement) foldDeepElements(document.documentElement);
      return readableOf(document);
    })
    .catch(() => null);
  return { metadata, readable };
}

// ---- Worker first, the main process when the worker can't ----

export interface HtmlAnalysisDeps {
  worker?: WorkerClient;
  signal?: AbortSignal;
}

export async function runHtmlAnalysis(html: string, url: string, deps: HtmlAnalysisDeps): Promise<HtmlAnalysis> {
  if (deps.worker) {
    try {
      return await deps.worker.call(
        'extract.html',
        { html, url },
        { timeoutMs: HTML_WORKER_TIMEOUT_MS, ...(deps.signal ? { signal: deps.signal } : {}) },
      );
    } catch (error) {
      if (!(isQwError(error) && error.code === 'NOT_IMPLEMENTED')) throw error;
    }
  }
  return analyzeHtml(html, url);
}
