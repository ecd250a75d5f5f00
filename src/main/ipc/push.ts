import type { IpcEventName } from '../../shared/channels.js';
import type { IpcPushPayload } from '../../shared/ipc-contract.js';
import type { ItemChange, ItemSummary } from '../../shared/types.js';
import type { EventBus, EventName } from '../events/bus.js';
import type { Logger } from '../base/logger.js';

/** A page that can receive pushes (a window's page). */
export interface PushTarget {
  isDestroyed(): boolean;
  send(event: IpcEventName, payload: unknown): void;
}

export interface IpcPush {
  send<E extends IpcEventName>(event: E, payload: IpcPushPayload<E>): void;
}

/** Sends each push to every live page of `targets()`, in order; a failing page never stops the others. */
export function createIpcPush(targets: () => readonly PushTarget[], logger: Logger): IpcPush {
  return {
    send(event, payload) {
      let pages: readonly PushTarget[];
      try {
        pages = targets();
      } catch (error) {
        logger.debug('push failed', { event, error });
        return;
      }
      for (const page of pages) {
        try {
          if (page.isDestroyed()) continue;
          page.send(event, payload);
        } catch (error) {
          logger.debug('push failed', { event, error });
        }
      }
    },
  };
}

/** Bus event to push name, for the nine forwarded domain events. */
export const DOMAIN_EVENT_PUSHES: Readonly<Record<EventName, IpcEventName>> = Object.freeze({
  'item.created': 'items:changed',
  'item.updated': 'items:changed',
  'item.trashed': 'items:changed',
  'item.restored': 'items:changed',
  'item.deleted': 'items:changed',
  'job.progress': 'jobs:progress',
  'collections.changed': 'collections:changed',
  'agent.run': 'agent:run',
  'settings.changed': 'settings:changed',
});

type BusLike = Pick<EventBus, 'on'>;

/** How domain pushes are paced while they come in bursts; `later` runs a function after some milliseconds. */
export interface PushPacing {
  gapMs: number;
  now(): number;
  later(run: () => void, ms: number): void;
}

/** Pacing of the running app: a burst of domain events reaches the pages at most twice a second. */
export const APP_PUSH_PACING: PushPacing = {
  gapMs: 500,
  now: () => Date.now(),
  later: (run, ms) => void setTimeout(run, ms).unref(),
};

function sameKind(a: ItemChange, b: ItemChange): boolean {
  return a.reason === b.reason && (a.summaries === undefined) === (b.summaries === undefined);
}

/** One change for two of the same reason: the ids of both, each with its newest summary. */
function mergeChanges(older: ItemChange, newer: ItemChange): ItemChange {
  const ids = [...new Set([...older.ids, ...newer.ids])];
  if (older.summaries === undefined || newer.summaries === undefined) return { reason: older.reason, ids };
  const summaries = new Map<string, ItemSummary>(older.summaries.map((s) => [s.id, s]));
  for (const summary of newer.summaries) summaries.set(summary.id, summary);
  return { reason: older.reason, ids, summaries: [...summaries.values()] };
}

/**
 * Queues an item change: it joins the latest queued change of its reason unless a queued change of another
 * reason after that one names one of its items (the order of what happens to one item is kept).
 */
function queueItemChange(queue: [IpcEventName, unknown][], change: ItemChange): void {
  const ids = new Set(change.ids);
  for (let i = queue.length - 1; i >= 0; i--) {
    const [event, payload] = queue[i]!;
    if (event !== 'items:changed') continue;
    const queued = payload as ItemChange;
    if (sameKind(queued, change)) {
      queue[i] = [event, mergeChanges(queued, change)];
      return;
    }
    if (queued.ids.some((id) => ids.has(id))) break;
  }
  queue.push(['items:changed', change]);
}

/**
 * Forwards the domain events to the pages; returns the unsubscribe of all nine. Without pacing each goes at once
 * with its payload unchanged. With pacing, an event after a quiet gap goes at once, and the events of a burst are
 * held and sent together at most once per gap, in order, with the item changes of one reason joined into one.
 */
export function bridgeDomainEvents(events: BusLike, push: IpcPush, pacing?: PushPacing): () => void {
  const queue: [IpcEventName, unknown][] = [];
  let lastFlush = -Infinity;
  let held = false;
  const flush = (): void => {
    held = false;
    lastFlush = pacing!.now();
    for (const [event, payload] of queue.splice(0)) push.send(event, payload as never);
  };
  const forward = (event: IpcEventName, payload: unknown): void => {
    if (!pacing) return push.send(event, payload as never);
    if (event === 'items:changed') queueItemChange(queue, payload as ItemChange);
    else queue.push([event, payload]);
    if (held) return;
    const wait = lastFlush + pacing.gapMs - pacing.now();
    if (wait <= 0) return flush();
    held = true;
    pacing.later(flush, wait);
  };
  const offs = (Object.keys(DOMAIN_EVENT_PUSHES) as EventName[]).map((name) =>
    // The bus payloads are the pushes' payloads as they are (the bus types two of them loosely).
    events.on(name, (payload: unknown) => forward(DOMAIN_EVENT_PUSHES[name], payload)),
  );
  return () => {
    for (const off of offs) off();
  };
}
