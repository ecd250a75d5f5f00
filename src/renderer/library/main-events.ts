// The pushes that keep the page's stores current, and the loads the page starts with.
import type { AppNoticeEvent, SettingsChangedEvent, ShelfDroppedEvent, ThemeChangedEvent } from '../../shared/ipc-types.js';
import type { AgentRunEvent, ItemChange, JobProgress } from '../../shared/types.js';
import { isMockBridge, onBridgeEvent, type IpcEventName } from '../foundation/bridge.js';
import { coalesce } from '../foundation/coalesce.js';
import { useAgentRuns } from '../foundation/stores/runs.js';
import { useCollections } from '../foundation/stores/collections.js';
import { useItems } from '../foundation/stores/items.js';
import { useJobs } from '../foundation/stores/jobs.js';
import { useSettings } from '../foundation/stores/settings.js';
import { useToasts } from '../foundation/stores/toasts.js';
import { useUi } from '../foundation/stores/ui.js';
import { COPY } from '../foundation/vocabulary.js';

type Reaction = (payload: any) => void;

// Items change in bursts while the pipeline runs: one statistics and one collections refresh per burst, and
// during a long burst the statistics at most once per gap (the last one always after the burst's last change).
const STATS_REFRESH_GAP_MS = 500;
const refreshStats = coalesce(() => useSettings.getState().loadStats(), STATS_REFRESH_GAP_MS);
const refreshCollections = coalesce(() => useCollections.getState().load());

/** The store-feeding pushes, in the order they are subscribed. */
export const SUBSCRIBED_EVENTS: readonly (readonly [IpcEventName, Reaction])[] = [
  [
    'items:changed',
    (change: ItemChange) => {
      useItems.getState().applyItemsChanged(change);
      refreshStats();
      // Trashing and deleting cancel the items' jobs without a progress push.
      if (change.reason === 'trashed' || change.reason === 'deleted') useJobs.getState().forgetItems(change.ids);
      if (change.reason === 'trashed' || change.reason === 'restored' || change.reason === 'deleted') {
        refreshCollections();
      }
    },
  ],
  ['jobs:progress', (progress: JobProgress) => useJobs.getState().applyProgress(progress)],
  [
    'collections:changed',
    () => {
      void useCollections.getState().load();
      if (useItems.getState().query.view === 'collection') void useItems.getState().load();
    },
  ],
  ['agent:run', (event: AgentRunEvent) => useAgentRuns.getState().applyEvent(event, Date.now())],
  [
    'shelf:dropped',
    ({ result }: ShelfDroppedEvent) => {
      const n = result?.items?.length ?? 0;
      if (n === 0) return;
      useToasts.getState().push({ text: n === 1 ? COPY.saved : `Saved ${n} things.` });
    },
  ],
  ['settings:changed', ({ settings }: SettingsChangedEvent) => useSettings.getState().applyChanged(settings)],
  ['theme:changed', ({ theme }: ThemeChangedEvent) => useUi.getState().setTheme(theme)],
  ['app:notice', ({ text }: AppNoticeEvent) => void useToasts.getState().push({ text })],
];

let subscribed = false;
const unsubscribers: (() => void)[] = [];

const LIGHT_QUERY = '(prefers-color-scheme: light)';

export function subscribeToMainEvents(): void {
  if (subscribed) return;
  subscribed = true;

  for (const [event, reaction] of SUBSCRIBED_EVENTS) unsubscribers.push(onBridgeEvent(event, reaction));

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
