/*
 * Stores and reads the rows of the `items` table and keeps the full-text index in step with them.
 * `createItemRepo` closes over one `Database` and holds no other state, so each call goes to the
 * database. Inserts and edits write the row first and then sync the index by id, while permanent
 * deletion removes the index entries first. Rows become `Item` objects through `rowToItem`, and
 * summaries are built from items plus a separately read set of facts. Soft-deleted rows keep their
 * place in the table: the lookups by id still return them, while the hash, URL, batch, parent and
 * counting queries filter them out.
 */
import {
  isTerminal,
  type Item,
  type ItemListQuery,
  type ItemMetadata,
  type ItemSummary,
  PROCESSING_STATUSES,
} from '../../../shared/index.js';
import type { Database } from '../database.js';
import { chunk, json, numOr, placeholders, type Row } from './rows.js';
import { createItemFts, FTS_KEYS } from './item-fts.js';
import { listQuery } from './item-list.js';
import { COLUMNS, encode, INSERT_SQL, ITEM_KEYS, rowToItem } from './item-row.js';
import { readSummaryFacts, toSummary, type SummaryFacts } from './item-summary.js';

/**
 * Which keys are present matters, not just their values: `update` tests for own keys, so a key set
 * to undefined is still written.
 */
export type ItemPatch = Partial<Omit<Item, 'id'>>;

/**
 * `items` and `processing` leave out soft-deleted items; the other two count every row of their
 * tables.
 */
export interface ItemStats {
  items: number;
  connections: number;
  collections: number;
  processing: number;
}

export interface ItemRepo {
  insert(item: Item): void;
  get(id: string): Item | null;
  /** The items of the ids that have a row, in the given order; `withText: false` leaves `extractedText` null. */
  getMany(ids: readonly string[], options?: { withText?: boolean }): Item[];
  update(id: string, patch: ItemPatch): void;
  patchMetadata(id: string, patch: ItemMetadata): void;
  setDeleted(ids: readonly string[], deletedAt: string | null): void;
  deleteForever(ids: readonly string[]): void;
  syncFts(id: string): void;
  list(query: ItemListQuery): Item[];
  children(parentId: string): Item[];
  siblings(batchId: string): Item[];
  /** How many live items the batch has, counted up to `max`. */
  batchSize(batchId: string, max: number): number;
  findByHash(hash: string): Item | null;
  findByCanonicalUrl(url: string): Item | null;
  allIds(): string[];
  summaryFacts(ids: readonly string[]): SummaryFacts;
  summaries(items: readonly Item[]): ItemSummary[];
  summary(id: string): ItemSummary | null;
  stats(): ItemStats;
  count(): number;
}

/**
 * A ready-made list for an SQL `IN (...)`, built once on load: statuses A and B would give `'A',
 * 'B'`. The names are quoted without escaping, so a status must not contain a single quote.
 */
const STILL_PROCESSING = PROCESSING_STATUSES.filter((s) => !isTerminal(s))
  .map((s) => `'${s}'`)
  .join(', ');

// Every column but the extracted text, which can be long and which lists and search rarely need.
const WITHOUT_TEXT = [
  ...ITEM_KEYS.filter((k) => k !== 'extractedText').map((k) => COLUMNS[k].column),
  'NULL AS extracted_text',
].join(', ');

