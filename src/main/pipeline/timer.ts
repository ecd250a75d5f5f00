// One-shot timers the scheduler runs on: the system timers, or a test's own.

export type TimerHandle = unknown;

/** Sets and clears one-shot timers; the system timers by default. */
export interface Timer {
  set(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

type SystemHandle = { immediate: ReturnType<typeof setImmediate> } | { timeout: ReturnType<typeof setTimeout> };

/** A zero delay runs on the next turn of the event loop rather than after the 1 ms floor of timeouts. */
export const systemTimer: Timer = Object.freeze({
  set(callback: () => void, ms: number): TimerHandle {
    return ms <= 0 ? { immediate: setImmediate(callback) } : { timeout: setTimeout(callback, ms) };
  },
  clear(handle: TimerHandle): void {
    const h = handle as SystemHandle;
    if ('immediate' in h) clearImmediate(h.immediate);
    else clearTimeout(h.timeout);
  },
});
