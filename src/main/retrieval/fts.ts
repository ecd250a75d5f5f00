// The full-text leg of search: one ranked MATCH query over items_fts, with snippets and the columns
// that matched, and the OR retry for multi-word queries that match too little.

import type { Database } from '../storage/database.js';
import { buildMatch, type ParsedQuery } from './query.js';

/** The searched columns of items_fts after item_id, in table order. */
export const FTS_COLUMNS = [
  'title',
  'retrieval_hints',
  'topics',
  'entities',
  'understanding',
  'why_useful',
  'vision_text',
  'meta_text',
  'extracted_text',
  'domain',
  'kind',
] as const;

export type FtsColumn = (typeof FTS_COLUMNS)[number];

/** bm25 weights by column position: item_id first, then FTS_COLUMNS. Change both together. */
export const BM25_WEIGHTS: readonly number[] = Object.freeze([0, 8, 6, 4, 4, 3, 3, 3, 2, 1, 2, 2]);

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
export const SNIPPET_OPEN = '[[';
export const SNIPPET_CLOSE = ']]';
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

const FTS_SQL =
  'SELECT item_id, ' +
  `bm25(items_fts, ${BM25_WEIGHTS.join(', ')}) AS rank, ` +
  `snippet(items_fts, -1, '${SNIPPET_OPEN}', '${SNIPPET_CLOSE}', '\u2026', 14) AS snip, ` +
  FTS_COLUMNS.map((c, i) => `instr(highlight(items_fts, ${i + 1}, char(1), ''), char(1)) AS m_${c}`).join(', ') +
  ' FROM items_fts WHERE items_fts MATCH ? ORDER BY rank, item_id LIMIT ?';

/** White-space runs to one space, the first highlight mark dropped, trimmed. */
export function cleanSnippet(snip: unknown): string {
  if (typeof snip !== 'string') return '';
  return snip.replace(/\s+/g, ' ').replace(MARK, '').trim();
}

/** The ranked hits of one MATCH expression (bound as a parameter); any statement error gives none. */
export function ftsSearch(db: Database, match: string, limit: number): FtsHit[] {
  let rows: Record<string, unknown>[];
  try {
    rows = db.prepare(FTS_SQL).all(match, Math.max(1, Math.trunc(limit) || 1)) as Record<string, unknown>[];
  } catch {
    return [];
  }
  if (rows.length === 0) return [];
  const rankOf = (row: Record<string, unknown>) => {
    const rank = Number(row.rank);
    return Number.isFinite(rank) ? rank : 0;
  };
  const best = Math.min(...rows.map(rankOf));
  return rows.map((row) => {
    const rank = rankOf(row);
    return {
      itemId: String(row.item_id),
      bm25: rank,
      bm25Norm: best < 0 ? Math.min(1, rank / best) : 1,
      snippet: cleanSnippet(row.snip),
      matchedFields: FTS_COLUMNS.filter((c) => Number(row[`m_${c}`]) > 0),
    };
  });
}

/** The full-text leg: the AND query, then, for several words with few hits, the OR query's new hits after them. */
export function runFts(db: Database, parsed: ParsedQuery, prefixLast: boolean): FtsHit[] {
  const and = buildMatch(parsed, { mode: 'and', prefixLast });
  if (and === undefined) return [];
  const hits = ftsSearch(db, and, FTS_LIMIT);
  if (hits.length >= OR_FALLBACK_BELOW || parsed.tokens.length + parsed.phrases.length < 2) return hits;
  const or = buildMatch(parsed, { mode: 'or', prefixLast });
  if (or === undefined || or === and) return hits;
  const seen = new Set(hits.map((h) => h.itemId));
  const extra = ftsSearch(db, or, FTS_LIMIT)
    .filter((h) => !seen.has(h.itemId))
    .map((h) => ({ ...h, bm25Norm: h.bm25Norm * OR_NORM_FACTOR }));
  return [...hits, ...extra];
}
