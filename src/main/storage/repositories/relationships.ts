/*
 * Keeps directed links between two items in the relationships table and turns its rows back into
 * records. Inserts bind a record's fields by position, while reads of records go through two small
 * helpers, one for lists and one for a single row, which share the same row mapping. The database
 * handle is the state the methods have in common, and SQL is prepared anew on each call.
 */
import type { JsonValue, Relationship, RelationshipActor, RelationshipType } from '../../../shared/index.js';
import type { Database } from '../database.js';
import { num, numOr, parseJson, requireText, type Row, text } from './rows.js';

export interface RelationshipRepo {
  insert(r: Relationship): void;
  get(id: string): Relationship | null;
  delete(id: string): void;
  forItem(itemId: string): Relationship[];
  find(sourceItemId: string, targetItemId: string, type: RelationshipType): Relationship | null;
  between(a: string, b: string): Relationship[];
  count(): number;
}

/**
 * Throws when a required column is not text, so one bad row makes a whole list read fail. Optional
 * columns fall back to null, as does evidence that is not valid JSON. The type and creator are
 * cast without a check against their allowed values.
 */
export function rowToRelationship(row: Row): Relationship {
  return {
    id: requireText(row.id, 'id'),
    sourceItemId: requireText(row.source_item_id, 'source_item_id'),
    targetItemId: requireText(row.target_item_id, 'target_item_id'),
    type: requireText(row.type, 'type') as RelationshipType,
    description: text(row.description),
    confidence: num(row.confidence),
    evidence: parseJson<JsonValue | null>(row.evidence, null),
    createdBy: requireText(row.created_by, 'created_by') as RelationshipActor,
    agentRunId: text(row.agent_run_id),
    createdAt: requireText(row.created_at, 'created_at'),
  };
}

export function createRelationshipRepo(db: Database): RelationshipRepo {
  const all = (sql: string, ...params: unknown[]) => (db.prepare(sql).all(...params) as Row[]).map(rowToRelationship);
  const one = (sql: string, ...params: unknown[]) => {
    const row = db.prepare(sql).get(...params) as Row | undefined;
    return row ? rowToRelationship(row) : null;
  };

  return {
    insert(r) {
      // Evidence that is undefined or null goes in as SQL NULL, not as the JSON text null.
      db.prepare(
        'INSERT INTO relationships (id, source_item_id, target_item_id, type, description, confidence, evidence, ' +
          'created_by, agent_run_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        r.id,
        r.sourceItemId,
        r.targetItemId,
        r.type,
        r.description ?? null,
        r.confidence ?? null,
        r.evidence === undefined || r.evidence === null ? null : JSON.stringify(r.evidence),
        r.createdBy,
        r.agentRunId ?? null,
        r.createdAt,
      );
    },
    get: (id) => one('SELECT * FROM relationships WHERE id = ?', id),
    delete(id) {
      db.prepare('DELETE FROM relationships WHERE id = ?').run(id);
    },
    forItem: (itemId) =>
      all(
        'SELECT * FROM relationships WHERE source_item_id = ? OR target_item_id = ? ' +
          'ORDER BY created_at DESC, rowid DESC',
        itemId,
        itemId,
      ),
    // Direction counts: a link stored from A to B is not found when asked for from B to A.
    find: (sourceItemId, targetItemId, type) =>
      one(
        'SELECT * FROM relationships WHERE source_item_id = ? AND target_item_id = ? AND type = ?',
        sourceItemId,
        targetItemId,
        type,
      ),
    // Binding a, b, b, a matches links in both directions, oldest first, with rowid settling equal
    // times.
    between: (a, b) =>
      all(
        'SELECT * FROM relationships WHERE (source_item_id = ? AND target_item_id = ?) ' +
          'OR (source_item_id = ? AND target_item_id = ?) ORDER BY created_at ASC, rowid ASC',
        a,
        b,
        b,
        a,
      ),
    count: () => numOr((db.prepare('SELECT COUNT(*) AS n FROM relationships').get() as Row | undefined)?.n, 0),
  };
}
