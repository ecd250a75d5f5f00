// The fake runtime's public shapes: what tests see of its calls, pages, windows, offscreen renderers, menus,
// tray icons and utility processes, and the controls with which they play the system.

import type { IpcEventName } from '../../../shared/index.js';
import type {
  AppEvents,
  AppWindow,
  DesktopRuntime,
  Display,
  MenuItemSpec,
  OffscreenOptions,
  OffscreenRenderer,
  PermissionRequest,
  PreventableEvent,
  ProtocolResponse,
  PrivilegedScheme,
  Point,
  ResponseDetails,
  RuntimePage,
  RuntimeWindows,
  TrayEvents,
  TrayIcon,
  TrayOptions,
  UtilityProcess,
  UtilityProcessEvents,
  WindowOptions,
} from '../runtime.js';

export interface FakeCall {
  area: string;
  op: string;
  args: unknown[];
}

export interface FakePage extends RuntimePage {
  /** Pushes the page received, in order. */
  readonly sent: [IpcEventName, unknown][];
  /** Plays a navigation the page starts itself; true when no hook refused it (the page then moves). */
  navigate(url: string): boolean;
  /** Plays an embedded web view trying to attach; true when allowed. */
  attachWebView(): boolean;
  /** Plays the page asking for a new window; answers what the open handler said (always a denial). */
  openWindow(url: string): { action: 'deny' } | null;
}

export interface FakeWindow extends AppWindow {
  readonly page: FakePage;
  readonly options: WindowOptions;
  /** Plays the first paint. */
  paint(): void;
  /** Plays the page reloading itself. */
  reload(): void;
}

export interface FakeOffscreen extends OffscreenRenderer {
  readonly page: FakePage;
  readonly options: OffscreenOptions;
}

export interface OffscreenScript {
  load?: (url: string) => void | Promise<void>;
  evaluate?: (code: string) => unknown;
  title?: string;
  contentSize?: { width: number; height: number };
  png?: Buffer;
  jpeg?: Buffer;
}

export interface PendingMenu {
  template: MenuItemSpec[];
  window: AppWindow | null;
  /** Runs the click of the first entry (submenus searched) with this label, then closes the menu. */
  choose(label: string): void;
  dismiss(): void;
}

export interface FakeTrayIcon extends TrayIcon {
  readonly options: TrayOptions;
  fire<K extends keyof TrayEvents>(event: K, ...args: Parameters<TrayEvents[K]>): void;
}

export interface FakeUtilityProcess extends UtilityProcess {
  readonly modulePath: string;
  readonly posted: unknown[];
  fire<K extends keyof UtilityProcessEvents>(event: K, ...args: Parameters<UtilityProcessEvents[K]>): void;
}

export interface FakeControls {
  /** Calls `watcher` after each thing the app does to the runtime (a recorded call, the exit); answers its removal. */
  onChange(watcher: () => void): () => void;
  /** Resolves whenReady. */
  ready(): void;
  /** Emits an app event; answers the event object for preventable ones. */
  emitApp<K extends keyof AppEvents>(event: K, ...args: DropFirstIfPreventable<K>): PreventableEvent | undefined;
  /** Whether another instance holds the lock (requestSingleInstanceLock then answers false). */
  otherInstance: boolean;
  /** The code of exit() or of a completed quit, or null while running. */
  readonly exitCode: number | null;
  readonly relaunched: { args?: string[] } | null;
  /** Sends a request as a page would. */
  invoke(senderId: number, channel: string, payload?: unknown): Promise<unknown>;
  /** Asks a scheme handler for a URL. */
  request(url: string, init?: { method?: string; headers?: Record<string, string> }): Promise<ProtocolResponse>;
  /** Runs the header rewriter over one response. */
  responseHeaders(details: ResponseDetails): Record<string, string>;
  /** Runs the permission handler; false when none is set. */
  askPermission(request: PermissionRequest): boolean;
  readonly privilegedSchemes: PrivilegedScheme[];
  readonly applicationMenu: MenuItemSpec[] | null;
  /** Context menus popped up and not yet closed, oldest first. */
  readonly menus: PendingMenu[];
  /** The next open dialogs' answers, in order (a cancel once empty). */
  readonly openDialogAnswers: string[][];
  /** The next message boxes' answers (button indexes); the cancel button once empty. */
  readonly messageBoxAnswers: number[];
  /** Whether dialogs can be shown (true unless a test turns them off). */
  dialogsAvailable: boolean;
  /** The answer of openPath (an error text, empty for success). */
  openPathAnswer: string;
  /** The answer of showItemInFolder (an error text, empty for success). */
  showItemInFolderAnswer: string;
  readonly trayIcons: FakeTrayIcon[];
  /** Accelerators the system refuses to register. */
  readonly refusedShortcuts: Set<string>;
  /** Whether the platform has a menu-bar icon and global shortcuts (default true). */
  trayAvailable: boolean;
  shortcutsAvailable: boolean;
  pressShortcut(accelerator: string): void;
  setSystemDark(dark: boolean): void;
  cursor: Point;
  displays: Display[];
  encryptionAvailable: boolean;
  offscreenScript: OffscreenScript;
  readonly offscreens: FakeOffscreen[];
  readonly utilityProcesses: FakeUtilityProcess[];
}

type DropFirstIfPreventable<K extends keyof AppEvents> = Parameters<AppEvents[K]> extends [PreventableEvent, ...infer R]
  ? R
  : Parameters<AppEvents[K]>;

export interface FakeRuntime extends DesktopRuntime {
  readonly name: 'fake';
  readonly calls: FakeCall[];
  callsOf(area: string, op?: string): FakeCall[];
  readonly control: FakeControls;
  readonly windows: Omit<RuntimeWindows, 'create' | 'all'> & {
    create(options: WindowOptions): FakeWindow;
    all(): FakeWindow[];
  };
  readonly offscreen: { create(options: OffscreenOptions): Promise<FakeOffscreen> };
}

export interface FakeRuntimeOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  version?: string;
  isPackaged?: boolean;
  /** The application's folder and its resources folder (default: the working folder and its resources/). */
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  /** Fork real child processes instead of scripted ones. */
  realUtility?: boolean;
}
