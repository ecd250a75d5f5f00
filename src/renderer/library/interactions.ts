// Pointer handlers that cards and list rows take. Item context menus, drag data and removing from a
// collection are not wired yet: those handlers do nothing (the card still suppresses the page's own menu).
import { useMemo, type DragEvent, type MouseEvent } from 'react';
import type { ItemSummary } from '../../shared/types.js';
import { ipcInvoke } from '../foundation/bridge.js';
import { useItems } from '../foundation/stores/items.js';
import { useToasts } from '../foundation/stores/toasts.js';
import { useUi } from '../foundation/stores/ui.js';

export interface ItemInteractions {
  onSelect(item: ItemSummary, event: MouseEvent): void;
  onOpen(item: ItemSummary): void;
  onContextMenu(item: ItemSummary, event: MouseEvent): void;
  onDragStart(item: ItemSummary, event: DragEvent): void;
  onFocus(item: ItemSummary): void;
  onRetry(item: ItemSummary): void;
  onQuickAction(item: ItemSummary): void;
  onRemoveFromCollection?(item: ItemSummary): void;
}

const noop = () => {};

export function createItemInteractions(): ItemInteractions {
  return {
    onSelect(item, event) {
      const mode = event.shiftKey ? 'range' : event.metaKey || event.ctrlKey ? 'toggle' : 'replace';
      useItems.getState().select(item.id, mode);
    },
    onOpen(item) {
      useUi.getState().openDetail(item.id, item.id);
    },
    onContextMenu: noop,
    onDragStart: noop,
    onFocus(item) {
      useItems.getState().setFocus(item.id);
    },
    onRetry(item) {
      void useItems
        .getState()
        .reprocess(item.id)
        .then((ok) => useToasts.getState().push({ text: ok ? 'Trying again.' : "Couldn't retry right now." }));
    },
    onQuickAction(item) {
      void ipcInvoke(item.type === 'url' ? 'items:openUrl' : 'items:quickLook', { id: item.id });
    },
  };
}

export function useItemInteractions(): ItemInteractions {
  return useMemo(createItemInteractions, []);
}
