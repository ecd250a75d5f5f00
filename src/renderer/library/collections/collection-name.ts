// The page's own check of a collection name before it is sent.
import type { CollectionSummary } from '../../../shared/index.js';

/**
 * The sentence that refuses `name` (already trimmed), or null when it may be sent. Another collection whose
 * name is equal ignoring case (accents still count) is a clash; the collection being edited is skipped.
 */
export function validateCollectionName(
  name: string,
  list: readonly Pick<CollectionSummary, 'id' | 'name'>[],
  selfId?: string,
): string | null {
  if (name === '') return 'Give it a name.';
  const key = name.toLowerCase();
  const clash = list.find((c) => c.id !== selfId && c.name.toLowerCase() === key);
  return clash ? `You already have a collection called “${clash.name}”.` : null;
}
