// The topic and entity lists of one capture batch's members, read once and kept while the connection has written
// nothing since, with each lower-cased value's members listed: ranking a large batch's members for one item then
// costs what they share with it, not one read and parse of every member.

import type { Database } from '../storage/database.js';
import { parseStringArray } from '../storage/migrations.js';

const BATCH_FACETS_SQL =
  'SELECT id, topics, entities FROM items WHERE capture_batch_id = ? AND deleted_at IS NULL';
const CHANGES_SQL = 'SELECT total_changes() AS n';

export interface BatchFacets {
  /** Member ids in id order; a member's number is its place here. */
  readonly ids: readonly string[];
  readonly numberOf: ReadonlyMap<string, number>;
  /** The stored lists by member number. */
  readonly topics: readonly unknown[];
  readonly entities: readonly unknown[];
  /** Lower-cased value to the members holding it, a member once per time its list holds the value. */
  readonly topicMembers: ReadonlyMap<string, readonly number[]>;
  readonly entityMembers: ReadonlyMap<string, readonly number[]>;
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function postings(lists: readonly unknown[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  lists.forEach((stored, member) => {
    if (typeof stored !== 'string' || stored === '' || stored === '[]') return;
    for (const value of parseStringArray(stored)) {
      const key = value.toLowerCase();
      const members = out.get(key);
      if (members) members.push(member);
      else out.set(key, [member]);
    }
  });
  return out;
}

export function readBatchFacets(db: Database, batchId: string): BatchFacets {
  const rows = (db.prepare(BATCH_FACETS_SQL).all(batchId) as Record<string, unknown>[])
    .map((row) => ({ id: String(row.id), topics: row.topics, entities: row.entities }))
    .sort((a, b) => byId(a.id, b.id));
  const topics = rows.map((r) => r.topics);
  const entities = rows.map((r) => r.entities);
  return {
    ids: rows.map((r) => r.id),
    numberOf: new Map(rows.map((r, i) => [r.id, i])),
    topics,
    entities,
    topicMembers: postings(topics),
    entityMembers: postings(entities),
  };
}

/** The last batch read, kept until the connection writes anything. */
export function createBatchFacetsCache(db: Database): (batchId: string) => BatchFacets {
  let kept: { batchId: string; changes: number; facets: BatchFacets } | null = null;
  const changes = () => Number((db.prepare(CHANGES_SQL).get() as { n: number | bigint }).n);
  return (batchId) => {
    const now = changes();
    if (kept && kept.batchId === batchId && kept.changes === now) return kept.facets;
    kept = { batchId, changes: now, facets: readBatchFacets(db, batchId) };
    return kept.facets;
  };
}

/**
 * How many times each member's list holds one of `values` (lower-cased), as counts by member number; `touched`
 * gets each member with a count above zero once.
 */
export function countShared(
  members: ReadonlyMap<string, readonly number[]>,
  values: ReadonlySet<string>,
  counts: Uint32Array,
  touched: number[],
  seen: Uint8Array,
): void {
  for (const value of values) {
    const list = members.get(value);
    if (!list) continue;
    for (const member of list) {
      counts[member] += 1;
      if (seen[member] === 0) {
        seen[member] = 1;
        touched.push(member);
      }
    }
  }
}
