// The demo bridge's collections and relationships: the collection list with counts and covers, and the
// collections:* and relationships:* handlers.
import type { Collection, CollectionSummary, ItemSummary, Relationship } from '../../../shared/index.js';
import { nextDemoId } from './fixtures.js';
import { nowIso, type AreaHandlers, type DemoState } from './state.js';

/**
 * Count and covers are worked out from the membership sets on each call, so trashing an item
 * changes them without an edit to the collection. A collection with no membership set gets 0 and
 * an empty cover list.
 */
export function collectionSummary(s: DemoState, c: Collection): CollectionSummary {
  const members = [...(s.memberships.get(c.id) ?? [])].filter(s.isLive);
  // The `!` relies on `isLive` rejecting ids that have no item record: `collections:addItems` adds
  // ids to the set before looking the item up.
  const covers = members
    .map((id) => s.items.get(id)!.thumbnailUrl)
    .filter((u): u is string => typeof u === 'string')
    .slice(0, 4);
  return { ...c, count: members.length, coverThumbnailUrls: covers };
}

/** Pinned first, then by name. */
export function collectionList(s: DemoState): CollectionSummary[] {
  // The spread makes a new array, so sorting leaves the map's order alone. A pinned `b` against an
  // unpinned `a` gives 1 - 0 = 1 and moves `b` ahead; only equal pins go on to the name
  // comparison, which ignores case and accents.
  return [...s.collections.values()]
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }))
    .map((c) => collectionSummary(s, c));
}

export function collectionHandlers(s: DemoState): AreaHandlers<'collections'> {
  return {
    'collections:list': (_p) => {
      return collectionList(s);
    },
    'collections:create': (p) => {
      const now = nowIso();
      const c: Collection = {
        id: nextDemoId('col'),
        name: String(p?.name ?? ''),
        nameKey: String(p?.name ?? '').toLowerCase(),
        description: p?.description ? String(p.description) : null,
        createdBy: 'user',
        color: null,
        pinned: false,
        createdAt: now,
        updatedAt: now,
      };
      // No membership set is made here: `collectionSummary` reads a missing one as empty, and
      // `collections:addItems` makes it on first use.
      s.collections.set(c.id, c);
      s.emit('collections:changed', {});
      return collectionSummary(s, c);
    },
    'collections:rename': (p) => {
      // The edits below are not written back to the map, so this must hand over the stored record
      // itself.
      const c = s.requireCollection(p?.id);
      c.name = String(p.name);
      c.nameKey = c.name.toLowerCase();
      // An empty string clears the description to null; a missing one leaves it unchanged.
      if (typeof p.description === 'string') c.description = p.description === '' ? null : p.description;
      c.updatedAt = nowIso();
      s.emit('collections:changed', {});
      return undefined;
    },
    'collections:delete': (p) => {
      s.collections.delete(p?.id);
      s.emit('collections:changed', {});
      return undefined;
    },
    'collections:addItems': (p) => {
      const c = s.requireCollection(p?.id);
      if (!s.memberships.has(c.id)) s.memberships.set(c.id, new Set());
      const gained: ItemSummary[] = [];
      for (const itemId of (p.itemIds ?? []) as string[]) {
        s.memberships.get(c.id)!.add(itemId);
        const item = s.items.get(itemId);
        // Membership is held twice, in the collection's set and in the item's `collectionIds`.
        // This check keeps a repeated id from being listed twice or announced as a change.
        if (item && !item.collectionIds.includes(c.id)) {
          gained.push(s.setItem(itemId, { collectionIds: [...item.collectionIds, c.id] }));
        }
      }
      s.pushUpdated(gained);
      s.emit('collections:changed', {});
      return undefined;
    },
    'collections:removeItem': (p) => {
      s.memberships.get(p?.id)?.delete(p?.itemId);
      const item = s.items.get(p?.itemId);
      if (item) s.pushUpdated([s.setItem(item.id, { collectionIds: item.collectionIds.filter((c) => c !== p.id) })]);
      s.emit('collections:changed', {});
      return undefined;
    },
  };
}

export function relationshipHandlers(): AreaHandlers<'relationships'> {
  return {
    'relationships:create': (p) => {
      const rel: Relationship = {
        id: nextDemoId('rel'),
        sourceItemId: p?.sourceId,
        targetItemId: p?.targetId,
        type: p?.type,
        description: p?.description ?? null,
        confidence: null,
        evidence: null,
        createdBy: 'user',
        agentRunId: null,
        createdAt: nowIso(),
      };
      return rel;
    },
    'relationships:remove': (_p) => {
      return undefined;
    },
  };
}
