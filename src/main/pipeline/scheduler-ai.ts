// Pausing and resuming the AI lane: parking its queued jobs while paused, bringing them forward on resume, and
// the timer that retries after an outage.

import type { Job } from '../../shared/index.js';
import { announceItems } from '../events/index.js';
import { STAGE_LANE } from './graphs.js';
import { emitSafely, type SchedulerRecord } from './scheduler-record.js';
import type { TransitionResult } from './state.js';

export function armAiResume(sched: SchedulerRecord): void {
  const { timer, aiRetryMs } = sched;
  // One timer at a time: a further outage while one is pending does not push the resume back.
  if (sched.resumeHandle !== null) return;
  sched.resumeHandle = timer.set(() => {
    // Cleared first, since the handle has fired and resumeAi would otherwise try to clear it.
    sched.resumeHandle = null;
    if (!sched.stopping) resumeAi(sched);
  }, aiRetryMs);
}

export function resumeAi(sched: SchedulerRecord): void {
  const { db, repos, queue, clock, timer, parkOnPause } = sched;
  // A resume by hand drops the pending retry, which could otherwise end a later pause too early.
  if (sched.resumeHandle !== null) {
    timer.clear(sched.resumeHandle);
    sched.resumeHandle = null;
  }
  parkOnPause.clear();
  if (!sched.paused) return;
  sched.paused = false;
  db.transaction(() => {
    const now = clock.nowIso();
    const bringForward = (job: Job | null): void => {
      // ISO times in UTC compare as text in time order. Jobs without a run-after, or with one
      // already past, need no change.
      if (job && job.status === 'queued' && job.lane === 'ai' && job.runAfter !== null && job.runAfter > now) {
        repos.jobs.setRunAfter(job.id, now, now);
      }
    };
    const seen = new Set<string>();
    for (const entry of queue.progress()) {
      if (entry.jobStatus !== 'queued') continue;
      if (entry.itemId !== null) {
        // One look at an item covers all its active jobs, so its further entries are skipped.
        if (seen.has(entry.itemId)) continue;
        seen.add(entry.itemId);
        for (const job of repos.jobs.activeForItem(entry.itemId)) bringForward(job);
      } else if (entry.batchId !== null && STAGE_LANE[entry.stage] === 'ai') {
        bringForward(repos.jobs.activeForBatch(entry.batchId, entry.stage));
      }
    }
  });
  sched.wake();
}

export function parkQueuedWhilePaused(sched: SchedulerRecord): void {
  const { db, repos, state, parkOnPause } = sched;
  if (parkOnPause.size === 0) return;
  const ids = [...parkOnPause];
  parkOnPause.clear();
  if (!sched.paused) return;
  const results = db.transaction(() => {
    const out: TransitionResult[] = [];
    for (const id of ids) {
      // Read afresh, because the job may have been claimed or cancelled since its id was noted.
      const job = repos.jobs.get(id);
      if (job && job.status === 'queued') out.push(state.applyPark(job, job.runAfter));
    }
    return out;
  });
  emitSafely(sched, results);
}

export function pauseAi(sched: SchedulerRecord): void {
  const { db, repos, queue, state, announce } = sched;
  if (sched.paused) return;
  sched.paused = true;
  const parked = db.transaction(() => {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const entry of queue.progress()) {
      if (entry.jobStatus !== 'queued' || entry.itemId === null || seen.has(entry.itemId)) continue;
      seen.add(entry.itemId);
      // Only the first match is parked for each item, and the null clears its run-after.
      const job = repos.jobs.activeForItem(entry.itemId).find((j) => j.status === 'queued' && j.lane === 'ai');
      if (job) ids.push(...state.applyPark(job, null).itemIds);
    }
    return ids;
  });
  // Announced after the transaction, so receivers see the committed state.
  announceItems(announce, 'item.updated', parked);
}
