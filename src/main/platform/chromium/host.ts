// The runnable DesktopRuntime: Node plus a real Chromium driven by playwright-core. Windows are Chromium pages;
// the app page and media are answered by routing a private origin (no listening port); requests arrive over a
// binding whose caller is the page itself; pushes are evaluated into the page's bridge.

import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import mime from 'mime';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { IPC_CHANNEL_LIST, IPC_EVENT_LIST, type IpcEventName } from '../../../shared/channels.js';
import { bridgeScript, type BridgeRequest, type PageMenuEntry } from '../../../bridge/bridge.js';
import { MEDIA_SCHEME } from '../../../shared/media-scheme.js';
import { createEmitter, type Emitter } from '../emitter.js';
import { forkUtilityProcess } from '../node-utility.js';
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
  type Rectangle,
  type ResponseDetails,
  type RuntimeLogger,
  type RuntimePage,
  type ThemeSource,
  type TrayEvents,
  type TrayIcon,
  type WindowEvents,
  type WindowOpenHandler,
  type WindowOptions,
} from '../runtime.js';
import { chooseBrowser, hasDisplay, type BrowserChoice } from './options.js';
import { acquireInstanceLock, type InstanceLock } from './lock.js';
import { createSystemTools } from './system.js';
import {
  APP_ORIGIN,
  BYTES_TAG,
  MEDIA_ORIGIN,
  appUrlForFile,
  fromPageMediaUrl,
  fromWire,
  mapCspMediaSource,
  readRendererFile,
  toWire,
} from './wire.js';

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

export interface ChromiumHostTesting {
  readonly appOrigin: string;
  readonly mediaOrigin: string;
  browser(): Browser;
  context(): BrowserContext;
  /** The Playwright page behind a window or a runtime page. */
  pageOf(target: AppWindow | RuntimePage): Page;
  /** Answers for the next open dialogs and message boxes, before any system dialog is tried. */
  readonly openDialogAnswers: string[][];
  readonly messageBoxAnswers: number[];
  /** Runs the callback of a shortcut (they are kept, though the system cannot press them here). */
  pressShortcut(accelerator: string): void;
  /** Plays an event of the (invisible) menu-bar icon. */
  fireTray<K extends keyof TrayEvents>(event: K, ...args: Parameters<TrayEvents[K]>): void;
  readonly applicationMenu: MenuItemSpec[] | null;
  /** Resolves with the exit code once the host has quit or exited. */
  readonly exited: Promise<number>;
}

export interface ChromiumHost extends DesktopRuntime {
  readonly name: 'chromium';
  readonly testing: ChromiumHostTesting;
}

/** Bodies above this are never held whole; ranged answers are cut to it (the page asks again for the rest). */
const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;
const MAX_WHOLE_MEDIA_BYTES = 256 * 1024 * 1024;
const CLOSE_TIMEOUT_MS = 5000;
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

interface PageState {
  id: number;
  kind: 'window' | 'offscreen';
  pw: Page | null;
  ready: Promise<Page>;
  runtimePage: RuntimePage;
  hooks: Emitter<{ navigate: (e: PreventableEvent, url: string) => void; webview: (e: PreventableEvent) => void }>;
  openHandler: WindowOpenHandler | null;
  expectedLoad: string | null;
  lastAllowedUrl: string | null;
  destroyed: boolean;
  pushChain: Promise<void>;
  window: HostWindow | null;
}

