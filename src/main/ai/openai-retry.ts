// What the provider's retry loop works with: the back-off schedule, the failures worth another attempt,
// Retry-After, an abortable sleep and the message of a failed fetch.

export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 6000, 15000]);
/**
 * Equal to the longest back-off step. parseRetryAfter does not apply it, so its result can be
 * larger.
 */
export const RETRY_AFTER_CAP_MS = 15000;

export type RetryableKind = 'network' | 'timeout' | 'http';

export class RetryableError extends Error {
  override readonly name = 'RetryableError';
  constructor(
    message: string,
    readonly kind: RetryableKind,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export class ImageAwareHttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly requestId: string | null,
  ) {
    super(message);
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Accepts both header forms, seconds or a date, and gives milliseconds counted from nowMs: "1.5"
 * becomes 1500, while "-3" or a date already past becomes 0. Undefined means there is no usable
 * header, which is not the same as 0.
 */
export function parseRetryAfter(header: string | null | undefined, nowMs: number): number | undefined {
  if (header == null) return undefined;
  const text = header.trim();
  if (text === '') return undefined;
  // Numbers go first because Date.parse can take a bare number for a year.
  if (DECIMAL.test(text)) return Math.max(0, Math.round(Number(text) * 1000));
  const date = Date.parse(text);
  if (Number.isFinite(date)) return Math.max(0, date - nowMs);
  return undefined;
}

export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  const reason = (): unknown => (signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
  return new Promise<void>((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so the listener below would
    // never reject.
    if (signal?.aborted) {
      reject(reason());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(reason());
    };
    const timer = setTimeout(() => {
      // Without this, a signal reused across many waits would collect one listener per finished
      // sleep.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function clientErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  // Node's fetch reports a bare "fetch failed" and keeps the real reason in cause.
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}
