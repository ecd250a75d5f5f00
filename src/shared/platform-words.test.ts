/*
 * Checks the shortcut rewriting of single labels and whole sentences, and the wording table, for
 * macOS and for other hosts.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcut, PLATFORM_WORDS, withPlatformKeys } from './platform-words.js';

describe('platform words', () => {
  // The ⌘⌘ row pins that formatShortcut replaces just the first of each symbol.
  it.each([
    ['⌘K', 'Ctrl+K'],
    ['⌘⇧K', 'Ctrl+Shift+K'],
    ['⌘↩', 'Ctrl+↩'],
    ['⌘,', 'Ctrl+,'],
    ['⌫', 'Delete'],
    ['⌘⌘', 'Ctrl+⌘'],
  ])('%s reads %s off macOS and stays on macOS', (label, other) => {
    expect(formatShortcut(label, 'other')).toBe(other);
    expect(formatShortcut(label, 'darwin')).toBe(label);
  });

  // A run of symbols keeps its order, so ⇧⌘G becomes Shift+Ctrl+G, and the full stop after ⌘V
  // stays outside the match.
  it('rewrites every shortcut in a sentence', () => {
    expect(withPlatformKeys('Drag a link from your browser, or paste one with ⌘V.', 'other')).toBe(
      'Drag a link from your browser, or paste one with Ctrl+V.',
    );
    expect(withPlatformKeys('Press ⇧⌘G or ⌘K', 'other')).toBe('Press Shift+Ctrl+G or Ctrl+K');
    expect(withPlatformKeys('paste one with ⌘V.', 'darwin')).toBe('paste one with ⌘V.');
  });

  // Joining the values checks each text of the table at once.
  it('names neither the Mac nor its file manager off macOS', () => {
    const text = Object.values(PLATFORM_WORDS.other).join(' ');
    expect(text).not.toMatch(/Finder|Mac\b|mac\b|⌘|⇧/);
    expect(PLATFORM_WORDS.darwin).toMatchObject({ revealFile: 'Reveal in Finder', thisComputer: 'this Mac' });
  });
});
