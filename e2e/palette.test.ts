// The command palette in the browser: the shortcut, quick search, keys, focus return and asks, with the
// scripted bridge, and a whole ask of the demo library.
import { describe, expect, it } from 'vitest';

import type { SearchHit } from '../src/shared/ipc-types.js';
import type { ItemSummary } from '../src/shared/types.js';
import { openPagesPerTest, type OpenedPage } from './page-harness.js';

const pages = openPagesPerTest();

/**
 * A complete, processed link with neutral values. The overrides are spread last, so they win over
 * each default.
 */
const summary = (id: string, over: Partial<ItemSummary> = {}): ItemSummary => ({
  id, type: 'url', subtype: null, kind: null, title: `Item ${id}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: null, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: 'READY', processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null, ...over,
});

const hit = (id: string, type: SearchHit['type'], title: string): SearchHit => ({
  id, title, type, subtype: null, kind: null, domain: 'example.com', capturedAt: '2024-01-01T00:00:00.000Z',
  capturedAgo: '3 days ago', understanding: null, thumbnailUrl: null, evidence: { matchedFields: ['title'] }, score: 1,
  reason: '',
});

/**
 * The ids match those of the scripted hits below, so a chosen hit is also an item in the list.
 */
const ITEMS = [summary('a', { title: 'Figma tokens' }), summary('b', { type: 'pdf', title: 'Type scale' })];

/**
 * Opens the library page on scripted answers. The caller's answers are spread last and replace a
 * default channel by channel: passing only agent:command keeps the list and the two hits.
 */
async function open(answers: Record<string, unknown> = {}): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    bridge: {
      answers: {
        'items:list': { ok: true, data: ITEMS },
        'search:quick': { ok: true, data: [hit('a', 'url', 'Figma tokens'), hit('b', 'pdf', 'Type scale')] },
        ...answers,
      },
    },
  });
  // Keys pressed before the list is drawn could be lost, so each test starts with card a on the
  // page.
  await p.page.locator('[data-item-id="a"]').first().waitFor();
  return p;
}

// The page's policy note about frame-ancestors in a meta element is expected.
const pageErrors = (p: OpenedPage) => p.errors.filter((e) => !e.includes("'frame-ancestors'"));

const palette = (p: OpenedPage) => p.page.getByRole('dialog', { name: 'Search anything' });
const field = (p: OpenedPage) => p.page.getByRole('combobox', { name: 'Search anything' });

describe('command palette', () => {
  it('opens with the shortcut, searches as the person types and opens the chosen hit', async () => {
    const p = await open();
    await p.page.keyboard.press('Meta+k');
    // Typing goes to whatever has the focus, so the field must hold it before the first letter is
    // sent.
    await expect.poll(() => field(p).evaluate((el) => el === document.activeElement)).toBe(true);
    // With nothing typed yet, the palette offers suggestions in place of hits.
    await expect.poll(() => palette(p).getByText('Try asking').count()).toBe(1);
    await p.page.keyboard.type('type');
    // Keys far apart on a loaded machine each end the search delay: the hits may show for "t" before "type".
    const lastSearch = async () => (await p.invokes()).filter((c) => c.channel === 'search:quick').at(-1)?.payload;
    await expect.poll(lastSearch).toEqual({ query: 'type', limit: 8 });
    await palette(p).getByText('Type scale').waitFor();
    // The url hit falls under Links and the pdf hit under Documents. The headings appear in the
    // order of the scripted hits, one for each type.
    expect(await palette(p).locator('[cmdk-group-heading]').allTextContents()).toEqual(['Links', 'Documents']);

    // The first hit is already selected when the results show, so a single press moves from hit-a
    // to hit-b.
    await p.page.keyboard.press('ArrowDown');
    await expect.poll(() => palette(p).locator('[data-selected="true"]').getAttribute('data-row')).toBe('hit-b');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => palette(p).count()).toBe(0);
    // Opening an item shows up as an items:get request for its id. It is polled because the
    // palette may be gone before the request is recorded.
    await expect.poll(async () => (await p.invokes()).some((c) => c.channel === 'items:get' && (c.payload as any)?.id === 'b')).toBe(true);
    expect(pageErrors(p)).toEqual([]);
  });

  it('closes on Escape and gives the focus back to the card it was opened from', async () => {
    const p = await open();
    // Card b rather than the first card, so that a fallback to the start of the list would not
    // pass as a returned focus.
    await p.page.locator('[data-item-id="b"]').first().focus();
    await p.page.keyboard.press('Meta+k');
    await palette(p).waitFor();
    await p.page.keyboard.type('fig');
    // One Escape has to close the palette even with text in the field; it must not stop at
    // clearing the query.
    await p.page.keyboard.press('Escape');
    await expect.poll(() => palette(p).count()).toBe(0);
    // Polled because the focus may come back a moment after the dialog has left the page.
    await expect.poll(() => p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.itemId)).toBe('b');
    // The shortcut toggles it, also from its own field.
    await p.page.keyboard.press('Meta+k');
    await palette(p).waitFor();
    // The focus is in a text field at this point, so the shortcut must not be ignored while the
    // person types.
    await p.page.keyboard.press('Meta+k');
    await expect.poll(() => palette(p).count()).toBe(0);
  });

  it('shows the not-available sentence when asking is not built, and stays on the list', async () => {
    // The refusal is an ordinary resolved envelope with ok false, not a rejected promise, so the
    // page has to look at ok to find the error and show its message.
    const p = await open({
      'agent:command': { ok: false, error: { code: 'NOT_IMPLEMENTED', message: "Ask isn't available in this build yet." } },
    });
    await p.page.keyboard.press('Meta+k');
    await palette(p).waitFor();
    await p.page.keyboard.type('what did I save about type?');
    const ask = palette(p).locator('[data-row="ask"]');
    await ask.waitFor();
    await ask.click();
    await palette(p).getByRole('alert').filter({ hasText: "Ask isn't available in this build yet." }).waitFor();
    // The line stands beside the list box, which holds only its options.
    expect(await palette(p).locator('[role="listbox"] [role="alert"]').count()).toBe(0);
    const sent = (await p.invokes()).filter((c) => c.channel === 'agent:command');
    // The full list is compared, so a click that sent the question twice would fail too.
    expect(sent.map((c) => c.payload)).toEqual([{ question: 'what did I save about type?' }]);
    // The refused question stays in the field, where the person can still change it, and no run
    // view replaces the list.
    expect(await field(p).inputValue()).toBe('what did I save about type?');
    expect(await p.page.locator('[data-run-view]').count()).toBe(0);
  });
});

describe('an ask in the demo library', () => {
  it('follows the scripted run to its answer and goes back to the list', async () => {
    // No scripted answers are passed here, so the run comes from the demo bridge with its own
    // items and steps.
    const p = await pages.open({ query: 'view=library', reducedMotion: 'reduce' });
    await p.page.locator('[data-item-id]').first().waitFor();
    // The demo bridge reports the machine's own platform.
    const darwin = await p.page.evaluate(() => (window as any).quillow.platform === 'darwin');
    await p.page.keyboard.press(darwin ? 'Meta+k' : 'Control+k');
    await palette(p).waitFor();
    await p.page.keyboard.type('what did I save this week?');
    await palette(p).locator('[data-row="ask"]').waitFor();
    await palette(p).locator('[data-row="ask"]').click();
    const view = p.page.getByRole('status', { name: 'Ask' });
    // Either line may be showing when the check runs, as the scripted run moves on by itself.
    // first() is needed because waitFor rejects a locator that matches two elements at once.
    await view.getByText('Looking through your library').or(view.getByText('Thinking it over')).first().waitFor();
    await view.locator('[data-answer]').waitFor({ timeout: 10_000 });
    // The steps are shown only while the run is under way; once the answer is there, none may be
    // left.
    expect(await view.locator('[data-step]').count()).toBe(0);
    // Only some source is required, so the demo items can change without breaking the test.
    expect(await view.locator('[data-source]').count()).toBeGreaterThan(0);
    await p.page.getByRole('textbox', { name: 'Ask a follow-up' }).waitFor();
    await p.page.getByRole('button', { name: 'Back to search' }).click();
    // Going back restores the question that was asked, not an empty field.
    await expect.poll(() => field(p).inputValue()).toBe('what did I save this week?');
    expect(pageErrors(p)).toEqual([]);
  });
});
