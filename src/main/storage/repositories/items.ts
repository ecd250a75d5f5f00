import { LIMITS } from '../../../shared/limits.js';
import { truncate } from '../../../shared/text.js';
import type { Item, ItemListQuery, ItemMetadata, ItemSummary, RepoCard } from '../../../shared/types.js';
import { ITEM_TYPES, isProcessingStatus, type ItemType } from '../../../shared/vocabulary.js';
import type { Database } from '../database.js';
import { toMediaUrl } from '../media-url.js';
import {
  chunk,
  json,
  num,
  numOr,
  parseJson,
  parseStringArray,
  placeholders,
  requireText,
  text,
  toBool,
} from '../migrations.js';
import type { Row } from './rows.js';
type FieldKind = 'text' | 'num' | 'bool' | 'json';

export const ITEM_KEYS = [
  'id',
  'type',
  'subtype',
  'kind',
  'title',
  'originalPath',
  'managedPath',
  'url',
  'canonicalUrl',
  'domain',
  'mimeType',
  'size',
  'contentHash',
  'width',
  'height',
  'durationMs',
  'pageCount',
  'createdAt',
  'capturedAt',
  'modifiedAt',
  'lastKeptAt',
  'captureBatchId',
  'processingStatus',
  'processingError',
  'understanding',
  'whyUseful',
  'topics',
  'entities',
  'visionText',
  'retrievalHints',
  'aiConfidence',
  'metadata',
  'extractedText',
  'excerpt',
  'thumbnailPath',
  'snapshotPath',
  'faviconPath',
  'dominantColor',
  'mediaVersion',
  'parentItemId',
  'userOverrides',
  'isMissing',
  'missingCheckedAt',
  'deletedAt',
] as const satisfies readonly (keyof Item)[];

export type ItemKey = (typeof ITEM_KEYS)[number];

export const COLUMNS: Readonly<Record<ItemKey, { column: string; kind: FieldKind }>> = Object.freeze({
  id: { column: 'id', kind: 'text' },
  type: { column: 'type', kind: 'text' },
  subtype: { column: 'subtype', kind: 'text' },
  kind: { column: 'kind', kind: 'text' },
  title: { column: 'title', kind: 'text' },
  originalPath: { column: 'original_path', kind: 'text' },
  managedPath: { column: 'managed_path', kind: 'text' },
  url: { column: 'url', kind: 'text' },
  canonicalUrl: { column: 'canonical_url', kind: 'text' },
  domain: { column: 'domain', kind: 'text' },
  mimeType: { column: 'mime_type', kind: 'text' },
  size: { column: 'size', kind: 'num' },
  contentHash: { column: 'content_hash', kind: 'text' },
  width: { column: 'width', kind: 'num' },
  height: { column: 'height', kind: 'num' },
  durationMs: { column: 'duration_ms', kind: 'num' },
  pageCount: { column: 'page_count', kind: 'num' },
  createdAt: { column: 'created_at', kind: 'text' },
  capturedAt: { column: 'captured_at', kind: 'text' },
  modifiedAt: { column: 'modified_at', kind: 'text' },
  lastKeptAt: { column: 'last_kept_at', kind: 'text' },
  captureBatchId: { column: 'capture_batch_id', kind: 'text' },
  processingStatus: { column: 'processing_status', kind: 'text' },
  processingError: { column: 'processing_error', kind: 'text' },
  understanding: { column: 'understanding', kind: 'text' },
  whyUseful: { column: 'why_useful', kind: 'text' },
  topics: { column: 'topics', kind: 'json' },
  entities: { column: 'entities', kind: 'json' },
  visionText: { column: 'vision_text', kind: 'text' },
  retrievalHints: { column: 'retrieval_hints', kind: 'json' },
  aiConfidence: { column: 'ai_confidence', kind: 'num' },
  metadata: { column: 'metadata', kind: 'json' },
  extractedText: { column: 'extracted_text', kind: 'text' },
  excerpt: { column: 'excerpt', kind: 'text' },
  thumbnailPath: { column: 'thumbnail_path', kind: 'text' },
  snapshotPath: { column: 'snapshot_path', kind: 'text' },
  faviconPath: { column: 'favicon_path', kind: 'text' },
  dominantColor: { column: 'dominant_color', kind: 'text' },
  mediaVersion: { column: 'media_version', kind: 'num' },
  parentItemId: { column: 'parent_item_id', kind: 'text' },
  userOverrides: { column: 'user_overrides', kind: 'json' },
  isMissing: { column: 'is_missing', kind: 'bool' },
  missingCheckedAt: { column: 'missing_checked_at', kind: 'text' },
  deletedAt: { column: 'deleted_at', kind: 'text' },
});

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

