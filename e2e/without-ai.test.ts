// The app as a new person meets it here: an AI provider chosen but no API key, and no dialog program. Kept
// things settle as not understood, nothing stays "running" in Activity, the hints tell how to turn understanding
// on, and the dialog-backed commands say what is missing.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_DIALOG_UNAVAILABLE } from '../src/main/platform/actions.js';
import { RESET_MARKER } from '../src/main/desktop/data-reset.js';
import type { ItemSummary } from '../src/shared/types.js';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * Stays undefined if the start fails, and the closing hook then has nothing to quit.
 */
let running: RunningApp | undefined;
let page: Page;

/**
 * Asks through the page's own bridge. A failed answer becomes an empty list, so a polling check
 * simply tries again instead of throwing.
 */
const listed = (): Promise<ItemSummary[]> =>
  page.evaluate(async () => {
    const env = await (window as any).quillow.invoke('items:list', { view: 'library', sort: 'captured' });
    return env.ok ? env.data : [];
  });

/**
 * Builds the file inside the page and sends the three events of a real drag in order. It resolves
 * once they are dispatched, not when the file has been kept, so callers have to poll for the
 * result.
 */
function dropFile(name: string, type: string, text: string): Promise<void> {
  return page.evaluate(
    ([n, t, body]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([body], n, { type: t }));
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        document.body.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    },
    [name, type, text] as const,
  );
}

/**
 * The label is matched as a part of the row's text, so a row is found with or without a count
 * beside its name.
 */
const sidebarRow = (label: string) => page.locator('[data-sidebar] nav button', { hasText: label }).first();

