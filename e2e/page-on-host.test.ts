// The built page inside the Chromium host, with the library services played by the in-memory fakes:
// the page takes the app's bridge (no demo fallback) and its own policy lets media thumbnails load.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../src/main/platform/chromium/index.js';
import { createRouter } from '../src/main/ipc/router.js';
import { createFakeHandlers, createFakeLibrary } from '../src/main/ipc/testing/fake-services.js';
import { createMemoryLogger } from '../src/main/base/memory-logger.js';
import { registerMediaProtocol } from '../src/main/desktop/media-protocol.js';
import { createPageSecurity } from '../src/main/desktop/security.js';
import { MEDIA_SCHEME } from '../src/shared/media-scheme.js';
import { toMediaUrl } from '../src/main/storage/media-url.js';
import { buildPaths, ensureLibraryDirs } from '../src/main/storage/paths.js';
import { ensureBuiltPage } from './page-harness.js';

const DIST = path.resolve(import.meta.dirname, '../dist/renderer');
const INDEX = path.join(DIST, 'index.html');
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let host: ChromiumHost;
let page: Page;
let dir: string;

// The order matters: the page is built before the host points at its directory, the media scheme
// is registered before the host is ready, and the policies and the media handler are in place
// before a window loads anything. The limit of 60 s leaves room for a build.
beforeAll(async () => {
  await ensureBuiltPage();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-page-host-'));
  const paths = buildPaths(path.join(dir, 'library'));
  ensureLibraryDirs(paths);
  // The file name must match the one given to toMediaUrl below, or the thumbnail would have
  // nothing to load.
  fs.writeFileSync(path.join(paths.thumbsDir, 'kept.png'), PNG_1x1);

  const { logger } = createMemoryLogger();
  host = createChromiumHost({
    rendererDir: DIST,
    userData: paths.userData,
    env: { ...process.env, QUILLOW_HEADLESS: '1' },
    exitProcess: false,
  });
  host.setLogger(logger);
  host.protocol.registerSchemesAsPrivileged([
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
  await host.app.whenReady();
  // The page address given here is built from the same INDEX that the window loads later, so the
  // hardening applies with the test's page as the app page.
  const security = createPageSecurity(host, { isDev: false, appPageUrl: host.session.fileUrl(INDEX) });
  security.installContentSecurityPolicy();
  security.hardenEveryPage();
  registerMediaProtocol(host, paths, logger);

  const lib = createFakeLibrary();
  // An image card shows its thumbnail (a text card shows its excerpt instead).
  lib.addItem({ type: 'image', title: 'Kept with a thumbnail', thumbnailUrl: toMediaUrl('thumbs', 'kept.png', 1) });
  // The router looks this set up on each check, so it can start empty: a page's id exists only
  // once its window has been created.
  const known = new Set<number>();
  createRouter({
    handle: (channel, listener) => host.ipc.handle(channel, listener),
    isKnownSender: (id) => known.has(id),
    handlers: createFakeHandlers(lib),
    logger,
  });
  const win = host.windows.create({ width: 1000, height: 700, page: { bridge: true } });
  // Must come before loadFile, as the page sends requests while it starts and they would otherwise
  // come from an unknown sender.
  known.add(win.page.id);
  await win.loadFile(INDEX, { query: { view: 'library' } });
  page = host.testing.pageOf(win);
}, 60_000);

// The host has to be gone before its directory is deleted, since a running browser may still write
// there. Both guards cover a setup that failed before the value was set.
afterAll(async () => {
  if (host) {
    host.app.quit();
    await host.testing.exited;
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page in the app', () => {
  it('uses the app bridge, not the demo one', async () => {
    // The fake library holds exactly one item, so a count of one also tells it apart from the demo
    // library, which has many.
    await expect.poll(() => page.locator('[data-item-id]').count()).toBe(1);
    expect(await page.locator('[data-demo-marker]').count()).toBe(0);
    // Page code cannot replace the bridge by assignment. A missing property would give undefined
    // and fail here as well.
    expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(window, 'quillow')?.writable)).toBe(false);
  });

  it('loads a media thumbnail through both the header and the page policy', async () => {
    const img = page.locator('[data-item-id] img');
    expect(await img.getAttribute('src')).toMatch(/^https:\/\/media\./);
    await expect.poll(() => img.getAttribute('data-loaded')).toBe('true');
    // An image that failed to load has a natural width of 0, so 1 proves that the PNG was really
    // decoded.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
  });
});
