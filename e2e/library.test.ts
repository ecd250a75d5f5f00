// The library window in the browser: grid geometry measured on the page, densities and layouts, arrow keys,
// Enter and Escape with the modal stack, inert content, trash with Undo, empty states and the toolbar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ItemSummary } from '../src/shared/types.js';
import { FILE_DIALOG_UNAVAILABLE } from '../src/main/platform/actions.js';
import { CAPTION_HEIGHT, GRID_GAP, MIN_COLUMN_WIDTH, layoutMasonry } from '../src/renderer/library/masonry.js';
import { openPagesPerTest, type OpenedPage, type OpenPageOptions } from './page-harness.js';

const pages = openPagesPerTest();

/**
 * `over` is spread last, so a test names only the fields it cares about. The items share one
 * capture date, which means a date cannot put them in order: tests expect the order of the array.
 */
const summary = (id: string, over: Partial<ItemSummary> = {}): ItemSummary => ({
  id, type: 'url', subtype: null, kind: null, title: `Item ${id}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: null, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: 'READY', processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null, ...over,
});

// The first row of four columns: photo 223, PDF 355, link 193, note 259 tall; then three more.
const ITEMS: ItemSummary[] = [
  summary('photo', { type: 'image', width: 4000, height: 3000 }),
  summary('pdf', { type: 'pdf' }),
  summary('link', { type: 'url', domain: 'example.com' }),
  summary('note', { type: 'note', excerpt: 'A note' }),
  summary('wide', { type: 'image', width: 4000, height: 1000 }),
  summary('tall', { type: 'image', width: 1000, height: 3000 }),
  summary('file', { type: 'file', title: 'data.csv', size: 2000 }),
];

/**
 * The bridge is rebuilt after `...options`, because spreading the options alone would replace the
 * whole bridge and lose the default list answer. A test's own answers come last, so it can still
 * override `items:list`, for example with a failure. Reduced motion is the default, and the one
 * test about animation turns it off.
 */
async function open(options: OpenPageOptions = {}, items: ItemSummary[] = ITEMS): Promise<OpenedPage> {
  const p = await pages.open({
    query: 'view=library',
    reducedMotion: 'reduce',
    ...options,
    bridge: { ...options.bridge, answers: { 'items:list': { ok: true, data: items }, ...options.bridge?.answers } },
  });
  return p;
}

/** Sets the viewport so the grid's measured inner width is exactly `inner` px. */
async function innerWidth(page: Page, inner: number): Promise<void> {
  // Measures the live element on every call, so the same function gives the starting width and
  // serves as the polled value after the resize.
  const measured = () => page.locator('[data-grid-inner]').evaluate((el) => el.clientWidth);
  await page.locator('[data-grid-inner]').waitFor();
  const size = page.viewportSize()!;
  // Moves the window by the difference, which relies on everything beside the grid keeping its
  // width. With a 1280 px window and a grid of 1040 px, asking for 1000 gives 1280 + 1000 - 1040 =
  // 1240.
  await page.setViewportSize({ width: size.width + inner - (await measured()), height: size.height });
  await expect.poll(measured).toBe(inner);
  // The grid lays out again once its resize observer has seen the new width.
  const laidOut = () =>
    page.evaluate(() => document.querySelector<HTMLElement>('[data-grid-canvas]')?.dataset.laidOutWidth ?? null);
  // Data attributes hold strings, so the number is converted before comparing. Without this second
  // wait a test could read cards still placed for the old width, although the container already
  // has the new one.
  await expect.poll(laidOut).toBe(String(inner));
}

interface Measured {
  inner: number;
  columns: number;
  canvasHeight: number;
  rects: Record<string, { x: number; y: number; w: number; h: number }>;
}

/**
 * Reads everything in one evaluate call, so the width, column count and rectangles come from the
 * same moment. The grid must already be mounted: the non-null assertions do not wait, and a
 * missing element throws in the page.
 */
const measure = (page: Page): Promise<Measured> =>
  page.evaluate(() => {
    const inner = document.querySelector<HTMLElement>('[data-grid-inner]')!;
    const canvas = document.querySelector<HTMLElement>('[data-grid-canvas]')!;
    // Card positions are taken relative to the canvas, which makes them comparable with the layout
    // function's coordinates wherever the canvas lies on the page. A bounding rectangle includes
    // transforms, so a card read in mid-animation is off its final place; callers therefore poll.
    const origin = canvas.getBoundingClientRect();
    const rects: Measured['rects'] = {};
    for (const el of canvas.querySelectorAll<HTMLElement>('[data-item-id]')) {
      const r = el.getBoundingClientRect();
      rects[el.dataset.itemId!] = { x: r.x - origin.x, y: r.y - origin.y, w: r.width, h: r.height };
    }
    return { inner: inner.clientWidth, columns: Number(canvas.dataset.columns), canvasHeight: origin.height, rects };
  });

/** What the cards must measure at a container width, by the layout function. */
function expected(items: ItemSummary[], width: number, density: 'comfortable' | 'compact') {
  const layout = layoutMasonry(
    items.map((s) => ({ id: s.id, type: s.type, width: s.width, height: s.height })),
    { containerWidth: width, minColumnWidth: MIN_COLUMN_WIDTH[density], gap: GRID_GAP, captionHeight: CAPTION_HEIGHT },
  );
  // Turns the layout's map into a plain object of the same four fields that `measure` returns, so
  // the two can be compared with `toEqual`.
  const rects = Object.fromEntries([...layout.rects].map(([id, r]) => [id, { x: r.x, y: r.y, w: r.w, h: r.h }]));
  return { columns: layout.columns, columnWidth: layout.columnWidth, height: layout.height, rects };
}

/**
 * The ids come in document order, not in the order the cards were selected.
 */
const selected = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-item-id][aria-selected="true"]')].map((el) => (el as HTMLElement).dataset.itemId));
/**
 * Gives null both when nothing is focused and when focus is on something other than a card, such
 * as a toolbar button.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.itemId ?? null);
const tabStops = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-item-id][tabindex="0"]')].map((el) => (el as HTMLElement).dataset.itemId));
/**
 * Tests use this as the sign that a dialog, the palette or the detail is open, since the content
 * behind carries the attribute for that time.
 */
const isInert = (page: Page) => page.locator('[data-content]').evaluate((el) => el.hasAttribute('inert'));
const card = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`);

describe('masonry grid geometry', () => {
  // Columns share what the 14 px gaps leave, rounded down: (1000 - 3 × 14) / 4 = 239.5 gives 239,
  // and (1000 - 4 × 14) / 5 = 188.8 gives 188. The pair 454 and 453 sits on a threshold: two
  // columns of 220 px fit exactly in 454, while at 453 they would be 219.5 px, so a single column
  // takes the full width.
  it.each([
    ['comfortable', 1000, 4, 239],
    ['compact', 1000, 5, 188],
    ['comfortable', 454, 2, 220],
    ['comfortable', 453, 1, 453],
    ['compact', 350, 2, 168],
  ] as const)('%s at %d px: %d columns of %d px, every card at its rectangle', async (density, width, columns, columnWidth) => {
    const p = await open();
    if (density === 'compact') await p.page.getByLabel('Density').selectOption('compact');
    await innerWidth(p.page, width);
    const want = expected(ITEMS, width, density);
    // Pins the layout function to the literal numbers of the table. The later checks compare the
    // page with that same function, so on their own they would still pass if both were wrong
    // together.
    expect([want.columns, want.columnWidth]).toEqual([columns, columnWidth]);
    await expect.poll(async () => (await measure(p.page)).rects).toEqual(want.rects);
    const got = await measure(p.page);
    expect(got.columns).toBe(columns);
    expect(got.canvasHeight).toBe(want.height);
  });

  it('follows the measured width at the default window size and when the window is resized', async () => {
    const p = await open();
    await card(p.page, 'photo').waitFor();
    // Each step is relative to the window as the previous one left it, so the sizes tried are the
    // default, 300 px narrower, and then 50 px narrower than the default.
    for (const resize of [0, -300, 250]) {
      if (resize !== 0) {
        const size = p.page.viewportSize()!;
        await p.page.setViewportSize({ width: size.width + resize, height: size.height });
      }
      // The expected side is worked out once, from the width measured after the resize, while the
      // cards are measured again and again until they match it. The width itself is not fixed
      // here, which is why `innerWidth` is not used.
      await expect
        .poll(async () => {
          const got = await measure(p.page);
          return got.rects;
        })
        .toEqual(expected(ITEMS, (await measure(p.page)).inner, 'comfortable').rects);
    }
  });

  it('gives each card body the tile height less the caption, and a tall photo the clamped ratio', async () => {
    const p = await open();
    await innerWidth(p.page, 1000);
    const bodies = await p.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('[data-item-id]')].map((el) => [
          el.dataset.itemId,
          el.querySelector('[data-card-body]')!.getBoundingClientRect().height,
        ]),
      ),
    );
    // With columns of 239 px the photo is 239 × 3000 / 4000 = 179.25, rounded to 179, and a 44 px
    // caption brings the tile to 223. The other two images hit the limits: `wide` would be about
    // 60 px and is raised to 120, `tall` would be 717 px and is cut to 382. The note and the file
    // are not checked, as `toMatchObject` ignores extra keys.
    expect(bodies).toMatchObject({ photo: 179, pdf: 311, link: 149, wide: 120, tall: 382 });
  });

  it('without reduced motion new cards enter from the top-left corner and settle at their places', async () => {
    const p = await open({ reducedMotion: 'no-preference' });
    await innerWidth(p.page, 1000);
    // Waits until no animation in the grid is still running. An empty list passes too, so a grid
    // whose animations have already ended and been dropped counts as settled.
    const settled = () =>
      p.page.waitForFunction(() =>
        document.querySelector('[data-grid-canvas]')!.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'),
      );
    // The first cards must be at rest before the recorder below is installed, so that it starts
    // with the grid still and holds only what the new item sets off.
    await settled();
    // The entry lasts a fraction of a second, less than a loaded machine may take to look at it: the animations
    // cards start are kept as they start.
    await p.page.evaluate(() => {
      const started: Animation[] = [];
      // Kept on `window` because each evaluate call runs separately: a local variable would be out
      // of reach when the entries are read later.
      (window as any).__qwCardAnimations = started;
      const animate = Element.prototype.animate;
      // A plain `function` is needed here, as `this` has to be the element being animated. The
      // real method still runs and its animation is returned, so the page behaves as before.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        // Records animations of the cards themselves and leaves out those of elements inside them,
        // which carry no item id.
        if (this instanceof HTMLElement && this.dataset.itemId) started.push(animation);
        return animation;
      };
    });
    // Keeps only the new card's animations, since other cards may move to make room for it. The
    // state is read at the time of the call, so the same recorded animation can be looked at
    // before and after it finishes.
    const entries = () =>
      p.page.evaluate(() =>
        ((window as any).__qwCardAnimations as Animation[])
          .filter((a) => ((a.effect as KeyframeEffect).target as HTMLElement).dataset.itemId === 'new')
          .map((a) => ({ from: (a.effect as KeyframeEffect).getKeyframes()[0]!.transform, state: a.playState })),
      );
    await p.push('items:changed', { reason: 'created', ids: ['new'], summaries: [summary('new', { type: 'file' })] });
    await card(p.page, 'new').waitFor();
    // Comparing the whole array also proves that the card started exactly one animation. Its place
    // is the grid's origin, as it goes to the head of the list, so the first keyframe lies 8 px
    // below where it ends.
    expect((await entries()).map((e) => e.from)).toEqual(['translate(0px, 8px)']);
    await settled();
    expect((await entries()).map((e) => e.state)).toEqual(['finished']);
    const list = [summary('new', { type: 'file' }), ...ITEMS];
    await expect.poll(async () => (await measure(p.page)).rects).toEqual(expected(list, 1000, 'comfortable').rects);
  });
});

