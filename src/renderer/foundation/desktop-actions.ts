// Opening, revealing and previewing kept things with the system: a failure is said, with the system's own words.
import { ipcInvoke, type IpcError } from './bridge.js';
import { useToasts } from './stores/toasts.js';
import { errorMessage } from './vocabulary.js';

export type DesktopAction = 'items:openUrl' | 'items:openOriginal' | 'items:revealInFinder' | 'items:quickLook';

/** Asks the main process to open, reveal or preview the item; answers the failure, or null when it was done. */
export async function runDesktopAction(channel: DesktopAction, itemId: string): Promise<IpcError | null> {
  const env = await ipcInvoke(channel, { id: itemId });
  return env.ok ? null : env.error;
}

/** Runs the action and toasts its failure: the message, and under it what the system said. */
export async function runDesktopActionWithToast(channel: DesktopAction, itemId: string): Promise<void> {
  const error = await runDesktopAction(channel, itemId);
  if (error) useToasts.getState().push({ text: errorMessage(error), ...(error.detail ? { detail: error.detail } : {}) });
}
