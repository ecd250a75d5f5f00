// Ask benchmark: a synthetic library of 10,000 items (text bodies, hashing embeddings), asked with the
// offline provider and with a scripted model that makes four tool calls before it finishes. A run's
// model time is nil here, so its wall time is the run's own overhead; quick search on the same
// library is the baseline. Run with `npm run bench:ask`; `-- 2000` picks another size.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentRunEvent, Item } from '../src/shared/types.js';
import { createAgentService } from '../src/main/agent/service.js';
import { createMockProvider } from '../src/main/ai/mock.js';
import type { ChatRequest, ChatResponse } from '../src/main/ai/messages.js';
import type { AiProvider } from '../src/main/ai/provider.js';
import { withStructured } from '../src/main/ai/structured.js';
import { createAuditService } from '../src/main/audit/service.js';
import { createEventBus } from '../src/main/events/bus.js';
import { createQueue } from '../src/main/pipeline/queue.js';
import { createHashEmbeddingProvider } from '../src/main/retrieval/hash-embedding.js';
import { createRetrieval } from '../src/main/retrieval/service.js';
import { createCollectionService } from '../src/main/services/collections.js';
import { createItemService } from '../src/main/services/items.js';
import { createLogger } from '../src/main/base/logger.js';
import { createRelationshipService } from '../src/main/services/relationships.js';
import { openDatabase } from '../src/main/storage/database.js';
import { buildPaths } from '../src/main/storage/paths.js';
import { createRepositories } from '../src/main/storage/repositories/index.js';
import { seededRandom } from '../src/shared/testing/random.js';

/**
 * A missing, non-numeric, zero or negative argument fails the `> 0` test (NaN compares false), so
 * the size falls back to 10,000.
 */
const SIZE = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10_000;
const RUNS = 30;
const DAY = 86_400_000;
/**
 * A fixed instant rather than the real time: capture dates are counted back from it and the
 * services' clock returns it, so dates do not vary with the day of the run.
 */
const NOW = Date.UTC(2026, 0, 1);

const WORDS = ['harbour', 'tide', 'survey', 'lemon', 'sailing', 'chart', 'depth', 'wall', 'garden', 'recipe', 'paper',
  'design', 'typeface', 'invoice', 'repository', 'kernel', 'compiler', 'lecture', 'museum', 'travel', 'budget', 'camera'];

function words(next: () => number, n: number): string {
  // Each word takes two draws, one for the stem and one for the numeric suffix. Cubing the second
  // pulls suffixes towards 0: a draw of 0.5 gives 0.125 * 400 = 50, so half of them fall below 50
  // while the rest thin out up to 399. That yields a few common terms and a long tail of rare
  // ones.
  return Array.from({ length: n }, () => `${WORDS[Math.floor(next() * WORDS.length)]}${Math.floor(next() ** 3 * 400)}`).join(' ');
}

/**
 * Only the id comes from `i`; dates and text come from the shared generator. The order of the
 * `next()` calls is therefore part of the data: adding, removing or moving one changes this item
 * and each later one for the same seed.
 */
function synthItem(i: number, next: () => number): Item {
  const capturedAt = new Date(NOW - Math.floor(next() * 730 * DAY)).toISOString();
  // Squaring the draw favours short bodies: 0.5 gives 1 + floor(1.5) = 2 paragraphs, and a draw
  // just under 1 gives the maximum of 6. Each paragraph has 180 words.
  const body = Array.from({ length: 1 + Math.floor(6 * next() ** 2) }, () => words(next, 180)).join('\n\n');
  return {
    id: `item-${String(i).padStart(6, '0')}`, type: 'text', subtype: null, kind: 'article', title: words(next, 4),
    originalPath: null, managedPath: null, url: null, canonicalUrl: null, domain: null, mimeType: null, size: null,
    contentHash: null, width: null, height: null, durationMs: null, pageCount: null, createdAt: capturedAt, capturedAt,
    modifiedAt: capturedAt, lastKeptAt: capturedAt, captureBatchId: null, processingStatus: 'READY', processingError: null,
    understanding: words(next, 20), whyUseful: null, topics: [words(next, 1), words(next, 1)], entities: [], visionText: null,
    retrievalHints: [], aiConfidence: null, metadata: {}, extractedText: body, excerpt: null, thumbnailPath: null,
    snapshotPath: null, faviconPath: null, dominantColor: null, mediaVersion: 1, parentItemId: null, userOverrides: {},
    isMissing: false, missingCheckedAt: null, deletedAt: null,
  };
}

