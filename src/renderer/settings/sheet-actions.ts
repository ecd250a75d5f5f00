// What every settings section does with a choice: send it as a patch, toast the outcome, detach the promise.
import type { SettingsPatch } from '../../shared/ipc-types.js';
import { useSettings } from '../foundation/stores/settings.js';
import { useToasts } from '../foundation/stores/toasts.js';
import { errorMessage } from '../foundation/vocabulary.js';

export const toast = (text: string, detail?: string) => useToasts.getState().push(detail === undefined ? { text } : { text, detail });

/** Sends a patch; a refusal is toasted, success shows nothing. */
export async function send(patch: SettingsPatch): Promise<void> {
  const env = await useSettings.getState().update(patch);
  if (!env.ok) toast(errorMessage(env.error));
}

export const detach = (p: Promise<unknown>) => void p.catch(() => {});
