// The library window: sidebar, toolbar and the current section's content, the modal layers above them,
// and the window's keyboard shortcuts.
import { useCallback, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  commonStyles,
  cx,
  type ModalEntry,
  selectVisibleItems,
  useItems,
  useUi,
  useWindowDropAndPaste,
} from '../foundation/index.js';
import { ToastHost } from './ToastHost.js';
import { CommandPalette } from '../palette/index.js';
import { ItemDetailPanel } from './detail/ItemDetailPanel.js';
import { EmptyState } from './EmptyState.js';
import { ItemsView } from './ItemsView.js';
import type { MasonryLayout } from './masonry.js';
import { CollectionDialog } from './collections/CollectionDialog.js';
import { CollectionHeader } from './collections/CollectionHeader.js';
import { CollectionsGrid } from './collections/CollectionsGrid.js';
import { ActivityView } from './activity/ActivityView.js';
import { DropOverlay } from './placeholders.js';
import { SettingsSheet } from '../settings/index.js';
import { SelectionBar } from './selection/SelectionBar.js';
import { TrashBar } from './selection/TrashBar.js';
import { useKeyboardShortcuts, type LayoutRef } from './shortcuts.js';
import { Sidebar } from './Sidebar.js';
import { Toolbar } from './Toolbar.js';
import { contentBody, emptyStateKind, itemsViewShown } from './window-state.js';

/**
 * Renaming and deleting need the collection's id from the stack entry; a new collection has none
 * yet. A further dialog id needs its own case here to be drawn.
 */
function DialogLayer({ entry }: { entry: Extract<ModalEntry, { kind: 'dialog' }> }) {
  switch (entry.id) {
    case 'settings':
      return <SettingsSheet />;
    case 'newCollection':
      return <CollectionDialog mode="new" />;
    case 'renameCollection':
      return <CollectionDialog mode="rename" collectionId={entry.collectionId} />;
    case 'deleteCollection':
      return <CollectionDialog mode="delete" collectionId={entry.collectionId} />;
  }
}

function Content({ onLayout }: { onLayout(layout: MasonryLayout): void }) {
  const section = useUi((s) => s.section);
  const collectionId = useUi((s) => s.collectionId);
  // useShallow compares the list element by element, so a store change that leaves the same items
  // in the same order does not cause a render through this selector.
  const items = useItems(useShallow(selectVisibleItems));
  const error = useItems((s) => s.error);
  const filtered = useItems((s) => s.query.types.length > 0);
  // A single value decides the body, so the error, empty, pending and items branches exclude one
  // another.
  const body = useItems((s) => contentBody({ section }, s));

  // The collection header depends on the section and not on body, so it stays above an empty,
  // failed or pending list. The trash bar needs items, so an empty trash does not show it.
  return (
    <>
      {section === 'collection' && collectionId !== null ? <CollectionHeader collectionId={collectionId} /> : null}
      {body === 'collections' ? <CollectionsGrid /> : null}
      {body === 'activity' ? <ActivityView /> : null}
      {body === 'error' ? (
        <div role="alert" data-load-error="" className="px-7 py-6">
          <p className="text-13">Couldn&apos;t load the library.</p>
          <p className={cx('mt-1 text-12 text-muted', commonStyles.selectable)}>{error}</p>
        </div>
      ) : null}
      {body === 'empty' ? <EmptyState kind={emptyStateKind(section, filtered)} /> : null}
      {body === 'items' && section === 'trash' ? <TrashBar /> : null}
      {body === 'items' ? <ItemsView items={items} onLayout={onLayout} /> : null}
      {body === 'pending' ? <div aria-busy="true" data-pending="" className="min-h-0 flex-1" /> : null}
    </>
  );
}

export function LibraryWindow() {
  const modalStack = useUi((s) => s.modalStack);
  // A ref and not state: a new layout must reach the shortcuts without rendering the window again.
  // It is null until a grid has reported its first layout.
  const layout = useRef<MasonryLayout | null>(null) as LayoutRef;
  // Needs a stable identity because MasonryGrid's reporting effect depends on it.
  const onLayout = useCallback((next: MasonryLayout) => {
    layout.current = next;
  }, [layout]);
  useKeyboardShortcuts(layout, itemsViewShown);
  useWindowDropAndPaste();
  const dragOver = useUi((s) => s.dragOver);

  // Each kind is looked up separately, so a detail panel, a dialog and the palette can be open
  // together. Of two entries of the same kind, only the one earlier in the stack is drawn.
  const detail = modalStack.find((e) => e.kind === 'detail');
  const dialog = modalStack.find((e) => e.kind === 'dialog');
  const palette = modalStack.some((e) => e.kind === 'palette');
  // Any open layer blocks the content, whatever its kind, until the stack is empty again.
  const inert = modalStack.length > 0;

  // The detail panel sits beside the data-content element and not inside it; within it, the panel
  // would become inert through its own stack entry. The dialog and the palette are outside main
  // for the same effect.
  return (
    <div data-route="library" data-drag-over={dragOver ? '' : undefined} className="flex size-full overflow-hidden">
      <Sidebar />
      <main className="relative flex min-w-0 flex-1 flex-col">
        <Toolbar />
        <div data-content="" inert={inert} className="flex min-h-0 flex-1 flex-col">
          <Content onLayout={onLayout} />
          <SelectionBar />
        </div>
        {detail ? <ItemDetailPanel itemId={detail.itemId} /> : null}
        <DropOverlay />
      </main>
      {dialog ? <DialogLayer entry={dialog} /> : null}
      {palette ? <CommandPalette /> : null}
      <ToastHost />
    </div>
  );
}
