// The velta-text element on a small page of its own: the element's module is bundled and loaded into a blank page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './page-harness.js';
import { TEST_FONT, testFontLoaded, testFontStyle } from './test-font.js';
import { bundleVelta } from './velta-bundle.js';

/**
 * One browser and one bundle serve all tests here, while each test opens a context of its own, so
 * no element state carries over.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchBrowser(), bundleVelta()]);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The motion preference belongs to the context, so a test picks it on opening. The caller owns the
 * result and has to call `close`, which the tests do in a `finally` block so that a failed check
 * leaves no context behind.
 */
async function open(
  reducedMotion: 'reduce' | 'no-preference',
  html = `<p style="font: 20px '${TEST_FONT}'"><velta-text id="t"></velta-text></p>`,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ reducedMotion, viewport: { width: 800, height: 400 } });
  const page = await context.newPage();
  await page.setContent(testFontStyle + html);
  await testFontLoaded(page);
  await page.addScriptTag({ content: bundle });
  return { page, close: () => context.close() };
}

/**
 * `sections` has one entry per section, empty ones included. `animated` covers glyphs in the
 * sections but not those in the exit layer, and each event is written as phase and animate flag,
 * for example "before:true".
 */
interface Snapshot {
  sections: string[][];
  exits: string[];
  animated: string[];
  plain: string | null;
  events: string[];
}

// Changes the text and reads, in the same task after the batch, which glyphs animate.
async function change(page: Page, from: string, to: string, extra: { respect?: boolean } = {}): Promise<Snapshot> {
  return page.evaluate(
    async ({ from, to, respect }) => {
      type Host = HTMLElement & {
        value: string;
        update(v: unknown, animate?: boolean): void;
        setOptions(o: object): void;
      };
      const host = document.getElementById('t') as Host;
      // Left undefined, the option is not touched at all, so the element's own default is what
      // gets tested.
      if (respect !== undefined) host.setOptions({ respectMotionPreference: respect });
      host.value = from;
      const events: string[] = [];
      const listen = (e: Event) => {
        const d = (e as CustomEvent<{ phase: string; animate: boolean }>).detail;
        events.push(`${d.phase}:${d.animate}`);
      };
      // Attached after the starting value has been set, so the list holds just the events of the
      // change under test.
      host.addEventListener('veltachange', listen);
      host.update(to);
      // Two turns of the microtask queue let the batch run, along with anything it queues in turn,
      // still without a frame in between.
      await Promise.resolve();
      await Promise.resolve();
      host.removeEventListener('veltachange', listen);
      const root = host.shadowRoot as ShadowRoot;
      const sections = Array.from(root.querySelectorAll('.section')).map((s) =>
        Array.from(s.querySelectorAll('.char')).map((c) => c.textContent ?? ''),
      );
      const exits = Array.from(root.querySelectorAll('.exits .char')).map((c) => c.textContent ?? '');
      const animated = Array.from(root.querySelectorAll('.section .char'))
        .filter((c) => c.getAnimations().length > 0)
        .map((c) => c.textContent ?? '');
      // Text content does not reach into the shadow root, so `plain` is the text kept in the
      // ordinary document beside the drawn glyphs.
      return { sections, exits, animated, plain: host.textContent, events };
    },
    { from, to, respect: extra.respect },
  );
}

