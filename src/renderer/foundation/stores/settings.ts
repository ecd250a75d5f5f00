// The settings the pages see, the library statistics with the AI status, and connection tests.
import { create } from 'zustand';
import type { AppSettings, ConnectionTestResult, LibraryStats, SettingsPatch } from '../../../shared/index.js';
import { ipcInvoke, type IpcEnvelope } from '../bridge.js';

export interface SettingsState {
  settings: AppSettings | null;
  stats: LibraryStats | null;
  testing: boolean;
  lastTest: ConnectionTestResult | null;
  load(): Promise<void>;
  loadStats(): Promise<void>;
  update(patch: SettingsPatch): Promise<IpcEnvelope<AppSettings>>;
  testConnection(): Promise<ConnectionTestResult>;
  applyChanged(settings: AppSettings): void;
  reprocessAll(): Promise<number | null>;
}

/**
 * Matched by presence in the patch, not by value, so sending a key with its present value still
 * discards the last test.
 */
const CONNECTION_FIELDS = ['provider', 'model', 'baseUrl', 'apiKey'] as const;

export const useSettings = create<SettingsState>()((set, get) => ({
  settings: null,
  stats: null,
  testing: false,
  lastTest: null,

  async load() {
    const env = await ipcInvoke('settings:get');
    if (env.ok && env.data) set({ settings: env.data });
  },

  async loadStats() {
    const env = await ipcInvoke('system:stats');
    if (env.ok && env.data) set({ stats: env.data });
  },

  async update(patch) {
    // An earlier test no longer describes a connection whose settings change.
    if (CONNECTION_FIELDS.some((f) => f in patch) || patch.clearApiKey === true) set({ lastTest: null });
    const env = await ipcInvoke('settings:update', patch);
    // Stored settings change only on success; a caller learns of a failure from the returned
    // envelope.
    if (env.ok && env.data) set({ settings: env.data });
    return env;
  },

  async testConnection() {
    set({ testing: true });
    const env = await ipcInvoke('settings:testConnection');
    // Each outcome becomes a result the page can show. A failed envelope gives its message, a
    // success without data gives the fixed text, and the model is empty until settings have
    // loaded.
    const result: ConnectionTestResult =
      env.ok && env.data
        ? env.data
        : {
            ok: false,
            model: get().settings?.model ?? '',
            latencyMs: 0,
            error: env.ok ? 'The app did not answer.' : env.error.message,
          };
    set({ testing: false, lastTest: result });
    // Not awaited, so the caller gets the result without waiting for the statistics.
    void get().loadStats();
    return result;
  },

  applyChanged(settings) {
    // Replaces the whole object, so between a push and an update's answer the later arrival wins.
    set({ settings });
  },

  async reprocessAll() {
    const env = await ipcInvoke('items:reprocessAll', {});
    // Null means failure, while 0 is a valid count, so callers must compare with null.
    return env.ok && env.data ? env.data.count : null;
  },
}));
