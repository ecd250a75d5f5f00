// Pages and their bridge: the record kept per Chromium page, pushes into its dispatcher, requests over its
// binding, and the routing that decides which navigations and requests a page may make.

import type { Page, Request, Route } from 'playwright-core';
import { type IpcEventName, payloadShapeProblem } from '../../../shared/index.js';
import type { BridgeAppearance, BridgeKeyPress, BridgeRequest } from '../../../bridge/index.js';
import { createEmitter } from '../emitter.js';
import { preventableEvent } from '../runtime.js';
import { claimOpenedWindow } from './frames.js';
import { appKeys } from './keys.js';
import { destroyedError, sameUrl, type HostState, type PageHooks, type PageState } from './state.js';
import type { Serve } from './serving.js';
import { APP_ORIGIN, fromWire, toWire } from './wire.js';

export interface Pages {
  newPageState(kind: PageState['kind'], ready: Promise<Page>): PageState;
  /** A new window the page asked for: its address goes to the page's open handler, and it is closed at once. */
  watchPopups(state: PageState, pw: Page): void;
  /** True when a navigation the page started itself may go on; runs the page's hooks. */
  pageMayNavigate(state: PageState, url: string): boolean;
  onAppRoute(route: Route, request: Request): Promise<void>;
  onOffscreenRoute(route: Route, request: Request): Promise<void>;
  onBinding(source: { page: Page; frame: { url(): string } }, request: unknown): Promise<unknown>;
  /** Tells one window page, or every one, which keys to answer for the menu and the shortcuts. */
  publishKeys(target?: Page): void;
}

function pageOfRequest(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    return null;
  }
}

/**
 * The first navigation of a page we did not create (a new window). It gets an empty sandboxed document, never
 * the network: aborting it would hold back the popup event that names the address and the opener.
 */
async function answerPopup(route: Route): Promise<void> {
  await route
    .fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; sandbox" },
      body: '',
    })
    .catch(() => {});
}

/** At most this many pushes go into the page in one evaluation. */
const PUSH_BATCH_MAX = 500;
/** While pushes keep coming, a page gets a batch at most this often. */
const PUSH_GAP_MS = 50;

