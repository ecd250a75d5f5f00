// The run log: stored runs merged with the live ones, newest first, each with its outcome, steps and Undo.
import { motion } from 'motion/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { AgentResult, AgentStep, RunDetail, RunOutcomeFacts, RunSummary } from '../../../shared/index.js';
import {
  commonStyles,
  cx,
  ipcInvoke,
  type LiveRun,
  plural,
  StatusDot,
  Thumbnail,
  timeAgo,
  useAgentRuns,
  useDuration,
  useItems,
} from '../../foundation/index.js';
import {
  formatElapsed,
  ProposedChanges,
  requestUndoRun,
  runOutcome,
  runSummaryText,
  runTitle,
  runTone,
  toolVerb,
} from '../../palette/index.js';
import { RevealText } from '../../velta/index.js';

/**
 * Milliseconds between the entrances of neighbouring steps: step 0 starts at once, step 3 waits
 * 120.
 */
export const STEP_STAGGER_MS = 40;
/** Reveal time of a step label added while the list is shown. */
const STEP_REVEAL_MS = 420;
/**
 * Ceiling on the stagger, so a long run doesn't hold back its last steps. Step 8 reaches 320, and
 * step 11 starts then too instead of at 440.
 */
export const STEP_STAGGER_MAX_MS = 320;
/**
 * The const assertion keeps a tuple of four numbers, the shape motion takes as cubic Bézier
 * control points. A plain number array would not fit that type.
 */
const STEP_EASE = [0.16, 1, 0.3, 1] as const;

/**
 * One row of the log, keyed by run id. mergeRuns fills in summary, live or both, and resolveRun
 * relies on at least one of them being there.
 */
export interface RunLogEntry {
  id: string;
  /**
   * Epoch milliseconds, used for sorting. A stored run gets it by parsing its ISO string, a run
   * known only live brings its own number.
   */
  startedAt: number;
  summary?: RunSummary;
  live?: LiveRun;
}

/** Stored runs and the kept live runs as one list, newest first. */
export function mergeRuns(stored: readonly RunSummary[], live: readonly LiveRun[]): RunLogEntry[] {
  const byId = new Map<string, RunLogEntry>();
  // Stored runs go in first so that the live pass below can find them by id and join them.
  for (const s of stored) byId.set(s.id, { id: s.id, startedAt: Date.parse(s.startedAt), summary: s });
  for (const run of live) {
    const known = byId.get(run.runId);
    // Spreading the known entry keeps the summary and its start time, so a stored run holds its
    // place in the list when its live record joins it.
    byId.set(run.runId, known ? { ...known, live: run } : { id: run.runId, startedAt: run.startedAt, live: run });
  }
  // The values are copied into a new array before sorting, so neither readonly input is reordered.
  // Runs with equal start times keep the order they were inserted in, stored ones first.
  return [...byId.values()].sort((a, b) => b.startedAt - a.startedAt);
}

/**
 * Flat view of an entry that RunEntry renders from, so the JSX need not know which record a value
 * came from.
 */
export interface ResolvedRun {
  task: string;
  status: RunSummary['status'];
  result: AgentResult | null;
  /** What the outcome line reads: the result, else what the stored summary kept of it. */
  outcome: RunOutcomeFacts | null;
  /** Undone before this list was loaded. */
  undone: boolean;
  error: { message?: string | null } | null;
  steps: readonly AgentStep[];
  /**
   * May be larger than steps.length, because a stored summary can carry a count of 3 with an empty
   * steps array.
   */
  stepCount: number;
  itemId: string | null;
  start: string;
  /**
   * ISO time of the end, or null while neither record has one. The tooltip then leaves out the
   * finished part.
   */
  end: string | null;
  undoable: boolean;
}

