// What velta-flow decides from its measured boxes: which words slide, which cross to another line and with
// which drifts, and whether a host's exits need clipping. Boxes are relative to the flow, in px.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Drift of a word's fading copy when no other word of its line moves, px. */
export const FLOW_GHOST_DRIFT = 24;
/** The least distance that counts as a move, px. */
export const LEAST_MOVE = 0.5;

export type WordMove =
  | { kind: 'slide'; shift: number }
  | { kind: 'cross'; entry: number; exit: number };

/** The upper of the two middle elements for an even count. */
const median = (list: readonly number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] as number;

/** Height of the first word box before, the line height the thresholds scale with (1 when unknown). */
export function lineHeightOf(first: readonly (Box | null)[]): number {
  const box = first.find((b) => b !== null);
  return box && box.height > 0 ? box.height : 1;
}

const changedLine = (a: Box, b: Box, h: number): boolean => Math.abs(b.top - a.top) >= h * 0.5;

/** Whether any word of the range moved along its line or to another one. */
export function wordsMoved(first: readonly (Box | null)[], last: readonly (Box | null)[]): boolean {
  if (last.length === 0) return false;
  const h = lineHeightOf(first);
  return first.some((a, i) => {
    const b = last[i];
    return !!a && !!b && (Math.abs(a.left - b.left) >= LEAST_MOVE || changedLine(a, b, h));
  });
}

/** Whether a word stands after the host on the host's line (to its left in a right-to-left flow). */
export function wordFollows(boxes: readonly (Box | null)[], host: Box | null, rtl: boolean): boolean {
  if (!host) return false;
  return boxes.some((box) => {
    if (!box) return false;
    const overlap = Math.min(box.top + box.height, host.top + host.height) - Math.max(box.top, host.top);
    if (overlap <= Math.min(box.height, host.height) / 2) return false;
    return rtl ? box.left + box.width <= host.left + LEAST_MOVE : box.left >= host.left + host.width - LEAST_MOVE;
  });
}

function push(map: Map<number, number[]>, key: number, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The move of each word measured before (`first`) and after (`last`): a slide along its line, a crossing to
 * another line whose copies drift with the words of the lines they leave and join, or none.
 */
export function planWordMoves(first: readonly (Box | null)[], last: readonly (Box | null)[]): (WordMove | null)[] {
  const h = lineHeightOf(first);
  const byLineAfter = new Map<number, number[]>();
  const byLineBefore = new Map<number, number[]>();
  first.forEach((a, i) => {
    const b = last[i];
    if (!a || !b || changedLine(a, b, h)) return;
    push(byLineAfter, Math.round(b.top), a.left - b.left);
    push(byLineBefore, Math.round(a.top), a.left - b.left);
  });
  return first.map((a, i) => {
    const b = last[i];
    if (!a || !b) return null;
    if (!changedLine(a, b, h)) {
      const shift = a.left - b.left;
      return Math.abs(shift) >= LEAST_MOVE ? { kind: 'slide', shift } : null;
    }
    const down = b.top > a.top;
    const after = byLineAfter.get(Math.round(b.top));
    const before = byLineBefore.get(Math.round(a.top));
    const entry = after ? median(after) : down ? -b.width : b.width;
    const exit = before ? -median(before) : down ? FLOW_GHOST_DRIFT : -FLOW_GHOST_DRIFT;
    return { kind: 'cross', entry, exit };
  });
}
