/*
 * Drives the page fetcher against a fake runtime, whose script decides how a page loads and what
 * reading it returns. Time is faked too, so settling, load time-outs and the idle period pass only
 * when a test advances the clock. Tests then check the returned page, the recorded calls and the
 * renderers made. A successful call loads the address, waits, reads the HTML and leaves the
 * renderer on a blank page for the next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createFakeRuntime, type FakeRuntime } from '../platform/fake.js';
import { FETCH_USER_AGENT } from './fetch.js';
import { createPageFetcher, IDLE_MS, MAX_HTML_CHARS, SNAPSHOT_PARTITION, type PageFetcher } from './page-fetcher.js';

let rt: FakeRuntime;
let fetcher: PageFetcher;
let logs: ReturnType<typeof createMemoryLogger>;

const HTML = '<html><head><title>Rendered</title></head><body>built by scripts</body></html>';

beforeEach(() => {
  // Comes before the fetcher is created, so its timers are set on the fake clock.
  vi.useFakeTimers();
  rt = createFakeRuntime();
  rt.control.offscreenScript = { evaluate: () => HTML, title: 'Rendered' };
  logs = createMemoryLogger();
  fetcher = createPageFetcher({ logger: logs.logger, offscreen: rt.offscreen });
});

afterEach(async () => {
  // Disposes while the fake clock is still installed, since the fetcher's pending timers belong to
  // it.
  await fetcher.dispose();
  vi.useRealTimers();
});

/** Runs a call to its end, letting its waits pass. */
async function run<T>(pending: Promise<T>, ms = 1_000): Promise<T> {
  // The clock has to move before the call is awaited; the call waits on fake timers and would
  // otherwise never finish. The default second is enough for a page to load at once and settle.
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

/**
 * Addresses in call order, including the blank page that ends a job.
 */
const loads = () => rt.callsOf('offscreen', 'loadURL').map((c) => c.args[1]);

describe('createPageFetcher', () => {
  it('renders a page in one hidden renderer of the shared partition and hands back its HTML', async () => {
    // Creating the fetcher makes no renderer; the first call does.
    expect(rt.control.offscreens).toHaveLength(0);
    const page = await run(fetcher.fetchDom('https://site.test/app'));
    expect(page).toEqual({ html: HTML, title: 'Rendered', finalUrl: 'https://site.test/app' });
    expect(rt.control.offscreens.map((o) => o.options)).toEqual([
      { width: 1280, height: 800, userAgent: FETCH_USER_AGENT, partition: SNAPSHOT_PARTITION },
    ]);
    expect(loads()).toEqual(['https://site.test/app', 'about:blank']);
    expect(rt.callsOf('offscreen', 'executeJavaScript')).toHaveLength(1);
  });

  it('tells the status the server answered the rendered document with', async () => {
    // Here the script answers with an object carrying a status, where the other tests give plain
    // HTML or null.
    rt.control.offscreenScript = { evaluate: () => ({ html: '<h1>Service Unavailable</h1>', status: 503 }), title: '503' };
    expect(await run(fetcher.fetchDom('https://down.test/'))).toEqual({ html: '<h1>Service Unavailable</h1>', title: '503', finalUrl: 'https://down.test/', status: 503 });
  });

  it('waits for the page to settle after its load before reading it', async () => {
    const pending = fetcher.fetchDom('https://site.test/');
    // The two steps bracket the settling time: no read at 600 ms, one read by 800 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(rt.callsOf('offscreen', 'executeJavaScript')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(rt.callsOf('offscreen', 'executeJavaScript')).toHaveLength(1);
    await pending;
  });

  it('reads a page whose load never ends once the load time-out passes', async () => {
    // Only the real page hangs. The blank page still loads, so the end of the job is not held up
    // as well.
    rt.control.offscreenScript = { ...rt.control.offscreenScript, load: (url) => (url === 'about:blank' ? undefined : new Promise(() => {})) };
    const pending = fetcher.fetchDom('https://slow.test/');
    // Nothing is read at 19 seconds, and the page is back by 21, which leaves room for both the
    // time-out and the settling.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(rt.callsOf('offscreen', 'executeJavaScript')).toHaveLength(0);
    expect(await run(pending, 2_000)).toMatchObject({ html: HTML });
  });

  it('counts a failed load as its end', async () => {
    rt.control.offscreenScript = { ...rt.control.offscreenScript, load: (url) => { if (url !== 'about:blank') throw new Error('net::ERR_NAME_NOT_RESOLVED'); } };
    expect(await run(fetcher.fetchDom('https://gone.test/'))).toMatchObject({ html: HTML });
  });

  it('runs calls one at a time: the second loads only after the first returned', async () => {
    let release!: () => void;
    rt.control.offscreenScript = {
      ...rt.control.offscreenScript,
      load: (url) => (url === 'https://one.test/' ? new Promise<void>((resolve) => (release = resolve)) : undefined),
    };
    const first = fetcher.fetchDom('https://one.test/');
    const second = fetcher.fetchDom('https://two.test/');
    // Five seconds is far more than a page needs to settle, so the second address is missing
    // because its call is queued, not because it is slow.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads()).toEqual(['https://one.test/']);
    release();
    await run(first);
    await run(second);
    // The blank page sits between the two addresses, and both calls share one renderer.
    expect(loads()).toEqual(['https://one.test/', 'about:blank', 'https://two.test/', 'about:blank']);
    expect(rt.control.offscreens).toHaveLength(1);
  });

  it('answers null for a page it cannot read, logs it, and reuses the renderer for the next call', async () => {
    rt.control.offscreenScript = { evaluate: () => { throw new Error('script failed'); } };
    expect(await run(fetcher.fetchDom('https://broken.test/'))).toBeNull();
    expect(logs.records).toContainEqual(expect.objectContaining({ msg: 'dom fallback failed', url: 'https://broken.test/' }));
    rt.control.offscreenScript = { evaluate: () => HTML };
    expect(await run(fetcher.fetchDom('https://fine.test/'))).toMatchObject({ html: HTML, title: '' });
    // A failed read costs only its own call: the renderer is kept and no second one is made.
    expect(rt.control.offscreens).toHaveLength(1);
  });

  it.each([
    ['no text', null, ''],
    ['an over-long page', 'x'.repeat(MAX_HTML_CHARS + 10), 'x'.repeat(MAX_HTML_CHARS)],
  ])('keeps at most the cap of the HTML (%s)', async (_name, outer, html) => {
    // A null answer counts as an empty page, giving an empty string and not a null result.
    rt.control.offscreenScript = { evaluate: () => outer };
    expect((await run(fetcher.fetchDom('https://site.test/')))?.html).toBe(html);
  });

  it('renders only web pages', async () => {
    expect(await run(fetcher.fetchDom('file:///etc/passwd'))).toBeNull();
    // The address is refused before any renderer is made.
    expect(rt.control.offscreens).toHaveLength(0);
  });

  it('refuses new windows and embedded views in its renderer', async () => {
    await run(fetcher.fetchDom('https://site.test/'));
    const page = rt.control.offscreens[0].page;
    expect(page.openWindow('https://popup.test/')).toEqual({ action: 'deny' });
    expect(page.attachWebView()).toBe(false);
  });

  it('destroys the renderer after a quiet minute and makes a new one on the next call', async () => {
    await run(fetcher.fetchDom('https://a.test/'));
    // With the second that run passes, the clock stands 1,000 ms short of IDLE_MS from the start
    // of the call, so the idle timer cannot have fired.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 2_000);
    expect(rt.control.offscreens[0].isDestroyed()).toBe(false);
    await run(fetcher.fetchDom('https://b.test/'));
    // By now more than IDLE_MS has passed since the first call ended. The renderer survives only
    // because the second call restarted the idle timer.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 2_000);
    expect(rt.control.offscreens[0].isDestroyed()).toBe(false);
    // Brings the time since the second call began to IDLE_MS + 1,000 ms, past the settling time
    // and the full idle period.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rt.control.offscreens[0].isDestroyed()).toBe(true);
    await run(fetcher.fetchDom('https://c.test/'));
    expect(rt.control.offscreens).toHaveLength(2);
  });

  it('dispose destroys the renderer and stops the idle timer', async () => {
    await run(fetcher.fetchDom('https://a.test/'));
    await fetcher.dispose();
    expect(rt.control.offscreens[0].isDestroyed()).toBe(true);
    // No timer of any kind may remain, neither the idle one nor a bound left from a wait. The
    // cleanup after the test disposes again, so a repeated dispose must do no harm.
    expect(vi.getTimerCount()).toBe(0);
  });
});
