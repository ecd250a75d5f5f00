// The library window of the real app, started in the isolated mode with a temporary library and a few captured
// things: the cards arrive through pushes, sit at their measured rectangles, and the keyboard drives them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import {
  CAPTION_HEIGHT,
  GRID_GAP,
  MIN_COLUMN_WIDTH,
  findNeighborInDirection,
  layoutMasonry,
} from '../src/renderer/library/masonry.js';
import { startTestApp, type RunningApp } from './app-harness.js';


let running: RunningApp | undefined;
let host: ChromiumHost;
let page: Page;
let server: http.Server;
/**
 * Filled by the capture test in the order soundings, web page, tides. Later tests rely on that
 * order, as with ids[2] for the tides.
 */
let ids: string[] = [];

/**
 * A refused call arrives as a value with ok false and does not reject, so callers must look at ok
 * before they use data.
 */
type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

/**
 * Without a payload the channel is called with one argument and not with an explicit undefined,
 * which is why the flag travels along.
 */
const invoke = (channel: string, payload?: unknown): Promise<Envelope> =>
  page.evaluate(
    ([c, p, hasPayload]) => (hasPayload ? (window as any).quillow.invoke(c, p) : (window as any).quillow.invoke(c)),
    [channel, payload, payload !== undefined] as const,
  );

async function listed(): Promise<ItemSummary[]> {
  const env = await invoke('items:list', { view: 'library', sort: 'captured' });
  // Turned into an exception, so a refused query cannot pass for an empty library.
  if (!env.ok) throw new Error(env.error.message);
  return env.data as ItemSummary[];
}

