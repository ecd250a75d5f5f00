// The desktop runtime the shell is written against. Everything outside src/main/platform depends only on this
// file; the Chromium host and the in-memory fake implement it.

import type { Readable } from 'node:stream';
import type { IpcEventName } from '../../shared/channels.js';

export type Unsubscribe = () => void;

/** A start-up failure the person can fix themselves: it is shown as its one-line message, without a stack. */
export class RuntimeStartError extends Error {
  override name = 'RuntimeStartError';
}

/** An event whose default outcome a listener can refuse. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

// App lifecycle -------------------------------------------------------------------------------------------------

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData';

export interface AppEvents {
  /** The quit has begun; windows may now really close. */
  'before-quit': (event: PreventableEvent) => void;
  /** Last chance to hold the quit (for shutdown work); quit() again later to finish. */
  'will-quit': (event: PreventableEvent) => void;
  quit: () => void;
  'window-all-closed': () => void;
  /** The application was activated again while running (Dock icon). */
  activate: () => void;
  /** A file was opened with the application; prevent the default to take it over. */
  'open-file': (event: PreventableEvent, path: string) => void;
  /** A second start handed over its command line (without the program path) and working folder. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** A page was created (window or offscreen), before its owner sets it up. */
  'page-created': (page: RuntimePage) => void;
}

export type ActivationPolicy = 'regular' | 'accessory';

export interface RuntimeApp {
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Starts an orderly quit: before-quit, then will-quit (preventable), then the exit. */
  quit(): void;
  /** Ends now with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts this program again, with the same arguments unless given, once this one has exited. */
  relaunch(options?: { args?: string[] }): void;
  /** True when this process is the only instance; false when another holds the lock (it got our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  /** The application's own folder (the project root when unpackaged). */
  readonly appPath: string;
  /** Where shipped resources live. */
  readonly resourcesPath: string;
  /** This process's command line, program path first. */
  readonly argv: readonly string[];
  setActivationPolicy(policy: ActivationPolicy): void;
  setDockIcon(iconPath: string): void;
}

// Pages and windows ------------------------------------------------------------------------------------------------

export interface WindowOpenRequest {
  url: string;
}

export type WindowOpenHandler = (request: WindowOpenRequest) => { action: 'deny' };

