/*
 * Drives the snapshotter against a fake offscreen runtime and a partly faked clock, while sharp
 * and the file system stay real. A test scripts how the page loads, what it measures and which
 * pictures it yields, then passes the pending snapshot to `drive`, which moves time until it
 * settles. Checks follow on the result, the files written, the calls the fake recorded and the
 * log. The renderer, snapshotter and log records are made anew for each test; the temporary folder
 * and the cache of sample pictures are shared by them all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FETCH_USER_AGENT } from '../extract/fetch.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime, type FakeRuntime, type OffscreenScript } from '../platform/fake.js';
import { createSnapshotter, IDLE_MS, SNAPSHOT_LOAD_MS, type Snapshotter } from './snapshotter.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-snapshots-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * The counter gives each call a new name, so a file found at a target was written by the test that
 * asked for it.
 */
const file = (ext: string) => path.join(root, `${++counter}.${ext}`);

const pngCache = new Map<string, Buffer>();
/**
 * Encodes a picture of one flat colour, once per size and colour: the key for the default at 1280
 * by 800 is `1280x800#1e50c8`. Callers share the cached buffer and must not change it.
 */
async function png(width: number, height: number, background = '#1e50c8'): Promise<Buffer> {
  const key = `${width}x${height}${background}`;
  if (!pngCache.has(key)) pngCache.set(key, await sharp({ create: { width, height, channels: 3, background } }).png().toBuffer());
  return pngCache.get(key)!;
}

let fake: FakeRuntime;
let snapshotter: Snapshotter;
let records: ReturnType<typeof createMemoryLogger>['records'];

beforeEach(() => {
  // Just these two are faked. `drive` relies on a real `Date` for its deadline and a real
  // `setImmediate` for letting I/O through; faking either would break it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fake = createFakeRuntime();
  const memory = createMemoryLogger();
  records = memory.records;
  snapshotter = createSnapshotter({ logger: memory.logger, offscreen: fake.offscreen });
});

afterEach(async () => {
  // Disposing comes before the real timers return, so that timers set on the fake clock are also
  // cleared on it.
  await snapshotter.dispose();
  vi.useRealTimers();
});

/** Runs fake time forward, letting real I/O in between, until the promise settles (10 s of real time at most). */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag. Handling the rejection here keeps it from being reported as
  // unhandled while the loop runs; the caller still receives it through the promise returned.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  const deadline = Date.now() + 10_000;
  while (!done && Date.now() < deadline) {
    // Each turn moves the fake clock 50 ms, so a wait of 10 s takes 200 turns, far less in real
    // time.
    await vi.advanceTimersByTimeAsync(50);
    // Fake time alone does not complete file writes or sharp's work; this gives the event loop a
    // real turn for them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done) throw new Error('did not settle');
  return promise;
}

/** A script whose viewport captures are taken from `shots` in turn. */
function script(shots: Buffer[], extra: Partial<OffscreenScript> = {}): void {
  const queue = [...shots];
  fake.control.offscreenScript = {
    title: '  Example page  ',
    // Reading this property uses up a shot. With two shots the first read gives the viewport and
    // the second the full page; the last one stays, so further reads repeat it.
    get png() {
      return queue.length > 1 ? queue.shift() : queue[0];
    },
    ...extra,
  };
}

/**
 * Reads the format from the file's content, so a wrong encoding shows even when the extension is
 * right.
 */
const sizeOf = async (target: string) => {
  const meta = await sharp(target).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
};

