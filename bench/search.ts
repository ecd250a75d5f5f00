// Search benchmark: synthetic libraries of 1,000, 10,000 and 50,000 items (text bodies, hashing
// embeddings, up to 24 body chunks each), a fixed set of palette queries, and the time each phase of
// a quick search takes. Run with `npm run bench:search`; `-- 1000 10000` picks sizes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Item } from '../src/shared/types.js';
import { createHashEmbeddingProvider } from '../src/main/retrieval/hash-embedding.js';
import { BM25_WEIGHTS, OR_FALLBACK_BELOW, runFts, withFtsDetails } from '../src/main/retrieval/fts.js';
import { buildMatch } from '../src/main/retrieval/query.js';
import { createScanKernel } from '../src/main/retrieval/simd-scan.js';
import { blobToVector } from '../src/main/storage/repositories/index.js';
import { fuse, toHit } from '../src/main/retrieval/fusion.js';
import { parseQuery } from '../src/main/retrieval/query.js';
import { createRetrieval, cueLeg, loadVectorIndex, VECTOR_LIMIT } from '../src/main/retrieval/service.js';
import { VectorIndex } from '../src/main/retrieval/vector-index.js';
import { createLogger } from '../src/main/base/logger.js';
import { openDatabase } from '../src/main/storage/database.js';
import { createRepositories } from '../src/main/storage/repositories/index.js';
import { buildLibrary, NOW, WORDS } from './synthetic-library.js';

/**
 * Arguments that are not positive numbers are dropped: `abc` becomes NaN, and NaN > 0 is false. An
 * empty list makes main fall back to its own sizes.
 */
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
/**
 * Round 0 of each timed loop is left out of the samples, so 10 rounds of 20 queries give 180
 * timings.
 */
const RUNS = 10;

/** The fixed queries: common, middling and rare words, several words, prefixes, cues, time phrases, a phrase. */
function queries(): string[] {
  // The power 2.5 crowds low ranks towards the front of WORDS: rank 100 lands at about 0.3% of the
  // list, 500 at 17.7% and 950 at 88%. A rank must stay below 1000, since 1000 would index one
  // past the end.
  const w = (rank: number) => WORDS[Math.floor(WORDS.length * (rank / 1000) ** 2.5)];
  return [
    w(100),
    w(400),
    w(700),
    w(950),
    `${w(200)} ${w(600)}`,
    `${w(300)} ${w(800)}`,
    `${w(500)} ${w(900)} ${w(650)}`,
    `${w(150)} ${w(450)} ${w(750)} ${w(850)}`,
    w(500).slice(0, 4),
    `${w(600)} ${w(700).slice(0, 3)}`,
    `pdf ${w(550)}`,
    `notes about ${w(650)}`,
    `github repo ${w(450)}`,
    `mac app ${w(350)}`,
    `${w(400)} last week`,
    `${w(800)} a few months ago`,
    `"${w(300)} ${w(310)}"`,
    `domain:site12.example ${w(500)}`,
    `that ${w(720)} thing i saved`,
    `papers on ${w(880)} ${w(420)}`,
  ];
}

/**
 * Nearest-rank percentile, with no interpolation; the input must already be in ascending order.
 * With 180 samples, p95 takes index ceil(171) - 1 = 170 and p50 takes index 89, the lower of the
 * two middle values. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function stats(samples: number[]): string {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`;
}

/**
 * Node defines this only under --expose-gc. Without it the collections below are skipped and the
 * report prints a hint in place of the memory figure.
 */
const gc = (globalThis as { gc?: () => void }).gc;

