/*
 * Keeps collections and their memberships, writing each change in a database transaction together
 * with an audit entry and an announcement on the event bus. Writes on an existing collection start
 * with `load`, which throws NOT_FOUND for an unknown id. Names pass through
 * `validateCollectionName`, whose key decides whether two collections clash. `removeItem` and
 * `addItems` share the suppression records: a removal by the user leaves two keys behind, an add
 * by another actor is turned down while either exists, and an add by the user clears both.
 */
import {
  type Actor,
  cleanText,
  type Clock,
  type Collection,
  type CollectionSummary,
  type IdSource,
  type Membership,
  normalizeName,
  QwError,
  uuid,
} from '../../shared/index.js';
import type { AuditService } from '../audit/index.js';
import { announceCollections, announceItems, type EventBus } from '../events/index.js';
import { type Database, membershipKey, nameMemberKey, type Repositories } from '../storage/index.js';

export const MAX_COLLECTION_NAME_CHARS = 80;

export interface CollectionCreateInput {
  name: string;
  description?: string | null;
  /**
   * Decides later who may rename: `rename` refuses an agent when this is 'user'.
   */
  createdBy: Actor;
  color?: string | null;
  agentRunId?: string | null;
}

export interface MemberInput {
  itemId: string;
  confidence?: number | null;
  reason?: string | null;
}

/**
 * `addItems` tests these in the order given here, so an item that is already a member is reported
 * as 'exists' without its suppression being looked up.
 */
export type SkipReason = 'missing' | 'exists' | 'suppressed';

/**
 * Each input entry ends up in exactly one of the two lists, and both keep the input order. An id
 * given twice can appear in both: added the first time, skipped as 'exists' the second.
 */
export interface AddItemsResult {
  added: string[];
  skipped: { itemId: string; reason: SkipReason }[];
}

export interface CollectionService {
  create(input: CollectionCreateInput): Collection;
  get(id: string): Collection;
  list(): CollectionSummary[];
  /** `description` undefined keeps it; null or blank clears it. */
  rename(id: string, name: string, description: string | null | undefined, actor: Actor, agentRunId?: string | null): Collection;
  delete(id: string, actor: Actor, agentRunId?: string | null): void;
  addItems(id: string, members: readonly MemberInput[], actor: Actor, agentRunId?: string | null): AddItemsResult;
  removeItem(id: string, itemId: string, actor: Actor): void;
  /** Whether the person removed the item from this collection (by id or by its name key). */
  isSuppressed(collection: Collection | string, itemId: string): boolean;
}

export interface CollectionServiceDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: Clock;
  audit: AuditService;
  ids?: IdSource;
}

/** The name as stored (trimmed, single blanks) and its key; refuses empty and over-long names. */
export function validateCollectionName(raw: string): { name: string; nameKey: string } {
  // A null or undefined name becomes '' and fails the check below instead of crashing on trim. "
  // Summer   trip " is stored as "Summer trip".
  const name = String(raw ?? '').trim().replace(/\s+/g, ' ');
  const nameKey = normalizeName(name);
  // The key is tested as well as the name, because a name whose key came out empty would clash
  // with every other such name.
  if (name === '' || nameKey === '') throw new QwError('VALIDATION', 'Give it a name.');
  // The length is measured after blanks are collapsed, so surplus spaces don't count. Exactly 80
  // passes and 81 is refused.
  if (name.length > MAX_COLLECTION_NAME_CHARS) {
    throw new QwError('VALIDATION', 'Keep the name under 80 characters.');
  }
  return { name, nameKey };
}

