// Keeping what is dropped on the shelf, and looking up what was kept.
import type { ItemSummary } from '../../shared/types.js';
import { ipcInvoke, pathForFile, type IpcError } from '../foundation/bridge.js';
import { buildDropPayload, pathlessFiles, payloadHasContent } from '../foundation/drag-data.js';
import { readDroppedBytes } from '../foundation/capture.js';
import { dropFlash, SHELF_LOOKUP_LIMIT } from './shelf-model.js';

export async function lookUpDropped(): Promise<ItemSummary[] | null> {
  const env = await ipcInvoke('items:list', { view: 'library', sort: 'captured', limit: SHELF_LOOKUP_LIMIT });
  return env.ok ? (env.data ?? []) : null;
}

/** Keeps a drop in one request: its paths, the bytes of files without a path, links and text. */
export async function keepDrop(transfer: DataTransfer): Promise<string | null> {
  const payload = buildDropPayload(transfer, pathForFile, 'shelf');
  const pathless = pathlessFiles(transfer, pathForFile);
  if (!payloadHasContent(payload) && pathless.length === 0) return null;
  const blobs = await readDroppedBytes(pathless);
  if (blobs.length > 0) payload.blobs = blobs;
  let error: IpcError | null = null;
  let created = 0;
  let duplicates = 0;
  if (payloadHasContent(payload)) {
    const env = await ipcInvoke('capture:drop', payload);
    if (env.ok) {
      for (const item of env.data?.items ?? []) {
        if (item.status === 'created') created++;
        else if (item.status === 'duplicate') duplicates++;
      }
    } else {
      error = env.error;
    }
  }
  return dropFlash({ error: created === 0 && duplicates === 0 ? error : null, created, duplicates });
}
