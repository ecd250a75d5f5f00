/*
 * Runs extractGeneric against a loopback HTTP server, a temporary library on disk and a clock the
 * tests control, covering readable pages, unreadable links, and PDFs and images behind links.
 * `link` builds an item for a server route, `deps` supplies the collaborators, and `renderer`
 * records whether a page was asked for in rendered form. The server, its request log and the URL
 * cache directory are shared by the tests, so an entry written by one stays visible to the next.
 * Tests that reuse a route therefore set their own `canonicalUrl`, which gives them a separate
 * cache entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import { detectUrlKind } from '../formats/url.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { manualClock } from '../services/testing.js';
import { createObjectStore } from '../storage/object-store.js';
import { buildPaths, ensureLibraryDirs } from '../storage/paths.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { extractGeneric } from './generic.js';
import type { PageFetcher, RenderedPage } from './page-fetcher.js';
import { answer, startLoopbackServer, type LoopbackServer } from './testing-http.js';
import { canonicalOf, readUrlCache, writeUrlCache } from './url-cache.js';
import type { ExtractionDeps } from './types.js';

const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const ARTICLE = fixture('article.html');
/**
 * This page yields 0 readable characters while ARTICLE passes the threshold, so a test that offers
 * both can tell from the result which one was used.
 */
const THIN = fixture('thin.html');

/** A well-formed one-page PDF without text. */
function blankPdf(): Buffer {
  // Object numbers are the array index plus one, which is what references such as `2 0 R` rely on;
  // reordering the entries breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let body = '%PDF-1.4\n';
  // The offset must be read before the object is appended. The header line is 9 characters long,
  // so the first object starts at offset 9. Character counts equal byte offsets because the text
  // is ASCII and is written as latin1.
  const offsets = objects.map((object, i) => {
    const offset = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = body.length;
  // The count is one above the number of objects because entry 0 heads the free list. Each entry
  // must be exactly 20 bytes, hence the padding to ten digits and the space before the line break.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
const PDF = blankPdf();

/** The signature and header chunk of a PNG image. */
function pngHeader(width: number, height: number): Buffer {
  // The 25 bytes are a 4-byte length, a 4-byte type, 13 bytes of data and a 4-byte checksum, which
  // stays zero here.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-generic-'));
const paths = buildPaths(path.join(root, 'lib'));
ensureLibraryDirs(paths);
const clock = manualClock();
/**
 * Assigned in `beforeAll`, so `link` and `server.url` work inside tests but not while the describe
 * bodies are being collected.
 */
let server: LoopbackServer;
let logs: ReturnType<typeof createMemoryLogger>;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route('/article', answer(ARTICLE, 'text/html; charset=utf-8'));
  // The redirect makes the final address differ from the item's own, so a test can tell which of
  // the two ends up in each field.
  server.route('/old-article', (_req, res) => void res.writeHead(301, { Location: '/article' }).end());
  server.route('/thin', answer(THIN, 'text/html'));
  server.route('/missing', answer('<html><body>Not here</body></html>', 'text/html', 404));
  server.route('/empty', answer('', 'text/html'));
  server.route('/archive.zip', answer(Buffer.alloc(64), 'application/zip'));
  server.route('/papers/my-paper.PDF', answer(PDF, 'application/pdf'));
  server.route('/photo', answer(pngHeader(640, 480), 'image/png; charset=binary'));
  // Declares an image type over bytes that are no image, which reaches the image branch but gives
  // no dimensions.
  server.route('/not-a-photo', answer(Buffer.from('plain bytes'), 'image/png'));
  // Declares one byte more than the limit, sends five and never ends the response, so the refusal
  // cannot depend on receiving the whole body.
  server.route('/huge.pdf', (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(EXTRACTION_BUDGET.maxDownloadBytes + 1) });
    res.write('%PDF-');
  });
  // Never answers, which keeps the request pending until the caller aborts it.
  server.route('/hang', () => undefined);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  logs = createMemoryLogger();
});

