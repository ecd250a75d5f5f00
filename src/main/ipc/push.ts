import type { IpcEventName } from '../../shared/channels.js';
import type { IpcPushPayload } from '../../shared/ipc-contract.js';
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

/** Forwards the domain events to the pages with their payloads unchanged; returns the unsubscribe of all nine. */
export function bridgeDomainEvents(events: BusLike, push: IpcPush): () => void {
  const offs = (Object.keys(DOMAIN_EVENT_PUSHES) as EventName[]).map((name) =>
    // The bus payloads are the pushes' payloads as they are (the bus types two of them loosely).
    events.on(name, (payload: unknown) => push.send(DOMAIN_EVENT_PUSHES[name], payload as never)),
  );
  return () => {
    for (const off of offs) off();
  };
}
