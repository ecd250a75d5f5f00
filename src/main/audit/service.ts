import { uuid, type Clock, type IdSource } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import type { AuditEntry, Collection, Item, JsonValue, Membership, Relationship } from '../../shared/types.js';
import {
  relationshipSuppressionKey,
  type Actor,
  type AuditAction,
  type AuditEntity,
} from '../../shared/vocabulary.js';
import { announceCollections, announceItems } from '../events/announce.js';
import type { EventBus } from '../events/bus.js';
import type { JobQueue } from '../pipeline/queue.js';
import type { Database } from '../storage/database.js';
import type { Repositories } from '../storage/repositories/index.js';
import type { ItemPatch } from '../storage/repositories/items.js';
import { membershipKey, nameMemberKey } from '../storage/repositories/suppressions.js';
import { resumeCutShort } from './resume.js';

/** What a caller hands `record`. */
export interface AuditInput {
  actor: Actor;
  action: AuditAction;
  entity: AuditEntity;
  entityId: string;
  before?: unknown;
  after?: unknown;
  agentRunId?: string | null;
}

export interface AuditService {
  /** Writes one entry inside the caller's transaction and returns it. */
  record(input: AuditInput): AuditEntry;
  get(id: string): AuditEntry | null;
  /** Undoes one entry in its own transaction (nested in the caller's when there is one). */
  undo(id: string): AuditEntry;
}

export interface AuditServiceDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: Clock;
  /** The app's job queue: an undo cancels and re-queues jobs through it. */
  pipeline: JobQueue;
  ids?: IdSource;
}

/** Fields the person can protect by editing them. */
export const OVERRIDABLE = ['title', 'understanding', 'whyUseful', 'kind', 'topics', 'entities'] as const;

/** Fields an undo of an item change may write back. */
const RESTORABLE = [...OVERRIDABLE, 'visionText', 'retrievalHints', 'aiConfidence'] as const;
type RestorableField = (typeof RESTORABLE)[number];
const USER_EDITABLE: readonly RestorableField[] = ['title', 'understanding', 'whyUseful'];

type Obj = Record<string, unknown>;

function asObject(value: unknown): Obj | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function idList(entry: AuditEntry): string[] {
  const ids = asObject(entry.after)?.ids;
  if (Array.isArray(ids)) {
    const texts = ids.filter((id): id is string => typeof id === 'string');
    if (texts.length > 0) return [...new Set(texts)];
  }
  return [entry.entityId];
}

function cantUndo(): QwError {
  return new QwError('CONFLICT', "Can't undo that.");
}

function nameTaken(): QwError {
  return new QwError('CONFLICT', 'A collection with that name already exists.');
}

/** Keeps only the fields an item change may restore, with their stored values. */
function restorableFields(before: Obj, allowed: readonly RestorableField[]): Partial<Record<RestorableField, unknown>> {
  const out: Partial<Record<RestorableField, unknown>> = {};
  for (const field of allowed) if (field in before) out[field] = before[field];
  return out;
}

