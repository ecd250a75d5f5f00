// The app's windows on a real (virtual) X display with no window manager, read from the X server itself: the
// library window and the shelf are chromeless windows of their own, the shelf docks wholly on screen at the
// right edge and slides in and out with its window in place, and a hidden shelf is nowhere on the screen. Both
// when the app starts its own Chromium and when it attaches to one started by hand.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { AppWindow } from '../src/main/platform/runtime.js';
import { startTestApp, type RunningApp } from './app-harness.js';
import { devToolsEndpoint } from './devtools.js';
import { headedChromium, missingForDisplay, onScreen, startXServer, topLevelWindows, type XServer, type XWindow } from './x-server.js';

const SHELF = { width: 252, height: 328 };
const LIBRARY = { width: 1200, height: 800 };

let x: XServer | null = null;
let skipped: string | null = missingForDisplay();

beforeAll(async () => {
  if (!skipped) {
    x = await startXServer();
    if (!x) skipped = 'no X server would start (Xvfb found no free display)';
  }
  if (skipped) console.log(`X display tests skipped: ${skipped}`);
}, 60_000);

afterAll(async () => {
  await x?.stop();
});

const needsDisplay = (ctx: TestContext) => {
  if (skipped) ctx.skip();
};

/** The host environment that shows windows on the test's display with Debian's Chromium. */
const onDisplay = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  QUILLOW_HEADLESS: '',
  DISPLAY: x!.display,
  WAYLAND_DISPLAY: '',
  QUILLOW_CHROMIUM_PATH: headedChromium()!,
  QUILLOW_CHROMIUM_CDP: '',
  ...extra,
});

const sizeOf = (w: XWindow) => ({ width: w.width, height: w.height });
const isShelf = (w: XWindow) => w.width === SHELF.width && w.height === SHELF.height;
const shown = async () => (await topLevelWindows(x!.display)).filter((w) => onScreen(w, x!) && w.width > 10 && w.height > 10);

/** The shelf window's page. */
function shelfPageOf(running: RunningApp): Page {
  const library = running.app.windows.libraryWindow()!;
  return running.host.testing.pageOf(running.host.windows.all().find((w: AppWindow) => w !== library)!);
}

/** Records, on the shelf page, where its window stood each time the panel's slide started. */
async function watchSlides(page: Page): Promise<void> {
  await page.evaluate(() => {
    const panel = document.querySelector('[data-shelf-panel]')!;
    (window as any).__slides = [];
    panel.addEventListener('transitionrun', (event) => {
      if ((event as TransitionEvent).propertyName !== 'transform' || event.target !== panel) return;
      const visible = document.querySelector('[data-route="shelf"]')!.hasAttribute('data-visible');
      (window as any).__slides.push({ visible, x: window.screenX, y: window.screenY });
    });
  });
}
const slides = (page: Page) => page.evaluate(() => (window as any).__slides as { visible: boolean; x: number; y: number }[]);
const shelfShown = (page: Page) => page.locator('[data-route="shelf"]').evaluate((el) => el.hasAttribute('data-visible'));

