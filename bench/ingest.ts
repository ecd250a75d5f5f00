// Ingest benchmark: the whole app, started as in the isolated mode (offline AI, hashing embeddings) on a fake
// desktop runtime, keeps generated text and Markdown files, dropped in one capture and in ten. It prints how long
// the capture call took to answer, files per second until every item settled, the stages' total wall time, and
// how much of a core the main process used after the last item settled.
// Run with `npm run bench:ingest`; `-- 1000 10000` picks sizes (the first size runs as one drop and as ten).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { IpcEnvelope } from '../src/shared/channels.js';
import { E2E_FOLDER, startApp, type App } from '../src/main/desktop/bootstrap.js';
import { createFakeRuntime } from '../src/main/platform/fake.js';
import type { WorkerFork } from '../src/main/worker/client.js';
import { seededRandom } from '../src/shared/testing/random.js';
import { PROCESSING_STATUSES } from '../src/shared/vocabulary.js';

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
/** `--one-drop`: each size as one drop only, without the ten drops and the responsiveness run (for profiling). */
const ONE_DROP = process.argv.includes('--one-drop');
const DROPS = 10;
/** The issue's bar: capture answers within this, items settle at this rate, idle below this share of a core. */
const GOALS = { captureMs: 2000, filesPerSecond: 200, idleShare: 0.02 };
/** Where idle use is measured: from this long after the last item settled, for this long. */
const IDLE_AFTER_MS = 10_000;
const IDLE_WINDOW_MS = 5_000;
const MAX_WAIT_MS = 30 * 60_000;
/** Where an item has settled: nothing more runs for it. */
const SETTLED: ReadonlySet<string> = new Set(['READY', 'PARTIAL', 'EXTRACTION_FAILED']);

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vel', 'qui', 'dan', 'fe', 'gor', 'hi', 'jun', 'pel', 'zu'];

function word(next: () => number): string {
  const n = 2 + Math.floor(next() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(next() ** 1.7 * SYLLABLES.length)];
  return w;
}

function sentence(next: () => number): string {
  const n = 6 + Math.floor(next() * 12);
  const words = Array.from({ length: n }, () => word(next));
  return `${words.join(' ')}.`;
}

/** N files of 400 to 3,000 characters, text and Markdown by turns, each different. */
function writeFiles(dir: string, n: number): string[] {
  const next = seededRandom(n);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const markdown = i % 2 === 1;
    const target = 400 + Math.floor(next() * 2600);
    let body = markdown ? `# ${sentence(next)}\n\n` : '';
    while (body.length < target) body += markdown && next() < 0.2 ? `\n## ${sentence(next)}\n\n` : `${sentence(next)} `;
    const file = path.join(dir, `note-${String(i).padStart(5, '0')}-${word(next)}.${markdown ? 'md' : 'txt'}`);
    fs.writeFileSync(file, `${body.trim()}\nfile ${i}\n`);
    out.push(file);
  }
  return out;
}

const noWorker: WorkerFork = () => {
  throw new Error('no worker in this benchmark');
};

/** A cheap request's answer times while searches and an ingest run at once. */
interface Responsiveness {
  files: number;
  searches: number;
  requests: number;
  p50: number;
  p95: number;
  max: number;
  searchesMs: number;
}

interface Figures {
  responsiveness?: Responsiveness;
  label: string;
  files: number;
  captureMs: number[];
  settleMs: number;
  stageMs: Map<string, { total: number; runs: number }>;
  busyShare: number;
  idleShare: number;
  ready: number;
  statuses: Record<string, number>;
  outcome: Outcome;
}

/** What the library holds once settled, by file name, so that runs of different code compare. */
interface Outcome {
  relationships: number;
  collections: number;
  digest: string;
}

const OUTCOME_SQL = {
  items: "SELECT title || ' ' || type || ' ' || processing_status AS line FROM items WHERE deleted_at IS NULL",
  relationships:
    "SELECT s.title || ' ' || r.type || ' ' || t.title || ' ' || r.created_by AS line FROM relationships r " +
    'JOIN items s ON s.id = r.source_item_id JOIN items t ON t.id = r.target_item_id',
  collections:
    "SELECT c.name || ' ' || c.created_by || ' ' || COALESCE(i.title, '') AS line FROM collections c " +
    'LEFT JOIN collection_items m ON m.collection_id = c.id LEFT JOIN items i ON i.id = m.item_id',
};

