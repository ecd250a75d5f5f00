// Waiting in tests for a state that events bring about, instead of polling for it.

import { EVENT_NAMES, type EventBus } from './bus.js';

/** Something that signals changes: subscribes a listener and answers its removal. */
export type ChangeSource = (listener: () => void) => () => void;

/** Every domain event of a bus, as one change source. */
export function busChanges(bus: EventBus): ChangeSource {
  return (listener) => {
    const offs = EVENT_NAMES.map((name) => bus.on(name, listener));
    return () => {
      for (const off of offs) off();
    };
  };
}

/**
 * Resolves with the first answer of `check` other than undefined, asked now and after each change of the
 * sources; rejects with what `check` throws, or after `ms` with the text of `timedOut`.
 */
export function whenChecked<T>(sources: readonly ChangeSource[], check: () => T | undefined, ms: number, timedOut: () => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const offs: (() => void)[] = [];
    const done = (finish: () => void) => {
      clearTimeout(timer);
      for (const off of offs.splice(0)) off();
      finish();
    };
    const test = () => {
      try {
        const answer = check();
        if (answer !== undefined) done(() => resolve(answer));
      } catch (error) {
        done(() => reject(error));
      }
    };
    const timer = setTimeout(() => done(() => reject(new Error(timedOut()))), ms);
    for (const source of sources) offs.push(source(test));
    test();
  });
}
