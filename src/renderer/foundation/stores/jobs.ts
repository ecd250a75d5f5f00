// Progress of queued and running pipeline jobs, by item and by capture batch.
import { create } from 'zustand';
import type { JobProgress } from '../../../shared/types.js';
import { ipcInvoke } from '../bridge.js';
import { isTerminal } from '../vocabulary.js';

export interface JobsState {
  byItem: ReadonlyMap<string, JobProgress>;
  byBatch: ReadonlyMap<string, JobProgress>;
  load(): Promise<void>;
  applyProgress(progress: JobProgress): void;
}

export const useJobs = create<JobsState>()((set, get) => ({
  byItem: new Map(),
  byBatch: new Map(),

  async load() {
    const env = await ipcInvoke<JobProgress[]>('jobs:status');
    if (!env.ok) return;
    const byItem = new Map<string, JobProgress>();
    const byBatch = new Map<string, JobProgress>();
    for (const row of env.data ?? []) {
      if (row.itemId) byItem.set(row.itemId, row);
      else if (row.batchId) byBatch.set(row.batchId, row);
    }
    set({ byItem, byBatch });
  },

  applyProgress(progress) {
    if (progress.itemId) {
      const byItem = new Map(get().byItem);
      const settled =
        (progress.processingStatus !== null && isTerminal(progress.processingStatus)) ||
        progress.jobStatus === 'cancelled';
      if (settled) byItem.delete(progress.itemId);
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
}));
