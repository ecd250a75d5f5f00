// Menus, the menu-bar icon and global shortcuts.

import type { Unsubscribe } from './common.js';
import type { AppWindow } from './windows.js';

// Menus --------------------------------------------------------------------------------------------------------------

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'help'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  sublabel?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface RuntimeMenu {
  setApplicationMenu(template: MenuItemSpec[]): void;
  /** Pops up a context menu; a chosen entry's click runs, and `onClose` runs once the menu is gone. */
  popup(template: MenuItemSpec[], options?: { window?: AppWindow | null; onClose?: () => void }): void;
}

// Menu-bar icon, global shortcut ---------------------------------------------------------------------------------

export interface TrayEvents {
  click: () => void;
  'double-click': () => void;
  'right-click': () => void;
  'drag-enter': () => void;
  'drag-end': () => void;
  'drop-files': (paths: string[]) => void;
  'drop-text': (text: string) => void;
}

export interface TrayOptions {
  /** Image files for scale 1 and 2; drawn as a template image that follows the menu bar's appearance. */
  icon: { scale1: string; scale2?: string };
  tooltip?: string;
}

export interface TrayIcon {
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
  popUpMenu(template: MenuItemSpec[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface RuntimeTray {
  /** False where the platform has no menu-bar icon; create() then answers an icon that never fires. */
  readonly available: boolean;
  create(options: TrayOptions): TrayIcon;
}

export interface RuntimeShortcuts {
  /** False where the system has no global shortcuts; registrations are then kept for the app's own windows. */
  readonly available: boolean;
  /** False when the system refuses (or has no global shortcuts). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}
