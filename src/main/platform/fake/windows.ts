// The fake runtime's windows: each records what the app does to it, honours a refused close, refuses calls
// once destroyed, and lets the test play its first paint and reloads.

import { pathToFileURL } from 'node:url';
import { createEmitter } from '../emitter.js';
import { preventableEvent, type Rectangle, type WindowEvents, type WindowOptions } from '../runtime.js';
import { makePage } from './pages.js';
import { destroyedError, type FakeState } from './state.js';
import type { FakeRuntime, FakeWindow } from './types.js';

function createWindow(s: FakeState, windowOptions: WindowOptions): FakeWindow {
  const { windows } = s;
  const id = s.nextWindowId++;
  const events = createEmitter<WindowEvents>();
  const page = makePage(s);
  let destroyed = false;
  // Only an explicit `show: true` starts visible, and even then the window starts unfocused.
  let visible = windowOptions.show === true;
  let focused = false;
  let minimized = false;
  let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
  // Guards and logs the app's calls, queries such as `isVisible` included. It throws before
  // logging, so a call on a destroyed window leaves no entry.
  const live = (op: string, ...args: unknown[]) => {
    if (destroyed) throw destroyedError();
    s.record('window', op, [id, ...args]);
  };
  const destroy = () => {
    if (destroyed) return;
    // Set first, so a listener that destroys the window again returns at the guard. A second pass
    // would find index -1, and `splice` would remove the last remaining window.
    destroyed = true;
    visible = false;
    page._destroy();
    windows.splice(windows.indexOf(win), 1);
    s.record('window', 'destroy', [id]);
    events.emit('closed');
    // Checked after `closed`, so a window opened by a `closed` listener keeps this event from
    // firing.
    if (windows.length === 0) s.appEvents.emit('window-all-closed');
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
      // Moves the page before the event, so listeners see the new address. The page's navigation
      // hooks are not run.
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
      // Focus is left as it was, unlike in `show`.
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
      // A listener that prevented the default keeps the window open. If it destroyed the window
      // itself, this call does nothing.
      if (!e.defaultPrevented) destroy();
    },
    destroy() {
      // Logged under its own name because `destroy` is also logged after an accepted close. No
      // `close` event is emitted, so this cannot be refused.
      live('destroy-request');
      destroy();
    },
    isDestroyed: () => destroyed,
    getBounds: () => (live('getBounds'), { ...bounds }),
    setBounds(b) {
      live('setBounds', b);
      // Fields not given keep their values: `{ x: 10 }` moves the window without resizing it.
      bounds = { ...bounds, ...b };
    },
    setAlwaysOnTop(flag, level) {
      live('setAlwaysOnTop', flag, level);
    },
    setVisibleOnAllWorkspaces(flag, opts) {
      live('setVisibleOnAllWorkspaces', flag, opts);
    },
    paint() {
      // Played by the test, so it is not logged as an app call.
      if (destroyed) throw destroyedError();
      events.emit('ready-to-show');
    },
    reload() {
      if (destroyed) throw destroyedError();
      events.emit('did-finish-load');
    },
  };
  windows.push(win);
  s.record('windows', 'create', [id, windowOptions]);
  // The window is already listed, so a listener can find it by page id. Listeners run before the
  // creator receives the window.
  s.appEvents.emit('page-created', page);
  return win;
}

export function windowsFacility(s: FakeState): FakeRuntime['windows'] {
  const { windows } = s;
  return {
    create: (windowOptions) => createWindow(s, windowOptions),
    // A copy, so a caller can destroy windows while looping without skipping any.
    all: () => [...windows],
    fromPageId: (pageId) => windows.find((w) => w.page.id === pageId) ?? null,
    // `isFocused` logs, so each window checked adds a call entry.
    focused: () => windows.find((w) => w.isFocused()) ?? null,
  };
}
