/*
 * Runs the reset code against real temporary folders, and the confirmation step against a fake
 * runtime. The first group follows a reset on disk: a marker is written, the next start deletes
 * the listed entries, web storage and cache are cleared, and the marker goes away after that.
 * Several tests stop this sequence partway to check that the marker survives, because the marker
 * is what makes the following start try again. The second group drives the confirmation and reads
 * the outcome from the marker file and from the calls the fake recorded. Each test builds its own
 * folder, and the folders are collected in one list for cleanup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../platform/fake.js';
import { buildPaths } from '../storage/paths.js';
import {
  applyPendingDataReset,
  completePendingDataReset,
  createDataReset,
  finishDataReset,
  requestDataReset,
  RESET_BOX,
  RESET_ENTRIES,
  RESET_MARKER,
  resetTargets,
} from './data-reset.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed after the
// test that made it and is not visited again after later tests.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-reset-'));
  dirs.push(dir);
  return dir;
}

/** A user-data folder holding every reset entry plus things a reset keeps. */
function populatedLibrary(): { userData: string; outside: string } {
  // The user-data folder sits one level below the temporary root, which leaves room beside it for
  // a file that a reset must not reach but that still gets cleaned up.
  const root = tempDir();
  const userData = path.join(root, 'user');
  const outside = path.join(root, 'kept-by-reference.txt');
  fs.writeFileSync(outside, 'mine');
  fs.mkdirSync(userData);
  for (const entry of RESET_ENTRIES) {
    // A dot in the name decides the kind: `library.db-wal` and `config.json` become files,
    // `objects` and `url-cache` become folders. The folders get a nested file, so deleting them
    // works only if the removal is recursive.
    if (entry.includes('.')) fs.writeFileSync(path.join(userData, entry), 'x');
    else {
      fs.mkdirSync(path.join(userData, entry, 'ab'), { recursive: true });
      fs.writeFileSync(path.join(userData, entry, 'ab', 'file.bin'), 'x');
    }
  }
  // `objects` exists by now because the loop made it. The link shows that deleting the folder
  // removes the link itself and leaves its target alone.
  fs.symlinkSync(outside, path.join(userData, 'objects', 'link-to-original'));
  fs.mkdirSync(path.join(userData, 'models', 'local'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'models', 'local', 'model.onnx'), 'weights');
  fs.writeFileSync(path.join(userData, 'other.txt'), 'stays');
  return { userData, outside };
}