function outcomeOf(db: App['db']): Outcome {
  const lines = (sql: string) => (db.prepare(sql).all() as { line: string }[]).map((r) => r.line).sort();
  const hash = createHash('sha256');
  for (const [part, sql] of Object.entries(OUTCOME_SQL)) hash.update(`${part}\n${lines(sql).join('\n')}\n`);
  return {
    relationships: Number((db.prepare('SELECT COUNT(*) AS n FROM relationships').get() as { n: number }).n),
    collections: Number((db.prepare('SELECT COUNT(*) AS n FROM collections').get() as { n: number }).n),
    digest: hash.digest('hex').slice(0, 16),
  };
}

const RESPONSIVE_FILES = 300;
const RESPONSIVE_SEARCHES = 50;
const CHEAP_EVERY_MS = 5;

/**
 * On a library that has settled: a drop of 300 more files and 50 searches at once, while the page asks for the
 * settings every 5 ms; the settings request's answer times are the measure.
 */
async function measureResponsiveness(
  invoke: (channel: string, payload?: unknown) => Promise<IpcEnvelope>,
  files: string[],
  settled: () => boolean,
): Promise<Responsiveness> {
  const times: number[] = [];
  let done = false;
  const cheap = (async () => {
    // A request is due every 5 ms; its time runs from when it was due, so a blocked event loop counts.
    while (!done) {
      const due = performance.now() + CHEAP_EVERY_MS;
      await new Promise((resolve) => setTimeout(resolve, CHEAP_EVERY_MS));
      await invoke('settings:get');
      times.push(performance.now() - due);
    }
  })();
  const started = performance.now();
  const words = ['kalo', 'mitor', 'velqui', 'renfe', 'sajun', 'gorhi', 'dansa', 'pelzu'];
  const capture = invoke('capture:files', { paths: files });
  const searches = Array.from({ length: RESPONSIVE_SEARCHES }, (_, i) =>
    invoke('search:quick', { query: `${words[i % words.length]} ${words[(i * 3 + 1) % words.length]}` }),
  );
  await Promise.all(searches);
  const searchesMs = performance.now() - started;
  await capture;
  while (!settled()) await new Promise((resolve) => setTimeout(resolve, 100));
  done = true;
  await cheap;
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return {
    files: files.length,
    searches: RESPONSIVE_SEARCHES,
    requests: times.length,
    p50: at(50),
    p95: at(95),
    max: sorted[sorted.length - 1],
    searchesMs,
  };
}

