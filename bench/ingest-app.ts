// Real-app ingest benchmark: the whole app on the bundled headless Chromium, its library page loaded and
// subscribed to every push, driven through the page's bridge as a person's pastes and drops are. Two runs, each
// on a fresh library: 1,400 texts kept one by one, then one drop of 1,000 files followed by 300 more files and
// 50 searches at once. For each it prints capture latencies, files/s to READY, how long after the last job the
// page still received pushes, pushes/s and main-process CPU 10-15 s after settling, and a cheap request's p95.
// Run with `npm run bench:ingest -- --app` (after `npm run build`); `--keep N`/`--drop N` change the sizes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { App } from '../src/main/desktop/bootstrap.js';
import { seededRandom } from '../src/shared/testing/random.js';

/**
 * Reads the value after a flag: `--keep 200` gives 200. An absent flag, a flag with nothing after
 * it, and a value that is not a positive number all give the fallback, because NaN > 0 is false.
 */
const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(name);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return n > 0 ? n : fallback;
};
const KEEP = arg('--keep', 1400);
const DROP = arg('--drop', 1000);
const MORE_FILES = 300;
const SEARCHES = 50;
const CHEAP_EVERY_MS = 5;
const IDLE_AFTER_MS = 10_000;
const IDLE_WINDOW_MS = 5_000;
/** After the idle window, how long the page may stay without a push before the last one counts as the last. */
const QUIET_MS = 3_000;
const MAX_TAIL_MS = 90_000;
const MAX_SETTLE_MS = 20 * 60_000;
/**
 * Units differ by field: `lastPushS` is in seconds, the `Ms` fields in milliseconds, and
 * `idleShare` is a fraction of one core, so 0.02 means 2 %.
 */
const GOALS = { lastPushS: 1, idleShare: 0.02, cheapP95Ms: 50, filesPerSecond: 200, captureMs: 2000 };

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'qui', 'dan', 'fe', 'gor', 'hi', 'jun', 'pel', 'zu'];

/**
 * The same count and seed always give the same texts. Callers pass different seeds so that the
 * kept texts, the drop and the later files do not repeat one another.
 */
function texts(n: number, seed: number): string[] {
  const next = seededRandom(seed);
  const word = () => {
    let w = '';
    // Two to four syllables a word. The power skews the choice towards the start of the list: a
    // draw of 0.5 becomes about 0.31, times 15 is 4.6, so index 4, 'sa'. Some words thus recur
    // often, as in real text.
    for (let i = 2 + Math.floor(next() * 3); i > 0; i--) w += SYLLABLES[Math.floor(next() ** 1.7 * SYLLABLES.length)];
    return w;
  };
  return Array.from({ length: n }, (_, i) => {
    const target = 300 + Math.floor(next() * 2000);
    let body = '';
    // Whole sentences of 6 to 17 words are added until the target of 300 to 2,299 characters is
    // reached, so a body may run over it by part of a sentence.
    while (body.length < target) body += `${Array.from({ length: 6 + Math.floor(next() * 12) }, word).join(' ')}. `;
    // The closing line carries the index, which keeps every text in a set distinct whatever words
    // were drawn.
    return `${body.trim()}\nnote ${i}`;
  });
}

function writeFiles(dir: string, n: number, seed: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return texts(n, seed).map((body, i) => {
    const file = path.join(dir, `note-${String(i).padStart(5, '0')}.${i % 2 ? 'md' : 'txt'}`);
    // Odd indexes become Markdown with a heading, even ones plain text, matching the extension
    // chosen above.
    fs.writeFileSync(file, i % 2 ? `# Note ${i}\n\n${body}\n` : `${body}\n`);
    return file;
  });
}

/**
 * Nearest-rank on a sorted copy, NaN when there are no values. With a single value, as for the one
 * capture call of a drop, every percentile is that value.
 */
const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

/** Counts every store-feeding push the page receives, with its arrival time (epoch ms), from now on. */
async function listenToPushes(run: RunningApp): Promise<void> {
  // The function is sent into the page as source, so it cannot see this module's variables. The
  // log hangs on `window` so that later `evaluate` calls can find it.
  await run.page.evaluate(() => {
    const w = window as any;
    const log: number[] = [];
    w.__benchPushes = log;
    for (const event of ['items:changed', 'jobs:progress', 'agent:run', 'collections:changed', 'settings:changed']) {
      w.quillow.on(event, (payload: unknown) => {
        // A batched delivery counts as the pushes it carries.
        const n = Array.isArray(payload) ? payload.length : 1;
        for (let i = 0; i < n; i++) log.push(Date.now());
      });
    }
  });
}

