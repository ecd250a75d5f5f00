// Pointer handlers that cards and list rows take, and the page's side of an item's native context menu.
import { useMemo, type DragEvent, type MouseEvent } from 'react';
import type { ContextMenuRequest, ItemSummary } from '../../shared/index.js';
import {
  focusIsLost,
  ipcInvoke,
  runDesktopActionWithToast,
  setDraggedItemIds,
  useItems,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { focusItemSoon, neighbourAfter, onACard } from './item-focus.js';
import { addItemsToCollection, askAboutItems, removeItemsFromCollection } from '../palette/index.js';

/**
 * The handlers return nothing, so callers cannot wait for the work they start.
 * `onRemoveFromCollection` is present only while a collection is open, which lets a view decide
 * from its absence whether to offer the removal.
 */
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

/**
 * The action string carries the target after this prefix, so it is matched by its start and cannot
 * be a `case` in the switch.
 */
const ADD_TO_COLLECTION = 'add-to-collection:';
const ASK_ACTIONS = new Set(['compare', 'common', 'summarize']);

const toast = (text: string) => useToasts.getState().push({ text });

/** The collection the item list shows, if one is open. */
export function openListCollection(): string | null {
  const { query } = useItems.getState();
  return query.view === 'collection' ? query.collectionId : null;
}

/** The selection in selection order. */
export function selectedIds(): string[] {
  return [...useItems.getState().selection];
}

async function reprocessWithToast(id: string): Promise<void> {
  const ok = await useItems.getState().reprocess(id);
  toast(ok ? 'Trying again.' : "Couldn't retry right now.");
}

/**
 * Moves the items to the Trash with an Undo toast. A trashed card that held the focus hands it, and the grid's one
 * Tab stop, to its neighbour; Undo gives it back to the first restored card.
 */
export async function trashWithUndo(ids: readonly string[]): Promise<void> {
  // A copy of its own, so that Undo restores exactly the ids that were trashed even if the
  // caller's array changes later.
  const list = [...ids];
  // Worked out before the trash call, while the order still has the cards in their places.
  const next = neighbourAfter(useItems.getState().order, list);
  if (!(await useItems.getState().trash(list))) return;
  if (next !== null) {
    // The store's focus moves only when the DOM focus was on a card or has been lost; focus held
    // by some other control leaves it alone.
    if (onACard() || focusIsLost()) useItems.getState().setFocus(next);
    focusItemSoon(next);
  }
  useToasts.getState().push({
    text: list.length === 1 ? 'Moved to Trash.' : `Moved ${list.length} items to Trash.`,
    action: {
      label: 'Undo',
      run: async () => {
        await useItems.getState().restore(list);
        focusItemSoon(list[0] as string);
      },
    },
  });
}

export async function restoreWithToast(ids: readonly string[]): Promise<void> {
  if (!(await useItems.getState().restore([...ids]))) return;
  toast(ids.length === 1 ? 'Restored.' : `Restored ${ids.length} items.`);
}

async function copyLink(url: string | null): Promise<void> {
  if (!url) return;
  // A rejected write returns without a toast, so "Link copied." appears only once the clipboard
  // has accepted the text.
  try {
    await navigator.clipboard.writeText(url);
  } catch {
    return;
  }
  toast('Link copied.');
}

/** Carries out the action a native item menu answered, for the ids it was shown for. */
export async function runItemMenuAction(
  action: string,
  ids: readonly string[],
  item: ItemSummary,
  collectionId: string | null,
): Promise<void> {
  const items = useItems.getState();
  // The ask actions and the prefixed collection action are handled first and return; the switch
  // then takes the fixed names. There, trash, restore, delete and removal act on all `ids`, while
  // open, reveal, quick look, links and reprocess use the clicked `item`. An unknown action does
  // nothing.
  if (ASK_ACTIONS.has(action)) {
    await askAboutItems(action as 'compare' | 'common' | 'summarize', ids);
    return;
  }
  if (action.startsWith(ADD_TO_COLLECTION)) {
    const target = action.slice(ADD_TO_COLLECTION.length);
    // A bare prefix with no id after it is ignored.
    if (target) await addItemsToCollection(target, ids);
    return;
  }
  switch (action) {
    case 'open':
      useUi.getState().openDetail(item.id, item.id);
      return;
    case 'trash':
      await trashWithUndo(ids);
      return;
    case 'restore':
      await restoreWithToast(ids);
      return;
    case 'delete-forever':
      await items.deleteForever([...ids]);
      return;
    case 'reveal':
      await runDesktopActionWithToast('items:revealInFinder', item.id);
      return;
    case 'quick-look':
      await runDesktopActionWithToast('items:quickLook', item.id);
      return;
    case 'open-url':
      await runDesktopActionWithToast('items:openUrl', item.id);
      return;
    case 'copy-link':
      await copyLink(item.url);
      return;
    case 'reprocess':
      await reprocessWithToast(item.id);
      return;
    case 'remove-from-collection':
      if (collectionId) await removeItemsFromCollection(collectionId, ids);
      return;
    case 'new-collection':
      useUi.getState().push({ kind: 'dialog', id: 'newCollection' });
      return;
    case 'select-all':
      items.selectAll();
      return;
    default:
      return;
  }
}

/** Shows the item menu for the item (or the selection it belongs to) and performs what was chosen. */
export async function openItemMenu(item: ItemSummary, collectionId: string | null): Promise<void> {
  const store = useItems.getState();
  const selected = store.selection.has(item.id);
  // The ids are settled before the menu opens, so the chosen action applies to what the menu was
  // shown for even if the selection changes meanwhile. With c, a, b selected, a click on a gives
  // all three and kind `items`; a click on d gives d alone and kind `item`.
  const ids = selected && store.selection.size > 1 ? selectedIds() : [item.id];
  // Selecting the clicked card makes the visible selection match the ids the menu acts on.
  if (!selected) store.select(item.id, 'replace');
  // The `collectionId` key is left out entirely when no collection is open, rather than sent as
  // null.
  const request: ContextMenuRequest = { kind: ids.length > 1 ? 'items' : 'item', ids, ...(collectionId ? { collectionId } : {}) };
  const env = await ipcInvoke('system:contextMenu', request);
  if (!env.ok) return;
  // A dismissed menu answers without an action, which leaves this undefined and ends the call
  // below.
  const action = env.data && 'action' in env.data ? env.data.action : undefined;
  if (typeof action === 'string' && action !== '') await runItemMenuAction(action, ids, item, collectionId);
}

/**
 * Event handlers have nobody to await their promise, so a rejection is absorbed here instead of
 * surfacing as an unhandled one.
 */
const swallow = (work: Promise<unknown>) => {
  work.catch(() => {});
};

export function createItemInteractions(collectionId: string | null): ItemInteractions {
  const handlers: ItemInteractions = {
    onSelect(item, event) {
      // Shift is tested first, so Shift with Command or Control still selects a range.
      const mode = event.shiftKey ? 'range' : event.metaKey || event.ctrlKey ? 'toggle' : 'replace';
      useItems.getState().select(item.id, mode);
    },
    onOpen(item) {
      useUi.getState().openDetail(item.id, item.id);
    },
    onContextMenu(item, event) {
      // Keeps the browser's own context menu from opening; the native one is requested instead.
      event.preventDefault();
      swallow(openItemMenu(item, collectionId));
    },
    onDragStart(item, event) {
      const selection = useItems.getState().selection;
      // The selection is read when the drag starts, not when the handlers were built. A card
      // outside it drags alone and the selection stays unchanged.
      const ids = selection.has(item.id) ? selectedIds() : [item.id];
      setDraggedItemIds(event.dataTransfer, ids);
    },
    onFocus(item) {
      useItems.getState().setFocus(item.id);
    },
    onRetry(item) {
      swallow(reprocessWithToast(item.id));
    },
    onQuickAction(item) {
      // Links open their address; every other type gets a quick look.
      swallow(runDesktopActionWithToast(item.type === 'url' ? 'items:openUrl' : 'items:quickLook', item.id));
    },
  };
  if (collectionId) {
    // The collection is fixed when the handlers are created, so a different open collection needs
    // a new set.
    handlers.onRemoveFromCollection = (item) => swallow(removeItemsFromCollection(collectionId, [item.id]));
  }
  return handlers;
}

/** The handler set; rebuilt when the open collection changes. */
export function useItemInteractions(): ItemInteractions {
  // The selector yields a plain string or null, so other changes to the query do not rerender the
  // caller through it, and the memo keeps the same handler object for cards to compare.
  const collectionId = useItems((s) => (s.query.view === 'collection' ? s.query.collectionId : null));
  return useMemo(() => createItemInteractions(collectionId), [collectionId]);
}