describe('a capture', () => {
  it('keeps the first screen as PNG with the final address, the trimmed title and the colour', async () => {
    // The page is 900 px high, the tallest that gets no full-page picture, so the result has no
    // `fullPage` although a path for one was given.
    script([await png(1280, 800)], { contentSize: { width: 1280, height: 900 } });
    const target = file('png');

    const result = await drive(snapshotter.snapshot('https://example.com/post', target, { fullPagePath: file('jpg') }));

    expect(result).toEqual({ width: 1280, height: 800, finalUrl: 'https://example.com/post', title: 'Example page', dominantColor: '#1e50c8' });
    expect(await sizeOf(target)).toEqual({ format: 'png', width: 1280, height: 800 });
    const [renderer] = fake.control.offscreens;
    expect(renderer.options).toEqual({ width: 1280, height: 800, userAgent: FETCH_USER_AGENT, partition: 'snapshot' });
    const loads = fake.callsOf('offscreen', 'loadURL').map((c) => c.args[1]);
    // The blank page is loaded after the capture, so the visited page does not stay open in the
    // renderer.
    expect(loads).toEqual(['https://example.com/post', 'about:blank']);
    expect(fake.callsOf('offscreen', 'setSize').at(-1)?.args).toEqual([renderer.page.id, 1280, 800]);
    expect(renderer.page.openWindow('https://popup.example')).toEqual({ action: 'deny' });
    expect(renderer.page.attachWebView()).toBe(false);
  });

  // The first two rows sit on either side of the limit, and the third shows the cap on height:
  // 20000 px is cut to 6000.
  it.each([
    ['900 px gets none', 900, null],
    ['901 px gets one', 901, 901],
    ['20000 px is captured 6000 px high', 20_000, 6000],
  ])('full page: a page of %s', async (_name, pageHeight, captured) => {
    // Order matters: the viewport is captured first, so its picture must lead the queue.
    const shots = [await png(1280, 800)];
    if (captured !== null) shots.push(await png(1280, captured));
    script(shots, { contentSize: { width: 1280, height: pageHeight } });
    const full = file('jpg');

    const result = await drive(snapshotter.snapshot('https://example.com/', file('png'), { fullPagePath: full }));

    if (captured === null) {
      expect(result?.fullPage).toBeUndefined();
      expect(fs.existsSync(full)).toBe(false);
      return;
    }
    // Other sizes are set during a capture too, so this looks for the tall one among them;
    // `slice(1)` drops the page id.
    expect(fake.callsOf('offscreen', 'setSize').map((c) => c.args.slice(1))).toContainEqual([1280, captured]);
    expect(result?.fullPage).toEqual({ path: full, width: 1280, height: captured, bytes: fs.statSync(full).size });
    expect(await sizeOf(full)).toEqual({ format: 'jpeg', width: 1280, height: captured });
  });

  it('scales a high-density capture to 1280 wide', async () => {
    // This is the 1280 by 800 viewport at two device pixels per point, so both sides have to be
    // halved.
    script([await png(2560, 1600)]);
    const target = file('png');
    const result = await drive(snapshotter.snapshot('https://example.com/', target));
    expect(result).toMatchObject({ width: 1280, height: 800 });
    expect(await sizeOf(target)).toEqual({ format: 'png', width: 1280, height: 800 });
  });

  it('goes on with what the page shows when its load does not finish in time', async () => {
    script([await png(1280, 800)], {
      load: (url) => {
        if (url === 'about:blank') return;
        // The page is shown, but its load never completes.
        fake.control.offscreens[0].page.navigate(url);
        // The address has already changed by now, which is what tells this case from a page that
        // never left the blank one.
        return new Promise(() => undefined);
      },
    });
    const result = await drive(snapshotter.snapshot('https://slow.example/', file('png')));
    expect(result).toMatchObject({ width: 1280, height: 800 });
    expect(fake.callsOf('offscreen', 'loadURL')[0].args[2]).toEqual({ timeoutMs: SNAPSHOT_LOAD_MS });
  });

  it('keeps the viewport snapshot when the full-page capture fails', async () => {
    const viewport = await png(1280, 800);
    let captures = 0;
    fake.control.offscreenScript = {
      contentSize: { width: 1280, height: 3000 },
      // The second read throws, which is the full-page capture: the content height of 3000 makes
      // the snapshotter try one after the viewport.
      get png() {
        captures += 1;
        if (captures > 1) throw new Error('capture broke');
        return viewport;
      },
    };
    const result = await drive(snapshotter.snapshot('https://example.com/', file('png'), { fullPagePath: file('jpg') }));
    expect(result).toMatchObject({ width: 1280, height: 800 });
    expect(result?.fullPage).toBeUndefined();
    expect(records).toContainEqual(expect.objectContaining({ level: 'debug', msg: 'full-page snapshot failed', url: 'https://example.com/' }));
  });
});

