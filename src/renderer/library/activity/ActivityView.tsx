// The Activity section: what the pipeline works on right now, item by item, and the log of runs.
import { useEffect, useState } from 'react';
import type { JobProgress, RunSummary } from '../../../shared/index.js';
import {
  commonStyles,
  cx,
  ipcInvoke,
  type RunsState,
  STAGE_COPY,
  StatusDot,
  useAgentRuns,
  useItems,
  useJobs,
  useUi,
} from '../../foundation/index.js';
import { RunList } from './RunList.js';

/** Runs of the live store that are no longer running. */
export function endedRunCount(state: Pick<RunsState, 'runs'>): number {
  let n = 0;
  // Whatever is not 'running' counts as ended, failures included: with two runs running and one
  // finished the result is 1.
  for (const run of state.runs.values()) if (run.status !== 'running') n++;
  return n;
}

/** The stage text of a job row. */
export function jobStageText(progress: Pick<JobProgress, 'jobStatus' | 'stage'>): string {
  // The job status is tested before the stage, because a job carries a stage in any state: a
  // queued job at stage 'extract' reads "Waiting", not the text of that stage.
  if (progress.jobStatus === 'failed') return "Couldn't finish";
  if (progress.jobStatus === 'queued') return 'Waiting';
  // A stage without copy gives an empty text instead of undefined.
  return STAGE_COPY[progress.stage] ?? '';
}

export function JobRow({ progress }: { progress: JobProgress }) {
  const itemId = progress.itemId;
  // The title is undefined for a job without an item or when the item is not in the store. The row
  // then says "An item", as it does for an empty title.
  const title = useItems((s) => (itemId === null ? undefined : s.byId.get(itemId)?.title));
  const failed = progress.jobStatus === 'failed';

  // One button serves both cases: a failed job is processed again, any other is cancelled.
  // Rejections are ignored, and the row changes only when the job store does.
  const act = () => {
    if (itemId === null) return;
    if (failed) useItems.getState().reprocess(itemId).catch(() => {});
    else ipcInvoke('items:cancel', { ids: [itemId] }).catch(() => {});
  };

  return (
    <div data-job-row={itemId ?? ''} className="flex h-[32px] items-center gap-3 rounded-sm px-2 hover:bg-surface-hover">
      <StatusDot tone={failed ? 'failed' : 'processing'} />
      <span className={cx('min-w-0 flex-1 text-13 text-text', commonStyles.ellipsis)}>{title || 'An item'}</span>
      <span data-stage="" title={progress.message} className="shrink-0 text-12 text-muted">
        {jobStageText(progress)}
      </span>
      {itemId !== null ? (
        <button
          type="button"
          onClick={act}
          className={cx('shrink-0 rounded-sm px-1.5 text-12 text-muted hover:text-text', commonStyles.hoverFade)}
        >
          {failed ? 'Retry' : 'Stop'}
        </button>
      ) : null}
    </div>
  );
}

export function ActivityView() {
  const byItem = useJobs((s) => s.byItem);
  // The selector yields a number, so progress within a running run neither renders the view nor
  // fetches again; a run that ends changes the number and triggers the effect below.
  const ended = useAgentRuns(endedRunCount);
  const [runs, setRuns] = useState<readonly RunSummary[]>([]);

  // The stored runs: fetched on mount and again whenever the number of ended live runs changes.
  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after unmounting, or after a newer fetch has
    // started, cannot overwrite the list.
    let live = true;
    ipcInvoke('agent:runs', {})
      .then((env) => {
        // A failed or malformed reply leaves the runs already shown in place.
        if (live && env.ok && Array.isArray(env.data)) setRuns(env.data);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [ended]);

  // A Map keeps insertion order, so a job whose entry is updated under the same key holds its
  // place in the list.
  const rows = [...byItem.values()];
  return (
    <div data-activity="" className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-7 pt-2 pb-8">
      {rows.length > 0 ? (
        <section aria-label="Working on" data-working-on="" className="max-w-[640px]">
          <h2 className={cx('mb-2', commonStyles.eyebrow)}>Working on</h2>
          {rows.map((row) => (
            <JobRow key={row.itemId ?? ''} progress={row} />
          ))}
        </section>
      ) : null}
      <section aria-label="Agent" data-agent-runs="" className="max-w-[640px]">
        <h2 className={cx('mb-2', commonStyles.eyebrow)}>Agent</h2>
        <RunList runs={runs} onOpenItem={(id) => useUi.getState().openDetail(id, id)} />
      </section>
    </div>
  );
}
