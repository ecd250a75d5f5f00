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
    await slot.run(async (renderer) => void (await renderer()));
    await slot.dispose();
    expect(calls).toEqual(['load about:blank', 'destroy']);
  });
});
