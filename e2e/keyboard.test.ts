// A keyboard walk through the library window on its demo library, with real key presses: focus comes back to what
// opened a layer, modal layers keep Tab inside, the grid is one Tab stop, choices move with the arrows, and a
// change of the motion preference reaches what is already on screen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './page-harness.js';

let browser: Browser;
/**
 * Assigned once in beforeAll and shared by the whole walk, so each test has to leave its layers
 * closed for the next.
 */
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // Motion starts out allowed, because the last test checks the change from there to reduced
  // motion.
  opened = await openPage(browser, { query: 'view=library', reducedMotion: 'no-preference' });
  page = opened.page;
  // Applies to Playwright's own actions and waits. expect.poll keeps a timeout of its own.
  page.setDefaultTimeout(8000);
  await page.locator('[data-item-id]').first().waitFor();
});

afterAll(async () => {
  // Closing the browser closes its pages with it; the optional call covers a launch that failed.
  await browser?.close();
});

const press = (key: string) => page.keyboard.press(key);
/**
 * The first callback runs before its frame is painted, the second in the frame after, so a style
 * change made earlier has been through one full frame.
 */
const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** A short description of the focused element: its card id, its name, or its tag. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // No active element and the body both mean that nothing in particular has the focus, and both
    // are reported as "body".
    if (!el || el === document.body) return 'body';
    // The card id comes first, so a focused card compares directly with an entry of cardIds. Text
    // is cut to 40 characters, so a longer label would not equal its full text.
    return el.dataset.itemId ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
  });
/**
 * closest starts at the element itself, so focus on the container counts as inside. The loose
 * comparison also covers undefined, when no element is active.
 */
const focusInside = (selector: string) => page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
/**
 * The ids come in document order, which the tests take as the order of the cards.
 */
