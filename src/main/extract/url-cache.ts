// The URL cache: the HTML of every page read, one JSON file per page, so a link is fetched once.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Item } from '../../shared/index.js';
import { sha256Bytes, writeFileAtomic } from '../storage/index.js';

/**
 * The shape handed out by `readUrlCache` and stored by `writeUrlCache`; only `html` and `finalUrl`
 * must be present in a stored file, since the reader fills in the rest.
 */
export interface UrlCacheEntry {
  url: string;
  finalUrl: string;
  status: number;
  contentType: string;
  html: string;
  fetchedAt: string;
  via: 'fetch' | 'dom';
}

/** The cache key of an item: its canonical address, else its address. */
export function canonicalOf(item: Pick<Item, 'canonicalUrl' | 'url'>): string {
  return item.canonicalUrl || item.url || '';
}

/**
 * The name is derived from a digest of the key, so reader and writer must pass the identical
 * string: two spellings of one address land in two files.
 */
export function urlCachePath(dir: string, key: string): string {
  return path.join(dir, `${sha256Bytes(key)}.json`);
}

/**
 * A missing directory, a missing file, broken JSON and a record of the wrong shape all give null,
 * so a caller handles each as a plain cache miss.
 */
export async function readUrlCache(dir: string | undefined, key: string): Promise<UrlCacheEntry | null> {
  if (!dir) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(urlCachePath(dir, key), 'utf8'));
  } catch {
    return null;
  }
  // `typeof null` is 'object', so null needs its own test before the cast.
  if (parsed === null || typeof parsed !== 'object') return null;
  const raw = parsed as Record<string, unknown>;
  if (typeof raw.html !== 'string' || typeof raw.finalUrl !== 'string') return null;
  // A file holding only `html` and `finalUrl` comes back with the lookup key as `url`, status 200,
  // 'text/html', an empty `fetchedAt` and `via` 'fetch'.
  return {
    url: typeof raw.url === 'string' ? raw.url : key,
    finalUrl: raw.finalUrl,
    status: typeof raw.status === 'number' ? raw.status : 200,
    contentType: typeof raw.contentType === 'string' ? raw.contentType : 'text/html',
    html: raw.html,
    fetchedAt: typeof raw.fetchedAt === 'string' ? raw.fetchedAt : '',
    via: raw.via === 'dom' ? 'dom' : 'fetch',
  };
}

/**
 * Without a directory this does nothing; unlike on reading, a failed write rejects.
 */
export async function writeUrlCache(dir: string | undefined, key: string, entry: UrlCacheEntry): Promise<void> {
  if (!dir) return;
  // Naming the fields keeps extra properties of the passed object out of the file.
  const { url, finalUrl, status, contentType, html, fetchedAt, via } = entry;
  await writeFileAtomic(urlCachePath(dir, key), JSON.stringify({ url, finalUrl, status, contentType, html, fetchedAt, via }));
}
