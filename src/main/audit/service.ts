// The audit service: records each AI change with what it replaced, inside the writing transaction, and undoes one entry.

import {
  type Actor,
  type AuditAction,
  type AuditEntity,
  type AuditEntry,
  type Clock,
  type IdSource,
  type JsonValue,
  QwError,
  uuid,
} from '../../shared/index.js';
import type { EventBus } from '../events/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { Database, Repositories } from '../storage/index.js';
import { createCollectionUndo } from './undo-collections.js';
import { cantUndo } from './undo-common.js';
import { createItemUndo } from './undo-items.js';
import { createRelationshipUndo } from './undo-relationships.js';

export { OVERRIDABLE } from './undo-items.js';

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

export function createAuditService(deps: AuditServiceDeps): AuditService {
  const { db, repos, clock } = deps;
  const newId = deps.ids ?? uuid;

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

  const {
    undoCreateCollection,
    undoRenameCollection,
    undoDeleteCollection,
    undoAddToCollection,
    undoRemoveFromCollection,
  } = createCollectionUndo(deps);
  const { undoCreateRelationship, undoRemoveRelationship } = createRelationshipUndo(deps);
  const { undoItemChange, undoCreateNote, undoTrash, undoRestore } = createItemUndo(deps);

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
