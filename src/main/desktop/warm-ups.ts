// The background warm-ups after "ready", started without waiting: the embedding model, re-embedding the items
// an older model embedded, and the sweep of object folders no item refers to.

import type { Logger } from '../base/index.js';
import { stagesFor } from '../pipeline/index.js';
import { type EmbeddingProvider, HASH_EMBEDDING_ID, type RetrievalService } from '../retrieval/index.js';
import type { ItemService } from '../services/index.js';
import { type Database, type LibraryPaths, removeOrphanObjectFolders, type Repositories } from '../storage/index.js';

export interface WarmUpDeps {
  db: Database;
  repos: Pick<Repositories, 'items'>;
  items: Pick<ItemService, 'reprocess'>;
  embeddings: EmbeddingProvider;
  retrieval: RetrievalService;
  paths: LibraryPaths;
  logger: Logger;
  /** When this start began: folders changed since are captures under way. */
  startedAt: number;
  /** Writes the embeddings' status into the settings. */
  reportEmbeddings(): void;
}

/** Starts every warm-up; resolves once all have settled (each logs its own failure). */
export function startWarmUps(deps: WarmUpDeps): Promise<void> {
  const { db, repos, items, embeddings, retrieval, paths, logger, startedAt, reportEmbeddings } = deps;
  const embeddingsWarm = embeddings
    .ready()
    .then(() => reportEmbeddings())
    .catch((error: unknown) => logger.warn('embeddings warm-up failed', { error }));
  const retrievalWarm = retrieval
    .warm()
    .then(() => {
      if (embeddings.id === HASH_EMBEDDING_ID) return;
      const stale = retrieval.staleEmbeddingItemIds();
      // Items without an embed stage (images, folders) get their summary vector from the index stage.
      for (const item of repos.items.getMany(stale)) {
        items.reprocess(item.id, stagesFor(item.type).includes('embed') ? 'embed' : 'index');
      }
      if (stale.length > 0) logger.info('re-embedding items from an older model', { count: stale.length });
    })
    .catch((error: unknown) => logger.warn('retrieval warm-up failed', { error }));
  // Managed copies of captures a crash cut off before their item was written.
  const orphansSwept = removeOrphanObjectFolders(db, paths, startedAt)
    .then((count) => {
      if (count > 0) logger.info('removed orphan object folders', { count });
    })
    .catch((error: unknown) => logger.warn('orphan sweep failed', { error }));
  return Promise.all([embeddingsWarm, retrievalWarm, orphansSwept]).then(() => undefined);
}
