// The full-text leg of search: one ranked MATCH query over items_fts, with snippets and the columns
// that matched, and the OR retry for multi-word queries that match too little.

import {
  type Database,
  type FtsColumn,
  type FtsDetail,
  fullTextDetails,
  idsAtRowids,
  type RankedRow,
  rankFullText,
  rankOnly,
} from '../storage/index.js';
import { buildMatch, type ParsedQuery } from './query.js';

export { FTS_COLUMNS, type FtsColumn } from '../storage/index.js';
export { BM25_WEIGHTS, SNIPPET_CLOSE, SNIPPET_OPEN } from '../storage/index.js';

const FIELD_LABELS: Readonly<Record<FtsColumn, string>> = Object.freeze({
  title: 'title',
  retrieval_hints: 'memory cues',
  topics: 'topics',
  entities: 'entities',
  understanding: 'understanding',
  why_useful: 'why it was kept',
  vision_text: 'what the image shows',
  meta_text: 'page details',
  extracted_text: 'content',
  domain: 'domain',
  kind: 'kind',
});

/** How a reason names a matched column. */
export function fieldLabel(column: string): string {
  return (FIELD_LABELS as Record<string, string | undefined>)[column] ?? column;
}

export const RRF_K = 60;
/** Hits per MATCH query. */
export const FTS_LIMIT = 40;
/** Fewer AND hits than this bring in the OR query (and the cue leg). */
export const OR_FALLBACK_BELOW = 5;
/** Marks matched text in highlight(); its position tells whether a column matched. */
export const MARK = '\u0001';
/** Share of its norm an OR-only hit keeps. */
const OR_NORM_FACTOR = 0.6;

export interface FtsHit {
  itemId: string;
  /** Raw bm25 rank: lower is better, usually negative. */
  bm25: number;
  /** 1 for the best hit of the query, less for weaker ones. */
  bm25Norm: number;
  snippet: string;
  /** Matched columns in table order. */
  matchedFields: FtsColumn[];
}

/** A hit ranked without its snippet and matched columns, which `withFtsDetails` reads later. */
export interface PendingFtsHit extends FtsHit {
  readonly rowid: number;
  /** The expression that found it. */
  readonly match: string;
}

type FtsRow = RankedRow;

/** White-space runs to one space, the first highlight mark dropped, trimmed. */
export function cleanSnippet(snip: unknown): string {
  if (typeof snip !== 'string') return '';
  return snip.replace(/\s+/g, ' ').replace(MARK, '').trim();
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The rows of `rankFullText`, reading the tie id of the kept rows only. That is the same when the row after the
 * limit ranks strictly worse than the last kept one; otherwise, or for ids whose order in SQLite and here could
 * differ, `rankFullText` itself answers.
 */
function rankedWithTies(db: Database, match: string, limit: number): FtsRow[] {
  const n = Math.max(1, Math.trunc(limit) || 1);
  const whole = () => rankFullText(db, match, n);
  let top: FtsRow[];
  try {
    top = rankOnly(db, match, n + 1);
  } catch {
    return [];
  }
  if (top.length === 0) return [];
  if (top.some((row) => typeof row.rank !== 'number' || !Number.isFinite(row.rank))) return whole();
  if (top.length > n && top[n].rank === top[n - 1].rank) return whole();
  const kept = top.slice(0, n);
  const idAt = idsAtRowids(db, kept.map((r) => r.rid));
  const rows: { rid: unknown; tie_id: string; rank: number }[] = [];
  for (const row of kept) {
    const id = idAt.get(Number(row.rid));
    if (typeof id !== 'string' || !isAscii(id)) return whole();
    rows.push({ rid: row.rid, tie_id: id, rank: row.rank as number });
  }
  return rows.sort((a, b) => a.rank - b.rank || (a.tie_id < b.tie_id ? -1 : a.tie_id > b.tie_id ? 1 : 0));
}

const rankOf = (row: FtsRow) => {
  const rank = Number(row.rank);
  return Number.isFinite(rank) ? rank : 0;
};

function toHits<T>(rows: FtsRow[], hit: (row: FtsRow, base: FtsHit) => T): T[] {
  if (rows.length === 0) return [];
  const best = Math.min(...rows.map(rankOf));
  return rows.map((row) => {
    const rank = rankOf(row);
    const base: FtsHit = {
      itemId: String(row.item_id),
      bm25: rank,
      bm25Norm: best < 0 ? Math.min(1, rank / best) : 1,
      snippet: '',
      matchedFields: [],
    };
    return hit(row, base);
  });
}

/** The ranked hits of one MATCH expression (bound as a parameter); any statement error gives none. */
export function ftsSearch(db: Database, match: string, limit: number): FtsHit[] {
  return withFtsDetails(db, ftsRank(db, match, limit));
}

/** `ftsSearch` without snippets and matched columns, for `withFtsDetails` to fill in for the hits that are kept. */
export function ftsRank(db: Database, match: string, limit: number): PendingFtsHit[] {
  return toHits(rankedWithTies(db, match, limit), (row, base) => ({
    ...base,
    itemId: String(row.tie_id),
    rowid: Number(row.rid),
    match,
  }));
}

/** The hits with their snippets and matched columns, read for these rows alone. */
export function withFtsDetails(db: Database, hits: readonly PendingFtsHit[]): FtsHit[] {
  const details = new Map<string, FtsDetail>();
  const byMatch = new Map<string, number[]>();
  for (const hit of hits) {
    const rowids = byMatch.get(hit.match);
    if (rowids) rowids.push(hit.rowid);
    else byMatch.set(hit.match, [hit.rowid]);
  }
  for (const [match, rowids] of byMatch) {
    try {
      for (const [itemId, detail] of fullTextDetails(db, match, rowids)) details.set(itemId, detail);
    } catch {
      // Without details a hit keeps an empty snippet and no matched columns.
    }
  }
  return hits.map((hit) => {
    const row = details.get(hit.itemId);
    const { itemId, bm25, bm25Norm } = hit;
    return row
      ? { itemId, bm25, bm25Norm, snippet: cleanSnippet(row.snip), matchedFields: row.matchedFields }
      : { itemId, bm25, bm25Norm, snippet: '', matchedFields: [] };
  });
}

/**
 * The full-text leg: the AND query, then, for several words with few hits, the OR query's new hits after
 * them. With `details` off the hits come from `ftsRank`.
 */
export function runFts(db: Database, parsed: ParsedQuery, prefixLast: boolean): FtsHit[];
export function runFts(db: Database, parsed: ParsedQuery, prefixLast: boolean, details: false): PendingFtsHit[];
export function runFts(db: Database, parsed: ParsedQuery, prefixLast: boolean, details = true): FtsHit[] {
  const search = details ? ftsSearch : ftsRank;
  const and = buildMatch(parsed, { mode: 'and', prefixLast });
  if (and === undefined) return [];
  const hits = search(db, and, FTS_LIMIT);
  if (hits.length >= OR_FALLBACK_BELOW || parsed.tokens.length + parsed.phrases.length < 2) return hits;
  const or = buildMatch(parsed, { mode: 'or', prefixLast });
  if (or === undefined || or === and) return hits;
  const seen = new Set(hits.map((h) => h.itemId));
  const extra = search(db, or, FTS_LIMIT)
    .filter((h) => !seen.has(h.itemId))
    .map((h) => ({ ...h, bm25Norm: h.bm25Norm * OR_NORM_FACTOR }));
  return [...hits, ...extra];
}
