import type { Unsubscribe } from './runtime.js';

type ListenerMap<E> = { [K in keyof E]: (...args: any[]) => void };

export interface Emitter<E extends ListenerMap<E>> {
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E & string): number;
  clear(): void;
}

/**
 * A small typed event emitter. Every listener runs even when an earlier one throws; `onError` hears each failure
 * (without it, the first failure is thrown once all listeners have run).
 */
export function createEmitter<E extends ListenerMap<E>>(onError?: (event: string, error: unknown) => void): Emitter<E> {
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  return {
    on(event, listener) {
      // Wrapped, so one function subscribed twice is two subscriptions.
      const entry = (...args: any[]) => listener(...args);
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(entry);
      return () => {
        listeners.get(event)?.delete(entry);
      };
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      let failed = false;
      let first: unknown;
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          if (onError) onError(event, error);
          else if (!failed) {
            failed = true;
            first = error;
          }
        }
      }
      if (failed) throw first;
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}
