// Context menus built from the library's current data, answered with the chosen action.

import {
  type Collection,
  type ContextMenuKind,
  type ContextMenuResult,
  type Item,
  type Platform,
  PLATFORM_WORDS,
} from '../../shared/index.js';
import type { AppWindow, DesktopRuntime, MenuItemSpec } from '../platform/index.js';
import { hostPlatform } from './platform.js';
import type { Repositories } from '../storage/index.js';

export type ContextMenuAction =
  | 'open'
  | 'open-url'
  | 'quick-look'
  | 'reveal'
  | 'copy-link'
  | `add-to-collection:${string}`
  | 'new-collection'
  | 'remove-from-collection'
  | 'reprocess'
  | 'trash'
  | 'restore'
  | 'delete-forever'
  | 'compare'
  | 'common'
  | 'summarize'
  | 'rename-collection'
  | 'delete-collection'
  | 'paste'
  | 'add-files'
  | 'select-all';

/**
 * The collection id follows this text, so a collection with id `c7` gives the action
 * `add-to-collection:c7` and a single string carries both the choice and its target.
 */
export const ADD_TO_COLLECTION_PREFIX = 'add-to-collection:';

/**
 * Rows leave `type` undefined, which lets a check for 'separator' tell the two shapes apart. A row
 * that only opens a submenu has no `action`.
 */
export type ContextMenuEntry =
  | { type: 'separator' }
  | { type?: undefined; label: string; action?: ContextMenuAction; enabled?: boolean; submenu?: ContextMenuEntry[] };

/**
 * A non-empty `collectionId` adds the "Remove from Collection" row to the item menus; the other
 * kinds ignore it.
 */
export interface ContextMenuRecord {
  kind: ContextMenuKind;
  items: readonly Item[];
  collections: readonly Pick<Collection, 'id' | 'name'>[];
  collectionId?: string;
}

/** How long after a menu closes a dismissal is answered, so a click reported just after still counts. */
export const MENU_CLOSE_GRACE_MS = 150;

/**
 * One object is shared by all the menus, so entries must not be changed in place; `toNativeMenu`
 * builds a new object for each one.
 */
const separator: ContextMenuEntry = { type: 'separator' };
const entry = (label: string, action: ContextMenuAction, enabled?: boolean): ContextMenuEntry =>
  enabled === undefined ? { label, action } : { label, action, enabled };

/**
 * The separator is added only when collections exist, so the submenu never starts with one. Two
 * collections give four entries: both names, the separator and "New Collection…"; none gives just
 * the last.
 */
export function addToCollectionMenu(collections: readonly Pick<Collection, 'id' | 'name'>[]): ContextMenuEntry {
  const submenu: ContextMenuEntry[] = collections.map((c) => entry(c.name, `${ADD_TO_COLLECTION_PREFIX}${c.id}`));
  if (submenu.length > 0) submenu.push(separator);
  submenu.push(entry('New Collection…', 'new-collection'));
  return { label: 'Add to Collection', submenu };
}

const trashedMenu = (): ContextMenuEntry[] => [entry('Restore', 'restore'), separator, entry('Delete Forever', 'delete-forever')];

/**
 * Returns an empty array when an 'item' request has no item, for instance because the id was not
 * found; `showContextMenu` then answers without opening anything.
 */
export function buildContextMenu(record: ContextMenuRecord, platform: Platform = hostPlatform()): ContextMenuEntry[] {
  const { items, collections, collectionId } = record;
  // Kept as an array of one or no entries so that it can be spread into either menu without a
  // further condition.
  const removeFromCollection = collectionId ? [entry('Remove from Collection', 'remove-from-collection')] : [];
  switch (record.kind) {
    case 'item': {
      const item = items[0];
      if (!item) return [];
      if (item.deletedAt !== null) return trashedMenu();
      const isLink = item.type === 'url';
      // A link never counts as having a file, so its "Quick Look" and reveal rows are greyed while
      // "Open Link" stays enabled. A file item marked missing has "Open" greyed as well, but can
      // still be moved to the trash.
      const hasFile = !isLink && !item.isMissing;
      return [
        isLink ? entry('Open Link', 'open-url') : entry('Open', 'open', hasFile),
        entry('Quick Look', 'quick-look', hasFile),
        entry(PLATFORM_WORDS[platform].revealFile, 'reveal', hasFile),
        ...(item.url ? [entry('Copy Link', 'copy-link')] : []),
        separator,
        addToCollectionMenu(collections),
        ...removeFromCollection,
        separator,
        entry('Try Again', 'reprocess'),
        separator,
        entry('Move to Trash', 'trash'),
      ];
    }
    case 'items':
      // One trashed item in the selection is enough to give the whole selection the trash menu.
      if (items.some((item) => item.deletedAt !== null)) return trashedMenu();
      return [
        entry('Compare', 'compare'),
        entry('What do these have in common?', 'common'),
        entry('Summarize', 'summarize'),
        separator,
        addToCollectionMenu(collections),
        ...removeFromCollection,
        separator,
        entry('Move to Trash', 'trash'),
      ];
    case 'collection':
      return [entry('Edit', 'rename-collection'), separator, entry('Delete Collection', 'delete-collection')];
    case 'background':
      return [
        entry('Paste', 'paste'),
        entry('Add Files…', 'add-files'),
        separator,
        entry('New Collection…', 'new-collection'),
        separator,
        entry('Select All', 'select-all'),
      ];
  }
}

