// The library window's keyboard shortcuts: the binding table, zones, matching and the actions.
import { useEffect } from 'react';
import { currentPlatform, runDesktopActionWithToast, useItems, useToasts, useUi } from '../foundation/index.js';
import type { Platform } from '../../shared/index.js';
import { trashWithUndo } from './interactions.js';
import { focusItemElement } from './item-focus.js';

export { focusItemElement };
import { findNeighborInDirection, type Direction, type MasonryLayout } from './masonry.js';

/**
 * Exactly one of these holds for a key press, as shortcutZone works out. 'global' is left for
 * bindings alone: it says where a binding applies, not where a press happens.
 */
export type ShortcutZone = 'input' | 'sheet' | 'grid';
export type BindingZone = ShortcutZone | 'global';

export type ShortcutAction =
  | 'palette.toggle'
  | 'settings.open'
  | 'undo'
  | 'escape'
  | 'grid.extendUp'
  | 'grid.extendDown'
  | 'grid.extendLeft'
  | 'grid.extendRight'
  | 'grid.up'
  | 'grid.down'
  | 'grid.left'
  | 'grid.right'
  | 'grid.home'
  | 'grid.end'
  | 'grid.open'
  | 'grid.quickLook'
  | 'grid.trash'
  | 'grid.selectAll';

/**
 * The modifier flags are compared for equality, so false means the modifier must be up, not that
 * it is ignored.
 */
export interface ShortcutBinding {
  action: ShortcutAction;
  key: string;
  cmd: boolean;
  shift: boolean;
  alt: boolean;
  zones: readonly BindingZone[];
}

/**
 * Takes one modifier at most and fixes alt to false, so a press with Alt held matches no row of
 * the table. Object.freeze is shallow, so the zones are copied and frozen on their own, which also
 * leaves the shared GRID array untouched.
 */
const bind = (action: ShortcutAction, key: string, mods: 'cmd' | 'shift' | '', zones: readonly BindingZone[]): ShortcutBinding =>
  Object.freeze({ action, key, cmd: mods === 'cmd', shift: mods === 'shift', alt: false, zones: Object.freeze([...zones]) });

const GRID = ['grid'] as const;

/**
 * No row names the 'input' zone, so in a text field only the two global bindings match and the
 * field keeps its own undo, arrows and Backspace. matchShortcut takes the first match; keep each
 * key and modifier pair unique within a zone, or the later row is never reached.
 */
export const SHORTCUTS: readonly ShortcutBinding[] = Object.freeze([
  bind('palette.toggle', 'k', 'cmd', ['global']),
  bind('settings.open', ',', 'cmd', ['global']),
  bind('undo', 'z', 'cmd', ['grid', 'sheet']),
  bind('escape', 'Escape', '', ['grid', 'sheet']),
  bind('grid.extendUp', 'ArrowUp', 'shift', GRID),
  bind('grid.extendDown', 'ArrowDown', 'shift', GRID),
  bind('grid.extendLeft', 'ArrowLeft', 'shift', GRID),
  bind('grid.extendRight', 'ArrowRight', 'shift', GRID),
  bind('grid.up', 'ArrowUp', '', GRID),
  bind('grid.down', 'ArrowDown', '', GRID),
  bind('grid.left', 'ArrowLeft', '', GRID),
  bind('grid.right', 'ArrowRight', '', GRID),
  bind('grid.home', 'Home', '', GRID),
  bind('grid.end', 'End', '', GRID),
  bind('grid.open', 'Enter', '', GRID),
  bind('grid.quickLook', ' ', '', GRID),
  bind('grid.trash', 'Backspace', '', GRID),
  bind('grid.trash', 'Delete', '', GRID),
  bind('grid.selectAll', 'a', 'cmd', GRID),
]);

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * With Caps Lock on, the letter arrives as 'K' and still has to match 'k'. Named keys such as
 * 'Enter' are longer than one character and keep their case.
 */
const normalizeKey = (key: string) => (key.length === 1 ? key.toLowerCase() : key);

/**
 * Returns the first binding that fits both zone and keys, or null. On macOS, Cmd+K in a text field
 * gives 'palette.toggle' because that row is global, while Cmd+Z there gives null because its row
 * lists only grid and sheet.
 */
