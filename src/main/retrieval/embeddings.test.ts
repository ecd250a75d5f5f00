/*
 * Tests the embedding provider over the real worker client and task code, with the process
 * boundary replaced by in-memory messages. A helper builds that setup around a given loader and
 * records forks, requested tasks and log entries, which the cases compare with what the provider
 * reports. The provider first presents itself as the hashing backend and then settles once, on the
 * local model or on hashing. Later cases follow batches through a worker restart, a retry and a
 * failure. Temporary folders and clients go into shared lists that are emptied after each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QwError } from '../../shared/errors.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createLogger } from '../base/logger.js';
import { createWorkerClient, type WorkerClient, type WorkerProcess } from '../worker/client.js';
import { createEmbeddingWorkerTasks } from './embed-tasks.js';
import type { WorkerRequest, WorkerResponse } from '../worker/protocol.js';
import { WORKER_TASKS } from '../worker/contract.js';
import { CORE_TASKS, defineTasks } from '../worker/tasks.js';
import { startWorker } from '../worker/worker.js';
import { createEmbeddingProvider, type EmbeddingProviderOptions } from './embeddings.js';
import { hashEmbed } from './hash-embedding.js';
import type { LocalEmbeddingModel, LocalModelLoader } from './local-model.js';
import { EMBED_BATCH_SIZE, MODEL_FILES, modelDir } from './model-files.js';

const temps: string[] = [];
const { ping, 'embed.init': init, 'embed.texts': texts, 'embed.status': status } = WORKER_TASKS;
/** The part of the contract the embedding worker below serves. */
const EMBEDDING_CONTRACT = { ping, 'embed.init': init, 'embed.texts': texts, 'embed.status': status };
/**
 * Each client made by the world helper is listed here, so that afterEach can stop it even when the
 * case fails halfway.
 */
const clients: WorkerClient[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-embeddings-'));
  temps.push(dir);
  return dir;
}

/**
 * Each file contains just its own name. That is enough for the check that the files are present,
 * and the loaders in these cases are fakes that do not read them.
 */
function withModel(dir: string = tempDir()): string {
  for (const file of MODEL_FILES) {
    const target = path.join(modelDir(dir), file);
    // A model file may lie in a subfolder, so its parent is made first; the recursive option also
    // accepts a folder that exists.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file);
  }
  return dir;
}

