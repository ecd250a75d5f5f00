// Plan application: checks every relationship, membership and new collection a model proposed
// against fixed rules and applies what passes through the services, as the agent under the run.

import { type Clock, type Collection, isQwError, type Item, LIMITS, normalizeName } from '../../shared/index.js';
import type { ConsolidatePlan, OrganizePlan } from '../ai/index.js';
import type { MemberInput } from '../services/index.js';
import type { Logger } from '../base/index.js';
import { nameMemberKey } from '../storage/index.js';
import { collectionNameProblem, nameSimilarity, round2 } from './plan-rules.js';
import type { TaskRun, TaskServices } from './runtime.js';

export { collectionNameProblem, isNearDuplicate, nameSimilarity } from './plan-rules.js';

/**
 * Inclusive, and compared before rounding: 0.7 passes, while 0.696 is refused although it would
 * round to 0.7.
 */
export const MIN_RELATIONSHIP_CONFIDENCE = 0.7;
/**
 * Counts what one call of applyPlan creates for a subject; relationships stored earlier do not use
 * up the cap.
 */
export const MAX_RELATIONSHIPS_PER_ITEM = 5;
export const NOTHING_RELATED = 'Kept on its own for now; nothing else in the library is about this yet.';

const ARROW = '\u2192';
const QUOTE_CHARS = 280;

/**
 * Anything can be thrown, so a value that is no error is turned into text instead of being read
 * for a message.
 */
const errorText = (error: unknown): string =>
  isQwError(error) || error instanceof Error ? error.message : String(error);

/**
 * Only the three lists both kinds of plan have in common, so either can be applied by the same
 * code.
 */
export type PlanToApply = Pick<OrganizePlan | ConsolidatePlan, 'relationships' | 'addToCollections' | 'newCollections'>;

export interface PlanScope {
  /** The items being organised. */
  subjects: readonly Item[];
  /**
   * Items a proposal may name besides the subjects; any other id is refused as unknown.
   */
  candidateIds: ReadonlySet<string>;
  /**
   * Without a relationships or collections service, that part of the plan is skipped without
   * reasons.
   */
  services: TaskServices;
  /**
   * Its id is stored with each write, which is what lets the run be undone as a whole.
   */
  run: TaskRun;
  clock: Clock;
  logger: Logger;
}

export interface PlanResult {
  relationshipIds: string[];
  /**
   * Collections created or given at least one member, each id once.
   */
  collectionIds: string[];
  /**
   * Also holds a line for each folded proposal, even when its members were added elsewhere.
   */
  rejected: string[];
}

/**
 * Gathers the members for one existing collection, so that they are written in one call and
 * reported as one step.
 */
interface Queued {
  collection: Collection;
  members: MemberInput[];
}

/**
 * Relationships are written first. Additions to existing collections are then checked and queued,
 * new collections are created or folded into the queue, and the queue is written last. A refusal
 * or a service error becomes a reason and the loop goes on, so earlier writes stay in place.
 */
