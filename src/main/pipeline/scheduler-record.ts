// The record the scheduler's modules share: its dependencies, the state more than one of them reads or changes,
// and the announcing of applied transitions.

import type { Clock, Item, Job, JobProgress, Lane } from '../../shared/index.js';
import { type AnnounceDeps, announceItems, type EventBus } from '../events/index.js';
import type { Logger } from '../base/index.js';
import type { Database, LibraryPaths, Repositories } from '../storage/index.js';
import type { Stage, StageDepsRecord } from './contract.js';
import type { JobQueue } from './queue.js';
import type { StateApplier, TransitionResult } from './state.js';
import type { Timer, TimerHandle } from './timer.js';

export interface RunningJob {
  job: Job;
  controller: AbortController;
}

/** A job taken from the queue, with what its start announces. */
export interface TakenJob {
  job: Job;
  item: Item | null;
  progress: JobProgress | null;
}

export interface SchedulerRecord {
  readonly db: Database;
  readonly repos: Repositories;
  readonly queue: JobQueue;
  readonly state: StateApplier;
  readonly deps: StageDepsRecord;
  readonly paths: LibraryPaths;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly events: EventBus;
  readonly timer: Timer;
  readonly aiRetryMs: number;
  readonly stages: ReadonlyMap<Stage['name'], Stage>;
  readonly announce: AnnounceDeps;
  stopping: boolean;
  paused: boolean;
  resumeHandle: TimerHandle | null;
  readonly runningJobs: Map<string, RunningJob>;
  // AI jobs of items queued while the lane is paused: parked at the next pass, so their items settle as waiting.
  readonly parkOnPause: Set<string>;
  readonly laneCount: Record<Lane, number>;
  /** Asks for a pass soon. */
  readonly wake: () => void;
  /**
   * Inside the transaction of a job's result: takes the next job of its lane when the scheduler may start one in
   * the slot the finished job leaves, without announcing it; null when there is none or it may not.
   */
  readonly takeFollowing: (lane: Lane) => TakenJob | null;
}

/** Announces the start of a taken job. */
export function announceStart(sched: SchedulerRecord, taken: TakenJob): void {
  if (taken.progress) sched.events.emit('job.progress', taken.progress);
  if (taken.item) announceItems(sched.announce, 'item.updated', [taken.item.id]);
}

function emitResult(sched: SchedulerRecord, result: TransitionResult): void {
  const { events, announce } = sched;
  events.emit('job.progress', result.progress);
  announceItems(announce, 'item.updated', result.itemIds);
}

export function emitSafely(sched: SchedulerRecord, results: readonly TransitionResult[]): void {
  for (const result of results) {
    try {
      emitResult(sched, result);
    } catch (error) {
      sched.logger.error('could not announce job progress', { error });
    }
  }
}
