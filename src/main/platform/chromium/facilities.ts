// The facilities this host has only in part: the menu-bar icon and global shortcuts (kept, never live), the
// screen (one display), the theme (the page's colour scheme), and the missing key encryption and thumbnails.

import type {
  RuntimeImages,
  RuntimeSafeStorage,
  RuntimeScreen,
  RuntimeShortcuts,
  RuntimeTheme,
  RuntimeTray,
  TrayIcon,
} from '../runtime.js';
import type { HostState } from './state.js';
import type { HostWindows } from './windows.js';

export interface HostFacilities {
  tray: RuntimeTray;
  shortcuts: RuntimeShortcuts;
  screen: RuntimeScreen;
  theme: RuntimeTheme;
  safeStorage: RuntimeSafeStorage;
  images: RuntimeImages;
}

export function createHostFacilities(host: HostState, windows: HostWindows): HostFacilities {
  return {
    tray: {
      available: false,
      create(): TrayIcon {
        host.once('tray', 'the menu-bar icon is not available on this platform');
        let destroyed = false;
        return {
          on: (event, listener) => host.trayEvents.on(event, listener),
          popUpMenu: () => {},
          destroy() {
            destroyed = true;
            host.trayEvents.clear();
          },
          isDestroyed: () => destroyed,
        };
      },
    },
    shortcuts: {
      available: false,
      register(accelerator, callback) {
        host.shortcuts.set(accelerator, callback);
        return false;
      },
      unregister(accelerator) {
        host.shortcuts.delete(accelerator);
      },
      isRegistered: () => false,
    },
    screen: {
      getCursorScreenPoint: () => ({ x: host.display.workArea.x + host.display.workArea.width - 1, y: host.display.workArea.y }),
      getDisplayNearestPoint: () => host.display,
    },
    theme: {
      shouldUseDarkColors: () => host.themeSource === 'dark' || (host.themeSource === 'system' && host.systemDark),
      getThemeSource: () => host.themeSource,
      setThemeSource(source) {
        if (source === host.themeSource) return;
        host.themeSource = source;
        for (const win of host.windows) {
          if (win.state.pw && !win.state.destroyed) windows.applyTheme(win.state.pw).catch(() => {});
        }
        host.themeEvents.emit('updated');
      },
      onUpdated: (listener) => host.themeEvents.on('updated', listener),
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString() {
        throw new Error('Encryption is not available on this platform');
      },
      decryptString() {
        throw new Error('Encryption is not available on this platform');
      },
    },
    images: {
      async systemThumbnail() {
        throw new Error('System thumbnails are not available on this platform');
      },
    },
  };
}
