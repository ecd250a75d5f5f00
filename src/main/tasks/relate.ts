// The relate stage: links an item kept alone to the rest of the library. Duplicates are marked
// without asking the model; otherwise the model sees thin candidates, the collections, what the
// person established and what they removed, and its plan goes through plan application.

import { relativeTime, truncate } from '../../shared/text.js';
import type { Item } from '../../shared/types.js';
import { buildOrganizeRequest } from '../ai/prompts.js';
import { organizePlanSchema, type OrganizePlan } from '../ai/schemas.js';
import type { Stage, StageContext, StageItemPatch, StagePatch } from '../pipeline/contract.js';
import type { CandidateOps, RelateCandidate } from '../retrieval/candidates.js';
import { applyPlan, isNearDuplicate, NOTHING_RELATED, round2 } from './plan.js';
import {
  failedStructured,
  requireItem,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskDeps,
  type TaskServices,
} from './runtime.js';

export const RELATE_CANDIDATES = 12;
const COLLECTION_CONTEXTS = 30;
const SCORED_SUBJECTS = 8;
const COLLECTIONS_PER_SUBJECT = 5;
const FACTS = 20;
const SIBLINGS = 12;

export const DUPLICATE_DESCRIPTION = 'Looks like the same thing kept twice.';

/** What the AI stages use of the retrieval service. */
export type CandidateSource = Pick<CandidateOps, 'candidatesFor' | 'collectionCandidates'>;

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
    for (const id of subjectIds.slice(0, SCORED_SUBJECTS)) {
      for (const candidate of await source.collectionCandidates(id, COLLECTIONS_PER_SUBJECT)) {
        const best = scored.get(candidate.collection.id);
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
      context.cosine = round2(score.cosine);
      context.nearestMembers = score.nearest;
    }
    return { context, rank: score ? score.cosine : -1 };
  });
  contexts.sort((a, b) => b.rank - a.rank || a.context.name.localeCompare(b.context.name));
  return contexts.slice(0, COLLECTION_CONTEXTS).map((c) => c.context);
}

/** The person's own memberships and relationships of the subjects, as ground truth. */
export function userFacts(services: TaskServices, subjects: readonly Item[]): string[] {
  const { repos } = services;
  const out: string[] = [];
  for (const subject of subjects) {
    for (const m of repos.collections.membershipsForItem(subject.id)) {
      if (m.addedBy !== 'user') continue;
      const collection = repos.collections.get(m.collectionId);
      if (collection) out.push(`"${subject.title}" is in the collection "${collection.name}" (the person put it there).`);
    }
    for (const r of repos.relationships.forItem(subject.id)) {
      if (r.createdBy !== 'user') continue;
      const other = repos.items.get(r.sourceItemId === subject.id ? r.targetItemId : r.sourceItemId);
      if (other) out.push(`"${subject.title}" and "${other.title}" are connected (${r.type}, made by the person).`);
    }
    if (out.length >= FACTS) break;
  }
  return out.slice(0, FACTS);
}

/** What the person removed around the subjects, so the model does not propose it again. */
export function suppressedFacts(services: TaskServices, subjects: readonly Item[]): string[] {
  const { repos } = services;
  const ids = new Set(subjects.map((s) => s.id));
  const titles = new Map(subjects.map((s) => [s.id, s.title]));
  const titleOf = (id: string): string => titles.get(id) ?? repos.items.get(id)?.title ?? id;
  const out: string[] = [];
  for (const key of repos.suppressions.keys('relationship')) {
    const colon = key.indexOf(':');
    if (colon < 0) continue;
    const a = key.slice(0, colon);
    const b = key.slice(colon + 1);
    if (ids.has(a) || ids.has(b)) out.push(`Do not connect "${titleOf(a)}" and "${titleOf(b)}".`);
  }
  for (const key of repos.suppressions.keys('collection_member')) {
    const colon = key.lastIndexOf(':');
    if (colon < 0) continue;
    const itemId = key.slice(colon + 1);
    if (!ids.has(itemId)) continue;
    if (key.startsWith('name:')) {
      out.push(`Do not add "${titleOf(itemId)}" to a collection named "${key.slice(5, colon)}".`);
      continue;
    }
    const collection = repos.collections.get(key.slice(0, colon));
    if (collection) out.push(`Do not add "${titleOf(itemId)}" to "${collection.name}".`);
  }
  return out.slice(0, FACTS);
}

// ---- understanding patches ----

