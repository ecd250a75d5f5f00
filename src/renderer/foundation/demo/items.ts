// The demo bridge's items: the listed views, an item's detail with its relationships, collections and runs,
// and the items:* handlers (edits, trash, reprocessing; the desktop-only actions do nothing here).
import {
  type ItemCollection,
  type ItemDetail,
  type ItemListQuery,
  type ItemRelationship,
  type ItemSummary,
  relationshipLabel,
  type RunSummary,
} from '../../../shared/index.js';
import { toRunSummary } from './agent.js';
import { collectionSummary } from './collections.js';
import { DEMO_RELATIONSHIPS, DEMO_RUN, toDemoItem } from './fixtures.js';
import type { AreaHandlers, DemoState } from './state.js';

const REPROCESS_MS = 1800;

/**
 * Narrows by view, then by type, then sorts and cuts out the page, in that order, so offset and
 * limit count items that passed the filters.
 */
function listItems(s: DemoState, q: Partial<ItemListQuery>): ItemSummary[] {
  let list: ItemSummary[];
  switch (q.view) {
    case 'trash':
      // Reads the whole item map, while the other views start from `liveItems`.
      list = [...s.items.values()].filter((item) => s.trashed.has(item.id));
      break;
    case 'links':
      list = s.liveItems().filter((item) => item.type === 'url');
      break;
    case 'files':
      // Whatever is neither a link nor a note counts as a file, folders and plain text included:
      // 18 seeds less 6 links and 1 note leaves 11.
      list = s.liveItems().filter((item) => item.type !== 'url' && item.type !== 'note');
      break;
    case 'collection': {
      // An unknown or omitted collection id gives an empty list, not an error.
      const members = s.memberships.get(q.collectionId ?? '') ?? new Set<string>();
      list = s.liveItems().filter((item) => members.has(item.id));
      break;
    }
    default:
      list = s.liveItems().filter((item) => item.parentItemId === null);
  }
  if (q.types && q.types.length > 0) {
    const types = new Set<string>(q.types);
    list = list.filter((item) => types.has(item.type));
  }
  const sort = q.sort ?? 'captured';
  // Sorting in place is harmless to the state, since each branch above built its own array with
  // `filter`. Titles run A to Z, times newest first.
  list.sort((a, b) => {
    if (sort === 'title') return a.title.localeCompare(b.title);
    const ka = sort === 'created' ? a.createdAt : a.capturedAt;
    const kb = sort === 'created' ? b.createdAt : b.capturedAt;
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
  const offset = q.offset ?? 0;
  // With no limit the end stays undefined and `slice` runs to the last item; offset 10 with limit
  // 5 takes positions 10 to 14.
  const end = q.limit === undefined ? undefined : offset + q.limit;
  return list.slice(offset, end).map((item) => ({ ...item }));
}

/**
 * Expects an id that exists: the handlers call `requireItem` first, which answers NOT_FOUND for an
 * unknown one.
 */
function detail(s: DemoState, id: string): ItemDetail {
  const summary = s.items.get(id)!;
  // Returning an empty array drops a relationship that does not touch this item, or whose other
  // end has been deleted for good. A trashed other end still shows, as trashing leaves the record
  // in the map.
  const relationships: ItemRelationship[] = DEMO_RELATIONSHIPS.flatMap((r) => {
    const out = r.sourceItemId === id;
    if (!out && r.targetItemId !== id) return [];
    const other = s.items.get(out ? r.targetItemId : r.sourceItemId);
    if (!other) return [];
    const direction = out ? 'out' : 'in';
    return [{ ...r, direction, label: relationshipLabel(r.type, direction), other: { ...other } }];
  });
  const itemCollections: ItemCollection[] = [...s.collections.values()]
    .filter((c) => s.memberships.get(c.id)?.has(id))
    .map((c) => {
      const byAgent = c.createdBy === 'agent';
      // The count includes this item while it is live, hence the 1 taken off below: four members
      // read as "Related to 3". The floor of 1 keeps a lone member from reading as 0.
      const count = collectionSummary(s, c).count;
      return {
        ...c,
        confidence: byAgent ? 0.84 : null,
        reason: byAgent
          ? `Related to ${Math.max(1, count - 1)} existing items in this collection.`
          : null,
        addedBy: byAgent ? 'agent' : 'user',
        agentRunId: byAgent ? DEMO_RUN.id : null,
        addedAt: summary.capturedAt,
      };
    });
  const latestRuns: RunSummary[] = id === DEMO_RUN.itemId ? [toRunSummary(s.runs.get(DEMO_RUN.id)!.detail, s.runs.get(DEMO_RUN.id)!.undone === true)] : [];
  return {
    item: toDemoItem(summary, s.whyUseful.get(id) ?? null),
    summary: { ...summary },
    originalUrl: summary.thumbnailUrl,
    relationships,
    collections: itemCollections,
    latestRuns,
  };
}

export function itemHandlers(s: DemoState): AreaHandlers<'items'> {
  return {
    'items:list': (p) => {
      return listItems(s, p ?? {});
    },
    'items:get': (p) => {
      s.requireItem(p?.id);
      return detail(s, p.id);
    },
    'items:update': (p) => {
      const current = s.requireItem(p?.id);
      // Only a non-empty title or understanding is taken over; other fields in the payload are
      // ignored.
      const patch: Partial<ItemSummary> = {};
      if (typeof p.patch?.title === 'string' && p.patch.title !== '') patch.title = p.patch.title;
      if (typeof p.patch?.understanding === 'string' && p.patch.understanding !== '') {
        patch.understanding = p.patch.understanding;
      }
      s.pushUpdated([s.setItem(current.id, patch)]);
      return detail(s, current.id);
    },
    'items:trash': (p) => {
      const ids: string[] = p?.ids ?? [];
      // Trashing only marks the id. The record and its memberships stay, so a restore needs no
      // more than removing the mark.
      for (const id of ids) s.trashed.add(id);
      s.pushItems({ reason: 'trashed', ids: [...ids] });
      s.emit('collections:changed', {});
      return undefined;
    },
    'items:restore': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) s.trashed.delete(id);
      // Ids without a record are still announced in `ids` but get no summary.
      const summaries = ids.filter((id) => s.items.has(id)).map((id) => ({ ...s.items.get(id)! }));
      s.pushItems({ reason: 'restored', ids: [...ids], summaries });
      s.emit('collections:changed', {});
      return undefined;
    },
    'items:deleteForever': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) {
        s.items.delete(id);
        s.trashed.delete(id);
      }
      s.pushItems({ reason: 'deleted', ids: [...ids] });
      return undefined;
    },
    'items:reprocess': (p) => {
      const current = s.requireItem(p?.id);
      const id = current.id;
      s.pushUpdated([s.setItem(id, { processingStatus: 'UNDERSTANDING', processingError: null })]);
      setTimeout(() => {
        // Looked up again because the item may have been deleted for good during the wait. An
        // understanding it already has is kept; the stock sentence fills in only for null.
        const now = s.items.get(id);
        if (!now) return;
        s.pushUpdated([
          s.setItem(id, { processingStatus: 'READY', understanding: now.understanding ?? 'Understood on the second try.' }),
        ]);
      }, REPROCESS_MS);
      return undefined;
    },
    'items:reprocessAll': (_p) => {
      return { count: s.liveItems().length };
    },
    'items:cancel': (p) => {
      const ids: string[] = p?.ids ?? [];
      for (const id of ids) {
        if (s.items.has(id)) s.pushUpdated([s.setItem(id, { processingStatus: 'PARTIAL' })]);
      }
      return undefined;
    },
    'items:readContent': (p) => {
      const current = s.requireItem(p?.id);
      return { markdown: current.excerpt ?? '' };
    },
    'items:openOriginal': (_p) => {
      return undefined;
    },
    'items:revealInFinder': (_p) => {
      return undefined;
    },
    'items:quickLook': (_p) => {
      return undefined;
    },
    'items:openUrl': (_p) => {
      return undefined;
    },
  };
}
