// The item row codec: field to column map, decoding a row into an item and encoding a field back.
import { isProcessingStatus, type Item, type ItemType } from '../../../shared/index.js';
import { json, num, numOr, parseJson, parseStringArray, placeholders, requireText, type Row, text, toBool } from './rows.js';

/**
 * How a value is stored: encode picks the conversion by it, so 'bool' goes in as 1 or 0 and 'json'
 * as serialised text.
 */
type FieldKind = 'text' | 'num' | 'bool' | 'json';

/**
 * The shape each entry of FIELDS is checked against. A key that Item does not have or an unknown
 * kind fails to compile, but an Item field left out of FIELDS does not, because the mapped type
 * makes every key optional.
 */
interface FieldSpec {
  /**
   * The column name is spliced into SQL text as it stands, so it must be a plain identifier and
   * must match the key rowToItem reads.
   */
  readonly column: string;
  readonly kind: FieldKind;
  /** A pipeline stage's item patch may write it. */
  readonly stage: boolean;
}

/** Every stored item field, in column order: its column, its kind and whether a stage may write it. */
const FIELDS = {
  id: { column: 'id', kind: 'text', stage: false },
  type: { column: 'type', kind: 'text', stage: false },
  subtype: { column: 'subtype', kind: 'text', stage: true },
  kind: { column: 'kind', kind: 'text', stage: true },
  title: { column: 'title', kind: 'text', stage: true },
  originalPath: { column: 'original_path', kind: 'text', stage: false },
  managedPath: { column: 'managed_path', kind: 'text', stage: true },
  url: { column: 'url', kind: 'text', stage: true },
  canonicalUrl: { column: 'canonical_url', kind: 'text', stage: true },
  domain: { column: 'domain', kind: 'text', stage: true },
  mimeType: { column: 'mime_type', kind: 'text', stage: true },
  size: { column: 'size', kind: 'num', stage: true },
  contentHash: { column: 'content_hash', kind: 'text', stage: true },
  width: { column: 'width', kind: 'num', stage: true },
  height: { column: 'height', kind: 'num', stage: true },
  durationMs: { column: 'duration_ms', kind: 'num', stage: true },
  pageCount: { column: 'page_count', kind: 'num', stage: true },
  createdAt: { column: 'created_at', kind: 'text', stage: false },
  capturedAt: { column: 'captured_at', kind: 'text', stage: false },
  modifiedAt: { column: 'modified_at', kind: 'text', stage: false },
  lastKeptAt: { column: 'last_kept_at', kind: 'text', stage: false },
  captureBatchId: { column: 'capture_batch_id', kind: 'text', stage: false },
  processingStatus: { column: 'processing_status', kind: 'text', stage: false },
  processingError: { column: 'processing_error', kind: 'text', stage: true },
  understanding: { column: 'understanding', kind: 'text', stage: true },
  whyUseful: { column: 'why_useful', kind: 'text', stage: true },
  topics: { column: 'topics', kind: 'json', stage: true },
  entities: { column: 'entities', kind: 'json', stage: true },
  visionText: { column: 'vision_text', kind: 'text', stage: true },
  retrievalHints: { column: 'retrieval_hints', kind: 'json', stage: true },
  aiConfidence: { column: 'ai_confidence', kind: 'num', stage: true },
  metadata: { column: 'metadata', kind: 'json', stage: false },
  extractedText: { column: 'extracted_text', kind: 'text', stage: true },
  excerpt: { column: 'excerpt', kind: 'text', stage: true },
  thumbnailPath: { column: 'thumbnail_path', kind: 'text', stage: true },
  snapshotPath: { column: 'snapshot_path', kind: 'text', stage: true },
  faviconPath: { column: 'favicon_path', kind: 'text', stage: true },
  dominantColor: { column: 'dominant_color', kind: 'text', stage: true },
  mediaVersion: { column: 'media_version', kind: 'num', stage: true },
  parentItemId: { column: 'parent_item_id', kind: 'text', stage: false },
  userOverrides: { column: 'user_overrides', kind: 'json', stage: false },
  isMissing: { column: 'is_missing', kind: 'bool', stage: false },
  missingCheckedAt: { column: 'missing_checked_at', kind: 'text', stage: false },
  deletedAt: { column: 'deleted_at', kind: 'text', stage: false },
} as const satisfies { readonly [K in keyof Item]?: FieldSpec };

/**
 * Follows FIELDS by itself, but rowToItem does not: a new field needs a line there too, or it is
 * stored and never decoded.
 */
export type ItemKey = keyof typeof FIELDS;

/**
 * Object.keys keeps the order in which FIELDS is written. INSERT_SQL takes its columns in this
 * order, so the values bound to it must be encoded in the same order; the freeze keeps that order
 * from changing at run time.
 */
export const ITEM_KEYS: readonly ItemKey[] = Object.freeze(Object.keys(FIELDS) as ItemKey[]);

/**
 * The same object as FIELDS under a type that hides the stage flag. The freeze is shallow: entries
 * cannot be added or replaced, while the inner specs are protected by their readonly types alone.
 */
export const COLUMNS: Readonly<Record<ItemKey, { column: string; kind: FieldKind }>> = Object.freeze(FIELDS);

/** The fields a stage may write. */
export type StageWritableKey = { [K in ItemKey]: (typeof FIELDS)[K]['stage'] extends true ? K : never }[ItemKey];

/**
 * The run-time twin of StageWritableKey. Both read the same stage flag, so they agree: title is in
 * the list, while processingStatus and deletedAt are not.
 */
export const STAGE_WRITABLE_KEYS: readonly StageWritableKey[] = Object.freeze(
  ITEM_KEYS.filter((k): k is StageWritableKey => FIELDS[k].stage),
);

/**
 * Names every column of FIELDS, so a null value is inserted as NULL and does not fall back to a
 * column default. Only names from FIELDS enter the text; the values go through the placeholders.
 */
export const INSERT_SQL =
  `INSERT INTO items (${ITEM_KEYS.map((k) => COLUMNS[k].column).join(', ')}) ` +
  `VALUES (${placeholders(ITEM_KEYS.length)})`;

/**
 * Narrows values whose shape is known only at run time, such as parsed JSON, before their members
 * are read.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both need their own test.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Decodes a JSON column that must hold an object. T is only asserted: the members are not checked,
 * so readers still have to test what they take out.
 */
function objectColumn<T extends object>(value: unknown): T {
  const parsed = parseJson(value, {});
  // Valid JSON of another shape also becomes an empty object: the stored text [1] parses to an
  // array and is read as {}.
  return (isPlainObject(parsed) ? parsed : {}) as T;
}

/**
 * Decodes one row by column name, so the row must carry every column, as a SELECT of i.* does. The
 * type column is cast without a check, unlike the status.
 */
export function rowToItem(row: Row): Item {
  // Held in a constant so that the guard below can narrow it. A status that is NULL or not a known
  // one is read as 'CAPTURED'.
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
  // Must come before the switch: String(null) would store the word 'null', Number(undefined) would
  // give NaN, and an absent flag would become 0 instead of NULL.
  if (value === undefined || value === null) return null;
  // Each kind returns, so nothing follows the switch; under strict checking a new FieldKind
  // without a case here is a compile error.
  switch (kind) {
    case 'text':
      return String(value);
    case 'num':
      return Number(value);
    case 'bool':
      // Goes by truthiness, because SQLite has no boolean type; rowToItem turns the number back
      // with toBool.
      return value ? 1 : 0;
    case 'json':
      return json(value);
  }
}
