// The processing loop: claims queued jobs lane by lane, runs their stages with a time-out, classifies
// what they answer, has the state applier write it and announces every step. Running a job lives in
// scheduler-jobs.ts, the AI lane's pause in scheduler-ai.ts; they share the record of scheduler-record.ts.

import { type Clock, type Item, type Job, type Lane, LANES } from '../../shared/index.js';
import type { EventBus } from '../events/index.js';
import type { Logger } from '../base/index.js';
import type { Database, LibraryPaths, Repositories } from '../storage/index.js';
import type { Stage, StageDepsRecord } from './contract.js';
import { LANE_CAPACITY } from './graphs.js';
import type { JobQueue } from './queue.js';
import { parkQueuedWhilePaused, pauseAi, resumeAi } from './scheduler-ai.js';
import { recoverCrashed, runJob } from './scheduler-jobs.js';
import { announceStart, type RunningJob, type SchedulerRecord, type TakenJob } from './scheduler-record.js';
import type { StateApplier } from './state.js';
import { systemTimer, type Timer, type TimerHandle } from './timer.js';

export { systemTimer, type Timer, type TimerHandle } from './timer.js';

export interface SchedulerDeps {
  db: Database;
  repos: Repositories;
  queue: JobQueue;
  state: StateApplier;
  stages: readonly Stage[];
  deps: StageDepsRecord;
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

type Claim = { job: Job; item: Item | null } | 'cancelled' | null;

export function createScheduler(options: SchedulerDeps): Scheduler {
  const { db, repos, queue, state, deps, paths, logger, clock, events } = options;
  const timer = options.timer ?? systemTimer;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const aiRetryMs = options.aiRetryMs ?? DEFAULT_AI_RETRY_MS;
  const capacity: Record<Lane, number> = { ...LANE_CAPACITY, ...definedOnly(options.lanes) };
  const stages = new Map(options.stages.map((s) => [s.name, s]));
  const announce = { db, repos, bus: events };

  let started = false;
  let ticking = false;
  let tickAgain = false;
  let pollHandle: TimerHandle | null = null;
  let holds = 0;
  const sched: SchedulerRecord = {
    db,
    repos,
    queue,
    state,
    deps,
    paths,
    logger,
    clock,
    events,
    timer,
    aiRetryMs,
    stages,
    announce,
    stopping: false,
    paused: false,
    resumeHandle: null,
    runningJobs: new Map<string, RunningJob>(),
    parkOnPause: new Set<string>(),
    laneCount: { io: 0, embed: 0, ai: 0 },
    wake,
    takeFollowing: (lane) => takeFollowing(lane),
  };
  const { runningJobs, parkOnPause, laneCount } = sched;

  function armPoll(ms: number): void {
    if (!started || sched.stopping) return;
    if (pollHandle !== null) timer.clear(pollHandle);
    pollHandle = timer.set(() => {
      pollHandle = null;
      tick();
    }, ms);
  }

  function wake(): void {
    if (!started || sched.stopping) return;
    // An enqueue during a pass is picked up by that pass.
    if (ticking) tickAgain = true;
    else armPoll(0);
  }

  /** Takes the queued job into the running state, inside the caller's transaction. */
  function take(id: string, now: string): TakenJob | 'cancelled' | null {
    const job = repos.jobs.claimId(id, now);
    if (!job) return null;
    const entry = state.applyEntry(job);
    if (entry.cancelled) return 'cancelled';
    return { job, item: entry.item, progress: entry.progress };
  }

  function claimOne(lane: Lane): Claim {
    // Looked up before the transaction, so that a lane with nothing to take opens none; nothing runs in between.
    const now = clock.nowIso();
    const id = repos.jobs.nextClaimable(lane, now);
    if (id === null) return null;
    return db.transaction((): Claim => {
      const taken = take(id, now);
      if (taken === null || taken === 'cancelled') return taken;
      db.afterCommit(() => announceStart(sched, taken));
      return { job: taken.job, item: taken.item };
    });
  }

  const mayStart = (lane: Lane, freed: number): boolean =>
    started && !sched.stopping && holds === 0 && !(lane === 'ai' && sched.paused) && laneCount[lane] - freed < capacity[lane];

  function takeFollowing(lane: Lane): TakenJob | null {
    if (!mayStart(lane, 1)) return null;
    const now = clock.nowIso();
    const id = repos.jobs.nextClaimable(lane, now);
    if (id === null) return null;
    try {
      // A savepoint of its own: a failed claim leaves the result it follows as it was.
      const taken = db.transaction(() => take(id, now));
      return taken === 'cancelled' ? null : taken;
    } catch (error) {
      logger.error('could not claim a job', { error });
      return null;
    }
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
        parkQueuedWhilePaused(sched);
        for (const lane of LANES) {
          if (lane === 'ai' && sched.paused) continue;
          while (started && !sched.stopping && holds === 0 && laneCount[lane] < capacity[lane]) {
            const claim = claimOne(lane);
            if (claim === null) break;
            if (claim === 'cancelled') continue;
            runJob(sched, claim.job, claim.item);
          }
        }
      } while (tickAgain && started && !sched.stopping);
    } catch (error) {
      logger.error('could not claim a job', { error });
    } finally {
      ticking = false;
      tickAgain = false;
    }
    armPoll(pollMs);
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
      sched.stopping = false;
      try {
        recoverCrashed(sched);
      } catch (error) {
        started = false;
        throw error;
      }
      tick();
    },

    async stop() {
      sched.stopping = true;
      if (pollHandle !== null) {
        timer.clear(pollHandle);
        pollHandle = null;
      }
      if (sched.resumeHandle !== null) {
        timer.clear(sched.resumeHandle);
        sched.resumeHandle = null;
      }
      for (const { controller } of runningJobs.values()) controller.abort('shutdown');
      await waitForRunning();
      started = false;
    },

    tick,
    wake,
    running: () => runningJobs.size,
    pauseAi: () => pauseAi(sched),
    resumeAi: () => resumeAi(sched),
    aiPaused: () => sched.paused,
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
    if (sched.paused && job.lane === 'ai' && job.itemId !== null) parkOnPause.add(job.id);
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
