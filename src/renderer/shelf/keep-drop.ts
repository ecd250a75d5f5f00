// Keeping what is dropped on the shelf, and looking up what was kept.
import { DROP_MAX_BYTES, type IpcError, type ItemSummary } from '../../shared/index.js';
import {
  addPathless,
  buildDropPayload,
  ipcInvoke,
  pathForFile,
  payloadHasContent,
  splitDropByBytes,
  splitPathlessFiles,
} from '../foundation/index.js';
import { dropFlash, SHELF_LOOKUP_LIMIT } from './shelf-model.js';

export async function lookUpDropped(): Promise<ItemSummary[] | null> {
  const env = await ipcInvoke('items:list', { view: 'library', sort: 'captured', limit: SHELF_LOOKUP_LIMIT });
  return env.ok ? (env.data ?? []) : null;
}

/** Keeps a drop in one request: its paths, the bytes of files and the folders without a path, links and text. */
export async function keepDrop(transfer: DataTransfer): Promise<string | null> {
  const payload = buildDropPayload(transfer, pathForFile, 'shelf');
  const pathless = splitPathlessFiles(transfer, pathForFile);
  if (!payloadHasContent(payload) && pathless.files.length === 0 && pathless.folders.length === 0) return null;
  let problem: string | null = null;
  await addPathless(payload, pathless, (text) => (problem ??= text));
  if (!payloadHasContent(payload)) return problem;
  let error: IpcError | null = null;
  let created = 0;
  let duplicates = 0;
  for (const part of splitDropByBytes(payload, DROP_MAX_BYTES)) {
    const env = await ipcInvoke('capture:drop', part);
    if (!env.ok) {
      error ??= env.error;
      continue;
    }
    for (const item of env.data?.items ?? []) {
      if (item.status === 'created') created++;
      else if (item.status === 'duplicate') duplicates++;
    }
  }
  // A folder that could not be taken says so over what the rest of the drop kept.
  return problem ?? dropFlash({ error: created === 0 && duplicates === 0 ? error : null, created, duplicates });
}
