// The search-and-ask box on top of the library window: quick search as the person types, opening items,
// asking the agent, ask templates and collections for the selection, and the run view of a sent ask.
import { Command } from 'cmdk';
import { FolderPlus, Search } from 'lucide-react';
import { motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { CommandRequest, ItemSummary, SearchHit } from '../../shared/index.js';
import {
  Button,
  commonStyles,
  currentPlatform,
  cx,
  EASE,
  errorMessage,
  ipcInvoke,
  KeyHint,
  plural,
  useAgentRuns,
  useCollections,
  useDuration,
  useItems,
  useModalFocus,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { addItemsToCollection, followUpCommand } from './commands.js';
import { paletteBlocks, type PaletteMode, type RowAction } from './palette-model.js';
import { lines, PaletteHeading, Row } from './PaletteRows.js';
import { PaletteRunView } from './PaletteRunView.js';
import { followUpPair } from './run-view-model.js';

/**
 * The wait restarts on each change of query or mode, so typing "cat" with less than 50 ms between
 * keys sends one 'search:quick' for "cat" and none for "c" or "ca".
 */
export const QUICK_SEARCH_DELAY_MS = 50;
export const QUICK_SEARCH_LIMIT = 8;
const RECENT_COUNT = 5;

/** The first records of the current item list, missing ones skipped. */
const selectRecent = (s: ReturnType<typeof useItems.getState>): ItemSummary[] => {
  const out: ItemSummary[] = [];
  for (const id of s.order) {
    const summary = s.byId.get(id);
    if (summary) out.push(summary);
    // Counts the records found, not the ids visited: with ids a to f and no record for b, the
    // result is a, c, d, e, f. A shorter list simply yields fewer than five.
    if (out.length === RECENT_COUNT) break;
  }
  return out;
};

export function CommandPalette() {
  // The seed is read once, at opening.
  const [seed] = useState(() => {
    const ui = useUi.getState();
    return { query: ui.paletteQuery, runId: ui.paletteRunId };
  });
  // Fixed for the life of the component. It decides whether the seed's text becomes the question
  // or the search query, and whether back() closes the palette or returns to the list.
  const openedOnRun = seed.runId !== null;
  const [query, setQuery] = useState(openedOnRun ? '' : seed.query);
  const [question, setQuestion] = useState(openedOnRun ? seed.query : '');
  const [highlighted, setHighlighted] = useState('');
  const [hits, setHits] = useState<SearchHit[]>([]);
  // Null shows the list; any id shows the run view. The two views are never rendered together, so
  // the search input does not exist while an id is set.
  const [shownRun, setShownRun] = useState<string | null>(seed.runId);
  // Kept even when sending fails, so Retry can repeat it. A palette opened on an existing run
  // starts with null here and offers no Retry until something is sent.
  const [lastRequest, setLastRequest] = useState<CommandRequest | null>(null);
  const [mode, setMode] = useState<PaletteMode>('search');
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const counter = useRef(0);
  const mounted = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  const scrim = useRef<HTMLDivElement | null>(null);

  // The selector builds a new array on each call; useShallow compares the elements, so a store
  // change that leaves these records alone does not cause a re-render.
  const recent = useItems(useShallow(selectRecent));
  const selectionSet = useItems((s) => s.selection);
  // Spread outside the selector on purpose: a selector that returned a fresh array would look
  // changed at every check.
  const selection = [...selectionSet];
  const collections = useCollections((s) => s.list);
  // Undefined both when the list is showing and when the store holds no run for that id yet; the
  // run view receives null in the second case.
  const run = useAgentRuns((s) => (shownRun === null ? undefined : s.runs.get(shownRun)));
  const fast = useDuration('fast');
  const base = useDuration('base');

  // Tab stays in the palette; closing gives the focus back, unless what opened next (an item's detail) took it.
  useModalFocus(dialog);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the effect, its cleanup
    // and the effect once more; without this the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Quick search: only the answer to the latest change of query or mode is applied.
  useEffect(() => {
    // The ticket is taken before the empty check, so clearing the box also outdates a request in
    // flight. If "ca" went out with ticket 3 and the box is then emptied, the counter is 4 and the
    // answer for "ca" is dropped.
    const ticket = ++counter.current;
    const q = query.trim();
    if (q === '' || mode !== 'search') {
      setHits([]);
      return;
    }
    const timer = setTimeout(() => {
      void ipcInvoke('search:quick', { query: q, limit: QUICK_SEARCH_LIMIT }).then((env) => {
        // The cleanup's clearTimeout stops only a search that has not been sent; an answer already
        // on its way has to be turned away here.
        if (!mounted.current || counter.current !== ticket) return;
        // A failed search empties the hits without setting an error line. Until an answer arrives,
        // the hits of the previous query stay in place.
        setHits(env.ok && Array.isArray(env.data) ? env.data : []);
      });
    }, QUICK_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, mode]);

  const showingList = shownRun === null;
  useEffect(() => {
    // Runs on a change of mode and on the return from the run view, when the input has just been
    // mounted again.
    if (showingList) input.current?.focus();
  }, [mode, showingList]);

  const close = useCallback(() => useUi.getState().closePalette(), []);

  const openItem = useCallback((itemId: string) => {
    const ui = useUi.getState();
    ui.closePalette();
    ui.openDetail(itemId, itemId);
  }, []);

  // Resolves once the run has an id, not when it has finished; progress then arrives through the
  // useAgentRuns store. On failure shownRun is left alone, so the error line appears in whichever
  // view sent the request: the list for a first ask, the run view for a follow-up or retry.
  const send = useCallback(async (request: CommandRequest) => {
    setErrorLine(null);
    setLastRequest(request);
    setQuestion(request.question);
    const env = await ipcInvoke('agent:command', request);
    if (!mounted.current) return;
    // An ok answer without a string runId gives nothing to show, so it is reported as an INTERNAL
    // error.
    if (env.ok && env.data && typeof env.data.runId === 'string') setShownRun(env.data.runId);
    else setErrorLine(errorMessage(env.ok ? { code: 'INTERNAL', message: '' } : env.error));
  }, []);

  const addTo = async (collectionId: string) => {
    // The palette closes only when the adding reports success; otherwise it stays open with the
    // mode and query as they were.
    if ((await addItemsToCollection(collectionId, selection)) && mounted.current) close();
  };

  const createAndAdd = async (name: string) => {
    const env = await useCollections.getState().create(name);
    if (!env.ok) {
      useToasts.getState().push({ text: errorMessage(env.error) });
      return;
    }
    // The collection's id is known only from the answer to create, so the steps must run in this
    // order. Closing is left to addTo.
    if (mounted.current && env.data) await addTo(env.data.id);
  };

  const onSelect = (action: RowAction) => {
    switch (action.kind) {
      case 'open':
        openItem(action.itemId);
        return;
      case 'send':
        void send(action.request);
        return;
      case 'fill':
        // Puts the text in the box without sending anything; the change of query then starts a
        // quick search as typing would.
        setQuery(action.text);
        input.current?.focus();
        return;
      case 'settings':
        close();
        useUi.getState().openSettings();
        return;
      case 'addMode':
        setMode('addToCollection');
        // The same input now finds or names a collection, so the search text must not carry over.
        // The change of mode also empties the hits.
        setQuery('');
        return;
      case 'addTo':
        void addTo(action.collectionId);
        return;
      case 'createAndAdd':
        void createAndAdd(action.name);
        return;
    }
  };

  // Leaving a running run cancels it, without waiting for the answer. The query is not touched, so
  // someone who asked from the list finds the same text there again.
  const back = () => {
    if (run?.status === 'running' && shownRun !== null) void ipcInvoke('agent:cancel', { runId: shownRun });
    if (openedOnRun) close();
    else setShownRun(null);
  };

  // Goes back one level at a time: from the run view to what back() chooses, from choosing a
  // collection to search, and from search to closed.
  const escape = () => {
    if (!showingList) back();
    else if (mode === 'addToCollection') {
      setMode('search');
      setQuery('');
    } else close();
  };
  const escapeRef = useRef(escape);
  // The key listener below is registered once, so it would keep the escape of the first render,
  // with that render's run and mode. Going through the ref gives it the current one.
  escapeRef.current = escape;

  // An Escape inside the palette (or with the focus nowhere) is the palette's own; the window's shortcuts never
  // see it. Taken before any element's handler, so the input's own Escape handling does not run either.
  useEffect(() => {
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      // During composition Escape belongs to the input method, and combinations with a modifier
      // are left to others.
      if (e.key !== 'Escape' || e.isComposing || e.metaKey || e.ctrlKey || e.altKey || e.shiftKey) return;
      const target = e.target instanceof Node ? e.target : null;
      const inside = target === null || target === document.body || target === document || scrim.current?.contains(target);
      if (!inside) return;
      e.preventDefault();
      e.stopPropagation();
      escapeRef.current();
    };
    // The third argument asks for the capture phase, in which window is reached before any
    // element. The removal must pass the same flag, or the listener would stay registered.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  // Keep the keyboard inside the dialog when the run view replaces the input.
  useEffect(() => {
    const el = dialog.current;
    // Focus moves only when it lies outside the dialog, so a person typing a follow-up keeps their
    // place when shownRun changes to the next run. The dialog can take focus because of its
    // tabIndex of -1.
    if (!showingList && el && !el.contains(document.activeElement)) el.focus();
  }, [showingList, shownRun]);

  const pair = followUpPair(lastRequest, run);
  // Decides which rows appear and in what order; cmdk's own filtering is switched off, so nothing
  // is hidden or reordered afterwards.
  const blocks = showingList
    ? paletteBlocks({ mode, query, hits, errorLine, selection, recent, collections, platform: currentPlatform() })
    : [];
  const trimmedEmpty = query.trim() === '';

  return (
    <motion.div
      ref={scrim}
      data-palette=""
      className="fixed inset-0 z-50 flex items-start justify-center bg-[rgb(0_0_0/0.4)] pt-[12vh]"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: fast, ease: EASE.standard }}
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Because it
        // listens for the press and not the click, selecting text and releasing over the backdrop
        // does not close the palette.
        if (e.target === e.currentTarget) close();
      }}
    >
      <motion.div
        role="dialog"
        aria-modal="true"
        aria-label={showingList ? 'Search anything' : 'Ask'}
        ref={dialog}
        tabIndex={-1}
        className={cx(
          'flex max-h-[66vh] w-[640px] max-w-[calc(100vw-80px)] flex-col overflow-hidden rounded-lg border border-border',
          'bg-bg shadow-3 outline-none backdrop-blur-2xl',
        )}
        initial={{ opacity: 0, y: -6 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: base, ease: EASE.standard }}
      >
        {showingList ? (
          <Command
            label="Search anything"
            shouldFilter={false}
            loop
            vimBindings={false}
            value={highlighted}
            onValueChange={setHighlighted}
            className="flex min-h-0 flex-1 flex-col"
          >
            <div className="flex shrink-0 items-center gap-2 border-b border-border px-4">
              {mode === 'addToCollection' ? (
                <span data-add-chip="" className="flex shrink-0 items-center gap-1 rounded-sm bg-surface-hover px-2 py-0.5 text-12 text-text">
                  <FolderPlus aria-hidden="true" size={13} />
                  Add {plural(selection.length, 'item')} to
                </span>
              ) : (
                <Search aria-hidden="true" size={16} className="shrink-0 text-muted" />
              )}
              <Command.Input
                ref={input}
                value={query}
                onValueChange={setQuery}
                placeholder={mode === 'search' ? 'Search anything, or ask…' : 'Find or create a collection…'}
                className={cx(
                  'h-[52px] min-w-0 flex-1 rounded-sm border-0 bg-transparent text-15 text-text placeholder:text-faint',
                  commonStyles.focusRingInset,
                )}
              />
              {mode === 'search' && trimmedEmpty ? <KeyHint>esc</KeyHint> : null}
            </div>
            {/* The list box holds only its groups of options; the lines stand beside it, in their order. */}
            <div data-palette-body="" className="min-h-0 flex-1 overflow-y-auto p-2">
              {lines(blocks, 'before')}
              <Command.List
                label="Search anything"
                className="[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:pb-1"
              >
                {blocks.map((block) =>
                  block.kind === 'group' ? (
                    <Command.Group key={block.key} data-group={block.key} heading={<PaletteHeading>{block.heading}</PaletteHeading>}>
                      {block.rows.map((row) => (
                        <Row key={row.value} row={row} onSelect={onSelect} />
                      ))}
                    </Command.Group>
                  ) : null,
                )}
              </Command.List>
              {lines(blocks, 'after')}
            </div>
            {mode === 'search' ? (
              <div className="flex shrink-0 items-center justify-between border-t border-border px-4 py-2 text-11 text-muted">
                <span className="flex items-center">
                  <KeyHint>↑↓</KeyHint>
                  <span className="whitespace-pre"> move · </span>
                  <KeyHint>↩</KeyHint>
                  <span className="whitespace-pre"> open</span>
                </span>
                <Button
                  variant="quiet"
                  small
                  onClick={() => {
                    close();
                    useUi.getState().push({ kind: 'dialog', id: 'newCollection' });
                  }}
                >
                  New collection
                </Button>
              </div>
            ) : null}
          </Command>
        ) : (
          <PaletteRunView
            run={run ?? null}
            question={question}
            errorLine={errorLine}
            onOpenItem={openItem}
            onRetry={lastRequest ? () => void send(lastRequest) : undefined}
            onBack={back}
            onFollowUp={pair ? (text) => void send(followUpCommand(text, pair)) : undefined}
          />
        )}
      </motion.div>
    </motion.div>
  );
}
