// Search: hybrid search over full text, vectors and cues, and semantic search over vectors alone, run
// one at a time; the query-vector cache.

import { type Clock, type Item, nextTurn } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import { type Database, newestNamed, type Repositories } from '../storage/index.js';
import { OR_FALLBACK_BELOW, runFts, withFtsDetails } from './fts.js';
import { fuse, toHit, type FusedHit, type SearchHit } from './fusion.js';
import { isCueOnly, parseQuery, type ParsedQuery, type SearchFilters } from './query.js';
import type { RetrievalEmbeddings } from './service-types.js';
import type { VectorHit, VectorIndex } from './vector-index.js';

export const QUERY_CACHE_SIZE = 64;
/** Vector neighbours per hybrid search. */
export const VECTOR_LIMIT = 40;
export const CUE_LIMIT = 20;
export const DEFAULT_QUICK_LIMIT = 20;
const SEMANTIC_MIN_NEIGHBOURS = 20;

/** What search sees of the retrieval service. */
export interface SearchContext {
  db: Database;
  repos: Pick<Repositories, 'items'>;
  clock: Clock;
  provider: RetrievalEmbeddings | null;
  log: Logger;
  index(): VectorIndex;
  vectorsReady(): boolean;
  loadItems(ids: readonly string[]): Map<string, Item>;
}

export interface SearchOps {
  quickSearch(query: string, options?: { limit?: number }): Promise<SearchHit[]>;
  search(query: string, filters: SearchFilters, k: number): Promise<SearchHit[]>;
  semantic(query: string, k: number, filters?: SearchFilters): Promise<SearchHit[]>;
  parse(query: string, filters?: SearchFilters): ParsedQuery;
}

/** Filters without the time bounds that cannot be read as times. */
export function readableFilters(filters: SearchFilters = {}): SearchFilters {
  const out: SearchFilters = { ...filters };
  for (const key of ['since', 'until'] as const) {
    const value = out[key];
    if (value !== undefined && (typeof value !== 'string' || Number.isNaN(Date.parse(value)))) delete out[key];
  }
  return out;
}

/**
 * The newest live top-level items of the types, subtypes or kinds the query names; for a query of cues alone,
 * of its time window too, which alone also names candidates ("today").
 */
export function cueLeg(db: Database, parsed: ParsedQuery): string[] {
  const { types, subtypes, kinds, timeframe } = parsed.cues;
  const window = timeframe && isCueOnly(parsed) ? { since: timeframe.since, until: timeframe.until } : {};
  return newestNamed(db, { types, subtypes, kinds, ...window }, CUE_LIMIT);
}

