// The items view: one scroller holding the masonry grid of cards or the list of rows.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { ItemSummary } from '../../shared/index.js';
import {
  commonStyles,
  cx,
  DURATION,
  errorMessage,
  ipcInvoke,
  type ItemsDensity,
  Thumbnail,
  timeAgo,
  toastCaptured,
  useItems,
  useReducedMotion,
  useToasts,
  useUi,
} from '../foundation/index.js';
import { itemMetaLine } from './card-text.js';
import { useItemInteractions, type ItemInteractions } from './interactions.js';
import { ItemCard } from './ItemCard.js';
import { CAPTION_HEIGHT, GRID_GAP, MIN_COLUMN_WIDTH, layoutMasonry, masonryInputOf, type MasonryLayout } from './masonry.js';
import { slideIsClear } from './reflow.js';

/** A reference to attach and the element's inner width (scroll bar excluded); 0 until measured. */
export function useElementWidth<T extends HTMLElement>(): [(el: T | null) => void, number] {
  // The element is held in state and not in a ref, so attaching or replacing it causes a render
  // and the effect below measures the new one.
  const [el, setEl] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    // Measured inside the layout effect, so the render with the real width happens before the
    // browser paints the one with 0.
    setWidth(el.clientWidth);
    // Without ResizeObserver the first measurement stays in force until another element is
    // attached.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

/**
 * True only when the event hit the scroller itself or one of the two marked wrappers. A click on a
 * card or a row has a target inside that item, so it is not background even though it bubbles up
 * to the scroller.
 */
const isBackground = (target: EventTarget, root: Element) =>
  target === root ||
  (target instanceof Element && (target.hasAttribute('data-grid-inner') || target.hasAttribute('data-grid-canvas')));

async function runBackgroundMenu(): Promise<void> {
  const env = await ipcInvoke('system:contextMenu', { kind: 'background', ids: [] });
  // A failed call and a menu closed without a choice both give undefined, which matches no branch
  // below, so nothing happens.
  const action = env.ok ? env.data?.action : undefined;
  if (action === 'new-collection') useUi.getState().push({ kind: 'dialog', id: 'newCollection' });
  else if (action === 'select-all') useItems.getState().selectAll();
  else if (action === 'add-files') {
    const chosen = await ipcInvoke('system:chooseFiles');
    // No dialog on this system is no cancel: say so.
    if (!chosen.ok) {
      useToasts.getState().push({ text: errorMessage(chosen.error) });
      return;
    }
    const paths = chosen.data?.paths ?? [];
    // An empty list means the dialog was closed without choosing, which needs no message; a failed
    // call was reported above.
    if (paths.length === 0) return;
    // The paths are sent in one request, and its outcome ends in a toast either way: the error
    // text, or whatever toastCaptured makes of the result.
    const kept = await ipcInvoke('capture:files', { paths });
    if (!kept.ok) useToasts.getState().push({ text: errorMessage(kept.error) });
    else toastCaptured(kept.data);
  }
}

export interface ItemsViewProps {
  items: readonly ItemSummary[];
  onLayout(layout: MasonryLayout): void;
}

export function ItemsView({ items, onLayout }: ItemsViewProps) {
  const layout = useItems((s) => s.layout);
  const density = useItems((s) => s.density);
  // The measured element stays mounted in both layouts, so on a switch from the list to the grid
  // the width is already known at the first render.
  const [measure, width] = useElementWidth<HTMLDivElement>();

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    // Clicks on items bubble up to here as well; without the test, each one would clear the
    // selection it has just made.
    if (isBackground(e.target, e.currentTarget)) useItems.getState().clearSelection();
  };
  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    // Items handle their own right click, so the background menu must not open on top of theirs.
    if (!isBackground(e.target, e.currentTarget)) return;
    e.preventDefault();
    void runBackgroundMenu();
  };

  // The padding sits on the scroller and the measuring on the div inside it, so the width is what
  // the columns can really use. The stable scrollbar gutter keeps that width the same when a
  // scrollbar appears, which would otherwise trigger a new layout.
  return (
    <div
      data-grid-root=""
      onClick={onClick}
      onContextMenu={onContextMenu}
      className="min-h-0 flex-1 overflow-y-auto px-7 pt-1 pb-7 [scrollbar-gutter:stable]"
    >
      <div data-grid-inner="" ref={measure} className="min-h-full">
        {layout === 'list' ? (
          <ItemList items={items} />
        ) : (
          <MasonryGrid items={items} width={width} density={density} onLayout={onLayout} />
        )}
      </div>
    </div>
  );
}

