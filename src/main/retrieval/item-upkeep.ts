// Upkeep of an item's full-text row and embedding rows: its summary vector, the vectors of its body's
// chunks, and its removal from the index.

import { type Item, LIMITS, QwError } from '../../shared/index.js';
import type { Database, EmbeddingInput, EmbeddingRow, Repositories } from '../storage/index.js';
import { bodyChunks, memoryDocument } from './documents.js';
import type { RetrievalEmbeddings } from './service-types.js';
import type { VectorIndex } from './vector-index.js';

/**
 * `skipped` means that nothing was stored, and `model` is then null. `unchanged` means that the
 * stored rows already matched the text and the model, so nothing was embedded or written.
 */
export interface EmbedBodyResult {
  chunks: number;
  model: string | null;
  skipped: boolean;
  unchanged: boolean;
}

/** What the upkeep sees of the retrieval service. */
export interface UpkeepContext {
  db: Database;
  repos: Pick<Repositories, 'items' | 'embeddings'>;
  provider: RetrievalEmbeddings | null;
  /**
   * Asked again at each use instead of being kept across an await, so the upkeep sees the index as
   * it is at that moment.
   */
  index(): VectorIndex;
  warmed(): boolean;
  reloadItem(id: string): void;
  loadIndex(model: string): void;
}

export interface UpkeepOps {
  indexItem(id: string): Promise<void>;
  embedBody(id: string): Promise<EmbedBodyResult>;
  removeItem(id: string): Promise<void>;
}

/**
 * Handed out as a spread copy, so callers get an object of their own and not this frozen one.
 */
const SKIPPED: EmbedBodyResult = Object.freeze({ chunks: 0, model: null, skipped: true, unchanged: false });

/**
 * Checks each level before reading it, because metadata may hold any shape. Without a finite count
 * the answer is 0, so an unknown count does not make embedBody skip the item.
 */
function folderFileCount(folder: Item | null): number {
  const facts = folder?.metadata.folder;
  if (facts === null || typeof facts !== 'object' || Array.isArray(facts)) return 0;
  const n = (facts as Record<string, unknown>).fileCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function createItemUpkeep(ctx: UpkeepContext): UpkeepOps {
  const { db, repos, provider, reloadItem, loadIndex } = ctx;

  // The row is rewritten in a transaction of its own only when it changes.
  const syncFts = (id: string): void => repos.items.syncFts(id);

  const current = (row: EmbeddingRow, model: string, dims: number) => row.model === model && row.dims === dims;

  // Brings the full-text row up to date first, which works without a provider, then makes the
  // summary vector in chunk 0 if the stored one differs in model, length or text.
  async function indexItem(id: string): Promise<void> {
    const item = repos.items.get(id);
    if (!item || item.deletedAt !== null) {
      ctx.index().removeItem(id);
      syncFts(id);
      return;
    }
    syncFts(id);
    if (!provider) return;
    const doc = memoryDocument(item);
    await provider.ready();
    // Read only after ready() has resolved, and used for both the comparison and the stored row.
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
    // A warmed index holding another model cannot take this vector beside its own, so it is loaded
    // anew for the new model; otherwise reloading the one item is enough.
    if (ctx.warmed() && ctx.index().model !== model) loadIndex(model);
    else reloadItem(id);
  }

  // Stores the body's chunks as rows 1 and up, leaving chunk 0 to the summary. An item that has no
  // summary row gets none here; indexItem makes it.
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
    // Chunk i must sit in row i + 1 with the same text, model and length. One differing chunk
    // causes the whole body to be embedded again. No chunks and no body rows count as current.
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
    // Chunks come first, so vectors[i] belongs to chunk i, and the summary, if remade, is last.
    // With 3 chunks and a stale summary, its vector is at index 3.
    const texts = [...(bodyCurrent ? [] : chunks), ...(doc !== null ? [doc] : [])];
    const vectors = texts.length > 0 ? await provider.embed(texts) : [];
    // Checked before any row is built, since a short answer would pair texts with the wrong
    // vectors or with none.
    if (vectors.length !== texts.length) {
      throw new QwError('INTERNAL', `Embedding returned ${vectors.length} vectors for ${texts.length} texts`);
    }

    // Collects the item's full set of rows, kept ones included, because it is handed over as a
    // replacement. If the body has become empty, only the summary is left in it.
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
      // Embedding ran outside the transaction, so the item may be gone by now; looking again
      // inside it keeps rows from being written for a missing item.
      if (!repos.items.get(id)) return false;
      repos.embeddings.replaceForItem(id, next);
      return true;
    });
    if (!written) return { ...SKIPPED };
    reloadItem(id);
    return { chunks: chunks.length, model, skipped: false, unchanged: false };
  }

  return {
    indexItem,
    embedBody,
    // Takes the item out of the vector index and syncs its full-text row; the stored embedding
    // rows are not touched here.
    async removeItem(id) {
      ctx.index().removeItem(id);
      syncFts(id);
    },
  };
}
