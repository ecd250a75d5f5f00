// Undoing changes to collections: create, rename, delete, and adding or removing a member.

import { type AuditEntry, type Collection, type Membership, QwError } from '../../shared/index.js';
import { announceCollections, announceItems } from '../events/index.js';
import { membershipKey, nameMemberKey } from '../storage/index.js';
import { asObject, cantUndo, type UndoDeps } from './undo-common.js';

function nameTaken(): QwError {
  return new QwError('CONFLICT', 'A collection with that name already exists.');
}

export function createCollectionUndo(deps: UndoDeps) {
  const { repos, clock } = deps;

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

  return { undoCreateCollection, undoRenameCollection, undoDeleteCollection, undoAddToCollection, undoRemoveFromCollection };
}
