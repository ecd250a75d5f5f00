// The organize batch stage: one model call relates the items kept together to each other and to
// the library and decides about collections; every few batches a library-wide tidy-up follows.

import { type Item, nextTurn } from '../../shared/index.js';
import { buildOrganizeBatchRequest, type OrganizePlan, organizePlanSchema } from '../ai/index.js';
import type { Stage, StageContext, StagePatch } from '../pipeline/index.js';
import type { RelateCandidate } from '../retrieval/index.js';
import type { Logger } from '../base/index.js';
import { applyPlan } from './plan.js';
import { candidateSource, collectionContexts, itemContext, suppressedFacts, userFacts } from './relate-context.js';
import {
  failedStructured,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskStageDeps,
  type TaskServices,
} from './runtime.js';

export const CONSOLIDATE_EVERY_BATCHES = 3;
/**
 * Must be exceeded: with 12 collections a tidy-up still waits for the third batch, with 13 every
 * batch is due.
 */
export const CONSOLIDATE_COLLECTION_THRESHOLD = 12;
export const BATCH_CANDIDATES = 8;

/**
 * Statuses that count as past understanding; an item in one of them is taken without asking for
 * its finished stages.
 */
const SETTLED = new Set(['RELATING', 'READY', 'PARTIAL']);

// Held in memory only: batches organised before a restart are forgotten.
let batchesSinceConsolidate = 0;

/** Organised batches counted since the last consolidate job was queued. */
export function batchesSinceLastConsolidate(): number {
  return batchesSinceConsolidate;
}

/** Starts the count again, as at application start. */
export function resetConsolidateCounter(): void {
  batchesSinceConsolidate = 0;
}

/** The batch's items ready for organising: not notes, indexed or already past understanding. */
export function batchSubjects(services: TaskServices, batchId: string): Item[] {
  const { repos } = services;
  return repos.items
    .siblings(batchId)
    .filter((i) => i.type !== 'note' && (SETTLED.has(i.processingStatus) || repos.jobs.finishedStages(i.id).has('index')));
}

/** Counts an organised batch and queues a consolidate job when it is due; answers whether one was queued. */
export function maybeScheduleConsolidate(services: TaskServices, batchId: string, logger: Logger): boolean {
  // Counted before any check, so a third batch that is due but cannot be queued leaves the count
  // at 3 and the next batch is due again.
  batchesSinceConsolidate += 1;
  const many = services.repos.collections.list().length > CONSOLIDATE_COLLECTION_THRESHOLD;
  if (batchesSinceConsolidate < CONSOLIDATE_EVERY_BATCHES && !many) return false;
  const queue = services.queue;
  // Only a job for this same batch blocks; one waiting for another batch does not.
  if (!queue || services.repos.jobs.activeForBatch(batchId, 'consolidate')) return false;
  const job = queue.enqueue({ itemId: null, batchId, stage: 'consolidate' });
  if (!job) return false;
  // Reset only once a job exists; every earlier return keeps the count.
  batchesSinceConsolidate = 0;
  logger.info('consolidate scheduled', { batchId, jobId: job.id, many });
  return true;
}

/**
 * The same library item can occur several times, once for each subject it was found for, told
 * apart by forItemId.
 */
export type BatchCandidate = RelateCandidate & { forItemId: string };

export async function runOrganizeBatch(context: StageContext<TaskStageDeps>): Promise<StagePatch> {
  const batchId = context.batchId;
  if (batchId === undefined) return { outcome: 'ok' };
  const services = taskServices(context.deps);
  const subjects = batchSubjects(services, batchId);
  // Returns before a run is started, so a batch with nothing ready leaves no run behind.
  if (subjects.length === 0) return { outcome: 'ok' };
  const { logger } = context;
  const nowIso = context.clock.nowIso();
  const run = startTaskRun(services, context.clock, { task: 'organize_batch', batchId });

  return withinRun(run, async (run) => {
    const subjectIds = subjects.map((s) => s.id);
    const isSubject = new Set(subjectIds);
    const candidates: BatchCandidate[] = [];
    const source = candidateSource(services);
    // Without a source the list stays empty and the model is still asked to relate the batch's
    // items to each other.
    if (source) {
      for (const subject of subjects) {
        // A large batch has many subjects: other work gets the event loop between them.
        await nextTurn();
        const seen = new Set<string>();
        for (const candidate of await source.candidatesFor(subject.id, { k: BATCH_CANDIDATES })) {
          // Fellow subjects are dropped because the model already gets them as items; seen is
          // fresh per subject, so it removes repeats within one search only.
          if (isSubject.has(candidate.id) || seen.has(candidate.id)) continue;
          seen.add(candidate.id);
          candidates.push({ ...candidate, forItemId: subject.id });
        }
      }
    }
    run.step({
      tool: 'find_candidates',
      kind: 'search',
      label: `Checking ${subjects.length} new items against ${candidates.length} similar things`,
      itemIds: subjectIds,
    });

    const collections = await collectionContexts(services, subjectIds);
    const facts = { user: userFacts(services, subjects), suppressed: suppressedFacts(services, subjects) };
    const items = subjects.map((s) => itemContext(s, nowIso));
    // Only candidates shrink with the budget, never the batch's own items, and the cut takes the
    // last subjects' candidates first. With no candidates the budget is held at 1 and the slice is
    // simply empty.
    const outcome = await structuredCall<OrganizePlan>(
      services.ai,
      organizePlanSchema,
      (budget) =>
        buildOrganizeBatchRequest({ items, candidates: candidates.slice(0, budget), collections, facts }, context.signal),
      { textBudget: Math.max(1, candidates.length), minBudget: 1, logger },
    );
    // A failed call ends here, so nothing is applied and the batch is not counted towards a
    // tidy-up.
    if (!outcome.ok) return failedStructured(run, 'organize_batch', outcome);
    const plan = outcome.value;

    // The set folds a candidate listed for several subjects into one id.
    const applied = applyPlan(plan, {
      subjects,
      candidateIds: new Set(candidates.map((c) => c.id)),
      services,
      run,
      clock: context.clock,
      logger,
    });
    run.succeed(
      {
        task: 'organize_batch',
        batchId,
        itemIds: subjectIds,
        relationshipIds: applied.relationshipIds,
        collectionIds: applied.collectionIds,
        summary: plan.summary,
      },
      toAgentUsage(outcome.usage, 1),
    );
    logger.info('organized batch', {
      batchId,
      items: subjects.length,
      relationships: applied.relationshipIds.length,
      collections: applied.collectionIds.length,
      rejected: applied.rejected,
      promptTokens: outcome.usage.promptTokens,
      latencyMs: outcome.usage.latencyMs,
    });
    // Called after the run has succeeded; its answer is ignored because the stage's outcome does
    // not depend on a tidy-up being queued.
    maybeScheduleConsolidate(services, batchId, logger);
    return { outcome: 'ok', message: plan.summary };
  });
}

export const organizeBatchStage: Stage<TaskStageDeps> = Object.freeze({
  name: 'organize_batch',
  lane: 'ai',
  timeoutMs: 600_000,
  run: runOrganizeBatch,
});
