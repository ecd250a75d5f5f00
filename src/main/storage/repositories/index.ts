// Every repository over one database connection, created together; and the repositories' records and reads.

import type { Database } from '../database.js';
import { createAgentRunRepo, type AgentRunRepo } from './agent-runs.js';
import { createAuditRepo, type AuditRepo } from './audit.js';
import { createCollectionRepo, type CollectionRepo } from './collections.js';
import { createEmbeddingRepo, type EmbeddingRepo } from './embeddings.js';
import { createItemRepo, type ItemRepo } from './items.js';
import { createJobRepo, type JobRepo } from './jobs.js';
import { createRelationshipRepo, type RelationshipRepo } from './relationships.js';
import { createSuppressionRepo, type SuppressionRepo } from './suppressions.js';

/**
 * Adding a repository takes a field here, a factory call in createRepositories and, for its types,
 * a re-export below; the compiler reports a field whose factory call is missing. The members are
 * not isolated from each other: deleting an item for good through items also removes its
 * embeddings by cascade.
 */
export interface Repositories {
  items: ItemRepo;
  collections: CollectionRepo;
  relationships: RelationshipRepo;
  suppressions: SuppressionRepo;
  embeddings: EmbeddingRepo;
  agentRuns: AgentRunRepo;
  jobs: JobRepo;
  audit: AuditRepo;
}

/** All repositories of the library over one database. */
export function createRepositories(db: Database): Repositories {
  // Each factory receives the same db object. The collection and embedding factories run no SQL at
  // this point, since they prepare statements inside their methods, so their tables must exist by
  // the first method call.
  return {
    items: createItemRepo(db),
    collections: createCollectionRepo(db),
    relationships: createRelationshipRepo(db),
    suppressions: createSuppressionRepo(db),
    embeddings: createEmbeddingRepo(db),
    agentRuns: createAgentRunRepo(db),
    jobs: createJobRepo(db),
    audit: createAuditRepo(db),
  };
}

export * from './agent-runs.js';
export * from './audit.js';
export * from './collections.js';
export * from './embeddings.js';
export * from './item-fts.js';
export * from './item-list.js';
export * from './item-row.js';
export * from './item-summary.js';
export * from './items.js';
export * from './jobs.js';
export * from './relationships.js';
export * from './suppressions.js';
export type { Row } from './rows.js';
