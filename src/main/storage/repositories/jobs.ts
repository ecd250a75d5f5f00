/*
 * Keeps a queue of jobs in the `jobs` table and moves them between states. A queued job becomes
 * running through a claim, and from there it is finished, put back by `requeue` or `park`, or
 * cancelled; `resetRunning` deals with jobs left marked as running. The table holds all the state,
 * and callers pass in the current time as text, which is compared as text, so all times must share
 * one sortable format. Where several jobs exist for one item and stage, the newest by creation
 * time, then by rowid, decides whether the stage is finished.
 */
import {
  isProcessingStatus,
  type Job,
  type JobProgress,
  type JobStatus,
  type Lane,
  type StageName,
} from '../../../shared/index.js';
import type { Database } from '../database.js';
import { chunk, numOr, placeholders, requireText, type Row, text } from './rows.js';

/** A progress row of an active job, before the state applier adds its message. */
export type JobProgressRow = Omit<JobProgress, 'message'>;

/**
 * These statuses end a job, but a cancelled job does not make its stage finished in
 * `finishedStages`.
 */
export type FinishedJobStatus = Extract<JobStatus, 'done' | 'failed' | 'cancelled'>;

export interface JobRepo {
  insert(job: Job): Job | null;
  get(id: string): Job | null;
  claim(lane: Lane, nowIso: string): Job | null;
  /** The id of the job `claim` would take next, without taking it. */
  nextClaimable(lane: Lane, nowIso: string): string | null;
  /** Takes this queued job, as `claim` does; null when it is no longer queued. */
  claimId(id: string, nowIso: string): Job | null;
  finish(id: string, status: FinishedJobStatus, nowIso: string, lastError?: string | null): void;
  requeue(id: string, runAfter: string | null, nowIso: string, lastError?: string | null): void;
  setRunAfter(id: string, runAfter: string | null, nowIso: string): void;
  cancelForItems(itemIds: readonly string[], nowIso: string): Job[];
  forgetStages(itemId: string, stages: readonly StageName[]): void;
  resetRunning(maxAttempts: number, nowIso: string): { requeued: number; failed: number };
  /** The jobs marked running, oldest first. */
  running(): Job[];
  activeForItem(itemId: string): Job[];
  activeForBatch(batchId: string, stage: StageName): Job | null;
  latestForBatch(batchId: string, stage: StageName): Job | null;
  latestPerStage(itemId: string): Job[];
  finishedStages(itemId: string): Set<StageName>;
  /** Whether every live item of the batch but its notes has the stage among its finished stages. */
  batchFinished(batchId: string, stage: StageName): boolean;
  park(id: string, runAfter: string | null, nowIso: string): void;
  activeProgress(): JobProgressRow[];
  countByStatus(status: JobStatus): number;
  /** How many jobs are queued or running: none once the pipeline has settled. */
  countActive(): number;
}

/**
 * Also used as `j.${ACTIVE}` in a join, so it must stay a single condition that starts with the
 * column name.
 */
const ACTIVE = "status IN ('queued', 'running')";
const FINISHED = "status IN ('done', 'failed', 'cancelled')";

/**
 * Stage, lane and status are cast, not checked against their types. Missing numbers fall back to
 * 0, while the required texts go through `requireText`.
 */
export function rowToJob(row: Row): Job {
  return {
    id: requireText(row.id, 'id'),
    itemId: text(row.item_id),
    batchId: text(row.batch_id),
    stage: requireText(row.stage, 'stage') as StageName,
    lane: requireText(row.lane, 'lane') as Lane,
    priority: numOr(row.priority, 0),
    status: requireText(row.status, 'status') as JobStatus,
    attempts: numOr(row.attempts, 0),
    runAfter: text(row.run_after),
    lastError: text(row.last_error),
    createdAt: requireText(row.created_at, 'created_at'),
    updatedAt: requireText(row.updated_at, 'updated_at'),
  };
}

