// The settings store: the person's choices in config.json, the environment and the built-in defaults,
// resolved into the AppSettings the pages show and the AI provider is built from.

import fs from 'node:fs';
import path from 'node:path';
import type { AiMode, AiStatus, AppSettings, EmbeddingsStatus, ProviderId, SettingsPatch } from '../../shared/index.js';
import { AI_PROVIDER_DEFAULTS } from '../ai/index.js';
import { EMBEDDING_DIMS, EMBEDDING_MODEL_ID } from '../retrieval/index.js';
import type { Logger } from '../base/index.js';
import type { LibraryPaths } from '../storage/index.js';
import type { RuntimeSafeStorage } from '../platform/index.js';
import { createEncryptedSecretStore, type SecretStore } from './key-store.js';
import { configFile, openConfigDocument, type ConfigDocument, type ProviderProfile, type StoredSettings } from './config-document.js';
import { AI_PROVIDERS, isProvider, type EnvDefaults } from './env-defaults.js';

export {
  configFile,
  normalizeProfile,
  normalizeStoredSettings,
  openConfigDocument,
  UNSUPPORTED_VERSION_MESSAGE,
  type ConfigDocument,
  type ConfigDocumentOptions,
  type ProviderProfile,
  type SettingsDocument,
  type StoredSettings,
} from './config-document.js';
export {
  AI_MODES,
  AI_PROVIDERS,
  ENV_VARS,
  envApiKeys,
  readEnvDefaults,
  type EnvDefaults,
  type EnvProfile,
  type ProviderEnvVars,
} from './env-defaults.js';

/** The key-store name of each provider's API key. */
export const SECRET_KEYS: Readonly<Record<ProviderId, string>> = Object.freeze({
  gmi: 'gmiApiKey',
  openrouter: 'openrouterApiKey',
});

/**
 * Listeners get settings already resolved by `get`, not the patch that caused the change.
 */
export type SettingsListener = (settings: AppSettings) => void;

export interface SettingsStore {
  get(): AppSettings;
  update(patch: SettingsPatch): AppSettings;
  /** The selected provider's key, or null. */
  apiKey(): string | null;
  /**
   * Answers the status set through `setAiStatus` while there is one, otherwise one derived from
   * the settings; no request goes out.
   */
  aiStatus(): AiStatus;
  /** Sets (or with null clears) the status a connection test found; notifies nobody. */
  setAiStatus(status: AiStatus | null): void;
  setEmbeddingsStatus(status: EmbeddingsStatus): void;
  onChange(listener: SettingsListener): () => void;
}

// ---- Small helpers ------------------------------------------------------------------------------------------

