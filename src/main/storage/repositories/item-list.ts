// The list query of one library view: filters, order and paging.
import { ITEM_TYPES, type ItemListQuery } from '../../../shared/index.js';
import { placeholders } from './rows.js';

const DEFAULT_LIST_LIMIT = 500;
const MAX_LIST_LIMIT = 5000;
const ITEM_TYPE_SET: ReadonlySet<string> = new Set(ITEM_TYPES);

function clampInt(value: number | undefined, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

function listSql(query: ItemListQuery, types: string[] | null): { sql: string; params: unknown[] } | null {
  const where: string[] = [];
  const params: unknown[] = [];
  let from = 'items i';
  switch (query.view) {
    case 'library':
      where.push('i.deleted_at IS NULL', 'i.parent_item_id IS NULL');
      break;
    case 'links':
      where.push('i.deleted_at IS NULL', 'i.parent_item_id IS NULL', "i.type = 'url'");
      break;
    case 'files':
      where.push('i.deleted_at IS NULL', 'i.parent_item_id IS NULL', "i.type NOT IN ('url', 'note')");
      break;
    case 'trash':
      where.push('i.deleted_at IS NOT NULL');
      break;
    case 'collection':
      if (!query.collectionId) return null;
      from = 'items i JOIN collection_items ci ON ci.item_id = i.id';
      where.push('ci.collection_id = ?', 'i.deleted_at IS NULL');
      params.push(query.collectionId);
      break;
    default:
      return null;
  }
  if (types) {
    where.push(`i.type IN (${placeholders(types.length)})`);
    params.push(...types);
  }
  let order: string;
  if (query.sort === 'title') order = 'i.title COLLATE NOCASE ASC, i.captured_at DESC';
  else if (query.sort === 'created') order = 'i.created_at DESC';
  else if (query.view === 'trash') order = 'i.deleted_at DESC';
  else order = 'i.captured_at DESC';
  // Ties (one drop keeps many things at one instant) go newest first, so pages by offset neither repeat nor skip.
  order += ', i.rowid DESC';
  params.push(
    clampInt(query.limit, DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT),
    clampInt(query.offset, 0, 0, Number.MAX_SAFE_INTEGER),
  );
  return { sql: `SELECT i.* FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`, params };
}


/** The statement of one list page, or null when the query can match nothing. */
export function listQuery(query: ItemListQuery): { sql: string; params: unknown[] } | null {
  let types: string[] | null = null;
  if (query.types && query.types.length > 0) {
    // Only known types can match; this also bounds the number of bound values.
    types = [...new Set(query.types)].filter((t) => ITEM_TYPE_SET.has(t));
    if (types.length === 0) return null;
  }
  return listSql(query, types);
}