describe('captures that give nothing', () => {
  // Rows hold functions, not ready scripts, because `fake` does not exist until `beforeEach` has
  // run and the table is built before that.
  it.each([
    ['an empty capture', async () => script([Buffer.alloc(0)])],
    ['a page that never left about:blank', async () => script([await png(10, 10)], { load: () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')) })],
    [
      "the renderer's error page",
      async () =>
        script([await png(10, 10)], {
          // The page does move off the blank address here, but to the renderer's own error page,
          // so having left the blank page is not enough for a capture.
          load: () => {
            fake.control.offscreens[0].page.navigate('chrome-error://chromewebdata/');
            throw new Error('net::ERR_CONNECTION_REFUSED');
          },
        }),
    ],
  ])('%s', async (_name, setUp) => {
    await setUp();
    const target = file('png');
    expect(await drive(snapshotter.snapshot('https://down.example/', target))).toBeNull();
    expect(fs.existsSync(target)).toBe(false);
  });

  it('refuses addresses other than web pages without opening a renderer', async () => {
    expect(await drive(snapshotter.snapshot('file:///etc/passwd', file('png')))).toBeNull();
    expect(fake.control.offscreens).toHaveLength(0);
    expect(records).toContainEqual(expect.objectContaining({ msg: 'snapshot failed', url: 'file:///etc/passwd' }));
  });

  it('gives nothing when aborted, before or during the load', async () => {
    script([await png(10, 10)], { load: (url) => (url === 'about:blank' ? undefined : new Promise(() => undefined)) });
    // A signal that has already fired must be noticed before any renderer is opened.
    expect(await drive(snapshotter.snapshot('https://example.com/', file('png'), { signal: AbortSignal.abort() }))).toBeNull();
    expect(fake.control.offscreens).toHaveLength(0);

    const controller = new AbortController();
    const pending = snapshotter.snapshot('https://example.com/', file('png'), { signal: controller.signal });
    // Gives the second call time to open its renderer and reach the load that never ends, so the
    // abort arrives in the middle of it.
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort('shutdown');
    expect(await drive(pending)).toBeNull();
    expect(fake.callsOf('offscreen', 'captureViewportPng')).toHaveLength(0);
  });
});

describe('the hidden renderer', () => {
  it('shows one page at a time: a second call waits for the first', async () => {
    const order: string[] = [];
    let release!: () => void;
    script([await png(10, 10)], {
      load: (url) => {
        order.push(`load ${url}`);
        // Holds the first page open until the test calls `release`; other addresses load at once.
        if (url.endsWith('/first')) return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const first = snapshotter.snapshot('https://example.com/first', file('png'));
    const second = snapshotter.snapshot('https://example.com/second', file('png'));
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the second address is still absent, so the call is queued and has not merely
    // been slower.
    expect(order).toEqual(['load https://example.com/first']);
    release();
    await drive(Promise.all([first, second]));
    expect(order.filter((e) => e !== 'load about:blank')).toEqual(['load https://example.com/first', 'load https://example.com/second']);
    // Both captures share one renderer, which is reused and not made again for the second.
    expect(fake.control.offscreens).toHaveLength(1);
  });

  it('refuses navigations the page starts itself only between its load and the end of the capture', async () => {
    const tries: Array<[string, boolean]> = [];
    script([await png(10, 10)], {
      load: (url) => {
        // `navigate` returns whether the move was allowed. It must be during the load, or ordinary
        // redirects would fail. The blank page is skipped, since it would add a second entry.
        if (url !== 'about:blank') tries.push(['during load', fake.control.offscreens[0].page.navigate('https://redirect.example/')]);
      },
      // Runs once the load is over, when a move would change the page about to be captured. `void`
      // makes the script answer undefined and not the length that `push` returns.
      evaluate: () => void tries.push(['after load', fake.control.offscreens[0].page.navigate('https://elsewhere.example/')]),
    });
    await drive(snapshotter.snapshot('https://example.com/', file('png')));
    tries.push(['after the capture', fake.control.offscreens[0].page.navigate('https://later.example/')]);
    expect(tries).toEqual([
      ['during load', true],
      ['after load', false],
      ['after the capture', true],
    ]);
  });

  it('is destroyed only once the blank page that ends a capture has loaded', async () => {
    let blankLoaded!: () => void;
    script([await png(10, 10)], {
      load: (url) => (url === 'about:blank' ? new Promise<void>((resolve) => (blankLoaded = resolve)) : undefined),
    });
    // The snapshot settles while the blank page is still loading, so a caller does not wait for
    // the renderer to be emptied.
    await drive(snapshotter.snapshot('https://example.com/', file('png')));
    const [renderer] = fake.control.offscreens;
    let disposed = false;
    // Left without an await, because it cannot finish until `blankLoaded` is called below.
    const disposing = snapshotter.dispose().then(() => (disposed = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(renderer.isDestroyed()).toBe(false);
    blankLoaded();
    await drive(disposing);
    expect(disposed && renderer.isDestroyed()).toBe(true);
  });

  it('is destroyed after a quiet minute or by dispose, and made again by the next capture', async () => {
    script([await png(10, 10)]);
    await drive(snapshotter.snapshot('https://example.com/', file('png')));
    const [first] = fake.control.offscreens;
    // `drive` may have used up a little of the quiet time in its last 50 ms step; stopping 1000 ms
    // short leaves room for that.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1000);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.isDestroyed()).toBe(true);

    await drive(snapshotter.snapshot('https://example.com/', file('png')));
    const second = fake.control.offscreens[1];
    expect(second.isDestroyed()).toBe(false);
    // The teardown disposes this snapshotter again, so `dispose` has to bear a second call.
    await snapshotter.dispose();
    expect(second.isDestroyed()).toBe(true);
  });
});
