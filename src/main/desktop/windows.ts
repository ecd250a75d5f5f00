// The two windows of the one page: the library window, hidden rather than closed, and the shelf panel,
// whose presence the shelf controller carries out.

import type { AppWindow, DesktopRuntime, PageOptions, RuntimePage } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import type { PageSecurity } from './security.js';
import { createShelfController, type Timers } from './shelf-controller.js';
import { SHELF_WINDOW, type ShelfPresence } from './shelf-presence.js';

export { SHELF_WINDOW } from './shelf-presence.js';

/**
 * Passed to the page as the `view` query value; both windows load the same index file, and this is
 * the only part of the load that differs between them.
 */
export type RendererView = 'library' | 'shelf';

export const LIBRARY_WINDOW_SIZE = Object.freeze({ width: 1200, height: 800, minWidth: 960, minHeight: 640 });
export const LIBRARY_WINDOW_BACKGROUND = '#00000000';

export interface WindowManager {
  showLibrary(): AppWindow;
  libraryWindow(): AppWindow | null;
  prewarmShelf(): void;
  toggleShelf(): void;
  showShelf(): void;
  hideShelf(): void;
  armShelf(): void;
  disarmShelf(): void;
  noteShelfDrop(): void;
  shelfPresence(): ShelfPresence;
  /** Pages of the live windows, library first. */
  livePages(): RuntimePage[];
  isKnownSender(pageId: number): boolean;
  destroyAll(): void;
}

export interface WindowManagerDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'app' | 'platform' | 'screen'>;
  isQuitting: () => boolean;
  logger: Logger;
  /** The page's index file. */
  indexFile: string;
  security: Pick<PageSecurity, 'hardenPage'>;
  isDev: boolean;
  /** The shelf's two timers (default: the real ones). */
  timers?: Timers;
}

/**
 * Holds at most one library window and one shelf. Both variables may still point at a destroyed
 * window, so reads go through `live`, and a window is built only when `live` finds none.
 */
