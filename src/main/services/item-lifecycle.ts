// The lifecycle writes of items: trash, restore, delete for good, cancel processing and process again,
// each with the jobs it cancels or queues.

import { isTerminal, type Item, type Job, type ProcessingStatus, QwError, type StageName } from '../../shared/index.js';
import { resumeCutShort } from '../audit/index.js';
import { announceItems } from '../events/index.js';
import { stagesFor, stagesFrom } from '../pipeline/index.js';
import type { ItemPatch } from '../storage/index.js';
import type { ItemPartDeps, ItemService } from './item-types.js';

type ItemLifecycle = Pick<
  ItemService,
  'trash' | 'restore' | 'deleteForever' | 'cancelProcessing' | 'reprocess' | 'reprocessAll'
>;

/** Most ids bound in one job-cancel statement. */
const CANCEL_CHUNK = 500;

/**
 * The status an item takes when processed again from a stage; null keeps the current one. A reprocess
 * from embed keeps the status: only embed runs again, and the item ends where it was.
 */
export function statusForReprocess(from: StageName | undefined): ProcessingStatus | null {
  // 'understand' goes back to EXTRACTED because extraction is not repeated, while the stages
  // before it, or no stage at all, start over from CAPTURED.
  switch (from) {
    case undefined:
    case 'extract':
    case 'thumbnail':
    case 'snapshot':
      return 'CAPTURED';
    case 'understand':
      return 'EXTRACTED';
    default:
      return null;
  }
}

