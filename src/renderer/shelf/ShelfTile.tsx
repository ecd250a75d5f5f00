// One thing kept through the shelf, in its list: drag it out, or Quick Look it.
import { Eye } from 'lucide-react';
import { motion } from 'motion/react';
import type { ItemSummary } from '../../shared/index.js';
import {
  commonStyles,
  cx,
  type DesktopAction,
  errorMessage,
  runDesktopAction,
  setDraggedItemIds,
  STATUS_COPY,
  StatusDot,
  statusTone,
  Thumbnail,
  timeAgo,
} from '../foundation/index.js';

export const TILE_TITLE = 'Drag into a collection, or double-click to Quick Look';

/**
 * A finished item, PARTIAL included, gets its age and no dot; the other statuses get a toned dot
 * and their text from STATUS_COPY. The age is worked out at render, and no timer here moves it on.
 */
function statusLine(item: ItemSummary): { tone: ReturnType<typeof statusTone> | null; text: string } {
  const status = item.processingStatus;
  if (status === 'READY' || status === 'PARTIAL') return { tone: null, text: `Kept ${timeAgo(item.capturedAt)}` };
  return { tone: statusTone(status), text: STATUS_COPY[status] };
}

/** Runs a desktop action on the tile's item; its failure goes to `onFailure` as the sentence to show. */
function runOn(channel: DesktopAction, item: ItemSummary, onFailure: (text: string) => void): void {
  // The action's promise resolves to an error or to something falsy, so a failure arrives in
  // `then`; a rejection is dropped without a message.
  runDesktopAction(channel, item.id)
    .then((error) => error && onFailure(errorMessage(error)))
    .catch(() => {});
}

/**
 * ShelfDock keys tiles by item id, so a refreshed summary updates the row in place and the entry
 * animation plays only when a tile is mounted. `onFailure` is the dock's flash, which puts a
 * tile's failure in the same strip as the result of a drop.
 */
export function ShelfTile({ item, reduced, onFailure }: { item: ItemSummary; reduced: boolean; onFailure: (text: string) => void }) {
  const line = statusLine(item);
  // Used by the eye button. Its double-click is stopped there, so two quick clicks on the button
  // don't also trigger the row's own double-click action.
  const open = () => runOn(item.type === 'url' ? 'items:openUrl' : 'items:quickLook', item, onFailure);
  return (
    <li
      data-shelf-tile={item.id}
      tabIndex={0}
      draggable
      title={TILE_TITLE}
      className={cx('group rounded-md hover:bg-surface-hover focus-visible:bg-surface-hover', commonStyles.focusRingInset)}
      onDragStart={(event) => setDraggedItemIds(event.dataTransfer, [item.id])}
      onDoubleClick={() => runOn('items:quickLook', item, onFailure)}
    >
      <motion.div
        className="flex h-11 items-center gap-2 px-1"
        initial={{ opacity: 0, y: 6 }}
        animate={{ opacity: 1, y: 0 }}
        transition={{ duration: reduced ? 0 : 0.18 }}
      >
        <div className="h-7 w-9 shrink-0 overflow-hidden rounded-sm">
          <Thumbnail src={item.thumbnailUrl} fill={item.dominantColor} />
        </div>
        <div className="min-w-0 flex-1">
          <div className="truncate text-12 text-text">{item.title}</div>
          <div data-status-line="" className="flex items-center gap-1 truncate text-11 text-muted">
            {line.tone ? <StatusDot tone={line.tone} /> : null}
            <span>{line.text}</span>
          </div>
        </div>
        <button
          type="button"
          aria-label="Quick Look"
          className="flex size-5 shrink-0 items-center justify-center rounded-sm text-muted opacity-0 hover:text-text focus-visible:opacity-100 group-hover:opacity-100"
          onClick={open}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <Eye size={14} aria-hidden="true" />
        </button>
      </motion.div>
    </li>
  );
}
