// The item list of the current view, its layout, selection and focus.
import { create } from 'zustand';
import type { ItemChange, ItemListQuery, ItemSort, ItemSummary, ItemType, ItemView } from '../../../shared/index.js';
import { ipcInvoke } from '../bridge.js';
import { coalesce } from '../coalesce.js';

/** The main process answers at most this many summaries per `items:list` request. */
export const ITEMS_PAGE_SIZE = 500;

export interface ItemsQuery {
  view: ItemView;
  collectionId: string | null;
  types: ItemType[];
  sort: ItemSort;
}

export type ItemsLayout = 'grid' | 'list';
export type ItemsDensity = 'comfortable' | 'compact';
export type SelectMode = 'replace' | 'toggle' | 'range';

export interface ItemsState {
  query: ItemsQuery;
  layout: ItemsLayout;
  density: ItemsDensity;
  byId: ReadonlyMap<string, ItemSummary>;
  order: readonly string[];
  loading: boolean;
  loadedOnce: boolean;
  error: string | null;
  selection: ReadonlySet<string>;
  focusId: string | null;
  anchorId: string | null;

  load(): Promise<void>;
  setView(view: ItemView, collectionId?: string | null): void;
  setTypes(types: ItemType[]): void;
  setSort(sort: ItemSort): void;
  setLayout(layout: ItemsLayout): void;
  setDensity(density: ItemsDensity): void;
  setFocus(id: string | null): void;
  select(id: string, mode?: SelectMode): void;
  selectAll(): void;
  clearSelection(): void;
  applyItemsChanged(change: ItemChange): void;
  trash(ids: readonly string[]): Promise<boolean>;
  restore(ids: readonly string[]): Promise<boolean>;
  deleteForever(ids: readonly string[]): Promise<boolean>;
  reprocess(id: string): Promise<boolean>;
}

export const DEFAULT_ITEMS_QUERY: ItemsQuery = Object.freeze({
  view: 'library',
  collectionId: null,
  types: [],
  sort: 'captured',
}) as ItemsQuery;

/** Whether a summary belongs to the list of the query; the Trash is never decided locally. */
export function matchesQuery(summary: ItemSummary, query: ItemsQuery): boolean {
  if (query.types.length > 0 && !query.types.includes(summary.type)) return false;
  switch (query.view) {
    case 'library':
      return summary.parentItemId === null;
    case 'links':
      return summary.type === 'url';
    case 'files':
      return summary.type !== 'url' && summary.type !== 'note';
    case 'collection':
      return query.collectionId !== null && summary.collectionIds.includes(query.collectionId);
    default:
      return false;
  }
}

const titleCollator = new Intl.Collator(undefined);

const sortKey = (s: ItemSummary, sort: ItemSort): string => (sort === 'title' ? s.title : sort === 'created' ? s.createdAt : s.capturedAt);

/**
 * The listed ids in the order of the sort. Equal keys keep the order of `shown` (where a new item was put first,
 * as the main process puts the newest of equal keys), then their order of entry.
 */
export function sortedIds(byId: ReadonlyMap<string, ItemSummary>, sort: ItemSort, shown: readonly string[] = []): string[] {
  const entries: ItemSummary[] = [];
  const taken = new Set<string>();
  for (const id of shown) {
    const summary = byId.get(id);
    if (summary && !taken.has(id)) {
      taken.add(id);
      entries.push(summary);
    }
  }
  for (const summary of byId.values()) if (!taken.has(summary.id)) entries.push(summary);
  const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
  entries.sort((a, b) => (sort === 'title' ? titleCollator.compare(a.title, b.title) : newestFirst(sortKey(a, sort), sortKey(b, sort))));
  return entries.map((s) => s.id);
}

