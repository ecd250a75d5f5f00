// Erasing the library: the running app only confirms, leaves a marker and relaunches; the next start deletes
// the library's files before anything opens them, and removes the marker last, so a crash repeats the reset.

import fs from 'node:fs';
import path from 'node:path';
import type { ResetAnswer } from '../../shared/index.js';
import type { DesktopRuntime } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import { buildPaths, ensureLibraryDirs, type LibraryPaths } from '../storage/index.js';
import { configFile } from '../config/index.js';

export const RESET_MARKER = 'reset-pending';

/** What a reset deletes inside the user-data folder, in order; everything else (models/ above all) stays. */
export const RESET_ENTRIES = Object.freeze([
  'library.db',
  'library.db-wal',
  'library.db-shm',
  'library.db-journal',
  'objects',
  'thumbs',
  'snapshots',
  'content',
  'logs',
  'url-cache',
  'config.json',
] as const);

export const RESET_BOX = Object.freeze({
  title: 'Reset data',
  message: 'Reset everything in Quillow?',
  detail:
    'This permanently removes all library items, collections, activity logs, app-managed copies, notes, caches, saved settings and API keys. Original files and folders outside the library are untouched. This cannot be undone. The app will restart.',
  cancel: 'Cancel',
  confirm: 'Reset data',
});

function markerFile(userData: string): string {
  return path.join(userData, RESET_MARKER);
}

/** The files a reset deletes, taken from the library's own paths and checked to sit directly in the folder. */
export function resetTargets(paths: LibraryPaths): string[] {
  const root = path.resolve(paths.userData);
  const targets = [
    paths.dbFile,
    `${paths.dbFile}-wal`,
    `${paths.dbFile}-shm`,
    `${paths.dbFile}-journal`,
    paths.objectsDir,
    paths.thumbsDir,
    paths.snapshotsDir,
    paths.contentDir,
    paths.logsDir,
    paths.urlCacheDir,
    configFile(paths),
  ].map((target) => path.resolve(target));
  for (const target of targets) {
    if (path.dirname(target) !== root || target === path.resolve(paths.modelsDir)) {
      throw new Error(`Refusing to delete ${target}: it is not a library entry of ${root}`);
    }
  }
  return targets;
}

/** Leaves the owner-only marker that asks the next start to reset. */
export function requestDataReset(userData: string): void {
  const file = markerFile(userData);
  fs.writeFileSync(file, '', { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/** Carries out a pending reset; answers whether one was pending. The marker stays. */
export function applyPendingDataReset(userData: string): boolean {
  if (!path.isAbsolute(userData) || path.resolve(userData) === path.parse(path.resolve(userData)).root) {
    throw new Error(`Refusing to reset the folder ${userData}`);
  }
  if (!fs.existsSync(markerFile(userData))) return false;
  // rm does not follow links, so files kept by reference elsewhere are never reached.
  for (const target of resetTargets(buildPaths(userData))) fs.rmSync(target, { recursive: true, force: true });
  return true;
}

/** Removes the marker. */
export function finishDataReset(userData: string): void {
  fs.rmSync(markerFile(userData), { force: true });
}

/**
 * Start-up's reset step: a pending reset deletes the library's files, clears the pages' web storage and cache,
 * removes the marker and creates the folders again. Answers whether a reset was carried out.
 */
export async function completePendingDataReset(
  session: Pick<DesktopRuntime['session'], 'clearStorageData' | 'clearCache'>,
  paths: LibraryPaths,
): Promise<boolean> {
  if (!applyPendingDataReset(paths.userData)) return false;
  await session.clearStorageData();
  await session.clearCache();
  finishDataReset(paths.userData);
  ensureLibraryDirs(paths);
  return true;
}

export interface DataResetDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'dialog' | 'windows'>;
  userData: string;
  logger?: Pick<Logger, 'info'>;
}

export interface DataReset {
  /**
   * Confirms with the window of the requesting page, then marks, relaunches and quits. Where the system has no
   * dialog, the page confirms in its own dialog and asks again with `confirmed`.
   */
  resetData(senderId: number, confirmed?: boolean): Promise<ResetAnswer | undefined>;
  isResetting(): boolean;
}

export function createDataReset(deps: DataResetDeps): DataReset {
  const { runtime, userData } = deps;
  let resetting = false;
  function markAndRestart(): void {
    requestDataReset(userData);
    deps.logger?.info('data reset requested; relaunching');
    runtime.app.relaunch();
    setImmediate(() => runtime.app.quit());
  }
  return {
    isResetting: () => resetting,
    async resetData(senderId, confirmed = false) {
      if (resetting) return undefined;
      const win = runtime.windows.fromPageId(senderId);
      if (!win || win.isDestroyed()) return undefined;
      if (!runtime.dialog.available()) {
        if (!confirmed) return { confirmInPage: true };
        markAndRestart();
        return undefined;
      }
      resetting = true;
      try {
        const { response } = await runtime.dialog.showMessageBox(
          {
            type: 'warning',
            title: RESET_BOX.title,
            message: RESET_BOX.message,
            detail: RESET_BOX.detail,
            buttons: [RESET_BOX.cancel, RESET_BOX.confirm],
            defaultId: 0,
            cancelId: 0,
          },
          win,
        );
        if (response !== 1) {
          deps.logger?.info('data reset cancelled');
          return undefined;
        }
        markAndRestart();
      } finally {
        resetting = false;
      }
      return undefined;
    },
  };
}
