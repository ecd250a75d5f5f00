// The menu-bar icon: a click toggles the shelf, a double-click opens the library, the right button opens a
// small menu, a drag entering it shows the shelf, and drops on it are kept like drops on the shelf.

import path from 'node:path';
import { formatShortcut, type Platform } from '../../shared/index.js';
import type { DesktopRuntime, MenuItemSpec } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import { hostPlatform } from './platform.js';

export interface TrayActions {
  toggleShelf(): void;
  showLibrary(): void;
  hideShelf(): void;
  armShelf(): void;
  disarmShelf(): void;
  /** Keeps a drop on the icon; not awaited (the caller logs its failure). */
  keepDropped(drop: { files?: string[]; text?: string }): void;
  quit(): void;
}

export interface TrayHandle {
  destroy(): void;
}

export const TRAY_TOOLTIP = 'Quillow';

/** The icon's two template images, in the application's assets folder. */
export function trayImage(appPath: string): { scale1: string; scale2: string } {
  return { scale1: path.join(appPath, 'assets', 'trayTemplate.png'), scale2: path.join(appPath, 'assets', 'trayTemplate@2x.png') };
}

export function trayMenu(actions: TrayActions, platform: Platform = hostPlatform()): MenuItemSpec[] {
  return [
    { label: 'Open Library', click: () => actions.showLibrary() },
    { label: 'Toggle Shelf', sublabel: formatShortcut('⌘⇧K', platform), click: () => actions.toggleShelf() },
    { type: 'separator' },
    { label: 'Quit', click: () => actions.quit() },
  ];
}

export function createTray(
  runtime: Pick<DesktopRuntime, 'tray' | 'app'>,
  actions: TrayActions,
  logger: Logger,
): TrayHandle {
  if (!runtime.tray.available) {
    logger.info('the menu-bar icon is not available here; the shelf and the library open from the app window keys and the library menu');
    return { destroy: () => undefined };
  }
  const icon = runtime.tray.create({ icon: trayImage(runtime.app.appPath), tooltip: TRAY_TOOLTIP });
  icon.on('click', () => actions.toggleShelf());
  icon.on('double-click', () => {
    actions.hideShelf();
    actions.showLibrary();
  });
  icon.on('right-click', () => icon.popUpMenu(trayMenu(actions)));
  icon.on('drag-enter', () => actions.armShelf());
  icon.on('drag-end', () => actions.disarmShelf());
  icon.on('drop-files', (files) => actions.keepDropped({ files }));
  icon.on('drop-text', (text) => actions.keepDropped({ text }));
  return {
    destroy() {
      if (!icon.isDestroyed()) icon.destroy();
    },
  };
}
