// The consolidate stage: a library-wide tidy-up after organised batches. The model may rename and
// merge collections the agent made, add items to collections, create collections and relate items.

import { type Collection, type Item, ITEM_TYPES, relativeTime, truncate } from '../../shared/index.js';
import { buildConsolidateRequest, type ConsolidatePlan, consolidatePlanSchema } from '../ai/index.js';
import type { Stage, StageContext, StagePatch } from '../pipeline/index.js';
import type { Logger } from '../base/index.js';
import { applyPlan } from './plan.js';
import { collectionNameProblem, nameSimilarity } from './plan-rules.js';
import { suppressedFacts } from './relate-context.js';
import {
  failedStructured,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskStageDeps,
  type TaskRun,
  type TaskServices,
} from './runtime.js';

/**
 * A similarity at or above this is enough to merge whatever the members are; canMerge includes the
 * limit itself.
 */
export const MERGE_NAME_SIMILARITY = 0.5;
/**
 * Measured against the members of the collection merged away, not the target: 2 of 4 shared gives
 * 0.5 and passes, even when the target holds 100 others.
 */
export const MERGE_MEMBER_OVERLAP = 0.5;
export const MAX_ITEMS = 120;
export const NOTHING = 'Nothing to tidy up.';

const LISTED_MEMBERS = 30;
const RECENT_ITEMS = 40;
const MIN_ITEMS_BUDGET = 10;

const NOT_NOTES = ITEM_TYPES.filter((t) => t !== 'note');

/** The items of the ids that are stored and not in the trash, in the order of the ids. */
function loadInOrder(repos: TaskServices['repos'], ids: readonly string[]): Item[] {
  // The map restores the order of the ids, so nothing depends on the order getMany answers in; ids
  // without a stored item drop out in the filter below.
  const loaded = new Map(repos.items.getMany(ids).map((i) => [i.id, i]));
  return ids.map((id) => loaded.get(id)).filter((i): i is Item => i !== undefined && i.deletedAt === null);
}

type CollectionFacts = Pick<Collection, 'id' | 'name' | 'createdBy'>;

/** Whether two collections are close enough to merge: both the agent's, and similar names or members. */
export function canMerge(
  from: CollectionFacts,
  into: CollectionFacts,
  fromMemberIds: readonly string[],
  intoMemberIds: readonly string[],
): boolean {
  if (from.id === into.id) return false;
  // Both sides must be the agent's, so a merge neither deletes nor fills a collection made by
  // someone else, however alike the two are.
  if (from.createdBy !== 'agent' || into.createdBy !== 'agent') return false;
  if (nameSimilarity(from.name, into.name) >= MERGE_NAME_SIMILARITY) return true;
  // With unlike names an empty collection has nothing to compare, so it is not merged; this also
  // keeps the division below from being 0 by 0.
  if (fromMemberIds.length === 0) return false;
  const target = new Set(intoMemberIds);
  const overlap = fromMemberIds.filter((id) => target.has(id)).length;
  return overlap / fromMemberIds.length >= MERGE_MEMBER_OVERLAP;
}

export interface ConsolidateCollection {
  id: string;
  name: string;
  description: string | null;
  count: number;
  createdBy: string;
  members: { id: string; title: string; kind: string | null }[];
}

export interface ConsolidateItem {
  id: string;
  title: string;
  kind: string | null;
  topics: string[];
  understanding: string | null;
  collectionIds: string[];
  capturedAgo: string;
}

export interface Sweep {
  collections: ConsolidateCollection[];
  items: ConsolidateItem[];
  itemIds: Set<string>;
  subjects: Item[];
}

