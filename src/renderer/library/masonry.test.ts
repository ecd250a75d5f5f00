/*
 * Checks the layout in stages: column count and width, media height, placement into columns, then
 * the arrow-key search over a finished layout. Many of the later cases use a 1000 px container in
 * comfortable density, which gives four columns of 239 px, and their heights and offsets follow
 * from that width. Tiles are plain objects built by a small helper, and no page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTION_HEIGHT,
  GRID_GAP,
  MIN_COLUMN_WIDTH,
  columnCountFor,
  findNeighborInDirection,
  layoutMasonry,
  masonryInputOf,
  tileMediaHeight,
  type MasonryInput,
} from './masonry.js';

const options = (containerWidth: number, density: 'comfortable' | 'compact' = 'comfortable') => ({
  containerWidth,
  minColumnWidth: MIN_COLUMN_WIDTH[density],
  gap: GRID_GAP,
  captionHeight: CAPTION_HEIGHT,
});

const tile = (id: string, type: MasonryInput['type'], width: number | null = null, height: number | null = null): MasonryInput => ({
  id,
  type,
  width,
  height,
});

describe('columns', () => {
  // Each column needs its minimum width plus a gap, except that the last needs no gap: 1000 px
  // holds floor(1014 / 234) = 4 comfortable columns, and (1000 - 42) / 4 = 239.5 is cut to 239.
  // The pairs 454/453 and 350/349 lie on either side of the width where a second column fits.
  it.each([
    [1000, 'comfortable', 4, 239],
    [1000, 'compact', 5, 188],
    [454, 'comfortable', 2, 220],
    [453, 'comfortable', 1, 453],
    [350, 'compact', 2, 168],
    [349, 'compact', 1, 349],
    [0, 'comfortable', 1, 0],
    [-20, 'compact', 1, 0],
  ] as const)('%d px %s gives %d columns of %d px', (width, density, columns, columnWidth) => {
    const layout = layoutMasonry([tile('a', 'url')], options(width, density));
    expect([layout.columns, layout.columnWidth]).toEqual([columns, columnWidth]);
    expect(columnCountFor(width, MIN_COLUMN_WIDTH[density], GRID_GAP)).toBe(columns);
  });

  it('a width of 0 gives tiles of caption height only', () => {
    const layout = layoutMasonry([tile('a', 'pdf'), tile('b', 'image', 400, 300)], options(0));
    expect([...layout.rects.values()].map((r) => r.h)).toEqual([CAPTION_HEIGHT, CAPTION_HEIGHT]);
  });
});

describe('tile media height in a 239 px column', () => {
  // For the panorama, 1000 / 4000 = 0.25 is raised to 0.5, and 239 * 0.5 = 119.5 rounds to 120.
  // The PDF takes the 1.3 of its type, 310.7 px before rounding.
  it.each([
    ['a 4000 x 3000 photo', tile('p', 'image', 4000, 3000), 179],
    ['a 4000 x 1000 panorama, clamped to 0.5 and rounded half up', tile('p', 'image', 4000, 1000), 120],
    ['a 1000 x 3000 screenshot, clamped to 1.6', tile('p', 'image', 1000, 3000), 382],
    ['a PDF without a size', tile('p', 'pdf'), 311],
    ['a link without a size', tile('p', 'url'), 149],
    ['a size with a zero side falls back to the type', tile('p', 'video', 0, 500), 134],
    ['a size with one side missing falls back to the type', tile('p', 'note', 800, null), 215],
  ])('%s: %d', (_name, input, expected) => {
    expect(tileMediaHeight(input, 239)).toBe(expected);
  });

  it('sizes a photo stored turned a quarter as it is shown, upright', () => {
    const stored = { id: 'p', type: 'image' as const, width: 4000, height: 3000 };
    expect(tileMediaHeight(masonryInputOf(stored), 239)).toBe(179);
    // The display size wins over the stored one, so the ratio turns from 3/4 into 4/3 and 239 px
    // gives 318.67, rounded to 319.
    expect(tileMediaHeight(masonryInputOf({ ...stored, displayWidth: 3000, displayHeight: 4000 }), 239)).toBe(319);
  });
});

describe('placement', () => {
  it('fills the shortest column, leftmost on ties, by translate offsets with one gap between tiles', () => {
    const inputs = Array.from({ length: 6 }, (_, i) => tile(`t${i}`, 'file'));
    const layout = layoutMasonry(inputs, options(1000));
    // A file has ratio 1, so its media is as high as the column is wide: 239 + 44 = 283.
    const h = 239 + CAPTION_HEIGHT;
    expect(inputs.map((t) => layout.rects.get(t.id))).toEqual([
      { x: 0, y: 0, w: 239, h, column: 0 },
      { x: 253, y: 0, w: 239, h, column: 1 },
      { x: 506, y: 0, w: 239, h, column: 2 },
      { x: 759, y: 0, w: 239, h, column: 3 },
      { x: 0, y: h + GRID_GAP, w: 239, h, column: 0 },
      { x: 253, y: h + GRID_GAP, w: 239, h, column: 1 },
    ]);
    expect(layout.height).toBe(2 * h + GRID_GAP);
    expect(layout.order).toEqual(inputs.map((t) => t.id));
  });

  it('puts a tile under the shortest column, not the next one in turn', () => {
    const layout = layoutMasonry([tile('tall', 'pdf'), tile('short', 'url'), tile('next', 'url')], options(454));
    // Column 0 ends at 286 + 44 + 14 = 344 and column 1 at 138 + 44 + 14 = 196, so the third tile
    // goes to column 1, where taking turns would have given column 0.
    expect(layout.rects.get('next')).toMatchObject({ column: 1, y: 138 + CAPTION_HEIGHT + GRID_GAP });
  });

  it.each([
    ['an empty list', [], 0],
    ['one item (no trailing gap)', [tile('a', 'url')], 149 + CAPTION_HEIGHT],
  ])('%s has height %d', (_name, inputs, height) => {
    expect(layoutMasonry(inputs, options(1000)).height).toBe(height);
  });

  it('takes an item caption height over the option', () => {
    // A caption height of 0 is a value, not a missing one, so only the 149 px of media remain.
    const layout = layoutMasonry([{ ...tile('a', 'url'), captionHeight: 0 }], options(1000));
    expect(layout.rects.get('a')!.h).toBe(149);
  });
});

describe('findNeighborInDirection', () => {
  // Photo 223, PDF 355, link 193, note 259 along the top; two more rows underneath.
  const first = [tile('photo', 'image', 4000, 3000), tile('pdf', 'pdf'), tile('link', 'url'), tile('note', 'note')];
  // After the first row the columns end at 237, 369, 207 and 273, so "a" goes under the link, "b"
  // under the photo and "c" under the note.
  const layout = layoutMasonry([...first, tile('a', 'url'), tile('b', 'url'), tile('c', 'url')], options(1000));

  it('lays the first row out as the example describes', () => {
    expect(first.map((t) => layout.rects.get(t.id)!.h)).toEqual([223, 355, 193, 259]);
  });

  // Down from the photo, "b" scores 222 for lying straight below, while the PDF, though only 66 px
  // lower, scores 66 + 253 * 3 = 825 for being in another column.
  it.each([
    ['up from the photo goes to the link, whose centre lies 15 px higher', 'photo', 'up', 'link'],
    ['up from the link goes nowhere: no centre lies above it', 'link', 'up', null],
    ['down from the photo stays in its column', 'photo', 'down', 'b'],
    ['right from the photo goes to the PDF', 'photo', 'right', 'pdf'],
    ['left from the photo goes nowhere', 'photo', 'left', null],
    ['right from the last column goes nowhere', 'note', 'right', null],
    ['an id without a rectangle goes nowhere', 'missing', 'down', null],
  ] as const)('%s', (_name, from, direction, expected) => {
    expect(findNeighborInDirection(layout, from, direction)).toBe(expected);
  });

  it('keeps the earlier candidate on equal scores', () => {
    // From the centre of "mid" at (25, 25), "left" and "right" both score 20 + 20 * 3 = 80, and
    // the one first in the order stays. The tile called "above" lies at y 100, below "mid", so the
    // upward search passes over it.
    const tie = {
      columns: 3,
      columnWidth: 10,
      height: 10,
      order: ['mid', 'left', 'right', 'above'],
      rects: new Map([
        ['mid', { x: 20, y: 20, w: 10, h: 10, column: 1 }],
        ['left', { x: 0, y: 0, w: 10, h: 10, column: 0 }],
        ['right', { x: 40, y: 0, w: 10, h: 10, column: 2 }],
        ['above', { x: 20, y: 100, w: 10, h: 10, column: 1 }],
      ]),
    };
    expect(findNeighborInDirection(tie, 'mid', 'up')).toBe('left');
  });
});