describe('velta-text', () => {
  // Each row gives the old text, the new text, the glyphs per section, the leaving glyphs and the
  // entering ones. From 12 to 1,234 the 1 stays, while the 2 leaves even though the new text has a
  // 2 as well: that one enters anew after the comma. Spaces are drawn as no-break spaces.
  it.each([
    ['Step 3 of 10', 'Step 4 of 10', [['S', 't', 'e', 'p', '\u00a0'], ['4'], ['\u00a0', 'o', 'f', '\u00a0', '1', '0'], []], ['3'], ['4']],
    ['9', '10', [[], ['1', '0'], [], []], ['9'], ['1', '0']],
    ['12', '1,234', [['1'], [','], [], ['2', '3', '4']], ['2'], [',', '2', '3', '4']],
  ])('%j to %j animates only the glyphs that change', async (from, to, sections, exits, animated) => {
    const { page, close } = await open('no-preference');
    try {
      const snap = await change(page, from, to);
      expect(snap.sections).toEqual(sections);
      expect(snap.exits).toEqual(exits);
      expect(snap.animated).toEqual(animated);
      expect(snap.plain).toBe(to);
      expect(snap.events).toEqual(['before:true', 'after:true']);
    } finally {
      await close();
    }
  });

  it('exiting glyphs leave the exit layer and return to the pool when done', async () => {
    const { page, close } = await open('no-preference');
    try {
      await change(page, '1m 05s', '1m 06s');
      // Removal happens when the exit animation ends, at a moment the test does not control, so
      // the count is polled. A missing element would give undefined and not pass as zero.
      await expect
        .poll(() => page.evaluate(() => document.getElementById('t')?.shadowRoot?.querySelectorAll('.exits > span').length))
        .toBe(0);
    } finally {
      await close();
    }
  });

  // The first row leaves the option alone, and the system preference wins: the events report no
  // animation. The second turns the option off, and the 4 animates despite the preference.
  it.each([
    [undefined, ['before:false', 'after:false'], []],
    [false, ['before:true', 'after:true'], ['4']],
  ])('with reduced motion (respect %s) the change is %j', async (respect, events, animated) => {
    const { page, close } = await open('reduce');
    try {
      const snap = await change(page, 'Step 3 of 10', 'Step 4 of 10', { respect });
      expect(snap.events).toEqual(events);
      expect(snap.animated).toEqual(animated);
      if (respect === undefined) expect(snap.exits).toEqual([]);
      // Whether or not anything animates, the sections read in order must spell the complete new
      // text.
      expect(snap.sections.flat().join('')).toBe('Step\u00a04\u00a0of\u00a010');
    } finally {
      await close();
    }
  });

  it('an unchanged value sends nothing, and a value written as a property never animates', async () => {
    const { page, close } = await open('no-preference');
    try {
      const result = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = 'same';
        const events: string[] = [];
        host.addEventListener('veltachange', (e) => events.push((e as CustomEvent<{ phase: string }>).detail.phase));
        // Any event from this update would land in the list ahead of the pair sent by the write of
        // 'other', making it longer than the two entries expected.
        host.update('same');
        await Promise.resolve();
        host.value = 'other';
        // Read straight after the write, with no await, so an animation started by the property
        // could not have ended unnoticed.
        const animating = Array.from(host.shadowRoot?.querySelectorAll('.char') ?? []).some((c) => c.getAnimations().length > 0);
        return { events, animating };
      });
      expect(result).toEqual({ events: ['before', 'after'], animating: false });
    } finally {
      await close();
    }
  });
  it('9 to 10 rolls upwards: the 9 leaves up, the 1 enters first from below, then the 0', async () => {
    const { page, close } = await open('no-preference');
    try {
      const motion = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = '9';
        host.update('10');
        await Promise.resolve();
        const root = host.shadowRoot as ShadowRoot;
        // Reads the delay and the two outer keyframes instead of sampling positions, so the result
        // does not depend on how far the animation has run.
        const read = (el: Element) => {
          const anim = el.getAnimations()[0] as Animation;
          const effect = anim.effect as KeyframeEffect;
          const frames = effect.getKeyframes();
          return { delay: effect.getTiming().delay, first: frames[0]?.transform, last: frames[frames.length - 1]?.transform };
        };
        return {
          enters: Array.from(root.querySelectorAll('.section .char')).map(read),
          exits: Array.from(root.querySelectorAll('.exits .char')).map(read),
        };
      });
      // Positive values of translateY point down: entering glyphs start 0.35 em below their place,
      // and the leaving 9 ends 0.35 em above it.
      expect(motion.enters[0]?.first).toContain('translateY(0.35em)');
      expect(motion.enters[1]?.first).toContain('translateY(0.35em)');
      expect(motion.enters[0]?.delay).toBe(0);
      // Delays are in milliseconds, so the 0 starts 82.5 ms after the 1; one digit of precision
      // allows 0.05 ms either way.
      expect(motion.enters[1]?.delay).toBeCloseTo(82.5, 1);
      expect(motion.exits[0]?.last).toContain('translateY(-0.35em)');
    } finally {
      await close();
    }
  });

  it('three updates in one task make one animation, with the trend of the last two values', async () => {
    const { page, close } = await open('no-preference');
    try {
      const result = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = '5';
        let batches = 0;
        host.addEventListener('veltachange', (e) => {
          if ((e as CustomEvent<{ phase: string }>).detail.phase === 'before') batches++;
        });
        // All three calls come before the first await and fall into one batch. The last step, 2 to
        // 3, rises, so the 3 enters from below although the shown value drops from 5 to 3. Only
        // the 5 leaves, because 9 and 2 were not drawn.
        host.update('9');
        host.update('2');
        host.update('3');
        await Promise.resolve();
        const root = host.shadowRoot as ShadowRoot;
        const enter = root.querySelector('.section .char') as Element;
        const frames = (enter.getAnimations()[0]?.effect as KeyframeEffect).getKeyframes();
        return {
          batches,
          shown: Array.from(root.querySelectorAll('.section .char')).map((c) => c.textContent).join(''),
          exits: Array.from(root.querySelectorAll('.exits .char')).map((c) => c.textContent),
          from: frames[0]?.transform,
        };
      });
      expect(result).toEqual({ batches: 1, shown: '3', exits: ['5'], from: expect.stringContaining('translateY(0.35em)') });
    } finally {
      await close();
    }
  });

  it('detaching mid-animation removes the exit runs at once', async () => {
    const { page, close } = await open('no-preference');
    try {
      const runs = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = 'Step 3 of 10';
        // Two separate places change, the 3 and the end of the 10, which gives two runs in the
        // exit layer. The selector counts direct children, so it counts runs and not glyphs.
        host.update('Step 4 of 12');
        await Promise.resolve();
        const before = host.shadowRoot?.querySelectorAll('.exits > span').length;
        host.remove();
        // Read in the same task as the removal: the runs must be gone by then, not when their
        // animations would have ended.
        return [before, host.shadowRoot?.querySelectorAll('.exits > span').length];
      });
      expect(runs).toEqual([2, 0]);
    } finally {
      await close();
    }
  });
  it('the width eases from the old to the new width over 33 samples that never fall, then lets go', async () => {
    const { page, close } = await open('no-preference');
    try {
      const result = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = '1';
        host.update('12');
        await Promise.resolve();
        const width = host.getAnimations().find((a) => a.id === 'velta-width') as Animation;
        // Keyframe widths come back as strings with a unit, and parseFloat keeps the number.
        const frames = (width.effect as KeyframeEffect).getKeyframes().map((f) => parseFloat(String(f.width)));
        const last = frames[frames.length - 1] as number;
        // Each sample may lie up to 0.01 px under the one before it, which absorbs rounding in the
        // computed widths. The comparison of first and last sample is still needed, as a flat row
        // of equal widths would pass this check too.
        const rising = frames.every((w, i) => i === 0 || w >= (frames[i - 1] as number) - 0.01);
        const grows = (frames[0] as number) < last;
        const styled = host.getAttribute('style');
        width.finish();
        // Finish handlers run after `finish` returns, so the clean-up gets a short wait.
        // Afterwards the style attribute itself must be gone, not merely blank.
        await new Promise((r) => setTimeout(r, 50));
        return { samples: frames.length, rising, grows, styled: styled !== null, after: host.getAttribute('style') };
      });
      expect(result).toEqual({ samples: 33, rising: true, grows: true, styled: true, after: null });
    } finally {
      await close();
    }
  });

  it('reduced motion changes the width at once', async () => {
    const { page, close } = await open('reduce');
    try {
      const count = await page.evaluate(async () => {
        const host = document.getElementById('t') as HTMLElement & { value: string; update(v: unknown): void };
        host.value = '1';
        host.update('12');
        await Promise.resolve();
        // Called without the subtree option, this lists animations on the host element itself,
        // which is where the width animation runs.
        return host.getAnimations().length;
      });
      expect(count).toBe(0);
    } finally {
      await close();
    }
  });
  // With 'auto' the outcome depends on what follows the host: text after it brings the mask, empty
  // room does not. The rows for 'always' and 'never' use the opposite surroundings, which shows
  // that the setting overrides them.
  it.each([
    ['text right after it', `<p style="font: 20px '${TEST_FONT}'"><velta-text id="t"></velta-text>after</p>`, 'auto', 'end'],
    ['empty room after it', `<p style="font: 20px '${TEST_FONT}'"><velta-text id="t"></velta-text></p>`, 'auto', null],
    ['empty room, always', `<p style="font: 20px '${TEST_FONT}'"><velta-text id="t"></velta-text></p>`, 'always', 'end'],
    ['text after it, never', `<p style="font: 20px '${TEST_FONT}'"><velta-text id="t"></velta-text>after</p>`, 'never', null],
  ])('shrinking with %s masks the exits at the end edge: %j', async (_name, html, edgeFade, clip) => {
    const { page, close } = await open('no-preference', html);
    try {
      const result = await page.evaluate(async (edgeFade) => {
        const host = document.getElementById('t') as HTMLElement & {
          value: string;
          update(v: unknown): void;
          setOptions(o: object): void;
        };
        // Set before the shrink, since the mask is decided when the change is applied.
        host.setOptions({ edgeFade });
        host.value = '12345';
        host.update('1');
        await Promise.resolve();
        return host.getAttribute('data-shrink-clip');
      }, edgeFade);
      expect(result).toBe(clip);
    } finally {
      await close();
    }
  });
});
