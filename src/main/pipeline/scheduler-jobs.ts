// Running a claimed job: its stage's context and time-out, what a failure comes to, and the settling of the run;
// and recovering the jobs a crash cut off.

import { type Clock, isQwError, type Item, type Job, LIMITS } from '../../shared/index.js';
import { NOT_AVAILABLE_MESSAGE, type Stage, type StageContext, type StagePatch } from './contract.js';
import { armAiResume } from './scheduler-ai.js';
import { announceStart, emitSafely, type SchedulerRecord, type TakenJob } from './scheduler-record.js';
import type { TransitionResult } from './state.js';
import { isStageOutcome } from './status.js';

const AI_CODES: ReadonlySet<string> = new Set(['AI_NOT_CONFIGURED', 'AI_UNAVAILABLE', 'OFFLINE']);

function messageOf(error: unknown): string {
  if (error instanceof Error || isQwError(error)) return error.message;
  return String(error);
}

const later = (clock: Clock, ms: number): string => new Date(clock.now().getTime() + ms).toISOString();

function contextFor(sched: SchedulerRecord, job: Job, item: Item | null, signal: AbortSignal): StageContext {
  const { paths, logger, clock, deps } = sched;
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

/** What a failed stage run, or a failed applying of its patch, comes to. */
function classify(sched: SchedulerRecord, job: Job, error: unknown): TransitionResult | null {
  const { repos, state, logger, clock, aiRetryMs } = sched;
  const message = messageOf(error);
  if (sched.stopping) {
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
    sched.paused = true;
    if (code !== 'AI_NOT_CONFIGURED') armAiResume(sched);
    return state.applyPark(job, later(clock, aiRetryMs));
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

/** What a run came to, and the job taken to follow it in its lane. */
interface Settled {
  result: TransitionResult | null;
  following: TakenJob | null;
}

async function execute(sched: SchedulerRecord, job: Job, stage: Stage | undefined, context: StageContext): Promise<Settled> {
  const { state, logger, clock } = sched;
  const begun = clock.now().getTime();
  try {
    if (!stage) throw new Error(`No stage registered for "${job.stage}"`);
    const patch: StagePatch = await stage.run(context);
    if (patch === null || typeof patch !== 'object' || !isStageOutcome(patch.outcome)) {
      throw new Error(`Stage "${job.stage}" answered no valid patch`);
    }
    // The next job of the lane is taken in the result's transaction: one commit for both.
    let following: TakenJob | null = null;
    const result = sched.db.transaction(() => {
      const applied = state.applyResult(job, patch);
      following = sched.takeFollowing(job.lane);
      return applied;
    });
    logger.debug('stage finished', {
      jobId: job.id,
      stage: job.stage,
      outcome: patch.outcome,
      ms: clock.now().getTime() - begun,
    });
    return { result, following };
  } catch (error) {
    return { result: classify(sched, job, error), following: null };
  }
}

export function runJob(sched: SchedulerRecord, job: Job, item: Item | null): void {
  const { stages, runningJobs, laneCount, timer, logger } = sched;
  const stage = stages.get(job.stage);
  const lane = job.lane;
  const controller = new AbortController();
  runningJobs.set(job.id, { job, controller });
  laneCount[lane] += 1;
  const timeout = stage ? timer.set(() => controller.abort('timeout'), stage.timeoutMs) : null;

  const finish = ({ result, following }: Settled): void => {
    if (timeout !== null) timer.clear(timeout);
    runningJobs.delete(job.id);
    laneCount[lane] -= 1;
    if (result) emitSafely(sched, [result]);
    if (following) startFollowing(sched, following);
    if (!sched.stopping) sched.wake();
  };

  let run: Promise<Settled>;
  try {
    run = execute(sched, job, stage, contextFor(sched, job, item, controller.signal));
  } catch (error) {
    run = Promise.reject(error);
  }
  // Every failure ends here, also one of applying a late result after shutdown closed the database.
  run
    .then(finish, (error: unknown) => {
      logger.error('could not settle a stage run', { jobId: job.id, stage: job.stage, error });
      finish({ result: null, following: null });
    })
    .catch((error: unknown) => {
      try {
        logger.error('stage run bookkeeping failed', { jobId: job.id, error });
      } catch {}
    });
}

/** Announces and runs a job taken in the transaction of the one before it; a shutdown meanwhile aborts it at once. */
function startFollowing(sched: SchedulerRecord, taken: TakenJob): void {
  try {
    announceStart(sched, taken);
  } catch (error) {
    sched.logger.error('could not announce job progress', { error });
  }
  runJob(sched, taken.job, taken.item);
  if (sched.stopping) sched.runningJobs.get(taken.job.id)?.controller.abort('shutdown');
}

export function recoverCrashed(sched: SchedulerRecord): void {
  const { db, repos, queue, state, logger } = sched;
  const results: TransitionResult[] = [];
  const counts = db.transaction(() => {
    // Jobs cut off on their last attempt fail like any other final failure, so their items settle.
    const exhausted = repos.jobs.running().filter((j) => j.attempts >= LIMITS.maxAttempts);
    for (const job of exhausted) results.push(state.applyFailure(job, 'crashed'));
    const reset = queue.resetCrashed();
    const failed = results.filter((r) => r.progress.jobStatus === 'failed').length;
    return { requeued: reset.requeued, failed: reset.failed + failed };
  });
  emitSafely(sched, results);
  if (counts.requeued > 0 || counts.failed > 0) logger.info('crash recovery', counts);
}