export type ItemPatch = Partial<Omit<Item, 'id'>>;

export interface SummaryFacts {
  collectionIds: Map<string, string[]>;
  children: Map<string, { count: number; thumbnailUrls: string[] }>;
}

export interface ItemStats {
  items: number;
  connections: number;
  collections: number;
  processing: number;
}

export interface ItemRepo {
  insert(item: Item): void;
  get(id: string): Item | null;
  getMany(ids: readonly string[]): Item[];
  update(id: string, patch: ItemPatch): void;
  patchMetadata(id: string, patch: ItemMetadata): void;
  setDeleted(ids: readonly string[], deletedAt: string | null): void;
  deleteForever(ids: readonly string[]): void;
  syncFts(id: string): void;
  list(query: ItemListQuery): Item[];
  children(parentId: string): Item[];
  siblings(batchId: string): Item[];
  findByHash(hash: string): Item | null;
  findByCanonicalUrl(url: string): Item | null;
  allIds(): string[];
  summaryFacts(ids: readonly string[]): SummaryFacts;
  summaries(items: readonly Item[]): ItemSummary[];
  summary(id: string): ItemSummary | null;
  stats(): ItemStats;
  count(): number;
}

const CHILD_THUMBNAILS = 4;
const DEFAULT_LIST_LIMIT = 500;
const MAX_LIST_LIMIT = 5000;
const ITEM_TYPE_SET: ReadonlySet<string> = new Set(ITEM_TYPES);

const INSERT_SQL =
  `INSERT INTO items (${ITEM_KEYS.map((k) => COLUMNS[k].column).join(', ')}) ` +
  `VALUES (${placeholders(ITEM_KEYS.length)})`;

// The full-text table cannot index item_id, so an item's row sits at the item's own rowid: finding and replacing
// it is a rowid lookup, never a scan of the whole table, and new rows arrive in rising rowid order.
const ITEM_ROWID = '(SELECT rowid FROM items WHERE id = ?)';

const FTS_INSERT_SQL =
  'INSERT INTO items_fts (rowid, item_id, title, retrieval_hints, topics, entities, understanding, why_useful, ' +
  'vision_text, meta_text, extracted_text, domain, kind) VALUES (' +
  `${ITEM_ROWID}, ${placeholders(12)})`;


function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectColumn<T extends object>(value: unknown): T {
  const parsed = parseJson(value, {});
  return (isPlainObject(parsed) ? parsed : {}) as T;
}

export function rowToItem(row: Row): Item {
  const status = text(row.processing_status);
  return {
    id: requireText(row.id, 'id'),
    type: requireText(row.type, 'type') as ItemType,
    subtype: text(row.subtype),
    kind: text(row.kind),
    title: requireText(row.title, 'title'),
    originalPath: text(row.original_path),
    managedPath: text(row.managed_path),
    url: text(row.url),
    canonicalUrl: text(row.canonical_url),
    domain: text(row.domain),
    mimeType: text(row.mime_type),
    size: num(row.size),
    contentHash: text(row.content_hash),
    width: num(row.width),
    height: num(row.height),
    durationMs: num(row.duration_ms),
    pageCount: num(row.page_count),
    createdAt: requireText(row.created_at, 'created_at'),
    capturedAt: requireText(row.captured_at, 'captured_at'),
    modifiedAt: requireText(row.modified_at, 'modified_at'),
    lastKeptAt: requireText(row.last_kept_at, 'last_kept_at'),
    captureBatchId: text(row.capture_batch_id),
    processingStatus: isProcessingStatus(status) ? status : 'CAPTURED',
    processingError: text(row.processing_error),
    understanding: text(row.understanding),
    whyUseful: text(row.why_useful),
    topics: parseStringArray(row.topics),
    entities: parseStringArray(row.entities),
    visionText: text(row.vision_text),
    retrievalHints: parseStringArray(row.retrieval_hints),
    aiConfidence: num(row.ai_confidence),
    metadata: objectColumn(row.metadata),
    extractedText: text(row.extracted_text),
    excerpt: text(row.excerpt),
    thumbnailPath: text(row.thumbnail_path),
    snapshotPath: text(row.snapshot_path),
    faviconPath: text(row.favicon_path),
    dominantColor: text(row.dominant_color),
    mediaVersion: numOr(row.media_version, 1),
    parentItemId: text(row.parent_item_id),
    userOverrides: objectColumn(row.user_overrides),
    isMissing: toBool(row.is_missing),
    missingCheckedAt: text(row.missing_checked_at),
    deletedAt: text(row.deleted_at),
  };
}

