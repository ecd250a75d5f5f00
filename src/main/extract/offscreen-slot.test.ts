/*
 * Checks the slot's two waits against hand-written renderers that log their calls in order: the
 * bounded wait for a closing renderer, and the wait for the blank page between jobs. Real timers
 * run here, so the bounds given to each slot decide whether a wait can pass during the test.
 */
import { describe, expect, it } from 'vitest';
import type { OffscreenRenderer } from '../platform/runtime.js';
import { createOffscreenSlot } from './offscreen-slot.js';

/** A renderer whose close never finishes, as a stuck page's can be. */
function stuckRenderer(calls: string[]): OffscreenRenderer {
  return {
    page: { setWindowOpenHandler() {}, onWillAttachWebView() {} },
    loadURL: async (url: string) => void calls.push(`load ${url}`),
    destroy: () => {
      calls.push('destroy');
      return new Promise<void>(() => {});
    },
    isDestroyed: () => false,
  } as unknown as OffscreenRenderer;
}

describe('offscreen slot', () => {
  it('dispose asks the renderer to close but does not wait past its bound', async () => {
    const calls: string[] = [];
    const slot = createOffscreenSlot({
      offscreen: { create: async () => stuckRenderer(calls) },
      renderer: { width: 100, height: 100 },
      idleMs: 60_000,
      resetWaitMs: 20,
    });
    // The job has to ask for the renderer; otherwise none is made and dispose has nothing to
    // close.
    await slot.run(async (renderer) => void (await renderer()));
    // The destroy promise never settles, so this line returns only because the 20 ms bound passes.
    await slot.dispose();
    expect(calls).toEqual(['load about:blank', 'destroy']);
  });

  it("hands the renderer to the next job only once the last job's blank page has loaded", async () => {
    const calls: string[] = [];
    // Replaced by each loadURL call, so it ends the most recent load only.
    let loaded!: () => void;
    const renderer = {
      page: { setWindowOpenHandler() {}, onWillAttachWebView() {} },
      loadURL: (url: string) => {
        calls.push(`load ${url}`);
        return new Promise<void>((resolve) => (loaded = () => (calls.push('loaded'), resolve())));
      },
      destroy: async () => void calls.push('destroy'),
      isDestroyed: () => false,
    } as unknown as OffscreenRenderer;
    const slot = createOffscreenSlot({ offscreen: { create: async () => renderer }, renderer: { width: 100, height: 100 }, idleMs: 60_000, resetWaitMs: 60_000 });
    await slot.run(async (get) => void (await get()));
    const next = slot.run(async (get) => {
      await get();
      calls.push('second job');
    });
    // A turn of the event loop: the second job would have its renderer by now if it did not wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['load about:blank']);
    loaded();
    await next;
    expect(calls).toEqual(['load about:blank', 'loaded', 'second job', 'load about:blank']);
    // Ends the second job's blank load; without it dispose would wait for the 60-second bound.
    loaded();
    await slot.dispose();
  });
});
