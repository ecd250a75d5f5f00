// What the library window's content region shows, decided from the stores.
import { type ItemsState, type LibrarySection, type UiState, useItems, useUi } from '../foundation/index.js';

export type EmptyStateKind = 'library' | 'collection' | 'trash' | 'links' | 'files' | 'filtered';
export type ContentBody = 'collections' | 'activity' | 'error' | 'empty' | 'items' | 'pending';

export function emptyStateKind(section: LibrarySection, filtered: boolean): EmptyStateKind {
  if (filtered) return 'filtered';
  if (section === 'collection' || section === 'trash' || section === 'links' || section === 'files') return section;
  return 'library';
}

/** Whether a section lists items (and so has the toolbar's filters and the items view). */
export function sectionListsItems(section: LibrarySection): boolean {
  return section !== 'collections' && section !== 'activity';
}

/** The one body of the content region: the first that applies. */
export function contentBody(
  ui: Pick<UiState, 'section'>,
  items: Pick<ItemsState, 'error' | 'loadedOnce' | 'order' | 'byId'>,
): ContentBody {
  if (ui.section === 'collections') return 'collections';
  if (ui.section === 'activity') return 'activity';
  if (items.error !== null) return 'error';
  if (!items.loadedOnce) return 'pending';
  return items.order.some((id) => items.byId.has(id)) ? 'items' : 'empty';
}

/** Whether the window shows the items view now (read at the moment of a key press). */
export function itemsViewShown(): boolean {
  return contentBody(useUi.getState(), useItems.getState()) === 'items';
}
