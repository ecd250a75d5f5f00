// The settings sheet's destructive actions: reset data and reprocess everything, each asking first.
import { useId, useState, type ReactNode } from 'react';
import { Button, errorMessage, ipcInvoke, useSettings } from '../foundation/index.js';
import { SettingsSection } from './parts.js';
import { detach, toast } from './sheet-actions.js';

const RESET_TEXT =
  'Remove all items, activity logs, app-managed files, notes and saved settings, including API keys. Original files outside the library are kept. The app will restart. This cannot be undone.';
const REPROCESS_TEXT = 'Re-reads and re-understands every item in the background. Your edits are kept; nothing is deleted.';
/**
 * Shown when the call itself throws; a refusal that comes back as an envelope shows its own
 * message instead.
 */
const RESET_THREW = "Couldn't reset data. Please try again.";

/**
 * The caller chooses `textId` so that its buttons, passed as children, can point at the paragraph
 * with `aria-describedby`.
 */
function DangerBox({ title, text, textId, children }: { title: string; text: string; textId: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-4 px-4 py-3">
      <div className="min-w-0 flex-1">
        <div className="text-13 font-medium text-text">{title}</div>
        <p id={textId} className="text-12 text-muted">
          {text}
        </p>
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

export function DangerSection() {
  // Undefined while no statistics are loaded; the confirm button then leaves the number out.
  const items = useSettings((s) => s.stats?.items);
  const [confirmingReprocess, setConfirmingReprocess] = useState(false);
  const [resetBusy, setResetBusy] = useState(false);
  const [resetError, setResetError] = useState<string | null>(null);
  // Set when the system has no dialog of its own to confirm with: the sheet asks instead.
  const [confirmingReset, setConfirmingReset] = useState(false);
  const ids = useId();

  // Asks for the reset in one or two rounds. The first call carries no payload; if the answer has
  // `confirmInPage`, the sheet shows its own question, and "Yes" calls this again with `confirmed`
  // true. Otherwise the first answer ends the matter, as an error text or as nothing more to show
  // here.
  async function reset(confirmed = false): Promise<void> {
    setResetBusy(true);
    setResetError(null);
    // Closing the question brings back the plain button, which `resetBusy` keeps disabled, so a
    // second press cannot start another reset while this one is waiting.
    setConfirmingReset(false);
    try {
      const env = await ipcInvoke('settings:resetData', confirmed ? { confirmed: true } : undefined);
      // Checking `confirmed` stops a loop: an answer to the confirmed call cannot open the
      // question again.
      if (!env.ok) setResetError(errorMessage(env.error));
      else if (env.data?.confirmInPage && !confirmed) setConfirmingReset(true);
    } catch {
      setResetError(RESET_THREW);
    } finally {
      // Runs after a throw too; otherwise the button would stay disabled.
      setResetBusy(false);
    }
  }

  // Closes the question before waiting, then reports the outcome as a toast. A null count means
  // the work did not start, while a count of 0 would still be announced as "Re-reading 0 items".
  async function reprocess(): Promise<void> {
    setConfirmingReprocess(false);
    const count = await useSettings.getState().reprocessAll();
    toast(count === null ? "Couldn't start that." : `Re-reading ${count} items in the background.`);
  }

  return (
    <SettingsSection title="Danger zone">
      <DangerBox title="Reset data" text={RESET_TEXT} textId={`${ids}-reset`}>
        {confirmingReset ? (
          <div role="group" aria-label="Reset everything in Quillow?" data-reset-confirm="" className="flex items-center gap-2">
            <Button small variant="quiet" onClick={() => setConfirmingReset(false)}>
              Cancel
            </Button>
            <Button small variant="danger" aria-describedby={`${ids}-reset`} onClick={() => detach(reset(true))}>
              Yes, reset and restart
            </Button>
          </div>
        ) : (
          <Button
            small
            variant="danger"
            aria-describedby={`${ids}-reset`}
            disabled={resetBusy}
            aria-busy={resetBusy || undefined}
            onClick={() => detach(reset())}
          >
            Reset data
          </Button>
        )}
      </DangerBox>
      {resetError !== null ? (
        <p role="alert" data-reset-error="" className="border-t border-border px-4 py-2 text-12 text-danger">
          {resetError}
        </p>
      ) : null}
      <div className="border-t border-border">
        <DangerBox title="Reprocess everything" text={REPROCESS_TEXT} textId={`${ids}-reprocess`}>
          {confirmingReprocess ? (
            <>
              <Button small variant="quiet" onClick={() => setConfirmingReprocess(false)}>
                Cancel
              </Button>
              <Button small variant="danger" onClick={() => detach(reprocess())}>
                {`Yes, reprocess${items === undefined ? '' : ` ${items}`}`}
              </Button>
            </>
          ) : (
            <Button small variant="quiet" onClick={() => setConfirmingReprocess(true)}>
              Reprocess…
            </Button>
          )}
        </DangerBox>
      </div>
    </SettingsSection>
  );
}
