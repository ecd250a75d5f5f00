// The retrieval service: hybrid search over full text, vectors and cues; upkeep of the full-text rows
// and embedding rows of items; the in-memory vector index and the query-vector cache.

import type { Clock } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import { LIMITS } from '../../shared/limits.js';
import { nextTurn } from '../../shared/turns.js';
import type { Item } from '../../shared/types.js';
import type { Logger } from '../base/logger.js';
import type { Database } from '../storage/database.js';
import {
  blobToVector,
  type EmbeddingInput,
  type EmbeddingRole,
  type EmbeddingRow,
  type Repositories,
} from '../storage/repositories/index.js';
import { createCandidateOps, type CandidateOps } from './candidates.js';
import { bodyChunks, contextCards, memoryDocument, type ContextCard } from './documents.js';
import type { EmbeddingProvider } from './embeddings.js';
import { OR_FALLBACK_BELOW, runFts, withFtsDetails } from './fts.js';
import { fuse, toHit, type FusedHit, type SearchHit } from './fusion.js';
import { EMBEDDING_DIMS } from './model-files.js';
import { isCueOnly, parseQuery, type ParsedQuery, type SearchFilters } from './query.js';
import { VectorIndex, type VectorEntry, type VectorHit } from './vector-index.js';

export const QUERY_CACHE_SIZE = 64;
/** Vector neighbours per hybrid search. */
export const VECTOR_LIMIT = 40;
export const CUE_LIMIT = 20;
export const DEFAULT_QUICK_LIMIT = 20;
const SEMANTIC_MIN_NEIGHBOURS = 20;

/** The embedding operations the service uses; the hash-only provider has them too. */
export interface RetrievalEmbeddings {
  readonly id: string;
  readonly model: string;
  readonly dims: number;
  ready(): Promise<unknown>;
  embed: EmbeddingProvider['embed'];
}

export interface RetrievalDeps {
  db: Database;
  repos: Pick<Repositories, 'items' | 'embeddings' | 'collections' | 'relationships'>;
  embeddings?: RetrievalEmbeddings | null;
  logger: Logger;
  clock: Clock;
}

export interface EmbedBodyResult {
  chunks: number;
  model: string | null;
  skipped: boolean;
  unchanged: boolean;
}

export interface RetrievalService extends CandidateOps {
  quickSearch(query: string, options?: { limit?: number }): Promise<SearchHit[]>;
  search(query: string, filters: SearchFilters, k: number): Promise<SearchHit[]>;
  semantic(query: string, k: number, filters?: SearchFilters): Promise<SearchHit[]>;
  contextFor(ids: readonly string[], budget: number): ContextCard[];
  indexItem(id: string): Promise<void>;
  embedBody(id: string): Promise<EmbedBodyResult>;
  removeItem(id: string): Promise<void>;
  embedTexts(texts: readonly string[]): Promise<Float32Array[]>;
  warm(): Promise<void>;
  staleEmbeddingItemIds(): string[];
  reloadItem(id: string): void;
  activeModel(): string | null;
  parse(query: string, filters?: SearchFilters): ParsedQuery;
}

/** What the vector index holds of every live item's rows of one model; the texts stay on disk. */
const INDEX_ROWS_SQL =
  'SELECT e.item_id, e.chunk_index, e.role, e.dims, e.vector FROM embeddings e JOIN items i ON i.id = e.item_id ' +
  'WHERE e.model = ? AND i.deleted_at IS NULL ORDER BY e.item_id ASC, e.chunk_index ASC';

const INDEX_COUNT_SQL =
  'SELECT COUNT(*) AS n FROM embeddings e JOIN items i ON i.id = e.item_id WHERE e.model = ? AND i.deleted_at IS NULL';

const STALE_SQL =
  'SELECT DISTINCT e.item_id AS id FROM embeddings e JOIN items i ON i.id = e.item_id ' +
  'WHERE (e.model != ? OR e.dims != ?) AND i.deleted_at IS NULL ORDER BY e.item_id';

