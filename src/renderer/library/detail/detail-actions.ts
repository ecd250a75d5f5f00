// What the detail panel's edits, removals and item actions send, and the toasts they leave.
import type { IpcRequest, ItemCollection, ItemDetail, ItemRelationship } from '../../../shared/index.js';
import {
  type DesktopAction,
  errorMessage,
  ipcInvoke,
  runDesktopActionWithToast,
  useCollections,
  useItems,
  useToasts,
  useUi,
} from '../../foundation/index.js';

export type EditableField = 'title' | 'understanding' | 'whyUseful';

const toast = (text: string, more: Omit<Parameters<ReturnType<typeof useToasts.getState>['push']>[0], 'text'> = {}) =>
  useToasts.getState().push({ text, ...more });

/**
 * Sends one edited field; an empty title is not sent. Resolves with the answered detail, or null when
 * nothing was stored (a failure is toasted).
 */
export async function saveItemField(itemId: string, field: EditableField, text: string): Promise<ItemDetail | null> {
  if (field === 'title' && text === '') return null;
  const env = await ipcInvoke('items:update', { id: itemId, patch: { [field]: text } });
  if (!env.ok) {
    toast(errorMessage(env.error));
    return null;
  }
  return env.data ?? null;
}

/** Removes a relationship, then offers to put it back as the person's own. */
export async function removeRelationship(relationship: ItemRelationship, reload: () => void): Promise<void> {
  const env = await ipcInvoke('relationships:remove', { id: relationship.id });
  if (!env.ok) {
    toast(errorMessage(env.error));
    return;
  }
  reload();
  toast(`Removed “${relationship.label}” link to ${relationship.other.title}.`, {
    detail: 'It will not be suggested again.',
    action: {
      label: 'Undo',
      async run() {
        const payload: IpcRequest<'relationships:create'> = {
          sourceId: relationship.sourceItemId,
          targetId: relationship.targetItemId,
          type: relationship.type,
        };
        if (relationship.description) payload.description = relationship.description;
        await ipcInvoke('relationships:create', payload);
        reload();
      },
    },
  });
}

/** Takes the item out of a collection, then offers to add it back. */
export async function removeFromCollection(itemId: string, membership: ItemCollection, reload: () => void): Promise<void> {
  const collections = useCollections.getState();
  if (!(await collections.removeItem(membership.id, itemId))) {
    toast("Couldn't remove that right now.");
    return;
  }
  reload();
  toast(`Removed from ${membership.name}.`, {
    detail: 'It will not be added back automatically.',
    action: {
      label: 'Undo',
      async run() {
        await useCollections.getState().addItems(membership.id, [itemId]);
        reload();
      },
    },
  });
}

export async function reprocessItem(itemId: string): Promise<void> {
  const ok = await useItems.getState().reprocess(itemId);
  toast(ok ? 'Reading this again.' : "Couldn't start that.");
}

/** Trashes the item; on success the panel closes and the toast offers to restore it. */
export async function trashFromDetail(itemId: string): Promise<void> {
  if (!(await useItems.getState().trash([itemId]))) return;
  useUi.getState().closeDetail();
  toast('Moved to Trash.', { action: { label: 'Undo', run: () => useItems.getState().restore([itemId]) } });
}

export type OpenAction = DesktopAction;

/** Asks the main process to open, reveal or preview the item; a failure is toasted. */
export function openItemWith(channel: OpenAction, itemId: string): void {
  runDesktopActionWithToast(channel, itemId).catch(() => {});
}
