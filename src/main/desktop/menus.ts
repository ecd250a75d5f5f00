// Context menus built from the library's current data, answered with the chosen action, and the
// application menu bar.

import { isQwError } from '../../shared/errors.js';
import type { ContextMenuKind, ContextMenuResult } from '../../shared/ipc-types.js';
import { PLATFORM_WORDS, type Platform } from '../../shared/platform-words.js';
import type { Collection, Item } from '../../shared/types.js';
import type { AppWindow, DesktopRuntime, MenuItemSpec } from '../platform/runtime.js';
import type { Logger } from '../base/logger.js';
import { hostPlatform } from './platform.js';
import type { Repositories } from '../storage/repositories/index.js';

/**
 * The strings a menu answers with, shared by the entries and the result. The collection variant
 * carries its target in the string itself, for example 'add-to-collection:c1', so no second field
 * is needed.
 */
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
 * Must stay equal to the text before the placeholder in ContextMenuAction. What follows the prefix
 * in an answered action is the collection's id.
 */
export const ADD_TO_COLLECTION_PREFIX = 'add-to-collection:';

/**
 * The type field tells the two shapes apart: 'separator' or absent. A missing enabled counts as
 * enabled; just an explicit false turns an entry off.
 */
export type ContextMenuEntry =
  | { type: 'separator' }
  | { type?: undefined; label: string; action?: ContextMenuAction; enabled?: boolean; submenu?: ContextMenuEntry[] };

/**
 * What a menu is built from. The kind decides which of the other fields are read: collection and
 * background menus use neither the items nor the collections.
 */
export interface ContextMenuRecord {
  kind: ContextMenuKind;
  /**
   * For kind 'item' just the first element counts, and an empty list gives an empty menu. For kind
   * 'items' all are checked for a deletion date.
   */
  items: readonly Item[];
  collections: readonly Pick<Collection, 'id' | 'name'>[];
  /**
   * The collection the menu was opened in. When set, item menus gain Remove from Collection; an
   * empty string counts as not set.
   */
  collectionId?: string;
}

/** How long after a menu closes a dismissal is answered, so a click reported just after still counts. */
export const MENU_CLOSE_GRACE_MS = 150;

/** The Help menu's page. */
export const SOURCE_REPOSITORY_URL = 'https://github.com/quillow/quillow';

/**
 * One object placed in many menus, so entries must not be changed after building. toNativeMenu
 * creates a new object for each separator.
 */
const separator: ContextMenuEntry = { type: 'separator' };
/**
 * Leaves the enabled key out when it isn't given, so plain entries stay { label, action }.
 */
const entry = (label: string, action: ContextMenuAction, enabled?: boolean): ContextMenuEntry =>
  enabled === undefined ? { label, action } : { label, action, enabled };

export function addToCollectionMenu(collections: readonly Pick<Collection, 'id' | 'name'>[]): ContextMenuEntry {
  const submenu: ContextMenuEntry[] = collections.map((c) => entry(c.name, `${ADD_TO_COLLECTION_PREFIX}${c.id}`));
  // Divides the collections from New Collection…, and is skipped when there are none so that the
  // submenu doesn't start with a line.
  if (submenu.length > 0) submenu.push(separator);
  submenu.push(entry('New Collection…', 'new-collection'));
  return { label: 'Add to Collection', submenu };
}

const trashedMenu = (): ContextMenuEntry[] => [entry('Restore', 'restore'), separator, entry('Delete Forever', 'delete-forever')];

/**
 * Pure apart from the default platform, which changes nothing but the wording of the reveal entry.
 * The action strings are the same on all platforms.
 */
