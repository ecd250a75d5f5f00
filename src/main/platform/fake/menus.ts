// The fake runtime's menus, menu-bar icons and global shortcuts: the application menu, context menus a test
// chooses from or dismisses, tray icons it fires events on, and shortcuts it presses or the system refuses.

import type { MenuItemSpec, RuntimeMenu, RuntimeShortcuts, RuntimeTray, TrayEvents, TrayOptions } from '../runtime.js';
import { createEmitter } from '../emitter.js';
import { destroyedError, type FakeState } from './state.js';
import type { FakeTrayIcon, PendingMenu } from './types.js';

/**
 * Searches depth first and returns the first entry that has both the label and a click. An entry
 * with the label but no click is passed over, though its submenu is still searched; null means no
 * match at any depth.
 */
function findClick(items: MenuItemSpec[], label: string): MenuItemSpec | null {
  for (const item of items) {
    if (item.label === label && item.click) return item;
    if (item.submenu) {
      const found = findClick(item.submenu, label);
      if (found) return found;
    }
  }
  return null;
}

export function menuFacility(s: FakeState): RuntimeMenu {
  const { menus } = s;
  return {
    setApplicationMenu(template) {
      s.record('menu', 'setApplicationMenu', [template]);
      s.applicationMenu = template;
    },
    popup(template, popupOptions = {}) {
      // Thrown before recording, so a popup on a destroyed window leaves neither a call nor a
      // pending menu.
      if (popupOptions.window?.isDestroyed()) throw destroyedError();
      s.record('menu', 'popup', [template]);
      let closed = false;
      const close = () => {
        // A click may dismiss the menu itself before choose calls close. Without this guard the
        // second pass would get -1 from indexOf, splice would remove the last other menu, and
        // onClose would run twice.
        if (closed) return;
        closed = true;
        // The menu leaves the list before onClose runs, so a callback that looks at the list or
        // opens another menu no longer finds this one.
        menus.splice(menus.indexOf(pending), 1);
        popupOptions.onClose?.();
      };
      const pending: PendingMenu = {
        template,
        window: popupOptions.window ?? null,
        choose(label) {
          const item = findClick(template, label);
          if (!item) throw new Error(`No menu entry "${label}"`);
          // The click runs before the menu closes, so its effects are in place when onClose is
          // called.
          item.click!();
          close();
        },
        dismiss: close,
      };
      menus.push(pending);
    },
  };
}

/**
 * Builds one icon with its own listeners and destroyed flag, and adds it to the shared list so a
 * test can fire events on it. Destroying it does not take it off that list.
 */
function makeTray(s: FakeState, trayOptions: TrayOptions): FakeTrayIcon {
  const events = createEmitter<TrayEvents>();
  let destroyed = false;
  const icon: FakeTrayIcon = {
    options: trayOptions,
    on: (event, listener) => events.on(event, listener),
    popUpMenu(template) {
      if (destroyed) throw destroyedError();
      s.record('tray', 'popUpMenu', [template]);
    },
    destroy() {
      destroyed = true;
      s.record('tray', 'destroy', []);
    },
    isDestroyed: () => destroyed,
    fire(event, ...args) {
      if (destroyed) throw destroyedError();
      events.emit(event, ...args);
    },
  };
  s.trayIcons.push(icon);
  return icon;
}

export function trayFacility(s: FakeState): RuntimeTray {
  return {
    get available() {
      return s.control.trayAvailable;
    },
    create(trayOptions) {
      s.record('tray', 'create', [trayOptions]);
      return makeTray(s, trayOptions);
    },
  };
}

export function shortcutsFacility(s: FakeState): RuntimeShortcuts {
  const { shortcuts } = s;
  // The set is taken once, at creation, so a test must add to this same set; assigning a new one
  // to the control would go unnoticed here.
  const { refusedShortcuts } = s.control;
  return {
    get available() {
      return s.control.shortcutsAvailable;
    },
    register(accelerator, callback) {
      s.record('shortcuts', 'register', [accelerator]);
      // An accelerator already held is refused just like one the system denies, and the earlier
      // callback stays. The attempt has been recorded either way.
      if (refusedShortcuts.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      s.record('shortcuts', 'unregister', [accelerator]);
      shortcuts.delete(accelerator);
    },
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  };
}
