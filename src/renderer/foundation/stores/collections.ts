// The collections as the main process summarises them, and every collection edit.
import { create } from 'zustand';
import type { CollectionSummary, IpcRequestArgs } from '../../../shared/index.js';
import { ipcInvoke, type IpcEnvelope } from '../bridge.js';

export interface CollectionsState {
  list: readonly CollectionSummary[];
  loading: boolean;
  loadedOnce: boolean;
  load(): Promise<void>;
  create(name: string, description?: string): Promise<IpcEnvelope<CollectionSummary>>;
  /** The answer as it came, so a refusal's sentence can be shown. */
  rename(id: string, name: string, description?: string): Promise<IpcEnvelope>;
  remove(id: string): Promise<boolean>;
  addItems(id: string, itemIds: readonly string[]): Promise<boolean>;
  removeItem(id: string, itemId: string): Promise<boolean>;
  byId(id: string): CollectionSummary | undefined;
}

/** The collection edits answered with no data. */
type EditChannel = 'collections:rename' | 'collections:delete' | 'collections:addItems' | 'collections:removeItem';

export const useCollections = create<CollectionsState>()((set, get) => {
  /** Sends an edit; a success reloads the list without waiting for it. */
  async function send<C extends EditChannel>(channel: C, ...args: IpcRequestArgs<C>): Promise<IpcEnvelope> {
    const env = await ipcInvoke(channel, ...args);
    // The reload is not awaited, so the caller gets its answer while `list` still holds the old
    // names and counts. After a refusal nothing is reloaded.
    if (env.ok) void get().load();
    return env;
  }
  // Reduces the answer to its `ok` flag for the edits that return a boolean; `rename` calls `send`
  // directly because its caller needs the whole envelope.
  const edit = async <C extends EditChannel>(channel: C, ...args: IpcRequestArgs<C>) => (await send(channel, ...args)).ok;

  return {
    list: [],
    loading: false,
    loadedOnce: false,

    // A failed request keeps the previous `list` but still sets `loadedOnce`, so that flag means
    // an answer came, not that it succeeded.
    async load() {
      set({ loading: true });
      const env = await ipcInvoke('collections:list');
      if (env.ok) set({ list: env.data ?? [], loading: false, loadedOnce: true });
      else set({ loading: false, loadedOnce: true });
    },

    async create(name, description) {
      const payload: { name: string; description?: string } = { name };
      // An empty description is left out here, whereas `rename` sends an empty string and omits
      // the field only when it is undefined.
      if (description) payload.description = description;
      const env = await ipcInvoke('collections:create', payload);
      if (!env.ok) return env;
      const created = env.data!;
      // Awaited, unlike the reload in `send`, so that `byId` can find the new row with its summary
      // fields. If the reload fails or does not list it, the created record is returned with a
      // count of 0 and no covers.
      await get().load();
      const listed = get().byId(created.id);
      return { ok: true, data: listed ?? { ...created, count: 0, coverThumbnailUrls: [] } };
    },

    rename(id, name, description) {
      const payload: { id: string; name: string; description?: string } = { id, name };
      if (description !== undefined) payload.description = description;
      return send('collections:rename', payload);
    },

    remove: (id) => edit('collections:delete', { id }),
    addItems: (id, itemIds) => edit('collections:addItems', { id, itemIds: [...itemIds] }),
    removeItem: (id, itemId) => edit('collections:removeItem', { id, itemId }),

    byId: (id) => get().list.find((c) => c.id === id),
  };
});
