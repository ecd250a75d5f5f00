// Progress of queued and running pipeline jobs, by item and by capture batch.
import { create } from 'zustand';
import type { JobProgress } from '../../../shared/index.js';
import { ipcInvoke } from '../bridge.js';
import { isTerminal } from '../vocabulary.js';

export interface JobsState {
  byItem: ReadonlyMap<string, JobProgress>;
  byBatch: ReadonlyMap<string, JobProgress>;
  load(): Promise<void>;
  applyProgress(progress: JobProgress): void;
  /** Drops the rows of items whose jobs ended without a progress push (trashed or deleted). */
  forgetItems(ids: readonly string[]): void;
}

/**
 * Whether an item's progress leaves nothing to show as work: the item settled, its job was cancelled, or it waits
 * for AI with no stage running (a parked job is no work in progress, so it is not listed or counted).
 */
export function settlesRow(progress: JobProgress): boolean {
  const status = progress.processingStatus;
  if (progress.jobStatus === 'cancelled') return true;
  if (status === null) return false;
  return isTerminal(status) || (status === 'WAITING_FOR_AI' && progress.jobStatus !== 'running');
}

export const useJobs = create<JobsState>()((set, get) => ({
  byItem: new Map(),
  byBatch: new Map(),

  async load() {
    const env = await ipcInvoke('jobs:status');
    if (!env.ok) return;
    const byItem = new Map<string, JobProgress>();
    const byBatch = new Map<string, JobProgress>();
    for (const row of env.data ?? []) {
      if (row.itemId) {
        if (settlesRow(row)) byItem.delete(row.itemId);
        else byItem.set(row.itemId, row);
      }
      else if (row.batchId) byBatch.set(row.batchId, row);
    }
    set({ byItem, byBatch });
  },

  applyProgress(progress) {
    if (progress.itemId) {
      const byItem = new Map(get().byItem);
      if (settlesRow(progress)) byItem.delete(progress.itemId);
      else byItem.set(progress.itemId, progress);
      set({ byItem });
    } else if (progress.batchId) {
      const byBatch = new Map(get().byBatch);
      const ended = progress.jobStatus === 'done' || progress.jobStatus === 'cancelled' || progress.jobStatus === 'failed';
      if (ended) byBatch.delete(progress.batchId);
      else byBatch.set(progress.batchId, progress);
      set({ byBatch });
    }
  },

  forgetItems(ids) {
    const current = get().byItem;
    if (!ids.some((id) => current.has(id))) return;
    const byItem = new Map(current);
    for (const id of ids) byItem.delete(id);
    set({ byItem });
  },
}));
