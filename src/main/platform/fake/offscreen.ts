// The fake runtime's offscreen renderers: each records its calls and answers from the test's offscreen script
// (read at each call, so a test may change it between calls).

import type { OffscreenOptions } from '../runtime.js';
import { makePage } from './pages.js';
import { destroyedError, type FakeState } from './state.js';
import type { FakeOffscreen, FakeRuntime } from './types.js';

/**
 * Pairs a fake page with a renderer that passes each operation through `live` before consulting
 * the script. The size given at creation is the fallback for contentSize.
 */
function makeOffscreen(s: FakeState, offscreenOptions: OffscreenOptions): FakeOffscreen {
  const page = makePage(s);
  let destroyed = false;
  const live = (op: string, ...args: unknown[]) => {
    // Checked before recording, so refused calls leave no trace. The methods using this are async,
    // so callers see the throw as a rejected promise.
    if (destroyed) throw destroyedError();
    s.record('offscreen', op, [page.id, ...args]);
  };
  const script = () => s.control.offscreenScript;
  const renderer: FakeOffscreen = {
    page,
    options: offscreenOptions,
    async loadURL(url, opts) {
      live('loadURL', url, opts);
      // The scripted load is awaited first; if it rejects, loadURL rejects too and the page never
      // receives the address.
      await script().load?.(url);
      page._load(url);
    },
    async executeJavaScript<T>(code: string) {
      live('executeJavaScript', code);
      return (script().evaluate?.(code) ?? null) as T;
    },
    async getTitle() {
      live('getTitle');
      return script().title ?? '';
    },
    async setSize(width, height) {
      live('setSize', width, height);
    },
    async contentSize() {
      live('contentSize');
      // setSize only records its call, so with no scripted size a renderer created at 1280 by 800
      // still reports that after setSize(640, 480).
      return script().contentSize ?? { width: offscreenOptions.width, height: offscreenOptions.height };
    },
    async captureViewportPng() {
      live('captureViewportPng');
      return script().png ?? Buffer.alloc(0);
    },
    async captureFullPageJpeg(quality) {
      live('captureFullPageJpeg', quality);
      return script().jpeg ?? Buffer.alloc(0);
    },
    async destroy() {
      // A repeated destroy does nothing and is not recorded, unlike the other calls, which reject.
      if (destroyed) return;
      destroyed = true;
      page._destroy();
      s.record('offscreen', 'destroy', [page.id]);
    },
    isDestroyed: () => destroyed,
  };
  // Listed before the event goes out, so a 'page-created' listener can already find this renderer.
  s.offscreens.push(renderer);
  s.appEvents.emit('page-created', page);
  return renderer;
}

export function offscreenFacility(s: FakeState): FakeRuntime['offscreen'] {
  return {
    async create(offscreenOptions) {
      s.record('offscreen', 'create', [offscreenOptions]);
      return makeOffscreen(s, offscreenOptions);
    },
  };
}
