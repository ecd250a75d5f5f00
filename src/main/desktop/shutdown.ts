// The shutdown closure's steps: each reports its own failure, so every step runs even when an earlier one fails.

import type { Logger } from '../base/index.js';
import { errorText } from './start-options.js';

export const SHUTDOWN_STEP_MS = 10_000;

export interface ShutdownStepOptions {
  /** How long one step may take before it is given up. */
  shutdownStepMs: number;
  stderr: (text: string) => void;
  logger: Pick<Logger, 'error'>;
}

/** Runs one named step of the shutdown; it never throws. */
export function createShutdownStep(options: ShutdownStepOptions): (name: string, work: () => unknown) => Promise<void> {
  const { shutdownStepMs, logger } = options;
  // A step that hangs is cut off like one that fails, so quitting always ends.
  return async (name: string, work: () => unknown): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const cutOff = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name} did not stop within ${shutdownStepMs} ms`)), shutdownStepMs);
    });
    try {
      await Promise.race([Promise.resolve().then(work), cutOff]);
    } catch (error) {
      options.stderr(`shutdown error: ${errorText(error, false)}\n`);
      logger.error('shutdown step failed', { step: name, error });
    } finally {
      clearTimeout(timer);
    }
  };
}
