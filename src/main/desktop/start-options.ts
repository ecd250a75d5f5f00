// What the process start reads before the runtime is ready: the process's flags, the start options, the
// application's .env file and the AI mode the environment names.

import fs from 'node:fs';
import type { AiMode } from '../../shared/index.js';
// Inner imports: the process reads its start options before the first window opens. Config's face would first
// load the settings store, and with it search and the database.
import { AI_MODES } from '../config/env-defaults.js';
import type { SiteEndpoints } from '../extract/index.js';
import type { DesktopRuntime } from '../platform/index.js';
import type { WorkerFork } from '../worker/index.js';

/** Fixed when the main program is loaded, before a .env file can change the environment. */
export interface ProcessFlags {
  isDev: boolean;
  e2eMode: boolean;
  debugMode: boolean;
}

export function readProcessFlags(env: NodeJS.ProcessEnv, isPackaged: boolean): ProcessFlags {
  return { isDev: !isPackaged, e2eMode: env.QUILLOW_E2E === '1', debugMode: env.QUILLOW_DEBUG === '1' };
}

export interface StartOptions {
  runtime: DesktopRuntime;
  /** The environment to read and to load .env into (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder (default: the operating system's). */
  tmpDir?: string;
  /** Where start-up failures and the development log go (default: standard error). */
  stderr?: (text: string) => void;
  /** Starts the worker program (default: the utility process beside the main program). */
  fork?: WorkerFork;
  /** The built page's index file (default: renderer/index.html beside the main program's folder). */
  indexFile?: string;
  /** How long one shutdown step may take before it is given up (default 10 s). */
  shutdownStepMs?: number;
  /** Base addresses of the services the link readers ask (default: the services' own; tests use a local server). */
  siteEndpoints?: SiteEndpoints;
}

export function errorText(error: unknown, withStack: boolean): string {
  if (error instanceof Error) return (withStack && error.stack) || error.message;
  return String(error);
}

/** Loads NAME=VALUE lines of the application's .env file; variables already set win. Errors are ignored. */
export function loadDotEnv(file: string, env: NodeJS.ProcessEnv): void {
  try {
    if (!fs.existsSync(file)) return;
    for (const raw of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
      if (!match) continue;
      let value = match[2];
      if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
      if (env[match[1]] === undefined) env[match[1]] = value;
    }
  } catch {
    // a broken .env never stops the start
  }
}

/** QUILLOW_AI when it names a mode, else the offline mock in the isolated mode. */
export function envAiMode(env: NodeJS.ProcessEnv, e2eMode: boolean): AiMode | undefined {
  const value = env.QUILLOW_AI;
  if (value !== undefined && (AI_MODES as readonly string[]).includes(value)) return value as AiMode;
  return e2eMode ? 'mock' : undefined;
}