export function maskApiKey(key: string): string {
  // Longer keys show seven characters, too many for a short key, so anything under 12 is hidden
  // whole. "or-test-key-0123456789" becomes "or-…6789".
  if (key.length < 12) return '••••';
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

/**
 * Presence means a folder with at least one entry; a missing or unreadable folder throws inside
 * and counts as absent. The entries themselves are not checked.
 */
export function embeddingModelPresent(modelsDir: string): boolean {
  try {
    return fs.readdirSync(path.join(modelsDir, EMBEDDING_MODEL_ID)).length > 0;
  } catch {
    return false;
  }
}

const stripTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

// ---- The store ----------------------------------------------------------------------------------------------

export interface SettingsStoreDeps {
  document: ConfigDocument;
  secrets: SecretStore;
  env: EnvDefaults;
  paths: Pick<LibraryPaths, 'userData' | 'modelsDir'>;
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const { document, secrets, env, paths } = deps;
  const listeners: SettingsListener[] = [];
  // Holds a connection test's result, which wins over the derived status until it is cleared or
  // the settings are next updated.
  let override: AiStatus | null = null;
  // Kept in memory only and never written to the document; the provider stays 'none' until
  // `setEmbeddingsStatus` is called.
  let embeddings: EmbeddingsStatus = {
    provider: 'none',
    modelPresent: embeddingModelPresent(paths.modelsDir),
    dims: EMBEDDING_DIMS,
  };

  const stored = (): StoredSettings => document.read().settings;

  // A key in the key store wins over the environment's.
  const keyFor = (provider: ProviderId): string | null =>
    secrets.get(SECRET_KEYS[provider]) ?? env.providers?.[provider]?.apiKey ?? null;

  // The stored choice comes first, then a provider named by the environment's AI mode, then the
  // first in AI_PROVIDERS order that has a key. With nothing stored, no mode set and only an
  // openrouter key, the answer is 'openrouter'.
  const selectedProvider = (): ProviderId => {
    const chosen = stored().provider;
    if (chosen) return chosen;
    if (isProvider(env.aiMode)) return env.aiMode;
    return AI_PROVIDERS.find((p) => keyFor(p) !== null) ?? 'gmi';
  };

  const get = (): AppSettings => {
    const settings = stored();
    const provider = selectedProvider();
    const key = keyFor(provider);
    // The spread order matters: stored fields replace the environment's one by one, so a stored
    // model can go with a base URL from the environment.
    const profile = { ...env.providers?.[provider], ...settings.providers?.[provider] };
    let aiMode: AiMode;
    // A stored 'on' or 'off' beats the environment. 'on' names the provider even without a key,
    // and `aiStatus` then says 'unconfigured'. With neither stored, a mode in the environment or a
    // key is enough to turn AI on, except that 'mock' and 'off' stand as they are.
    if (settings.ai === 'off') aiMode = 'off';
    else if (settings.ai === 'on') aiMode = provider;
    else if (env.aiMode === 'mock' || env.aiMode === 'off') aiMode = env.aiMode;
    else if (env.aiMode || key) aiMode = provider;
    else aiMode = 'off';
    const defaults = AI_PROVIDER_DEFAULTS[provider];
    return {
      aiMode,
      provider,
      model: profile.model || defaults.model,
      baseUrl: stripTrailingSlashes(profile.baseUrl || defaults.baseUrl),
      hasApiKey: key !== null,
      apiKeyMasked: key === null ? null : maskApiKey(key),
      keyStorage: secrets.available() ? 'encrypted' : 'memory',
      importMode: settings.importMode ?? 'copy',
      theme: settings.theme ?? 'system',
      libraryPath: paths.userData,
      embeddings: { ...embeddings },
    };
  };

  const notify = (): AppSettings => {
    const current = get();
    // Loops over a copy, so a listener that unsubscribes during its call does not make the next
    // one be skipped.
    for (const listener of [...listeners]) listener(current);
    return current;
  };

  return {
    get,
    update(patch) {
      // Settled before the write, so a patch that switches provider and carries a model, address
      // or key applies them to the new provider.
      const provider = patch.provider ?? selectedProvider();
      const defaults = AI_PROVIDER_DEFAULTS[provider];
      document.write((doc) => {
        const s = doc.settings;
        if (patch.provider) s.provider = patch.provider;
        if (patch.ai) s.ai = patch.ai;
        if (patch.model !== undefined || patch.baseUrl !== undefined) {
          // Starts from the stored profile, so changing the model alone keeps the base URL. A
          // blank value stores the default.
          const profile: ProviderProfile = { ...s.providers?.[provider] };
          if (patch.model !== undefined) profile.model = patch.model.trim() || defaults.model;
          if (patch.baseUrl !== undefined) profile.baseUrl = stripTrailingSlashes(patch.baseUrl.trim()) || defaults.baseUrl;
          s.providers = { ...s.providers, [provider]: profile };
        }
        if (patch.importMode) s.importMode = patch.importMode;
        if (patch.theme) s.theme = patch.theme;
      });
      // Clearing wins when a patch also carries a key. A blank key is ignored, so only
      // `clearApiKey` removes one.
      if (patch.clearApiKey) secrets.delete(SECRET_KEYS[provider]);
      else if (patch.apiKey !== undefined && patch.apiKey.trim() !== '') secrets.set(SECRET_KEYS[provider], patch.apiKey.trim());
      // An old test result says nothing about the new settings. It is dropped before `notify`, so
      // a listener that asks `aiStatus` gets the fresh answer.
      override = null;
      return notify();
    },
    apiKey: () => keyFor(selectedProvider()),
    aiStatus() {
      if (override) return override;
      const settings = get();
      if (settings.aiMode === 'off') return 'off';
      if (settings.aiMode === 'mock') return 'connected';
      return settings.hasApiKey && settings.model ? 'connected' : 'unconfigured';
    },
    setAiStatus(status) {
      override = status;
    },
    setEmbeddingsStatus(status) {
      embeddings = { ...status };
      notify();
    },
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // On a second call `indexOf` gives -1, and `splice(-1, 1)` would remove somebody else's
        // listener.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

/** Opens the settings document, makes the key store over it and the store over both. */
export function createConfig(
  paths: Pick<LibraryPaths, 'userData' | 'modelsDir'>,
  env: EnvDefaults,
  logger: Logger,
  safeStorage: RuntimeSafeStorage,
): SettingsStore {
  const document = openConfigDocument(configFile(paths), { logger });
  const secrets = createEncryptedSecretStore({ document, safeStorage, logger });
  return createSettingsStore({ document, secrets, env, paths });
}
