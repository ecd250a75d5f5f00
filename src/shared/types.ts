// Domain records shared by the main process and the pages. Type declarations only: nothing here runs.

import type { ErrorCode } from './errors.js';
import type {
  AuditEntity,
  ItemType,
  Kind,
  Lane,
  ProcessingStatus,
  RelationshipDirection,
  RelationshipType,
  StageName,
  StoredActor,
} from './vocabulary.js';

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

export type JobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface Job {
  id: string;
  itemId: string | null;
  batchId: string | null;
  stage: StageName;
  lane: Lane;
  priority: number;
  status: JobStatus;
  attempts: number;
  runAfter: string | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface JobProgress {
  itemId: string | null;
  batchId: string | null;
  processingStatus: ProcessingStatus | null;
  stage: StageName;
  jobStatus: JobStatus;
  attempts: number;
  message?: string;
}

export interface AuditEntry {
  id: string;
  actor: StoredActor;
  /** The stored action text, e.g. "create_collection". */
  action: string;
  entity: AuditEntity;
  entityId: string;
  before: JsonValue | null;
  after: JsonValue | null;
  agentRunId: string | null;
  createdAt: string;
  undoneAt: string | null;
}

// Run contents.

export type RunTask = 'understand' | 'organize' | 'organize_batch' | 'consolidate' | 'folder' | 'command';
export type RunStatus = 'running' | 'succeeded' | 'failed' | 'cancelled';
export type AgentStepKind = 'search' | 'inspect' | 'read' | 'write' | 'finish';

export interface AgentStep {
  tool: string;
  kind: AgentStepKind;
  label: string;
  itemIds?: string[];
  status: 'ok' | 'rejected';
  rejectReason?: string;
  n: number;
  durationMs: number;
}

export interface AgentUsage {
  promptTokens: number;
  completionTokens: number;
  calls: number;
  latencyMs: number;
}

/** The model's reading of one item. */
export interface Understanding {
  kind: Kind;
  title: string;
  summary: string;
  whyUseful: string;
  topics: string[];
  entities: string[];
  visualDescription?: string;
  visibleText?: string;
  retrievalHints: string[];
  confidence: number;
}

export interface AgentSource {
  itemId: string;
  role: 'primary' | 'supporting';
  why: string;
}

export interface AgentTimeframe {
  since?: string;
  until?: string;
  label?: string;
}

export interface AgentCues {
  topics: string[];
  types: ItemType[];
  timeframe?: AgentTimeframe;
}

/** One change staged by the agent for the person to apply. */
export type ProposedAction =
  | { kind: 'add_to_collection'; collectionId: string; itemId: string; reason: string; confidence: number }
  | {
      kind: 'create_collection';
      name: string;
      description: string;
      itemIds: string[];
      reason: string;
      confidence: number;
    }
  | {
      kind: 'relate';
      sourceId: string;
      targetId: string;
      type: RelationshipType;
      description: string;
      confidence: number;
    }
  | { kind: 'tag'; itemId: string; topics: string[]; confidence: number }
  | { kind: 'rename'; itemId: string; title: string; confidence: number }
  | { kind: 'trash'; itemId: string; reason: string; confidence: number };

export type StoredProposal = ProposedAction & { label: string };

export interface UnderstandResult {
  task: 'understand';
  itemId: string;
  understanding: Understanding;
  skippedFields: string[];
}

export interface FolderResult {
  task: 'folder';
  itemId: string;
  understanding: Understanding;
  collectionId?: string;
  summary: string;
}

export interface OrganizeResult {
  task: 'organize';
  itemId: string;
  relationshipIds: string[];
  collectionIds: string[];
  summary: string;
}

export interface OrganizeBatchResult {
  task: 'organize_batch';
  batchId: string;
  itemIds: string[];
  relationshipIds: string[];
  collectionIds: string[];
  summary: string;
}

export interface ConsolidateResult {
  task: 'consolidate';
  renamedCollectionIds: string[];
  collectionIds: string[];
  relationshipIds: string[];
  summary: string;
}

export interface CommandResult {
  task: 'command';
  kind: 'answer' | 'note';
  sources: AgentSource[];
  cues: AgentCues;
  confidence: number;
  proposals: StoredProposal[];
  answer?: string;
  noteId?: string;
  appliedCount?: number;
}

export type AgentResult =
  | UnderstandResult
  | FolderResult
  | OrganizeResult
  | OrganizeBatchResult
  | ConsolidateResult
  | CommandResult;

/** One run as stored and read; `stepCount` and `undoable` are computed on reading. */
export interface RunDetail {
  id: string;
  itemId: string | null;
  batchId: string | null;
  task: RunTask;
  status: RunStatus;
  model: string;
  startedAt: string;
  completedAt: string | null;
  stepCount: number;
  error: string | null;
  steps: AgentStep[];
  undoable: boolean;
  usage: AgentUsage | null;
  result: AgentResult | null;
}

export type RunSummary = Omit<RunDetail, 'usage' | 'result'>;

/** Payload of the "agent.run" event: start, step, success or failure of a run. */
export type AgentRunEvent = {
  runId: string;
  task: RunTask;
  status: RunStatus;
  itemId?: string;
  batchId?: string;
} & (
  | { step?: undefined; result?: undefined; error?: undefined }
  | { step: AgentStep }
  | { result: AgentResult; undoable: boolean }
  | { error: { code: ErrorCode; message: string } }
);