function union(current: readonly string[], given: readonly string[], cap: number): string[] {
  const out = [...current];
  const seen = new Set(out.map((v) => v.toLowerCase()));
  for (const value of given) {
    if (out.length >= cap) break;
    const key = value.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

/** The plan's topics, entities and retrieval hints for the item, merged into its own lists. */
export function understandingPatchFor(item: Item, plan: Pick<OrganizePlan, 'understandingPatches'>): StageItemPatch | undefined {
  const patch: StageItemPatch = {};
  const given = (list: readonly string[] | undefined): list is readonly string[] => list !== undefined && list.length > 0;
  for (const p of plan.understandingPatches) {
    if (p.itemId !== item.id) continue;
    if (given(p.topics) && item.userOverrides?.topics !== true) patch.topics = union(patch.topics ?? item.topics, p.topics, 6);
    if (given(p.entities) && item.userOverrides?.entities !== true) {
      patch.entities = union(patch.entities ?? item.entities, p.entities, 12);
    }
    if (given(p.retrievalHints)) patch.retrievalHints = union(patch.retrievalHints ?? item.retrievalHints, p.retrievalHints, 6);
  }
  return Object.keys(patch).length > 0 ? patch : undefined;
}

// ---- the stage ----

type Candidate = RelateCandidate | SiblingCandidate;

const cosineOf = (candidate: Candidate): number | undefined => ('cosine' in candidate ? candidate.cosine : undefined);

export async function runRelate(context: StageContext): Promise<StagePatch> {
  const item = requireItem(context);
  if (item.type === 'note') return { outcome: 'ok' };
  const services = taskServices(context.deps as TaskDeps);
  const { logger } = context;
  const nowIso = context.clock.nowIso();
  const run = startTaskRun(services, context.clock, { task: 'organize', itemId: item.id });

  return withinRun(run, async (run) => {
    const source = candidateSource(services);
    let candidates: Candidate[] = source
      ? await source.candidatesFor(item.id, { k: RELATE_CANDIDATES })
      : siblingCandidates(services, item, nowIso);
    run.step({
      tool: 'find_candidates',
      kind: 'search',
      label: candidates.length === 0 ? 'Looking for similar things' : `Checking ${candidates.length} similar things`,
      itemIds: candidates.map((c) => c.id),
    });

    const duplicateIds: string[] = [];
    const relationships = services.relationships;
    if (relationships && candidates.length > 0) {
      const loaded = new Map(services.repos.items.getMany(candidates.map((c) => c.id)).map((i) => [i.id, i]));
      const kept: Candidate[] = [];
      for (const candidate of candidates) {
        const other = loaded.get(candidate.id);
        if (
          !other ||
          !isNearDuplicate(item, other, cosineOf(candidate)) ||
          relationships.isSuppressed(item.id, other.id)
        ) {
          kept.push(candidate);
          continue;
        }
        try {
          const created = relationships.create({
            sourceId: item.id,
            targetId: other.id,
            type: 'duplicate_of',
            description: DUPLICATE_DESCRIPTION,
            confidence: 0.9,
            createdBy: 'agent',
            agentRunId: run.id,
          });
          duplicateIds.push(created.id);
          run.step({
            tool: 'create_relationship',
            kind: 'write',
            label: `Marked as a duplicate of "${other.title}"`,
            itemIds: [item.id, other.id],
          });
        } catch (error) {
          logger.debug('duplicate rule skipped', { candidateId: other.id, error });
          kept.push(candidate);
        }
      }
      candidates = kept;
    }

    const collections = await collectionContexts(services, [item.id]);
    if (candidates.length === 0 && collections.length === 0) {
      run.succeed(
        { task: 'organize', itemId: item.id, relationshipIds: duplicateIds, collectionIds: [], summary: NOTHING_RELATED },
        null,
      );
      return { outcome: 'ok', message: NOTHING_RELATED };
    }

    const facts = { user: userFacts(services, [item]), suppressed: suppressedFacts(services, [item]) };
    const input = itemContext(item, nowIso);
    const outcome = await structuredCall<OrganizePlan>(
      services.ai,
      organizePlanSchema,
      (budget) =>
        buildOrganizeRequest({ item: input, candidates: candidates.slice(0, budget), collections, facts }, context.signal),
      { textBudget: Math.max(1, candidates.length), minBudget: 1, logger },
    );
    if (!outcome.ok) return failedStructured(run, 'relate', outcome);
    const plan = outcome.value;

    const applied = applyPlan(plan, {
      subjects: [item],
      candidateIds: new Set(candidates.map((c) => c.id)),
      services,
      run,
      clock: context.clock,
      logger,
    });
    const relationshipIds = [...duplicateIds, ...applied.relationshipIds];
    run.succeed(
      { task: 'organize', itemId: item.id, relationshipIds, collectionIds: applied.collectionIds, summary: plan.summary },
      toAgentUsage(outcome.usage, 1),
    );
    logger.info('related', {
      itemId: item.id,
      relationships: relationshipIds.length,
      collections: applied.collectionIds.length,
      rejections: applied.rejected.length,
      promptTokens: outcome.usage.promptTokens,
      latencyMs: outcome.usage.latencyMs,
    });
    const out: StagePatch = { outcome: 'ok', message: plan.summary };
    const patch = understandingPatchFor(services.repos.items.get(item.id) ?? item, plan);
    if (patch) out.item = patch;
    return out;
  });
}

export const relateStage: Stage = Object.freeze({
  name: 'relate',
  lane: 'ai',
  timeoutMs: 300_000,
  run: runRelate,
});