/** A rendered page: a window's page or an offscreen renderer's. */
export interface RuntimePage {
  /** The id the request channels report as the sender. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's current address. */
  url(): string;
  /** Delivers a push to the page's bridge. Throws on a destroyed page. */
  send(event: IpcEventName, payload: unknown): void;
  /** Before a navigation the page starts itself; prevent it to keep the page where it is. */
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  /** Before an embedded web view would attach; prevent it to refuse. */
  onWillAttachWebView(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** The one handler asked when the page wants a new window; a later call replaces it. New windows are never made. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

export type WindowLevel = 'normal' | 'floating';

export interface PageOptions {
  /** Install the page bridge (`quillow`) before the page's own code. */
  bridge?: boolean;
  backgroundThrottling?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once (default false: shown by the caller, typically on ready-to-show). */
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  vibrancy?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  type?: 'normal' | 'panel';
  alwaysOnTop?: WindowLevel;
  visibleOnAllWorkspaces?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  /** The first paint of the loaded page. */
  'ready-to-show': () => void;
  /** The page finished loading: after every load, reloads included. */
  'did-finish-load': () => void;
  /** A close was asked for; prevent it to keep the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  show: () => void;
  hide: () => void;
}

/**
 * A window. Every operation except isDestroyed throws once the window is destroyed, so callers check first.
 */
export interface AppWindow {
  readonly id: number;
  readonly page: RuntimePage;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  /** Loads a local file (the app page) with an optional query. */
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows without taking focus or activating the application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Asks to close: emits the preventable close, then destroys unless refused. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
}

export interface RuntimeWindows {
  create(options: WindowOptions): AppWindow;
  /** Live windows in creation order. */
  all(): AppWindow[];
  fromPageId(pageId: number): AppWindow | null;
  focused(): AppWindow | null;
}

// Page messaging ---------------------------------------------------------------------------------------------------

export interface IpcRequestEvent {
  /** The page the request came from, as the runtime saw it; never a value the page sent. */
  senderId: number;
}

/** Answers one request; `payload` is undefined when the page sent none. */
export type IpcListener = (event: IpcRequestEvent, payload: unknown) => unknown;

export interface RuntimeIpc {
  handle(channel: string, listener: IpcListener): void;
  removeHandler(channel: string): void;
}

// Serving: the app partition and custom schemes ---------------------------------------------------------------------

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; stream?: boolean };
}

export interface ProtocolRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface ProtocolResponse {
  status: number;
  headers: Record<string, string>;
  /** A stream, a whole buffer or text; absent for no body. */
  body?: Readable | Uint8Array | string;
}

export type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse>;

export interface RuntimeProtocol {
  /** Before ready: the schemes that behave like secure web origins with streaming. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface ResponseDetails {
  url: string;
  /** Header names as the response gives them. */
  headers: Record<string, string>;
}

export interface PermissionRequest {
  permission: string;
  /** The origin of the page that asks. */
  origin: string;
  page: RuntimePage | null;
}

/** The default partition: the storage and network session of both windows. */
export interface RuntimeSession {
  /** Rewrites the headers of every response the windows receive. */
  setResponseHeaderRewriter(rewrite: (details: ResponseDetails) => Record<string, string>): void;
  /** Decides every permission request; false refuses it. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** The address under which a local file is loaded into a window (what navigation checks compare against). */
  fileUrl(file: string): string;
}

// Offscreen renderers ---------------------------------------------------------------------------------------------

export interface OffscreenOptions {
  width: number;
  height: number;
  userAgent?: string;
  /** Renderers of one partition share storage, none of it persisted. */
  partition?: string;
}

export interface OffscreenRenderer {
  readonly page: RuntimePage;
  /** Loads an address (the owner's load; the page's own navigations are subject to the page's hooks). */
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  getTitle(): Promise<string>;
  setSize(width: number, height: number): Promise<void>;
  /** The document's scroll size. */
  contentSize(): Promise<{ width: number; height: number }>;
  captureViewportPng(): Promise<Buffer>;
  captureFullPageJpeg(quality: number): Promise<Buffer>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface RuntimeOffscreen {
  create(options: OffscreenOptions): Promise<OffscreenRenderer>;
}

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

// Screen and theme -------------------------------------------------------------------------------------------------

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The screen without menu bar and Dock. */
  workArea: Rectangle;
}

export interface RuntimeScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface RuntimeTheme {
  /** Whether dark colours are in effect (system appearance under "system", else the source). */
  shouldUseDarkColors(): boolean;
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  /** The system appearance or the theme source changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

// Dialogs and the system shell ---------------------------------------------------------------------------------

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'treatPackageAsDirectory';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties: OpenDialogProperty[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface RuntimeDialog {
  /** Whether dialogs can be shown at all; without them the open dialog answers cancelled at once. */
  available(): boolean;
  showOpenDialog(options: OpenDialogOptions, window?: AppWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Answers the index of the chosen button (the cancel button when the box cannot be shown). */
  showMessageBox(options: MessageBoxOptions, window?: AppWindow | null): Promise<{ response: number }>;
}

export interface RuntimeShell {
  /** Opens with the default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Opens a link in the system browser; rejects when that cannot be started. */
  openExternal(url: string): Promise<void>;
}

export interface RuntimeSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when encryption is unavailable or the data is not ours. */
  decryptString(encrypted: Buffer): string;
}

// Utility process and images -------------------------------------------------------------------------------------

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number | null) => void;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): Unsubscribe;
  kill(): boolean;
}

export interface RuntimeUtility {
  /** Starts a module in a child process; messages keep typed arrays, maps, errors and the like. */
  fork(modulePath: string, args?: string[], options?: { serviceName?: string; env?: NodeJS.ProcessEnv }): UtilityProcess;
}

export interface RuntimeImages {
  /** The system's thumbnail of a file; rejects where the platform has none. */
  systemThumbnail(path: string, size: { width: number; height: number }): Promise<Buffer>;
}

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

/** A preventable event for implementations. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
