// The reads search and relating make of items and their full-text rows: ranked MATCH queries with snippets and
// matched columns, the newest items of named types, and the shared facts that make relate candidates.

import type { Database } from '../database.js';
import { FTS_COLUMNS, type FtsColumn } from './item-fts.js';
import { atLeastOne, placeholders, type Row } from './rows.js';

/** bm25 weight of each searched column; item_id, which is not searched, weighs 0. */
const BM25_BY_COLUMN: Readonly<Record<FtsColumn, number>> = Object.freeze({
  title: 8,
  retrieval_hints: 6,
  topics: 4,
  entities: 4,
  understanding: 3,
  why_useful: 3,
  vision_text: 3,
  meta_text: 2,
  extracted_text: 1,
  domain: 2,
  kind: 2,
});

/** bm25 weights by column position: item_id first, then FTS_COLUMNS. */
export const BM25_WEIGHTS: readonly number[] = Object.freeze([0, ...FTS_COLUMNS.map((c) => BM25_BY_COLUMN[c])]);

export const SNIPPET_OPEN = '[[';
export const SNIPPET_CLOSE = ']]';

/** One ranked full-text row: its rowid, its item id for ordering ties (absent from `rankOnly` rows) and its rank. */
export type RankedRow = Row;

/** A hit's snippet (as SQLite gives it, marks and all) and the columns it matched, in table order. */
export interface FtsDetail {
  snip: unknown;
  matchedFields: FtsColumn[];
}

const RANK = `bm25(items_fts, ${BM25_WEIGHTS.join(', ')}) AS rank`;
const DETAILS =
  `snippet(items_fts, -1, '${SNIPPET_OPEN}', '${SNIPPET_CLOSE}', '\u2026', 14) AS snip, ` +
  FTS_COLUMNS.map((c, i) => `instr(highlight(items_fts, ${i + 1}, char(1), ''), char(1)) AS m_${c}`).join(', ');
const WHERE_MATCH = ' FROM items_fts WHERE items_fts MATCH ?';
// A full-text row sits at its item's rowid, so the id for ordering ties comes from the items table: reading the
// full-text row's own item_id would load the whole document of every match, not only of the kept ones.
const TIE_ID = '(SELECT id FROM items WHERE rowid = items_fts.rowid) AS tie_id';
const RANK_SQL = `SELECT rowid AS rid, ${TIE_ID}, ${RANK}${WHERE_MATCH} ORDER BY rank, tie_id LIMIT ?`;
// Ranks alone: the tie ids are then read for the kept rows only, unless a tie crosses the limit.
const RANK_ONLY_SQL = `SELECT rowid AS rid, ${RANK}${WHERE_MATCH} ORDER BY rank LIMIT ?`;
const idsAtSql = (n: number) => `SELECT rowid AS rid, id FROM items WHERE rowid IN (${placeholders(n)})`;

const SAME_DOMAIN_SQL =
  'SELECT id FROM items WHERE domain = ? AND id != ? AND deleted_at IS NULL ORDER BY captured_at DESC LIMIT 10';
const SAME_OWNER_SQL =
  'SELECT id FROM items WHERE id != ? AND deleted_at IS NULL AND ' +
  "json_extract(metadata, '$.repo.owner') = ? LIMIT 10";
const SAME_HOUR_SQL =
  'SELECT id FROM items WHERE id != ? AND deleted_at IS NULL AND parent_item_id IS NULL ' +
  'AND captured_at BETWEEN ? AND ? LIMIT 10';
const facetsSql = (n: number) => `SELECT id, topics, entities FROM items WHERE id IN (${placeholders(n)}) AND deleted_at IS NULL`;

const idsOf = (rows: unknown[]) => (rows as { id: unknown }[]).map((r) => String(r.id));

/** The rows of a MATCH expression (bound as a parameter) in rank order, ties by item id; any statement error gives none. */
export function rankFullText(db: Database, match: string, limit: number): RankedRow[] {
  try {
    return db.prepare(RANK_SQL).all(match, limit) as RankedRow[];
  } catch {
    return [];
  }
}

