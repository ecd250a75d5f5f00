// Reciprocal-rank fusion of the full-text, vector and cue lists into one ordered list, with filters,
// boosts and a readable reason per hit, and the search hit that callers receive.

import type { SearchHit } from '../../shared/ipc-types.js';
import { LIMITS } from '../../shared/limits.js';
import { DAY, normalizeName, relativeTime, tokenize, truncate } from '../../shared/text.js';
import type { Item } from '../../shared/types.js';
import { toMediaUrl } from '../storage/media-url.js';
import { fieldLabel, RRF_K, SNIPPET_CLOSE, SNIPPET_OPEN, type FtsColumn, type FtsHit } from './fts.js';
import { isCueOnly, type ParsedQuery, type QueryCues, type TimeCue } from './query.js';
import type { VectorHit } from './vector-index.js';

export const CUE_WEIGHT = 0.3;
export const TYPE_CUE_BOOST = 1.35;
export const TIME_BOOST_INSIDE = 1.5;
/** Hits kept per parent folder. */
export const FOLDER_CAP = 3;
export const REASON_SEPARATOR = ' \u00b7 ';
export const NO_REASON = 'Related to your search';
export const TYPE_CUE_REASON = 'the kind of thing you asked for';
const UNDERSTANDING_CHARS = 140;
const REASONS_FROM_FIELDS = 3;

export type { SearchHit };

export interface FusedHit {
  itemId: string;
  score: number;
  matchedFields: FtsColumn[];
  reason: string;
  bm25Norm?: number;
  cosine?: number;
  snippet?: string;
}

export interface FuseInput {
  parsed: ParsedQuery;
  fts: readonly FtsHit[];
  vector: readonly VectorHit[];
  cueCandidates?: readonly string[];
  /** Every id of the three lists that could be read, trashed ones included. */
  items: ReadonlyMap<string, Item>;
  now: Date;
  limit: number;
  vectorWeight?: number;
}

/** "similar meaning (0.62)". */
export function similarReason(cosine: number): string {
  return `similar meaning (${cosine.toFixed(2)})`;
}

/** Vectors count for less on short queries, where words say more. */
export function defaultVectorWeight(parsed: ParsedQuery): number {
  return parsed.tokens.length + parsed.phrases.length <= 2 ? 0.4 : 1;
}

function hasTypeCue(cues: QueryCues): boolean {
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

function rankMap(ids: readonly string[]): Map<string, number> {
  const ranks = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!ranks.has(id)) ranks.set(id, i + 1);
  });
  return ranks;
}

function firstBy<T extends { itemId: string }>(list: readonly T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const entry of list) if (!out.has(entry.itemId)) out.set(entry.itemId, entry);
  return out;
}

