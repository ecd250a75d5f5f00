// Drops and desktop actions on the real app: everything of one drop is one capture batch, also when the files
// reach the page without a path, as files from the desktop do here; a desktop action that fails says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type RunningApp } from './app-harness.js';

let running: RunningApp;
let page: Page;
// An opener that fails as the system's does on a desktop without a file manager.
const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-drops-tools-'));
fs.writeFileSync(path.join(tools, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });

beforeAll(async () => {
  running = await startTestApp('drops', {}, { hostEnv: { PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}` } });
  page = running.page;
  await page.locator('[data-sidebar] nav').waitFor();
}, 120_000);

afterAll(async () => {
  await running?.quit();
  fs.rmSync(tools, { recursive: true, force: true });
});

/** Drops files from the desktop (they come without a path) on the element the selector finds. */
function dropFiles(files: Array<{ name: string; text: string; type: string }>, selector = 'body'): Promise<void> {
  return page.evaluate(
    ([list, where]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([f.text], f.name, { type: f.type }));
      const target = document.querySelector(where)!;
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    },
    [files, selector] as const,
  );
}

const toasts = () => page.locator('[data-region="toasts"] [role="status"]').allInnerTexts();

const rows = <T>(sql: string, ...args: unknown[]): T[] => running.app.db.raw.prepare(sql).all(...args) as T[];

describe('one drop is one capture batch', () => {
  it('20 desktop files dropped at once make one batch, organised once', { timeout: 90_000 }, async () => {
    await dropFiles(Array.from({ length: 20 }, (_, i) => ({ name: `note-${i}.txt`, text: `Field note ${i}: tide tables for the harbour, week ${i}.\n`, type: 'text/plain' })));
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

describe('desktop actions that fail say so', () => {
  it('Open original, Show in Folder and Quick Look toast their failure, with what the system said', { timeout: 60_000 }, async () => {
    const [first] = rows<{ id: string }>("SELECT id FROM items WHERE title = 'Field note 0: tide tables for the harbour, week 0.' OR title LIKE 'note-0%'");
    await page.locator(`[data-item-id="${first!.id}"]`).dblclick();
    const panel = page.getByRole('dialog');
    await panel.waitFor();
    for (const name of ['Open original', 'Show in Folder', 'Quick Look']) await panel.getByRole('button', { name, exact: true }).click();
    await expect.poll(toasts, { timeout: 20_000 }).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Couldn't open that file\.\s+xdg-open failed \(exit code 3\)\.$/),
        expect.stringMatching(/^Couldn't show that in its folder\.\s+xdg-open failed \(exit code 3\)\.$/),
        "Quick Look isn't available.",
      ]),
    );
  });
});