/** The column value of one field; absent and null write NULL whatever the kind. */
export function encode(kind: FieldKind, value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  switch (kind) {
    case 'text':
      return String(value);
    case 'num':
      return Number(value);
    case 'bool':
      return value ? 1 : 0;
    case 'json':
      return json(value);
  }
}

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

function cardFacts(metadata: ItemMetadata): RepoCard | undefined {
  const repo = metadata.repo;
  if (!isPlainObject(repo)) return undefined;
  return {
    language: text(repo.language),
    stars: typeof repo.stars === 'number' ? repo.stars : null,
    description: text(repo.description),
    owner: text(repo.owner),
  };
}

function mediaUrl(root: 'thumbs' | 'snapshots' | 'objects', relPath: string | null, version: number): string | null {
  return relPath ? toMediaUrl(root, relPath, version) : null;
}

function folderFileCount(metadata: ItemMetadata): number {
  const folder = metadata.folder;
  if (!isPlainObject(folder)) return 0;
  const n = folder.fileCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function toSummary(item: Item, facts: SummaryFacts): ItemSummary {
  const children = facts.children.get(item.id);
  const understanding = item.understanding
    ? truncate(item.understanding, LIMITS.summaryUnderstandingMaxChars)
    : null;
  const summary: ItemSummary = {
    id: item.id,
    type: item.type,
    subtype: item.subtype,
    kind: item.kind,
    title: item.title,
    domain: item.domain,
    url: item.url,
    thumbnailUrl: mediaUrl('thumbs', item.thumbnailPath, item.mediaVersion),
    snapshotUrl: mediaUrl('snapshots', item.snapshotPath, item.mediaVersion),
    faviconUrl: mediaUrl('objects', item.faviconPath, item.mediaVersion),
    dominantColor: item.dominantColor,
    width: item.width,
    height: item.height,
    size: item.size,
    mimeType: item.mimeType,
    durationMs: item.durationMs,
    pageCount: item.pageCount,
    excerpt: item.excerpt,
    capturedAt: item.capturedAt,
    createdAt: item.createdAt,
    processingStatus: item.processingStatus,
    processingError: item.processingError,
    understanding: understanding || null,
    collectionIds: facts.collectionIds.get(item.id) ?? [],
    childCount: children && children.count > 0 ? children.count : folderFileCount(item.metadata),
    childThumbnailUrls: children?.thumbnailUrls ?? [],
    isMissing: item.isMissing,
    parentItemId: item.parentItemId,
  };
  const card = cardFacts(item.metadata);
  if (card) summary.card = card;
  return summary;
}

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
  params.push(
    clampInt(query.limit, DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT),
    clampInt(query.offset, 0, 0, Number.MAX_SAFE_INTEGER),
  );
  return { sql: `SELECT i.* FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ? OFFSET ?`, params };
}