interface HostWindow extends AppWindow {
  readonly state: PageState;
  markGone(): void;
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

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

async function collect(body: ProtocolResponse['body'], limit: number): Promise<Buffer | null> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const stream = body as Readable;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buf.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function dropBody(body: ProtocolResponse['body']): void {
  if (body instanceof Readable) body.destroy();
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const appPath = options.appPath ?? findAppPath();
  const rendererDir = path.resolve(options.rendererDir ?? path.join(appPath, 'dist', 'renderer'));
  const argv = options.argv ?? process.argv;
  const exitProcess = options.exitProcess ?? true;
  const version = readVersion(appPath);
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const paths: Record<string, string> = {
    userData: options.userData ?? path.join(configHome, 'Quillow'),
    temp: os.tmpdir(),
    home: os.homedir(),
    appData: configHome,
  };
  const suffix = crypto.randomBytes(6).toString('hex');
  const BINDING = `__qwRequest_${suffix}`;
  const DISPATCHER = `__qwBridge_${suffix}`;

  // Logging: warnings and errors go to standard error until the shell hands over its logger.
  let logger: RuntimeLogger = {
    debug() {},
    info() {},
    warn: (msg, fields) => process.stderr.write(`quillow host: ${msg} ${fields ? JSON.stringify(fields) : ''}\n`),
    error: (msg, fields) => process.stderr.write(`quillow host: ${msg} ${fields ? JSON.stringify(fields) : ''}\n`),
  };
  const saidOnce = new Set<string>();
  const once = (key: string, msg: string, fields?: Record<string, unknown>) => {
    if (saidOnce.has(key)) return;
    saidOnce.add(key);
    logger.info(msg, fields);
  };

  const appEvents = createEmitter<AppEvents>((event, error) => logger.error('app event listener failed', { event, error }));
  let choice: BrowserChoice | null = null;
  let browser: Browser | null = null;
  let appContext: BrowserContext | null = null;
  const offscreenContexts = new Map<string, Promise<BrowserContext>>();
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let shuttingDown = false;
  let exitedResolve!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitedResolve = resolve));
  let relaunchArgs: string[] | null = null;
  let lock: InstanceLock | null = null;

  let nextPageId = 1;
  let nextWindowId = 1;
  const windows: HostWindow[] = [];
  const stateByPage = new Map<Page, PageState>();
  const ipcHandlers = new Map<string, IpcListener>();
  const schemeHandlers = new Map<string, ProtocolHandler>();
  let rewriteHeaders: (details: ResponseDetails) => Record<string, string> = (d) => d.headers;
  let permissionHandler: ((r: PermissionRequest) => boolean) | null = null;
  let applicationMenu: MenuItemSpec[] | null = null;
  const shortcuts = new Map<string, () => void>();
  const trayEvents = createEmitter<TrayEvents>((event, error) => logger.error('tray listener failed', { event, error }));
  const themeEvents = createEmitter<{ updated: () => void }>((_e, error) => logger.error('theme listener failed', { error }));
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  let screenProbed = false;
  let display: Display = DEFAULT_DISPLAY;
  const openDialogAnswers: string[][] = [];
  const messageBoxAnswers: number[] = [];
  const tools = createSystemTools(env, hasDisplay(env, platform) && env.QUILLOW_HEADLESS !== '1');

  const bridgeConfig = {
    channels: IPC_CHANNEL_LIST,
    events: IPC_EVENT_LIST,
    platform: platform === 'darwin' ? ('darwin' as const) : ('other' as const),
    binding: BINDING,
    dispatcher: DISPATCHER,
    bytesTag: BYTES_TAG,
    appOrigin: APP_ORIGIN,
    appPath: '/index.html',
  };

  // Pages ---------------------------------------------------------------------------------------------------

  function newPageState(kind: PageState['kind'], ready: Promise<Page>): PageState {
    const id = nextPageId++;
    const state = {
      id,
      kind,
      pw: null,
      ready,
      hooks: createEmitter((event, error) => logger.error('page hook failed', { event: String(event), error })),
      openHandler: null,
      expectedLoad: null,
      lastAllowedUrl: null,
      destroyed: false,
      pushChain: Promise.resolve(),
      window: null,
    } as unknown as PageState;
    state.runtimePage = {
      id,
      isDestroyed: () => state.destroyed,
      url: () => state.pw?.url() ?? 'about:blank',
      send(event: IpcEventName, payload: unknown) {
        if (state.destroyed) throw destroyedError();
        const wire = toWire(payload);
        state.pushChain = state.pushChain
          .then(async () => {
            const pw = await state.ready;
            await pw.evaluate(
              ([name, e, p]) => {
                const target = (window as any)[name as string];
                if (target) target.push(e, p);
              },
              [DISPATCHER, event, wire] as const,
            );
          })
          .catch((error: unknown) => logger.debug('push failed', { event, error }));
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
        stateByPage.set(pw, state);
      },
      () => {},
    );
    return state;
  }

  function notifyOpen(opener: PageState, url: string): void {
    if (!opener.openHandler || opener.destroyed) return;
    try {
      opener.openHandler({ url });
    } catch (error) {
      logger.error('window open handler failed', { error });
    }
  }

  /** A new window the page asked for: its address goes to the page's open handler, and it is closed at once. */
  function watchPopups(state: PageState, pw: Page): void {
    pw.on('popup', (popup) => {
      const url = popup.url();
      if (url && url !== 'about:blank') notifyOpen(state, url);
      popup.close().catch(() => {});
    });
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

  /** True when a navigation the page started itself may go on; runs the page's hooks. */
  function pageMayNavigate(state: PageState, url: string): boolean {
    if (state.expectedLoad !== null && sameUrl(url, state.expectedLoad)) {
      state.expectedLoad = null;
      return true;
    }
    const event = preventableEvent();
    state.hooks.emit('navigate', event, url);
    return !event.defaultPrevented;
  }

  function pageOfRequest(request: Request): Page | null {
    try {
      return request.frame().page();
    } catch {
      return null;
    }
  }

  // Serving -------------------------------------------------------------------------------------------------

  async function fulfil(route: Route, url: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
    const rewritten = rewriteHeaders({ url, headers });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(rewritten)) {
      out[name] = name.toLowerCase() === 'content-security-policy' ? mapCspMediaSource(value) : value;
    }
    await route.fulfill({ status, headers: out, body });
  }

  async function serveApp(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const found = await readRendererFile(rendererDir, url.pathname);
    if (!found) {
      await fulfil(route, request.url(), 404, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from('Not found'));
      return;
    }
    const type = mime.getType(found.file) ?? 'application/octet-stream';
    // The page declares its policy in a meta element too, and both policies apply: map its media source as well.
    const body = type === 'text/html' ? Buffer.from(mapCspMediaSource(found.body.toString('utf8'))) : found.body;
    await fulfil(route, request.url(), 200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body);
  }

  async function serveMedia(route: Route, request: Request): Promise<void> {
    const mediaUrl = fromPageMediaUrl(request.url());
    const handler = schemeHandlers.get(MEDIA_SCHEME);
    if (!mediaUrl || !handler) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    const headers = { ...request.headers() };
    const method = request.method();
    let res = await handler({ url: mediaUrl, method, headers });
    // Routing cannot stream, so a long range is answered in chunks; the media element asks for the rest.
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers['Content-Range'] ?? '');
    if (res.status === 206 && range && Number(range[2]) - Number(range[1]) + 1 > MEDIA_CHUNK_BYTES) {
      dropBody(res.body);
      const start = Number(range[1]);
      res = await handler({ url: mediaUrl, method, headers: { ...headers, range: `bytes=${start}-${start + MEDIA_CHUNK_BYTES - 1}` } });
    }
    let body: Buffer | null;
    try {
      body = await collect(res.body, res.status === 206 ? MEDIA_CHUNK_BYTES : MAX_WHOLE_MEDIA_BYTES);
    } catch (error) {
      logger.debug('media read failed', { url: mediaUrl, error });
      await route.abort('failed').catch(() => {});
      return;
    }
    if (body === null) {
      logger.warn('media file too large to answer whole', { url: mediaUrl });
      await route.abort('failed').catch(() => {});
      return;
    }
    await fulfil(route, mediaUrl, res.status, res.headers, body);
  }

  async function serve(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (url.startsWith(`${APP_ORIGIN}/`)) return serveApp(route, request);
    if (url.startsWith(`${MEDIA_ORIGIN}/`)) return serveMedia(route, request);
    // The pages make no network connections.
    await route.abort('blockedbyclient');
  }

  async function onAppRoute(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const page = pageOfRequest(request);
        const state = page ? stateByPage.get(page) : undefined;
        if (!state || !page) return answerPopup(route);
        if (request.frame() !== page.mainFrame()) {
          const event = preventableEvent();
          state.hooks.emit('webview', event);
          return void (await route.abort('aborted'));
        }
        if (!pageMayNavigate(state, request.url())) return void (await route.abort('aborted'));
      } else {
        const page = pageOfRequest(request);
        if (!page || !stateByPage.has(page)) return void (await route.abort('blockedbyclient'));
      }
      await serve(route, request);
    } catch (error) {
      logger.debug('request failed', { url: request.url(), error });
      await route.abort('failed').catch(() => {});
    }
  }

  async function onOffscreenRoute(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const page = pageOfRequest(request);
        const state = page ? stateByPage.get(page) : undefined;
        if (!state || !page) return answerPopup(route);
        if (request.frame() === page.mainFrame() && !pageMayNavigate(state, request.url())) {
          return void (await route.abort('aborted'));
        }
      }
      await route.continue();
    } catch (error) {
      logger.debug('request failed', { url: request.url(), error });
    }
  }

  // Requests from the pages ---------------------------------------------------------------------------------------

  async function onBinding(source: { page: Page; frame: { url(): string } }, request: unknown): Promise<unknown> {
    const state = stateByPage.get(source.page);
    const req = request as Partial<BridgeRequest> | null;
    if (!req || typeof req !== 'object' || typeof req.channel !== 'string') throw new Error('Malformed request');
    const listener = ipcHandlers.get(req.channel);
    if (!listener) throw new Error(`No handler registered for '${req.channel}'`);
    // Only the main frame of a window page showing the app page speaks for that page.
    let senderId = -1;
    if (state && !state.destroyed && source.frame === source.page.mainFrame()) {
      const frameUrl = new URL(source.frame.url());
      if (frameUrl.origin === APP_ORIGIN && frameUrl.pathname === bridgeConfig.appPath) senderId = state.id;
    }
    const payload = req.none === true ? undefined : fromWire(req.payload);
    return toWire(await listener({ senderId }, payload));
  }

  // Windows -------------------------------------------------------------------------------------------------------

  async function probeSystem(pw: Page): Promise<void> {
    if (screenProbed) return;
    screenProbed = true;
    try {
      const facts = await pw.evaluate(() => ({
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        x: (screen as any).availLeft ?? 0,
        y: (screen as any).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      if (!choice?.headless && facts.width > 0 && facts.height > 0) {
        const area = { x: facts.x, y: facts.y, width: facts.width, height: facts.height };
        display = { id: 1, bounds: area, workArea: area };
      }
      if (themeSource === 'system' && facts.dark !== systemDark) {
        systemDark = facts.dark;
        themeEvents.emit('updated');
      }
    } catch (error) {
      logger.debug('screen probe failed', { error });
    }
  }

  async function applyTheme(pw: Page): Promise<void> {
    await pw.emulateMedia({ colorScheme: themeSource === 'system' ? null : themeSource });
  }

  function requireReady(): BrowserContext {
    if (!appContext) throw new Error('The runtime is not ready yet.');
    return appContext;
  }

  // The window last shown stays in front when hidden or offscreen pages open: a page left behind another gets no
  // animation frames when headless.
  let frontState: PageState | null = null;
  const refront = () => {
    if (frontState && !frontState.destroyed) frontState.pw?.bringToFront().catch(() => {});
  };

  function createWindow(windowOptions: WindowOptions): HostWindow {
    const context = requireReady();
    const events = createEmitter<WindowEvents>((event, error) => logger.error('window listener failed', { event, error }));
    const pagePromise = (async () => {
      const pw = await context.newPage();
      if (choice?.headless) await pw.setViewportSize({ width: windowOptions.width, height: windowOptions.height });
      await pw.exposeBinding(BINDING, (source, request: unknown) => onBinding(source, request));
      if (windowOptions.page?.bridge) await pw.addInitScript({ content: bridgeScript(bridgeConfig) });
      if (themeSource !== 'system') await applyTheme(pw);
      if (windowOptions.show !== true) refront();
      return pw;
    })();
    pagePromise.catch(() => {});
    const state = newPageState('window', pagePromise);
    const id = nextWindowId++;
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
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      events.emit('closed');
      if (windows.length === 0 && !shuttingDown) appEvents.emit('window-all-closed');
    };
    const front = () => {
      frontState = state;
      state.pw?.bringToFront().catch(() => {});
    };
    const noteNoOp = (what: string) => once(`window-${what}`, `window ${what} has no effect on this platform`);

    const win: HostWindow = {
      id,
      state,
      page: state.runtimePage,
      markGone: gone,
      on: (event, listener) => events.on(event, listener),
      async loadFile(file, loadOptions) {
        live();
        const base = appUrlForFile(rendererDir, file);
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
    windows.push(win);
    if (windowOptions.frame === false || windowOptions.vibrancy || windowOptions.type === 'panel') noteNoOp('style');
    pagePromise.then(
      (pw) => {
        watchPopups(state, pw);
        pw.on('close', () => {
          stateByPage.delete(pw);
          gone();
        });
        pw.on('pageerror', (error) => logger.debug('page error', { windowId: id, error }));
        pw.on('framenavigated', (frame) => {
          if (frame !== pw.mainFrame()) return;
          const url = frame.url();
          if (url.startsWith(`${APP_ORIGIN}/`)) {
            state.lastAllowedUrl = url;
            return;
          }
          // Navigations that never reach the network (about:, blob:, data:) are put back afterwards.
          if (/^https?:/i.test(url) || state.lastAllowedUrl === null) return;
          if (!pageMayNavigate(state, url)) {
            state.expectedLoad = state.lastAllowedUrl;
            pw.goto(state.lastAllowedUrl).catch(() => {});
          }
        });
      },
      (error: unknown) => {
        logger.error('window page failed', { error });
        gone();
      },
    );
    appEvents.emit('page-created', state.runtimePage);
    return win;
  }

  // Offscreen renderers ---------------------------------------------------------------------------------------------

  function offscreenContext(offscreen: OffscreenOptions): Promise<BrowserContext> {
    const make = async () => {
      if (!browser) throw new Error('The runtime is not ready yet.');
      const context = await browser.newContext({
        viewport: { width: offscreen.width, height: offscreen.height },
        userAgent: offscreen.userAgent,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      await context.route('**/*', onOffscreenRoute);
      return context;
    };
    if (!offscreen.partition) return make();
    let context = offscreenContexts.get(offscreen.partition);
    if (!context) {
      context = make();
      offscreenContexts.set(offscreen.partition, context);
      context.catch(() => offscreenContexts.delete(offscreen.partition!));
    }
    return context;
  }

  async function createOffscreen(offscreen: OffscreenOptions): Promise<OffscreenRenderer> {
    requireReady();
    const context = await offscreenContext(offscreen);
    const shared = Boolean(offscreen.partition);
    const pw = await context.newPage();
    refront();
    await pw.setViewportSize({ width: offscreen.width, height: offscreen.height });
    const state = newPageState('offscreen', Promise.resolve(pw));
    state.pw = pw;
    stateByPage.set(pw, state);
    watchPopups(state, pw);
    pw.on('close', () => {
      stateByPage.delete(pw);
      state.destroyed = true;
    });
    appEvents.emit('page-created', state.runtimePage);
    const live = () => {
      if (state.destroyed) throw destroyedError();
    };
    return {
      page: state.runtimePage,
      async loadURL(url, loadOptions) {
        live();
        state.expectedLoad = url;
        await pw.goto(url, { waitUntil: 'load', timeout: loadOptions?.timeoutMs ?? 30_000 });
      },
      async executeJavaScript<T>(code: string) {
        live();
        return (await pw.evaluate(code)) as T;
      },
      async getTitle() {
        live();
        return pw.title();
      },
      async setSize(width, height) {
        live();
        await pw.setViewportSize({ width, height });
      },
      async contentSize() {
        live();
        return pw.evaluate(() => ({
          width: Math.max(document.documentElement.scrollWidth, document.body?.scrollWidth ?? 0),
          height: Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0),
        }));
      },
      async captureViewportPng() {
        live();
        return pw.screenshot({ type: 'png' });
      },
      async captureFullPageJpeg(quality) {
        live();
        return pw.screenshot({ type: 'jpeg', quality, fullPage: true });
      },
      async destroy() {
        if (state.destroyed) return;
        state.destroyed = true;
        await pw.close().catch(() => {});
        if (!shared) await context.close().catch(() => {});
      },
      isDestroyed: () => state.destroyed,
    };
  }

  // Context menus --------------------------------------------------------------------------------------------------

  function popupMenu(template: MenuItemSpec[], popupOptions: { window?: AppWindow | null; onClose?: () => void } = {}): void {
    const clicks = new Map<string, () => void>();
    let n = 0;
    const convert = (items: MenuItemSpec[]): PageMenuEntry[] =>
      items.map((item) => {
        if (item.type === 'separator') return { type: 'separator' };
        if (item.submenu) return { type: 'submenu', label: item.label ?? '', enabled: item.enabled, submenu: convert(item.submenu) };
        const entryId = `m${++n}`;
        if (item.click) clicks.set(entryId, item.click);
        return { type: 'normal', id: entryId, label: item.label ?? '', enabled: item.enabled };
      });
    const entries = convert(template);
    const target =
      (popupOptions.window && !popupOptions.window.isDestroyed() ? (popupOptions.window as HostWindow) : null) ??
      windows.find((w) => w.isFocused()) ??
      windows[0] ??
      null;
    const close = () => {
      try {
        popupOptions.onClose?.();
      } catch (error) {
        logger.error('menu close listener failed', { error });
      }
    };
    if (!target) {
      setImmediate(close);
      return;
    }
    target.state.ready
      .then((pw) => pw.evaluate(([name, list]) => (window as any)[name as string].menu(list), [DISPATCHER, entries] as const))
      .then(
        (chosen) => {
          const click = typeof chosen === 'string' ? clicks.get(chosen) : undefined;
          try {
            click?.();
          } catch (error) {
            logger.error('menu entry failed', { error });
          }
          close();
        },
        (error: unknown) => {
          logger.debug('context menu failed', { error });
          close();
        },
      );
  }

  // Lifecycle ----------------------------------------------------------------------------------------------------

  async function start(): Promise<void> {
    choice = chooseBrowser(env, platform);
    if (choice.headlessReason === 'no-display') once('headless', 'no display found; windows run headless');
    if (choice.cdpEndpoint) {
      browser = await chromium.connectOverCDP(choice.cdpEndpoint);
      logger.info('attached to a running Chromium', { endpoint: choice.cdpEndpoint });
    } else {
      browser = await chromium.launch({
        executablePath: choice.executablePath!,
        headless: choice.headless,
        args: choice.args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    }
    browser.on('disconnected', () => {
      if (shuttingDown) return;
      logger.warn('the browser went away');
      for (const win of [...windows]) win.markGone();
    });
    appContext = await browser.newContext({
      viewport: choice.headless ? { width: 1200, height: 800 } : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    await appContext.route('**/*', onAppRoute);
    if (permissionHandler) await applyPermissions();
    if (exitProcess) {
      let signalled = false;
      const onSignal = () => {
        if (signalled) return api.app.exit(130);
        signalled = true;
        api.app.quit();
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
    }
    ready = true;
  }

  const GRANTABLE = ['clipboard-write', 'clipboard-read', 'notifications', 'geolocation', 'camera', 'microphone'];

  async function applyPermissions(): Promise<void> {
    if (!appContext || !permissionHandler) return;
    const handler = permissionHandler;
    const granted = GRANTABLE.filter((permission) => {
      try {
        return handler({ permission, origin: APP_ORIGIN, page: null });
      } catch {
        return false;
      }
    });
    await appContext.clearPermissions();
    if (granted.length > 0) await appContext.grantPermissions(granted, { origin: APP_ORIGIN });
  }

  async function closeBrowser(): Promise<void> {
    const work = (async () => {
      for (const context of offscreenContexts.values()) await (await context.catch(() => null))?.close().catch(() => {});
      await appContext?.close().catch(() => {});
      await browser?.close().catch(() => {});
    })();
    await Promise.race([work, new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())]);
  }

  async function finish(code: number, announce: boolean): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const win of [...windows]) win.markGone();
    await closeBrowser();
    await lock?.release().catch(() => {});
    if (announce) appEvents.emit('quit');
    if (relaunchArgs) {
      const child = spawn(process.execPath, relaunchArgs, { detached: true, stdio: 'ignore', cwd: process.cwd(), env });
      child.on('error', () => {});
      child.unref();
    }
    exitedResolve(code);
    if (exitProcess) process.exit(code);
  }

  const api: ChromiumHost = {
    name: 'chromium',
    platform,
    app: {
      whenReady() {
        readyPromise ??= start();
        return readyPromise;
      },
      isReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      quit() {
        if (shuttingDown) return;
        const before = preventableEvent();
        appEvents.emit('before-quit', before);
        if (before.defaultPrevented) return;
        const will = preventableEvent();
        appEvents.emit('will-quit', will);
        if (will.defaultPrevented) return;
        finish(0, true).catch((error: unknown) => logger.error('quit failed', { error }));
      },
      exit(code = 0) {
        finish(code, false).catch((error: unknown) => logger.error('exit failed', { error }));
      },
      relaunch(relaunchOptions = {}) {
        relaunchArgs = [...process.execArgv, ...(relaunchOptions.args ?? argv.slice(1))];
      },
      async requestSingleInstanceLock() {
        if (lock) return lock.acquired;
        lock = await acquireInstanceLock(paths.userData!, { argv: argv.slice(2), cwd: process.cwd() }, (second) =>
          appEvents.emit('second-instance', second.argv, second.cwd),
        );
        return lock.acquired;
      },
      getPath: (name) => paths[name]!,
      setPath(name, value) {
        paths[name] = value;
      },
      isPackaged: options.isPackaged ?? false,
      getVersion: () => version,
      getName: () => 'Quillow',
      appPath,
      resourcesPath: appPath,
      argv,
      setActivationPolicy: (policy) => logger.debug('activation policy has no effect on this platform', { policy }),
      setDockIcon: () => logger.debug('there is no Dock on this platform'),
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
        ipcHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        ipcHandlers.delete(channel);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        for (const s of schemes) {
          if (s.scheme !== MEDIA_SCHEME) throw new Error(`Only the ${MEDIA_SCHEME} scheme can be served here`);
        }
      },
      handle(scheme, handler) {
        if (scheme !== MEDIA_SCHEME) throw new Error(`Only the ${MEDIA_SCHEME} scheme can be served here`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme);
      },
      isHandled: (scheme) => schemeHandlers.has(scheme),
    },
    session: {
      setResponseHeaderRewriter(rewrite) {
        rewriteHeaders = rewrite;
      },
      setPermissionRequestHandler(handler) {
        permissionHandler = handler;
        applyPermissions().catch((error: unknown) => logger.warn('could not apply permissions', { error }));
      },
      async clearStorageData() {
        await appContext?.clearCookies();
        for (const win of windows) {
          const pw = win.state.pw;
          if (pw && !win.state.destroyed) {
            await pw
              .evaluate(() => {
                localStorage.clear();
                sessionStorage.clear();
              })
              .catch(() => {});
          }
        }
      },
      async clearCache() {
        // Routed answers are not kept in the browser's cache; nothing else is stored.
      },
      fileUrl: (file) => appUrlForFile(rendererDir, file) ?? `${APP_ORIGIN}/-outside-the-page-folder-`,
    },
    offscreen: { create: createOffscreen },
    menu: {
      setApplicationMenu(template) {
        applicationMenu = template;
        once('app-menu', 'the application menu is kept but not shown on this platform');
      },
      popup: popupMenu,
    },
    tray: {
      available: false,
      create(): TrayIcon {
        once('tray', 'the menu-bar icon is not available on this platform');
        let destroyed = false;
        return {
          on: (event, listener) => trayEvents.on(event, listener),
          popUpMenu: () => {},
          destroy() {
            destroyed = true;
            trayEvents.clear();
          },
          isDestroyed: () => destroyed,
        };
      },
    },
    shortcuts: {
      register(accelerator, callback) {
        once('shortcuts', 'global shortcuts are not available on this platform', { accelerator });
        shortcuts.set(accelerator, callback);
        return false;
      },
      unregister(accelerator) {
        shortcuts.delete(accelerator);
      },
      isRegistered: () => false,
    },
    screen: {
      getCursorScreenPoint: () => ({ x: display.workArea.x + display.workArea.width - 1, y: display.workArea.y }),
      getDisplayNearestPoint: () => display,
    },
    theme: {
      shouldUseDarkColors: () => themeSource === 'dark' || (themeSource === 'system' && systemDark),
      getThemeSource: () => themeSource,
      setThemeSource(source) {
        if (source === themeSource) return;
        themeSource = source;
        for (const win of windows) {
          if (win.state.pw && !win.state.destroyed) applyTheme(win.state.pw).catch(() => {});
        }
        themeEvents.emit('updated');
      },
      onUpdated: (listener) => themeEvents.on('updated', listener),
    },
    dialog: {
      async showOpenDialog(dialogOptions) {
        const scripted = openDialogAnswers.shift();
        if (scripted) return { canceled: scripted.length === 0, filePaths: scripted };
        return (await tools.openDialog(dialogOptions)) ?? { canceled: true, filePaths: [] };
      },
      async showMessageBox(boxOptions) {
        const scripted = messageBoxAnswers.shift();
        if (scripted !== undefined) return { response: scripted };
        return (await tools.messageBox(boxOptions)) ?? { response: boxOptions.cancelId ?? boxOptions.buttons.length - 1 };
      },
    },
    shell: {
      openPath: (p) => tools.open(p),
      showItemInFolder(p) {
        tools
          .open(path.dirname(p))
          .then((error) => error && logger.warn('could not reveal the file', { error }))
          .catch(() => {});
      },
      async openExternal(url) {
        const error = await tools.open(url);
        if (error) throw new Error(error);
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString() {
        throw new Error('Encryption is not available on this platform');
      },
      decryptString() {
        throw new Error('Encryption is not available on this platform');
      },
    },
    utility: { fork: forkUtilityProcess },
    images: {
      async systemThumbnail() {
        throw new Error('System thumbnails are not available on this platform');
      },
    },
    setLogger(next) {
      logger = next;
    },
    testing: {
      appOrigin: APP_ORIGIN,
      mediaOrigin: MEDIA_ORIGIN,
      browser() {
        if (!browser) throw new Error('The runtime is not ready yet.');
        return browser;
      },
      context: requireReady,
      pageOf(target) {
        const pageId = 'page' in target ? target.page.id : target.id;
        for (const [pw, state] of stateByPage) if (state.id === pageId) return pw;
        throw new Error(`No page ${pageId}`);
      },
      openDialogAnswers,
      messageBoxAnswers,
      pressShortcut(accelerator) {
        const callback = shortcuts.get(accelerator);
        if (!callback) throw new Error(`No shortcut ${accelerator} registered`);
        callback();
      },
      fireTray: (event, ...args) => trayEvents.emit(event, ...args),
      get applicationMenu() {
        return applicationMenu;
      },
      exited,
    },
  };
  return api;
}
