// The changes a finished ask proposes: listed with the agent's confidence, applied together, undone by run.
import { useState } from 'react';
import type { StoredProposal } from '../../shared/index.js';
import { Button, commonStyles, cx, plural } from '../foundation/index.js';
import { requestApplyProposals, requestUndoRun } from './run-requests.js';

export interface ProposedChangesProps {
  runId: string;
  proposals: readonly StoredProposal[];
  appliedCount?: number;
  undoable?: boolean;
}

/** Keeps a local copy of an input that the input replaces whenever it changes. */
function useCopy<T>(input: T): [T, (next: T) => void] {
  // The copy can drift from the input through the returned setter, while seen remembers which
  // input the copy was last taken from.
  const [copy, setCopy] = useState(input);
  const [seen, setSeen] = useState(input);
  // Comparison is by identity. A parent that passes a new array with equal contents discards local
  // edits, while the same array keeps them across renders.
  if (!Object.is(seen, input)) {
    setSeen(input);
    setCopy(input);
    // The state setters take effect in the re-render React starts next, so this pass returns the
    // input itself instead of the stale copy.
    return [input, setCopy];
  }
  return [copy, setCopy];
}

export function ProposedChanges({ runId, proposals, appliedCount = 0, undoable = false }: ProposedChangesProps) {
  const [pending, setPending] = useCopy<readonly StoredProposal[]>(proposals);
  const [applied, setApplied] = useCopy(appliedCount);
  const [canUndo, setCanUndo] = useCopy(undoable);
  const [busy, setBusy] = useState(false);

  // The early return sits after all the hooks, which must run in the same order on each render.
  // Once everything is applied, the count keeps the section visible.
  if (pending.length === 0 && applied === 0) return null;

  const apply = async () => {
    // Both buttons are disabled by this one flag, so an apply and an undo cannot be started on top
    // of each other.
    setBusy(true);
    const answer = await requestApplyProposals(runId);
    setBusy(false);
    // Without an answer the pending list, the count and the Undo state stay as they were, so the
    // user can try again.
    if (!answer) return;
    setPending(answer.remaining);
    // Counts add up over several applies: 2 and then 1 gives 3.
    setApplied(applied + answer.applied);
    // An apply that changed nothing leaves the flag alone, so an earlier apply can still be
    // undone.
    if (answer.applied > 0) setCanUndo(true);
  };

  const undo = async () => {
    setBusy(true);
    const undone = await requestUndoRun(runId);
    setBusy(false);
    // Only the Undo button goes away. The applied count stays, and the undone proposals do not
    // return to the list.
    if (undone) setCanUndo(false);
  };

  return (
    <section
      aria-label="Proposed changes"
      data-proposed=""
      className="flex flex-col gap-2 rounded-md border border-border bg-glass px-3 py-2.5 backdrop-blur-md"
    >
      {pending.length > 0 ? (
        <>
          <p className={commonStyles.eyebrow}>Proposed, not applied</p>
          <ul className="flex flex-col gap-1">
            {pending.map((p, i) => (
              <li key={i} className="flex items-baseline gap-2 text-13">
                <span aria-hidden="true" className="text-muted">
                  ·
                </span>
                <span className="min-w-0 flex-1 text-text">{p.label}</span>
                <span title="Confidence" className="text-11 text-muted tabular-nums">
                  {Math.round(p.confidence * 100)}%
                </span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <div className="flex items-center gap-2">
        <span className={cx('min-w-0 flex-1 text-12 text-muted')}>
          {applied > 0 ? `Applied ${plural(applied, 'change')}.` : 'Nothing is changed until you apply.'}
        </span>
        {applied > 0 && canUndo ? (
          <Button variant="quiet" small disabled={busy} onClick={() => void undo()}>
            Undo
          </Button>
        ) : null}
        {pending.length > 0 ? (
          <Button small disabled={busy} onClick={() => void apply()}>
            {busy ? 'Applying…' : pending.length === 1 ? 'Apply' : `Apply ${pending.length}`}
          </Button>
        ) : null}
      </div>
    </section>
  );
}
