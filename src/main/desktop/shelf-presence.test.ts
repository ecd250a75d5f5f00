import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../platform/fake.js';
import {
  computeEdgeDockedPosition,
  nextShelfState,
  type ShelfDecision,
  type ShelfPresence,
  type ShelfTrigger,
} from './shelf-presence.js';
import { createWindowManager, type WindowManager } from './windows.js';

describe('nextShelfState', () => {
  const H = 'hidden';
  const T = 'transient';
  const P = 'pinned';
  const d = (presence: ShelfPresence, action: ShelfDecision['action'] = 'none', hideAfterMs: number | null = null): ShelfDecision => ({
    presence,
    action,
    hideAfterMs,
  });
  // trigger, then the decision from hidden, transient and pinned
  const table: [ShelfTrigger, ShelfDecision, ShelfDecision, ShelfDecision][] = [
    [{ kind: 'drag-start' }, d(T, 'show'), d(T), d(P)],
    [{ kind: 'drag-end', kept: true }, d(H), d(T, 'none', 4000), d(P)],
    [{ kind: 'drag-end', kept: false }, d(H), d(T, 'none', 350), d(P)],
    [{ kind: 'manual-show' }, d(P, 'show'), d(P, 'show'), d(P, 'show')],
    [{ kind: 'manual-hide' }, d(H, 'hide'), d(H, 'hide'), d(H, 'hide')],
    [{ kind: 'manual-toggle' }, d(P, 'show'), d(H, 'hide'), d(H, 'hide')],
    [{ kind: 'linger-elapsed' }, d(H), d(H, 'hide'), d(P)],
  ];
  it.each(table)('%o', (trigger, fromHidden, fromTransient, fromPinned) => {
    expect(nextShelfState('hidden', trigger)).toEqual(fromHidden);
    expect(nextShelfState('transient', trigger)).toEqual(fromTransient);
    expect(nextShelfState('pinned', trigger)).toEqual(fromPinned);
  });
});

describe('computeEdgeDockedPosition', () => {
  const size = { width: 252, height: 328 };
  it.each([
    ['the right edge, centred', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 1668, y: 389 }],
    ['a second display left of the first', { x: -1280, y: 0, width: 1280, height: 1001 }, { x: -252, y: 337 }],
    ['a work area too narrow and too short', { x: 10, y: 20, width: 200, height: 300 }, { x: 10, y: 20 }],
  ])('%s', (_name, workArea, point) => {
    expect(computeEdgeDockedPosition({ windowSize: size, workArea })).toEqual(point);
  });
});

