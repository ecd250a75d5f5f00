// Collection and relationship channels; every change is the person's.

import type { IpcChannelHandlers } from '../router.js';
import type { HandlerDeps } from './deps.js';

type CollectionChannels =
  | 'collections:list'
  | 'collections:create'
  | 'collections:rename'
  | 'collections:delete'
  | 'collections:addItems'
  | 'collections:removeItem'
  | 'relationships:create'
  | 'relationships:remove';

/**
 * Handlers only reshape the request and pass the actor "user" on each change, which is how the
 * audit trail tells the person's changes from others. Errors from the services, such as a
 * duplicate name, go straight through. On create a missing description becomes null.
 */
export function createCollectionHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, CollectionChannels> {
  const { collections, relationships } = deps;
  return {
    'collections:list': () => collections.list(),
    'collections:create': ({ name, description }) =>
      collections.create({ name, description: description ?? null, createdBy: 'user' }),
    'collections:rename': ({ id, name, description }) => {
      // The description is handed on as it came, undefined included, unlike in create. The braces
      // drop any return value, so the answer carries no data.
      collections.rename(id, name, description, 'user');
    },
    'collections:delete': ({ id }) => collections.delete(id, 'user'),
    'collections:addItems': ({ id, itemIds }) => {
      // The service takes one object per item, so the plain ids are wrapped here.
      collections.addItems(
        id,
        itemIds.map((itemId) => ({ itemId })),
        'user',
      );
    },
    'collections:removeItem': ({ id, itemId }) => collections.removeItem(id, itemId, 'user'),
    'relationships:create': ({ sourceId, targetId, type, description }) =>
      relationships.create({ sourceId, targetId, type, description: description ?? null, createdBy: 'user' }),
    'relationships:remove': ({ id }) => relationships.remove(id, 'user'),
  };
}
