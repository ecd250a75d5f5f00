// One tile of the masonry grid: a body that previews the item and a caption with its title and status.
import { memo, useLayoutEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { Eye, ExternalLink, X } from 'lucide-react';
import type { ItemSummary } from '../../shared/index.js';
import {
  commonStyles,
  cx,
  DURATION,
  EASE,
  isFailedStatus,
  MoreButton,
  STATUS_COPY,
  StatusDot,
  statusTone,
  useReducedMotion,
} from '../foundation/index.js';
import { CARD_BODY_BY_TYPE, CheckMark } from './card-bodies.js';
import { isInProgress, itemMetaLine } from './card-text.js';

/**
 * The grid passes in a finished rectangle, and the card only draws it. x and y are measured from
 * the canvas's top-left corner, and h covers the body and the caption together.
 */
export interface ItemCardProps {
  item: ItemSummary;
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Taken off h to get the body's height; it must be the same value the layout was computed with,
   * or preview and caption no longer fill the rectangle exactly.
   */
  captionHeight: number;
  selected: boolean;
  /**
   * True when more than one item is selected. It changes the card only together with selected, by
   * adding the check mark.
   */
  multi: boolean;
  focused: boolean;
  /**
   * Read only when the card mounts, so turning it on or off later has no effect on a card that is
   * already drawn.
   */
  entering: boolean;
  /** A move to a new rectangle slides (the default); otherwise the card takes its new place at once. */
  slide?: boolean;
  /**
   * The handlers take the item as an argument, so the grid can hand the same functions to every
   * card. A handler with a new identity on each render would defeat the memo around the card.
   */
  onSelect(item: ItemSummary, event: MouseEvent): void;
  onOpen(item: ItemSummary): void;
  onContextMenu(item: ItemSummary, event: MouseEvent): void;
  onDragStart(item: ItemSummary, event: DragEvent): void;
  onFocus(item: ItemSummary): void;
  onRetry(item: ItemSummary): void;
  /**
   * Leaving out this handler or the next one also removes its button from the card.
   */
  onQuickAction?(item: ItemSummary): void;
  onRemoveFromCollection?(item: ItemSummary): void;
  onKeyDown?(event: KeyboardEvent): void;
}

const ENTRY_OFFSET_PX = 8;
const MISSING_OPACITY = 0.6;
const stop = (e: MouseEvent) => e.stopPropagation();

// The card is one option of the grid's list box, so the buttons drawn on it are for the pointer only (no focus
// stop, hidden from assistive technology); keys reach the same actions: Enter, Space and the context menu.
function HoverButton({ label, disabled, onPress, children }: { label: string; disabled?: boolean; onPress(): void; children: React.ReactNode }) {
  // A double click has to be stopped as well as a click, because it would otherwise reach the
  // card's onDoubleClick and open the item.
  return (
    <span
      data-action={label}
      data-disabled={disabled || undefined}
      title={label}
      onClick={(e) => {
        // Stopped before the disabled test, so a press on a disabled button does nothing at all
        // instead of selecting the card underneath.
        e.stopPropagation();
        if (!disabled) onPress();
      }}
      onDoubleClick={stop}
      className={cx(
        'inline-flex size-[24px] items-center justify-center rounded-sm border border-border bg-glass text-text shadow-1 backdrop-blur-md',
        disabled ? 'opacity-45' : 'hover:bg-surface-hover',
        commonStyles.hoverFade,
      )}
    >
      {children}
    </span>
  );
}

export function CardCaption({ item, onRetry }: { item: ItemSummary; onRetry(item: ItemSummary): void }) {
  const status = item.processingStatus;
  const progress = isInProgress(item);
  const failed = isFailedStatus(status);
  // Work in progress shows the status wording in place of the meta line. A failed item keeps its
  // meta line, unless isInProgress also holds for it, and gets the retry action beside it.
  const text = progress ? STATUS_COPY[status] : itemMetaLine(item);
  // READY draws no dot, so a dot always marks some other status. The min-w-0 classes let the flex
  // children shrink below their text width, which the ellipsis needs.
  return (
    <div data-caption="" className="flex min-h-0 flex-1 flex-col justify-center pt-2">
      <div className={cx('text-13 font-medium', commonStyles.ellipsis)}>{item.title}</div>
      <div className="flex min-w-0 items-center gap-1.5 text-12 text-muted">
        {status === 'READY' ? null : <StatusDot tone={statusTone(status)} title={STATUS_COPY[status] || undefined} />}
        <span data-meta="" className={cx('min-w-0 flex-1', commonStyles.ellipsis)}>
          {text}
        </span>
        {failed ? (
          // For the pointer; keyboard users retry from the detail panel.
          <span
            data-action="Try again"
            onClick={(e) => {
              // Without this the click would also select the card that contains the caption.
              e.stopPropagation();
              onRetry(item);
            }}
            onDoubleClick={stop}
            className={cx('shrink-0 text-12 font-medium text-text underline-offset-2 hover:underline', commonStyles.hoverFade)}
          >
            Try again
          </span>
        ) : null}
      </div>
    </div>
  );
}

function ItemCardView(props: ItemCardProps) {
  const { item, x, y, w, h, captionHeight, selected, multi, focused, entering, slide = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  // A missing original dims the preview; the caption stays readable.
  const opacity = item.isMissing ? MISSING_OPACITY : 1;

  // The entry starts 8 px below the canvas's top-left corner, transparent, and moves to the card's place.
  useLayoutEffect(() => {
    const el = ref.current;
    // The card is already styled for its final place, so leaving here simply shows it there. The
    // check for animate covers DOM implementations without the Web Animations API.
    if (!entering || reduced || !el || typeof el.animate !== 'function') return;
    // The keyframes override the inline transform while they run. No fill mode is set, so the
    // inline style applies again at the end, and it holds the same x and y unless the card has
    // moved meanwhile. DURATION is in seconds and animate expects milliseconds, hence the factor
    // 1000.
    const a = el.animate(
      [
        { transform: `translate(0px, ${ENTRY_OFFSET_PX}px)`, opacity: 0 },
        { transform: `translate(${x}px, ${y}px)`, opacity: 1 },
      ],
      { duration: DURATION.slow * 1000, easing: `cubic-bezier(${EASE.standard.join(',')})` },
    );
    return () => a.cancel();
    // Only the first appearance animates; later moves are the style transition's.
  }, []);

  // With one item selected the card shows only the ring; with two selected, each of them shows the
  // ring and the check mark.
  const checked = selected && multi;
  // A type without an entry of its own is drawn with the body for unknown, so Body is defined as
  // long as that entry exists.
  const Body = CARD_BODY_BY_TYPE[item.type] ?? CARD_BODY_BY_TYPE.unknown;
  const quickLabel = item.type === 'url' ? 'Open link' : 'Quick Look';

  // The body gets what the caption leaves: with h 240 and captionHeight 50 it is 190 high, and the
  // lower limit of 0 prevents a negative height. The quick action is disabled for a missing
  // original, except for a url item, which has no need of one. The slide transition covers
  // transform and width but not height, so a change of height alone shows at once.
  return (
    <div
      ref={ref}
      role="option"
      aria-selected={selected}
      aria-label={item.title}
      tabIndex={focused ? 0 : -1}
      data-item-id={item.id}
      data-status={item.processingStatus}
      draggable
      onDragStart={(e) => props.onDragStart(item, e)}
      onClick={(e) => props.onSelect(item, e)}
      onDoubleClick={() => props.onOpen(item)}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening next to the app's.
        e.preventDefault();
        props.onContextMenu(item, e);
      }}
      onFocus={(e) => {
        // React's focus events bubble, so focus landing on something inside the card arrives here
        // too; only focus on the card itself counts.
        if (e.target === e.currentTarget) props.onFocus(item);
      }}
      onKeyDown={props.onKeyDown}
      style={{ transform: `translate(${x}px, ${y}px)`, width: w, height: h }}
      className={cx(
        'group absolute top-0 left-0 flex flex-col rounded-md [content-visibility:auto]',
        reduced
          ? ''
          : cx(slide ? 'transition-[transform,width,opacity]' : 'transition-[opacity]', 'duration-(--qw-dur-slow) ease-standard'),
      )}
    >
      <div
        data-card-body=""
        style={{ height: Math.max(0, h - captionHeight), opacity }}
        className={cx(
          'relative shrink-0 overflow-hidden rounded-md border border-border',
          item.type === 'note' ? 'bg-paper' : 'bg-surface',
        )}
      >
        <Body item={item} checked={checked} />
        {selected ? (
          <span aria-hidden="true" data-ring="" className="pointer-events-none absolute inset-0 rounded-[inherit] ring-2 ring-accent ring-inset" />
        ) : null}
        {checked ? <CheckMark /> : null}
        <div
          data-card-actions=""
          aria-hidden="true"
          className={cx(
            'absolute top-2 right-2 flex gap-1 opacity-0 pointer-events-none',
            'group-hover:pointer-events-auto group-hover:opacity-100 group-focus-within:pointer-events-auto group-focus-within:opacity-100',
            commonStyles.hoverFade,
          )}
        >
          {props.onRemoveFromCollection ? (
            <HoverButton label="Remove from collection" onPress={() => props.onRemoveFromCollection?.(item)}>
              <X size={14} aria-hidden="true" />
            </HoverButton>
          ) : null}
          {props.onQuickAction ? (
            <HoverButton label={quickLabel} disabled={item.type !== 'url' && item.isMissing} onPress={() => props.onQuickAction?.(item)}>
              {item.type === 'url' ? <ExternalLink size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
            </HoverButton>
          ) : null}
          <MoreButton pointerOnly onOpen={(e) => props.onContextMenu(item, e)} />
        </div>
      </div>
      <CardCaption item={item} onRetry={props.onRetry} />
    </div>
  );
}

/** Re-renders only when one of its inputs changes. */
export const ItemCard = memo(ItemCardView);
