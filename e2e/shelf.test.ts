// The shelf page in the browser with a scripted bridge: drops of text, links and files, the kept list after
// "shelf:dropped", and the library window's overlay while something is dragged over it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { summary } from '../src/renderer/foundation/testing/scripted-bridge.js';
import { launchBrowser, openPage, type OpenedPage, type OpenPageOptions } from './page-harness.js';

/**
 * Feeds synthetic drag events and bridge pushes to the shelf and library pages and checks both
 * what they show and what they send. One browser serves the whole run, while each test opens its
 * own page through `open`, which records it in `opened` for closing afterwards. `drop` plays a
 * whole drag by way of `dispatchDrag`; `sent` then gives the payloads that reached a channel, and
 * `flash` the text the shelf shows in reply. Answers have to be scripted before the drop that
 * needs them.
 */
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so no page is closed a second time
  // after a later test.
  for (const p of opened.splice(0)) await p.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The transfer type that marks a drag as cards of the library.
 */
const ITEMS_TYPE = 'application/x-quillow-items';

/**
 * Builds a successful capture reply with one item per status: `captured('created', 'duplicate')`
 * gives `n0` as created and `n1` as a duplicate.
 */
const captured = (...statuses: ('created' | 'duplicate')[]) => ({
  ok: true,
  data: { batchId: 'b', items: statuses.map((status, i) => ({ id: `n${i}`, status, title: `New ${i}` })) },
});

/**
 * The bridge is merged last and field by field, so a test that gives only some answers keeps the
 * empty `items:list`, and one that gives its own `items:list` replaces it. Resolves once the
 * view's root element is visible.
 */
async function open(options: OpenPageOptions = {}, view = 'shelf'): Promise<OpenedPage> {
  const p = await openPage(browser, {
    query: `view=${view}`,
    reducedMotion: 'reduce',
    ...options,
    bridge: { ...options.bridge, answers: { 'items:list': { ok: true, data: [] }, ...options.bridge?.answers } },
  });
  opened.push(p);
  await p.page.locator(view === 'shelf' ? '[data-route="shelf"]' : '[data-route="library"]').waitFor();
  return p;
}

/**
 * A plain description of a drag, with `data` keyed by MIME type. It must stay serialisable,
 * because it is passed into the page. A file without `bytes` gets three arbitrary ones.
 */
interface Transfer {
  data?: Record<string, string>;
  files?: { name: string; type?: string; bytes?: number[] }[];
}

/** Dispatches a drag event with a transfer on an element; gives whether it was taken. */
function dispatchDrag(target: Locator, type: string, transfer: Transfer): Promise<boolean> {
  // Runs inside the page, where `DataTransfer`, `File` and `DragEvent` exist, so it may use
  // nothing from the test's own scope.
  const fire = (el: Element, [t, spec]: readonly [string, Transfer]) => {
    const dt = new DataTransfer();
    for (const [k, v] of Object.entries(spec.data ?? {})) dt.setData(k, v);
    for (const f of spec.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes ?? [1, 2, 3])], f.name, { type: f.type ?? '' }));
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
    // even when the page takes the drag.
    const event = new DragEvent(t, { bubbles: true, cancelable: true, dataTransfer: dt });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return target.evaluate(fire, [type, transfer] as const);
}

const target = (page: Page) => page.getByRole('region', { name: 'Drop target' });
/**
 * Plays the three events in the order a real drag sends them, and gives whether the last one was
 * taken. Each event gets a new transfer built from the same description.
 */
const drop = async (page: Page, transfer: Transfer) => {
  await dispatchDrag(target(page), 'dragenter', transfer);
  await dispatchDrag(target(page), 'dragover', transfer);
  return dispatchDrag(target(page), 'drop', transfer);
};
const sent = async (p: OpenedPage, channel: string) => (await p.invokes()).filter((c) => c.channel === channel).map((c) => c.payload);
const flash = (page: Page) => page.locator('[data-shelf-flash]').innerText();