/**
 * Submenus are converted by recursion with the same `resolve`, so a click at any depth reaches the
 * same callback.
 */
export function toNativeMenu(entries: readonly ContextMenuEntry[], resolve: (action: ContextMenuAction) => void): MenuItemSpec[] {
  return entries.map((e): MenuItemSpec => {
    if (e.type === 'separator') return { type: 'separator' };
    const spec: MenuItemSpec = { label: e.label };
    if (e.enabled === false) spec.enabled = false;
    if (e.submenu) spec.submenu = toNativeMenu(e.submenu, resolve);
    const action = e.action;
    // A row without an action gets no click handler. The local constant keeps the type narrowed to
    // a defined action inside the closure.
    if (action !== undefined) spec.click = () => resolve(action);
    return spec;
  });
}

export interface ShowContextMenuOptions {
  /** Default MENU_CLOSE_GRACE_MS. */
  closeGraceMs?: number;
}

/** Pops the menu up; answers {action} for a click, an empty record for a dismissal or an empty menu. */
export function showContextMenu(
  menu: Pick<DesktopRuntime['menu'], 'popup'>,
  record: ContextMenuRecord,
  window: AppWindow | null,
  options: ShowContextMenuOptions = {},
): Promise<ContextMenuResult> {
  const entries = buildContextMenu(record);
  if (entries.length === 0) return Promise.resolve({});
  const grace = options.closeGraceMs ?? MENU_CLOSE_GRACE_MS;
  return new Promise<ContextMenuResult>((resolve, reject) => {
    let settled = false;
    // The first answer wins. A click and the close timer can both arrive for one menu, and the
    // later one must not replace the result.
    const settle = (result: ContextMenuResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const template = toNativeMenu(entries, (action) => settle({ action }));
    try {
      menu.popup(template, {
        window: window && !window.isDestroyed() ? window : null,
        // With the default grace, a click reported 20 ms after the close settles with its action,
        // and the timer firing at 150 ms then does nothing. Without a click, the timer supplies
        // the empty answer.
        onClose: () => void setTimeout(() => settle({}), grace),
      });
    } catch (error) {
      // A popup that throws may never report a close, so the promise is rejected here, with any
      // non-Error value wrapped first.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export interface ContextMenusDeps {
  runtime: Pick<DesktopRuntime, 'menu'>;
  repos: { items: Pick<Repositories['items'], 'getMany'>; collections: { list(): readonly Pick<Collection, 'id' | 'name'>[] } };
  windows: { libraryWindow(): AppWindow | null };
  closeGraceMs?: number;
}

/** The desktop actions' context menu: loads the items and every collection, pops up over the library window. */
export function createContextMenu(
  deps: ContextMenusDeps,
): (kind: ContextMenuKind, ids: readonly string[], collectionId?: string) => Promise<ContextMenuResult> {
  return (kind, ids, collectionId) => {
    // The record is read anew on each call, so renamed collections and newly trashed items show up
    // the next time a menu opens.
    const record: ContextMenuRecord = {
      kind,
      items: deps.repos.items.getMany(ids),
      collections: deps.repos.collections.list(),
      ...(collectionId !== undefined ? { collectionId } : {}),
    };
    return showContextMenu(deps.runtime.menu, record, deps.windows.libraryWindow(), { closeGraceMs: deps.closeGraceMs });
  };
}
