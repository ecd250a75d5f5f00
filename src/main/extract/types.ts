// The extractor interface and the records it reads and gives.

import type { Clock, Item, StageName } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import type { ObjectStore } from '../storage/index.js';
import type { WorkerClient } from '../worker/index.js';
import type { PageFetcher } from './page-fetcher.js';
import type { SiteEndpoints } from './sites/endpoints.js';

export interface ExtractionSource {
  item: Item;
  /** The file the stage reads; absent when the item has none. */
  filePath?: string | null;
}

export interface ExtractionDeps {
  logger: Logger;
  clock: Clock;
  signal: AbortSignal;
  urlCacheDir: string;
  objectStore: Pick<ObjectStore, 'writeBytes' | 'resolve'>;
  worker?: WorkerClient;
  /** The page fetcher, when the stage dependencies carry one. */
  pageFetcher?: PageFetcher;
  /** A replacement HTTP fetch, when the stage dependencies carry one. */
  fetchImpl?: typeof fetch;
  /** Base addresses of the services the site readers ask (default: the services' own). */
  siteEndpoints?: SiteEndpoints;
}

/** Item columns an extractor may set. */
export interface ExtractedColumns {
  subtype?: string | null;
  mimeType?: string | null;
  managedPath?: string | null;
  size?: number | null;
  contentHash?: string | null;
}

export interface ExtractedContent {
  text: string;
  /** Keys merged into the item's metadata; `excerpt` becomes the excerpt column instead. */
  meta: Record<string, unknown>;
  truncated: boolean;
  partial?: boolean;
  error?: string;
  title?: string;
  markdown?: string;
  pageCount?: number;
  dims?: { width: number; height: number };
  item?: ExtractedColumns;
  followUp?: StageName[];
}

export interface Extractor {
  id: string;
  extract(source: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent>;
}

/** The metadata key `content`: the item's body file in the content folder. */
export interface ContentFileRef {
  /** File name inside the content folder. */
  path: string;
  /** SHA-256 of the body's UTF-8 bytes. */
  hash: string;
  chars: number;
  kind: 'markdown' | 'text';
}
