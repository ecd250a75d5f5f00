// velta-flow on its gallery page: words around a changing velta-text glide from their measured old places to
// their new ones, a word pushed to another line crosses over as two fading copies, and reduced motion or an
// immediate change ends every movement at once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './page-harness.js';
import { testFontLoaded, testFontStyle } from './test-font.js';
import { bundleVelta } from './velta-bundle.js';

/**
 * The path is built from this module's own folder, so the fixture is found whatever directory the
 * test run starts in.
 */
const GALLERY = readFileSync(resolve(import.meta.dirname, 'fixtures/velta/flow-gallery.html'), 'utf8');

/**
 * Both pages share this browser and stay open for the whole run: `moving` allows motion, `still`
 * asks for less. A test that starts a play on `moving` therefore has to let it end before the next
 * one measures the same flow.
 */
let browser: Browser;
let moving: Page;
let still: Page;

async function openGallery(reducedMotion: 'reduce' | 'no-preference', bundle: string): Promise<Page> {
  const context = await browser.newContext({ reducedMotion, viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.setContent(GALLERY.replace('</head>', `${testFontStyle}</head>`));
  await testFontLoaded(page);
  // The bundle goes in after the test font has loaded, so the elements it defines first measure
  // their words in that font. In the other order a late font swap would shift the places the tests
  // compare.
  await page.addScriptTag({ content: bundle });
  return page;
}

beforeAll(async () => {
  let bundle: string;
  // The browser and the bundle do not depend on each other and are made together; opening the
  // pages needs both, hence the second step.
  [browser, bundle] = await Promise.all([launchBrowser(), bundleVelta()]);
  [moving, still] = await Promise.all([openGallery('no-preference', bundle), openGallery('reduce', bundle)]);
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

/**
 * Places are viewport pixels with transforms included, so a word in mid-flight reports where it is
 * seen, not where layout put it.
 */
interface WordBox {
  text: string;
  left: number;
  top: number;
  hidden: boolean;
  animated: boolean;
}

/**
 * The three word lists run in document order and are paired by index: `before` is the rest state
 * at the old value, `start` the first frame of the play and `end` its last. Copies and host widths
 * follow the same moments, while `hostRects` is read after the animations have been resumed.
 */
interface Play {
  before: WordBox[];
  start: WordBox[];
  end: WordBox[];
  ghosts: { text: string; left: number; top: number; opacity: number }[];
  hostStart: number;
  hostBefore: number;
  hostEnd: number;
  hostRects: number;
  pinned: boolean;
  shrinkClip: boolean;
  flowAnimations: number;
}

/**
 * Sets the host to `from` at once, then animates it to `to`. Right after the batch every animation of the flow
 * is held at its first frame and measured, then moved to its last frame and measured again.
 */
async function play(page: Page, flowId: string, from: string, to: string): Promise<Play> {
  return page.evaluate(
    async ({ flowId, from, to }) => {
      const flow = document.getElementById(flowId) as HTMLElement;
      const host = flow.querySelector('velta-text') as HTMLElement & { value: string; update(v: string): void };
      const words = (): WordBox[] =>
        Array.from(flow.querySelectorAll<HTMLElement>('[data-word]')).map((w) => {
          const r = w.getBoundingClientRect();
          return {
            text: w.textContent ?? '',
            left: r.left,
            top: r.top,
            hidden: getComputedStyle(w).visibility === 'hidden',
            animated: w.getAnimations().length > 0,
          };
        });
      // Writing the property changes the text without animating, so the boxes read next are a true
      // rest state.
      host.value = from;
      const before = words();
      const hostBefore = host.getBoundingClientRect().width;
      host.update(to);
      // The update is applied in a microtask. Awaiting a resolved promise lets it run without
      // giving the browser a frame, so the animations are caught before they have visibly
      // advanced.
      await Promise.resolve();
      // Keeps animations on the flow's ordinary nodes, which includes the host's own width
      // animation. Glyphs inside the host's shadow root are left out, so they keep running and do
      // not count in `flowAnimations`.
      const own = (a: Animation) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return target instanceof Element && flow.contains(target) && !(target.getRootNode() instanceof ShadowRoot);
      };
      const anims = flow.getAnimations({ subtree: true }).filter(own);
      for (const a of anims) {
        // Paused and set to zero, the animations show their first frame however long the measuring
        // takes.
        a.pause();
        a.currentTime = 0;
      }
      const start = words();
      const ghosts = Array.from(flow.querySelectorAll<HTMLElement>('[data-wrap-ghost]')).map((g) => {
        const r = g.getBoundingClientRect();
        return { text: g.textContent ?? '', left: r.left, top: r.top, opacity: Number(getComputedStyle(g).opacity) };
      });
      const hostStart = host.getBoundingClientRect().width;
      const pinned = host.getAnimations().some((a) => a.id === 'velta-width');
      const shrinkClip = host.hasAttribute('data-shrink-clip');
      // A paused animation placed at its end does not count as finished, so no finish handler can
      // tidy up before the last frame has been measured.
      for (const a of anims) a.currentTime = Number(a.effect?.getTiming().duration ?? 0);
      const end = words();
      const hostEnd = host.getBoundingClientRect().width;
      // Resumed so that the play can finish and clean up by itself, which `settled` waits for.
      // Left paused, the copies and inline styles would stay and spoil the next test on this page.
      for (const a of anims) a.play();
      return {
        before, start, end, ghosts, hostStart, hostBefore, hostEnd, pinned, shrinkClip,
        hostRects: host.getClientRects().length,
        flowAnimations: anims.length,
      };
    },
    { flowId, from, to },
  );
}

/** Waits until the play has settled: no copies, no inline motion left on words or host. */
async function settled(page: Page, flowId: string): Promise<void> {
  // The condition looks at inline styles, because those are what a play leaves on the words and
  // the host while it runs. It is polled in the page until all four parts hold together.
  await page.waitForFunction((id) => {
    const flow = document.getElementById(id) as HTMLElement;
    const host = flow.querySelector('velta-text') as HTMLElement;
    const words = Array.from(flow.querySelectorAll<HTMLElement>('[data-word]'));
    return (
      flow.querySelectorAll('[data-wrap-ghost]').length === 0 &&
      words.every((w) => w.style.transform === '' && w.style.visibility === '') &&
      host.style.width === '' &&
      host.style.display === ''
    );
  }, flowId);
}

/**
 * Allows for subpixel rounding: 100 and 100.5 count as the same place, 100 and 101 do not.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.6;
/**
 * A line is recognised by the top edge alone, as words on different lines differ by far more than
 * the tolerance.
 */
const keptLine = (before: WordBox, end: WordBox) => near(before.top, end.top);

/** Every word that keeps its line starts where it was; every word that changes line is hidden behind two copies. */
function expectContinuousMotion(p: Play): void {
  // Pairing by index below is valid only if both lists hold the same words in the same order, so
  // that is checked first.
  expect(p.start.map((w) => w.text)).toEqual(p.before.map((w) => w.text));
  p.before.forEach((was, i) => {
    const start = p.start[i] as WordBox;
    const end = p.end[i] as WordBox;
    // Layout has already moved the word, and the first frame has to cancel that shift. A word
    // going from left 100 to left 140, for example, must begin with an offset of -40 and so still
    // appear at 100.
    if (keptLine(was, end)) {
      expect(near(start.left, was.left), `${was.text} starts at ${start.left}, was at ${was.left}`).toBe(true);
      expect(near(start.top, was.top)).toBe(true);
      return;
    }
    expect(start.hidden, `${was.text} is hidden while its copies cross`).toBe(true);
    // Copies are found by their text. The leaving one must sit exactly on the old place; the
    // arriving one is matched by its line only, so its horizontal position at the first frame is
    // left open.
    const copies = p.ghosts.filter((g) => g.text === was.text);
    const leaving = copies.find((g) => near(g.left, was.left) && near(g.top, was.top));
    const arriving = copies.find((g) => near(g.top, end.top));
    // A missing copy gives undefined here, which fails the comparison and still prints the word's
    // name.
    expect(leaving?.opacity, `${was.text} fades out where it was`).toBe(1);
    expect(arriving?.opacity, `${was.text} fades in on its new line`).toBe(0);
  });
}

describe('velta-flow', () => {
  it('becomes a positioned block and wraps its own words once, however often it is connected', async () => {
    const result = await moving.evaluate(() => {
      const flow = document.getElementById('ltr') as HTMLElement;
      const read = () => ({
        words: Array.from(flow.querySelectorAll('[data-word]')).map((w) => w.textContent),
        nested: flow.querySelectorAll('[data-word] [data-word]').length,
        text: (flow.textContent ?? '').trim(),
        hostWords: flow.querySelectorAll('velta-text [data-word]').length,
        clipLast: flow.lastElementChild?.hasAttribute('data-wrap-clip') === true,
        clipHidden: flow.lastElementChild?.getAttribute('aria-hidden'),
      });
      const first = read();
      const parent = flow.parentElement as HTMLElement;
      // Read before the removal, since a detached node has no next sibling. Putting the flow back
      // at the same spot runs its connection a second time with its words already wrapped.
      const next = flow.nextSibling;
      flow.remove();
      parent.insertBefore(flow, next);
      return { first, again: read(), display: getComputedStyle(flow).display, position: getComputedStyle(flow).position };
    });
    expect(result.first.words).toEqual(['We', 'waited', 'minutes', 'for', 'the', 'late', 'train', 'to', 'pull', 'into', 'town.']);
    // No word sits inside another word, the host's own text is left unsplit, and the clip element
    // is the last child and hidden from assistive technology.
    expect(result.first).toMatchObject({ nested: 0, hostWords: 0, clipLast: true, clipHidden: 'true' });
    expect(result.again).toEqual(result.first);
    expect([result.display, result.position]).toEqual(['block', 'relative']);
  });

  it('a host growing mid-paragraph: the words after it slide from their old places, a pushed word crosses lines', async () => {
    const p = await play(moving, 'ltr', '5', '12345');
    expectContinuousMotion(p);
    const moved = p.before.filter((w, i) => keptLine(w, p.end[i]!) && !near(w.left, p.end[i]!.left));
    const wrapped = p.before.filter((w, i) => !keptLine(w, p.end[i]!));
    expect(moved.length).toBeGreaterThan(0);
    // One word is pushed over: the last one of its line, after the host.
    expect(wrapped).toHaveLength(1);
    // Indexes 0 and 1 are the two words ahead of the host, so a larger index means the pushed word
    // comes after it.
    const at = p.before.indexOf(wrapped[0]!);
    expect(at).toBeGreaterThan(1);
    // Here `keptLine` compares two neighbours, not one word at two moments. The next word must be
    // missing or on another line. If the pushed word is the last of all, it is compared with
    // itself, and the length check then makes the whole expression false.
    expect(keptLine(wrapped[0]!, p.before[at + 1] ?? wrapped[0]!) && at + 1 < p.before.length).toBe(false);
    // Words before the host stay put.
    expect(p.start.slice(0, 2).every((w) => !w.animated)).toBe(true);
    // The host's box grows from its old width to its new one (plus the slack of 0.4 em) while the line is laid out.
    expect(p.pinned).toBe(true);
    // The 8 px are 0.4 em at a font size of 20 px, and zero digits of precision allow a difference
    // of just under half a pixel.
    expect(p.hostStart).toBeCloseTo(p.hostBefore + 8, 0);
    expect(p.hostEnd).toBeGreaterThan(p.hostStart + 10);
    await settled(moving, 'ltr');
  });

  it('shrinking with words after the host clips its exits; with nothing after it they run free', async () => {
    const withWords = await play(moving, 'ltr', '12345', '1');
    expectContinuousMotion(withWords);
    expect(withWords.shrinkClip).toBe(true);
    await settled(moving, 'ltr');
    const alone = await play(moving, 'alone', '12345', '1');
    expect(alone.shrinkClip).toBe(false);
    await settled(moving, 'alone');
  });

  it('in a right-to-left paragraph the words move the same way from their measured places', async () => {
    const p = await play(moving, 'rtl', '5', '12345');
    expectContinuousMotion(p);
    const shifted = p.before.filter((w, i) => keptLine(w, p.end[i]!) && !near(w.left, p.end[i]!.left));
    expect(shifted.length).toBeGreaterThan(0);
    // Right to left, words after the host move left.
    shifted.forEach((w) => expect(p.end[p.before.indexOf(w)]!.left).toBeLessThan(w.left));
    await settled(moving, 'rtl');
  });

  it('a host spread over two lines is not pinned, and the words around it still move', async () => {
    const p = await play(moving, 'spread', 'one two three four five six', 'one two three four five six seven eight');
    // More than one client rectangle means the host's inline box is broken across lines, where a
    // single animated width would not describe it.
    expect(p.hostRects).toBeGreaterThan(1);
    expect(p.pinned).toBe(false);
    expectContinuousMotion(p);
    expect(p.start.some((w) => w.animated || w.hidden)).toBe(true);
    await settled(moving, 'spread');
  });

  it('words below the visible band are not animated: they jump to their new places', async () => {
    const p = await play(moving, 'clipped', '5', '12345678');
    const clipBottom = await moving.evaluate(() => (document.querySelector('.scroller') as HTMLElement).getBoundingClientRect().bottom);
    // A word counts only if it lies below the scroller's bottom edge both before and after; one
    // that crosses the edge is left out of the check.
    const below = p.start.filter((w, i) => p.before[i]!.top >= clipBottom && p.end[i]!.top >= clipBottom);
    expect(below.length).toBeGreaterThan(3);
    expect(below.every((w) => !w.animated && !w.hidden)).toBe(true);
    below.forEach((w) => {
      const i = p.start.indexOf(w);
      // The other animations are held at their first frame at this moment, so a word already on
      // its final place has jumped.
      expect(near(w.left, p.end[i]!.left) && near(w.top, p.end[i]!.top)).toBe(true);
    });
    expect(p.flowAnimations).toBeGreaterThan(0);
    await settled(moving, 'clipped');
  });

  it('an immediate change of the host ends the running play at once', async () => {
    const result = await moving.evaluate(async () => {
      const flow = document.getElementById('ltr') as HTMLElement;
      const host = flow.querySelector('velta-text') as HTMLElement & { value: string; update(v: string): void };
      host.value = '5';
      host.update('12345');
      await Promise.resolve();
      const ghostsDuring = flow.querySelectorAll('[data-wrap-ghost]').length;
      // The reads that follow come without any await, so the clean-up has to happen inside this
      // assignment and not in a later microtask. The two copies counted before it belong to the
      // one word this change pushes over.
      host.value = '6';
      const words = Array.from(flow.querySelectorAll<HTMLElement>('[data-word]'));
      return {
        ghostsDuring,
        ghostsAfter: flow.querySelectorAll('[data-wrap-ghost]').length,
        moving: words.filter((w) => w.getAnimations().length > 0 || w.style.transform !== '' || w.style.visibility !== '').length,
        hostStyle: host.style.width,
      };
    });
    expect(result).toEqual({ ghostsDuring: 2, ghostsAfter: 0, moving: 0, hostStyle: '' });
  });

  it('with reduced motion the words take their new places at once', async () => {
    const p = await play(still, 'ltr', '5', '12345');
    // With no animations to hold, `play` measures the same settled layout twice, so `start` and
    // `end` must agree.
    expect(p.flowAnimations).toBe(0);
    expect(p.ghosts).toEqual([]);
    expect(p.pinned).toBe(false);
    p.start.forEach((w, i) => expect(near(w.left, p.end[i]!.left) && !w.hidden).toBe(true));
    // Without at least one word that really moved, the check above would also pass for a change
    // that did nothing.
    expect(p.before.some((w, i) => !near(w.left, p.end[i]!.left))).toBe(true);
  });
});
