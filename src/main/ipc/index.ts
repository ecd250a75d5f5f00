// The face of main/ipc: IPC router, request handlers and pushes to pages.
// Other areas import from this file only; inside the area, files import each other directly.

export type { HandlerDeps } from './handlers/deps.js';
export { createHandlers } from './handlers/index.js';
export { createConnectionTest } from './handlers/settings.js';
export { APP_PUSH_PACING, bridgeDomainEvents, createIpcPush } from './push.js';
export type { IpcPush } from './push.js';
export { createRouter } from './router.js';
