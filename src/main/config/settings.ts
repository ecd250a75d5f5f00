// The settings store: the person's choices in config.json, the environment and the built-in defaults,
// resolved into the AppSettings the pages show and the AI provider is built from.

import fs from 'node:fs';
import path from 'node:path';
import type {
  AiMode,
  AiStatus,
  AppSettings,
  EmbeddingsStatus,
  ImportMode,
  ProviderId,
  SettingsPatch,
  ThemePreference,
} from '../../shared/ipc-types.js';
import { AI_PROVIDER_DEFAULTS } from '../ai/provider.js';
import { EMBEDDING_DIMS, EMBEDDING_MODEL_ID } from '../retrieval/model-files.js';
import type { Logger } from '../base/logger.js';
import { writeFileAtomicSync } from '../storage/object-store.js';
import type { LibraryPaths } from '../storage/paths.js';
import type { RuntimeSafeStorage } from '../platform/runtime.js';
import { createEncryptedSecretStore, type SecretStore } from './key-store.js';

export const AI_PROVIDERS: readonly ProviderId[] = Object.freeze(['gmi', 'openrouter'] as const);
export const AI_MODES: readonly AiMode[] = Object.freeze(['gmi', 'openrouter', 'mock', 'off'] as const);

const IMPORT_MODES: readonly ImportMode[] = ['copy', 'reference'];
const THEMES: readonly ThemePreference[] = ['system', 'light', 'dark'];

