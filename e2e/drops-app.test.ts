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

/** Drops files and folders of the disk on the page as the desktop does: through the browser's own drag. */
async function dropFromDesktop(paths: string[]): Promise<void> {
  const session = await running.host.testing.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data });
    }
  } finally {
    await session.detach();
  }
}

describe('a folder dropped from the desktop', () => {
  it('is kept as one folder item with its files, within the folder limits', { timeout: 60_000 }, async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-drops-folder-'));
    const dir = path.join(root, 'Harbour survey');
    for (const [rel, body] of [
      ['README.md', '# Harbour survey\nSoundings of the inner harbour.\n'],
      ['data/soundings.csv', 'point,depth\nA,4.1\nB,3.7\n'],
      ['node_modules/left-pad/index.js', 'module.exports = 1;\n'],
      ['a/b/c/d/too-deep.txt', 'deep\n'],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    }
    try {
      await dropFromDesktop([dir]);
      const folder = () => rows<{ id: string; title: string; original_path: string; metadata: string }>("SELECT id, title, original_path, metadata FROM items WHERE type = 'folder'");
      await expect.poll(() => folder().length, { timeout: 20_000 }).toBe(1);
      const [kept] = folder();
      expect(kept!.title).toBe('Harbour survey');
      // The page had no path for it: the folder was read from the drop and kept as a copy in the library.
      expect(path.relative(running.app.paths.objectsDir, kept!.original_path).startsWith('..')).toBe(false);
      expect(JSON.parse(kept!.metadata).folder).toMatchObject({ fileCount: 2 });
      expect(fs.readFileSync(path.join(kept!.original_path, 'data', 'soundings.csv'), 'utf8')).toContain('A,4.1');
      // Nothing of the folder was kept as a file of its own.
      expect(rows("SELECT id FROM items WHERE title LIKE 'Harbour survey%' AND type != 'folder'")).toEqual([]);
      await expect.poll(toasts, { timeout: 20_000 }).toContain('Saved.');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
