/*
 * Tests the window manager, activation, the global shortcut, the theme and the desktop actions
 * against a fake runtime, so no real window or dialog opens. A test plays the system through
 * `runtime.control`, then reads the effect back from the fake windows, from `runtime.callsOf` or
 * from the spies it passed in. Each runtime belongs to a single test or loop pass, so recorded
 * calls never carry over. Steps that change an answer, such as a refused shortcut or a dark
 * system, come before the install call that reads it. Activation tests use real temporary folders,
 * because whether a path exists decides what is captured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../shared/ipc-types.js';
import { systemTextOf, type QwError } from '../../shared/errors.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime } from '../platform/fake.js';
import { createDesktopActions } from '../platform/actions.js';
import { gatherEarlyActivation, installActivation, installTheme, registerShortcuts, resolveTheme, TOGGLE_SHELF_ACCELERATOR } from './activation.js';
import { createWindowManager } from './windows.js';

/**
 * The manager asks `isQuitting` through a closure, so calling `quit()` later changes the answer
 * for a manager already built. `hardened` collects page ids in the order the pages were hardened.
 */
function windowsOn(runtime = createFakeRuntime()) {
  let quitting = false;
  const hardened: number[] = [];
  const windows = createWindowManager({
    runtime,
    isQuitting: () => quitting,
    logger: createMemoryLogger().logger,
    indexFile: '/app/renderer/index.html',
    security: { hardenPage: (page) => void hardened.push(page.id) },
    isDev: false,
  });
  return { runtime, windows, hardened, quit: () => (quitting = true) };
}

describe('window manager', () => {
  it('closing the library window hides it until the application quits', () => {
    const { runtime, windows, quit } = windowsOn();
    const library = windows.showLibrary();
    library.close();
    expect(library.isDestroyed()).toBe(false);
    expect(library.isVisible()).toBe(false);
    // Read before the second `showLibrary`, so the list covers one show ('regular') and one hide
    // ('accessory').
    expect(runtime.callsOf('app', 'setActivationPolicy').map((c) => c.args[0])).toEqual(['regular', 'accessory']);
    expect(windows.showLibrary()).toBe(library);
    // From here a close is real: the window is destroyed and the manager must drop its reference,
    // or callers would be handed a dead window.
    quit();
    library.close();
    expect(library.isDestroyed()).toBe(true);
    expect(windows.libraryWindow()).toBeNull();
  });

  it('knows only the pages of its live windows and hardens both', async () => {
    const { runtime, windows, hardened } = windowsOn();
    const library = windows.showLibrary();
    windows.prewarmShelf();
    // This window comes from the same runtime but not from the manager, so its page must stay an
    // unknown sender.
    const offscreen = await runtime.offscreen.create({ width: 10, height: 10 });
    // The pages come library first, then shelf; the names and the order expected of `hardened`
    // rely on that.
    const [libraryPage, shelfPage] = windows.livePages();
    expect(libraryPage).toBe(library.page);
    expect(hardened).toEqual([libraryPage.id, shelfPage.id]);
    expect(windows.isKnownSender(shelfPage.id)).toBe(true);
    expect(windows.isKnownSender(offscreen.page.id)).toBe(false);
    windows.destroyAll();
    expect(windows.livePages()).toEqual([]);
    expect(windows.isKnownSender(libraryPage.id)).toBe(false);
  });

  it('shows the library once its page has painted; the shelf stays hidden until shown by hand', () => {
    vi.useFakeTimers();
    const { runtime, windows } = windowsOn();
    const library = windows.showLibrary();
    windows.prewarmShelf();
    // The shelf is picked out as the one window that is not the library, so both must exist by
    // now.
    const shelf = runtime.windows.all().find((w) => w !== library)!;
    expect(library.isVisible()).toBe(false);
    (library as ReturnType<typeof runtime.windows.create>).paint();
    expect(library.isVisible()).toBe(true);
    expect(shelf.options).toMatchObject({ focusable: false, type: 'panel', width: 252, height: 328 });
    windows.toggleShelf();
    expect(shelf.isVisible()).toBe(true);
    windows.toggleShelf();
    // The second toggle's hide is checked only after 300 ms on the fake clock, not straight after
    // the call.
    vi.advanceTimersByTime(300);
    expect(shelf.isVisible()).toBe(false);
    vi.useRealTimers();
  });
});

