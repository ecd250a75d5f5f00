import { uuid, type Clock, type IdSource } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import type { ItemUserPatch } from '../../shared/ipc-types.js';
import { cleanText } from '../../shared/text.js';
import type {
  Item,
  ItemCollection,
  ItemDetail,
  ItemListQuery,
  ItemRelationship,
  ItemSummary,
  Job,
  Understanding,
} from '../../shared/types.js';
import {
  isTerminal,
  relationshipLabel,
  type Actor,
  type ItemType,
  type ProcessingStatus,
  type RelationshipDirection,
  type StageName,
} from '../../shared/vocabulary.js';
import { OVERRIDABLE, type AuditService } from '../audit/service.js';
import { resumeCutShort } from '../audit/resume.js';
import { announceItems } from '../events/announce.js';
import type { EventBus } from '../events/bus.js';
import { stagesFor, stagesFrom } from '../pipeline/graphs.js';
import type { JobQueue } from '../pipeline/queue.js';
import type { Database } from '../storage/database.js';
import { toMediaUrl } from '../storage/media-url.js';
import type { Repositories } from '../storage/repositories/index.js';
import type { ItemPatch } from '../storage/repositories/items.js';

export { OVERRIDABLE };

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

/** Most ids bound in one job-cancel statement. */
const CANCEL_CHUNK = 500;

/**
 * The status an item takes when processed again from a stage; null keeps the current one. A reprocess
 * from embed keeps the status: only embed runs again, and the item ends where it was.
 */
export function statusForReprocess(from: StageName | undefined): ProcessingStatus | null {
  switch (from) {
    case undefined:
    case 'extract':
    case 'thumbnail':
    case 'snapshot':
      return 'CAPTURED';
    case 'understand':
      return 'EXTRACTED';
    default:
      return null;
  }
}

function buildItem(input: ItemInput, id: string, now: string): Item {
  const title = String(input.title ?? '').trim();
  return {
    id,
    type: input.type,
    subtype: input.subtype ?? null,
    kind: input.kind ?? null,
    title: title === '' ? 'Untitled' : title,
    originalPath: input.originalPath ?? null,
    managedPath: input.managedPath ?? null,
    url: input.url ?? null,
    canonicalUrl: input.canonicalUrl ?? null,
    domain: input.domain ?? null,
    mimeType: input.mimeType ?? null,
    size: input.size ?? null,
    contentHash: input.contentHash ?? null,
    width: input.width ?? null,
    height: input.height ?? null,
    durationMs: input.durationMs ?? null,
    pageCount: input.pageCount ?? null,
    createdAt: input.createdAt ?? now,
    capturedAt: input.capturedAt ?? now,
    modifiedAt: input.modifiedAt ?? now,
    lastKeptAt: input.lastKeptAt ?? now,
    captureBatchId: input.captureBatchId ?? null,
    processingStatus: input.processingStatus ?? 'CAPTURED',
    processingError: input.processingError ?? null,
    understanding: input.understanding ?? null,
    whyUseful: input.whyUseful ?? null,
    topics: input.topics ?? [],
    entities: input.entities ?? [],
    visionText: input.visionText ?? null,
    retrievalHints: input.retrievalHints ?? [],
    aiConfidence: input.aiConfidence ?? null,
    metadata: input.metadata ?? {},
    extractedText: input.extractedText ?? null,
    excerpt: input.excerpt ?? null,
    thumbnailPath: input.thumbnailPath ?? null,
    snapshotPath: input.snapshotPath ?? null,
    faviconPath: input.faviconPath ?? null,
    dominantColor: input.dominantColor ?? null,
    mediaVersion: input.mediaVersion ?? 1,
    parentItemId: input.parentItemId ?? null,
    userOverrides: input.userOverrides ?? {},
    isMissing: input.isMissing ?? false,
    missingCheckedAt: input.missingCheckedAt ?? null,
    deletedAt: input.deletedAt ?? null,
  };
}

