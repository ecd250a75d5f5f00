// The app's life on this host: launching or attaching to the browser, the single-instance lock, quit and exit
// (closing the browser with a time limit), relaunch, and the permissions the app context grants.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { preventableEvent, type RuntimeApp } from '../runtime.js';
import { START_PAGE } from './frames.js';
import { acquireInstanceLock, type InstanceLock } from './lock.js';
import { chooseBrowser } from './options.js';
import type { Pages } from './pages.js';
import type { HostState } from './state.js';
import { APP_ORIGIN } from './wire.js';

/**
 * Upper limit on the wait in closeBrowser; a browser that hangs while closing delays the exit by
 * no more than this.
 */
const CLOSE_TIMEOUT_MS = 5000;
/** The screen a headless browser is given, the common desktop size. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };
/**
 * The names put to the permission handler one at a time; a permission missing here is not granted
 * by applyPermissions, whatever the handler would say.
 */
const GRANTABLE = ['clipboard-write', 'clipboard-read', 'notifications', 'geolocation', 'camera', 'microphone'];

/**
 * Values in process.env's type may be undefined, while the launch option takes strings only, so
 * unset entries are dropped.
 */
function definedOnly(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export interface HostLifecycle {
  readonly app: RuntimeApp;
  /** Resolves with the exit code once the host has quit or exited. */
  readonly exited: Promise<number>;
  /**
   * Does nothing until both the app context and a handler exist, so it may be called before the
   * browser has started.
   */
  applyPermissions(): Promise<void>;
}

export function createHostLifecycle(host: HostState, pages: Pages): HostLifecycle {
  let readyPromise: Promise<void> | null = null;
  let exitedResolve!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitedResolve = resolve));
  let relaunchArgs: string[] | null = null;
  let lock: InstanceLock | null = null;

  async function start(): Promise<void> {
    const choice = await chooseBrowser(host.env, host.platform);
    host.choice = choice;
    if (choice.source === 'bundled') host.once('bundled', 'no system Chromium found; using the bundled headless build');
    if (choice.headlessReason === 'no-display') host.once('headless', 'no display found; windows run headless');
    let browser;
    if (choice.cdpEndpoint) {
      browser = await chromium.connectOverCDP(choice.cdpEndpoint);
      host.logger.info('attached to a running Chromium', { endpoint: choice.cdpEndpoint });
      // A null viewport lets pages follow the real window size. Service workers are blocked
      // because requests they answer would not reach the route handler.
      host.appContext = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
    } else if (choice.source === 'bundled') {
      // The bundled headless build has no app mode; its windows are pages and the popups opened from them.
      browser = await chromium.launch({
        executablePath: choice.executablePath!,
        headless: true,
        args: choice.args,
        ...(choice.env ? { env: choice.env } : {}),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      host.appContext = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block' });
    } else {
      // App mode: the first window has no tab strip or address bar, and the popups opened from it neither.
      host.profileDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'quillow-chromium-'));
      const args = [...choice.args, `--app=${START_PAGE}`];
      // A headless browser's screen is small unless told otherwise; windows are placed on a common one.
      if (choice.headless) args.push(`--screen-info={0,0 ${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`);
      // The throwaway profile makes this a persistent context, which comes with its first page
      // open. Leaving out Playwright's own about:blank argument keeps the app window as the start
      // page, and switching off its signal handling leaves signals to the host.
      host.appContext = await chromium.launchPersistentContext(host.profileDir, {
        executablePath: choice.executablePath!,
        headless: choice.headless,
        args,
        // The host's environment is the browser's: its display, above all.
        env: choice.env ?? definedOnly(host.env),
        ignoreDefaultArgs: ['about:blank'],
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      browser = host.appContext.browser();
      if (!browser) throw new Error('The browser did not start.');
      host.startPage = host.appContext.pages()[0] ?? null;
    }
    host.browser = browser;
    // Closing the browser on purpose raises this event too, hence the check; otherwise a crash or
    // a lost connection marks every window as gone.
    browser.on('disconnected', () => {
      if (host.shuttingDown) return;
      host.logger.warn('the browser went away');
      for (const win of [...host.windows]) win.markGone();
    });
    // Routing is in place before ready is set, so windows created after that have their requests
    // answered from the start.
    await host.appContext.route('**/*', pages.onAppRoute);
    // A handler set before the context existed had no effect then, so its answers are applied now.
    if (host.permissionHandler) await applyPermissions();
    if (host.exitProcess) {
      let signalled = false;
      // The first signal asks for a normal quit, which a listener may prevent; a second one after
      // that leaves with code 130 without asking.
      const onSignal = () => {
        if (signalled) return app.exit(130);
        signalled = true;
        app.quit();
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
    }
    host.ready = true;
  }

  async function applyPermissions(): Promise<void> {
    if (!host.appContext || !host.permissionHandler) return;
    const handler = host.permissionHandler;
    // Each name is asked for the app origin with no page; a handler that throws counts as a
    // refusal.
    const granted = GRANTABLE.filter((permission) => {
      try {
        return handler({ permission, origin: APP_ORIGIN, page: null });
      } catch {
        return false;
      }
    });
    // Clearing first removes what an earlier handler granted, even when the new one refuses
    // everything and the grant call is skipped.
    await host.appContext.clearPermissions();
    if (granted.length > 0) await host.appContext.grantPermissions(granted, { origin: APP_ORIGIN });
  }

  // Closes from the inside out: offscreen contexts, a separate offscreen browser if there is one,
  // the app context, then the main browser. Each failure is swallowed so that the later steps
  // still run.
  async function closeBrowser(): Promise<void> {
    const work = (async () => {
      for (const context of host.offscreenContexts.values()) await (await context.catch(() => null))?.close().catch(() => {});
      const offscreen = await host.offscreenBrowser?.catch(() => null);
      if (offscreen && offscreen !== host.browser) await offscreen.close().catch(() => {});
      await host.appContext?.close().catch(() => {});
      await host.browser?.close().catch(() => {});
    })();
    // The timer is unreferenced, so it does not keep the process alive once the work is done.
    await Promise.race([work, new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())]);
    // Removed only after the close attempt, since a running browser still writes to its profile.
    // Only the app-mode launch creates one.
    if (host.profileDir) await fs.promises.rm(host.profileDir, { recursive: true, force: true }).catch(() => {});
  }

  // The shared end of quit and exit; announce decides whether the quit event is sent.
  async function finish(code: number, announce: boolean): Promise<void> {
    if (host.shuttingDown) return;
    // Set before anything closes, so a second call returns at once and the disconnect listener
    // stays silent.
    host.shuttingDown = true;
    for (const win of [...host.windows]) win.markGone();
    await closeBrowser();
    // The lock must be free before the relaunched process starts, or that process could find it
    // held and hand over its arguments to this one.
    await lock?.release().catch(() => {});
    if (announce) host.appEvents.emit('quit');
    if (relaunchArgs) {
      const child = spawn(process.execPath, relaunchArgs, { detached: true, stdio: 'ignore', cwd: process.cwd(), env: host.env });
      child.on('error', () => {});
      child.unref();
    }
    // Resolved even when the process is left running, which is how an embedding caller learns the
    // exit code.
    exitedResolve(code);
    if (host.exitProcess) process.exit(code);
  }

  const app: RuntimeApp = {
    whenReady() {
      // Repeated calls share one start, so the browser is launched once.
      readyPromise ??= start();
      return readyPromise;
    },
    isReady: () => host.ready,
    on: (event, listener) => host.appEvents.on(event, listener),
    // Asks twice, before-quit and then will-quit, and either can stop it; nothing has been closed
    // at that point.
    quit() {
      if (host.shuttingDown) return;
      const before = preventableEvent();
      host.appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      const will = preventableEvent();
      host.appEvents.emit('will-quit', will);
      if (will.defaultPrevented) return;
      finish(0, true).catch((error: unknown) => host.logger.error('quit failed', { error }));
    },
    // Skips both questions and the quit event, so listeners cannot prevent it.
    exit(code = 0) {
      finish(code, false).catch((error: unknown) => host.logger.error('exit failed', { error }));
    },
    relaunch(relaunchOptions = {}) {
      // Only records the arguments; finish spawns the process. With argv of node, main.js, a.pdf
      // and no arguments given, the new process gets Node's own flags, then main.js and a.pdf.
      relaunchArgs = [...process.execArgv, ...(relaunchOptions.args ?? host.argv.slice(1))];
    },
    async requestSingleInstanceLock() {
      // Asking again repeats the first answer, so this process never tries to hand over to its own
      // socket.
      if (lock) return lock.acquired;
      // The socket's place follows from userData at this moment, so setPath has to come first to
      // have an effect. The first two argv entries are dropped: node, main.js, a.pdf sends just
      // a.pdf.
      lock = await acquireInstanceLock(host.paths.userData!, { argv: host.argv.slice(2), cwd: process.cwd() }, (second) =>
        host.appEvents.emit('second-instance', second.argv, second.cwd),
      );
      return lock.acquired;
    },
    getPath: (name) => host.paths[name]!,
    setPath(name, value) {
      host.paths[name] = value;
    },
    isPackaged: host.isPackaged,
    getVersion: () => host.version,
    getName: () => 'Quillow',
    appPath: host.appPath,
    resourcesPath: host.appPath,
    argv: host.argv,
    setActivationPolicy: (policy) => host.logger.debug('activation policy has no effect on this platform', { policy }),
    setDockIcon: () => host.logger.debug('there is no Dock on this platform'),
  };

  return { app, exited, applyPermissions };
}
