// Drops on the real app: everything of one drop is one capture batch, also when the files reach the page
// without a path, as files from the desktop do here.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type RunningApp } from './app-harness.js';

let running: RunningApp;
let page: Page;

beforeAll(async () => {
  running = await startTestApp('drops');
  page = running.page;
  await page.locator('[data-sidebar] nav').waitFor();
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

const rows = <T>(sql: string, ...args: unknown[]): T[] => running.app.db.raw.prepare(sql).all(...args) as T[];

describe('one drop is one capture batch', () => {
  it('20 desktop files dropped at once make one batch, organised once', { timeout: 90_000 }, async () => {
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (let i = 0; i < 20; i++) {
        dt.items.add(new File([`Field note ${i}: tide tables for the harbour, week ${i}.\n`], `note-${i}.txt`, { type: 'text/plain' }));
      }
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        document.body.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    });
    await expect
      .poll(() => rows<{ n: number }>('SELECT COUNT(*) AS n FROM items')[0]!.n, { timeout: 20_000 })
      .toBe(20);
    const batches = rows<{ batch: string }>('SELECT DISTINCT capture_batch_id AS batch FROM items');
    expect(batches).toHaveLength(1);
    await expect
      .poll(() => rows<{ status: string }>("SELECT status FROM jobs WHERE stage = 'organize_batch'").map((j) => j.status), { timeout: 60_000 })
      .toEqual(['done']);
    expect(rows<{ batch: string }>("SELECT batch_id AS batch FROM jobs WHERE stage = 'organize_batch'")).toEqual(batches);
    expect(rows("SELECT id FROM jobs WHERE stage = 'relate'")).toEqual([]);
  });
});
