// The summary projection of items: the card facts the library window shows.
import {
  displaySize,
  isQuarterTurn,
  type Item,
  type ItemMetadata,
  type ItemSummary,
  LIMITS,
  type RepoCard,
  truncate,
} from '../../../shared/index.js';
import type { Database } from '../database.js';
import { toMediaUrl } from '../media-url.js';
import { chunk, numOr, placeholders, type Row, text } from './rows.js';
import { isPlainObject } from './item-row.js';

/**
 * Both maps are keyed by item id. An item without memberships or live children has no entry, and
 * toSummary supplies the empty values.
 */
export interface SummaryFacts {
  collectionIds: Map<string, string[]>;
  children: Map<string, { count: number; thumbnailUrls: string[] }>;
}

/**
 * Limits both the rows the window query returns per folder and the URLs collected from them.
 */
const CHILD_THUMBNAILS = 4;

/**
 * The metadata comes from stored JSON, so its real shape is tested here. A star count stored as
 * the string '12' gives null, and without a repo object the result is undefined, which makes
 * toSummary leave the card out.
 */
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

/**
 * A null or empty path gives null. The version becomes part of the URL, as in ?v=3, so raising an
 * item's mediaVersion changes its addresses.
 */
function mediaUrl(root: 'thumbs' | 'snapshots' | 'objects', relPath: string | null, version: number): string | null {
  return relPath ? toMediaUrl(root, relPath, version) : null;
}

/**
 * The number of files the folder's own metadata states; toSummary uses it when no live child rows
 * exist. A missing or non-finite number counts as 0.
 */
function folderFileCount(metadata: ItemMetadata): number {
  const folder = metadata.folder;
  if (!isPlainObject(folder)) return 0;
  const n = folder.fileCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Builds the summary from the item and the facts gathered beforehand and runs no query itself, so
 * the facts must have been read for this item's id.
 */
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
  // A picture with a quarter-turn orientation is shown with its sides swapped: 4000 by 3000 at
  // orientation 6 is displayed as 3000 by 4000. The stored width and height stay as they are, and
  // the display fields are set in this case only.
  const exif = item.metadata.exif;
  if (item.width !== null && item.height !== null && isPlainObject(exif) && isQuarterTurn(exif.orientation)) {
    const shown = displaySize(item.width, item.height, exif.orientation);
    summary.displayWidth = shown.width ?? undefined;
    summary.displayHeight = shown.height ?? undefined;
  }
  // The key is added only when there is a card, so an item without repository facts has no card
  // property at all.
  const card = cardFacts(item.metadata);
  if (card) summary.card = card;
  return summary;
}

/** Collection memberships and folder children of the given items, read in pieces. */
export function readSummaryFacts(db: Database, ids: readonly string[]): SummaryFacts {
  // Prepares its statement on each call, so every piece of ids costs two prepared statements.
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  const facts: SummaryFacts = { collectionIds: new Map(), children: new Map() };
  // Repeated ids are dropped first: the same id in two pieces would append its collections twice.
  // 900 distinct ids make three pieces and so six statements; an empty list makes none.
  for (const piece of chunk([...new Set(ids)], 400)) {
    const marks = placeholders(piece.length);
    const memberships = all(
      `SELECT item_id, collection_id FROM collection_items WHERE item_id IN (${marks}) ` +
        'ORDER BY added_at ASC, rowid ASC',
      ...piece,
    );
    // Rows arrive oldest membership first, and pushing keeps that order in each item's list.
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
    // The window ranks children with and without a thumbnail separately, so a folder gives up to
    // four rows of each sort. A folder whose children have no thumbnails still returns rows, and
    // with them its count.
    for (const k of kids) {
      const parentId = String(k.parent_id);
      let entry = facts.children.get(parentId);
      if (!entry) {
        // Every row of one folder repeats the same total, counted before the rank cut, so the
        // first row is enough.
        entry = { count: numOr(k.child_count, 0), thumbnailUrls: [] };
        facts.children.set(parentId, entry);
      }
      // Rows without a thumbnail are there for the count only and add no URL.
      const path = text(k.thumbnail_path);
      if (path && entry.thumbnailUrls.length < CHILD_THUMBNAILS) {
        entry.thumbnailUrls.push(toMediaUrl('thumbs', path, numOr(k.media_version, 1)));
      }
    }
  }
  return facts;
}
