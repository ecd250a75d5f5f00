// The one record the host's modules share: its options, the browser and its contexts, the live pages and
// windows, the registered handlers, and the small facts the facilities keep.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  IPC_CHANNEL_LIST,
  IPC_EVENT_LIST,
  type IpcEventName,
  MAX_PAYLOAD_DEPTH,
  MAX_PAYLOAD_NODES,
  PAYLOAD_TOO_DEEP,
  PAYLOAD_TOO_LARGE,
} from '../../../shared/index.js';
import type { BridgeConfig } from '../../../bridge/index.js';
import { createEmitter, type Emitter } from '../emitter.js';
import type {
  AppEvents,
  AppWindow,
  Display,
  IpcListener,
  MenuItemSpec,
  PermissionRequest,
  PreventableEvent,
  ProtocolHandler,
  ResponseDetails,
  RuntimeLogger,
  RuntimePage,
  ThemeSource,
  TrayEvents,
  WindowOpenHandler,
} from '../runtime.js';
import type { BrowserChoice } from './options.js';
import { BYTES_TAG, APP_ORIGIN } from './wire.js';

export interface ChromiumHostOptions {
  /** The built page's folder (index.html is the app page). Default: renderer/ beside the main program's folder. */
  rendererDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Default: Quillow in the user's configuration folder. */
  userData?: string;
  /** The application's folder (default: the nearest folder with a package.json above this file). */
  appPath?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** End the Node process when the host quits or exits (default true; tests keep their process). */
  exitProcess?: boolean;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export interface PageHooks {
  navigate: (e: PreventableEvent, url: string) => void;
  webview: (e: PreventableEvent) => void;
}

export interface PageState {
  id: number;
  kind: 'window' | 'offscreen';
  pw: Page | null;
  ready: Promise<Page>;
  runtimePage: RuntimePage;
  hooks: Emitter<PageHooks>;
  openHandler: WindowOpenHandler | null;
  expectedLoad: string | null;
  lastAllowedUrl: string | null;
  destroyed: boolean;
  /** Pushes not yet handed to the page, in order, and whether a delivery is under way. */
  pushQueue: [IpcEventName, unknown][];
  pushing: boolean;
  /** Resolves once the window changes asked for so far are done (windows only). */
  settled?: () => Promise<void>;
  window: HostWindow | null;
}

export interface HostWindow extends AppWindow {
  readonly state: PageState;
  markGone(): void;
}

export interface HostState {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly appPath: string;
  readonly rendererDir: string;
  readonly argv: string[];
  readonly exitProcess: boolean;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: Record<string, string>;
  readonly bridgeConfig: BridgeConfig;

  /**
   * Warnings and errors go to standard error until the shell hands over its logger; info lines wait in
   * `heldInfo` and are written to it then.
   */
  logger: RuntimeLogger;
  readonly heldInfo: Array<[msg: string, fields: Record<string, unknown> | undefined]>;
  /** Logs an info line the first time `key` is seen. */
  once(key: string, msg: string, fields?: Record<string, unknown>): void;

  readonly appEvents: Emitter<AppEvents>;
  readonly trayEvents: Emitter<TrayEvents>;
  readonly themeEvents: Emitter<{ updated: () => void }>;

  choice: BrowserChoice | null;
  browser: Browser | null;
  appContext: BrowserContext | null;
  /** The browser of the offscreen renderers: a headless one of its own while the windows are shown. */
  offscreenBrowser: Promise<Browser> | null;
  readonly offscreenContexts: Map<string, Promise<BrowserContext>>;
  /** The browser's profile folder, made for this run and removed at the end. */
  profileDir: string | null;
  /** The app-mode start window, until the first app window takes it. */
  startPage: Page | null;
  /** Popups the host opened, by window name, waiting to be claimed. */
  readonly openingWindows: Map<string, (pw: Page) => void>;
  openedWindowCount: number;
  ready: boolean;
  shuttingDown: boolean;

  nextPageId: number;
  nextWindowId: number;
  readonly windows: HostWindow[];
  readonly stateByPage: Map<Page, PageState>;
  /** The window last shown; it is kept in front when hidden or offscreen pages open. */
  frontState: PageState | null;