const pushTimes = (run: RunningApp): Promise<number[]> => run.page.evaluate(() => (window as any).__benchPushes as number[]);

/** Starts asking for the settings every 5 ms from the page; each answer's time runs from when it was due. */
async function startCheap(run: RunningApp): Promise<void> {
  await run.page.evaluate((every) => {
    const w = window as any;
    const state = { on: true, times: [] as number[] };
    w.__benchCheap = state;
    // Deliberately not awaited: `evaluate` returns at once while the loop goes on in the page
    // until `stopCheap` clears `on`.
    void (async () => {
      while (state.on) {
        // Timing from the due moment makes a late timer count: if the 5 ms timer fires after 25 ms
        // and the answer takes 2 ms, 22 ms is recorded. Requests never overlap; the next is due 5
        // ms after the last answer, so slow answers also mean fewer samples.
        const due = performance.now() + every;
        await new Promise((resolve) => setTimeout(resolve, every));
        await w.quillow.invoke('settings:get');
        state.times.push(performance.now() - due);
      }
    })();
  }, CHEAP_EVERY_MS);
}

const stopCheap = (run: RunningApp): Promise<number[]> =>
  run.page.evaluate(() => {
    // Returns the times gathered so far. A request still in flight at this moment is not among
    // them.
    const state = (window as any).__benchCheap;
    state.on = false;
    return state.times as number[];
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no job is queued or running and no item is still processing; answers the last job's end (epoch ms). */
async function waitSettled(run: RunningApp, started: number): Promise<{ settledAt: number; lastJobAt: number }> {
  // Jobs and items are counted in one statement, because an empty queue alone does not show that
  // each item reached an end status. Items that ended as PARTIAL or EXTRACTION_FAILED count as
  // settled, and deleted ones are ignored.
  const pending = run.app.db.prepare(
    "SELECT (SELECT COUNT(*) FROM jobs WHERE status IN ('queued', 'running')) + " +
      "(SELECT COUNT(*) FROM items WHERE deleted_at IS NULL AND processing_status NOT IN ('READY', 'PARTIAL', 'EXTRACTION_FAILED')) AS n",
  );
  const last = run.app.db.prepare("SELECT MAX(updated_at) AS at FROM jobs WHERE status NOT IN ('queued', 'running')");
  for (;;) {
    // Polling notices the end up to about 200 ms late. That is why the last job's own timestamp is
    // returned beside `settledAt`: rates use the former, the idle window starts from the latter.
    await sleep(200);
    if (Number((pending.get() as { n: number }).n) === 0) {
      // `MAX` gives null when no job has ended; the current time then stands in.
      const at = (last.get() as { at: string | null }).at;
      return { settledAt: Date.now(), lastJobAt: at ? Date.parse(at) : Date.now() };
    }
    if (Date.now() - started > MAX_SETTLE_MS) throw new Error('the library did not settle');
  }
}

interface AfterSettling {
  lastPushS: number;
  stillPushing: boolean;
  pushesPerS: number;
  idleShare: number;
}

/** The quiet after settling: CPU and pushes 10-15 s after, then the wait for the page's last push. */
async function measureAfter(run: RunningApp, settledAt: number, lastJobAt: number): Promise<AfterSettling> {
  // `cpuUsage` reports microseconds of user and system time for the whole Node process; dividing
  // by 1,000 gives milliseconds, the unit of `Date.now()`, so the two can be divided below.
  const cpu = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  // Waits only for what is left of the 10 s since settling, and not at all if that has already
  // passed.
  await sleep(Math.max(0, settledAt + IDLE_AFTER_MS - Date.now()));
  const from = cpu();
  const windowStart = Date.now();
  await sleep(IDLE_WINDOW_MS);
  // Divides by the time that really passed, since a sleep can overshoot: 100 ms of CPU over 5,000
  // ms is 0.02. The push log is fetched afterwards so that its cost stays out of the share.
  const idleShare = (cpu() - from) / (Date.now() - windowStart);
  const windowEnd = Date.now();
  let times = await pushTimes(run);
  const inWindow = times.filter((t) => t >= windowStart && t < windowEnd).length;
  const tailEnd = Date.now() + MAX_TAIL_MS;
  // Keeps polling while the newest push is under 3 s old and gives up after 90 s. With no pushes
  // at all it ends at once, and the last job's time serves as the last push, giving a delay of 0.
  while (Date.now() < tailEnd && times.length > 0 && Date.now() - times[times.length - 1] < QUIET_MS) {
    await sleep(500);
    times = await pushTimes(run);
  }
  const lastPush = times.length > 0 ? times[times.length - 1] : lastJobAt;
  return {
    lastPushS: (lastPush - lastJobAt) / 1000,
    stillPushing: Date.now() - lastPush < QUIET_MS,
    pushesPerS: inWindow / ((windowEnd - windowStart) / 1000),
    idleShare,
  };
}

interface Figures {
  label: string;
  key: string;
  files: number;
  captureMs: number[];
  filesPerS: number;
  cheapMs: number[];
  after: AfterSettling;
  searchCheapMs?: number[];
  searchesMs?: number;
  statuses: string;
}

function statuses(run: RunningApp): string {
  const rows = run.app.db.prepare('SELECT processing_status AS s, COUNT(*) AS n FROM items GROUP BY 1 ORDER BY 1').all() as {
    s: string;
    n: number;
  }[];
  return rows.map((r) => `${r.s} ${r.n}`).join(', ');
}

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');

interface RunningApp {
  app: App;
  page: Page;
  quit(): Promise<void>;
}

/**
 * Starts the built app (dist/, as `npm start` runs it: functions sent into the page must be the compiler's, not a
 * loader's) in the isolated mode on a temporary library, with the machine's Chromium hidden from the PATH the host
 * chooses its browser by, so the bundled headless build runs.
 */
async function startBenchApp(name: string): Promise<RunningApp> {
  // Checks for the build first, so that a missing `dist` ends with an instruction rather than a
  // failed import.
  if (!fs.existsSync(path.join(DIST, 'renderer', 'index.html')) || !fs.existsSync(path.join(DIST, 'main', 'desktop', 'bootstrap.js'))) {
    throw new Error('run `npm run build` first');
  }
  // The path is computed at run time, which leaves the module untyped; the `typeof import` cast
  // borrows the source's types without loading the source.
  const boot = (await import(path.join(DIST, 'main/desktop/bootstrap.js'))) as typeof import('../src/main/desktop/bootstrap.js');
  const chromium = (await import(path.join(DIST, 'main/platform/chromium/index.js'))) as typeof import('../src/main/platform/chromium/index.js');
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLOW_HEADLESS: '1',
    PATH: dirs.filter((d) => !names.some((n) => fs.existsSync(path.join(d, n)))).join(path.delimiter),
  };
  // Removed from the copy too, so that values set in the calling shell do not reach the host.
  delete hostEnv.QUILLOW_CHROMIUM_PATH;
  delete hostEnv.QUILLOW_CHROMIUM_CDP;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `qw-${name}-`));
  // Collects what the app writes to stderr and shows it only if the start fails.
  const output: string[] = [];
  const host = chromium.createChromiumHost({ rendererDir: path.join(DIST, 'renderer'), env: hostEnv, exitProcess: false });
  const proc = boot.startApp({
    runtime: host,
    env: { ...process.env, QUILLOW_E2E: '1', QUILLOW_AI: '' },
    tmpDir: tmp,
    stderr: (text) => void output.push(text),
    indexFile: path.join(DIST, 'renderer', 'index.html'),
  });
  // Waits for the host to exit before deleting the library directory, as the app may still be
  // writing there. It works after a failed start too, and skips the wait if shutdown is already
  // complete.
  const quit = async () => {
    if (!proc.shutdownComplete()) {
      host.app.quit();
      await host.testing.exited;
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    const app = await proc.started;
    if (!app) throw new Error(`the app did not start:\n${output.join('')}`);
    const library = app.windows.libraryWindow()!;
    // The sleep sits in the loop's update step, so visibility is checked every 50 ms, for at most
    // 30 s.
    for (const end = Date.now() + 30_000; !library.isVisible(); await sleep(50)) {
      if (Date.now() > end) throw new Error('the library window did not show');
    }
    const page = host.testing.pageOf(library);
    await page.waitForFunction(() => typeof (window as any).quillow?.invoke === 'function');
    // One real request proves that page, bridge and app are connected, and that the library is
    // empty, which the later counts by status rely on.
    const stats = await page.evaluate(() => (window as any).quillow.invoke('system:stats'));
    if (!stats.ok || stats.data.items !== 0) throw new Error('the page does not speak to the app');
    return { app, page, quit };
  } catch (error) {
    // The caller has no `RunningApp` to quit when this function throws, so the cleanup must happen
    // here.
    await quit();
    throw error;
  }
}

