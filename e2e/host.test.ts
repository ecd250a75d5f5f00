// The Chromium host end to end: a real headless Chromium, a small fixture page, the real router, media handler
// and page security, with the library services played by the in-memory fakes.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBrowser, createChromiumHost, type ChromiumHost } from '../src/main/platform/chromium/index.js';
import type { AppWindow } from '../src/main/platform/runtime.js';
import { createRouter } from '../src/main/ipc/router.js';
import { createFakeHandlers, createFakeLibrary, type FakeLibrary } from '../src/main/ipc/testing/fake-services.js';
import { createMemoryLogger } from '../src/main/base/memory-logger.js';
import { registerMediaProtocol } from '../src/main/desktop/media-protocol.js';
import { createPageSecurity, PRODUCTION_CSP } from '../src/main/desktop/security.js';
import { MEDIA_SCHEME } from '../src/shared/media-scheme.js';
import { buildPaths, ensureLibraryDirs } from '../src/main/storage/paths.js';
import { devToolsEndpoint } from './devtools.js';

const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'host-page');
const INDEX = path.join(FIXTURE_DIR, 'index.html');
/**
 * The buffer is 64 × 1024 = 65,536 bytes, the total the range test expects in content-range. Since
 * 7 and 256 share no factor, the pattern runs through every byte value before it repeats: index 1
 * gives 7, index 37 gives 259 % 256 = 3.
 */
const MEDIA_BYTES = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7) % 256));

/**
 * One running host with its main window and fakes. Each suite builds one in beforeAll and shares
 * it among its tests, so calls, items and pushes left by one test are still there for the next.
 */
interface App {
  host: ChromiumHost;
  lib: FakeLibrary;
  library: AppWindow;
  page: Page;
  /**
   * Ids of the windows whose requests the router accepts. The set is live: the router looks in it
   * on each check, so adding an id after the router is built still counts.
   */
  known: Set<number>;
  /**
   * URLs for which the library page asked a new window, in order; each request is recorded and
   * then denied.
   */
  opened: string[];
  dir: string;
  logs: () => string[];
  stop(): Promise<void>;
}

/**
 * Builds a host on a fresh temporary folder. The order matters: the scheme and page security are
 * set up before the first window exists, and the router and the known sender id are in place
 * before the page loads, so its first script already meets the finished setup.
 */
