// An in-memory DesktopRuntime for tests: records every call, honours preventable events, refuses calls on
// destroyed windows, and lets the test play the system (ready, quit, drops, shortcut presses, dialog answers...).

import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcEventName } from '../../shared/channels.js';
import { createEmitter } from './emitter.js';
import { forkUtilityProcess } from './node-utility.js';
import {
  preventableEvent,
  type AppEvents,
  type AppWindow,
  type DesktopRuntime,
  type Display,
  type IpcListener,
  type MenuItemSpec,
  type OffscreenOptions,
  type OffscreenRenderer,
  type PermissionRequest,
  type PreventableEvent,
  type ProtocolHandler,
  type ProtocolResponse,
  type PrivilegedScheme,
  type Point,
  type Rectangle,
  type ResponseDetails,
  type RuntimePage,
  type RuntimeWindows,
  type ThemeSource,
  type TrayEvents,
  type TrayIcon,
  type TrayOptions,
  type UtilityProcess,
  type UtilityProcessEvents,
  type WindowEvents,
  type WindowOpenHandler,
  type WindowOptions,
} from './runtime.js';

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

const PREVENTABLE_APP_EVENTS = new Set(['before-quit', 'will-quit', 'open-file']);

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const calls: FakeCall[] = [];
  const watchers = new Set<() => void>();
  // Told after the call that caused it has finished, so they see its effects.
  const changed = () =>
    queueMicrotask(() => {
      for (const watcher of [...watchers]) watcher();
    });
  const record = (area: string, op: string, args: unknown[]) => {
    calls.push({ area, op, args });
    changed();
  };
  const appEvents = createEmitter<AppEvents>();

  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let exitCode: number | null = null;
  let relaunched: { args?: string[] } | null = null;
  const paths: Record<string, string> = {
    userData: options.userData ?? path.join(os.tmpdir(), 'quillow-fake'),
    temp: os.tmpdir(),
    home: os.homedir(),
    appData: path.join(os.homedir(), '.config'),
  };

  let nextPageId = 1;
  let nextWindowId = 1;
  const windows: FakeWindow[] = [];
  const ipcHandlers = new Map<string, IpcListener>();
  const schemeHandlers = new Map<string, ProtocolHandler>();
  const privilegedSchemes: PrivilegedScheme[] = [];
  let headerRewriter: ((d: ResponseDetails) => Record<string, string>) | null = null;
  let permissionHandler: ((r: PermissionRequest) => boolean) | null = null;
  let applicationMenu: MenuItemSpec[] | null = null;
  const menus: PendingMenu[] = [];
  const shortcuts = new Map<string, () => void>();
  const refusedShortcuts = new Set<string>();
  const trayIcons: FakeTrayIcon[] = [];
  const themeEvents = createEmitter<{ updated: () => void }>();
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  const offscreens: FakeOffscreen[] = [];
  const utilityProcesses: FakeUtilityProcess[] = [];

  function makePage(): FakePage {
    const id = nextPageId++;
    const sent: [IpcEventName, unknown][] = [];
    const navHooks = createEmitter<{ nav: (e: PreventableEvent, url: string) => void; webview: (e: PreventableEvent) => void }>();
    let openHandler: WindowOpenHandler | null = null;
    let destroyed = false;
    let current = 'about:blank';
    const page: FakePage & { _destroy(): void; _load(url: string): void } = {
      id,
      sent,
      isDestroyed: () => destroyed,
      url: () => current,
      send(event, payload) {
        if (destroyed) throw destroyedError();
        record('page', 'send', [id, event, payload]);
        sent.push([event, payload]);
      },
      onWillNavigate: (listener) => navHooks.on('nav', listener),
      onWillAttachWebView: (listener) => navHooks.on('webview', listener),
      setWindowOpenHandler(handler) {
        record('page', 'setWindowOpenHandler', [id]);
        openHandler = handler;
      },
      navigate(url) {
        if (destroyed) throw destroyedError();
        const e = preventableEvent();
        navHooks.emit('nav', e, url);
        if (!e.defaultPrevented) current = url;
        return !e.defaultPrevented;
      },
      attachWebView() {
        const e = preventableEvent();
        navHooks.emit('webview', e);
        return !e.defaultPrevented;
      },
      openWindow(url) {
        return openHandler ? openHandler({ url }) : null;
      },
      _destroy() {
        destroyed = true;
      },
      _load(url) {
        current = url;
      },
    };
    return page;
  }

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const id = nextWindowId++;
    const events = createEmitter<WindowEvents>();
    const page = makePage() as FakePage & { _destroy(): void; _load(url: string): void };
    let destroyed = false;
    let visible = windowOptions.show === true;
    let focused = false;
    let minimized = false;
    let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    const live = (op: string, ...args: unknown[]) => {
      if (destroyed) throw destroyedError();
      record('window', op, [id, ...args]);
    };
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      page._destroy();
      windows.splice(windows.indexOf(win), 1);
      record('window', 'destroy', [id]);
      events.emit('closed');
      if (windows.length === 0) appEvents.emit('window-all-closed');
    };
    const win: FakeWindow = {
      id,
      page,
      options: windowOptions,
      on: (event, listener) => events.on(event, listener),
      async loadFile(file, opts) {
        live('loadFile', file, opts);
        const url = new URL(pathToFileURL(file).href);
        for (const [k, v] of Object.entries(opts?.query ?? {})) url.searchParams.set(k, v);
        page._load(url.href);
        events.emit('did-finish-load');
      },
      async loadURL(url) {
        live('loadURL', url);
        page._load(url);
        events.emit('did-finish-load');
      },
      show() {
        live('show');
        visible = true;
        focused = true;
        events.emit('show');
      },
      showInactive() {
        live('showInactive');
        visible = true;
        events.emit('show');
      },
      hide() {
        live('hide');
        visible = false;
        focused = false;
        events.emit('hide');
      },
      focus() {
        live('focus');
        focused = true;
      },
      isVisible: () => (live('isVisible'), visible),
      isFocused: () => (live('isFocused'), focused),
      isMinimized: () => (live('isMinimized'), minimized),
      restore() {
        live('restore');
        minimized = false;
      },
      close() {
        live('close');
        const e = preventableEvent();
        events.emit('close', e);
        if (!e.defaultPrevented) destroy();
      },
      destroy() {
        live('destroy-request');
        destroy();
      },
      isDestroyed: () => destroyed,
      getBounds: () => (live('getBounds'), { ...bounds }),
      setBounds(b) {
        live('setBounds', b);
        bounds = { ...bounds, ...b };
      },
      setAlwaysOnTop(flag, level) {
        live('setAlwaysOnTop', flag, level);
      },
      setVisibleOnAllWorkspaces(flag, opts) {
        live('setVisibleOnAllWorkspaces', flag, opts);
      },
      paint() {
        if (destroyed) throw destroyedError();
        events.emit('ready-to-show');
      },
      reload() {
        if (destroyed) throw destroyedError();
        events.emit('did-finish-load');
      },
    };
    windows.push(win);
    record('windows', 'create', [id, windowOptions]);
    appEvents.emit('page-created', page);
    return win;
  }

  function findClick(items: MenuItemSpec[], label: string): MenuItemSpec | null {
    for (const item of items) {
      if (item.label === label && item.click) return item;
      if (item.submenu) {
        const found = findClick(item.submenu, label);
        if (found) return found;
      }
    }
    return null;
  }

  function makeTray(trayOptions: TrayOptions): FakeTrayIcon {
    const events = createEmitter<TrayEvents>();
    let destroyed = false;
    const icon: FakeTrayIcon = {
      options: trayOptions,
      on: (event, listener) => events.on(event, listener),
      popUpMenu(template) {
        if (destroyed) throw destroyedError();
        record('tray', 'popUpMenu', [template]);
      },
      destroy() {
        destroyed = true;
        record('tray', 'destroy', []);
      },
      isDestroyed: () => destroyed,
      fire(event, ...args) {
        if (destroyed) throw destroyedError();
        events.emit(event, ...args);
      },
    };
    trayIcons.push(icon);
    return icon;
  }

  function makeOffscreen(offscreenOptions: OffscreenOptions): FakeOffscreen {
    const page = makePage() as FakePage & { _destroy(): void; _load(url: string): void };
    let destroyed = false;
    const live = (op: string, ...args: unknown[]) => {
      if (destroyed) throw destroyedError();
      record('offscreen', op, [page.id, ...args]);
    };
    const script = () => control.offscreenScript;
    const renderer: FakeOffscreen = {
      page,
      options: offscreenOptions,
      async loadURL(url, opts) {
        live('loadURL', url, opts);
        await script().load?.(url);
        page._load(url);
      },
      async executeJavaScript<T>(code: string) {
        live('executeJavaScript', code);
        return (script().evaluate?.(code) ?? null) as T;
      },
      async getTitle() {
        live('getTitle');
        return script().title ?? '';
      },
      async setSize(width, height) {
        live('setSize', width, height);
      },
      async contentSize() {
        live('contentSize');
        return script().contentSize ?? { width: offscreenOptions.width, height: offscreenOptions.height };
      },
      async captureViewportPng() {
        live('captureViewportPng');
        return script().png ?? Buffer.alloc(0);
      },
      async captureFullPageJpeg(quality) {
        live('captureFullPageJpeg', quality);
        return script().jpeg ?? Buffer.alloc(0);
      },
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        page._destroy();
        record('offscreen', 'destroy', [page.id]);
      },
      isDestroyed: () => destroyed,
    };
    offscreens.push(renderer);
    appEvents.emit('page-created', page);
    return renderer;
  }

  function scriptedUtility(modulePath: string): FakeUtilityProcess {
    const events = createEmitter<UtilityProcessEvents>();
    const posted: unknown[] = [];
    let alive = true;
    const proc: FakeUtilityProcess = {
      modulePath,
      posted,
      pid: 10_000 + utilityProcesses.length,
      postMessage(message) {
        if (alive) posted.push(message);
      },
      on: (event, listener) => events.on(event, listener),
      kill() {
        if (!alive) return false;
        alive = false;
        events.emit('exit', null);
        return true;
      },
      fire(event, ...args) {
        if (event === 'exit') alive = false;
        events.emit(event, ...args);
      },
    };
    utilityProcesses.push(proc);
    return proc;
  }

  function finishQuit(code: number) {
    exitCode = code;
    changed();
    appEvents.emit('quit');
  }

  const control: FakeControls = {
    onChange(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    trayAvailable: true,
    shortcutsAvailable: true,
    ready() {
      if (ready) return;
      ready = true;
      readyResolve();
    },
    emitApp(event, ...args) {
      if (PREVENTABLE_APP_EVENTS.has(event)) {
        const e = preventableEvent();
        (appEvents.emit as (name: string, ...rest: unknown[]) => void)(event, e, ...args);
        return e;
      }
      (appEvents.emit as (name: string, ...rest: unknown[]) => void)(event, ...args);
      return undefined;
    },
    otherInstance: false,
    get exitCode() {
      return exitCode;
    },
    get relaunched() {
      return relaunched;
    },
    async invoke(senderId, channel, payload) {
      const listener = ipcHandlers.get(channel);
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      return listener({ senderId }, payload);
    },
    async request(url, init = {}) {
      const scheme = url.slice(0, url.indexOf(':'));
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`No handler for scheme '${scheme}'`);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
      return handler({ url, method: init.method ?? 'GET', headers });
    },
    responseHeaders(details) {
      return headerRewriter ? headerRewriter(details) : details.headers;
    },
    askPermission(request) {
      return permissionHandler ? permissionHandler(request) : false;
    },
    privilegedSchemes,
    get applicationMenu() {
      return applicationMenu;
    },
    menus,
    openDialogAnswers: [],
    messageBoxAnswers: [],
    dialogsAvailable: true,
    openPathAnswer: '',
    trayIcons,
    refusedShortcuts,
    pressShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      if (!callback) throw new Error(`No shortcut ${accelerator} registered`);
      callback();
    },
    setSystemDark(dark) {
      if (systemDark === dark) return;
      systemDark = dark;
      themeEvents.emit('updated');
    },
    cursor: { x: 0, y: 0 },
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
    ],
    encryptionAvailable: false,
    offscreenScript: {},
    offscreens,
    utilityProcesses,
  };

  const runtime: FakeRuntime = {
    name: 'fake',
    platform: options.platform ?? 'darwin',
    calls,
    callsOf: (area, op) => calls.filter((c) => c.area === area && (op === undefined || c.op === op)),
    control,
    app: {
      whenReady: () => readyPromise,
      isReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      quit() {
        record('app', 'quit', []);
        if (exitCode !== null) return;
        const before = preventableEvent();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) return;
        const will = preventableEvent();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) return;
        finishQuit(0);
      },
      exit(code = 0) {
        record('app', 'exit', [code]);
        if (exitCode === null) exitCode = code;
      },
      relaunch(opts = {}) {
        record('app', 'relaunch', [opts]);
        relaunched = opts;
      },
      async requestSingleInstanceLock() {
        record('app', 'requestSingleInstanceLock', []);
        return !control.otherInstance;
      },
      getPath: (name) => paths[name]!,
      setPath(name, value) {
        record('app', 'setPath', [name, value]);
        paths[name] = value;
      },
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version ?? '0.0.0-test',
      getName: () => 'Quillow',
      appPath: options.appPath ?? process.cwd(),
      resourcesPath: options.resourcesPath ?? path.join(process.cwd(), 'resources'),
      argv: options.argv ?? [process.execPath, 'quillow'],
      setActivationPolicy(policy) {
        record('app', 'setActivationPolicy', [policy]);
      },
      setDockIcon(iconPath) {
        record('app', 'setDockIcon', [iconPath]);
      },
    },
    windows: {
      create: createWindow,
      all: () => [...windows],
      fromPageId: (pageId) => windows.find((w) => w.page.id === pageId) ?? null,
      focused: () => windows.find((w) => w.isFocused()) ?? null,
    },
    ipc: {
      handle(channel, listener) {
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        record('ipc', 'handle', [channel]);
        ipcHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        ipcHandlers.delete(channel);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        if (ready) throw new Error('Schemes must be registered before the runtime is ready');
        record('protocol', 'registerSchemesAsPrivileged', [schemes]);
        privilegedSchemes.push(...schemes);
      },
      handle(scheme, handler) {
        record('protocol', 'handle', [scheme]);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
      isHandled: (scheme) => schemeHandlers.has(scheme),
    },
    session: {
      setResponseHeaderRewriter(rewrite) {
        record('session', 'setResponseHeaderRewriter', []);
        headerRewriter = rewrite;
      },
      setPermissionRequestHandler(handler) {
        record('session', 'setPermissionRequestHandler', []);
        permissionHandler = handler;
      },
      async clearStorageData() {
        record('session', 'clearStorageData', []);
      },
      async clearCache() {
        record('session', 'clearCache', []);
      },
      fileUrl: (file) => pathToFileURL(file).href,
    },
    offscreen: {
      async create(offscreenOptions) {
        record('offscreen', 'create', [offscreenOptions]);
        return makeOffscreen(offscreenOptions);
      },
    },
    menu: {
      setApplicationMenu(template) {
        record('menu', 'setApplicationMenu', [template]);
        applicationMenu = template;
      },
      popup(template, popupOptions = {}) {
        if (popupOptions.window?.isDestroyed()) throw destroyedError();
        record('menu', 'popup', [template]);
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          menus.splice(menus.indexOf(pending), 1);
          popupOptions.onClose?.();
        };
        const pending: PendingMenu = {
          template,
          window: popupOptions.window ?? null,
          choose(label) {
            const item = findClick(template, label);
            if (!item) throw new Error(`No menu entry "${label}"`);
            item.click!();
            close();
          },
          dismiss: close,
        };
        menus.push(pending);
      },
    },
    tray: {
      get available() {
        return control.trayAvailable;
      },
      create(trayOptions) {
        record('tray', 'create', [trayOptions]);
        return makeTray(trayOptions);
      },
    },
    shortcuts: {
      get available() {
        return control.shortcutsAvailable;
      },
      register(accelerator, callback) {
        record('shortcuts', 'register', [accelerator]);
        if (refusedShortcuts.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        record('shortcuts', 'unregister', [accelerator]);
        shortcuts.delete(accelerator);
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    screen: {
      getCursorScreenPoint: () => ({ ...control.cursor }),
      getDisplayNearestPoint(point) {
        const distance = (d: Display) => {
          const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
          const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
          return dx * dx + dy * dy;
        };
        return [...control.displays].sort((a, b) => distance(a) - distance(b))[0]!;
      },
    },
    theme: {
      shouldUseDarkColors: () => themeSource === 'dark' || (themeSource === 'system' && systemDark),
      getThemeSource: () => themeSource,
      setThemeSource(source) {
        record('theme', 'setThemeSource', [source]);
        if (source === themeSource) return;
        themeSource = source;
        themeEvents.emit('updated');
      },
      onUpdated: (listener) => themeEvents.on('updated', listener),
    },
    dialog: {
      available: () => control.dialogsAvailable,
      async showOpenDialog(dialogOptions, window) {
        if (window?.isDestroyed()) throw destroyedError();
        record('dialog', 'showOpenDialog', [dialogOptions, window?.id ?? null]);
        const answer = control.openDialogAnswers.shift();
        return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
      },
      async showMessageBox(boxOptions, window) {
        if (window?.isDestroyed()) throw destroyedError();
        record('dialog', 'showMessageBox', [boxOptions, window?.id ?? null]);
        const answer = control.messageBoxAnswers.shift();
        return { response: answer ?? boxOptions.cancelId ?? 0 };
      },
    },
    shell: {
      async openPath(p) {
        record('shell', 'openPath', [p]);
        return control.openPathAnswer;
      },
      showItemInFolder(p) {
        record('shell', 'showItemInFolder', [p]);
      },
      async openExternal(url) {
        record('shell', 'openExternal', [url]);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => control.encryptionAvailable,
      encryptString(plain) {
        if (!control.encryptionAvailable) throw new Error('Encryption is not available');
        return Buffer.from('fake-sealed:' + Buffer.from(plain, 'utf8').toString('base64'));
      },
      decryptString(encrypted) {
        if (!control.encryptionAvailable) throw new Error('Encryption is not available');
        const text = encrypted.toString('utf8');
        if (!text.startsWith('fake-sealed:')) throw new Error('Error while decrypting the ciphertext');
        return Buffer.from(text.slice('fake-sealed:'.length), 'base64').toString('utf8');
      },
    },
    utility: {
      fork(modulePath, args = [], forkOptions = {}) {
        record('utility', 'fork', [modulePath, args, forkOptions]);
        if (options.realUtility) return forkUtilityProcess(modulePath, args, forkOptions);
        return scriptedUtility(modulePath);
      },
    },
    setLogger() {
      record('runtime', 'setLogger', []);
    },
    images: {
      async systemThumbnail(p) {
        record('images', 'systemThumbnail', [p]);
        throw new Error('No system thumbnails in the fake runtime');
      },
    },
  };
  return runtime;
}
