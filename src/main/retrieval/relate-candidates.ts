// Relate candidates: the items that may be related to a given item, found by its vector neighbours, its
// bag expression and shared facts (domain, owner, folder, batch, hour, relationships), ranked by what
// connects them.

import { HOUR, type Item, LIMITS, relativeTime, truncate } from '../../shared/index.js';
import {
  countShared,
  createBatchFacetsCache,
  liveFacets,
  parseStringArray,
  sameDomainIds,
  sameHourIds,
  sameOwnerIds,
} from '../storage/index.js';
import { bagMatchOf, byId, positiveInt } from './candidate-common.js';
import type { CandidateContext, CandidateFlag, CandidateOps, RelateCandidate } from './candidate-types.js';
import { ftsRank } from './fts.js';

export const DEFAULT_CANDIDATES_K = 12;
/** Candidates returned beyond k. */
const EXTRA_CANDIDATES = 6;
const FTS_CANDIDATES = 11;
const FOLDER_CANDIDATES = 20;
const CANDIDATE_TOPICS = 4;
const UNDERSTANDING_CHARS = 140;

/** The stored topic and entity lists of one item, parsed only when they can share a value with the item's. */
interface Facets {
  topics: unknown;
  entities: unknown;
}

/** The candidate's values that the item also has, compared in lower case, in the candidate's order. */
function shared(theirs: readonly string[], ours: readonly string[]): string[] {
  const mine = new Set(ours.map((v) => v.toLowerCase()));
  return theirs.filter((v) => mine.has(v.toLowerCase()));
}

/** The item's values in lower case, with each one's stored JSON form for a quick look into a stored list. */
interface OwnValues {
  lower: ReadonlySet<string>;
  quoted: readonly string[];
}

function ownValues(values: readonly string[]): OwnValues {
  const lower = new Set(values.map((v) => v.toLowerCase()));
  return { lower, quoted: [...lower].map((v) => JSON.stringify(v)) };
}


function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * How many of a stored list's values the item also has, as `shared(...).length`. A list of ASCII text holds a
 * value equal to one of the item's in lower case only if its lower-cased JSON holds that value's JSON, so most
 * lists are never parsed.
 */
function sharedCount(stored: unknown, ours: OwnValues): number {
  if (ours.lower.size === 0 || typeof stored !== 'string' || stored === '' || stored === '[]') return 0;
  if (isAscii(stored)) {
    const lowered = stored.toLowerCase();
    if (!ours.quoted.some((q) => lowered.includes(q))) return 0;
  }
  let n = 0;
  for (const v of parseStringArray(stored)) if (ours.lower.has(v.toLowerCase())) n += 1;
  return n;
}

