// What the sidebar counts, and what its collection rows do with right clicks and drops.
import { type CaptureSkip, DROP_MAX_BYTES, type JobProgress, type LibraryStats } from '../../shared/index.js';
import {
  addPathless,
  buildDropPayload,
  endWindowDrag,
  ipcInvoke,
  pathForFile,
  payloadHasContent,
  readDraggedItemIds,
  skippedLine,
  splitDropByBytes,
  splitPathlessFiles,
  type TransferLike,
  useCollections,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { addItemsToCollection } from '../palette/index.js';

export function libraryCount(stats: LibraryStats | null): number | undefined {
  return stats ? stats.items : undefined;
}

/** Queued and running jobs; failed ones are not activity. */
export function activityCount(byItem: ReadonlyMap<string, JobProgress>): number {
  let n = 0;
  for (const row of byItem.values()) if (row.jobStatus !== 'failed') n++;
  return n;
}

/** The collection's name for texts, "collection" when the store does not hold it. */
function displayName(collectionId: string): string {
  return useCollections.getState().byId(collectionId)?.name ?? 'collection';
}

export async function openCollectionMenu(collectionId: string): Promise<void> {
  const env = await ipcInvoke('system:contextMenu', { kind: 'collection', ids: [], collectionId });
  if (!env.ok) return;
  const action = env.data?.action;
  if (action === 'rename-collection') useUi.getState().push({ kind: 'dialog', id: 'renameCollection', collectionId });
  else if (action === 'delete-collection') useUi.getState().push({ kind: 'dialog', id: 'deleteCollection', collectionId });
}

/**
 * A drop on a collection row: items of this window are added to it, anything else is captured into it.
 * The transfer is read at once, before the first request.
 */
export async function dropOnCollection(collectionId: string, transfer: TransferLike | null | undefined): Promise<void> {
  endWindowDrag();
  const ids = readDraggedItemIds(transfer);
  const name = displayName(collectionId);
  const push = useToasts.getState().push;
  if (ids.length > 0) {
    await addItemsToCollection(collectionId, ids, { quietFailure: true });
    return;
  }
  // Files and folders from the desktop come without a path here: they go by their bytes in the same drop.
  const payload = buildDropPayload(transfer, pathForFile, 'library', collectionId);
  await addPathless(payload, splitPathlessFiles(transfer, pathForFile), (text) => push({ text }));
  let n = 0;
  let sent = false;
  const skipped: CaptureSkip[] = [];
  for (const part of payloadHasContent(payload) ? splitDropByBytes(payload, DROP_MAX_BYTES) : []) {
    const env = await ipcInvoke('capture:drop', part);
    if (env.ok) {
      sent = true;
      n += env.data?.items?.length ?? 0;
      skipped.push(...(env.data?.skipped ?? []));
    }
  }
  if (!sent && n === 0) return;
  const text = n === 1 ? `Saved to ${name}.` : `Saved ${n} things to ${name}.`;
  const left = skippedLine(skipped);
  push(left === null ? { text } : { text, detail: left });
}