export function applyPlan(plan: PlanToApply, scope: PlanScope): PlanResult {
  const { services, run, logger } = scope;
  const { repos } = services;
  const subjectIds = new Set(scope.subjects.map((s) => s.id));
  // The ids come from model output, so they are held against the sets the caller supplied.
  const known = (id: string): boolean => subjectIds.has(id) || scope.candidateIds.has(id);
  const titles = new Map<string, string>(scope.subjects.map((s) => [s.id, s.title]));
  // Looks an unknown title up once and keeps it; an item that is not found is shown by its id.
  const titleOf = (id: string): string => {
    let title = titles.get(id);
    if (title === undefined) {
      title = repos.items.get(id)?.title ?? id;
      titles.set(id, title);
    }
    return title;
  };

  const result: PlanResult = { relationshipIds: [], collectionIds: [], rejected: [] };
  const reject = (reason: string): void => {
    result.rejected.push(reason);
    logger.debug('organize.rejected', { reason });
  };

  // ---- relationships ----
  const relationships = services.relationships;
  if (relationships) {
    // Holds only pairs that were actually created, so a refused pair can still be tried by a later
    // proposal.
    const handled = new Set<string>();
    // Orders the two ids so that a to b and b to a give the same key.
    const pairKey = (a: string, b: string): string => (a < b ? `${a}\n${b}` : `${b}\n${a}`);
    const perSubject = new Map<string, number>();
    // The strongest proposals must come first because the cap takes whatever arrives first; equal
    // confidences keep the order of the plan. Sorting works on a mapped copy, so the plan is left
    // unchanged.
    const ordered = plan.relationships
      .map((proposal, index) => ({ proposal, index }))
      .sort((a, b) => b.proposal.confidence - a.proposal.confidence || a.index - b.index);
    for (const { proposal } of ordered) {
      const { sourceId, targetId, confidence } = proposal;
      if (sourceId === targetId) continue;
      const label = `relationship ${sourceId}${ARROW}${targetId}`;
      // Has to come before the stored check, which would otherwise report a pair made moments ago
      // as already connected.
      if (handled.has(pairKey(sourceId, targetId))) {
        reject(`${label}: pair already handled in this plan`);
        continue;
      }
      if (repos.relationships.between(sourceId, targetId).length > 0) {
        reject(`${label}: already connected`);
        continue;
      }
      if (!known(sourceId) || !known(targetId)) {
        reject(`${label}: unknown item`);
        continue;
      }
      if (!subjectIds.has(sourceId) && !subjectIds.has(targetId)) {
        reject(`${label}: neither side is being organized`);
        continue;
      }
      if (confidence < MIN_RELATIONSHIP_CONFIDENCE) {
        reject(`${label}: confidence ${confidence} below ${MIN_RELATIONSHIP_CONFIDENCE}`);
        continue;
      }
      // When both sides are subjects, the relationship counts towards the source only.
      const subject = subjectIds.has(sourceId) ? sourceId : targetId;
      const count = perSubject.get(subject) ?? 0;
      if (count >= MAX_RELATIONSHIPS_PER_ITEM) {
        reject(`${label}: cap reached`);
        continue;
      }
      if (relationships.isSuppressed(sourceId, targetId)) {
        reject(`${label}: removed by the person before`);
        continue;
      }
      try {
        const quote = proposal.evidenceQuote;
        const created = relationships.create({
          sourceId,
          targetId,
          type: proposal.type,
          description: proposal.description,
          confidence: round2(confidence),
          evidence: quote !== undefined ? { itemId: targetId, quote: quote.slice(0, QUOTE_CHARS) } : null,
          createdBy: 'agent',
          agentRunId: run.id,
        });
        // Recorded only after the service has accepted the pair, so a refusal takes no place under
        // the cap.
        result.relationshipIds.push(created.id);
        handled.add(pairKey(sourceId, targetId));
        perSubject.set(subject, count + 1);
        run.step({
          tool: 'create_relationship',
          kind: 'write',
          label: `Related "${titleOf(sourceId)}" to "${titleOf(targetId)}"`,
          itemIds: [sourceId, targetId],
        });
      } catch (error) {
        reject(`${label}: ${errorText(error)}`);
      }
    }
  }

  // ---- collections ----
  const collections = services.collections;
  if (collections) {
    // Collections created below are added to this map, so later proposals in the same plan can
    // fold into them.
    const byId = new Map<string, Collection>(repos.collections.list().map((c) => [c.id, c]));
    // A Map keeps insertion order, so collections are written in the order they were first queued.
    const queued = new Map<string, Queued>();
    const queue = (collection: Collection, member: MemberInput): void => {
      let entry = queued.get(collection.id);
      if (!entry) {
        entry = { collection, members: [] };
        queued.set(collection.id, entry);
      }
      entry.members.push(member);
    };
    const touched = (id: string): void => {
      if (!result.collectionIds.includes(id)) result.collectionIds.push(id);
    };

    for (const addition of plan.addToCollections) {
      const collection = byId.get(addition.collectionId);
      if (!collection) {
        reject(`add ${addition.itemId}: unknown collection ${addition.collectionId}`);
        continue;
      }
      if (!known(addition.itemId)) {
        reject(`add ${addition.itemId} to ${collection.name}: unknown item`);
        continue;
      }
      if (addition.confidence < LIMITS.minCollectionConfidence) {
        reject(
          `add ${addition.itemId} to ${collection.name}: confidence ${addition.confidence} below ${LIMITS.minCollectionConfidence}`,
        );
        continue;
      }
      queue(collection, { itemId: addition.itemId, confidence: round2(addition.confidence), reason: addition.reason });
    }

    for (const proposal of plan.newCollections) {
      const problem = collectionNameProblem(proposal.name);
      if (problem !== undefined) {
        reject(`new collection: ${problem}`);
        continue;
      }
      // A repeated member is dropped after its first mention, so it cannot help to reach the
      // minimum size.
      const seen = new Set<string>();
      const members = proposal.members.filter((m) => {
        if (seen.has(m.itemId)) return false;
        seen.add(m.itemId);
        return known(m.itemId);
      });
      const label = `new collection "${proposal.name}"`;
      const key = normalizeName(proposal.name);
      // An equal normalized name or a close enough one counts as a match, and the first match in
      // map order is taken.
      const existing = [...byId.values()].find(
        (c) => c.nameKey === key || nameSimilarity(c.name, proposal.name) >= LIMITS.collectionNameFold,
      );
      // Folding is decided before the description and size checks, which concern only collections
      // about to be created.
      if (existing) {
        // Folded members join like every other addition: not below the confidence floor.
        for (const m of members) {
          if (proposal.confidence < LIMITS.minCollectionConfidence) {
            reject(`add ${m.itemId} to ${existing.name}: confidence ${proposal.confidence} below ${LIMITS.minCollectionConfidence}`);
          } else {
            queue(existing, { itemId: m.itemId, confidence: round2(proposal.confidence), reason: m.reason });
          }
        }
        reject(`${label}: folded into existing "${existing.name}"`);
        continue;
      }
      if (proposal.description.trim().length < LIMITS.minCollectionDescriptionChars) {
        reject(`${label}: description too short`);
        continue;
      }
      if (proposal.confidence < LIMITS.minCollectionConfidence) {
        reject(`${label}: confidence ${proposal.confidence}`);
        continue;
      }
      // The suppression is looked up by normalized name and item, since the new collection has no
      // id yet. A removal from an earlier collection of that name therefore still counts.
      const eligible = members.filter(
        (m) => repos.items.get(m.itemId) !== null && !repos.suppressions.has('collection_member', nameMemberKey(key, m.itemId)),
      );
      if (eligible.length < LIMITS.minNewCollectionMembers) {
        reject(`${label}: only ${eligible.length} eligible members`);
        continue;
      }
      try {
        const collection = collections.create({
          name: proposal.name,
          description: proposal.description,
          createdBy: 'agent',
          agentRunId: run.id,
        });
        byId.set(collection.id, collection);
        const { added } = collections.addItems(
          collection.id,
          eligible.map((m) => ({ itemId: m.itemId, confidence: round2(proposal.confidence), reason: m.reason })),
          'agent',
          run.id,
        );
        touched(collection.id);
        run.step({
          tool: 'create_collection',
          kind: 'write',
          label: `Created "${collection.name}" with ${added.length} items`,
          itemIds: added,
        });
      } catch (error) {
        reject(`${label}: ${errorText(error)}`);
      }
    }

    for (const { collection, members } of queued.values()) {
      // A collection that can no longer be found is passed over without a reason.
      if (!repos.collections.get(collection.id)) continue;
      try {
        const { added, skipped } = collections.addItems(collection.id, members, 'agent', run.id);
        for (const skip of skipped) reject(`add ${skip.itemId} to ${collection.name}: ${skip.reason}`);
        // When every member was skipped, the collection is not reported as touched and no step is
        // written.
        if (added.length === 0) continue;
        touched(collection.id);
        run.step({
          tool: 'add_to_collection',
          kind: 'write',
          label:
            added.length === 1
              ? `Added "${titleOf(added[0])}" to "${collection.name}"`
              : `Added ${added.length} items to "${collection.name}"`,
          itemIds: added,
        });
      } catch (error) {
        reject(`add to ${collection.name}: ${errorText(error)}`);
      }
    }
  }

  return result;
}
