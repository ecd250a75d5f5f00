// The library window of the real app as a new person meets it in the isolated mode, where the offline provider
// answers: what the settings sheet and the sidebar say about it, the menu button's submenu, a burst of arrivals
// in the grid, the Activity run log read again after the app restarts on the same library, and what the README
// says of an unreadable page and of turning AI on.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary, RunSummary } from '../src/shared/types.js';
import { runTitle } from '../src/renderer/palette/run-vocabulary.js';
import { startTestApp, type RunningApp } from './app-harness.js';

/**
 * One app serves all the tests here, which run in order on one library and build on each other.
 * The burst expects an empty library and leaves forty notes, which the Activity test then asks
 * about. That test also replaces the app and its page by restarting on the same directory. The
 * last test switches the provider away from the offline one, so whatever needs offline answers has
 * to run before it. Actions go through the window or straight over the bridge, and results are
 * read from the DOM, the bridge or both.
 */
let running: RunningApp | undefined;
let page: Page;

/**
 * A failed call arrives as a value and not as a rejection, so callers check ok before they read
 * data.
 */
type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };

/**
 * Runs inside the page, over the bridge the window itself uses. A missing payload is left out of
 * the call entirely, so the channel gets no second argument.
 */
const invoke = (channel: string, payload?: unknown): Promise<Envelope> =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, ...(p === undefined ? [] : [p])), [channel, payload] as const);

/**
 * A failed call reads as an empty list.
 */
async function listed(): Promise<ItemSummary[]> {
  const env = await invoke('items:list', { view: 'library', sort: 'captured' });
  return env.ok ? (env.data as ItemSummary[]) : [];
}

/**
 * hasText matches a substring, so a row that also shows a count is still found.
 */
const sidebarRow = (label: string) => page.locator('[data-sidebar] nav button', { hasText: label }).first();

/**
 * With a directory the app reopens the library in it; without one it gets a new one. Since page is
 * replaced here, locators must be built from it at the time of use, as sidebarRow does. The window
 * is brought to the front because browsers slow down or stop animation frames in hidden pages, and
 * the burst test counts frames.
 */
async function start(tmp?: string): Promise<void> {
  running = await startTestApp('first-hour', {}, tmp === undefined ? {} : { tmp });
  page = running.page;
  await page.bringToFront();
  await page.locator('[data-sidebar] nav').waitFor();
}

beforeAll(() => start(), 120_000);

afterAll(async () => {
  // There may be nothing to quit: the first start can fail, and the restart test clears the
  // variable before it starts again.
  await running?.quit();
});

