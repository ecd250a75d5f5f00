/*
 * Exercises the layout decisions of the flow on plain boxes, with no DOM involved. Each case gives
 * the word boxes before and after a change, matched by index, and compares the planned moves or
 * the yes-or-no answers. The default box is 28 px high, so a change of top of 14 px or more counts
 * as another line.
 */
import { describe, expect, it } from 'vitest';
import { planWordMoves, wordFollows, wordsMoved, type Box } from './flow-geometry.js';

const box = (left: number, top: number, width = 40, height = 28): Box => ({ left, top, width, height });

describe('planWordMoves', () => {
  it('slides words that keep their line by their shift and leaves still ones alone', () => {
    // Shifts are old left minus new left, so a word going from 50 to 80 gets -30 and starts its
    // slide at its old place. The last one needs `closeTo` because 100 - 130.2 is not exact in
    // floating point.
    expect(planWordMoves([box(0, 0), box(50, 0), box(100, 0)], [box(0, 0), box(80, 0), box(130.2, 0)])).toEqual([
      null,
      { kind: 'slide', shift: -30 },
      { kind: 'slide', shift: expect.closeTo(-30.2, 5) },
    ]);
  });

  // In the first case the word staying on the upper line shifts by 0 - 30 = -30, which is negated
  // for an exit of 30. The one staying on the lower line shifts by 0 - 50 = -50, which is the
  // entry as it stands.
  it.each([
    // A word pushed down: it leaves drifting with its old line and arrives with the words of its new line.
    ['down, with both lines moving', [box(0, 0), box(200, 0), box(0, 28)], [box(30, 0), box(0, 28), box(50, 28)], { entry: -50, exit: 30 }],
    // No other word on either line: it drifts 24 px on the way out and comes in from its own width.
    ['down, alone on both lines', [box(200, 0)], [box(0, 28)], { entry: -40, exit: 24 }],
    ['up, alone on both lines', [box(0, 28)], [box(200, 0)], { entry: 40, exit: -24 }],
  ])('a word crossing lines %s', (_, first, last, drifts) => {
    const moves = planWordMoves(first, last);
    expect(moves.find((m) => m?.kind === 'cross')).toEqual({ kind: 'cross', ...drifts });
  });

  it('takes the upper middle shift of a line as its drift', () => {
    const first = [box(0, 0), box(50, 0), box(100, 0), box(150, 0), box(300, 0)];
    const last = [box(10, 0), box(70, 0), box(130, 0), box(190, 0), box(0, 28)];
    // Shifts -40, -30, -20, -10: the median is -20, the copy drifts +20 px.
    expect(planWordMoves(first, last)[4]).toEqual({ kind: 'cross', entry: -40, exit: 20 });
  });

  it('skips words missing a box', () => {
    expect(planWordMoves([null, box(0, 0)], [box(0, 0), null])).toEqual([null, null]);
  });
});

describe('band questions', () => {
  it('a word moved when it shifted half a pixel or changed line; not without boxes after', () => {
    // Both thresholds are inclusive: 0.5 px along the line is a move, and so is 14 px down, half
    // the height of 28.
    expect(wordsMoved([box(0, 0)], [box(0.4, 0)])).toBe(false);
    expect(wordsMoved([box(0, 0)], [box(0.5, 0)])).toBe(true);
    expect(wordsMoved([box(0, 0)], [box(0, 14)])).toBe(true);
    expect(wordsMoved([box(0, 0)], [])).toBe(false);
  });

  // The host spans 50 to 90 px. A box at 100 starts after its end; one at 0 ends at 40, so it
  // follows only from right to left.
  it.each([
    ['a word after it on its line', [box(100, 0)], false, true],
    ['a word before it', [box(0, 0)], false, false],
    ['a word on the next line', [box(100, 28)], false, false],
    ['right to left, a word to its left', [box(0, 0)], true, true],
    ['right to left, a word to its right', [box(100, 0)], true, false],
  ])('follows the host: %s', (_, boxes, rtl, follows) => {
    expect(wordFollows(boxes, box(50, 0), rtl)).toBe(follows);
    expect(wordFollows(boxes, null, rtl)).toBe(false);
  });
});