export function createItemRepo(db: Database): ItemRepo {
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  // The statement must name its count `n`; under another name the result would silently be 0.
  const countOf = (sql: string, ...params: unknown[]) => Number(one(sql, ...params)?.n ?? 0);

  // Finds soft-deleted items too, so callers that want live ones must check `deletedAt`.
  function get(id: string): Item | null {
    const row = one('SELECT * FROM items WHERE id = ?', id);
    return row ? rowToItem(row) : null;
  }

  const { syncFts, syncFtsMany, deleteFtsPiece } = createItemFts(db);

  // The column name goes into the SQL as text, which is why its type admits just two literals; the
  // value is bound. Of several matches the earliest captured wins, and rowid settles equal times.
  function firstLive(column: 'content_hash' | 'canonical_url', value: string): Item | null {
    const row = one(
      // "+deleted_at": the column's own index, not a walk of every live item in capture order.
      `SELECT * FROM items WHERE ${column} = ? AND +deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC LIMIT 1`,
      value,
    );
    return row ? rowToItem(row) : null;
  }

  const summaryFacts = (ids: readonly string[]): SummaryFacts => readSummaryFacts(db, ids);

  // Reads the facts once for the whole list instead of once per item, and keeps the order of the
  // input.
  function summaries(items: readonly Item[]): ItemSummary[] {
    if (items.length === 0) return [];
    const facts = summaryFacts(items.map((i) => i.id));
    return items.map((i) => toSummary(i, facts));
  }

  return {
    insert(item) {
      // Values are bound in `ITEM_KEYS` order, so the columns of `INSERT_SQL` must follow the same
      // order.
      run(INSERT_SQL, ...ITEM_KEYS.map((k) => encode(COLUMNS[k].kind, item[k])));
      syncFts(item.id);
    },

    get,

    // Repeated ids are queried once but answered each time: `['a', 'b', 'a']` gives three entries,
    // the first and last being the same object. Ids without a row are skipped, so the result can
    // be shorter than the input.
    getMany(ids, options = {}) {
      const found = new Map<string, Item>();
      const columns = options.withText === false ? WITHOUT_TEXT : '*';
      // Pieces of 400 bound the parameters of one statement; 900 different ids take three queries.
      for (const piece of chunk([...new Set(ids)], 400)) {
        for (const row of all(`SELECT ${columns} FROM items WHERE id IN (${placeholders(piece.length)})`, ...piece)) {
          const item = rowToItem(row);
          found.set(item.id, item);
        }
      }
      // `IN` promises no row order, so the order of the input is restored from the map.
      const out: Item[] = [];
      for (const id of ids) {
        const item = found.get(id);
        if (item) out.push(item);
      }
      return out;
    },

    update(id, patch) {
      const sets: string[] = [];
      const values: unknown[] = [];
      let touchesFts = false;
      for (const key of ITEM_KEYS) {
        // Walking the known keys rather than the patch means unknown keys are ignored and column
        // names come from `COLUMNS` alone. An `id` in the patch is skipped even if it slips past
        // the type.
        if (key === 'id' || !Object.hasOwn(patch, key)) continue;
        const { column, kind } = COLUMNS[key];
        sets.push(`${column} = ?`);
        values.push(encode(kind, patch[key]));
        if (FTS_KEYS.has(key)) touchesFts = true;
      }
      // An empty patch would otherwise produce an UPDATE with nothing to set, which is a syntax
      // error.
      if (sets.length === 0) return;
      run(`UPDATE items SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
      if (touchesFts) syncFts(id);
    },

    // Merges instead of replacing: `{"a":1,"b":2}` patched with `{"a":null,"c":3}` becomes
    // `{"b":2,"c":3}`. A null removes its key, nested objects merge and arrays are replaced whole.
    patchMetadata(id, patch) {
      run('UPDATE items SET metadata = json_patch(metadata, ?) WHERE id = ?', json(patch), id);
      syncFts(id);
    },

    // A timestamp soft-deletes the items and null restores them. The index is synced after all
    // pieces are written.
    setDeleted(ids, deletedAt) {
      for (const piece of chunk([...new Set(ids)], 400)) {
        run(`UPDATE items SET deleted_at = ? WHERE id IN (${placeholders(piece.length)})`, deletedAt, ...piece);
      }
      syncFtsMany(ids);
    },

    deleteForever(ids) {
      for (const piece of chunk([...new Set(ids)], 400)) {
        // Index entries go while the rows they belong to still exist.
        deleteFtsPiece(piece);
        run(`DELETE FROM items WHERE id IN (${placeholders(piece.length)})`, ...piece);
      }
    },

    syncFts,

    list(query) {
      const built = listQuery(query);
      // Without a statement from `listQuery` there is nothing to run, and the list is empty.
      if (!built) return [];
      return all(built.sql, ...built.params).map(rowToItem);
    },

    // NOCASE folds ASCII letters only, so accented capitals sort apart from their small forms.
    children(parentId) {
      return all(
        'SELECT * FROM items WHERE parent_item_id = ? AND deleted_at IS NULL ORDER BY title COLLATE NOCASE ASC',
        parentId,
      ).map(rowToItem);
    },

    siblings(batchId) {
      return all(
        // "+deleted_at" keeps the planner on the batch index rather than every live item in capture order.
        'SELECT * FROM items WHERE capture_batch_id = ? AND +deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC',
        batchId,
      ).map(rowToItem);
    },

    // The inner LIMIT ends the scan early: with `max` 2, a batch of 500 stops at two rows. SQLite
    // reads a negative LIMIT as no limit, hence the floor of 0; fractions are cut, 2.9 to 2.
    batchSize: (batchId, max) =>
      countOf(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM items WHERE capture_batch_id = ? AND deleted_at IS NULL LIMIT ?)',
        batchId,
        Math.max(0, Math.trunc(max)),
      ),

    findByHash: (hash) => firstLive('content_hash', hash),
    findByCanonicalUrl: (url) => firstLive('canonical_url', url),

    // Covers live items, earliest capture first.
    allIds() {
      return all('SELECT id FROM items WHERE deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC').map((r) =>
        String(r.id),
      );
    },

    summaryFacts,
    summaries,

    // Goes through `summaries`, so a single summary is built the same way as one in a list.
    summary(id) {
      const item = get(id);
      return item ? summaries([item])[0] : null;
    },

    stats() {
      // One statement with four subqueries, so the numbers all describe the same moment.
      const row = one(
        'SELECT ' +
          '(SELECT COUNT(*) FROM items WHERE deleted_at IS NULL) AS items, ' +
          '(SELECT COUNT(*) FROM relationships) AS connections, ' +
          '(SELECT COUNT(*) FROM collections) AS collections, ' +
          // Named statuses, so the count reads the status index for the few items still processing.
          `(SELECT COUNT(*) FROM items WHERE processing_status IN (${STILL_PROCESSING}) AND deleted_at IS NULL) AS processing`,
      );
      return {
        items: numOr(row?.items, 0),
        connections: numOr(row?.connections, 0),
        collections: numOr(row?.collections, 0),
        processing: numOr(row?.processing, 0),
      };
    },

    count: () => countOf('SELECT COUNT(*) AS n FROM items WHERE deleted_at IS NULL'),
  };
}
