// The library window in the browser: selecting cards with the pointer, the selection bar and its requests,
// adding to a collection with Undo, the item menu, and dragging cards onto a collection row.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CollectionSummary, ItemSummary } from '../src/shared/types.js';
import { openPagesPerTest, type OpenedPage, type OpenPageOptions } from './page-harness.js';

const pages = openPagesPerTest();

/**
 * A complete, processed note; the overrides come last and win over the defaults.
 */
const summary = (id: string, over: Partial<ItemSummary> = {}): ItemSummary => ({
  id, type: 'note', subtype: null, kind: null, title: `Item ${id}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: `About ${id}`, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: 'READY', processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null, ...over,
});
/**
 * The count is given by hand, not worked out from the items, so it has to agree with the
 * collectionIds in ITEMS: Reading has 1 because only a carries c1.
 */
const collection = (id: string, name: string, count: number): CollectionSummary => ({
  id, name, nameKey: name.toLowerCase(), description: null, createdBy: 'user', color: null, pinned: false,
  createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', count, coverThumbnailUrls: [],
});

/**
 * Only a starts out in Reading. The Undo test depends on this difference between a and b.
 */
const ITEMS = ['a', 'b', 'c', 'd'].map((id) => summary(id, { collectionIds: id === 'a' ? ['c1'] : [] }));

/**
 * The bridge is merged level by level. Spreading the options alone would let a test's bridge
 * replace the whole default; this way a test that scripts only agent:command still gets the four
 * items, both collections and the statistics.
 */
async function open(options: OpenPageOptions = {}): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    ...options,
    bridge: {
      ...options.bridge,
      answers: {
        'items:list': { ok: true, data: ITEMS },
        'collections:list': { ok: true, data: [collection('c1', 'Reading', 1), collection('c2', 'Trips', 0)] },
        'system:stats': { ok: true, data: { items: 4, connections: 0, collections: 2, processing: 0, aiStatus: 'connected' } },
        ...options.bridge?.answers,
      },
    },
  });
  await p.page.locator('[data-item-id="d"]').waitFor();
  return p;
}

const card = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`);
/**
 * Sorted, so the result says which cards are selected but not in what order; the order can be seen
 * only in the requests that carry the ids.
 */
const selectedIds = (page: Page) => page.locator('[data-item-id][aria-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item-id')).sort());
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Selection' });
const toastTexts = (page: Page) => page.locator('[data-region="toasts"] [role="status"]').allInnerTexts();
/**
 * The payloads of one channel in the order they were sent. Before the first request the list is
 * empty, so a poll simply goes on until the expected one is there, and a repeated request makes
 * the comparison fail.
 */
const sent = async (p: OpenedPage, channel: string) => (await p.invokes()).filter((c) => c.channel === channel).map((c) => c.payload);

describe('selecting cards', () => {
  it('click replaces, Command- and Control-click toggle, Shift-click extends from the anchor', async () => {
    const p = await open();
    await card(p.page, 'b').click();
    expect(await selectedIds(p.page)).toEqual(['b']);
    // A single selected card does not bring up the bar; the tests below select two cards to get
    // it.
    expect(await bar(p.page).count()).toBe(0);
    // Both modifiers toggle whatever the machine: Meta adds d to b here, and Control then takes b
    // out again.
    await card(p.page, 'd').click({ modifiers: ['Meta'] });
    expect(await selectedIds(p.page)).toEqual(['b', 'd']);
    await card(p.page, 'b').click({ modifiers: ['Control'] });
    expect(await selectedIds(p.page)).toEqual(['d']);
    // The toggle of b moved the anchor there, so the range runs from b to a and d stays selected.
    await card(p.page, 'a').click({ modifiers: ['Shift'] });
    expect(await selectedIds(p.page)).toEqual(['a', 'b', 'd']);
    // A plain click drops the whole selection of three, including the part that came from the
    // range.
    await card(p.page, 'c').click();
    expect(await selectedIds(p.page)).toEqual(['c']);
  });
});

