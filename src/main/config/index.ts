// The face of main/config: settings store and secret store.
// Other areas import from this file only; inside the area, files import each other directly.

export { configFile } from './config-document.js';
export { AI_MODES, envApiKeys, readEnvDefaults } from './env-defaults.js';
export { createConfig } from './settings.js';
export type { SettingsStore } from './settings.js';