export function createSearchOps(ctx: SearchContext): SearchOps {
  const { db, repos, clock, provider, log, vectorsReady, loadItems } = ctx;
  const queryCache = new Map<string, Float32Array>();

  // Searches run one at a time, each after a turn of the event loop, so that a burst of them leaves room for
  // every other request in between instead of holding the main thread for the whole burst.
  let searches: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = searches.then(nextTurn).then(work);
    searches = run.catch(() => undefined);
    return run;
  }

  /** The kept hits whose snippet can only come from their extracted text get it. */
  function withFallbackText(fused: readonly FusedHit[], items: Map<string, Item>): void {
    const needed = fused
      .filter((f) => f.snippet === undefined)
      .map((f) => items.get(f.itemId))
      .filter((i): i is Item => i !== undefined && i.understanding === null && i.excerpt === null)
      .map((i) => i.id);
    for (const item of repos.items.getMany(needed)) items.set(item.id, item);
  }

  async function embedQuery(text: string): Promise<Float32Array | null> {
    if (!provider) return null;
    const key = `${provider.model}\u0000${text}`;
    const cached = queryCache.get(key);
    if (cached) return cached;
    const [vector] = await provider.embed([text]);
    if (!vector) return null;
    if (queryCache.size >= QUERY_CACHE_SIZE) {
      const first = queryCache.keys().next();
      if (!first.done) queryCache.delete(first.value);
    }
    queryCache.set(key, vector);
    return vector;
  }

  async function vectorLeg(parsed: ParsedQuery, k: number): Promise<VectorHit[]> {
    if (!vectorsReady() || parsed.embedText.trim() === '') return [];
    let vector: Float32Array | null;
    try {
      vector = await embedQuery(parsed.embedText);
    } catch (error) {
      // Search goes on with full text and cues.
      log.warn('retrieval.query_embed_failed', { error });
      return [];
    }
    return vector ? ctx.index().search(vector, k) : [];
  }

  function parse(query: string, filters?: SearchFilters): ParsedQuery {
    return parseQuery(query, clock.now(), readableFilters(filters));
  }

  function toHits(fused: readonly FusedHit[], items: ReadonlyMap<string, Item>, parsed: ParsedQuery, nowIso: string) {
    const out: SearchHit[] = [];
    for (const f of fused) {
      const item = items.get(f.itemId);
      if (item) out.push(toHit(item, f, parsed, nowIso));
    }
    return out;
  }

  async function hybrid(query: string, filters: SearchFilters, limit: number, prefixLast: boolean) {
    const started = performance.now();
    const now = clock.now();
    const parsed = parseQuery(query, now, readableFilters(filters));
    const cueOnly = isCueOnly(parsed);
    if (parsed.tokens.length === 0 && parsed.phrases.length === 0 && parsed.cueTokens.length === 0 && !cueOnly) return [];
    const ranked = runFts(db, parsed, prefixLast, false);
    const vector = await vectorLeg(parsed, VECTOR_LIMIT);
    // A query of cues alone is answered by its cue candidates, however many words of it the text index matched.
    const cueCandidates = ranked.length < OR_FALLBACK_BELOW || cueOnly ? cueLeg(db, parsed) : [];
    const items = loadItems([...ranked.map((h) => h.itemId), ...vector.map((h) => h.itemId), ...cueCandidates]);
    // Scores and order never depend on snippets or matched columns: read those for the kept hits only.
    const kept = new Set(fuse({ parsed, fts: ranked, vector, cueCandidates, items, now, limit }).map((f) => f.itemId));
    const detailed = new Map(withFtsDetails(db, ranked.filter((h) => kept.has(h.itemId))).map((h) => [h.itemId, h]));
    const fts = ranked.map((h) => detailed.get(h.itemId) ?? h);
    const fused = fuse({ parsed, fts, vector, cueCandidates, items, now, limit });
    withFallbackText(fused, items);
    const hits = toHits(fused, items, parsed, now.toISOString());
    log.debug('retrieval.search', {
      tokens: parsed.tokens,
      cues: parsed.cues,
      fts: fts.length,
      vector: vector.length,
      hits: hits.length,
      ms: Math.round(performance.now() - started),
    });
    return hits;
  }

  async function semantic(query: string, k: number, filters?: SearchFilters): Promise<SearchHit[]> {
    const now = clock.now();
    const parsed = parseQuery(query, now, readableFilters(filters));
    const vector = await vectorLeg(parsed, Math.max(3 * k, SEMANTIC_MIN_NEIGHBOURS));
    const items = loadItems(vector.map((h) => h.itemId));
    const fused = fuse({ parsed, fts: [], vector, cueCandidates: [], items, now, limit: k, vectorWeight: 1 });
    return toHits(fused, items, parsed, now.toISOString());
  }

  return {
    quickSearch: (query, options = {}) => inTurn(() => hybrid(query, {}, options.limit ?? DEFAULT_QUICK_LIMIT, true)),
    search: (query, filters, k) => inTurn(() => hybrid(query, filters, k, false)),
    semantic: (query, k, filters) => inTurn(() => semantic(query, k, filters)),
    parse,
  };
}
