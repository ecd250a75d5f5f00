// System facilities: screen and theme, dialogs and the system shell, safe storage, utility processes, images.

import type { Point, Rectangle, Unsubscribe } from './common.js';
import type { AppWindow } from './windows.js';

// Screen and theme -------------------------------------------------------------------------------------------------

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The screen without menu bar and Dock. */
  workArea: Rectangle;
}

export interface RuntimeScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface RuntimeTheme {
  /** Whether dark colours are in effect (system appearance under "system", else the source). */
  shouldUseDarkColors(): boolean;
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  /** The system appearance or the theme source changed. */
  onUpdated(listener: () => void): Unsubscribe;
}

// Dialogs and the system shell ---------------------------------------------------------------------------------

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'treatPackageAsDirectory';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties: OpenDialogProperty[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface RuntimeDialog {
  /** Whether dialogs can be shown at all; without them the open dialog answers cancelled at once. */
  available(): boolean;
  showOpenDialog(options: OpenDialogOptions, window?: AppWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Answers the index of the chosen button (the cancel button when the box cannot be shown). */
  showMessageBox(options: MessageBoxOptions, window?: AppWindow | null): Promise<{ response: number }>;
}

export interface RuntimeShell {
  /** Opens with the default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file in its folder; answers an error text, empty on success. */
  showItemInFolder(path: string): Promise<string>;
  /** Opens a link in the system browser; rejects when that cannot be started. */
  openExternal(url: string): Promise<void>;
}

export interface RuntimeSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when encryption is unavailable or the data is not ours. */
  decryptString(encrypted: Buffer): string;
}

// Utility process and images -------------------------------------------------------------------------------------

export interface UtilityProcessEvents {
  spawn: () => void;
  message: (message: unknown) => void;
  exit: (code: number | null) => void;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]): Unsubscribe;
  kill(): boolean;
}

export interface RuntimeUtility {
  /** Starts a module in a child process; messages keep typed arrays, maps, errors and the like. */
  fork(modulePath: string, args?: string[], options?: { serviceName?: string; env?: NodeJS.ProcessEnv }): UtilityProcess;
}

export interface RuntimeImages {
  /** The system's thumbnail of a file; rejects where the platform has none. */
  systemThumbnail(path: string, size: { width: number; height: number }): Promise<Buffer>;
}
