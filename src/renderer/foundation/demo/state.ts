// The one record the demo bridge's handler modules share: the in-memory demo library, its settings and runs,
// the push subscribers, and the small operations every area uses on them.
import type {
  AppSettings,
  Collection,
  IpcChannel,
  IpcEventName,
  IpcPushPayload,
  IpcRequestHandlers,
  ItemChange,
  ItemSummary,
  JobProgress,
  RunDetail,
} from '../../../shared/index.js';
import { DEMO_COLLECTIONS, DEMO_ITEMS, DEMO_JOBS, DEMO_RUN, DEMO_SETTINGS, toDemoSummary } from './fixtures.js';

/** A failure the bridge answers with its own code (anything else answers INTERNAL). */
export class DemoFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CommandRun {
  detail: RunDetail;
  /** Its changes were undone. */
  undone?: boolean;
}

/** The handlers of every channel whose name starts with `area:`, each typed by the contract. */
export type AreaHandlers<A extends string> = Pick<IpcRequestHandlers, Extract<IpcChannel, `${A}:${string}`>>;

export interface DemoState {
  readonly items: Map<string, ItemSummary>;
  readonly whyUseful: Map<string, string | null>;
  readonly trashed: Set<string>;
  readonly collections: Map<string, Collection>;
  /** Collection id to the ids of its members. */
  readonly memberships: Map<string, Set<string>>;
  readonly runs: Map<string, CommandRun>;
  settings: AppSettings;
  readonly jobs: JobProgress[];
  /** Ids of the runs stopped before they finished. */
  readonly cancelled: Set<string>;
  readonly subscribers: Map<string, Set<(payload: unknown) => void>>;

  isLive(id: string): boolean;
  liveItems(): ItemSummary[];
  /** Adds an item to a collection's members. */
  addMember(collectionId: string, itemId: string): void;
  emit<E extends IpcEventName>(event: E, payload: IpcPushPayload<E>): void;
  pushItems(change: ItemChange): void;
  /** Pushes an `updated` change for the summaries (nothing for none). */
  pushUpdated(summaries: ItemSummary[]): void;
  setItem(id: string, patch: Partial<ItemSummary>): ItemSummary;
  requireItem(id: unknown): ItemSummary;
  requireCollection(id: unknown): Collection;
  requireRun(id: unknown): CommandRun;
}

export const nowIso = () => new Date().toISOString();

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createDemoState(): DemoState {
  const items = new Map<string, ItemSummary>();
  const whyUseful = new Map<string, string | null>();
  for (const seed of DEMO_ITEMS) {
    items.set(seed.id, toDemoSummary(seed));
    whyUseful.set(seed.id, seed.whyUseful ?? null);
  }
  const trashed = new Set<string>();
  const collections = new Map<string, Collection>(DEMO_COLLECTIONS.map((c) => [c.id, { ...c }]));
  const memberships = new Map<string, Set<string>>();
  const runs = new Map<string, CommandRun>([[DEMO_RUN.id, { detail: structuredClone(DEMO_RUN) }]]);
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();

  const state: DemoState = {
    items,
    whyUseful,
    trashed,
    collections,
    memberships,
    runs,
    settings: structuredClone(DEMO_SETTINGS),
    jobs: DEMO_JOBS.map((j) => ({ ...j })),
    cancelled: new Set<string>(),
    subscribers,

    isLive: (id) => items.has(id) && !trashed.has(id),
    liveItems: () => [...items.values()].filter((s) => !trashed.has(s.id)),
    addMember(collectionId, itemId) {
      if (!memberships.has(collectionId)) memberships.set(collectionId, new Set());
      memberships.get(collectionId)!.add(itemId);
    },
    emit(event, payload) {
      for (const listener of [...(subscribers.get(event) ?? [])]) listener(payload);
    },
    pushItems(change) {
      state.emit('items:changed', change);
    },
    pushUpdated(summaries) {
      if (summaries.length === 0) return;
      state.pushItems({ reason: 'updated', ids: summaries.map((s) => s.id), summaries: summaries.map((s) => ({ ...s })) });
    },
    setItem(id, patch) {
      const next = { ...items.get(id)!, ...patch };
      items.set(id, next);
      return next;
    },
    requireItem(id) {
      const found = typeof id === 'string' ? items.get(id) : undefined;
      if (!found) throw new DemoFailure('NOT_FOUND', 'That item is gone.');
      return found;
    },
    requireCollection(id) {
      const found = typeof id === 'string' ? collections.get(id) : undefined;
      if (!found) throw new DemoFailure('NOT_FOUND', 'That collection is gone.');
      return found;
    },
    requireRun(id) {
      const found = typeof id === 'string' ? runs.get(id) : undefined;
      if (!found) throw new DemoFailure('NOT_FOUND', 'No such run.');
      return found;
    },
  };
  for (const summary of items.values()) {
    for (const cid of summary.collectionIds) state.addMember(cid, summary.id);
  }
  return state;
}