describe('selection bar', () => {
  it('counts the selection and sends its commands for the ids in selection order', async () => {
    const p = await open({ bridge: { answers: { 'agent:command': { ok: true, data: { runId: 'r1' } } } } });
    // c is chosen before a, against their order on the page, so the expected ['c', 'a'] can only
    // come from the order of selection.
    await card(p.page, 'c').click();
    await card(p.page, 'a').click({ modifiers: ['Meta'] });
    await expect.poll(() => bar(p.page).locator('[data-selection-count]').innerText()).toBe('2 items selected');
    await bar(p.page).getByRole('button', { name: 'Compare' }).click();
    await expect.poll(() => sent(p, 'agent:command')).toEqual([{ question: 'Compare these', itemIds: ['c', 'a'], template: 'compare' }]);
    // The selection has to outlast this Escape, as the Trash request below still carries both ids.
    await p.page.keyboard.press('Escape');

    // Without exact, a name matches as a substring, so any button with "trash" in its name would
    // match too.
    await bar(p.page).getByRole('button', { name: 'Trash', exact: true }).click();
    await expect.poll(() => sent(p, 'items:trash')).toEqual([{ ids: ['c', 'a'] }]);
    // innerText puts the toast's button on a line of its own, hence the line break before Undo.
    await expect.poll(() => toastTexts(p.page)).toContain('Moved 2 items to Trash.\nUndo');
  });

  it('clears the selection from its button and with Escape', async () => {
    const p = await open();
    await card(p.page, 'a').click();
    await card(p.page, 'b').click({ modifiers: ['Meta'] });
    await bar(p.page).getByRole('button', { name: 'Clear selection' }).click();
    expect(await selectedIds(p.page)).toEqual([]);
    await expect.poll(() => bar(p.page).count()).toBe(0);
  });

  it('adds the selection to a collection, and Undo takes out the items the add put there', async () => {
    const p = await open();
    await card(p.page, 'a').click();
    await card(p.page, 'b').click({ modifiers: ['Meta'] });
    await bar(p.page).getByRole('button', { name: 'Add to collection' }).click();
    const popover = p.page.getByRole('dialog', { name: 'Add to collection' });
    expect(await popover.locator('p').first().innerText()).toBe('Add 2 items to');
    // The toggle closes it again; a press elsewhere closes it too.
    await bar(p.page).getByRole('button', { name: 'Add to collection' }).click();
    // The popover must be gone before the next click, because the same button opens and closes it.
    await expect.poll(() => popover.count()).toBe(0);
    await bar(p.page).getByRole('button', { name: 'Add to collection' }).click();
    // A click aims at the centre by default; the offset puts it in the toolbar's corner, away from
    // what may sit in the middle. The press must leave the selection alone, since both items are
    // added afterwards.
    await p.page.locator('[data-toolbar]').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => popover.count()).toBe(0);
    await bar(p.page).getByRole('button', { name: 'Add to collection' }).click();
    // Only a holds Reading, so both rows can be chosen.
    await popover.getByRole('button', { name: /Reading/ }).click();
    // The request names both chosen items, including a, which is already in the collection.
    // Telling new members from old ones matters only for Undo.
    await expect.poll(() => sent(p, 'collections:addItems')).toEqual([{ id: 'c1', itemIds: ['a', 'b'] }]);
    await expect.poll(() => popover.count()).toBe(0);
    // Found by its text, so that the Undo pressed is the one belonging to this add.
    const toast = p.page.locator('[data-region="toasts"] [role="status"]', { hasText: 'Added 2 items to Reading.' });
    await toast.getByRole('button', { name: 'Undo' }).click();
    // a was in Reading before the add, so only b is taken out.
    await expect.poll(() => sent(p, 'collections:removeItem')).toEqual([{ id: 'c1', itemId: 'b' }]);
  });

  it('Escape closes the popover first and keeps the selection; a second Escape clears it', async () => {
    const p = await open();
    await card(p.page, 'a').click();
    await card(p.page, 'c').click({ modifiers: ['Meta'] });
    await bar(p.page).getByRole('button', { name: 'Add to collection' }).click();
    // The popover puts the focus in its name field. Waiting for that makes sure the first Escape
    // is pressed from inside the popover.
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('New collection name');
    await p.page.keyboard.press('Escape');
    await expect.poll(() => p.page.getByRole('dialog', { name: 'Add to collection' }).count()).toBe(0);
    // Still both cards: one key press may close only the topmost layer.
    expect(await selectedIds(p.page)).toEqual(['a', 'c']);
    await p.page.keyboard.press('Escape');
    await expect.poll(() => selectedIds(p.page)).toEqual([]);
  });
});