const cardIds = () => page.locator('[data-item-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.itemId!));

/**
 * Gives a test its known starting point. It returns only once the focus is reported on this card,
 * and the later checks that the focus came back compare with the same id.
 */
async function focusCard(id: string): Promise<void> {
  await page.locator(`[data-item-id="${id}"]`).click();
  await press('Escape');
  await expect.poll(focused).toBe(id);
}

/** Presses Tab (or Shift+Tab) n times and tells whether the focus ever left the element. */
async function tabsStayIn(selector: string, n: number, shift = false): Promise<boolean> {
  // To prove that the focus wraps, n has to exceed the number of stops between the start and the
  // end of the layer; a smaller n could pass without reaching the edge.
  for (let i = 0; i < n; i++) {
    await press(shift ? 'Shift+Tab' : 'Tab');
    // Checked after each press, so a focus that leaves and comes back is still caught. On false
    // the focus is left where it went.
    if (!(await focusInside(selector))) return false;
  }
  return true;
}

describe('keyboard walk', () => {
  it('the grid is one Tab stop; a card holds no control of its own', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    // Counts the descendants that Tab can reach. The tabIndex property is 0 for a plain button and
    // -1 for a card taken out of the order, so a control inside a card would raise the count above
    // 1.
    const stops = await page.locator('[role="listbox"]').evaluate((box) => {
      const focusable = box.querySelectorAll('button, a[href], input, select, textarea, [tabindex]');
      return Array.from(focusable).filter((el) => (el as HTMLElement).tabIndex >= 0).length;
    });
    expect(stops).toBe(1);
    await press('Tab');
    // One Tab from the card leaves the whole grid, and one Shift+Tab has to come back to the very
    // same card.
    expect(await focusInside('[role="listbox"]')).toBe(false);
    await press('Shift+Tab');
    expect(await focused()).toBe(first);
  });

  it('Delete on a focused card hands the focus to the next card; Ctrl+Z gives it back to the restored one', async () => {
    // Taken before the deletion, so the indexes keep their meaning: with cards a, b, c, deleting b
    // must put the focus on c, and undoing it must put the focus back on b.
    const ids = await cardIds();
    await focusCard(ids[1]!);
    await press('Delete');
    // The card leaves the grid some time after the key press, so both the grid and the focus are
    // polled.
    await expect.poll(cardIds).not.toContain(ids[1]);
    await expect.poll(focused).toBe(ids[2]);
    // ControlOrMeta is Playwright's name for Meta on macOS and Control elsewhere.
    await press('ControlOrMeta+z');
    await expect.poll(cardIds).toContain(ids[1]);
    await expect.poll(focused).toBe(ids[1]);
  });

  it('Settings, by shortcut or by its row, keeps Tab inside and gives the focus back when it closes', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    await press('ControlOrMeta+,');
    const sheet = '[data-settings-sheet]';
    await page.locator(sheet).waitFor();
    expect(await tabsStayIn(sheet, 40)).toBe(true);
    // After 40 Tabs the position is unknown, so the backward walk starts from a named control.
    await page.getByRole('button', { name: 'Close settings' }).focus();
    expect(await tabsStayIn(sheet, 3, true)).toBe(true);
    await press('Escape');
    await page.locator(sheet).waitFor({ state: 'detached' });
    // The shortcut has no button as its opener, so the focus goes back to the card that had it.
    await expect.poll(focused).toBe(first);

    const row = page.locator('[data-sidebar]').getByRole('button', { name: 'Settings', exact: true });
    await row.focus();
    await press('Enter');
    await page.locator(sheet).waitFor();
    // This time the sheet closes through its own button and not with Escape, and the focus must
    // still go to the row that opened it.
    await page.getByRole('button', { name: 'Close settings' }).focus();
    await press('Enter');
    await page.locator(sheet).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Settings');
  });

  it('the Theme choice is one Tab stop and the arrows move it', async () => {
    await press('ControlOrMeta+,');
    const group = page.getByRole('radiogroup', { name: 'Theme' });
    await group.waitFor();
    // A radio group keeps one radio in the Tab order and takes the others out with a negative
    // tabindex.
    const stops = await group.evaluate((g) => Array.from(g.querySelectorAll('[role="radio"]')).filter((r) => (r as HTMLElement).tabIndex >= 0).length);
    expect(stops).toBe(1);
    const checked = () => group.locator('[aria-checked="true"]').textContent();
    const before = await checked();
    // The arrows act on the focused radio, and the one with tabindex 0 is the one Tab would reach.
    await group.locator('[tabindex="0"]').focus();
    await press('ArrowRight');
    await expect.poll(checked).not.toBe(before);
    // The arrow must move focus and choice together. The focused radio's description is compared
    // with the checked one's text, so both have to name the same option.
    expect(await focused()).toBe(await checked());
    // Also puts the first theme back, so the later tests run with the one they started with.
    await press('ArrowLeft');
    await expect.poll(checked).toBe(before);
    // A focused field of the sheet shows the 2 px accent ring.
    const field = page.locator('[data-settings-sheet] input').first();
    await field.focus();
    // A computed shadow lists its two offsets, the blur and then the spread, so this matches a
    // shadow with no offset or blur and a spread of 2px.
    expect(await field.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/0px 0px 0px 2px/);
    await press('Escape');
  });

  it('the new-collection and delete dialogs keep Tab inside and give the focus back', async () => {
    const plus = page.locator('[data-sidebar]').getByRole('button', { name: 'New collection' });
    // Opened from the keyboard with the button focused, so there is a definite opener to return
    // to.
    await plus.focus();
    await press('Enter');
    const dialog = page.getByRole('dialog', { name: 'New collection' });
    await dialog.waitFor();
    expect(await tabsStayIn('[role="dialog"][aria-modal="true"]', 8)).toBe(true);
    await press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('New collection');

    // The Delete button belongs to the open collection, so one is opened first.
    await page.locator('[data-sidebar]').getByRole('button', { name: 'Reading list' }).click();
    const del = page.getByRole('button', { name: 'Delete', exact: true });
    await del.focus();
    await press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Delete collection?' });
    await confirm.waitFor();
    expect(await tabsStayIn('[role="dialog"][aria-modal="true"]', 4)).toBe(true);
    // The first round only cancels: the collection remains, and so does the button that gets the
    // focus back.
    await press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Delete');
    // Deleting takes the opener away: the focus goes to the section the window shows instead of the page.
    await del.focus();
    await press('Enter');
    // Looked up inside the dialog and by the start of its name, so it is not mixed up with the
    // Delete button behind it.
    await confirm.getByRole('button', { name: /^Delete/ }).focus();
    await press('Enter');
    await confirm.waitFor({ state: 'detached' });
    // "body" would mean the focus was lost with the removed button. Any other element passes.
    await expect.poll(focused).not.toBe('body');
    // Returns to the library, whose cards the following tests need. The loose name can match
    // several buttons, hence the first.
    await page.locator('[data-sidebar]').getByRole('button', { name: 'Library', exact: false }).first().click();
    await page.locator('[data-item-id]').first().waitFor();
  });

  it('the add-to-collection popover gives the focus back to its button', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    // Selecting all cards brings up the button for adding to a collection.
    await press('ControlOrMeta+a');
    const add = page.locator('[data-add-to-collection]');
    await add.waitFor();
    await add.focus();
    await press('Enter');
    await page.locator('[data-add-popover]').waitFor();
    await press('Escape');
    await page.locator('[data-add-popover]').waitFor({ state: 'detached' });
    // The button is still there to take the focus, so the first Escape closed the popover and
    // nothing beneath it.
    await expect.poll(focused).toBe('Add to collection');
    await press('Escape');
  });

  it('the palette keeps Tab inside, rings its field and row, and keeps its lines out of the list box', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    await press('ControlOrMeta+k');
    const palette = '[role="dialog"][aria-label="Search anything"]';
    await page.locator(palette).waitFor();
    // Reading the active element also shows that the palette focused its field on opening;
    // otherwise the tag would not be INPUT.
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { tag: el.tagName, width: s.outlineWidth, style: s.outlineStyle };
    });
    expect(ring).toEqual({ tag: 'INPUT', width: '2px', style: 'solid' });
    // The real focus stays in the field while the chosen row is only marked by an attribute, so
    // its ring is looked up through data-selected.
    const row = await page.locator(`${palette} [cmdk-item][data-selected="true"]`).evaluate((el) => getComputedStyle(el).outlineWidth);
    expect(row).toBe('2px');
    expect(await tabsStayIn(palette, 6)).toBe(true);
    // Typed keys go to the focused element, and the Tabs before may have moved the focus off the
    // field.
    await page.locator(`${palette} input`).focus();
    await page.keyboard.type('zzqqxx nothing like this');
    await page.locator(`${palette} [data-line="no-matches"]`).waitFor();
    // A list box should hold options, so the line saying that nothing matched has to stand outside
    // it.
    expect(await page.locator(`${palette} [role="listbox"] p`).count()).toBe(0);
    await press('Escape');
    await press('Escape');
    await page.locator(palette).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(first);
  });

  it('the detail panel names its editable texts by their text and orders its headings', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    await press('Enter');
    const panel = page.locator(`[data-detail="${first}"]`);
    await panel.waitFor();
    const title = await panel.locator('[data-editable="title"]').textContent();
    // The accessible name must be exactly the title's text, so the hint about editing cannot be
    // part of it. The hint is read as a description below.
    await expect(panel.getByRole('button', { name: title!, exact: true }).count()).resolves.toBe(1);
    const described = await panel.locator('[data-editable="title"]').evaluate((el) => {
      const id = el.getAttribute('aria-describedby');
      return id ? document.getElementById(id)?.textContent : null;
    });
    expect(described).toBe('Edit title');
    // Collects the visible headings in document order. Without layout boxes a heading is skipped;
    // aria-level wins over the tag, and H2 otherwise gives 2.
    const levels = await page.evaluate(() =>
      Array.from(document.querySelectorAll('h1, h2, h3, [role="heading"]'))
        .filter((h) => h.getClientRects().length > 0)
        .map((h) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1))),
    );
    levels.forEach((level, i) => {
      // Going deeper is allowed one level at a time: 1 to 2 passes, 1 to 3 fails. Going back up by
      // any number, such as 3 to 1, gives a negative difference and passes.
      if (i > 0) expect(level - (levels[i - 1] as number)).toBeLessThanOrEqual(1);
    });
    expect(await page.getByRole('complementary', { name: 'About this item' }).count()).toBe(1);
    expect(await page.getByRole('complementary', { name: 'Sidebar' }).count()).toBe(1);
    // Enter edits the title, Escape leaves the edit and the focus on the text, a second Escape closes the panel.
    await panel.locator('[data-editable="title"]').focus();
    await press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await press('Escape');
    // The field replaces the title text while editing, so leaving it has to hand the focus over to
    // the text element.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-editable'))).toBe('title');
    await press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(first);
  });

  it('the detail panel is a dialog: Tab and Shift+Tab cycle inside it', async () => {
    const [first] = await cardIds();
    await focusCard(first!);
    await press('Enter');
    const panel = `[data-detail="${first}"]`;
    await page.locator(panel).waitFor();
    // The panel can be in the page before the focus has moved into it, and the Tab walk must begin
    // inside.
    await expect.poll(() => focusInside(panel)).toBe(true);
    // Counts the visible elements that Tab can reach, which sets the length of the walk: 5 stops
    // give 2 * 5 + 2 = 12 presses each way.
    const stops = await page.locator(panel).evaluate(
      (el) => Array.from(el.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')).filter((s) => s.tabIndex >= 0 && s.getClientRects().length > 0).length,
    );
    expect(stops).toBeGreaterThan(2);
    // Twice round the panel each way, so the ends are passed both ways.
    expect(await tabsStayIn(panel, 2 * stops + 2)).toBe(true);
    expect(await tabsStayIn(panel, 2 * stops + 2, true)).toBe(true);
    await press('Escape');
    await page.locator(panel).waitFor({ state: 'detached' });
  });

  it('turning reduced motion on while the window is open stops the mark and the selection bar slide', async () => {
    const mark = page.locator('[data-sidebar] svg[aria-label="Quillow"]');
    await expect.poll(() => mark.getAttribute('data-animated')).toBe('true');
    // Changes the media query in the running page without a reload, so the page has to react to
    // the change itself.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => mark.getAttribute('data-animated')).toBe('false');
    // With subtree the animations of the shapes inside the drawing count too, not only those of
    // the svg element.
    expect(await mark.evaluate((svg) => svg.getAnimations({ subtree: true }).length)).toBe(0);
    const [first] = await cardIds();
    await focusCard(first!);
    await press('ControlOrMeta+a');
    const bar = page.locator('[data-selection-bar]');
    await bar.waitFor();
    // Lets a slide, if one were started, show up in the computed transform before it is read.
    await nextFrame();
    // Accepts no transform or the identity matrix. A bar still on its way would have another value
    // in the matrix, for example matrix(1, 0, 0, 1, 0, 40).
    expect(await bar.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await press('Escape');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
