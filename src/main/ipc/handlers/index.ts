// The handler table of the router: six groups over one dependency record.

import type { IpcChannelHandlers } from '../router.js';
import { createAgentHandlers } from './agent.js';
import { createCaptureHandlers } from './capture.js';
import { createCollectionHandlers } from './collections.js';
import type { HandlerDeps } from './deps.js';
import { createItemHandlers } from './items.js';
import { createSettingsHandlers } from './settings.js';
import { createSystemHandlers } from './system.js';

export type { HandlerDeps } from './deps.js';

/**
 * Each group gets the same deps object, so they work on shared services. Spreads apply from top to
 * bottom: if two groups returned the same channel name, the later one would silently replace the
 * earlier, so channel names must stay distinct.
 */
export function createHandlers(deps: HandlerDeps): IpcChannelHandlers {
  return {
    ...createItemHandlers(deps),
    ...createCaptureHandlers(deps),
    ...createCollectionHandlers(deps),
    ...createAgentHandlers(deps),
    ...createSettingsHandlers(deps),
    ...createSystemHandlers(deps),
  };
}
