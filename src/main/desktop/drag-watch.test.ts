/*
 * Checks the line parser on its own and then the whole watch with real child processes. The
 * programs are small Node scripts written to a temporary folder, so spawning, pipes and exit
 * handling are the real thing. The tests do not poll: they wait for a log message of the watch,
 * such as the one about restarting, and then look at the calls and records gathered up to that
 * point. The restart delay is the one part driven by fake timers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../base/logger.js';
import type { LogRecord } from '../base/memory-logger.js';
import { MAX_LINE_CHARS, RESTART_DELAY_MS, parseDragWatchLine, startDragWatch, type DragWatchHandle } from './drag-watch.js';

describe('parseDragWatchLine', () => {
  // Extra fields such as `at` are dropped, and the trim takes off the carriage return. For a drag
  // start, bad details are repaired rather than refused: non-string types are filtered out, and a
  // `folders` value that is not a positive number, like -1 or the string "3", becomes 0. Anything
  // that is not an object with a known event gives null.
  it.each([
    ['{"event":"ready"}', { event: 'ready' }],
    ['  {"event":"tick","at":5}\r', { event: 'tick' }],
    ['{"event":"drag-end","x":1}', { event: 'drag-end' }],
    ['{"event":"drag-start","folders":2}', { event: 'drag-start', types: [], folders: 2 }],
    ['{"event":"drag-start","types":["public.file-url",7,null,"text"],"folders":0}', { event: 'drag-start', types: ['public.file-url', 'text'], folders: 0 }],
    ['{"event":"drag-start","types":"text","folders":-1}', { event: 'drag-start', types: [], folders: 0 }],
    ['{"event":"drag-start","folders":"3"}', { event: 'drag-start', types: [], folders: 0 }],
    ['', null],
    ['   ', null],
    ['not json', null],
    ['[{"event":"ready"}]', null],
    ['null', null],
    ['"ready"', null],
    ['{"event":"drag-move"}', null],
    ['{"types":[]}', null],
  ])('%s', (line, event) => {
    expect(parseDragWatchLine(line)).toEqual(event);
  });
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-drag-watch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up so that each program gets its own file name in the shared folder.
 */
let scripts = 0;

/** A drag-watch program: a Node script run directly, its body given here. */
function program(body: string): string {
  const file = path.join(dir, `watch-${++scripts}`);
  // The first line names the Node binary running the tests, and the execute bits are required
  // because the watch spawns the file directly, without a shell or arguments.
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A logger whose records can be awaited. */
function watchedLogger() {
  const records: LogRecord[] = [];
  const waiters: { msg: string; count: number; resolve: () => void }[] = [];
  const count = (msg: string) => records.filter((r) => r.msg === msg).length;
  const logger = createLogger({
    level: 'debug',
    sinks: [
      (line) => {
        records.push(JSON.parse(line) as LogRecord);
        // Loops over a copy because finished waiters are removed from the original list inside the
        // loop.
        for (const w of [...waiters]) {
          if (count(w.msg) >= w.count) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve();
          }
        }
      },
    ],
  });
  // Resolves at once when the message has already been logged often enough, so asking late does
  // not hang. `n` is a total since the logger was created, not a number of further messages.
  const logged = (msg: string, n = 1) =>
    count(msg) >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ msg, count: n, resolve }));
  return { logger, records, count, logged };
}

let watch: DragWatchHandle | undefined;
// Stops the watch even if a test failed halfway, which would otherwise leave a child process or a
// pending restart behind. Stopping a second time does no harm, since the timer and the child are
// already cleared.
afterEach(() => {
  watch?.stop();
  watch = undefined;
  vi.useRealTimers();
});