export interface MasonryGridProps {
  items: readonly ItemSummary[];
  width: number;
  density: ItemsDensity;
  onLayout(layout: MasonryLayout): void;
}

export function MasonryGrid({ items, width, density, onLayout }: MasonryGridProps) {
  const selection = useItems((s) => s.selection);
  const focusId = useItems((s) => s.focusId);
  const handlers = useItemInteractions();
  const reduced = useReducedMotion();
  // Ids of the cards already shown. Nothing is taken out, so an item that leaves the list and
  // returns does not repeat its entry while this grid stays mounted.
  const seen = useRef(new Set<string>());

  // Kept apart from the layout, so a change of width or density reuses the inputs and only the
  // placing is done again.
  const inputs = useMemo(() => items.map(masonryInputOf), [items]);
  const layout = useMemo(
    () =>
      layoutMasonry(inputs, {
        containerWidth: width,
        minColumnWidth: MIN_COLUMN_WIDTH[density],
        gap: GRID_GAP,
        captionHeight: CAPTION_HEIGHT,
      }),
    [inputs, width, density],
  );

  // Passes each new layout up before paint. onLayout must keep its identity between renders, or
  // the same layout is reported again after each one.
  useLayoutEffect(() => onLayout(layout), [layout, onLayout]);

  // Until the container has been measured there are no cards, and the effects below record
  // nothing.
  const rendered = width > 0;
  const entering = rendered && items.some((s) => !seen.current.has(s.id));
  // Cards slide to a new layout only when none is still on its way and none would pass over another;
  // otherwise they take their places at once, so no card is ever drawn on top of another.
  const shown = useRef<{ rects: MasonryLayout['rects']; busyUntil: number }>({ rects: new Map(), busyUntil: 0 });
  // Runs during render, while shown still holds the previous layout, because the effect that
  // replaces it comes later. The result is kept until layout or reduced changes, so a render for
  // another reason, such as a new selection, does not switch the transition off halfway.
  const slide = useMemo(
    () => !reduced && performance.now() >= shown.current.busyUntil && slideIsClear(shown.current.rects, layout.rects),
    [layout, reduced],
  );
  useLayoutEffect(() => {
    if (!rendered) return;
    const prev = shown.current.rects;
    // Only x, y and w are compared, since the cards do not animate height. An id without an
    // earlier rectangle is new and does not count as moved.
    const moved = slide && [...layout.rects].some(([id, r]) => {
      const p = prev.get(id);
      return p !== undefined && (p.x !== r.x || p.y !== r.y || p.w !== r.w);
    });
    // Marks the grid as busy for one slow duration. If DURATION.slow were 0.3 and the move began
    // at 1000 ms, a layout arriving before 1300 ms would be placed without sliding.
    if (moved || entering) shown.current.busyUntil = performance.now() + DURATION.slow * 1000;
    // Must come after the comparison above, which needs the old rectangles. When the effect runs
    // again for the same layout, nothing counts as moved.
    shown.current.rects = layout.rects;
  }, [layout, slide, rendered, entering]);
  // Ids are remembered only once their cards have shown, so the first cards after measuring enter too.
  useLayoutEffect(() => {
    // Runs after each render, once the cards have received their entering flag; adding the ids
    // during render would make every card look already shown.
    if (rendered) for (const s of items) seen.current.add(s.id);
  });

  // Picks the one card that Tab can reach. If the focused item has been filtered out, the first
  // card in layout order takes over; with no cards the value is null.
  const tabId = focusId !== null && layout.rects.has(focusId) ? focusId : (layout.order[0] ?? null);
  const multi = selection.size > 1;

  // The cards are absolutely positioned and give their parent no height, so the canvas takes the
  // layout's height; without it the scroller would not know how far to scroll.
  return (
    <div
      role="listbox"
      aria-label="Items"
      aria-multiselectable="true"
      data-grid-canvas=""
      data-columns={layout.columns}
      data-laid-out-width={width}
      style={{ height: layout.height }}
      className={cx('relative', !reduced && 'transition-[height] duration-(--qw-dur-slow) ease-standard')}
    >
      {rendered
        ? items.map((item) => {
            const r = layout.rects.get(item.id);
            if (!r) return null;
            const selected = selection.has(item.id);
            return (
              <ItemCard
                key={item.id}
                item={item}
                x={r.x}
                y={r.y}
                w={r.w}
                h={r.h}
                captionHeight={CAPTION_HEIGHT}
                selected={selected}
                multi={multi}
                focused={item.id === tabId}
                entering={!seen.current.has(item.id)}
                slide={slide}
                onSelect={handlers.onSelect}
                onOpen={handlers.onOpen}
                onContextMenu={handlers.onContextMenu}
                onDragStart={handlers.onDragStart}
                onFocus={handlers.onFocus}
                onRetry={handlers.onRetry}
                onQuickAction={handlers.onQuickAction}
                onRemoveFromCollection={handlers.onRemoveFromCollection}
              />
            );
          })
        : null}
    </div>
  );
}