function repoOwner(item: Item): string | null {
  const repo = item.metadata.repo;
  if (repo === null || typeof repo !== 'object' || Array.isArray(repo)) return null;
  const owner = (repo as Record<string, unknown>).owner;
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

interface Signals {
  cosine?: number;
  fullText: boolean;
  flags: Set<CandidateFlag>;
}

function rankOf(s: Signals, sharedEntities: number, sharedTopics: number): number {
  return (
    (s.cosine ?? 0) + (s.fullText ? 0.15 : 0) + 0.1 * sharedEntities + 0.05 * sharedTopics + (s.flags.size > 0 ? 0.1 : 0)
  );
}

/** The first `m` of what is offered in the order `compare` gives, without sorting the rest. */
function keepBest<T>(m: number, compare: (a: T, b: T) => number): { offer(entry: T): void; kept(): T[] } {
  const kept: T[] = [];
  return {
    offer(entry) {
      if (m === 0 || (kept.length === m && compare(entry, kept[m - 1]) >= 0)) return;
      let at = kept.length;
      while (at > 0 && compare(entry, kept[at - 1]) < 0) at -= 1;
      kept.splice(at, 0, entry);
      if (kept.length > m) kept.pop();
    },
    kept: () => kept,
  };
}

export function createRelateCandidates(ctx: CandidateContext): Pick<CandidateOps, 'candidatesFor'> {
  const { db, repos, clock } = ctx;
  const batchFacets = createBatchFacetsCache(db);

  async function candidatesFor(id: string, options: { k?: number } = {}): Promise<RelateCandidate[]> {
    const k = positiveInt(options.k ?? DEFAULT_CANDIDATES_K);
    const item = repos.items.get(id);
    if (!item) return [];

    const signals = new Map<string, Signals>();
    const signal = (other: string): Signals | null => {
      if (other === id) return null;
      let s = signals.get(other);
      if (!s) {
        s = { fullText: false, flags: new Set() };
        signals.set(other, s);
      }
      return s;
    };
    const flag = (others: readonly string[], name: CandidateFlag) => {
      for (const other of others) signal(other)?.flags.add(name);
    };

    const index = ctx.index();
    const vector = ctx.vectorsReady() ? index.summaryVector(id) : null;
    if (vector) {
      for (const hit of index.search(vector, k, { summaryOnly: true, exclude: new Set([id]) })) {
        if (hit.cosine < LIMITS.cosineFloor) continue;
        const s = signal(hit.itemId);
        if (s) s.cosine = hit.cosine;
      }
    }

    const bag = bagMatchOf(item);
    if (bag !== undefined) {
      for (const hit of ftsRank(db, bag, FTS_CANDIDATES)) {
        const s = signal(hit.itemId);
        if (s) s.fullText = true;
      }
    }

    if (item.domain) flag(sameDomainIds(db, item.domain, id), 'same_domain');
    const owner = repoOwner(item);
    if (owner !== null) flag(sameOwnerIds(db, id, owner), 'same_owner');
    if (item.parentItemId) {
      flag(
        repos.items
          .children(item.parentItemId)
          .slice(0, FOLDER_CANDIDATES)
          .map((c) => c.id),
        'same_folder',
      );
    }
    const captured = Date.parse(item.capturedAt);
    if (!Number.isNaN(captured)) {
      const from = new Date(captured - HOUR).toISOString();
      const to = new Date(captured + HOUR).toISOString();
      flag(sameHourIds(db, id, from, to), 'same_hour');
    }
    for (const r of repos.relationships.forItem(id)) {
      const other = r.sourceItemId === id ? r.targetItemId : r.sourceItemId;
      signal(other)?.flags.add(r.createdBy === 'user' ? 'user_related' : 'already_related');
    }

    // The batch can be large: its members are ranked from their topic and entity lists alone, and those sharing
    // nothing with the item and signalled by nothing else all rank the same, so only the first few by id count.
    const batch = item.captureBatchId ? batchFacets(item.captureBatchId) : null;
    const facets = new Map<string, Facets>();
    if (batch) {
      for (const [otherId, s] of signals) {
        const member = batch.numberOf.get(otherId);
        if (member === undefined) continue;
        s.flags.add('same_batch');
        facets.set(otherId, { topics: batch.topics[member], entities: batch.entities[member] });
      }
    }
    // Every other signalled item is ranked from its lists; only the kept ones are loaded whole.
    const missing = [...signals.keys()].filter((other) => !facets.has(other));
    for (const [otherId, lists] of liveFacets(db, missing)) facets.set(otherId, lists);
    const ourTopics = ownValues(item.topics);
    const ourEntities = ownValues(item.entities);
    const best = keepBest<{ rank: number; id: string; s: Signals }>(k + EXTRA_CANDIDATES, (a, b) => b.rank - a.rank || byId(a.id, b.id));
    for (const [otherId, s] of signals) {
      const other = facets.get(otherId);
      if (!other) continue;
      const rank = rankOf(s, sharedCount(other.entities, ourEntities), sharedCount(other.topics, ourTopics));
      best.offer({ rank, id: otherId, s });
    }
    if (batch) {
      const n = batch.ids.length;
      const entityCounts = new Uint32Array(n);
      const topicCounts = new Uint32Array(n);
      const seen = new Uint8Array(n);
      const touched: number[] = [];
      countShared(batch.entityMembers, ourEntities.lower, entityCounts, touched, seen);
      countShared(batch.topicMembers, ourTopics.lower, topicCounts, touched, seen);
      // Read only from here on: one record serves every member signalled by the batch alone.
      const onlyBatch: Signals = { fullText: false, flags: new Set(['same_batch']) };
      for (const member of touched) {
        const otherId = batch.ids[member];
        if (otherId === id || signals.has(otherId)) continue;
        best.offer({ rank: rankOf(onlyBatch, entityCounts[member], topicCounts[member]), id: otherId, s: onlyBatch });
      }
      let plain = 0;
      for (let member = 0; member < n && plain < k + EXTRA_CANDIDATES; member++) {
        const otherId = batch.ids[member];
        if (seen[member] === 1 || otherId === id || signals.has(otherId)) continue;
        best.offer({ rank: rankOf(onlyBatch, 0, 0), id: otherId, s: onlyBatch });
        plain += 1;
      }
    }
    const kept = best.kept();

    const nowIso = clock.nowIso();
    const loaded = ctx.loadItems(kept.map((r) => r.id));
    const out: RelateCandidate[] = [];
    for (const { id: otherId, s } of kept) {
      const other = loaded.get(otherId);
      if (!other || other.deletedAt !== null) continue;
      const candidate: RelateCandidate = {
        id: other.id,
        title: other.title,
        type: other.subtype ? `${other.type}/${other.subtype}` : other.type,
        kind: other.kind,
        domain: other.domain,
        capturedAgo: relativeTime(other.capturedAt, nowIso),
        topics: other.topics.slice(0, CANDIDATE_TOPICS),
        understanding: other.understanding ? truncate(other.understanding, UNDERSTANDING_CHARS) : null,
        sharedTopics: shared(other.topics, item.topics),
        sharedEntities: shared(other.entities, item.entities),
        flags: [...s.flags].sort(),
      };
      if (s.cosine !== undefined) candidate.cosine = round2(s.cosine);
      out.push(candidate);
    }
    return out;
  }

  return { candidatesFor };
}
