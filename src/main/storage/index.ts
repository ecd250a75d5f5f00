// The face of main/storage: SQLite database, migrations, repositories, object store, library paths, media URLs.
// Other areas import from this file only; inside the area, files import each other directly.

export { openDatabase } from './database.js';
export type { Database } from './database.js';
export { parseMediaUrl, toMediaUrl } from './media-url.js';
export type { MediaUrl } from './media-url.js';
export {
  createObjectStore,
  ensureDir,
  managedFile,
  readFileInside,
  realPathInside,
  safeFilename,
  sha256Bytes,
  sha256File,
  statOrNull,
  writeFileAtomic,
  writeFileAtomicSync,
} from './object-store.js';
export type { ObjectStore } from './object-store.js';
export { removeOrphanObjectFolders } from './orphans.js';
export { buildPaths, ensureLibraryDirs, mediaRootDir } from './paths.js';
export type { LibraryPaths } from './paths.js';
export { countShared, createBatchFacetsCache } from './repositories/batch-facets.js';
export {
  indexRowCount,
  indexRowsAfter,
  indexRowsOf,
  itemsWithStaleEmbeddings,
} from './repositories/embedding-index.js';
export type { EmbeddingInput, EmbeddingRow } from './repositories/embeddings.js';
export { createRepositories } from './repositories/index.js';
export type { Repositories } from './repositories/index.js';
export { FTS_COLUMNS } from './repositories/item-fts.js';
export type { FtsColumn } from './repositories/item-fts.js';
export { STAGE_WRITABLE_KEYS } from './repositories/item-row.js';
export type { StageWritableKey } from './repositories/item-row.js';
export type { ItemPatch } from './repositories/items.js';
export type { JobRepo } from './repositories/jobs.js';
export { parseStringArray } from './repositories/rows.js';
export {
  BM25_WEIGHTS,
  fullTextDetails,
  idsAtRowids,
  liveFacets,
  newestNamed,
  rankFullText,
  rankOnly,
  sameDomainIds,
  sameHourIds,
  sameOwnerIds,
  SNIPPET_CLOSE,
  SNIPPET_OPEN,
} from './repositories/search-index.js';
export type { FtsDetail, RankedRow } from './repositories/search-index.js';
export { membershipKey, nameMemberKey } from './repositories/suppressions.js';
