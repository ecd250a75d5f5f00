/*
 * Checks how a link's page is got and kept: the file name of a linked PDF, the cache entries on
 * disk, and the answers of the plain and the rendered path. The cache cases share one temporary
 * folder and partly write entry files by hand, so a case uses its own address or first removes
 * what an earlier row left. `remember` writes the entries that `acquireHtml` consults before it
 * fetches. Fetching and rendering are played by small functions given through the deps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { manualClock } from '../services/testing.js';
import { sha256Bytes } from '../storage/object-store.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { acquireDom, acquireHtml, pdfFileName, remember } from './acquire.js';
import { canonicalOf, readUrlCache, urlCachePath } from './url-cache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-url-cache-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pdfFileName', () => {
  // The last segment is picked before decoding, so an encoded slash does not split it:
  // `%E2%80%9Cq%E2%80%9D%3A%20a%2Fb` decodes to `“q”: a/b`, and colon and slash then become
  // spaces. `a` is shorter than two characters, so the title up to its spaced dot is used; `A·B`
  // has no space around the dot and stays whole. `bad%E0` makes decoding throw, which also leads
  // to the title. The cut to 120 characters comes before `.pdf` is added.
  it.each([
    ['https://a.test/files/download', 'Title', 'download.pdf'],
    ['https://a.test/a.pdf', 'Deep Nets · a.test', 'Deep Nets.pdf'],
    ['https://a.test/x/my-paper.PDF', 't', 'my paper.pdf'],
    ['https://a.test/x/%E2%80%9Cq%E2%80%9D%3A%20a%2Fb.pdf', 't', '“q” a b.pdf'],
    ['https://a.test/x/bad%E0.pdf', 'Fallback · site', 'Fallback.pdf'],
    ['not an address', '', 'document.pdf'],
    ['https://a.test/', 'A·B', 'A·B.pdf'],
    [`https://a.test/${'n'.repeat(200)}.pdf`, 't', `${'n'.repeat(120)}.pdf`],
  ])('%s (%j) is %j', (url, title, expected) => {
    expect(pdfFileName(url, title)).toBe(expected);
  });
});

describe('the URL cache', () => {
  it('keys entries by the canonical address, else the address', () => {
    expect(canonicalOf({ canonicalUrl: 'https://a.test/x', url: 'http://www.a.test/x/' })).toBe('https://a.test/x');
    expect(canonicalOf({ canonicalUrl: null, url: 'http://a.test/' })).toBe('http://a.test/');
    expect(canonicalOf({ canonicalUrl: null, url: null })).toBe('');
    // The file is named by the hash of the key, so characters of an address such as `/` or `?`
    // never become part of a path.
    expect(path.basename(urlCachePath(dir, 'k'))).toBe(`${sha256Bytes('k')}.json`);
  });

  // In the last row `via` and `status` hold values the reader does not accept, the status being a
  // string, so they come back as `fetch` and 200. `url` is filled with the key that was asked for.
  it.each([
    ['a missing file', null, null],
    ['bad JSON', '{', null],
    ['an entry without HTML', JSON.stringify({ finalUrl: 'https://a.test/' }), null],
    [
      'an entry with only its HTML and final address',
      JSON.stringify({ html: '<p>x</p>', finalUrl: 'https://a.test/', via: 'other', status: '404' }),
      { url: 'key', finalUrl: 'https://a.test/', status: 200, contentType: 'text/html', html: '<p>x</p>', fetchedAt: '', via: 'fetch' },
    ],
  ])('reads %s', async (_name, text, expected) => {
    const file = urlCachePath(dir, 'key');
    // Each row uses the same key, so the entry of the row before must go; otherwise the
    // missing-file row would depend on the order of the rows.
    fs.rmSync(file, { force: true });
    if (text !== null) fs.writeFileSync(file, text);
    expect(await readUrlCache(dir, 'key')).toEqual(expected);
  });

  it('writes one compact entry, keys in order, and logs a failed write without failing', async () => {
    const { logger, records } = createMemoryLogger();
    const clock = manualClock();
    const item = itemFixture({ type: 'url', url: 'https://a.test/p', canonicalUrl: 'https://a.test/p' });
    // 203 instead of 200 shows that the entry takes its status from the page and not from a
    // default.
    const page = { html: '<p>hi</p>', finalUrl: 'https://a.test/p/', status: 203, via: 'fetch' as const };
    await remember(item, page, { urlCacheDir: dir, clock, logger, signal: new AbortController().signal });
    // Comparing the raw text rather than parsed JSON pins the order of the keys and the absence of
    // spacing.
    expect(fs.readFileSync(urlCachePath(dir, 'https://a.test/p'), 'utf8')).toBe(
      `{"url":"https://a.test/p","finalUrl":"https://a.test/p/","status":203,"contentType":"text/html","html":"<p>hi</p>","fetchedAt":"${clock.nowIso()}","via":"fetch"}`,
    );

    // A plain file stands where a parent folder is needed, so the write below fails whatever
    // rights the test runs with.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    await remember(item, page, { urlCacheDir: path.join(blocked, 'sub'), clock, logger, signal: new AbortController().signal });
    expect(records).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'url cache write failed', url: 'https://a.test/p' }));
  });
});

describe('the cache keeps only successful pages', () => {
  it('never writes an error page, and takes none kept earlier as content', async () => {
    const { logger } = createMemoryLogger();
    const clock = manualClock();
    const deps = { urlCacheDir: dir, clock, logger, signal: new AbortController().signal };
    const item = itemFixture({ type: 'url', url: 'https://down.test/', canonicalUrl: 'https://down.test/' });
    // 503 lies outside 200 to 399, so `remember` returns before it touches the cache.
    await remember(item, { html: '<h1>Service Unavailable</h1>', finalUrl: 'https://down.test/', status: 503, via: 'dom' }, deps);
    expect(fs.existsSync(urlCachePath(dir, 'https://down.test/'))).toBe(false);

    // An error page kept by an older build: the page is fetched again instead.
    fs.writeFileSync(urlCachePath(dir, 'https://down.test/'), JSON.stringify({ html: '<h1>Service Unavailable</h1>', finalUrl: 'https://down.test/', status: 503, via: 'dom' }));
    const fetchImpl = (async () => new Response('<html><body><p>Back up</p></body></html>', { status: 200, headers: { 'Content-Type': 'text/html' } })) as typeof fetch;
    const acquired = await acquireHtml(item, { ...deps, fetchImpl });
    // `via` tells the two paths apart: `cache` here would mean that the kept 503 entry had been
    // served as content.
    expect(acquired.page).toMatchObject({ via: 'fetch', status: 200, html: expect.stringContaining('Back up') });
  });
});

describe('acquireDom', () => {
  const item = itemFixture({ type: 'url', url: 'https://a.test/app' });
  // Plays the page fetcher. `fail` makes the promise reject, and an undefined `status` is left out
  // of the answer so that `acquireDom` has to assume 200. The added `#done` shows that the final
  // address comes from the rendered page, not from the item.
  const fetcher = (html: string | null, fail = false, status?: number) => ({
    fetchDom: async (url: string) => {
      if (fail) throw new Error('renderer gone');
      return html === null ? null : { html, title: '', finalUrl: `${url}#done`, ...(status !== undefined ? { status } : {}) };
    },
    dispose: async () => {},
  });

  // 200 characters is the smallest page accepted, since only shorter ones are refused. The rows
  // for failures and error statuses use 500 characters, so their null cannot come from the length.
  it.each([
    ['no page fetcher', undefined, null],
    ['no page', fetcher(null), null],
    ['a failing page fetcher', fetcher('x'.repeat(500), true), null],
    ['a page of 150 characters', fetcher('x'.repeat(150)), null],
    ['a page of 200 characters', fetcher('x'.repeat(200)), { html: 'x'.repeat(200), finalUrl: 'https://a.test/app#done', status: 200, via: 'dom' }],
    ['an error page the server answered 503', fetcher('x'.repeat(500), false, 503), null],
    ['a page answered 404', fetcher('x'.repeat(500), false, 404), null],
    ['a page answered 203', fetcher('x'.repeat(500), false, 203), { html: 'x'.repeat(500), finalUrl: 'https://a.test/app#done', status: 203, via: 'dom' }],
  ])('with %s', async (_name, pageFetcher, expected) => {
    expect(await acquireDom(item, pageFetcher ? { pageFetcher } : {})).toEqual(expected);
  });
});
