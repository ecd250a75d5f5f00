// Collections, memberships and relationships, and the item detail that gathers them with its latest runs.

import type { RelationshipDirection, RelationshipType } from '../vocabulary.js';
import type { Item, ItemSummary, JsonValue } from './items.js';
import type { RunSummary } from './runs.js';

export interface Collection {
  id: string;
  name: string;
  nameKey: string;
  description: string | null;
  createdBy: 'user' | 'agent';
  color: string | null;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CollectionSummary extends Collection {
  /** Members that are not in the trash. */
  count: number;
  /** Thumbnails of the (at most four) live members added last, newest first. */
  coverThumbnailUrls: string[];
}

export type MembershipActor = 'user' | 'agent' | 'dynamic';

export interface Membership {
  collectionId: string;
  itemId: string;
  confidence: number | null;
  reason: string | null;
  addedBy: MembershipActor;
  agentRunId: string | null;
  addedAt: string;
}

export type RelationshipActor = 'user' | 'agent' | 'system';

export interface Relationship {
  id: string;
  sourceItemId: string;
  targetItemId: string;
  type: RelationshipType;
  description: string | null;
  confidence: number | null;
  evidence: JsonValue | null;
  createdBy: RelationshipActor;
  agentRunId: string | null;
  createdAt: string;
}

/** A relationship as seen from one of its items. */
export interface ItemRelationship extends Relationship {
  direction: RelationshipDirection;
  label: string;
  other: ItemSummary;
}

/** A collection an item belongs to, with that membership's facts. */
export interface ItemCollection extends Collection {
  confidence: number | null;
  reason: string | null;
  addedBy: MembershipActor;
  agentRunId: string | null;
  addedAt: string;
}

export interface ItemDetail {
  item: Item;
  summary: ItemSummary;
  originalUrl: string | null;
  relationships: ItemRelationship[];
  collections: ItemCollection[];
  latestRuns: RunSummary[];
  /** Only for folder items. */
  children?: ItemSummary[];
}

export type SuppressionKind = 'relationship' | 'collection_member' | 'dynamic_member';
