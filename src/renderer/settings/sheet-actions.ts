// What every settings section does with a choice: send it as a patch, toast the outcome, detach the promise.
import type { SettingsPatch } from '../../shared/index.js';
import { errorMessage, useSettings, useToasts } from '../foundation/index.js';

export const toast = (text: string, detail?: string) => useToasts.getState().push(detail === undefined ? { text } : { text, detail });

/** Sends a patch; a refusal is toasted, success shows nothing. */
export async function send(patch: SettingsPatch): Promise<void> {
  const env = await useSettings.getState().update(patch);
  if (!env.ok) toast(errorMessage(env.error));
}

export const detach = (p: Promise<unknown>) => void p.catch(() => {});
