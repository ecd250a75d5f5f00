// Result rows and the column codecs every repository uses.

/** One result row as the driver gives it: column name to value. */
export type Row = Record<string, unknown>;

/** A whole number of at least 1, for LIMIT values. */
export function atLeastOne(limit: number): number {
  return Number.isFinite(limit) ? Math.max(1, Math.trunc(limit)) : 1;
}

/** The parsed JSON of a text column; the fallback when it is not text, empty or not JSON. */
export function parseJson<T>(value: unknown, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

/** The text elements of a JSON list column; an empty list for anything else. */
export function parseStringArray(value: unknown): string[] {
  const parsed = parseJson<unknown>(value, null);
  return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
}

export function toBool(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function num(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function numOr(value: unknown, fallback: number): number {
  return num(value) ?? fallback;
}

export function requireText(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new Error(`Column ${column} unexpectedly null`);
  return value;
}

/** JSON text of a value for a JSON column; an absent value gives "null". */
export function json(value: unknown): string {
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
}

/** n question marks joined by ", ", for IN lists. */
export function placeholders(n: number): string {
  return Array.from({ length: Math.max(0, n) }, () => '?').join(', ');
}

/** Consecutive pieces of at most `size` elements (400 unless given), so no statement binds more ids. */
export function chunk<T>(list: readonly T[], size = 400): T[][] {
  const step = Math.max(1, Math.floor(size));
  const pieces: T[][] = [];
  for (let i = 0; i < list.length; i += step) pieces.push(list.slice(i, i + step));
  return pieces;
}
