// The demo bridge's settings and system channels: settings edits with their pushes, a pretend connection
// test, library stats and job status; the settings:*, system:* and jobs:* handlers.
import { type AppSettings, isTerminal, type SettingsPatch } from '../../../shared/index.js';
import { DEMO_RELATIONSHIPS } from './fixtures.js';
import { DemoFailure, wait, type AreaHandlers, type DemoState } from './state.js';

const TEST_CONNECTION_MS = 600;

/**
 * Where matchMedia does not exist this answers false, so a system theme resolves to dark.
 */
function prefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
}

/**
 * Keeps the first three and last four characters: abcdefghij shows as abc…ghij.
 */
function maskKey(key: string): string {
  return `${key.slice(0, 3)}…${key.slice(-4)}`;
}

/**
 * Fields left undefined in the patch keep their value. The edits go into a copy that replaces the
 * state's record at the end, so the order of the steps below decides which field wins.
 */
function updateSettings(s: DemoState, patch: SettingsPatch): AppSettings {
  const settings = s.settings;
  const next: AppSettings = { ...settings, embeddings: { ...settings.embeddings } };
  if (patch.provider !== undefined) next.provider = patch.provider;
  // Only the masked form is stored; the key itself is not kept in the state.
  if (patch.apiKey !== undefined) {
    next.hasApiKey = true;
    next.apiKeyMasked = maskKey(patch.apiKey);
  }
  // Runs after the key is set, so a patch carrying both ends up without a key.
  if (patch.clearApiKey) {
    next.hasApiKey = false;
    next.apiKeyMasked = null;
  }
  // Needs the provider already applied: any value but off takes the provider from this same patch.
  // Without an ai field, a new provider moves the mode along, except when the mode is off or mock.
  if (patch.ai !== undefined) {
    next.aiMode = patch.ai === 'off' ? 'off' : next.provider;
  } else if (patch.provider !== undefined && next.aiMode !== 'off' && next.aiMode !== 'mock') {
    next.aiMode = patch.provider;
  }
  if (patch.model !== undefined) next.model = patch.model;
  if (patch.baseUrl !== undefined) next.baseUrl = patch.baseUrl;
  if (patch.importMode !== undefined) next.importMode = patch.importMode;
  if (patch.theme !== undefined) next.theme = patch.theme;
  s.settings = next;
  return next;
}

export function settingsHandlers(s: DemoState): AreaHandlers<'settings'> {
  return {
    'settings:get': (_p) => {
      return structuredClone(s.settings);
    },
    'settings:resetData': (_p) => {
      throw new DemoFailure('NOT_IMPLEMENTED', 'Reset data is only available in the desktop app.');
    },
    'settings:update': (p) => {
      const next = updateSettings(s, (p ?? {}) as SettingsPatch);
      // Subscribers and the caller each get their own copy, so neither can alter the shared
      // settings through it.
      s.emit('settings:changed', { settings: structuredClone(next) });
      if (p?.theme !== undefined) {
        // Subscribers receive a concrete theme: system becomes light or dark here, while the
        // stored setting stays system.
        const resolved = next.theme === 'system' ? (prefersLight() ? 'light' : 'dark') : next.theme;
        s.emit('theme:changed', { theme: resolved });
      }
      return structuredClone(next);
    },
    'settings:testConnection': async (_p) => {
      await wait(TEST_CONNECTION_MS);
      const settings = s.settings;
      // Nothing is contacted; the presence of a key decides the result. A missing key is an
      // ordinary answer with ok false, not a thrown failure.
      return settings.hasApiKey
        ? { ok: true, model: settings.model, latencyMs: 412 }
        : { ok: false, model: settings.model, latencyMs: 0, error: 'No API key yet.' };
    },
  };
}

export function systemHandlers(s: DemoState): AreaHandlers<'system' | 'jobs'> {
  return {
    'system:stats': (_p) => {
      // Trashed items are left out, so they count neither as items nor as processing.
      const live = s.liveItems();
      return {
        items: live.length,
        connections: DEMO_RELATIONSHIPS.length,
        collections: s.collections.size,
        processing: live.filter((item) => !isTerminal(item.processingStatus)).length,
        aiStatus: s.settings.hasApiKey || s.settings.aiMode === 'mock' ? 'connected' : 'unconfigured',
      };
    },
    'system:contextMenu': (_p) => {
      return {};
    },
    'system:chooseFiles': (_p) => {
      return { paths: [] };
    },
    'system:openExternal': (_p) => {
      return undefined;
    },
    'system:appMenu': (_p) => {
      return undefined;
    },
    'system:revealLibrary': (_p) => {
      return undefined;
    },
    'jobs:status': (_p) => {
      // Copies each job, so a caller changing a field leaves the shared record alone.
      return s.jobs.map((j) => ({ ...j }));
    },
  };
}