/** The collections with their first members and the items worth looking at, at most 120. */
export function gather(services: TaskServices, batchId: string | null, nowIso: string): Sweep {
  const { repos } = services;
  const summaries = repos.collections.listSummaries();
  // Full member lists, read once and used twice: cut to 30 for display, uncut when choosing items.
  const memberIds = new Map(summaries.map((c) => [c.id, repos.collections.members(c.id).map((m) => m.itemId)]));

  const collections = summaries.map((c): ConsolidateCollection => {
    // The cut comes before loading, so trashed members among the first 30 shorten the list rather
    // than being replaced by later ones.
    const members = loadInOrder(repos, (memberIds.get(c.id) ?? []).slice(0, LISTED_MEMBERS)).map((i) => ({
      id: i.id,
      title: i.title,
      kind: i.kind,
    }));
    return { id: c.id, name: c.name, description: c.description, count: c.count, createdBy: c.createdBy, members };
  });

  // Order is priority, because the list is cut at MAX_ITEMS from the end. With 50 batch items, 60
  // members and 40 recent items, all distinct, the 150 ids lose the last 30, leaving 10 recent
  // ones.
  const ids: string[] = [];
  const seen = new Set<string>();
  const push = (id: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    ids.push(id);
  };
  if (batchId !== null) for (const i of repos.items.siblings(batchId)) if (i.type !== 'note') push(i.id);
  // Only the agent's collections bring in members, since only those can be renamed or merged here;
  // other collections are still listed for the model.
  for (const c of summaries) if (c.createdBy === 'agent') for (const id of memberIds.get(c.id) ?? []) push(id);
  for (const i of repos.items.list({ view: 'library', types: NOT_NOTES, limit: RECENT_ITEMS })) push(i.id);

  const subjects = loadInOrder(repos, ids.slice(0, MAX_ITEMS));
  const items = subjects.map(
    (i): ConsolidateItem => ({
      id: i.id,
      title: i.title,
      kind: i.kind,
      topics: i.topics.slice(0, 4),
      understanding: i.understanding ? truncate(i.understanding, 140) : null,
      collectionIds: repos.collections.membershipsForItem(i.id).map((m) => m.collectionId),
      capturedAgo: relativeTime(i.capturedAt, nowIso),
    }),
  );
  return { collections, items, itemIds: new Set(subjects.map((s) => s.id)), subjects };
}

/** Renames of the agent's collections; answers the renamed ids. */
export function applyRenames(plan: Pick<ConsolidatePlan, 'renames'>, services: TaskServices, run: TaskRun, logger: Logger): string[] {
  const collections = services.collections;
  if (!collections) return [];
  const renamed: string[] = [];
  for (const rename of plan.renames) {
    const collection = services.repos.collections.get(rename.collectionId);
    // The plan comes from a model, so each id is looked up again and the name checked; a missing
    // collection, one not made by the agent, or a name with a problem is passed over without an
    // error.
    if (!collection || collection.createdBy !== 'agent' || collectionNameProblem(rename.name) !== undefined) continue;
    // Caught per rename, so one failure lets the rest of the plan go on; the id is recorded only
    // after rename has returned.
    try {
      const updated = collections.rename(collection.id, rename.name, rename.description, 'agent', run.id);
      renamed.push(collection.id);
      run.step({ tool: 'rename_collection', kind: 'write', label: `Renamed "${collection.name}" to "${updated.name}"` });
    } catch (error) {
      logger.debug('rename skipped', { collectionId: collection.id, error });
    }
  }
  return renamed;
}