/** What an entry shows; where both records exist the live one wins. */
export function resolveRun(entry: RunLogEntry, fetched: RunDetail | null = null): ResolvedRun {
  const { live, summary } = entry;
  // The ?? operator passes over null and undefined but not an empty array. A live run that has
  // just begun therefore shows no steps, even if another record has some.
  const steps = live?.steps ?? summary?.steps ?? fetched?.steps ?? [];
  // Needs a finite timestamp: toISOString throws a RangeError on NaN.
  const iso = (ms: number) => new Date(ms).toISOString();
  // The full result comes from the live run or the fetched detail. Until one of them has it this
  // is null, and the outcome line falls back on the facts in the summary.
  const result = live?.result ?? fetched?.result ?? null;
  // Some fields depart from live-first. The end prefers the stored completion time, undoable is
  // true if either record says so, and undone is read from the summary alone, so RunEntry has to
  // track an undo made on screen itself.
  return {
    task: live?.task ?? summary?.task ?? 'understand',
    status: live?.status ?? summary?.status ?? 'succeeded',
    result,
    outcome: result ?? summary?.outcome ?? null,
    undone: summary?.undone === true,
    error: live?.error ?? (summary?.error ? { message: summary.error } : null),
    steps,
    stepCount: live ? live.steps.length : (summary?.stepCount ?? steps.length),
    itemId: live?.itemId ?? summary?.itemId ?? null,
    start: live && summary ? summary.startedAt : iso(entry.startedAt),
    end: summary?.completedAt ?? (live?.endedAt != null ? iso(live.endedAt) : null),
    undoable: !!(live?.undoable || summary?.undoable),
  };
}

/**
 * Compares run objects by reference and position. A changed run is noticed only if a new object
 * has taken the old one's place.
 */
function sameLive(a: readonly LiveRun[], b: readonly LiveRun[]): boolean {
  return a.length === b.length && a.every((run, i) => run === b[i]);
}

export interface RunListProps {
  /**
   * Narrows the live runs to one item and hides the item lines. The stored runs are not filtered
   * here, so the caller must pass those that belong to the item.
   */
  itemId?: string;
  runs: readonly RunSummary[];
  onOpenItem(id: string): void;
}

export function RunList({ itemId, runs, onOpenItem }: RunListProps) {
  // The selector builds a new array on every call. useShallow hands back the previous array while
  // its elements are the same, which keeps unrelated store changes from rendering the list again.
  const live = useAgentRuns(
    useShallow((s) => {
      const out: LiveRun[] = [];
      for (const id of s.order) {
        const run = s.runs.get(id);
        if (run && (itemId === undefined || run.itemId === itemId)) out.push(run);
      }
      return out;
    }),
  );
  // Holds the last array whose runs differed. Its stable reference lets the memo below skip
  // merging and sorting again on renders where no live run changed.
  const kept = useRef(live);
  if (!sameLive(kept.current, live)) kept.current = live;
  const keptLive = kept.current;
  const entries = useMemo(() => mergeRuns(runs, keptLive), [runs, keptLive]);

  if (entries.length === 0) {
    return <p data-run-log-empty="" className="text-12 text-muted">Nothing yet. Runs show up here as the agent works on this.</p>;
  }
  return (
    <div data-run-log="" className="flex flex-col gap-[2px]">
      {entries.map((entry) => (
        <RunEntry key={entry.id} entry={entry} onOpenItem={onOpenItem} showItem={itemId === undefined} />
      ))}
    </div>
  );
}