export function createAuditService(deps: AuditServiceDeps): AuditService {
  const { db, repos, clock } = deps;
  const newId = deps.ids ?? uuid;
  const { pipeline } = deps;

  function record(input: AuditInput): AuditEntry {
    const entry: AuditEntry = {
      id: newId(),
      actor: input.actor,
      action: input.action,
      entity: input.entity,
      entityId: input.entityId,
      before: (input.before ?? null) as JsonValue | null,
      after: (input.after ?? null) as JsonValue | null,
      agentRunId: input.agentRunId ?? null,
      createdAt: clock.nowIso(),
      undoneAt: null,
    };
    repos.audit.insert(entry);
    return entry;
  }

  // -- collections

  function undoCreateCollection(entry: AuditEntry): void {
    const stored = asObject(asObject(entry.after)?.collection) as Collection | null;
    const collection = repos.collections.get(entry.entityId) ?? stored;
    if (!collection) throw cantUndo();
    const memberIds = repos.collections.members(collection.id).map((m) => m.itemId);
    if (entry.actor === 'agent') {
      const now = clock.nowIso();
      for (const itemId of memberIds) {
        repos.suppressions.add('collection_member', nameMemberKey(collection.nameKey, itemId), now);
      }
    }
    repos.collections.delete(collection.id);
    announceCollections(deps);
    announceItems(deps, 'item.updated', memberIds);
  }

  function undoRenameCollection(entry: AuditEntry, now: string): void {
    const before = asObject(entry.before);
    if (!before || typeof before.name !== 'string' || typeof before.nameKey !== 'string') throw cantUndo();
    const collection = repos.collections.get(entry.entityId);
    if (!collection) throw new QwError('NOT_FOUND', "Couldn't find that collection.");
    const holder = repos.collections.getByNameKey(before.nameKey);
    if (holder && holder.id !== collection.id) throw nameTaken();
    repos.collections.update(collection.id, {
      name: before.name,
      nameKey: before.nameKey,
      description: typeof before.description === 'string' ? before.description : null,
      updatedAt: now,
    });
    announceCollections(deps);
  }

  function undoDeleteCollection(entry: AuditEntry): void {
    const before = asObject(entry.before);
    const collection = asObject(before?.collection) as Collection | null;
    if (!before || !collection) throw cantUndo();
    if (repos.collections.getByNameKey(collection.nameKey) || repos.collections.get(collection.id)) throw nameTaken();
    repos.collections.insert(collection);
    const members = (Array.isArray(before.members) ? before.members : []) as unknown as Membership[];
    const memberIds: string[] = [];
    for (const m of members) {
      if (!asObject(m) || typeof m.itemId !== 'string') continue;
      memberIds.push(m.itemId);
      if (!repos.items.get(m.itemId)) continue;
      repos.collections.addMember({ ...m, collectionId: collection.id });
    }
    announceCollections(deps);
    announceItems(deps, 'item.updated', memberIds);
  }

  function undoAddToCollection(entry: AuditEntry): void {
    const m = asObject(entry.after) as Membership | null;
    if (!m || typeof m.collectionId !== 'string' || typeof m.itemId !== 'string') throw cantUndo();
    repos.collections.removeMember(m.collectionId, m.itemId);
    if (entry.actor === 'agent') {
      const now = clock.nowIso();
      repos.suppressions.add('collection_member', membershipKey(m.collectionId, m.itemId), now);
      const collection = repos.collections.get(m.collectionId);
      if (collection) repos.suppressions.add('collection_member', nameMemberKey(collection.nameKey, m.itemId), now);
    }
    announceCollections(deps);
    announceItems(deps, 'item.updated', [m.itemId]);
  }

  function undoRemoveFromCollection(entry: AuditEntry): void {
    const m = asObject(entry.before) as Membership | null;
    if (!m || typeof m.collectionId !== 'string' || typeof m.itemId !== 'string') throw cantUndo();
    const collection = repos.collections.get(m.collectionId);
    if (!collection || !repos.items.get(m.itemId)) {
      throw new QwError('NOT_FOUND', 'That collection or item is gone.');
    }
    if (!repos.collections.getMember(m.collectionId, m.itemId)) repos.collections.addMember(m);
    repos.suppressions.remove('collection_member', membershipKey(m.collectionId, m.itemId));
    repos.suppressions.remove('collection_member', nameMemberKey(collection.nameKey, m.itemId));
    announceCollections(deps);
    announceItems(deps, 'item.updated', [m.itemId]);
  }

  // -- relationships

  function undoCreateRelationship(entry: AuditEntry): void {
    const r = asObject(entry.after) as Relationship | null;
    if (!r || typeof r.sourceItemId !== 'string' || typeof r.targetItemId !== 'string') throw cantUndo();
    repos.relationships.delete(typeof r.id === 'string' ? r.id : entry.entityId);
    if (entry.actor === 'agent') {
      repos.suppressions.add('relationship', relationshipSuppressionKey(r.sourceItemId, r.targetItemId), clock.nowIso());
    }
    announceItems(deps, 'item.updated', [r.sourceItemId, r.targetItemId]);
  }

  function undoRemoveRelationship(entry: AuditEntry): void {
    const r = asObject(entry.before) as Relationship | null;
    if (!r || typeof r.sourceItemId !== 'string' || typeof r.targetItemId !== 'string') throw cantUndo();
    if (!repos.items.get(r.sourceItemId) || !repos.items.get(r.targetItemId)) {
      throw new QwError('NOT_FOUND', 'One of those items is gone.');
    }
    if (!repos.relationships.find(r.sourceItemId, r.targetItemId, r.type) && !repos.relationships.get(r.id)) {
      repos.relationships.insert(r);
    }
    repos.suppressions.remove('relationship', relationshipSuppressionKey(r.sourceItemId, r.targetItemId));
    announceItems(deps, 'item.updated', [r.sourceItemId, r.targetItemId]);
  }

  // -- items

  /**
   * Writes the stored old values back, except where the person edited the field after this change
   * (its override flag is set and its value is no longer the one this change wrote).
   */
  function undoItemChange(entry: AuditEntry, now: string): void {
    const before = asObject(entry.before);
    const item = repos.items.get(entry.entityId);
    if (!before || !item) throw new QwError('NOT_FOUND', 'That item is gone.');
    const after = asObject(entry.after) ?? {};
    const isUserEdit = entry.action === 'update_item';
    const fields = restorableFields(before, isUserEdit ? USER_EDITABLE : RESTORABLE);
    const overrides = { ...item.userOverrides };
    const beforeOverrides = asObject(before.userOverrides) ?? {};
    const patch: ItemPatch = {};
    let restored = 0;
    for (const [field, value] of Object.entries(fields) as [RestorableField, unknown][]) {
      const current = (item as unknown as Obj)[field];
      const editedLater =
        (OVERRIDABLE as readonly string[]).includes(field) &&
        item.userOverrides[field] === true &&
        !sameValue(current, after[field]);
      if (editedLater) continue;
      (patch as Obj)[field] = value ?? null;
      restored += 1;
      if (isUserEdit) {
        if (beforeOverrides[field] === true) overrides[field] = true;
        else delete overrides[field];
      }
    }
    if (restored === 0) return;
    if (isUserEdit) patch.userOverrides = overrides;
    patch.modifiedAt = now;
    repos.items.update(item.id, patch);
    announceItems(deps, 'item.updated', [item.id]);
  }

  function undoCreateNote(entry: AuditEntry, now: string): void {
    const note = repos.items.get(entry.entityId);
    if (!note) throw new QwError('NOT_FOUND', 'That note is gone.');
    pipeline.cancelForItems([note.id]);
    if (note.deletedAt === null) repos.items.setDeleted([note.id], now);
    announceItems(deps, 'item.trashed', [note.id]);
  }

  function undoTrash(entry: AuditEntry): void {
    const ids = repos.items
      .getMany(idList(entry))
      .filter((item: Item) => item.deletedAt !== null)
      .map((item) => item.id);
    if (ids.length === 0) return;
    repos.items.setDeleted(ids, null);
    resumeCutShort({ repos, pipeline }, ids);
    announceItems(deps, 'item.restored', ids);
  }

  function undoRestore(entry: AuditEntry, now: string): void {
    const ids = repos.items
      .getMany(idList(entry))
      .filter((item: Item) => item.deletedAt === null)
      .map((item) => item.id);
    if (ids.length === 0) return;
    pipeline.cancelForItems(ids);
    repos.items.setDeleted(ids, now);
    announceItems(deps, 'item.trashed', ids);
  }

  function undoEntry(entry: AuditEntry, now: string): void {
    switch (entry.action) {
      case 'create_collection':
        return undoCreateCollection(entry);
      case 'rename_collection':
        return undoRenameCollection(entry, now);
      case 'delete_collection':
        return undoDeleteCollection(entry);
      case 'add_to_collection':
        return undoAddToCollection(entry);
      case 'remove_from_collection':
        return undoRemoveFromCollection(entry);
      case 'create_relationship':
        return undoCreateRelationship(entry);
      case 'remove_relationship':
        return undoRemoveRelationship(entry);
      case 'update_item':
      case 'update_understanding':
        return undoItemChange(entry, now);
      case 'create_note':
        return undoCreateNote(entry, now);
      case 'trash_item':
        return undoTrash(entry);
      case 'restore_item':
        return undoRestore(entry, now);
      case 'kept_again':
        throw new QwError('CONFLICT', 'Nothing to undo there.');
      default:
        throw cantUndo();
    }
  }

  function undo(id: string): AuditEntry {
    return db.transaction(() => {
      const entry = repos.audit.get(id);
      if (!entry) throw new QwError('NOT_FOUND', "Couldn't find that change.");
      if (entry.undoneAt !== null) throw new QwError('CONFLICT', 'Already undone.');
      const now = clock.nowIso();
      undoEntry(entry, now);
      repos.audit.markUndone(entry.id, now);
      return { ...entry, undoneAt: now };
    });
  }

  return {
    record,
    get: (id) => repos.audit.get(id),
    undo,
  };
}
