// What the model is told around the items it relates or organises: the candidate source, thin
// records of items and collections, and what the person established or removed.

import { type Item, relativeTime, truncate } from '../../shared/index.js';
import type { CandidateOps } from '../retrieval/index.js';
import { round2 } from './plan-rules.js';
import type { TaskServices } from './runtime.js';

/**
 * The cut comes after sorting, so the collections left out are the lowest ranked ones.
 */
const COLLECTION_CONTEXTS = 30;
const SCORED_SUBJECTS = 8;
const COLLECTIONS_PER_SUBJECT = 5;
const FACTS = 20;
const SIBLINGS = 12;

/** What the AI stages use of the retrieval service. */
export type CandidateSource = Pick<CandidateOps, 'candidatesFor' | 'collectionCandidates'>;

/**
 * Both methods must be present. A service that offers just one of them counts as no source, and
 * callers take their path without retrieval.
 */
function givesCandidates(retrieval: TaskServices['retrieval']): retrieval is CandidateSource {
  return retrieval?.candidatesFor !== undefined && retrieval.collectionCandidates !== undefined;
}

/** The retrieval service when it can give candidates. */
export function candidateSource(services: TaskServices): CandidateSource | null {
  return givesCandidates(services.retrieval) ? services.retrieval : null;
}

// ---- prompt records ----

export interface ItemContext {
  id: string;
  title: string;
  type: string;
  subtype: string | null;
  kind: string | null;
  domain: string | null;
  capturedAgo: string;
  topics: string[];
  entities: string[];
  understanding: string | null;
  whyUseful: string | null;
}

/**
 * Lists keep their leading entries, 6 topics and 8 entities, and the two long texts are truncated.
 * An empty text becomes null, just like a missing one.
 */
export function itemContext(item: Item, nowIso: string): ItemContext {
  return {
    id: item.id,
    title: item.title,
    type: item.type,
    subtype: item.subtype,
    kind: item.kind,
    domain: item.domain,
    capturedAgo: relativeTime(item.capturedAt, nowIso),
    topics: item.topics.slice(0, 6),
    entities: item.entities.slice(0, 8),
    understanding: item.understanding ? truncate(item.understanding, 280) : null,
    whyUseful: item.whyUseful ? truncate(item.whyUseful, 200) : null,
  };
}

export interface SiblingCandidate {
  id: string;
  title: string;
  type: string;
  kind: string | null;
  domain: string | null;
  capturedAgo: string;
  topics: string[];
  understanding: string | null;
  flags: ['same_batch'];
}

/** Without retrieval: the other items kept in the same batch, notes left out. */
export function siblingCandidates(services: TaskServices, item: Item, nowIso: string): SiblingCandidate[] {
  // An item without a batch id has no siblings to look up. The filter below runs before the cut to
  // 14, so the item itself and notes don't use up places.
  if (item.captureBatchId === null) return [];
  return services.repos.items
    .siblings(item.captureBatchId)
    .filter((s) => s.id !== item.id && s.type !== 'note')
    .slice(0, SIBLINGS)
    .map((s) => ({
      id: s.id,
      title: s.title,
      type: s.type,
      kind: s.kind,
      domain: s.domain,
      capturedAgo: relativeTime(s.capturedAt, nowIso),
      topics: s.topics.slice(0, 4),
      understanding: s.understanding ? truncate(s.understanding, 140) : null,
      flags: ['same_batch'],
    }));
}

export interface CollectionContext {
  id: string;
  name: string;
  description: string | null;
  count: number;
  createdBy: string;
  /**
   * This and nearestMembers stay absent, not null, when no score was found for the collection.
   */
  cosine?: number;
  nearestMembers?: { id: string; title: string }[];
}