  readonly ipcHandlers: Map<string, IpcListener>;
  readonly schemeHandlers: Map<string, ProtocolHandler>;
  rewriteHeaders: (details: ResponseDetails) => Record<string, string>;
  permissionHandler: ((r: PermissionRequest) => boolean) | null;
  applicationMenu: MenuItemSpec[] | null;
  readonly shortcuts: Map<string, () => void>;

  themeSource: ThemeSource;
  systemDark: boolean;
  screenProbed: boolean;
  display: Display;
  /** Whether minimising hides a window on this display, once the first hidden window has told. */
  minimiseWorks: Promise<boolean> | null;
}

function findAppPath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

export function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export function requireReady(state: HostState): BrowserContext {
  if (!state.appContext) throw new Error('The runtime is not ready yet.');
  return state.appContext;
}

/** Start-up facts (headless, attached, bundled) are few; the cap only bounds a host that never gets a logger. */
const HELD_INFO_MAX = 50;

export function createHostState(options: ChromiumHostOptions): HostState {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const appPath = options.appPath ?? findAppPath();
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const suffix = crypto.randomBytes(6).toString('hex');
  const saidOnce = new Set<string>();
  const toStderr = (msg: string, fields?: Record<string, unknown>) =>
    process.stderr.write(`quillow host: ${msg} ${fields ? JSON.stringify(fields) : ''}\n`);

  const state: HostState = {
    env,
    platform,
    appPath,
    rendererDir: path.resolve(options.rendererDir ?? path.join(appPath, 'dist', 'renderer')),
    argv: options.argv ?? process.argv,
    exitProcess: options.exitProcess ?? true,
    isPackaged: options.isPackaged ?? false,
    version: readVersion(appPath),
    paths: {
      userData: options.userData ?? path.join(configHome, 'Quillow'),
      temp: os.tmpdir(),
      home: os.homedir(),
      appData: configHome,
    },
    bridgeConfig: {
      channels: IPC_CHANNEL_LIST,
      events: IPC_EVENT_LIST,
      lastingEvents: ['shelf:presence'] satisfies IpcEventName[],
      platform: platform === 'darwin' ? 'darwin' : 'other',
      binding: `__qwRequest_${suffix}`,
      dispatcher: `__qwBridge_${suffix}`,
      bytesTag: BYTES_TAG,
      limits: { depth: MAX_PAYLOAD_DEPTH, values: MAX_PAYLOAD_NODES, tooDeep: PAYLOAD_TOO_DEEP, tooLarge: PAYLOAD_TOO_LARGE },
      appOrigin: APP_ORIGIN,
      appPath: '/index.html',
    },
    logger: {
      debug() {},
      info(msg, fields) {
        if (state.heldInfo.length < HELD_INFO_MAX) state.heldInfo.push([msg, fields]);
      },
      warn: toStderr,
      error: toStderr,
    },
    heldInfo: [],
    once(key, msg, fields) {
      if (saidOnce.has(key)) return;
      saidOnce.add(key);
      state.logger.info(msg, fields);
    },
    appEvents: createEmitter<AppEvents>((event, error) => state.logger.error('app event listener failed', { event, error })),
    trayEvents: createEmitter<TrayEvents>((event, error) => state.logger.error('tray listener failed', { event, error })),
    themeEvents: createEmitter<{ updated: () => void }>((_e, error) => state.logger.error('theme listener failed', { error })),
    choice: null,
    browser: null,
    appContext: null,
    offscreenBrowser: null,
    offscreenContexts: new Map(),
    profileDir: null,
    startPage: null,
    openingWindows: new Map(),
    openedWindowCount: 0,
    ready: false,
    shuttingDown: false,
    nextPageId: 1,
    nextWindowId: 1,
    windows: [],
    stateByPage: new Map(),
    frontState: null,
    ipcHandlers: new Map(),
    schemeHandlers: new Map(),
    rewriteHeaders: (d) => d.headers,
    permissionHandler: null,
    applicationMenu: null,
    shortcuts: new Map(),
    themeSource: 'system',
    systemDark: false,
    screenProbed: false,
    display: DEFAULT_DISPLAY,
    minimiseWorks: null,
  };
  return state;
}
