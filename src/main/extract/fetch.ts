// Plain HTTP GETs of kept links, with a desktop browser's identity, a time-out and size caps. Network failures
// give null (the extractor decides what that means); only the caller's cancellation fails.

import { QwError } from '../../shared/index.js';
import { capText, EXTRACTION_BUDGET } from '../formats/index.js';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
export const FETCH_USER_AGENT = DESKTOP_USER_AGENT;

const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf;q=0.9,image/*;q=0.8,*/*;q=0.7';

export interface FetchOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Characters of a text or JSON body read at most (default `EXTRACTION_BUDGET.htmlMaxChars`). */
  maxChars?: number;
  /**
   * When given, redirects are followed only to addresses it accepts; a redirect elsewhere fails with
   * `OffServiceRedirect` naming the host. Without it every http(s) redirect is followed.
   */
  redirectWithin?: (url: URL) => boolean;
}

export interface FetchPageOptions extends FetchOptions {
  wantBytes?: boolean;
}

export interface FetchedPage {
  status: number;
  finalUrl: string;
  contentType: string;
  html: string | null;
  bytes: Uint8Array | null;
  oversized: boolean;
}

/** The media type: the part before the first ";", trimmed, lower case. */
export function mediaType(contentType: string): string {
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

export function isHtmlType(contentType: string): boolean {
  const type = mediaType(contentType);
  return type === '' || type.startsWith('text/') || type.includes('xml') || type.includes('xhtml') || type.includes('json');
}

export function isPdfType(contentType: string): boolean {
  return mediaType(contentType) === 'application/pdf';
}

export function isImageType(contentType: string): boolean {
  return mediaType(contentType).startsWith('image/');
}

interface Deadline {
  signal: AbortSignal;
  /** Stops the timer and lets go of the caller's signal; the request is over. */
  end(): void;
}

/**
 * Aborts when the caller's signal does or when the time-out passes, whichever comes first. The timer is a
 * plain one held until `end`: a time-out signal that only the combined signal refers to can be collected
 * with its timer, and the request then waits for the caller alone.
 */
function startDeadline(signal: AbortSignal | undefined, timeoutMs: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Fetch timed out')), Math.max(1, timeoutMs));
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    end() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** A redirect the request's `redirectWithin` refused; `host` is where it pointed. */
export class OffServiceRedirect extends Error {
  constructor(readonly host: string) {
    super(`Redirected away to ${host}`);
  }
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const fetchCancelled = () => new QwError('CANCELLED', 'Fetch cancelled');

/** null for a failure, unless the caller cancelled. */
function failed(options: FetchOptions): null {
  if (options.signal?.aborted) throw fetchCancelled();
  return null;
}

/** The response after the redirects: all of them by the client, or hop by hop under `redirectWithin`. */
async function follow(
  fetchImpl: typeof fetch,
  url: string,
  options: FetchOptions,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Response> {
  const within = options.redirectWithin;
  if (!within) return fetchImpl(url, { method: 'GET', redirect: 'follow', headers, signal });
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetchImpl(current, { method: 'GET', redirect: 'manual', headers, signal });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await discard(response);
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const next = new URL(location, current);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error('Redirect leaves the web');
    if (!within(next)) throw new OffServiceRedirect(next.host);
    current = next.href;
  }
}

/** Runs one request under its deadline, held from the first byte sent to the last body byte read. */
async function withRequest<T>(
  url: string,
  options: FetchOptions,
  defaults: Record<string, string>,
  read: (response: Response) => Promise<T>,
): Promise<T | null> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const deadline = startDeadline(options.signal, options.timeoutMs ?? EXTRACTION_BUDGET.fetchTimeoutMs);
  try {
    let response: Response;
    try {
      response = await follow(fetchImpl, url, options, { ...defaults, ...options.headers }, deadline.signal);
    } catch (error) {
      if (error instanceof OffServiceRedirect && !options.signal?.aborted) throw error;
      return failed(options);
    }
    try {
      return await read(response);
    } catch {
      return failed(options);
    }
  } finally {
    deadline.end();
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to keep.
  }
}

/**
 * The body as text, read only until more than `maxChars` characters are decoded (the rest is never read);
 * `more` tells whether the body went on past them.
 */
async function readTextUpTo(response: Response, maxChars: number): Promise<{ text: string; more: boolean }> {
  if (!response.body) return { text: '', more: false };
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length > maxChars) return { text: capText(text, maxChars).text, more: true };
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  text += decoder.decode();
  const capped = capText(text, maxChars);
  return { text: capped.text, more: capped.truncated };
}

/** The body's bytes, or null once more than `maxBytes` arrived. */
async function readBytesUpTo(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) return null;
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function declaredLength(response: Response): number {
  const value = Number(response.headers.get('content-length') ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export async function fetchPage(url: string, options: FetchPageOptions = {}): Promise<FetchedPage | null> {
  const headers = { 'User-Agent': DESKTOP_USER_AGENT, Accept: PAGE_ACCEPT, 'Accept-Language': 'en-US,en;q=0.9' };
  return withRequest(url, options, headers, async (response) => {
    const contentType = response.headers.get('content-type') ?? '';
    const page: FetchedPage = {
      status: response.status,
      finalUrl: response.url || url,
      contentType,
      html: null,
      bytes: null,
      oversized: false,
    };
    if (isHtmlType(contentType)) {
      page.html = (await readTextUpTo(response, EXTRACTION_BUDGET.htmlMaxChars)).text;
    } else if (options.wantBytes !== false && (isPdfType(contentType) || isImageType(contentType))) {
      if (declaredLength(response) > EXTRACTION_BUDGET.maxDownloadBytes) {
        page.oversized = true;
        await discard(response);
      } else {
        const bytes = await readBytesUpTo(response, EXTRACTION_BUDGET.maxDownloadBytes);
        if (bytes === null) page.oversized = true;
        else page.bytes = bytes;
      }
    } else {
      await discard(response);
    }
    return page;
  });
}

/** The JSON body with its status; `json` is null when the body is not JSON or runs past the cap. */
export async function fetchJson(url: string, options: FetchOptions = {}): Promise<{ status: number; json: unknown } | null> {
  const headers = { 'User-Agent': DESKTOP_USER_AGENT, Accept: 'application/json' };
  return withRequest(url, options, headers, async (response) => {
    const body = await readTextUpTo(response, options.maxChars ?? EXTRACTION_BUDGET.htmlMaxChars);
    let json: unknown = null;
    if (!body.more) {
      try {
        json = JSON.parse(body.text);
      } catch {
        json = null;
      }
    }
    return { status: response.status, json };
  });
}

/** The text body, cut to the cap; `truncated` tells whether it went on past it. */
export async function fetchText(
  url: string,
  options: FetchOptions = {},
): Promise<{ status: number; text: string; truncated: boolean } | null> {
  return withRequest(url, options, { 'User-Agent': DESKTOP_USER_AGENT }, async (response) => {
    const body = await readTextUpTo(response, options.maxChars ?? EXTRACTION_BUDGET.htmlMaxChars);
    return { status: response.status, text: body.text, truncated: body.more };
  });
}
