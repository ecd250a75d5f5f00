// What feeds the shelf from outside the windows: the menu-bar icon with its drops, and the drag watch.

import type { CaptureResult, DropPayload } from '../../shared/index.js';
import type { IpcPush } from '../ipc/index.js';
import type { DesktopRuntime } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import { dragWatchProgramPath, idleDragWatch, startDragWatch, type DragWatchHandle } from './drag-watch.js';
import { createTray, type TrayHandle } from './tray.js';
import type { WindowManager } from './windows.js';

export interface ShelfInputsDeps {
  runtime: Pick<DesktopRuntime, 'tray' | 'app'>;
  windows: Pick<WindowManager, 'toggleShelf' | 'showLibrary' | 'hideShelf' | 'armShelf' | 'disarmShelf' | 'noteShelfDrop'>;
  intake: { captureDrop(payload: DropPayload): Promise<CaptureResult> };
  push: Pick<IpcPush, 'send'>;
  logger: Logger;
  /** In the isolated test mode no drag-watch program is started. */
  e2eMode: boolean;
}

export interface ShelfInputs {
  tray: TrayHandle;
  dragWatch: DragWatchHandle;
  /** Keeps a drop on the menu-bar icon. */
  keepDropped(drop: { files?: string[]; text?: string }): Promise<void>;
}

export function installShelfInputs(deps: ShelfInputsDeps): ShelfInputs {
  const { runtime, windows, intake, push, logger } = deps;

  const keepDropped = async (drop: { files?: string[]; text?: string }): Promise<void> => {
    windows.noteShelfDrop();
    const payload: DropPayload = { files: drop.files ?? [], source: 'shelf' };
    if (typeof drop.text === 'string' && drop.text !== '') payload.text = drop.text;
    if (payload.files.length === 0 && payload.text === undefined) return;
    const result = await intake.captureDrop(payload);
    push.send('shelf:dropped', { result });
  };

  const trayLogger = logger.child({ scope: 'tray' });
  const tray = createTray(
    runtime,
    {
      toggleShelf: () => windows.toggleShelf(),
      showLibrary: () => void windows.showLibrary(),
      hideShelf: () => windows.hideShelf(),
      armShelf: () => windows.armShelf(),
      disarmShelf: () => windows.disarmShelf(),
      keepDropped: (drop) => void keepDropped(drop).catch((error: unknown) => trayLogger.warn('tray drop failed', { error })),
      quit: () => runtime.app.quit(),
    },
    trayLogger,
  );

  const dragWatch = deps.e2eMode
    ? idleDragWatch
    : startDragWatch(
        dragWatchProgramPath(runtime.app),
        {
          onDragStart: (_types, folders) => {
            push.send('shelf:drag', { folders });
            windows.armShelf();
          },
          onDragEnd: () => windows.disarmShelf(),
        },
        logger.child({ scope: 'drag' }),
      );

  return { tray, dragWatch, keepDropped };
}
