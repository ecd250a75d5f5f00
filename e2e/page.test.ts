/*
 * Drives the built page in headless Chromium and checks what a user would see: start-up requests,
 * thumbnails, theme, motion and toasts. One browser serves all tests, while each test opens its
 * own context through the local open helper, which notes it for closing afterwards. Without a
 * bridge option the page runs on its demo data; with one, a test sets the answers, reads the
 * recorded requests and pushes events into the page. The toast tests also replace the page's
 * clock, so that lifetimes pass only when the test moves time on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './page-harness.js';

let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

// splice(0) empties the list while handing its pages over, so no page is closed a second time
// after the next test.
afterEach(async () => {
  for (const p of opened.splice(0)) await p.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Tests should open pages through this helper and not through openPage directly, or the context
 * would stay open until the whole browser closes.
 */
async function open(options: Parameters<typeof openPage>[1]): Promise<OpenedPage> {
  const p = await openPage(browser, options);
  opened.push(p);
  return p;
}

/** Page errors other than the note that a meta policy cannot carry frame-ancestors. */
const realErrors = (p: OpenedPage) => p.errors.filter((e) => !e.includes("'frame-ancestors'"));

/**
 * A list item with nearly every optional field null; tests spread it and override what they need.
 * The id also shapes the title, so summary('a') is titled "Item a".
 */
const summary = (id: string, status = 'READY') => ({
  id, type: 'url', subtype: null, kind: null, title: `Item ${id}`, domain: null, url: null, thumbnailUrl: null,
  snapshotUrl: null, faviconUrl: null, dominantColor: null, width: null, height: null, size: null, mimeType: null,
  durationMs: null, pageCount: null, excerpt: null, capturedAt: '2024-01-01T00:00:00.000Z',
  createdAt: '2024-01-01T00:00:00.000Z', processingStatus: status, processingError: null, understanding: null,
  collectionIds: [], childCount: 0, childThumbnailUrls: [], isMissing: false, parentItemId: null,
});

/**
 * Payload of a shelf drop with n created items: dropped(2) holds the ids d0 and d1, and dropped(0)
 * an empty list.
 */
const dropped = (n: number) => ({ result: { items: Array.from({ length: n }, (_, i) => ({ id: `d${i}`, status: 'created', title: 'x' })), batchId: 'b' } });

describe('routes and start-up', () => {
  it('?view=library without a bridge shows the demo library and says that nothing is saved', async () => {
    const p = await open({ query: 'view=library' });
    await expect.poll(() => p.page.locator('[data-item-id]').count()).toBe(18);
    await expect(p.page.getByText('Interfaces that wait: notes on calm software').isVisible()).resolves.toBe(true);
    await expect(p.page.locator('[data-demo-marker]').textContent()).resolves.toMatch(/nothing you do here is saved/);
    await expect(p.page.evaluate(() => document.body.dataset.view)).resolves.toBe('library');
    await expect(p.page.evaluate(() => typeof (window as any).quillow?.invoke)).resolves.toBe('function');
    expect(realErrors(p)).toEqual([]);
  });

  it('?view=shelf asks only for settings and statistics', async () => {
    // An empty bridge answers each channel with {ok: true} and no data, so the page also has to
    // start without settings or statistics.
    const p = await open({ query: 'view=shelf', bridge: {} });
    await expect.poll(async () => (await p.invokes()).length).toBe(2);
    // The poll above stops as soon as two requests are seen. This pause gives a third, unwanted
    // one time to show up before the exact list is compared.
    await p.page.waitForTimeout(200);
    expect((await p.invokes()).map((c) => c.channel)).toEqual(['settings:get', 'system:stats']);
    await expect(p.page.evaluate(() => document.body.dataset.view)).resolves.toBe('shelf');
    await expect(p.page.locator('[data-route="shelf"]').count()).resolves.toBe(1);
    await expect(p.page.locator('[data-demo-marker]').count()).resolves.toBe(0);
  });

  it('the library route subscribes to eight pushes and sends payload-less channels with no payload', async () => {
    const p = await open({ query: 'view=library', bridge: { answers: { 'items:list': { ok: true, data: [summary('a')] } } } });
    await expect.poll(async () => (await p.invokes()).length).toBe(5);
    // The order is part of the check. hasPayload separates a call with no second argument from one
    // that passes undefined, which the bridge would record as a payload of null.
    expect(await p.invokes()).toEqual([
      { channel: 'settings:get', hasPayload: false },
      { channel: 'system:stats', hasPayload: false },
      { channel: 'items:list', hasPayload: true, payload: { view: 'library', sort: 'captured' } },
      { channel: 'collections:list', hasPayload: false },
      { channel: 'jobs:status', hasPayload: false },
    ]);
    // The bridge lists events in the order in which they were first subscribed, leaving out those
    // whose listeners have all gone, so this pins both the set and its order.
    await expect(p.page.evaluate(() => (window as any).__qwTest.subscribed())).resolves.toEqual([
      'items:changed', 'jobs:progress', 'collections:changed', 'agent:run', 'shelf:dropped', 'settings:changed', 'theme:changed', 'app:notice',
    ]);
    await expect(p.page.locator('[data-item-id="a"]').count()).resolves.toBe(1);
    await expect(p.page.locator('[data-demo-marker]').count()).resolves.toBe(0);
    expect(realErrors(p)).toEqual([]);
  });

  it('a view parameter other than exactly "shelf" gives the library', async () => {
    // The key is given twice on purpose: code that took the last value, or searched the query
    // string for "view=shelf", would open the shelf.
    const p = await open({ query: 'view=library&view=shelf', bridge: {} });
    await expect(p.page.evaluate(() => document.body.dataset.view)).resolves.toBe('library');
  });
});

