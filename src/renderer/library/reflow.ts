// Whether the cards of the grid can slide from one layout to the next without one passing over another.
import type { TileRect } from './masonry.js';

/** Overlaps thinner than this (rounding of transformed boxes) do not count. */
const EPSILON = 0.5;

interface Move {
  from: TileRect;
  to: TileRect;
  /** The area the card sweeps on its way, for pruning. */
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The progress in [lo, hi) for which a + b·t > EPSILON, intersected with the range given. */
function narrow(range: [number, number], a: number, b: number): [number, number] {
  const [lo, hi] = range;
  if (b === 0) return a > EPSILON ? range : [1, 0];
  const t = (EPSILON - a) / b;
  return b > 0 ? [Math.max(lo, t), hi] : [lo, Math.min(hi, t)];
}

/**
 * Two cards on their way overlap at some progress t of the slide. Position and width move with one shared
 * progress from the old rectangle to the new one; the height takes its new value at once.
 */
function meet(p: Move, q: Move): boolean {
  const x = (m: Move) => [m.from.x, m.to.x - m.from.x] as const;
  const y = (m: Move) => [m.from.y, m.to.y - m.from.y] as const;
  const right = (m: Move) => [m.from.x + m.from.w, m.to.x + m.to.w - m.from.x - m.from.w] as const;
  const bottom = (m: Move) => [m.from.y + m.to.h, m.to.y - m.from.y] as const;
  let range: [number, number] = [0, 1];
  // p's right edge beyond q's left edge, q's right edge beyond p's left edge, and the same for top and bottom.
  for (const [end, start] of [
    [right(p), x(q)],
    [right(q), x(p)],
    [bottom(p), y(q)],
    [bottom(q), y(p)],
  ] as const) {
    range = narrow(range, end[0] - start[0], end[1] - start[1]);
    if (range[0] >= range[1]) return false;
  }
  return true;
}

/**
 * True when every card present in both layouts can slide from its old rectangle to its new one with no two of
 * them overlapping on the way. Cards only in the new layout enter on their own and are not checked.
 */
export function slideIsClear(from: ReadonlyMap<string, TileRect>, to: ReadonlyMap<string, TileRect>): boolean {
  const moves: Move[] = [];
  for (const [id, next] of to) {
    const prev = from.get(id);
    if (!prev) continue;
    moves.push({
      from: prev,
      to: next,
      top: Math.min(prev.y, next.y),
      bottom: Math.max(prev.y, next.y) + next.h,
      left: Math.min(prev.x, next.x),
      right: Math.max(prev.x + prev.w, next.x + next.w),
    });
  }
  moves.sort((a, b) => a.top - b.top);
  for (let i = 0; i < moves.length; i++) {
    const p = moves[i];
    for (let j = i + 1; j < moves.length && moves[j].top < p.bottom - EPSILON; j++) {
      const q = moves[j];
      if (q.left >= p.right - EPSILON || p.left >= q.right - EPSILON) continue;
      if (meet(p, q)) return false;
    }
  }
  return true;
}
