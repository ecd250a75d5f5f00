// App lifecycle: ready, quit and its events, single instance, paths, activation.

import type { PreventableEvent, Unsubscribe } from './common.js';
import type { RuntimePage } from './windows.js';

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData';

export interface AppEvents {
  /** The quit has begun; windows may now really close. */
  'before-quit': (event: PreventableEvent) => void;
  /** Last chance to hold the quit (for shutdown work); quit() again later to finish. */
  'will-quit': (event: PreventableEvent) => void;
  quit: () => void;
  'window-all-closed': () => void;
  /** The application was activated again while running (Dock icon). */
  activate: () => void;
  /** A file was opened with the application; prevent the default to take it over. */
  'open-file': (event: PreventableEvent, path: string) => void;
  /** A second start handed over its command line (without the program path) and working folder. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** A page was created (window or offscreen), before its owner sets it up. */
  'page-created': (page: RuntimePage) => void;
}

export type ActivationPolicy = 'regular' | 'accessory';

export interface RuntimeApp {
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Starts an orderly quit: before-quit, then will-quit (preventable), then the exit. */
  quit(): void;
  /** Ends now with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts this program again, with the same arguments unless given, once this one has exited. */
  relaunch(options?: { args?: string[] }): void;
  /** True when this process is the only instance; false when another holds the lock (it got our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  /** The application's own folder (the project root when unpackaged). */
  readonly appPath: string;
  /** Where shipped resources live. */
  readonly resourcesPath: string;
  /** This process's command line, program path first. */
  readonly argv: readonly string[];
  setActivationPolicy(policy: ActivationPolicy): void;
  setDockIcon(iconPath: string): void;
}