/** Whether any of `items` shares its sort key with another listed item (`byId` holds `items` too). */
function tiesWithListed(items: readonly ItemSummary[], byId: ReadonlyMap<string, ItemSummary>, sort: ItemSort): boolean {
  const wanted = new Set(items.map((item) => sortKey(item, sort)));
  const seen = new Set<string>();
  for (const other of byId.values()) {
    const key = sortKey(other, sort);
    if (!wanted.has(key)) continue;
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

export function selectVisibleItems(state: Pick<ItemsState, 'byId' | 'order'>): ItemSummary[] {
  const out: ItemSummary[] = [];
  for (const id of state.order) {
    const summary = state.byId.get(id);
    if (summary) out.push(summary);
  }
  return out;
}

function listPayload(query: ItemsQuery, offset: number): ItemListQuery {
  const payload: ItemListQuery = { view: query.view };
  if (query.collectionId !== null) payload.collectionId = query.collectionId;
  if (query.types.length > 0) payload.types = [...query.types];
  payload.sort = query.sort;
  if (offset > 0) payload.offset = offset;
  return payload;
}

let loadCounter = 0;

export const useItems = create<ItemsState>()((set, get) => ({
  query: DEFAULT_ITEMS_QUERY,
  layout: 'grid',
  density: 'comfortable',
  byId: new Map(),
  order: [],
  loading: false,
  loadedOnce: false,
  error: null,
  selection: new Set(),
  focusId: null,
  anchorId: null,

  async load() {
    const seq = ++loadCounter;
    const query = get().query;
    set({ loading: true, error: null });
    // The first request is the plain query; a full page means there may be more, fetched by offset.
    const byId = new Map<string, ItemSummary>();
    for (let offset = 0; ; ) {
      const env = await ipcInvoke('items:list', listPayload(query, offset));
      if (seq !== loadCounter) return;
      if (!env.ok) {
        set({ loading: false, loadedOnce: true, error: env.error.message });
        return;
      }
      const page = env.data ?? [];
      for (const summary of page) if (!byId.has(summary.id)) byId.set(summary.id, summary);
      if (page.length < ITEMS_PAGE_SIZE) break;
      offset += page.length;
    }
    const s = get();
    // A sort chosen while the request was out is applied to the answer, which came in the old order.
    const order = s.query.sort === query.sort ? [...byId.keys()] : sortedIds(byId, s.query.sort);
    set({
      byId,
      order,
      loading: false,
      loadedOnce: true,
      selection: new Set([...s.selection].filter((id) => byId.has(id))),
      focusId: s.focusId !== null && byId.has(s.focusId) ? s.focusId : null,
    });
  },

  setView(view, collectionId = null) {
    const q = get().query;
    if (q.view === view && q.collectionId === collectionId) return;
    set({
      query: { ...q, view, collectionId },
      selection: new Set(),
      focusId: null,
      anchorId: null,
      byId: new Map(),
      order: [],
      loadedOnce: false,
    });
    void get().load();
  },

  setTypes(types) {
    set({ query: { ...get().query, types: [...types] } });
    void get().load();
  },

  setSort(sort) {
    const s = get();
    set({ query: { ...s.query, sort }, order: sortedIds(s.byId, sort, s.order) });
  },

  setLayout: (layout) => set({ layout }),
  setDensity: (density) => set({ density }),
  setFocus: (focusId) => set({ focusId }),

  select(id, mode = 'replace') {
    const s = get();
    if (mode === 'toggle') {
      const selection = new Set(s.selection);
      if (selection.has(id)) selection.delete(id);
      else selection.add(id);
      set({ selection, anchorId: id, focusId: id });
      return;
    }
    // A range without an anchor (or with an id not listed) acts as replace and anchors there.
    if (mode === 'range' && s.anchorId !== null) {
      const a = s.order.indexOf(s.anchorId);
      const b = s.order.indexOf(id);
      if (a >= 0 && b >= 0) {
        const selection = new Set(s.selection);
        for (let i = Math.min(a, b); i <= Math.max(a, b); i++) selection.add(s.order[i]);
        set({ selection, focusId: id });
        return;
      }
    }
    set({ selection: new Set([id]), anchorId: id, focusId: id });
  },

  selectAll: () => set({ selection: new Set(get().order) }),
  clearSelection: () => set({ selection: new Set() }),

  applyItemsChanged(change) {
    const s = get();
    const { query } = s;
    const inTrash = query.view === 'trash';
    const byId = new Map(s.byId);
    let order = [...s.order];
    let reload = false;
    const gone = new Set<string>();
    const remove = (id: string) => {
      if (byId.delete(id)) gone.add(id);
    };

    if (change.reason === 'created' || change.reason === 'updated' || change.reason === 'restored') {
      if (!change.summaries) {
        reload = true;
      } else {
        const entering: ItemSummary[] = [];
        for (const summary of change.summaries) {
          const listed = byId.has(summary.id);
          if (!inTrash && matchesQuery(summary, query)) {
            if (!listed) order.unshift(summary.id);
            if (!listed && change.reason !== 'created') entering.push(summary);
            byId.set(summary.id, summary);
          } else if (listed) {
            // An edit to an item shown in the Trash keeps it there: it is still trashed.
            if (inTrash && change.reason === 'updated') byId.set(summary.id, summary);
            else remove(summary.id);
          } else if (inTrash && change.reason === 'restored') {
            reload = true;
          }
        }
        if (change.reason === 'restored' && inTrash) for (const id of change.ids) remove(id);
        // A kept item is the newest of its sort key. One that is restored, or now belongs to the view, keeps its
        // place among items of an equal key, which only the main process knows.
        if (entering.length > 0 && tiesWithListed(entering, byId, query.sort)) reload = true;
      }
    } else if (change.reason === 'trashed') {
      if (inTrash) reload = true;
      else for (const id of change.ids) remove(id);
    } else if (change.reason === 'deleted') {
      for (const id of change.ids) remove(id);
    }

    if (gone.size > 0) order = order.filter((id) => !gone.has(id));
    if (!(query.sort === 'captured' && change.reason === 'created')) order = sortedIds(byId, query.sort, order);
    const selection = new Set([...s.selection].filter((id) => byId.has(id)));
    const focusId = s.focusId !== null && byId.has(s.focusId) ? s.focusId : null;
    set({ byId, order, selection, focusId });
    if (reload) reloadList();
  },

  async trash(ids) {
    if (ids.length === 0) return false;
    const env = await ipcInvoke('items:trash', { ids: [...ids] });
    if (env.ok) get().applyItemsChanged({ reason: 'trashed', ids: [...ids] });
    return env.ok;
  },

  async restore(ids) {
    if (ids.length === 0) return false;
    const env = await ipcInvoke('items:restore', { ids: [...ids] });
    if (env.ok) void get().load();
    return env.ok;
  },

  async deleteForever(ids) {
    if (ids.length === 0) return false;
    const env = await ipcInvoke('items:deleteForever', { ids: [...ids] });
    if (env.ok) get().applyItemsChanged({ reason: 'deleted', ids: [...ids] });
    return env.ok;
  },

  async reprocess(id) {
    const env = await ipcInvoke('items:reprocess', { id });
    return env.ok;
  },
}));

// Pushes that need the list read again come in bursts: one reload per burst.
const reloadList = coalesce(() => useItems.getState().load());
