// The item service: its reads, the edits of an item's fields and its lifecycle, over one set of
// dependencies.

import { OVERRIDABLE } from '../audit/index.js';
import { createItemEdits } from './item-edits.js';
import { createItemLifecycle } from './item-lifecycle.js';
import { createItemReads } from './item-reads.js';
import type { ItemPartDeps, ItemService, ItemServiceDeps } from './item-types.js';

export { OVERRIDABLE };
export { statusForReprocess } from './item-lifecycle.js';
export type {
  ApplyUnderstandingOptions,
  ApplyUnderstandingResult,
  ItemInput,
  ItemService,
  ItemServiceDeps,
} from './item-types.js';

export function createItemService(deps: ItemServiceDeps): ItemService {
  const reads = createItemReads(deps);
  const parts: ItemPartDeps = { ...deps, get: reads.get, detail: reads.detail };
  return { ...createItemEdits(parts), ...reads, ...createItemLifecycle(parts) };
}
