// Reciprocal-rank fusion of the full-text, vector and cue lists into one ordered list, with filters,
// boosts (fusion-boosts.ts) and a readable reason per hit; the search hit that callers receive is in fused-hit.ts.

import { type Item, LIMITS, type SearchHit } from '../../shared/index.js';
import { fieldLabel, RRF_K, type FtsHit } from './fts.js';
import type { FusedHit } from './fused-hit.js';
import {
  exactMatchBoost,
  hasTypeCue,
  hostOf,
  matchesTypeCue,
  recencyBoost,
  TIME_BOOST_INSIDE,
  timeBoost,
} from './fusion-boosts.js';
import { isCueOnly, type ParsedQuery } from './query.js';
import type { VectorHit } from './vector-index.js';

export { fallbackSnippet, toHit, type FusedHit } from './fused-hit.js';
export { exactMatchBoost, matchesTypeCue, recencyBoost, timeBoost } from './fusion-boosts.js';

/**
 * Takes the place of the 1 that a full-text rank contributes, and applies to items found by
 * neither full text nor a strong enough vector.
 */
export const CUE_WEIGHT = 0.3;
export const TYPE_CUE_BOOST = 1.35;
/** Hits kept per parent folder. */
export const FOLDER_CAP = 3;
export const REASON_SEPARATOR = ' \u00b7 ';
export const NO_REASON = 'Related to your search';
export const TYPE_CUE_REASON = 'the kind of thing you asked for';
const REASONS_FROM_FIELDS = 3;

export type { SearchHit };

export interface FuseInput {
  parsed: ParsedQuery;
  fts: readonly FtsHit[];
  vector: readonly VectorHit[];
  cueCandidates?: readonly string[];
  /** Every id of the three lists that could be read, trashed ones included. */
  items: ReadonlyMap<string, Item>;
  now: Date;
  /**
   * Applies after the folder cap, so hits dropped by the cap do not use it up.
   */
  limit: number;
  vectorWeight?: number;
}

/** "similar meaning (0.62)". */
export function similarReason(cosine: number): string {
  return `similar meaning (${cosine.toFixed(2)})`;
}

/** Vectors count for less on short queries, where words say more. */
export function defaultVectorWeight(parsed: ParsedQuery): number {
  // Tokens and phrases are counted together: two words, or one word and one phrase, give 0.4, and
  // a third brings the weight to 1.
  return parsed.tokens.length + parsed.phrases.length <= 2 ? 0.4 : 1;
}


/**
 * Ranks start at 1 and a repeated id keeps its first. Repeats still take up a position: for a, a,
 * b the rank of b is 3.
 */
function rankMap(ids: readonly string[]): Map<string, number> {
  const ranks = new Map<string, number>();
  ids.forEach((id, i) => {
    if (!ranks.has(id)) ranks.set(id, i + 1);
  });
  return ranks;
}

/**
 * Keeps the same occurrence that `rankMap` ranks, so an id's rank and its details come from one
 * entry.
 */
function firstBy<T extends { itemId: string }>(list: readonly T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const entry of list) if (!out.has(entry.itemId)) out.set(entry.itemId, entry);
  return out;
}

/**
 * The host is lower-cased but the given domains are not, so they must arrive in lower case.
 */
function passesDomain(item: Item, domains: readonly string[]): boolean {
  const host = hostOf(item.domain);
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/**
 * Holds the item fields that sorting and the folder cap need but the returned hit does not carry.
 */
interface Scored {
  hit: FusedHit;
  capturedAt: string;
  parentId: string | null;
}

/**
 * Ranks the lists, filters and scores each distinct id, sorts, then applies folder cap and limit.
 * Filtering happens after ranking, so a dropped item leaves a gap and does not move the others up.
 */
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
    // Weak means under the cosine floor with no full-text rank to back it up. Such a hit loses its
    // vector rank and survives only as a cue candidate.
    const weak = vHit !== undefined && vHit.cosine < LIMITS.cosineFloor && fRank === undefined;
    const vRank = vHit !== undefined && !weak ? vectorRank.get(id) : undefined;
    const cRank = cueRank.get(id);
    if (fRank === undefined && vRank === undefined && cRank === undefined) continue;

    if (cues.domains.length > 0 && !passesDomain(item, cues.domains)) continue;
    if (typeCue && hard && !matchesTypeCue(item, cues)) continue;
    // `timeBoost` reaches its top value just inside the window, so anything lower means outside.
    // An unreadable capture time gives 1 and is dropped here as well.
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
    // Cue rank counts only when the other lists gave nothing, so a cue never adds to a real match.
    // A cosine of 0.3 at cue rank 2 gives 0.3 / (RRF_K + 2) × 1.3.
    if (cRank !== undefined && fRank === undefined && vRank === undefined) {
      const weakCosine = weak && vHit ? vHit.cosine : 0;
      score += (CUE_WEIGHT / (RRF_K + cRank)) * (1 + Math.max(0, weakCosine));
      if (weak && vHit) reasons.push(similarReason(vHit.cosine));
    }

    const exact = exactMatchBoost(item, parsed);
    score *= exact.factor;
    // Goes to the front, as the strongest explanation, ahead of reasons already collected.
    if (exact.reason) reasons.unshift(exact.reason);

    if (typeCue && matchesTypeCue(item, cues)) {
      score *= TYPE_CUE_BOOST;
      reasons.push(TYPE_CUE_REASON);
    }

    // A time cue replaces the recency boost, so an asked-for older period is not marked down for
    // its age.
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

  // Capture times are compared as strings, which follows time order as long as they share one ISO
  // format. Ids settle the rest, so equal scores do not depend on the order of the input lists.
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
      // Skips rather than stops, so later hits from other folders can fill the remaining places.
      // Items without a parent are not capped.
      if (n >= FOLDER_CAP) continue;
      perFolder.set(parentId, n + 1);
    }
    out.push(hit);
  }
  return out;
}
