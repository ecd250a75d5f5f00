// The floating bar shown while several items are selected, and its add-to-collection popover.
import { motion } from 'motion/react';
import {
  Button,
  commonStyles,
  cx,
  errorMessage,
  plural,
  restoreFocusSoon,
  useCollections,
  useFocusReturn,
  useItems,
  useReducedMotion,
  useSettings,
  useToasts,
  windowFallback,
} from '../../foundation/index.js';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { addItemsToCollection, askAboutItems, templatesForCount } from '../../palette/index.js';
import { restoreWithToast, trashWithUndo } from '../interactions.js';

/**
 * Shows a toolbar while two or more items are selected, and opens from it a popover that puts them
 * into a collection. The items store supplies the selection and the view, and the view decides
 * which buttons appear. The bar owns the popover's open state and hands it the ids; the popover
 * asks to be closed through onDone. Picking a collection and creating one end in the same add
 * step, and promises started by a click go through one helper that absorbs rejections.
 */
export const NEEDS_AI = 'Connect an AI provider in Settings to do this.';
/**
 * Shared by the entry animations of the bar and the popover. The const assertion keeps it a tuple
 * of four numbers rather than a plain number array.
 */
const EASING = [0.2, 0.7, 0.2, 1] as const;

/**
 * Click handlers do not await their work, so without this catch a rejection would surface as
 * unhandled. Anything the user should be told has to be shown by the work itself.
 */
const swallow = (work: Promise<unknown>) => {
  work.catch(() => {});
};

/**
 * The glyphs are hidden from assistive technology, so a button that holds nothing else needs its
 * own aria-label.
 */
const CollectionGlyph = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
    <rect x="2.5" y="5" width="11" height="8.5" rx="1.5" />
    <path d="M4.5 3h7" strokeLinecap="round" />
  </svg>
);

const CheckGlyph = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.75" aria-hidden="true">
    <path d="M3.5 8.5l3 3 6-7" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

const PlusGlyph = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.75" aria-hidden="true">
    <path d="M8 3.5v9M3.5 8h9" strokeLinecap="round" />
  </svg>
);

const CloseGlyph = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.75" aria-hidden="true">
    <path d="M4.5 4.5l7 7M11.5 4.5l-7 7" strokeLinecap="round" />
  </svg>
);

const Separator = () => <span role="separator" aria-orientation="vertical" className="mx-1 h-[16px] w-px shrink-0 bg-border" />;

/**
 * onDone must bear repeated calls: Escape during a pending add calls it once, and the add calls it
 * again when it settles.
 */
export interface AddToCollectionPopoverProps {
  ids: readonly string[];
  onDone(): void;
}

