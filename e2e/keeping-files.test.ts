// Keeping the things a new library first gets, in the real app: files dropped from the desktop (which reach the
// page without a path), links on two ports of one host, and drops on a collection in the sidebar.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import { startTestApp, type RunningApp } from './app-harness.js';
import { redSquarePdf } from './pdf-fixture.js';

/**
 * Stays undefined if startTestApp rejects, and afterAll allows for that when it quits the app.
 */
let running: RunningApp | undefined;
let page: Page;
const servers: http.Server[] = [];
/**
 * links[i] is served by servers[i]. The two addresses differ only in their port, and links[0] is
 * used again by the collection test after it has been kept once.
 */
const links: string[] = [];

/**
 * Plain strings only, because the list is serialised on its way into the page and the File objects
 * are built there. An empty type stands for a file dropped without a MIME type.
 */
interface Dropped {
  name: string;
  type: string;
  text: string;
}

/**
 * Asks the app itself and not the cards on screen. A refused query comes back as an empty list, so
 * a poll simply tries again, while a direct length check would see 0.
 */
const listed = (collectionId?: string): Promise<ItemSummary[]> =>
  page.evaluate(async (id) => {
    const query = id ? { view: 'collection', collectionId: id, sort: 'captured' } : { view: 'library', sort: 'captured' };
    const env = await (window as any).quillow.invoke('items:list', query);
    return env.ok ? env.data : [];
  }, collectionId);

/** Fires a drop of files and data on the element the selector finds, or on the page's body. */
function drop(files: Dropped[], data: Record<string, string> = {}, selector = 'body'): Promise<void> {
  // A DataTransfer cannot cross from the test into the page, so it is created inside the callback,
  // and only the three plain arguments travel.
  return page.evaluate(
    ([list, entries, where]) => {
      const dt = new DataTransfer();
      for (const [type, value] of Object.entries(entries)) dt.setData(type, value);
      // An empty text gives a File of 0 bytes, which the empty.txt case relies on.
      for (const f of list) dt.items.add(new File(f.text === '' ? [] : [f.text], f.name, { type: f.type }));
      const target = document.querySelector(where)!;
      // One DataTransfer goes through all three events, as in a real drag. The events bubble so
      // that handlers on ancestors of the target see them, and they are cancelable so that a
      // handler can accept the drop with preventDefault.
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    },
    [files, data, selector] as const,
  );
}

/**
 * Does not wait: with no toast on screen it gives an empty array. toContain on that array needs
 * one toast whose whole text equals the expected string, not a part of it.
 */
const toasts = () => page.locator('[data-region="toasts"] [role="status"]').allInnerTexts();
/**
 * Run before a step that waits for a toast, so that an older one with the same text cannot satisfy
 * the wait. A click that fails or times out is ignored.
 */
const dismissToasts = async () => {
  // A toast may leave by itself meanwhile.
  for (const button of await page.locator('[data-region="toasts"] button[aria-label="Dismiss"]').all()) await button.click({ timeout: 2_000 }).catch(() => {});
};
/**
 * Takes the first exact match in the app's list, or undefined, so a title that is still going to
 * change during processing is not found yet.
 */
const byTitle = async (title: string) => (await listed()).find((s) => s.title === title);

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Page ${i}</title><p>Server ${i}.</p>`);
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // the link is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    links.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}/a.html`);
  }
  running = await startTestApp('keeping');
  page = running.page;
  await page.bringToFront();
  // The sidebar marks the window as rendered; drop looks its target up at once and does not wait
  // for it.
  await page.locator('[data-sidebar] nav').waitFor();
}, 120_000);

// The app quits first because server.close calls back only after open connections have ended, and
// the app is the client that may hold them.
afterAll(async () => {
  await running?.quit();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
});

