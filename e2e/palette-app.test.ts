// The command palette in the real app, started in the isolated mode with a temporary library: quick search is
// answered by the app's own search, Enter opens the hit, and asking shows the app's own answer when the agent is
// not part of the build.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

let running: RunningApp | undefined;
let host: ChromiumHost;
let page: Page;
let mod: 'Meta' | 'Control';

type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

const invoke = (channel: string, payload: unknown): Promise<Envelope> =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, p), [channel, payload] as const);

const palette = () => page.getByRole('dialog', { name: 'Search anything' });
const field = () => page.getByRole('combobox', { name: 'Search anything' });

beforeAll(async () => {
  running = await startTestApp('palette');
  ({ host, page } = running);
  await page.bringToFront();
  mod = (await page.evaluate(() => (window as any).quillow.platform)) === 'darwin' ? 'Meta' : 'Control';
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

describe('the palette of the app', () => {
  let soundings = '';

  it('finds a kept thing through the app search and opens it', async () => {
    const kept = [
      await invoke('capture:text', { text: 'Depth soundings along the harbour wall.', title: 'Soundings' }),
      await invoke('capture:text', { text: 'Tide tables for the spring weeks.', title: 'Tides' }),
    ];
    soundings = kept[0].ok ? kept[0].data.items[0].id : '';
    expect(soundings).not.toBe('');
    const settled = async () => {
      const env = await invoke('items:list', { view: 'library', sort: 'captured' });
      return env.ok && (env.data as ItemSummary[]).length === 2 &&
        (env.data as ItemSummary[]).every((s) => ['READY', 'PARTIAL'].includes(s.processingStatus));
    };
    await expect.poll(settled, { timeout: 45_000 }).toBe(true);
    await page.locator(`[data-item-id="${soundings}"]`).waitFor();

    await page.keyboard.press(`${mod}+k`);
    await palette().waitFor();
    await page.keyboard.type('harbour soundings');
    const row = palette().locator(`[data-row="hit-${soundings}"]`);
    await row.waitFor({ timeout: 10_000 });
    expect(await palette().locator('[data-row^="hit-"]').count()).toBe(1);
    await expect.poll(() => palette().locator('[data-selected="true"]').getAttribute('data-row')).toBe(`hit-${soundings}`);
    await page.keyboard.press('Enter');
    await page.locator(`[data-detail="${soundings}"]`).waitFor();
    expect(await palette().count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator(`[data-detail="${soundings}"]`).waitFor({ state: 'detached' });
  });

  it('shows the app answer to an ask instead of a run', async () => {
    const direct = await invoke('agent:command', { question: 'where are the soundings?' });
    await page.keyboard.press(`${mod}+k`);
    await palette().waitFor();
    await page.keyboard.type('where are the soundings?');
    const ask = palette().locator('[data-row="ask"]');
    await ask.waitFor();
    await ask.click();
    if (direct.ok) {
      // A build with the agent shows its run.
      await page.getByRole('status', { name: 'Ask' }).waitFor();
      return;
    }
    expect(direct.error.code).toBe('NOT_IMPLEMENTED');
    await palette().getByRole('alert').filter({ hasText: direct.error.message }).waitFor();
    expect(direct.error.message).toBe("Ask isn't available in this build yet.");
    expect(await field().inputValue()).toBe('where are the soundings?');
    await page.keyboard.press('Escape');
    await expect.poll(() => palette().count()).toBe(0);
  });

  it('quits cleanly', async () => {
    host.app.quit();
    expect(await host.testing.exited).toBe(0);
  });
});
