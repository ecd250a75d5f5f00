// The processing loop: claims queued jobs lane by lane, runs their stages with a time-out, classifies
// what they answer, has the state applier write it and announces every step.

import type { Clock } from '../../shared/clock.js';
import { isQwError } from '../../shared/errors.js';
import { LIMITS } from '../../shared/limits.js';
import type { Item, Job } from '../../shared/types.js';
import { LANES, type Lane } from '../../shared/vocabulary.js';
import { announceItems } from '../events/announce.js';
import type { EventBus } from '../events/bus.js';
import type { Logger } from '../base/logger.js';
import type { Database } from '../storage/database.js';
import type { LibraryPaths } from '../storage/paths.js';
import type { Repositories } from '../storage/repositories/index.js';
import { NOT_AVAILABLE_MESSAGE, type Stage, type StageContext, type StageDeps, type StagePatch } from './contract.js';
import { LANE_CAPACITY, STAGE_LANE } from './graphs.js';
import type { JobQueue } from './queue.js';
import type { StateApplier, TransitionResult } from './state.js';
import { isStageOutcome } from './status.js';

export type TimerHandle = unknown;

/** Sets and clears one-shot timers; the system timers by default. */
export interface Timer {
  set(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

type SystemHandle = { immediate: ReturnType<typeof setImmediate> } | { timeout: ReturnType<typeof setTimeout> };

/** A zero delay runs on the next turn of the event loop rather than after the 1 ms floor of timeouts. */
export const systemTimer: Timer = Object.freeze({
  set(callback: () => void, ms: number): TimerHandle {
    return ms <= 0 ? { immediate: setImmediate(callback) } : { timeout: setTimeout(callback, ms) };
  },
  clear(handle: TimerHandle): void {
    const h = handle as SystemHandle;
    if ('immediate' in h) clearImmediate(h.immediate);
    else clearTimeout(h.timeout);
  },
});

export interface SchedulerDeps {
  db: Database;
  repos: Repositories;
  queue: JobQueue;
  state: StateApplier;
  stages: readonly Stage[];
  deps: StageDeps;
  paths: LibraryPaths;
  logger: Logger;
  clock: Clock;
  events: EventBus;
  timer?: Timer;
  pollMs?: number;
  aiRetryMs?: number;
  lanes?: Partial<Record<Lane, number>>;
}

export interface Scheduler {
  start(): void;
  /** Aborts running stages and waits until none runs, at most 5 s. */
  stop(): Promise<void>;
  tick(): void;
  wake(): void;
  running(): number;
  pauseAi(): void;
  resumeAi(): void;
  aiPaused(): boolean;
  /**
   * Starts no new job until the returned release has been called (each release counts once); jobs already
   * running go on. Foreground work such as a capture holds the scheduler so that it gets the event loop first.
   */
  hold(): () => void;
}

export const DEFAULT_POLL_MS = 1_000;
export const DEFAULT_AI_RETRY_MS = 300_000;
export const STOP_WAIT_MS = 5_000;
export const STOP_CHECK_MS = 25;

const AI_CODES: ReadonlySet<string> = new Set(['AI_NOT_CONFIGURED', 'AI_UNAVAILABLE', 'OFFLINE']);

type Claim = { job: Job; item: Item | null } | 'cancelled' | null;

interface RunningJob {
  job: Job;
  controller: AbortController;
}

function messageOf(error: unknown): string {
  if (error instanceof Error || isQwError(error)) return error.message;
  return String(error);
}

export function createScheduler(options: SchedulerDeps): Scheduler {
  const { db, repos, queue, state, deps, paths, logger, clock, events } = options;
  const timer = options.timer ?? systemTimer;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const aiRetryMs = options.aiRetryMs ?? DEFAULT_AI_RETRY_MS;
  const capacity: Record<Lane, number> = { ...LANE_CAPACITY, ...definedOnly(options.lanes) };
  const stages = new Map(options.stages.map((s) => [s.name, s]));
  const announce = { db, repos, bus: events };

  let started = false;
  let stopping = false;
  let ticking = false;
  let tickAgain = false;
  let pollHandle: TimerHandle | null = null;
  let paused = false;
  let resumeHandle: TimerHandle | null = null;
  let holds = 0;
  const runningJobs = new Map<string, RunningJob>();
  // AI jobs of items queued while the lane is paused: parked at the next pass, so their items settle as waiting.
  const parkOnPause = new Set<string>();
  const laneCount: Record<Lane, number> = { io: 0, embed: 0, ai: 0 };

  const later = (ms: number): string => new Date(clock.now().getTime() + ms).toISOString();

  function emitResult(result: TransitionResult): void {
    events.emit('job.progress', result.progress);
    announceItems(announce, 'item.updated', result.itemIds);
  }

  function emitSafely(results: readonly TransitionResult[]): void {
    for (const result of results) {
      try {
        emitResult(result);
      } catch (error) {
        logger.error('could not announce job progress', { error });
      }
    }
  }

  function armPoll(ms: number): void {
    if (!started || stopping) return;
    if (pollHandle !== null) timer.clear(pollHandle);
    pollHandle = timer.set(() => {
      pollHandle = null;
      tick();
    }, ms);
  }

  function wake(): void {
    if (!started || stopping) return;
    // An enqueue during a pass is picked up by that pass.
    if (ticking) tickAgain = true;
    else armPoll(0);
  }

  function claimOne(lane: Lane): Claim {
    return db.transaction((): Claim => {
      const job = repos.jobs.claim(lane, clock.nowIso());
      if (!job) return null;
      const entry = state.applyEntry(job);
      if (entry.cancelled) return 'cancelled';
      const progress = entry.progress;
      if (progress) db.afterCommit(() => events.emit('job.progress', progress));
      if (entry.item) announceItems(announce, 'item.updated', [entry.item.id]);
      return { job, item: entry.item };
    });
  }

  function tick(): void {
    if (ticking) {
      tickAgain = true;
      return;
    }
    // The last release wakes the scheduler again.
    if (holds > 0) return;
    ticking = true;
    try {
      do {
        tickAgain = false;
        parkQueuedWhilePaused();
        for (const lane of LANES) {
          if (lane === 'ai' && paused) continue;
          while (started && !stopping && holds === 0 && laneCount[lane] < capacity[lane]) {
            const claim = claimOne(lane);
            if (claim === null) break;
            if (claim === 'cancelled') continue;
            runJob(claim.job, claim.item);
          }
        }
      } while (tickAgain && started && !stopping);
    } catch (error) {
      logger.error('could not claim a job', { error });
    } finally {
      ticking = false;
      tickAgain = false;
    }
    armPoll(pollMs);
  }

  function contextFor(job: Job, item: Item | null, signal: AbortSignal): StageContext {
    const context: StageContext = {
      paths,
      logger: logger.child({ jobId: job.id, stage: job.stage, itemId: job.itemId, batchId: job.batchId }),
      clock,
      signal,
      deps,
    };
    if (job.itemId !== null) context.itemId = job.itemId;
    if (job.batchId !== null) context.batchId = job.batchId;
    if (item) context.item = item;
    return context;
  }

  function armAiResume(): void {
    if (resumeHandle !== null) return;
    resumeHandle = timer.set(() => {
      resumeHandle = null;
      if (!stopping) resumeAi();
    }, aiRetryMs);
  }

  /** What a failed stage run, or a failed applying of its patch, comes to. */
  function classify(job: Job, error: unknown): TransitionResult | null {
    const message = messageOf(error);
    if (stopping) {
      logger.info('stage interrupted by shutdown', { jobId: job.id, stage: job.stage });
      return null;
    }
    const code = isQwError(error) ? error.code : null;
    if (code === 'NOT_IMPLEMENTED') {
      logger.debug('stage not implemented in this build; skipping', { stage: job.stage, message });
      return state.applyResult(job, { outcome: 'partial', message: NOT_AVAILABLE_MESSAGE });
    }
    if (code !== null && AI_CODES.has(code)) {
      logger.info('ai unavailable; parking job', { code, stage: job.stage, jobId: job.id });
      paused = true;
      if (code !== 'AI_NOT_CONFIGURED') armAiResume();
      return state.applyPark(job, later(aiRetryMs));
    }
    if (code === 'CANCELLED') {
      // Still running in the database: the abort came from the time-out, not from a cancel.
      return repos.jobs.get(job.id)?.status === 'running' ? state.applyRetry(job, message) : null;
    }
    if (job.attempts < LIMITS.maxAttempts) {
      logger.warn('stage failed; will retry', { stage: job.stage, jobId: job.id, error, attempts: job.attempts });
      return state.applyRetry(job, message);
    }
    logger.error('stage failed; giving up', { stage: job.stage, jobId: job.id, error, attempts: job.attempts });
    return state.applyFailure(job, message);
  }

  async function execute(job: Job, stage: Stage | undefined, context: StageContext): Promise<TransitionResult | null> {
    const begun = clock.now().getTime();
    try {
      if (!stage) throw new Error(`No stage registered for "${job.stage}"`);
      const patch: StagePatch = await stage.run(context);
      if (patch === null || typeof patch !== 'object' || !isStageOutcome(patch.outcome)) {
        throw new Error(`Stage "${job.stage}" answered no valid patch`);
      }
      const result = state.applyResult(job, patch);
      logger.debug('stage finished', {
        jobId: job.id,
        stage: job.stage,
        outcome: patch.outcome,
        ms: clock.now().getTime() - begun,
      });
      return result;
    } catch (error) {
      return classify(job, error);
    }
  }

  function runJob(job: Job, item: Item | null): void {
    const stage = stages.get(job.stage);
    const lane = job.lane;
    const controller = new AbortController();
    runningJobs.set(job.id, { job, controller });
    laneCount[lane] += 1;
    const timeout = stage ? timer.set(() => controller.abort('timeout'), stage.timeoutMs) : null;

    const finish = (result: TransitionResult | null): void => {
      if (timeout !== null) timer.clear(timeout);
      runningJobs.delete(job.id);
      laneCount[lane] -= 1;
      if (result) emitSafely([result]);
      if (!stopping) wake();
    };

    let run: Promise<TransitionResult | null>;
    try {
      run = execute(job, stage, contextFor(job, item, controller.signal));
    } catch (error) {
      run = Promise.reject(error);
    }
    // Every failure ends here, also one of applying a late result after shutdown closed the database.
    run
      .then(finish, (error: unknown) => {
        logger.error('could not settle a stage run', { jobId: job.id, stage: job.stage, error });
        finish(null);
      })
      .catch((error: unknown) => {
        try {
          logger.error('stage run bookkeeping failed', { jobId: job.id, error });
        } catch {}
      });
  }

  function recoverCrashed(): void {
    const results: TransitionResult[] = [];
    const counts = db.transaction(() => {
      // Jobs cut off on their last attempt fail like any other final failure, so their items settle.
      const exhausted = repos.jobs.running().filter((j) => j.attempts >= LIMITS.maxAttempts);
      for (const job of exhausted) results.push(state.applyFailure(job, 'crashed'));
      const reset = queue.resetCrashed();
      const failed = results.filter((r) => r.progress.jobStatus === 'failed').length;
      return { requeued: reset.requeued, failed: reset.failed + failed };
    });
    emitSafely(results);
    if (counts.requeued > 0 || counts.failed > 0) logger.info('crash recovery', counts);
  }

  function resumeAi(): void {
    if (resumeHandle !== null) {
      timer.clear(resumeHandle);
      resumeHandle = null;
    }
    parkOnPause.clear();
    if (!paused) return;
    paused = false;
    db.transaction(() => {
      const now = clock.nowIso();
      const bringForward = (job: Job | null): void => {
        if (job && job.status === 'queued' && job.lane === 'ai' && job.runAfter !== null && job.runAfter > now) {
          repos.jobs.setRunAfter(job.id, now, now);
        }
      };
      const seen = new Set<string>();
      for (const entry of queue.progress()) {
        if (entry.jobStatus !== 'queued') continue;
        if (entry.itemId !== null) {
          if (seen.has(entry.itemId)) continue;
          seen.add(entry.itemId);
          for (const job of repos.jobs.activeForItem(entry.itemId)) bringForward(job);
        } else if (entry.batchId !== null && STAGE_LANE[entry.stage] === 'ai') {
          bringForward(repos.jobs.activeForBatch(entry.batchId, entry.stage));
        }
      }
    });
    wake();
  }

  function parkQueuedWhilePaused(): void {
    if (parkOnPause.size === 0) return;
    const ids = [...parkOnPause];
    parkOnPause.clear();
    if (!paused) return;
    const results = db.transaction(() => {
      const out: TransitionResult[] = [];
      for (const id of ids) {
        const job = repos.jobs.get(id);
        if (job && job.status === 'queued') out.push(state.applyPark(job, job.runAfter));
      }
      return out;
    });
    emitSafely(results);
  }

  function pauseAi(): void {
    if (paused) return;
    paused = true;
    const parked = db.transaction(() => {
      const ids: string[] = [];
      const seen = new Set<string>();
      for (const entry of queue.progress()) {
        if (entry.jobStatus !== 'queued' || entry.itemId === null || seen.has(entry.itemId)) continue;
        seen.add(entry.itemId);
        const job = repos.jobs.activeForItem(entry.itemId).find((j) => j.status === 'queued' && j.lane === 'ai');
        if (job) ids.push(...state.applyPark(job, null).itemIds);
      }
      return ids;
    });
    announceItems(announce, 'item.updated', parked);
  }

  function waitForRunning(): Promise<void> {
    return new Promise((resolve) => {
      let waited = 0;
      const check = (): void => {
        if (runningJobs.size === 0 || waited >= STOP_WAIT_MS) {
          resolve();
          return;
        }
        waited += STOP_CHECK_MS;
        timer.set(check, STOP_CHECK_MS);
      };
      check();
    });
  }

  const scheduler: Scheduler = {
    start() {
      if (started) return;
      started = true;
      stopping = false;
      try {
        recoverCrashed();
      } catch (error) {
        started = false;
        throw error;
      }
      tick();
    },

    async stop() {
      stopping = true;
      if (pollHandle !== null) {
        timer.clear(pollHandle);
        pollHandle = null;
      }
      if (resumeHandle !== null) {
        timer.clear(resumeHandle);
        resumeHandle = null;
      }
      for (const { controller } of runningJobs.values()) controller.abort('shutdown');
      await waitForRunning();
      started = false;
    },

    tick,
    wake,
    running: () => runningJobs.size,
    pauseAi,
    resumeAi,
    aiPaused: () => paused,
    hold() {
      holds += 1;
      if (pollHandle !== null) {
        timer.clear(pollHandle);
        pollHandle = null;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) wake();
      };
    },
  };

  queue.onEnqueue((job) => {
    if (paused && job.lane === 'ai' && job.itemId !== null) parkOnPause.add(job.id);
    wake();
  });
  return scheduler;
}

function definedOnly(lanes: Partial<Record<Lane, number>> | undefined): Partial<Record<Lane, number>> {
  const out: Partial<Record<Lane, number>> = {};
  for (const lane of LANES) {
    const value = lanes?.[lane];
    if (typeof value === 'number' && Number.isFinite(value)) out[lane] = value;
  }
  return out;
}