async function runOnce(n: number, drops: number, responsive = false): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-ingest-'));
  const filesDir = path.join(tmp, 'files');
  fs.mkdirSync(filesDir);
  const all = writeFiles(filesDir, n + (responsive ? RESPONSIVE_FILES : 0));
  const files = all.slice(0, n);
  const stageMs = new Map<string, { total: number; runs: number }>();
  const stderr = (): void => undefined;
  const runtime = createFakeRuntime({ userData: path.join(tmp, 'default') });
  runtime.control.otherInstance = false;
  const proc = startApp({
    runtime,
    env: { QUILLOW_E2E: '1' },
    tmpDir: tmp,
    stderr,
    fork: noWorker,
    indexFile: path.join(tmp, 'index.html'),
  });
  runtime.control.ready();
  const app = (await proc.started) as App;
  if (!app) throw new Error('the app did not start');
  await app.warmed;
  const page = runtime.windows.all()[0]?.page;
  if (!page) throw new Error('no library page');
  // Stage wall times from the progress pushes the page receives: from running to the job's end.
  const runningSince = new Map<string, number>();
  const send = page.send.bind(page);
  page.send = (event, payload) => {
    if (event === 'jobs:progress') {
      const p = payload as { itemId: string | null; batchId: string | null; stage: string; jobStatus: string };
      const key = `${p.itemId ?? p.batchId}:${p.stage}`;
      if (p.jobStatus === 'running') runningSince.set(key, performance.now());
      else {
        const since = runningSince.get(key);
        if (since !== undefined) {
          runningSince.delete(key);
          const entry = stageMs.get(p.stage) ?? { total: 0, runs: 0 };
          entry.total += performance.now() - since;
          entry.runs += 1;
          stageMs.set(p.stage, entry);
        }
      }
    }
    send(event, payload);
  };
  // The fake runtime keeps every call and push; a long run would hold them all.
  const forget = (): void => {
    runtime.calls.length = 0;
    for (const w of runtime.windows.all()) w.page.sent.length = 0;
  };

  const captureMs: number[] = [];
  const started = performance.now();
  const per = Math.ceil(n / drops);
  for (let d = 0; d < drops; d++) {
    const paths = files.slice(d * per, (d + 1) * per);
    if (paths.length === 0) break;
    const t0 = performance.now();
    if (paths.length <= 2000) {
      const envelope = (await runtime.control.invoke(page.id, 'capture:files', { paths })) as IpcEnvelope;
      if (!envelope.ok) throw new Error(`capture failed: ${JSON.stringify(envelope)}`);
    } else {
      // The request schema takes at most 2,000 paths; a larger drop goes to the handler itself.
      await app.handlers['capture:files']({ paths }, { senderId: page.id });
    }
    captureMs.push(performance.now() - t0);
  }

  // Settled: no item still processing and no job still queued or running. The statuses are named, so the count
  // reads the status index for the few items left rather than every item.
  const stillProcessing = PROCESSING_STATUSES.filter((status) => !SETTLED.has(status));
  const pending = app.db.prepare(
    "SELECT (SELECT COUNT(*) FROM jobs WHERE status IN ('queued', 'running')) + " +
      `(SELECT COUNT(*) FROM items WHERE processing_status IN (${stillProcessing.map(() => '?').join(', ')}) ` +
      'AND deleted_at IS NULL) AS n',
  );
  const left = () => Number((pending.get(...stillProcessing) as { n: number }).n);
  let settled: number;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    forget();
    const remaining = left();
    if (remaining === 0) {
      settled = performance.now();
      break;
    }
    if (performance.now() - started > MAX_WAIT_MS) throw new Error(`not settled after ${MAX_WAIT_MS} ms: ${remaining} left`);
  }
  const settleMs = settled - started;

  // Idle: the main thread's CPU time over a window after the work ended, with nothing of ours running.
  const cpuAt = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  const busyFrom = cpuAt();
  await new Promise((resolve) => setTimeout(resolve, IDLE_AFTER_MS));
  const idleFrom = cpuAt();
  const busyShare = (idleFrom - busyFrom) / IDLE_AFTER_MS;
  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  const idleShare = (cpuAt() - idleFrom) / IDLE_WINDOW_MS;
  forget();

  const stageTotals = new Map([...stageMs].map(([stage, t]) => [stage, { ...t }]));
  const statuses: Record<string, number> = {};
  for (const row of app.db.prepare('SELECT processing_status AS s, COUNT(*) AS n FROM items GROUP BY 1').all() as { s: string; n: number }[]) {
    statuses[row.s] = row.n;
  }

  const outcome = outcomeOf(app.db);
  let responsiveness: Responsiveness | undefined;
  if (responsive) {
    const invoke = (channel: string, payload?: unknown) =>
      runtime.control.invoke(page.id, channel, payload) as Promise<IpcEnvelope>;
    responsiveness = await measureResponsiveness(invoke, all.slice(n), () => {
      forget();
      return left() === 0;
    });
  }

  runtime.app.quit();
  while (!proc.shutdownComplete()) await new Promise((resolve) => setTimeout(resolve, 20));
  fs.rmSync(tmp, { recursive: true, force: true });
  void E2E_FOLDER;
  return {
    responsiveness,
    label: drops === 1 ? `${n.toLocaleString('en-US')} files in one drop` : `${n.toLocaleString('en-US')} files in ${drops} drops`,
    files: n,
    captureMs,
    settleMs,
    stageMs: stageTotals,
    busyShare,
    idleShare,
    ready: (statuses.READY ?? 0) + (statuses.PARTIAL ?? 0),
    statuses,
    outcome,
  };
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The closing SUMMARY lines, one measure a line, so that runs compare line by line. */
const summary: string[] = [];
function record(f: Figures, measure: string, value: string): void {
  const key = f.label.replaceAll(',', '').replace(/ files in (one|\d+) drops?/, (_m, d: string) => `x${d === 'one' ? 1 : d}`);
  summary.push(`SUMMARY ${key} ${measure} ${value}`);
}

const rateOf = (f: Figures) => f.files / (f.settleMs / 1000);

