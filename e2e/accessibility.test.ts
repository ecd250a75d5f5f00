// An accessibility audit of every view of the page, on its demo library, in both colour schemes: axe finds no
// serious or critical fault, except the names the app deliberately gives (a card is named by its title, the
// toolbar's search button by what it does), and nothing outside a landmark or out of heading order.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './page-harness.js';

/**
 * The library's source as text, to be evaluated inside the pages. An ES module has no require of
 * its own, so one is made here to find the file in the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules of landmarks and heading order: moderate in axe's terms, held to here as well. */
const STRUCTURE_RULES = ['region', 'heading-order', 'landmark-unique', 'landmark-no-duplicate-main', 'landmark-complementary-is-top-level', 'landmark-main-is-top-level', 'page-has-heading-one'];

/** Elements whose names are given on purpose and need not repeat all of their text. */
const NAMED_ON_PURPOSE = '[data-item-id], [data-collection-id], [data-toolbar] button[aria-label="Search anything"]';

interface Finding {
  view: string;
  scheme: string;
  rule: string;
  target: string;
  summary: string;
}

let browser: Browser;
let library: OpenedPage;
let shelf: OpenedPage;
/**
 * Shared by all the tests: audit only collects, and the last test asserts. A fault in one view
 * therefore doesn't stop the audit of the views after it.
 */
const findings: Finding[] = [];
const audited: string[] = [];

// Opens both pages once for the whole file. The tests share them, so each test has to leave the
// library page in a state the next one can start from.
beforeAll(async () => {
  browser = await launchBrowser();
  [library, shelf] = await Promise.all([
    openPage(browser, { query: 'view=library', reducedMotion: 'reduce' }),
    openPage(browser, { query: 'view=shelf', reducedMotion: 'reduce' }),
  ]);
  for (const p of [library, shelf]) {
    p.page.setDefaultTimeout(8000);
    // This defines window.axe in the page, which axeRun relies on. It lasts as long as the
    // document does, so a test that reloaded or navigated the page would have to evaluate it
    // again.
    await p.page.evaluate(AXE);
  }
  await library.page.locator('[data-item-id]').first().waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs in the page and can't see this module's constants, so the selector and the
 * rule list travel as its argument. It returns plain strings, because DOM nodes wouldn't survive
 * the way back.
 */
async function axeRun(page: Page): Promise<Omit<Finding, 'view' | 'scheme'>[]> {
  return page.evaluate(async ([skip, structure]) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out: { rule: string; target: string; summary: string }[] = [];
    for (const v of result.violations) {
      // A moderate `region` violation is kept because the structure list names it, while a
      // moderate violation of a rule outside that list is dropped.
      if (v.impact !== 'serious' && v.impact !== 'critical' && !structure.includes(v.id)) continue;
      for (const node of v.nodes) {
        const el = document.querySelector(node.target[0]);
        // The exemption covers this one rule. The same card is still reported if it breaks
        // another, such as contrast.
        if (v.id === 'label-content-name-mismatch' && el?.matches(skip)) continue;
        // The first line of the summary is dropped and the others are joined, so each finding
        // reads as one line in the failure output.
        out.push({ rule: v.id, target: node.target.join(' '), summary: String(node.failureSummary ?? '').split('\n').slice(1).join(' ') });
      }
    }
    return out;
  }, [NAMED_ON_PURPOSE, STRUCTURE_RULES] as const);
}

/** Audits what the page shows now, once in each scheme. */
async function audit(page: Page, view: string): Promise<void> {
  // Recorded once per view and not per scheme, so the count checked at the end is a count of
  // views.
  audited.push(view);
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The first callback runs before the next paint and the second one a frame later, so axe
    // measures colours after the new scheme has been applied.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const f of await axeRun(page)) findings.push({ view, scheme, ...f });
  }
}

/**
 * Keys go to the library page only; the shelf has a keyboard of its own.
 */
const press = (key: string) => library.page.keyboard.press(key);
/**
 * Matches part of the accessible name, so a row is still found if its name holds more than the
 * label. The first match wins.
 */
const sidebarRow = (name: string) => library.page.locator('[data-sidebar]').getByRole('button', { name, exact: false }).first();

