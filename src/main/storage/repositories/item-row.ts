// The item row codec: field to column map, decoding a row into an item and encoding a field back.
import type { Item } from '../../../shared/types.js';
import { isProcessingStatus, type ItemType } from '../../../shared/vocabulary.js';
import { json, num, numOr, parseJson, parseStringArray, placeholders, requireText, type Row, text, toBool } from './rows.js';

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

export const INSERT_SQL =
  `INSERT INTO items (${ITEM_KEYS.map((k) => COLUMNS[k].column).join(', ')}) ` +
  `VALUES (${placeholders(ITEM_KEYS.length)})`;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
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