describe('arrow keys, Enter and Escape', () => {
  async function grid() {
    const p = await open();
    await innerWidth(p.page, 1000);
    // Waits for the full set of cards, so that no key is pressed while a neighbour it should reach
    // is still missing.
    await expect.poll(async () => Object.keys((await measure(p.page)).rects).length).toBe(ITEMS.length);
    return p;
  }

  it('move between cards by direction, one card in the tab order', async () => {
    const p = await grid();
    // Before any card has been clicked or focused the first one already holds the tab stop;
    // otherwise Tab could not enter the grid.
    expect(await tabStops(p.page)).toEqual(['photo']);
    await card(p.page, 'photo').click();
    const steps: [string, string][] = [
      ['ArrowUp', 'link'],
      ['ArrowLeft', 'pdf'],
      ['ArrowDown', 'wide'],
      ['ArrowRight', 'file'],
      ['ArrowRight', 'file'],
      ['ArrowUp', 'note'],
    ];
    const seen: string[] = [];
    for (const [key] of steps) {
      await p.page.keyboard.press(key);
      // Read straight after each press and without polling, so focus has to move while the key is
      // being handled. The repeated ArrowRight expects `file` twice: with no card further right,
      // focus stays where it is.
      seen.push((await focused(p.page))!);
    }
    expect(seen).toEqual(steps.map(([, id]) => id));
    // A plain arrow takes the selection and the tab stop along with focus, leaving nothing behind
    // on the cards passed over.
    expect(await selected(p.page)).toEqual(['note']);
    expect(await tabStops(p.page)).toEqual(['note']);
  });

  it('Shift+arrows extend the selection from the anchor; Escape clears it', async () => {
    const p = await grid();
    await card(p.page, 'photo').click();
    await p.page.keyboard.press('Shift+ArrowRight');
    await p.page.keyboard.press('Shift+ArrowRight');
    expect(await selected(p.page)).toEqual(['photo', 'pdf', 'link']);
    expect(await p.page.locator('[data-check]').count()).toBe(3);
    await p.page.keyboard.press('Escape');
    expect(await selected(p.page)).toEqual([]);
    // Escape drops the selection but not the focus, which stays on the card the last Shift+arrow
    // reached, so the keyboard carries on from there.
    expect(await focused(p.page)).toBe('link');
  });

  it('Enter opens the detail over inert content; with the palette on top, Escape closes the palette, then the detail, and focus returns', async () => {
    const p = await grid();
    await card(p.page, 'pdf').click();
    await p.page.keyboard.press('Enter');
    expect(await isInert(p.page)).toBe(true);
    await p.page.keyboard.press('Meta+k');
    await p.page.keyboard.press('Escape');
    // The first Escape may close only the palette. The detail is still open underneath, so the
    // content has to stay inert.
    expect(await isInert(p.page)).toBe(true);
    // An arrow pressed while the detail is open must not reach the grid behind it; the selection
    // is still the card that was opened.
    await p.page.keyboard.press('ArrowDown');
    expect(await selected(p.page)).toEqual(['pdf']);
    await p.page.keyboard.press('Escape');
    expect(await isInert(p.page)).toBe(false);
    // Polled because focus can return only once the content is no longer inert, and that may
    // happen slightly after the attribute goes.
    await expect.poll(() => focused(p.page)).toBe('pdf');
  });

  it('Home, End and Cmd+A work from the keyboard alone', async () => {
    const p = await grid();
    // Pressed with no card focused: the grid answers keys even when focus is nowhere in
    // particular.
    await p.page.keyboard.press('End');
    expect(await focused(p.page)).toBe('file');
    await p.page.keyboard.press('Home');
    expect(await focused(p.page)).toBe('photo');
    await p.page.keyboard.press('Meta+a');
    expect((await selected(p.page))?.sort()).toEqual(ITEMS.map((s) => s.id).sort());
  });

  it('in list layout, rows of 52 px follow the list order', async () => {
    const p = await open();
    await p.page.getByRole('button', { name: 'List' }).click();
    await expect(p.page.getByRole('button', { name: 'List' }).getAttribute('aria-pressed')).resolves.toBe('true');
    const rows = await p.page.locator('[data-item-id]').evaluateAll((els) =>
      els.map((el) => ({ id: (el as HTMLElement).dataset.itemId, h: el.getBoundingClientRect().height, top: el.getBoundingClientRect().top })),
    );
    expect(rows.map((r) => r.id)).toEqual(ITEMS.map((s) => s.id));
    // A set with the single value 52 means that every row has that height. The next check wants
    // each row strictly lower than the one before, so document order is also the order seen on
    // screen.
    expect(new Set(rows.map((r) => r.h))).toEqual(new Set([52]));
    expect(rows.every((r, i) => i === 0 || r.top > rows[i - 1].top)).toBe(true);
    // Keys pressed on the layout button are the button's; from a row they move the selection.
    await p.page.keyboard.press('End');
    expect(await focused(p.page)).toBe(null);
    await card(p.page, 'photo').click();
    await p.page.keyboard.press('End');
    // `file` is the last row, so ArrowDown leaves focus there. ArrowUp then goes to `tall`, the
    // item before it in the list, whereas in the grid the same key leads from `file` to `note`,
    // the card above it.
    await p.page.keyboard.press('ArrowDown');
    expect(await focused(p.page)).toBe('file');
    await p.page.keyboard.press('ArrowUp');
    expect(await focused(p.page)).toBe('tall');
    await p.page.getByRole('button', { name: 'Grid' }).click();
    await card(p.page, 'photo').waitFor();
    expect(await p.page.locator('[data-grid-canvas]').count()).toBe(1);
  });

  it('on a platform other than macOS, Control is the command key', async () => {
    const p = await open({ bridge: { platform: 'other' } });
    await card(p.page, 'photo').waitFor();
    await expect(p.page.locator('[data-toolbar] kbd').textContent()).resolves.toBe('Ctrl+K');
    // The macOS shortcut must do nothing here. It is tried first, while nothing is open, so the
    // inert content afterwards can only come from Control+K.
    await p.page.keyboard.press('Meta+k');
    expect(await isInert(p.page)).toBe(false);
    await p.page.keyboard.press('Control+k');
    expect(await isInert(p.page)).toBe(true);
  });
});

