/*
 * Writes and reads the rows of `audit_log`, each holding an action on one entity with the values
 * before and after it as JSON. `rowToAudit` turns each row read back into an entry. Once inserted,
 * a row is changed here only by `markUndone`, and the run queries derive their undo flags from the
 * column it sets.
 */
import type { AuditEntity, AuditEntry, JsonValue, StoredActor } from '../../../shared/index.js';
import type { Database } from '../database.js';
import { atLeastOne, parseJson, requireText, type Row, text } from './rows.js';

/** An entry to write; a missing before, after or run id is stored as NULL. */
export type AuditInsert = Omit<AuditEntry, 'before' | 'after' | 'agentRunId' | 'undoneAt'> & {
  before?: unknown;
  after?: unknown;
  agentRunId?: string | null;
  undoneAt?: string | null;
};

export interface AuditRepo {
  insert(e: AuditInsert): void;
  get(id: string): AuditEntry | null;
  markUndone(id: string, undoneAt: string): void;
  forRun(agentRunId: string): AuditEntry[];
  forEntity(entity: AuditEntity, entityId: string): AuditEntry[];
  latest(limit: number): AuditEntry[];
}

/**
 * A NULL `before` or `after` comes back as null, so an omitted value and an explicit null look the
 * same after a round trip.
 */
export function rowToAudit(row: Row): AuditEntry {
  return {
    id: requireText(row.id, 'id'),
    actor: requireText(row.actor, 'actor') as StoredActor,
    action: requireText(row.action, 'action'),
    entity: requireText(row.entity, 'entity') as AuditEntity,
    entityId: requireText(row.entity_id, 'entity_id'),
    before: parseJson<JsonValue | null>(row.before, null),
    after: parseJson<JsonValue | null>(row.after, null),
    agentRunId: text(row.agent_run_id),
    createdAt: requireText(row.created_at, 'created_at'),
    undoneAt: text(row.undone_at),
  };
}

/**
 * Only undefined and null become NULL. Other falsy values are kept as JSON: false is stored as
 * `false` and 0 as `0`.
 */
function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

export function createAuditRepo(db: Database): AuditRepo {
  const rows = (sql: string, ...params: unknown[]) => (db.prepare(sql).all(...params) as Row[]).map(rowToAudit);

  return {
    insert(e) {
      db.prepare(
        'INSERT INTO audit_log (id, actor, action, entity, entity_id, before, after, agent_run_id, created_at, ' +
          'undone_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        e.id,
        e.actor,
        e.action,
        e.entity,
        e.entityId,
        jsonOrNull(e.before),
        jsonOrNull(e.after),
        e.agentRunId ?? null,
        e.createdAt,
        e.undoneAt ?? null,
      );
    },
    get(id) {
      const row = db.prepare('SELECT * FROM audit_log WHERE id = ?').get(id) as Row | undefined;
      return row ? rowToAudit(row) : null;
    },
    // This one column makes the entry count as undone for its run. A second call replaces the
    // time, and an unknown id changes nothing.
    markUndone(id, undoneAt) {
      db.prepare('UPDATE audit_log SET undone_at = ? WHERE id = ?').run(undoneAt, id);
    },
    // Oldest first, in the order the entries were made, unlike the two lists below; the rowid
    // settles equal times.
    forRun: (agentRunId) =>
      rows('SELECT * FROM audit_log WHERE agent_run_id = ? ORDER BY created_at ASC, rowid ASC', agentRunId),
    forEntity: (entity, entityId) =>
      rows(
        'SELECT * FROM audit_log WHERE entity = ? AND entity_id = ? ORDER BY created_at DESC, rowid DESC',
        entity,
        entityId,
      ),
    // SQLite takes a negative LIMIT as no limit, so the number goes through `atLeastOne` first.
    latest: (limit) =>
      rows('SELECT * FROM audit_log ORDER BY created_at DESC, rowid DESC LIMIT ?', atLeastOne(limit)),
  };
}

