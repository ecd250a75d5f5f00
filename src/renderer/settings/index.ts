// The face of renderer/settings: command palette and runs | settings sheet | shelf.
// Other areas import from this file only; inside the area, files import each other directly.

export { GmiCloudLogo, OpenRouterLogo } from './ProviderLogos.js';
export { SettingsSheet } from './SettingsSheet.js';
