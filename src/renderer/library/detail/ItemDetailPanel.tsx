// The full view of one item over the main column: the hero on the left, the editable facts, links,
// collections, actions and activity on the right.
import { ChevronLeft, ChevronRight, ExternalLink, Eye, FolderOpen, NotebookPen, RefreshCw, SquareArrowOutUpRight, Trash2, X } from 'lucide-react';
import { motion } from 'motion/react';
import { Fragment, useCallback, useEffect, useMemo, useRef } from 'react';
import { isTerminal, type ItemCollection, type ItemRelationship } from '../../../shared/index.js';
import {
  commonStyles,
  cx,
  EASE,
  EditableText,
  goToSection,
  keyLabel,
  platformWords,
  StatusDot,
  statusTone,
  trapTab,
  useAgentRuns,
  useCollections,
  useDuration,
  useItems,
  useSettings,
  useUi,
} from '../../foundation/index.js';
import { runTitle } from '../../palette/index.js';
import { RunList } from '../activity/RunList.js';
import { isTextEntry } from '../shortcuts.js';
import { openItemWith, removeFromCollection, removeRelationship, reprocessItem, trashFromDetail, type OpenAction } from './detail-actions.js';
import {
  crumbText,
  detailReloadKey,
  hasFile as hasFileOf,
  fileNameOf,
  heroView,
  keptAt,
  metaParts,
  neighbours,
  statusText,
  stillProcessing as stillProcessingOf,
} from './detail-model.js';
import { DetailHero } from './DetailHero.js';
import { ActionButton, EditedByYou, IconButton, Section, UnderstandingHint } from './DetailParts.js';
import { ItemCollectionRow, RelationshipRow } from './DetailRows.js';
import { useItemDetail } from './useItemDetail.js';

/**
 * Draws from two sources that arrive at different times: the item's summary in the library store,
 * and the full detail that useItemDetail loads. What needs only the summary can show at once,
 * while relationships, memberships, tags and file paths wait for the detail. Either may be absent
 * on a given render, so each block below guards for the one it reads.
 */