async function benchKeep(n: number): Promise<Figures> {
  const run = await startBenchApp('bench-keep');
  try {
    await run.app.warmed;
    await listenToPushes(run);
    await startCheap(run);
    // Wall-clock time, not `performance.now()`: it is compared with job timestamps from the
    // database, which are epoch times.
    const started = Date.now();
    const captureMs = await run.page.evaluate(async (list) => {
      const w = window as any;
      const out: number[] = [];
      for (const text of list) {
        // Timed inside the page, one text after the other, so a sample is the full trip over the
        // bridge and back, and captures never compete with each other.
        const t0 = performance.now();
        const env = await w.quillow.invoke('capture:text', { text });
        if (!env.ok) throw new Error(JSON.stringify(env));
        out.push(performance.now() - t0);
      }
      return out;
    }, texts(n, 7));
    // Stopped before the wait, so these samples cover only the time while texts were being kept.
    // The drop run samples until the library has settled, because its capture is a single call.
    const cheapMs = await stopCheap(run);
    const { settledAt, lastJobAt } = await waitSettled(run, started);
    const after = await measureAfter(run, settledAt, lastJobAt);
    return {
      label: `${n.toLocaleString('en-US')} texts kept one by one`,
      key: 'keep',
      files: n,
      captureMs,
      filesPerS: n / ((lastJobAt - started) / 1000),
      cheapMs,
      after,
      statuses: statuses(run),
    };
  } finally {
    await run.quit();
  }
}

