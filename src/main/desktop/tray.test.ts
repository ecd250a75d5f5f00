/*
 * Tests the ways into the shelf from outside the application's windows: the menu-bar icon, the
 * global shortcut and the drag watch. `start` builds a real window manager on the fake runtime and
 * installs the inputs; events fired on the fake icon then travel through to the intake stub and
 * the push stub, which record what arrives. The shared variables are reset before each test, and
 * time is a fake clock, so delays are stepped through exactly. The last test differs: it runs a
 * real child process and waits for its output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureResult, DropPayload } from '../../shared/ipc-types.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../platform/fake.js';
import { registerShortcuts, TOGGLE_SHELF_ACCELERATOR } from './activation.js';
import { hostPlatform } from './platform.js';
import { installShelfInputs } from './shelf-inputs.js';
import { createWindowManager, type WindowManager } from './windows.js';

const RESULT: CaptureResult = { items: [{ id: 'i1', status: 'created' }] } as unknown as CaptureResult;

let runtime: FakeRuntime;
let windows: WindowManager | undefined;
let shelf: FakeWindow;
let drops: DropPayload[];
/**
 * Read when a drop arrives, so a test can make captures fail after `start`.
 */
let failDrop: boolean;
let logs: ReturnType<typeof createMemoryLogger>;
const pushed: [string, unknown][] = [];

/**
 * Uses `runtime` as it stands, so a test must switch the platform's abilities off before calling
 * this.
 */
function start() {
  logs = createMemoryLogger();
  const made = createWindowManager({
    runtime,
    isQuitting: () => false,
    logger: logs.logger,
    indexFile: '/app/renderer/index.html',
    security: { hardenPage: () => undefined },
    isDev: false,
  });
  windows = made;
  made.prewarmShelf();
  // The shelf is the first window because it is prewarmed before anything asks for the library.
  shelf = runtime.windows.all()[0]!;
  return installShelfInputs({
    runtime,
    windows: made,
    intake: {
      async captureDrop(payload) {
        // Recorded before the failure is thrown, so `drops` lists failed attempts as well.
        drops.push(payload);
        if (failDrop) throw new Error('disk full');
        return RESULT;
      },
    },
    push: { send: (event, payload) => void pushed.push([event, payload]) },
    logger: logs.logger,
    e2eMode: true,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  runtime = createFakeRuntime();
  drops = [];
  failDrop = false;
  pushed.length = 0;
  windows = undefined;
});
afterEach(() => {
  // Optional because the shortcut test creates no window manager.
  windows?.destroyAll();
  vi.useRealTimers();
});

describe('the menu-bar icon', () => {
  it('toggles the shelf on a click, and a double-click ends with the shelf hidden and the library shown', () => {
    start();
    const [icon] = runtime.control.trayIcons;
    expect(icon!.options.tooltip).toBe('Quillow');
    icon!.fire('click');
    expect(windows!.shelfPresence()).toBe('pinned');
    // The double-click is played as click, click, double-click: the first click pins the shelf,
    // the second puts it away again, and the last event opens the library.
    icon!.fire('click');
    icon!.fire('double-click');
    vi.advanceTimersByTime(300);
    expect(shelf.isVisible()).toBe(false);
    const library = windows!.libraryWindow()! as FakeWindow;
    // The library window exists after the double-click but becomes visible only once its page has
    // painted.
    library.paint();
    expect(library.isVisible()).toBe(true);
  });

  it('pops up its menu on the right button, whose entries open the library, toggle the shelf and quit', () => {
    start();
    const [icon] = runtime.control.trayIcons;
    icon!.fire('right-click');
    const [call] = runtime.callsOf('tray', 'popUpMenu');
    const menu = call!.args[0] as { label?: string; sublabel?: string; type?: string; click?: () => void }[];
    // The separator has no label, so its type stands in for it. The entries are clicked by
    // position below: 1, 0 and 3.
    expect(menu.map((e) => e.label ?? e.type)).toEqual(['Open Library', 'Toggle Shelf', 'separator', 'Quit']);
    // The expected key text follows the machine running the test, not the fake runtime's platform.
    expect(menu[1]!.sublabel).toBe(hostPlatform() === 'darwin' ? '⌘⇧K' : 'Ctrl+Shift+K');
    menu[1]!.click!();
    expect(windows!.shelfPresence()).toBe('pinned');
    menu[0]!.click!();
    expect(windows!.libraryWindow()).not.toBeNull();
    menu[3]!.click!();
    expect(runtime.callsOf('app', 'quit')).toHaveLength(1);
  });

  it('a drag entering it shows the transient shelf; a drop on it is kept, pushed, and lingers 4 s', async () => {
    start();
    const [icon] = runtime.control.trayIcons;
    icon!.fire('drag-enter');
    // A drag shows the shelf as transient, unlike a click, which pins it; a transient shelf goes
    // away by itself.
    expect(windows!.shelfPresence()).toBe('transient');
    icon!.fire('drop-files', ['/home/a/report.pdf']);
    // The drag's end follows the drop and must not cut the 4 s linger short.
    icon!.fire('drag-end');
    // Advancing by 0 ms moves no time but lets the pending capture promise settle before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toEqual([{ files: ['/home/a/report.pdf'], source: 'shelf' }]);
    expect(pushed).toEqual([['shelf:dropped', { result: RESULT }]]);
    // 3999 ms leaves the shelf up and one more makes 4000, so both sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(3999);
    expect(windows!.shelfPresence()).toBe('transient');
    await vi.advanceTimersByTimeAsync(1);
    expect(windows!.shelfPresence()).toBe('hidden');
  });

  it('keeps dropped text as text, keeps nothing for an empty drop, and logs a failed capture', async () => {
    const inputs = start();
    const [icon] = runtime.control.trayIcons;
    icon!.fire('drop-text', 'see https://example.com');
    // Called directly so that it can be awaited; the empty text reaches neither `drops` nor
    // `pushed`.
    await inputs.keepDropped({ text: '' });
    failDrop = true;
    icon!.fire('drop-files', ['/x']);
    await vi.advanceTimersByTimeAsync(0);
    expect(drops).toEqual([
      { files: [], text: 'see https://example.com', source: 'shelf' },
      { files: ['/x'], source: 'shelf' },
    ]);
    // Three drops give one push: the empty one stops early and the failed one ends in a warning.
    expect(pushed).toHaveLength(1);
    expect(logs.records).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'tray drop failed', scope: 'tray' }));
  });

  it('where the platform has none, says so once and makes no icon; destroy does nothing', () => {
    runtime.control.trayAvailable = false;
    const inputs = start();
    expect(runtime.callsOf('tray', 'create')).toHaveLength(0);
    expect(logs.records.filter((r) => r.msg.startsWith('the menu-bar icon is not available'))).toHaveLength(1);
    // The handle exists even without an icon, so callers can destroy it without asking first.
    inputs.tray.destroy();
  });
});

