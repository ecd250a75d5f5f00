// The one dialog that creates, edits and deletes a collection.
import { motion } from 'motion/react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import {
  Button,
  commonStyles,
  currentPlatform,
  cx,
  EASE,
  errorMessage,
  KeyHint,
  plural,
  useCollections,
  useDuration,
  useModalFocus,
  useToasts,
  useUi,
} from '../../foundation/index.js';
import { formatShortcut } from '../../../shared/index.js';
import { validateCollectionName } from './collection-name.js';
import { openCollection } from './open-collection.js';

/**
 * The mode picks the title, the button text, the initial focus and the store call. The modes
 * "rename" and "delete" need a collectionId; without one, submit sends no request and just closes.
 */
export type CollectionDialogMode = 'new' | 'rename' | 'delete';

const TITLE: Readonly<Record<CollectionDialogMode, string>> = {
  new: 'New collection',
  rename: 'Edit collection',
  delete: 'Delete collection?',
};

const SUBMIT: Readonly<Record<CollectionDialogMode, string>> = { new: 'Create', rename: 'Save', delete: 'Delete' };

/** Drops the dialog entry; an opened collection may already have dropped it. */
function closeDialog(): void {
  // Reads the stack at the moment of the call, since submit gets here after awaits during which
  // the stack may have changed.
  const ui = useUi.getState();
  const stack = ui.modalStack;
  // Pops when a dialog entry is on top. If something lies above it, the dialog entries are
  // filtered out and the rest stays. With no dialog entry nothing happens, so an unrelated entry
  // is not popped by mistake.
  if (stack[stack.length - 1]?.kind === 'dialog') ui.pop();
  else if (stack.some((e) => e.kind === 'dialog')) useUi.setState({ modalStack: stack.filter((e) => e.kind !== 'dialog') });
}

