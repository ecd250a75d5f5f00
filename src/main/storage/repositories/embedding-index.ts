// The embedding rows the in-memory vector index loads: live items' rows of one model, a page at a time and
// without their texts, and the items whose rows are of another model or size.

import type { Database } from '../database.js';
import { blobToVector, type EmbeddingRole } from './embeddings.js';
import type { Row } from './rows.js';

/** An embedding row as the vector index holds it. */
export interface IndexedEmbedding {
  itemId: string;
  chunkIndex: number;
  role: EmbeddingRole;
  vector: Float32Array;
}

// The rows in key order from the key after the last page, not every row of the model sorted again for each page.
const INDEX_PAGE_SQL =
  'SELECT e.item_id, e.chunk_index, e.role, e.dims, e.vector FROM embeddings e CROSS JOIN items i ON i.id = e.item_id ' +
  'WHERE +e.model = ? AND i.deleted_at IS NULL AND e.item_id > ? ORDER BY e.item_id ASC, e.chunk_index ASC LIMIT ?';

const ITEM_ROWS_SQL =
  'SELECT e.item_id, e.chunk_index, e.role, e.dims, e.vector FROM embeddings e CROSS JOIN items i ON i.id = e.item_id ' +
  'WHERE +e.model = ? AND i.deleted_at IS NULL AND e.item_id = ? ORDER BY e.chunk_index ASC';

const INDEX_COUNT_SQL =
  'SELECT COUNT(*) AS n FROM embeddings e JOIN items i ON i.id = e.item_id WHERE e.model = ? AND i.deleted_at IS NULL';

const STALE_SQL =
  'SELECT DISTINCT e.item_id AS id FROM embeddings e JOIN items i ON i.id = e.item_id ' +
  'WHERE (e.model != ? OR e.dims != ?) AND i.deleted_at IS NULL ORDER BY e.item_id';

function toIndexed(row: Row): IndexedEmbedding {
  const role: EmbeddingRole = row.role === 'body' ? 'body' : 'summary';
  return { itemId: String(row.item_id), chunkIndex: Number(row.chunk_index), role, vector: blobToVector(row.vector, Number(row.dims)) };
}

/** Up to `rows` rows of the model's live items after the item id, in item id and chunk order. */
export function indexRowsAfter(db: Database, model: string, afterItemId: string, rows: number): IndexedEmbedding[] {
  return (db.prepare(INDEX_PAGE_SQL).all(model, afterItemId, rows) as Row[]).map(toIndexed);
}

/** All rows of the model of one live item, in chunk order. */
export function indexRowsOf(db: Database, model: string, itemId: string): IndexedEmbedding[] {
  return (db.prepare(ITEM_ROWS_SQL).all(model, itemId) as Row[]).map(toIndexed);
}

/** How many rows of the model live items have. */
export function indexRowCount(db: Database, model: string): number {
  return Number((db.prepare(INDEX_COUNT_SQL).get(model) as { n: number }).n);
}

/** Live items holding a row of another model or size, by id. */
export function itemsWithStaleEmbeddings(db: Database, model: string, dims: number): string[] {
  return (db.prepare(STALE_SQL).all(model, dims) as { id: unknown }[]).map((r) => String(r.id));
}
