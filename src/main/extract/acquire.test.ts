import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { manualClock } from '../services/testing.js';
import { sha256Bytes } from '../storage/object-store.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { acquireDom, pdfFileName, remember } from './acquire.js';
import { canonicalOf, readUrlCache, urlCachePath } from './url-cache.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-url-cache-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pdfFileName', () => {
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
    expect(path.basename(urlCachePath(dir, 'k'))).toBe(`${sha256Bytes('k')}.json`);
  });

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
    fs.rmSync(file, { force: true });
    if (text !== null) fs.writeFileSync(file, text);
    expect(await readUrlCache(dir, 'key')).toEqual(expected);
  });

  it('writes one compact entry, keys in order, and logs a failed write without failing', async () => {
    const { logger, records } = createMemoryLogger();
    const clock = manualClock();
    const item = itemFixture({ type: 'url', url: 'https://a.test/p', canonicalUrl: 'https://a.test/p' });
    const page = { html: '<p>hi</p>', finalUrl: 'https://a.test/p/', status: 203, via: 'fetch' as const };
    await remember(item, page, { urlCacheDir: dir, clock, logger, signal: new AbortController().signal });
    expect(fs.readFileSync(urlCachePath(dir, 'https://a.test/p'), 'utf8')).toBe(
      `{"url":"https://a.test/p","finalUrl":"https://a.test/p/","status":203,"contentType":"text/html","html":"<p>hi</p>","fetchedAt":"${clock.nowIso()}","via":"fetch"}`,
    );

    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    await remember(item, page, { urlCacheDir: path.join(blocked, 'sub'), clock, logger, signal: new AbortController().signal });
    expect(records).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'url cache write failed', url: 'https://a.test/p' }));
  });
});

describe('acquireDom', () => {
  const item = itemFixture({ type: 'url', url: 'https://a.test/app' });
  const fetcher = (html: string | null, fail = false) => ({
    fetchDom: async (url: string) => {
      if (fail) throw new Error('renderer gone');
      return html === null ? null : { html, title: '', finalUrl: `${url}#done` };
    },
    dispose: async () => {},
  });

  it.each([
    ['no page fetcher', undefined, null],
    ['no page', fetcher(null), null],
    ['a failing page fetcher', fetcher('x'.repeat(500), true), null],
    ['a page of 150 characters', fetcher('x'.repeat(150)), null],
    ['a page of 200 characters', fetcher('x'.repeat(200)), { html: 'x'.repeat(200), finalUrl: 'https://a.test/app#done', status: 200, via: 'dom' }],
  ])('with %s', async (_name, pageFetcher, expected) => {
    expect(await acquireDom(item, pageFetcher ? { pageFetcher } : {})).toEqual(expected);
  });
});
