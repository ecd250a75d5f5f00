// The palette's view of one agent run: the question, the steps as they arrive with a live timer, how the
// run ended, and for a finished ask its answer or note, the cited sources, follow-up, retry and saving.
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { type AgentSource, type AgentStep, COPY, type StoredProposal } from '../../shared/index.js';
import {
  Button,
  commonStyles,
  cx,
  errorMessage,
  ipcInvoke,
  KeyHint,
  type LiveRun,
  StatusDot,
  Thumbnail,
  useItems,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { ProposedChanges } from './ProposedChanges.js';
import { answeredText, answerMarkdown, answerTitle, commandResult, elapsedStart } from './run-view-model.js';
import { formatElapsed, summarizeRunSteps, toolVerb } from './run-vocabulary.js';
import { useElapsedMs } from './useElapsedMs.js';
import { VeltaText } from '../velta/index.js';

export interface PaletteRunViewProps {
  /**
   * Null while the store has no run for the id being shown; the question and error line are still
   * displayed then.
   */
  run: LiveRun | null;
  question: string;
  /** The sentence of the last failed request sent from this view, if any. */
  errorLine?: string | null;
  onOpenItem(itemId: string): void;
  /**
   * Without it the Retry button is left out; while the run is running, Cancel takes that place in
   * any case.
   */
  onRetry?: () => void;
  onBack(): void;
  /**
   * Without it the whole follow-up row is left out, not just disabled.
   */
  onFollowUp?: (question: string) => void;
}

/**
 * One shared array, so a result without proposals passes the same reference on each render; an
 * inline empty array would be a new prop value every time.
 */
const NO_PROPOSALS: readonly StoredProposal[] = Object.freeze([]);
/**
 * Shared by the finished steps and the running line so that their columns line up: dot, verb,
 * text, time.
 */
const STEP_GRID = 'grid grid-cols-[14px_72px_minmax(0,1fr)_auto] items-baseline gap-2 text-12';

export function PaletteStepRow({ step }: { step: AgentStep }) {
  // A rejected step stays in the list with a neutral dot and its label struck through; the reason
  // is offered only as the tooltip.
  const rejected = step.status === 'rejected';
  return (
    <div data-step={step.n} className={STEP_GRID}>
      <span className="flex justify-center self-center">
        <StatusDot tone={rejected ? 'neutral' : 'ok'} />
      </span>
      <span className="text-muted">{toolVerb(step.tool)}</span>
      <span
        title={rejected ? step.rejectReason : undefined}
        className={cx('min-w-0 break-words', rejected ? 'text-muted line-through' : 'text-text')}
      >
        {step.label}
      </span>
      <span className="text-faint tabular-nums">{formatElapsed(step.durationMs)}</span>
    </div>
  );
}

export function PaletteSourceRow({
  itemId,
  why,
  role,
  onOpen,
}: {
  itemId: string;
  why: string;
  role: AgentSource['role'];
  onOpen(itemId: string): void;
}) {
  // Undefined when the item is not in the store. The row then shows 'An item' and an empty
  // thumbnail source, and can still be clicked, since opening needs only the id.
  const item = useItems((s) => s.byId.get(itemId));
  return (
    <button
      type="button"
      data-source={itemId}
      onClick={() => onOpen(itemId)}
      className={cx(
        'grid w-full grid-cols-[40px_minmax(0,1fr)_auto] items-center gap-3 rounded-md px-2 py-1.5 text-left',
        'hover:bg-surface-hover',
        commonStyles.hoverFade,
      )}
    >
      <span className="block h-[30px] w-[40px] overflow-hidden rounded-[4px]">
        <Thumbnail src={item?.thumbnailUrl ?? null} fill={item?.dominantColor ?? null} />
      </span>
      <span className="flex min-w-0 flex-col">
        <span className={cx('text-13 text-text', commonStyles.ellipsis)}>{item?.title ?? 'An item'}</span>
        {why ? <span className={cx('text-12 text-muted', commonStyles.ellipsis)}>{why}</span> : null}
      </span>
      {role === 'primary' ? (
        <span className="rounded-sm border border-border px-1.5 text-11 text-muted">Primary</span>
      ) : null}
    </button>
  );
}

function RunningLine({ run }: { run: LiveRun }) {
  const start = elapsedStart(run);
  // With no start time the second argument is false and the timer is not active.
  const elapsed = useElapsedMs(start, start !== null);
  return (
    <div data-running="" className={STEP_GRID}>
      <span className="flex justify-center self-center">
        <StatusDot tone="processing" />
      </span>
      <span />
      <span className="text-muted">{run.steps.length === 0 ? 'Looking through your library' : 'Thinking it over'}</span>
      {/* A timer region of its own, never announced: inside the panel's live region every tick would be read out.
          It can still be read where it stands. */}
      <span data-elapsed="" role="timer" aria-live="off" className="text-faint tabular-nums">
        <VeltaText value={formatElapsed(elapsed)} trend={1} />
      </span>
    </div>
  );
}

function NoteCard({ noteId, onOpen }: { noteId: string; onOpen(itemId: string): void }) {
  // Selects only the title, so the card re-renders when that text changes and not on other changes
  // to the item.
  const title = useItems((s) => s.byId.get(noteId)?.title);
  return (
    <button
      type="button"
      data-note-card={noteId}
      onClick={() => onOpen(noteId)}
      className="flex w-full items-center justify-between gap-3 rounded-md border border-border px-3 py-2.5 text-left hover:bg-surface-hover"
    >
      <span className={cx('text-13 text-text', commonStyles.ellipsis)}>{title ?? 'New note'}</span>
      <span className="text-12 text-muted">Open</span>
    </button>
  );
}

/**
 * Called from a toast's action, possibly after this view has gone, so it reads the store at the
 * time of the click and uses no props or state of the component.
 */
function openSaved(itemId: string) {
  const ui = useUi.getState();
  ui.closePalette();
  ui.openDetail(itemId, itemId);
}

/**
 * The view follows from three values: running chooses between Cancel and the Retry and save
 * buttons, result brings in the summary, answer, sources and proposed changes, and a non-null
 * answer allows saving.
 */
export function PaletteRunView({ run, question, errorLine, onOpenItem, onRetry, onBack, onFollowUp }: PaletteRunViewProps) {
  const [followUp, setFollowUp] = useState('');
  const [saving, setSaving] = useState(false);
  const result = commandResult(run?.result);
  const answer = answeredText(run);
  // True only when run is not null, which is what the run! assertions in the markup below rely on.
  const running = run?.status === 'running';
  // Steps show while the run is running, and remain afterwards if it ended without a result, so a
  // failed run with three steps still lists them. Once there is a result, the one-line summary
  // replaces them. A running run with no steps shows just the running line.
  const showSteps = run !== null && run.steps.length > 0 && (running || result === null);

  const save = async () => {
    // The button is rendered only for a non-null answer; the check also narrows both values for
    // the code below.
    if (answer === null || !result) return;
    setSaving(true);
    const byId = useItems.getState().byId;
    // One title per source, in the same order, so titles[0] belongs to sources[0]. A source whose
    // item is not loaded gets 'An item' and is not dropped, which would shift the rest.
    const titles = result.sources.map((s) => byId.get(s.itemId)?.title ?? 'An item');
    const env = await ipcInvoke('capture:text', {
      text: answerMarkdown(question, answer, titles),
      title: answerTitle(question),
    });
    // Reset before the outcome is examined, so the button can be used again after a failure as
    // well as after a success.
    setSaving(false);
    if (!env.ok) {
      useToasts.getState().push({ text: errorMessage(env.error) });
      return;
    }
    // An ok answer may carry no item; the toast then confirms the saving but has no Show action,
    // as there is no id to open.
    const savedId = env.data?.items?.[0]?.id;
    useToasts.getState().push(
      savedId ? { text: 'Saved as a note.', action: { label: 'Show', run: () => openSaved(savedId) } } : { text: 'Saved as a note.' },
    );
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        role="status"
        aria-live="polite"
        aria-label="Ask"
        data-run-view={run?.runId ?? ''}
        className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-5 py-4"
      >
        {question.trim() !== '' ? <p className={cx('text-15 text-text', commonStyles.selectable)}>{question}</p> : null}
        {errorLine ? (
          <p role="alert" data-line="error" className="text-13 text-danger">
            {errorLine}
          </p>
        ) : null}
        {showSteps || running ? (
          <div className="flex flex-col gap-1.5">
            {showSteps ? run!.steps.map((step) => <PaletteStepRow key={step.n} step={step} />) : null}
            {running ? <RunningLine run={run!} /> : null}
          </div>
        ) : null}
        {run?.status === 'failed' ? (
          <p data-outcome="failed" className="text-13 text-danger">
            {run.error ? errorMessage(run.error) : 'That did not work.'}
          </p>
        ) : null}
        {run?.status === 'cancelled' ? (
          <p data-outcome="cancelled" className="text-13 text-muted">
            Stopped.
          </p>
        ) : null}
        {result ? (
          <>
            {run ? (
              <p data-summary="" className="text-12 text-muted">
                {summarizeRunSteps(run.steps, result.cues) || 'From your library'}
              </p>
            ) : null}
            {result.kind === 'note' && result.noteId ? (
              <NoteCard noteId={result.noteId} onOpen={onOpenItem} />
            ) : (
              <p data-answer="" className={cx('text-[14px] leading-[1.6] whitespace-pre-wrap text-text', commonStyles.selectable)}>
                {result.answer || COPY.askNothing}
              </p>
            )}
            {result.sources.length > 0 ? (
              <div className="flex flex-col gap-0.5">
                {result.sources.map((s) => (
                  <PaletteSourceRow key={s.itemId} itemId={s.itemId} why={s.why} role={s.role} onOpen={onOpenItem} />
                ))}
              </div>
            ) : null}
            {run ? (
              <ProposedChanges
                runId={run.runId}
                proposals={result.proposals ?? NO_PROPOSALS}
                appliedCount={result.appliedCount ?? 0}
                undoable={run.undoable}
              />
            ) : null}
          </>
        ) : null}
      </div>
      {onFollowUp ? (
        <div className="flex shrink-0 items-center gap-2 border-t border-border px-5">
          <input
            value={followUp}
            onChange={(e) => setFollowUp(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters and must not
              // send a half-written question.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              const text = followUp.trim();
              // A blank entry sends nothing and leaves the field as it is. Otherwise the trimmed
              // text is passed on, with the field cleared first so that it is ready for the next
              // question.
              if (text === '') return;
              setFollowUp('');
              onFollowUp(text);
            }}
            placeholder="Ask a follow-up…"
            aria-label="Ask a follow-up"
            className={cx('h-[40px] min-w-0 flex-1 rounded-sm border-0 bg-transparent text-13 text-text placeholder:text-faint', commonStyles.focusRingInset)}
          />
          <KeyHint>↩</KeyHint>
        </div>
      ) : null}
      <div className="flex shrink-0 items-center gap-2 border-t border-border px-4 py-2">
        <Button variant="quiet" small aria-label="Back to search" onClick={onBack}>
          <ArrowLeft aria-hidden="true" size={13} />
          Back
        </Button>
        <span className="flex-1" />
        {running ? (
          <Button variant="quiet" small onClick={() => void ipcInvoke('agent:cancel', { runId: run!.runId })}>
            Cancel
          </Button>
        ) : (
          <>
            {onRetry ? (
              <Button variant="quiet" small onClick={onRetry}>
                Retry
              </Button>
            ) : null}
            {answer !== null ? (
              <Button small disabled={saving} onClick={() => void save()}>
                {saving ? 'Saving…' : 'Save as note'}
              </Button>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
