// The facilities this host has only in part: the menu-bar icon and global shortcuts (kept, never live), the
// screen (one display), the theme (the page's colour scheme), the missing key encryption, and file thumbnails
// of the pictures the browser itself can decode.

import fsp from 'node:fs/promises';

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

/** Largest file the browser is asked to decode. */
const BROWSER_DECODE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * A PNG of a picture decoded by the browser, fitted within the size: the browser reads formats the image
 * library does not (BMP among them). It runs in a context of its own with every request refused.
 */
async function browserThumbnail(host: HostState, filePath: string, size: { width: number; height: number }): Promise<Buffer> {
  if (!host.browser) throw new Error('The runtime is not ready yet.');
  const { size: bytes } = await fsp.stat(filePath);
  if (bytes > BROWSER_DECODE_MAX_BYTES) throw new Error('Too large for a thumbnail');
  const data = (await fsp.readFile(filePath)).toString('base64');
  const context = await host.browser.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
  try {
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    const png = await page.evaluate(async ({ data: encoded, width, height }) => {
      const binary = atob(encoded);
      const input = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) input[i] = binary.charCodeAt(i);
      const bitmap = await createImageBitmap(new Blob([input]));
      const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
      const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const output = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (let i = 0; i < output.length; i += 0x8000) text += String.fromCharCode(...output.subarray(i, i + 0x8000));
      return btoa(text);
    }, { data, width: size.width, height: size.height });
    return Buffer.from(png, 'base64');
  } finally {
    await context.close().catch(() => {});
  }
}

export function createHostFacilities(host: HostState, windows: HostWindows, keysChanged: () => void): HostFacilities {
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
      // Kept for the app windows, which answer the keys while they have the focus.
      register(accelerator, callback) {
        host.shortcuts.set(accelerator, callback);
        keysChanged();
        return false;
      },
      unregister(accelerator) {
        host.shortcuts.delete(accelerator);
        keysChanged();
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
      systemThumbnail: (filePath, size) => browserThumbnail(host, filePath, size),
    },
  };
}
