// Turns a claimed job and its outcome into database changes: item columns, status, the job's end or
// re-queue, and the next jobs of the item's graph. Each operation is one transaction.

import {
  type Clock,
  isTerminal,
  type Item,
  type Job,
  type JobProgress,
  type JobStatus,
  LIMITS,
  type ProcessingStatus,
  type StageName,
} from '../../shared/index.js';
import type { Database, ItemPatch, Repositories } from '../storage/index.js';
import { patchableColumns, type StagePatch } from './contract.js';
import { isLastStage, nextStages, STAGE_LANE } from './graphs.js';
import type { JobQueue } from './queue.js';
import { isSticky, next, stageEntryStatus, type StageOutcome } from './status.js';

export interface TransitionResult {
  /** Items whose row this step changed. */
  itemIds: string[];
  /**
   * For a batch job or a discarded one, the processing status in here is null, since no single
   * item's status stands for it.
   */
  progress: JobProgress;
}

export interface EntryResult {
  /** The claimed job's item with its status already moved; null for batch jobs and cancelled jobs. */
  item: Item | null;
  /** Null when the job was cancelled. */
  progress: JobProgress | null;
  /**
   * True when the item is gone or in the Trash; the job row has then already been finished as
   * cancelled.
   */
  cancelled: boolean;
}

/**
 * applyEntry sets the running status at claim; one of the other transitions then ends or re-queues
 * the same job. Those others re-read the stored job first, because it can be cancelled while the
 * stage runs.
 */
export interface StateApplier {
  /** Delay before the retry that follows the given attempt. */
  backoffMs(attempts: number): number;
  applyEntry(job: Job): EntryResult;
  applyResult(job: Job, patch: StagePatch): TransitionResult;
  applyRetry(job: Job, error: string): TransitionResult;
  applyFailure(job: Job, error: string): TransitionResult;
  /** Queues the job again with one attempt given back; null run-after: claimable at once. */
  applyPark(job: Job, runAfter: string | null): TransitionResult;
}

export interface StateApplierDeps {
  db: Database;
  repos: Pick<Repositories, 'items' | 'jobs'>;
  queue: JobQueue;
  clock: Clock;
}

/**
 * 'queued' counts as an end here because a retry closes this run of the job just as done or failed
 * does.
 */
type EndStatus = Extract<JobStatus, 'queued' | 'done' | 'failed'>;

export function backoffMs(attempts: number): number {
  const steps = LIMITS.retryBackoffMs;
  // Clamps to a valid step: 0 and NaN use the first delay, 2.9 counts as attempt 2 and uses
  // steps[1], and an attempt past the end of the list keeps using the last delay.
  const n = Number.isFinite(attempts) ? Math.max(1, Math.trunc(attempts)) : 1;
  return steps[Math.min(n, steps.length) - 1];
}

function progressOf(
  job: Job,
  processingStatus: ProcessingStatus | null,
  jobStatus: JobStatus,
  message?: string,
  attempts = job.attempts,
): JobProgress {
  const progress: JobProgress = {
    itemId: job.itemId,
    batchId: job.batchId,
    processingStatus,
    stage: job.stage,
    jobStatus,
    attempts,
  };
  if (typeof message === 'string') progress.message = message;
  return progress;
}