describe('drops on the shelf', () => {
  it.each([
    ['text', { data: { 'text/plain': 'A thought worth keeping' } }, { files: [], text: 'A thought worth keeping', source: 'shelf' }],
    [
      'a link',
      { data: { 'text/uri-list': 'https://example.com/a', 'text/plain': 'https://example.com/a' } },
      { files: [], uriList: 'https://example.com/a', text: 'https://example.com/a', source: 'shelf' },
    ],
    ['a file with a path', { files: [{ name: 'report.pdf', type: 'application/pdf' }] }, { files: ['/Users/me/report.pdf'], source: 'shelf' }],
  ])('keeps %s with one capture:drop from the shelf', async (_name, transfer, payload) => {
    // `filePaths` tells the bridge which path to report for a file name; it matters only for the
    // file case of the table.
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created') }, filePaths: { 'report.pdf': '/Users/me/report.pdf' } } });
    expect(await drop(p.page, transfer)).toBe(true);
    await expect.poll(() => flash(p.page)).toBe('Saved.');
    expect(await sent(p, 'capture:drop')).toEqual([payload]);
    expect(await sent(p, 'capture:blob')).toEqual([]);
  });

  it('sends a file without a path by its bytes, in the drop', async () => {
    // No `filePaths` here, so the file has no path to send and its content has to travel in the
    // drop.
    const p = await open({ bridge: { answers: { 'capture:drop': captured('created') } } });
    await drop(p.page, { files: [{ name: 'shot.png', type: 'image/png', bytes: [4, 5] }] });
    await expect.poll(() => flash(p.page)).toBe('Saved.');
    const drops = (await sent(p, 'capture:drop')) as { source: string; blobs: { name: string; mimeType: string }[] }[];
    expect(drops.map((d) => [d.source, d.blobs.map((b) => [b.name, b.mimeType])])).toEqual([['shelf', [['shot.png', 'image/png']]]]);
    // The bytes went along in `capture:drop`, so there is no separate blob call.
    expect(await sent(p, 'capture:blob')).toEqual([]);
  });

  it('flashes duplicates and failures', async () => {
    // Both items come back as duplicates, so nothing new was saved and the flash says so.
    const p = await open({ bridge: { answers: { 'capture:drop': captured('duplicate', 'duplicate') } } });
    await drop(p.page, { data: { 'text/plain': 'again' } });
    await expect.poll(() => flash(p.page)).toBe('Already kept.');
    // For a failed capture the flash is the error's own message.
    await p.answer('capture:drop', { ok: false, error: { code: 'VALIDATION', message: 'Nothing to keep in that drop.' } });
    await drop(p.page, { data: { 'text/plain': 'again' } });
    await expect.poll(() => flash(p.page)).toBe('Nothing to keep in that drop.');
  });

  it('peeks at a drag over the panel and refuses cards of the library', async () => {
    const p = await open();
    const files = { files: [{ name: 'a.png', type: 'image/png' }, { name: 'b.pdf', type: 'application/pdf' }] };
    // A `dragover` without a `dragenter` before it is enough for the panel to take the drag and
    // describe it by kind of file.
    expect(await dispatchDrag(target(p.page), 'dragover', files)).toBe(true);
    await expect.poll(() => target(p.page).innerText()).toBe('Let go to keep it\n1 image + 1 PDF');
    await dispatchDrag(target(p.page), 'dragleave', files);
    await expect.poll(() => target(p.page).innerText()).toBe('Drop here');

    // The card carries plain text as well, so a shelf that looked only for text would keep "a".
    // The library's own type has to win.
    const card = { data: { [ITEMS_TYPE]: '["a"]', 'text/plain': 'a' } };
    expect(await dispatchDrag(target(p.page), 'dragover', card)).toBe(false);
    // A browser would not deliver a drop after a refused `dragover`, but a dispatched event
    // arrives all the same; the handler has to refuse it too.
    await dispatchDrag(target(p.page), 'drop', card);
    expect(await sent(p, 'capture:drop')).toEqual([]);
  });
});

describe('the kept list', () => {
  it('lists what "shelf:dropped" names, and trashing it in the library removes its tile', async () => {
    const kept = summary('i1', { title: 'Field notes', type: 'file', capturedAt: new Date().toISOString() });
    const p = await open({ bridge: { answers: { 'items:list': { ok: true, data: [summary('other'), kept] } } } });
    // The result is a duplicate: its own id is "x", while `existingId` names the item already
    // kept. The tile must carry "i1". The other listed item is not named, so it gets no tile.
    await p.push('shelf:dropped', { result: { batchId: 'b', items: [{ id: 'x', status: 'duplicate', title: 'Field notes', existingId: 'i1' }] } });
    // No presence push came: the panel follows the page, which is shown.
    expect(await p.page.locator('[data-route="shelf"]').getAttribute('data-visible')).toBe('');
    const tile = p.page.locator('[data-shelf-tile="i1"]');
    await tile.waitFor();
    expect(await tile.innerText()).toContain('Field notes');
    expect(await tile.getAttribute('title')).toBe('Drag into a collection, or double-click to Quick Look');
    // Tab reaches the tile, which shows the 2 px accent ring of the focus style.
    await tile.focus();
    // Leaving and coming back by key makes this keyboard focus, for which browsers apply
    // `:focus-visible` styles; a focus set by script need not count as such.
    await p.page.keyboard.press('Shift+Tab');
    await p.page.keyboard.press('Tab');
    expect(await tile.evaluate((el) => [document.activeElement === el, getComputedStyle(el).outlineWidth, getComputedStyle(el).outlineStyle])).toEqual([true, '2px', 'solid']);
    // One list request in all up to here, so opening the page did not ask for the list a further
    // time.
    expect(await sent(p, 'items:list')).toEqual([{ view: 'library', sort: 'captured', limit: 40 }]);
    await expect.poll(() => target(p.page).innerText()).toBe('Drop anywhere');
    await tile.dblclick();
    await expect.poll(() => sent(p, 'items:quickLook')).toEqual([{ id: 'i1' }]);

    // The push alone must remove the tile; the scripted `items:list` answer still contains the
    // item.
    await p.push('items:changed', { reason: 'trashed', ids: ['i1'], summaries: [kept] });
    await expect.poll(() => p.page.locator('[data-shelf-tile]').count()).toBe(0);
    await expect.poll(() => target(p.page).innerText()).toBe('Drop here');
    expect(p.errors.filter((e) => !e.includes('frame-ancestors'))).toEqual([]);
  });
});

describe('library drop overlay', () => {
  it('shows while a file is dragged over the window and goes when it leaves', async () => {
    // The library view gets an answer for its collections as well, which the shelf tests do
    // without.
    const p = await open({ bridge: { answers: { 'collections:list': { ok: true, data: [] } } } }, 'library');
    const body = p.page.locator('body');
    const overlay = p.page.locator('[data-drop-overlay]');
    const file = { files: [{ name: 'a.png', type: 'image/png' }] };
    // Sent to the body and not to a drop target, since the overlay is for a drag anywhere over the
    // window.
    await dispatchDrag(body, 'dragenter', file);
    await overlay.waitFor();
    expect(await overlay.innerText()).toBe('Drop anywhere\nKeep it for later');
    // The overlay is a visual hint only and is kept from assistive technology.
    expect(await overlay.getAttribute('aria-hidden')).toBe('true');
    await dispatchDrag(body, 'dragleave', file);
    await expect.poll(() => overlay.count()).toBe(0);
  });
});
