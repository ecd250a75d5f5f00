// The topic and entity lists of one capture batch's members, read once and kept up to date with the writes to
// them, with each lower-cased value's members listed: ranking a large batch's members for one item then costs what
// they share with it, not one read and parse of every member.

import type { Database } from '../database.js';
import { parseStringArray } from './rows.js';

const BATCH_FACETS_SQL =
  'SELECT id, topics, entities FROM items WHERE capture_batch_id = ? AND deleted_at IS NULL';
const MEMBER_ROWS_SQL = (n: number) =>
  `SELECT id, capture_batch_id, topics, entities, deleted_at FROM items WHERE id IN (${Array.from({ length: n }, () => '?').join(', ')})`;
/** More changed items than this share of the batch, and the batch is read again whole. */
const REREAD_SHARE = 0.25;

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

/** The lower-cased values of one stored list, each once per time the list holds it. */
function keysOf(stored: unknown): string[] {
  if (typeof stored !== 'string' || stored === '' || stored === '[]') return [];
  return parseStringArray(stored).map((value) => value.toLowerCase());
}

function postings(keys: readonly (readonly string[])[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  keys.forEach((values, member) => {
    for (const key of values) {
      const members = out.get(key);
      if (members) members.push(member);
      else out.set(key, [member]);
    }
  });
  return out;
}

/** One member's stored lists and their lower-cased values. */
interface Member {
  topics: unknown;
  entities: unknown;
  topicKeys: string[];
  entityKeys: string[];
}

const memberOf = (topics: unknown, entities: unknown): Member => ({
  topics,
  entities,
  topicKeys: keysOf(topics),
  entityKeys: keysOf(entities),
});

function facetsOf(members: ReadonlyMap<string, Member>): BatchFacets {
  const ids = [...members.keys()].sort(byId);
  const rows = ids.map((id) => members.get(id)!);
  return {
    ids,
    numberOf: new Map(ids.map((id, i) => [id, i])),
    topics: rows.map((r) => r.topics),
    entities: rows.map((r) => r.entities),
    topicMembers: postings(rows.map((r) => r.topicKeys)),
    entityMembers: postings(rows.map((r) => r.entityKeys)),
  };
}

function readMembers(db: Database, batchId: string): Map<string, Member> {
  const members = new Map<string, Member>();
  for (const row of db.prepare(BATCH_FACETS_SQL).all(batchId) as Record<string, unknown>[]) {
    members.set(String(row.id), memberOf(row.topics, row.entities));
  }
  return members;
}

export function readBatchFacets(db: Database, batchId: string): BatchFacets {
  return facetsOf(readMembers(db, batchId));
}

let logs = 0;

/**
 * The last batch read, kept while no write touched its members' lists or membership. A temporary trigger of this
 * connection notes the id of every item inserted, deleted, or written in its lists, batch or trash time; a later
 * read takes in the noted members of its batch and no others. Inside a transaction, which may still roll back,
 * the batch is read afresh and nothing is kept.
 */
export function createBatchFacetsCache(db: Database): (batchId: string) => BatchFacets {
  const log = `temp.qw_item_facet_log_${++logs}`;
  const trigger = (name: string, when: string, id: string) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS ${log.slice(5)}_${name} ${when} ON main.items ` +
    `BEGIN INSERT INTO ${log} (item_id) VALUES (${id}); END`;
  db.raw.exec(
    `CREATE TABLE IF NOT EXISTS ${log} (seq INTEGER PRIMARY KEY AUTOINCREMENT, item_id TEXT NOT NULL);` +
      `${trigger('insert', 'AFTER INSERT', 'NEW.id')};` +
      `${trigger('delete', 'AFTER DELETE', 'OLD.id')};` +
      `${trigger('update', 'AFTER UPDATE OF topics, entities, capture_batch_id, deleted_at', 'NEW.id')};`,
  );
  const LAST_SQL = `SELECT COALESCE(MAX(seq), 0) AS n FROM ${log}`;
  const SINCE_SQL = `SELECT DISTINCT item_id FROM ${log} WHERE seq > ?`;
  const PRUNE_SQL = `DELETE FROM ${log} WHERE seq <= ?`;
  const last = () => Number((db.prepare(LAST_SQL).get() as { n: number | bigint }).n);

  let kept: { batchId: string; seq: number; members: Map<string, Member>; facets: BatchFacets } | null = null;

  /** Takes the noted changes into the kept batch's members; 'reread' when reading it whole is cheaper. */
  function follow(batchId: string, members: Map<string, Member>, since: number): 'same' | 'changed' | 'reread' {
    const changed = (db.prepare(SINCE_SQL).all(since) as { item_id: string }[]).map((r) => r.item_id);
    if (changed.length > Math.max(8, members.size * REREAD_SHARE)) return 'reread';
    const rows = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < changed.length; i += 400) {
      const piece = changed.slice(i, i + 400);
      for (const row of db.prepare(MEMBER_ROWS_SQL(piece.length)).all(...piece) as Record<string, unknown>[]) {
        rows.set(String(row.id), row);
      }
    }
    let dirty = false;
    for (const id of changed) {
      const row = rows.get(id);
      const member = row !== undefined && row.capture_batch_id === batchId && row.deleted_at === null;
      const before = members.get(id);
      if (!member) {
        if (before) dirty = members.delete(id) || dirty;
        continue;
      }
      if (before && before.topics === row.topics && before.entities === row.entities) continue;
      members.set(id, memberOf(row.topics, row.entities));
      dirty = true;
    }
    return dirty ? 'changed' : 'same';
  }

  return (batchId) => {
    if (db.inTransaction()) return readBatchFacets(db, batchId);
    const seq = last();
    if (kept && kept.batchId === batchId) {
      if (kept.seq === seq) return kept.facets;
      const followed = follow(batchId, kept.members, kept.seq);
      if (followed !== 'reread') {
        if (followed === 'changed') kept.facets = facetsOf(kept.members);
        kept.seq = seq;
        db.prepare(PRUNE_SQL).run(seq);
        return kept.facets;
      }
    }
    const members = readMembers(db, batchId);
    kept = { batchId, seq, members, facets: facetsOf(members) };
    db.prepare(PRUNE_SQL).run(seq);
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