/**
 * The overrides are spread last, so a test can replace the canonical address and still request the
 * same route.
 */
function link(pathname: string, overrides: Partial<Item> = {}): Item {
  const url = server.url(pathname);
  return itemFixture({ type: 'url', subtype: 'generic', url, canonicalUrl: url, title: `${pathname} · 127.0.0.1`, ...overrides });
}

/**
 * No page fetcher is included by default, so rendering is skipped unless a test passes one.
 */
function deps(overrides: Partial<ExtractionDeps> = {}): ExtractionDeps {
  return {
    logger: logs.logger,
    clock,
    signal: new AbortController().signal,
    urlCacheDir: paths.urlCacheDir,
    objectStore: createObjectStore(paths),
    ...overrides,
  };
}

/** A page fetcher that renders every address as the given HTML, recording what it was asked. */
function renderer(html: string | null): PageFetcher & { asked: string[] } {
  // The same array is returned and pushed to, so a test sees the calls made after the fetcher was
  // created.
  const asked: string[] = [];
  return {
    asked,
    async fetchDom(url): Promise<RenderedPage | null> {
      asked.push(url);
      return html === null ? null : { html, title: '', finalUrl: url };
    },
    async dispose() {},
  };
}

const extract = (item: Item, d: ExtractionDeps) => extractGeneric(item, d, detectUrlKind(item.url!));
/**
 * Counts since the server started, not since the test began; on a route that other tests also
 * request, compare a count from before with one from after.
 */
const hits = (pathname: string) => server.requests.filter((r) => r.path === pathname).length;

