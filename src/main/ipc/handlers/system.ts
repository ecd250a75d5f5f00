// System and job channels.

import { QwError } from '../../../shared/index.js';
import type { IpcChannelHandlers } from '../router.js';
import type { HandlerDeps } from './deps.js';

export const HTTPS_ONLY = 'Only https links can be opened.';

type SystemChannels =
  | 'system:stats'
  | 'system:contextMenu'
  | 'system:openExternal'
  | 'system:chooseFiles'
  | 'system:revealLibrary'
  | 'system:appMenu'
  | 'jobs:status';

export function createSystemHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, SystemChannels> {
  const { repos, settings, desktop, paths, queue } = deps;
  return {
    'system:stats': () => {
      // The four counts are named one by one, so a further field of `stats()` would not reach the
      // page by itself. The AI status comes from the settings store, not the database counts.
      const { items, connections, collections, processing } = repos.items.stats();
      return { items, connections, collections, processing, aiStatus: settings.aiStatus() };
    },
    'system:contextMenu': ({ kind, ids, collectionId }) => desktop.contextMenu(kind, ids, collectionId),
    'system:openExternal': async ({ url }) => {
      if (!/^https:\/\//i.test(url)) throw new QwError('VALIDATION', HTTPS_ONLY);
      await desktop.openExternal(url);
    },
    'system:chooseFiles': async () => ({ paths: await desktop.chooseFiles() }),
    'system:revealLibrary': () => desktop.showItemInFolder(paths.userData),
    'system:appMenu': () => desktop.appMenu(),
    'jobs:status': () => queue.progress(),
  };
}