export function ItemDetailPanel({ itemId }: { itemId: string }) {
  const storeSummary = useItems((s) => s.byId.get(itemId));
  const order = useItems((s) => s.order);
  const runs = useAgentRuns((s) => s.runs);
  const section = useUi((s) => s.section);
  const collectionId = useUi((s) => s.collectionId);
  // On an empty stack the index is -1 and the lookup gives undefined, so this is false. Selecting
  // a boolean keeps other stack changes from redrawing the panel.
  const detailOnTop = useUi((s) => s.modalStack[s.modalStack.length - 1]?.kind === 'detail');
  const collections = useCollections((s) => s.list);
  // Stays undefined until stats exist, which the check below does not count as the AI being
  // unavailable.
  const aiStatus = useSettings((s) => s.stats?.aiStatus);

  // A plain string, so it compares by value between renders. It joins the processing status, the
  // understanding, the collection count and the number of this item's ended runs, for example
  // "UNDERSTANDING|u|2|1".
  const reloadKey = detailReloadKey(storeSummary, runs, itemId);
  const { detail, content, loadError, current, reload, save } = useItemDetail(itemId, reloadKey);
  // The loaded detail's summary wins and the store's only fills in until there is one. After that,
  // a change in the store shows here only through a newer detail.
  const summary = detail?.summary ?? storeSummary;
  const item = detail?.item ?? null;

  // Both are null when the item is not in the current order, and one is null at either end. With
  // order a, b, c and b open, previous is a and next is c.
  const { previous, next } = useMemo(() => neighbours(order, itemId), [order, itemId]);
  // Holds the getState function itself, not a snapshot. Handlers call it when they run, so they
  // see the latest state without subscribing, and its stable identity keeps the callbacks below
  // stable too.
  const ui = useUi.getState;
  // The ref is read when the link is clicked, so it need not be a dependency. This passes its
  // value as the second argument, whereas page passes the target id in both places; keep the two
  // apart.
  const openItem = useCallback((id: string) => ui().openDetail(id, current.current), [ui]);
  // Null means there is no neighbour and does nothing, which lets the Previous and Next buttons
  // hand over their value unchecked.
  const page = useCallback((id: string | null) => {
    if (id !== null) ui().openDetail(id, id);
  }, [ui]);

  // Left and Right page through the library order from anywhere in the window, but only while this
  // panel tops the modal stack; otherwise the keys would also turn pages beneath whatever lies
  // over it. The effect runs again when a neighbour changes, because the handler closes over both.
  useEffect(() => {
    if (!detailOnTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      // In a text field the arrows move the caret, and the title, understanding and why-useful
      // texts are edited inside this panel.
      if (isTextEntry(e.target)) return;
      const target = e.key === 'ArrowLeft' ? previous : next;
      // Leaves before preventDefault, so at either end of the order the key keeps its normal
      // behaviour.
      if (target === null) return;
      e.preventDefault();
      page(target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previous, next, page, detailOnTop]);

  const root = useRef<HTMLDivElement>(null);
  // Runs on mount only, so a later render with another itemId does not pull focus back to the
  // root.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // The root has tabIndex -1, so script can focus it while Tab skips it. The key listener below
    // sits on this element and hears only events from inside it, so focus has to start here for
    // the first Tab to be caught.
    el.focus({ preventScroll: true });
    // A dialog: Tab and Shift+Tab cycle among its own stops.
    const onKeyDown = (event: KeyboardEvent) => trapTab(el, event);
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, []);


  // The whole panel fades over the first duration; the side column slides in over the second.
  const fade = useDuration('base');
  const slide = useDuration('slow');

  // The name is looked up only when a collection is selected. If the id is not in the list the
  // name is undefined, and crumbText answers "Collection" for that section.
  const crumb = crumbText(section, collectionId === null ? undefined : collections.find((c) => c.id === collectionId)?.name);
  // Works before the detail arrives: a note, for instance, shows its excerpt until content or
  // extracted text is there, and a missing summary gives the empty view.
  const hero = heroView(summary, detail, content);
  // False until the detail is loaded, since the paths come with it. The three file actions
  // therefore start disabled, and stay so if the original is marked missing.
  const fileReachable = hasFileOf(detail, summary);
  const processing = stillProcessingOf(summary);
  const aiUnavailable = aiStatus === 'unconfigured' || aiStatus === 'off';
  // Once the detail is loaded its item decides alone, even when its value is null. Falling through
  // to the summary there could bring back a text the item no longer has. An empty result swaps the
  // editor for the hint.
  const understanding = detail ? (detail.item.understanding ?? '') : (summary?.understanding ?? '');
  // The empty object lets the flags be read before loading. A set flag marks its section as edited
  // by the person, and for whyUseful it also keeps the section on screen after its text is
  // cleared, so it can be filled in again.
  const overrides = item?.userOverrides ?? {};
  // Null for a READY item as well as for a missing summary, and in both cases the status row is
  // left out.
  const status = summary ? statusText(summary) : null;
  // A link gets the single "Open link" action. Everything else, including an item whose summary is
  // not there yet, gets the three file actions.
  const isUrl = summary?.type === 'url';
  const isNote = summary?.type === 'note';
  const footerUrl = item?.url && item.url !== summary?.domain ? item.url : null;
  // Here collections is the whole library's list, not this item's memberships. The line appears
  // only while that list is empty, and only for an item that has finished processing and is not a
  // note. The undefined check must come before isTerminal, which reads the summary's status.
  const growsLine =
    collections.length === 0 && summary !== undefined && isTerminal(summary.processingStatus) && !isNote
      ? `${runTitle('organize', 'running')} happens as the library grows.`
      : null;

  const openWith = (channel: OpenAction) => openItemWith(channel, itemId);
  // The promise is dropped because the action shows its own toasts. It calls reload after a
  // successful removal and again after Undo, so the Related list follows both.
  const onRemoveRelationship = (r: ItemRelationship) => void removeRelationship(r, reload);
  // Takes the item id as well, because the membership's id is that of the collection.
  const onRemoveMembership = (m: ItemCollection) => void removeFromCollection(itemId, m, reload);
  // The panel covers the main column, so it closes before the section behind it changes.
  const onOpenCollection = (m: ItemCollection) => {
    ui().closeDetail();
    goToSection('collection', m.id);
  };

  // Without a summary the title is a disabled "Untitled" and the meta line, status and footer are
  // absent, but the toolbar, Understanding, Actions and Activity are still drawn. That keeps Close
  // within reach while loading and after a load error.
  return (
    <motion.div
      ref={root}
      tabIndex={-1}
      role="dialog"
      aria-label={summary?.title || 'Item'}
      data-detail={itemId}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: fade, ease: EASE.standard }}
      className={cx(
        'absolute inset-0 z-10 grid bg-bg outline-none backdrop-blur-2xl',
        'grid-cols-[minmax(0,1fr)_400px] grid-rows-[minmax(0,1fr)]',
        '[@media(max-width:1100px)]:grid-cols-[minmax(0,1fr)] [@media(max-width:1100px)]:grid-rows-[minmax(0,42vh)_minmax(0,1fr)]',
      )}
    >
      {/* The side column comes first in the document, so its title heads the panel (a note's own headings in the
          hero follow it) and Tab reaches Close first; the grid still draws the hero on the left, or on top. */}
      <motion.aside
        aria-label="About this item"
        initial={{ opacity: 0, x: 24 }}
        animate={{ opacity: 1, x: 0 }}
        transition={{ duration: slide, ease: EASE.standard }}
        className={cx(
          'col-start-2 row-start-1 flex min-h-0 flex-col gap-5 overflow-y-auto border-l border-border px-5 pt-3 pb-6',
          '[@media(max-width:1100px)]:col-start-1 [@media(max-width:1100px)]:row-start-2',
          '[@media(max-width:1100px)]:border-t [@media(max-width:1100px)]:border-l-0',
        )}
      >
        <div className={cx('flex h-[40px] shrink-0 items-center gap-1', commonStyles.drag)}>
          <IconButton label="Close" onClick={() => ui().closeDetail()}>
            <X size={15} />
          </IconButton>
          <span data-crumb="" className={cx('flex-1 text-12 text-muted', commonStyles.ellipsis)}>
            {crumb}
          </span>
          <IconButton label="Previous" disabled={previous === null} onClick={() => page(previous)}>
            <ChevronLeft size={15} />
          </IconButton>
          <IconButton label="Next" disabled={next === null} onClick={() => page(next)}>
            <ChevronRight size={15} />
          </IconButton>
        </div>

        {loadError ? (
          <p role="alert" data-load-error="" className="text-12 text-danger">
            {loadError}
          </p>
        ) : null}

        <div className="flex flex-col gap-2">
          {/* The panel's heading, between the window's title and the sections below. */}
          <div role="heading" aria-level={2} className="font-serif text-28 leading-[1.15]">
            <EditableText
              value={summary?.title ?? ''}
              label="title"
              placeholder="Untitled"
              disabled={!summary}
              onSave={(text) => void save('title', text)}
            />
          </div>
          {summary ? (
            <div data-meta="" className="flex flex-wrap items-center gap-x-1.5 gap-y-0.5 text-12 text-muted">
              {metaParts(summary, Date.now(), fileNameOf(detail?.item)).map((part, i) => (
                <Fragment key={i}>
                  {i > 0 ? <span aria-hidden="true" className="size-[3px] rounded-full bg-faint" /> : null}
                  {part.kind === 'domain' ? (
                    <button type="button" title={part.title} onClick={() => openWith('items:openUrl')} className="text-accent hover:underline">
                      {part.text}
                    </button>
                  ) : (
                    <span title={part.title}>{part.text}</span>
                  )}
                </Fragment>
              ))}
            </div>
          ) : null}
          {summary && status !== null ? (
            <div data-status="" className="flex items-center gap-1.5 text-12">
              <StatusDot tone={statusTone(summary.processingStatus)} />
              <span>{status}</span>
              {summary.processingError ? <span className="text-faint">· {summary.processingError}</span> : null}
            </div>
          ) : null}
        </div>

        <Section title="Understanding" aside={overrides.understanding ? <EditedByYou /> : null}>
          {understanding !== '' ? (
            <div className="text-13 leading-[1.55]">
              <EditableText multiline value={understanding} label="understanding" onSave={(text) => void save('understanding', text)} />
            </div>
          ) : (
            <UnderstandingHint aiUnavailable={aiUnavailable} processing={processing} />
          )}
        </Section>

        {item && (item.whyUseful || overrides.whyUseful) ? (
          <Section title="Why useful" aside={overrides.whyUseful ? <EditedByYou /> : null}>
            <div className="text-13 leading-[1.55]">
              <EditableText
                multiline
                value={item.whyUseful ?? ''}
                label="why useful"
                placeholder="Why keep this?"
                onSave={(text) => void save('whyUseful', text)}
              />
            </div>
          </Section>
        ) : null}

        {item && (item.entities.length > 0 || item.topics.length > 0) ? (
          <div data-tags="" className="flex flex-wrap gap-1.5">
            {item.entities.map((tag, i) => (
              <span key={`e${i}`} className="rounded-sm bg-surface px-1.5 py-0.5 text-12 text-text">
                {tag}
              </span>
            ))}
            {item.topics.map((tag, i) => (
              <span key={`t${i}`} className="rounded-sm bg-surface px-1.5 py-0.5 text-12 text-muted">
                {tag}
              </span>
            ))}
          </div>
        ) : null}

        {detail && detail.relationships.length > 0 ? (
          <Section title="Related">
            <div className="flex flex-col">
              {detail.relationships.map((r) => (
                <RelationshipRow key={r.id} relationship={r} onOpen={openItem} onRemove={onRemoveRelationship} />
              ))}
            </div>
          </Section>
        ) : null}

        {detail && detail.collections.length > 0 ? (
          <Section title="Collections">
            <div className="flex flex-col">
              {detail.collections.map((m) => (
                <ItemCollectionRow
                  key={m.id}
                  membership={m}
                  summary={collections.find((c) => c.id === m.id)}
                  onOpen={onOpenCollection}
                  onRemove={onRemoveMembership}
                />
              ))}
            </div>
          </Section>
        ) : null}

        <Section title="Actions">
          <div className="flex flex-col">
            {isUrl ? (
              <ActionButton icon={<ExternalLink size={14} />} label="Open link" onClick={() => openWith('items:openUrl')} />
            ) : (
              <>
                <ActionButton
                  icon={isNote ? <NotebookPen size={14} /> : <SquareArrowOutUpRight size={14} />}
                  label={isNote ? 'Open note' : 'Open original'}
                  disabled={!fileReachable}
                  onClick={() => openWith('items:openOriginal')}
                />
                <ActionButton
                  icon={<FolderOpen size={14} />}
                  label={platformWords().revealFile}
                  disabled={!fileReachable}
                  onClick={() => openWith('items:revealInFinder')}
                />
                <ActionButton icon={<Eye size={14} />} label="Quick Look" disabled={!fileReachable} onClick={() => openWith('items:quickLook')} />
              </>
            )}
            <div role="separator" className="my-1.5 h-px bg-border" />
            <ActionButton icon={<RefreshCw size={14} />} label="Reprocess" onClick={() => void reprocessItem(itemId)} />
            <ActionButton icon={<Trash2 size={14} />} label="Move to Trash" hint={keyLabel('⌫')} danger onClick={() => void trashFromDetail(itemId)} />
          </div>
        </Section>

        <Section title="Activity">
          <RunList itemId={itemId} runs={detail?.latestRuns ?? []} onOpenItem={openItem} />
        </Section>

        {summary ? (
          <footer data-footer="" className={cx('flex flex-col gap-1 text-11 text-faint', commonStyles.selectable)}>
            <span>{keptAt(summary.capturedAt)}</span>
            {item?.originalPath ? <span className="font-mono [overflow-wrap:anywhere]">{item.originalPath}</span> : null}
            {footerUrl ? <span className="[overflow-wrap:anywhere]">{footerUrl}</span> : null}
            {growsLine ? <span>{growsLine}</span> : null}
          </footer>
        ) : null}
      </motion.aside>

      <div className="col-start-1 row-start-1 flex min-h-0 min-w-0 items-center justify-center overflow-hidden p-8">
        <DetailHero view={hero} summary={summary} onOpenItem={openItem} />
      </div>
    </motion.div>
  );
}