export function ItemList({ items }: { items: readonly ItemSummary[] }) {
  const selection = useItems((s) => s.selection);
  const focusId = useItems((s) => s.focusId);
  const handlers = useItemInteractions();
  // The same rule as in the grid, but checked against the items themselves because a list has no
  // layout. An empty list gives null.
  const tabId = focusId !== null && items.some((s) => s.id === focusId) ? focusId : (items[0]?.id ?? null);
  return (
    <div role="listbox" aria-label="Items" aria-multiselectable="true" data-item-list="" className="flex flex-col gap-px">
      {items.map((item) => (
        <ItemRow key={item.id} item={item} selected={selection.has(item.id)} focused={item.id === tabId} handlers={handlers} />
      ))}
    </div>
  );
}

const ItemRow = memo(function ItemRow({
  item,
  selected,
  focused,
  handlers,
}: {
  item: ItemSummary;
  selected: boolean;
  focused: boolean;
  handlers: ItemInteractions;
}) {
  // Focus on a child of the row bubbles in React and is ignored here, as on a card.
  const onFocus = useCallback((e: React.FocusEvent) => {
    if (e.target === e.currentTarget) handlers.onFocus(item);
  }, [handlers, item]);
  // Rows use the same selection, open, drag and menu handlers as the cards, but have no hover
  // buttons and no retry action.
  return (
    <div
      role="option"
      aria-selected={selected}
      aria-label={item.title}
      tabIndex={focused ? 0 : -1}
      data-item-id={item.id}
      draggable
      onDragStart={(e) => handlers.onDragStart(item, e)}
      onClick={(e) => handlers.onSelect(item, e)}
      onDoubleClick={() => handlers.onOpen(item)}
      onContextMenu={(e) => {
        e.preventDefault();
        handlers.onContextMenu(item, e);
      }}
      onFocus={onFocus}
      className={cx(
        'flex h-[52px] shrink-0 items-center gap-3 rounded-sm px-2',
        selected ? 'bg-surface-active' : 'hover:bg-surface',
        commonStyles.hoverFade,
      )}
    >
      <div className="h-[36px] w-[44px] shrink-0 overflow-hidden rounded-[5px]">
        <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor} />
      </div>
      <div className="min-w-0 flex-1">
        <div className={cx('text-13 font-medium', commonStyles.ellipsis)}>{item.title}</div>
        <div className={cx('text-12 text-muted', commonStyles.ellipsis)}>{itemMetaLine(item)}</div>
      </div>
      <div className="shrink-0 text-12 text-faint tabular-nums">{timeAgo(item.capturedAt)}</div>
    </div>
  );
});
