// The types of the item service, apart from its parts so that each part can name them.

import type {
  Actor,
  Clock,
  IdSource,
  Item,
  ItemDetail,
  ItemListQuery,
  ItemSummary,
  ItemType,
  ItemUserPatch,
  StageName,
  Understanding,
} from '../../shared/index.js';
import type { AuditService } from '../audit/index.js';
import type { EventBus } from '../events/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { Database, Repositories } from '../storage/index.js';

/** What `create` takes: a type and a title, and any other item field. */
export type ItemInput = Partial<Item> & { type: ItemType; title: string };

/** The fields a person edits by hand. */
export interface ApplyUnderstandingOptions {
  actor?: Actor;
  agentRunId?: string | null;
}

export interface ApplyUnderstandingResult {
  item: Item;
  skippedFields: string[];
}

export interface ItemService {
  create(input: ItemInput): Item;
  get(id: string): Item;
  find(id: string): Item | null;
  list(query: ItemListQuery): ItemSummary[];
  summary(id: string): ItemSummary | null;
  summaries(items: readonly Item[]): ItemSummary[];
  detail(id: string): ItemDetail;
  updateByUser(id: string, patch: ItemUserPatch): ItemDetail;
  applyUnderstanding(id: string, understanding: Understanding, options?: ApplyUnderstandingOptions): ApplyUnderstandingResult;
  trash(ids: readonly string[]): void;
  restore(ids: readonly string[]): void;
  deleteForever(ids: readonly string[]): Item[];
  cancelProcessing(ids: readonly string[]): void;
  reprocess(id: string, from?: StageName): void;
  reprocessAll(from?: StageName): number;
  keptAgain(id: string): Item;
  setMissing(id: string, missing: boolean): Item;
}

export interface ItemServiceDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: Clock;
  audit: AuditService;
  pipeline: JobQueue;
  ids?: IdSource;
}

/** What the edits and the lifecycle of the item service take: its dependencies and two of its reads. */
export interface ItemPartDeps extends ItemServiceDeps {
  get(id: string): Item;
  detail(id: string): ItemDetail;
}
