// The types of the candidate operations and of what they see of the retrieval service.

import type { Clock, CollectionSummary, Item } from '../../shared/index.js';
import type { Database, Repositories } from '../storage/index.js';
import type { SearchHit } from './fusion.js';
import type { VectorIndex } from './vector-index.js';

export const CANDIDATE_FLAGS = [
  'same_domain',
  'same_owner',
  'same_folder',
  'same_batch',
  'same_hour',
  'user_related',
  'already_related',
] as const;

export type CandidateFlag = (typeof CANDIDATE_FLAGS)[number];

/** An item that may be related to a given item, with what connects them. */
export interface RelateCandidate {
  id: string;
  title: string;
  /** type/subtype, or the type alone. */
  type: string;
  kind: string | null;
  domain: string | null;
  capturedAgo: string;
  topics: string[];
  understanding: string | null;
  sharedTopics: string[];
  sharedEntities: string[];
  /** Sorted ascending. */
  flags: CandidateFlag[];
  /** Cosine of the two summary vectors, 2 decimals, when the vector neighbours found it. */
  cosine?: number;
}

export interface CollectionCandidate {
  collection: CollectionSummary;
  /** The item's summary vector against the centroid of the members' summary vectors. */
  cosine: number;
  nearestMembers: SearchHit[];
}

/** What the candidate operations see of the retrieval service. */
export interface CandidateContext {
  db: Database;
  repos: Pick<Repositories, 'items' | 'collections' | 'relationships'>;
  clock: Clock;
  index(): VectorIndex;
  vectorsReady(): boolean;
  loadItems(ids: readonly string[]): Map<string, Item>;
}

export interface CandidateOps {
  candidatesFor(id: string, options?: { k?: number }): Promise<RelateCandidate[]>;
  collectionCandidates(id: string, k: number): Promise<CollectionCandidate[]>;
  similarItems(id: string, k: number): Promise<SearchHit[]>;
}
