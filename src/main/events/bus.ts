// The domain event bus: typed events the main process emits after a commit, and their listeners.

import type { AgentRunEvent, ItemChange, JobProgress, SettingsChangedEvent } from '../../shared/index.js';
import type { Logger } from '../base/index.js';

/** Domain events of the main process and their payloads. */
export interface DomainEvents {
  'item.created': ItemChange;
  'item.updated': ItemChange;
  'item.trashed': ItemChange;
  'item.restored': ItemChange;
  'item.deleted': ItemChange;
  'job.progress': JobProgress;
  'collections.changed': Record<string, never>;
  'agent.run': AgentRunEvent;
  'settings.changed': SettingsChangedEvent;
}

export type EventName = keyof DomainEvents;

/**
 * The type rejects a name that is not an event but does not notice one left out, so a new key in
 * `DomainEvents` has to be added here by hand.
 */
export const EVENT_NAMES: readonly EventName[] = [
  'item.created',
  'item.updated',
  'item.trashed',
  'item.restored',
  'item.deleted',
  'job.progress',
  'collections.changed',
  'agent.run',
  'settings.changed',
];

/**
 * Listeners are called synchronously and their result is ignored. An async listener's rejection
 * therefore does not reach the try in `emit`; it must handle its own failures.
 */
export type Listener<K extends EventName> = (payload: DomainEvents[K]) => void;

export interface EventBus {
  on<K extends EventName>(event: K, listener: Listener<K>): () => void;
  off<K extends EventName>(event: K, listener: Listener<K>): void;
  emit<K extends EventName>(event: K, payload: DomainEvents[K]): void;
}

export interface EventBusDeps {
  logger?: Logger;
}

/**
 * Without a logger a listener's error is still caught, but nothing records it.
 */
export function createEventBus(deps: EventBusDeps = {}): EventBus {
  const { logger } = deps;
  // A Set per event: adding the same listener twice holds it once, order is insertion order.
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();

  function off<K extends EventName>(event: K, listener: Listener<K>): void {
    const set = listeners.get(event);
    if (!set) return;
    set.delete(listener as (payload: unknown) => void);
    // An emptied set is dropped, so the map holds only events that have listeners; `on` creates a
    // new set when one is needed again.
    if (set.size === 0) listeners.delete(event);
  }

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // The cast loses the payload type, but the set is found by event name, and `on` and `emit`
      // tie that name to its payload type.
      set.add(listener as (payload: unknown) => void);
      // Removes by event and listener, not by registration: if the same function was added twice,
      // either remover ends it, and calling one again does nothing.
      return () => off(event, listener);
    },
    off,
    emit(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      // Iterates over a copy, since a Set visits entries added during its own iteration. Listeners
      // may thus add or remove others, with effect from the next emit.
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          logger?.error('event listener failed', { event, error });
        }
      }
    },
  };
}
