// Real windows for the app's pages. The browser starts in app mode, so its first window has no tab strip or
// address bar; every further window is a popup opened from a live app window (or, attached to a browser of the
// person's own, from a placeholder page) with the size asked for, which is chromeless too. The DevTools protocol
// then moves, sizes, minimises and restores each window.

import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../runtime.js';
import { requireReady, type HostState, type PageState } from './state.js';

/** The first window's placeholder page, until the first app window takes it. */
export const START_PAGE = 'data:text/html,';
/** How long a popup the host opened may take to appear. */
const OPEN_TIMEOUT_MS = 10_000;

export type FrameState = 'normal' | 'minimized';

/** One window of the browser, as the DevTools protocol sees it. */
export interface Frame {
  bounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  setState(state: FrameState): Promise<void>;
  /** The state the browser reports, which stays "normal" where minimising does nothing. */
  state(): Promise<string>;
}

const sessions = new WeakMap<Page, Promise<{ session: CDPSession; windowId: number }>>();

export function frameOf(host: HostState, pw: Page): Frame {
  const target = () => {
    let found = sessions.get(pw);
    if (!found) {
      found = (async () => {
        const session = await requireReady(host).newCDPSession(pw);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        return { session, windowId };
      })();
      found.catch(() => sessions.delete(pw));
      sessions.set(pw, found);
    }
    return found;
  };
  return {
    async bounds() {
      const { session, windowId } = await target();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    },
    async setBounds(b) {
      const { session, windowId } = await target();
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
      });
    },
    async setState(state) {
      const { session, windowId } = await target();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    },
    async state() {
      const { session, windowId } = await target();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState ?? 'normal';
    },
  };
}

/** Hands a popup the host opened to its waiting caller; false for a popup the page opened itself. */
export async function claimOpenedWindow(host: HostState, popup: Page): Promise<boolean> {
  if (host.openingWindows.size === 0) return false;
  const name = await popup.evaluate(() => window.name).catch(() => '');
  const take = host.openingWindows.get(name);
  if (!take) return false;
  host.openingWindows.delete(name);
  take(popup);
  return true;
}

/** Opens a chromeless popup window from `opener` and resolves with its page once the host has claimed it. */
async function openPopup(host: HostState, opener: Page, size: { width: number; height: number }): Promise<Page> {
  const name = `qw-window-${host.bridgeConfig.binding}-${++host.openedWindowCount}`;
  const opened = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      host.openingWindows.delete(name);
      reject(new Error('The window did not open'));
    }, OPEN_TIMEOUT_MS);
    host.openingWindows.set(name, (pw) => {
      clearTimeout(timer);
      resolve(pw);
    });
  });
  opened.catch(() => {});
  const features = `popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
  const open = () => opener.evaluate(([n, f]) => void window.open('', n, f), [name, features] as const);
  try {
    await open();
  } catch {
    // The opener was between two documents (its page loading): open from the new one.
    await opener.waitForLoadState('load').catch(() => {});
    await open();
  }
  return opened;
}

/**
 * A new browser window for an app page: the start window while no app window has taken it, else a popup of a
 * live app window (waiting for one whose page is still opening), else a popup of a placeholder page that is
 * closed once the popup is open, so no app window is ever a tab of a tabbed browser window. Only the bundled
 * headless build, which has no windows to show, takes a plain page of the app context. `self` is the window
 * asking, never its own opener.
 */
export async function openWindowPage(host: HostState, size: { width: number; height: number }, self?: PageState): Promise<Page> {
  const context = requireReady(host);
  const start = host.startPage;
  if (start && !start.isClosed()) {
    host.startPage = null;
    return start;
  }
  for (const win of host.windows) {
    if (win.state === self || win.state.destroyed) continue;
    const opener = win.state.pw ?? (await win.state.ready.catch(() => null));
    if (opener && !opener.isClosed() && !win.state.destroyed) return openPopup(host, opener, size);
  }
  if (host.choice?.source === 'bundled') return context.newPage();
  const placeholder = await context.newPage();
  placeholder.on('popup', (popup) => {
    void claimOpenedWindow(host, popup).then((claimed) => {
      if (!claimed) popup.close().catch(() => {});
    });
  });
  try {
    return await openPopup(host, placeholder, size);
  } finally {
    placeholder.close().catch(() => {});
  }
}
