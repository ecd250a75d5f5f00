// The relate stage: links an item kept alone to the rest of the library. Duplicates are marked
// without asking the model; otherwise the model sees thin candidates, the collections, what the
// person established and what they removed, and its plan goes through plan application.

import type { Item } from '../../shared/index.js';
import { buildOrganizeRequest, type OrganizePlan, organizePlanSchema } from '../ai/index.js';
import type { Stage, StageContext, StageItemPatch, StagePatch } from '../pipeline/index.js';
import type { RelateCandidate } from '../retrieval/index.js';
import { applyPlan, NOTHING_RELATED } from './plan.js';
import { isNearDuplicate } from './plan-rules.js';
import {
  candidateSource,
  collectionContexts,
  itemContext,
  siblingCandidates,
  suppressedFacts,
  userFacts,
  type SiblingCandidate,
} from './relate-context.js';
import {
  failedStructured,
  requireItem,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskStageDeps,
} from './runtime.js';

export { collectionContexts, siblingCandidates, suppressedFacts, userFacts } from './relate-context.js';

/**
 * How many candidates retrieval is asked for. Batch siblings have their own limit.
 */
export const RELATE_CANDIDATES = 12;

export const DUPLICATE_DESCRIPTION = 'Looks like the same thing kept twice.';

// ---- understanding patches ----

function union(current: readonly string[], given: readonly string[], cap: number): string[] {
  // Works on a copy, so the item's own list is not changed. Existing entries come first and keep
  // their spelling.
  const out = [...current];
  const seen = new Set(out.map((v) => v.toLowerCase()));
  for (const value of given) {
    // The cap limits growth only. A list of seven entries under a cap of 6 is returned whole, with
    // nothing added.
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
  // A missing list and an empty one both count as not given, so neither puts a field in the patch.
  const given = (list: readonly string[] | undefined): list is readonly string[] => list !== undefined && list.length > 0;
  for (const p of plan.understandingPatches) {
    if (p.itemId !== item.id) continue;
    // Starting from the patch when it already has topics lets several patches for one item build
    // up. Topics the user edited are left alone.
    if (given(p.topics) && item.userOverrides?.topics !== true) patch.topics = union(patch.topics ?? item.topics, p.topics, 6);
    if (given(p.entities) && item.userOverrides?.entities !== true) {
      patch.entities = union(patch.entities ?? item.entities, p.entities, 12);
    }
    // Unlike topics and entities, hints are merged without checking for user edits.
    if (given(p.retrievalHints)) patch.retrievalHints = union(patch.retrievalHints ?? item.retrievalHints, p.retrievalHints, 6);
  }
  return Object.keys(patch).length > 0 ? patch : undefined;
}

// ---- the stage ----

type Candidate = RelateCandidate | SiblingCandidate;

/**
 * Batch siblings carry no cosine, so the duplicate check gets undefined for them.
 */
const cosineOf = (candidate: Candidate): number | undefined => ('cosine' in candidate ? candidate.cosine : undefined);

export async function runRelate(context: StageContext<TaskStageDeps>): Promise<StagePatch> {
  const item = requireItem(context);
  // Must come before the run is started, so that a note leaves no run behind.
  if (item.type === 'note') return { outcome: 'ok' };
  const services = taskServices(context.deps);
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
    // Without a relationships service the duplicate step is skipped and every candidate goes on to
    // the model.
    if (relationships && candidates.length > 0) {
      // Loads the full items in one read, because the duplicate check compares more than the thin
      // candidates carry.
      const loaded = new Map(services.repos.items.getMany(candidates.map((c) => c.id)).map((i) => [i.id, i]));
      const kept: Candidate[] = [];
      for (const candidate of candidates) {
        const other = loaded.get(candidate.id);
        if (
          !other ||
          !isNearDuplicate(item, other, cosineOf(candidate)) ||
          relationships.isSuppressed(item.id, other.id)
        ) {
          // Candidates that can't be loaded, are not near duplicates or were removed by the person
          // stay in the list for the model, in their original order.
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
          // A link that can't be created doesn't fail the stage; the candidate goes back to the
          // model and the loop carries on.
          logger.debug('duplicate rule skipped', { candidateId: other.id, error });
          kept.push(candidate);
        }
      }
      // Marked duplicates are gone from here on, both from the prompt and from the candidate ids
      // given to applyPlan.
      candidates = kept;
    }

    const collections = await collectionContexts(services, [item.id]);
    // The links made above still go into the run's result, and usage is null since no model was
    // asked. With collections alone the stage does go on, as the item may belong in one.
    if (candidates.length === 0 && collections.length === 0) {
      run.succeed(
        { task: 'organize', itemId: item.id, relationshipIds: duplicateIds, collectionIds: [], summary: NOTHING_RELATED },
        null,
      );
      return { outcome: 'ok', message: NOTHING_RELATED };
    }

    const facts = { user: userFacts(services, [item]), suppressed: suppressedFacts(services, [item]) };
    const input = itemContext(item, nowIso);
    // The budget is the number of candidates shown, starting with all of them. A retry with a
    // smaller budget keeps those at the front of the list. The starting value is at least 1, even
    // when only collections are left to show.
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
    // The result and the log count the links from the duplicate rule together with those from the
    // plan.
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
    // The item is read again because it may have changed while the model was answering. Merging
    // into the newer lists respects topics edited in the meantime; the earlier copy serves only if
    // the item is gone.
    const patch = understandingPatchFor(services.repos.items.get(item.id) ?? item, plan);
    if (patch) out.item = patch;
    return out;
  });
}

/**
 * The limit is in milliseconds, so one run of the stage gets five minutes, retries included.
 */
export const relateStage: Stage<TaskStageDeps> = Object.freeze({
  name: 'relate',
  lane: 'ai',
  timeoutMs: 300_000,
  run: runRelate,
});