export function createItemRepo(db: Database): ItemRepo {
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  const countOf = (sql: string, ...params: unknown[]) => Number(one(sql, ...params)?.n ?? 0);

  function get(id: string): Item | null {
    const row = one('SELECT * FROM items WHERE id = ?', id);
    return row ? rowToItem(row) : null;
  }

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
    run(
      FTS_INSERT_SQL,
      item.id,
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
    );
  }

  function syncFts(id: string): void {
    deleteFts(id);
    const row = one('SELECT * FROM items WHERE id = ? AND deleted_at IS NULL', id);
    if (row) writeFts(rowToItem(row));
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

  function firstLive(column: 'content_hash' | 'canonical_url', value: string): Item | null {
    const row = one(
      `SELECT * FROM items WHERE ${column} = ? AND deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC LIMIT 1`,
      value,
    );
    return row ? rowToItem(row) : null;
  }

  function summaryFacts(ids: readonly string[]): SummaryFacts {
    const facts: SummaryFacts = { collectionIds: new Map(), children: new Map() };
    for (const piece of chunk([...new Set(ids)], 400)) {
      const marks = placeholders(piece.length);
      const memberships = all(
        `SELECT item_id, collection_id FROM collection_items WHERE item_id IN (${marks}) ` +
          'ORDER BY added_at ASC, rowid ASC',
        ...piece,
      );
      for (const m of memberships) {
        const itemId = String(m.item_id);
        const list = facts.collectionIds.get(itemId);
        if (list) list.push(String(m.collection_id));
        else facts.collectionIds.set(itemId, [String(m.collection_id)]);
      }
      // Per folder: the live child count and the first few children with a thumbnail.
      const kids = all(
        'SELECT parent_id, child_count, thumbnail_path, media_version FROM (' +
          'SELECT parent_item_id AS parent_id, thumbnail_path, media_version, ' +
          'COUNT(*) OVER (PARTITION BY parent_item_id) AS child_count, ' +
          "ROW_NUMBER() OVER (PARTITION BY parent_item_id, (thumbnail_path IS NOT NULL AND thumbnail_path <> '') " +
          'ORDER BY captured_at ASC, title ASC, rowid ASC) AS rn ' +
          `FROM items WHERE parent_item_id IN (${marks}) AND deleted_at IS NULL` +
          `) WHERE rn <= ${CHILD_THUMBNAILS} ORDER BY parent_id, rn`,
        ...piece,
      );
      for (const k of kids) {
        const parentId = String(k.parent_id);
        let entry = facts.children.get(parentId);
        if (!entry) {
          entry = { count: numOr(k.child_count, 0), thumbnailUrls: [] };
          facts.children.set(parentId, entry);
        }
        const path = text(k.thumbnail_path);
        if (path && entry.thumbnailUrls.length < CHILD_THUMBNAILS) {
          entry.thumbnailUrls.push(toMediaUrl('thumbs', path, numOr(k.media_version, 1)));
        }
      }
    }
    return facts;
  }

  function summaries(items: readonly Item[]): ItemSummary[] {
    if (items.length === 0) return [];
    const facts = summaryFacts(items.map((i) => i.id));
    return items.map((i) => toSummary(i, facts));
  }

  return {
    insert(item) {
      run(INSERT_SQL, ...ITEM_KEYS.map((k) => encode(COLUMNS[k].kind, item[k])));
      syncFts(item.id);
    },

    get,

    getMany(ids) {
      const found = new Map<string, Item>();
      for (const piece of chunk([...new Set(ids)], 400)) {
        for (const row of all(`SELECT * FROM items WHERE id IN (${placeholders(piece.length)})`, ...piece)) {
          const item = rowToItem(row);
          found.set(item.id, item);
        }
      }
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
        if (key === 'id' || !Object.hasOwn(patch, key)) continue;
        const { column, kind } = COLUMNS[key];
        sets.push(`${column} = ?`);
        values.push(encode(kind, patch[key]));
        if (FTS_KEYS.has(key)) touchesFts = true;
      }
      if (sets.length === 0) return;
      run(`UPDATE items SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
      if (touchesFts) syncFts(id);
    },

    patchMetadata(id, patch) {
      run('UPDATE items SET metadata = json_patch(metadata, ?) WHERE id = ?', json(patch), id);
      syncFts(id);
    },

    setDeleted(ids, deletedAt) {
      for (const piece of chunk([...new Set(ids)], 400)) {
        run(`UPDATE items SET deleted_at = ? WHERE id IN (${placeholders(piece.length)})`, deletedAt, ...piece);
      }
      syncFtsMany(ids);
    },

    deleteForever(ids) {
      for (const piece of chunk([...new Set(ids)], 400)) {
        deleteFtsPiece(piece);
        run(`DELETE FROM items WHERE id IN (${placeholders(piece.length)})`, ...piece);
      }
    },

    syncFts,

    list(query) {
      let types: string[] | null = null;
      if (query.types && query.types.length > 0) {
        // Only known types can match; this also bounds the number of bound values.
        types = [...new Set(query.types)].filter((t) => ITEM_TYPE_SET.has(t));
        if (types.length === 0) return [];
      }
      const built = listSql(query, types);
      if (!built) return [];
      return all(built.sql, ...built.params).map(rowToItem);
    },

    children(parentId) {
      return all(
        'SELECT * FROM items WHERE parent_item_id = ? AND deleted_at IS NULL ORDER BY title COLLATE NOCASE ASC',
        parentId,
      ).map(rowToItem);
    },

    siblings(batchId) {
      return all(
        'SELECT * FROM items WHERE capture_batch_id = ? AND deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC',
        batchId,
      ).map(rowToItem);
    },

    findByHash: (hash) => firstLive('content_hash', hash),
    findByCanonicalUrl: (url) => firstLive('canonical_url', url),

    allIds() {
      return all('SELECT id FROM items WHERE deleted_at IS NULL ORDER BY captured_at ASC, rowid ASC').map((r) =>
        String(r.id),
      );
    },

    summaryFacts,
    summaries,

    summary(id) {
      const item = get(id);
      return item ? summaries([item])[0] : null;
    },

    stats() {
      const row = one(
        'SELECT ' +
          '(SELECT COUNT(*) FROM items WHERE deleted_at IS NULL) AS items, ' +
          '(SELECT COUNT(*) FROM relationships) AS connections, ' +
          '(SELECT COUNT(*) FROM collections) AS collections, ' +
          '(SELECT COUNT(*) FROM items WHERE deleted_at IS NULL ' +
          "AND processing_status NOT IN ('READY', 'PARTIAL')) AS processing",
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