export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { runtime, isQuitting, logger, indexFile, security, isDev } = deps;
  let library: AppWindow | null = null;
  let shelf: AppWindow | null = null;

  const live = (win: AppWindow | null): AppWindow | null => (win && !win.isDestroyed() ? win : null);

  const appWebPreferences = (): PageOptions => ({ bridge: true, spellcheck: false, devTools: isDev });

  // Switches how macOS presents the app: "regular" gives it a Dock icon and menu bar, "accessory"
  // takes them away. Other platforms return early. A failure is only logged, so showing or hiding
  // the window that asked for the switch still goes ahead.
  const setPolicy = (policy: 'regular' | 'accessory'): void => {
    if (runtime.platform !== 'darwin') return;
    try {
      runtime.app.setActivationPolicy(policy);
    } catch (error) {
      logger.debug('setActivationPolicy failed', { policy, error });
    }
  };

  // The load is not awaited, so callers get the window before its page exists. A rejection that
  // arrives after the window was destroyed is dropped, because there is no page left to report on.
  const loadRenderer = (win: AppWindow, view: RendererView): void => {
    win.loadFile(indexFile, { query: { view } }).catch((error: unknown) => {
      if (!win.isDestroyed()) logger.warn('page load failed', { view, error });
    });
  };

  const createLibraryWindow = (): AppWindow => {
    const win = runtime.windows.create({
      ...LIBRARY_WINDOW_SIZE,
      show: false,
      title: 'Quillow',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 16, y: 18 },
      backgroundColor: LIBRARY_WINDOW_BACKGROUND,
      vibrancy: 'fullscreen-ui',
      page: appWebPreferences(),
    });
    security.hardenPage(win.page, { openExternalLinks: true });
    // The window is created with `show: false` and appears here, once its page can be painted, so
    // no empty frame is seen first.
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    // Outside a quit, closing only hides the window. It stays in `library` with its page loaded,
    // and the next `showLibrary` brings the same one back. During a quit the early return lets the
    // close go through; preventing it then would keep the window open.
    win.on('close', (event) => {
      if (isQuitting()) return;
      event.preventDefault();
      if (!win.isDestroyed()) win.hide();
      setPolicy('accessory');
    });
    win.on('closed', () => {
      // The identity check keeps a late "closed" from an old window from clearing a newer one that
      // has taken its place.
      if (library === win) library = null;
    });
    loadRenderer(win, 'library');
    return win;
  };

  const createShelfWindow = (): AppWindow => {
    const win = runtime.windows.create({
      ...SHELF_WINDOW,
      show: false,
      title: 'Quillow Shelf',
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      type: 'panel',
      alwaysOnTop: 'floating',
      visibleOnAllWorkspaces: true,
      page: { ...appWebPreferences(), backgroundThrottling: false },
    });
    win.setAlwaysOnTop(true, 'floating');
    // The creation options already ask for all workspaces; this call adds `visibleOnFullScreen`,
    // which they do not carry.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    security.hardenPage(win.page, { openExternalLinks: false });
    win.on('closed', () => {
      if (shelf === win) shelf = null;
    });
    // A reloaded shelf page starts slid out: tell it what it should show now.
    win.on('did-finish-load', () => {
      // `presence` is declared further down. That works because a shelf is only built through
      // `ensureShelf`, which nothing calls until the controller exists. The check skips windows
      // that are no longer the current shelf.
      if (shelf === win) presence.reannounce();
    });
    loadRenderer(win, 'shelf');
    return win;
  };

  // Reuses the live shelf or builds one and stores it, so a shelf that was destroyed is replaced
  // on the next call.
  const ensureShelf = (): AppWindow => (live(shelf) ?? (shelf = createShelfWindow()));

  const presence = createShelfController({
    screen: runtime.screen,
    // The controller gets two ways to reach the window: `shelf` only looks and may return null,
    // while `ensureShelf` creates one when it is missing.
    shelf: () => live(shelf),
    ensureShelf,
    anyWindowFocused: () => [live(library), live(shelf)].some((w) => w !== null && w.isFocused()),
    timers: deps.timers,
  });

  return {
    showLibrary() {
      const win = live(library);
      // Undoes the "accessory" policy set when the library was last closed, before the window is
      // shown and focused.
      setPolicy('regular');
      if (win) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        return win;
      }
      // A new window is returned while still hidden; its "ready-to-show" handler shows it later.
      // Only an existing window is shown and focused right here.
      library = createLibraryWindow();
      return library;
    },
    libraryWindow: () => live(library),
    // Builds the shelf hidden and starts its page load ahead of time, so the first show need not
    // wait for either.
    prewarmShelf() {
      ensureShelf();
    },
    toggleShelf: () => presence.feed({ kind: 'manual-toggle' }),
    showShelf: () => presence.feed({ kind: 'manual-show' }),
    hideShelf: () => presence.feed({ kind: 'manual-hide' }),
    armShelf: () => presence.arm(),
    disarmShelf: () => presence.disarm(),
    noteShelfDrop: () => presence.noteDrop(),
    shelfPresence: () => presence.presence(),
    livePages: () => [live(library), live(shelf)].filter((w): w is AppWindow => w !== null).map((w) => w.page),
    // Accepts a page id only while its window is live. The id of a destroyed window, or of a page
    // belonging to neither window, gives false.
    isKnownSender(pageId) {
      return [live(library), live(shelf)].some((w) => w !== null && w.page.id === pageId);
    },
    destroyAll() {
      // The controller stops first, so it is not left driving a shelf that is about to go. Each
      // destroy has its own try, so a failure on the library still lets the shelf be destroyed.
      presence.stop();
      for (const win of [live(library), live(shelf)]) {
        try {
          win?.destroy();
        } catch (error) {
          logger.debug('window destroy failed', { error });
        }
      }
      library = null;
      shelf = null;
    },
  };
}
