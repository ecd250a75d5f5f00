// The command palette in the real app, started in the isolated mode with a temporary library: quick search is
// answered by the app's own search, Enter opens the hit, and an ask runs the agent with the offline provider, whose
// steps arrive in the run view before its answer cites the kept thing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRunEvent, ItemSummary } from '../src/shared/types.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * Stays undefined when startTestApp throws, which is why afterAll calls quit through optional
 * chaining; host and page are assigned only after a successful start.
 */
let running: RunningApp | undefined;
let host: ChromiumHost;
let page: Page;
let mod: 'Meta' | 'Control';

type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

/**
 * Calls the bridge object from inside the page, so a request takes the same way as one made by the
 * interface. Channel and payload travel as one tuple because evaluate hands over a single
 * argument.
 */
const invoke = (channel: string, payload: unknown): Promise<Envelope> =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, p), [channel, payload] as const);

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const palette = () => page.getByRole('dialog', { name: 'Search anything' });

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
  // Filled by the first test and read by the second, so the second cannot run alone or before it.
  let soundings = '';

  it('finds a kept thing through the app search and opens it', async () => {
    const kept = [
      await invoke('capture:text', { text: 'Depth soundings along the harbour wall.', title: 'Soundings' }),
      await invoke('capture:text', { text: 'Tide tables for the spring weeks.', title: 'Tides' }),
    ];
    // A refused capture leaves the empty string, and the next line then fails here instead of in a
    // later selector.
    soundings = kept[0].ok ? kept[0].data.items[0].id : '';
    expect(soundings).not.toBe('');
    // The length check matters: every() is true for an empty list, so without it the poll could
    // pass before either capture is listed. A failed envelope gives false and the poll tries
    // again.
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
    // The Tides text contains neither "harbour" nor "soundings", so a second hit row would mean
    // the search matched too widely.
    expect(await palette().locator('[data-row^="hit-"]').count()).toBe(1);
    // Enter acts on the selected row, so the selection has to be on the hit before the key is
    // pressed.
    await expect.poll(() => palette().locator('[data-selected="true"]').getAttribute('data-row')).toBe(`hit-${soundings}`);
    await page.keyboard.press('Enter');
    await page.locator(`[data-detail="${soundings}"]`).waitFor();
    expect(await palette().count()).toBe(0);
    await page.keyboard.press('Escape');
    // Waiting for the detail to go means the next test presses its shortcut from the list.
    await page.locator(`[data-detail="${soundings}"]`).waitFor({ state: 'detached' });
  });

  it('asks a question; its steps arrive as they happen and the answer cites the kept thing', async () => {
    // Every run push the page receives, in order.
    await page.evaluate(() => {
      // The listener is in place before the question is sent; otherwise the first "running" push
      // could be missed. The array lives on window because the callback runs in the page and the
      // test reads it in a later evaluate.
      (window as any).runPushes = [];
      (window as any).quillow.on('agent:run', (event: unknown) => (window as any).runPushes.push(event));
    });
    await page.keyboard.press(`${mod}+k`);
    await palette().waitFor();
    await page.keyboard.type('where are the soundings?');
    await palette().locator('[data-row="ask"]').click();
    const run = page.getByRole('status', { name: 'Ask' });
    const answer = run.locator('[data-answer]');
    await answer.waitFor({ timeout: 20_000 });
    const runId = (await run.getAttribute('data-run-view'))!;
    const pushes = (await page.evaluate(() => (window as any).runPushes)) as AgentRunEvent[];
    const ofRun = pushes.filter((e) => e.runId === runId);
    // An event with a step becomes its number and label, any other its status: step 1 gives "1
    // Searching your library…", the closing event "succeeded". Comparing the whole list also
    // catches a repeated, extra or misplaced push.
    expect(ofRun.map((e) => ('step' in e && e.step ? `${e.step.n} ${e.step.label}` : e.status))).toEqual([
      'running',
      '1 Searching your library for “soundings”',
      '2 Writing the answer',
      'succeeded',
    ]);
    expect(await run.locator('[data-summary]').textContent()).toContain('Looked at 1 item');
    // Reads the stored title from the app, so the expected answer does not assume that it equals
    // the title given at capture.
    const title = (await invoke('items:get', { id: soundings })) as { ok: true; data: { item: { title: string } } };
    expect(await answer.textContent()).toBe(`Based on one item: ${title.data.item.title} [1].`);
    const source = run.locator(`[data-source="${soundings}"]`);
    expect(await source.textContent()).toContain(title.data.item.title);
    // toMatchObject ignores extra object fields but compares array lengths, so the stored run must
    // have exactly this one source.
    expect(await invoke('agent:run', { id: runId })).toMatchObject({
      ok: true,
      data: { status: 'succeeded', stepCount: 2, result: { kind: 'answer', sources: [{ itemId: soundings }] } },
    });
    await source.click();
    await page.locator(`[data-detail="${soundings}"]`).waitFor();
    expect(await palette().count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('quits cleanly', async () => {
    // Has to stay the last test, since it ends the app the others use. The awaited value is the
    // exit code.
    host.app.quit();
    expect(await host.testing.exited).toBe(0);
  });
});
