// When the shelf shows and hides: a pure transition over three presences and six triggers, the shelf's
// geometry, where its window is placed, and the announcement that lets the page slide in and out in step.

import type { Point, Rectangle } from '../platform/index.js';
import type { ShelfEdge, ShelfPresenceEvent } from '../../shared/index.js';

export type ShelfPresence = 'hidden' | 'transient' | 'pinned';

export type ShelfTrigger =
  | { kind: 'drag-start' }
  | { kind: 'drag-end'; kept: boolean }
  | { kind: 'manual-show' }
  | { kind: 'manual-hide' }
  | { kind: 'manual-toggle' }
  | { kind: 'linger-elapsed' };

export interface ShelfDecision {
  presence: ShelfPresence;
  action: 'show' | 'hide' | 'none';
  hideAfterMs: number | null;
}

export type { ShelfEdge };

/** What the shelf page is told when the shelf slides in or out. */
export type ShelfAnnouncement = ShelfPresenceEvent;

/** A transient shelf stays this long after a drag that ended in a drop on it. */
export const SHELF_LINGER_MS = 4000;
/** A transient shelf stays this long after a drag that ended without a drop. */
export const SHELF_DISMISS_MS = 350;
/** The page's slide-out. */
export const SHELF_EXIT_MS = 260;
/** The window is hidden this long after the slide-out. */
export const SHELF_EXIT_GRACE_MS = 40;

export const SHELF = Object.freeze({ body: Object.freeze({ width: 224, height: 288 }), fillet: 20, shadow: 28 });
export const SHELF_WINDOW = Object.freeze({
  width: SHELF.body.width + SHELF.shadow,
  height: SHELF.body.height + 2 * SHELF.fillet,
});

const stay = (presence: ShelfPresence): ShelfDecision => ({ presence, action: 'none', hideAfterMs: null });
const show = (): ShelfDecision => ({ presence: 'pinned', action: 'show', hideAfterMs: null });
const hide = (): ShelfDecision => ({ presence: 'hidden', action: 'hide', hideAfterMs: null });

export function nextShelfState(presence: ShelfPresence, trigger: ShelfTrigger): ShelfDecision {
  switch (trigger.kind) {
    case 'drag-start':
      return presence === 'hidden' ? { presence: 'transient', action: 'show', hideAfterMs: null } : stay(presence);
    case 'drag-end':
      if (presence !== 'transient') return stay(presence);
      return { presence: 'transient', action: 'none', hideAfterMs: trigger.kept ? SHELF_LINGER_MS : SHELF_DISMISS_MS };
    case 'manual-show':
      return show();
    case 'manual-hide':
      return hide();
    case 'manual-toggle':
      return presence === 'hidden' ? show() : hide();
    case 'linger-elapsed':
      return presence === 'transient' ? hide() : stay(presence);
  }
}

/** The value clamped into [low, high]; the lower end when the range is empty. */
function clamp(value: number, low: number, high: number): number {
  if (high < low) return low;
  return Math.min(Math.max(value, low), high);
}

/** A top-left point kept inside the area for a window of the given size. */
export function clampToBounds(point: Point, size: { width: number; height: number }, area: Rectangle): Point {
  return {
    x: clamp(point.x, area.x, area.x + area.width - size.width),
    y: clamp(point.y, area.y, area.y + area.height - size.height),
  };
}

/** The top-left point of a window docked at the right edge of the work area, vertically centred. */
export function computeEdgeDockedPosition(input: { windowSize: { width: number; height: number }; workArea: Rectangle }): Point {
  const { windowSize, workArea } = input;
  const x = workArea.x + workArea.width - windowSize.width;
  const y = Math.round(workArea.y + (workArea.height - windowSize.height) / 2);
  return clampToBounds({ x, y }, windowSize, workArea);
}

/** Sends the shelf's presence to that one window's page. */
export function announceShelf(win: { isDestroyed(): boolean; page: { send(event: 'shelf:presence', payload: unknown): void } }, announcement: ShelfAnnouncement): void {
  if (win.isDestroyed()) return;
  win.page.send('shelf:presence', announcement);
}