export function AddToCollectionPopover({ ids, onDone }: AddToCollectionPopoverProps) {
  const list = useCollections((s) => s.list);
  const byId = useItems((s) => s.byId);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Holds the latest onDone for the listeners below, which are installed once on mount. The bar
  // passes a new function on each render, and they would otherwise keep the first one.
  const done = useRef(onDone);
  done.current = onDone;
  const reduced = useReducedMotion();
  useFocusReturn();

  // Runs on mount only: moves the focus to the name field and listens in the capture phase, ahead
  // of handlers on the elements themselves. The cleanup must pass the same capture flag, or the
  // listeners would stay.
  useEffect(() => {
    field.current?.focus();
    const onPointer = (e: PointerEvent | MouseEvent) => {
      // contains needs a Node, so a press on any other kind of target counts as outside.
      if (!(e.target instanceof Node)) return done.current();
      if (root.current?.contains(e.target)) return;
      // The bar's own toggle closes the popover on its click.
      if (e.target instanceof Element && e.target.closest('[data-add-to-collection]')) return;
      done.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Keeps the same key press from handlers further on, so that one Escape closes the popover
      // without also clearing the selection.
      e.stopImmediatePropagation();
      done.current();
    };
    document.addEventListener('mousedown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // every is true for an empty list, hence the length check. An item that is not loaded counts as
  // not holding the collection. With a in c1 and c2 but b in c1 alone, c1 gives true and c2 false.
  const holdsAll = (memberIds: (id: string) => readonly string[] | undefined, collectionId: string) =>
    ids.length > 0 && ids.every((id) => memberIds(id)?.includes(collectionId) ?? false);

  // The finally block closes the popover whether the add succeeds or fails. Until then busy
  // disables the rows and the create button, so a second add cannot be started from them.
  const add = async (collectionId: string) => {
    setBusy(true);
    try {
      await addItemsToCollection(collectionId, ids);
    } finally {
      setBusy(false);
      done.current();
    }
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const trimmed = name.trim();
    // The button is disabled under the same two conditions; this check covers the form's submit
    // event itself, however it is raised.
    if (trimmed === '' || busy) return;
    setBusy(true);
    const env = await useCollections.getState().create(trimmed);
    if (!env.ok) {
      // Releasing busy while leaving the popover open lets the user correct the refused name and
      // submit again.
      setBusy(false);
      useToasts.getState().push({ text: errorMessage(env.error) });
      return;
    }
    if (!env.data) {
      setBusy(false);
      return;
    }
    // busy is still set here, so there is no gap between creating and adding; add releases it and
    // closes the popover.
    await add(env.data.id);
  };

  // Reads from the subscribed map, so the "Added" marks follow membership changes while the
  // popover is open.
  const summaryOf = (id: string) => byId.get(id)?.collectionIds;

  return (
    <motion.div
      ref={root}
      role="dialog"
      aria-label="Add to collection"
      data-add-popover=""
      initial={{ opacity: 0, y: 4 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: reduced ? 0 : 0.12, ease: EASING }}
      className={cx(
        'absolute bottom-[calc(100%+8px)] left-0 flex max-h-[320px] w-[300px] flex-col overflow-hidden rounded-md border border-border shadow-2',
        commonStyles.material,
      )}
    >
      <p className="shrink-0 px-3 pt-2.5 pb-1.5 text-12 text-muted">Add {plural(ids.length, 'item')} to</p>
      <div className="min-h-0 flex-1 overflow-y-auto px-1">
        {list.length === 0 ? (
          <p data-no-collections="" className="px-2 py-2 text-12 text-faint">
            No collections yet. Name one below.
          </p>
        ) : (
          list.map((c) => {
            // A collection that already holds the whole selection is disabled, and shows a check
            // and "Added" in place of its glyph and count.
            const added = holdsAll(summaryOf, c.id);
            return (
              <button
                key={c.id}
                type="button"
                data-collection-row={c.id}
                data-added={added ? '' : undefined}
                disabled={added || busy}
                onClick={() => swallow(add(c.id))}
                className="flex h-[32px] w-full items-center gap-2 rounded-sm px-2 text-left text-13 hover:bg-surface-hover disabled:opacity-60"
              >
                <span className="shrink-0 text-muted">{added ? <CheckGlyph /> : <CollectionGlyph />}</span>
                <span className="min-w-0 flex-1 truncate">{c.name}</span>
                <span className="shrink-0 text-11 text-faint">{added ? 'Added' : c.count}</span>
              </button>
            );
          })
        )}
      </div>
      <form onSubmit={(e) => swallow(submit(e))} className="flex shrink-0 items-center gap-1.5 border-t border-border p-2">
        <input
          ref={field}
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder="New collection…"
          aria-label="New collection name"
          className={cx('h-[26px] min-w-0 flex-1 rounded-sm border border-border bg-transparent px-2 text-13', commonStyles.fieldFocus)}
        />
        <Button type="submit" small icon variant="primary" aria-label="Create and add" title="Create and add" disabled={busy || name.trim() === ''}>
          <PlusGlyph />
        </Button>
      </form>
    </motion.div>
  );
}

/**
 * Stays mounted below two items and renders null, so its state and effects outlive the visible
 * bar.
 */
export function SelectionBar() {
  const selection = useItems((s) => s.selection);
  const inTrash = useItems((s) => s.query.view === 'trash');
  const aiStatus = useSettings((s) => s.stats?.aiStatus);
  const [open, setOpen] = useState(false);
  const reduced = useReducedMotion();
  const count = selection.size;

  const shown = count >= 2;
  useEffect(() => {
    // Without this reset the open flag would survive the hidden bar, and the popover would
    // reappear with the next selection of two.
    if (count < 2) setOpen(false);
  }, [count]);
  // A bar that goes while one of its buttons holds the focus hands it to the grid.
  useEffect(() => {
    // The effect depends on the boolean, so going from two items to three does not run it. It does
    // run on mount when fewer than two items are selected.
    if (!shown) restoreFocusSoon(windowFallback);
  }, [shown]);

  // Has to come after the hooks, since React needs the same hooks to run on each render.
  if (count < 2) return null;
  // Spreading the Set keeps the order in which the items were selected, and the actions receive
  // the ids in that order.
  const ids = [...selection];
  // While the stats are not loaded the status is undefined, which leaves the ask buttons enabled.
  const aiOff = aiStatus === 'off' || aiStatus === 'unconfigured';
  const items = useItems.getState();

  return (
    <motion.div
      role="toolbar"
      aria-label="Selection"
      data-selection-bar=""
      initial={{ opacity: 0, y: 12 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: reduced ? 0 : 0.18, ease: EASING }}
      className={cx(
        'absolute bottom-[24px] left-[28px] z-20 flex max-w-[calc(100%-340px)] items-center gap-1 rounded-md border border-border',
        'px-2 py-1.5 whitespace-nowrap shadow-2',
        commonStyles.material,
      )}
    >
      {open ? <AddToCollectionPopover ids={ids} onDone={() => setOpen(false)} /> : null}
      <span data-selection-count="" className="px-1.5 text-12 font-medium">
        {plural(count, 'item')} selected
      </span>
      {!inTrash ? (
        <>
          {templatesForCount(count).map((t) => (
            <Button
              key={t.template}
              small
              variant="quiet"
              data-ask={t.template}
              title={aiOff ? NEEDS_AI : t.question}
              disabled={aiOff}
              onClick={() => swallow(askAboutItems(t.template, ids))}
            >
              {t.label}
            </Button>
          ))}
          <Separator />
          <Button small variant="quiet" aria-expanded={open} data-add-to-collection="" onClick={() => setOpen((v) => !v)}>
            <CollectionGlyph />
            Add to collection
          </Button>
        </>
      ) : null}
      <Separator />
      {inTrash ? (
        <>
          <Button small variant="quiet" onClick={() => swallow(restoreWithToast(ids))}>
            Restore
          </Button>
          <Button small variant="danger" onClick={() => swallow(items.deleteForever(ids))}>
            Delete forever
          </Button>
        </>
      ) : (
        <Button small variant="danger" onClick={() => swallow(trashWithUndo(ids))}>
          Trash
        </Button>
      )}
      <Button
        small
        icon
        variant="quiet"
        aria-label="Clear selection"
        title="Clear selection (Esc)"
        className={cx('ml-0.5')}
        onClick={() => useItems.getState().clearSelection()}
      >
        <CloseGlyph />
      </Button>
    </motion.div>
  );
}