describe('startDragWatch', () => {
  it('turns finished lines into calls, across split chunks, skipping junk and a last line without a line feed', async () => {
    // The doubled backslashes survive this template as `\n` escapes in the script. The pause after
    // `drag-st` makes the line arrive in two chunks, so it parses only if the first half is kept
    // in the buffer.
    const file = program(`
      const out = (s) => process.stdout.write(s);
      out('{"event":"ready"}\\n{"event":"drag-st');
      setTimeout(() => {
        out('art","types":["public.file-url",3],"folders":2}\\nnot json\\n[1]\\n{"event":"other"}\\n\\n{"event":"tick"}\\n');
        process.stderr.write('  watching  \\n');
        out('{"event":"drag-end"}\\n{"event":"drag-start","folders":1}');
        setTimeout(() => process.exit(0), 50);
      }, 50);
    `);
    const log = watchedLogger();
    const calls: unknown[] = [];
    watch = startDragWatch(file, { onDragStart: (types, folders) => calls.push(['start', types, folders]), onDragEnd: () => calls.push(['end']) }, log.logger);
    // The restart is logged on the child's `close` event, after its output has been read to the
    // end, so `calls` is complete here. The final drag start has no line feed, stays in the buffer
    // and is missing from the list.
    await log.logged('restarting the drag watcher');
    expect(calls).toEqual([['start', ['public.file-url'], 2], ['end']]);
    expect(log.count('drag watcher ready')).toBe(1);
    expect(log.records).toContainEqual(expect.objectContaining({ msg: 'drag watcher stderr', chunk: 'watching' }));
    // Junk lines are skipped without a warning; a noisy program does not fill the log above debug
    // level.
    expect(log.records.filter((r) => r.level !== 'debug')).toEqual([]);
  });

  it('drops an over-long line, says so once, and goes on with the next lines', async () => {
    // Three times the limit, 196608 characters, written in four pieces of 49152. The buffer passes
    // 65536 before any line feed arrives, which triggers the drop.
    const long = MAX_LINE_CHARS * 3;
    const file = program(`
      const x = 'x'.repeat(${long / 4});
      for (let i = 0; i < 4; i++) process.stdout.write(x);
      process.stdout.write('{"event":"drag-end"}\\n' + 'y'.repeat(${MAX_LINE_CHARS + 10}) + '\\n{"event":"drag-end"}\\n');
      setTimeout(() => process.exit(0), 50);
    `);
    const log = watchedLogger();
    let ends = 0;
    watch = startDragWatch(file, { onDragStart: () => undefined, onDragEnd: () => void ends++ }, log.logger);
    await log.logged('restarting the drag watcher');
    // The first `drag-end` is glued to the end of the x line and is skipped with it. The second
    // follows the line feed that closes the y line, so just one call is made.
    expect(ends).toBe(1);
    // Both the x line and the y line exceed the limit, yet the warning is given once per watch.
    expect(log.count('drag watcher line too long; dropped')).toBe(1);
  });

  it('restarts a program that keeps exiting three times, 2 s apart, then warns once', async () => {
    // Fakes just the two functions behind the restart delay; child processes and their streams
    // keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Exits from the write callback so that the ready line is flushed before the process ends.
    const file = program(`process.stdout.write('{"event":"ready"}\\n', () => process.exit(3));`);
    const log = watchedLogger();
    watch = startDragWatch(file, { onDragStart: () => undefined, onDragEnd: () => undefined }, log.logger);
    for (let run = 1; run <= 3; run++) {
      await log.logged('restarting the drag watcher', run);
      // One millisecond short of the delay nothing new may have started; the next millisecond
      // fires the restart.
      vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
      expect(log.count('drag watcher ready')).toBe(run);
      vi.advanceTimersByTime(1);
    }
    await log.logged('drag watcher keeps exiting; giving up');
    // The first start plus three restarts. The fourth exit raises the count to 4, above the limit
    // of 3, and so produces the warning instead of another timer.
    expect(log.count('drag watcher ready')).toBe(4);
    expect(log.records.filter((r) => r.level === 'warn')).toEqual([
      expect.objectContaining({ msg: 'drag watcher keeps exiting; giving up', code: 3, count: 4 }),
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop during the wait prevents the restart; a stop while running ends the program', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = watchedLogger();
    watch = startDragWatch(program('process.exit(1);'), { onDragStart: () => undefined, onDragEnd: () => undefined }, log.logger);
    await log.logged('restarting the drag watcher');
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();

    // The program holds a connection to the test; the connection closes when the program ends.
    const socketPath = path.join(dir, 'watch.sock');
    const server = net.createServer();
    // Listens before the program is started, so its connection cannot be missed.
    const connected = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    // The interval keeps the program alive until it is killed, and the ready line is sent after
    // the connection stands.
    const running = program(`require('net').connect(${JSON.stringify(socketPath)}, () => process.stdout.write('{"event":"ready"}\\n')); setInterval(() => {}, 1000);`);
    watch = startDragWatch(running, { onDragStart: () => undefined, onDragEnd: () => undefined }, log.logger);
    const socket = await connected;
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await log.logged('drag watcher ready');
    watch.stop();
    await ended;
    server.close();
    // Both watches share this logger; the one restart counted belongs to the first program.
    expect(log.count('restarting the drag watcher')).toBe(1);
  });

  it.each([
    ['darwin', 'drag watcher not installed; the shelf opens from the menu bar, ⌘⇧K and ⌘V'],
    ['other', 'drag watcher not installed; the shelf opens from the library window’s menu button, Ctrl+Shift+K and Ctrl+V'],
  ] as const)('without the program, says once in %s words that it is not installed, and does nothing', (platform, msg) => {
    const log = watchedLogger();
    watch = startDragWatch(path.join(dir, 'missing'), { onDragStart: () => undefined, onDragEnd: () => undefined }, log.logger, platform);
    // The whole list is compared, so this is the single record: no warning and no attempt to spawn
    // the missing file.
    expect(log.records).toEqual([expect.objectContaining({ level: 'info', msg, path: path.join(dir, 'missing') })]);
    watch.stop();
  });
});
