// Pages and windows, and the request channels pages call.

import type { IpcEventName } from '../../../shared/index.js';
import type { Point, PreventableEvent, Rectangle, Unsubscribe } from './common.js';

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