describe('thumbnails', () => {
  it('fade in once loaded; one that fails to load stays invisible over its fill', async () => {
    // A data: image is allowed by the page's policy and needs no server, so it loads at once.
    const good = { ...summary('good'), thumbnailUrl: 'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%20width%3D%224%22%20height%3D%224%22%2F%3E' };
    // The policy allows this scheme too, but nothing in this browser serves it, so the load fails
    // and only the fill colour is left to see.
    const bad = { ...summary('bad'), thumbnailUrl: 'qw-media://local/thumbs/missing.png', dominantColor: 'rgb(1, 2, 3)' };
    const p = await open({ query: 'view=library', bridge: { answers: { 'items:list': { ok: true, data: [good, bad] } } } });
    const img = (id: string) => p.page.locator(`[data-item-id="${id}"] img`);
    await expect.poll(() => img('good').getAttribute('data-loaded')).toBe('true');
    // Polled because the opacity moves to 1 gradually after the load is flagged.
    await expect.poll(() => img('good').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Time for the failing image to turn visible by mistake; the checks after it assert that
    // something did not happen, so they cannot poll.
    await p.page.waitForTimeout(300);
    expect(await img('bad').getAttribute('data-loaded')).toBe('false');
    expect(await img('bad').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await img('bad').evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor)).toBe('rgb(1, 2, 3)');
  });
});

describe('theme', () => {
  // The theme lives in two places: the app root carries the chosen setting and its colours, the
  // html element the resolved theme. This reads the first, htmlTheme the second.
  const appRoot = (p: OpenedPage) =>
    p.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-app-root]')!;
      return { theme: el.dataset.theme, className: el.className, color: getComputedStyle(el).color };
    });
  const htmlTheme = (p: OpenedPage) => p.page.evaluate(() => document.documentElement.dataset.theme);

  it('seeds the resolved theme from the colour scheme; theme:changed moves the html element only', async () => {
    const p = await open({ query: 'view=library', bridge: {}, colorScheme: 'light' });
    await expect.poll(() => htmlTheme(p)).toBe('light');
    const before = await appRoot(p);
    // The bridge sent no settings, so the setting stays "system" and no theme class forces the
    // colours.
    expect(before.theme).toBe('system');
    expect(before.className).not.toMatch(/qw-theme-/);
    await p.push('theme:changed', { theme: 'dark' });
    await expect.poll(() => htmlTheme(p)).toBe('dark');
    // Compared only after the html element has changed, when the push has surely been handled;
    // earlier, an unchanged root would prove nothing.
    expect(await appRoot(p)).toEqual(before);
  });

  it('a dark setting keeps the dark colours while the system is light; a settings push switches it', async () => {
    const settings = { theme: 'dark', aiMode: 'off', provider: 'gmi', model: 'm', baseUrl: 'https://x', hasApiKey: false };
    const p = await open({ query: 'view=library', colorScheme: 'light', bridge: { answers: { 'settings:get': { ok: true, data: settings } } } });
    await expect.poll(async () => (await appRoot(p)).theme).toBe('dark');
    const dark = await appRoot(p);
    expect(dark.className).toMatch(/\bqw-theme-dark\b/);
    expect(dark.color).toBe('rgb(236, 232, 225)');
    // The push carries the complete settings with just the theme replaced, not a partial change.
    await p.push('settings:changed', { settings: { ...settings, theme: 'light' } });
    await expect.poll(async () => (await appRoot(p)).theme).toBe('light');
    expect((await appRoot(p)).color).toBe('rgb(31, 28, 24)');
  });
});