export function createPages(host: HostState, serve: Serve): Pages {
  function newPageState(kind: PageState['kind'], ready: Promise<Page>): PageState {
    const id = host.nextPageId++;
    const state = {
      id,
      kind,
      pw: null,
      ready,
      hooks: createEmitter<PageHooks>((event, error) => host.logger.error('page hook failed', { event: String(event), error })),
      openHandler: null,
      expectedLoad: null,
      lastAllowedUrl: null,
      destroyed: false,
      pushQueue: [],
      pushing: false,
      window: null,
    } as unknown as PageState;
    state.runtimePage = {
      id,
      isDestroyed: () => state.destroyed,
      url: () => state.pw?.url() ?? 'about:blank',
      send(event: IpcEventName, payload: unknown) {
        if (state.destroyed) throw destroyedError();
        state.pushQueue.push([event, toWire(payload)]);
        if (!state.pushing) void deliverPushes(state);
      },
      onWillNavigate: (listener) => state.hooks.on('navigate', listener),
      onWillAttachWebView: (listener) => state.hooks.on('webview', listener),
      setWindowOpenHandler(handler) {
        state.openHandler = handler;
      },
    };
    ready.then(
      (pw) => {
        state.pw = pw;
        host.stateByPage.set(pw, state);
      },
      () => {},
    );
    return state;
  }

  /**
   * Hands the page every push queued so far in one evaluation, in order, until none is left: a burst costs a
   * round trip per batch rather than per push, so the page never falls behind the pushes it is sent. While a
   * burst goes on, batches start at most once every `PUSH_GAP_MS`, so the page applies and draws them a few
   * times a second rather than after every round trip.
   */
  async function deliverPushes(state: PageState): Promise<void> {
    state.pushing = true;
    try {
      const pw = await state.ready;
      while (state.pushQueue.length > 0 && !state.destroyed) {
        // A window's page hears of a move or a slide once the window has made it.
        await state.settled?.();
        const began = Date.now();
        const batch = state.pushQueue.splice(0, PUSH_BATCH_MAX);
        await pw
          .evaluate(
            ([name, list]) => {
              const target = (window as any)[name as string];
              if (target) for (const [e, p] of list) target.push(e, p);
            },
            [host.bridgeConfig.dispatcher, batch] as const,
          )
          .catch((error: unknown) => host.logger.debug('push failed', { events: batch.map(([e]) => e), error }));
        const rest = began + PUSH_GAP_MS - Date.now();
        if (state.pushQueue.length > 0 && rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    } catch (error) {
      host.logger.debug('push failed', { error });
      state.pushQueue.length = 0;
    } finally {
      state.pushing = false;
    }
  }

  function notifyOpen(opener: PageState, url: string): void {
    if (!opener.openHandler || opener.destroyed) return;
    try {
      opener.openHandler({ url });
    } catch (error) {
      host.logger.error('window open handler failed', { error });
    }
  }

  function watchPopups(state: PageState, pw: Page): void {
    pw.on('popup', (popup) => {
      // The host's own windows open as popups too; only the page's are refused.
      void claimOpenedWindow(host, popup).then((claimed) => {
        if (claimed) return;
        const url = popup.url();
        if (url && url !== 'about:blank') notifyOpen(state, url);
        popup.close().catch(() => {});
      });
    });
  }

  function pageMayNavigate(state: PageState, url: string): boolean {
    if (state.expectedLoad !== null && sameUrl(url, state.expectedLoad)) {
      state.expectedLoad = null;
      return true;
    }
    const event = preventableEvent();
    state.hooks.emit('navigate', event, url);
    return !event.defaultPrevented;
  }

  async function onAppRoute(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const page = pageOfRequest(request);
        const state = page ? host.stateByPage.get(page) : undefined;
        if (!state || !page) return answerPopup(route);
        if (request.frame() !== page.mainFrame()) {
          const event = preventableEvent();
          state.hooks.emit('webview', event);
          return void (await route.abort('aborted'));
        }
        if (!pageMayNavigate(state, request.url())) return void (await route.abort('aborted'));
      } else {
        const page = pageOfRequest(request);
        if (!page || !host.stateByPage.has(page)) return void (await route.abort('blockedbyclient'));
      }
      await serve(route, request);
    } catch (error) {
      host.logger.debug('request failed', { url: request.url(), error });
      await route.abort('failed').catch(() => {});
    }
  }

  async function onOffscreenRoute(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const page = pageOfRequest(request);
        const state = page ? host.stateByPage.get(page) : undefined;
        if (!state || !page) return answerPopup(route);
        if (request.frame() === page.mainFrame() && !pageMayNavigate(state, request.url())) {
          return void (await route.abort('aborted'));
        }
      }
      await route.continue();
    } catch (error) {
      host.logger.debug('request failed', { url: request.url(), error });
    }
  }

  async function onBinding(source: { page: Page; frame: { url(): string } }, request: unknown): Promise<unknown> {
    const state = host.stateByPage.get(source.page);
    // Only the main frame of a window page showing the app page speaks for that page.
    let senderId = -1;
    if (state && !state.destroyed && source.frame === source.page.mainFrame()) {
      const frameUrl = new URL(source.frame.url());
      if (frameUrl.origin === APP_ORIGIN && frameUrl.pathname === host.bridgeConfig.appPath) senderId = state.id;
    }
    const press = request as Partial<BridgeKeyPress> | null;
    if (press && typeof press === 'object' && typeof press.key === 'string' && !('channel' in press)) {
      if (senderId !== -1 && state?.kind === 'window') runKey(press.key);
      return null;
    }
    const look = request as Partial<BridgeAppearance> | null;
    if (look && typeof look === 'object' && (look.appearance === 'dark' || look.appearance === 'light') && !('channel' in look)) {
      if (senderId !== -1 && state?.kind === 'window') noteAppearance(look.appearance === 'dark');
      return null;
    }
    const req = request as Partial<BridgeRequest> | null;
    if (!req || typeof req !== 'object' || typeof req.channel !== 'string') throw new Error('Malformed request');
    const listener = host.ipcHandlers.get(req.channel);
    if (!listener) throw new Error(`No handler registered for '${req.channel}'`);
    // The shape is checked before decoding walks it.
    const problem = req.none === true ? null : payloadShapeProblem(req.payload);
    if (problem !== null) return { ok: false, error: { code: 'VALIDATION', message: problem } };
    const payload = req.none === true ? undefined : fromWire(req.payload);
    return toWire(await listener({ senderId }, payload));
  }

  /** A window page saw the system turn light or dark; while a theme is imposed its scheme is not the system's. */
  function noteAppearance(dark: boolean): void {
    if (host.themeSource !== 'system' || dark === host.systemDark) return;
    host.systemDark = dark;
    host.themeEvents.emit('updated');
  }

  const currentKeys = () => appKeys(host.applicationMenu, host.shortcuts, host.platform);

  /** Runs the menu entry or shortcut a key of an app window stands for. */
  function runKey(id: string): void {
    const run = currentKeys().run.get(id);
    try {
      run?.();
    } catch (error) {
      host.logger.error('menu key failed', { key: id, error });
    }
  }

  function publishKeys(target?: Page): void {
    const { keys } = currentKeys();
    const targets = target ? [target] : host.windows.map((w) => w.state.pw).filter((pw): pw is Page => pw !== null);
    for (const pw of targets) {
      pw.evaluate(([name, list]) => (window as any)[name as string]?.keys(list), [host.bridgeConfig.dispatcher, keys] as const).catch(
        () => {},
      );
    }
  }

  return { newPageState, watchPopups, pageMayNavigate, onAppRoute, onOffscreenRoute, onBinding, publishKeys };
}
