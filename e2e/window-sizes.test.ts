// The library window's bars at the sizes a person gives it: from the smallest the window allows to its default,
// nothing leaves the window, the heading is not cut and the search button keeps its words where there is room.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CollectionSummary, ItemSummary } from '../src/shared/types.js';
import { openPagesPerTest } from './page-harness.js';

const pages = openPagesPerTest();

const ITEMS: ItemSummary[] = Array.from({ length: 12 }, (_, i) => ({
  id: `i${i}`, type: 'url', subtype: null, kind: null, title: `Item ${i}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: null, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: 'READY', processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null,
}));

/**
 * The long list puts pressure on the sidebar's height, so the later check of the Settings row
 * means something. The cast goes through unknown, so the compiler will not report a field of the
 * type that these objects lack.
 */
const COLLECTIONS = Array.from({ length: 24 }, (_, i) => ({
  id: `c${i}`, name: `Collection ${i}`, nameKey: `collection ${i}`, description: null, color: null, pinned: false,
  createdBy: 'user', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', itemCount: 1,
})) as unknown as CollectionSummary[];

/**
 * Edges are viewport pixels and can be compared directly with the window size.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  cut: boolean;
  name: string;
}

/** Every shown control of the toolbar and the sidebar's Settings row, measured, with whether its text is cut. */
function measure(page: Page): Promise<{ view: { width: number; height: number }; toolbar: Box; parts: Box[]; settings: Box; searchText: Box }> {
  return page.evaluate(() => {
    const box = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      // Content wider than its box counts as cut. The extra pixel allows for rounding: 101 in a
      // box of 100 is still whole, 102 is cut.
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, cut: h.scrollWidth > h.clientWidth + 1, name };
    };
    const toolbar = document.querySelector('[data-toolbar]')!;
    const parts = [...toolbar.querySelectorAll('h1, [data-count], button, select, [role="group"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        // The text of a select would be all its options run together, so its name is taken from
        // the span in the surrounding label.
        const label = el.tagName === 'SELECT' ? el.closest('label')?.querySelector('span')?.textContent : null;
        // The fallbacks apply to null and undefined, so the accessible label wins over visible
        // text, and the tag name is the last resort.
        return box(el, label ?? el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
      });
    const settings = [...document.querySelectorAll('[data-sidebar] button')].find((b) => b.textContent?.trim() === 'Settings')!;
    const searchText = toolbar.querySelector('button[aria-label="Search anything"] [data-search-text]')!;
    return {
      view: { width: window.innerWidth, height: window.innerHeight },
      toolbar: box(toolbar, 'toolbar'),
      parts,
      settings: box(settings, 'Settings'),
      searchText: box(searchText, 'search text'),
    };
  });
}

describe('the library window at small and default sizes', () => {
  // The last column says whether the search words must be whole. False means that this is not
  // checked, not that they have to be cut.
  it.each([
    [800, 600, false],
    [960, 640, false],
    [1050, 880, true],
    [1200, 800, true],
  ])('at %i × %i nothing leaves the window and the heading is whole', async (width, height, roomy) => {
    const p = await pages.open({
      query: 'view=library',
      reducedMotion: 'reduce',
      bridge: {
        platform: 'other',
        answers: { 'items:list': { ok: true, data: ITEMS }, 'collections:list': { ok: true, data: COLLECTIONS } },
      },
    });
    await p.page.setViewportSize({ width, height });
    await p.page.locator('[data-item-id]').first().waitFor();
    // Both lists have to be filled before measuring, or the bars would be judged half empty.
    // Waiting for 'attached' is enough, because the last collection may be scrolled out of sight.
    await p.page.locator('[data-sidebar] [data-collections] button', { hasText: 'Collection 23' }).waitFor({ state: 'attached' });
    const m = await measure(p.page);
    for (const part of m.parts) {
      expect(part.left, part.name).toBeGreaterThanOrEqual(m.toolbar.left);
      // The smaller of the two edges is used, as a toolbar wider than the window would otherwise
      // let its controls run outside.
      expect(part.right, part.name).toBeLessThanOrEqual(Math.min(m.toolbar.right, m.view.width));
    }
    // The loop above accepts whatever was found, even nothing. This list makes sure the main
    // controls are present at every size; extra parts and the order do not matter.
    expect(m.parts.map((part) => part.name)).toEqual(expect.arrayContaining(['Library', 'Search anything', 'Filter by type', 'Sort', 'Density', 'Grid', 'List']));
    const heading = m.parts.find((part) => part.name === 'Library')!;
    expect(heading.cut).toBe(false);
    // Where there is room the search button keeps its words; where there is not it is the icon and the key.
    if (roomy) expect(m.searchText.cut).toBe(false);
    expect(m.settings.bottom).toBeLessThanOrEqual(m.view.height);
    expect(m.settings.top).toBeGreaterThanOrEqual(0);
  });
});