export function createItemService(deps: ItemServiceDeps): ItemService {
  const { db, repos, clock, audit, pipeline } = deps;
  const newId = deps.ids ?? uuid;

  function find(id: string): Item | null {
    return repos.items.get(id);
  }

  function get(id: string): Item {
    const item = find(id);
    if (!item) throw new QwError('NOT_FOUND', "Couldn't find that item.");
    return item;
  }

  function unique<T>(list: readonly T[]): T[] {
    return [...new Set(list)];
  }

  function cancelJobs(ids: readonly string[]): Job[] {
    const cancelled: Job[] = [];
    for (let i = 0; i < ids.length; i += CANCEL_CHUNK) {
      cancelled.push(...pipeline.cancelForItems(ids.slice(i, i + CANCEL_CHUNK)));
    }
    return cancelled;
  }

  function detail(id: string): ItemDetail {
    const item = get(id);
    const summary = repos.items.summary(id) ?? repos.items.summaries([item])[0];

    const rels = repos.relationships.forItem(id);
    const otherIds = rels.map((r) => (r.sourceItemId === id ? r.targetItemId : r.sourceItemId));
    const others = new Map(repos.items.summaries(repos.items.getMany(otherIds)).map((s) => [s.id, s]));
    const relationships: ItemRelationship[] = [];
    for (const r of rels) {
      const direction: RelationshipDirection = r.sourceItemId === id ? 'out' : 'in';
      const other = others.get(direction === 'out' ? r.targetItemId : r.sourceItemId);
      if (!other) continue;
      relationships.push({ ...r, direction, label: relationshipLabel(r.type, direction), other });
    }

    const collections: ItemCollection[] = [];
    for (const m of repos.collections.membershipsForItem(id)) {
      const collection = repos.collections.get(m.collectionId);
      if (!collection) continue;
      collections.push({
        ...collection,
        confidence: m.confidence,
        reason: m.reason,
        addedBy: m.addedBy,
        agentRunId: m.agentRunId,
        addedAt: m.addedAt,
      });
    }

    const result: ItemDetail = {
      item,
      summary,
      originalUrl: item.managedPath ? toMediaUrl('objects', item.managedPath, item.mediaVersion) : null,
      relationships,
      collections,
      latestRuns: repos.agentRuns.latestForItem(id, 5),
    };
    if (item.type === 'folder') result.children = repos.items.summaries(repos.items.children(id));
    return result;
  }

  /**
   * Cancels an item's jobs and queues it again from a stage. A stage outside the item type's graph
   * changes nothing: cancelling would leave the item with nothing queued. Jobs of other stages that
   * this cancelled are queued again, so no stage is lost. Returns whether the item was touched.
   */
  function reprocessOne(item: Item, from: StageName | undefined, status: ProcessingStatus | null, now: string): boolean {
    const rerun = from === undefined ? stagesFor(item.type) : stagesFrom(item.type, from);
    if (rerun.length === 0) return false;
    const cancelled = cancelJobs([item.id]);
    const patch: ItemPatch = { processingError: null, modifiedAt: now };
    if (status !== null) patch.processingStatus = status;
    repos.items.update(item.id, patch);
    const fresh = repos.items.get(item.id) ?? item;
    pipeline.enqueueFrom(fresh, from);
    if (from !== undefined) {
      const lost = unique(cancelled.map((j) => j.stage)).filter((stage) => !rerun.includes(stage));
      if (lost.length > 0) pipeline.enqueueStages(fresh, lost);
    }
    return true;
  }

  return {
    create(input) {
      const item = buildItem(input, input.id ?? newId(), clock.nowIso());
      db.transaction(() => {
        repos.items.insert(item);
        announceItems(deps, 'item.created', [item.id]);
      });
      return item;
    },

    get,
    find,

    list(query) {
      if (query.view === 'collection' && !query.collectionId) {
        throw new QwError('VALIDATION', 'Which collection?');
      }
      const q: ItemListQuery = { view: query.view };
      if (query.collectionId !== undefined) q.collectionId = query.collectionId;
      if (query.types !== undefined) q.types = query.types;
      if (query.sort !== undefined) q.sort = query.sort;
      if (query.limit !== undefined) q.limit = query.limit;
      if (query.offset !== undefined) q.offset = query.offset;
      return repos.items.summaries(repos.items.list(q));
    },

    summary: (id) => repos.items.summary(id),
    summaries: (items) => repos.items.summaries(items),
    detail,

    updateByUser(id, patch) {
      db.transaction(() => {
        const item = get(id);
        const now = clock.nowIso();
        const before: Record<string, unknown> = { userOverrides: item.userOverrides };
        const written: ItemPatch = {};
        const overrides = { ...item.userOverrides };
        let edited = false;
        if (patch.title !== undefined) {
          const title = String(patch.title).trim();
          if (title === '') throw new QwError('VALIDATION', 'A title is needed.');
          before.title = item.title;
          written.title = title;
          overrides.title = true;
          edited = true;
        }
        if (patch.understanding !== undefined) {
          before.understanding = item.understanding;
          written.understanding = cleanText(String(patch.understanding));
          overrides.understanding = true;
          edited = true;
        }
        if (patch.whyUseful !== undefined) {
          before.whyUseful = item.whyUseful;
          written.whyUseful = cleanText(String(patch.whyUseful));
          overrides.whyUseful = true;
          edited = true;
        }
        if (!edited) return;
        const update: ItemPatch = { ...written, modifiedAt: now, userOverrides: overrides };
        repos.items.update(id, update);
        audit.record({ actor: 'user', action: 'update_item', entity: 'item', entityId: id, before, after: update });
        const fresh = repos.items.get(id) ?? item;
        pipeline.enqueueFrom(fresh, 'index');
        announceItems(deps, 'item.updated', [id]);
      });
      return detail(id);
    },

    applyUnderstanding(id, u, options = {}) {
      return db.transaction(() => {
        const item = get(id);
        const now = clock.nowIso();
        const candidates: Record<(typeof OVERRIDABLE)[number], unknown> = {
          title: cleanText(u.title) ?? item.title,
          understanding: u.summary,
          whyUseful: u.whyUseful,
          kind: u.kind,
          topics: u.topics,
          entities: u.entities,
        };
        const before: Record<string, unknown> = {};
        const written: Record<string, unknown> = {};
        const skippedFields: string[] = [];
        for (const field of OVERRIDABLE) {
          if (item.userOverrides[field] === true) {
            skippedFields.push(field);
            continue;
          }
          before[field] = item[field];
          written[field] = candidates[field];
        }
        const seen = [cleanText(u.visualDescription), cleanText(u.visibleText)].filter((t): t is string => t !== null);
        before.visionText = item.visionText;
        before.retrievalHints = item.retrievalHints;
        before.aiConfidence = item.aiConfidence;
        written.visionText = seen.length > 0 ? seen.join('\n\n') : null;
        written.retrievalHints = u.retrievalHints;
        written.aiConfidence = u.confidence;
        written.modifiedAt = now;
        repos.items.update(id, written as ItemPatch);
        audit.record({
          actor: options.actor ?? 'agent',
          action: 'update_understanding',
          entity: 'item',
          entityId: id,
          before,
          after: written,
          agentRunId: options.agentRunId ?? null,
        });
        announceItems(deps, 'item.updated', [id]);
        return { item: repos.items.get(id) ?? item, skippedFields };
      });
    },

    trash(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        const live = repos.items
          .getMany(unique(ids))
          .filter((item) => item.deletedAt === null)
          .map((item) => item.id);
        if (live.length === 0) return;
        cancelJobs(live);
        repos.items.setDeleted(live, clock.nowIso());
        audit.record({ actor: 'user', action: 'trash_item', entity: 'item', entityId: live[0], after: { ids: live } });
        announceItems(deps, 'item.trashed', live);
      });
    },

    restore(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        const trashed = repos.items
          .getMany(unique(ids))
          .filter((item) => item.deletedAt !== null)
          .map((item) => item.id);
        if (trashed.length === 0) return;
        repos.items.setDeleted(trashed, null);
        resumeCutShort({ repos, pipeline }, trashed);
        audit.record({
          actor: 'user',
          action: 'restore_item',
          entity: 'item',
          entityId: trashed[0],
          after: { ids: trashed },
        });
        announceItems(deps, 'item.restored', trashed);
      });
    },

    deleteForever(ids) {
      if (ids.length === 0) return [];
      return db.transaction(() => {
        const listed = new Map<string, Item>();
        for (const item of repos.items.getMany(unique(ids))) listed.set(item.id, item);
        const folders = [...listed.values()].filter((item) => item.type === 'folder');
        while (folders.length > 0) {
          const folder = folders.shift() as Item;
          for (const child of repos.items.children(folder.id)) {
            if (listed.has(child.id)) continue;
            listed.set(child.id, child);
            if (child.type === 'folder') folders.push(child);
          }
        }
        const all = [...listed.keys()];
        if (all.length === 0) return [];
        cancelJobs(all);
        repos.items.deleteForever(all);
        announceItems(deps, 'item.deleted', all);
        return [...listed.values()];
      });
    },

    cancelProcessing(ids) {
      if (ids.length === 0) return;
      db.transaction(() => {
        const list = unique(ids);
        const cancelled = cancelJobs(list);
        const now = clock.nowIso();
        const changed: string[] = [];
        const statusOf = new Map<string, ProcessingStatus>();
        for (const item of repos.items.getMany(list)) {
          if (isTerminal(item.processingStatus)) {
            statusOf.set(item.id, item.processingStatus);
            continue;
          }
          repos.items.update(item.id, { processingStatus: 'PARTIAL', modifiedAt: now });
          statusOf.set(item.id, 'PARTIAL');
          changed.push(item.id);
        }
        db.afterCommit(() => {
          for (const job of cancelled) {
            deps.bus.emit('job.progress', {
              itemId: job.itemId,
              batchId: job.batchId,
              processingStatus: (job.itemId !== null ? statusOf.get(job.itemId) : undefined) ?? 'PARTIAL',
              stage: job.stage,
              jobStatus: 'cancelled',
              attempts: job.attempts,
            });
          }
        });
        announceItems(deps, 'item.updated', changed);
      });
    },

    reprocess(id, from) {
      db.transaction(() => {
        const item = get(id);
        if (item.deletedAt !== null) throw new QwError('CONFLICT', 'Restore it from the Trash first.');
        if (reprocessOne(item, from, statusForReprocess(from), clock.nowIso())) {
          announceItems(deps, 'item.updated', [id]);
        }
      });
    },

    reprocessAll(from) {
      return db.transaction(() => {
        const status = statusForReprocess(from);
        const now = clock.nowIso();
        const touched: string[] = [];
        for (const item of repos.items.getMany(repos.items.allIds())) {
          if (item.deletedAt !== null) continue;
          if (reprocessOne(item, from, status, now)) touched.push(item.id);
        }
        announceItems(deps, 'item.updated', touched);
        return touched.length;
      });
    },

    keptAgain(id) {
      return db.transaction(() => {
        const item = get(id);
        const lastKeptAt = clock.nowIso();
        repos.items.update(id, { lastKeptAt });
        audit.record({
          actor: 'user',
          action: 'kept_again',
          entity: 'item',
          entityId: id,
          before: { lastKeptAt: item.lastKeptAt },
          after: { lastKeptAt },
        });
        announceItems(deps, 'item.updated', [id]);
        return { ...item, lastKeptAt };
      });
    },

    setMissing(id, missing) {
      return db.transaction(() => {
        const item = get(id);
        const missingCheckedAt = clock.nowIso();
        if (item.isMissing !== missing) {
          repos.items.update(id, { isMissing: missing, missingCheckedAt });
          announceItems(deps, 'item.updated', [id]);
        } else {
          repos.items.update(id, { missingCheckedAt });
        }
        return { ...item, isMissing: missing, missingCheckedAt };
      });
    },
  };
}
