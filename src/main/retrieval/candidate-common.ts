// What the candidate operations share: a vector neighbour as a hit, an item's bag expression, the order
// of ids and a count read as a whole number.

import type { Item } from '../../shared/index.js';
import { similarReason, toHit, type SearchHit } from './fusion.js';
import { buildBagMatch } from './query.js';
import type { VectorHit } from './vector-index.js';

/** A vector neighbour as a search hit: its score and cosine, no matched fields, no snippet. */
export function candidateFromVector(item: Item, hit: Pick<VectorHit, 'score' | 'cosine'>, nowIso: string): SearchHit {
  return toHit(
    item,
    { itemId: item.id, score: hit.score, cosine: hit.cosine, matchedFields: [], reason: similarReason(hit.cosine) },
    null,
    nowIso,
  );
}

/** The texts an item's bag expression is built from: title, topics, entities. */
export function bagMatchOf(item: Item): string | undefined {
  return buildBagMatch([item.title, ...item.topics, ...item.entities]);
}

export const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
export const positiveInt = (k: number) => (Number.isFinite(k) ? Math.max(0, Math.trunc(k)) : 0);