export function matchShortcut(
  event: KeyLike,
  zone: ShortcutZone,
  bindings: readonly ShortcutBinding[] = SHORTCUTS,
  platform: Platform = 'darwin',
): ShortcutAction | null {
  // Synthetic key events (autofill, some input methods) carry no key name.
  if (typeof event.key !== 'string' || event.key === '') return null;
  const cmd = platform === 'darwin' ? event.metaKey : event.ctrlKey;
  const key = normalizeKey(event.key);
  for (const b of bindings) {
    if (!b.zones.includes('global') && !b.zones.includes(zone)) continue;
    if (normalizeKey(b.key) === key && b.cmd === cmd && b.shift === event.shiftKey && b.alt === event.altKey) return b.action;
  }
  return null;
}

/**
 * A text field outranks an open sheet: typing in a field inside a sheet is 'input', where Escape
 * is not bound by the table.
 */
export function shortcutZone({ inTextField, sheetOpen }: { inTextField: boolean; sheetOpen: boolean }): ShortcutZone {
  if (inTextField) return 'input';
  return sheetOpen ? 'sheet' : 'grid';
}

/**
 * The typeof check lets this run where there is no DOM. Any INPUT counts, checkboxes included, and
 * SELECT counts because it uses arrows and letters itself.
 */
export function isTextEntry(target: unknown): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return target instanceof HTMLElement && target.isContentEditable;
}


// Controls whose own keys (Enter, Space, arrows) the grid bindings must leave alone.
const CONTROL_SELECTOR =
  'button, a[href], summary, [role="button"], [role="link"], [role="option"], [role="menuitem"], [role="tab"], ' +
  '[role="checkbox"], [role="radio"], [role="switch"], [role="row"], [role="treeitem"], [contenteditable="true"]';

/** Whether a key event may drive the grid: it starts on a card or row, or on no control at all. */
export function eventReachesGrid(target: unknown): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return true;
  const control = target.closest(CONTROL_SELECTOR);
  if (!control) return true;
  // closest starts at the target and stops at the innermost control. A button inside a card is
  // found before the card and has no data-item-id, so Enter stays with the button; a press on the
  // card itself passes if it sits in the grid root.
  return control.hasAttribute('data-item-id') && control.closest('[data-grid-root]') !== null;
}

/** The window's hold on the last layout the grid reported. */
export interface LayoutRef {
  /**
   * Read at each press, so a new layout needs no new listener. While it is null, arrows have no
   * target unless the list is shown.
   */
  current: MasonryLayout | null;
}

export interface ShortcutContext {
  layout: LayoutRef;
  platform: Platform;
  /** Whether the items view (grid or list) is what the window shows now. */
  itemsShown(): boolean;
}

const ARROWS: Partial<Record<ShortcutAction, { direction: Direction; extend: boolean }>> = {
  'grid.up': { direction: 'up', extend: false },
  'grid.down': { direction: 'down', extend: false },
  'grid.left': { direction: 'left', extend: false },
  'grid.right': { direction: 'right', extend: false },
  'grid.extendUp': { direction: 'up', extend: true },
  'grid.extendDown': { direction: 'down', extend: true },
  'grid.extendLeft': { direction: 'left', extend: true },
  'grid.extendRight': { direction: 'right', extend: true },
};

/**
 * Keeps the store's selection, the store's focus and the focused element on the same item. A null
 * id changes nothing, which is how Home and End end on an empty order.
 */
function selectTarget(id: string | null, extend: boolean): void {
  if (id === null) return;
  const items = useItems.getState();
  items.select(id, extend ? 'range' : 'replace');
  items.setFocus(id);
  focusItemElement(id);
}

/**
 * The focused item, else the first in order, else null. A focusId is not checked against order
 * here; arrowTarget deals with one that is no longer listed.
 */
function currentItem(): string | null {
  const { focusId, order } = useItems.getState();
  return focusId ?? order[0] ?? null;
}