export interface ProviderEnvVars {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export const ENV_VARS: Readonly<Record<ProviderId, ProviderEnvVars>> = Object.freeze({
  gmi: { apiKey: 'QUILLOW_GMI_API_KEY', baseUrl: 'QUILLOW_GMI_BASE_URL', model: 'QUILLOW_MODEL' },
  openrouter: {
    apiKey: 'QUILLOW_OPENROUTER_API_KEY',
    baseUrl: 'QUILLOW_OPENROUTER_BASE_URL',
    model: 'QUILLOW_OPENROUTER_MODEL',
  },
});

/** The key-store name of each provider's API key. */
export const SECRET_KEYS: Readonly<Record<ProviderId, string>> = Object.freeze({
  gmi: 'gmiApiKey',
  openrouter: 'openrouterApiKey',
});

export interface EnvProfile {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface EnvDefaults {
  aiMode?: AiMode;
  providers?: Partial<Record<ProviderId, EnvProfile>>;
}

export interface ProviderProfile {
  model?: string;
  baseUrl?: string;
}

export interface StoredSettings {
  ai?: 'on' | 'off';
  provider?: ProviderId;
  importMode?: ImportMode;
  theme?: ThemePreference;
  providers?: Partial<Record<ProviderId, ProviderProfile>>;
}

export interface SettingsDocument {
  version: 2;
  settings: StoredSettings;
  /** Key-store name to the encrypted key as base64; other keys found here are kept. */
  secrets: Record<string, unknown>;
}

export type SettingsListener = (settings: AppSettings) => void;

export interface SettingsStore {
  get(): AppSettings;
  update(patch: SettingsPatch): AppSettings;
  /** The selected provider's key, or null. */
  apiKey(): string | null;
  aiStatus(): AiStatus;
  /** Sets (or with null clears) the status a connection test found; notifies nobody. */
  setAiStatus(status: AiStatus | null): void;
  setEmbeddingsStatus(status: EmbeddingsStatus): void;
  onChange(listener: SettingsListener): () => void;
}

export const UNSUPPORTED_VERSION_MESSAGE = 'Unsupported settings configuration version.';

const isProvider = (v: unknown): v is ProviderId => v === 'gmi' || v === 'openrouter';
const isAiMode = (v: unknown): v is AiMode => typeof v === 'string' && (AI_MODES as readonly string[]).includes(v);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---- Environment --------------------------------------------------------------------------------------------

export function readEnvDefaults(env: Readonly<Record<string, string | undefined>>): EnvDefaults {
  const out: EnvDefaults = {};
  const mode = env.QUILLOW_AI?.trim();
  if (isAiMode(mode)) out.aiMode = mode;
  const providers: Partial<Record<ProviderId, EnvProfile>> = {};
  for (const provider of AI_PROVIDERS) {
    const profile: EnvProfile = {};
    for (const field of ['apiKey', 'baseUrl', 'model'] as const) {
      const value = env[ENV_VARS[provider][field]]?.trim();
      if (value) profile[field] = value;
    }
    if (Object.keys(profile).length > 0) providers[provider] = profile;
  }
  if (Object.keys(providers).length > 0) out.providers = providers;
  return out;
}

/** Every API key the environment gives a provider. */
export function envApiKeys(env: EnvDefaults): string[] {
  return AI_PROVIDERS.map((p) => env.providers?.[p]?.apiKey).filter((k): k is string => typeof k === 'string');
}

// ---- Stored settings ----------------------------------------------------------------------------------------

export function normalizeProfile(input: unknown): ProviderProfile {
  const out: ProviderProfile = {};
  if (!isRecord(input)) return out;
  if (typeof input.model === 'string') out.model = input.model;
  if (typeof input.baseUrl === 'string') out.baseUrl = input.baseUrl;
  return out;
}

/** Reads either document version's settings into the current form; unknown or invalid values are dropped. */
export function normalizeStoredSettings(input: unknown): StoredSettings {
  if (!isRecord(input)) return {};
  const out: StoredSettings = {};
  if (input.ai === 'on' || input.ai === 'off') out.ai = input.ai;
  else if (input.aiMode === 'off') out.ai = 'off';
  else if (isProvider(input.aiMode)) {
    out.ai = 'on';
    out.provider = input.aiMode;
  }
  if (isProvider(input.provider)) out.provider = input.provider;
  if ((IMPORT_MODES as readonly unknown[]).includes(input.importMode)) out.importMode = input.importMode as ImportMode;
  if ((THEMES as readonly unknown[]).includes(input.theme)) out.theme = input.theme as ThemePreference;

  const providers: Partial<Record<ProviderId, ProviderProfile>> = {};
  const stored = isRecord(input.providers) ? input.providers : {};
  for (const provider of AI_PROVIDERS) {
    const profile = normalizeProfile(stored[provider]);
    if (Object.keys(profile).length > 0) providers[provider] = profile;
  }
  if (!providers.gmi) {
    // Version 1 kept the gmi model and base URL at the top.
    const legacy = normalizeProfile({ model: input.model, baseUrl: input.baseUrl });
    if (Object.keys(legacy).length > 0) providers.gmi = legacy;
  }
  if (Object.keys(providers).length > 0) out.providers = providers;
  return out;
}

// ---- The document -------------------------------------------------------------------------------------------

export interface ConfigDocument {
  /** The document, read from disk on the first call; the same record afterwards. */
  read(): SettingsDocument;
  /** Changes a copy, writes it atomically and only then makes it the document. */
  write(mutate: (doc: SettingsDocument) => void): void;
}

export interface ConfigDocumentOptions {
  logger?: Logger;
  /** For the name of a moved-aside unreadable file. */
  now?: () => Date;
}

export function configFile(paths: Pick<LibraryPaths, 'userData'>): string {
  return path.join(paths.userData, 'config.json');
}

function corruptName(file: string, at: Date): string {
  return `${file}.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
}

export function openConfigDocument(file: string, options: ConfigDocumentOptions = {}): ConfigDocument {
  const now = options.now ?? (() => new Date());
  let record: SettingsDocument | null = null;

  // An unreadable file is kept under another name, so the next write cannot destroy what it held.
  const moveAside = (error: unknown): void => {
    const target = corruptName(file, now());
    try {
      fs.renameSync(file, target);
    } catch (renameError) {
      throw new Error(`config.json is not valid JSON and could not be moved aside: ${String(renameError)}`, {
        cause: renameError,
      });
    }
    options.logger?.warn('settings document unreadable; moved aside', { file, movedTo: target, error });
  };

  const load = (): SettingsDocument => {
    let raw: string | null = null;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let parsed: unknown = {};
    if (raw !== null) {
      try {
        parsed = JSON.parse(raw);
        if (!isRecord(parsed)) throw new Error('the document is not a JSON object');
      } catch (error) {
        moveAside(error);
        parsed = {};
      }
    }
    const doc = parsed as Record<string, unknown>;
    const version = doc.version === undefined ? 1 : doc.version;
    if (version !== 1 && version !== 2) throw new Error(UNSUPPORTED_VERSION_MESSAGE);
    return {
      version: 2,
      settings: normalizeStoredSettings(doc.settings),
      secrets: isRecord(doc.secrets) ? { ...doc.secrets } : {},
    };
  };

  const read = (): SettingsDocument => (record ??= load());

  return {
    read,
    write(mutate) {
      const next = structuredClone(read());
      mutate(next);
      next.version = 2;
      next.settings = normalizeStoredSettings(next.settings);
      if (!isRecord(next.secrets)) next.secrets = {};
      writeFileAtomicSync(file, JSON.stringify(next, null, 2) + '\n');
      record = next;
    },
  };
}

// ---- Small helpers ------------------------------------------------------------------------------------------

export function maskApiKey(key: string): string {
  if (key.length < 12) return '••••';
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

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
  let override: AiStatus | null = null;
  let embeddings: EmbeddingsStatus = {
    provider: 'none',
    modelPresent: embeddingModelPresent(paths.modelsDir),
    dims: EMBEDDING_DIMS,
  };

  const stored = (): StoredSettings => document.read().settings;

  const keyFor = (provider: ProviderId): string | null =>
    secrets.get(SECRET_KEYS[provider]) ?? env.providers?.[provider]?.apiKey ?? null;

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
    const profile = { ...env.providers?.[provider], ...settings.providers?.[provider] };
    let aiMode: AiMode;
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
    for (const listener of [...listeners]) listener(current);
    return current;
  };

  return {
    get,
    update(patch) {
      const provider = patch.provider ?? selectedProvider();
      const defaults = AI_PROVIDER_DEFAULTS[provider];
      document.write((doc) => {
        const s = doc.settings;
        if (patch.provider) s.provider = patch.provider;
        if (patch.ai) s.ai = patch.ai;
        if (patch.model !== undefined || patch.baseUrl !== undefined) {
          const profile: ProviderProfile = { ...s.providers?.[provider] };
          if (patch.model !== undefined) profile.model = patch.model.trim() || defaults.model;
          if (patch.baseUrl !== undefined) profile.baseUrl = stripTrailingSlashes(patch.baseUrl.trim()) || defaults.baseUrl;
          s.providers = { ...s.providers, [provider]: profile };
        }
        if (patch.importMode) s.importMode = patch.importMode;
        if (patch.theme) s.theme = patch.theme;
      });
      if (patch.clearApiKey) secrets.delete(SECRET_KEYS[provider]);
      else if (patch.apiKey !== undefined && patch.apiKey.trim() !== '') secrets.set(SECRET_KEYS[provider], patch.apiKey.trim());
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
