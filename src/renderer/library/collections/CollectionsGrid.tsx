// The Collections section: a card per collection and a final card that starts a new one.
import { FolderOpen, Plus } from 'lucide-react';
import { motion } from 'motion/react';
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { CollectionSummary } from '../../../shared/index.js';
import {
  commonStyles,
  cx,
  EASE,
  MoreButton,
  plural,
  Thumbnail,
  useCollections,
  useDuration,
  useUi,
} from '../../foundation/index.js';
import { openCollectionMenu } from '../sidebar-actions.js';
import { openCollection } from './open-collection.js';

/**
 * Cards follow the order of the store's list, and the new-collection card comes last, so it is the
 * sole card when the list is empty.
 */
export function CollectionsGrid() {
  const list = useCollections((s) => s.list);
  return (
    <div data-collections-grid="" className="min-h-0 flex-1 overflow-y-auto px-7 pt-2 pb-8">
      <div className="grid content-start gap-5 [grid-template-columns:repeat(auto-fill,minmax(240px,1fr))]">
        {list.map((c) => (
          <CollectionCard key={c.id} collection={c} />
        ))}
        <NewCollectionCard />
      </div>
    </div>
  );
}

/**
 * Picks a layout by number of covers: a glyph for none, one full-size tile for one, a 2 by 2 grid
 * for two to four. With two covers the lower row stays empty. Tile keys include the index, so the
 * same URL may occur twice.
 */
function CoverMosaic({ urls }: { urls: readonly string[] }) {
  // Five URLs give four tiles; the rest are ignored.
  const covers = urls.slice(0, 4);
  if (covers.length === 0) {
    return (
      <div data-cover-glyph="" className="flex size-full items-center justify-center text-faint">
        <FolderOpen size={28} strokeWidth={1.5} aria-hidden="true" />
      </div>
    );
  }
  if (covers.length === 1) {
    return (
      <div data-cover-tile="" className="size-full">
        <Thumbnail src={covers[0]} />
      </div>
    );
  }
  return (
    <div className="grid size-full grid-cols-2 grid-rows-2 gap-[3px]">
      {covers.map((url, i) => (
        <div key={`${i}:${url}`} data-cover-tile="" className="min-h-0 min-w-0">
          <Thumbnail src={url} />
        </div>
      ))}
    </div>
  );
}

/**
 * The whole card acts as a button that opens the collection. The "more" button lies on top of the
 * cover, so the handlers below have to tell its events from the card's own.
 */
export function CollectionCard({ collection }: { collection: CollectionSummary }) {
  const duration = useDuration('slow');
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Either one reveals the "more" button. They are tracked apart, so moving the pointer away does
  // not hide it while the card still has focus.
  const active = hovered || focused;
  const open = () => openCollection(collection.id);
  // Serves right clicks on the card and on the overlay as well as the "more" button. Stopping the
  // event keeps a click on that button from also opening the collection, and a right click on the
  // overlay from asking for the menu twice through the card.
  const menu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    openCollectionMenu(collection.id).catch(() => {});
  };

  return (
    <motion.div
      role="button"
      tabIndex={0}
      aria-label={collection.name}
      data-collection-id={collection.id}
      initial={{ opacity: 0, y: 6 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration, ease: EASE.standard }}
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        // Enter counts only when the card itself has focus; a press that bubbles up from something
        // inside it is left alone.
        if (e.key === 'Enter' && e.target === e.currentTarget) {
          e.preventDefault();
          e.stopPropagation();
          open();
        }
      }}
      onContextMenu={menu}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        // React's blur event bubbles, so it also fires when focus moves between elements within
        // the card. The card stays active in that case. A null relatedTarget, as when focus leaves
        // the page, is not a Node and clears the flag.
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setFocused(false);
      }}
      className="group cursor-default outline-none"
    >
      <div
        data-cover=""
        className={cx(
          'relative aspect-[4/3] overflow-hidden rounded-md border border-border bg-surface shadow-1',
          'transition-[box-shadow,border-color] duration-(--qw-dur-base) ease-standard',
          'group-hover:border-muted group-hover:shadow-2',
          'group-focus-visible:ring-2 group-focus-visible:ring-accent group-focus-visible:ring-offset-2 group-focus-visible:ring-offset-bg',
        )}
      >
        <CoverMosaic urls={collection.coverThumbnailUrls} />
        <div
          className={cx(
            'absolute top-2 right-2 transition-opacity duration-(--qw-dur-base)',
            active ? 'opacity-100' : 'pointer-events-none opacity-0',
          )}
          onContextMenu={menu}
          aria-hidden="true"
        >
          <MoreButton pointerOnly label={`More for ${collection.name}`} onOpen={(e) => menu(e)} />
        </div>
      </div>
      <div className="mt-2 px-0.5">
        <div className={cx('text-13 font-medium text-text', commonStyles.ellipsis)}>{collection.name}</div>
        <div data-collection-count="" className="text-12 text-muted tabular-nums">
          {plural(collection.count, 'item')}
        </div>
        {collection.description ? (
          <p data-collection-description="" className="mt-0.5 line-clamp-2 text-12 text-faint">
            {collection.description}
          </p>
        ) : null}
      </div>
    </motion.div>
  );
}

/**
 * Pushes an entry on the modal stack and renders no dialog itself. It has the same 4 to 3 shape as
 * the covers beside it.
 */
function NewCollectionCard() {
  return (
    <button
      type="button"
      data-new-collection=""
      onClick={() => useUi.getState().push({ kind: 'dialog', id: 'newCollection' })}
      className={cx(
        'flex aspect-[4/3] flex-col items-center justify-center gap-1.5 rounded-md border border-dashed border-border',
        'text-muted hover:border-muted hover:text-text focus-visible:outline-2 focus-visible:outline-accent',
        commonStyles.hoverFade,
      )}
    >
      <Plus size={20} aria-hidden="true" />
      <span className="text-13 font-medium">New collection</span>
      <span className="text-12 text-faint">Drag things in, or let the agent fill it</span>
    </button>
  );
}
