// App windows: each one a chromeless browser window of its own, with the events, visibility and bounds the
// shell expects of a window. Hidden means minimised here; where minimising does nothing (an X display without a
// window manager) a hidden window is moved off every display as well, and put back in its place when shown.

import type { Page } from 'playwright-core';
import { bridgeScript } from '../../../bridge/index.js';
import { createEmitter } from '../emitter.js';
import { preventableEvent, type Rectangle, type WindowEvents, type WindowOptions } from '../runtime.js';
import { frameOf, openWindowPage, type Frame } from './frames.js';
import type { Pages } from './pages.js';
import { destroyedError, requireReady, type HostState, type HostWindow } from './state.js';
import { APP_ORIGIN, appUrlForFile } from './wire.js';

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  /** Brings the window last shown back to the front. */
  refront(): void;
  applyTheme(pw: Page): Promise<void>;
}

/** Where a hidden window waits: negative screen coordinates lie outside every display. */
const PARKED_AT = { x: -20000, y: -20000 };

/** How long a window manager may take to report a window minimised. */
const MINIMISE_SETTLE_MS = 1000;
const MINIMISE_CHECK_MS = 50;

/** Whether the window reports itself minimised within the settling time (a window manager took it). */
async function settlesMinimised(frame: Frame): Promise<boolean> {
  for (let waited = 0; ; waited += MINIMISE_CHECK_MS) {
    if ((await frame.state().catch(() => 'normal')) === 'minimized') return true;
    if (waited >= MINIMISE_SETTLE_MS) return false;
    await new Promise((resolve) => setTimeout(resolve, MINIMISE_CHECK_MS));
  }
}