export function CollectionDialog({ mode, collectionId }: { mode: CollectionDialogMode; collectionId?: string }) {
  // Undefined in "new" mode, and also once the collection has left the list, so the uses below
  // fall back to an empty name or a count of 0.
  const collection = useCollections((s) => (collectionId === undefined ? undefined : s.list.find((c) => c.id === collectionId)));
  // Computed on the first render and then kept, even if the list reloads while the dialog is open.
  // It is the baseline for isDirty, so a reload can't overwrite typed text or make it look
  // unchanged.
  const [seed] = useState(() =>
    mode === 'rename' ? { name: collection?.name ?? '', description: collection?.description ?? '' } : { name: '', description: '' },
  );
  const [name, setName] = useState(seed.name);
  const [description, setDescription] = useState(seed.description);
  const [nameError, setNameError] = useState<string | null>(null);
  const [discardPrompt, setDiscardPrompt] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref besides the submitting state, because the ref changes at once while the state shows up
  // on the next render. Two quick Enter presses would otherwise both get past the check in submit.
  const busy = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // One prefix for the ids that tie the title, labels, error and hint to their elements.
  const ids = useId();
  const fade = useDuration('base');
  // Compares the raw text, so one added space counts as a change, and typing the old text back
  // makes the form clean again.
  const isDirty = name !== seed.name || description !== seed.description;
  useModalFocus(sheet);

  // Delete mode has no name field, so the sheet itself takes focus. Its tabIndex of -1 allows
  // that, and key presses then reach onSheetKeyDown.
  useEffect(() => {
    if (mode === 'delete') sheet.current?.focus();
    else nameField.current?.focus();
  }, [mode]);

  // The prompt replaces the normal buttons, so a focused Cancel button would vanish. Moving focus
  // to "Keep editing" keeps key presses inside the sheet, where a second Escape can confirm the
  // discard.
  useEffect(() => {
    if (discardPrompt) sheet.current?.querySelector<HTMLButtonElement>('[data-keep-editing]')?.focus();
  }, [discardPrompt]);

  // Shared by Escape, Cancel and a press on the dimmed layer. Typed changes lead to the prompt,
  // anything else closes at once.
  const askToClose = () => {
    if (isDirty && mode !== 'delete') setDiscardPrompt(true);
    else closeDialog();
  };

  // Used for the page's own refusals and for those that come back from the store, so both appear
  // under the name with focus back in that field.
  const refuse = (sentence: string) => {
    setNameError(sentence);
    nameField.current?.focus();
  };

  // Validates, sends one store request and closes. A refused create or rename returns early and
  // leaves the dialog open with the typed text intact.
  async function submit(): Promise<void> {
    if (busy.current) return;
    const trimmed = name.trim();
    const store = useCollections.getState();
    if (mode !== 'delete') {
      // When renaming, the own id is left out of the clash check, so "Col a" can become "COL A".
      const refusal = validateCollectionName(trimmed, store.list, mode === 'rename' ? collectionId : undefined);
      if (refusal !== null) return refuse(refusal);
    }
    // Set after validation, so a local refusal has nothing to release. From here on, each early
    // return has to reset both the ref and the state.
    busy.current = true;
    setSubmitting(true);
    const text = description.trim();
    if (mode === 'delete' && collectionId !== undefined) {
      // The name is read before the removal, while the collection can still be looked up, because
      // the toast needs it afterwards.
      const known = store.byId(collectionId)?.name;
      if (await store.remove(collectionId)) {
        const ui = useUi.getState();
        // The section changes only if the deleted collection is the one on screen; deleting from
        // another place leaves the user there.
        if (ui.section === 'collection' && ui.collectionId === collectionId) ui.setSection('collections');
        useToasts.getState().push({
          text: known ? `Deleted ${known}.` : 'Deleted the collection.',
          detail: 'Its items are still in your library.',
        });
      }
    } else if (mode === 'new') {
      // An empty description is left out on create. Rename below sends the empty string instead,
      // which is how an existing description gets cleared.
      const env = await store.create(trimmed, text === '' ? undefined : text);
      if (!env.ok) {
        busy.current = false;
        setSubmitting(false);
        return refuse(errorMessage(env.error));
      }
      // Opening may already drop the dialog entry; closeDialog at the end copes with both cases.
      if (env.data) openCollection(env.data.id);
    } else if (mode === 'rename' && collectionId !== undefined) {
      const env = await store.rename(collectionId, trimmed, text);
      if (!env.ok) {
        busy.current = false;
        setSubmitting(false);
        return refuse(errorMessage(env.error));
      }
    }
    busy.current = false;
    setSubmitting(false);
    closeDialog();
  }

  const run = () => {
    // If the store call throws instead of returning a refusal, this releases the busy state, so
    // the dialog stays open and can be submitted again.
    submit().catch(() => {
      busy.current = false;
      setSubmitting(false);
    });
  };

  // Receives key presses bubbling up from the fields and buttons, so the shortcuts work wherever
  // focus is in the sheet.
  const onSheetKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter and Escape belong to it and must not submit or
    // close.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Stops the event before listeners on the window see it, so one Escape does not also act on
      // the page behind.
      e.stopPropagation();
      // With the prompt showing, Escape means discard. Without it, Escape asks first if there are
      // changes.
      if (discardPrompt) closeDialog();
      else askToClose();
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      // Needed in the description, where plain Enter starts a new line. Preventing the default
      // also keeps a focused button from being activated by the same press.
      e.preventDefault();
      e.stopPropagation();
      run();
    }
  };

  const count = collection?.count ?? 0;
  const submitHint = formatShortcut('⌘↩', currentPlatform());

  return (
    <motion.div
      data-collection-dialog={mode}
      className="fixed inset-0 z-[25] flex items-start justify-center bg-[rgb(0_0_0/0.32)] pt-[18vh]"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: fade, ease: EASE.standard }}
      onMouseDown={(e) => {
        // A press inside the sheet bubbles here too, but with another target. Using mousedown
        // means that selecting text and letting go over the layer does not close the dialog.
        if (e.target === e.currentTarget) askToClose();
      }}
    >
      <motion.div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        tabIndex={-1}
        onKeyDown={onSheetKeyDown}
        initial={{ opacity: 0, y: 6 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: fade, ease: EASE.standard }}
        className="w-[440px] max-w-[calc(100vw-48px)] rounded-lg border border-border bg-bg p-5 shadow-3 outline-none"
      >
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            run();
          }}
        >
          <h2 id={`${ids}-title`} className="text-15 font-semibold text-text">
            {TITLE[mode]}
          </h2>
          {mode === 'delete' ? (
            <p data-delete-body="" className="mt-3 text-13 text-muted">
              “{collection?.name ?? ''}” goes away. The {plural(count, 'item')} in it stay in your library.
            </p>
          ) : (
            <div className="mt-4 flex flex-col gap-4">
              <div className="flex flex-col gap-1.5">
                <label htmlFor={`${ids}-name`} className="text-12 font-medium text-muted">
                  Name
                </label>
                <input
                  ref={nameField}
                  id={`${ids}-name`}
                  type="text"
                  value={name}
                  placeholder="Something you keep coming back to"
                  aria-invalid={nameError !== null || undefined}
                  aria-describedby={nameError !== null ? `${ids}-error` : undefined}
                  onChange={(e) => {
                    // Typing removes the old refusal; the name is not checked again until the next
                    // submit.
                    setName(e.target.value);
                    setNameError(null);
                  }}
                  onKeyDown={(e) => {
                    // Plain Enter submits from here. With Cmd or Ctrl held the event passes on to
                    // the sheet's handler, so a single press does not call run twice.
                    if (e.key === 'Enter' && !e.metaKey && !e.ctrlKey && !e.nativeEvent.isComposing) {
                      e.preventDefault();
                      e.stopPropagation();
                      run();
                    }
                  }}
                  className={cx(
                    'h-[32px] rounded-sm border bg-surface px-2.5 text-13 text-text outline-none select-text',
                    'placeholder:text-faint focus:ring-2',
                    nameError !== null ? 'border-danger focus:ring-danger' : 'border-border focus:ring-accent',
                  )}
                />
                {nameError !== null ? (
                  <p id={`${ids}-error`} role="alert" className="text-12 text-danger">
                    {nameError}
                  </p>
                ) : null}
              </div>
              <div className="flex flex-col gap-1.5">
                <label htmlFor={`${ids}-description`} className="text-12 font-medium text-muted">
                  Description (optional)
                </label>
                <textarea
                  id={`${ids}-description`}
                  rows={2}
                  value={description}
                  placeholder="What belongs here, and what does not"
                  aria-describedby={`${ids}-hint`}
                  onChange={(e) => setDescription(e.target.value)}
                  className={cx(
                    'resize-y rounded-sm border border-border bg-surface px-2.5 py-1.5 text-13 text-text select-text',
                    'placeholder:text-faint',
                    commonStyles.fieldFocus,
                  )}
                />
                <p id={`${ids}-hint`} className="text-12 text-faint">
                  The AI reads this description, and what is already inside, to decide where new items go.
                </p>
              </div>
            </div>
          )}
          {discardPrompt ? (
            <div key="discard" data-discard-prompt="" className="mt-5 flex items-center justify-end gap-2">
              <span className="mr-auto text-13 text-muted">Discard what you typed?</span>
              <Button
                data-keep-editing=""
                onClick={() => {
                  // Hiding the prompt removes the focused button, so focus is handed to the name
                  // field; the typed text is still in state.
                  setDiscardPrompt(false);
                  nameField.current?.focus();
                }}
              >
                Keep editing
              </Button>
              <Button variant="danger" onClick={closeDialog}>
                Discard <KeyHint>esc</KeyHint>
              </Button>
            </div>
          ) : (
            <div key="buttons" className="mt-5 flex items-center justify-end gap-2">
              <Button onClick={askToClose}>
                Cancel <KeyHint>esc</KeyHint>
              </Button>
              <Button type="submit" variant={mode === 'delete' ? 'danger' : 'primary'} disabled={submitting}>
                {SUBMIT[mode]} <KeyHint>{submitHint}</KeyHint>
              </Button>
            </div>
          )}
        </form>
      </motion.div>
    </motion.div>
  );
}
