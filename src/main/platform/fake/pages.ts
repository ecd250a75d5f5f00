// The fake page inside every window and offscreen renderer: records its pushes and plays the navigations,
// web views and window opens a page starts itself.

import type { IpcEventName } from '../../../shared/index.js';
import { createEmitter } from '../emitter.js';
import { preventableEvent, type PreventableEvent, type WindowOpenHandler } from '../runtime.js';
import { destroyedError, type FakeState } from './state.js';
import type { FakePage } from './types.js';

/** A page as its window or renderer holds it: it may also destroy it and move it to a loaded address. */
type OwnedPage = FakePage & { _destroy(): void; _load(url: string): void };

export function makePage(s: FakeState): OwnedPage {
  const id = s.nextPageId++;
  const sent: [IpcEventName, unknown][] = [];
  const navHooks = createEmitter<{ nav: (e: PreventableEvent, url: string) => void; webview: (e: PreventableEvent) => void }>();
  let openHandler: WindowOpenHandler | null = null;
  let destroyed = false;
  let current = 'about:blank';
  const page: OwnedPage = {
    id,
    sent,
    isDestroyed: () => destroyed,
    url: () => current,
    send(event, payload) {
      if (destroyed) throw destroyedError();
      s.record('page', 'send', [id, event, payload]);
      sent.push([event, payload]);
    },
    onWillNavigate: (listener) => navHooks.on('nav', listener),
    onWillAttachWebView: (listener) => navHooks.on('webview', listener),
    setWindowOpenHandler(handler) {
      s.record('page', 'setWindowOpenHandler', [id]);
      openHandler = handler;
    },
    navigate(url) {
      if (destroyed) throw destroyedError();
      const e = preventableEvent();
      navHooks.emit('nav', e, url);
      if (!e.defaultPrevented) current = url;
      return !e.defaultPrevented;
    },
    attachWebView() {
      const e = preventableEvent();
      navHooks.emit('webview', e);
      return !e.defaultPrevented;
    },
    openWindow(url) {
      return openHandler ? openHandler({ url }) : null;
    },
    _destroy() {
      destroyed = true;
    },
    _load(url) {
      current = url;
    },
  };
  return page;
}
