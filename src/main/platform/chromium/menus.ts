// Context menus: drawn by the bridge script as a small DOM menu at the pointer; the chosen entry's click runs here.

import type { PageMenuEntry } from '../../../bridge/index.js';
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
    let closed = false;
    const unsubscribe: Array<() => void> = [];
    const close = () => {
      if (closed) return;
      closed = true;
      for (const off of unsubscribe) off();
      try {
        popupOptions.onClose?.();
      } catch (error) {
        host.logger.error('menu close listener failed', { error });
      }
    };
    // A menu nobody can see would wait for ever: over a hidden window it is dismissed at once, and one open
    // when its window hides or closes is dismissed then.
    if (!target || !target.isVisible()) {
      setImmediate(close);
      return;
    }
    const dismiss = () => {
      close();
      target.state.ready
        .then((pw) => pw.evaluate((name) => (window as any)[name as string].closeMenu(), host.bridgeConfig.dispatcher))
        .catch(() => undefined);
    };
    unsubscribe.push(target.on('hide', dismiss), target.on('closed', close));
    target.state.ready
      .then((pw) => pw.evaluate(([name, list]) => (window as any)[name as string].menu(list), [host.bridgeConfig.dispatcher, entries] as const))
      .then(
        (chosen) => {
          const click = !closed && typeof chosen === 'string' ? clicks.get(chosen) : undefined;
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
