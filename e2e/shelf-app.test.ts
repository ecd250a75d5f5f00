// The shelf window of the real app, reached by the keyboard: every Tab stop shows its 2 px focus ring on screen.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * Walks the shelf window of the running app with Tab and measures from screenshots whether each
 * focused element's outline is painted. `beforeAll` starts the app and takes the window that is
 * not the library's; the test shows it, drops twelve files on it and calls `ringOnScreen` after
 * each Tab. That method compares two `pixels` captures, one with the outline made transparent.
 * Everything works on the shared `shelf` page, so the focus must stay put while a ring is
 * measured.
 */
let running: RunningApp;
let shelf: Page;

beforeAll(async () => {
  running = await startTestApp('shelf-keys');
  const library = running.app.windows.libraryWindow()!;
  shelf = running.host.testing.pageOf(running.host.windows.all().find((w) => w !== library)!);
  // Waits for `attached` and not for visibility, because the shelf has not been shown yet.
  await shelf.locator('[data-route="shelf"]').waitFor({ state: 'attached' });
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

/**
 * Gives three bytes a pixel, red, green and blue, which the comparing loop relies on. Animations
 * and the caret are kept out so that they don't count as differences between two captures.
 */
async function pixels(clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  return sharp(await shelf.screenshot({ clip, animations: 'disabled', caret: 'hide' })).removeAlpha().raw().toBuffer();
}

/**
 * The focused element's ring as the window shows it: how many pixels of a 2 px band around its box change when
 * the ring is hidden, against how many the band has, and whether the box lies inside the window.
 */
async function ringOnScreen(): Promise<{ what: string; width: string; inWindow: boolean; drawn: number }> {
  const spec = await shelf.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    const what = el.getAttribute('aria-label') ?? el.dataset.shelfTile ?? el.textContent?.trim() ?? el.tagName;
    const width = s.outlineStyle === 'none' ? '0px' : s.outlineWidth;
    const inWindow = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    return { what, width, inWindow, box: { x: r.x, y: r.y, width: r.width, height: r.height }, vw: innerWidth, vh: innerHeight };
  });
  // A box that reaches outside the window reports 0, which fails the test's threshold.
  if (!spec.inWindow) return { what: spec.what, width: spec.width, inWindow: false, drawn: 0 };
  // Leaves 3 px around the box, room for a 2 px ring, and stays inside the window. A box at x 10.5
  // and 100 wide gives a clip from 7, 106 wide.
  const x = Math.max(0, Math.floor(spec.box.x - 3));
  const y = Math.max(0, Math.floor(spec.box.y - 3));
  const clip = { x, y, width: Math.min(spec.vw - x, Math.ceil(spec.box.width + 6)), height: Math.min(spec.vh - y, Math.ceil(spec.box.height + 6)) };
  const on = await pixels(clip);
  await shelf.evaluate(() => ((document.activeElement as HTMLElement).style.outlineColor = 'transparent'));
  const off = await pixels(clip);
  // An empty value removes the inline colour, so the stylesheet's ring is back for the next step.
  await shelf.evaluate(() => ((document.activeElement as HTMLElement).style.outlineColor = ''));
  let changed = 0;
  // The three channel differences must add up to more than 60, so slight rendering noise is not
  // counted.
  for (let i = 0; i < on.length; i += 3) if (Math.abs(on[i]! - off[i]!) + Math.abs(on[i + 1]! - off[i + 1]!) + Math.abs(on[i + 2]! - off[i + 2]!) > 60) changed++;
  // A 2 px ring round the box covers about twice its perimeter.
  const band = 2 * 2 * (spec.box.width + spec.box.height);
  // A percentage: a 100 by 20 box has a band of 480 pixels, so 360 changed ones give 75.
  return { what: spec.what, width: spec.width, inWindow: true, drawn: Math.round((100 * changed) / band) };
}

describe('the shelf by keyboard', () => {
  it('Clear, every kept tile and its Quick Look button show the 2 px ring in the window', { timeout: 90_000 }, async () => {
    running.app.windows.toggleShelf();
    await expect.poll(() => shelf.locator('[data-route="shelf"]').evaluate((el) => el.hasAttribute('data-visible'))).toBe(true);
    await shelf.evaluate(() => {
      const dt = new DataTransfer();
      for (let i = 0; i < 12; i++) dt.items.add(new File([`Shelf note ${i}, kept for the keyboard walk.\n`], `shelf-${i}.txt`, { type: 'text/plain' }));
      const target = document.querySelector('[data-route="shelf"]')!;
      for (const kind of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await expect.poll(() => shelf.locator('[data-shelf-tile]').count(), { timeout: 20_000 }).toBe(12);
    // The flash gives way to Clear.
    await shelf.getByRole('button', { name: 'Clear' }).waitFor({ timeout: 10_000 });
    // Drops any focus left over, so the walk is not begun from an element inside the list.
    await shelf.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const rings: Awaited<ReturnType<typeof ringOnScreen>>[] = [];
    // 25 stops: Clear, then a tile and its Quick Look button for each of the 12 files.
    for (let i = 0; i < 1 + 2 * 12; i++) {
      await shelf.keyboard.press('Tab');
      // Two animation frames let the new focus style be painted before the capture.
      await shelf.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      rings.push(await ringOnScreen());
    }
    expect(rings.map((r) => r.what).slice(0, 3)).toEqual(['Clear', expect.any(String), 'Quick Look']);
    // Comparing the failing stops with an empty list makes a failure print which elements they
    // were and what was measured.
    expect(rings.filter((r) => r.width !== '2px' || !r.inWindow || r.drawn < 70)).toEqual([]);
  });
});