describe('extractGeneric: web pages', () => {
  it('reads an article into text, Markdown, a title, page facts and the URL cache', async () => {
    const item = link('/old-article');
    const fetcher = renderer('<html></html>');
    const content = await extract(item, deps({ pageFetcher: fetcher }));

    expect(content.text).toContain('Every Saturday for a year I baked one loaf');
    expect(content.markdown).toContain('## What I would tell a beginner');
    expect(content).toMatchObject({ title: 'Field notes on sourdough', truncated: false, item: { subtype: 'article' } });
    expect(content.partial).toBeUndefined();
    // The whole object is compared, so a newly added fact fails this test until it is listed. The
    // final address is the redirect target, and the image, canonical and icon addresses are
    // absolute.
    expect(content.meta).toEqual({
      og: {
        title: 'Field notes on sourdough',
        description: 'What a year of weekly bakes taught me about starters, hydration and patience.',
        image: server.url('/img/loaf.jpg'),
        siteName: 'Crumb Journal',
        type: 'article',
        canonical: server.url('/notes/sourdough'),
      },
      finalUrl: server.url('/article'),
      fetchedVia: 'fetch',
      readableChars: expect.any(Number),
      urlKind: 'generic',
      description: 'What a year of weekly bakes taught me about starters, hydration and patience.',
      siteName: 'Crumb Journal',
      favicon: server.url('/icon-32.png'),
      publishedAt: '2025-04-02T06:30:00.000Z',
      byline: 'rosa',
      lang: 'en',
      excerpt: 'What a year of weekly bakes taught me about starters, hydration and patience.',
    });
    expect(content.meta.readableChars as number).toBeGreaterThanOrEqual(EXTRACTION_BUDGET.readableThreshold);
    expect(fetcher.asked).toEqual([]);

    const cached = await readUrlCache(paths.urlCacheDir, canonicalOf(item));
    // The entry is filed under the item's canonical address but keeps both the requested and the
    // final address. Its content type has lost the charset parameter that the server sent.
    expect(cached).toEqual({
      url: item.url,
      finalUrl: server.url('/article'),
      status: 200,
      contentType: 'text/html',
      html: ARTICLE,
      fetchedAt: clock.nowIso(),
      via: 'fetch',
    });
  });

  it('reads a cached page again without the network and never renders it, even when it is short', async () => {
    const item = link('/cached-thin');
    // No route exists for this path, so the text can only come from this entry. The renderer
    // offers the full article, which would win if it were asked.
    await writeUrlCache(paths.urlCacheDir, canonicalOf(item), {
      url: item.url!, finalUrl: item.url!, status: 200, contentType: 'text/html', html: THIN, fetchedAt: '', via: 'fetch',
    });
    const fetcher = renderer(ARTICLE);
    const content = await extract(item, deps({ pageFetcher: fetcher }));
    expect(hits('/cached-thin')).toBe(0);
    expect(fetcher.asked).toEqual([]);
    expect(content).toMatchObject({ partial: true, error: 'Only 0 readable characters', meta: { fetchedVia: 'cache' } });
  });

  it('fetches again when the cached entry has no HTML', async () => {
    const item = link('/article', { canonicalUrl: `${server.url('/article')}?empty-entry` });
    await writeUrlCache(paths.urlCacheDir, canonicalOf(item), {
      url: item.url!, finalUrl: item.url!, status: 200, contentType: 'text/html', html: '', fetchedAt: '', via: 'fetch',
    });
    // Earlier tests may have requested this route already, directly or through the redirect, so
    // only the difference is meaningful.
    const before = hits('/article');
    expect((await extract(item, deps())).meta.fetchedVia).toBe('fetch');
    expect(hits('/article')).toBe(before + 1);
    expect((await readUrlCache(paths.urlCacheDir, canonicalOf(item)))?.html).toBe(ARTICLE);
  });

  it('keeps the title and description of a page without an article, as a partial read', async () => {
    // The rendered page reads no better, so the fetched one stays.
    const fetcher = renderer(THIN);
    const content = await extract(link('/thin'), deps({ pageFetcher: fetcher }));
    // The renderer is asked because the fetched page is short, but 0 readable characters against 0
    // is a tie, and a tie keeps the fetched page.
    expect(fetcher.asked).toHaveLength(1);
    expect(content.meta.fetchedVia).toBe('fetch');
    expect(content).toMatchObject({
      text: 'Loading…\nA page that builds itself with scripts.',
      title: 'Loading…',
      partial: true,
      error: 'Only 0 readable characters',
      item: { subtype: 'generic' },
      meta: { readableChars: 0, siteName: '127.0.0.1', og: { title: 'Loading…' }, excerpt: 'A page that builds itself with scripts.' },
    });
    expect(content.markdown).toBeUndefined();
  });

  it('takes the rendered page when it reads better, and caches it', async () => {
    // The previous test leaves an entry for the plain address. Without a different canonical
    // address this run would read that entry, and a cached page is not rendered.
    const item = link('/thin', { canonicalUrl: `${server.url('/thin')}?rendered` });
    const fetcher = renderer(ARTICLE);
    const content = await extract(item, deps({ pageFetcher: fetcher }));
    expect(fetcher.asked).toEqual([item.url]);
    expect(content).toMatchObject({ title: 'Field notes on sourdough', meta: { fetchedVia: 'dom' } });
    expect(content.partial).toBeUndefined();
    expect(await readUrlCache(paths.urlCacheDir, canonicalOf(item))).toMatchObject({ via: 'dom', status: 200, html: ARTICLE });
  });

  it('names the bare host as the site of a page without a site name', async () => {
    const fetchImpl: typeof fetch = async () => new Response(THIN, { headers: { 'Content-Type': 'text/html' } });
    const item = itemFixture({ type: 'url', url: 'https://www.shop.test/p/1', canonicalUrl: 'https://shop.test/p/1' });
    const content = await extract(item, deps({ fetchImpl }));
    expect(content.meta).toMatchObject({ siteName: 'shop.test', finalUrl: 'https://www.shop.test/p/1', favicon: 'https://www.shop.test/favicon.ico' });
  });
});

