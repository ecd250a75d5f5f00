// A handler table over the real services of a temporary library, with recording desktop actions and push,
// for tests. Requests go through the router's dispatch, so payloads are validated as in the app.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcChannel, IpcEnvelope } from '../../../shared/channels.js';
import type { DesktopActions } from '../../platform/actions.js';
import { createMemorySecretStore } from '../../config/key-store.js';
import { createSettingsStore, openConfigDocument, readEnvDefaults, type SettingsStore } from '../../config/settings.js';
import { openServiceWorld, type ServiceWorld } from '../../services/testing.js';
import { createObjectStore, type ObjectStore } from '../../storage/object-store.js';
import { buildPaths, ensureLibraryDirs, type LibraryPaths } from '../../storage/paths.js';
import { dispatchRequest } from '../router.js';
import type { IpcHandlers } from '../router.js';
import { createMemoryLogger, type LogRecord } from '../../base/memory-logger.js';
import type { HandlerDeps } from './deps.js';
import { createHandlers } from './index.js';

/**
 * One recorded desktop action, with its arguments in the order they were passed.
 */
export interface DesktopCall {
  op: keyof DesktopActions;
  args: unknown[];
}

export interface HandlerWorld {
  world: ServiceWorld;
  paths: LibraryPaths;
  objectStore: ObjectStore;
  settings: SettingsStore;
  handlers: IpcHandlers;
  desktopCalls: DesktopCall[];
  /**
   * Event name and payload of each push, in the order sent.
   */
  pushes: [string, unknown][];
  logs: LogRecord[];
  /** A request as a page sends it, answered with its envelope. */
  call(channel: IpcChannel, payload?: unknown, senderId?: number): Promise<IpcEnvelope>;
  /** The data of a successful request; throws with the error otherwise. */
  ok<T = unknown>(channel: IpcChannel, payload?: unknown): Promise<T>;
  /**
   * To be called once a test is done with the world; it disposes the services and deletes the
   * temporary directory.
   */
  dispose(): void;
}

/** Overrides of the handler dependencies; a retrieval fake may answer hits with only the fields a test looks at. */
export type HandlerOverrides = Omit<Partial<HandlerDeps>, 'retrieval'> & {
  retrieval?: { quickSearch(query: string, options?: { limit?: number }): Promise<unknown[]> | unknown[] } | null;
};

/**
 * Builds the dependencies first, lays the overrides over them, and creates the handlers from the
 * result. `env` feeds only the defaults of the settings store.
 */
export function openHandlerWorld(overrides: HandlerOverrides = {}, env: Record<string, string> = {}): HandlerWorld {
  const world = openServiceWorld();
  // A fresh directory for each call, so worlds that are open together share neither config file
  // nor stored objects.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-handlers-'));
  const paths = buildPaths(path.join(root, 'library'));
  // The directories are made before the object store and the config document are opened on these
  // paths.
  ensureLibraryDirs(paths);
  const objectStore = createObjectStore(paths);
  const { logger, records } = createMemoryLogger();
  const settings = createSettingsStore({
    document: openConfigDocument(path.join(paths.userData, 'config.json')),
    secrets: createMemorySecretStore(),
    env: readEnvDefaults(env),
    paths,
  });
  const desktopCalls: DesktopCall[] = [];
  const pushes: [string, unknown][] = [];
  // `push` returns the new length of the list, which is why the actions below discard the result
  // with `void`.
  const rec = (op: keyof DesktopActions, ...args: unknown[]) => desktopCalls.push({ op, args });
  const desktop: DesktopActions = {
    openPath: async (p) => void rec('openPath', p),
    showItemInFolder: async (p) => void rec('showItemInFolder', p),
    quickLook: async (p) => void rec('quickLook', p),
    openExternal: async (u) => void rec('openExternal', u),
    // The comma expression records the call, then answers with one fixed path. No dialog opens,
    // and the path is only a string here.
    chooseFiles: async () => (rec('chooseFiles'), ['/tmp/chosen.txt']),
    noteShelfDrop: () => void rec('noteShelfDrop'),
    contextMenu: async (kind, ids, collectionId) => (rec('contextMenu', kind, ids, collectionId), { action: 'open' }),
    appMenu: async () => void rec('appMenu'),
  };
  // The overrides are spread last, so they replace the defaults, even with an explicit undefined.
  // Replacing `desktop` or `push` also takes out its recorder, and `desktopCalls` or `pushes` then
  // stays empty.
  const deps: HandlerDeps = {
    items: world.items,
    collections: world.collections,
    relationships: world.relationships,
    audit: world.audit,
    repos: world.repos,
    queue: world.queue,
    settings,
    objectStore,
    paths,
    clock: world.clock,
    logger,
    desktop,
    push: { send: (event, payload) => void pushes.push([event, payload]) },
    ...(overrides as Partial<HandlerDeps>),
  };
  const handlers = createHandlers(deps);
  // Each sender counts as known here, so the refusal of unknown senders can't be tested through
  // `call`. Dispatch uses the recording logger even when the overrides bring another one for the
  // handlers.
  const call = (channel: IpcChannel, payload?: unknown, senderId = 1) =>
    dispatchRequest({ isKnownSender: () => true, handlers, logger }, channel, senderId, payload);
  return {
    world,
    paths,
    objectStore,
    settings,
    handlers,
    desktopCalls,
    pushes,
    logs: records,
    call,
    // Goes through `call` with its default sender 1. The type parameter is a cast and is not
    // checked against the data.
    async ok<T>(channel: IpcChannel, payload?: unknown) {
      const envelope = await call(channel, payload);
      // The channel and error code go into the message, so a failed setup step in a test shows
      // which request was refused.
      if (!envelope.ok) throw new Error(`${channel} failed: ${envelope.error.code} ${envelope.error.message}`);
      return envelope.data as T;
    },
    dispose() {
      // The services are disposed before the files are removed. With `force`, a directory that is
      // already gone is no error.
      world.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
