// Words that name the platform, its file manager or its keys: macOS's own on macOS, the host's elsewhere.

export type Platform = 'darwin' | 'other';

export interface PlatformWords {
  /** The item command that shows a file in its folder. */
  revealFile: string;
  /** The button that shows the library folder, and its accessible name. */
  showFolder: string;
  showLibraryFolder: string;
  /** Where the copied library path can be pasted. */
  pastePathHint: string;
  /** The person's machine, as in "Stays on this Mac". */
  thisComputer: string;
  /** The example question of the empty palette that names an app. */
  appExample: string;
  /** What shows the shelf when no drag watch slides it in, as the log says it. */
  shelfOpeners: string;
}

export const PLATFORM_WORDS: Readonly<Record<Platform, PlatformWords>> = Object.freeze({
  darwin: Object.freeze({
    revealFile: 'Reveal in Finder',
    showFolder: 'Show in Finder',
    showLibraryFolder: 'Show library in Finder',
    pastePathHint: 'Paste it into Finder’s Go to Folder (⇧⌘G).',
    thisComputer: 'this Mac',
    appExample: 'Find that mac app I saved recently',
    shelfOpeners: 'the menu bar, ⌘⇧K and ⌘V',
  }),
  other: Object.freeze({
    revealFile: 'Show in Folder',
    showFolder: 'Show in file manager',
    showLibraryFolder: 'Show library in the file manager',
    pastePathHint: 'Paste it into your file manager’s location bar (Ctrl+L).',
    thisComputer: 'this computer',
    appExample: 'Find that app I saved recently',
    shelfOpeners: 'the library window’s menu button, Ctrl+Shift+K and Ctrl+V',
  }),
});

/** Key names as macOS writes them and as other hosts do; the first of each symbol is replaced. */
const KEY_WORDS: readonly (readonly [string, string])[] = [
  ['⌘', 'Ctrl+'],
  ['⇧', 'Shift+'],
  ['⌥', 'Alt+'],
  ['⌫', 'Delete'],
];

/** A shortcut label for the platform: unchanged on macOS; elsewhere ⌘ reads Ctrl+, ⇧ Shift+, ⌥ Alt+, ⌫ Delete. */
export function formatShortcut(label: string, platform: Platform = 'darwin'): string {
  if (platform === 'darwin') return label;
  let out = label;
  for (const [symbol, word] of KEY_WORDS) out = out.replace(symbol, word);
  return out;
}

/** Replaces every shortcut written with macOS symbols in a sentence ("paste one with ⌘V"). */
export function withPlatformKeys(text: string, platform: Platform): string {
  if (platform === 'darwin') return text;
  return text.replace(/[⌘⇧⌥⌫]+[^\s).,]*/g, (shortcut) => {
    let out = shortcut;
    for (const [symbol, word] of KEY_WORDS) out = out.replaceAll(symbol, word);
    return out;
  });
}
