// Words for runs: the outcome sentence of a finished run.
import type { AgentResult, RunStatus } from '../../shared/types.js';

const count = (n: number, one: string, many: string) => (n === 1 ? one : many.replace('{N}', String(n)));

function organizeOutcome(result: Extract<AgentResult, { task: 'organize' | 'organize_batch' | 'consolidate' }>): string {
  const parts: string[] = [];
  if (result.relationshipIds.length > 0) {
    parts.push(count(result.relationshipIds.length, 'Linked to 1 thing', 'Linked to {N} things'));
  }
  if (result.collectionIds.length > 0) {
    parts.push(count(result.collectionIds.length, 'Added to 1 collection', 'Added to {N} collections'));
  }
  if (result.task === 'consolidate' && result.renamedCollectionIds.length > 0) {
    parts.push(`Renamed ${result.renamedCollectionIds.length}`);
  }
  return parts.length === 0 ? "Nothing similar yet. It'll link up as you keep more." : `${parts.join(' · ')}.`;
}

/** The outcome sentence of a run, or the empty text when there is none. */
export function runOutcome(
  status: RunStatus,
  result: AgentResult | null | undefined,
  error?: { message?: string | null } | null,
): string {
  if (status === 'running') return '';
  if (status === 'cancelled') return 'Stopped.';
  if (status === 'failed') return error?.message ? `Didn't finish: ${error.message}` : "Didn't finish.";
  if (!result) return '';
  switch (result.task) {
    case 'understand':
      return result.skippedFields.length > 0 ? `Kept your edits to ${result.skippedFields.join(', ')}.` : '';
    case 'organize':
    case 'organize_batch':
    case 'consolidate':
      return organizeOutcome(result);
    case 'folder':
      return result.collectionId ? 'Read the folder and made a collection for it.' : 'Read the folder.';
    case 'command':
      if (result.kind === 'note') return 'Wrote a note.';
      if (result.sources.length > 0) return count(result.sources.length, 'Answered from 1 source.', 'Answered from {N} sources.');
      return 'Nothing matched.';
    default:
      return '';
  }
}
