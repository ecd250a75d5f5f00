/*
 * Feeds slideIsClear pairs of small layouts keyed by card id and checks whether the cards could
 * slide from the first to the second without overlapping. Cards are 100 px squares unless a size
 * is given.
 */
import { describe, expect, it } from 'vitest';
import type { TileRect } from './masonry.js';
import { slideIsClear } from './reflow.js';

const tile = (x: number, y: number, w = 100, h = 100): TileRect => ({ x, y, w, h, column: 0 });
const rects = (entries: Record<string, TileRect>) => new Map(Object.entries(entries));

describe('slideIsClear', () => {
  // In the row crossing, the right edge of "a" passes the left edge of "b" at about 6 % of the
  // way, while "b" drops clear of that row only at about 87 %, so they overlap in between.
  it.each([
    ['every card stays', { a: tile(0, 0), b: tile(114, 0) }, { a: tile(0, 0), b: tile(114, 0) }, true],
    ['a column moves down together', { a: tile(0, 0), b: tile(0, 114) }, { a: tile(0, 50), b: tile(0, 164) }, true],
    ['the columns widen side by side', { a: tile(0, 0), b: tile(114, 0) }, { a: tile(0, 0, 150), b: tile(164, 0, 150) }, true],
    ['a new card alone does not count', { a: tile(0, 0) }, { n: tile(0, 0), a: tile(114, 0) }, true],
    ['a card crosses the row to the next one', { a: tile(0, 0), b: tile(114, 0) }, { a: tile(114, 0), b: tile(0, 114) }, false],
    ['two cards swap places', { a: tile(0, 0), b: tile(114, 0) }, { a: tile(114, 0), b: tile(0, 0) }, false],
    // The height is not animated: the card below still starts where the shorter card ended.
    ['a card grows over the one below', { a: tile(0, 0), b: tile(0, 114) }, { a: tile(0, 0, 100, 200), b: tile(0, 214) }, false],
    ['a card moves up until it touches the one above', { a: tile(0, 0), b: tile(0, 114) }, { a: tile(0, 0), b: tile(0, 100) }, true],
  ])('%s: %s', (_, from, to, clear) => {
    expect(slideIsClear(rects(from), rects(to))).toBe(clear);
  });

  it('finds a crossing among many cards that stay', () => {
    const from = new Map<string, TileRect>();
    const to = new Map<string, TileRect>();
    // The resting cards come first in the map but start at y 400; sorting by top edge brings the
    // crossing pair at y 0 to the front.
    for (let i = 0; i < 200; i++) {
      from.set(`s${i}`, tile(0, 400 + i * 114));
      to.set(`s${i}`, tile(0, 400 + i * 114));
    }
    from.set('x', tile(342, 0)).set('y', tile(0, 0));
    to.set('x', tile(0, 0)).set('y', tile(342, 0));
    expect(slideIsClear(from, to)).toBe(false);
  });
});