export function createStateApplier({ db, repos, queue, clock }: StateApplierDeps): StateApplier {
  const { items, jobs } = repos;

  const later = (ms: number): string => new Date(clock.now().getTime() + ms).toISOString();

  /** A job cancelled (or removed by a reprocess) while its stage ran. */
  function wasCancelled(job: Job): boolean {
    // The job passed in was read at claim time, so only the stored row can show a later cancel.
    const stored = jobs.get(job.id);
    return stored === null || stored.status === 'cancelled';
  }

  // Writes nothing: the outcome of a cancelled job must not touch the item or overwrite the job's
  // status.
  function discard(job: Job): TransitionResult {
    return { itemIds: [], progress: progressOf(job, null, 'cancelled') };
  }

  /** The item without its extracted text, which no transition reads; only a stage is handed the text. */
  const withoutText = (id: string): Item | null => items.getMany([id], { withText: false })[0] ?? null;

  /** The job's item, or null when it is gone or in the Trash; `whole` reads its extracted text too. */
  function liveItem(job: Job, whole = false): Item | null {
    if (job.itemId === null) return null;
    const item = whole ? items.get(job.itemId) : withoutText(job.itemId);
    return item && item.deletedAt === null ? item : null;
  }

  // Whether the item's read ended in failure: its reason then stays on the item whatever succeeds later.
  const readFailedForGood = (item: Item): boolean =>
    jobs.latestPerStage(item.id).some((j) => j.stage === 'extract' && j.status === 'failed');

  // Unlike discard, this ends the job row too, because the job is still active while its item is
  // not.
  function cancelGone(job: Job): TransitionResult {
    jobs.finish(job.id, 'cancelled', clock.nowIso());
    return discard(job);
  }

  function endJob(job: Job, status: EndStatus, error: string | null): void {
    const now = clock.nowIso();
    // A re-queued job waits by its attempt count: after attempt 2 it becomes claimable steps[1]
    // milliseconds from now.
    if (status === 'queued') jobs.requeue(job.id, later(backoffMs(job.attempts)), now, error);
    else jobs.finish(job.id, status, now, error);
  }

  /** Items of the batch that take part in its organising: live and not notes. */
  function organisable(batchId: string): Item[] {
    return items.siblings(batchId).filter((i) => i.type !== 'note');
  }

  const indexed = (item: Item): boolean => jobs.finishedStages(item.id).has('index');

  // Read on every item reaching relate, so never the batch's whole rows.
  const batchIndexed = (batchId: string): boolean => jobs.batchFinished(batchId, 'index');

  // Decides how an item goes on to relate. Items of a batch of two or more share one
  // organize_batch job, queued by the first to arrive; an item without such a batch gets its own
  // relate job.
  function batchGate(item: Item): void {
    const batchId = item.captureBatchId;
    if (batchId === null || items.batchSize(batchId, 2) < 2) {
      queue.enqueueStages(item, ['relate']);
      return;
    }
    const now = clock.nowIso();
    const active = jobs.activeForBatch(batchId, 'organize_batch');
    if (active) {
      // The waiting job is pulled forward once the whole batch is indexed. With three items, the
      // first queues it with a delay, the second leaves it alone, and the third makes it claimable
      // now.
      if (active.status === 'queued' && batchIndexed(batchId)) jobs.setRunAfter(active.id, now, now);
      return;
    }
    // The batch was already organised, or the attempt ended, so a latecomer is related alone
    // instead of starting a second batch run.
    if (jobs.latestForBatch(batchId, 'organize_batch')) {
      queue.enqueueStages(item, ['relate']);
      return;
    }
    // The delay caps how long a slow or stuck member can hold up the others.
    const ready = batchIndexed(batchId);
    queue.enqueue({
      itemId: null,
      batchId,
      stage: 'organize_batch',
      priority: 10,
      runAfter: ready ? now : later(LIMITS.batchGateMs),
    });
  }

  function unlockNext(job: Job, item: Item, followUp: readonly StageName[]): void {
    const finished = jobs.finishedStages(item.id);
    // The set drops a stage named both by the graph and by the follow-up, so it is not queued
    // twice.
    const candidates = [...new Set<StageName>([...nextStages(item.type, job.stage, finished), ...followUp])];
    // Relate must pass through batchGate even when it comes from followUp, or a batch member would
    // bypass the shared job.
    for (const stage of candidates) {
      if (stage === 'relate') batchGate(item);
      else queue.enqueueStages(item, [stage]);
    }
  }

  interface ItemStep {
    outcome: StageOutcome;
    columns: ItemPatch;
    metadataPatch?: StagePatch['metadataPatch'];
    jobStatus: EndStatus;
    unlock: boolean;
    followUp?: readonly StageName[];
    message?: string;
    error: string | null;
  }

  function itemTransition(job: Job, item: Item, step: ItemStep): TransitionResult {
    const status = next(item.processingStatus, job.stage, step.outcome, isLastStage(item.type, job.stage));
    // The computed status and time come after the spread, so a stage's patch cannot override them.
    items.update(item.id, { ...step.columns, processingStatus: status, modifiedAt: clock.nowIso() });
    const meta = step.metadataPatch;
    if (meta !== null && typeof meta === 'object' && Object.keys(meta).length > 0) items.patchMetadata(item.id, meta);
    // The job must end before unlocking: unlockNext and batchGate read finished stages from the
    // job rows, and this stage has to show up there.
    endJob(job, step.jobStatus, step.error);
    // Reads the row again so that the next stages are chosen from the columns just written.
    if (step.unlock) unlockNext(job, withoutText(item.id) ?? item, step.followUp ?? []);
    return { itemIds: [item.id], progress: progressOf(job, status, step.jobStatus, step.message) };
  }

  // Ends a job that has no item. Only organize_batch moves members; for another stage just the job
  // row changes. Nothing is unlocked, as next settles the members itself: RELATING with ok becomes
  // READY.
  function batchTransition(
    job: Job,
    outcome: StageOutcome,
    jobStatus: EndStatus,
    error: string | null,
    message?: string,
  ): TransitionResult {
    const changed: string[] = [];
    if (job.stage === 'organize_batch' && job.batchId !== null) {
      const now = clock.nowIso();
      for (const member of organisable(job.batchId)) {
        // A member not yet indexed keeps its status. When it reaches batchGate later, it finds
        // this job ended and gets its own relate.
        if (!indexed(member)) continue;
        const status = next(member.processingStatus, 'organize_batch', outcome, false);
        if (status === member.processingStatus) continue;
        const patch: ItemPatch = { processingStatus: status, modifiedAt: now };
        if (outcome === 'failed') patch.processingError = error ?? message ?? 'organize_batch failed';
        items.update(member.id, patch);
        changed.push(member.id);
      }
    }
    endJob(job, jobStatus, error);
    return { itemIds: changed, progress: progressOf(job, null, jobStatus, message) };
  }

  // Shared by retry and final failure. Both record the error and the failed status, so an extract
  // awaiting its retry shows EXTRACTION_FAILED until applyEntry sets EXTRACTING again. Only a
  // final failure outside the AI lane unlocks later stages.
  function failurePath(job: Job, error: string, jobStatus: 'queued' | 'failed'): TransitionResult {
    return db.transaction(() => {
      if (wasCancelled(job)) return discard(job);
      if (job.itemId === null) return batchTransition(job, 'failed', jobStatus, error);
      const item = liveItem(job);
      if (!item) return cancelGone(job);
      return itemTransition(job, item, {
        outcome: 'failed',
        columns: { processingError: error },
        jobStatus,
        unlock: jobStatus === 'failed' && STAGE_LANE[job.stage] !== 'ai',
        error,
      });
    });
  }

  return {
    backoffMs,

    applyEntry(job) {
      return db.transaction(() => {
        if (job.itemId === null) {
          return { item: null, progress: progressOf(job, null, 'running'), cancelled: false };
        }
        const found = liveItem(job, true);
        if (!found) {
          jobs.finish(job.id, 'cancelled', clock.nowIso());
          return { item: null, progress: null, cancelled: true };
        }
        let item = found;
        const status = stageEntryStatus(job.stage, item.processingStatus);
        // Skipping an unchanged status also leaves modifiedAt alone.
        if (status !== null && status !== item.processingStatus) {
          const modifiedAt = clock.nowIso();
          items.update(item.id, { processingStatus: status, modifiedAt });
          // Keeps the returned copy in step with the row without reading the text a second time.
          item = { ...item, processingStatus: status, modifiedAt };
        }
        return { item, progress: progressOf(job, item.processingStatus, 'running'), cancelled: false };
      });
    },

    applyResult(job, patch) {
      return db.transaction(() => {
        if (wasCancelled(job)) return discard(job);
        const failed = patch.outcome === 'failed';
        // A partial outcome still ends the job as done; the shortfall shows in the item's status
        // instead.
        const jobStatus: EndStatus = failed ? 'failed' : 'done';
        const error = typeof patch.error === 'string' ? patch.error : null;
        if (job.itemId === null) return batchTransition(job, patch.outcome, jobStatus, error, patch.message);
        const item = liveItem(job);
        if (!item) return cancelGone(job);

        const columns: ItemPatch = patchableColumns(patch.item);
        const lane = STAGE_LANE[job.stage];
        if (failed) {
          columns.processingError = error ?? patch.message ?? `${job.stage} failed`;
        } else if (!Object.hasOwn(columns, 'processingError') && lane !== 'io' && !readFailedForGood(item)) {
          // A success clears an older error, except when the patch sets processingError itself,
          // the stage is in the io lane, or the item's read has failed.
          columns.processingError = null;
        }
        return itemTransition(job, item, {
          outcome: patch.outcome,
          columns,
          metadataPatch: patch.metadataPatch,
          jobStatus,
          unlock: !(failed && lane === 'ai'),
          followUp: Array.isArray(patch.followUp) ? patch.followUp : [],
          message: patch.message,
          error,
        });
      });
    },

    applyRetry: (job, error) => failurePath(job, error, 'queued'),

    applyFailure: (job, error) => failurePath(job, error, 'failed'),

    applyPark(job, runAfter) {
      return db.transaction(() => {
        if (wasCancelled(job)) return discard(job);
        jobs.park(job.id, runAfter, clock.nowIso());
        // Read after parking, so the progress reports the count with the attempt given back.
        const attempts = jobs.get(job.id)?.attempts ?? job.attempts;
        const item = liveItem(job);
        // The job stays parked even without a live item; applyEntry cancels it at its next claim
        // if the item is still missing.
        if (!item) return { itemIds: [], progress: progressOf(job, null, 'queued', undefined, attempts) };
        let status = item.processingStatus;
        // Sticky statuses must survive the wait. If EXTRACTION_FAILED were replaced here, a later
        // understand and relate would end in READY instead of PARTIAL.
        if (!isTerminal(status) && !isSticky(status) && status !== 'WAITING_FOR_AI') {
          status = 'WAITING_FOR_AI';
          items.update(item.id, { processingStatus: status, modifiedAt: clock.nowIso() });
        }
        return { itemIds: [item.id], progress: progressOf(job, status, 'queued', undefined, attempts) };
      });
    },
  };
}
