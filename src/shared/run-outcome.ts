// The part of a run's result that its outcome line reads, kept with the run's stored summary.
import type { AgentResult, RunOutcomeFacts } from './types.js';

/**
 * Narrows a result by its task to the fields RunOutcomeFacts allows, dropping the rest, such as
 * the understanding or a batch's itemIds. Arrays are passed on by reference, not copied. A folder
 * result without a collection gets no collectionId key at all, and a null result or an unlisted
 * task gives null.
 */
export function runOutcomeFacts(result: AgentResult | null): RunOutcomeFacts | null {
  if (!result) return null;
  switch (result.task) {
    case 'understand':
      return { task: result.task, skippedFields: result.skippedFields };
    case 'folder':
      return result.collectionId ? { task: result.task, collectionId: result.collectionId } : { task: result.task };
    case 'organize':
    case 'organize_batch':
      return { task: result.task, relationshipIds: result.relationshipIds, collectionIds: result.collectionIds, summary: result.summary };
    case 'consolidate':
      return {
        task: result.task,
        relationshipIds: result.relationshipIds,
        collectionIds: result.collectionIds,
        renamedCollectionIds: result.renamedCollectionIds,
        summary: result.summary,
      };
    case 'command':
      return { task: result.task, kind: result.kind, sources: result.sources };
    default:
      return null;
  }
}