describe('reduced motion', () => {
  // Throws when no processing dot or mark is in the page, so callers wait for the dot first. The
  // duration is the bare number of the custom property: "0.18s" reads as 0.18.
  const probe = (p: OpenedPage) =>
    p.page.evaluate(() => {
      const dot = document.querySelector<HTMLElement>('[data-tone="processing"]')!;
      const mark = document.querySelector<SVGElement>('svg[aria-label="Quillow"]')!;
      return {
        duration: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--qw-dur-base')),
        dotAnimation: getComputedStyle(dot).animationName,
        markAnimations: mark.getAnimations({ subtree: true }).length,
        markAnimated: mark.dataset.animated,
      };
    });
  // An item still in the UNDERSTANDING state gives the page a processing dot to measure.
  const bridge = { answers: { 'items:list': { ok: true, data: [summary('busy', 'UNDERSTANDING')] } } };

  it.each([
    ['no-preference', { duration: 0.18, dotAnimation: 'qw-pulse', markAnimations: 3, markAnimated: 'true' }],
    ['reduce', { duration: 0, dotAnimation: 'none', markAnimations: 0, markAnimated: 'false' }],
  ] as const)('with %s', async (reducedMotion, expected) => {
    const p = await open({ query: 'view=library', bridge, reducedMotion });
    await p.page.locator('[data-tone="processing"]').waitFor();
    expect(await probe(p)).toEqual(expected);
  });

  it('runs the mark in step with the page timeline, shapes a third of a cycle apart', async () => {
    const p = await open({ query: 'view=library', bridge: {} });
    await p.page.locator('svg[aria-label="Quillow"]').first().waitFor();
    await p.page.waitForTimeout(300);
    // The timeline and the animations are read in one evaluate call, so they share one moment;
    // separate calls would add the time between them to the drift.
    const drift = await p.page.evaluate(() => {
      const mark = document.querySelector('svg[aria-label="Quillow"]')!;
      const now = document.timeline.currentTime as number;
      return mark.getAnimations({ subtree: true }).map((a, i) => {
        // Taking off the delay leaves the time since the animation's active phase began, which
        // should equal the timeline's time less 4000 ms for each shape before it, give or take
        // whole cycles of 12000 ms.
        const active = (a.currentTime as number) - (a.effect!.getTiming().delay as number);
        const expected = now - i * 4000;
        // The double remainder keeps the result from 0 up to 12000 even for negative differences.
        // With now at 5000 and the second shape, 1000 is expected: an active time of 13000 gives
        // 0, and one of 999 gives 11999.
        return Math.abs((((active - expected) % 12000) + 12000) % 12000);
      });
    });
    // Without this check an empty list would pass the loop below untested.
    expect(drift).toHaveLength(3);
    // Drift is measured the short way round the cycle, so 11999 counts as 1 ms early.
    for (const d of drift) expect(Math.min(d, 12000 - d)).toBeLessThan(2);
  });

  it('shows a toast without fading in under reduced motion', async () => {
    const p = await open({ query: 'view=library', bridge: {}, reducedMotion: 'reduce', fakeClock: true });
    // Waits for "attached", not "visible", because Playwright treats an element with an empty box
    // as hidden, and the region holds no toast yet.
    await p.page.locator('[data-region="toasts"]').waitFor({ state: 'attached' });
    await p.push('shelf:dropped', dropped(1));
    const toast = p.page.getByRole('status');
    await toast.waitFor();
    // Just 20 ms of page time: a fade would still be under way, so full opacity means there was
    // none.
    await p.page.clock.runFor(20);
    await expect(toast.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
  });
});

describe('toasts', () => {
  const toastTexts = (p: OpenedPage) => p.page.getByRole('status').allTextContents();

  // Opens the library with the clock paused and its toast region mounted. From here a toast ages
  // only through clock.runFor, however slow the machine is.
  async function library(): Promise<OpenedPage> {
    const p = await open({ query: 'view=library', bridge: {}, fakeClock: true });
    await p.page.locator('[data-region="toasts"]').waitFor({ state: 'attached' });
    return p;
  }

  it.each([
    [0, []],
    [1, ['Saved.']],
    [3, ['Saved 3 things.']],
  ])('a shelf drop of %d things shows %j', async (n, texts) => {
    const p = await library();
    await p.push('shelf:dropped', dropped(n));
    await p.page.clock.runFor(50);
    expect(await toastTexts(p)).toEqual(texts);
  });

  it('a toast leaves after its lifetime of 6 s', async () => {
    const p = await library();
    await p.push('shelf:dropped', dropped(1));
    // 5900 ms is just short of the 6000 ms lifetime, and the 200 ms below take it to 6100, just
    // past it.
    await p.page.clock.runFor(5900);
    expect(await toastTexts(p)).toEqual(['Saved.']);
    await p.page.clock.runFor(200);
    expect(await toastTexts(p)).toEqual([]);
  });

  it('hovering pauses the lifetime; near its end it still stays 400 ms after the pointer leaves', async () => {
    const p = await library();
    await p.push('shelf:dropped', dropped(1));
    // Leaves about 200 ms of the lifetime. The toast is then hovered for 10 s, and after the
    // pointer leaves it is still there at 390 ms, when the remainder alone would have run out, but
    // gone at 410 ms.
    await p.page.clock.runFor(5800);
    const box = (await p.page.getByRole('status').boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.clock.runFor(10_000);
    expect(await toastTexts(p)).toEqual(['Saved.']);
    await p.page.mouse.move(5, 5);
    await p.page.clock.runFor(390);
    expect(await toastTexts(p)).toEqual(['Saved.']);
    await p.page.clock.runFor(20);
    expect(await toastTexts(p)).toEqual([]);
  });

  it('a toast holding the keyboard focus stays; when it goes the focus returns to where it came from', async () => {
    const p = await library();
    await p.push('shelf:dropped', dropped(1));
    const search = p.page.getByRole('button', { name: 'Search anything' });
    // Focus starts on the search button so that the toast has a known place to give it back to.
    await search.focus();
    await p.page.getByRole('status').getByRole('button', { name: 'Dismiss' }).focus();
    // More than three lifetimes pass, so only the focus inside the toast can be keeping it.
    await p.page.clock.runFor(20_000);
    expect(await toastTexts(p)).toEqual(['Saved.']);
    await p.page.keyboard.press('Enter');
    await p.page.clock.runFor(50);
    expect(await toastTexts(p)).toEqual([]);
    expect(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search anything');
  });

  it('keeps at most three, newest nearest the corner; Dismiss removes one', async () => {
    const p = await library();
    // Each push has its own count and so its own text, which shows which toast was dropped: the
    // first one, "Saved.", is missing below.
    for (const n of [1, 2, 3, 4]) await p.push('shelf:dropped', dropped(n));
    await p.page.clock.runFor(50);
    expect(await toastTexts(p)).toEqual(['Saved 2 things.', 'Saved 3 things.', 'Saved 4 things.']);
    const boxes = await p.page.getByRole('status').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
    // A larger bottom edge is lower on the screen, so the newest toast sits beneath the oldest.
    expect(boxes[2]).toBeGreaterThan(boxes[0]);
    // The first Dismiss button belongs to the oldest toast, "Saved 2 things.", and the other two
    // must stay in their order.
    await p.page.getByRole('button', { name: 'Dismiss' }).first().click();
    expect(await toastTexts(p)).toEqual(['Saved 3 things.', 'Saved 4 things.']);
  });
});
