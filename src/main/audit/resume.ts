import { isTerminal, type Job, STAGE_NAMES, type StageName } from '../../shared/index.js';
import { type JobQueue, stagesFor } from '../pipeline/index.js';
import type { Repositories } from '../storage/index.js';

const ITEM_STAGES: readonly StageName[] = STAGE_NAMES.filter((s) => s !== 'organize_batch' && s !== 'consolidate');

export interface ResumeDeps {
  repos: Repositories;
  pipeline: JobQueue;
}

/**
 * Queues again the stages that the trash cut short, for items back out of the trash: every stage whose
 * newest job was cancelled, for items that are still on their way (not READY or PARTIAL). Items the
 * person stopped on purpose are PARTIAL and stay stopped. Returns the jobs queued.
 */
export function resumeCutShort(deps: ResumeDeps, ids: readonly string[]): Job[] {
  const queued: Job[] = [];
  for (const item of deps.repos.items.getMany(ids)) {
    if (item.deletedAt !== null || isTerminal(item.processingStatus)) continue;
    const cancelled = new Set(
      deps.repos.jobs
        .latestPerStage(item.id)
        .filter((job) => job.status === 'cancelled')
        .map((job) => job.stage),
    );
    // graph order first, then follow-ups queued outside the graph
    const order = [...stagesFor(item.type), ...ITEM_STAGES.filter((s) => !stagesFor(item.type).includes(s))];
    const stages = order.filter((stage) => cancelled.has(stage));
    if (stages.length > 0) queued.push(...deps.pipeline.enqueueStages(item, stages));
  }
  return queued;
}
