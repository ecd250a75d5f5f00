// The stage table, and the embed and index stages that live in the engine.

import { QwError } from '../../shared/errors.js';
import type { Lane, StageName } from '../../shared/vocabulary.js';
import { extractStage } from '../extract/extract-stage.js';
import { snapshotStage, thumbnailStage } from '../media/stages.js';
import { consolidateStage } from '../tasks/consolidate.js';
import { organizeBatchStage } from '../tasks/organize.js';
import { relateStage } from '../tasks/relate.js';
import { understandStage } from '../tasks/understand.js';
import type { Stage, StagePatch } from './contract.js';

export * from './contract.js';

/**
 * Stages answer with a spread copy, because writing to this shared frozen object would throw in
 * module code.
 */
const OK: StagePatch = Object.freeze({ outcome: 'ok' }) as StagePatch;

/** A stage whose work this build does not have yet: the scheduler ends its job partial. */
export function unavailableStage(name: StageName, lane: Lane, timeoutMs: number): Stage {
  return Object.freeze({
    name,
    lane,
    timeoutMs,
    // The error arrives as a rejected promise, not as a throw from the call, just as it would from
    // an async run.
    run: () => Promise.reject(new QwError('NOT_IMPLEMENTED', `The ${name} stage isn't available in this build yet.`)),
  });
}

export const embedStage: Stage = Object.freeze({
  name: 'embed',
  lane: 'embed',
  timeoutMs: 120_000,
  async run(context) {
    // A job without an item has nothing to embed and ends ok, so it is neither retried nor shown
    // as failed.
    if (context.itemId === undefined) return { ...OK };
    const retrieval = context.deps.retrieval;
    // A missing service counts as ok too; only the debug line tells this case from a real
    // embedding.
    if (typeof retrieval?.embedBody !== 'function') {
      context.logger.debug('embed: no retrieval service; skipping');
      return { ...OK };
    }
    const result = await retrieval.embedBody(context.itemId);
    // The result is used for the log alone. Its own fields are copied when it is an object; null
    // or a number logs as an empty record.
    const fields = result !== null && typeof result === 'object' ? { ...(result as Record<string, unknown>) } : {};
    context.logger.debug('embedded', fields);
    return { ...OK };
  },
} satisfies Stage);

export const indexStage: Stage = Object.freeze({
  name: 'index',
  lane: 'embed',
  timeoutMs: 60_000,
  async run(context) {
    if (context.itemId === undefined) return { ...OK };
    const retrieval = context.deps.retrieval;
    // The retrieval service is preferred. Without it the stage falls back to the repositories'
    // full-text sync, and a throw from either one rejects the run.
    if (typeof retrieval?.indexItem === 'function') {
      await retrieval.indexItem(context.itemId);
      return { ...OK };
    }
    const repos = context.deps.repos;
    // Unlike embed, this stage does not skip quietly: with neither service nor repositories the
    // item would stay unindexed behind an ok.
    if (!repos) throw new QwError('NOT_IMPLEMENTED', 'Indexing needs the repositories in the stage dependencies.');
    repos.items.syncFts(context.itemId);
    return { ...OK };
  },
} satisfies Stage);

/** The nine stages, in stage-name order. */
export const STAGES: readonly Stage[] = Object.freeze([
  extractStage,
  thumbnailStage,
  snapshotStage,
  embedStage,
  indexStage,
  understandStage,
  relateStage,
  organizeBatchStage,
  consolidateStage,
]);