/** A model that searches, searches by meaning, inspects and reads the first hit, then finishes; no time of its own. */
function fourToolModel(): AiProvider {
  // Counts across turns, so the five calls of one run get distinct ids, c1 to c5, and each tool
  // result can be matched to its call.
  let n = 0;
  const respond = (calls: { name: string; args: unknown }[]): ChatResponse => ({
    model: 'four-tools',
    message: {
      role: 'assistant',
      content: null,
      tool_calls: calls.map((c) => ({ id: `c${++n}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })),
    },
    finishReason: 'tool_calls',
    usage: { promptTokens: 0, completionTokens: 0, totalTokens: 0, latencyMs: 0 },
  });
  // Reads the id out of the first tool message by pattern, without parsing it. This needs compact
  // JSON, `"id":"..."` with no space after the colon; with no tool message, non-string content or
  // no match it answers 'none', which is then passed on as the item id.
  const firstHit = (request: ChatRequest): string => {
    const tool = request.messages.find((m) => m.role === 'tool');
    return /"id":"([^"]+)"/.exec(typeof tool?.content === 'string' ? tool.content : '')?.[1] ?? 'none';
  };
  return withStructured({
    id: 'mock',
    model: 'four-tools',
    async chat(request) {
      // The turn is worked out from the assistant messages already in the request, not from a
      // counter here: none means search, one means inspect and read, two or more means finish. The
      // script thus depends on the caller sending the whole conversation back each time.
      const turns = request.messages.filter((m) => m.role === 'assistant').length;
      const question = 'harbour survey depth';
      if (turns === 0) return respond([{ name: 'search_library', args: { query: question } }, { name: 'semantic_search', args: { query: question } }]);
      const id = firstHit(request);
      if (turns === 1) return respond([{ name: 'inspect_item', args: { ids: [id] } }, { name: 'read_document', args: { id } }]);
      return respond([{ name: 'finish', args: { kind: 'answer', answer: 'Found it [1].', sources: [id], confidence: 0.6 } }]);
    },
  });
}

/**
 * Nearest-rank percentile over an ascending, non-empty array; it returns a real sample and never
 * interpolates. With 30 samples, p50 is index ceil(15) - 1 = 14 and p95 is index ceil(28.5) - 1 =
 * 28, the second slowest.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function stats(samples: number[]): { median: number; p95: number; text: string } {
  // Sorts a copy because `sort` works in place, and with a numeric comparator because the default
  // order compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  return { median, p95, text: `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qw-bench-ask-'));
  try {
    const db = openDatabase(join(dir, 'library.db'));
    db.migrate();
    const repos = createRepositories(db);
    const logger = createLogger({ level: 'warn', sinks: [] });
    // This clock stands still for the services that receive it. Durations are measured with
    // `performance.now()`, which is independent of it.
    const clock = { now: () => new Date(NOW), nowIso: () => new Date(NOW).toISOString() };
    const bus = createEventBus({ logger });
    const queue = createQueue({ jobs: repos.jobs, clock });
    const audit = createAuditService({ db, repos, bus, clock, pipeline: queue });
    const items = createItemService({ db, repos, bus, clock, audit, pipeline: queue });
    const collections = createCollectionService({ db, repos, bus, clock, audit });
    const relationships = createRelationshipService({ db, repos, bus, clock, audit });
    const embeddings = createHashEmbeddingProvider();
    const retrieval = createRetrieval({ db, repos, embeddings, logger, clock });

    // Seeded by the size, so repeated runs of one size build the same library, while another size
    // gets different items and not just more of them.
    const next = seededRandom(SIZE);
    // One variable serves the build, the quick searches and `ask`, each setting it anew. A
    // measurement must be read before the next one starts, so these steps cannot be made to
    // overlap.
    let started = performance.now();
    const all = Array.from({ length: SIZE }, (_, i) => synthItem(i, next));
    // Inserts in transactions of 500, so 10,000 items take 20 commits rather than one per item;
    // the last slice may be shorter.
    for (let i = 0; i < all.length; i += 500) db.transaction(() => all.slice(i, i + 500).forEach((item) => repos.items.insert(item)));
    // The rows went in through the repository and no scheduler runs here, so embedding and
    // indexing are done by hand, one item after another.
    for (const item of all) {
      await retrieval.embedBody(item.id);
      await retrieval.indexItem(item.id);
    }
    await retrieval.warm();
    console.log(`library: ${SIZE} items, built and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // The agent gets a getter over this variable, not the provider itself. Reassigning it in the
    // loop below switches models without building a new service.
    let provider: AiProvider = createMockProvider({ logger });
    const agent = createAgentService({
      db, repos, retrieval, ai: () => provider, items, collections, relationships, audit, events: bus, clock, logger,
      paths: buildPaths(dir), queue,
    });
    // Resolves with the first event for this run whose status is not 'running', then unsubscribes,
    // so listeners do not pile up over the runs. There is no timeout.
    const ended = (runId: string) =>
      new Promise<AgentRunEvent>((resolve) => {
        const off = bus.on('agent.run', (payload) => {
          const event = payload as AgentRunEvent;
          if (event.runId === runId && event.status !== 'running') {
            off();
            resolve(event);
          }
        });
      });
    const ask = async (question: string): Promise<{ ms: number; steps: number }> => {
      started = performance.now();
      const { runId } = agent.command({ question });
      // The run id is known only once `command` returns, so the subscription comes after the
      // start. It happens in the same synchronous turn; an `await` in between could let the
      // closing event pass unheard, and this would wait forever.
      const end = await ended(runId);
      const ms = performance.now() - started;
      // A failed run stops the benchmark, so its time cannot slip into the figures. The step count
      // is read from the stored run after the clock has stopped.
      if (end.status !== 'succeeded') throw new Error(`run ${end.status}`);
      return { ms, steps: repos.agentRuns.get(runId)!.stepCount };
    };

    const questions = ['where is the harbour survey?', 'what did I keep about tide charts?', 'lemon recipe from the garden',
      'papers on compiler design', 'that museum travel budget'];
    const quick: number[] = [];
    const offline: number[] = [];
    const four: number[] = [];
    let offlineSteps = 0;
    let fourSteps = 0;
    for (const q of questions) await retrieval.quickSearch(q); // warm caches alike
    for (let run = 0; run < RUNS; run++) {
      // The run number makes each question's text new: run 7 asks `questions[2]` with " 7" added.
      // Quick search and both models get the same text, so the ratios compare like with like.
      const q = `${questions[run % questions.length]} ${run}`;
      started = performance.now();
      await retrieval.quickSearch(q);
      quick.push(performance.now() - started);
      provider = createMockProvider({ logger });
      const a = await ask(q);
      offline.push(a.ms);
      offlineSteps = a.steps;
      provider = fourToolModel();
      const b = await ask(q);
      four.push(b.ms);
      fourSteps = b.steps;
    }
    const base = stats(quick);
    const off = stats(offline);
    const fourStats = stats(four);
    console.log(`quick search (baseline):            ${base.text}`);
    // The factor divides medians, not averages, so one slow run hardly moves it: a median of 9 ms
    // against a baseline of 2 ms prints 4.5x. The step count shown is that of the last run.
    console.log(`ask overhead, offline provider:      ${off.text} (${offlineSteps} steps; ${(off.median / base.median).toFixed(1)}x quick search)`);
    console.log(`ask overhead, four tool calls:       ${fourStats.text} (${fourSteps} steps; ${(fourStats.median / base.median).toFixed(1)}x quick search)`);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
