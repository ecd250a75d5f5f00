import type { Database } from '../database.js';
import { numOr, requireText, type Row } from './rows.js';

export type EmbeddingRole = 'summary' | 'body';

export interface EmbeddingRow {
  itemId: string;
  /** 0 for the memory document, 1 and up for body chunks. */
  chunkIndex: number;
  role: EmbeddingRole;
  content: string;
  model: string;
  dims: number;
  vector: Float32Array;
}

/** A row to write; any list of numbers serves as the vector. */
export type EmbeddingInput = Omit<EmbeddingRow, 'vector' | 'dims'> & { vector: ArrayLike<number>; dims?: number };

export interface EmbeddingRepo {
  replaceForItem(itemId: string, rows: readonly EmbeddingInput[]): void;
  upsert(rows: readonly EmbeddingInput[]): void;
  forItem(itemId: string): EmbeddingRow[];
  allForModel(model: string): EmbeddingRow[];
  deleteForItem(itemId: string): void;
  countForModel(model: string): number;
}

/** Little-endian 32-bit floats in vector order, no header. */
export function vectorToBlob(vector: ArrayLike<number>): Buffer {
  const blob = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) blob.writeFloatLE(vector[i], i * 4);
  return blob;
}

/** The floats of a stored blob: all whole floats, or the first `dims` when that is positive and fewer. */
/** Vectors are stored little-endian; on such a machine their bytes are copied as they are. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function blobToVector(blob: unknown, dims: number): Float32Array {
  if (!(blob instanceof Uint8Array)) return new Float32Array(0);
  // Copy first: a driver buffer may sit at any offset of a shared pool.
  const bytes = new Uint8Array(blob);
  const stored = Math.floor(bytes.byteLength / 4);
  const n = dims > 0 && dims < stored ? Math.trunc(dims) : stored;
  const out = new Float32Array(n);
  if (LITTLE_ENDIAN) {
    new Uint8Array(out.buffer).set(bytes.subarray(0, n * 4));
    return out;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

export function rowToEmbedding(row: Row): EmbeddingRow {
  const dims = numOr(row.dims, 0);
  return {
    itemId: requireText(row.item_id, 'item_id'),
    chunkIndex: numOr(row.chunk_index, 0),
    role: requireText(row.role, 'role') as EmbeddingRole,
    content: requireText(row.content, 'content'),
    model: requireText(row.model, 'model'),
    dims,
    vector: blobToVector(row.vector, dims),
  };
}

const UPSERT_SQL =
  'INSERT INTO embeddings (item_id, chunk_index, role, content, vector, model, dims) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (item_id, chunk_index) DO UPDATE SET role = excluded.role, content = excluded.content, ' +
  'vector = excluded.vector, model = excluded.model, dims = excluded.dims';

export function createEmbeddingRepo(db: Database): EmbeddingRepo {
  const rows = (sql: string, ...params: unknown[]) => (db.prepare(sql).all(...params) as Row[]).map(rowToEmbedding);

  function upsert(list: readonly EmbeddingInput[]): void {
    const statement = db.prepare(UPSERT_SQL);
    for (const r of list) {
      // The dims column repeats the length of the stored vector.
      statement.run(r.itemId, r.chunkIndex, r.role, r.content, vectorToBlob(r.vector), r.model, r.vector.length);
    }
  }

  function deleteForItem(itemId: string): void {
    db.prepare('DELETE FROM embeddings WHERE item_id = ?').run(itemId);
  }

  return {
    replaceForItem(itemId, list) {
      deleteForItem(itemId);
      upsert(list);
    },
    upsert,
    forItem: (itemId) => rows('SELECT * FROM embeddings WHERE item_id = ? ORDER BY chunk_index ASC', itemId),
    allForModel: (model) =>
      rows(
        'SELECT e.* FROM embeddings e JOIN items i ON i.id = e.item_id ' +
          'WHERE e.model = ? AND i.deleted_at IS NULL ORDER BY e.item_id ASC, e.chunk_index ASC',
        model,
      ),
    deleteForItem,
    countForModel: (model) =>
      numOr((db.prepare('SELECT COUNT(*) AS n FROM embeddings WHERE model = ?').get(model) as Row | undefined)?.n, 0),
  };
}