describe('accessibility audit', () => {
  it('the library window: grid, list, filters and sections', async () => {
    const page = library.page;
    await audit(page, 'grid');
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await page.locator('[data-item-list]').waitFor();
    await audit(page, 'list');
    await page.getByRole('button', { name: 'Grid', exact: true }).click();
    await page.getByLabel('Density').selectOption('compact');
    await audit(page, 'compact grid');
    await page.getByLabel('Density').selectOption('comfortable');
    // Waits for an exact number of cards. Waiting for just any card would succeed at once on those
    // left from the previous filter.
    const shown = (n: number) => page.waitForFunction((k) => document.querySelectorAll('[data-item-id]').length === k, n);
    await page.getByLabel('Filter by type').selectOption('image');
    await shown(3);
    await audit(page, 'filtered');
    await page.getByLabel('Filter by type').selectOption('video');
    await shown(1);
    await audit(page, 'filtered to one');
    // The empty value lifts the type filter, so the sections below aren't narrowed to videos.
    await page.getByLabel('Filter by type').selectOption('');
    for (const section of ['Links', 'Files', 'Trash', 'Collections', 'Activity']) {
      await sidebarRow(section).click();
      await page.waitForTimeout(0);
      await audit(page, `section ${section}`);
    }
    await sidebarRow('Calm interfaces').click();
    await page.locator('[data-item-id]').first().waitFor();
    await audit(page, 'collection');
    await sidebarRow('Library').click();
    await page.locator('[data-item-id]').first().waitFor();
  });

  it('selection, the add-to-collection popover, a toast', async () => {
    const page = library.page;
    await page.locator('[data-item-id]').first().click();
    await press('ControlOrMeta+a');
    await page.locator('[data-selection-bar]').waitFor();
    await audit(page, 'selection bar');
    await page.locator('[data-add-to-collection]').click();
    await page.locator('[data-add-popover]').waitFor();
    await audit(page, 'add-to-collection popover');
    // Two layers are open, the popover over the selection, hence two presses before a single card
    // is picked.
    await press('Escape');
    await press('Escape');
    const first = page.locator('[data-item-id]').first();
    // The id is read before the deletion because `first` is looked up anew at each use: once the
    // card is gone, it would point to the next one.
    const id = await first.getAttribute('data-item-id');
    await first.click();
    await press('Delete');
    await page.getByRole('status').filter({ hasText: 'Moved to Trash.' }).waitFor();
    await audit(page, 'toast');
    // Brings the deleted item back, so the later tests find the demo library whole.
    await press('ControlOrMeta+z');
    await page.locator(`[data-item-id="${id}"]`).waitFor();
  });

  it('detail panels of every kind of item', async () => {
    const page = library.page;
    for (const id of ['it-01', 'it-02', 'it-07', 'it-10', 'it-12', 'it-13', 'it-15']) {
      await page.locator(`[data-item-id="${id}"]`).click();
      // Enter acts on the focused element, so the card must hold focus before the key is pressed.
      await page.locator(`[data-item-id="${id}"]:focus`).waitFor();
      await press('Enter');
      await page.locator(`[data-detail="${id}"]`).waitFor();
      await audit(page, `detail ${id}`);
      await press('Escape');
      // The next round clicks another card, so the panel has to be gone first.
      await page.locator(`[data-detail="${id}"]`).waitFor({ state: 'detached' });
    }
  });

  it('collection dialogs', async () => {
    const page = library.page;
    await page.getByRole('button', { name: 'New collection' }).first().click();
    await page.getByRole('dialog', { name: 'New collection' }).waitFor();
    await audit(page, 'new collection dialog');
    await press('Escape');
    await sidebarRow('Calm interfaces').click();
    await page.locator('[data-item-id]').first().waitFor();
    // Both dialogs are dismissed with Escape and never confirmed, so the collection is neither
    // changed nor deleted.
    for (const [button, dialog] of [['Edit', 'Edit collection'], ['Delete', 'Delete collection?']] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('dialog', { name: dialog }).waitFor();
      await audit(page, `${dialog} dialog`);
      await press('Escape');
      await page.getByRole('dialog', { name: dialog }).waitFor({ state: 'detached' });
    }
    await sidebarRow('Library').click();
  });

  it('the palette: empty, searching, an answer', async () => {
    const page = library.page;
    await page.locator('[data-item-id]').first().click();
    await press('Escape');
    await press('ControlOrMeta+k');
    const palette = page.getByRole('dialog', { name: 'Search anything' });
    await palette.waitFor();
    await audit(page, 'palette');
    await page.keyboard.type('calm');
    await palette.locator('[data-row^="hit-"]').first().waitFor();
    await audit(page, 'palette results');
    // Selecting the old query makes the typing replace it. Otherwise the new words would be added
    // to "calm".
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('zzqqxx nothing like this');
    await palette.locator('[data-line="no-matches"]').waitFor();
    await audit(page, 'palette without a match');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('what did I keep about calm software?');
    await palette.locator('[data-row="ask"]').click();
    // An answer may take longer than a plain view change, so this wait overrides the 8-second
    // default set in beforeAll.
    await page.getByRole('status', { name: 'Ask' }).locator('[data-answer]').waitFor({ timeout: 10_000 });
    await audit(page, 'palette answer');
    await press('ControlOrMeta+k');
    await palette.waitFor({ state: 'detached' });
  });

  it('settings', async () => {
    const page = library.page;
    await press('ControlOrMeta+,');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await audit(page, 'settings');
    await press('Escape');
  });

  it('the shelf', async () => {
    await shelf.page.locator('[data-drop-target]').waitFor();
    await audit(shelf.page, 'shelf');
  });

  // Has to run last, after the other tests have filled both lists. They audit 30 views when all
  // goes well; the lower bound keeps an empty list of findings from passing when few views were
  // reached. Comparing with [] prints each finding when the test fails.
  it('finds nothing serious in any view', () => {
    expect(audited.length).toBeGreaterThan(25);
    expect(findings).toEqual([]);
  });
});