async function benchDrop(n: number): Promise<Figures> {
  const run = await startBenchApp('bench-drop');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-bench-files-'));
  try {
    // Both sets are written before the clock starts, so creating files does not count as ingest
    // time.
    const files = writeFiles(path.join(dir, 'a'), n, 11);
    const more = writeFiles(path.join(dir, 'b'), MORE_FILES, 13);
    await run.app.warmed;
    await listenToPushes(run);
    await startCheap(run);
    const started = Date.now();
    const captureMs = await run.page.evaluate(async (paths) => {
      const t0 = performance.now();
      const env = await (window as any).quillow.invoke('capture:files', { paths });
      if (!env.ok) throw new Error(JSON.stringify(env));
      // An array of one, so that a single call fits the same field as the many samples of the
      // other run.
      return [performance.now() - t0];
    }, files);
    const { settledAt, lastJobAt } = await waitSettled(run, started);
    const cheapMs = await stopCheap(run);
    const after = await measureAfter(run, settledAt, lastJobAt);
    const label = `${n.toLocaleString('en-US')} files in one drop`;
    // Built before the second round, so the rate and idle figures describe the first drop alone.
    // The statuses are filled in at the end and cover both rounds.
    const figures: Figures = { label, key: 'drop', files: n, captureMs, filesPerS: n / ((lastJobAt - started) / 1000), cheapMs, after, statuses: '' };

    // 300 more files and 50 searches at once, as a palette being typed into while a drop is kept.
    await startCheap(run);
    const t0 = performance.now();
    const words = ['kalo', 'mitor', 'velqui', 'renfe', 'sajun', 'gorhi', 'dansa', 'pelzu'];
    // Pairs two different words by stepping at different rates: i = 0 gives 'kalo mitor', i = 1
    // gives 'mitor sajun'. The pairs repeat every 8, so the 50 searches use 8 distinct queries.
    const queries = Array.from({ length: SEARCHES }, (_, i) => `${words[i % words.length]} ${words[(i * 3 + 1) % words.length]}`);
    await run.page.evaluate(
      async ({ paths, queries }) => {
        const w = window as any;
        // Started but not awaited, so the searches are sent while the capture is under way. It is
        // awaited last so that the call has been answered before the page function returns.
        const capture = w.quillow.invoke('capture:files', { paths });
        await Promise.all(queries.map((query: string) => w.quillow.invoke('search:quick', { query, limit: 20 })));
        await capture;
      },
      { paths: more, queries },
    );
    figures.searchesMs = performance.now() - t0;
    // Takes a fresh start time so that the settle limit counts from this round. The cheap requests
    // go on until the new files have settled as well.
    await waitSettled(run, Date.now());
    figures.searchCheapMs = await stopCheap(run);
    figures.statuses = statuses(run);
    return figures;
  } finally {
    // The app quits before its source files are deleted, so nothing it still reads disappears
    // under it.
    await run.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

function print(f: Figures): void {
  const median = percentile(f.captureMs, 50);
  const p95 = percentile(f.captureMs, 95);
  const cheap = percentile(f.cheapMs, 95);
  const a = f.after;
  console.log(`\n${f.label} (real app, page subscribed):`);
  console.log(`  capture calls:           median ${ms(median)}, p95 ${ms(p95)} over ${f.captureMs.length}`);
  console.log(`  to READY:                ${f.filesPerS.toFixed(1)} files/s  [goal >= ${GOALS.filesPerSecond}: ${mark(f.filesPerS >= GOALS.filesPerSecond)}]`);
  console.log(`  items by status:         ${f.statuses}`);
  console.log(
    `  last push after last job: ${a.lastPushS.toFixed(2)} s${a.stillPushing ? ` (still pushing ${MAX_TAIL_MS / 1000} s after the idle window)` : ''}` +
      `  [goal <= ${GOALS.lastPushS} s: ${mark(!a.stillPushing && a.lastPushS <= GOALS.lastPushS)}]`,
  );
  console.log(`  pushes 10-15 s after settling: ${a.pushesPerS.toFixed(1)}/s`);
  console.log(
    `  main process CPU 10-15 s after settling: ${(a.idleShare * 100).toFixed(1)} % of a core  [goal < 2 %: ${mark(a.idleShare < GOALS.idleShare)}]`,
  );
  console.log(`  cheap request (settings:get) while ingesting: p95 ${ms(cheap)} over ${f.cheapMs.length}  [goal < 50 ms: ${mark(cheap < GOALS.cheapP95Ms)}]`);
  // The same figures under fixed names, printed one per line at the end; with the key 'drop' and a
  // rate of 212.4 the line reads `SUMMARY app_drop_files_per_s 212.4`.
  const summary: [string, string][] = [
    ['capture_median_ms', median.toFixed(1)],
    ['capture_p95_ms', p95.toFixed(1)],
    ['files_per_s', f.filesPerS.toFixed(1)],
    ['last_push_after_last_job_s', a.lastPushS.toFixed(2)],
    ['pushes_per_s_after_settling', a.pushesPerS.toFixed(1)],
    ['main_cpu_10_15s_pct', (a.idleShare * 100).toFixed(1)],
    ['cheap_p95_ms', cheap.toFixed(1)],
  ];
  // Only the drop run sets this field, so the kept texts get no line about searches.
  if (f.searchCheapMs) {
    const p = percentile(f.searchCheapMs, 95);
    console.log(
      `  then ${MORE_FILES} more files and ${SEARCHES} searches at once (searches answered after ${ms(f.searchesMs ?? 0)}): ` +
        `cheap request p95 ${ms(p)} over ${f.searchCheapMs.length}  [goal < 50 ms: ${mark(p < GOALS.cheapP95Ms)}]`,
    );
    summary.push(['searches_cheap_p95_ms', p.toFixed(1)], ['searches_answered_ms', (f.searchesMs ?? 0).toFixed(0)]);
  }
  for (const [measure, value] of summary) console.log(`SUMMARY app_${f.key}_${measure} ${value}`);
}

export async function mainApp(): Promise<void> {
  console.log(`real-app ingest benchmark: node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
  const t0 = performance.now();
  // The runs go one after the other, and the first app has quit before the second starts, so they
  // do not compete for the processor. Each is printed as soon as it ends, so a failure in the
  // second leaves the first one's figures on screen.
  print(await benchKeep(KEEP));
  print(await benchDrop(DROP));
  console.log(`\n(real-app runs took ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}
