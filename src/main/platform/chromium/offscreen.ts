// Hidden offscreen renderers: pages of their own non-persistent contexts with real network access, shared by
// partition name, never given the app's bridge, never shown.

import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { OffscreenOptions, OffscreenRenderer } from '../runtime.js';
import type { Pages } from './pages.js';
import { destroyedError, requireReady, type HostState } from './state.js';

export function createHostOffscreen(host: HostState, pages: Pages, refront: () => void) {
  /** Shown windows would show the offscreen pages too, so those then live in a headless browser of their own. */
  function offscreenBrowser(): Promise<Browser> {
    if (!host.browser || !host.choice) return Promise.reject(new Error('The runtime is not ready yet.'));
    const choice = host.choice;
    // An attached browser has no executable path to start a second process from, so it is reused
    // just as a headless one is.
    if (choice.headless || !choice.executablePath) return Promise.resolve(host.browser);
    // The promise is stored rather than the finished browser, so calls made while the launch is
    // still running share one process.
    if (!host.offscreenBrowser) {
      host.offscreenBrowser = chromium.launch({
        executablePath: choice.executablePath,
        headless: true,
        args: choice.args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // A failed launch empties the slot so the next call tries again; the current callers still
      // see the rejection.
      host.offscreenBrowser.catch(() => (host.offscreenBrowser = null));
    }
    return host.offscreenBrowser;
  }

  function offscreenContext(offscreen: OffscreenOptions): Promise<BrowserContext> {
    const make = async () => {
      const browser = await offscreenBrowser();
      const context = await browser.newContext({
        viewport: { width: offscreen.width, height: offscreen.height },
        userAgent: offscreen.userAgent,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      // Routing is in place before the context has a page, so even the first request goes through
      // `onOffscreenRoute`.
      await context.route('**/*', pages.onOffscreenRoute);
      return context;
    };
    // Without a partition the renderer gets a context of its own, which `destroy` later closes.
    if (!offscreen.partition) return make();
    let context = host.offscreenContexts.get(offscreen.partition);
    if (!context) {
      context = make();
      // Stored while still pending, so two renderers created together for one partition share a
      // context. The first one's user agent then holds for the partition.
      host.offscreenContexts.set(offscreen.partition, context);
      context.catch(() => host.offscreenContexts.delete(offscreen.partition!));
    }
    return context;
  }

  async function create(offscreen: OffscreenOptions): Promise<OffscreenRenderer> {
    requireReady(host);
    const context = await offscreenContext(offscreen);
    const shared = Boolean(offscreen.partition);
    const pw = await context.newPage();
    refront();
    // A shared context keeps the viewport of whoever made it, so each page sets its own size.
    await pw.setViewportSize({ width: offscreen.width, height: offscreen.height });
    const state = pages.newPageState('offscreen', Promise.resolve(pw));
    // `newPageState` records the page only when its promise callback runs; doing it here makes the
    // page known before the `page-created` listeners run.
    state.pw = pw;
    host.stateByPage.set(pw, state);
    pages.watchPopups(state, pw);
    pw.on('close', () => {
      host.stateByPage.delete(pw);
      state.destroyed = true;
    });
    host.appEvents.emit('page-created', state.runtimePage);
    const live = () => {
      if (state.destroyed) throw destroyedError();
    };
    return {
      page: state.runtimePage,
      async loadURL(url, loadOptions) {
        live();
        // Set before `goto`, because the route handler compares against it during the load and
        // lets this address pass once without the navigate hooks.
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
        // Set before the close is awaited, so a second call returns at once and the other methods
        // throw meanwhile.
        state.destroyed = true;
        await pw.close().catch(() => {});
        if (!shared) await context.close().catch(() => {});
      },
      isDestroyed: () => state.destroyed,
    };
  }

  return { create };
}
