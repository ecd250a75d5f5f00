// What the request handlers ask of the desktop: open, reveal and preview files, open links, ask for files,
// note shelf drops and pop up context menus.

import { spawn } from 'node:child_process';
import { type ContextMenuKind, type ContextMenuResult, QwError, SYSTEM_TEXT } from '../../shared/index.js';
import type { AppWindow, DesktopRuntime } from './runtime.js';
import type { Logger } from '../base/index.js';

export interface DesktopActions {
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  quickLook(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  chooseFiles(): Promise<string[]>;
  noteShelfDrop(): void;
  contextMenu(kind: ContextMenuKind, ids: readonly string[], collectionId?: string): Promise<ContextMenuResult>;
  /** Pops up the application menu's commands over the library window (the menu button of the window). */
  appMenu(): Promise<void>;
}

export const QUICK_LOOK_COMMAND = '/usr/bin/qlmanage';

export interface DesktopActionsDeps {
  runtime: Pick<DesktopRuntime, 'shell' | 'dialog'>;
  windows: { libraryWindow(): AppWindow | null; noteShelfDrop(): void };
  /** Pops up the context menu of the request; without one every menu answers an empty result. */
  contextMenu?: (kind: ContextMenuKind, ids: readonly string[], collectionId?: string) => Promise<ContextMenuResult>;
  /** Pops up the application menu; without one the menu button does nothing. */
  appMenu?: () => Promise<void>;
  /** Starts a detached program; resolves once it runs. */
  spawnDetached?: (command: string, args: string[]) => Promise<void>;
  logger?: Logger;
}

const QUICK_LOOK_UNAVAILABLE = "Quick Look isn't available.";
const REVEAL_FAILED = "Couldn't show that in its folder.";
export const FILE_DIALOG_UNAVAILABLE = "There's no file dialog on this system (it needs zenity). Drop files on the window instead.";

function spawnDetachedProcess(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createDesktopActions(deps: DesktopActionsDeps): DesktopActions {
  const { runtime, windows } = deps;
  const spawnDetached = deps.spawnDetached ?? spawnDetachedProcess;
  return {
    async openPath(file) {
      const problem = await runtime.shell.openPath(file);
      if (problem) throw new QwError('INTERNAL', "Couldn't open that file.", { [SYSTEM_TEXT]: problem });
    },
    async showItemInFolder(file) {
      const problem = await runtime.shell.showItemInFolder(file);
      if (problem) throw new QwError('INTERNAL', REVEAL_FAILED, { [SYSTEM_TEXT]: problem });
    },
    async quickLook(file) {
      try {
        await spawnDetached(QUICK_LOOK_COMMAND, ['-p', file]);
      } catch (error) {
        // A system without the preview program is a missing facility, not a fault.
        if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') {
          deps.logger?.info('quick look is not available on this system', { command: QUICK_LOOK_COMMAND });
          throw new QwError('NOT_IMPLEMENTED', QUICK_LOOK_UNAVAILABLE);
        }
        throw new QwError('INTERNAL', QUICK_LOOK_UNAVAILABLE, { [SYSTEM_TEXT]: error instanceof Error ? error.message : String(error) });
      }
    },
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new QwError('VALIDATION', 'Only web links can be opened.');
      await runtime.shell.openExternal(url);
    },
    async chooseFiles() {
      // Answering no paths here would read as a cancel: say what is missing instead.
      if (!runtime.dialog.available()) throw new QwError('NOT_IMPLEMENTED', FILE_DIALOG_UNAVAILABLE);
      const answer = await runtime.dialog.showOpenDialog(
        {
          title: 'Keep files or folders',
          buttonLabel: 'Keep',
          properties: ['openFile', 'openDirectory', 'multiSelections', 'treatPackageAsDirectory'],
        },
        windows.libraryWindow(),
      );
      return answer.canceled ? [] : answer.filePaths;
    },
    noteShelfDrop: () => windows.noteShelfDrop(),
    contextMenu: (kind, ids, collectionId) => (deps.contextMenu ? deps.contextMenu(kind, ids, collectionId) : Promise.resolve({})),
    appMenu: () => (deps.appMenu ? deps.appMenu() : Promise.resolve()),
  };
}