beforeAll(async () => {
  running = await startTestApp('without-ai', {
    QUILLOW_AI: 'gmi',
    QUILLOW_GMI_API_KEY: '',
    QUILLOW_OPENROUTER_API_KEY: '',
  });
  page = running.page;
  await page.bringToFront();
  await page.locator('[data-sidebar] nav').waitFor();
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

// The tests share one running app and build on each other in order: the library is empty at first,
// and the file dropped in the third test is the item the detail and reload tests rely on.
describe('a library without an AI provider', () => {
  it('the empty library says how to turn understanding on, with this host’s keys', async () => {
    await expect(page.locator('[data-ai-hint]').innerText()).resolves.toBe('Connect GMI in Settings to understand what you keep.');
    const text = await page.locator('body').innerText();
    expect(text).toContain('Ctrl+K');
    expect(text).toContain('Ctrl+V');
    expect(text).not.toMatch(/[⌘⇧]/);
  });

  it('the palette’s example questions and key hints are this host’s', async () => {
    await page.keyboard.press('Control+K');
    const palette = page.getByRole('dialog', { name: 'Search anything' });
    await palette.waitFor();
    await palette.getByText('Find that app I saved recently').waitFor();
    // The word boundaries let words such as "machine" through while a separate "mac" is caught.
    expect(await palette.innerText()).not.toMatch(/\bmac\b|Mac\b|Finder|[⌘⇧⌫]/);
    await page.keyboard.press('Escape');
    // Waits until the palette is gone, so that it neither covers the page nor takes the keys of
    // the next test.
    await palette.waitFor({ state: 'detached' });
  });

  it('a kept file settles at once as not understood, and Activity shows nothing running', async () => {
    await dropFile('harbour-notes.txt', 'text/plain', 'Tide tables for the harbour entrance, spring and neap.');
    // The list must hold exactly one entry, so this proves both that the file was kept once and
    // that it reached this status.
    await expect.poll(async () => (await listed()).map((s) => s.processingStatus), { timeout: 20_000 }).toEqual(['WAITING_FOR_AI']);
    await expect.poll(() => page.locator('[data-item-id] [data-meta]').first().innerText()).toBe('Kept. Not understood yet.');
    // Nothing is counted as work in progress, and the Activity section lists no rows.
    await expect.poll(() => sidebarRow('Activity').innerText()).toBe('Activity');
    await sidebarRow('Activity').click();
    await page.locator('[data-activity]').waitFor();
    await expect.poll(() => page.locator('[data-job-row]').count()).toBe(0);
    expect(await page.locator('[data-activity]').innerText()).not.toContain('Working on');
  });

  it('the item detail says how to turn understanding on', async () => {
    // The previous test ends in the Activity section, where the kept item is not at hand.
    await sidebarRow('Library').click();
    await page.locator('[data-item-id]').first().click();
    await page.keyboard.press('Enter');
    const panel = page.locator('[data-detail]');
    await panel.waitFor();
    await expect.poll(() => panel.innerText()).toContain('Connect an AI provider to understand this.');
    await panel.getByRole('button', { name: 'Open Settings' }).waitFor();
    expect(await panel.innerText()).toContain('Show in Folder');
    expect(await panel.innerText()).not.toMatch(/Finder|⌘|⌫/);
    await page.keyboard.press('Escape');
  });

  it('without a dialog program, adding files says so and a reset asks in the page', async () => {
    const chosen = await page.evaluate(async () => (window as any).quillow.invoke('system:chooseFiles'));
    // The command answers with an error envelope and does not reject, so the caller has a message
    // to show.
    expect(chosen).toEqual({ ok: false, error: { code: 'NOT_IMPLEMENTED', message: FILE_DIALOG_UNAVAILABLE } });

    await page.locator('[data-sidebar] button', { hasText: 'Settings' }).first().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Reset data' }).waitFor();
    expect(await sheet.innerText()).toContain('Stays on this computer');
    expect(await sheet.innerText()).not.toMatch(/this Mac|Finder/);
    await sheet.getByRole('button', { name: 'Reset data' }).click();
    const confirm = sheet.locator('[data-reset-confirm]');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Opening the question and cancelling it must leave no marker file in the app's user data
    // folder.
    expect(fs.existsSync(path.join(running!.app.paths.userData, RESET_MARKER))).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('the menu’s Add Files, by its key and from the menu button, says there is no dialog', async () => {
    const toasts = page.locator('[data-region="toasts"] [role="status"]');
    const noticed = async () => (await toasts.allInnerTexts()).filter((t) => t.includes(FILE_DIALOG_UNAVAILABLE)).length;
    const dismissAll = async () => {
      // A notice may disappear by itself between being listed and being clicked. The short timeout
      // and the swallowed error keep that from failing the test; the poll below decides whether
      // the notices are gone.
      for (const button of await page.locator('[data-region="toasts"] button[aria-label="Dismiss"]').all()) await button.click({ timeout: 2_000 }).catch(() => {});
      await expect.poll(noticed).toBe(0);
    };
    // Notices left from earlier steps have to go first, as the next check expects exactly one.
    await dismissAll();
    await page.keyboard.press('Control+O');
    await expect.poll(noticed, { timeout: 10_000 }).toBe(1);
    await dismissAll();

    await page.getByRole('button', { name: 'App menu' }).click();
    // The menu is drawn over the toolbar's drag region, where pointer actions go by position.
    for (const [name, click] of [[/File/, false], ['Add Files…', true]] as const) {
      const box = (await page.getByRole('menuitem', { name }).boundingBox())!;
      // Aims 8 px in from the left edge and halfway down the entry. The press that follows happens
      // wherever the pointer already is.
      await page.mouse.move(box.x + 8, box.y + box.height / 2);
      if (click) await page.mouse.down().then(() => page.mouse.up());
    }
    await expect.poll(noticed, { timeout: 10_000 }).toBe(1);
  });

  it('a reload keeps the same settled view', async () => {
    await page.reload();
    await page.locator('[data-sidebar] nav').waitFor();
    // The row's text is its label and its count on separate lines, and the 1 is the file dropped
    // earlier, which has to survive the reload.
    await expect.poll(() => sidebarRow('Library').innerText()).toBe('Library\n1');
    expect(await sidebarRow('Activity').innerText()).toBe('Activity');
  });
});