export function RunEntry({ entry, onOpenItem, showItem }: { entry: RunLogEntry; onOpenItem(id: string): void; showItem: boolean }) {
  // Read once, at mount: a run that is live then starts open and stays open after it ends, until
  // the user closes it. The key on the entry id is what keeps this state with its run.
  const [expanded, setExpanded] = useState(() => entry.live?.status === 'running');
  const [fetched, setFetched] = useState<RunDetail | null>(null);
  // Set after an undo from this row succeeds. The summary passed in as a prop may still say the
  // run is not undone, so both flags are combined below.
  const [undoneHere, setUndone] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const run = resolveRun(entry, fetched);
  const undone = undoneHere || run.undone;
  const title = runTitle(run.task, run.status);
  const outcome = undone ? 'Undone.' : runOutcome(run.status, run.outcome, run.error);
  const undoOffered = !undone && run.status === 'succeeded' && run.undoable;
  const summary = runSummaryText(run.status, run.outcome);
  const command = run.result?.task === 'command' ? run.result : null;
  // The effect depends on these plain values instead of the entry, which mergeRuns builds anew on
  // each merge and which would restart the request.
  const hasLive = entry.live !== undefined;
  const storedId = entry.summary?.id;

  // A stored ask's answer is fetched once, when it is first expanded.
  useEffect(() => {
    // A fetched detail survives collapsing, so opening the row again sends nothing. A failed
    // request leaves fetched null, and the next expansion tries again.
    if (!expanded || hasLive || storedId === undefined || fetched !== null || run.task !== 'command') return;
    // Cleared by the cleanup when the row collapses, unmounts or a dependency changes, so a late
    // reply sets no state.
    let current = true;
    ipcInvoke('agent:run', { id: storedId })
      .then((env) => {
        if (current && env.ok && env.data) setFetched(env.data);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [expanded, hasLive, storedId, fetched, run.task]);

  const undo = () => {
    // Disables the button while the request is pending, which keeps a second click from sending
    // another undo.
    setUndoing(true);
    requestUndoRun(entry.id)
      .then((ok) => {
        // A falsy answer means nothing was undone, so the outcome line and the Undo offer stay as
        // they were.
        if (ok) setUndone(true);
      })
      .catch(() => {})
      .finally(() => setUndoing(false));
  };

  // Line breaks in an answer fold into single spaces, and an empty answer draws no paragraph.
  // Proposed changes disappear once the run is undone.
  return (
    <div data-run={entry.id} className="grid grid-cols-[14px_1fr] gap-x-1 rounded-sm px-1 py-1.5">
      <span className="flex h-[20px] items-center justify-center">
        <StatusDot tone={runTone(run.status)} />
      </span>
      <div className="min-w-0">
        {/* Room under the head row for the focus ring of its buttons, clear of the lines below. */}
        <div className="mb-[3px] flex items-center gap-2">
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => setExpanded((x) => !x)}
            className="flex min-w-0 items-baseline gap-1.5 text-left text-13 text-text"
          >
            <span data-run-title="" className={commonStyles.ellipsis}>{title}</span>
            {run.stepCount > 0 ? (
              <span data-step-count="" className="shrink-0 text-12 text-muted">{plural(run.stepCount, 'step')}</span>
            ) : null}
          </button>
          {undoOffered ? (
            <button type="button" disabled={undoing} onClick={undo} className="shrink-0 text-12 text-accent disabled:opacity-60">
              {undoing ? 'Undoing…' : 'Undo'}
            </button>
          ) : null}
          <span
            className="ml-auto shrink-0 text-11 text-muted tabular-nums"
            title={run.end ? `Started ${run.start} · finished ${run.end}` : `Started ${run.start}`}
          >
            {timeAgo(run.start)}
          </span>
        </div>
        {showItem && run.itemId !== null ? <ItemLine itemId={run.itemId} onOpen={onOpenItem} /> : null}
        {outcome !== '' ? <p data-outcome="" className="text-12 text-muted">{outcome}</p> : null}
        {expanded ? (
          <div className="mt-1">
            <RunSteps steps={run.steps} />
            {summary !== '' ? <p className={cx('mt-1 text-12', commonStyles.selectable)}>{summary}</p> : null}
            {command?.answer ? (
              <p data-answer="" className={cx('mt-1 text-13', commonStyles.selectable)}>{command.answer.replace(/\s*\n\s*/g, ' ')}</p>
            ) : null}
            {command && command.sources.length > 0 ? (
              <div className="mt-1 flex flex-col gap-0.5">
                {command.sources.map((s) => (
                  <RunSource key={s.itemId} itemId={s.itemId} reason={s.why} onOpen={onOpenItem} />
                ))}
              </div>
            ) : null}
            {command && !undone ? (
              <ProposedChanges
                runId={entry.id}
                proposals={command.proposals ?? []}
                appliedCount={command.appliedCount ?? 0}
                undoable={undoOffered}
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function RunSteps({ steps }: { steps: readonly AgentStep[] }) {
  // The step count at mount, never updated afterwards. Steps below it fade in with the stagger,
  // while later arrivals start without delay and have their label revealed. Closing and reopening
  // the row mounts this anew, so by then the present steps count as initial.
  const [initial] = useState(steps.length);
  const duration = useDuration('slow');
  // Must stay below the hooks, so that their order holds when an empty list gains its first step.
  if (steps.length === 0) return null;
  return (
    <ol data-steps="" className="ml-1 flex flex-col gap-0.5 border-l border-border pl-3">
      {steps.map((step, i) => {
        // In seconds, as motion expects: step 3 gives 120 / 1000 = 0.12, and step 10 gives 320 /
        // 1000 = 0.32, since 400 is over the cap. A duration of 0 drops the delay in the
        // transition below.
        const delay = i < initial ? Math.min(STEP_STAGGER_MS * i, STEP_STAGGER_MAX_MS) / 1000 : 0;
        const rejected = step.status === 'rejected';
        return (
          <motion.li
            key={step.n}
            data-step-delay={Math.round(delay * 1000)}
            initial={{ opacity: 0, y: 3 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ duration, delay: duration === 0 ? 0 : delay, ease: STEP_EASE }}
            className="flex items-baseline gap-2 text-12"
          >
            <span className="min-w-[64px] text-muted">{toolVerb(step.tool)}</span>
            <span
              title={rejected ? step.rejectReason : undefined}
              className={cx('min-w-0 flex-1', rejected ? 'text-muted line-through' : 'text-text')}
            >
              <RevealText text={step.label} reveal={i >= initial} durationMs={STEP_REVEAL_MS} />
            </span>
            <span className="text-muted tabular-nums">{formatElapsed(step.durationMs)}</span>
          </motion.li>
        );
      })}
    </ol>
  );
}

export function ItemLine({ itemId, onOpen }: { itemId: string; onOpen(id: string): void }) {
  // Selecting the title alone spares a render when other fields of the item change. An item that
  // isn't in the store, or has an empty title, reads "An item".
  const title = useItems((s) => s.byId.get(itemId)?.title);
  return (
    <button
      type="button"
      data-item-line={itemId}
      onClick={() => onOpen(itemId)}
      className={cx('block max-w-full text-left text-12 text-muted hover:text-text', commonStyles.ellipsis)}
    >
      {title || 'An item'}
    </button>
  );
}

export function RunSource({ itemId, reason, onOpen }: { itemId: string; reason?: string; onOpen(id: string): void }) {
  // Takes the whole item, because thumbnail, colour and title are all shown. The colour is passed
  // on only when there is no thumbnail URL.
  const item = useItems((s) => s.byId.get(itemId));
  return (
    <button type="button" data-source={itemId} onClick={() => onOpen(itemId)} className="flex items-center gap-2 text-left text-12">
      <span className="h-[18px] w-[24px] shrink-0 overflow-hidden rounded-[3px]">
        <Thumbnail src={item?.thumbnailUrl ?? null} fill={item?.thumbnailUrl ? null : item?.dominantColor ?? null} />
      </span>
      <span className={cx('min-w-0', commonStyles.ellipsis)}>
        {item?.title || 'An item'}
        {reason ? <span className="text-muted"> · {reason}</span> : null}
      </span>
    </button>
  );
}
