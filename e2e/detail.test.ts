// The item detail panel in the browser: Enter opens the focused card's detail, edits go to the main process,
// arrows page, Escape closes and gives the card its focus back; a note's Markdown never becomes markup.
import { describe, expect, it } from 'vitest';

import type { Item, ItemDetail, ItemSummary } from '../src/shared/types.js';
import { openPagesPerTest, type OpenedPage } from './page-harness.js';

/**
 * Each test opens its own page on a scripted bridge whose answers are fixed per channel, so no
 * main process runs behind it. The builders make a list row and the detail answer that belongs to
 * it, and open() serves both. A test then acts through the mouse and keyboard and checks two
 * sides: what the DOM shows and which payloads the page sent.
 */
const pages = openPagesPerTest();

/**
 * The overrides are spread last, so they win over the neutral defaults. A fact that appears in the
 * panel therefore comes from the override a test gave, not from here.
 */
const summary = (id: string, over: Partial<ItemSummary> = {}): ItemSummary => ({
  id, type: 'url', subtype: null, kind: null, title: `Item ${id}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: null, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: 'READY', processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null, ...over,
});

/**
 * Title, type and understanding are copied from the summary so both halves of the answer agree.
 * The second argument changes the item half only. The cast is needed because just some of Item's
 * fields are filled in.
 */
const detailOf = (s: ItemSummary, item: Partial<Item> = {}): ItemDetail => ({
  item: {
    id: s.id, type: s.type, title: s.title, originalPath: '/Users/me/paper.pdf', managedPath: null, url: null,
    understanding: s.understanding, whyUseful: null, topics: ['reading'], entities: ['Ada'], userOverrides: {},
    extractedText: null, ...item,
  } as Item,
  summary: s,
  originalUrl: null,
  relationships: [],
  collections: [],
  latestRuns: [],
});

/**
 * The size reads as "2 MB" because units are decimal: 2,000,000 / 1,000,000 = 2, where 1024-based
 * units would give about 1.9.
 */
const PAPER = summary('pdf', { type: 'pdf', title: 'Paper', size: 2_000_000, pageCount: 12, understanding: 'A study of reading.' });
/**
 * The paper sits in the middle so it has a neighbour on each side; the paging test relies on this
 * order.
 */
const ITEMS = [summary('first', { type: 'file', title: 'first.txt' }), PAPER, summary('last', { type: 'file', title: 'last.csv' })];

/**
 * The answers come after the default list, so a test may replace items:list too. Waiting for the
 * first card keeps later clicks from running ahead of the render.
 */
async function open(answers: Record<string, unknown>, items: ItemSummary[] = ITEMS): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    bridge: { answers: { 'items:list': { ok: true, data: items }, ...answers } },
  });
  await p.page.locator('[data-item-id]').first().waitFor();
  return p;
}

/**
 * Gives null when the focus is on the body or on an element without an item id.
 */
const focusedItem = (p: OpenedPage) =>
  p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.itemId ?? null);
/**
 * Payloads keep the order in which they were sent, which the paging test compares.
 */
const sent = async (p: OpenedPage, channel: string) =>
  (await p.invokes()).filter((c) => c.channel === channel).map((c) => c.payload);

describe('item detail panel', () => {
  it('Enter opens the focused card with its facts; the title edit is sent; Escape closes and returns focus', async () => {
    const p = await open({ 'items:get': { ok: true, data: detailOf(PAPER) } });
    await p.page.locator('[data-item-id="pdf"]').click();
    await p.page.keyboard.press('Enter');

    const panel = p.page.locator('[data-detail="pdf"]');
    await panel.waitFor();
    // The whole list is compared, so a second fetch for the same opening would fail here as well.
    await expect.poll(() => sent(p, 'items:get')).toEqual([{ id: 'pdf' }]);
    // An editable text is named by what it shows; its action is its description.
    expect(await panel.getByRole('button', { name: 'Paper', exact: true }).getAttribute('data-editable')).toBe('title');
    const meta = await panel.locator('[data-meta]').textContent();
    expect(meta).toContain('PDF');
    expect(meta).toContain('2 MB');
    expect(meta).toContain('12 pages');
    expect(await panel.getByRole('button', { name: 'A study of reading.', exact: true }).getAttribute('data-editable')).toBe('understanding');
    // textContent puts nothing between the tags: the entity "Ada" comes first, then the topic
    // "reading".
    expect(await panel.locator('[data-tags]').textContent()).toBe('Adareading');
    expect(await panel.locator('[data-footer]').textContent()).toContain('/Users/me/paper.pdf');
    expect(await panel.locator('[data-hero="tile"]').textContent()).toBe('PDF');

    // The answer has to be in place before Enter saves. It carries the new title, as a real update
    // would return it.
    await p.answer('items:update', { ok: true, data: detailOf({ ...PAPER, title: 'Reading paper' }) });
    await panel.locator('[data-editable="title"]').click();
    const field = panel.getByRole('textbox', { name: 'title' });
    await field.fill('Reading paper');
    // Arrows in the field move the caret, not the panel; Enter saves.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('Enter');
    // The patch holds the changed field alone.
    await expect.poll(() => sent(p, 'items:update')).toEqual([{ id: 'pdf', patch: { title: 'Reading paper' } }]);
    expect(await panel.locator('[data-editable="title"]').textContent()).toBe('Reading paper');
    // Had ArrowLeft reached the panel, it would now show "first", the card before the paper.
    expect(await panel.getAttribute('data-detail')).toBe('pdf');

    await p.page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => focusedItem(p)).toBe('pdf');
  });

  it('pages with the arrow keys and the buttons, disabled at the ends', async () => {
    // The detail call fails on purpose: the panel must still open, show the message and page on.
    const p = await open({ 'items:get': { ok: false, error: { code: 'NOT_IMPLEMENTED', message: "Item details aren't available in this build yet." } } });
    await p.page.locator('[data-item-id="pdf"]').click();
    await p.page.keyboard.press('Enter');
    await p.page.locator('[data-detail="pdf"]').waitFor();
    expect(await p.page.locator('[data-load-error]').textContent()).toBe("Item details aren't available in this build yet.");
    await p.page.keyboard.press('ArrowRight');
    await p.page.locator('[data-detail="last"]').waitFor();
    expect(await p.page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await p.page.getByRole('button', { name: 'Previous' }).click();
    // The click went from "last" back to "pdf", so this press goes on to "first".
    await p.page.keyboard.press('ArrowLeft');
    await p.page.locator('[data-detail="first"]').waitFor();
    expect(await p.page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    // "pdf" appears twice because coming back to it asks again.
    expect((await sent(p, 'items:get')).map((x: any) => x.id)).toEqual(['pdf', 'last', 'pdf', 'first']);
    await p.page.keyboard.press('Escape');
    // Focus goes to the card shown last, not to "pdf", from which the panel was opened.
    await expect.poll(() => focusedItem(p)).toBe('first');
  });

  it('lays out hero and a 400 px side column on wide windows, one column at 1100 px', async () => {
    const p = await open({ 'items:get': { ok: true, data: detailOf(PAPER) } });
    await p.page.locator('[data-item-id="pdf"]').click();
    await p.page.keyboard.press('Enter');
    const side = p.page.locator('[data-detail] aside');
    await side.waitFor();
    const narrow = (await side.boundingBox())!;
    const hero = (await p.page.locator('[data-detail] > div').first().boundingBox())!;
    expect(narrow.y).toBeGreaterThan(hero.y);
    // The hero may take 42% of the 720 px window height, 302.4 px, plus 1 px for rounding.
    expect(hero.height).toBeLessThanOrEqual(720 * 0.42 + 1);
    await p.page.setViewportSize({ width: 1400, height: 720 });
    // Polled because the layout follows the resize with a delay.
    await expect.poll(async () => Math.round((await side.boundingBox())!.width)).toBe(400);
    const wide = (await side.boundingBox())!;
    const panel = (await p.page.locator('[data-detail]').boundingBox())!;
    // The right edges must coincide, so the column is flush with the panel's side.
    expect(Math.round(wide.x + wide.width)).toBe(Math.round(panel.x + panel.width));
  });

  it('shows a note with hostile Markdown as text, never as elements or links', async () => {
    const note = summary('note', { type: 'note', title: 'Plan', excerpt: 'Plan' });
    // Three ways to run script, each setting the same window flag: an image error handler, a
    // javascript: link and a script element.
    const source = '# Plan\n\n<img src=x onerror="window.__pwned=1"> **bold** [link](javascript:window.__pwned=1)\n\n- one\n- <script>window.__pwned=1</script>';
    const p = await open(
      { 'items:get': { ok: true, data: detailOf(note, { originalPath: null }) }, 'items:readContent': { ok: true, data: { markdown: source } } },
      [note],
    );
    await p.page.locator('[data-item-id="note"]').click();
    await p.page.keyboard.press('Enter');
    const hero = p.page.locator('[data-hero="text"]');
    // The "#" heading becomes an h3. Waiting for it proves the Markdown was rendered, so the zero
    // count below is not just an empty panel.
    await expect.poll(() => hero.locator('h3').count()).toBe(1);
    expect(await hero.locator('img, a, script').count()).toBe(0);
    expect(await hero.locator('strong').textContent()).toBe('bold');
    expect(await hero.locator('li').allTextContents()).toEqual(['one', '<script>window.__pwned=1</script>']);
    // The image tag stays literal text, while the link is reduced to its label and its target is
    // dropped.
    expect(await hero.textContent()).toContain('<img src=x onerror="window.__pwned=1"> bold link');
    expect(await p.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await p.page.getByRole('button', { name: 'Open note' }).isDisabled()).toBe(true);
    // Messages that mention frame-ancestors are left out; any other recorded error fails the test.
    expect(p.errors.filter((e) => !e.includes('frame-ancestors'))).toEqual([]);
  });
});
