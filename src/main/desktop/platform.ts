// The platform the main process runs on, in the terms of the platform words.
import type { Platform } from '../../shared/index.js';

export function hostPlatform(platform: NodeJS.Platform = process.platform): Platform {
  return platform === 'darwin' ? 'darwin' : 'other';
}