describe('activation', () => {
  it('captures existing file arguments of a second start, and files opened with the application', async () => {
    // The second argument is a launch argument; the same path comes back as an opened file at the
    // end of the test and must be ignored there.
    const runtime = createFakeRuntime({ argv: ['/usr/bin/quillow', '/launch/arg.txt'] });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-activation-'));
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'a');
    const showLibrary = vi.fn();
    const captureFiles = vi.fn(async () => undefined);
    installActivation(runtime, { showLibrary, captureFiles }, createMemoryLogger().logger);
    runtime.control.emitApp('open-file', file);
    // A file opened before the runtime is ready is held back, not captured and not lost.
    expect(captureFiles).not.toHaveBeenCalled();
    runtime.control.ready();
    await runtime.app.whenReady();
    // One more microtask turn lets the work waiting on readiness run before the check.
    await Promise.resolve();
    expect(captureFiles).toHaveBeenCalledWith([file]);
    // Only the folder survives: the flag and the path that does not exist are dropped.
    runtime.control.emitApp('second-instance', ['--flag', dir, '/does/not/exist'], '/');
    expect(captureFiles).toHaveBeenLastCalledWith([dir]);
    // Clears the capture calls only; the `showLibrary` count runs on. It reaches 4 as one for the
    // opened file, two for the second start with a folder (the start and its capture) and one for
    // the start without arguments.
    captureFiles.mockClear();
    runtime.control.emitApp('second-instance', [], '/');
    // Skipped because it was a launch argument, not because it is absent from the disk: opened
    // files need not exist, as the next test shows with early.txt.
    runtime.control.emitApp('open-file', '/launch/arg.txt');
    expect(captureFiles).not.toHaveBeenCalled();
    // Each second start shows the library; captured files show it again.
    expect(showLibrary).toHaveBeenCalledTimes(4);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('captures files opened before it was installed, once, after the early gathering stopped', async () => {
    const runtime = createFakeRuntime();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-activation-'));
    // Gathering begins before anything is installed; handing `early` to `installActivation` passes
    // its files on and ends its listening.
    const early = gatherEarlyActivation(runtime);
    runtime.control.emitApp('open-file', path.join(dir, 'early.txt'));
    runtime.control.emitApp('second-instance', ['/usr/bin/quillow', dir], '/');
    const captureFiles = vi.fn(async () => undefined);
    installActivation(runtime, { showLibrary: () => undefined, captureFiles }, createMemoryLogger().logger, early);
    // Arrives after installation but still before readiness, so it joins the same single batch.
    runtime.control.emitApp('open-file', path.join(dir, 'late.txt'));
    runtime.control.ready();
    await runtime.app.whenReady();
    await Promise.resolve();
    expect(captureFiles).toHaveBeenCalledTimes(1);
    // Files keep their order of arrival, early ones first. Were the early gathering still
    // listening, late.txt could be taken twice.
    expect(captureFiles).toHaveBeenCalledWith([path.join(dir, 'early.txt'), dir, path.join(dir, 'late.txt')]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('quits when every window closed, except on macOS', () => {
    for (const platform of ['linux', 'darwin'] as const) {
      // A fresh runtime for each platform keeps the quit counts apart: 1 on linux, 0 on darwin.
      const runtime = createFakeRuntime({ platform });
      installActivation(runtime, { showLibrary: () => undefined, captureFiles: async () => undefined }, createMemoryLogger().logger);
      runtime.control.emitApp('window-all-closed');
      expect(runtime.callsOf('app', 'quit').length).toBe(platform === 'linux' ? 1 : 0);
    }
  });
});

describe('global shortcut', () => {
  it.each([true, false])('registers the shelf toggle (refused: %s)', (refused) => {
    const runtime = createFakeRuntime();
    // The refusal has to be in place before registering, which is when it takes effect. A refused
    // shortcut is logged rather than thrown, and the returned function can still be called.
    if (refused) runtime.control.refusedShortcuts.add(TOGGLE_SHELF_ACCELERATOR);
    const toggleShelf = vi.fn();
    const { logger, records } = createMemoryLogger();
    const unregister = registerShortcuts(runtime, { toggleShelf }, logger);
    if (!refused) runtime.control.pressShortcut(TOGGLE_SHELF_ACCELERATOR);
    expect(toggleShelf).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(records.some((r) => r.msg === 'could not register global shortcut')).toBe(refused);
    unregister();
    expect(runtime.shortcuts.isRegistered(TOGGLE_SHELF_ACCELERATOR)).toBe(false);
  });
});

describe('theme', () => {
  // Only 'system' follows the system's setting; 'light' with a dark system stays light, and 'dark'
  // with a light one stays dark.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s resolves to %s', (pref, dark, resolved) => {
    expect(resolveTheme(pref, dark)).toBe(resolved);
  });

  // The resolved theme starts as dark ('system' on a dark system). Choosing 'dark' and then
  // 'system' again leaves it dark, so nothing is sent; only the system turning light changes it
  // and sends one event.
  it('pushes only when the resolved theme changes', () => {
    const runtime = createFakeRuntime();
    let theme: AppSettings['theme'] = 'system';
    const listeners: ((s: AppSettings) => void)[] = [];
    const settings = {
      get: () => ({ theme }) as AppSettings,
      // The comma expression stores the listener and then returns an unsubscribe function that
      // does nothing.
      onChange: (l: (s: AppSettings) => void) => (listeners.push(l), () => {}),
    };
    const sent: unknown[] = [];
    runtime.control.setSystemDark(true);
    installTheme(runtime, settings, { send: (event, payload) => void sent.push([event, payload]) });
    theme = 'dark';
    // The stub does not notify by itself, so `theme` is set first and the listeners are then
    // called by hand.
    listeners.forEach((l) => l(settings.get()));
    expect(sent).toEqual([]);
    theme = 'system';
    listeners.forEach((l) => l(settings.get()));
    runtime.control.setSystemDark(false);
    expect(sent).toEqual([['theme:changed', { theme: 'light' }]]);
    // The runtime is given the preference, not the resolved theme, which would read 'light' here.
    expect(runtime.theme.getThemeSource()).toBe('system');
  });
});

describe('desktop actions', () => {
  it('maps failures to their sentences and refuses links that are not web links', async () => {
    const runtime = createFakeRuntime();
    const actions = createDesktopActions({
      runtime,
      windows: { libraryWindow: () => null, noteShelfDrop: () => undefined },
      spawnDetached: () => Promise.reject(new Error('ENOENT')),
    });
    runtime.control.openPathAnswer = 'No application knows this file';
    runtime.control.showItemInFolderAnswer = 'xdg-open failed (exit code 3).';
    // Each rejection is turned into a value, so `Promise.all` collects all three failures instead
    // of stopping at the first.
    const failures = await Promise.all([actions.openPath('/x'), actions.showItemInFolder('/x/y'), actions.quickLook('/x')].map((p) => p.catch((e: unknown) => e)));
    expect(failures.map((e) => [(e as QwError).code, (e as QwError).message, systemTextOf(e as QwError)])).toEqual([
      ['INTERNAL', "Couldn't open that file.", 'No application knows this file'],
      ['INTERNAL', "Couldn't show that in its folder.", 'xdg-open failed (exit code 3).'],
      ['INTERNAL', "Quick Look isn't available.", 'ENOENT'],
    ]);
    // With the failure text cleared the same action resolves; the shell has then been called
    // twice, once for each attempt.
    runtime.control.showItemInFolderAnswer = '';
    await actions.showItemInFolder('/x/y');
    expect(runtime.callsOf('shell', 'showItemInFolder').map((c) => c.args[0])).toEqual(['/x/y', '/x/y']);
    // Refused before the shell is reached: the calls checked below hold only the web link. That
    // link also shows that the scheme's case does not matter and that the address is passed on
    // unchanged.
    await expect(actions.openExternal('file:///etc/passwd')).rejects.toMatchObject({
      code: 'VALIDATION',
      message: 'Only web links can be opened.',
    });
    await actions.openExternal('HTTP://example.com');
    expect(runtime.callsOf('shell', 'openExternal').map((c) => c.args[0])).toEqual(['HTTP://example.com']);
    // One answer is queued, so the second `chooseFiles` finds none and gives an empty list.
    runtime.control.openDialogAnswers.push(['/a', '/b']);
    expect(await actions.chooseFiles()).toEqual(['/a', '/b']);
    expect(await actions.chooseFiles()).toEqual([]);
    expect(await actions.contextMenu('background', [])).toEqual({});
  });

  it('answers a system without the preview program as a missing facility, logged at info', async () => {
    const { logger, records } = createMemoryLogger();
    const actions = createDesktopActions({
      runtime: createFakeRuntime(),
      windows: { libraryWindow: () => null, noteShelfDrop: () => undefined },
      // The `code` property decides the outcome. The previous test rejects with 'ENOENT' as mere
      // message text and gets INTERNAL; here the code is set and the answer is NOT_IMPLEMENTED,
      // with the same sentence for the user.
      spawnDetached: () => Promise.reject(Object.assign(new Error('spawn /usr/bin/qlmanage ENOENT'), { code: 'ENOENT' })),
      logger,
    });
    await expect(actions.quickLook('/x')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED', message: "Quick Look isn't available." });
    // Compares the whole list, so a further warning or error for the same failure would break the
    // test.
    expect(records).toEqual([expect.objectContaining({ level: 'info', msg: 'quick look is not available on this system' })]);
  });
});
