// Keeping things from the library window of the real app, started in the isolated mode: a pasted text, a
// dropped image without a path (its bytes cross the bridge) and a dropped link become cards, with their toasts
// and the sidebar's count.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

// A 1 × 1 PNG.
const PNG = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')];

/**
 * One app serves the whole file, and its library grows from test to test: text, then image, then
 * link. The counts expected further down depend on that order.
 */
let running: RunningApp | undefined;
let host: ChromiumHost;
let page: Page;
let server: http.Server;
let link = '';

/**
 * Asks the real app through the bridge. A refused call gives an empty list, so a poll simply tries
 * again.
 */
const listed = (): Promise<ItemSummary[]> =>
  page.evaluate(async () => {
    const env = await (window as any).quillow.invoke('items:list', { view: 'library', sort: 'captured' });
    return env.ok ? env.data : [];
  });

/**
 * What a paste or drop carries: strings by MIME type, and files as plain number arrays. A File
 * cannot be passed into the page as an argument, so it is rebuilt there.
 */
interface Transfer {
  data?: Record<string, string>;
  files?: { name: string; type: string; bytes: number[] }[];
}

/**
 * Sends synthetic events to the page's body, from which they bubble to the window's handlers. It
 * resolves once they are dispatched, not once anything is saved, so callers poll for the result.
 */
function fire(kind: 'drop' | 'paste', transfer: Transfer): Promise<void> {
  return page.evaluate(
    ([k, spec]) => {
      const dt = new DataTransfer();
      for (const [type, value] of Object.entries(spec.data ?? {})) dt.setData(type, value);
      // A File built from bytes has no path on disk, which forces the app to take the bytes
      // themselves.
      for (const f of spec.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      if (k === 'paste') {
        document.body.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
        return;
      }
      // The events come in the order of a real drag and share one DataTransfer, so the handlers
      // see the same contents throughout.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    },
    [kind, transfer] as const,
  );
}

const toasts = () => page.locator('[data-region="toasts"] [role="status"]').allInnerTexts();
/**
 * Run before a step that waits for a message already shown once. A leftover "Saved." would
 * otherwise satisfy the next poll before anything was captured.
 */
const dismissToasts = async () => {
  const buttons = page.locator('[data-region="toasts"] button[aria-label="Dismiss"]');
  // Each dismissal moves the rest up a place, so the first one is dismissed until none is left.
  while ((await buttons.count()) > 0) await buttons.first().click();
};

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Knot guide</title><p>Bowline, hitch and splice.</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/knots`;
  running = await startTestApp('capture');
  ({ host, page } = running);
  await page.bringToFront();
  // fire dispatches its events once and never retries, so the window has to be drawn before the
  // first test.
  await page.locator('[data-sidebar] nav').waitFor();
}, 120_000);

afterAll(async () => {
  await running?.quit();
  await new Promise((resolve) => server?.close(resolve));
});

describe('keeping things from the library window of the app', () => {
  it('a pasted text becomes a card', async () => {
    await fire('paste', { data: { 'text/plain': 'Check the mooring lines before the gale.' } });
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Saved.');
    // The exact list holds only because the library starts empty and this test comes first.
    await expect.poll(async () => (await listed()).map((s) => s.type), { timeout: 15_000 }).toEqual(['text']);
    await expect.poll(() => page.locator('[data-item-id]').count()).toBe(1);
  });

  it('a dropped image without a path is kept by its bytes', async () => {
    await dismissToasts();
    await fire('drop', { files: [{ name: 'chart.png', type: 'image/png', bytes: PNG }] });
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Saved.');
    const image = (await listed()).find((s) => s.type === 'image');
    // The stored size equals the length of the PNG array, so no byte was lost or added on the way
    // over the bridge.
    expect(image).toMatchObject({ title: expect.stringContaining('chart'), size: PNG.length });
  });

  it('a dropped link becomes a card, and dropping it again is already kept', async () => {
    await dismissToasts();
    await fire('drop', { data: { 'text/uri-list': link, 'text/plain': link } });
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Saved.');
    // Sorted by type name, so the expectation does not depend on the order in which the list
    // returns the items.
    await expect.poll(async () => (await listed()).map((s) => s.type).sort(), { timeout: 15_000 }).toEqual(['image', 'text', 'url']);
    await dismissToasts();
    // The same link arrives without the text/plain part this time and is still recognised; the
    // library stays at three items.
    await fire('drop', { data: { 'text/uri-list': link } });
    await expect.poll(toasts, { timeout: 15_000 }).toContain('Already kept.');
    expect(await listed()).toHaveLength(3);
  });

  it('the sidebar counts what the library holds', async () => {
    // The button's inner text has the label and the count on separate lines. The 3 stands for the
    // text, the image and the link kept above.
    await expect.poll(() => page.locator('[data-sidebar] nav button').first().innerText(), { timeout: 15_000 }).toBe('Library\n3');
  });

  it('quits cleanly', async () => {
    // Runs last because it ends the app; the quit in afterAll then has just the folder left to
    // remove.
    host.app.quit();
    expect(await host.testing.exited).toBe(0);
  });
});
