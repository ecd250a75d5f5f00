// The fake runtime's app lifecycle and its doors to the pages: ready and quit with their preventable events,
// exit and relaunch, paths, the request handlers, the schemes and the session's header and permission hooks.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { preventableEvent, type RuntimeApp, type RuntimeIpc, type RuntimeProtocol, type RuntimeSession } from '../runtime.js';
import type { FakeState } from './state.js';

/**
 * Each quit asks 'before-quit' and then 'will-quit', and either may refuse. Settings given in the
 * options are fixed at creation, while paths can be changed later through setPath.
 */
export function appFacility(s: FakeState): RuntimeApp {
  const { options, appEvents, paths } = s;
  // The exit code is set before 'quit' is emitted, so a listener that calls quit() again stops at
  // the guard there and cannot start a second round.
  function finishQuit(code: number) {
    s.exitCode = code;
    s.changed();
    appEvents.emit('quit');
  }
  return {
    whenReady: () => s.readyPromise,
    isReady: () => s.ready,
    on: (event, listener) => appEvents.on(event, listener),
    quit() {
      s.record('app', 'quit', []);
      // Once there is an exit code a further quit is recorded but raises no events.
      if (s.exitCode !== null) return;
      const before = preventableEvent();
      appEvents.emit('before-quit', before);
      // A refusal leaves the exit code null, so the next quit starts over from 'before-quit'.
      if (before.defaultPrevented) return;
      const will = preventableEvent();
      appEvents.emit('will-quit', will);
      if (will.defaultPrevented) return;
      finishQuit(0);
    },
    exit(code = 0) {
      s.record('app', 'exit', [code]);
      // The first code stands: exit(3) after a finished quit leaves 0. Unlike quit, this raises no
      // events and cannot be refused.
      if (s.exitCode === null) s.exitCode = code;
    },
    relaunch(opts = {}) {
      s.record('app', 'relaunch', [opts]);
      s.relaunched = opts;
    },
    async requestSingleInstanceLock() {
      s.record('app', 'requestSingleInstanceLock', []);
      return !s.control.otherInstance;
    },
    getPath: (name) => paths[name]!,
    setPath(name, value) {
      s.record('app', 'setPath', [name, value]);
      paths[name] = value;
    },
    isPackaged: options.isPackaged ?? false,
    getVersion: () => options.version ?? '0.0.0-test',
    getName: () => 'Quillow',
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? path.join(process.cwd(), 'resources'),
    argv: options.argv ?? [process.execPath, 'quillow'],
    setActivationPolicy(policy) {
      s.record('app', 'setActivationPolicy', [policy]);
    },
    setDockIcon(iconPath) {
      s.record('app', 'setDockIcon', [iconPath]);
    },
  };
}

export function ipcFacility(s: FakeState): RuntimeIpc {
  const { ipcHandlers } = s;
  return {
    handle(channel, listener) {
      // Checked before recording, so a refused registration leaves no call behind and the first
      // listener stays in place.
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      s.record('ipc', 'handle', [channel]);
      ipcHandlers.set(channel, listener);
    },
    removeHandler(channel) {
      ipcHandlers.delete(channel);
    },
  };
}

export function protocolFacility(s: FakeState): RuntimeProtocol {
  const { schemeHandlers } = s;
  return {
    registerSchemesAsPrivileged(schemes) {
      // Also checked before recording; later calls made in time add to the list and do not replace
      // it.
      if (s.ready) throw new Error('Schemes must be registered before the runtime is ready');
      s.record('protocol', 'registerSchemesAsPrivileged', [schemes]);
      s.privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      s.record('protocol', 'handle', [scheme]);
      // Unlike an ipc channel, a scheme that already has a handler takes the new one in its place.
      schemeHandlers.set(scheme, handler);
    },
    unhandle(scheme) {
      schemeHandlers.delete(scheme);
    },
    isHandled: (scheme) => schemeHandlers.has(scheme),
  };
}

export function sessionFacility(s: FakeState): RuntimeSession {
  return {
    setResponseHeaderRewriter(rewrite) {
      // The function itself is not among the recorded arguments; it is kept in the shared state,
      // and a later call replaces it.
      s.record('session', 'setResponseHeaderRewriter', []);
      s.headerRewriter = rewrite;
    },
    setPermissionRequestHandler(handler) {
      s.record('session', 'setPermissionRequestHandler', []);
      s.permissionHandler = handler;
    },
    async clearStorageData() {
      // Clearing is only recorded, so a test checks that it was asked for, not its effect.
      s.record('session', 'clearStorageData', []);
    },
    async clearCache() {
      s.record('session', 'clearCache', []);
    },
    fileUrl: (file) => pathToFileURL(file).href,
  };
}
