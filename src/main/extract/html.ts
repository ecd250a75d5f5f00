// HTML page analysis: the page's own facts (title, description, addresses, dates, author, structured-data
// types) and, where the page holds an article, its readable text and Markdown. Runs in the worker as
// `extract.html` and in the main process when the worker can't.

import { isQwError, once } from '../../shared/index.js';
import type {
  HtmlAnalysis,
  ReadableArticle,
  WorkerClient,
  WorkerTaskAnswer,
  WorkerTaskPayload,
} from '../worker/index.js';
import { capText, EXTRACTION_BUDGET } from '../formats/index.js';
import { clean, metadataFromDocument, type PageMetadata } from './html-metadata.js';

export { clean, toIso, type PageMetadata } from './html-metadata.js';

export type { HtmlAnalysis, ReadableArticle } from '../worker/index.js';

export const HTML_WORKER_TIMEOUT_MS = 30_000;

const MIN_ARTICLE_CHARS = 200;
// Deeper elements are folded into their text before the readable pass: real pages stay far below this, and
// the article reader and the Markdown converter recurse per level and slow down sharply with depth.
export const MAX_ELEMENT_DEPTH = 256;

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

/** The document of an HTML text, cut to the page budget and its nesting bounded before parsing. */
export async function parseDocument(html: string): Promise<Document> {
  const { parseHTML } = await loadLinkedom();
  return parseHTML(capNesting(capText(html, EXTRACTION_BUDGET.htmlMaxChars).text)).document as unknown as Document;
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
  const document = await parseDocument(html);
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

/** A worker task's answer, or the same work done here when there is no worker or it lacks the task. */
export async function inWorkerFirst<K extends 'extract.html' | 'extract.paper'>(
  deps: HtmlAnalysisDeps,
  task: K,
  payload: WorkerTaskPayload<K>,
  here: () => Promise<WorkerTaskAnswer<K>>,
): Promise<WorkerTaskAnswer<K>> {
  if (deps.worker) {
    try {
      return await deps.worker.call(task, payload, {
        timeoutMs: HTML_WORKER_TIMEOUT_MS,
        ...(deps.signal ? { signal: deps.signal } : {}),
      });
    } catch (error) {
      if (!(isQwError(error) && error.code === 'NOT_IMPLEMENTED')) throw error;
    }
  }
  return here();
}

export async function runHtmlAnalysis(html: string, url: string, deps: HtmlAnalysisDeps): Promise<HtmlAnalysis> {
  return inWorkerFirst(deps, 'extract.html', { html, url }, () => analyzeHtml(html, url));
}
