// The app with an AI provider chosen but no API key: kept things settle as not understood, nothing stays
// "running" in Activity, and the status hint tells how to turn understanding on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import { startTestApp, type RunningApp } from './app-harness.js';

let running: RunningApp | undefined;
let page: Page;

const listed = (): Promise<ItemSummary[]> =>
  page.evaluate(async () => {
    const env = await (window as any).quillow.invoke('items:list', { view: 'library', sort: 'captured' });
    return env.ok ? env.data : [];
  });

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

describe('a library without an AI provider', () => {
  it('the empty library says how to turn understanding on', async () => {
    await expect(page.locator('[data-ai-hint]').innerText()).resolves.toBe('Connect GMI in Settings to understand what you keep.');
  });

  it('a kept file settles at once as not understood, and Activity shows nothing running', async () => {
    await dropFile('harbour-notes.txt', 'text/plain', 'Tide tables for the harbour entrance, spring and neap.');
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
    await sidebarRow('Library').click();
    await page.locator('[data-item-id]').first().click();
    await page.keyboard.press('Enter');
    const panel = page.locator('[data-detail]');
    await panel.waitFor();
    await expect.poll(() => panel.innerText()).toContain('Connect an AI provider to understand this.');
    await panel.getByRole('button', { name: 'Open Settings' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('a reload keeps the same settled view', async () => {
    await page.reload();
    await page.locator('[data-sidebar] nav').waitFor();
    await expect.poll(() => sidebarRow('Library').innerText()).toBe('Library\n1');
    expect(await sidebarRow('Activity').innerText()).toBe('Activity');
  });
});
