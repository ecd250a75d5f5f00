// The embed and index stages: they keep an item's search rows current through the retrieval service.

import type { Stage, StagePatch } from '../pipeline/contract.js';
import { QwError } from '../../shared/errors.js';

/** The embed and index stages' view of the retrieval service. */
export interface StageRetrieval {
  embedBody?(itemId: string): Promise<unknown>;
  indexItem?(itemId: string): Promise<unknown>;
}

declare module '../pipeline/contract.js' {
  interface StageDeps {
    retrieval?: StageRetrieval;
  }
}

const OK: StagePatch = Object.freeze({ outcome: 'ok' }) as StagePatch;

export const embedStage: Stage = Object.freeze({
  name: 'embed',
  lane: 'embed',
  timeoutMs: 120_000,
  async run(context) {
    if (context.itemId === undefined) return { ...OK };
    const retrieval = context.deps.retrieval;
    if (typeof retrieval?.embedBody !== 'function') {
      context.logger.debug('embed: no retrieval service; skipping');
      return { ...OK };
    }
    const result = await retrieval.embedBody(context.itemId);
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
    if (typeof retrieval?.indexItem === 'function') {
      await retrieval.indexItem(context.itemId);
      return { ...OK };
    }
    const repos = context.deps.repos;
    if (!repos) throw new QwError('NOT_IMPLEMENTED', 'Indexing needs the repositories in the stage dependencies.');
    repos.items.syncFts(context.itemId);
    return { ...OK };
  },
} satisfies Stage);
