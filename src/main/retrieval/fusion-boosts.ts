// The boosts of fusion: type cues, exact title, domain and entity matches, the time window and recency.

import { DAY, type Item, normalizeName, tokenize } from '../../shared/index.js';
import type { ParsedQuery, QueryCues, TimeCue } from './query.js';

export const TIME_BOOST_INSIDE = 1.5;

export function hasTypeCue(cues: QueryCues): boolean {
  return cues.types.length > 0 || cues.subtypes.length > 0 || cues.kinds.length > 0;
}

export function matchesTypeCue(item: Item, cues: QueryCues): boolean {
  if (!hasTypeCue(cues)) return false;
  return (
    cues.types.includes(item.type) ||
    (item.subtype !== null && cues.subtypes.includes(item.subtype)) ||
    (item.kind !== null && cues.kinds.includes(item.kind))
  );
}

/** Lower case, without a leading "www."; empty without a domain. */
export function hostOf(domain: string | null): string {
  return (domain ?? '').toLowerCase().replace(/^www\./, '');
}

export interface Boost {
  factor: number;
  reason?: string;
}

export const WHOLE_TITLE_REASON = 'Whole title match';

export function exactMatchBoost(item: Item, parsed: ParsedQuery): Boost {
  const { tokens } = parsed;
  if (tokens.length === 0) return { factor: 1 };
  const joined = tokens.join(' ');
  if (normalizeName(item.title) === joined) return { factor: 1.5, reason: WHOLE_TITLE_REASON };
  const titleWords = new Set(tokenize(item.title));
  if (tokens.every((t) => titleWords.has(t))) return { factor: 1.3, reason: 'Exact title match' };
  if (item.domain) {
    const host = hostOf(item.domain);
    const firstLabel = host.split('.')[0];
    if (tokens.some((t) => t === host || t === firstLabel)) return { factor: 1.3, reason: 'Exact domain match' };
  }
  const entities = new Set(item.entities.map(normalizeName));
  if (tokens.some((t) => entities.has(t)) || entities.has(joined)) {
    return { factor: 1.2, reason: 'Exact entity match' };
  }
  return { factor: 1 };
}

/** A time of the window, or undefined when it is absent or cannot be read. */
function windowEnd(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const t = Date.parse(value);
  return Number.isNaN(t) ? undefined : t;
}

/** 1.5 inside the window, falling to 1 over one span outside it. */
export function timeBoost(capturedAt: string, window: TimeCue, now: Date): number {
  const t = Date.parse(capturedAt);
  if (Number.isNaN(t)) return 1;
  const since = windowEnd(window.since) ?? -Infinity;
  const until = windowEnd(window.until) ?? now.getTime();
  if (t >= since && t <= until) return TIME_BOOST_INSIDE;
  const span = Number.isFinite(since) ? Math.max(until - since, DAY) : 14 * DAY;
  const distance = t < since ? since - t : t - until;
  return 1 + 0.5 * Math.max(0, 1 - distance / span);
}

/** Up to 1.25 for things kept just now, fading over a couple of months. */
export function recencyBoost(capturedAt: string, now: Date): number {
  const t = Date.parse(capturedAt);
  if (Number.isNaN(t)) return 1;
  const age = Math.max(0, now.getTime() - t) / DAY;
  return 1 + 0.25 * Math.exp(-age / 60);
}
