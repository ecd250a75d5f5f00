// Files opened with the application and second starts, the global shelf shortcut, and the theme.

import fs from 'node:fs';
import path from 'node:path';
import type { ResolvedTheme, ThemePreference } from '../../shared/index.js';
import type { DesktopRuntime } from '../platform/index.js';
import type { Logger } from '../base/index.js';
import type { IpcPush } from '../ipc/index.js';
import type { SettingsStore } from '../config/index.js';

export const TOGGLE_SHELF_ACCELERATOR = 'CommandOrControl+Shift+K';

/** The file arguments of a command line: absolute, not an option, and naming something that exists. */
export function pathsFromArgv(argv: readonly string[]): string[] {
  return argv.filter((arg) => typeof arg === 'string' && path.isAbsolute(arg) && !arg.startsWith('--') && fs.existsSync(arg));
}

export interface ActivationActions {
  showLibrary(): void;
  captureFiles(paths: string[]): Promise<unknown>;
}

/** Files opened with the application before start-up can capture them; `take` stops gathering. */
export interface EarlyActivation {
  take(): string[];
}

export function gatherEarlyActivation(runtime: Pick<DesktopRuntime, 'app'>): EarlyActivation {
  const launchArgs = new Set(runtime.app.argv);
  const paths: string[] = [];
  const stops = [
    runtime.app.on('open-file', (event, file) => {
      event.preventDefault();
      if (!launchArgs.has(file)) paths.push(file);
    }),
    runtime.app.on('second-instance', (argv) => paths.push(...pathsFromArgv(argv))),
  ];
  return {
    take() {
      for (const stop of stops) stop();
      return paths.splice(0);
    },
  };
}

export function installActivation(
  runtime: Pick<DesktopRuntime, 'app' | 'platform'>,
  actions: ActivationActions,
  logger: Logger,
  early?: EarlyActivation,
): void {
  const launchArgs = new Set(runtime.app.argv);
  const queue: string[] = early ? early.take() : [];
  let ready = false;

  const flush = (): void => {
    if (!ready || queue.length === 0) return;
    const paths = queue.splice(0);
    actions.showLibrary();
    actions.captureFiles(paths).catch((error: unknown) => logger.warn('open-file capture failed', { error }));
  };

  runtime.app.on('open-file', (event, file) => {
    event.preventDefault();
    if (launchArgs.has(file)) return;
    queue.push(file);
    flush();
  });
  runtime.app.on('activate', () => actions.showLibrary());
  runtime.app.on('second-instance', (argv) => {
    actions.showLibrary();
    queue.push(...pathsFromArgv(argv));
    flush();
  });
  runtime.app.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') runtime.app.quit();
  });
  runtime.app.whenReady().then(
    () => {
      ready = true;
      flush();
    },
    () => undefined,
  );
}

/** Registers the shelf shortcut; answers the function that unregisters it. */
export function registerShortcuts(
  runtime: Pick<DesktopRuntime, 'shortcuts'>,
  actions: { toggleShelf(): void },
  logger: Logger,
): () => void {
  const accelerator = TOGGLE_SHELF_ACCELERATOR;
  if (!runtime.shortcuts.available) {
    // Kept by the runtime for its own windows: the keys then work while an app window has the focus.
    runtime.shortcuts.register(accelerator, () => actions.toggleShelf());
    logger.info('the global shortcut is not available here; it works while an app window has the focus', { accelerator });
    return () => runtime.shortcuts.unregister(accelerator);
  }
  let registered = false;
  try {
    registered = runtime.shortcuts.register(accelerator, () => actions.toggleShelf());
  } catch (error) {
    logger.debug('shortcut registration threw', { accelerator, error });
  }
  if (!registered) logger.warn('could not register global shortcut', { accelerator });
  return () => {
    if (registered) runtime.shortcuts.unregister(accelerator);
  };
}

export function resolveTheme(preference: ThemePreference, systemDark: boolean): ResolvedTheme {
  if (preference === 'system') return systemDark ? 'dark' : 'light';
  return preference;
}

/** Follows the theme setting and the system appearance; pushes theme:changed when the resolved theme moves. */
export function installTheme(runtime: Pick<DesktopRuntime, 'theme'>, settings: Pick<SettingsStore, 'get' | 'onChange'>, push: IpcPush): void {
  const apply = (): ResolvedTheme => {
    const preference = settings.get().theme;
    if (runtime.theme.getThemeSource() !== preference) runtime.theme.setThemeSource(preference);
    return resolveTheme(preference, runtime.theme.shouldUseDarkColors());
  };
  let current = apply();
  const update = (): void => {
    const next = apply();
    if (next === current) return;
    current = next;
    push.send('theme:changed', { theme: next });
  };
  runtime.theme.onUpdated(update);
  settings.onChange(update);
}
