// The drag watch: runs the drag-watch program as a child process, reads its JSON lines and turns them into
// drag-start and drag-end calls, and restarts the program a few times when it exits.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/index.js';
import { type Platform, PLATFORM_WORDS } from '../../shared/index.js';
import { hostPlatform } from './platform.js';

export type DragWatchEvent =
  | { event: 'ready' }
  | { event: 'tick' }
  | { event: 'drag-end' }
  | { event: 'drag-start'; types: string[]; folders: number };

export interface DragWatchActions {
  onDragStart(types: string[], folders: number): void;
  onDragEnd(): void;
}

export interface DragWatchHandle {
  stop(): void;
}

export const DRAG_WATCH_PROGRAM = 'qw-drag-watch';
export const MAX_RESTARTS = 3;
export const RESTART_DELAY_MS = 2000;
/** A line longer than this is dropped: a program that never ends its line cannot grow the buffer without bound. */
export const MAX_LINE_CHARS = 64 * 1024;

/** Where the program is shipped: native/ in the resources folder, or build/native/ when unpackaged. */
export function dragWatchProgramPath(app: { isPackaged: boolean; resourcesPath: string; appPath: string }): string {
  return app.isPackaged
    ? path.join(app.resourcesPath, 'native', DRAG_WATCH_PROGRAM)
    : path.join(app.appPath, 'build', 'native', DRAG_WATCH_PROGRAM);
}

export function parseDragWatchLine(line: string): DragWatchEvent | null {
  const text = line.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as { event?: unknown; types?: unknown; folders?: unknown };
  switch (record.event) {
    case 'ready':
    case 'tick':
    case 'drag-end':
      return { event: record.event };
    case 'drag-start': {
      const types = Array.isArray(record.types) ? record.types.filter((t): t is string => typeof t === 'string') : [];
      const folders = typeof record.folders === 'number' && record.folders > 0 ? record.folders : 0;
      return { event: 'drag-start', types, folders };
    }
    default:
      return null;
  }
}

/** An idle watch, for the isolated test mode. */
export const idleDragWatch: DragWatchHandle = Object.freeze({ stop: () => undefined });

export function startDragWatch(
  program: string,
  actions: DragWatchActions,
  logger: Logger,
  platform: Platform = hostPlatform(),
): DragWatchHandle {
  if (!fs.existsSync(program)) {
    logger.info(`drag watcher not installed; the shelf opens from ${PLATFORM_WORDS[platform].shelfOpeners}`, { path: program });
    return idleDragWatch;
  }
  let stopped = false;
  let child: ChildProcess | null = null;
  let restarts = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let saidTooLong = false;

  const handle = (event: DragWatchEvent): void => {
    if (event.event === 'drag-start') actions.onDragStart(event.types, event.folders);
    else if (event.event === 'drag-end') actions.onDragEnd();
    else if (event.event === 'ready') logger.debug('drag watcher ready');
  };

  const run = (): void => {
    if (stopped) return;
    let buffer = '';
    // True while the rest of an over-long line is being skipped.
    let skipping = false;
    let proc: ChildProcess;
    try {
      proc = spawn(program, [], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      logger.warn('could not start the drag watcher', { error });
      return;
    }
    child = proc;
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      const pieces = (buffer + chunk).split('\n');
      buffer = pieces.pop() ?? '';
      for (const line of pieces) {
        if (skipping) {
          skipping = false;
          continue;
        }
        const event = parseDragWatchLine(line);
        if (!event) continue;
        try {
          handle(event);
        } catch (error) {
          logger.warn('drag watch callback failed', { error });
        }
      }
      if (buffer.length > MAX_LINE_CHARS) {
        buffer = '';
        skipping = true;
        if (!saidTooLong) {
          saidTooLong = true;
          logger.warn('drag watcher line too long; dropped', { limit: MAX_LINE_CHARS });
        }
      }
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (chunk: string) => logger.debug('drag watcher stderr', { chunk: chunk.trim() }));
    proc.on('error', (error) => logger.warn('drag watcher failed', { error }));
    // After its output is read to the end ('exit' can come before the last lines); a program that never started
    // has reported its error and is not restarted.
    proc.on('close', (code, signal) => {
      if (child === proc) child = null;
      if (stopped || proc.pid === undefined) return;
      restarts += 1;
      if (restarts > MAX_RESTARTS) {
        logger.warn('drag watcher keeps exiting; giving up', { code, signal, count: restarts });
        return;
      }
      logger.debug('restarting the drag watcher', { code, signal, count: restarts });
      restartTimer = setTimeout(() => {
        restartTimer = null;
        run();
      }, RESTART_DELAY_MS);
    });
  };

  run();
  return {
    stop() {
      stopped = true;
      if (restartTimer !== null) clearTimeout(restartTimer);
      restartTimer = null;
      child?.kill();
      child = null;
    },
  };
}
