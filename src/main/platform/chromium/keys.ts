// The application menu's accelerators and the kept shortcuts, as keys the app windows answer while they have
// the focus: this host shows no menu bar and has no system-wide shortcuts.

import type { PageKey } from '../../../bridge/index.js';
import type { MenuItemSpec } from '../runtime.js';

const NAMED_KEYS: Record<string, string> = { plus: '+', space: ' ', esc: 'Escape', escape: 'Escape', enter: 'Enter', tab: 'Tab' };

/** An accelerator ("CommandOrControl+Shift+K") as a key, or null when it names no key. */
export function acceleratorKey(accelerator: string, platform: NodeJS.Platform): PageKey | null {
  const parts = accelerator.split('+').filter((p) => p !== '');
  const last = parts.pop();
  if (!last) return null;
  const key: PageKey = { id: accelerator, key: '', ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') key.meta = true;
        else key.ctrl = true;
        break;
      case 'control':
      case 'ctrl':
        key.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        key.meta = true;
        break;
      case 'shift':
        key.shift = true;
        break;
      case 'alt':
      case 'option':
        key.alt = true;
        break;
      default:
        return null;
    }
  }
  key.key = last.length === 1 ? last.toLowerCase() : (NAMED_KEYS[last.toLowerCase()] ?? last);
  return key;
}

/** The runnable entries of a menu with an accelerator, submenus included. */
export function menuAccelerators(menu: readonly MenuItemSpec[] | null): Map<string, () => void> {
  const found = new Map<string, () => void>();
  const walk = (items: readonly MenuItemSpec[]) => {
    for (const item of items) {
      if (item.accelerator && item.click && item.enabled !== false && !found.has(item.accelerator)) found.set(item.accelerator, item.click);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(menu ?? []);
  return found;
}

/** Every key the app windows answer: the menu's first, then the kept shortcuts. */
export function appKeys(
  menu: readonly MenuItemSpec[] | null,
  shortcuts: ReadonlyMap<string, () => void>,
  platform: NodeJS.Platform,
): { keys: PageKey[]; run: Map<string, () => void> } {
  const run = menuAccelerators(menu);
  for (const [accelerator, callback] of shortcuts) if (!run.has(accelerator)) run.set(accelerator, callback);
  const keys: PageKey[] = [];
  for (const accelerator of run.keys()) {
    const key = acceleratorKey(accelerator, platform);
    if (key) keys.push(key);
  }
  return { keys, run };
}
