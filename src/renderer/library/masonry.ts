// Masonry layout of item tiles and the neighbour search the arrow keys use. Pure functions, CSS pixels.
import type { ItemSummary, ItemType } from '../../shared/index.js';

export const GRID_GAP = 14;
export const CAPTION_HEIGHT = 44;
export const MIN_COLUMN_WIDTH = Object.freeze({ comfortable: 220, compact: 168 });
/**
 * Bounds for media height divided by width: in a 239 px column the media is between 120 and 382 px
 * high.
 */
export const MIN_RATIO = 0.5;
export const MAX_RATIO = 1.6;

/** Media height-to-width ratio of a tile whose item has no usable pixel size. */
export const DEFAULT_ASPECT_BY_TYPE: Readonly<Record<ItemType, number>> = Object.freeze({
  url: 10 / 16,
  pdf: 1.3,
  file: 1,
  folder: 3 / 4,
  image: 3 / 4,
  video: 9 / 16,
  audio: 9 / 16,
  text: 0.8,
  markdown: 0.8,
  note: 0.9,
  unknown: 1,
});

export interface MasonryInput {
  id: string;
  type: ItemType;
  width: number | null;
  height: number | null;
  captionHeight?: number;
}

/** A tile of an item, sized as the picture is shown (a photo stored turned a quarter stands upright). */
export function masonryInputOf(summary: Pick<ItemSummary, 'id' | 'type' | 'width' | 'height' | 'displayWidth' | 'displayHeight'>): MasonryInput {
  return { id: summary.id, type: summary.type, width: summary.displayWidth ?? summary.width, height: summary.displayHeight ?? summary.height };
}

export interface MasonryOptions {
  containerWidth: number;
  minColumnWidth: number;
  gap: number;
  captionHeight: number;
  minRatio?: number;
  maxRatio?: number;
}

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
  column: number;
}

export interface MasonryLayout {
  columns: number;
  columnWidth: number;
  height: number;
  rects: ReadonlyMap<string, TileRect>;
  /**
   * Item ids in input order. findNeighborInDirection walks them in this order and replaces its
   * best only on a lower score, so the earlier id wins a tie.
   */
  order: readonly string[];
}

export type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * A number n of columns needs n minimum widths and n - 1 gaps; adding one gap to the container
 * turns that into a plain division. The negated test sends NaN to one column as well as 0 and
 * negative widths.
 */
export function columnCountFor(containerWidth: number, minColumnWidth: number, gap: number): number {
  if (!(containerWidth > 0)) return 1;
  return Math.max(1, Math.floor((containerWidth + gap) / (minColumnWidth + gap)));
}

/**
 * Several columns get whole-pixel widths, and the rest stays unused at the right edge: 1000 px in
 * four columns of 239 leaves 2 px. A lone column takes the container's width as it is, even below
 * the minimum.
 */
function columnWidthFor(containerWidth: number, columns: number, gap: number): number {
  if (columns === 1) return Math.max(0, containerWidth);
  return Math.floor((containerWidth - gap * (columns - 1)) / columns);
}

/**
 * Uses the item's own size only if both sides are present and positive, which also rules out a
 * division by zero; otherwise the ratio of the type applies. Both are clamped alike.
 */
export function tileMediaHeight(
  input: Pick<MasonryInput, 'type' | 'width' | 'height'>,
  columnWidth: number,
  minRatio = MIN_RATIO,
  maxRatio = MAX_RATIO,
): number {
  let ratio = DEFAULT_ASPECT_BY_TYPE[input.type] ?? DEFAULT_ASPECT_BY_TYPE.unknown;
  const { width, height } = input;
  if (width !== null && height !== null && width > 0 && height > 0) ratio = height / width;
  ratio = Math.min(maxRatio, Math.max(minRatio, ratio));
  // Math.round rounds halves up, as the tile heights need.
  return Math.round(columnWidth * ratio);
}

/**
 * Places each tile, in input order, into the column that is shortest so far, so its position
 * depends only on the tiles before it. Ids need to be unique: a repeated one would replace its
 * earlier rectangle while both still take up room.
 */
export function layoutMasonry(inputs: readonly MasonryInput[], options: MasonryOptions): MasonryLayout {
  const { containerWidth, minColumnWidth, gap, captionHeight } = options;
  const minRatio = options.minRatio ?? MIN_RATIO;
  const maxRatio = options.maxRatio ?? MAX_RATIO;
  const columns = columnCountFor(containerWidth, minColumnWidth, gap);
  const columnWidth = columnWidthFor(containerWidth, columns, gap);
  const heights = new Array<number>(columns).fill(0);
  const rects = new Map<string, TileRect>();
  const order: string[] = [];

  for (const input of inputs) {
    let column = 0;
    // The strict comparison keeps the leftmost column on ties.
    for (let c = 1; c < columns; c++) if (heights[c] < heights[column]) column = c;
    const h = tileMediaHeight(input, columnWidth, minRatio, maxRatio) + (input.captionHeight ?? captionHeight);
    const y = heights[column];
    rects.set(input.id, { x: column * (columnWidth + gap), y, w: columnWidth, h, column });
    order.push(input.id);
    heights[column] = y + h + gap;
  }

  // Each filled column ends in a gap that has no tile after it, so one gap is taken off; the outer
  // maximum turns the negative result of an empty list into 0.
  const height = Math.max(0, Math.max(...heights) - gap);
  return { columns, columnWidth, height, rects, order };
}

/** The laid-out item nearest in a direction from `fromId`, or null when there is none. */
export function findNeighborInDirection(layout: MasonryLayout, fromId: string, direction: Direction): string | null {
  const from = layout.rects.get(fromId);
  if (!from) return null;
  const cx = from.x + from.w / 2;
  const cy = from.y + from.h / 2;
  let best: string | null = null;
  let bestScore = Infinity;

  for (const id of layout.order) {
    if (id === fromId) continue;
    const r = layout.rects.get(id);
    if (!r) continue;
    const dx = r.x + r.w / 2 - cx;
    const dy = r.y + r.h / 2 - cy;
    const vertical = direction === 'up' || direction === 'down';
    const primary = direction === 'up' ? -dy : direction === 'down' ? dy : direction === 'left' ? -dx : dx;
    // Centres level with the start or behind it do not qualify, so the search stops at the edge
    // instead of wrapping around.
    if (primary <= 0) continue;
    const secondary = vertical ? Math.abs(dx) : Math.abs(dy);
    // For left and right, a tile is in line when its centre is less than half the start tile's
    // height higher or lower.
    const aligned = vertical ? r.column === from.column : Math.abs(dy) < from.h / 2;
    // Distance across the direction is cheap in line and dear out of it: a tile 15 px higher but
    // 506 px aside in another column scores 15 + 506 * 3 = 1533.
    const score = primary + secondary * (aligned ? 0.25 : 3);
    if (score < bestScore) {
      bestScore = score;
      best = id;
    }
  }
  return best;
}
