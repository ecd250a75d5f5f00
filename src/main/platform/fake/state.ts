// The one record the fake runtime's modules share: the call log and its watchers, the app's lifecycle facts,
// the live windows and renderers, the registered handlers, and the controls through which a test plays the
// system (they read and change this same record).

import os from 'node:os';
import path from 'node:path';
import { createEmitter, type Emitter } from '../emitter.js';
import {
  preventableEvent,
  type AppEvents,
  type IpcListener,
  type MenuItemSpec,
  type PermissionRequest,
  type PrivilegedScheme,
  type ProtocolHandler,
  type ResponseDetails,
  type ThemeSource,
} from '../runtime.js';
import type {
  FakeCall,
  FakeControls,
  FakeOffscreen,
  FakeRuntimeOptions,
  FakeTrayIcon,
  FakeUtilityProcess,
  FakeWindow,
  PendingMenu,
} from './types.js';

/**
 * Containers here are shared by reference and changed in place. The plain fields (`ready`,
 * `exitCode`, the handlers, the theme) get reassigned, so read them through the state object when
 * needed; a destructured copy goes stale.
 */
export interface FakeState {
  readonly options: FakeRuntimeOptions;
  readonly calls: FakeCall[];
  /** Tells the change watchers, after the current call has finished. */
  changed(): void;
  /** Logs a call the app made and tells the watchers. */
  record(area: string, op: string, args: unknown[]): void;
  readonly appEvents: Emitter<AppEvents>;
  ready: boolean;
  readonly readyPromise: Promise<void>;
  exitCode: number | null;
  relaunched: { args?: string[] } | null;
  readonly paths: Record<string, string>;
  nextPageId: number;
  nextWindowId: number;
  readonly windows: FakeWindow[];
  readonly ipcHandlers: Map<string, IpcListener>;
  readonly schemeHandlers: Map<string, ProtocolHandler>;
  readonly privilegedSchemes: PrivilegedScheme[];
  headerRewriter: ((d: ResponseDetails) => Record<string, string>) | null;
  permissionHandler: ((r: PermissionRequest) => boolean) | null;
  applicationMenu: MenuItemSpec[] | null;
  readonly menus: PendingMenu[];
  readonly shortcuts: Map<string, () => void>;
  readonly trayIcons: FakeTrayIcon[];
  readonly themeEvents: Emitter<{ updated: () => void }>;
  themeSource: ThemeSource;
  systemDark: boolean;
  readonly offscreens: FakeOffscreen[];
  readonly utilityProcesses: FakeUtilityProcess[];
  readonly control: FakeControls;
}

/**
 * These are the app events whose listeners take a preventable event first. `emitApp` puts one in
 * front of the arguments for these names only, so a new preventable event must be listed here or
 * its listeners get the wrong first argument.
 */
const PREVENTABLE_APP_EVENTS = new Set(['before-quit', 'will-quit', 'open-file']);

