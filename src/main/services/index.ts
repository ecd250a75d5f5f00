// The face of main/services: item, collection and relationship services: writes with their audit entries.
// Other areas import from this file only; inside the area, files import each other directly.

export { createCollectionService } from './collections.js';
export type { CollectionService, MemberInput } from './collections.js';
export type { ItemInput, ItemService } from './item-types.js';
export { createItemService } from './items.js';
export { createRelationshipService } from './relationships.js';
export type { RelationshipService } from './relationships.js';
