import type { IpcEventName, IpcPushPayload, ItemChange, ItemSummary } from '../../shared/index.js';
import { type DomainEvents, EVENT_NAMES, type EventBus, type EventName } from '../events/index.js';
import type { Logger } from '../base/index.js';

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

/** One held push: an item change (joined with later ones of its kind) or any other push, sent as it was. */
type Held = { change: ItemChange } | { send: () => void };

/**
 * Holds an item change: it joins the latest held change of its reason unless a held change of another reason
 * after that one names one of its items (the order of what happens to one item is kept).
 */
function holdItemChange(queue: Held[], change: ItemChange): void {
  const ids = new Set(change.ids);
  for (let i = queue.length - 1; i >= 0; i--) {
    const held = queue[i]!;
    if (!('change' in held)) continue;
    if (sameKind(held.change, change)) {
      queue[i] = { change: mergeChanges(held.change, change) };
      return;
    }
    if (held.change.ids.some((id) => ids.has(id))) break;
  }
  queue.push({ change });
}

/** Where the forwarded events go: item changes apart, so a burst of them can be joined. */
interface PushSink {
  itemChange(change: ItemChange): void;
  send<E extends IpcEventName>(event: E, payload: IpcPushPayload<E>): void;
}

/** Each forwarded domain event, handed to its push with its payload unchanged (the types must agree). */
const FORWARDS: { readonly [K in EventName]: (sink: PushSink, payload: DomainEvents[K]) => void } = {
  'item.created': (sink, change) => sink.itemChange(change),
  'item.updated': (sink, change) => sink.itemChange(change),
  'item.trashed': (sink, change) => sink.itemChange(change),
  'item.restored': (sink, change) => sink.itemChange(change),
  'item.deleted': (sink, change) => sink.itemChange(change),
  'job.progress': (sink, progress) => sink.send('jobs:progress', progress),
  'collections.changed': (sink, payload) => sink.send('collections:changed', payload),
  'agent.run': (sink, event) => sink.send('agent:run', event),
  'settings.changed': (sink, event) => sink.send('settings:changed', event),
};

function forward<K extends EventName>(events: BusLike, sink: PushSink, name: K): () => void {
  const handOn = FORWARDS[name];
  return events.on(name, (payload) => handOn(sink, payload));
}

/** Sends every push at once, unchanged. */
function directSink(push: IpcPush): PushSink {
  return { itemChange: (change) => push.send('items:changed', change), send: (event, payload) => push.send(event, payload) };
}

/**
 * Holds the pushes of a burst and sends them together at most once per gap, in order, with the item changes of
 * one reason joined into one; a push after a quiet gap goes at once.
 */
function pacedSink(push: IpcPush, pacing: PushPacing): PushSink {
  const queue: Held[] = [];
  let lastFlush = -Infinity;
  let holding = false;
  const flush = (): void => {
    holding = false;
    lastFlush = pacing.now();
    for (const held of queue.splice(0)) {
      if ('change' in held) push.send('items:changed', held.change);
      else held.send();
    }
  };
  const schedule = (): void => {
    if (holding) return;
    const wait = lastFlush + pacing.gapMs - pacing.now();
    if (wait <= 0) return flush();
    holding = true;
    pacing.later(flush, wait);
  };
  return {
    itemChange(change) {
      holdItemChange(queue, change);
      schedule();
    },
    send(event, payload) {
      queue.push({ send: () => push.send(event, payload) });
      schedule();
    },
  };
}

/**
 * Forwards the domain events to the pages; returns the unsubscribe of all nine. Without pacing each goes at once
 * with its payload unchanged; with pacing a burst is held and sent together (see `pacedSink`).
 */
export function bridgeDomainEvents(events: BusLike, push: IpcPush, pacing?: PushPacing): () => void {
  const sink = pacing ? pacedSink(push, pacing) : directSink(push);
  const offs = EVENT_NAMES.map((name) => forward(events, sink, name));
  return () => {
    for (const off of offs) off();
  };
}
