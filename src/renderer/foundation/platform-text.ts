// The platform words and key names of the page's own platform, as the bridge reports it.
import { formatShortcut, PLATFORM_WORDS, type PlatformWords, withPlatformKeys } from '../../shared/index.js';
import { currentPlatform } from './bridge.js';

export function platformWords(): PlatformWords {
  return PLATFORM_WORDS[currentPlatform()];
}

/** A shortcut label ("⌘K") as this platform writes it. */
export function keyLabel(label: string): string {
  return formatShortcut(label, currentPlatform());
}

/** A sentence with its shortcuts written as this platform writes them. */
export function withKeys(text: string): string {
  return withPlatformKeys(text, currentPlatform());
}
