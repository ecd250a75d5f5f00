// App windows: each one a Chromium page of the app context, with the events, visibility and bounds the shell
// expects of a window.

import type { Page } from 'playwright-core';
import { bridgeScript } from '../../../bridge/bridge.js';
import { createEmitter } from '../emitter.js';
import { preventableEvent, type Rectangle, type WindowEvents, type WindowOptions } from '../runtime.js';
import type { Pages } from './pages.js';
import { destroyedError, requireReady, type HostState, type HostWindow } from './state.js';
import { APP_ORIGIN, appUrlForFile } from './wire.js';

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  /** Brings the window last shown back to the front. */
  refront(): void;
  applyTheme(pw: Page): Promise<void>;
}

export function createHostWindows(host: HostState, pages: Pages): HostWindows {
  async function probeSystem(pw: Page): Promise<void> {
    if (host.screenProbed) return;
    host.screenProbed = true;
    try {
      const facts = await pw.evaluate(() => ({
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        x: (screen as any).availLeft ?? 0,
        y: (screen as any).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      if (!host.choice?.headless && facts.width > 0 && facts.height > 0) {
        const area = { x: facts.x, y: facts.y, width: facts.width, height: facts.height };
        host.display = { id: 1, bounds: area, workArea: area };
      }
      if (host.themeSource === 'system' && facts.dark !== host.systemDark) {
        host.systemDark = facts.dark;
        host.themeEvents.emit('updated');
      }
    } catch (error) {
      host.logger.debug('screen probe failed', { error });
    }
  }

  async function applyTheme(pw: Page): Promise<void> {
    await pw.emulateMedia({ colorScheme: host.themeSource === 'system' ? null : host.themeSource });
  }

  // The window last shown stays in front when hidden or offscreen pages open: a page left behind another gets no
  // animation frames when headless.
  const refront = () => {
    const front = host.frontState;
    if (front && !front.destroyed) front.pw?.bringToFront().catch(() => {});
  };

  function create(windowOptions: WindowOptions): HostWindow {
    const context = requireReady(host);
    const events = createEmitter<WindowEvents>((event, error) => host.logger.error('window listener failed', { event, error }));
    const pagePromise = (async () => {
      const pw = await context.newPage();
      if (host.choice?.headless) await pw.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
      await pw.exposeBinding(host.bridgeConfig.binding, (source, request: unknown) => pages.onBinding(source, request));
      if (windowOptions.page?.bridge) await pw.addInitScript({ content: bridgeScript(host.bridgeConfig) });
      if (host.themeSource !== 'system') await applyTheme(pw);
      if (windowOptions.show !== true) refront();
      return pw;
    })();
    pagePromise.catch(() => {});
    const state = pages.newPageState('window', pagePromise);
    const id = host.nextWindowId++;
    let visible = windowOptions.show === true;
    let focused = false;
    let readyShown = false;
    let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    const live = () => {
      if (state.destroyed) throw destroyedError();
    };
    const gone = () => {
      if (state.destroyed) return;
      state.destroyed = true;
      visible = false;
      const index = host.windows.indexOf(win);
      if (index >= 0) host.windows.splice(index, 1);
      events.emit('closed');
      if (host.windows.length === 0 && !host.shuttingDown) host.appEvents.emit('window-all-closed');
    };
    const front = () => {
      host.frontState = state;
      state.pw?.bringToFront().catch(() => {});
    };
    const noteNoOp = (what: string) => host.once(`window-${what}`, `window ${what} has no effect on this platform`);

    const win: HostWindow = {
      id,
      state,
      page: state.runtimePage,
      markGone: gone,
      on: (event, listener) => events.on(event, listener),
      async loadFile(file, loadOptions) {
        live();
        const base = appUrlForFile(host.rendererDir, file);
        if (!base) throw new Error(`Only files of the page folder can be loaded: ${file}`);
        const url = new URL(base);
        for (const [key, value] of Object.entries(loadOptions?.query ?? {})) url.searchParams.set(key, value);
        await win.loadURL(url.href);
      },
      async loadURL(url) {
        live();
        if (!url.startsWith(`${APP_ORIGIN}/`)) throw new Error(`Windows show only the app's own pages here: ${url}`);
        const pw = await state.ready;
        state.expectedLoad = url;
        await pw.goto(url, { waitUntil: 'load' });
        state.lastAllowedUrl = pw.url();
        void probeSystem(pw);
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show');
        }
      },
      show() {
        live();
        visible = true;
        focused = true;
        front();
        events.emit('show');
      },
      showInactive() {
        live();
        visible = true;
        events.emit('show');
      },
      hide() {
        live();
        noteNoOp('hiding');
        visible = false;
        focused = false;
        events.emit('hide');
      },
      focus() {
        live();
        focused = true;
        front();
      },
      isVisible: () => (live(), visible),
      isFocused: () => (live(), focused),
      isMinimized: () => (live(), false),
      restore: () => live(),
      close() {
        live();
        const event = preventableEvent();
        events.emit('close', event);
        if (!event.defaultPrevented) win.destroy();
      },
      destroy() {
        if (state.destroyed) return;
        gone();
        state.ready.then((pw) => pw.close()).catch(() => {});
      },
      isDestroyed: () => state.destroyed,
      getBounds: () => (live(), { ...bounds }),
      setBounds(next) {
        live();
        noteNoOp('placement');
        bounds = { ...bounds, ...next };
      },
      setAlwaysOnTop: () => (live(), noteNoOp('level')),
      setVisibleOnAllWorkspaces: () => (live(), noteNoOp('workspaces')),
    };
    state.window = win;
    host.windows.push(win);
    if (windowOptions.frame === false || windowOptions.vibrancy || windowOptions.type === 'panel') noteNoOp('style');
    pagePromise.then(
      (pw) => {
        pages.watchPopups(state, pw);
        pw.on('close', () => {
          host.stateByPage.delete(pw);
          gone();
        });
        pw.on('pageerror', (error) => host.logger.debug('page error', { windowId: id, error }));
        pw.on('load', () => {
          if (!state.destroyed) events.emit('did-finish-load');
        });
        pw.on('framenavigated', (frame) => {
          if (frame !== pw.mainFrame()) return;
          const url = frame.url();
          if (url.startsWith(`${APP_ORIGIN}/`)) {
            state.lastAllowedUrl = url;
            return;
          }
          // Navigations that never reach the network (about:, blob:, data:) are put back afterwards.
          if (/^https?:/i.test(url) || state.lastAllowedUrl === null) return;
          if (!pages.pageMayNavigate(state, url)) {
            state.expectedLoad = state.lastAllowedUrl;
            pw.goto(state.lastAllowedUrl).catch(() => {});
          }
        });
      },
      (error: unknown) => {
        host.logger.error('window page failed', { error });
        gone();
      },
    );
    host.appEvents.emit('page-created', state.runtimePage);
    return win;
  }

  return { create, refront, applyTheme };
}
