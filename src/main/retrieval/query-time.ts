// Time phrases (last week, a few days ago) and operator values (30d, ISO dates) read as windows back from now.

import { DAY } from '../../shared/index.js';
import type { TimeCue } from './query-types.js';

interface TimePattern {
  pattern: RegExp;
  /** Days back from now for the window's start and end; an end of 0 or less means none. */
  days(match: RegExpExecArray): { since: number; until: number };
}

const fixed = (since: number, until = 0) => () => ({ since, until });
const FEW = String.raw`(?:a )?(?:few|couple(?: of)?) (?:of )?`;

/** Tried in this order on the lower-cased query; the first pattern found anywhere wins. */
export const TIME_PATTERNS: readonly TimePattern[] = [
  { pattern: /\btoday\b/, days: fixed(1) },
  { pattern: /\byesterday\b/, days: fixed(2) },
  { pattern: /\bthis week\b/, days: fixed(7) },
  { pattern: /\b(?:last|past) week\b/, days: fixed(14) },
  { pattern: /\bthis month\b/, days: fixed(31) },
  { pattern: /\b(?:last|past) month\b/, days: fixed(45) },
  { pattern: /\b(?:last|past) year\b/, days: fixed(400) },
  { pattern: new RegExp(String.raw`\b${FEW}weeks ago\b`), days: fixed(35, 10) },
  { pattern: new RegExp(String.raw`\b${FEW}days ago\b`), days: fixed(10, 1) },
  { pattern: new RegExp(String.raw`\b${FEW}months ago\b`), days: fixed(120, 45) },
  { pattern: /\b(?:a|one) week ago\b/, days: fixed(12, 4) },
  { pattern: /\b(?:a|one) month ago\b/, days: fixed(45, 18) },
  { pattern: /\b(\d{1,3}) days? ago\b/, days: (m) => ({ since: Number(m[1]) + 2, until: Number(m[1]) - 2 }) },
  { pattern: /\b(\d{1,2}) weeks? ago\b/, days: (m) => ({ since: 7 * Number(m[1]) + 5, until: 7 * Number(m[1]) - 5 }) },
  {
    pattern: /\b(\d{1,2}) months? ago\b/,
    days: (m) => ({ since: 30 * Number(m[1]) + 15, until: 30 * Number(m[1]) - 15 }),
  },
  { pattern: /\b(?:recently|lately|the other day)\b/, days: fixed(21) },
];

const daysBack = (now: Date, days: number) => new Date(now.getTime() - days * DAY).toISOString();

/** The first of the time phrases found in `lowerText`, as a window back from `now`. */
export function parseTimeCue(lowerText: string, now: Date): TimeCue | undefined {
  for (const { pattern, days } of TIME_PATTERNS) {
    const match = pattern.exec(lowerText);
    if (!match) continue;
    const { since, until } = days(match);
    const cueFound: TimeCue = { label: match[0], since: daysBack(now, since) };
    if (until > 0) cueFound.until = daysBack(now, until);
    return cueFound;
  }
  return undefined;
}

const RELATIVE_VALUE = /^(\d{1,4})([dwmy])$/;
const UNIT_DAYS: Readonly<Record<string, number>> = { d: 1, w: 7, m: 30, y: 365 };
// A date (year, year-month or full date), a full date optionally with a time and an offset. Without
// an offset the time is read as UTC, so the result depends on nothing but the value.
const ISO_VALUE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:t(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(z|[+-]\d{2}:?\d{2})?)?)?)?$/i;

function parseIsoValue(value: string): string | undefined {
  const m = ISO_VALUE.exec(value);
  if (!m) return undefined;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', fraction = '', offset] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Refuse dates that roll over (2024-02-30) and times out of range.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let shift = 0;
  if (offset && offset.toLowerCase() !== 'z') {
    const digits = offset.slice(1).replace(':', '');
    const [offsetHours, offsetMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    shift = (offset[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  const millis = Math.floor(Number(`0${fraction}`) * 1000);
  return new Date(date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + millis - shift).toISOString();
}

/** 30d, 2w, 6m, 1y back from now, or an ISO-8601 date (midnight UTC) or date-time; else undefined. */
export function parseDateOrRelative(value: string, now: Date): string | undefined {
  const relative = RELATIVE_VALUE.exec(value.toLowerCase());
  if (relative) return daysBack(now, Number(relative[1]) * UNIT_DAYS[relative[2]]);
  return parseIsoValue(value);
}
