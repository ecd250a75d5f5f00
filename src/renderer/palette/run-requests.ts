// Requests on a whole run (applying its proposals, undoing it), reported as toasts.
import { errorMessage, ipcInvoke, plural, useAgentRuns, useToasts } from '../foundation/index.js';
import type { StoredProposal } from '../../shared/index.js';

/** Undoes every audited change of the run; true when something was undone. */
export async function requestUndoRun(runId: string): Promise<boolean> {
  const env = await ipcInvoke('agent:undoRun', { runId });
  if (!env.ok) {
    useToasts.getState().push({ text: errorMessage(env.error) });
    return false;
  }
  useAgentRuns.getState().markUndone(runId);
  const undone = (env.data?.undone ?? 0) > 0;
  useToasts.getState().push({ text: undone ? 'Undone.' : 'Nothing left to undo.' });
  return undone;
}

export interface ApplyAnswer {
  applied: number;
  remaining: StoredProposal[];
}

/** Applies the run's staged proposals and toasts the outcome; null when the request failed. */
export async function requestApplyProposals(runId: string): Promise<ApplyAnswer | null> {
  const env = await ipcInvoke('agent:applyProposals', { runId });
  if (!env.ok) {
    useToasts.getState().push({ text: errorMessage(env.error) });
    return null;
  }
  const answer: ApplyAnswer = {
    applied: env.data?.applied ?? 0,
    remaining: Array.isArray(env.data?.remaining) ? env.data.remaining : [],
  };
  if (answer.applied > 0) {
    useToasts.getState().push({
      text: `Applied ${plural(answer.applied, 'change')}.`,
      ...(answer.remaining.length > 0 ? { detail: `${plural(answer.remaining.length, 'proposal')} could not be applied.` } : {}),
      action: { label: 'Undo', run: () => requestUndoRun(runId) },
    });
  } else {
    useToasts.getState().push({ text: "Couldn't apply those changes." });
  }
  return answer;
}
