/*
 * Stores agent runs in `agent_runs` and reads them back as full details or as summaries. Steps,
 * result and usage are written as JSON text. Reads share one SELECT that adds two flags computed
 * from `audit_log`, and its rows pass through `rowToRunDetail` and, for most lists, on through
 * `toRunSummary`. Whether a run can be undone therefore follows the audit rows at the time of
 * reading and is not stored with the run.
 */
import {
  type AgentResult,
  type AgentStep,
  type AgentUsage,
  type RunDetail,
  runOutcomeFacts,
  type RunStatus,
  type RunSummary,
  type RunTask,
} from '../../../shared/index.js';
import type { Database } from '../database.js';
import { atLeastOne, json, parseJson, requireText, type Row, text } from './rows.js';

/** A run to write; the step count and undoability are computed when read. */
export type RunInsert = Omit<RunDetail, 'stepCount' | 'undoable'> & { stepCount?: number; undoable?: boolean };

/**
 * The id, task, model, start time, item and batch are not patchable, so they stay as inserted.
 */
export type RunPatch = Partial<Pick<RunDetail, 'status' | 'completedAt' | 'steps' | 'result' | 'error' | 'usage'>>;

export interface AgentRunRepo {
  insert(run: RunInsert): void;
  update(id: string, patch: RunPatch): void;
  get(id: string): RunDetail | null;
  latestForItem(itemId: string, limit: number): RunSummary[];
  forBatch(batchId: string): RunSummary[];
  recent(limit: number): RunSummary[];
  running(): RunDetail[];
}

/** Patchable fields, their columns and how they are written; nothing else can reach a SET clause. */
const PATCH_COLUMNS = [
  ['status', 'status', 'plain'],
  ['completedAt', 'completed_at', 'plain'],
  ['steps', 'steps', 'json'],
  ['result', 'result', 'nullableJson'],
  ['error', 'error', 'plain'],
  ['usage', 'usage', 'nullableJson'],
] as const satisfies readonly (readonly [keyof RunPatch, string, 'plain' | 'json' | 'nullableJson'])[];

/**
 * Both flags can be 1 at once: a run with three audit entries of which one was undone has
 * `undoable` 1 and `has_undone` 1. A run without entries has 0 for both.
 */
const SELECT =
  'SELECT r.*, EXISTS (SELECT 1 FROM audit_log a WHERE a.agent_run_id = r.id AND a.undone_at IS NULL) AS undoable, ' +
  'EXISTS (SELECT 1 FROM audit_log a WHERE a.agent_run_id = r.id AND a.undone_at IS NOT NULL) AS has_undone ' +
  'FROM agent_runs r';
/**
 * SQLite has no boolean type, so EXISTS yields an integer, accepted here as a number or a bigint.
 */
const isTrue = (value: unknown) => value === 1 || value === 1n;
/**
 * The rowid settles the order of runs that share a start time.
 */
const NEWEST = 'ORDER BY r.started_at DESC, r.rowid DESC';

/**
 * Keeps an absent value as SQL NULL instead of the JSON text `null`.
 */
function nullableJson(value: unknown): string | null {
  return value === undefined || value === null ? null : json(value);
}

/**
 * Expects a row from `SELECT`: `undoable` is computed there, and a row without it reads as not
 * undoable.
 */
export function rowToRunDetail(row: Row): RunDetail {
  const parsed = parseJson<unknown>(row.steps, []);
  // Stored JSON that is not an array counts as no steps, so `stepCount` below is 0 for it.
  const steps = (Array.isArray(parsed) ? parsed : []) as AgentStep[];
  return {
    id: requireText(row.id, 'id'),
    itemId: text(row.item_id),
    batchId: text(row.batch_id),
    task: requireText(row.task, 'task') as RunTask,
    status: requireText(row.status, 'status') as RunStatus,
    model: requireText(row.model, 'model'),
    startedAt: requireText(row.started_at, 'started_at'),
    completedAt: text(row.completed_at),
    stepCount: steps.length,
    error: text(row.error),
    steps,
    undoable: isTrue(row.undoable),
    usage: parseJson<AgentUsage | null>(row.usage, null),
    result: parseJson<AgentResult | null>(row.result, null),
  };
}

/** `undone`: the run's changes were all undone (it has undone audit entries and none left to undo). */
export function toRunSummary(run: RunDetail, undone = false): RunSummary {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { usage, result, ...summary } = run;
  // A run with some entries undone and others left passes `undone` true but is still undoable, so
  // it answers false. The spread carries over everything but usage and result, steps included.
  return { ...summary, outcome: runOutcomeFacts(result), undone: undone && !run.undoable };
}

export function createAgentRunRepo(db: Database): AgentRunRepo {
  const details = (sql: string, ...params: unknown[]) => (db.prepare(sql).all(...params) as Row[]).map(rowToRunDetail);
  // Goes through the full detail because the outcome is worked out from the parsed result, which
  // the summary then drops.
  const summaries = (sql: string, ...params: unknown[]) =>
    (db.prepare(sql).all(...params) as Row[]).map((row) => toRunSummary(rowToRunDetail(row), isTrue(row.has_undone)));

  return {
    // A `stepCount` or `undoable` given by the caller is ignored.
    insert(run) {
      db.prepare(
        'INSERT INTO agent_runs (id, item_id, batch_id, task, status, model, started_at, completed_at, steps, result, ' +
          'error, usage) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        run.id,
        run.itemId ?? null,
        run.batchId ?? null,
        run.task,
        run.status,
        run.model,
        run.startedAt,
        run.completedAt ?? null,
        json(run.steps ?? []),
        nullableJson(run.result),
        run.error ?? null,
        nullableJson(run.usage),
      );
    },

    update(id, patch) {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, column, how] of PATCH_COLUMNS) {
        const value = patch[key];
        // Undefined leaves a column alone, while null is written: `{ error: null }` clears the
        // error.
        if (value === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(how === 'plain' ? value : how === 'json' ? json(value) : nullableJson(value));
      }
      if (sets.length === 0) return;
      // The id is bound last to match its placeholder: a patch of status and error gives `SET
      // status = ?, error = ? WHERE id = ?` with status, error, id.
      db.prepare(`UPDATE agent_runs SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    },

    get(id) {
      const row = db.prepare(`${SELECT} WHERE r.id = ?`).get(id) as Row | undefined;
      return row ? rowToRunDetail(row) : null;
    },

    // For an item without a batch the subquery yields NULL, which equals nothing, so only runs
    // about the item itself match.
    latestForItem(itemId, limit) {
      // A run counts when it is about the item or about the item's capture batch.
      return summaries(
        `${SELECT} WHERE r.item_id = ? OR r.batch_id = (SELECT capture_batch_id FROM items WHERE id = ?) ${NEWEST} LIMIT ?`,
        itemId,
        itemId,
        atLeastOne(limit),
      );
    },

    forBatch: (batchId) => summaries(`${SELECT} WHERE r.batch_id = ? ${NEWEST}`, batchId),

    recent: (limit) => summaries(`${SELECT} ${NEWEST} LIMIT ?`, atLeastOne(limit)),

    // Answers full details, unlike the other lists.
    running: () => details(`${SELECT} WHERE r.status = 'running' ${NEWEST}`),
  };
}
