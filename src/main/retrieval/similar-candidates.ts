// Collections whose members lie nearest an item by the centroid of their summary vectors, and the items
// most like a given one: its vector neighbours, or its bag expression's full-text hits without vectors.

import { LIMITS } from '../../shared/index.js';
import { bagMatchOf, byId, candidateFromVector, positiveInt } from './candidate-common.js';
import type { CandidateContext, CandidateOps, CollectionCandidate } from './candidate-types.js';
import { ftsSearch } from './fts.js';
import { fuse, toHit, type SearchHit } from './fusion.js';
import { parseQuery } from './query.js';
import { dot } from './vector-index.js';

/**
 * How many of a collection's members are handed back as hits beside its cosine.
 */
const NEAREST_MEMBERS = 3;
/**
 * Spare hits asked of the vector search to stand in for those dropped as deleted or not loaded: a
 * limit of 10 asks for 15.
 */
const SIMILAR_EXTRA = 5;

type SimilarOps = Pick<CandidateOps, 'collectionCandidates' | 'similarItems'>;

export function createSimilarCandidates(ctx: CandidateContext): SimilarOps {
  const { db, repos, clock } = ctx;

  // Scores every collection before cutting to `k`, since the best may come last in the list. An
  // item without a summary vector gets an empty answer.
  async function collectionCandidates(id: string, k: number): Promise<CollectionCandidate[]> {
    const index = ctx.index();
    const vector = index.summaryVector(id);
    if (!vector) return [];
    const nowIso = clock.nowIso();
    const out: CollectionCandidate[] = [];
    for (const collection of repos.collections.listSummaries()) {
      // The item itself is left out, or it would pull the centroid of its own collection towards
      // itself.
      const memberIds = repos.collections
        .members(collection.id)
        .map((m) => m.itemId)
        .filter((m) => m !== id);
      // Null when no other member has a summary vector, as in a collection holding only this item;
      // such a collection is passed over.
      const centroid = index.centroid(memberIds);
      if (!centroid) continue;
      const nearest: { itemId: string; score: number }[] = [];
      for (const memberId of memberIds) {
        const memberVector = index.summaryVector(memberId);
        if (memberVector) nearest.push({ itemId: memberId, score: dot(vector, memberVector) });
      }
      // Ties go by id, so equal scores come out in the same order on each call.
      nearest.sort((a, b) => b.score - a.score || byId(a.itemId, b.itemId));
      const top = nearest.slice(0, NEAREST_MEMBERS);
      const members = ctx.loadItems(top.map((n) => n.itemId));
      const nearestMembers: SearchHit[] = [];
      // Walks `top` and not the loaded map, to keep the order by score; a member that did not load
      // is skipped, so fewer hits may come out.
      for (const n of top) {
        const member = members.get(n.itemId);
        if (member) nearestMembers.push(candidateFromVector(member, { score: n.score, cosine: n.score }, nowIso));
      }
      // Ranked by the centroid, not by the nearest member: with members at [1, 0] and [0, 1] the
      // centroid is about [0.707, 0.707], so an item at [1, 0] gets 0.707 although its nearest
      // member scores 1.
      out.push({ collection, cosine: dot(vector, centroid), nearestMembers });
    }
    out.sort((a, b) => b.cosine - a.cosine || byId(a.collection.id, b.collection.id));
    return out.slice(0, positiveInt(k));
  }

  async function similarItems(id: string, k: number): Promise<SearchHit[]> {
    const limit = positiveInt(k);
    const item = repos.items.get(id);
    if (!item) return [];
    const now = clock.now();
    const nowIso = now.toISOString();
    const index = ctx.index();
    const vector = index.summaryVector(id);

    // A summary vector alone is not enough: until the index is warm and holds the provider's
    // model, the full-text way below is taken. Once this branch is entered its answer stands, even
    // when empty.
    if (vector && ctx.vectorsReady()) {
      const hits = index
        .search(vector, limit + SIMILAR_EXTRA, { summaryOnly: true, exclude: new Set([id]) })
        .filter((h) => h.cosine >= LIMITS.cosineFloor);
      const loaded = ctx.loadItems(hits.map((h) => h.itemId));
      const out: SearchHit[] = [];
      for (const hit of hits) {
        const other = loaded.get(hit.itemId);
        if (other && other.deletedAt === null) out.push(candidateFromVector(other, hit, nowIso));
      }
      return out.slice(0, limit);
    }

    const bag = bagMatchOf(item);
    if (bag === undefined) return [];
    // One hit more than the limit, because the item can match its own bag and is then filtered
    // out.
    const fts = ftsSearch(db, bag, limit + 1).filter((h) => h.itemId !== id);
    const items = ctx.loadItems(fts.map((h) => h.itemId));
    const parsed = parseQuery(item.title, now);
    // With no vector hits to fuse, the ranking rests on the full-text hits, and the hits below are
    // built with null in place of a vector hit.
    const fused = fuse({ parsed, fts, vector: [], items, now, limit });
    const out: SearchHit[] = [];
    for (const f of fused) {
      const other = items.get(f.itemId);
      if (other) out.push(toHit(other, f, null, nowIso));
    }
    return out;
  }

  return { collectionCandidates, similarItems };
}