/** `baseline`: the first size in one drop, which a larger size grows from; `oneDrop`: the same files in one drop. */
function print(f: Figures, baseline: Figures | null, oneDrop: Figures | null = null): void {
  const rate = rateOf(f);
  const worstCapture = Math.max(...f.captureMs);
  console.log(`\n${f.label}:`);
  console.log(
    `  capture call answered:   ${s(worstCapture)}${f.captureMs.length > 1 ? ` (slowest of ${f.captureMs.length})` : ''}` +
      `  [goal < ${s(GOALS.captureMs)}: ${mark(worstCapture < GOALS.captureMs)}]`,
  );
  console.log(
    `  all settled after:       ${s(f.settleMs)} = ${rate.toFixed(1)} files/s  [goal >= ${GOALS.filesPerSecond}: ${mark(rate >= GOALS.filesPerSecond)}]`,
  );
  console.log(`  items by status:         ${Object.entries(f.statuses).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  record(f, 'capture_s', (worstCapture / 1000).toFixed(2));
  record(f, 'settle_s', (f.settleMs / 1000).toFixed(2));
  record(f, 'files_per_s', rate.toFixed(1));
  record(f, 'ready', String(f.ready));
  console.log(
    `  outcome:                 ${f.outcome.relationships} relationships, ${f.outcome.collections} collections, digest ${f.outcome.digest}`,
  );
  record(f, 'relationships', String(f.outcome.relationships));
  record(f, 'collections', String(f.outcome.collections));
  record(f, 'outcome_digest', f.outcome.digest);
  if (baseline) {
    const ratio = f.settleMs / baseline.settleMs;
    const size = f.files / baseline.files;
    // Ten times the files may take at most twelve times as long.
    const allowed = size * 1.2;
    console.log(
      `  growth over ${baseline.label}: ${ratio.toFixed(2)}x the time for ${size}x the files  [goal <= ${allowed}x: ${mark(ratio <= allowed)}]`,
    );
    record(f, 'growth_x', ratio.toFixed(2));
  }
  if (oneDrop) {
    const share = rate / rateOf(oneDrop);
    console.log(`  rate against ${oneDrop.label}: ${(share * 100).toFixed(1)} %  [goal within 10 %: ${mark(Math.abs(share - 1) <= 0.1)}]`);
    record(f, 'rate_vs_one_drop', share.toFixed(3));
  }
  console.log('  stage wall time (sum over runs, overlapping):');
  const stages = [...f.stageMs.entries()].sort((a, b) => b[1].total - a[1].total);
  for (const [stage, { total, runs }] of stages) {
    console.log(`    ${stage.padEnd(15)} ${s(total).padStart(9)} over ${String(runs).padStart(6)} runs, ${(total / runs).toFixed(1)} ms each`);
  }
  console.log(`  main process CPU, first ${IDLE_AFTER_MS / 1000} s after settling: ${pct(f.busyShare)} of a core`);
  console.log(
    `  main process CPU, ${IDLE_AFTER_MS / 1000}-${(IDLE_AFTER_MS + IDLE_WINDOW_MS) / 1000} s after settling: ${pct(f.idleShare)} of a core` +
      `  [goal < ${pct(GOALS.idleShare)}: ${mark(f.idleShare < GOALS.idleShare)}]`,
  );
  record(f, 'cpu_after_settle_share', f.idleShare.toFixed(4));
  const r = f.responsiveness;
  if (r) {
    record(f, 'cheap_request_p95_ms', r.p95.toFixed(1));
    console.log(
      `  then ${r.files} more files and ${r.searches} searches at once (searches done after ${s(r.searchesMs)}): ` +
        `a cheap request answered in median ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms ` +
        `over ${r.requests} requests  [goal p95 < 50 ms: ${mark(r.p95 < 50)}]`,
    );
  }
}

async function main(): Promise<void> {
  const sizes = SIZES.length > 0 ? SIZES : [1000, 10000];
  console.log(`ingest benchmark: node ${process.version}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
  let first: Figures | null = null;
  for (const n of sizes) {
    const one = await runOnce(n, 1, !ONE_DROP && sizes.indexOf(n) === 0);
    print(one, first);
    first ??= one;
    if (!ONE_DROP && n <= 2000 * DROPS && sizes.indexOf(n) === 0) print(await runOnce(n, DROPS), null, one);
  }
  console.log('');
  for (const line of summary) console.log(line);
}

// `--app`: the real-app mode (bench/ingest-app.ts) instead of the engine figures.
(process.argv.includes('--app') ? import('./ingest-app.js').then((m) => m.mainApp()) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