export function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export function createFakeState(options: FakeRuntimeOptions): FakeState {
  const calls: FakeCall[] = [];
  const watchers = new Set<() => void>();
  // Told after the call that caused it has finished, so they see its effects.
  const changed = () =>
    queueMicrotask(() => {
      // Iterates over a copy, so a watcher may add or remove watchers while it runs; one added now
      // waits for the next change. Nothing is merged: three recorded calls in one synchronous
      // stretch give three passes after it.
      for (const watcher of [...watchers]) watcher();
    });
  // The promise executor runs synchronously, so the resolver is assigned before anyone can call
  // `ready()`.
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // Lists the runtime fills and the controls show.
  const privilegedSchemes: PrivilegedScheme[] = [];
  const menus: PendingMenu[] = [];
  const trayIcons: FakeTrayIcon[] = [];
  const offscreens: FakeOffscreen[] = [];
  const utilityProcesses: FakeUtilityProcess[] = [];

  // The methods and getters use `s`, which is declared further down. That works because they run
  // only after `createFakeState` has built it; reading `s` directly while this literal is
  // evaluated would throw.
  const control: FakeControls = {
    onChange(watcher) {
      // A set holds a function once, so registering the same watcher twice still gives one call
      // per change, and either removal ends it.
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    trayAvailable: true,
    shortcutsAvailable: true,
    ready() {
      if (s.ready) return;
      // Set before the promise resolves, so code that awaited `readyPromise` already finds `ready`
      // true.
      s.ready = true;
      readyResolve();
    },
    emitApp(event, ...args) {
      if (PREVENTABLE_APP_EVENTS.has(event)) {
        // The event goes ahead of the given arguments: `emitApp('open-file', '/a.txt')` calls
        // listeners with `(e, '/a.txt')`. It is returned after they ran, so the caller can read
        // `defaultPrevented`. This method only emits; it does not itself carry out a quit or set
        // `exitCode`.
        const e = preventableEvent();
        (s.appEvents.emit as (name: string, ...rest: unknown[]) => void)(event, e, ...args);
        return e;
      }
      (s.appEvents.emit as (name: string, ...rest: unknown[]) => void)(event, ...args);
      return undefined;
    },
    otherInstance: false,
    // A getter, because the value is reassigned on the state later; a plain property would keep
    // the initial null.
    get exitCode() {
      return s.exitCode;
    },
    get relaunched() {
      return s.relaunched;
    },
    async invoke(senderId, channel, payload) {
      const listener = s.ipcHandlers.get(channel);
      // The method is async, so a missing handler, like a listener that throws, reaches the caller
      // as a rejection.
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      return listener({ senderId }, payload);
    },
    async request(url, init = {}) {
      const scheme = url.slice(0, url.indexOf(':'));
      const handler = s.schemeHandlers.get(scheme);
      if (!handler) throw new Error(`No handler for scheme '${scheme}'`);
      const headers: Record<string, string> = {};
      // Handlers see lower-case header names, so `Range` arrives as `range`. Names that differ
      // only in case fall together and the last one wins.
      for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
      return handler({ url, method: init.method ?? 'GET', headers });
    },
    responseHeaders(details) {
      return s.headerRewriter ? s.headerRewriter(details) : details.headers;
    },
    askPermission(request) {
      // Without a handler the request is denied.
      return s.permissionHandler ? s.permissionHandler(request) : false;
    },
    privilegedSchemes,
    get applicationMenu() {
      return s.applicationMenu;
    },
    menus,
    openDialogAnswers: [],
    messageBoxAnswers: [],
    dialogsAvailable: true,
    openPathAnswer: '',
    showItemInFolderAnswer: '',
    trayIcons,
    refusedShortcuts: new Set<string>(),
    pressShortcut(accelerator) {
      const callback = s.shortcuts.get(accelerator);
      if (!callback) throw new Error(`No shortcut ${accelerator} registered`);
      callback();
    },
    setSystemDark(dark) {
      // Setting the same value again emits nothing. A real change emits even when `themeSource` is
      // fixed to 'dark' or 'light' and the resulting colours stay the same.
      if (s.systemDark === dark) return;
      s.systemDark = dark;
      s.themeEvents.emit('updated');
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

  const s: FakeState = {
    options,
    calls,
    changed,
    record(area, op, args) {
      // The log keeps the argument objects themselves, so a later change to one shows in its
      // entry. The entry is there at once; only the watchers wait.
      calls.push({ area, op, args });
      changed();
    },
    appEvents: createEmitter<AppEvents>(),
    ready: false,
    readyPromise,
    exitCode: null,
    relaunched: null,
    paths: {
      userData: options.userData ?? path.join(os.tmpdir(), 'quillow-fake'),
      temp: os.tmpdir(),
      home: os.homedir(),
      appData: path.join(os.homedir(), '.config'),
    },
    nextPageId: 1,
    nextWindowId: 1,
    windows: [],
    ipcHandlers: new Map(),
    schemeHandlers: new Map(),
    privilegedSchemes,
    headerRewriter: null,
    permissionHandler: null,
    applicationMenu: null,
    menus,
    shortcuts: new Map(),
    trayIcons,
    themeEvents: createEmitter<{ updated: () => void }>(),
    themeSource: 'system',
    systemDark: false,
    offscreens,
    utilityProcesses,
    control,
  };
  return s;
}
