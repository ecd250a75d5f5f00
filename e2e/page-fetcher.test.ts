// The page fetcher on the Chromium host: a page that builds its article with a script is read as rendered.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/shared/clock.js';
import { detectUrlKind } from '../src/main/formats/url.js';
import { FETCH_USER_AGENT } from '../src/main/extract/fetch.js';
import { extractGeneric } from '../src/main/extract/generic.js';
import { createPageFetcher, type PageFetcher } from '../src/main/extract/page-fetcher.js';
import { createMemoryLogger } from '../src/main/base/memory-logger.js';
import { createObjectStore } from '../src/main/storage/object-store.js';
import { buildPaths, ensureLibraryDirs } from '../src/main/storage/paths.js';
import { itemFixture } from '../src/main/storage/repositories/testing.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startOffscreenWorld, type OffscreenWorld } from './offscreen-harness.js';

/**
 * This text is pasted into a single-quoted string inside the page's script, so it must hold no
 * single quote and no line break. Either one would be a syntax error there, and the script would
 * build no article. Each of the eight paragraphs repeats it twice.
 */
const PARAGRAPH =
  'The tide tables for the harbour are printed every spring, and the soundings along the wall are taken at low water. ';
// The article exists only once the page's script has run.
const SCRIPTED = `<!doctype html><html><head><title>Harbour notes</title></head><body><div id="app"></div>
<script>
  const article = document.createElement('article');
  article.innerHTML = '<h1>Harbour notes</h1>' + Array.from({ length: 8 }, () => '<p>${PARAGRAPH.repeat(2)}</p>').join('');
  document.getElementById('app').appendChild(article);
  document.title = 'Harbour notes (rendered)';
</script></body></html>`;

let world: OffscreenWorld;
let dir: string;
let host: ChromiumHost;
let base: string;
let fetcher: PageFetcher;
/**
 * User agents of the requests that reach the site, noted before the path is looked at, so
 * redirected and failing requests are recorded too.
 */
const agents: string[] = [];

beforeAll(async () => {
  // Two paths are special: /old redirects to /notes, and /down answers 503 with a small HTML body.
  // Any other path, /notes included, gets the scripted page.
  world = await startOffscreenWorld('fetcher', (req, res) => {
    agents.push(String(req.headers['user-agent']));
    if (req.url === '/old') return void res.writeHead(302, { Location: '/notes' }).end();
    if (req.url === '/down') return void res.writeHead(503, { 'Content-Type': 'text/html' }).end('<html><body><h1>Service Unavailable</h1></body></html>');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SCRIPTED);
  });
  ({ dir, host, base } = world);
  fetcher = createPageFetcher({ logger: createMemoryLogger().logger, offscreen: host.offscreen });
});

// This hook also runs when the setup failed halfway, hence the optional calls. The fetcher goes
// first because it works through the host's offscreen pages, which end when the world closes.
afterAll(async () => {
  await fetcher?.dispose();
  await world?.close();
});

describe('the page fetcher on the Chromium host', () => {
  it('hands back the HTML the page built, its title and the address after redirects', async () => {
    const page = await fetcher.fetchDom(`${base}/old`);
    expect(page).not.toBeNull();
    expect(page!.html).toContain('<article><h1>Harbour notes</h1><p>The tide tables');
    expect(page!.title).toBe('Harbour notes (rendered)');
    expect(page!.finalUrl).toBe(`${base}/notes`);
    // Proves that at least one request carried the fetcher's own agent, not that each of them did.
    expect(agents).toContain(FETCH_USER_AGENT);
    expect(page!.status).toBe(200);
    // An error page still yields a result with its status, not null, so the caller can tell a 503
    // from a page that could not be read.
    expect(await fetcher.fetchDom(`${base}/down`)).toMatchObject({ status: 503 });
  });

  it('lets the generic extractor read the rendered page when the plain one holds no article', async () => {
    const paths = buildPaths(path.join(dir, 'library'));
    ensureLibraryDirs(paths);
    const url = `${base}/notes`;
    const item = itemFixture({ type: 'url', url, canonicalUrl: url });
    const content = await extractGeneric(
      item,
      {
        logger: createMemoryLogger().logger,
        clock: systemClock,
        signal: new AbortController().signal,
        urlCacheDir: paths.urlCacheDir,
        objectStore: createObjectStore(paths),
        pageFetcher: fetcher,
      },
      detectUrlKind(url),
    );
    // The sentence checked below also stands in the source of the page's script, so the text alone
    // would not prove rendering. The "dom" marker shows that the extractor went through the page
    // fetcher.
    expect(content.meta).toMatchObject({ fetchedVia: 'dom', finalUrl: url });
    expect(content.text).toContain('soundings along the wall are taken at low water');
    expect(content.partial).toBeUndefined();
  });
});
