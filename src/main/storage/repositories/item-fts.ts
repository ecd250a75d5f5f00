// An item's full-text row: which fields feed it and how it is rewritten.
import type { Item, ItemMetadata } from '../../../shared/index.js';
import type { Database } from '../database.js';
import { chunk, placeholders, type Row } from './rows.js';
import { isPlainObject, rowToItem, type ItemKey } from './item-row.js';

/** Fields whose change rewrites the item's full-text row. */
export const FTS_KEYS: ReadonlySet<ItemKey> = new Set<ItemKey>([
  'title',
  'retrievalHints',
  'topics',
  'entities',
  'understanding',
  'whyUseful',
  'visionText',
  'metadata',
  'extractedText',
  'domain',
  'kind',
  'deletedAt',
]);

// The full-text table cannot index item_id, so an item's row sits at the item's own rowid: finding and replacing
// it is a rowid lookup, never a scan of the whole table, and new rows arrive in rising rowid order.
const ITEM_ROWID = '(SELECT rowid FROM items WHERE id = ?)';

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

/** The stored columns of the full-text row, item_id first, in the order `ftsValues` gives them. */
const FTS_STORED = ['item_id', ...FTS_COLUMNS] as const;

const FTS_INSERT_SQL =
  `INSERT INTO items_fts (rowid, ${FTS_STORED.join(', ')}) VALUES (${ITEM_ROWID}, ${placeholders(FTS_STORED.length)})`;
const FTS_ROW_SQL = `SELECT ${FTS_STORED.join(', ')} FROM items_fts WHERE rowid = ${ITEM_ROWID}`;

function pushText(out: string[], value: unknown): void {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t) out.push(t);
  } else if (Array.isArray(value)) {
    for (const v of value) if (typeof v === 'string') out.push(v);
  }
}

/** The searchable text drawn from an item's metadata. */
export function metaText(metadata: ItemMetadata): string {
  const out: string[] = [];
  for (const key of ['description', 'siteName', 'originalName', 'sourceUrl', 'headings']) pushText(out, metadata[key]);
  const og = metadata.og;
  if (isPlainObject(og)) for (const key of ['title', 'description', 'siteName']) pushText(out, og[key]);
  const repo = metadata.repo;
  if (isPlainObject(repo)) {
    for (const key of ['owner', 'name', 'description', 'language', 'topics']) pushText(out, repo[key]);
  }
  const folder = metadata.folder;
  if (isPlainObject(folder) && isPlainObject(folder.extensions)) out.push(...Object.keys(folder.extensions));
  return out.join(' ');
}

/** The full-text row's texts for an item, in the order of `FTS_STORED`. */
function ftsValues(item: Item): string[] {
  return [
    item.id,
    item.title,
    item.retrievalHints.join(' '),
    item.topics.join(' '),
    item.entities.join(' '),
    item.understanding ?? '',
    item.whyUseful ?? '',
    item.visionText ?? '',
    metaText(item.metadata),
    item.extractedText ?? '',
    item.domain ?? '',
    item.kind ?? '',
  ];
}

export interface ItemFts {
  /** Rewrites one item's full-text row from its stored row when it would change; a deleted item keeps none. */
  syncFts(id: string): void;
  syncFtsMany(ids: readonly string[]): void;
  /** Drops the full-text rows of a piece of at most 400 ids. */
  deleteFtsPiece(piece: readonly string[]): void;
}

export function createItemFts(db: Database): ItemFts {
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);

  function deleteFts(id: string): void {
    run(`DELETE FROM items_fts WHERE rowid = ${ITEM_ROWID} AND item_id = ?`, id, id);
  }

  // One statement for a piece of ids.
  function deleteFtsPiece(piece: readonly string[]): void {
    const marks = placeholders(piece.length);
    run(
      `DELETE FROM items_fts WHERE rowid IN (SELECT rowid FROM items WHERE id IN (${marks})) AND item_id IN (${marks})`,
      ...piece,
      ...piece,
    );
  }

  function writeFts(item: Item): void {
    run(FTS_INSERT_SQL, item.id, ...ftsValues(item));
  }

  // A rewrite that would store the same texts is skipped: rewriting a full-text row costs far more than reading it.
  function syncFts(id: string): void {
    const row = one('SELECT * FROM items WHERE id = ? AND deleted_at IS NULL', id);
    const values = row ? ftsValues(rowToItem(row)) : null;
    const current = one(FTS_ROW_SQL, id);
    if (current && values && FTS_STORED.every((column, i) => current[column] === values[i])) return;
    if (!current && !values) return;
    db.transaction(() => {
      if (current) deleteFts(id);
      if (values) run(FTS_INSERT_SQL, id, ...values);
    });
  }

  function syncFtsMany(ids: readonly string[]): void {
    for (const piece of chunk([...new Set(ids)], 400)) {
      const marks = placeholders(piece.length);
      deleteFtsPiece(piece);
      for (const row of all(`SELECT * FROM items WHERE id IN (${marks}) AND deleted_at IS NULL`, ...piece)) {
        writeFts(rowToItem(row));
      }
    }
  }

  return { syncFts, syncFtsMany, deleteFtsPiece };
}
