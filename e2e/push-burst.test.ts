// A burst of changes in the real app: many texts kept at once, some trashed, restored and deleted while the
// pipeline works on them. Once the library has settled, the library page shows what a fresh load of the same
// library shows: the same cards in the same order with the same statuses, and the same sidebar counts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import { startTestApp, type RunningApp } from './app-harness.js';

let running: RunningApp | undefined;
let page: Page;

type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

const invoke = (channel: string, payload?: unknown): Promise<Envelope> =>
  page.evaluate(
    ([c, p, hasPayload]) => (hasPayload ? (window as any).quillow.invoke(c, p) : (window as any).quillow.invoke(c)),
    [channel, payload, payload !== undefined] as const,
  );

async function data<T>(channel: string, payload?: unknown): Promise<T> {
  const env = await invoke(channel, payload);
  if (!env.ok) throw new Error(`${channel}: ${env.error.message}`);
  return env.data as T;
}

const SETTLED = new Set(['READY', 'PARTIAL', 'EXTRACTION_FAILED']);

/** No job left and every listed item settled, as the main process answers it. */
async function settled(): Promise<boolean> {
  const jobs = await data<unknown[]>('jobs:status');
  const items = await data<ItemSummary[]>('items:list', { view: 'library', sort: 'captured' });
  return jobs.length === 0 && items.every((s) => SETTLED.has(s.processingStatus));
}

interface Shown {
  cards: string[];
  counts: string[];
}

/** What the page shows: its cards in order with their statuses, and the sidebar rows that carry a count. */
const shown = (): Promise<Shown> =>
  page.evaluate(() => ({
    cards: [...document.querySelectorAll<HTMLElement>('[data-item-id]')].map((el) => `${el.dataset.itemId} ${el.dataset.status}`),
    counts: [...document.querySelectorAll('nav[aria-label="Library"] [data-row-count]')].map((el) => el.parentElement!.textContent!.trim()),
  }));

/** What a fresh load of the same library shows. */
async function fresh(): Promise<Shown> {
  const items = await data<ItemSummary[]>('items:list', { view: 'library', sort: 'captured' });
  const stats = await data<{ items: number }>('system:stats');
  const collections = await data<unknown[]>('collections:list');
  const counts = [`Library${stats.items}`];
  if (collections.length > 0) counts.push(`Collections${collections.length}`);
  return { cards: items.map((s) => `${s.id} ${s.processingStatus}`), counts };
}

beforeAll(async () => {
  running = await startTestApp('push-burst');
  ({ page } = running);
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

it('after a burst of keeps, trashes, restores and deletions, the page shows what a fresh load shows', async () => {
  const n = 150;
  const ids = await page.evaluate(async (count) => {
    const w = window as any;
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        w.quillow.invoke('capture:text', { text: `Harbour note ${i}: the tide tables for berth ${i % 17} at low water.` }),
      ),
    );
    return answers.map((env: any) => env.data.items[0].id as string);
  }, n);
  expect(new Set(ids).size).toBe(n);
  // While the pipeline still works on them.
  await data('items:trash', { ids: ids.slice(0, 30) });
  await data('items:restore', { ids: ids.slice(0, 10) });
  await data('items:deleteForever', { ids: ids.slice(20, 30) });

  await expect.poll(settled, { timeout: 180_000, interval: 250 }).toBe(true);
  const expected = await fresh();
  expect(expected.cards).toHaveLength(n - 20);
  expect(expected.counts[0]).toBe(`Library${n - 20}`);
  // The last pushes and the statistics refresh follow within a second or so of the last job.
  await expect.poll(shown, { timeout: 10_000 }).toEqual(expected);
}, 240_000);