describe('the offline provider as the window shows it', () => {
  it('the settings sheet and the sidebar mark name it instead of asking for a key', async () => {
    const mark = page.locator('[data-sidebar] [data-ai-status]');
    await expect.poll(() => mark.innerText()).toBe('Offline provider');
    expect(await mark.getAttribute('data-ai-status')).toBe('connected');

    await page.getByRole('button', { name: 'Settings' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    const card = sheet.locator('[data-provider-card]');
    await expect.poll(() => card.innerText()).toContain('Offline provider');
    const text = await card.innerText();
    expect(text).toContain('Simple answers from keyword rules, made here without a network or a key');
    // None of the wording for a provider that needs a key may remain on the card.
    expect(text).not.toMatch(/No key yet|GMI Cloud|Default/);
    expect(await sheet.locator('[data-key-status]').innerText()).toBe('Connected');
    // The key row stays the chosen provider's: saving a key there is what switches to it.
    await sheet.getByLabel('GMI API key').waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next test, or it would cover the controls that test
    // clicks.
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('the menu button', () => {
  it('opens the Window submenu beside its row, leaving every row of the menu in sight', async () => {
    await page.getByRole('button', { name: 'App menu' }).click();
    const menus = page.locator('[data-quillow-menu] [role="menu"]');
    await menus.first().waitFor();
    // The labels are read before the submenu opens, to be compared later with what is on top at
    // each row.
    const rows = await menus.first().getByRole('menuitem').allTextContents();
    const window = menus.first().getByRole('menuitem', { name: /Window/ });
    const row = (await window.boundingBox())!;
    // A real pointer move onto the row, 8 px in from its left edge, opens the submenu without a
    // click.
    await page.mouse.move(row.x + 8, row.y + row.height / 2);
    await expect.poll(() => menus.count()).toBe(2);
    const [parent, sub] = [(await menus.nth(0).boundingBox())!, (await menus.nth(1).boundingBox())!];
    // The menus may not overlap sideways. With a parent from x = 10 to 210, the submenu has to
    // start at 210 or beyond, or end at 10 or before.
    const apart = sub.x >= parent.x + parent.width || sub.x + sub.width <= parent.x;
    expect(apart).toBe(true);
    // The submenu's top may differ from its row's by less than one row height.
    expect(Math.abs(sub.y - row.y)).toBeLessThan(row.height);
    expect(await menus.nth(1).getByRole('menuitem', { name: 'Toggle Shelf' }).count()).toBe(1);
    // Every row of the menu is still the one drawn on top at its own place.
    for (const [i, name] of rows.entries()) {
      const box = (await menus.first().getByRole('menuitem').nth(i).boundingBox())!;
      // The lookup is made on the shadow root because document.elementFromPoint would stop at the
      // host element and never name a row.
      const top = await page.evaluate(
        ([x, y]) => (document.querySelector('[data-quillow-menu]')!.shadowRoot!.elementFromPoint(x, y) as HTMLElement | null)?.textContent ?? '',
        [box.x + box.width / 2, box.y + box.height / 2] as const,
      );
      expect(top).toBe(name);
    }
    await page.keyboard.press('Escape');
    // One Escape closes both levels.
    await expect.poll(() => menus.count()).toBe(0);
  });
});

describe('a burst of arrivals in the grid', () => {
  it('never lays one placed card over another while forty things arrive', async () => {
    // Every frame, the rectangles of the cards that have finished their entry are checked for overlap.
    await page.evaluate(() => {
      const w = window as any;
      w.__overlaps = [] as string[];
      w.__frames = 0;
      w.__flying = 0;
      w.__sampling = true;
      // Only running animations that are not CSS transitions count as flight. A card that merely
      // fades a colour on hover is still checked for overlap.
      const flying = (el: Element) =>
        el.getAnimations().some((a) => !(a instanceof CSSTransition) && a.playState === 'running');
      const frame = () => {
        if (!w.__sampling) return;
        w.__frames++;
        const cards = [...document.querySelectorAll('[data-grid-canvas] [data-item-id]')];
        const rects = cards
          .filter((el) => !flying(el))
          .map((el) => ({ id: (el as HTMLElement).dataset.itemId!, r: el.getBoundingClientRect() }));
        for (let i = 0; i < rects.length; i++) {
          for (let j = i + 1; j < rects.length; j++) {
            const a = rects[i].r;
            const b = rects[j].r;
            // Both axes must overlap by more than 1 px, so rounding at shared edges does not
            // count. Cards spanning 0 to 100 and 99.5 to 200 share 0.5 px and pass. At most 20
            // pairs are recorded, which keeps a failure message readable.
            const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
            if (overlap && w.__overlaps.length < 20) w.__overlaps.push(`${rects[i].id} over ${rects[j].id}`);
          }
        }
        // Cards left out of the rectangles are the ones in flight in this frame; the highest
        // number seen is kept.
        w.__flying = Math.max(w.__flying, cards.length - rects.length);
        // The sampler schedules itself again until the flag is cleared.
        requestAnimationFrame(frame);
      };
      // Sampling starts before the first capture, so the earliest arrivals are watched too.
      requestAnimationFrame(frame);
    });
    const subjects = ['harbour tides', 'lemon cake', 'bicycle chains', 'garden roses', 'night trains'];
    await page.evaluate(async (topics) => {
      // Subject and length repeat at different periods, five and seven, so neighbouring notes
      // differ in both. Note 8 is about garden roses (8 % 5 = 3) and repeats its line twice (1 + 8
      // % 7 = 2).
      const keep = (i: number) =>
        (window as any).quillow.invoke('capture:text', {
          text: `Notes ${i} on ${topics[i % topics.length]}: ${'a longer line of words. '.repeat(1 + (i % 7))}`,
          title: `Note ${i} on ${topics[i % topics.length]}`,
        });
      // One after another, as dropped files arrive: each lands in its own push and its own layout.
      for (let i = 0; i < 40; i++) await keep(i);
    }, subjects);
    // Exactly forty holds only because nothing was captured into this library earlier.
    await expect.poll(() => page.locator('[data-grid-canvas] [data-item-id]').count(), { timeout: 30_000 }).toBe(40);
    // Cards can still change while their items are processed, so sampling goes on until each has
    // reached READY or PARTIAL.
    await expect
      .poll(async () => (await listed()).every((s) => ['READY', 'PARTIAL'].includes(s.processingStatus)), { timeout: 90_000 })
      .toBe(true);
    // Stopping and reading happen in one call, so no frame falls between them.
    const { overlaps, frames, flying } = await page.evaluate(() => {
      const w = window as any;
      w.__sampling = false;
      return { overlaps: w.__overlaps as string[], frames: w.__frames as number, flying: w.__flying as number };
    });
    // Without enough frames, an empty overlap list would prove nothing.
    expect(frames).toBeGreaterThan(10);
    // The cards still fly in to their places.
    expect(flying).toBeGreaterThan(0);
    expect(overlaps).toEqual([]);
  }, 150_000);
});
describe('the Activity run log after a restart', () => {
  // Collects what a person can read of each run, with an empty string where a part is absent. The
  // page is looked up on each call, so the same function works before and after the restart.
  const rows = () =>
    page.locator('[data-activity] [data-run]').evaluateAll((els) =>
      els.map((el) => ({
        id: el.getAttribute('data-run'),
        title: el.querySelector('[data-run-title]')?.textContent ?? '',
        steps: el.querySelector('[data-step-count]')?.textContent ?? '',
        outcome: el.querySelector('[data-outcome]')?.textContent ?? '',
        undo: [...el.querySelectorAll('button')].some((b) => b.textContent === 'Undo'),
      })),
    );

  it('reads the same as it did live, undone runs and answers included', async () => {
    const items = await listed();
    // Asks about the first three listed items, which the burst test left in the library.
    const asked = await invoke('agent:command', { question: 'Compare these', itemIds: items.slice(0, 3).map((s) => s.id), template: 'compare' });
    expect(asked.ok).toBe(true);
    const runId = asked.ok ? (asked.data.runId as string) : '';
    // The command's reply only names the run; the answer comes later, so its status is polled.
    await expect.poll(async () => ((await invoke('agent:run', { id: runId })) as any).data?.status, { timeout: 30_000 }).toBe('succeeded');

    await sidebarRow('Activity').click();
    await page.locator('[data-activity]').waitFor();
    const runs = await invoke('agent:runs', {});
    // The question asked above is excluded, so what gets undone is another run and the log holds
    // one of each kind.
    const undoable = (runs.ok ? (runs.data as RunSummary[]) : []).find((r) => r.undoable && r.task !== 'command');
    expect(undoable).toBeDefined();
    const entry = page.locator(`[data-activity] [data-run="${undoable!.id}"]`);
    await entry.getByRole('button', { name: 'Undo' }).click();
    await entry.getByText('Undone.').waitFor();
    await expect.poll(() => page.locator(`[data-activity] [data-run="${runId}"] [data-outcome]`).innerText()).toMatch(/^Answered from \d+ sources?\.$/);
    // Settle first: no work left in the pipeline, no run still going, and the log showing every run as stored.
    await expect.poll(() => page.locator('[data-job-row]').count(), { timeout: 30_000 }).toBe(0);
    const stored = async () => {
      const env = await invoke('agent:runs', {});
      return env.ok ? (env.data as RunSummary[]) : [];
    };
    await expect.poll(async () => (await stored()).filter((r) => r.status === 'running').length, { timeout: 30_000 }).toBe(0);
    // Taken once no run is going, so the stored states have settled. A row whose run is not in the
    // map compares with undefined and keeps the poll waiting.
    const titles = new Map((await stored()).map((r) => [r.id, runTitle(r.task, r.status)]));
    await expect.poll(async () => (await rows()).every((r) => r.title === titles.get(r.id!))).toBe(true);
    const before = await rows();
    // Guards against comparing two nearly empty logs.
    expect(before.length).toBeGreaterThan(3);

    // The directory is noted before quitting, and keepLibrary leaves it on disk for the second
    // start.
    const tmp = running!.tmp;
    await running!.quit({ keepLibrary: true });
    // Cleared so that, if the restart fails, afterAll does not quit the same app twice.
    running = undefined;
    await start(tmp);
    await sidebarRow('Activity').click();
    await page.locator(`[data-activity] [data-run="${runId}"]`).waitFor();
    // Order, step counts, outcomes and the presence of Undo buttons must all match, not just the
    // set of runs.
    await expect.poll(rows).toEqual(before);
  }, 150_000);
});

describe('what the README says the window does', () => {
  // Runs of whitespace are collapsed, so a sentence broken over two lines in the README still
  // matches.
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'README.md'), 'utf8').replace(/\s+/g, ' ');

  it('a plain page that cannot be fetched reads that it could not be read but is kept', async () => {
    await sidebarRow('Library').click();
    // The system picks a free port, and closing the server leaves it with no listener, so the
    // fetch is refused at once without leaving the machine.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const kept = await invoke('capture:url', { url: `http://127.0.0.1:${port}/tide-notes` });
    // The capture itself succeeds; only the later reading of the page fails.
    expect(kept.ok).toBe(true);
    const id = kept.ok ? (kept.data.items[0].id as string) : '';
    const card = page.locator(`[data-item-id="${id}"]`);
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('EXTRACTION_FAILED');
    // The phrase is taken out of the README and then looked for on the card, so the document and
    // the window are held to the same words. If the sentence is reworded, the match gives
    // undefined and the next check fails.
    const said = /plain web page that cannot be fetched reads "([^"]+)"/.exec(readme)?.[1];
    expect(said).toBe("Couldn't read this, but it's kept.");
    expect(await card.innerText()).toContain(said);
  }, 90_000);

  it('the settings sheet has no AI switch: saving a key is what turns the provider on', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await page.getByRole('button', { name: 'Settings' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    // Looks for either form a toggle could take, a switch role or a checkbox.
    expect(await sheet.locator('[role="switch"], input[type="checkbox"]').count()).toBe(0);
    expect(readme).not.toMatch(/switch AI on/i);
    expect(readme).toContain('save the provider\'s API key in Settings (saving a key is what switches AI on');
    // The test after saving goes to a closed loopback port, never out to the provider.
    await sheet.getByLabel('Base URL').fill(`http://127.0.0.1:${port}/v1`);
    await page.keyboard.press('Tab');
    // The key is typed only once the new address is known to be stored, because saving the key
    // starts the connection test.
    await expect.poll(async () => ((await invoke('settings:get')) as any).data?.baseUrl).toBe(`http://127.0.0.1:${port}/v1`);
    // Changing the address alone leaves the offline provider in charge, so the switch below can be
    // put down to the key.
    expect(((await invoke('settings:get')) as any).data?.aiMode).toBe('mock');
    await sheet.getByLabel('GMI API key').fill('gmi-loop-test-key');
    await page.keyboard.press('Enter');
    await expect.poll(async () => ((await invoke('settings:get')) as any).data?.aiMode).toBe('gmi');
    await expect.poll(() => sheet.locator('[data-provider-card]').innerText()).toContain('GMI Cloud');
    // The closed port makes the connection test fail, yet the provider stays switched on: being
    // chosen and being reachable are separate states.
    await expect.poll(() => sheet.locator('[data-key-status]').innerText(), { timeout: 60_000 }).toBe('Not reachable');
  }, 90_000);
});
