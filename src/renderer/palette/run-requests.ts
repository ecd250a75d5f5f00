// Requests on a whole run, reported as toasts.
import { ipcInvoke } from '../foundation/bridge.js';
import { useAgentRuns } from '../foundation/stores/runs.js';
import { useToasts } from '../foundation/stores/toasts.js';
import { errorMessage } from '../foundation/vocabulary.js';

/** Undoes every audited change of the run; true when something was undone. */
export async function requestUndoRun(runId: string): Promise<boolean> {
  const env = await ipcInvoke<{ undone: number }>('agent:undoRun', { runId });
  if (!env.ok) {
    useToasts.getState().push({ text: errorMessage(env.error) });
    return false;
  }
  useAgentRuns.getState().markUndone(runId);
  const undone = (env.data?.undone ?? 0) > 0;
  useToasts.getState().push({ text: undone ? 'Undone.' : 'Nothing left to undo.' });
  return undone;
}