async function startApp(extraEnv: Record<string, string> = {}): Promise<App> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-host-e2e-'));
  const paths = buildPaths(path.join(dir, 'library'));
  ensureLibraryDirs(paths);
  // This mkdir is not recursive, so the objects folder must exist by now; ensureLibraryDirs has to
  // run first.
  fs.mkdirSync(path.join(paths.objectsDir, 'item-1'));
  fs.writeFileSync(path.join(paths.objectsDir, 'item-1', 'clip.mp3'), MEDIA_BYTES);

  const { logger, records } = createMemoryLogger();
  // extraEnv is spread last and wins over both the machine's environment and the headless default;
  // the suite without a display relies on this to blank QUILLOW_HEADLESS. With exitProcess false,
  // quitting in stop() must leave the test process alive, because the cleanup after it still has
  // to run.
  const host = createChromiumHost({
    rendererDir: FIXTURE_DIR,
    userData: paths.userData,
    env: { ...process.env, QUILLOW_HEADLESS: '1', ...extraEnv },
    exitProcess: false,
  });
  host.protocol.registerSchemesAsPrivileged([
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
  await host.app.whenReady();
  // The app hands its logger over once the host is ready, as here.
  host.setLogger(logger);

  const security = createPageSecurity(host, { isDev: false, appPageUrl: host.session.fileUrl(INDEX) });
  security.installContentSecurityPolicy();
  security.hardenEveryPage();
  registerMediaProtocol(host, paths, logger);

  const lib = createFakeLibrary();
  const known = new Set<number>();
  createRouter({
    handle: (channel, listener) => host.ipc.handle(channel, listener),
    // Looked up per request by page id, which is what lets a second window with the same bridge
    // and the same page be refused.
    isKnownSender: (id) => known.has(id),
    handlers: createFakeHandlers(lib),
    logger,
  });

  const library = host.windows.create({ width: 1000, height: 700, show: true, page: { bridge: true } });
  security.hardenPage(library.page, { openExternalLinks: false });
  const opened: string[] = [];
  // The comma expression records the URL first and then yields the deny answer, so the popup test
  // can read what was asked although no window opens.
  library.page.setWindowOpenHandler(({ url }) => (opened.push(url), { action: 'deny' }));
  // The id is registered before loadFile, or a request made while the page loads would be answered
  // as coming from an unknown sender.
  known.add(library.page.id);
  await library.loadFile(INDEX, { query: { view: 'library' } });
  const page = host.testing.pageOf(library);

  return {
    host,
    lib,
    library,
    page,
    known,
    opened,
    dir,
    // Read at call time, so a test also sees messages logged after startApp returned.
    logs: () => records.map((r) => r.msg),
    // Waits for the host to have exited before the folder is deleted; removing it earlier would
    // pull the library and user data from under a running browser.
    async stop() {
      host.app.quit();
      await host.testing.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends a request through the page's own bridge. Playwright's evaluate takes a single argument, so
 * channel and payload travel as a tuple; an omitted payload arrives as undefined, not as an empty
 * record, and the validation tests depend on that difference.
 */
const invoke = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, p), [channel, payload] as const);

describe('Chromium host', () => {
  // Shared by all tests of this suite, which therefore depend on their order: the stats test
  // expects exactly one item, and the first push test expects exactly one push so far.
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    // If startApp threw, app is still undefined; the optional call keeps the cleanup from adding a
    // second error to the real one.
    await app?.stop();
  });

  it('loads the app page from the private origin with the bridge and the content-security policy', async () => {
    const { page } = app;
    expect(page.url()).toBe(`${app.host.testing.appOrigin}/index.html?view=library`);
    await expect(page.textContent('#title')).resolves.toBe('Host fixture');
    await expect(page.evaluate(() => (window as any).fixture.bridge)).resolves.toBe('object');
    await expect(page.evaluate(() => (window as any).quillow.platform)).resolves.toBe('other');

    // loadFile hands back no response, so the page is reloaded to get at its headers.
    const response = await page.reload();
    const csp = response!.headers()['content-security-policy'];
    // The policy constant names the media scheme, while this host serves media from an origin of
    // its own; every mention of the scheme must have become that origin.
    expect(csp).toBe(PRODUCTION_CSP.replaceAll('qw-media:', app.host.testing.mediaOrigin));
    // connect-src 'none': the page cannot fetch anything, not even its own files.
    await expect(
      page.evaluate(() => fetch('/fixture.js').then(() => 'fetched', () => 'refused')),
    ).resolves.toBe('refused');
  });

  it('grants the app page clipboard writes only, and follows the theme source', async () => {
    const states = await app.page.evaluate(async () => {
      const ask = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
      return { clipboard: await ask('clipboard-write'), geolocation: await ask('geolocation'), notifications: await ask('notifications') };
    });
    expect(states.clipboard).toBe('granted');
    // Anything but granted passes, since an unanswered permission may report either "prompt" or
    // "denied".
    expect(states.geolocation).not.toBe('granted');
    expect(states.notifications).not.toBe('granted');

    // Asks the page itself, so the checks below cover the rendered result as well as the host's
    // own answer. They poll because the page takes on the new scheme some time after
    // setThemeSource returns.
    const dark = () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    app.host.theme.setThemeSource('dark');
    await expect.poll(dark).toBe(true);
    expect(app.host.theme.shouldUseDarkColors()).toBe(true);
    app.host.theme.setThemeSource('light');
    await expect.poll(dark).toBe(false);
    // Puts the shared host back to following the system, which the next test takes as its starting
    // point.
    app.host.theme.setThemeSource('system');
  });

  it('follows the system turning dark and light while the theme source is the system, and only then', async () => {
    const { host, page } = app;
    let updates = 0;
    const stop = host.theme.onUpdated(() => void updates++);
    // The page's colour scheme stands in for the system's here. Once the page has seen the change, a request it
    // sends is answered after the change's report. A page reports scheme changes once a frame, so a frame is let
    // pass first: the bridge has then reported the scheme an earlier theme left, and sees this change as one.
    const turn = async (colorScheme: 'dark' | 'light') => {
      // The first callback runs ahead of the coming frame's paint and the second in the frame
      // after it, so one full frame has passed when the promise resolves.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.evaluate((dark) => {
        // The promise is parked on window instead of being returned: evaluate would wait for a
        // returned promise, and the change it waits for is made further down, after this call is
        // done.
        (window as any).schemeSeen = new Promise<void>((resolve) => {
          const query = matchMedia('(prefers-color-scheme: dark)');
          const seen = (e: MediaQueryListEvent) => {
            // A change to the other scheme is ignored and the listener stays; it is removed once
            // the wanted scheme has been seen.
            if (e.matches !== dark) return;
            query.removeEventListener('change', seen);
            resolve();
          };
          query.addEventListener('change', seen);
        });
      }, colorScheme === 'dark');
      await page.emulateMedia({ colorScheme });
      await page.evaluate(() => (window as any).schemeSeen.then(() => (window as any).quillow.invoke('system:stats')));
    };
    try {
      await turn('dark');
      expect([host.theme.shouldUseDarkColors(), updates]).toEqual([true, 1]);
      await turn('light');
      expect([host.theme.shouldUseDarkColors(), updates]).toEqual([false, 2]);

      // With a fixed light source the system turning dark must not change the colours. The count
      // goes from 2 to 3, so this call and the turn below cause one update between them.
      host.theme.setThemeSource('light');
      await turn('dark');
      expect([host.theme.shouldUseDarkColors(), updates]).toEqual([false, 3]);
    } finally {
      // Runs even when an expectation fails, so the listener, the theme source and the emulated
      // scheme do not leak into later tests.
      stop();
      host.theme.setThemeSource('system');
      await page.emulateMedia({ colorScheme: null });
    }
  });

  it('answers quillow.invoke("system:stats") with an envelope', async () => {
    app.lib.addItem({ title: 'One' });
    await expect(invoke(app.page, 'system:stats')).resolves.toEqual({
      ok: true,
      data: { items: 1, connections: 0, collections: 0, processing: 0, aiStatus: 'off' },
    });
  });

  it('keeps an absent payload, an empty record and bytes apart on the way in', async () => {
    // The same channel that accepts an absent payload refuses {}. If the bridge turned undefined
    // into an empty record, the plain stats request above would fail too.
    await expect(invoke(app.page, 'system:stats', {})).resolves.toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    const kept = await app.page.evaluate(() =>
      (window as any).quillow.invoke('capture:blob', { name: 'shot.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) }),
    );
    expect(kept).toMatchObject({ ok: true, data: { items: [{ status: 'created', title: 'shot.png' }] } });
    const blobCall = app.lib.calls.find((c) => c.op === 'captureBlob')!;
    // Spreading into a plain array compares the byte values alone, whichever Uint8Array subclass
    // the handler was given.
    expect([...(blobCall.args[0] as { bytes: Uint8Array }).bytes]).toEqual([1, 2, 3]);
    await expect(invoke(app.page, 'items:explode')).resolves.toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'Unknown IPC channel "items:explode"' },
    });
  });

  it('refuses a payload nested 2,000 deep with a clear text, and serves on', async () => {
    const answer = await app.page.evaluate(() => {
      let deep: unknown = 'x';
      // Each turn wraps the value in an object and an array, so 2,000 turns make 4,000 nested
      // containers. The value is built inside the page so that it meets the bridge's limit and not
      // Playwright's argument passing.
      for (let i = 0; i < 2_000; i++) deep = { a: [deep] };
      return (window as any).quillow.invoke('items:list', deep);
    });
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'That request is nested too deeply.' } });
    // An ordinary request right after shows that the refusal left the bridge and router working.
    await expect(invoke(app.page, 'system:stats')).resolves.toMatchObject({ ok: true });
  });

  it('refuses a request from a page that is not one of the app windows with "Unknown sender"', async () => {
    // This window has the bridge and loads the same page as the library window; the one difference
    // that matters is that its id is never added to the known set.
    const stranger = app.host.windows.create({ width: 400, height: 300, page: { bridge: true } });
    await stranger.loadFile(INDEX, { query: { view: 'library' } });
    const answer = await invoke(app.host.testing.pageOf(stranger), 'system:stats');
    expect(answer).toEqual({ ok: false, error: { code: 'VALIDATION', message: 'Unknown sender' } });
    stranger.destroy();
  });

  it('pushes into the page with media URLs on the media origin', async () => {
    const thumb = `${MEDIA_SCHEME}://local/thumbs/a.png?v=2`;
    app.library.page.send('items:changed', { reason: 'created', ids: ['a'], summaries: [{ id: 'a', thumbnailUrl: thumb }] });
    // The expected URL swaps the scheme and its "local" host for the media origin and keeps path
    // and query, so ?v=2 survives. Comparing the whole array also catches a push delivered twice.
    await expect
      .poll(() => app.page.evaluate(() => (window as any).fixture.pushes))
      .toEqual([
        {
          reason: 'created',
          ids: ['a'],
          summaries: [{ id: 'a', thumbnailUrl: `${app.host.testing.mediaOrigin}/thumbs/a.png?v=2` }],
        },
      ]);
  });

  it('delivers a burst of pushes whole and in order, and in few deliveries', async () => {
    await app.page.evaluate(() => {
      const w = window as any;
      w.fixture.pushes = [];
      // Pushes handed to the page in one task came in one delivery.
      w.fixture.deliveries = 0;
      let counted = false;
      w.quillow.on('items:changed', () => {
        if (counted) return;
        counted = true;
        w.fixture.deliveries += 1;
        // The flag is cleared in a microtask, which cannot run while the bridge is still calling
        // listeners in one synchronous loop. Pushes handed over together thus count once: 1,200
        // pushes in three batches give 3, not 1,200.
        queueMicrotask(() => (counted = false));
      });
    });
    const n = 1200;
    // Nothing is awaited inside the loop, so all 1,200 sends are made before the event loop turns
    // and the host has the chance to group them.
    for (let i = 0; i < n; i++) app.library.page.send('items:changed', { reason: 'updated', ids: [`i${i}`], summaries: [] });
    // Waits for at least n, so surplus pushes do not hang the test but show up in the exact
    // comparison below.
    await app.page.waitForFunction((count) => (window as any).fixture.pushes.length >= count, n);
    const seen = await app.page.evaluate(() => (window as any).fixture as { pushes: { ids: string[] }[]; deliveries: number });
    expect(seen.pushes.map((p) => p.ids[0])).toEqual(Array.from({ length: n }, (_, i) => `i${i}`));
    expect(seen.deliveries).toBeLessThanOrEqual(5);
  });

  it('answers a media element range request with 206 from the library folder', async () => {
    // Points at the clip startApp wrote into the objects folder, so the response is served from a
    // real file although the item itself is a fake.
    const item = app.lib.addItem({ title: 'Clip', thumbnailUrl: `${MEDIA_SCHEME}://local/objects/item-1/clip.mp3?v=1` });
    const detail = (await invoke(app.page, 'items:get', { id: item.id })) as { data: { summary: { thumbnailUrl: string } } };
    const src = detail.data.summary.thumbnailUrl;
    expect(src.startsWith(`${app.host.testing.mediaOrigin}/objects/`)).toBe(true);

    // Started without await before the element exists; listening only afterwards could miss a
    // quick response.
    const response = app.page.waitForResponse((r) => r.url() === src);
    await app.page.evaluate((url) => {
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.src = url;
      document.body.append(audio);
    }, src);
    const res = await response;
    expect(res.status()).toBe(206);
    // The end of the range is left open, but the total must be the full 65,536 bytes of the clip.
    expect(res.headers()['content-range']).toMatch(/^bytes 0-\d+\/65536$/);
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    expect(res.headers()['accept-ranges']).toBe('bytes');
  });

  it('refuses the page navigating itself away, and new windows', async () => {
    const { page } = app;
    const before = page.url();
    // Covers another site, another path on the app's own origin and a blank page: sharing the
    // origin is not enough to be allowed.
    for (const target of ['https://example.com/', `${app.host.testing.appOrigin}/other.html`, 'about:blank']) {
      await page.evaluate((url) => {
        location.href = url;
      }, target);
      // A refused navigation gives no event to wait for, so the test lets a fixed time pass in
      // which a permitted one would have shown.
      await page.waitForTimeout(300);
      await page.waitForLoadState('load');
      expect(page.url()).toBe(before);
    }
    await page.click('#away');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    await expect(page.textContent('#title')).resolves.toBe('Host fixture');

    const pagesBefore = app.host.testing.context().pages().length;
    await page.click('#popup');
    // The recorded URL proves the request reached the handler; an unchanged page count alone would
    // also fit a click that did nothing.
    await expect.poll(() => app.opened).toEqual(['https://example.com/new']);
    await expect.poll(() => app.host.testing.context().pages().length).toBe(pagesBefore);
  });

  it('gives every window a browser window of its own with the bounds asked for; hide minimises, show restores', async () => {
    const { host } = app;
    // Asks the browser itself for the window's real id and bounds, not the host's idea of them.
    // The session is detached each time because polling calls this repeatedly and would otherwise
    // pile up open sessions.
    const frame = async (win: AppWindow) => {
      const session = await host.testing.context().newCDPSession(host.testing.pageOf(win));
      try {
        return (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Record<string, unknown> };
      } finally {
        await session.detach();
      }
    };
    const shelf = host.windows.create({ width: 252, height: 328, show: false, page: { bridge: true } });
    await shelf.loadFile(INDEX, { query: { view: 'shelf' } });
    expect((await frame(shelf)).bounds.windowState).toBe('minimized');
    shelf.setBounds({ x: 1668, y: 376, width: 252, height: 328 });
    shelf.showInactive();
    await expect.poll(async () => (await frame(shelf)).bounds).toEqual({ left: 1668, top: 376, width: 252, height: 328, windowState: 'normal' });
    const [library, panel] = [await frame(app.library), await frame(shelf)];
    expect(library.windowId).not.toBe(panel.windowId);
    expect(library.bounds).toMatchObject({ width: 1000, height: 700 });

    shelf.hide();
    await expect.poll(async () => (await frame(shelf)).bounds.windowState).toBe('minimized');
    shelf.show();
    // After minimising and restoring, the window must be back at exactly the position and size set
    // before.
    await expect.poll(async () => (await frame(shelf)).bounds).toEqual({ left: 1668, top: 376, width: 252, height: 328, windowState: 'normal' });

    // A person closing the window: the same close and closed events; a refused close brings it back hidden.
    const seen: string[] = [];
    shelf.on('close', (event) => {
      seen.push('close');
      // The handler has just pushed its entry, so the length is 1 on the first close alone; that
      // one is refused and the second goes through.
      if (seen.length === 1) {
        event.preventDefault();
        shelf.hide();
      }
    });
    shelf.on('closed', () => seen.push('closed'));
    // Closes the target from the browser's side, bypassing the host's window methods. It returns
    // the old Playwright page so the caller can tell when the host has put a new one in its place.
    const closeByHand = async () => {
      const pw = host.testing.pageOf(shelf);
      const session = await host.testing.context().newCDPSession(pw);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
      return pw;
    };
    const first = await closeByHand();
    await expect.poll(() => seen).toEqual(['close']);
    // The browser page is really gone after a refused close, so the same AppWindow must now stand
    // on a different page that has loaded the shelf view again.
    await expect.poll(() => host.testing.pageOf(shelf) !== first && host.testing.pageOf(shelf).url().includes('view=shelf')).toBe(true);
    expect(shelf.isDestroyed()).toBe(false);
    expect(shelf.isVisible()).toBe(false);
    await closeByHand();
    await expect.poll(() => seen).toEqual(['close', 'close', 'closed']);
    expect(shelf.isDestroyed()).toBe(true);
  });

  it('draws a context menu in the page and runs the chosen entry', async () => {
    const chosen: string[] = [];
    let closed = 0;
    app.host.menu.popup(
      [
        { label: 'Open', click: () => chosen.push('open') },
        { type: 'separator' },
        { label: 'Add to Collection', submenu: [{ label: 'Reading', click: () => chosen.push('reading') }] },
      ],
      { window: app.library, onClose: () => closed++ },
    );
    // The entry sits in a submenu, so its parent is hovered first to bring it up.
    await app.page.getByRole('menuitem', { name: /Add to Collection/ }).hover();
    await app.page.getByRole('menuitem', { name: 'Reading' }).click();
    // onClose must fire for a chosen entry too, and exactly once; only the submenu's click handler
    // may have run.
    await expect.poll(() => closed).toBe(1);
    expect(chosen).toEqual(['reading']);
    await expect.poll(() => app.page.locator('[data-quillow-menu]').count()).toBe(0);
  });

  it('answers a menu nobody can see: over a hidden window at once, and when its window hides', async () => {
    const other = app.host.windows.create({ width: 600, height: 400, show: true, page: { bridge: true } });
    try {
      await other.loadFile(INDEX, { query: { view: 'library' } });
      const page = app.host.testing.pageOf(other);
      const chosen: string[] = [];
      let closed = 0;
      const open = () => app.host.menu.popup([{ label: 'Open', click: () => chosen.push('open') }], { window: other, onClose: () => closed++ });

      open();
      // Waits until the menu is drawn, so that hiding the window really closes a visible menu and
      // does not become the already hidden case tested next.
      await expect.poll(() => page.locator('[data-quillow-menu]').count()).toBe(1);
      other.hide();
      await expect.poll(() => closed).toBe(1);
      await expect.poll(() => page.locator('[data-quillow-menu]').count()).toBe(0);

      // The window is still hidden here: the close callback must come without a menu being drawn,
      // taking the count from 1 to 2.
      open();
      await expect.poll(() => closed).toBe(2);
      expect(await page.locator('[data-quillow-menu]').count()).toBe(0);
      expect(chosen).toEqual([]);
    } finally {
      other.destroy();
    }
  });

  it('renders a web page offscreen with real network, and keeps it where it was loaded', async () => {
    // The two answers differ in title, so the title tells which page the renderer is on. The 3,000
    // pixel paragraph makes the content taller than the 600 pixel viewport.
    const server = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(req.url === '/' ? '<title>Loopback page</title><p style="height:3000px">hello</p>' : '<title>Elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const renderer = await app.host.offscreen.create({ width: 800, height: 600, partition: 'snapshot', userAgent: 'QuillowTest/1' });
    try {
      await renderer.loadURL(`${base}/`);
      await expect(renderer.getTitle()).resolves.toBe('Loopback page');
      await expect(renderer.executeJavaScript('navigator.userAgent')).resolves.toBe('QuillowTest/1');
      expect((await renderer.contentSize()).height).toBeGreaterThanOrEqual(3000);
      const png = await renderer.captureViewportPng();
      // A PNG begins with byte 0x89 followed by the letters PNG, hence bytes 1 to 3; the JPEG
      // below is recognised by its opening marker 0xFF 0xD8.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      const jpeg = await renderer.captureFullPageJpeg(70);
      expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);

      // The target exists on the server and would load, so an unchanged title means the navigation
      // was stopped and did not merely fail.
      await renderer.executeJavaScript(`location.href = '${base}/elsewhere'`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await expect(renderer.getTitle()).resolves.toBe('Loopback page');
    } finally {
      await renderer.destroy();
      server.close();
    }
    expect(renderer.isDestroyed()).toBe(true);
  });
});

