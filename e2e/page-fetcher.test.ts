// The page fetcher on the Chromium host: a page that builds its article with a script is read as rendered.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/shared/clock.js';
import { detectUrlKind } from '../src/main/capture/url.js';
import { createPageSecurity } from '../src/main/desktop/security.js';
import { FETCH_USER_AGENT } from '../src/main/extract/fetch.js';
import { extractGeneric } from '../src/main/extract/generic.js';
import { createPageFetcher, type PageFetcher } from '../src/main/extract/page-fetcher.js';
import { createMemoryLogger } from '../src/main/ipc/testing/memory-logger.js';
import { createChromiumHost, type ChromiumHost } from '../src/main/platform/chromium/index.js';
import { createObjectStore } from '../src/main/storage/object-store.js';
import { buildPaths, ensureLibraryDirs } from '../src/main/storage/paths.js';
import { itemFixture } from '../src/main/storage/repositories/testing.js';

const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host-page');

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

let dir: string;
let host: ChromiumHost;
let server: http.Server;
let base: string;
let fetcher: PageFetcher;
const agents: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-fetcher-e2e-'));
  server = http.createServer((req, res) => {
    agents.push(String(req.headers['user-agent']));
    if (req.url === '/old') return void res.writeHead(302, { Location: '/notes' }).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(SCRIPTED);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createChromiumHost({
    rendererDir: FIXTURE_DIR,
    userData: path.join(dir, 'user'),
    env: { ...process.env, QUILLOW_HEADLESS: '1' },
    exitProcess: false,
  });
  await host.app.whenReady();
  createPageSecurity(host, { isDev: false, appPageUrl: host.session.fileUrl(path.join(FIXTURE_DIR, 'index.html')) }).hardenEveryPage();
  fetcher = createPageFetcher({ logger: createMemoryLogger().logger, offscreen: host.offscreen });
});

afterAll(async () => {
  await fetcher?.dispose();
  if (host) {
    host.app.quit();
    await host.testing.exited;
  }
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page fetcher on the Chromium host', () => {
  it('hands back the HTML the page built, its title and the address after redirects', async () => {
    const page = await fetcher.fetchDom(`${base}/old`);
    expect(page).not.toBeNull();
    expect(page!.html).toContain('<article><h1>Harbour notes</h1><p>The tide tables');
    expect(page!.title).toBe('Harbour notes (rendered)');
    expect(page!.finalUrl).toBe(`${base}/notes`);
    expect(agents).toContain(FETCH_USER_AGENT);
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
    expect(content.meta).toMatchObject({ fetchedVia: 'dom', finalUrl: url });
    expect(content.text).toContain('soundings along the wall are taken at low water');
    expect(content.partial).toBeUndefined();
  });
});