describe('extractGeneric: pages that cannot be read', () => {
  it.each([
    ['an error status', '/missing', 'HTTP 404', 404],
    ['an empty answer', '/empty', 'Empty response', 200],
    ['a type that is not a page', '/archive.zip', 'Empty response', 200],
  ])('keeps the link after %s, when the rendered page is no better', async (_name, pathname, reason, status) => {
    const fetcher = renderer('<html><body>tiny</body></html>'.padEnd(150, ' '));
    const content = await extract(link(pathname), deps({ pageFetcher: fetcher }));
    // A failed or empty fetch still leads to one rendering attempt before the link is given up as
    // unreadable.
    expect(fetcher.asked).toHaveLength(1);
    expect(content).toEqual({
      text: '',
      meta: { unreadable: reason, httpStatus: status },
      truncated: false,
      partial: true,
      item: { subtype: 'generic' },
      error: "Couldn't read this page, but the link is safe.",
    });
  });

  it('keeps a download that is too large as unreadable, naming the site', async () => {
    // The subtype can only come from the address here, since no body was accepted. The result is
    // returned before any rendering is considered.
    const content = await extract(link('/huge.pdf'), deps());
    expect(content).toEqual({
      text: '',
      meta: { unreadable: 'Download too large', siteName: '127.0.0.1' },
      truncated: false,
      partial: true,
      error: 'Download too large',
      item: { subtype: 'paper' },
    });
  });

  it('fails when the site cannot be reached, so the stage is retried', async () => {
    // Nothing is expected to listen on this port, so the connection fails without any response.
    // That case rejects, whereas an HTTP error status produces a result.
    const item = itemFixture({ type: 'url', url: 'http://127.0.0.1:1/nowhere', canonicalUrl: 'https://127.0.0.1:1/nowhere' });
    await expect(extract(item, deps())).rejects.toThrow('Could not reach 127.0.0.1');
  });

  it('fails with "Fetch cancelled" when the stage is cancelled during the fetch', async () => {
    const controller = new AbortController();
    // Left unawaited so that the timer can be set while the request hangs; the rejection is
    // awaited only after that.
    const pending = extract(link('/hang'), deps({ signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow('Fetch cancelled');
  });
});

describe('extractGeneric: files behind links', () => {
  it('keeps a linked PDF as the item file, asks for a thumbnail, and names it from the address', async () => {
    const item = link('/papers/my-paper.PDF');
    const content = await extract(item, deps());
    // The file name is derived from the address: `my-paper.PDF` becomes `my paper.pdf`, with the
    // hyphen turned into a space and the extension in lower case.
    expect(content.item).toMatchObject({
      managedPath: `${item.id}/my paper.pdf`,
      mimeType: 'application/pdf',
      size: PDF.length,
      contentHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      subtype: 'paper',
    });
    expect(content.meta).toMatchObject({ urlKind: 'pdf', downloadedFrom: item.url });
    expect(content.followUp).toEqual(['thumbnail']);
    expect(fs.readFileSync(path.join(paths.objectsDir, item.id, 'my paper.pdf'))).toEqual(PDF);
  });

  it('describes a linked image by its address, media type and size from its header', async () => {
    const content = await extract(link('/photo'), deps());
    // The full content type, charset included, is kept in the meta, while the item's media type is
    // cut at the semicolon.
    expect(content).toMatchObject({
      text: '',
      truncated: false,
      meta: { og: { image: server.url('/photo') }, urlKind: 'image', contentType: 'image/png; charset=binary' },
      item: { subtype: 'generic', mimeType: 'image/png' },
      dims: { width: 640, height: 480 },
    });
    const unsized = await extract(link('/not-a-photo'), deps());
    expect(unsized).toMatchObject({ meta: { urlKind: 'image' }, item: { mimeType: 'image/png' } });
    // A missing size does not make the image unreadable; the dimensions are simply left out.
    expect(unsized.dims).toBeUndefined();
  });
});
