// Starts the whole app on a headless Chromium host in the isolated mode, with a temporary library, and quits it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App, type AppProcess, type StartOptions } from '../src/main/desktop/bootstrap.js';
import { createChromiumHost, type ChromiumHost } from '../src/main/platform/chromium/index.js';
import type { AppWindow } from '../src/main/platform/runtime.js';
import { ensureBuiltPage } from './page-harness.js';

const DIST = path.resolve(import.meta.dirname, '..', 'dist', 'renderer');

export interface RunningApp {
  /** The temporary folder the app keeps its library in. */
  tmp: string;
  host: ChromiumHost;
  proc: AppProcess;
  app: App;
  /** The library window's page, with the bridge ready. */
  page: Page;
  /** What the app wrote to its error stream. */
  output: string[];
  /** Quits the app unless it has shut down already, then removes the temporary folder unless told to keep it. */
  quit(options?: { keepLibrary?: boolean }): Promise<void>;
}

export async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts the app with its library in a new temporary folder named after `name` and waits for the library window's
 * bridge; `env` adds to or replaces the app's environment, `extra` gives further start options (`hostEnv`: the
 * Chromium host's environment over the headless default). A start that fails is quit and cleaned up before the
 * error is thrown. `tmp` starts the app again on the folder of an earlier run that was quit with `keepLibrary`.
 */
export async function startTestApp(
  name: string,
  env: NodeJS.ProcessEnv = {},
  { tmp: given, ...extra }: Pick<StartOptions, 'siteEndpoints'> & { hostEnv?: NodeJS.ProcessEnv; tmp?: string } = {},
): Promise<RunningApp> {
  const { hostEnv, ...startExtra } = extra;
  await ensureBuiltPage();
  const tmp = given ?? fs.mkdtempSync(path.join(os.tmpdir(), `qw-${name}-e2e-`));
  const output: string[] = [];
  const host = createChromiumHost({ rendererDir: DIST, env: { ...process.env, QUILLOW_HEADLESS: '1', ...hostEnv }, exitProcess: false });
  const proc = startApp({
    runtime: host,
    env: { ...process.env, QUILLOW_E2E: '1', QUILLOW_AI: '', ...env },
    tmpDir: tmp,
    stderr: (text) => void output.push(text),
    indexFile: path.join(DIST, 'index.html'),
    ...startExtra,
  });
  const quit = async ({ keepLibrary = false } = {}) => {
    if (!proc.shutdownComplete()) {
      host.app.quit();
      await host.testing.exited;
    }
    if (!keepLibrary) fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const app = await proc.started;
    if (!app) throw new Error(`the app did not start:\n${output.join('')}`);
    const library = app.windows.libraryWindow()!;
    await until(() => library.isVisible(), 30_000);
    const page = host.testing.pageOf(library);
    await page.waitForFunction(() => typeof (window as any).quillow?.invoke === 'function');
    // The shelf's window opens from the library's: wait for its page too.
    const opened = (win: AppWindow) => {
      try {
        return Boolean(host.testing.pageOf(win));
      } catch {
        return false;
      }
    };
    for (const win of host.windows.all()) await until(() => win.isDestroyed() || opened(win), 30_000);
    return { tmp, host, proc, app, page, output, quit };
  } catch (error) {
    await quit();
    throw error;
  }
}