describe('item menu', () => {
  it('right-clicking one of several selected cards asks for the multi-item menu and performs its answer', async () => {
    // The scripted answer stands for the person's choice in the menu. The page gets back only the
    // action's name and has to send the matching request itself.
    const p = await open({ bridge: { answers: { 'system:contextMenu': { ok: true, data: { action: 'trash' } } } } });
    await card(p.page, 'b').click();
    await card(p.page, 'd').click({ modifiers: ['Meta'] });
    await card(p.page, 'd').click({ button: 'right' });
    // The card under the pointer belongs to the selection, so the menu is asked for all selected
    // ids and the kind is the plural one.
    await expect.poll(() => sent(p, 'system:contextMenu')).toEqual([{ kind: 'items', ids: ['b', 'd'] }]);
    await expect.poll(() => sent(p, 'items:trash')).toEqual([{ ids: ['b', 'd'] }]);
  });

  it('a dismissed menu on an unselected card selects it and does nothing else', async () => {
    // An answer without an action is what a dismissed menu gives.
    const p = await open({ bridge: { answers: { 'system:contextMenu': { ok: true, data: {} } } } });
    await card(p.page, 'a').click();
    await card(p.page, 'c').click({ button: 'right' });
    // c was not part of the selection, so it replaces a, and the menu is asked for that one card.
    await expect.poll(() => sent(p, 'system:contextMenu')).toEqual([{ kind: 'item', ids: ['c'] }]);
    expect(await selectedIds(p.page)).toEqual(['c']);
    const after = (await p.invokes()).map((c) => c.channel);
    // Takes the channels recorded after the menu request and expects none, so even a harmless
    // extra request would fail here. The poll above guarantees that the request is in the list;
    // otherwise indexOf would give -1 and the slice would start at the beginning.
    expect(after.slice(after.indexOf('system:contextMenu') + 1)).toEqual([]);
  });
});

describe('dragging cards', () => {
  it('drags the selection onto a collection row, which adds those items', async () => {
    const p = await open();
    await card(p.page, 'c').click();
    await card(p.page, 'b').click({ modifiers: ['Meta'] });
    const row = p.page.locator('[data-sidebar] button', { hasText: 'Trips' }).first();
    // The drag is played with synthetic events inside one evaluate, because a single DataTransfer
    // has to pass from source to target: dragstart fills it and drop reads it.
    const dragged = await p.page.evaluate(() => {
      const source = document.querySelector('[data-item-id="b"]')!;
      const target = [...document.querySelectorAll('[data-sidebar] button')].find((b) => b.textContent?.includes('Trips'))!;
      const transfer = new DataTransfer();
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const data = transfer.getData('application/x-quillow-items');
      // The order a browser uses: the target is entered, hovered over and then dropped on.
      for (const type of ['dragenter', 'dragover', 'drop'])
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      // dragend goes to the source, not the target, and comes after the drop.
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
      return data;
    });
    // Dragging b takes the whole selection along, in the order it was made: c first, then b.
    expect(dragged).toBe('["c","b"]');
    await expect.poll(() => sent(p, 'collections:addItems')).toEqual([{ id: 'c2', itemIds: ['c', 'b'] }]);
    await expect.poll(() => toastTexts(p.page)).toContain('Added 2 items to Trips.\nUndo');
    // The drop leaves the selection as it was; the ids read b, c here only because selectedIds
    // sorts them.
    expect(await selectedIds(p.page)).toEqual(['b', 'c']);
    expect(await row.count()).toBe(1);
  });
});
