// The retrieval service: hybrid search over full text, vectors and cues; upkeep of the full-text rows
// and embedding rows of items; the in-memory vector index and the query-vector cache.

import { type Item, nextTurn } from '../../shared/index.js';
import {
  type Database,
  type EmbeddingRow,
  indexRowCount,
  indexRowsAfter,
  indexRowsOf,
  itemsWithStaleEmbeddings,
} from '../storage/index.js';
import { createCandidateOps, type CandidateOps } from './candidates.js';
import { contextCards, type ContextCard } from './documents.js';
import { createItemUpkeep, type UpkeepOps } from './item-upkeep.js';
import { EMBEDDING_DIMS } from './model-files.js';
import { createSearchOps, type SearchOps } from './search.js';
import type { RetrievalDeps } from './service-types.js';
import { VectorIndex, type VectorEntry } from './vector-index.js';

export type { EmbedBodyResult } from './item-upkeep.js';
export { CUE_LIMIT, cueLeg, DEFAULT_QUICK_LIMIT, QUERY_CACHE_SIZE, readableFilters, VECTOR_LIMIT } from './search.js';
export type { RetrievalDeps, RetrievalEmbeddings } from './service-types.js';

export interface RetrievalService extends CandidateOps, SearchOps, UpkeepOps {
  contextFor(ids: readonly string[], budget: number): ContextCard[];
  embedTexts(texts: readonly string[]): Promise<Float32Array[]>;
  warm(): Promise<void>;
  staleEmbeddingItemIds(): string[];
  reloadItem(id: string): void;
  activeModel(): string | null;
}

/** Rows per page of the index load. */
const INDEX_PAGE_ROWS = 256;

/**
 * Puts the next page of whole items after `after` into the index and answers the last item id it put in, or null
 * when no item is left. Each page is read by one statement, so writes may come between pages.
 */
function loadIndexPage(db: Database, index: VectorIndex, model: string, after: string, rows: number): string | null {
  const page = indexRowsAfter(db, model, after, rows);
  if (page.length === 0) return null;
  const lastId = page[page.length - 1].itemId;
  // A full page may end inside its last item: that item is read whole, by itself.
  const whole = page.length < rows ? page : page.filter((row) => row.itemId !== lastId);
  if (page.length === rows) whole.push(...indexRowsOf(db, model, lastId));
  let itemId: string | null = null;
  let entries: VectorEntry[] = [];
  for (const row of whole) {
    const id = row.itemId;
    if (id !== itemId) {
      if (itemId !== null) index.setItem(itemId, entries);
      itemId = id;
      entries = [];
    }
    entries.push(row);
  }
  if (itemId !== null) index.setItem(itemId, entries);
  return lastId;
}

function startIndexLoad(db: Database, index: VectorIndex, model: string): void {
  index.load(model, []);
  // Room for exactly the rows there are, so a large library does not grow the index in steps.
  index.reserve(indexRowCount(db, model));
}

/**
 * Loads the index with every live item's rows of the model, a page at a time and without their texts, so a large
 * library never holds all its rows at once.
 */
export function loadVectorIndex(db: Database, index: VectorIndex, model: string, rows = INDEX_PAGE_ROWS): void {
  startIndexLoad(db, index, model);
  let after: string | null = '';
  while (after !== null) after = loadIndexPage(db, index, model, after, rows);
}

/**
 * `loadVectorIndex` with a turn of the event loop between pages, so requests are answered while a large library
 * loads. The index holds the model from the start, so items written meanwhile are reloaded into it as usual.
 */
export async function warmVectorIndex(db: Database, index: VectorIndex, model: string, rows = INDEX_PAGE_ROWS): Promise<void> {
  startIndexLoad(db, index, model);
  let after: string | null = '';
  while (after !== null) {
    after = loadIndexPage(db, index, model, after, rows);
    await nextTurn();
  }
}

export function toEntry(row: EmbeddingRow): VectorEntry {
  return { itemId: row.itemId, chunkIndex: row.chunkIndex, role: row.role, vector: row.vector };
}

export function createRetrieval(deps: RetrievalDeps): RetrievalService {
  const { db, repos, clock } = deps;
  const provider = deps.embeddings ?? null;
  const log = deps.logger.child({ scope: 'retrieval' });

  let index = new VectorIndex(provider ? provider.dims : EMBEDDING_DIMS);
  let warmed = false;

  const vectorsReady = () =>
    provider !== null && warmed && index.model === provider.model && index.itemCount > 0;

  /** Items for ranking and hits, without their extracted text. */
  function loadItems(ids: readonly string[]): Map<string, Item> {
    const out = new Map<string, Item>();
    if (ids.length === 0) return out;
    for (const item of repos.items.getMany([...new Set(ids)], { withText: false })) out.set(item.id, item);
    return out;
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

  async function warm(): Promise<void> {
    if (provider) {
      await provider.ready();
      if (index.dims !== provider.dims) index = new VectorIndex(provider.dims);
      await warmVectorIndex(db, index, provider.model);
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
    return itemsWithStaleEmbeddings(db, provider.model, provider.dims);
  }

  const candidates = createCandidateOps({
    db,
    repos,
    clock,
    index: () => index,
    vectorsReady,
    loadItems,
  });

  const search = createSearchOps({ db, repos, clock, provider, log, index: () => index, vectorsReady, loadItems });

  const upkeep = createItemUpkeep({
    db,
    repos,
    provider,
    index: () => index,
    warmed: () => warmed,
    reloadItem,
    loadIndex,
  });

  return {
    ...search,
    ...candidates,
    contextFor(ids, budget) {
      const items = repos.items.getMany(ids).filter((i) => i.deletedAt === null);
      return contextCards(items, budget, clock.nowIso());
    },
    ...upkeep,
    embedTexts: async (texts) => (provider ? provider.embed(texts) : []),
    warm,
    staleEmbeddingItemIds,
    reloadItem,
    activeModel: () => (warmed && provider ? provider.model : index.model),
  };
}
