// One hidden offscreen renderer used for one job at a time: made on first need, sent to a blank page after each
// job, destroyed after a quiet spell or on dispose. The page fetcher and the snapshotter each keep one.

import type { OffscreenOptions, OffscreenRenderer, RuntimeOffscreen } from '../platform/index.js';

export interface OffscreenSlotOptions {
  offscreen: RuntimeOffscreen;
  renderer: OffscreenOptions;
  /** Quiet time after the last job before the renderer is destroyed. */
  idleMs: number;
  /** Longest wait for the blank page that ends a job before the renderer is destroyed. */
  resetWaitMs: number;
  /** Runs once on each new renderer, after its new windows and embedded views are refused. */
  prepare?(renderer: OffscreenRenderer): void;
  /** Runs after a job that used the renderer, before its blank page. */
  beforeReset?(renderer: OffscreenRenderer): Promise<void>;
}

export interface OffscreenSlot {
  /**
   * Runs `job` once every earlier job has ended. The job asks for the renderer when it needs one (it is made
   * then, or reused); after the job the renderer shows a blank page and the idle timer starts again.
   */
  run<T>(job: (renderer: () => Promise<OffscreenRenderer>) => Promise<T>): Promise<T>;
  /** Destroys the renderer (once its blank page has loaded, or the wait for it passed) and stops the idle timer. */
  dispose(): Promise<void>;
}

/** The first of the promise (its failure ignored) and a pause. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([promise.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export function createOffscreenSlot(options: OffscreenSlotOptions): OffscreenSlot {
  const { offscreen, idleMs, resetWaitMs } = options;
  let renderer: Promise<OffscreenRenderer> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  /** The closing blank load of the last job; the renderer is destroyed only once it is done. */
  let resetting: Promise<unknown> = Promise.resolve();

  const stopIdle = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  const current = async (): Promise<OffscreenRenderer> => {
    if (renderer !== null) {
      const live = await renderer.catch(() => null);
      if (live && !live.isDestroyed()) return live;
    }
    const made = offscreen.create({ ...options.renderer }).then((r) => {
      r.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      r.page.onWillAttachWebView((event) => event.preventDefault());
      options.prepare?.(r);
      return r;
    });
    renderer = made;
    made.catch(() => {
      if (renderer === made) renderer = null;
    });
    return made;
  };

  const dispose = async (): Promise<void> => {
    stopIdle();
    const held = renderer;
    renderer = null;
    if (held === null) return;
    const made = await held.catch(() => null);
    if (!made || made.isDestroyed()) return;
    // Closing a renderer in the middle of a load can stall until that load times out.
    await within(resetting, resetWaitMs);
    // A renderer that does not close in time is left to the browser's own end rather than holding up the caller.
    if (!made.isDestroyed()) await within(made.destroy(), resetWaitMs);
  };

  const runJob = async <T>(job: (renderer: () => Promise<OffscreenRenderer>) => Promise<T>): Promise<T> => {
    stopIdle();
    let used: OffscreenRenderer | null = null;
    try {
      return await job(async () => {
        // The last job's closing blank load ends first: a load started meanwhile would be cut short by it.
        await within(resetting, resetWaitMs);
        return (used = await current());
      });
    } finally {
      const last = used as OffscreenRenderer | null;
      if (last && !last.isDestroyed()) {
        if (options.beforeReset) await options.beforeReset(last).catch(() => undefined);
        resetting = last.loadURL('about:blank', { timeoutMs: resetWaitMs }).catch(() => undefined);
      }
      stopIdle();
      idleTimer = setTimeout(() => void dispose(), idleMs);
      idleTimer.unref?.();
    }
  };

  return {
    run(job) {
      const result = chain.then(() => runJob(job));
      chain = result.catch(() => undefined);
      return result;
    },
    dispose,
  };
}