/**
 * Tells the refusal of a second active job from other constraint failures, such as a repeated id,
 * which share the code prefix. The message lists the columns of the unique index in order, so
 * changing that index means changing this text; otherwise `insert` throws where it now returns
 * null.
 */
function isDuplicateActive(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    typeof e?.code === 'string' &&
    e.code.startsWith('SQLITE_CONSTRAINT') &&
    typeof e.message === 'string' &&
    e.message.includes('UNIQUE constraint failed: jobs.item_id, jobs.stage')
  );
}

/** The newest job of each stage: jobs read oldest first, the last one of a stage wins. */
function newestPerStage(jobs: Job[]): Map<StageName, Job> {
  // A Map keeps a key where it was first set while its value is replaced: `extract` 1, `thumbnail`
  // 2, `extract` 3 gives `extract` 3, then `thumbnail` 2.
  const newest = new Map<StageName, Job>();
  for (const job of jobs) newest.set(job.stage, job);
  return newest;
}

export function createJobRepo(db: Database): JobRepo {
  const rows = (sql: string, ...params: unknown[]) => (db.prepare(sql).all(...params) as Row[]).map(rowToJob);
  const one = (sql: string, ...params: unknown[]) => {
    const r = db.prepare(sql).get(...params) as Row | undefined;
    return r ? rowToJob(r) : null;
  };
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  const get = (id: string) => one('SELECT * FROM jobs WHERE id = ?', id);
  // The ascending order is what `newestPerStage` relies on; reversed, it would pick the oldest job
  // of each stage.
  const itemJobs = (itemId: string) =>
    rows('SELECT * FROM jobs WHERE item_id = ? ORDER BY created_at ASC, rowid ASC', itemId);

  // A job not yet tried comes before any retry: retries of a higher stage that keep failing would otherwise hold
  // the lane and starve the lower stages' first runs. Two walks of the claim index in its own order (first runs,
  // then any) keep each claim from sorting the whole queue.
  const CLAIM_SQL =
    "SELECT id FROM jobs WHERE status = 'queued' AND lane = ? AND (run_after IS NULL OR run_after <= ?) %s" +
    'ORDER BY priority DESC, created_at ASC, rowid ASC LIMIT 1';
  // First runs beat retries whatever their priority: an untried job of priority 10 goes before a
  // retry of priority 30. Priority and age decide within each group.
  const FIRST_RUN_SQL = CLAIM_SQL.replace('%s', 'AND attempts = 0 ');
  const ANY_RUN_SQL = CLAIM_SQL.replace('%s', '');

  // The second statement runs only if no untried job is due. A run-after time equal to `nowIso`
  // counts as due.
  function nextClaimable(lane: Lane, nowIso: string): string | null {
    const candidate = (db.prepare(FIRST_RUN_SQL).get(lane, nowIso) ?? db.prepare(ANY_RUN_SQL).get(lane, nowIso)) as Row | undefined;
    return candidate ? String(candidate.id) : null;
  }

  // The status test is part of the UPDATE, so a job that has left the queue since it was picked
  // changes no row and gives null. The row is read after the update and carries the raised attempt
  // count.
  function claimId(id: string, nowIso: string): Job | null {
    const changed = run(
      "UPDATE jobs SET status = 'running', attempts = attempts + 1, updated_at = ? WHERE id = ? AND status = 'queued'",
      nowIso,
      id,
    ).changes;
    return changed > 0 ? get(id) : null;
  }

  return {
    // Hands back the object it was given, not a fresh read. Null means an active job of the same
    // item and stage already exists; other errors are passed on.
    insert(job) {
      try {
        run(
          'INSERT INTO jobs (id, item_id, batch_id, stage, lane, priority, status, attempts, run_after, last_error, ' +
            'created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          job.id,
          job.itemId ?? null,
          job.batchId ?? null,
          job.stage,
          job.lane,
          job.priority,
          job.status,
          job.attempts,
          job.runAfter ?? null,
          job.lastError ?? null,
          job.createdAt,
          job.updatedAt,
        );
      } catch (error) {
        if (isDuplicateActive(error)) return null;
        throw error;
      }
      return job;
    },

    get,

    // Null covers two cases: nothing is due in the lane, or the chosen job was no longer queued.
    claim(lane, nowIso) {
      const id = nextClaimable(lane, nowIso);
      return id === null ? null : claimId(id, nowIso);
    },

    nextClaimable,
    claimId,

    // COALESCE keeps the earlier error when none is given, so null cannot clear it. The current
    // status is not tested, so the call applies to a job in any state.
    finish(id, status, nowIso, lastError) {
      run(
        'UPDATE jobs SET status = ?, updated_at = ?, last_error = COALESCE(?, last_error) WHERE id = ?',
        status,
        nowIso,
        lastError ?? null,
        id,
      );
    },

    // The attempt made by the claim stays counted, which is how repeated retries approach a limit.
    // With a null `runAfter` the job is due at once.
    requeue(id, runAfter, nowIso, lastError) {
      run(
        "UPDATE jobs SET status = 'queued', run_after = ?, updated_at = ?, last_error = COALESCE(?, last_error) " +
          'WHERE id = ?',
        runAfter,
        nowIso,
        lastError ?? null,
        id,
      );
    },

    setRunAfter(id, runAfter, nowIso) {
      run("UPDATE jobs SET run_after = ?, updated_at = ? WHERE id = ? AND status = 'queued'", runAfter, nowIso, id);
    },

    // Returns the jobs in their state before cancelling, so a caller can still see which were
    // running. They are ordered oldest first within each piece of 400 ids, not across pieces.
    cancelForItems(itemIds, nowIso) {
      const cancelled: Job[] = [];
      for (const piece of chunk([...new Set(itemIds)], 400)) {
        const marks = placeholders(piece.length);
        // Must come before the UPDATE, after which the same condition would match nothing.
        cancelled.push(
          ...rows(`SELECT * FROM jobs WHERE item_id IN (${marks}) AND ${ACTIVE} ORDER BY created_at ASC, rowid ASC`, ...piece),
        );
        run(`UPDATE jobs SET status = 'cancelled', updated_at = ? WHERE item_id IN (${marks}) AND ${ACTIVE}`, nowIso, ...piece);
      }
      return cancelled;
    },

    // Removes the record that these stages ended, so `finishedStages` stops reporting them unless
    // a newer job does. Queued and running jobs stay.
    forgetStages(itemId, stages) {
      const unique = [...new Set(stages)];
      if (unique.length === 0) return;
      run(
        `DELETE FROM jobs WHERE item_id = ? AND stage IN (${placeholders(unique.length)}) AND ${FINISHED}`,
        itemId,
        ...unique,
      );
    },

    // The order matters: the first statement takes running jobs below the limit out of that
    // status, and the second fails whatever is still running. The other way round, all of them
    // would fail. With a limit of 3, a job at 2 attempts is queued and one at 3 fails.
    resetRunning(maxAttempts, nowIso) {
      const requeued = run(
        "UPDATE jobs SET status = 'queued', run_after = NULL, updated_at = ? WHERE status = 'running' AND attempts < ?",
        nowIso,
        maxAttempts,
      ).changes;
      const failed = run(
        "UPDATE jobs SET status = 'failed', last_error = 'crashed', updated_at = ? WHERE status = 'running'",
        nowIso,
      ).changes;
      return { requeued, failed };
    },

    running() {
      return rows("SELECT * FROM jobs WHERE status = 'running' ORDER BY created_at ASC, rowid ASC");
    },

    activeForItem(itemId) {
      return rows(`SELECT * FROM jobs WHERE item_id = ? AND ${ACTIVE} ORDER BY created_at ASC, rowid ASC`, itemId);
    },

    // Jobs of single items can carry a batch id too; `item_id IS NULL` keeps them out.
    activeForBatch(batchId, stage) {
      return one(
        // "+batch_id": the few batch jobs by the item index, not every job of the batch's items.
        `SELECT * FROM jobs WHERE item_id IS NULL AND +batch_id = ? AND stage = ? AND ${ACTIVE} ` +
          'ORDER BY created_at ASC, rowid ASC LIMIT 1',
        batchId,
        stage,
      );
    },

    // Takes the newest job whatever its status, so a finished one is returned as well.
    latestForBatch(batchId, stage) {
      return one(
        'SELECT * FROM jobs WHERE item_id IS NULL AND +batch_id = ? AND stage = ? ' +
          'ORDER BY created_at DESC, rowid DESC LIMIT 1',
        batchId,
        stage,
      );
    },

    // Stages come in the order of their first job, not of the newest one.
    latestPerStage(itemId) {
      return [...newestPerStage(itemJobs(itemId)).values()];
    },

    // Only the newest job of a stage speaks for it: a retry that is queued or running makes a
    // stage unfinished again, even if an earlier job was done.
    finishedStages(itemId) {
      const finished = new Set<StageName>();
      for (const [stage, job] of newestPerStage(itemJobs(itemId))) {
        if (job.status === 'done' || job.status === 'failed') finished.add(stage);
      }
      return finished;
    },

    // Looks for one live member, notes aside, whose newest job of the stage is not done or failed.
    // COALESCE turns a member with no such job into 0, so it counts as unfinished. This is the
    // rule of `finishedStages` written in SQL, so the two must change together. A batch with no
    // members to check counts as finished.
    batchFinished(batchId, stage) {
      // Newest members first: they are the furthest behind, so an unfinished one is found at once.
      const unfinished = db
        .prepare(
          'SELECT 1 FROM items i WHERE i.capture_batch_id = ? AND i.deleted_at IS NULL AND i.type != \'note\' ' +
            "AND COALESCE((SELECT j.status IN ('done', 'failed') FROM jobs j WHERE j.item_id = i.id AND j.stage = ? " +
            'ORDER BY j.created_at DESC, j.rowid DESC LIMIT 1), 0) = 0 ORDER BY i.rowid DESC LIMIT 1',
        )
        .get(batchId, stage);
      return unfinished === undefined;
    },

    // Undoes the attempt that the claim added, so waiting does not use up tries; MAX stops the
    // count at 0. A job back at 0 attempts is claimed as a first run again. The last error is left
    // as it was.
    park(id, runAfter, nowIso) {
      run(
        "UPDATE jobs SET status = 'queued', run_after = ?, updated_at = ?, attempts = MAX(attempts - 1, 0) WHERE id = ?",
        runAfter,
        nowIso,
        id,
      );
    },

    // The LEFT JOIN keeps batch jobs, which have no item to match; an inner join would drop them.
    activeProgress() {
      const found = db
        .prepare(
          'SELECT j.item_id, j.batch_id, j.stage, j.status, j.attempts, i.processing_status ' +
            `FROM jobs j LEFT JOIN items i ON i.id = j.item_id WHERE j.${ACTIVE} ORDER BY j.created_at ASC, j.rowid ASC`,
        )
        .all() as Row[];
      return found.map((r) => {
        // A job without an item gets null, and so does a stored status that `isProcessingStatus`
        // does not accept.
        const status = r.item_id === null ? null : text(r.processing_status);
        return {
          itemId: text(r.item_id),
          batchId: text(r.batch_id),
          processingStatus: isProcessingStatus(status) ? status : null,
          stage: requireText(r.stage, 'stage') as StageName,
          jobStatus: requireText(r.status, 'status') as JobStatus,
          attempts: numOr(r.attempts, 0),
        };
      });
    },

    countByStatus(status) {
      return numOr((db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE status = ?').get(status) as Row | undefined)?.n, 0);
    },

    countActive() {
      return numOr((db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE ${ACTIVE}`).get() as Row | undefined)?.n, 0);
    },
  };
}