describe('inert content and trash', () => {
  it('while a dialog is open the cards cannot be clicked or focused, but the toolbar still responds', async () => {
    const p = await open();
    await card(p.page, 'photo').waitFor();
    await p.page.keyboard.press('Meta+,');
    expect(await isInert(p.page)).toBe(true);
    // `force` skips Playwright's check that the card can receive the click, which would otherwise
    // wait until it timed out. The mouse event still goes to that point on the page, so it tests
    // what a user's click would do.
    await card(p.page, 'pdf').click({ force: true });
    expect(await selected(p.page)).toEqual([]);
    expect(await isInert(p.page)).toBe(true);
    // Focus set from script is tried as well, because it does not depend on what covers the card:
    // only the inert attribute stops it.
    await card(p.page, 'pdf').evaluate((el) => (el as HTMLElement).focus());
    expect(await focused(p.page)).toBe(null);
    // The toolbar is under the dimmed layer too, but not inert: it still takes the keyboard.
    await p.page.getByRole('button', { name: 'List' }).focus();
    await p.page.keyboard.press('Enter');
    await expect(p.page.getByRole('button', { name: 'List' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await p.page.keyboard.press('Escape');
    expect(await isInert(p.page)).toBe(false);
  });

  it('Backspace trashes the selection with an Undo toast; Cmd+Z restores and reloads', async () => {
    const p = await open();
    await card(p.page, 'photo').click();
    await card(p.page, 'link').click({ modifiers: ['Meta'] });
    await p.page.keyboard.press('Backspace');
    // The toast's text and its button label are joined without a space, hence `Trash.Undo`. The
    // one-element array also means that only one toast is showing.
    await expect.poll(() => p.page.getByRole('status').allTextContents()).toEqual(['Moved 2 items to Trash.Undo']);
    expect(await p.page.locator('[data-item-id]').count()).toBe(ITEMS.length - 2);
    await p.page.keyboard.press('Meta+z');
    await expect.poll(() => p.page.getByRole('status').count()).toBe(0);
    const calls = (await p.invokes()).filter((c) => c.channel.startsWith('items:'));
    // The exact list fixes the order and shows what is absent: trashing removes the cards without
    // loading the list again, while restoring does reload. Both requests carry the same ids, so
    // Undo brings back what was trashed and nothing else.
    expect(calls.map((c) => [c.channel, c.payload])).toEqual([
      ['items:list', { view: 'library', sort: 'captured' }],
      ['items:trash', { ids: ['photo', 'link'] }],
      ['items:restore', { ids: ['photo', 'link'] }],
      ['items:list', { view: 'library', sort: 'captured' }],
    ]);
    await expect.poll(() => p.page.locator('[data-item-id]').count()).toBe(ITEMS.length);
  });

  it('Backspace from a toolbar control does not trash', async () => {
    const p = await open();
    await card(p.page, 'photo').click();
    await p.page.getByRole('button', { name: 'Grid' }).focus();
    // The photo is still selected at this point, so Backspace would have something to trash if the
    // key were not left to the focused button.
    await p.page.keyboard.press('Backspace');
    // An absent call cannot be polled for, so the test allows 100 ms for a wrong one to turn up
    // before it looks.
    await p.page.waitForTimeout(100);
    expect((await p.invokes()).some((c) => c.channel === 'items:trash')).toBe(false);
  });
});

describe('the grid background', () => {
  // The 14 px gap between the first two columns of a 1000 px grid.
  const gapPoint = { x: 246, y: 5 };

  it('a click clears the selection; a click on a card never counts as background', async () => {
    const p = await open();
    await innerWidth(p.page, 1000);
    await card(p.page, 'photo').click();
    await card(p.page, 'pdf').click({ modifiers: ['Meta'] });
    expect(await selected(p.page)).toEqual(['photo', 'pdf']);
    await p.page.locator('[data-grid-canvas]').click({ position: gapPoint });
    expect(await selected(p.page)).toEqual([]);
  });

  // Each row gives the chosen action, extra bridge answers, the selection expected, whether the
  // content ends up inert, and the requests that must follow the menu. Choosing no files sends no
  // capture request, and an undefined action stands for a menu closed without a choice: nothing
  // may follow it.
  it.each([
    ['select-all', {}, ITEMS.map((s) => s.id), false, []],
    ['new-collection', {}, [], true, []],
    ['add-files', { 'system:chooseFiles': { ok: true, data: { paths: ['/tmp/a.txt', '/tmp/b.png'] } } }, [], false, [
      ['system:chooseFiles', undefined],
      ['capture:files', { paths: ['/tmp/a.txt', '/tmp/b.png'] }],
    ]],
    ['add-files', { 'system:chooseFiles': { ok: true, data: { paths: [] } } }, [], false, [['system:chooseFiles', undefined]]],
    [undefined, {}, [], false, []],
  ] as const)('a right-click asks for the background menu; the action %s is carried out', async (action, answers, sel, inert, after) => {
    const p = await open({
      bridge: { answers: { 'system:contextMenu': { ok: true, data: action ? { action } : {} }, ...answers } },
    });
    await innerWidth(p.page, 1000);
    await p.page.locator('[data-grid-canvas]').click({ button: 'right', position: gapPoint });
    await expect.poll(async () => (await p.invokes()).some((c) => c.channel === 'system:contextMenu')).toBe(true);
    // Waits a little after the menu request so that follow-up calls are recorded, including any
    // that should not have been made.
    await p.page.waitForTimeout(100);
    const calls = (await p.invokes()).map((c) => [c.channel, c.payload]);
    // Requests made while the page was loading come before the menu and vary by no row of the
    // table, so only the calls after this index are compared, and those exactly.
    const menu = calls.findIndex(([c]) => c === 'system:contextMenu');
    expect(calls[menu]).toEqual(['system:contextMenu', { kind: 'background', ids: [] }]);
    expect(calls.slice(menu + 1)).toEqual(after);
    expect(await selected(p.page)).toEqual(sel);
    expect(await isInert(p.page)).toBe(inert);
  });

  it('Add Files from the background menu says so in a toast where there is no file dialog', async () => {
    // Uses the constant from the platform code instead of a copy of its text, so the test keeps
    // matching if the wording changes.
    const message = FILE_DIALOG_UNAVAILABLE;
    const p = await open({
      bridge: {
        answers: {
          'system:contextMenu': { ok: true, data: { action: 'add-files' } },
          'system:chooseFiles': { ok: false, error: { code: 'NOT_IMPLEMENTED', message } },
        },
      },
    });
    await innerWidth(p.page, 1000);
    await p.page.locator('[data-grid-canvas]').click({ button: 'right', position: gapPoint });
    await p.page.locator('[data-region="toasts"] [role="status"]', { hasText: message }).waitFor();
    expect((await p.invokes()).map((c) => c.channel).filter((c) => c.startsWith('capture:'))).toEqual([]);
  });

  it('a right-click on a card does not ask for the background menu', async () => {
    const p = await open();
    await card(p.page, 'photo').click({ button: 'right' });
    await p.page.waitForTimeout(100);
    // The card asks for its own item menu instead.
    const menus = (await p.invokes()).filter((c) => c.channel === 'system:contextMenu').map((c) => c.payload);
    expect(menus).toEqual([{ kind: 'item', ids: ['photo'] }]);
  });

  it('the context-menu key and Shift+F10 on a focused card ask for its item menu, as the card holds no button', async () => {
    const p = await open();
    // The card is focused without a click, so the menu has to take its id from the focused card.
    await card(p.page, 'photo').focus();
    const menus = async () => (await p.invokes()).filter((c) => c.channel === 'system:contextMenu').map((c) => c.payload);
    await p.page.keyboard.press('ContextMenu');
    await expect.poll(menus).toEqual([{ kind: 'item', ids: ['photo'] }]);
    // The recorded calls add up over the test, so the second key is proved by a second identical
    // entry.
    await p.page.keyboard.press('Shift+F10');
    await expect.poll(menus).toEqual([{ kind: 'item', ids: ['photo'] }, { kind: 'item', ids: ['photo'] }]);
  });
});

describe('toolbar and empty states', () => {
  it('an empty library shows the mark, the tagline and the hint line; the hint names the chosen provider', async () => {
    const p = await open(
      {
        bridge: {
          answers: {
            'system:stats': { ok: true, data: { items: 0, connections: 0, collections: 0, processing: 0, aiStatus: 'unconfigured' } },
            'settings:get': { ok: true, data: { provider: 'openrouter', theme: 'system' } },
          },
        },
      },
      [],
    );
    const region = p.page.getByRole('region', { name: 'Empty library' });
    await region.waitFor();
    await expect(region.locator('svg[aria-label="Quillow"]').getAttribute('width')).resolves.toBe('52');
    await expect(region.textContent()).resolves.toContain("Quillow.We'll figure out the rest.");
    // With no items the toolbar leaves the count out altogether instead of showing a zero.
    await expect(p.page.locator('[data-toolbar] [data-count]').count()).resolves.toBe(0);
    // The hint is built from the settings answer: the stored value `openrouter` appears under its
    // display name. Clicking it opens a dialog, seen here by the inert content.
    const hint = p.page.getByRole('button', { name: 'Connect OpenRouter in Settings to understand what you keep.' });
    await hint.click();
    expect(await isInert(p.page)).toBe(true);
  });

  it('a filter that matches nothing shows the filtered state; "Show all types" reloads without it', async () => {
    const p = await open();
    await card(p.page, 'photo').waitFor();
    await expect(p.page.locator('[data-count]').textContent()).resolves.toBe('7 items');
    // The bridge returns whatever answer is set and does not filter by itself, so the empty list
    // has to be in place before the type is chosen, and the full one before the filter is removed.
    await p.answer('items:list', { ok: true, data: [] });
    await p.page.getByLabel('Filter by type').selectOption('video');
    await p.page.getByText('Nothing matches these filters.').waitFor();
    await p.answer('items:list', { ok: true, data: ITEMS });
    await p.page.getByRole('button', { name: 'Show all types' }).click();
    await card(p.page, 'photo').waitFor();
    const lists = (await p.invokes()).filter((c) => c.channel === 'items:list').map((c) => c.payload);
    expect(lists).toEqual([
      { view: 'library', sort: 'captured' },
      { view: 'library', types: ['video'], sort: 'captured' },
      { view: 'library', sort: 'captured' },
    ]);
  });

  it('sorting by title reorders the cards without a request', async () => {
    const p = await open();
    await card(p.page, 'photo').waitFor();
    await p.page.getByLabel('Sort').selectOption('title');
    // List layout is used because its document order is known to be the order of the rows, so
    // reading the ids is enough to check the sort.
    await p.page.getByRole('button', { name: 'List' }).click();
    const ids = await p.page.locator('[data-item-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.itemId));
    // `data.csv` comes first and the rest follow as `Item link`, `Item note` and so on, so the
    // result differs from the array order and an ignored sort would fail. The single list request
    // is the one made on loading.
    expect(ids).toEqual([...ITEMS].sort((a, b) => a.title.localeCompare(b.title)).map((s) => s.id));
    expect((await p.invokes()).filter((c) => c.channel === 'items:list')).toHaveLength(1);
  });

  it('a failed list shows the error, selectable', async () => {
    const p = await open({ bridge: { answers: { 'items:list': { ok: false, error: { code: 'INTERNAL', message: 'disk full' } } } } });
    const block = p.page.locator('[data-load-error]');
    await block.waitFor();
    await expect(block.textContent()).resolves.toBe("Couldn't load the library.disk full");
    // `nth` counts from zero, so this is the second paragraph, the one with the error message. The
    // computed style is checked because it shows what the browser applies after all rules and
    // inheritance.
    await expect(block.locator('p').nth(1).evaluate((el) => getComputedStyle(el).userSelect)).resolves.toBe('text');
  });
});