describe('the window manager carrying out shelf decisions', () => {
  let runtime: FakeRuntime;
  let windows: WindowManager;
  let shelf: FakeWindow;

  const announcements = () => shelf.page.sent.filter(([event]) => event === 'shelf:presence').map(([, p]) => (p as { visible: boolean }).visible);

  beforeEach(() => {
    vi.useFakeTimers();
    runtime = createFakeRuntime();
    runtime.control.displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 } },
    ];
    runtime.control.cursor = { x: 100, y: 100 };
    windows = createWindowManager({
      runtime,
      isQuitting: () => false,
      logger: createMemoryLogger().logger,
      indexFile: '/app/renderer/index.html',
      security: { hardenPage: () => undefined },
      isDev: false,
    });
    windows.prewarmShelf();
    shelf = runtime.windows.all()[0]!;
  });
  afterEach(() => {
    windows.destroyAll();
    vi.useRealTimers();
  });

  it('shows a drag on the display under the pointer and hides it 350 ms after a drag without a drop', () => {
    runtime.control.cursor = { x: 2500, y: 400 };
    windows.armShelf();
    expect(shelf.isVisible()).toBe(true);
    expect(shelf.getBounds()).toEqual({ x: 2948, y: 236, width: 252, height: 328 });
    expect(runtime.callsOf('window', 'showInactive')).toHaveLength(1);
    expect(announcements()).toEqual([true]);
    windows.disarmShelf();
    vi.advanceTimersByTime(349);
    expect(announcements()).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(announcements()).toEqual([true, false]);
    expect(shelf.isVisible()).toBe(true);
    vi.advanceTimersByTime(299);
    expect(shelf.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shelf.isVisible()).toBe(false);
    expect(windows.shelfPresence()).toBe('hidden');
  });

  it('keeps the shelf 4 s after a drop, and a second drop restarts the 4 s', () => {
    windows.armShelf();
    windows.noteShelfDrop();
    windows.disarmShelf();
    vi.advanceTimersByTime(3000);
    windows.noteShelfDrop();
    vi.advanceTimersByTime(3999);
    expect(announcements()).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(announcements()).toEqual([true, false]);
  });

  it('counts a drag that ends over the visible shelf as landed', () => {
    windows.armShelf();
    const b = shelf.getBounds();
    runtime.control.cursor = { x: b.x, y: b.y };
    windows.disarmShelf();
    vi.advanceTimersByTime(350);
    expect(announcements()).toEqual([true]);
    vi.advanceTimersByTime(3650);
    expect(announcements()).toEqual([true, false]);
  });

  it('ignores drags of its own: one with a focused window, one from over the visible shelf', () => {
    const library = windows.showLibrary() as FakeWindow;
    library.show();
    windows.armShelf();
    expect(shelf.isVisible()).toBe(false);
    library.hide();
    windows.showShelf();
    const b = shelf.getBounds();
    runtime.control.cursor = { x: b.x + b.width - 1, y: b.y + b.height - 1 };
    windows.armShelf();
    windows.disarmShelf();
    vi.advanceTimersByTime(10_000);
    expect(windows.shelfPresence()).toBe('pinned');
  });

  it('pins a transient shelf shown by hand; later drags start no timers', () => {
    windows.armShelf();
    windows.disarmShelf();
    windows.showShelf();
    windows.armShelf();
    windows.disarmShelf();
    vi.advanceTimersByTime(10_000);
    expect(shelf.isVisible()).toBe(true);
    expect(windows.shelfPresence()).toBe('pinned');
  });

  it('a show during the slide-out cancels the hide and keeps the place; a second hide announces nothing', () => {
    windows.toggleShelf();
    const placed = shelf.getBounds();
    windows.toggleShelf();
    windows.hideShelf();
    expect(announcements()).toEqual([true, false]);
    vi.advanceTimersByTime(200);
    runtime.control.cursor = { x: 2500, y: 400 };
    windows.toggleShelf();
    vi.advanceTimersByTime(1000);
    expect(shelf.isVisible()).toBe(true);
    expect(shelf.getBounds()).toEqual(placed);
    expect(announcements()).toEqual([true, false, true]);
  });

  it('a closed shelf is made again by the next show, clamped into a work area smaller than the window', () => {
    shelf.close();
    expect(shelf.isDestroyed()).toBe(true);
    runtime.control.displays = [{ id: 3, bounds: { x: 0, y: 0, width: 240, height: 300 }, workArea: { x: 0, y: 20, width: 240, height: 280 } }];
    runtime.control.cursor = { x: 10, y: 30 };
    windows.showShelf();
    const made = runtime.windows.all().filter((w) => !w.isDestroyed());
    expect(made).toHaveLength(1);
    expect(made[0]!.getBounds()).toEqual({ x: 0, y: 20, width: 252, height: 328 });
    expect(made[0]!.isVisible()).toBe(true);
    expect(windows.livePages()).toEqual([made[0]!.page]);
  });

  it('tells a reloaded shelf page the current presence', () => {
    shelf.reload();
    windows.showShelf();
    shelf.reload();
    expect(announcements()).toEqual([false, true, true]);
  });

  it('destroyAll cancels the timers', () => {
    windows.armShelf();
    windows.disarmShelf();
    windows.destroyAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});
