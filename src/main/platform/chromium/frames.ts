// Real windows for the app's pages. The browser starts in app mode, so its first window has no tab strip or
// address bar; every further window is a popup opened from a live app window with the size asked for, which is
// chromeless too. The DevTools protocol then moves, sizes, minimises and restores each window.

import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../runtime.js';
import { requireReady, type HostState } from './state.js';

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

/**
 * A new browser window for an app page: the start window while no app window has taken it, else a popup of a
 * live app window, else (nothing to open it from, or a browser without app mode) a page of the app context.
 */
export async function openWindowPage(host: HostState, size: { width: number; height: number }): Promise<Page> {
  const context = requireReady(host);
  const start = host.startPage;
  if (start && !start.isClosed()) {
    host.startPage = null;
    return start;
  }
  const opener = host.windows.map((w) => w.state.pw).find((pw): pw is Page => pw !== null && !pw.isClosed());
  if (!opener) return context.newPage();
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
  const features = `popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
  await opener.evaluate(([n, f]) => void window.open('', n, f), [name, features] as const);
  return opened;
}