export function createItemLifecycle(deps: ItemPartDeps): ItemLifecycle {
  const { db, repos, clock, audit, pipeline, get } = deps;

  // Keeps the first occurrence of each value, in order: [b, a, b] gives [b, a].
  function unique<T>(list: readonly T[]): T[] {
    return [...new Set(list)];
  }

  // Cancels in slices and gathers the cancelled jobs of all of them. 1200 ids make three calls, of
  // 500, 500 and 200.
  function cancelJobs(ids: readonly string[]): Job[] {
    const cancelled: Job[] = [];
    for (let i = 0; i < ids.length; i += CANCEL_CHUNK) {
      cancelled.push(...pipeline.cancelForItems(ids.slice(i, i + CANCEL_CHUNK)));
    }
    return cancelled;
  }

  /**
   * Cancels an item's jobs and queues it again from a stage. A stage outside the item type's graph
   * changes nothing: cancelling would leave the item with nothing queued. Jobs of other stages that
   * this cancelled are queued again, so no stage is lost. Returns whether the item was touched.
   */
  function reprocessOne(item: Item, from: StageName | undefined, status: ProcessingStatus | null, now: string): boolean {
    // Worked out before anything is cancelled, so the early return below leaves the item's jobs
    // and row as they were.
    const rerun = from === undefined ? stagesFor(item.type) : stagesFrom(item.type, from);
    if (rerun.length === 0) return false;
    const cancelled = cancelJobs([item.id]);
    const patch: ItemPatch = { processingError: null, modifiedAt: now };
    if (status !== null) patch.processingStatus = status;
    repos.items.update(item.id, patch);
    const fresh = repos.items.get(item.id) ?? item;
    pipeline.enqueueFrom(fresh, from);
    if (from !== undefined) {
      // Cancelling hits every job of the item, not just those about to run again. If `rerun` is
      // [embed] and jobs for thumbnail and embed were cancelled, thumbnail is queued again here.
      // Without a start stage the whole graph is queued, so this step isn't needed.
      const lost = unique(cancelled.map((j) => j.stage)).filter((stage) => !rerun.includes(stage));
      if (lost.length > 0) pipeline.enqueueStages(fresh, lost);
    }
    return true;
  }

  return {
    trash(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        // Items already in the trash are dropped, so trashing them twice doesn't replace their
        // first deletion time. Unknown ids fall away too.
        const live = repos.items
          .getMany(unique(ids))
          .filter((item) => item.deletedAt === null)
          .map((item) => item.id);
        if (live.length === 0) return;
        cancelJobs(live);
        repos.items.setDeleted(live, clock.nowIso());
        // One entry covers the whole batch: `entityId` holds just the first id, and the full list
        // is in `after`.
        audit.record({ actor: 'user', action: 'trash_item', entity: 'item', entityId: live[0], after: { ids: live } });
        announceItems(deps, 'item.trashed', live);
      });
    },

    restore(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        const trashed = repos.items
          .getMany(unique(ids))
          .filter((item) => item.deletedAt !== null)
          .map((item) => item.id);
        if (trashed.length === 0) return;
        repos.items.setDeleted(trashed, null);
        // Runs after the deletion mark is cleared, so the items are no longer in the trash when
        // their work is taken up again.
        resumeCutShort({ repos, pipeline }, trashed);
        audit.record({
          actor: 'user',
          action: 'restore_item',
          entity: 'item',
          entityId: trashed[0],
          after: { ids: trashed },
        });
        announceItems(deps, 'item.restored', trashed);
      });
    },

    // Deletes the listed items and everything inside listed folders, at any depth. Returns the
    // rows as they were read before deletion, so the caller still has their paths once they are
    // gone.
    deleteForever(ids) {
      if (ids.length === 0) return [];
      return db.transaction(() => {
        const listed = new Map<string, Item>();
        for (const item of repos.items.getMany(unique(ids))) listed.set(item.id, item);
        const folders = [...listed.values()].filter((item) => item.type === 'folder');
        // Walks the folders level by level; subfolders join the end of the queue.
        while (folders.length > 0) {
          const folder = folders.shift() as Item;
          for (const child of repos.items.children(folder.id)) {
            // Skips children that were listed directly or already reached. It also ends the walk
            // if folders were to contain each other.
            if (listed.has(child.id)) continue;
            listed.set(child.id, child);
            if (child.type === 'folder') folders.push(child);
          }
        }
        const all = [...listed.keys()];
        if (all.length === 0) return [];
        cancelJobs(all);
        repos.items.deleteForever(all);
        announceItems(deps, 'item.deleted', all);
        return [...listed.values()];
      });
    },

    cancelProcessing(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        const list = unique(ids);
        const cancelled = cancelJobs(list);
        const now = clock.nowIso();
        const changed: string[] = [];
        // Remembers the status each item ends with, so the progress events below don't need to
        // read the items again.
        const statusOf = new Map<string, ProcessingStatus>();
        for (const item of repos.items.getMany(list)) {
          // A finished item keeps its status, though its jobs are still cancelled. Others become
          // PARTIAL, and just those are announced as updated.
          if (isTerminal(item.processingStatus)) {
            statusOf.set(item.id, item.processingStatus);
            continue;
          }
          repos.items.update(item.id, { processingStatus: 'PARTIAL', modifiedAt: now });
          statusOf.set(item.id, 'PARTIAL');
          changed.push(item.id);
        }
        // Sent after the commit, so listeners don't hear of a cancellation that was rolled back. A
        // job without an item, or whose item wasn't found, is reported as PARTIAL.
        db.afterCommit(() => {
          for (const job of cancelled) {
            deps.bus.emit('job.progress', {
              itemId: job.itemId,
              batchId: job.batchId,
              processingStatus: (job.itemId !== null ? statusOf.get(job.itemId) : undefined) ?? 'PARTIAL',
              stage: job.stage,
              jobStatus: 'cancelled',
              attempts: job.attempts,
            });
          }
        });
        announceItems(deps, 'item.updated', changed);
      });
    },

    reprocess(id, from) {
      db.transaction(() => {
        const item = get(id);
        if (item.deletedAt !== null) throw new QwError('CONFLICT', 'Restore it from the Trash first.');
        // Announces nothing when the stage isn't part of this item type's graph.
        if (reprocessOne(item, from, statusForReprocess(from), clock.nowIso())) {
          announceItems(deps, 'item.updated', [id]);
        }
      });
    },

    reprocessAll(from) {
      return db.transaction(() => {
        const status = statusForReprocess(from);
        const now = clock.nowIso();
        const touched: string[] = [];
        for (const item of repos.items.getMany(repos.items.allIds())) {
          // Trashed items are passed over here, whereas `reprocess` throws for one. The returned
          // count leaves out these and items whose type lacks the stage.
          if (item.deletedAt !== null) continue;
          if (reprocessOne(item, from, status, now)) touched.push(item.id);
        }
        announceItems(deps, 'item.updated', touched);
        return touched.length;
      });
    },
  };
}
