// The page-side bridge: puts `quillow` on the app page before the page's own code runs.
//
// `installBridge` is serialised into the page as source text, so it must not refer to anything outside its own
// body: no imports but types, no module-level values. Everything it needs arrives in `config`.

import type { BridgeAppearance, BridgeConfig, BridgeDispatcher, BridgeKeyPress, BridgeRequest, PageKey, PageMenuEntry } from './protocol.js';

export type { BridgeAppearance, BridgeConfig, BridgeDispatcher, BridgeKeyPress, BridgeRequest, PageKey, PageMenuEntry } from './protocol.js';

/**
 * Decides first whether this is the app page, then builds the functions as closures over `win` and
 * `config`, and publishes them last. A false result leaves the window as it was, with no handler
 * registered and no property defined.
 */
export function installBridge(win: any, config: BridgeConfig): boolean {
  if (win.top !== win) return false;
  const loc = win.location;
  if (!loc || loc.origin !== config.appOrigin || loc.pathname !== config.appPath) return false;
  // A second run on the same window stops here. Going on would register the handlers twice and
  // then throw, because the properties defined at the end cannot be redefined.
  if (Object.prototype.hasOwnProperty.call(win, 'quillow')) return false;

  const channels = new Set(config.channels);
  const events = new Set(config.events);
  // Read once at install, so the runtime's function must already be there. Without it `invoke`
  // answers INTERNAL and key presses are left to the page.
  const send = win[config.binding];
  // Subscriptions are wrapped in their own objects so that one function can be subscribed twice
  // and ended separately.
  const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();

  const fail = (code: string, message: string) => ({ ok: false, error: { code, message } });

  // A success needs nothing but `ok: true`, while a failure must carry a text code and message, so
  // callers can read both without checking.
  const isEnvelope = (value: any): boolean => {
    if (value === null || typeof value !== 'object') return false;
    if (value.ok === true) return true;
    if (value.ok !== false) return false;
    const e = value.error;
    return e !== null && typeof e === 'object' && typeof e.code === 'string' && typeof e.message === 'string';
  };

  const toBase64 = (bytes: Uint8Array): string => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      // `apply` passes each byte as an argument and engines cap the argument count, hence 32,768
      // at a time. Only the joined string is encoded, so the chunk size need not be a multiple of
      // three.
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    }
    return win.btoa(binary);
  };

  // A thrown marker that `invoke` recognises by its text `refused` field, which separates a limit
  // from an error raised while reading the payload, such as by a getter.
  const refusal = (message: string) => ({ refused: message });

  // Byte buffers do not survive the trip as values, so they travel tagged and base64-encoded. The walk stops at
  // the limits, so a payload nested thousands deep is refused instead of overflowing the stack.
  const encode = (value: any, depth: number, count: { values: number }): unknown => {
    // One counter is shared by the whole walk, so the limit covers the total. Containers count as
    // well: `{ a: [1, 2] }` uses four values, the record, the array and two numbers.
    if (++count.values > config.limits.values) throw refusal(config.limits.tooLarge);
    // Buffers are caught before the general object case, because an ArrayBuffer has no keys of its
    // own and would be copied as an empty record.
    if (value instanceof win.ArrayBuffer) return { [config.bytesTag]: toBase64(new Uint8Array(value)) };
    if (win.ArrayBuffer.isView(value)) {
      return { [config.bytesTag]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    if (value === null || typeof value !== 'object') return value;
    // Only containers are stopped by depth. With a limit of 2, `{ a: { b: 1 } }` passes, but a
    // record in place of the 1 is refused. This also ends the walk on a payload that contains
    // itself.
    if (depth >= config.limits.depth) throw refusal(config.limits.tooDeep);
    if (Array.isArray(value)) return value.map((entry) => encode(entry, depth + 1, count));
    const out: Record<string, unknown> = {};
    // Defined, not assigned: assigning "__proto__" would swap the copy's prototype and drop the key unseen.
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: encode(value[key], depth + 1, count), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };

  // Checks the channel, encodes the payload and only then sends. Refusals, transport errors and
  // malformed answers resolve to a failure envelope, so a caller looks at `ok` rather than
  // catching.
  async function invoke(channel: unknown, payload?: unknown): Promise<unknown> {
    if (typeof channel !== 'string' || !channels.has(channel)) {
      return fail('VALIDATION', `Unknown IPC channel "${String(channel)}"`);
    }
    let encoded: unknown;
    try {
      encoded = payload === undefined ? undefined : encode(payload, 0, { values: 0 });
    } catch (error: any) {
      if (error !== null && typeof error === 'object' && typeof error.refused === 'string') {
        return fail('VALIDATION', error.refused);
      }
      return fail('INTERNAL', String(error?.message ?? error));
    }
    try {
      // Thrown inside the `try` so that a missing connection takes the same path as a failed send.
      if (typeof send !== 'function') throw new Error('The app is not connected.');
      const request: BridgeRequest =
        payload === undefined ? { channel, none: true } : { channel, none: false, payload: encoded };
      const answer = await send(request);
      return isEnvelope(answer) ? answer : fail('INTERNAL', `Malformed response on "${channel}"`);
    } catch (error: any) {
      // Anything can be thrown, and `in` itself throws on a primitive, so the object test comes
      // first. A thrown text is used as the message.
      const message = error !== null && typeof error === 'object' && 'message' in error ? error.message : error;
      return fail('INTERNAL', String(message));
    }
  }

  function on(event: unknown, listener: (payload: unknown) => void): () => void {
    if (typeof event !== 'string' || !events.has(event) || typeof listener !== 'function') return () => {};
    const entry = { fn: listener };
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(entry);
    if (unheard.has(event)) {
      const payload = unheard.get(event);
      // Removed at once, so a second subscriber arriving before the timer fires does not get the
      // same push.
      unheard.delete(event);
      // Deferred so that the caller already holds its unsubscribe function when the listener runs.
      // If it unsubscribes before then, the payload is dropped.
      win.setTimeout(() => {
        if (set.has(entry)) listener(payload);
      });
    }
    return () => {
      listeners.get(event)?.delete(entry);
    };
  }

  const lasting = new Set(config.lastingEvents);
  const unheard = new Map<string, unknown>();

  function push(event: string, payload: unknown): void {
    const set = listeners.get(event);
    // An emptied set stays in the map after the last listener leaves, so its size matters too:
    // lasting pushes are then kept again, the newest replacing the older.
    if (!set || set.size === 0) {
      if (lasting.has(event)) unheard.set(event, payload);
      return;
    }
    // Iterates over a copy, so listeners added or removed during a push change only the next one.
    for (const entry of [...set]) {
      try {
        entry.fn(payload);
      } catch (error) {
        // Rethrowing from a timer reports the error as uncaught in the page while the remaining
        // listeners are still called.
        win.setTimeout(() => {
          throw error;
        });
      }
    }
  }

  // Context menus are drawn here, at the last pointer position, and answer the chosen entry's id.
  let pointer = { x: 0, y: 0 };
  const track = (e: any) => {
    pointer = { x: e.clientX, y: e.clientY };
  };
  // Capturing on the window records the position even if the page stops the event further down.
  win.addEventListener('pointerdown', track, true);
  win.addEventListener('contextmenu', track, true);

  // Set while a menu is open and cleared by `finish`, so at most one menu is on the page.
  let closeOpenMenu: (() => void) | null = null;

  // Resolves with the chosen entry's id, or null when the menu is dismissed. Opening a menu first
  // closes the previous one, whose promise then answers null.
  function menu(entries: PageMenuEntry[]): Promise<string | null> {
    closeOpenMenu?.();
    const doc = win.document;
    return new Promise((resolve) => {
      const host = doc.createElement('div');
      host.setAttribute('data-quillow-menu', '');
      const root = host.attachShadow({ mode: 'open' });
      const style = doc.createElement('style');
      style.textContent =
        // The open menu covers the window's drag regions, or a press on an entry over one would move the window.
        ':host{all:initial;position:fixed;inset:0;z-index:2147483647;-webkit-app-region:no-drag;app-region:no-drag}' +
        '.m{position:fixed;min-width:180px;padding:4px;background:Canvas;color:CanvasText;' +
        'border:1px solid color-mix(in srgb,CanvasText 18%,transparent);border-radius:8px;' +
        'box-shadow:0 8px 24px rgba(0,0,0,.22);font:13px system-ui,sans-serif}' +
        'button{all:unset;box-sizing:border-box;display:block;width:100%;padding:4px 10px;border-radius:5px;cursor:default}' +
        'button:hover:not([disabled]),button:focus-visible{background:Highlight;color:HighlightText}' +
        'button[disabled]{opacity:.45}hr{border:0;border-top:1px solid color-mix(in srgb,CanvasText 15%,transparent);margin:4px 2px}';
      root.appendChild(style);
      let done = false;
      // Every way out ends here: choice, Escape, blur, a press outside or `closeMenu`. The `done`
      // flag makes later calls harmless.
      const finish = (id: string | null) => {
        if (done) return;
        done = true;
        closeOpenMenu = null;
        win.removeEventListener('keydown', onKey, true);
        win.removeEventListener('blur', onBlur);
        host.remove();
        resolve(id);
      };
      const onKey = (e: any) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          finish(null);
        }
      };
      const onBlur = () => finish(null);
      // The open boxes, indexed by level: the root menu at 0, its submenu at 1.
      const open: any[] = [];
      // A submenu opens beside its row: on the right, or on the left of its menu when the right has no room.
      const draw = (items: PageMenuEntry[], x: number, y: number, level: number, leftEdge: number | null = null) => {
        // Closes this level and anything deeper, so opening another submenu replaces its sibling.
        while (open.length > level) open.pop().remove();
        const box = doc.createElement('div');
        box.className = 'm';
        box.setAttribute('role', 'menu');
        for (const item of items) {
          if (item.type === 'separator') {
            box.appendChild(doc.createElement('hr'));
            continue;
          }
          const button = doc.createElement('button');
          button.setAttribute('role', 'menuitem');
          button.textContent = (item.label ?? '') + (item.type === 'submenu' ? '  ›' : '');
          if (item.enabled === false) button.disabled = true;
          const openSub = () => {
            const r = box.getBoundingClientRect();
            const row = button.getBoundingClientRect();
            draw(item.submenu ?? [], r.right + 2, row.top - 4, level + 1, r.left - 2);
          };
          if (item.type === 'submenu') {
            button.addEventListener('pointerenter', openSub);
            button.addEventListener('click', (e: any) => {
              e.stopPropagation();
              openSub();
            });
          } else {
            // Moving onto a plain row closes the submenus opened from this menu but keeps the menu
            // itself.
            button.addEventListener('pointerenter', () => {
              while (open.length > level + 1) open.pop().remove();
            });
            button.addEventListener('click', (e: any) => {
              e.stopPropagation();
              if (item.enabled !== false) finish(item.id ?? null);
            });
          }
          box.appendChild(button);
        }
        root.appendChild(box);
        open.push(box);
        const rect = box.getBoundingClientRect();
        const fits = x + rect.width <= win.innerWidth;
        // With an 800px window and a 180px menu at 520 to 700, a submenu of the same width would
        // start at 702 and end at 882, so it goes left to 518 - 180 = 338. If the left has no room
        // either, the clamp below pushes it back inside the window.
        const beside = !fits && leftEdge !== null && leftEdge - rect.width >= 0 ? leftEdge - rect.width : x;
        const left = Math.max(0, Math.min(beside, win.innerWidth - rect.width));
        const top = Math.max(0, Math.min(y, win.innerHeight - rect.height));
        box.style.left = `${left}px`;
        box.style.top = `${top}px`;
      };
      // Inside the shadow root events are retargeted to the host, so the real target comes from the path.
      host.addEventListener('pointerdown', (e: any) => {
        if (e.composedPath()[0] === host) finish(null);
      });
      host.addEventListener('contextmenu', (e: any) => e.preventDefault());
      // Attached before drawing, since a box outside the document measures zero.
      (doc.body ?? doc.documentElement).appendChild(host);
      draw(entries, pointer.x, pointer.y, 0);
      win.addEventListener('keydown', onKey, true);
      win.addEventListener('blur', onBlur);
      closeOpenMenu = () => finish(null);
    });
  }

  // The runtime's keys (its menu's accelerators, its shortcuts) go to it before the page's own key handling.
  let appKeys: PageKey[] = [];
  const keys = (list: PageKey[]): void => {
    appKeys = Array.isArray(list) ? list : [];
  };
  win.addEventListener(
    'keydown',
    (e: any) => {
      if (e.repeat || typeof e.key !== 'string' || e.key === '') return;
      // Shift turns "k" into "K", so single characters are compared in lower case, as `PageKey`
      // stores them. Names such as "Enter" keep their case.
      const name = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      // All four modifiers must be equal, so an extra one held down is a miss.
      const hit = appKeys.find(
        (k) => k.key === name && k.ctrl === e.ctrlKey && k.meta === e.metaKey && k.shift === e.shiftKey && k.alt === e.altKey,
      );
      if (!hit || typeof send !== 'function') return;
      e.preventDefault();
      // Also stops capture handlers that were added to the window later, which covers the page's
      // because the bridge is installed first.
      e.stopImmediatePropagation();
      const press: BridgeKeyPress = { key: hit.id };
      // The answer is not used; `Promise.resolve` accepts a plain value, and the empty catch
      // avoids an unhandled rejection.
      Promise.resolve(send(press)).catch(() => {});
    },
    true,
  );

  // The runtime learns of the system's light and dark changes from the page's colour scheme.
  if (typeof win.matchMedia === 'function' && typeof send === 'function') {
    const scheme = win.matchMedia('(prefers-color-scheme: dark)');
    // Only changes are reported, so the scheme in force at install is not sent.
    scheme?.addEventListener?.('change', (e: any) => {
      const change: BridgeAppearance = { appearance: e.matches ? 'dark' : 'light' };
      Promise.resolve(send(change)).catch(() => {});
    });
  }

  const bridge = Object.freeze({
    invoke,
    on,
    getPathForFile: (_file: unknown): string => '',
    platform: config.platform,
  });
  const closeMenu = (): void => closeOpenMenu?.();
  const dispatcher: BridgeDispatcher = Object.freeze({ push, menu, closeMenu, keys });
  Object.defineProperty(win, 'quillow', { value: bridge, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(win, config.dispatcher, { value: dispatcher, enumerable: false, writable: false, configurable: false });
  return true;
}

/** The bridge as a script for the page, with its own copy of the channel and event lists. */
export function bridgeScript(config: BridgeConfig): string {
  // The configuration travels as JSON, so it has to be plain data: functions and undefined fields
  // would be lost.
  return `(${installBridge.toString()})(globalThis, ${JSON.stringify(config)});`;
}