/** The collections, closest to the subjects first when retrieval can score them; at most 30. */
export async function collectionContexts(services: TaskServices, subjectIds: readonly string[]): Promise<CollectionContext[]> {
  const summaries = services.repos.collections.listSummaries();
  if (summaries.length === 0) return [];
  const scored = new Map<string, { cosine: number; nearest: { id: string; title: string }[] }>();
  const source = candidateSource(services);
  if (source) {
    // Subjects are asked one after another, and those past the eighth add no scores. Their
    // collections are still listed, just without a cosine from them.
    for (const id of subjectIds.slice(0, SCORED_SUBJECTS)) {
      for (const candidate of await source.collectionCandidates(id, COLLECTIONS_PER_SUBJECT)) {
        const best = scored.get(candidate.collection.id);
        // Several subjects can score the same collection, and the highest cosine wins whatever the
        // order. With 0.4 from the first subject and 0.734 from the second, the entry is replaced;
        // a tie keeps the earlier entry and its nearest members.
        if (best && best.cosine >= candidate.cosine) continue;
        scored.set(candidate.collection.id, {
          cosine: candidate.cosine,
          nearest: candidate.nearestMembers.map((m) => ({ id: m.id, title: m.title })),
        });
      }
    }
  }
  const contexts = summaries.map((c) => {
    const context: CollectionContext = {
      id: c.id,
      name: c.name,
      description: c.description,
      count: c.count,
      createdBy: c.createdBy,
    };
    const score = scored.get(c.id);
    if (score) {
      // Rounding is for the shown value only. The rank below uses the full cosine, so 0.734 and
      // 0.731 both read 0.73 but still sort apart.
      context.cosine = round2(score.cosine);
      context.nearestMembers = score.nearest;
    }
    // The rank -1 places collections without a score behind those with a cosine above -1.
    return { context, rank: score ? score.cosine : -1 };
  });
  // Unscored collections all tie at -1, so the name comparison lists them alphabetically after the
  // scored ones.
  contexts.sort((a, b) => b.rank - a.rank || a.context.name.localeCompare(b.context.name));
  return contexts.slice(0, COLLECTION_CONTEXTS).map((c) => c.context);
}

/** The person's own memberships and relationships of the subjects, as ground truth. */
export function userFacts(services: TaskServices, subjects: readonly Item[]): string[] {
  const { repos } = services;
  const out: string[] = [];
  for (const subject of subjects) {
    for (const m of repos.collections.membershipsForItem(subject.id)) {
      // Memberships added by anyone else are skipped, since the model is to take these lines as
      // settled by the person.
      if (m.addedBy !== 'user') continue;
      const collection = repos.collections.get(m.collectionId);
      if (collection) out.push(`"${subject.title}" is in the collection "${collection.name}" (the person put it there).`);
    }
    for (const r of repos.relationships.forItem(subject.id)) {
      if (r.createdBy !== 'user') continue;
      // The subject can be on either end of the relationship, so the other end is looked up. If
      // that item can't be found, no line is written.
      const other = repos.items.get(r.sourceItemId === subject.id ? r.targetItemId : r.sourceItemId);
      if (other) out.push(`"${subject.title}" and "${other.title}" are connected (${r.type}, made by the person).`);
    }
    // The limit is checked only between subjects, so one subject with many links can push the list
    // past 20; the final slice trims it.
    if (out.length >= FACTS) break;
  }
  return out.slice(0, FACTS);
}

/** What the person removed around the subjects, so the model does not propose it again. */
export function suppressedFacts(services: TaskServices, subjects: readonly Item[]): string[] {
  const { repos } = services;
  const ids = new Set(subjects.map((s) => s.id));
  const titles = new Map(subjects.map((s) => [s.id, s.title]));
  // Titles come from the subjects first, then from the repository. An item that is no longer
  // stored is named by its bare id.
  const titleOf = (id: string): string => titles.get(id) ?? repos.items.get(id)?.title ?? id;
  const out: string[] = [];
  for (const key of repos.suppressions.keys('relationship')) {
    // A relationship key holds two ids joined by a colon, and a subject may be either one. Keys
    // without a colon are skipped.
    const colon = key.indexOf(':');
    if (colon < 0) continue;
    const a = key.slice(0, colon);
    const b = key.slice(colon + 1);
    if (ids.has(a) || ids.has(b)) out.push(`Do not connect "${titleOf(a)}" and "${titleOf(b)}".`);
  }
  for (const key of repos.suppressions.keys('collection_member')) {
    // The item id follows the last colon, because a collection name may contain colons itself. For
    // "name:trips: 2020:i1" the item is "i1" and the name is "trips: 2020"; splitting at the first
    // colon would lose both.
    const colon = key.lastIndexOf(':');
    if (colon < 0) continue;
    const itemId = key.slice(colon + 1);
    if (!ids.has(itemId)) continue;
    if (key.startsWith('name:')) {
      out.push(`Do not add "${titleOf(itemId)}" to a collection named "${key.slice(5, colon)}".`);
      continue;
    }
    const collection = repos.collections.get(key.slice(0, colon));
    // A collection that no longer exists gives no line here, while a key that starts with "name:"
    // needs no lookup and still gives one.
    if (collection) out.push(`Do not add "${titleOf(itemId)}" to "${collection.name}".`);
  }
  // Relationship lines were added first, so when there are more than 20 in all, the collection
  // lines are the ones cut.
  return out.slice(0, FACTS);
}
