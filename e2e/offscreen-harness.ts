// A headless Chromium host, hardened as the app hardens it, over the fixture page, with a loopback site to load
// offscreen: what the page fetcher's and the snapshotter's browser tests share.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPageSecurity } from '../src/main/desktop/security.js';
import { createChromiumHost, type ChromiumHost } from '../src/main/platform/chromium/index.js';

const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host-page');

export interface OffscreenWorld {
  dir: string;
  host: ChromiumHost;
  /** The loopback site's origin, e.g. http://127.0.0.1:PORT. */
  base: string;
  close(): Promise<void>;
}

export async function startOffscreenWorld(name: string, site: http.RequestListener): Promise<OffscreenWorld> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qw-${name}-e2e-`));
  const server = http.createServer(site);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = createChromiumHost({
    rendererDir: FIXTURE_DIR,
    userData: path.join(dir, 'user'),
    env: { ...process.env, QUILLOW_HEADLESS: '1' },
    exitProcess: false,
  });
  await host.app.whenReady();
  createPageSecurity(host, { isDev: false, appPageUrl: host.session.fileUrl(path.join(FIXTURE_DIR, 'index.html')) }).hardenEveryPage();
  return {
    dir,
    host,
    base,
    async close() {
      host.app.quit();
      await host.testing.exited;
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
