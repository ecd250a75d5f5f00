// The reads of the item service: one item, lists and summaries, and an item's detail with its
// relationships, collections and latest runs.

import {
  type Item,
  type ItemCollection,
  type ItemDetail,
  type ItemListQuery,
  type ItemRelationship,
  QwError,
  type RelationshipDirection,
  relationshipLabel,
} from '../../shared/index.js';
import { toMediaUrl } from '../storage/index.js';
import type { ItemService, ItemServiceDeps } from './item-types.js';

type ItemReads = Pick<ItemService, 'get' | 'find' | 'list' | 'summary' | 'summaries' | 'detail'>;

/**
 * Builds the read half of the item service. `find` returns null for an unknown id, while `get` and
 * `detail` throw NOT_FOUND.
 */
export function createItemReads(deps: ItemServiceDeps): ItemReads {
  const { repos } = deps;

  function find(id: string): Item | null {
    return repos.items.get(id);
  }

  function get(id: string): Item {
    const item = find(id);
    if (!item) throw new QwError('NOT_FOUND', "Couldn't find that item.");
    return item;
  }

  function detail(id: string): ItemDetail {
    const item = get(id);
    // Falls back to building the summary from the loaded item when the lookup by id gives none.
    const summary = repos.items.summary(id) ?? repos.items.summaries([item])[0];

    const rels = repos.relationships.forItem(id);
    // Takes the far end of each relationship, so all the other items are fetched in one call and
    // looked up by id in the loop.
    const otherIds = rels.map((r) => (r.sourceItemId === id ? r.targetItemId : r.sourceItemId));
    const others = new Map(repos.items.summaries(repos.items.getMany(otherIds)).map((s) => [s.id, s]));
    const relationships: ItemRelationship[] = [];
    for (const r of rels) {
      // Seen from this item: for a relationship A to B, the detail of A shows 'out' with B as
      // `other`, and the detail of B shows 'in' with A. The label is chosen to match.
      const direction: RelationshipDirection = r.sourceItemId === id ? 'out' : 'in';
      const other = others.get(direction === 'out' ? r.targetItemId : r.sourceItemId);
      // A relationship whose other item has no summary is left out, since there would be nothing
      // to show at its far end.
      if (!other) continue;
      relationships.push({ ...r, direction, label: relationshipLabel(r.type, direction), other });
    }

    const collections: ItemCollection[] = [];
    for (const m of repos.collections.membershipsForItem(id)) {
      const collection = repos.collections.get(m.collectionId);
      if (!collection) continue;
      // Merges the collection's own fields with those of this item's membership, such as who added
      // it and why.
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
    // For other item types `children` stays absent; an empty folder gets an empty list.
    if (item.type === 'folder') result.children = repos.items.summaries(repos.items.children(id));
    return result;
  }

  return {
    get,
    find,

    list(query) {
      // Refused early, because a collection view without an id has nothing to select by.
      if (query.view === 'collection' && !query.collectionId) {
        throw new QwError('VALIDATION', 'Which collection?');
      }
      // Copies the known fields that are set, so extra properties on the incoming query don't
      // reach storage and unset ones are absent, not undefined.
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
  };
}
