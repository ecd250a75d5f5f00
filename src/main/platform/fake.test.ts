/*
 * Pins the behaviour that other tests rely on when they run against the in-memory runtime. Each
 * case builds its own runtime, so no calls, windows or handlers leak between cases. A case acts as
 * the program through facilities such as `windows`, `app` and `ipc`, and plays the system through
 * `control`, then checks events, return values or the recorded calls. Many cases cover refusals:
 * prevented events, destroyed objects, duplicate handlers and registrations that come too late.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeRuntime } from './fake.js';

const SIZE = { width: 400, height: 300 };

describe('fake runtime: windows', () => {
  it('keeps a window whose close was refused, and destroys it otherwise', () => {
    const rt = createFakeRuntime();
    const win = rt.windows.create(SIZE);
    const closed = vi.fn();
    win.on('closed', closed);
    // Subscribing returns the function that ends the subscription. After off() nothing refuses the
    // close, so the same call that left the window alive now destroys it.
    const off = win.on('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    off();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    // A destroyed window must also leave the list, or code that walks all windows would call into
    // a dead one.
    expect(rt.windows.all()).toEqual([]);
  });

  it.each([
    ['show', (w: any) => w.show()],
    ['hide', (w: any) => w.hide()],
    ['isVisible', (w: any) => w.isVisible()],
    ['setBounds', (w: any) => w.setBounds({ x: 1 })],
    ['close', (w: any) => w.close()],
    ['loadFile', (w: any) => w.loadFile('/x/index.html')],
    ['page.send', (w: any) => w.page.send('theme:changed', {})],
  ])('refuses %s on a destroyed window', async (_label, call) => {
    const win = createFakeRuntime().windows.create(SIZE);
    win.destroy();
    // The async wrapper turns a synchronous throw into a rejection, so one assertion fits both the
    // plain methods and loadFile, which returns a promise.
    await expect(async () => call(win)).rejects.toThrow('Object has been destroyed');
  });

  it('announces every page at creation and the last window closing', () => {
    const rt = createFakeRuntime();
    const created = vi.fn();
    const allClosed = vi.fn();
    // Both listeners go on before the first create, because page-created fires during creation and
    // a later listener would miss it.
    rt.app.on('page-created', created);
    rt.app.on('window-all-closed', allClosed);
    const a = rt.windows.create(SIZE);
    const b = rt.windows.create(SIZE);
    expect(created.mock.calls.map(([p]) => p.id)).toEqual([a.page.id, b.page.id]);
    a.destroy();
    // Window b is still open at this point, so the event has to wait for the second destroy.
    expect(allClosed).not.toHaveBeenCalled();
    b.destroy();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(rt.windows.fromPageId(a.page.id)).toBeNull();
  });

  it('records calls with the window id and loads the app page with its query', async () => {
    const rt = createFakeRuntime();
    const win = rt.windows.create(SIZE);
    await win.loadFile('/app/renderer/index.html', { query: { view: 'shelf' } });
    win.showInactive();
    expect(win.page.url()).toBe('file:///app/renderer/index.html?view=shelf');
    // Creating the window adds no entry to the 'window' area, so the list holds just the two calls
    // made on it, in order.
    expect(rt.callsOf('window').map((c) => c.op)).toEqual(['loadFile', 'showInactive']);
    // The window id comes first in the recorded arguments, which lets a test with several windows
    // tell their calls apart.
    expect(rt.callsOf('window', 'showInactive')[0]!.args).toEqual([win.id]);
  });

  it('lets page hooks refuse navigations and web views; new windows are answered by the open handler', () => {
    const rt = createFakeRuntime();
    const { page } = rt.windows.create(SIZE);
    page.onWillNavigate((e, url) => {
      if (!url.startsWith('file://')) e.preventDefault();
    });
    page.onWillAttachWebView((e) => e.preventDefault());
    const asked: string[] = [];
    // The comma expression notes the address and then yields the deny answer, which openWindow
    // hands back unchanged.
    page.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' }));
    expect(page.navigate('https://example.com')).toBe(false);
    expect(page.navigate('file:///app/index.html?view=library')).toBe(true);
    expect(page.attachWebView()).toBe(false);
    expect(page.openWindow('https://example.com/a')).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/a']);
  });
});

describe('fake runtime: app lifecycle', () => {
  it('holds a quit while will-quit is refused and finishes the next one', () => {
    const rt = createFakeRuntime();
    const quit = vi.fn();
    rt.app.on('quit', quit);
    // The listener reads this flag at each event, so one subscription refuses the first quit and
    // lets the second pass.
    let hold = true;
    rt.app.on('will-quit', (e) => {
      if (hold) e.preventDefault();
    });
    rt.app.quit();
    // A null exit code means the app is still running. The refused quit stopped before the code
    // was set and before 'quit' was emitted, which is why the listener is called once in total.
    expect(rt.control.exitCode).toBeNull();
    hold = false;
    rt.app.quit();
    expect(rt.control.exitCode).toBe(0);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('resolves whenReady once told, and refuses late scheme registration', async () => {
    const rt = createFakeRuntime();
    rt.protocol.registerSchemesAsPrivileged([{ scheme: 'qw-media', privileges: { stream: true } }]);
    // The promise is taken before the runtime is ready, so the await shows that a waiter already
    // in place is released.
    const ready = rt.app.whenReady();
    rt.control.ready();
    await ready;
    expect(rt.app.isReady()).toBe(true);
    expect(() => rt.protocol.registerSchemesAsPrivileged([{ scheme: 'x', privileges: {} }])).toThrow();
    // The late call throws before it adds anything, so the list still holds the first scheme
    // alone.
    expect(rt.control.privilegedSchemes.map((s) => s.scheme)).toEqual(['qw-media']);
  });

  it('answers the single-instance lock and passes open-file as a preventable event', async () => {
    const rt = createFakeRuntime();
    await expect(rt.app.requestSingleInstanceLock()).resolves.toBe(true);
    // The flag is read at each request, so changing it flips the answer from true to false on the
    // same runtime.
    rt.control.otherInstance = true;
    await expect(rt.app.requestSingleInstanceLock()).resolves.toBe(false);
    rt.app.on('open-file', (e, p) => {
      if (p.endsWith('.pdf')) e.preventDefault();
    });
    // emitApp hands back the event it sent, which is how the test sees whether a listener claimed
    // the file: the .pdf is prevented, the .txt is not.
    expect(rt.control.emitApp('open-file', '/a/b.pdf')?.defaultPrevented).toBe(true);
    expect(rt.control.emitApp('open-file', '/a/b.txt')?.defaultPrevented).toBe(false);
  });
});

describe('fake runtime: messaging, serving and the system', () => {
  it('routes requests to the channel listener with the sender id', async () => {
    const rt = createFakeRuntime();
    rt.ipc.handle('system:stats', (event, payload) => ({ from: event.senderId, payload }));
    await expect(rt.control.invoke(3, 'system:stats')).resolves.toEqual({ from: 3, payload: undefined });
    // A channel takes one handler; a second is refused instead of silently replacing the first.
    expect(() => rt.ipc.handle('system:stats', () => 1)).toThrow();
    await expect(rt.control.invoke(3, 'jobs:status')).rejects.toThrow(/No handler/);
  });

  it('calls the scheme handler directly with lower-case header names', async () => {
    const rt = createFakeRuntime();
    rt.protocol.handle('qw-media', async (req) => ({ status: 200, headers: { echo: req.headers.range ?? '' } }));
    // The test writes Range with a capital while the handler reads `range`, so the echo is filled
    // only if the names are lowered on the way.
    const res = await rt.control.request('qw-media://local/thumbs/a.png', { headers: { Range: 'bytes=0-1' } });
    expect(res.headers.echo).toBe('bytes=0-1');
  });

  it('runs a chosen context-menu entry, then closes the menu; dismissing only closes it', () => {
    const rt = createFakeRuntime();
    const picked = vi.fn();
    const closed = vi.fn();
    // The click sits one level down, so choosing 'Reading' works only if the search enters
    // submenus.
    const template = [{ label: 'Add', submenu: [{ label: 'Reading', click: () => picked('reading') }] }];
    rt.menu.popup(template, { onClose: closed });
    rt.control.menus[0]!.choose('Reading');
    expect(picked).toHaveBeenCalledWith('reading');
    expect(closed).toHaveBeenCalledOnce();
    rt.menu.popup(template, { onClose: closed });
    // The first menu left the list when its entry was chosen, so the second popup is again at
    // index 0.
    rt.control.menus[0]!.dismiss();
    expect(picked).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledTimes(2);
    expect(rt.control.menus).toEqual([]);
  });

  it('registers shortcuts unless the system refuses, and presses them by hand', () => {
    const rt = createFakeRuntime();
    const toggle = vi.fn();
    // Stands for a system that denies this accelerator; register then reports false and does not
    // throw.
    rt.control.refusedShortcuts.add('CommandOrControl+Shift+J');
    expect(rt.shortcuts.register('CommandOrControl+Shift+J', toggle)).toBe(false);
    expect(rt.shortcuts.register('CommandOrControl+Shift+K', toggle)).toBe(true);
    rt.control.pressShortcut('CommandOrControl+Shift+K');
    expect(toggle).toHaveBeenCalledOnce();
    rt.shortcuts.unregister('CommandOrControl+Shift+K');
    expect(rt.shortcuts.isRegistered('CommandOrControl+Shift+K')).toBe(false);
  });

  it('follows the theme source and the system appearance', () => {
    const rt = createFakeRuntime();
    const updated = vi.fn();
    rt.theme.onUpdated(updated);
    rt.control.setSystemDark(true);
    expect(rt.theme.shouldUseDarkColors()).toBe(true);
    rt.theme.setThemeSource('light');
    expect(rt.theme.shouldUseDarkColors()).toBe(false);
    // One update comes from the system turning dark and one from the change of source. With the
    // source at 'light' the dark system no longer counts.
    expect(updated).toHaveBeenCalledTimes(2);
  });

  it('encrypts only while encryption is available, and round-trips then', () => {
    const rt = createFakeRuntime();
    // Encryption is unavailable until the test turns it on, so callers meet the failing path by
    // default.
    expect(() => rt.safeStorage.encryptString('sk-1')).toThrow();
    rt.control.encryptionAvailable = true;
    const sealed = rt.safeStorage.encryptString('sk-1');
    expect(sealed.toString()).not.toContain('sk-1');
    expect(rt.safeStorage.decryptString(sealed)).toBe('sk-1');
    // Bytes that encryptString did not produce must throw, so a damaged value cannot pass for
    // decrypted text.
    expect(() => rt.safeStorage.decryptString(Buffer.from('junk'))).toThrow();
  });

  it('answers dialogs from scripted answers, then as cancelled', async () => {
    const rt = createFakeRuntime();
    // One answer is queued and the first dialog uses it up. The second finds the queue empty and
    // reports a cancel.
    rt.control.openDialogAnswers.push(['/a', '/b']);
    const props = { properties: ['openFile' as const] };
    await expect(rt.dialog.showOpenDialog(props)).resolves.toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    await expect(rt.dialog.showOpenDialog(props)).resolves.toEqual({ canceled: true, filePaths: [] });
    // With no scripted answer a message box responds with cancelId, here 1, the index of 'Cancel'.
    await expect(rt.dialog.showMessageBox({ message: 'Erase?', buttons: ['Erase', 'Cancel'], cancelId: 1 })).resolves.toEqual({
      response: 1,
    });
  });

  it('fires tray events by hand and refuses a destroyed icon', () => {
    const rt = createFakeRuntime();
    const tray = rt.tray.create({ icon: { scale1: '/i.png' } });
    const dropped = vi.fn();
    tray.on('drop-files', dropped);
    // The runtime keeps the created icon in control.trayIcons, so firing there reaches the
    // listener added through `tray`.
    rt.control.trayIcons[0]!.fire('drop-files', ['/a.txt']);
    expect(dropped).toHaveBeenCalledWith(['/a.txt']);
    tray.destroy();
    expect(() => rt.control.trayIcons[0]!.fire('click')).toThrow();
  });

  it('scripts offscreen renderers and refuses them once destroyed', async () => {
    const rt = createFakeRuntime();
    // The script supplies what the renderer answers; without a title here getTitle would give an
    // empty string.
    rt.control.offscreenScript = { title: 'Hello', png: Buffer.from([1]) };
    const r = await rt.offscreen.create({ width: 1280, height: 800, partition: 'snapshot' });
    await r.loadURL('https://example.com/');
    await expect(r.getTitle()).resolves.toBe('Hello');
    await expect(r.captureViewportPng()).resolves.toEqual(Buffer.from([1]));
    await r.destroy();
    await expect(r.getTitle()).rejects.toThrow('Object has been destroyed');
  });
});