/** Starts the app, shows and hides the shelf with Ctrl+Shift+K, and checks the windows the X server shows. */
async function toggleAndRead(running: RunningApp, chromeless: boolean): Promise<void> {
  const shelfPage = shelfPageOf(running);
  await shelfPage.locator('[data-route="shelf"]').waitFor({ state: 'attached' });
  await expect.poll(() => shelfShown(shelfPage)).toBe(false);
  const chromeTitled = (ws: XWindow[]) => ws.filter((w) => / - Chromium$/.test(w.name) && (isShelf(w) || w.width === LIBRARY.width));

  // Before: the library alone is on screen; the shelf window exists but shows nothing of itself.
  const all = await topLevelWindows(x!.display);
  expect(all.filter(isShelf)).toHaveLength(1);
  const before = await shown();
  expect(before.filter(isShelf)).toEqual([]);
  expect(before.map(sizeOf)).toContainEqual(LIBRARY);
  if (chromeless) expect(chromeTitled(all)).toEqual([]);

  await watchSlides(shelfPage);
  await running.page.keyboard.press('Control+Shift+K');
  await expect.poll(() => shelfShown(shelfPage)).toBe(true);
  const place = { x: x!.width - SHELF.width, y: Math.round((x!.height - SHELF.height) / 2) };
  const after = await shown();
  expect(after.filter(isShelf).map((w) => ({ x: w.x, y: w.y, ...sizeOf(w) }))).toEqual([{ ...place, ...SHELF }]);
  expect(after.map(sizeOf)).toContainEqual(LIBRARY);
  if (chromeless) expect(chromeTitled(after)).toEqual([]);
  // The slide in began with the window already in its place.
  await expect.poll(() => slides(shelfPage)).toEqual([{ visible: true, ...place }]);

  await running.page.keyboard.press('Control+Shift+K');
  await expect.poll(async () => (await shown()).filter(isShelf)).toEqual([]);
  expect(await shelfShown(shelfPage)).toBe(false);
  // The slide out played where the shelf stood, before its window went away.
  expect(await slides(shelfPage)).toEqual([{ visible: true, ...place }, { visible: false, ...place }]);
  expect((await shown()).map(sizeOf)).toContainEqual(LIBRARY);
}

describe('the app on an X display without a window manager', () => {
  it('starting its own Chromium: chromeless windows, the shelf docked at the right edge and hidden off every display', async (ctx) => {
    needsDisplay(ctx);
    const running = await startTestApp('x-display', {}, { hostEnv: onDisplay() });
    try {
      expect(running.host.windows.all()).toHaveLength(2);
      await toggleAndRead(running, true);
      expect(running.output.join('')).toContain('hidden windows are moved off every display');

      // Closed by the person, the library window comes back (opened from the hidden shelf) on the screen.
      const library = running.app.windows.libraryWindow()!;
      const first = running.host.testing.pageOf(library);
      await first.close({ runBeforeUnload: false });
      await expect
        .poll(() => {
          try {
            return running.host.testing.pageOf(library) !== first;
          } catch {
            return false;
          }
        })
        .toBe(true);
      await running.host.testing.pageOf(library).locator('[data-route]').first().waitFor({ state: 'attached' });
      expect((await shown()).map(sizeOf)).not.toContainEqual(LIBRARY);
      running.app.windows.showLibrary();
      await expect.poll(async () => (await shown()).filter((w) => w.width === LIBRARY.width).map(sizeOf)).toEqual([LIBRARY]);
    } finally {
      await running.quit();
    }
  }, 120_000);

  it('attached to a Chromium started by hand: each app window a window of its own, the shelf rendered', async (ctx) => {
    needsDisplay(ctx);
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-x-attach-'));
    const args = ['--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', 'about:blank'];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const browser: ChildProcess = spawn(headedChromium()!, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: x!.display, WAYLAND_DISPLAY: '' },
    });
    const gone = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
    let running: RunningApp | null = null;
    try {
      const endpoint = await devToolsEndpoint(browser);
      running = await startTestApp('x-attach', {}, { hostEnv: onDisplay({ QUILLOW_CHROMIUM_CDP: endpoint }) });
      const shelfPage = shelfPageOf(running);
      // Two windows of the browser, not two tabs of one.
      const windowIds = await Promise.all(
        [running.page, shelfPage].map(async (page) => {
          const session = await running!.host.testing.context().newCDPSession(page);
          const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
          await session.detach();
          return windowId;
        }),
      );
      expect(new Set(windowIds).size).toBe(2);
      await toggleAndRead(running, false);
      running.app.windows.showShelf();
      await expect.poll(() => shelfShown(shelfPage)).toBe(true);
      await shelfPage.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const body = await shelfPage.locator('[data-shelf-body]').boundingBox();
      expect(body?.width).toBe(224);
      await shelfPage.getByText('Drop here').waitFor({ state: 'visible' });
    } finally {
      await running?.quit();
      browser.kill();
      await gone;
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
