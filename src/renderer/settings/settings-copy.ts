// Option tables, per-provider texts and the derived lines the settings sheet shows.
import type {
  AppSettings,
  ConnectionTestResult,
  ImportMode,
  KeyStorage,
  PlatformWords,
  ProviderId,
  ThemePreference,
} from '../../shared/index.js';
import { DEFAULT_MODEL, EMBEDDING_MODEL_ID, OFFLINE_PROVIDER_LABEL, PROVIDER_PRESETS } from '../foundation/index.js';

export interface Option<T extends string> {
  value: T;
  label: string;
}

export const PROVIDER_OPTIONS: readonly Option<ProviderId>[] = Object.freeze([
  { value: 'gmi', label: 'GMI Cloud' },
  { value: 'openrouter', label: 'OpenRouter' },
]);

export const THEME_OPTIONS: readonly Option<ThemePreference>[] = Object.freeze([
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
]);

/** Dropped files reach the page without a path, so the mode can only apply to files added by path. */
export const IMPORT_MODE_HINT = 'Applies to files added by path. Files dropped without one are copied.';

export const IMPORT_MODE_OPTIONS: readonly Option<ImportMode>[] = Object.freeze([
  { value: 'copy', label: 'Copy into library' },
  { value: 'reference', label: 'Reference in place' },
]);

export interface ProviderInfo {
  name: string;
  sub: string;
  keyPlaceholder: string;
  keyLabel: string;
  modelPlaceholder: string;
  modelHint: string | null;
}

export const PROVIDER_INFO: Readonly<Record<ProviderId, ProviderInfo>> = Object.freeze({
  gmi: {
    name: 'GMI Cloud',
    sub: 'MiniMax reasoning via OpenAI-compatible chat completions',
    keyPlaceholder: 'Paste your GMI Cloud key',
    keyLabel: 'GMI API key',
    modelPlaceholder: DEFAULT_MODEL,
    modelHint: null,
  },
  openrouter: {
    name: 'OpenRouter',
    sub: 'OpenAI-compatible chat completions via OpenRouter',
    keyPlaceholder: 'Paste your OpenRouter key',
    keyLabel: 'OpenRouter API key',
    modelPlaceholder: PROVIDER_PRESETS.openrouter.model,
    modelHint: 'Any OpenRouter model ID that supports tools and image input. Usage is billed by OpenRouter.',
  },
});

/** The card of the offline provider, shown instead of the chosen provider's while it is the one that answers. */
export const OFFLINE_PROVIDER_INFO: Readonly<Pick<ProviderInfo, 'name' | 'sub'>> = Object.freeze({
  name: OFFLINE_PROVIDER_LABEL,
  sub: 'Simple answers from keyword rules, made here without a network or a key',
});

/** The line under the key field and the toast after a save, true to where the key is kept. */
export function keyCopy(storage: KeyStorage, words: Pick<PlatformWords, 'thisComputer'>): { hint: string; saved: string } {
  if (storage === 'encrypted') {
    return {
      hint: `Stored encrypted on ${words.thisComputer}. Never written to logs or shown again.`,
      saved: `Key saved. Kept on ${words.thisComputer}, encrypted.`,
    };
  }
  return {
    hint: 'Kept only until Quillow quits: enter it again after a restart. Never written to logs or shown again.',
    saved: 'Key saved. Kept only until Quillow quits.',
  };
}

export type KeyTone = 'plain' | 'success' | 'danger';

/** The key status beside the provider card; the offline provider needs no key and answers from the start. */
export function keyStatus(
  hasKey: boolean,
  testing: boolean,
  lastTest: ConnectionTestResult | null,
  offline = false,
): { text: string; tone: KeyTone } {
  if (offline && !testing && lastTest === null) return { text: 'Connected', tone: 'success' };
  if (!hasKey && !offline) return { text: 'No key yet', tone: 'plain' };
  if (testing) return { text: 'Testing…', tone: 'plain' };
  if (lastTest?.ok === true) return { text: `Connected · ${lastTest.latencyMs} ms`, tone: 'success' };
  if (lastTest?.ok === false) return { text: 'Not reachable', tone: 'danger' };
  return { text: 'Key saved', tone: 'plain' };
}

/** Eight bullets and the last four characters of the app's masked form of the key. */
export function maskedKeyText(apiKeyMasked: string | null): string {
  return `••••••••${(apiKeyMasked ?? '').slice(-4)}`;
}

export function embeddingsLine(settings: AppSettings | null): string {
  if (settings === null) return '…';
  // A record from an older app may lack the embeddings status.
  const e = settings.embeddings as AppSettings['embeddings'] | undefined;
  switch (e?.provider) {
    case 'local': {
      const model = EMBEDDING_MODEL_ID.slice(EMBEDDING_MODEL_ID.indexOf('/') + 1);
      return `Local · ${model} · ${e.dims}-d · ${e.modelPresent ? 'model present' : 'downloading'}`;
    }
    case 'local-hash':
      return 'Local fallback (model missing) · full-text search still works';
    default:
      return 'Off';
  }
}

export const PRIVACY_LOCAL =
  'Originals, thumbnails, extracted text, the search index, embeddings, collections, relationships and the run log.';

export function privacySent(provider: ProviderId): string {
  const base =
    'Only while understanding: a trimmed excerpt of one item at a time (or a downscaled image), plus one-line summaries of related items. Never the whole library.';
  return provider === 'openrouter' ? `${base} Requests go through OpenRouter to the selected model's upstream provider.` : base;
}