describe('Chromium host attached over the DevTools endpoint', () => {
  let browser: ChildProcess;
  let app: App;

  beforeAll(async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-cdp-profile-'));
    // Port 0 makes Chromium choose a free debugging port and announce its address on stderr, which
    // is why stderr is the one stream piped below. The separate profile keeps this browser apart
    // from one already running on the machine.
    const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
    // Chromium refuses to start as root with its sandbox on, as happens in containers. getuid does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const choice = await chooseBrowser({ ...process.env, QUILLOW_HEADLESS: '1' });
    browser = spawn(choice.executablePath!, args, { stdio: ['ignore', 'ignore', 'pipe'], env: choice.env ?? process.env });
    const endpoint = await devToolsEndpoint(browser);
    app = await startApp({ QUILLOW_CHROMIUM_CDP: endpoint });
  });

  afterAll(async () => {
    // The host is stopped while its browser still runs; the browser was started by this suite, so
    // the suite ends it afterwards.
    await app?.stop();
    browser?.kill();
  });

  it('serves the app page and answers requests through the attached browser, and says it is attached', async () => {
    expect(app.logs()).toContain('attached to a running Chromium');
    await expect(app.page.textContent('#title')).resolves.toBe('Host fixture');
    // Zero items, because every startApp call makes its own fake library and nothing carries over
    // from the suite above.
    await expect(invoke(app.page, 'system:stats')).resolves.toMatchObject({ ok: true, data: { items: 0 } });
  });
});

// As `npm start` on a machine without a display; that start needs a browser of the machine's own.
const NO_DISPLAY = { QUILLOW_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' };
/**
 * Turns the choice into a yes or no: a rejection means no usable browser. It is awaited at the top
 * level because skipIf needs the answer while the tests are being collected, before any beforeAll
 * runs.
 */
const machineBrowser = await chooseBrowser({ ...process.env, ...NO_DISPLAY }).then(
  () => true,
  () => false,
);

describe.skipIf(!machineBrowser)('Chromium host started without a display', () => {
  let app: App;

  beforeAll(async () => {
    // These blanks override startApp's QUILLOW_HEADLESS of '1', so running headless has to follow
    // from the lack of a display and not from the setting.
    app = await startApp(NO_DISPLAY);
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('runs headless, says so once in the app’s log, and serves the app page', async () => {
    // Filtering and checking the length catches a repeated message, which toContain would let
    // through.
    expect(app.logs().filter((msg) => msg === 'no display found; windows run headless')).toHaveLength(1);
    await expect(app.page.textContent('#title')).resolves.toBe('Host fixture');
  });
});
