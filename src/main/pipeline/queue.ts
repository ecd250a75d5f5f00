/*
 * Turns requests for stage work into queued job rows and tells listeners about the rows that were
 * really inserted. The ways of queueing all end in the one enqueue function; the item helpers only
 * decide which stages to hand it, using the stage graphs. Cancelling, crash reset and progress go
 * straight to the job repository, with the clock and the attempt limit filled in here. The only
 * state held is the set of listeners.
 */
import {
  type Clock,
  type IdSource,
  type Item,
  type Job,
  type JobProgress,
  LIMITS,
  type StageName,
  uuid,
} from '../../shared/index.js';
import type { JobRepo } from '../storage/index.js';
import { initialStages, STAGE_LANE, STAGE_PRIORITY, stagePriority, stagesFor, stagesFrom } from './graphs.js';

export interface EnqueueInput {
  itemId?: string | null;
  batchId?: string | null;
  stage: StageName;
  priority?: number;
  runAfter?: string | null;
}

/** What the queue needs of an item. */
export type QueueItem = Pick<Item, 'id' | 'type' | 'captureBatchId' | 'parentItemId'>;

export type EnqueueListener = (job: Job) => void;

export interface JobQueue {
  /** The new job, or null when the item already has an active job of that stage. */
  enqueue(input: EnqueueInput): Job | null;
  enqueueStages(item: Omit<QueueItem, 'type'>, stages: readonly StageName[]): Job[];
  enqueueInitial(item: QueueItem): Job[];
  /** Runs the stage and everything after it again; the whole graph when no stage is given. */
  enqueueFrom(item: QueueItem, stage?: StageName): Job[];
  cancelForItems(itemIds: readonly string[]): Job[];
  resetCrashed(): { requeued: number; failed: number };
  progress(): JobProgress[];
  onEnqueue(listener: EnqueueListener): () => void;
}

export interface QueueDeps {
  jobs: JobRepo;
  clock: Clock;
  ids?: IdSource;
}

export function createQueue({ jobs, clock, ids = uuid }: QueueDeps): JobQueue {
  const listeners = new Set<EnqueueListener>();

  function enqueue(input: EnqueueInput): Job | null {
    const now = clock.nowIso();
    const job = jobs.insert({
      id: ids(),
      itemId: input.itemId ?? null,
      batchId: input.batchId ?? null,
      stage: input.stage,
      lane: STAGE_LANE[input.stage],
      priority: input.priority ?? STAGE_PRIORITY[input.stage],
      status: 'queued',
      attempts: 0,
      runAfter: input.runAfter ?? null,
      lastError: null,
      createdAt: now,
      updatedAt: now,
    });
    if (job) {
      // Loops over a copy, so a listener that adds or removes listeners while it runs does not
      // change this round.
      for (const listener of [...listeners]) {
        // A listener runs inside the caller's transaction; its failure must not undo the enqueue.
        try {
          listener(job);
        } catch {}
      }
    }
    return job;
  }

  function enqueueStages(item: Omit<QueueItem, 'type'>, stages: readonly StageName[]): Job[] {
    const queued: Job[] = [];
    for (const stage of stages) {
      const job = enqueue({
        itemId: item.id,
        batchId: item.captureBatchId,
        stage,
        priority: stagePriority(stage, item.parentItemId !== null && item.parentItemId !== undefined),
      });
      // A stage refused as a duplicate is left out, so the answer can be shorter than the list of
      // stages.
      if (job) queued.push(job);
    }
    return queued;
  }

  return {
    enqueue,
    enqueueStages,

    enqueueInitial: (item) => enqueueStages(item, initialStages(item.type)),

    enqueueFrom(item, stage) {
      const again = stage === undefined ? stagesFor(item.type) : stagesFrom(item.type, stage);
      // The old jobs must be forgotten before anything is queued, or the call would also reach the
      // new ones.
      jobs.forgetStages(item.id, again);
      if (stage === undefined) return enqueueStages(item, initialStages(item.type));
      // Only the given stage is queued here, not the later ones in the list. An empty list queues
      // nothing.
      return again.length > 0 ? enqueueStages(item, [stage]) : [];
    },

    cancelForItems: (itemIds) => (itemIds.length === 0 ? [] : jobs.cancelForItems(itemIds, clock.nowIso())),

    resetCrashed: () => jobs.resetRunning(LIMITS.maxAttempts, clock.nowIso()),

    progress: () => jobs.activeProgress(),

    onEnqueue(listener) {
      listeners.add(listener);
      // Removing twice is harmless. A function registered twice is held once, so one removal ends
      // both registrations.
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