/** Handles one keydown of the window; reads the stores as they are at the moment of the press. */
export function handleShortcutKey(event: KeyboardEvent, ctx: ShortcutContext): void {
  const ui = useUi.getState();
  const zone = shortcutZone({ inTextField: isTextEntry(event.target), sheetOpen: ui.modalStack.length > 0 });
  const action = matchShortcut(event, zone, SHORTCUTS, ctx.platform);
  if (action === null) return;
  // The 'grid.' prefix carries meaning: any action named so is dropped here when items are not
  // shown or another control has the key. Returning before preventDefault leaves that control its
  // own behaviour.
  if (action.startsWith('grid.') && !(ctx.itemsShown() && eventReachesGrid(event.target))) return;

  const items = useItems.getState();
  switch (action) {
    case 'palette.toggle':
      event.preventDefault();
      ui.togglePalette();
      return;
    case 'settings.open':
      event.preventDefault();
      ui.openSettings();
      return;
    case 'undo':
      // The browser's default is stopped only when a toast really had something to undo.
      if (useToasts.getState().undoNewest()) event.preventDefault();
      return;
    case 'escape': {
      // One Escape does one thing: it closes the top modal if there is one, and only with none
      // open does it clear the selection.
      if (ui.modalStack.length > 0) {
        const top = ui.pop();
        if (top?.kind === 'detail' && top.originId !== undefined) {
          const origin = top.originId;
          // Waits a frame so that the closed detail can leave the page before its origin takes the
          // focus.
          requestAnimationFrame(() => focusItemElement(origin));
        }
      } else if (items.selection.size > 0) {
        items.clearSelection();
      }
      return;
    }
    case 'grid.home':
    case 'grid.end': {
      event.preventDefault();
      const id = action === 'grid.home' ? items.order[0] : items.order[items.order.length - 1];
      selectTarget(id ?? null, false);
      return;
    }
    case 'grid.open': {
      const current = currentItem();
      if (current === null) return;
      event.preventDefault();
      // The item is also its own origin, so the Escape branch can bring the focus back to it.
      ui.openDetail(current, current);
      return;
    }
    case 'grid.quickLook': {
      const current = currentItem();
      if (current === null) return;
      event.preventDefault();
      runDesktopActionWithToast('items:quickLook', current).catch(() => {});
      return;
    }
    case 'grid.selectAll':
      event.preventDefault();
      items.selectAll();
      return;
    case 'grid.trash': {
      // A selection outranks the focus: with three items selected all three go, with none just the
      // current item. The filter turns a missing current item into an empty list.
      const ids = items.selection.size > 0 ? [...items.selection] : [currentItem()].filter((id): id is string => id !== null);
      if (ids.length === 0) return;
      event.preventDefault();
      // In the trash view the key is still consumed, but nothing is trashed again.
      if (items.query.view === 'trash') return;
      void trashWithUndo(ids);
      return;
    }
    default: {
      const arrow = ARROWS[action];
      if (!arrow) return;
      const current = currentItem();
      if (current === null) return;
      // Called before the target is known, so an arrow at the edge of the grid does not scroll the
      // page instead.
      event.preventDefault();
      const target = arrowTarget(current, arrow.direction, ctx.layout.current);
      if (target) selectTarget(target.id, arrow.extend && !target.alone);
    }
  }
}

/** Where an arrow moves from the current item; `alone` when the target is selected without extending. */
function arrowTarget(
  current: string,
  direction: Direction,
  layout: MasonryLayout | null,
): { id: string; alone: boolean } | null {
  const items = useItems.getState();
  const found = (id: string | null | undefined, alone = false) => (id ? { id, alone } : null);
  if (items.layout === 'list') {
    const i = items.order.indexOf(current);
    if (i < 0) return null;
    // A list has one dimension, so left acts as up and right as down. In a, b, c, up from b reads
    // index 0 and gives a; up from a reads index -1, which is undefined and becomes null, so there
    // is no wrapping.
    return found(items.order[direction === 'up' || direction === 'left' ? i - 1 : i + 1]);
  }
  if (!layout) return null;
  // The current item has no rectangle to measure from, so the move starts at the first item and
  // selects it alone, even with Shift held.
  if (!layout.rects.has(current)) return found(layout.order[0], true);
  return found(findNeighborInDirection(layout, current, direction));
}

/** Installs the window's keydown listener for as long as the calling component is mounted. */
export function useKeyboardShortcuts(layout: LayoutRef, itemsShown: () => boolean): void {
  // Both arguments are dependencies, so callers should pass stable ones: a new itemsShown function
  // on each render would remove and add the listener each time.
  useEffect(() => {
    // The platform is read once, when the window is first shown.
    const ctx: ShortcutContext = { layout, platform: currentPlatform(), itemsShown };
    const onKeyDown = (e: KeyboardEvent) => handleShortcutKey(e, ctx);
    // Listens in the bubble phase, so a handler nearer the target runs first and can keep a key
    // from arriving here by stopping it.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [layout, itemsShown]);
}
