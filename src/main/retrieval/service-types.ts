// The types of the retrieval service's dependencies, apart from the service so that its parts can name
// them.

import type { Clock } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import type { Database, Repositories } from '../storage/index.js';
import type { EmbeddingProvider } from './embeddings.js';

/** The embedding operations the service uses; the hash-only provider has them too. */
export interface RetrievalEmbeddings {
  readonly id: string;
  readonly model: string;
  readonly dims: number;
  ready(): Promise<unknown>;
  embed: EmbeddingProvider['embed'];
}

export interface RetrievalDeps {
  db: Database;
  repos: Pick<Repositories, 'items' | 'embeddings' | 'collections' | 'relationships'>;
  embeddings?: RetrievalEmbeddings | null;
  logger: Logger;
  clock: Clock;
}
