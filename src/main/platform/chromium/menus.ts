// Context menus: drawn by the bridge script as a small DOM menu at the pointer; the chosen entry's click runs here.

import type { PageMenuEntry } from '../../../bridge/bridge.js';
import type { AppWindow, MenuItemSpec } from '../runtime.js';
import type { HostState, HostWindow } from './state.js';

export function createContextMenus(host: HostState) {
  function popup(template: MenuItemSpec[], popupOptions: { window?: AppWindow | null; onClose?: () => void } = {}): void {
    const clicks = new Map<string, () => void>();
    let n = 0;
    const convert = (items: MenuItemSpec[]): PageMenuEntry[] =>
      items.map((item) => {
        if (item.type === 'separator') return { type: 'separator' };
        if (item.submenu) return { type: 'submenu', label: item.label ?? '', enabled: item.enabled, submenu: convert(item.submenu) };
        const entryId = `m${++n}`;
        if (item.click) clicks.set(entryId, item.click);
        return { type: 'normal', id: entryId, label: item.label ?? '', enabled: item.enabled };
      });
    const entries = convert(template);
    const target =
      (popupOptions.window && !popupOptions.window.isDestroyed() ? (popupOptions.window as HostWindow) : null) ??
      host.windows.find((w) => w.isFocused()) ??
      host.windows[0] ??
      null;
    const close = () => {
      try {
        popupOptions.onClose?.();
      } catch (error) {
        host.logger.error('menu close listener failed', { error });
      }
    };
    if (!target) {
      setImmediate(close);
      return;
    }
    target.state.ready
      .then((pw) => pw.evaluate(([name, list]) => (window as any)[name as string].menu(list), [host.bridgeConfig.dispatcher, entries] as const))
      .then(
        (chosen) => {
          const click = typeof chosen === 'string' ? clicks.get(chosen) : undefined;
          try {
            click?.();
          } catch (error) {
            host.logger.error('menu entry failed', { error });
          }
          close();
        },
        (error: unknown) => {
          host.logger.debug('context menu failed', { error });
          close();
        },
      );
  }

  return { popup };
}
