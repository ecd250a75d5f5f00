// Starting the background worker as a Node child process with an IPC channel. Messages use the
// structured-clone serialisation, so typed arrays, maps and dates cross intact.

import { fork as forkChild } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { WorkerProcess } from './client.js';

export const WORKER_SERVICE_NAME = 'quillow-worker';

export interface ForkModuleOptions {
  /** Shown on the child's command line, so the process can be told apart. */
  serviceName?: string;
  env?: NodeJS.ProcessEnv;
}

/** Exit code reported when the process could not be started at all. */
export const SPAWN_FAILED_EXIT_CODE = -1;

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // Ended by a signal: the shell's convention, 128 + the signal number.
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? SPAWN_FAILED_EXIT_CODE : 128 + number;
}

/** A TypeScript entry (running from sources) is loaded through tsx; a built .js entry runs as is. */
function execArgvFor(modulePath: string): string[] {
  if (!/\.[cm]?ts$/.test(modulePath)) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

export function forkModule(modulePath: string, options: ForkModuleOptions = {}): WorkerProcess {
  const child = forkChild(modulePath, options.serviceName ? [`--service-name=${options.serviceName}`] : [], {
    serialization: 'advanced',
    execArgv: execArgvFor(modulePath),
    env: options.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  const exitListeners: Array<(code: number) => void> = [];
  let exitCode: number | undefined;
  const finish = (code: number) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    for (const listener of exitListeners) listener(code);
  };
  child.on('exit', (code, signal) => finish(exitCodeOf(code, signal)));
  // Without a listener an 'error' event would end the main process. Only a failed start matters here:
  // failed sends are reported to their callbacks and failed kills are ignored.
  child.on('error', () => {
    if (child.pid === undefined) finish(SPAWN_FAILED_EXIT_CODE);
  });

  return {
    postMessage(message) {
      if (!child.connected) throw new Error('The worker channel is closed');
      // The exit event follows a send that fails on the way.
      child.send(message as never, () => {});
    },
    onMessage(listener) {
      child.on('message', listener);
    },
    onExit(listener) {
      const code = exitCode;
      if (code === undefined) exitListeners.push(listener);
      else queueMicrotask(() => listener(code));
    },
    kill() {
      child.kill();
    },
  };
}