export function createCollectionService(deps: CollectionServiceDeps): CollectionService {
  const { db, repos, clock, audit } = deps;
  const newId = deps.ids ?? uuid;

  function load(id: string): Collection {
    const collection = repos.collections.get(id);
    if (!collection) throw new QwError('NOT_FOUND', "Couldn't find that collection.");
    return collection;
  }

  // Two keys for one removal. The first holds the collection's id and survives a rename; the
  // second holds the name key, so it also matches a different collection that carries the same
  // name key.
  function memberKeys(collection: Collection, itemId: string): [string, string] {
    return [membershipKey(collection.id, itemId), nameMemberKey(collection.nameKey, itemId)];
  }

  // Either key is enough. When a string id finds no collection there is no name key to build, so
  // the id key alone is checked.
  function isSuppressed(collection: Collection | string, itemId: string): boolean {
    const c = typeof collection === 'string' ? repos.collections.get(collection) : collection;
    if (!c) return repos.suppressions.has('collection_member', membershipKey(String(collection), itemId));
    return memberKeys(c, itemId).some((key) => repos.suppressions.has('collection_member', key));
  }

  return {
    create(input) {
      return db.transaction(() => {
        const { name, nameKey } = validateCollectionName(input.name);
        // Checked before the insert, in the same transaction, so that two collections don't end up
        // sharing a name key.
        if (repos.collections.getByNameKey(nameKey)) {
          throw new QwError('CONFLICT', 'A collection with that name already exists.');
        }
        const now = clock.nowIso();
        const collection: Collection = {
          id: newId(),
          name,
          nameKey,
          description: cleanText(input.description),
          createdBy: input.createdBy,
          color: input.color ?? null,
          pinned: false,
          createdAt: now,
          updatedAt: now,
        };
        repos.collections.insert(collection);
        audit.record({
          actor: input.createdBy,
          action: 'create_collection',
          entity: 'collection',
          entityId: collection.id,
          after: { collection },
          agentRunId: input.agentRunId ?? null,
        });
        announceCollections(deps);
        return collection;
      });
    },

    get: load,

    list: () => repos.collections.listSummaries(),

    rename(id, rawName, description, actor, agentRunId) {
      return db.transaction(() => {
        const collection = load(id);
        // An agent may rename collections it created but not the user's. This comes before name
        // validation, so the agent gets this refusal even when the new name is invalid too.
        if (actor === 'agent' && collection.createdBy === 'user') {
          throw new QwError('CONFLICT', 'That collection was named by the user.');
        }
        const { name, nameKey } = validateCollectionName(rawName);
        const holder = repos.collections.getByNameKey(nameKey);
        // Finding the collection itself under the key is fine: that happens when just the
        // description changes or the new name has the same key as the old one.
        if (holder && holder.id !== collection.id) {
          throw new QwError('CONFLICT', 'A collection with that name already exists.');
        }
        // The outcome is computed once, so the stored row, the audit entry and the returned object
        // agree.
        const nextDescription = description === undefined ? collection.description : cleanText(description);
        const updatedAt = clock.nowIso();
        repos.collections.update(collection.id, { name, nameKey, description: nextDescription, updatedAt });
        audit.record({
          actor,
          action: 'rename_collection',
          entity: 'collection',
          entityId: collection.id,
          before: { name: collection.name, nameKey: collection.nameKey, description: collection.description },
          after: { name, nameKey, description: nextDescription },
          agentRunId: agentRunId ?? null,
        });
        announceCollections(deps);
        // Built from the row loaded before the update plus the new values, which saves a second
        // read.
        return { ...collection, name, nameKey, description: nextDescription, updatedAt };
      });
    },

    delete(id, actor, agentRunId) {
      db.transaction(() => {
        const collection = load(id);
        // Read before the delete: afterwards the audit entry and the item announcement would have
        // no member list to work from.
        const members = repos.collections.members(id);
        repos.collections.delete(id);
        audit.record({
          actor,
          action: 'delete_collection',
          entity: 'collection',
          entityId: id,
          before: { collection, members },
          agentRunId: agentRunId ?? null,
        });
        announceCollections(deps);
        announceItems(
          deps,
          'item.updated',
          members.map((m) => m.itemId),
        );
      });
    },

    addItems(id, members, actor, agentRunId) {
      return db.transaction(() => {
        const collection = load(id);
        const result: AddItemsResult = { added: [], skipped: [] };
        // Entries are handled one at a time against current storage, and a skipped entry doesn't
        // stop the rest. An empty list returns two empty lists with nothing written.
        for (const input of members) {
          const itemId = input.itemId;
          if (!repos.items.get(itemId)) {
            result.skipped.push({ itemId, reason: 'missing' });
            continue;
          }
          if (repos.collections.getMember(collection.id, itemId)) {
            result.skipped.push({ itemId, reason: 'exists' });
            continue;
          }
          const keys = memberKeys(collection, itemId);
          // Adding by hand overrules an earlier removal, so both keys are dropped and agents may
          // add the item again later. For any other actor one matching key is enough to skip.
          if (actor === 'user') {
            for (const key of keys) repos.suppressions.remove('collection_member', key);
          } else if (keys.some((key) => repos.suppressions.has('collection_member', key))) {
            result.skipped.push({ itemId, reason: 'suppressed' });
            continue;
          }
          const membership: Membership = {
            collectionId: collection.id,
            itemId,
            confidence: typeof input.confidence === 'number' ? input.confidence : null,
            reason: cleanText(input.reason),
            addedBy: actor,
            agentRunId: agentRunId ?? null,
            addedAt: clock.nowIso(),
          };
          repos.collections.addMember(membership);
          audit.record({
            actor,
            action: 'add_to_collection',
            entity: 'collection_item',
            entityId: membershipKey(collection.id, itemId),
            after: membership,
            agentRunId: agentRunId ?? null,
          });
          result.added.push(itemId);
        }
        // When everything was skipped, the collection keeps its `updatedAt` and nothing is
        // announced.
        if (result.added.length > 0) {
          repos.collections.update(collection.id, { updatedAt: clock.nowIso() });
          announceCollections(deps);
          announceItems(deps, 'item.updated', result.added);
        }
        return result;
      });
    },

    removeItem(id, itemId, actor) {
      db.transaction(() => {
        const collection = load(id);
        const membership = repos.collections.getMember(collection.id, itemId);
        // Removing an item that isn't a member does nothing and leaves no suppression, so agents
        // can still add it.
        if (!membership) return;
        repos.collections.removeMember(collection.id, itemId);
        // Just a removal by the user blocks later adds. After a removal by an agent, the item can
        // be added again by anyone.
        if (actor === 'user') {
          const now = clock.nowIso();
          for (const key of memberKeys(collection, itemId)) repos.suppressions.add('collection_member', key, now);
        }
        audit.record({
          actor,
          action: 'remove_from_collection',
          entity: 'collection_item',
          entityId: membershipKey(collection.id, itemId),
          before: membership,
        });
        repos.collections.update(collection.id, { updatedAt: clock.nowIso() });
        announceCollections(deps);
        announceItems(deps, 'item.updated', [itemId]);
      });
    },

    isSuppressed,
  };
}