/** Pages that already carry the bridge's binding (a binding cannot be added twice). */
const exposed = new WeakSet<Page>();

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
    requireReady(host);
    const events = createEmitter<WindowEvents>((event, error) => host.logger.error('window listener failed', { event, error }));
    const id = host.nextWindowId++;
    let visible = windowOptions.show === true;
    let focused = false;
    let readyShown = false;
    let closingByUs = false;
    let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let frameChain: Promise<void> = Promise.resolve();
    /** The browser window is off every display while the window is hidden. */
    let parked = false;

    /** Changes of the browser window run one after another, on the window's current page. */
    const frameDo = (work: (frame: Frame, pw: Page) => Promise<void>): void => {
      frameChain = frameChain
        .then(async () => {
          const pw = await state.ready;
          if (!pw.isClosed()) await work(frameOf(host, pw), pw);
        })
        .catch((error: unknown) => host.logger.debug('window change failed', { windowId: id, error }));
    };

    /** Hides the browser window, keeping its place to come back to. */
    const conceal = async (frame: Frame): Promise<void> => {
      if (!parked) {
        const at = await frame.bounds().catch(() => null);
        if (at) bounds = at;
      }
      await frame.setState('minimized');
      // A headless browser shows nothing anyway; on a display, a window minimising leaves in view is moved away.
      if (parked || !host.choice || host.choice.headless) return;
      host.minimiseWorks ??= settlesMinimised(frame);
      if (await host.minimiseWorks) return;
      parked = true;
      host.once('window-parked', 'minimising has no effect on this display; hidden windows are moved off every display');
      await frame.setBounds({ ...PARKED_AT, width: bounds.width, height: bounds.height });
    };
    /** Shows the browser window at its place. */
    const reveal = async (frame: Frame): Promise<void> => {
      await frame.setState('normal');
      await frame.setBounds(bounds);
      parked = false;
    };

    /** Makes a browser window the window's page: its size, state, bridge, theme and listeners. */
    const setUp = async (pw: Page, hidden: boolean): Promise<Page> => {
      const frame = frameOf(host, pw);
      try {
        await frame.setState('normal');
        const placed = await frame.bounds();
        bounds = { ...bounds, x: placed.x, y: placed.y };
        await frame.setBounds(bounds);
        if (hidden) await conceal(frame);
      } catch (error) {
        host.once('window-frames', 'windows cannot be placed or minimised with this browser', { error: String(error) });
      }
      if (!exposed.has(pw)) {
        exposed.add(pw);
        await pw.exposeBinding(host.bridgeConfig.binding, (source, request: unknown) => pages.onBinding(source, request));
        if (windowOptions.page?.bridge) await pw.addInitScript({ content: bridgeScript(host.bridgeConfig) });
      }
      if (host.themeSource !== 'system') await applyTheme(pw);
      if (hidden) refront();
      listen(pw);
      return pw;
    };

    const pagePromise = openWindowPage(host, windowOptions).then((pw) => setUp(pw, windowOptions.show !== true));
    pagePromise.catch(() => {});
    const state = pages.newPageState('window', pagePromise);
    // Pushes wait for the window changes asked for before them: an announcement reaches a page already in place.
    state.settled = () => frameChain;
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
      frameDo(async (frame, pw) => {
        await reveal(frame);
        await pw.bringToFront();
      });
    };
    const noteNoOp = (what: string) => host.once(`window-${what}`, `window ${what} has no effect on this platform`);

    /** A window the person closed whose close was refused comes back hidden, with its page loaded again. */
    const reopen = (): void => {
      const url = state.lastAllowedUrl;
      visible = false;
      focused = false;
      state.pw = null;
      state.ready = (async () => {
        parked = false;
        const pw = await setUp(await openWindowPage(host, bounds, state), true);
        state.pw = pw;
        host.stateByPage.set(pw, state);
        if (url) {
          state.expectedLoad = url;
          await pw.goto(url, { waitUntil: 'load' });
        }
        return pw;
      })();
      state.ready.catch((error: unknown) => {
        host.logger.warn('a closed window could not be opened again', { windowId: id, error });
        gone();
      });
    };

    function listen(pw: Page): void {
      pages.watchPopups(state, pw);
      pw.on('close', () => {
        host.stateByPage.delete(pw);
        if (state.destroyed || closingByUs || host.shuttingDown || state.pw !== pw) return gone();
        // The person closed the window: the same events as a close asked for here.
        const event = preventableEvent();
        events.emit('close', event);
        if (event.defaultPrevented && !state.destroyed) reopen();
        else gone();
      });
      pw.on('pageerror', (error) => host.logger.debug('page error', { windowId: id, error }));
      pw.on('load', () => {
        if (state.destroyed || state.pw !== pw) return;
        if (windowOptions.page?.bridge) pages.publishKeys(pw);
        events.emit('did-finish-load');
      });
      pw.on('framenavigated', (frame) => {
        if (frame !== pw.mainFrame() || state.pw !== pw) return;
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
    }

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
        frameDo(reveal);
        events.emit('show');
      },
      hide() {
        live();
        visible = false;
        focused = false;
        // This host has no hidden windows: a hidden window is minimised (or moved away), and keeps its place.
        frameDo(conceal);
        events.emit('hide');
      },
      focus() {
        live();
        focused = true;
        if (visible) front();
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
        closingByUs = true;
        gone();
        state.ready.then((pw) => pw.close()).catch(() => {});
      },
      isDestroyed: () => state.destroyed,
      getBounds: () => (live(), { ...bounds }),
      setBounds(next) {
        live();
        bounds = { ...bounds, ...next };
        if (visible) frameDo((frame) => frame.setBounds(bounds));
      },
      setAlwaysOnTop: () => (live(), noteNoOp('level')),
      setVisibleOnAllWorkspaces: () => (live(), noteNoOp('workspaces')),
    };
    state.window = win;
    host.windows.push(win);
    if (windowOptions.frame === false || windowOptions.vibrancy || windowOptions.type === 'panel') noteNoOp('style');
    pagePromise.catch((error: unknown) => {
      host.logger.error('window page failed', { error });
      gone();
    });
    host.appEvents.emit('page-created', state.runtimePage);
    return win;
  }

  return { create, refront, applyTheme };
}