afterEach(() => {
  // Restored here and not at the end of a case, so a failed assertion cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
  // Calling splice(0) hands over the entries and empties the list in one step, so nothing is
  // cleaned up twice.
  for (const client of clients.splice(0)) client.terminate();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A model of 4 dimensions whose vector names the text's length and its load. */
function countingModel(load: number, embedCalls: string[][]): LocalEmbeddingModel {
  return {
    modelId: 'Xenova/bge-small-en-v1.5',
    dims: 4,
    loadMs: 30,
    embed: async (texts) => {
      // Stores a copy of the batch, so the record does not depend on what happens to the array
      // later.
      embedCalls.push([...texts]);
      // The second number tells which load answered: [3, 2, 0, 1] is a three-letter text embedded
      // after the second load.
      return texts.map((text) => [text.length, load, 0, 1]);
    },
  };
}

/**
 * The real worker client over worker programs that run in this process: each started process gets a
 * fresh embedding task table around `loader`, as a new utility process would.
 */
function world(loader: LocalModelLoader, options: Partial<EmbeddingProviderOptions> = {}) {
  // Counted across all processes of one world, so a case can tell a restart from a worker that was
  // never started.
  let forks = 0;
  const requests: WorkerRequest[] = [];
  const fork = (): WorkerProcess => {
    forks++;
    // Once killed, the program's answers are dropped, as they would be from a process that is
    // gone.
    let alive = true;
    // Placeholders until each side registers its listener; the worker program is started before
    // the client has attached its own.
    let toClient: (message: unknown) => void = () => {};
    let toWorker: (data: unknown) => void = () => {};
    startWorker(
      {
        post: (message: WorkerResponse) => {
          // Cloning and the microtask imitate a process boundary: the sides share no objects, and
          // an answer cannot arrive while the request is still being posted.
          if (alive) queueMicrotask(() => toClient(structuredClone(message)));
        },
        listen: (listener) => {
          toWorker = listener;
        },
      },
      EMBEDDING_CONTRACT,
      defineTasks({ ...CORE_TASKS, ...createEmbeddingWorkerTasks(loader) }),
    );
    return {
      postMessage: (request) => {
        // Noted when posted, before delivery, so the list shows what was asked even if the task
        // then fails.
        requests.push(request);
        queueMicrotask(() => toWorker(structuredClone(request)));
      },
      onMessage: (listener) => {
        toClient = listener;
      },
      // No simulated process ends by itself, so the exit listener is not kept.
      onExit: () => {},
      kill: () => {
        alive = false;
      },
    };
  };
  const { logger, records } = createMemoryLogger();
  // The client logs to nowhere, which leaves only the provider's own entries in the records that
  // the cases compare.
  const worker = createWorkerClient({ fork, logger: createLogger({ sinks: [] }) });
  clients.push(worker);
  const modelsDir = options.modelsDir ?? withModel();
  // The options come last, so a case can replace any of the defaults, such as the init timeout.
  const provider = createEmbeddingProvider({ worker, modelsDir, logger, ...options });
  const tasks = () => requests.map((r) => r.task);
  // The fork count is returned as a function because a plain number would be fixed at 0 here.
  return { provider, records, modelsDir, tasks, forks: () => forks };
}

const messages = (records: { msg: string }[]) => records.map((r) => r.msg);

describe('embedding provider falling back to hashing', () => {
  it('uses hashing without a worker', async () => {
    const { logger, records } = createMemoryLogger();
    const modelsDir = withModel();
    const provider = createEmbeddingProvider({ modelsDir, logger });

    await expect(provider.ready()).resolves.toBe(true);

    expect(provider).toMatchObject({ id: 'local-hash', model: 'local-hash-v1', dims: 384 });
    expect(provider.backend()).toBe('local-hash');
    // Reports on the files and not on the backend in use: the model is present, yet without a
    // worker the provider still hashes.
    expect(provider.modelPresent()).toBe(true);
    expect(records).toEqual([
      expect.objectContaining({ level: 'warn', msg: 'embeddings.fallback', scope: 'embeddings', reason: 'no worker', modelsDir }),
    ]);
    // A text without content gives a zero vector of full length, so the result still has one
    // vector per text.
    await expect(provider.embed(['abc café', ''])).resolves.toEqual([hashEmbed('abc café'), new Float32Array(384)]);
  });

  it('uses hashing when the model files are missing, without starting the worker', async () => {
    const loader = vi.fn();
    const modelsDir = tempDir();
    const { provider, records, forks } = world(loader, { modelsDir });

    await provider.ready();

    expect(provider.backend()).toBe('local-hash');
    expect(provider.modelPresent()).toBe(false);
    expect(records).toEqual([
      expect.objectContaining({ msg: 'embeddings.fallback', reason: 'model files missing', missing: [...MODEL_FILES], modelsDir }),
    ]);
    // The files are checked before the worker is used, so a missing model does not cost a process
    // start.
    expect(forks()).toBe(0);
  });

  // A load that succeeds but reports 0 dimensions is treated like one that fails, since vectors of
  // unknown length cannot be used.
  it.each([
    { name: 'fails', loader: async () => Promise.reject(new Error('bad weights')), error: 'bad weights' },
    { name: 'answers without dimensions', loader: async () => ({ ...countingModel(1, []), dims: 0 }), error: 'no vector length' },
  ])('serves hashing for the rest of the run when embed.init $name', async ({ loader, error }) => {
    const load = vi.fn(loader);
    const { provider, records, tasks } = world(load as unknown as LocalModelLoader);

    await provider.ready();
    const vectors = await provider.embed(['some text']);

    expect(provider).toMatchObject({ id: 'local-hash', model: 'local-hash-v1', dims: 384 });
    expect(vectors).toEqual([hashEmbed('some text')]);
    expect(records).toEqual([
      expect.objectContaining({ msg: 'embeddings.fallback', reason: 'embed.init failed', error: expect.objectContaining({ message: expect.stringContaining(error) }) }),
    ]);
    // A second call must not try again. The single load and the lone "embed.init" request show
    // that the fallback is final and that hashing bypasses the worker.
    await provider.ready();
    expect(load).toHaveBeenCalledTimes(1);
    expect(tasks()).toEqual(['embed.init']);
  });

  it('falls back when embed.init times out', async () => {
    vi.useFakeTimers();
    // This loader's promise does not settle, so only the time limit can end the init.
    const { provider, records } = world(() => new Promise(() => {}), { initTimeoutMs: 5_000 });

    // Not awaited yet: with fake timers the limit expires only when the clock is moved on the next
    // line, so awaiting here would hang.
    const ready = provider.ready();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(ready).resolves.toBe(true);

    expect(provider.backend()).toBe('local-hash');
    expect(records.at(-1)).toMatchObject({
      msg: 'embeddings.fallback',
      reason: 'embed.init failed',
      error: { code: 'INTERNAL', message: 'Worker task "embed.init" timed out after 5000 ms' },
    });
  });
});

describe('embedding provider with the local model', () => {
  it('settles on the local model once, for every caller', async () => {
    const load = vi.fn(async () => countingModel(1, []));
    const { provider, records } = world(load);

    // Until it has settled, the provider shows the hashing identity. Code that stores the model
    // name or dimensions beside vectors should read them after ready() has resolved.
    expect(provider).toMatchObject({ id: 'local-hash', model: 'local-hash-v1', dims: 384 });
    const [a, b] = [provider.ready(), provider.ready()];
    // Both callers get the very same promise, which is what keeps two early calls from loading
    // twice.
    expect(a).toBe(b);
    await a;

    expect(provider).toMatchObject({ id: 'local', model: 'Xenova/bge-small-en-v1.5', dims: 4 });
    expect(provider.backend()).toBe('local');
    expect(load).toHaveBeenCalledTimes(1);
    expect(records).toEqual([
      expect.objectContaining({ level: 'info', msg: 'embeddings.ready', backend: 'local', modelId: 'Xenova/bge-small-en-v1.5', dims: 4, loadMs: 30 }),
    ]);
  });

  it('seeds the model from the shipped folder, then loads it', async () => {
    const shipped = withModel();
    const modelsDir = tempDir();
    const { provider, records } = world(async () => countingModel(1, []), { modelsDir, resourcesModelsDir: shipped });

    // Creating the provider copies nothing; the files arrive during ready().
    expect(provider.modelPresent()).toBe(false);
    await provider.ready();

    expect(provider.modelPresent()).toBe(true);
    expect(provider.backend()).toBe('local');
    // The order matters: seeding has to finish before the worker is asked to load from the folder.
    expect(messages(records)).toEqual(['embeddings.seeded', 'embeddings.ready']);
  });

  it('falls back with the missing files when the shipped folder cannot supply them', async () => {
    const shipped = tempDir();
    const { provider, records } = world(async () => countingModel(1, []), { modelsDir: tempDir(), resourcesModelsDir: shipped });
    await provider.ready();
    expect(provider.backend()).toBe('local-hash');
    // One entry only, so a shipped folder without the files must not be reported as seeded.
    expect(records).toEqual([expect.objectContaining({ msg: 'embeddings.fallback', reason: 'model files missing' })]);
  });

  it('embeds in order, one batch per call; an empty list never reaches the worker', async () => {
    const calls: string[][] = [];
    const { provider, tasks } = world(async () => countingModel(1, calls));
    // Text i has i characters, so the first number of each vector equals its index and shows any
    // change of order across batches. The three texts over two full batches make a short last one.
    const texts = Array.from({ length: 2 * EMBED_BATCH_SIZE + 3 }, (_, i) => 'x'.repeat(i));

    await expect(provider.embed([])).resolves.toEqual([]);
    // Embedding nothing still settles the backend, but sends no "embed.texts" request.
    expect(tasks()).toEqual(['embed.init']);

    const vectors = await provider.embed(texts);

    expect(calls.map((batch) => batch.length)).toEqual([EMBED_BATCH_SIZE, EMBED_BATCH_SIZE, 3]);
    expect(vectors).toHaveLength(texts.length);
    vectors.forEach((vector, i) => expect(vector).toEqual(new Float32Array([i, 1, 0, 1])));
  });

  it('re-initialises a worker restarted after its idle stop and retries the batch', async () => {
    vi.useFakeTimers();
    let loads = 0;
    const { provider, records, tasks, forks } = world(async () => countingModel(++loads, []));
    // Called without ready() first: embed has to initialise the model itself.
    await expect(provider.embed(['one'])).resolves.toEqual([new Float32Array([3, 1, 0, 1])]);

    // Moves the clock past the client's idle limit, so the next call starts a new process whose
    // task table has no model.
    await vi.advanceTimersByTimeAsync(60_000);
    const vectors = await provider.embed(['two']);

    expect(forks()).toBe(2);
    expect(vectors).toEqual([new Float32Array([3, 2, 0, 1])]);
    // The third request is the first try on the new worker and fails because nothing is loaded. An
    // init follows and the same batch is sent again.
    expect(tasks()).toEqual(['embed.init', 'embed.texts', 'embed.texts', 'embed.init', 'embed.texts']);
    expect(records.filter((r) => r.msg === 'embeddings.retry')).toEqual([
      expect.objectContaining({
        level: 'warn',
        error: expect.objectContaining({ code: 'INTERNAL', message: 'Embedding model not loaded; call embed.init first.' }),
      }),
    ]);
  });

  it('fails the whole call when the retried batch fails too, dropping earlier batches', async () => {
    let embedCalls = 0;
    const model: LocalEmbeddingModel = {
      ...countingModel(1, []),
      embed: async (texts) => {
        // Call 1 serves the first batch. Calls 2 and 3 are the second batch and its retry, and
        // both fail.
        if (++embedCalls > 1) throw new Error('out of memory');
        return texts.map(() => [1, 0, 0, 0]);
      },
    };
    const { provider, records } = world(async () => model);
    const texts = Array.from({ length: EMBED_BATCH_SIZE + 1 }, () => 't');

    // Caught as a value so that the class and the fields of one error can both be checked. Had the
    // call resolved with the first batch's vectors, the check for QwError would fail.
    const failure = await provider.embed(texts).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(QwError);
    expect(failure).toMatchObject({ code: 'INTERNAL', message: 'out of memory' });
    // A batch is retried once and not until it succeeds, so a lasting fault reaches the caller.
    expect(messages(records).filter((m) => m === 'embeddings.retry')).toHaveLength(1);
  });

  it('fails when the worker answers another number of vectors than texts', async () => {
    // Answers one vector whatever it is given. Accepting that for two texts would leave the second
    // without a vector, so the counts have to agree.
    const model: LocalEmbeddingModel = { ...countingModel(1, []), embed: async () => [[1, 0, 0, 0]] };
    const { provider } = world(async () => model);
    await expect(provider.embed(['a', 'b'])).rejects.toMatchObject({ code: 'INTERNAL', message: 'Worker returned 1 vectors for 2 texts' });
  });
});