function passesDomain(item: Item, domains: readonly string[]): boolean {
  const host = hostOf(item.domain);
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

interface Scored {
  hit: FusedHit;
  capturedAt: string;
  parentId: string | null;
}

export function fuse(input: FuseInput): FusedHit[] {
  const { parsed, items, now } = input;
  const { cues } = parsed;
  const typeCue = hasTypeCue(cues);
  // A query of cues alone ("links", "today") asks for exactly that: its cues filter as strict ones do.
  const hard = cues.strict || isCueOnly(parsed);
  const vectorWeight = input.vectorWeight ?? defaultVectorWeight(parsed);
  const cueList = input.cueCandidates ?? [];

  const ftsRank = rankMap(input.fts.map((h) => h.itemId));
  const vectorRank = rankMap(input.vector.map((h) => h.itemId));
  const cueRank = rankMap(cueList);
  const ftsHits = firstBy(input.fts);
  const vectorHits = firstBy(input.vector);

  const ids = new Set<string>([...ftsRank.keys(), ...vectorRank.keys(), ...cueRank.keys()]);
  const scored: Scored[] = [];
  for (const id of ids) {
    const item = items.get(id);
    if (!item || item.deletedAt !== null) continue;
    if (item.type === 'note' && !cues.noteCue && !cues.types.includes('note')) continue;

    const fRank = ftsRank.get(id);
    const vHit = vectorHits.get(id);
    const weak = vHit !== undefined && vHit.cosine < LIMITS.cosineFloor && fRank === undefined;
    const vRank = vHit !== undefined && !weak ? vectorRank.get(id) : undefined;
    const cRank = cueRank.get(id);
    if (fRank === undefined && vRank === undefined && cRank === undefined) continue;

    if (cues.domains.length > 0 && !passesDomain(item, cues.domains)) continue;
    if (typeCue && hard && !matchesTypeCue(item, cues)) continue;
    if (hard && cues.timeframe && timeBoost(item.capturedAt, cues.timeframe, now) < TIME_BOOST_INSIDE) {
      continue;
    }

    let score = 0;
    const reasons: string[] = [];
    const fHit = ftsHits.get(id);
    if (fRank !== undefined && fHit) {
      score += 1 / (RRF_K + fRank);
      if (fHit.matchedFields.length > 0) {
        reasons.push(`Matches ${fHit.matchedFields.slice(0, REASONS_FROM_FIELDS).map(fieldLabel).join(', ')}`);
      }
    }
    if (vRank !== undefined && vHit) {
      score += vectorWeight / (RRF_K + vRank);
      reasons.push(similarReason(vHit.cosine));
    }
    if (cRank !== undefined && fRank === undefined && vRank === undefined) {
      const weakCosine = weak && vHit ? vHit.cosine : 0;
      score += (CUE_WEIGHT / (RRF_K + cRank)) * (1 + Math.max(0, weakCosine));
      if (weak && vHit) reasons.push(similarReason(vHit.cosine));
    }

    const exact = exactMatchBoost(item, parsed);
    score *= exact.factor;
    if (exact.reason) reasons.unshift(exact.reason);

    if (typeCue && matchesTypeCue(item, cues)) {
      score *= TYPE_CUE_BOOST;
      reasons.push(TYPE_CUE_REASON);
    }

    if (cues.timeframe) {
      const boost = timeBoost(item.capturedAt, cues.timeframe, now);
      score *= boost;
      if (boost >= TIME_BOOST_INSIDE) reasons.push(`kept ${cues.timeframe.label}`);
    } else {
      score *= recencyBoost(item.capturedAt, now);
    }

    const hit: FusedHit = {
      itemId: id,
      score,
      matchedFields: fHit ? [...fHit.matchedFields] : [],
      reason: reasons.length > 0 ? reasons.join(REASON_SEPARATOR) : NO_REASON,
    };
    if (fHit) {
      hit.bm25Norm = fHit.bm25Norm;
      if (fHit.snippet !== '') hit.snippet = fHit.snippet;
    }
    if (vRank !== undefined && vHit) hit.cosine = vHit.cosine;
    scored.push({ hit, capturedAt: item.capturedAt, parentId: item.parentItemId });
  }

  scored.sort(
    (a, b) =>
      b.hit.score - a.hit.score ||
      (a.capturedAt > b.capturedAt ? -1 : a.capturedAt < b.capturedAt ? 1 : 0) ||
      (a.hit.itemId < b.hit.itemId ? -1 : a.hit.itemId > b.hit.itemId ? 1 : 0),
  );

  const out: FusedHit[] = [];
  const perFolder = new Map<string, number>();
  for (const { hit, parentId } of scored) {
    if (out.length >= input.limit) break;
    if (parentId !== null) {
      const n = perFolder.get(parentId) ?? 0;
      if (n >= FOLDER_CAP) continue;
      perFolder.set(parentId, n + 1);
    }
    out.push(hit);
  }
  return out;
}

/** Lower-cases text and keeps, for each code unit of the result, the index of its source code unit. */
function lowerWithMap(text: string): { lower: string; at: number[] } {
  let lower = '';
  const at: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    lower += l;
    for (let k = 0; k < l.length; k++) at.push(i);
    i += ch.length;
  }
  at.push(i);
  return { lower, at };
}

const BEFORE = 70;
const AFTER = 90;
const PLAIN_SNIPPET_CHARS = 160;
const ELLIPSIS = '\u2026';

/** A snippet cut around the first query word found in the item's own text. */
export function fallbackSnippet(item: Item, parsed: ParsedQuery): string | undefined {
  const source = item.understanding ?? item.excerpt ?? item.extractedText;
  if (!source) return undefined;
  const flat = source.replace(/\s+/g, ' ');
  const { lower, at } = lowerWithMap(flat);
  for (const token of parsed.tokens) {
    const found = lower.indexOf(token);
    if (found < 0) continue;
    const start = at[found];
    const end = at[found + token.length];
    const from = Math.max(0, start - BEFORE);
    const to = Math.min(flat.length, end + AFTER);
    return (
      (from > 0 ? ELLIPSIS : '') +
      flat.slice(from, start) +
      SNIPPET_OPEN +
      flat.slice(start, end) +
      SNIPPET_CLOSE +
      flat.slice(end, to) +
      (to < flat.length ? ELLIPSIS : '')
    );
  }
  return truncate(flat, PLAIN_SNIPPET_CHARS);
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function toHit(item: Item, fused: FusedHit, parsed: ParsedQuery | null, nowIso: string): SearchHit {
  const evidence: SearchHit['evidence'] = { matchedFields: [...fused.matchedFields] };
  if (fused.bm25Norm !== undefined) evidence.bm25Norm = round3(fused.bm25Norm);
  if (fused.cosine !== undefined) evidence.cosine = round3(fused.cosine);
  const hit: SearchHit = {
    id: item.id,
    title: item.title,
    type: item.type,
    subtype: item.subtype,
    kind: item.kind,
    domain: item.domain,
    capturedAt: item.capturedAt,
    capturedAgo: relativeTime(item.capturedAt, nowIso),
    understanding: item.understanding ? truncate(item.understanding, UNDERSTANDING_CHARS) : null,
    thumbnailUrl: item.thumbnailPath ? toMediaUrl('thumbs', item.thumbnailPath, item.mediaVersion) : null,
    evidence,
    score: fused.score,
    reason: fused.reason,
  };
  const snippet = fused.snippet ?? (parsed ? fallbackSnippet(item, parsed) : undefined);
  if (snippet) hit.snippet = snippet;
  return hit;
}
