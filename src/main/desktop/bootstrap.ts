// The top-level start: it prepares the process, then loads `bootstrap` (wiring.ts), which builds every service
// in one fixed order and leaves one shutdown closure that the will-quit handler runs once. The modules of
// `bootstrap` load while the runtime gets ready.

import os from 'node:os';
import path from 'node:path';
import { MEDIA_SCHEME } from '../../shared/index.js';
import { type PreventableEvent, RuntimeStartError } from '../platform/index.js';
import { gatherEarlyActivation } from './activation.js';
import { errorText, loadDotEnv, readProcessFlags, type ProcessFlags, type StartOptions } from './start-options.js';
import type { App } from './wiring.js';

export { pathsFromArgv } from './activation.js';
export { envAiMode, loadDotEnv, readProcessFlags, type ProcessFlags, type StartOptions } from './start-options.js';
export type { App } from './wiring.js';

export const E2E_FOLDER = 'quillow-e2e';

export interface AppProcess {
  readonly flags: ProcessFlags;
  /** Resolves with the started app, or null when another instance runs or start-up failed. */
  readonly started: Promise<App | null>;
  isQuitting(): boolean;
  shutdownComplete(): boolean;
}

/** The top-level start: scheme, library folder, single instance, .env, then bootstrap once the runtime is ready. */
export function startApp(options: StartOptions): AppProcess {
  const { runtime } = options;
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  const flags = readProcessFlags(env, runtime.app.isPackaged);

  runtime.protocol.registerSchemesAsPrivileged([
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
  if (flags.e2eMode) runtime.app.setPath('userData', path.join(options.tmpDir ?? os.tmpdir(), E2E_FOLDER));
  else if (flags.isDev) runtime.app.setPath('userData', path.join(runtime.app.getPath('userData'), 'dev'));

  let isQuitting = false;
  let shutdownComplete = false;
  let shutdown: (() => Promise<void>) | null = null;

  const onWillQuit = (event: PreventableEvent): void => {
    if (shutdownComplete || shutdown === null) return;
    event.preventDefault();
    const run = shutdown;
    shutdown = null;
    run()
      .catch((error: unknown) => stderr(`shutdown error: ${errorText(error, false)}\n`))
      .finally(() => {
        shutdownComplete = true;
        setImmediate(() => runtime.app.quit());
      });
  };

  const started = (async (): Promise<App | null> => {
    if (!(await runtime.app.requestSingleInstanceLock())) {
      runtime.app.quit();
      return null;
    }
    const early = gatherEarlyActivation(runtime);
    if (flags.isDev) loadDotEnv(path.join(runtime.app.appPath, '.env'), env);
    runtime.app.on('before-quit', () => {
      isQuitting = true;
    });
    runtime.app.on('will-quit', onWillQuit);
    const [, { bootstrap }] = await Promise.all([runtime.app.whenReady(), import('./wiring.js')]);
    return bootstrap({ ...options, env, stderr, flags, early, isQuitting: () => isQuitting }, (closure) => {
      shutdown = closure;
    });
  })().catch((error: unknown) => {
    stderr(`Quillow failed to start: ${errorText(error, !(error instanceof RuntimeStartError))}\n`);
    runtime.app.exit(1);
    return null;
  });

  return {
    flags,
    started,
    isQuitting: () => isQuitting,
    shutdownComplete: () => shutdownComplete,
  };
}
