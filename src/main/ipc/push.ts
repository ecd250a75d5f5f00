import type { IpcEventName } from '../../shared/channels.js';
import type { IpcPushPayload } from '../../shared/ipc-contract.js';
import { EVENT_NAMES, type DomainEvents, type EventBus, type EventName } from '../events/bus.js';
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

/** Each forwarded domain event, handed to its push with its payload unchanged (the types must agree). */
const FORWARDS: { readonly [K in EventName]: (push: IpcPush, payload: DomainEvents[K]) => void } = {
  'item.created': (push, change) => push.send('items:changed', change),
  'item.updated': (push, change) => push.send('items:changed', change),
  'item.trashed': (push, change) => push.send('items:changed', change),
  'item.restored': (push, change) => push.send('items:changed', change),
  'item.deleted': (push, change) => push.send('items:changed', change),
  'job.progress': (push, progress) => push.send('jobs:progress', progress),
  'collections.changed': (push, payload) => push.send('collections:changed', payload),
  'agent.run': (push, event) => push.send('agent:run', event),
  'settings.changed': (push, event) => push.send('settings:changed', event),
};

type BusLike = Pick<EventBus, 'on'>;

function forward<K extends EventName>(events: BusLike, push: IpcPush, name: K): () => void {
  const send = FORWARDS[name];
  return events.on(name, (payload) => send(push, payload));
}

/** Forwards the domain events to the pages with their payloads unchanged; returns the unsubscribe of all nine. */
export function bridgeDomainEvents(events: BusLike, push: IpcPush): () => void {
  const offs = EVENT_NAMES.map((name) => forward(events, push, name));
  return () => {
    for (const off of offs) off();
  };
}
