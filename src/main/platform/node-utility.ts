import { fork } from 'node:child_process';
import { createEmitter } from './emitter.js';
import type { UtilityProcess, UtilityProcessEvents } from './runtime.js';

/** A utility process as a Node child: structured-clone messages over the IPC channel. */
export function forkUtilityProcess(
  modulePath: string,
  args: string[] = [],
  options: { serviceName?: string; env?: NodeJS.ProcessEnv } = {},
): UtilityProcess {
  const events = createEmitter<UtilityProcessEvents>();
  const child = fork(modulePath, args, {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: options.env ?? process.env,
  });
  child.on('spawn', () => events.emit('spawn'));
  child.on('message', (message) => events.emit('message', message));
  child.on('exit', (code) => events.emit('exit', code));
  // A failed start is reported as an exit, never as an unhandled error.
  child.on('error', () => {
    if (child.exitCode === null && child.signalCode === null && child.pid === undefined) events.emit('exit', null);
  });
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (child.connected) child.send(message as never);
    },
    on: (event, listener) => events.on(event, listener),
    kill: () => child.kill(),
  };
}
