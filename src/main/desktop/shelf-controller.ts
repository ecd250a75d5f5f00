// Carries out the shelf presence machine's decisions on the shelf window: the two timers (autoHide for the
// linger after a drag, exiting for the page's slide-out), the placement at the edge of the display under the
// pointer, the announcements to the shelf page, and the facts about a drag (kept, own drag, pointer over).

import type { AppWindow, DesktopRuntime } from '../platform/index.js';
import {
  SHELF_EXIT_GRACE_MS,
  SHELF_EXIT_MS,
  SHELF_WINDOW,
  announceShelf,
  computeEdgeDockedPosition,
  nextShelfState,
  type ShelfDecision,
  type ShelfEdge,
  type ShelfPresence,
  type ShelfTrigger,
} from './shelf-presence.js';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ShelfControllerDeps {
  screen: DesktopRuntime['screen'];
  /** The live shelf window, or null. */
  shelf(): AppWindow | null;
  /** The live shelf window, made (hidden) when there is none. */
  ensureShelf(): AppWindow;
  /** Whether some live window of the application has the focus. */
  anyWindowFocused(): boolean;
  timers?: Timers;
}

export interface ShelfController {
  presence(): ShelfPresence;
  feed(trigger: ShelfTrigger): void;
  /** A drag began somewhere; nothing when it is the application's own. */
  arm(): void;
  /** That drag ended. */
  disarm(): void;
  /** Something was dropped on the shelf (or the menu-bar icon). */
  noteDrop(): void;
  /** Tells a (re)loaded shelf page what it should show now. */
  reannounce(): void;
  /** Cancels both timers. */
  stop(): void;
}

export function createShelfController(deps: ShelfControllerDeps): ShelfController {
  const timers = deps.timers ?? realTimers;
  const edge: ShelfEdge = 'right';
  let presence: ShelfPresence = 'hidden';
  let autoHide: unknown = null;
  let exiting: unknown = null;
  let kept = false;

  const cancelAutoHide = () => {
    if (autoHide !== null) timers.clearTimeout(autoHide);
    autoHide = null;
  };
  const cancelExiting = () => {
    if (exiting !== null) timers.clearTimeout(exiting);
    exiting = null;
  };

  /** The pointer is over the visible shelf: left and top edges inclusive, right and bottom exclusive. */
  const pointerOver = (): boolean => {
    const win = deps.shelf();
    if (!win || !win.isVisible()) return false;
    const b = win.getBounds();
    const p = deps.screen.getCursorScreenPoint();
    return p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
  };

  const place = (win: AppWindow): void => {
    const display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
    const point = computeEdgeDockedPosition({ windowSize: SHELF_WINDOW, workArea: display.workArea });
    win.setBounds({ ...point, width: SHELF_WINDOW.width, height: SHELF_WINDOW.height });
  };

  function apply(decision: ShelfDecision): void {
    presence = decision.presence;
    cancelAutoHide();
    if (decision.action === 'show') {
      cancelExiting();
      const win = deps.ensureShelf();
      if (!win.isVisible()) place(win);
      win.showInactive();
      announceShelf(win, { visible: true, edge });
    } else if (decision.action === 'hide') {
      const win = deps.shelf();
      if (win && win.isVisible() && exiting === null) {
        announceShelf(win, { visible: false, edge });
        exiting = timers.setTimeout(() => {
          exiting = null;
          const still = deps.shelf();
          if (still && still.isVisible()) still.hide();
        }, SHELF_EXIT_MS + SHELF_EXIT_GRACE_MS);
      }
    }
    if (decision.hideAfterMs !== null) {
      autoHide = timers.setTimeout(() => {
        autoHide = null;
        feed({ kind: 'linger-elapsed' });
      }, decision.hideAfterMs);
    }
  }

  function feed(trigger: ShelfTrigger): void {
    apply(nextShelfState(presence, trigger));
  }

  return {
    presence: () => presence,
    feed,
    arm() {
      if (deps.anyWindowFocused() || pointerOver()) return;
      kept = false;
      feed({ kind: 'drag-start' });
    },
    disarm() {
      const landed = kept || pointerOver();
      kept = false;
      feed({ kind: 'drag-end', kept: landed });
    },
    noteDrop() {
      kept = true;
      feed({ kind: 'drag-end', kept: true });
    },
    reannounce() {
      const win = deps.shelf();
      if (!win) return;
      announceShelf(win, { visible: win.isVisible() && exiting === null && presence !== 'hidden', edge });
    },
    stop() {
      cancelAutoHide();
      cancelExiting();
    },
  };
}
