// The application menu bar, and its commands as a menu to pop up.

import { isQwError } from '../../shared/index.js';
import type { AppWindow, DesktopRuntime, MenuItemSpec } from '../platform/index.js';
import type { Logger } from '../base/index.js';

/** The Help menu's page. */
export const SOURCE_REPOSITORY_URL = 'https://github.com/quillow/quillow';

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
      if (!isQwError(error) || error.code !== 'NOT_IMPLEMENTED') throw error;
      deps.notify(error.message);
      return undefined;
    }
    return deps.captureFiles(paths);
  };
}

export interface AppMenuOptions {
  isDev: boolean;
  logger?: Pick<Logger, 'warn'>;
}

/** The application menu template. */
export function buildAppMenu(
  runtime: Pick<DesktopRuntime, 'app' | 'shell'>,
  actions: AppMenuActions,
  options: AppMenuOptions,
): MenuItemSpec[] {
  const sep: MenuItemSpec = { type: 'separator' };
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
  return template;
}

/**
 * The application menu's own commands as a menu to pop up (for a window where the system shows no menu bar):
 * each menu with the entries that run something here, system roles left out except Quit.
 */
export function appMenuCommands(template: readonly MenuItemSpec[], quit: () => void): MenuItemSpec[] {
  const commands = (items: readonly MenuItemSpec[]): MenuItemSpec[] => {
    const kept: MenuItemSpec[] = [];
    for (const item of items) {
      if (item.type === 'separator') {
        if (kept.length > 0 && kept[kept.length - 1]!.type !== 'separator') kept.push({ type: 'separator' });
      } else if (item.role === 'quit') {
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
  if (menu.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    runtime.menu.popup(menu, { window: window && !window.isDestroyed() ? window : null, onClose: resolve });
  });
}