// The tests share one app and one library and run in order: the first counts on an empty library,
// and the collection test on the links kept before it.
describe('keeping files and links in a new library', () => {
  it('files dropped from the desktop keep names, kinds and titles a person can tell apart', { timeout: 60_000 }, async () => {
    // Each file tries another way of finding a title or kind: no MIME type, a badge line before
    // the text, a header line before the name, a source file with a video type, no content, and a
    // double extension.
    await drop([
      { name: 'Apache-2.0', type: '', text: 'Apache License\nVersion 2.0, January 2004\n' },
      { name: 'LICENSE', type: '', text: 'Permission is hereby granted, free of charge.\n' },
      { name: 'README.md', type: 'text/markdown', text: '[![Build status](https://ci.example/b.svg)](https://ci.example)\n\nA tiny tide parser\n' },
      { name: 'copyright', type: '', text: 'Format: https://example.org/copyright-format/1.0/\nUpstream-Name: tidelib\n' },
      { name: 'main.ts', type: 'video/mp2t', text: 'export const tide = 1;\n' },
      { name: 'empty.txt', type: 'text/plain', text: '' },
      { name: 'licenses.tar.gz', type: 'application/gzip', text: '\u0000\u0001' },
    ]);
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Saved 7 things.');
    // Titles are read only after all seven items are through processing. PARTIAL counts as
    // finished too; an item in another status keeps the count below 7 until the poll times out.
    await expect
      .poll(async () => (await listed()).filter((s) => s.processingStatus === 'READY' || s.processingStatus === 'PARTIAL').length, { timeout: 30_000 })
      .toBe(7);
    const items = await listed();
    const titles = items.map((s) => s.title).sort();
    expect(titles).toEqual(['A tiny tide parser', 'Apache License', 'Permission is hereby granted, free of charge.', 'Upstream-Name: tidelib', 'empty', 'licenses', 'main'].sort());
    // The type video/mp2t must not win: main.ts is kept as a file, not as a video.
    expect((await byTitle('main'))?.type).toBe('file');
    expect((await byTitle('Permission is hereby granted, free of charge.'))?.type).toBe('text');
    // A missing item would give undefined here, so this also fails if the empty file was not kept.
    expect((await byTitle('empty'))?.size).toBe(0);
  });

  it('the detail panel shows the file name', async () => {
    await dismissToasts();
    const license = (await byTitle('Apache License'))!;
    await page.locator(`[data-item-id="${license.id}"]`).click();
    await page.keyboard.press('Enter');
    const meta = page.locator(`[data-detail="${license.id}"] [data-meta]`);
    // The title came from the text, "Apache License", so "Apache-2.0" in this block can only be
    // the file's name.
    await expect.poll(() => meta.innerText()).toContain('Apache-2.0');
    await page.keyboard.press('Escape');
    // The next tests act on the grid, so the panel has to be gone before this one ends.
    await page.locator('[data-detail]').waitFor({ state: 'detached' });
  });

  it('a PDF card shows its first page', { timeout: 60_000 }, async () => {
    await dismissToasts();
    // latin1 turns each byte into one character, and File then encodes the string as UTF-8. Bytes
    // up to 0x7F arrive unchanged; a higher one would become two bytes, so the fixture has to stay
    // within ASCII.
    await drop([{ name: 'tide-tables.pdf', type: 'application/pdf', text: redSquarePdf().toString('latin1') }]);
    // A missing item and an item without a thumbnail both become null, so one poll waits for both.
    await expect.poll(async () => (await byTitle('tide-tables'))?.thumbnailUrl ?? null, { timeout: 30_000 }).not.toBeNull();
    const pdf = (await byTitle('tide-tables'))!;
    const picture = page.locator(`[data-item-id="${pdf.id}"] img[data-loaded="true"]`);
    await picture.waitFor({ timeout: 15_000 });
    // The picture fades in once loaded, and the card may still be arriving: a screenshot taken meanwhile blends
    // the page with what lies behind it. Wait until nothing from the picture up to the page is moving or see-through.
    await page.waitForFunction((img) => {
      // An ancestor's opacity also dims the picture, and getAnimations without options reports
      // only the element's own animations, so each ancestor is asked in turn.
      for (let el: Element | null = img; el; el = el.parentElement) {
        if (el.getAnimations().length > 0 || getComputedStyle(el).opacity !== '1') return false;
      }
      return true;
    }, await picture.elementHandle());
    // The first page's red square is in the picture's left half, on white paper. Each colour is the mean of a patch
    // well inside its area, where scaling does not blend the square with the paper; once shown in full the
    // picture's own pixels come through within a few units (screenshot colour handling), far inside these bounds.
    const { data, info } = await sharp(await picture.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Averages 5 by 5 pixels, 25 in all, around a point on the middle row; x is a fraction of the
    // width. In a picture 400 pixels wide, mean(0.25) has its centre at 100 and reads columns 98
    // to 102.
    const mean = (x: number) => {
      const sum = [0, 0, 0];
      let n = 0;
      const cx = Math.round(x * info.width);
      const cy = Math.round(info.height / 2);
      for (let y = cy - 2; y <= cy + 2; y += 1) {
        for (let px = cx - 2; px <= cx + 2; px += 1) {
          // The raw data holds three bytes a pixel, row after row, once the alpha channel is
          // removed. At width 400, row 150 and column 100 start at (150 * 400 + 100) * 3 = 180300.
          const offset = (y * info.width + px) * 3;
          for (let c = 0; c < 3; c += 1) sum[c]! += data[offset + c]!;
          n += 1;
        }
      }
      return sum.map((v) => v / n);
    };
    const [left, right] = [mean(0.25), mean(0.75)];
    expect(left[0]).toBeGreaterThan(230);
    // The larger of green and blue must be low, so both are. With the high red above, that rules
    // out white paper and grey.
    expect(Math.max(left[1]!, left[2]!)).toBeLessThan(25);
    // White needs all three channels high, so the smallest is compared.
    expect(Math.min(...right)).toBeGreaterThan(230);
  });

  it('links on two ports of one host are two items', { timeout: 60_000 }, async () => {
    await dismissToasts();
    // One link at a time: the second is dropped only when the first is listed, so it meets an item
    // that is already stored.
    for (const link of links) {
      await drop([], { 'text/uri-list': link, 'text/plain': link });
      await expect.poll(async () => (await listed()).some((s) => s.url === link), { timeout: 20_000 }).toBe(true);
    }
    // Both links have the same host and the path /a.html. Comparing them without the port would
    // leave one item here.
    expect((await listed()).filter((s) => s.type === 'url')).toHaveLength(2);
  });

  it('a kept link and a desktop file dropped on a collection row go into that collection', { timeout: 60_000 }, async () => {
    await dismissToasts();
    const made = await page.evaluate(async () => (window as any).quillow.invoke('collections:create', { name: 'Harbour' }));
    expect(made.ok).toBe(true);
    const collectionId = made.data.id as string;
    const row = `[data-sidebar] [data-collections] button[data-drop-collection="${collectionId}"]`;
    // The row appears only after the new collection has reached the sidebar, and drop needs it to
    // exist already.
    await page.locator(row).waitFor();

    await drop([], { 'text/uri-list': links[0], 'text/plain': links[0] }, row);
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Saved to Harbour.');
    // Both drops announce themselves with the same words, so the first toast has to go before the
    // second can prove anything.
    await dismissToasts();
    await drop([{ name: 'tides.txt', type: 'text/plain', text: 'High water at six.\n' }], {}, row);
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Saved to Harbour.');

    // Both are in it (the offline AI may file more things into it meanwhile).
    await expect
      .poll(async () => (await listed(collectionId)).map((s) => s.url ?? s.title), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([links[0], 'High water at six.']));
    // links[0] was kept by the test before, so dropping it on the row files the existing item and
    // adds no third one.
    expect((await listed()).filter((s) => s.type === 'url')).toHaveLength(2);
  });

  it('with "Reference in place", dropped files are copied and that is said once', { timeout: 60_000 }, async () => {
    await dismissToasts();
    await page.keyboard.press('Control+,');
    const sheet = page.getByRole('dialog');
    const reference = sheet.getByRole('radiogroup', { name: 'Import mode' }).getByRole('radio', { name: 'Reference in place' });
    await reference.click();
    // The choice must have taken effect before the sheet closes, because the drops below depend on
    // it.
    await expect.poll(() => reference.getAttribute('aria-checked')).toBe('true');
    expect(await sheet.innerText()).toContain('Applies to files added by path. Files dropped without one are copied.');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Every toast shown from here on, also one that leaves by itself before it is read.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later evaluate calls can read the list after this one has returned.
      (window as any).seenToasts = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            // An added node may be the toast itself or a wrapper around it. querySelectorAll looks
            // only at descendants, so the node is tested first.
            const shown = node.matches('[role="status"]') ? [node] : [...node.querySelectorAll<HTMLElement>('[role="status"]')];
            // The text is stored and not the element, so it outlives the toast.
            for (const toast of shown) seen.push(toast.innerText);
          }
        }
      }).observe(document.querySelector('[data-region="toasts"]')!, { childList: true, subtree: true });
    });
    const seen = (): Promise<string[]> => page.evaluate(() => [...(window as any).seenToasts]);
    for (const [name, text] of [
      ['neap-tides.txt', 'Neap tides at the quarter moons.'],
      ['spring-tides.txt', 'Spring tides at new and full moon.'],
    ]) {
      await drop([{ name, type: 'text/plain', text: `${text}\n` }]);
      // Waits for each file, so the two drops are separate imports and the notice has a second
      // occasion to appear.
      await expect.poll(async () => (await listed()).some((s) => s.title === text), { timeout: 15_000 }).toBe(true);
    }
    // Both imports must have reported before the notice is counted; a count of 1 after the first
    // alone would say nothing about a repeat.
    await expect.poll(async () => (await seen()).filter((t) => t.startsWith('Saved.')).length, { timeout: 15_000 }).toBe(2);
    expect((await seen()).filter((t) => t.startsWith('Dropped files came without a path, so they were copied'))).toHaveLength(1);

    // The kept file is the library's own copy.
    const kept = (await byTitle('Neap tides at the quarter moons.'))!;
    const detail = await page.evaluate(async (id) => (await (window as any).quillow.invoke('items:get', { id })).data, kept.id);
    // A null or missing path fails here, as expect.any(String) accepts only a string.
    expect(detail.item.managedPath).toEqual(expect.any(String));
  });
});
