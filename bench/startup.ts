// Start-up benchmark: starts the built app (`npm run build` first) several times in the isolated mode on a headless
// Chromium host, with an empty library and with 10,000 items, and prints the medians of the time to "ready", to
// the first paint of the library window and to a warm vector index, and the resident memory at rest.
// Run with `npm run bench:startup`; `-- 0 2000` picks library sizes.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../src/main/base/logger.js';
import { E2E_FOLDER } from '../src/main/desktop/bootstrap.js';
import { createHashEmbeddingProvider } from '../src/main/retrieval/hash-embedding.js';
import { createRetrieval } from '../src/main/retrieval/service.js';
import { openDatabase } from '../src/main/storage/database.js';
import { buildPaths } from '../src/main/storage/paths.js';
import { createRepositories } from '../src/main/storage/repositories/index.js';
import { buildLibrary, NOW } from './synthetic-library.js';

/**
 * Number turns a word into NaN, which fails n >= 0, so `abc 1.5 -3 2000` leaves just [2000]. When
 * nothing is left, main uses its default sizes.
 */
const SIZES = process.argv.slice(2).map(Number).filter((n) => n >= 0 && Number.isInteger(n));
const RUNS = 5;
const RUN_SCRIPT = path.join(import.meta.dirname, 'startup-run.mjs');

/**
 * The keys must match the JSON that the run script prints, since runOnce casts the parsed line
 * without checking it.
 */
interface RunFigures {
  ready: number;
  firstWindow: number;
  vectorsWarm: number;
  rss: number;
  treeRss: number;
}

/**
 * Fills the database before the app starts on it. buildLibrary seeds its random draws with n and
 * the clock stands still at NOW, so a given size yields the same items on each run of the
 * benchmark.
 */
async function makeLibrary(userData: string, n: number): Promise<void> {
  fs.mkdirSync(userData, { recursive: true });
  const db = openDatabase(buildPaths(userData).dbFile);
  db.migrate();
  const repos = createRepositories(db);
  const clock = { now: () => new Date(NOW), nowIso: () => new Date(NOW).toISOString() };
  const logger = createLogger({ level: 'warn', sinks: [] });
  const service = createRetrieval({ db, repos, embeddings: createHashEmbeddingProvider(), logger, clock });
  await buildLibrary(n, { db, repos, service });
  // The started app opens this library from another process, so this one lets go of it first.
  db.close();
}

/**
 * Resolves with the figures of one start. A child that can't be spawned, exits with a non-zero
 * code or ends its output on something other than a JSON line rejects, which ends the whole
 * benchmark.
 */
function runOnce(tmp: string): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    // --expose-gc defines the gc function that the run script calls before it reads memory.
    // Without the flag that optional call does nothing, and uncollected garbage counts towards the
    // resident figures.
    const child = spawn(process.execPath, ['--expose-gc', RUN_SCRIPT], {
      env: { ...process.env, QUILLOW_BENCH_TMP: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`start-up run failed (exit ${String(code)}): ${out}`));
      else resolve(JSON.parse(line) as RunFigures);
    });
  });
}

/**
 * Sorts a copy, by number, and takes the lower middle: index 2 of 5 values, index 1 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const ms = (x: number) => `${Math.round(x)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function benchSize(n: number): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-bench-start-'));
  try {
    const built = performance.now();
    if (n > 0) await makeLibrary(path.join(tmp, E2E_FOLDER), n);
    const buildS = ((performance.now() - built) / 1000).toFixed(1);
    // One start to settle the library's first-run work (settings, logs); the timed runs follow.
    await runOnce(tmp);
    const runs: RunFigures[] = [];
    // One start at a time, so that the runs don't compete for processor and disk.
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(tmp));
    // Each figure has its own median, so the printed values can come from different starts.
    const pick = (key: keyof RunFigures) => median(runs.map((r) => r[key]));
    console.log(`\n${n === 0 ? 'empty library' : `${n.toLocaleString('en-US')} items`} (built in ${buildS} s), median of ${RUNS} starts:`);
    console.log(`  "ready":                    ${ms(pick('ready'))}  (target <= 600 ms)`);
    console.log(`  first window painted:       ${ms(pick('firstWindow'))}  (target <= 1000 ms)`);
    console.log(`  vector index warm:          ${ms(pick('vectorsWarm'))}  (target <= 1000 ms at 10,000 items)`);
    console.log(`  resident at rest, main:     ${mb(pick('rss'))}  (target <= 300 MB at 10,000 items)`);
    console.log(`  resident at rest, with the worker and Chromium: ${mb(pick('treeRss'))}`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizes = SIZES.length > 0 ? SIZES : [0, 10000];
  console.log(`start-up benchmark: node ${process.version}, times after the process started`);
  for (const n of sizes) await benchSize(n);
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