export function buildContextMenu(record: ContextMenuRecord, platform: Platform = hostPlatform()): ContextMenuEntry[] {
  const { items, collections, collectionId } = record;
  // An array of one or no entry, so the menus below can spread it without a condition.
  const removeFromCollection = collectionId ? [entry('Remove from Collection', 'remove-from-collection')] : [];
  switch (record.kind) {
    case 'item': {
      const item = items[0];
      // The item may be gone by the time the menu is asked for. The empty result makes
      // showContextMenu answer {} without opening anything.
      if (!item) return [];
      if (item.deletedAt !== null) return trashedMenu();
      const isLink = item.type === 'url';
      // Gates Open, Quick Look and Reveal. A link has no file, so its last two are off while Open
      // Link stays on; a file marked missing has all three off. Copy Link depends on the url
      // alone, so a missing file with a url still offers it.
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
      // A single trashed item switches the whole selection to Restore and Delete Forever, so
      // ordinary actions are not offered on a mixed selection.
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
 * Converts recursively and hands the same resolve to the submenus, so a click at any depth reports
 * to one place.
 */
export function toNativeMenu(entries: readonly ContextMenuEntry[], resolve: (action: ContextMenuAction) => void): MenuItemSpec[] {
  return entries.map((e): MenuItemSpec => {
    if (e.type === 'separator') return { type: 'separator' };
    const spec: MenuItemSpec = { label: e.label };
    // Copied just when false; otherwise the field stays unset and the host's default applies.
    if (e.enabled === false) spec.enabled = false;
    if (e.submenu) spec.submenu = toNativeMenu(e.submenu, resolve);
    // Held in a constant because TypeScript would not keep the undefined check on e.action inside
    // the click callback.
    const action = e.action;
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
    // Click and close can arrive in either order, and the first settle wins. With a click 20 ms
    // after closing, the action is answered, and the timer firing at 150 ms finds settled true and
    // does nothing.
    let settled = false;
    const settle = (result: ContextMenuResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const template = toNativeMenu(entries, (action) => settle({ action }));
    try {
      menu.popup(template, {
        window: window && !window.isDestroyed() ? window : null,
        // The wait starts when the menu closes, not when it opens. The timer isn't cancelled by a
        // click, which is harmless because settle ignores the second result.
        onClose: () => void setTimeout(() => settle({}), grace),
      });
    } catch (error) {
      // Turns a popup that throws into a rejected promise, wrapping a thrown non-Error value so
      // that callers receive an Error.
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
    // Read again on each call, so a menu reflects the items and collections as they are when it
    // opens. The collectionId key is left out when undefined.
    const record: ContextMenuRecord = {
      kind,
      items: deps.repos.items.getMany(ids),
      collections: deps.repos.collections.list(),
      ...(collectionId !== undefined ? { collectionId } : {}),
    };
    return showContextMenu(deps.runtime.menu, record, deps.windows.libraryWindow(), { closeGraceMs: deps.closeGraceMs });
  };
}

export interface AppMenuActions {
  showLibrary(): void;
  toggleShelf(): void;
  addFiles(): Promise<unknown>;
}

export interface MenuAddFilesDeps {
  chooseFiles(): Promise<string[]>;
  captureFiles(paths: string[]): Promise<unknown>;
  /** Says a sentence in the library window. */
  notify(text: string): void;
}

/**
 * The menu's Add Files: keeps what the dialog chose. A host without a dialog is said in the library window, as
 * the page's own Add Files says it, never taken as a cancel.
 */
export function menuAddFiles(deps: MenuAddFilesDeps): () => Promise<unknown> {
  return async () => {
    let paths: string[];
    try {
      paths = await deps.chooseFiles();
    } catch (error) {
      // Just NOT_IMPLEMENTED is turned into a notice; other failures of the dialog go on to the
      // caller. Errors from captureFiles lie outside this try and reach the caller as well.
      if (!isQwError(error) || error.code !== 'NOT_IMPLEMENTED') throw error;
      deps.notify(error.message);
      return undefined;
    }
    return deps.captureFiles(paths);
  };
}

export interface AppMenuOptions {
  isDev: boolean;
  /**
   * Without a logger, failures of menu actions are swallowed silently.
   */
  logger?: Pick<Logger, 'warn'>;
}

/** The application menu template. */
export function buildAppMenu(
  runtime: Pick<DesktopRuntime, 'app' | 'shell'>,
  actions: AppMenuActions,
  options: AppMenuOptions,
): MenuItemSpec[] {
  const sep: MenuItemSpec = { type: 'separator' };
  // Takes the message first and returns the rejection handler, so it can be passed straight to
  // catch.
  const fail = (msg: string) => (error: unknown) => options.logger?.warn(msg, { error });
  return [
    {
      label: runtime.app.getName(),
      submenu: [
        { role: 'about' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    },
    {
      label: 'File',
      submenu: [
        {
          label: 'Add Files…',
          accelerator: 'CommandOrControl+O',
          // Starting from a resolved promise means that a synchronous throw in addFiles also ends
          // in the log, not just a rejection. The method is passed without its object, so an
          // implementation must not rely on this.
          click: () => void Promise.resolve().then(actions.addFiles).catch(fail('add files failed')),
        },
        sep,
        { role: 'close' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        ...(options.isDev ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, sep] : []),
        { role: 'togglefullscreen' },
      ] as MenuItemSpec[],
    },
    {
      label: 'Window',
      submenu: [
        { label: 'Library', accelerator: 'CommandOrControl+1', click: () => actions.showLibrary() },
        { label: 'Toggle Shelf', click: () => actions.toggleShelf() },
        sep,
        { role: 'minimize' },
        { role: 'zoom' },
        sep,
        { role: 'front' },
      ],
    },
    {
      label: 'Help',
      role: 'help',
      submenu: [
        {
          label: 'Quillow on GitHub',
          click: () => void runtime.shell.openExternal(SOURCE_REPOSITORY_URL).catch(fail('could not open the project page')),
        },
      ],
    },
  ];
}

/** Installs the application menu; answers its template. */
export function installAppMenu(
  runtime: Pick<DesktopRuntime, 'app' | 'shell' | 'menu'>,
  actions: AppMenuActions,
  options: AppMenuOptions,
): MenuItemSpec[] {
  const template = buildAppMenu(runtime, actions, options);
  runtime.menu.setApplicationMenu(template);
  // The same template that was installed, so popUpAppMenu can be given it and run the same click
  // handlers.
  return template;
}

/**
 * The application menu's own commands as a menu to pop up (for a window where the system shows no menu bar):
 * each menu with the entries that run something here, system roles left out except Quit.
 */
export function appMenuCommands(template: readonly MenuItemSpec[], quit: () => void): MenuItemSpec[] {
  // Filters one menu level and doesn't descend into nested submenus. Entries without a click are
  // dropped, which removes the system roles. For File, Add Files… and the separator are kept,
  // Close is dropped, and the trailing separator is removed at the end.
  const commands = (items: readonly MenuItemSpec[]): MenuItemSpec[] => {
    const kept: MenuItemSpec[] = [];
    for (const item of items) {
      if (item.type === 'separator') {
        // Skips a separator at the start or right after another one, since dropped entries would
        // otherwise leave empty groups.
        if (kept.length > 0 && kept[kept.length - 1]!.type !== 'separator') kept.push({ type: 'separator' });
      } else if (item.role === 'quit') {
        // The quit role has no click of its own, so it is replaced by an entry that calls the
        // given function.
        kept.push({ label: 'Quit Quillow', click: quit });
      } else if (item.click && item.label) {
        kept.push({ label: item.label, click: item.click, ...(item.enabled === false ? { enabled: false } : {}) });
      }
    }
    while (kept.length > 0 && kept[kept.length - 1]!.type === 'separator') kept.pop();
    return kept;
  };
  const menu: MenuItemSpec[] = [];
  for (const top of template) {
    const submenu = commands(top.submenu ?? []);
    // Menus with nothing left, such as Edit and View, are omitted altogether.
    if (submenu.length > 0) menu.push({ label: top.label ?? '', submenu });
  }
  return menu;
}

/** Pops up the application menu's commands over the window; resolves once the menu has closed. */
export function popUpAppMenu(
  runtime: Pick<DesktopRuntime, 'menu' | 'app'>,
  template: readonly MenuItemSpec[],
  window: AppWindow | null,
): Promise<void> {
  const menu = appMenuCommands(template, () => runtime.app.quit());
  // Without this, the promise would depend on a close callback from a menu with no entries.
  if (menu.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    // Resolves on closing, whichever entry was chosen; it doesn't wait for work a click has
    // started.
    runtime.menu.popup(menu, { window: window && !window.isDestroyed() ? window : null, onClose: resolve });
  });
}
