// One toast, at most, for each agent or AI-task run that finishes while the library window is open.
import { useEffect } from 'react';
import {
  errorMessage,
  type LiveRun,
  type ModalEntry,
  type NewToast,
  plural,
  type ToastAction,
  useAgentRuns,
  useItems,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { requestUndoRun, runOutcome } from '../palette/index.js';

const showRun = (runId: string): ToastAction => ({ label: 'Show', run: () => useUi.getState().openRun(runId) });
const showItem = (itemId: string): ToastAction => ({ label: 'Show', run: () => useUi.getState().openDetail(itemId, itemId) });
const undoRun = (runId: string): ToastAction => ({ label: 'Undo', run: () => requestUndoRun(runId) });

function commandToast(run: LiveRun): NewToast {
  if (run.status === 'failed') {
    return { text: run.error ? errorMessage(run.error) : "That didn't work.", action: showRun(run.runId) };
  }
  const result = run.result?.task === 'command' ? run.result : null;
  if (result?.kind === 'note' && result.noteId) {
    return { text: 'Wrote a note from your selection.', action: showItem(result.noteId) };
  }
  const applied = result?.appliedCount ?? 0;
  if (applied > 0 && run.undoable) {
    return {
      text: 'Answer ready.',
      detail: `Applied ${plural(applied, 'change')}.`,
      action: undoRun(run.runId),
      secondary: showRun(run.runId),
    };
  }
  return { text: 'Answer ready.', action: showRun(run.runId) };
}

function taskToast(run: LiveRun): NewToast | null {
  if (run.status === 'failed') return null;
  const text = runOutcome(run.status, run.result, run.error);
  if (text === '') return null;
  const show = run.itemId ? showItem(run.itemId) : undefined;
  const toast: NewToast = { text };
  const title = run.itemId ? useItems.getState().byId.get(run.itemId)?.title : undefined;
  if (title) toast.detail = title;
  if (run.undoable) {
    toast.action = undoRun(run.runId);
    if (show) toast.secondary = show;
  } else if (show) {
    toast.action = show;
  }
  return toast;
}

/**
 * Works out the toasts of runs not considered before. A run is considered once, when it is no longer
 * running; a command run that ends while the palette is open is left to the palette for good.
 */
export function createRunToaster(): (runs: Iterable<LiveRun>, paletteOpen: boolean) => NewToast[] {
  const handled = new Set<string>();
  return (runs, paletteOpen) => {
    const toasts: NewToast[] = [];
    for (const run of runs) {
      if (run.status === 'running' || handled.has(run.runId)) continue;
      handled.add(run.runId);
      if (run.status === 'cancelled' || run.task === 'understand') continue;
      const toast = run.task === 'command' ? (paletteOpen ? null : commandToast(run)) : taskToast(run);
      if (toast) toasts.push(toast);
    }
    return toasts;
  };
}

const paletteOpen = (stack: readonly ModalEntry[]) => stack.some((e) => e.kind === 'palette');

// The window's runs are considered once for the life of the page.
const considerRuns = createRunToaster();

function orderedRuns(): LiveRun[] {
  const { runs, order } = useAgentRuns.getState();
  return order.map((id) => runs.get(id)).filter((r): r is LiveRun => r !== undefined);
}

function check(): void {
  for (const toast of considerRuns(orderedRuns(), paletteOpen(useUi.getState().modalStack))) {
    useToasts.getState().push(toast);
  }
}

/** Follows the runs store and the palette, synchronously on each change; gives the way to stop. */
export function watchRunToasts(): () => void {
  check();
  const offRuns = useAgentRuns.subscribe((s, prev) => {
    if (s.runs !== prev.runs || s.order !== prev.order) check();
  });
  const offUi = useUi.subscribe((s, prev) => {
    if (paletteOpen(s.modalStack) !== paletteOpen(prev.modalStack)) check();
  });
  return () => {
    offRuns();
    offUi();
  };
}

export function useRunToasts(): void {
  useEffect(watchRunToasts, []);
}