async function memoryBytes(): Promise<number> {
  // External buffers are released a turn after the collection that finds them dead.
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const m = process.memoryUsage();
  // External memory holds the array buffers and the vector index's WebAssembly memory.
  return m.heapUsed + m.external;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Measures one library size in three ways over the same queries: phase by phase with the retrieval
 * functions called directly, end to end through the service, and as a bare full-text statement
 * plus vector scan. All three read the same database, which lives in a temporary directory for the
 * length of the call.
 */
async function benchSize(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qw-bench-'));
  try {
    const db = openDatabase(join(dir, 'library.db'));
    db.migrate();
    const repos = createRepositories(db);
    const provider = createHashEmbeddingProvider();
    // Log lines are parsed and kept here instead of being printed, so that the vector count in the
    // service's warm-up record can be reported at the end.
    const warmRecords: Record<string, unknown>[] = [];
    const logger = createLogger({
      level: 'info',
      sinks: [(line) => warmRecords.push(JSON.parse(line) as Record<string, unknown>)],
    });
    // Time stands still at NOW, for the service here and for parseQuery below, so phrases such as
    // "last week" mean the same dates on every run.
    const clock = { now: () => new Date(NOW), nowIso: () => new Date(NOW).toISOString() };
    const service = createRetrieval({ db, repos, embeddings: provider, logger, clock });

    // Items with their full-text rows, then the embed and index stages for every item.
    const built = await buildLibrary(n, { db, repos, service });
    const { insertMs, indexingMs, textChars } = built;

    // A vector index of its own, for the memory it takes and a scan timed apart from the rest.
    const before = await memoryBytes();
    // The timer starts after the memory reading has finished, which keeps the forced collections
    // out of the load time.
    let started = performance.now();
    const index = new VectorIndex(provider.dims);
    loadVectorIndex(db, index, provider.model);
    const loadMs = performance.now() - started;
    const indexBytes = (await memoryBytes()) - before;
    const entries = index.size;

    const phases = { fullText: [] as number[], embed: [] as number[], scan: [] as number[], fusion: [] as number[] };
    const list = queries();
    const now = new Date(NOW);
    let hitCount = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const q of list) {
        const t0 = performance.now();
        const parsed = parseQuery(q, now);
        // Only the ranking happens here. Match details are fetched later, for the hits that
        // survive fusion, and that second span is added to the full-text time.
        const ranked = runFts(db, parsed, true, false);
        const t1 = performance.now();
        const [vector] = await provider.embed([parsed.embedText]);
        const t2 = performance.now();
        const vectorHits = index.search(vector, VECTOR_LIMIT);
        const t3 = performance.now();
        // The cue lookup runs only when full text found fewer than OR_FALLBACK_BELOW items;
        // otherwise it costs nothing and adds no candidates.
        const cueCandidates = ranked.length < OR_FALLBACK_BELOW ? cueLeg(db, parsed) : [];
        const ids = [...ranked.map((h) => h.itemId), ...vectorHits.map((h) => h.itemId), ...cueCandidates];
        // An item can be found by several legs, so ids are made unique before loading. Both
        // fusions and the final hits share this one map.
        const loaded = new Map(repos.items.getMany([...new Set(ids)]).map((i) => [i.id, i]));
        const input = { parsed, vector: vectorHits, cueCandidates, items: loaded, now, limit: 20 };
        // The first fusion only decides which items make the limit of 20, so details are fetched
        // for those and not for the whole ranked list.
        const kept = new Set(fuse({ ...input, fts: ranked }).map((f) => f.itemId));
        const t4 = performance.now();
        const detailed = new Map(withFtsDetails(db, ranked.filter((h) => kept.has(h.itemId))).map((h) => [h.itemId, h]));
        const t5 = performance.now();
        // The second fusion gets the full ranked list in its original order, with detailed hits
        // swapped in where they exist, so positions in the list are the same as in the first
        // fusion.
        const fused = fuse({ ...input, fts: ranked.map((h) => detailed.get(h.itemId) ?? h) });
        const hits = fused.map((f) => toHit(loaded.get(f.itemId) as Item, f, parsed, now.toISOString()));
        const t6 = performance.now();
        // Counted before the warm-up round is skipped, so the average in the report divides by all
        // RUNS rounds, not RUNS - 1.
        hitCount += hits.length;
        if (run === 0) continue; // the first round warms caches
        phases.fullText.push(t1 - t0 + (t5 - t4));
        phases.embed.push(t2 - t1);
        phases.scan.push(t3 - t2);
        phases.fusion.push(t4 - t3 + (t6 - t5));
      }
    }
    // The entry count was saved earlier, so the report does not depend on what this index holds
    // from here on.
    index.load(provider.model, []);

    // The service itself, warmed as at start-up, end to end.
    started = performance.now();
    await service.warm();
    const warmMs = performance.now() - started;
    const totals: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const q of list) {
        const t0 = performance.now();
        await service.quickSearch(q);
        if (run > 0) totals.push(performance.now() - t0);
      }
    }
    const warmLog = warmRecords.find((r) => r.msg === 'retrieval.warm') ?? {};

    // The raw limit, with the float32 WebAssembly SIMD kernel as its scan (no native scan is wired in here).
    // The same queries as one ranked FTS5 statement with the same weights (no tie order, no
    // snippets), plus one exhaustive SIMD scan of the same vectors keeping the best 40 scores.
    const kernel = createScanKernel();
    // Stays empty when no kernel is available, and the raw limit line is then left out of the
    // report.
    const raw: number[] = [];
    if (kernel) {
      const dims = provider.dims;
      const rows = db.prepare('SELECT vector, dims FROM embeddings WHERE model = ?').all(provider.model) as {
        vector: unknown;
        dims: number;
      }[];
      const count = rows.length;
      // The kernel's memory is laid out in floats: count vectors of dims each, then the query,
      // then one score per vector. With 1,000 vectors of 256 dims, the query would start at
      // 256,000 and the scores at 256,256.
      const queryAt = count * dims;
      const outAt = queryAt + dims;
      // Four bytes per float, rounded up to 64 KiB pages: the same example needs 1,029,024 bytes,
      // so 16 pages. Growing detaches the old buffer, so the Float32Array view must be created
      // after this line.
      kernel.memory.grow(Math.ceil(((outAt + count) * 4) / 65536));
      const f = new Float32Array(kernel.memory.buffer);
      rows.forEach((row, i) => f.set(blobToVector(row.vector, row.dims).subarray(0, dims), i * dims));
      // Lets go of the row blobs before the timed loop, now that the vectors are copied. The row
      // count had to be taken before this.
      rows.length = 0;
      // FTS5's bm25 gives better matches lower values, so ascending order puts the best first.
      const rank = db.prepare(
        `SELECT rowid, bm25(items_fts, ${BM25_WEIGHTS.join(', ')}) AS rank FROM items_fts WHERE items_fts MATCH ? ORDER BY rank LIMIT 40`,
      );
      for (let run = 0; run < RUNS; run++) {
        for (const q of list) {
          const t0 = performance.now();
          const parsed = parseQuery(q, now);
          const match = buildMatch(parsed, { mode: 'and', prefixLast: true });
          if (match !== undefined) {
            try {
              rank.all(match);
            } catch {
              // as the service: a statement error gives no hits
            }
          }
          const [vector] = await provider.embed([parsed.embedText]);
          f.set(vector.subarray(0, dims), queryAt);
          // The kernel takes byte offsets, while the view is indexed in floats, hence the factors
          // of 4.
          kernel.scan(queryAt * 4, 0, count, dims, outAt * 4);
          // The 40 best scores, by a running threshold.
          const top = new Float32Array(40).fill(-Infinity);
          // The lowest of the 40 kept scores. It stays -Infinity until all slots are filled, so
          // the first 40 finite scores all get in; after that, a score equal to it is skipped.
          let least = -Infinity;
          for (let i = 0; i < count; i++) {
            const score = f[outAt + i];
            if (score <= least) continue;
            let at = 0;
            // Finds the slot with the lowest score, which the new score replaces. The 40 slots are
            // never kept in order.
            for (let j = 1; j < 40; j++) if (top[j] < top[at]) at = j;
            top[at] = score;
            least = Math.min(...top);
          }
          const t2 = performance.now();
          // The query embedding is part of both sides.
          if (run > 0) raw.push(t2 - t0);
        }
      }
    }
    db.close();

    console.log(
      `\n${n.toLocaleString('en-US')} items: ${entries.toLocaleString('en-US')} vectors of ${provider.dims} dims ` +
        `(${(entries / n).toFixed(1)} per item), text bodies of ${Math.round(textChars / n).toLocaleString('en-US')} characters on average`,
    );
    console.log(`  library rows + full-text rows:  ${seconds(insertMs)}`);
    console.log(`  index and embed stages (all):   ${seconds(indexingMs)}`);
    console.log(`  vector index load from rows:    ${(loadMs / 1000).toFixed(2)} s (service warm-up ${(warmMs / 1000).toFixed(2)} s, ${String(warmLog.vectors)} vectors)`);
    // The second figure is the bare float32 data at four bytes per dimension, to compare with the
    // measured growth in memory.
    console.log(
      `  vector index memory:            ${gc ? mb(indexBytes) : 'run with --expose-gc'} (vectors alone ${mb(entries * provider.dims * 4)})`,
    );
    console.log(`  quickSearch, ${list.length} queries x ${RUNS - 1} runs (avg ${(hitCount / list.length / RUNS).toFixed(1)} hits):`);
    console.log(`    full text (parse, rank, details): ${stats(phases.fullText)}`);
    console.log(`    query embedding (hashing):        ${stats(phases.embed)}`);
    console.log(`    vector scan:                      ${stats(phases.scan)}`);
    console.log(`    fusion (cues, load, fuse, hits):  ${stats(phases.fusion)}`);
    console.log(`    whole quickSearch (service):      ${stats(totals)}`);
    if (raw.length > 0) {
      const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
      const p95 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 95);
      console.log(
        `    raw limit (one FTS5 query + WebAssembly SIMD float32 scan): ${stats(raw)}; quickSearch / raw = ` +
          `${(median(totals) / median(raw)).toFixed(2)}x median, ${(p95(totals) / p95(raw)).toFixed(2)}x p95`,
      );
    }
  } finally {
    // Runs after a failure as well, so a broken run does not leave its library behind in the
    // temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizes = SIZES.length > 0 ? SIZES : [1000, 10000, 50000];
  console.log(`search benchmark: node ${process.version}, one thread`);
  // Sizes run one after another, so no two libraries compete for the thread while being timed.
  for (const n of sizes) await benchSize(n);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, reports failure while letting pending
  // output finish.
  process.exitCode = 1;
});