/** Merges of near-duplicate collections of the agent; answers the merged-into ids, one per merge. */
export function applyMerges(plan: Pick<ConsolidatePlan, 'merges'>, services: TaskServices, run: TaskRun, logger: Logger): string[] {
  const collections = services.collections;
  if (!collections) return [];
  const { repos } = services;
  const into: string[] = [];
  for (const merge of plan.merges) {
    // Both are read afresh for every merge, so names changed by applyRenames and members moved by
    // an earlier merge count. With A into B and then B into C, the second merge can carry A's
    // items too.
    const from = repos.collections.get(merge.fromCollectionId);
    const target = repos.collections.get(merge.intoCollectionId);
    if (!from || !target) continue;
    const fromMembers = repos.collections.members(from.id);
    const fromIds = fromMembers.map((m) => m.itemId);
    if (!canMerge(from, target, fromIds, repos.collections.members(target.id).map((m) => m.itemId))) {
      logger.debug('merge rejected: not a near-duplicate', { from: from.name, into: target.name });
      continue;
    }
    try {
      // Items are added before the old collection is deleted: if adding throws, the delete is not
      // reached. Each item keeps its confidence and its own reason, with the merge's reason
      // filling in only where it had none.
      collections.addItems(
        target.id,
        fromMembers.map((m) => ({ itemId: m.itemId, confidence: m.confidence, reason: m.reason ?? merge.reason })),
        'agent',
        run.id,
      );
      // Tied to the run, so undoing the run brings the merged-away collection back.
      collections.delete(from.id, 'agent', run.id);
      into.push(target.id);
      run.step({
        tool: 'merge_collections',
        kind: 'write',
        label: `Merged "${from.name}" into "${target.name}"`,
        itemIds: fromIds,
      });
    } catch (error) {
      logger.debug('merge skipped', { from: from.name, into: target.name, error });
    }
  }
  return into;
}

export async function runConsolidate(context: StageContext<TaskStageDeps>): Promise<StagePatch> {
  const services = taskServices(context.deps);
  const { logger } = context;
  const nowIso = context.clock.nowIso();
  const batchId = context.batchId ?? null;
  const sweep = gather(services, batchId, nowIso);
  // Checked before a run is started, so a library without collections ends ok with no run recorded
  // and no model call.
  if (sweep.collections.length === 0) return { outcome: 'ok', message: NOTHING };
  const run = startTaskRun(services, context.clock, { task: 'consolidate', ...(batchId !== null ? { batchId } : {}) });

  return withinRun(run, async (run) => {
    run.step({ tool: 'inspect_collections', kind: 'inspect', label: `Reviewing ${sweep.collections.length} collections` });
    const suppressed = suppressedFacts(services, sweep.subjects);
    // The budget counts items, and the slice drops from the end, so batch items outlast recent
    // ones when the budget is smaller than the list. Math.max keeps the budget at 1 when there are
    // collections but no items.
    const outcome = await structuredCall<ConsolidatePlan>(
      services.ai,
      consolidatePlanSchema,
      (budget) =>
        buildConsolidateRequest(
          { collections: sweep.collections, items: sweep.items.slice(0, budget), suppressed },
          context.signal,
        ),
      { textBudget: Math.max(1, sweep.items.length), minBudget: MIN_ITEMS_BUDGET, logger },
    );
    if (!outcome.ok) return failedStructured(run, 'consolidate', outcome);
    const plan = outcome.value;

    // Renames go first because canMerge compares the stored names, then merges, then applyPlan,
    // which therefore works on collections already renamed and merged.
    const renamed = applyRenames(plan, services, run, logger);
    const merged = applyMerges(plan, services, run, logger);
    const applied = applyPlan(plan, {
      subjects: sweep.subjects,
      candidateIds: sweep.itemIds,
      services,
      run,
      clock: context.clock,
      logger,
    });
    // The set folds repeats: two merges into one target, or a target that applyPlan also reports,
    // appear once in the result.
    const collectionIds = [...new Set([...merged, ...applied.collectionIds])];
    run.succeed(
      {
        task: 'consolidate',
        renamedCollectionIds: renamed,
        collectionIds,
        relationshipIds: applied.relationshipIds,
        summary: plan.summary,
      },
      toAgentUsage(outcome.usage, 1),
    );
    logger.info('consolidated', {
      renamed: renamed.length,
      merged: merged.length,
      collections: applied.collectionIds.length,
      relationships: applied.relationshipIds.length,
      rejected: applied.rejected,
      promptTokens: outcome.usage.promptTokens,
      latencyMs: outcome.usage.latencyMs,
    });
    return { outcome: 'ok', message: plan.summary };
  });
}

export const consolidateStage: Stage<TaskStageDeps> = Object.freeze({
  name: 'consolidate',
  lane: 'ai',
  timeoutMs: 900_000,
  run: runConsolidate,
});
