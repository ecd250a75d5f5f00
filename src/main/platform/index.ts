// The face of main/platform: the desktop runtime interface, its Chromium and fake adapters, desktop actions.
// Other areas import from this file only; inside the area, files import each other directly.

export { createDesktopActions } from './actions.js';
export type { DesktopActions } from './actions.js';
export { createChromiumHost } from './chromium/host.js';
export type { DesktopRuntime } from './runtime.js';
export { RuntimeStartError } from './runtime/common.js';
export type { Point, PreventableEvent, Rectangle } from './runtime/common.js';
export type { MenuItemSpec } from './runtime/menus.js';
export type { OffscreenOptions, OffscreenRenderer, RuntimeOffscreen } from './runtime/offscreen.js';
export type { PermissionRequest, ProtocolHandler, ProtocolResponse } from './runtime/serving.js';
export type { RuntimeImages, RuntimeSafeStorage } from './runtime/system.js';
export type { AppWindow, PageOptions, RuntimePage } from './runtime/windows.js';
