// Live agent and AI-task runs, folded from the run events as they arrive.
import { create } from 'zustand';
import type { AgentResult, AgentRunEvent, AgentStep, RunStatus, RunTask } from '../../../shared/index.js';
import type { IpcError } from '../vocabulary.js';

export interface LiveRun {
  runId: string;
  task: RunTask;
  status: RunStatus;
  itemId: string | null;
  batchId: string | null;
  steps: readonly AgentStep[];
  result: AgentResult | null;
  error: IpcError | null;
  undoable: boolean;
  /** Page clock, epoch ms, when the page first saw the run. */
  startedAt: number;
  /** Page clock when the page first saw the run ended; null while running. */
  endedAt: number | null;
}

export interface RunsState {
  runs: ReadonlyMap<string, LiveRun>;
  order: readonly string[];
  applyEvent(event: AgentRunEvent, now?: number): void;
  markUndone(runId: string): void;
}

/**
 * Copies the map and leaves both arguments untouched, so each event yields a new map reference.
 * Any event can create the run it names, whatever its status, and the order grows only at that
 * moment.
 */
export function reduceRunEvent(
  runs: ReadonlyMap<string, LiveRun>,
  order: readonly string[],
  event: AgentRunEvent,
  now: number,
): { runs: Map<string, LiveRun>; order: readonly string[] } {
  const known = runs.get(event.runId);
  const base: LiveRun = known ?? {
    runId: event.runId,
    task: event.task,
    status: 'running',
    itemId: event.itemId ?? null,
    batchId: event.batchId ?? null,
    steps: [],
    result: null,
    error: null,
    undoable: false,
    startedAt: now,
    endedAt: null,
  };
  let steps = base.steps;
  const step = 'step' in event ? event.step : undefined;
  // The first step stored under a number wins. A second event with n 1 adds nothing and keeps the
  // same array reference.
  if (step && !steps.some((s) => s.n === step.n)) steps = [...steps, step];
  const ended = event.status !== 'running';
  // Values the event lacks fall back to what the run holds, so a closing event without a result
  // keeps an earlier one, while an explicit null replaces it. The first end time stays: ends seen
  // at 50 and 90 leave 50. A later running event clears it to null.
  const next: LiveRun = {
    ...base,
    task: event.task,
    status: event.status,
    itemId: event.itemId ?? base.itemId,
    batchId: event.batchId ?? base.batchId,
    steps,
    result: 'result' in event && event.result !== undefined ? event.result : base.result,
    error: 'error' in event && event.error !== undefined ? { ...event.error } : base.error,
    undoable: 'undoable' in event && typeof event.undoable === 'boolean' ? event.undoable : base.undoable,
    endedAt: ended ? (base.endedAt ?? now) : null,
  };
  const nextRuns = new Map(runs);
  nextRuns.set(event.runId, next);
  return { runs: nextRuns, order: known ? order : [...order, event.runId] };
}

export const useAgentRuns = create<RunsState>()((set, get) => ({
  runs: new Map(),
  order: [],

  applyEvent(event, now = Date.now()) {
    const s = get();
    set(reduceRunEvent(s.runs, s.order, event, now));
  },

  markUndone(runId) {
    const run = get().runs.get(runId);
    // Returning before set keeps the same map reference, so subscribers hear nothing for an
    // unknown run or one already off.
    if (!run || !run.undoable) return;
    const runs = new Map(get().runs);
    runs.set(runId, { ...run, undoable: false });
    set({ runs });
  },
}));