const cardIds = () => page.locator('[data-item-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.itemId!));
/**
 * Gives null when the focus is on something other than a card.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.itemId ?? null);
const isInert = () => page.locator('[data-content]').evaluate((el) => el.hasAttribute('inert'));

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Harbour charts</title><p>Depths at low water.</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running = await startTestApp('library');
  ({ host, page } = running);
}, 120_000);

afterAll(async () => {
  // When the whole suite has run, the last test has already quit the app, so this call then comes
  // after its exit.
  await running?.quit();
  await new Promise((resolve) => server?.close(resolve));
});

// The tests build on each other: an empty library, then three captures, then the card that the
// previous test left focused.
describe('the library window of the app', () => {
  it('starts empty, with the library empty state and no demo marker', async () => {
    await page.getByRole('region', { name: 'Empty library' }).waitFor();
    expect(await page.locator('[data-demo-marker]').count()).toBe(0);
  });

  it('shows captured things as cards that arrive by pushes', async () => {
    const { port } = server.address() as AddressInfo;
    // The calls are awaited one after another, so the items are captured in this order.
    const captures = [
      await invoke('capture:text', { text: 'Depth soundings along the harbour wall.', title: 'Soundings' }),
      await invoke('capture:url', { url: `http://127.0.0.1:${port}/charts` }),
      await invoke('capture:text', { text: 'Tide tables for the spring weeks.\n\n- neap\n- spring', title: 'Tides' }),
    ];
    ids = captures.map((env) => (env.ok ? env.data.items[0].id : ''));
    // A failed capture left an empty id, which stops the test here before it can end up in a
    // selector.
    expect(ids.every((id) => id !== '')).toBe(true);
    // Only the set of cards matters here, so both sides are sorted. sort works in place, hence the
    // copy of ids, whose order is needed later.
    await expect.poll(async () => (await cardIds()).sort(), { timeout: 15_000 }).toEqual([...ids].sort());
    // Cards appear before their processing is over. The wait for them above also keeps every from
    // passing on an empty list.
    await expect
      .poll(async () => (await listed()).every((s) => ['READY', 'PARTIAL'].includes(s.processingStatus)), { timeout: 45_000 })
      .toBe(true);
    await expect.poll(() => page.locator('[data-count]').textContent()).toBe('3 items');
  });

  it('places every card at the rectangle of the layout for the measured width', async () => {
    const items = await listed();
    // The app may have finished while the page still shows the older state. The layout depends on
    // sizes that processing can fill in, so the cards have to catch up first.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-item-id][data-status="READY"], [data-item-id][data-status="PARTIAL"]').length), { timeout: 15_000 }).toBe(3);
    const inner = await page.locator('[data-grid-inner]').evaluate((el) => el.clientWidth);
    // The expected places come from the renderer's own layout function, fed with the width just
    // measured and the items in listed order.
    const layout = layoutMasonry(
      items.map((s) => ({ id: s.id, type: s.type, width: s.width, height: s.height })),
      { containerWidth: inner, minColumnWidth: MIN_COLUMN_WIDTH.comfortable, gap: GRID_GAP, captionHeight: CAPTION_HEIGHT },
    );
    const measured = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('[data-grid-canvas]')!;
        // Positions are taken relative to the canvas, so the sidebar, the toolbar and scrolling do
        // not enter into them.
        const origin = canvas.getBoundingClientRect();
        return Object.fromEntries(
          [...canvas.querySelectorAll<HTMLElement>('[data-item-id]')].map((el) => {
            const r = el.getBoundingClientRect();
            return [el.dataset.itemId, { x: r.x - origin.x, y: r.y - origin.y, w: r.width, h: r.height }];
          }),
        );
      });
    const want = Object.fromEntries([...layout.rects].map(([id, r]) => [id, { x: r.x, y: r.y, w: r.w, h: r.h }]));
    // The comparison allows no tolerance; polling gives cards that are still moving time to
    // settle.
    await expect.poll(measured).toEqual(want);
    expect(await page.locator('[data-grid-canvas]').getAttribute('data-columns')).toBe(String(layout.columns));

    // The arrow keys follow the same rectangles.
    const first = layout.order[0];
    await page.locator(`[data-item-id="${first}"]`).click();
    const right = findNeighborInDirection(layout, first, 'right');
    await page.keyboard.press('ArrowRight');
    // When nothing lies to the right, the focus is expected to stay on the first card.
    expect(await focused()).toBe(right ?? first);
  });

  it('Enter opens the detail over inert content and Escape puts the focus back on the card', async () => {
    const current = (await focused())!;
    await page.keyboard.press('Enter');
    // Read without polling, so the content must already be inert when the key press returns.
    expect(await isInert()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isInert()).toBe(false);
    await expect.poll(focused).toBe(current);
  });

  it('the detail panel shows a kept text from the app and stores a title edit, which the card follows', async () => {
    const tides = ids[2];
    await page.locator(`[data-item-id="${tides}"]`).click();
    await page.keyboard.press('Enter');
    const panel = page.locator(`[data-detail="${tides}"]`);
    await panel.waitFor();
    // The text was captured with the lines "- neap" and "- spring"; finding them as list items
    // shows that the panel renders the list and not the raw characters.
    await expect.poll(() => panel.locator('[data-hero="text"] li').allTextContents(), { timeout: 10_000 }).toEqual(['neap', 'spring']);
    await panel.locator('[data-editable="title"]').click();
    await panel.getByRole('textbox', { name: 'title' }).fill('Spring tides');
    await page.keyboard.press('Enter');
    // The stored title is checked before the card, so the card is compared with an edit the app
    // has already accepted.
    await expect.poll(async () => (await listed()).find((s) => s.id === tides)?.title).toBe('Spring tides');
    await expect.poll(() => page.locator(`[data-item-id="${tides}"]`).textContent()).toContain('Spring tides');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(tides);
  });

  it('Backspace moves the focused card to the Trash; the command key with Z brings it back', async () => {
    // The platform is asked of the app, and the undo below needs the matching modifier.
    const mod = (await page.evaluate(() => (window as any).quillow.platform)) === 'darwin' ? 'Meta' : 'Control';
    const current = (await focused())!;
    await page.keyboard.press('Backspace');
    // Runs that finished meanwhile have toasts of their own beside it.
    const trashToasts = async () => (await page.getByRole('status').allTextContents()).filter((t) => t.startsWith('Moved'));
    // textContent joins the message and its button without a space, hence "Trash.Undo".
    await expect.poll(trashToasts).toEqual(['Moved to Trash.Undo']);
    await expect.poll(cardIds).not.toContain(current);
    const trash = await invoke('items:list', { view: 'trash' });
    // A refused query makes the left side false, which fails the comparison.
    expect(trash.ok && trash.data.map((s: ItemSummary) => s.id)).toEqual([current]);
    await page.keyboard.press(`${mod}+z`);
    await expect.poll(cardIds).toContain(current);
    // The same three ids are back, so the item was restored and not captured anew.
    expect((await listed()).map((s) => s.id).sort()).toEqual([...ids].sort());
  });

  it('the toolbar filter asks the app for the matching items', async () => {
    await page.getByLabel('Filter by type').selectOption('url');
    await expect.poll(async () => (await cardIds()).length).toBe(1);
    // Nothing captured is a PDF, so the filter has to lead to the message for no matches and not
    // to the empty library.
    await page.getByLabel('Filter by type').selectOption('pdf');
    await page.getByText('Nothing matches these filters.').waitFor();
    await page.getByRole('button', { name: 'Show all types' }).click();
    // Three cards again shows that the button really cleared the filter.
    await expect.poll(async () => (await cardIds()).length).toBe(3);
  });

  it('quits cleanly', async () => {
    // Has to stay the last test, since the page is gone afterwards.
    host.app.quit();
    // Waits for the process to end; an exit code other than 0 fails the test.
    expect(await host.testing.exited).toBe(0);
  });
});
