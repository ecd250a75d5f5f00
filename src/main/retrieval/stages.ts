// The embed and index stages: they keep an item's search rows current through the retrieval service.

import type { Stage, StageDeps, StagePatch } from '../pipeline/index.js';
import { QwError } from '../../shared/index.js';
import type { RetrievalService } from './service.js';

/**
 * What the stages use of the retrieval service: the embed and index stages its writes, the AI stages its
 * candidates. A build or a test may give only part of it; a stage without the part it uses falls back.
 */
export type StageRetrieval = Partial<Pick<RetrievalService, 'embedBody' | 'indexItem' | 'candidatesFor' | 'collectionCandidates'>>;

/** What the embed and index stages read besides the pipeline's own dependencies. */
export interface RetrievalStageDeps extends StageDeps {
  retrieval?: StageRetrieval;
}

const OK: StagePatch = Object.freeze({ outcome: 'ok' }) as StagePatch;

export const embedStage: Stage<RetrievalStageDeps> = Object.freeze({
  name: 'embed',
  lane: 'embed',
  timeoutMs: 120_000,
  async run(context) {
    if (context.itemId === undefined) return { ...OK };
    const retrieval = context.deps.retrieval;
    if (!retrieval?.embedBody) {
      context.logger.debug('embed: no retrieval service; skipping');
      return { ...OK };
    }
    const result = await retrieval.embedBody(context.itemId);
    context.logger.debug('embedded', { ...result });
    return { ...OK };
  },
} satisfies Stage<RetrievalStageDeps>);

export const indexStage: Stage<RetrievalStageDeps> = Object.freeze({
  name: 'index',
  lane: 'embed',
  timeoutMs: 60_000,
  async run(context) {
    if (context.itemId === undefined) return { ...OK };
    const retrieval = context.deps.retrieval;
    if (retrieval?.indexItem) {
      await retrieval.indexItem(context.itemId);
      return { ...OK };
    }
    const repos = context.deps.repos;
    if (!repos) throw new QwError('NOT_IMPLEMENTED', 'Indexing needs the repositories in the stage dependencies.');
    repos.items.syncFts(context.itemId);
    return { ...OK };
  },
} satisfies Stage<RetrievalStageDeps>);
