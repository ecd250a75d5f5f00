// A loopback stand-in for the outside services: every endpoint points at one local server, and the items' own
// pages (which the generic fallback reads) are answered by it too, under /web/<host>/<path>. Nothing leaves
// the machine.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryLogger } from '../../base/memory-logger.js';
import { manualClock } from '../../services/testing.js';
import { createObjectStore } from '../../storage/object-store.js';
import { buildPaths, ensureLibraryDirs } from '../../storage/paths.js';
import { answer, startLoopbackServer, type LoopbackServer } from '../testing-http.js';
import type { ExtractionDeps } from '../types.js';
import type { SiteEndpoints } from './endpoints.js';

export interface SiteFixture {
  server: LoopbackServer;
  endpoints: SiteEndpoints;
  logs: ReturnType<typeof createMemoryLogger>;
  /** Serves a JSON body at a path of the server. */
  json(pathname: string, body: unknown, status?: number): void;
  /** Serves an HTML page at a path of the server. */
  html(pathname: string, body: string, status?: number): void;
  /** The path under which the server answers for an outside page's address. */
  webPath(address: string): string;
  deps(overrides?: Partial<ExtractionDeps>): ExtractionDeps;
  close(): Promise<void>;
}

export async function startSiteFixture(): Promise<SiteFixture> {
  const server = await startLoopbackServer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-sites-'));
  const paths = buildPaths(path.join(root, 'lib'));
  ensureLibraryDirs(paths);
  const clock = manualClock();
  const fixture: SiteFixture = {
    server,
    endpoints: {
      codeApi: server.url('/api'),
      codeSite: server.url('/code'),
      microblogOembed: server.url('/mb'),
      microblogHost: 'twitter.com',
      microblogAssets: server.url('/mb-assets'),
      videoSite: server.url('/video'),
      videoImages: server.url('/video-img'),
      preprint: server.url('/preprint'),
    },
    logs: createMemoryLogger(),
    json: (pathname, body, status = 200) => server.route(pathname, answer(JSON.stringify(body), 'application/json', status)),
    html: (pathname, body, status = 200) => server.route(pathname, answer(body, 'text/html; charset=utf-8', status)),
    webPath(address) {
      const url = new URL(address);
      return `/web/${url.hostname}${url.pathname}`;
    },
    deps(overrides = {}) {
      // Addresses off the loopback are answered by the server under /web: no request leaves the machine.
      const fetchImpl: typeof fetch = (input, init) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        if (url.hostname === '127.0.0.1') return fetch(url, init);
        return fetch(server.url(`${fixture.webPath(url.href)}${url.search}`), init);
      };
      return {
        logger: fixture.logs.logger,
        clock,
        signal: new AbortController().signal,
        urlCacheDir: fs.mkdtempSync(path.join(root, 'cache-')),
        objectStore: createObjectStore(paths),
        fetchImpl,
        siteEndpoints: fixture.endpoints,
        ...overrides,
      };
    },
    async close() {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}
