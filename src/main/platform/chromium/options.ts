import fs from 'node:fs';
import path from 'node:path';
import { RuntimeStartError } from '../runtime.js';
import { bundledChromium, bundledLaunchEnv } from './bundled.js';

/** Browsers looked for on PATH when QUILLOW_CHROMIUM_PATH names none. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export interface BrowserChoice {
  /** Attach to this DevTools endpoint instead of launching. */
  cdpEndpoint: string | null;
  /** The browser to launch (null when attaching). */
  executablePath: string | null;
  /** Where the browser came from: the setting, the PATH, or the bundled headless build. */
  source: 'setting' | 'path' | 'bundled' | 'attached';
  headless: boolean;
  /** Why windows are not shown, when they are not by request. */
  headlessReason: 'requested' | 'no-display' | null;
  args: string[];
  /** The environment to start the browser with, when not this process's own (the bundled build's libraries). */
  env?: Record<string, string>;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable file on the PATH. */
export function findOnPath(names: readonly string[], envPath: string | undefined): string | null {
  const dirs = (envPath ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const NO_BROWSER_MESSAGE =
  'No Chromium that can show windows was found: install the chromium package or set QUILLOW_CHROMIUM_PATH.';

/**
 * Reads the host options from the environment: QUILLOW_CHROMIUM_CDP (attach), QUILLOW_CHROMIUM_PATH (which
 * browser), QUILLOW_HEADLESS=1 (never show windows). Without either setting, a browser on the PATH wins; when
 * none is there and windows are never shown, the bundled headless build is used. Throws one plain sentence when
 * no browser can be found. Tests and the host both start their browser from here.
 */
export async function chooseBrowser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
  findBundled: () => Promise<string | null> = bundledChromium,
): Promise<BrowserChoice> {
  const requested = env.QUILLOW_HEADLESS === '1';
  const display = hasDisplay(env, platform);
  const headless = requested || !display;
  const headlessReason = requested ? 'requested' : headless ? 'no-display' : null;
  const cdp = env.QUILLOW_CHROMIUM_CDP?.trim();
  if (cdp) return { cdpEndpoint: cdp, executablePath: null, source: 'attached', headless, headlessReason, args: [] };

  const given = env.QUILLOW_CHROMIUM_PATH?.trim();
  let executablePath: string | null;
  let source: BrowserChoice['source'];
  if (given) {
    if (!isExecutable(given)) throw new RuntimeStartError(`QUILLOW_CHROMIUM_PATH does not name a browser program: ${given}`);
    executablePath = given;
    source = 'setting';
  } else {
    executablePath = findOnPath(BROWSER_NAMES, env.PATH);
    source = 'path';
    if (!executablePath && requested) {
      executablePath = await findBundled();
      source = 'bundled';
    }
    if (!executablePath) throw new RuntimeStartError(NO_BROWSER_MESSAGE);
  }
  const args = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking'];
  // The sandbox cannot start as root; only then is it turned off.
  if (uid === 0) args.push('--no-sandbox');
  const choice: BrowserChoice = { cdpEndpoint: null, executablePath, source, headless, headlessReason, args };
  if (source === 'bundled') choice.env = bundledLaunchEnv(executablePath, env);
  return choice;
}
