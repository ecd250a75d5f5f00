// A card's summary with nothing known yet, for the stand-in bridges and services of tests and the demo.

import type { ItemSummary } from './types.js';

/** A summary with every optional field empty, ready and in no collection, then `over` on top. */
export function blankItemSummary(
  over: Pick<ItemSummary, 'id' | 'type' | 'title' | 'capturedAt'> & Partial<ItemSummary>,
): ItemSummary {
  return {
    subtype: null,
    kind: null,
    domain: null,
    url: null,
    thumbnailUrl: null,
    snapshotUrl: null,
    faviconUrl: null,
    dominantColor: null,
    width: null,
    height: null,
    size: null,
    mimeType: null,
    durationMs: null,
    pageCount: null,
    excerpt: null,
    createdAt: over.capturedAt,
    processingStatus: 'READY',
    processingError: null,
    understanding: null,
    collectionIds: [],
    childCount: 0,
    childThumbnailUrls: [],
    isMissing: false,
    parentItemId: null,
    ...over,
  };
}
