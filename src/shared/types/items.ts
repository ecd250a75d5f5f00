// Items: the stored record, the summary lists and events carry, list queries and item changes.

import type { ItemType, ProcessingStatus } from '../vocabulary.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The open metadata object of an item; stages add keys by JSON merge patch (null removes a key). */
export type ItemMetadata = { [key: string]: unknown };

/** Field name to true for every field the person edited. */
export type UserOverrides = { [field: string]: boolean };

/** One kept thing: one row of the items table. */
export interface Item {
  id: string;
  type: ItemType;
  subtype: string | null;
  kind: string | null;
  title: string;
  originalPath: string | null;
  managedPath: string | null;
  url: string | null;
  canonicalUrl: string | null;
  domain: string | null;
  mimeType: string | null;
  size: number | null;
  contentHash: string | null;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  pageCount: number | null;
  createdAt: string;
  capturedAt: string;
  modifiedAt: string;
  lastKeptAt: string;
  captureBatchId: string | null;
  processingStatus: ProcessingStatus;
  processingError: string | null;
  understanding: string | null;
  whyUseful: string | null;
  topics: string[];
  entities: string[];
  visionText: string | null;
  retrievalHints: string[];
  aiConfidence: number | null;
  metadata: ItemMetadata;
  extractedText: string | null;
  excerpt: string | null;
  thumbnailPath: string | null;
  snapshotPath: string | null;
  faviconPath: string | null;
  dominantColor: string | null;
  mediaVersion: number;
  parentItemId: string | null;
  userOverrides: UserOverrides;
  isMissing: boolean;
  missingCheckedAt: string | null;
  deletedAt: string | null;
}

/** Facts of a code-host repository shown on its card. */
export interface RepoCard {
  language: string | null;
  stars: number | null;
  description: string | null;
  owner: string | null;
}

/** The compact projection of an item that lists, details and item events carry. */
export interface ItemSummary {
  id: string;
  type: ItemType;
  subtype: string | null;
  kind: string | null;
  title: string;
  domain: string | null;
  url: string | null;
  thumbnailUrl: string | null;
  snapshotUrl: string | null;
  faviconUrl: string | null;
  dominantColor: string | null;
  width: number | null;
  height: number | null;
  /** Width and height as shown, only where they differ from the stored ones (a picture stored turned a quarter). */
  displayWidth?: number;
  displayHeight?: number;
  size: number | null;
  mimeType: string | null;
  durationMs: number | null;
  pageCount: number | null;
  excerpt: string | null;
  capturedAt: string;
  createdAt: string;
  processingStatus: ProcessingStatus;
  processingError: string | null;
  understanding: string | null;
  collectionIds: string[];
  childCount: number;
  childThumbnailUrls: string[];
  isMissing: boolean;
  parentItemId: string | null;
  card?: RepoCard;
}

export type ItemView = 'library' | 'links' | 'files' | 'trash' | 'collection';
export type ItemSort = 'captured' | 'created' | 'title';

export interface ItemListQuery {
  view: ItemView;
  collectionId?: string;
  types?: ItemType[];
  sort?: ItemSort;
  limit?: number;
  offset?: number;
}

export type ItemChangeReason = 'created' | 'updated' | 'trashed' | 'restored' | 'deleted';

/** Payload of the item events; `summaries` is absent for "deleted". */
export interface ItemChange {
  reason: ItemChangeReason;
  ids: string[];
  summaries?: ItemSummary[];
}
