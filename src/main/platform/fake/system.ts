// The fake runtime's system facilities: screen and theme, dialogs answered from the test's queues, the shell,
// a sealing store with a visible fake seal, utility processes (scripted, or real children when asked) and
// system thumbnails (none).

import { createEmitter } from '../emitter.js';
import { forkUtilityProcess } from '../node-utility.js';
import type {
  Display,
  RuntimeDialog,
  RuntimeImages,
  RuntimeSafeStorage,
  RuntimeScreen,
  RuntimeShell,
  RuntimeTheme,
  RuntimeUtility,
  UtilityProcessEvents,
} from '../runtime.js';
import { destroyedError, type FakeState } from './state.js';
import type { FakeUtilityProcess } from './types.js';

/**
 * Reads `control.cursor` and `control.displays` on each call, so a test can replace them midway.
 * Pulling those fields out up here would freeze their first values.
 */
export function screenFacility(s: FakeState): RuntimeScreen {
  const { control } = s;
  return {
    getCursorScreenPoint: () => ({ ...control.cursor }),
    getDisplayNearestPoint(point) {
      const distance = (d: Display) => {
        // Gives the gap to the rectangle on this axis, 0 inside or on an edge. For a display from
        // 0 to 1920, x = 2000 gives max(-2000, 0, 80) = 80. The squared sum is enough because
        // distances are only compared.
        const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
        const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
        return dx * dx + dy * dy;
      };
      // Sorts a copy, since sorting in place would reorder the test's own list. The sort is
      // stable, so on a border shared by two displays the earlier one wins. The list must hold at
      // least one display.
      return [...control.displays].sort((a, b) => distance(a) - distance(b))[0]!;
    },
  };
}

export function themeFacility(s: FakeState): RuntimeTheme {
  return {
    // An explicit 'dark' or 'light' overrides the system; only 'system' looks at `systemDark`.
    shouldUseDarkColors: () => s.themeSource === 'dark' || (s.themeSource === 'system' && s.systemDark),
    getThemeSource: () => s.themeSource,
    setThemeSource(source) {
      // Logged even when the source stays the same, while `updated` fires only on a change, after
      // the new value is stored so listeners read it.
      s.record('theme', 'setThemeSource', [source]);
      if (source === s.themeSource) return;
      s.themeSource = source;
      s.themeEvents.emit('updated');
    },
    onUpdated: (listener) => s.themeEvents.on('updated', listener),
  };
}

export function dialogFacility(s: FakeState): RuntimeDialog {
  const { control } = s;
  return {
    available: () => control.dialogsAvailable,
    async showOpenDialog(dialogOptions, window) {
      // Checked before logging and before an answer is taken, so a rejected call leaves both the
      // log and the queue untouched.
      if (window?.isDestroyed()) throw destroyedError();
      s.record('dialog', 'showOpenDialog', [dialogOptions, window?.id ?? null]);
      const answer = control.openDialogAnswers.shift();
      // Each dialog uses up one answer. An empty array still counts as confirmed, with no paths;
      // only an exhausted queue means cancel.
      return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
    },
    async showMessageBox(boxOptions, window) {
      if (window?.isDestroyed()) throw destroyedError();
      s.record('dialog', 'showMessageBox', [boxOptions, window?.id ?? null]);
      const answer = control.messageBoxAnswers.shift();
      // `??` keeps a queued 0, a valid button index. With answers [0] and `cancelId` 1, the first
      // box gives 0 and the next gives 1; without a `cancelId` the fallback is 0.
      return { response: answer ?? boxOptions.cancelId ?? 0 };
    },
  };
}

export function shellFacility(s: FakeState): RuntimeShell {
  return {
    async openPath(p) {
      s.record('shell', 'openPath', [p]);
      // A standing setting, not a queue: every call gets the same answer until the test changes
      // it.
      return s.control.openPathAnswer;
    },
    async showItemInFolder(p) {
      s.record('shell', 'showItemInFolder', [p]);
      return s.control.showItemInFolderAnswer;
    },
    async openExternal(url) {
      s.record('shell', 'openExternal', [url]);
    },
  };
}

export function safeStorageFacility(s: FakeState): RuntimeSafeStorage {
  const { control } = s;
  return {
    isEncryptionAvailable: () => control.encryptionAvailable,
    encryptString(plain) {
      if (!control.encryptionAvailable) throw new Error('Encryption is not available');
      // The seal is a readable prefix plus base64, so 'hi' becomes `fake-sealed:aGk=` and a test
      // can recognise sealed bytes.
      return Buffer.from('fake-sealed:' + Buffer.from(plain, 'utf8').toString('base64'));
    },
    decryptString(encrypted) {
      if (!control.encryptionAvailable) throw new Error('Encryption is not available');
      const text = encrypted.toString('utf8');
      // Bytes that lack the prefix, such as plain text stored unsealed, fail here instead of
      // decoding to garbage.
      if (!text.startsWith('fake-sealed:')) throw new Error('Error while decrypting the ciphertext');
      return Buffer.from(text.slice('fake-sealed:'.length), 'base64').toString('utf8');
    },
  };
}

/**
 * No code runs behind this process: messages pile up in `posted`, and events come only from `fire`
 * and `kill`.
 */
function scriptedUtility(s: FakeState, modulePath: string): FakeUtilityProcess {
  const events = createEmitter<UtilityProcessEvents>();
  const posted: unknown[] = [];
  let alive = true;
  const proc: FakeUtilityProcess = {
    modulePath,
    posted,
    pid: 10_000 + s.utilityProcesses.length,
    postMessage(message) {
      if (alive) posted.push(message);
    },
    on: (event, listener) => events.on(event, listener),
    kill() {
      // Only the first kill emits `exit` and answers true.
      if (!alive) return false;
      alive = false;
      events.emit('exit', null);
      return true;
    },
    fire(event, ...args) {
      // Cleared before the event goes out, so an exit listener that calls `kill` gets false and
      // causes no second exit.
      if (event === 'exit') alive = false;
      events.emit(event, ...args);
    },
  };
  // The pid above was computed from the list length before this push, so the first process gets
  // 10000 and the second 10001.
  s.utilityProcesses.push(proc);
  return proc;
}

export function utilityFacility(s: FakeState): RuntimeUtility {
  return {
    fork(modulePath, args = [], forkOptions = {}) {
      s.record('utility', 'fork', [modulePath, args, forkOptions]);
      // A real child is not added to `utilityProcesses`; a test sees it only through the logged
      // fork.
      if (s.options.realUtility) return forkUtilityProcess(modulePath, args, forkOptions);
      return scriptedUtility(s, modulePath);
    },
  };
}

export function imagesFacility(s: FakeState): RuntimeImages {
  return {
    async systemThumbnail(p) {
      s.record('images', 'systemThumbnail', [p]);
      // Rejects after logging, so callers always take their no-thumbnail path.
      throw new Error('No system thumbnails in the fake runtime');
    },
  };
}