/** `rankFullText` without the tie ids, which `idsAtRowids` reads for the kept rows; a statement error throws. */
export function rankOnly(db: Database, match: string, limit: number): RankedRow[] {
  return db.prepare(RANK_ONLY_SQL).all(match, limit) as RankedRow[];
}

/** Item id by rowid for the given rowids. */
export function idsAtRowids(db: Database, rowids: readonly unknown[]): Map<number, unknown> {
  const idAt = new Map<number, unknown>();
  for (const row of db.prepare(idsAtSql(rowids.length)).all(...rowids) as Row[]) idAt.set(Number(row.rid), row.id);
  return idAt;
}

/** Snippets and matched columns by item id of the rows of one MATCH expression at these rowids. */
export function fullTextDetails(db: Database, match: string, rowids: readonly number[]): Map<string, FtsDetail> {
  // "+rowid" filters the rows of one pass over the matches: as a constraint on the full-text table, each rowid
  // in the list would run the whole MATCH again, prefix expansion included.
  const sql = `SELECT item_id, ${DETAILS}${WHERE_MATCH} AND +rowid IN (${rowids.map(() => '?').join(', ')})`;
  const details = new Map<string, FtsDetail>();
  for (const row of db.prepare(sql).all(match, ...rowids) as Row[]) {
    details.set(String(row.item_id), { snip: row.snip, matchedFields: FTS_COLUMNS.filter((c) => Number(row[`m_${c}`]) > 0) });
  }
  return details;
}

/** What names the newest items: any of the types, subtypes or kinds, and a capture time window. */
export interface CueFilter {
  types: readonly string[];
  subtypes: readonly string[];
  kinds: readonly string[];
  since?: string;
  until?: string;
}

/** The newest live top-level items inside the window that have one of the named types, subtypes or kinds. */
export function newestNamed(db: Database, cues: CueFilter, limit: number): string[] {
  const clauses: string[] = [];
  const params: (string | number)[] = [];
  const window: string[] = [];
  if (cues.since) {
    window.push('captured_at >= ?');
    params.push(cues.since);
  }
  if (cues.until) {
    window.push('captured_at <= ?');
    params.push(cues.until);
  }
  for (const [column, values] of [
    ['type', cues.types],
    ['subtype', cues.subtypes],
    ['kind', cues.kinds],
  ] as const) {
    if (values.length === 0) continue;
    clauses.push(`${column} IN (${values.map(() => '?').join(', ')})`);
    params.push(...values);
  }
  if (clauses.length === 0 && window.length === 0) return [];
  const named = clauses.length > 0 ? [`(${clauses.join(' OR ')})`] : [];
  const sql =
    'SELECT id FROM items WHERE deleted_at IS NULL AND parent_item_id IS NULL AND ' +
    [...window, ...named].join(' AND ') +
    ' ORDER BY captured_at DESC LIMIT ?';
  return idsOf(db.prepare(sql).all(...params, atLeastOne(limit)));
}

/** Up to 10 other live items of the domain, newest first. */
export function sameDomainIds(db: Database, domain: string, id: string): string[] {
  return idsOf(db.prepare(SAME_DOMAIN_SQL).all(domain, id));
}

/** Up to 10 other live items of the code-host owner. */
export function sameOwnerIds(db: Database, id: string, owner: string): string[] {
  return idsOf(db.prepare(SAME_OWNER_SQL).all(id, owner));
}

/** Up to 10 other live top-level items captured between the two times. */
export function sameHourIds(db: Database, id: string, from: string, to: string): string[] {
  return idsOf(db.prepare(SAME_HOUR_SQL).all(id, from, to));
}

/** The stored topic and entity lists, unparsed, of the live items among the ids. */
export function liveFacets(db: Database, ids: readonly string[]): Map<string, { topics: unknown; entities: unknown }> {
  const facets = new Map<string, { topics: unknown; entities: unknown }>();
  for (let i = 0; i < ids.length; i += 400) {
    const piece = ids.slice(i, i + 400);
    for (const row of db.prepare(facetsSql(piece.length)).all(...piece) as Row[]) {
      facets.set(String(row.id), { topics: row.topics, entities: row.entities });
    }
  }
  return facets;
}
