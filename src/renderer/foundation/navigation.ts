// Going to a section of the library window, as the sidebar rows do.
import type { ItemView } from '../../shared/index.js';
import { useItems } from './stores/items.js';
import { useUi, type LibrarySection } from './stores/ui.js';

/** Sections whose content is not the item list; going there leaves the list and its query alone. */
const NOT_LISTING: ReadonlySet<LibrarySection> = new Set(['collections', 'activity']);

export function goToSection(section: LibrarySection, collectionId: string | null = null): void {
  const id = section === 'collection' ? collectionId : null;
  useUi.getState().setSection(section, id);
  if (!NOT_LISTING.has(section)) useItems.getState().setView(section as ItemView, id);
}

/** The collection the window shows, if any: drops and pastes are filed into it. */
export function openCollectionId(): string | undefined {
  const { section, collectionId } = useUi.getState();
  return section === 'collection' && collectionId ? collectionId : undefined;
}
