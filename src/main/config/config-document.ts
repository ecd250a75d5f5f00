// The settings document, config.json: the stored choices and key-store entries, read into the current form.

import fs from 'node:fs';
import path from 'node:path';
import type { ImportMode, ProviderId, ThemePreference } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import { type LibraryPaths, writeFileAtomicSync } from '../storage/index.js';
import { AI_PROVIDERS, isProvider } from './env-defaults.js';

const IMPORT_MODES: readonly ImportMode[] = ['copy', 'reference'];
const THEMES: readonly ThemePreference[] = ['system', 'light', 'dark'];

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

export const UNSUPPORTED_VERSION_MESSAGE = 'Unsupported settings configuration version.';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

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