describe('the global shortcut where the platform has none', () => {
  it('keeps the registration for the app windows and says so with one info line, no warning', () => {
    // A platform without global shortcuts is a different case from a refused one: the handler
    // stays registered and a press still reaches it, so the log line is info.
    runtime.control.shortcutsAvailable = false;
    const toggleShelf = vi.fn();
    const { logger, records } = createMemoryLogger();
    const unregister = registerShortcuts(runtime, { toggleShelf }, logger);
    runtime.control.pressShortcut(TOGGLE_SHELF_ACCELERATOR);
    expect(toggleShelf).toHaveBeenCalledOnce();
    expect(records.map((r) => [r.level, r.msg])).toEqual([['info', expect.stringContaining('global shortcut is not available')]]);
    unregister();
    expect(runtime.shortcuts.isRegistered(TOGGLE_SHELF_ACCELERATOR)).toBe(false);
  });
});

describe('the drag watch at start-up', () => {
  it('a drag start pushes its folder count and shows the shelf; its end lets the shelf go 350 ms later', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-shelf-inputs-'));
    fs.mkdirSync(path.join(dir, 'native'));
    // A small Node script plays the watcher: it prints a drag start and a drag end as JSON lines,
    // then stays alive on an interval until it is stopped. It needs the execute permission to be
    // started as a program.
    fs.writeFileSync(
      path.join(dir, 'native', 'qw-drag-watch'),
      `#!${process.execPath}\nprocess.stdout.write('{"event":"drag-start","types":["Files"],"folders":2}\\n{"event":"drag-end"}\\n');\nsetInterval(() => {}, 1000);\n`,
      { mode: 0o755 },
    );
    // A packaged runtime with this resources path leads the lookup to the script in `native`.
    runtime = createFakeRuntime({ isPackaged: true, resourcesPath: dir });
    const made = createWindowManager({
      runtime,
      isQuitting: () => false,
      logger: createMemoryLogger().logger,
      indexFile: '/app/renderer/index.html',
      security: { hardenPage: () => undefined },
      isDev: false,
    });
    windows = made;
    made.prewarmShelf();
    const panel = runtime.windows.all()[0]!;
    const seen: unknown[] = [];
    const dragEnded = new Promise<void>((resolve) => {
      // The method is wrapped before the inputs are installed, so their call goes through the
      // wrapper. The original still runs, and the promise resolves afterwards; the wait hangs on
      // the child's output, which the fake clock cannot bring forward.
      const disarm = made.disarmShelf;
      made.disarmShelf = () => {
        seen.push(['disarm']);
        disarm();
        resolve();
      };
    });
    const inputs = installShelfInputs({
      runtime,
      windows: made,
      intake: { captureDrop: async () => RESULT },
      push: { send: (event, payload) => void seen.push([event, payload, made.shelfPresence()]) },
      logger: createMemoryLogger().logger,
      e2eMode: false,
    });
    try {
      await dragEnded;
      // The folder count reaches the pages before the shelf is armed.
      expect(seen).toEqual([['shelf:drag', { folders: 2 }, 'hidden'], ['disarm']]);
      expect(panel.isVisible()).toBe(true);
      // 350 ms is the delay before the shelf is let go; the further 300 ms lets the hide finish.
      vi.advanceTimersByTime(350 + 300);
      expect(panel.isVisible()).toBe(false);
    } finally {
      // Runs even when a check fails; otherwise the script's interval would keep the child process
      // alive.
      inputs.dragWatch.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
