/** One result row as the driver gives it: column name to value. */
export type Row = Record<string, unknown>;

/** A whole number of at least 1, for LIMIT values. */
export function atLeastOne(limit: number): number {
  return Number.isFinite(limit) ? Math.max(1, Math.trunc(limit)) : 1;
}
