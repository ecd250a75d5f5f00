export interface Clock {
  /** The current instant. */
  now(): Date;
  /** The current instant as 24-character ISO-8601 UTC text, e.g. 2024-05-01T12:00:00.000Z. */
  nowIso(): string;
}

export const systemClock: Clock = Object.freeze({
  now: () => new Date(),
  nowIso: () => new Date().toISOString(),
});

/** A fresh random version-4 UUID, lower case with hyphens. */
export function uuid(): string {
  return globalThis.crypto.randomUUID();
}

export type IdSource = () => string;
