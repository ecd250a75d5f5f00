// The desktop runtime the shell is written against. Everything outside src/main/platform depends only on this
// file; the Chromium host and the in-memory fake implement it. Its facilities' types live in runtime/, one module
// per facility, and are all re-exported here.

import type { RuntimeApp } from './runtime/app.js';
import type { RuntimeMenu, RuntimeShortcuts, RuntimeTray } from './runtime/menus.js';
import type { RuntimeOffscreen } from './runtime/offscreen.js';
import type { RuntimeProtocol, RuntimeSession } from './runtime/serving.js';
import type {
  RuntimeDialog,
  RuntimeImages,
  RuntimeSafeStorage,
  RuntimeScreen,
  RuntimeShell,
  RuntimeTheme,
  RuntimeUtility,
} from './runtime/system.js';
import type { RuntimeIpc, RuntimeWindows } from './runtime/windows.js';

export {
  preventableEvent,
  RuntimeStartError,
  type Point,
  type PreventableEvent,
  type Rectangle,
  type Unsubscribe,
} from './runtime/common.js';
export type { ActivationPolicy, AppEvents, AppPathName, RuntimeApp } from './runtime/app.js';
export type {
  AppWindow,
  IpcListener,
  IpcRequestEvent,
  PageOptions,
  RuntimeIpc,
  RuntimePage,
  RuntimeWindows,
  WindowEvents,
  WindowLevel,
  WindowOpenHandler,
  WindowOpenRequest,
  WindowOptions,
} from './runtime/windows.js';
export type {
  PermissionRequest,
  PrivilegedScheme,
  ProtocolHandler,
  ProtocolRequest,
  ProtocolResponse,
  ResponseDetails,
  RuntimeProtocol,
  RuntimeSession,
} from './runtime/serving.js';
export type { OffscreenOptions, OffscreenRenderer, RuntimeOffscreen } from './runtime/offscreen.js';
export type {
  MenuItemSpec,
  MenuRole,
  RuntimeMenu,
  RuntimeShortcuts,
  RuntimeTray,
  TrayEvents,
  TrayIcon,
  TrayOptions,
} from './runtime/menus.js';
export type {
  Display,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogProperty,
  RuntimeDialog,
  RuntimeImages,
  RuntimeSafeStorage,
  RuntimeScreen,
  RuntimeShell,
  RuntimeTheme,
  RuntimeUtility,
  ThemeSource,
  UtilityProcess,
  UtilityProcessEvents,
} from './runtime/system.js';

// The runtime -------------------------------------------------------------------------------------------------------

/** Where the runtime reports what it cannot do on this platform and what went wrong underneath. */
export interface RuntimeLogger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export interface DesktopRuntime {
  readonly name: 'chromium' | 'fake';
  /** The operating system, as Node names it. */
  readonly platform: NodeJS.Platform;
  readonly app: RuntimeApp;
  readonly windows: RuntimeWindows;
  readonly ipc: RuntimeIpc;
  readonly protocol: RuntimeProtocol;
  readonly session: RuntimeSession;
  readonly offscreen: RuntimeOffscreen;
  readonly menu: RuntimeMenu;
  readonly tray: RuntimeTray;
  readonly shortcuts: RuntimeShortcuts;
  readonly screen: RuntimeScreen;
  readonly theme: RuntimeTheme;
  readonly dialog: RuntimeDialog;
  readonly shell: RuntimeShell;
  readonly safeStorage: RuntimeSafeStorage;
  readonly utility: RuntimeUtility;
  readonly images: RuntimeImages;
  /** From now on, report to this logger (until then, only warnings and errors go to standard error). */
  setLogger(logger: RuntimeLogger): void;
}
