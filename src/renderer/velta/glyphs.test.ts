/*
 * Pins down the text and easing helpers through tables of inputs and exact results. Old glyphs are
 * stood in for by objects with a `textContent`, so the diffing runs without a DOM. The last table
 * ties the easing reader to the transitions exported by the element module, so changing those
 * curves changes the expected times.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, diffGlyphs, inferTrend, linearEasingTimeAt, splitGlyphs } from './glyphs.js';
import { BOUNCE_TRANSITION, DEFAULT_TRANSITION } from './velta-text.js';

const glyphs = (text: string) => splitGlyphs(text).map((label) => ({ textContent: label }));

describe('splitGlyphs', () => {
  // Non-ASCII text or a CR LF pair takes the grapheme segmenter, which keeps a combining accent, a
  // joined emoji and the line break whole. Other ASCII text is cut character by character.
  it.each([
    ['1m 05s', ['1', 'm', '\u00a0', '0', '5', 's']],
    ['e\u0301!', ['e\u0301', '!']],
    ['a\u{1F469}\u200D\u{1F4BB} b', ['a', '\u{1F469}\u200D\u{1F4BB}', '\u00a0', 'b']],
    ['a\r\nb', ['a', '\r\n', 'b']],
    ['a\tb\n', ['a', '\t', 'b', '\n']],
    ['', []],
  ])('%j', (text, labels) => {
    expect(splitGlyphs(text)).toEqual(labels);
  });
});

describe('diffGlyphs', () => {
  // In the `ab12` cases the run `ab` moves by 8, and a run of 2 is accepted up to a distance of 4
  // from anchor times the length change. Anchor 0 leaves a distance of 8 and rejects it, 0.5
  // leaves exactly 4, and 1 leaves 0.
  it.each([
    ['9', '10', 0, { prefixCount: 0, suffixCount: 0, oldSuffix: 1, midEnd: 2 }],
    ['Step 3 of 10', 'Step 4 of 10', 0, { prefixCount: 5, suffixCount: 6, oldSuffix: 6, midEnd: 6 }],
    ['abcXY1', 'abcdXY2', 0, { prefixCount: 3, suffixCount: 2, oldSuffix: 3, midEnd: 4 }],
    ['ab12', 'xxxxxxxxab34', 0.5, { prefixCount: 0, suffixCount: 2, oldSuffix: 0, midEnd: 8 }],
    ['ab12', 'xxxxxxxxab34', 1, { prefixCount: 0, suffixCount: 2, oldSuffix: 0, midEnd: 8 }],
    ['ab12', 'xxxxxxxxab34', 0, { prefixCount: 0, suffixCount: 0, oldSuffix: 4, midEnd: 12 }],
    ['abXYcd', 'XYab', 0, { prefixCount: 0, suffixCount: 2, oldSuffix: 2, midEnd: 0 }],
    ['same', 'same', 0, { prefixCount: 4, suffixCount: 0, oldSuffix: 4, midEnd: 4 }],
    ['', 'new', 0, { prefixCount: 0, suffixCount: 0, oldSuffix: 0, midEnd: 3 }],
  ])('%j against %j (anchor %d)', (before, after, anchor, expected) => {
    const diff = diffGlyphs(glyphs(before), after, anchor);
    expect(diff).toEqual({ ...expected, labels: splitGlyphs(after) });
  });
});

describe('inferTrend', () => {
  // The first differing number decides, and differing counts or equal numbers give 1. Spaces may
  // group digits, so `2 3` reads as 23: 24 is up and 22 is down.
  it.each([
    ['Step 3 of 10', 'Step 4 of 10', 1],
    ['\u22122\u00b0', '\u22125\u00b0', -1],
    ['-2', '-1', 1],
    ['1,200', '1,150', -1],
    ['3 items', 'three items', 1],
    ['none', 'nothing', 1],
    ['2 3', '24', 1],
    ['2 3', '22', -1],
    ['1.50 s', '1.25 s', -1],
    ['7', '7', 1],
  ])('%j to %j', (previous, next, trend) => {
    expect(inferTrend(previous, next)).toBe(trend);
  });
});

describe('cubicBezier', () => {
  it('clamps the ends and follows the curve between', () => {
    const ease = cubicBezier(0.22, 1, 0.36, 1);
    expect(ease(-1)).toBe(0);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(2)).toBe(1);
    expect(ease(0.5)).toBeGreaterThan(0.85);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 4);
    let last = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      const value = ease(t);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
  });
});

describe('linearEasingTimeAt', () => {
  // Stops are evenly spaced: in `linear(0, 1, 1)` the level 0.5 lies halfway through the first of
  // two segments, so the time is 0.25. A level already met at the start gives 0, while one never
  // reached, or a stop that is not a plain number, gives 1.
  it.each([
    ['linear(0, 0.5, 1)', 0.25, 0.25],
    ['linear(0, 0.5, 1)', 0.5, 0.5],
    ['linear(0, 1, 1)', 0.5, 0.25],
    ['linear(0.6, 1)', 0.5, 0],
    ['linear(0, 0.2)', 0.5, 1],
    ['linear(0)', 0, 1],
    ['linear(0, 50%, 1)', 0.5, 1],
    ['linear(0, , 1)', 0.5, 1],
    ['cubic-bezier(0.2, 0.7, 0.2, 1)', 0.5, 1],
  ])('%s at %d', (easing, level, time) => {
    expect(linearEasingTimeAt(easing, level)).toBeCloseTo(time, 6);
  });
});

describe('linearEasingTimeAt of the element transitions', () => {
  it.each([
    [DEFAULT_TRANSITION.easing, 0.15, 0.07135],
    [DEFAULT_TRANSITION.easing, 0.35, 0.12702],
    [BOUNCE_TRANSITION.easing, 0.15, 0.07984],
    [BOUNCE_TRANSITION.easing, 0.35, 0.14075],
  ])('%s reaches %d at %d', (easing, level, time) => {
    expect(linearEasingTimeAt(easing, level)).toBeCloseTo(time, 5);
  });
});
