// The runnable DesktopRuntime: Node plus a real Chromium driven by playwright-core. Windows are Chromium pages;
// the app page and media are answered by routing a private origin (no listening port); requests arrive over a
// binding whose caller is the page itself; pushes are evaluated into the page's bridge. The sections live in
// modules of their own that share one HostState record; this file wires them into the runtime.

import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MEDIA_SCHEME } from '../../../shared/index.js';
import { forkUtilityProcess } from '../node-utility.js';
import type { AppWindow, DesktopRuntime, MenuItemSpec, RuntimePage, TrayEvents } from '../runtime.js';
import { createHostFacilities } from './facilities.js';
import { createHostLifecycle } from './lifecycle.js';
import { createContextMenus } from './menus.js';
import { createHostOffscreen } from './offscreen.js';
import { hasDisplay } from './options.js';
import { createPages } from './pages.js';
import { createServing } from './serving.js';
import { createHostState, requireReady, type ChromiumHostOptions } from './state.js';
import { createSystemTools } from './system.js';
import { createHostWindows } from './windows.js';
import { APP_ORIGIN, MEDIA_ORIGIN, appUrlForFile } from './wire.js';

export type { ChromiumHostOptions } from './state.js';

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

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const host = createHostState(options);
  const pages = createPages(host, createServing(host));
  const windows = createHostWindows(host, pages);
  const offscreen = createHostOffscreen(host, pages, windows.refront);
  const menus = createContextMenus(host);
  const lifecycle = createHostLifecycle(host, pages);
  const facilities = createHostFacilities(host, windows, pages.publishKeys);
  const tools = createSystemTools(host.env, hasDisplay(host.env, host.platform) && host.env.QUILLOW_HEADLESS !== '1');
  const openDialogAnswers: string[][] = [];
  const messageBoxAnswers: number[] = [];
  const onlyMedia = (scheme: string) => {
    if (scheme !== MEDIA_SCHEME) throw new Error(`Only the ${MEDIA_SCHEME} scheme can be served here`);
  };

  return {
    name: 'chromium',
    platform: host.platform,
    app: lifecycle.app,
    windows: {
      create: windows.create,
      all: () => [...host.windows],
      fromPageId: (pageId) => host.windows.find((w) => w.page.id === pageId) ?? null,
      focused: () => host.windows.find((w) => w.isFocused()) ?? null,
    },
    ipc: {
      handle(channel, listener) {
        if (host.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        host.ipcHandlers.set(channel, listener);
      },
      removeHandler(channel) {
        host.ipcHandlers.delete(channel);
      },
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        for (const s of schemes) onlyMedia(s.scheme);
      },
      handle(scheme, handler) {
        onlyMedia(scheme);
        host.schemeHandlers.set(scheme, handler);
      },
      unhandle(scheme) {
        host.schemeHandlers.delete(scheme);
      },
      isHandled: (scheme) => host.schemeHandlers.has(scheme),
    },
    session: {
      setResponseHeaderRewriter(rewrite) {
        host.rewriteHeaders = rewrite;
      },
      setPermissionRequestHandler(handler) {
        host.permissionHandler = handler;
        lifecycle.applyPermissions().catch((error: unknown) => host.logger.warn('could not apply permissions', { error }));
      },
      async clearStorageData() {
        await host.appContext?.clearCookies();
        for (const win of host.windows) {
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
      fileUrl: (file) => appUrlForFile(host.rendererDir, file) ?? `${APP_ORIGIN}/-outside-the-page-folder-`,
    },
    offscreen,
    menu: {
      setApplicationMenu(template) {
        host.applicationMenu = template;
        host.once('app-menu', 'the application menu is not shown on this platform; its keys work while an app window has the focus');
        pages.publishKeys();
      },
      popup: menus.popup,
    },
    ...facilities,
    dialog: {
      available: () => tools.canShowDialogs || openDialogAnswers.length > 0 || messageBoxAnswers.length > 0,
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
      showItemInFolder: (p) => tools.open(path.dirname(p)),
      async openExternal(url) {
        const error = await tools.open(url);
        if (error) throw new Error(error);
      },
    },
    utility: { fork: forkUtilityProcess },
    setLogger(next) {
      host.logger = next;
      for (const [msg, fields] of host.heldInfo.splice(0)) next.info(msg, fields);
    },
    testing: {
      appOrigin: APP_ORIGIN,
      mediaOrigin: MEDIA_ORIGIN,
      browser() {
        if (!host.browser) throw new Error('The runtime is not ready yet.');
        return host.browser;
      },
      context: () => requireReady(host),
      pageOf(target) {
        const pageId = 'page' in target ? target.page.id : target.id;
        for (const [pw, state] of host.stateByPage) if (state.id === pageId) return pw;
        throw new Error(`No page ${pageId}`);
      },
      openDialogAnswers,
      messageBoxAnswers,
      pressShortcut(accelerator) {
        const callback = host.shortcuts.get(accelerator);
        if (!callback) throw new Error(`No shortcut ${accelerator} registered`);
        callback();
      },
      fireTray: (event, ...args) => host.trayEvents.emit(event, ...args),
      get applicationMenu() {
        return host.applicationMenu;
      },
      exited: lifecycle.exited,
    },
  };
}