const SKIPPED: EmbedBodyResult = Object.freeze({ chunks: 0, model: null, skipped: true, unchanged: false });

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
  const clauses: string[] = [];
  const params: string[] = [];
  const window: string[] = [];
  if (timeframe && isCueOnly(parsed)) {
    if (timeframe.since) {
      window.push('captured_at >= ?');
      params.push(timeframe.since);
    }
    if (timeframe.until) {
      window.push('captured_at <= ?');
      params.push(timeframe.until);
    }
  }
  for (const [column, values] of [
    ['type', types],
    ['subtype', subtypes],
    ['kind', kinds],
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
    ` ORDER BY captured_at DESC LIMIT ${CUE_LIMIT}`;
  return (db.prepare(sql).all(...params) as { id: unknown }[]).map((r) => String(r.id));
}

/**
 * Loads the index with every live item's rows of the model, streamed one item at a time and without
 * their texts, so a large library never holds all its rows at once.
 */
export function loadVectorIndex(db: Database, index: VectorIndex, model: string): void {
  index.load(model, []);
  // Room for exactly the rows there are, so a large library does not grow the index in steps.
  index.reserve(Number((db.prepare(INDEX_COUNT_SQL).get(model) as { n: number }).n));
  let itemId: string | null = null;
  let entries: VectorEntry[] = [];
  for (const row of db.prepare(INDEX_ROWS_SQL).iterate(model) as Iterable<Record<string, unknown>>) {
    const id = String(row.item_id);
    if (id !== itemId) {
      if (itemId !== null) index.setItem(itemId, entries);
      itemId = id;
      entries = [];
    }
    const role: EmbeddingRole = row.role === 'body' ? 'body' : 'summary';
    entries.push({ itemId: id, chunkIndex: Number(row.chunk_index), role, vector: blobToVector(row.vector, Number(row.dims)) });
  }
  if (itemId !== null) index.setItem(itemId, entries);
}

export function toEntry(row: EmbeddingRow): VectorEntry {
  return { itemId: row.itemId, chunkIndex: row.chunkIndex, role: row.role, vector: row.vector };
}

function folderFileCount(folder: Item | null): number {
  const facts = folder?.metadata.folder;
  if (facts === null || typeof facts !== 'object' || Array.isArray(facts)) return 0;
  const n = (facts as Record<string, unknown>).fileCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function createRetrieval(deps: RetrievalDeps): RetrievalService {
  const { db, repos, clock } = deps;
  const provider = deps.embeddings ?? null;
  const log = deps.logger.child({ scope: 'retrieval' });

  let index = new VectorIndex(provider ? provider.dims : EMBEDDING_DIMS);
  const queryCache = new Map<string, Float32Array>();
  let warmed = false;

  // Searches run one at a time, each after a turn of the event loop, so that a burst of them leaves room for
  // every other request in between instead of holding the main thread for the whole burst.
  let searches: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = searches.then(nextTurn).then(work);
    searches = run.catch(() => undefined);
    return run;
  }

  const vectorsReady = () =>
    provider !== null && warmed && index.model === provider.model && index.itemCount > 0;

  /** Items for ranking and hits, without their extracted text. */
  function loadItems(ids: readonly string[]): Map<string, Item> {
    const out = new Map<string, Item>();
    if (ids.length === 0) return out;
    for (const item of repos.items.getMany([...new Set(ids)], { withText: false })) out.set(item.id, item);
    return out;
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

  function reloadItem(id: string): void {
    const model = index.model;
    if (model === null) return;
    index.setItem(
      id,
      repos.embeddings
        .forItem(id)
        .filter((r) => r.model === model)
        .map(toEntry),
    );
  }

  function loadIndex(model: string): void {
    loadVectorIndex(db, index, model);
  }

  function syncFts(id: string): void {
    db.transaction(() => repos.items.syncFts(id));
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
    return vector ? index.search(vector, k) : [];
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

  const current = (row: EmbeddingRow, model: string, dims: number) => row.model === model && row.dims === dims;

  async function indexItem(id: string): Promise<void> {
    const item = repos.items.get(id);
    if (!item || item.deletedAt !== null) {
      index.removeItem(id);
      syncFts(id);
      return;
    }
    syncFts(id);
    if (!provider) return;
    const doc = memoryDocument(item);
    await provider.ready();
    const { model, dims } = provider;
    const summary = repos.embeddings.forItem(id).find((r) => r.chunkIndex === 0);
    if (summary && current(summary, model, dims) && summary.content === doc) {
      reloadItem(id);
      return;
    }
    const [vector] = await provider.embed([doc]);
    if (!vector) return;
    const written = db.transaction(() => {
      // The item may have been deleted for good while its vector was made.
      if (!repos.items.get(id)) return false;
      repos.embeddings.upsert([{ itemId: id, chunkIndex: 0, role: 'summary', content: doc, vector, model }]);
      return true;
    });
    if (!written) return;
    if (warmed && index.model !== model) loadIndex(model);
    else reloadItem(id);
  }

  async function embedBody(id: string): Promise<EmbedBodyResult> {
    const item = repos.items.get(id);
    if (!item || item.deletedAt !== null || !provider) return { ...SKIPPED };
    if (item.parentItemId) {
      const folder = repos.items.get(item.parentItemId);
      if (folderFileCount(folder) > LIMITS.folderChildrenBodyEmbedLimit) return { ...SKIPPED };
    }
    await provider.ready();
    const { model, dims } = provider;
    const chunks = bodyChunks(item.extractedText);
    const rows = repos.embeddings.forItem(id);
    const body = rows.filter((r) => r.chunkIndex >= 1);
    const summary = rows.find((r) => r.chunkIndex === 0);
    const bodyCurrent =
      body.length === chunks.length &&
      body.every((r, i) => r.chunkIndex === i + 1 && current(r, model, dims) && r.content === chunks[i]);
    // A summary of another model is made again here, so that a change of model leaves no item without one.
    const summaryStale = summary !== undefined && !current(summary, model, dims);
    if (bodyCurrent && !summaryStale) {
      reloadItem(id);
      return { chunks: chunks.length, model, skipped: false, unchanged: true };
    }

    const doc = summaryStale ? memoryDocument(item) : null;
    const texts = [...(bodyCurrent ? [] : chunks), ...(doc !== null ? [doc] : [])];
    const vectors = texts.length > 0 ? await provider.embed(texts) : [];
    if (vectors.length !== texts.length) {
      throw new QwError('INTERNAL', `Embedding returned ${vectors.length} vectors for ${texts.length} texts`);
    }

    const next: EmbeddingInput[] = [];
    if (doc !== null) {
      next.push({ itemId: id, chunkIndex: 0, role: 'summary', content: doc, vector: vectors[texts.length - 1], model });
    } else if (summary) {
      next.push(summary);
    }
    if (bodyCurrent) next.push(...body);
    else {
      chunks.forEach((chunk, i) => {
        next.push({ itemId: id, chunkIndex: i + 1, role: 'body', content: chunk, vector: vectors[i], model });
      });
    }
    const written = db.transaction(() => {
      if (!repos.items.get(id)) return false;
      repos.embeddings.replaceForItem(id, next);
      return true;
    });
    if (!written) return { ...SKIPPED };
    reloadItem(id);
    return { chunks: chunks.length, model, skipped: false, unchanged: false };
  }

  async function warm(): Promise<void> {
    if (provider) {
      await provider.ready();
      if (index.dims !== provider.dims) index = new VectorIndex(provider.dims);
      loadIndex(provider.model);
    }
    warmed = true;
    log.info('retrieval.warm', {
      model: provider ? provider.model : null,
      backend: provider ? provider.id : 'none',
      vectors: index.size,
      items: index.itemCount,
      staleItems: provider ? staleEmbeddingItemIds().length : 0,
    });
  }

  function staleEmbeddingItemIds(): string[] {
    if (!provider) return [];
    return (db.prepare(STALE_SQL).all(provider.model, provider.dims) as { id: unknown }[]).map((r) => String(r.id));
  }

  const candidates = createCandidateOps({
    db,
    repos,
    clock,
    index: () => index,
    vectorsReady,
    loadItems,
  });

  return {
    quickSearch: (query, options = {}) => inTurn(() => hybrid(query, {}, options.limit ?? DEFAULT_QUICK_LIMIT, true)),
    search: (query, filters, k) => inTurn(() => hybrid(query, filters, k, false)),
    semantic: (query, k, filters) => inTurn(() => semantic(query, k, filters)),
    ...candidates,
    contextFor(ids, budget) {
      const items = repos.items.getMany(ids).filter((i) => i.deletedAt === null);
      return contextCards(items, budget, clock.nowIso());
    },
    indexItem,
    embedBody,
    async removeItem(id) {
      index.removeItem(id);
      syncFts(id);
    },
    embedTexts: async (texts) => (provider ? provider.embed(texts) : []),
    warm,
    staleEmbeddingItemIds,
    reloadItem,
    activeModel: () => (warmed && provider ? provider.model : index.model),
    parse,
  };
}