/**
 * Sorted because the order in which a directory is read is not guaranteed, and the tests compare
 * whole listings.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

describe('marker and the reset at start', () => {
  it('without a marker nothing is deleted', () => {
    const { userData } = populatedLibrary();
    const before = listing(userData);
    expect(applyPendingDataReset(userData)).toBe(false);
    expect(listing(userData)).toEqual(before);
  });

  it('the marker is empty and readable and writable by its owner only', () => {
    const userData = tempDir();
    requestDataReset(userData);
    const stat = fs.statSync(path.join(userData, RESET_MARKER));
    expect(stat.size).toBe(0);
    // `mode` also carries the file type bits, so the mask keeps just the permissions: for a
    // regular file, 0o100600 & 0o777 gives 0o600.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  it('deletes exactly the reset entries, keeps models, other files and what links point at, and leaves the marker', () => {
    const { userData, outside } = populatedLibrary();
    requestDataReset(userData);
    expect(applyPendingDataReset(userData)).toBe(true);
    // Comparing the full listing catches both an entry left behind and one deleted too many. The
    // marker is expected here because applying a reset does not remove it; that is a separate,
    // later step.
    expect(listing(userData)).toEqual(['models', 'other.txt', RESET_MARKER].sort());
    expect(fs.readFileSync(path.join(userData, 'models', 'local', 'model.onnx'), 'utf8')).toBe('weights');
    expect(fs.readFileSync(outside, 'utf8')).toBe('mine');
  });

  it('entries that do not exist are no error', () => {
    const userData = tempDir();
    requestDataReset(userData);
    // With no library files at all the deletions still succeed, since `rmSync` with `force`
    // ignores missing paths. The answer is true because it reports a pending marker, not whether
    // something was deleted.
    expect(applyPendingDataReset(userData)).toBe(true);
    finishDataReset(userData);
    expect(listing(userData)).toEqual([]);
  });

  it('the deleted entries come from the library paths, in order, all inside the user-data folder', () => {
    const userData = tempDir();
    // Ties two separately written lists together: `RESET_ENTRIES` and the targets derived from the
    // library paths. Adding or moving an entry in one of them alone fails here.
    expect(resetTargets(buildPaths(userData))).toEqual(RESET_ENTRIES.map((e) => path.join(userData, e)));
    // The logs folder now resolves to a sibling of the user-data folder, so its parent is no
    // longer the root. One such target makes the whole call throw, before a list is returned that
    // could be deleted from.
    const escaping = { ...buildPaths(userData), logsDir: path.join(userData, '..', 'elsewhere') };
    expect(() => resetTargets(escaping)).toThrow(/Refusing to delete/);
  });

  // A relative path fails the absolute check, and `/` equals its own file system root. Both are
  // rejected before the marker is looked up, so the test needs no marker to get the error.
  it.each([['relative/folder'], ['/']])('refuses to reset the folder %s', (folder) => {
    expect(() => applyPendingDataReset(folder)).toThrow(/Refusing/);
  });

  it('a failing deletion throws and the marker stays for the next start', () => {
    const { userData } = populatedLibrary();
    requestDataReset(userData);
    // The module under test uses the same `fs` object, so the spy reaches it. The first deletion,
    // that of `library.db`, throws and ends the loop.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    try {
      expect(() => applyPendingDataReset(userData)).toThrow(/EACCES/);
    } finally {
      // Restored even when the assertion fails, because the cleanup after each test needs the real
      // `rmSync`.
      rm.mockRestore();
    }
    expect(fs.existsSync(path.join(userData, RESET_MARKER))).toBe(true);
  });

  it('start-up clears web storage then cache, removes the marker and re-creates the folders', async () => {
    const { userData } = populatedLibrary();
    const paths = buildPaths(userData);
    const order: string[] = [];
    const session = {
      clearStorageData: async () => void order.push('storage'),
      clearCache: async () => {
        // Checked from inside the cache step, the last clearing step: if the marker were already
        // gone here, a crash at this point would leave the cache behind with nothing to repeat the
        // reset.
        expect(fs.existsSync(path.join(userData, RESET_MARKER))).toBe(true);
        order.push('cache');
      },
    };
    // Without a marker the function returns before touching the session, hence the empty order.
    expect(await completePendingDataReset(session, paths)).toBe(false);
    expect(order).toEqual([]);

    requestDataReset(userData);
    expect(await completePendingDataReset(session, paths)).toBe(true);
    expect(order).toEqual(['storage', 'cache']);
    expect(fs.existsSync(path.join(userData, RESET_MARKER))).toBe(false);
    // `listing` throws for a missing folder, so this proves that the folders were created again as
    // well as that they are empty.
    for (const dir of ['objects', 'thumbs', 'snapshots', 'content', 'logs', 'url-cache']) {
      expect(listing(path.join(userData, dir))).toEqual([]);
    }
    expect(fs.existsSync(path.join(userData, 'library.db'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(false);
  });

  it('a reset interrupted before the marker was removed is carried out again', async () => {
    const { userData } = populatedLibrary();
    requestDataReset(userData);
    // The rejection comes after the files are deleted but before the marker is removed, which is
    // the state a crash in between would leave.
    const failing = { clearStorageData: () => Promise.reject(new Error('crashed')), clearCache: async () => undefined };
    await expect(completePendingDataReset(failing, buildPaths(userData))).rejects.toThrow('crashed');
    // The first attempt already deleted the database, so a new one is put in place; its
    // disappearance proves that the second run deletes again instead of just finishing the
    // clearing.
    fs.writeFileSync(path.join(userData, 'library.db'), 'left over');
    const ok = { clearStorageData: async () => undefined, clearCache: async () => undefined };
    expect(await completePendingDataReset(ok, buildPaths(userData))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'library.db'))).toBe(false);
    expect(fs.existsSync(path.join(userData, RESET_MARKER))).toBe(false);
  });
});

describe('resetData', () => {
  function setup(): { runtime: FakeRuntime; userData: string; reset: ReturnType<typeof createDataReset>; pageId: number } {
    const userData = tempDir();
    const runtime = createFakeRuntime({ userData });
    const win = runtime.windows.create({ width: 100, height: 100 });
    return { runtime, userData, reset: createDataReset({ runtime, userData }), pageId: win.page.id };
  }
  const marker = (userData: string) => fs.existsSync(path.join(userData, RESET_MARKER));

  it('asks with a warning over the requesting window, Cancel first and the default', async () => {
    const { runtime, reset, pageId } = setup();
    await reset.resetData(pageId);
    // The window is handed to the dialog as an object, while the fake's call record holds its id,
    // which is what gets compared below.
    const [options, windowId] = runtime.callsOf('dialog', 'showMessageBox')[0].args;
    expect(options).toEqual({
      type: 'warning',
      title: 'Reset data',
      message: 'Reset everything in Quillow?',
      detail: RESET_BOX.detail,
      buttons: ['Cancel', 'Reset data'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(windowId).toBe(runtime.windows.fromPageId(pageId)!.id);
  });

  it('cancelling or closing the box writes no marker and neither relaunches nor quits', async () => {
    const { runtime, userData, reset, pageId } = setup();
    // One answer is queued for two requests. The second request finds the queue empty and stands
    // for closing the box; any response other than 1 counts as a cancel.
    runtime.control.messageBoxAnswers.push(0);
    await reset.resetData(pageId);
    await reset.resetData(pageId);
    expect(marker(userData)).toBe(false);
    expect(runtime.control.relaunched).toBeNull();
    expect(runtime.callsOf('app', 'quit')).toEqual([]);
  });

  it('confirming writes the marker, asks for a relaunch and quits on the next turn', async () => {
    const { runtime, userData, reset, pageId } = setup();
    runtime.control.messageBoxAnswers.push(1);
    await reset.resetData(pageId);
    expect(marker(userData)).toBe(true);
    expect(runtime.control.relaunched).toEqual({});
    // Quitting is scheduled with `setImmediate`, so it has not happened when the promise resolves.
    // The test's own immediate is queued later and therefore runs after it.
    expect(runtime.callsOf('app', 'quit')).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.callsOf('app', 'quit')).toHaveLength(1);
    expect(reset.isResetting()).toBe(false);
  });

  it('two quick requests show one confirmation', async () => {
    const { runtime, reset, pageId } = setup();
    // Not awaited on purpose: the call runs synchronously up to the open message box, so the busy
    // flag is already set on the next line and the second request returns at once.
    const first = reset.resetData(pageId);
    expect(reset.isResetting()).toBe(true);
    await reset.resetData(pageId);
    await first;
    expect(runtime.callsOf('dialog', 'showMessageBox')).toHaveLength(1);
    expect(reset.isResetting()).toBe(false);
  });

  it('without a system dialog the page is asked to confirm, and its confirmation resets', async () => {
    const { runtime, userData, reset, pageId } = setup();
    runtime.control.dialogsAvailable = false;
    // The first answer changes nothing on disk and keeps no state; the page has to come back with
    // `confirmed` set to true, and that second call does the marking.
    expect(await reset.resetData(pageId)).toEqual({ confirmInPage: true });
    expect(marker(userData)).toBe(false);
    expect(runtime.callsOf('dialog', 'showMessageBox')).toEqual([]);
    expect(await reset.resetData(pageId, true)).toBeUndefined();
    expect(marker(userData)).toBe(true);
    expect(runtime.control.relaunched).toEqual({});
  });

  it('a page’s confirmation does not stand in for the system dialog where there is one', async () => {
    const { runtime, userData, reset, pageId } = setup();
    // No answer is queued, so the box counts as not confirmed. A marker here would mean that the
    // page's flag had bypassed the box.
    await reset.resetData(pageId, true);
    expect(runtime.callsOf('dialog', 'showMessageBox')).toHaveLength(1);
    expect(marker(userData)).toBe(false);
  });

  it('a request from a page without a window does nothing', async () => {
    const { runtime, userData, reset } = setup();
    await reset.resetData(9999);
    expect(runtime.callsOf('dialog', 'showMessageBox')).toEqual([]);
    expect(marker(userData)).toBe(false);
  });
});
