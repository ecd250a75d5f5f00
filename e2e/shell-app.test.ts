// The desktop shell in the real app on the Chromium host: the menu's keys and the shortcut answered in the app
// windows, the library window's menu button, and the shelf window shown and hidden with its page in step.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/main/platform/runtime.js';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * Runs one instance of the app for all tests and checks each shell action from two sides: the
 * state of the browser window, read by `frame`, and the state of the page in it, read by
 * `shelfShown`. Keys are pressed in one window and their effect is often looked for in the other.
 * The tests share the windows and the library's content, so the order matters: the shelf starts
 * hidden, and the toggle and reload tests leave it hidden again. Results are polled, because page
 * and window change at different moments.
 */
let running: RunningApp;
let library: AppWindow;
let shelf: AppWindow;
let shelfPage: Page;

/** The browser window of an app window, as the DevTools protocol reports it. */
async function frame(win: AppWindow) {
  // The session belongs to this window's page, so the command needs no target id to report the
  // right window.
  const session = await running.host.testing.context().newCDPSession(running.host.testing.pageOf(win));
  try {
    return ((await session.send('Browser.getWindowForTarget')) as unknown as { bounds: Record<string, unknown> }).bounds;
  } finally {
    // Detached even when the command fails. `frame` is called repeatedly while polling, and
    // sessions would pile up otherwise.
    await session.detach();
  }
}

const shelfShown = () => shelfPage.locator('[data-route="shelf"]').evaluate((el) => el.hasAttribute('data-visible'));

beforeAll(async () => {
  running = await startTestApp('shell');
  library = running.app.windows.libraryWindow()!;
  // The shelf is recognised as the window that is not the library's.
  shelf = running.host.windows.all().find((w) => w !== library)!;
  shelfPage = running.host.testing.pageOf(shelf);
  await shelfPage.locator('[data-route="shelf"]').waitFor({ state: 'attached' });
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

describe('the desktop shell on the Chromium host', () => {
  it('starts with the shelf slid out in a minimised window of its own', async () => {
    await expect.poll(shelfShown).toBe(false);
    expect(await frame(shelf)).toMatchObject({ windowState: 'minimized' });
    // What this host lacks is said once each at start-up.
    const said = (text: string) => running.output.join('').split(text).length - 1;
    // `said` counts by splitting: a text that occurs once cuts the output into two pieces, and 2 -
    // 1 is 1. A message repeated or left out therefore fails.
    expect([
      said('the global shortcut is not available here'),
      said('the menu-bar icon is not available here'),
      said('the application menu is not shown on this platform'),
    ]).toEqual([1, 1, 1]);
  });

  it('toggles the shelf with Ctrl+Shift+K in the library window: placed at the right edge, then slid out and hidden', async () => {
    await running.page.keyboard.press('Control+Shift+K');
    await expect.poll(shelfShown).toBe(true);
    expect(running.app.windows.shelfPresence()).toBe('pinned');
    // On a 1920 by 1080 screen this is left 1668 and top 376: flush with the right edge and
    // centred vertically.
    await expect.poll(() => frame(shelf)).toEqual({ left: 1920 - 252, top: Math.round((1080 - 328) / 2), width: 252, height: 328, windowState: 'normal' });

    await running.page.keyboard.press('Control+Shift+K');
    await expect.poll(shelfShown).toBe(false);
    // Checked after the page reports itself hidden, since the window is minimised separately from
    // the slide.
    await expect.poll(async () => (await frame(shelf)).windowState).toBe('minimized');
    expect(running.app.windows.shelfPresence()).toBe('hidden');
  });

  it('a reloaded shelf page is told the presence again', async () => {
    running.app.windows.showShelf();
    await expect.poll(shelfShown).toBe(true);
    // A reload discards what the page knew, so the attribute can return only if the page learns
    // the presence anew.
    await shelfPage.reload();
    await expect.poll(shelfShown).toBe(true);
    running.app.windows.hideShelf();
    await expect.poll(shelfShown).toBe(false);
  });

  it('Ctrl+O in the library window asks for files and keeps the chosen one', async () => {
    const file = path.join(running.tmp, 'chosen note.txt');
    fs.writeFileSync(file, 'Picked from the file dialog.');
    // Answers are queued ahead of the dialog. Each entry is the list of paths chosen in one
    // dialog.
    running.host.testing.openDialogAnswers.push([file]);
    await running.page.keyboard.press('Control+O');
    const sizes = () =>
      running.page.evaluate(async () => {
        const env = await (window as any).quillow.invoke('items:list', { view: 'library', sort: 'captured' });
        return env.ok ? (env.data as { size: number | null }[]).map((s) => s.size) : [];
      });
    // The size stands for the file: 28 bytes for this text. Comparing whole lists also shows that
    // it is the only item in the library.
    await expect.poll(sizes).toEqual([fs.statSync(file).size]);
    // An empty queue proves that the dialog was asked for and took its answer.
    expect(running.host.testing.openDialogAnswers).toEqual([]);
  });

  it('the windows follow the system turning dark and light', async () => {
    const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    // The page's colour scheme stands in for the system's here.
    await running.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => theme(running.page)).toBe('dark');
    // Only the library's page had its scheme emulated, so the shelf turns dark only if the app
    // passes the change on.
    await expect.poll(() => theme(shelfPage)).toBe('dark');
    await running.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => theme(running.page)).toBe('light');
    await expect.poll(() => theme(shelfPage)).toBe('light');
  });

  it('reaches the menu commands from the menu button, and Ctrl+1 brings the library back from any app window', async () => {
    await running.page.getByRole('button', { name: 'App menu' }).click();
    // The menu is drawn over the toolbar's drag region, where pointer actions go by position.
    const press = async (name: string | RegExp, click: boolean) => {
      // Measured anew for each item, as the position decides what the pointer hits. The pointer
      // goes 8 px inside the left edge, halfway down.
      const box = (await running.page.getByRole('menuitem', { name }).boundingBox())!;
      await running.page.mouse.move(box.x + 8, box.y + box.height / 2);
      if (click) await running.page.mouse.down().then(() => running.page.mouse.up());
    };
    // Hovering is enough to open the Window submenu, in which the next item lies.
    await press(/Window/, false);
    await press('Toggle Shelf', true);
    await expect.poll(shelfShown).toBe(true);

    // Closing only hides the library window: the same object is asked for its state afterwards and
    // shown again.
    library.close();
    expect(library.isVisible()).toBe(false);
    await expect.poll(async () => (await frame(library)).windowState).toBe('minimized');
    // Pressed in the shelf, which the menu has just shown, because the library can't receive keys
    // while minimised.
    await shelfPage.keyboard.press('Control+1');
    await expect.poll(() => library.isVisible()).toBe(true);
    await expect.poll(async () => (await frame(library)).windowState).toBe('normal');
  });
});
