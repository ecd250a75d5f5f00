/*
 * Checks how coalesce folds repeated calls into few runs: first without a gap, settling each run
 * by hand, then on fake timers with a 500 ms gap.
 */
import { describe, expect, it, vi } from 'vitest';
import { coalesce } from './coalesce.js';

describe('coalesce', () => {
  it('runs the first call at once and a burst during it as one more run; a failure does not stop it', async () => {
    const pending: (() => void)[] = [];
    let runs = 0;
    const refresh = coalesce(() => {
      runs += 1;
      // Run 2 queues a reject instead of a resolve, so the call at the end also proves that a
      // failed run does not leave coalesce stuck as running.
      return new Promise<void>((resolve, reject) => pending.push(runs === 2 ? () => reject(new Error('x')) : resolve));
    });
    refresh();
    expect(runs).toBe(1);
    for (let i = 0; i < 50; i++) refresh();
    expect(runs).toBe(1);
    pending.shift()!();
    // Lets the loop resume after its awaited run and start the follow-up.
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(2);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(2);
    refresh();
    expect(runs).toBe(3);
  });

  it('with a gap, a long burst runs at most once a gap and always once after its last call', async () => {
    vi.useFakeTimers();
    try {
      let runs = 0;
      const refresh = coalesce(async () => {
        runs += 1;
      }, 500);
      refresh();
      expect(runs).toBe(1);
      // A call every 10 ms for 1.2 s: three runs, not 120.
      for (let t = 0; t < 1200; t += 10) {
        refresh();
        await vi.advanceTimersByTimeAsync(10);
      }
      // Runs fall at 0, 500 and 1000 ms; the calls after that share the run due at 1500.
      expect(runs).toBe(3);
      await vi.advanceTimersByTimeAsync(500);
      expect(runs).toBe(4);
      await vi.advanceTimersByTimeAsync(5000);
      expect(runs).toBe(4);
      // Once quiet, the next call runs at once.
      refresh();
      expect(runs).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});
