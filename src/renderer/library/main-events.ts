// The pushes that keep the page's stores current, and the loads the page starts with.
import type { IpcEventName, IpcPushPayload } from '../../shared/index.js';
import {
  coalesce,
  isMockBridge,
  onBridgeEvent,
  toastCaptureSummary,
  useAgentRuns,
  useCollections,
  useItems,
  useJobs,
  useSettings,
  useToasts,
  useUi,
} from '../foundation/index.js';

// Items change in bursts while the pipeline runs: one statistics and one collections refresh per burst, and
// during a long burst the statistics at most once per gap (the last one always after the burst's last change).
const STATS_REFRESH_GAP_MS = 500;
const refreshStats = coalesce(() => useSettings.getState().loadStats(), STATS_REFRESH_GAP_MS);
const refreshCollections = coalesce(() => useCollections.getState().load());

type SubscribedEvent = Exclude<IpcEventName, 'shelf:presence' | 'shelf:drag'>;
type Reactions = { readonly [E in SubscribedEvent]: (payload: IpcPushPayload<E>) => void };

/** The store-feeding pushes and their reactions, in the order they are subscribed. */
const REACTIONS: Reactions = {
  'items:changed': (change) => {
    useItems.getState().applyItemsChanged(change);
    refreshStats();
    // Trashing and deleting cancel the items' jobs without a progress push.
    if (change.reason === 'trashed' || change.reason === 'deleted') useJobs.getState().forgetItems(change.ids);
    if (change.reason === 'trashed' || change.reason === 'restored' || change.reason === 'deleted') {
      refreshCollections();
    }
  },
  'jobs:progress': (progress) => useJobs.getState().applyProgress(progress),
  'collections:changed': () => {
    void useCollections.getState().load();
    if (useItems.getState().query.view === 'collection') void useItems.getState().load();
  },
  'agent:run': (event) => useAgentRuns.getState().applyEvent(event, Date.now()),
  'shelf:dropped': ({ result }) => {
    const n = result?.items?.length ?? 0;
    if (n > 0 || result?.skipped?.length) toastCaptureSummary(n, 0, result?.skipped);
  },
  'settings:changed': ({ settings }) => useSettings.getState().applyChanged(settings),
  'theme:changed': ({ theme }) => useUi.getState().setTheme(theme),
  'app:notice': ({ text }) => void useToasts.getState().push({ text }),
};

type Subscription = { [E in SubscribedEvent]: readonly [E, Reactions[E]] }[SubscribedEvent];

export const SUBSCRIBED_EVENTS: readonly Subscription[] = (Object.keys(REACTIONS) as SubscribedEvent[]).map(
  <E extends SubscribedEvent>(event: E) => [event, REACTIONS[event]] as const,
) as readonly Subscription[];

function subscribe<E extends SubscribedEvent>(event: E): () => void {
  return onBridgeEvent(event, REACTIONS[event]);
}

let subscribed = false;
const unsubscribers: (() => void)[] = [];

const LIGHT_QUERY = '(prefers-color-scheme: light)';

export function subscribeToMainEvents(): void {
  if (subscribed) return;
  subscribed = true;

  for (const [event] of SUBSCRIBED_EVENTS) unsubscribers.push(subscribe(event));

  if (typeof matchMedia === 'function') {
    const query = matchMedia(LIGHT_QUERY);
    useUi.getState().setTheme(query.matches ? 'light' : 'dark');
    // Inside the application later changes arrive as "theme:changed".
    if (isMockBridge()) {
      query.addEventListener('change', (e) => useUi.getState().setTheme(e.matches ? 'light' : 'dark'));
    }
  }

  void useSettings.getState().load();
  void useSettings.getState().loadStats();
  if (useUi.getState().route === 'library') {
    void useItems.getState().load();
    void useCollections.getState().load();
    void useJobs.getState().load();
  }
}
