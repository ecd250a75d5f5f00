/*
 * Checks the embedding tasks on two levels: handlers run in this process behind the worker's own
 * payload check, with fake models, and then calls through a forked worker process. Each task table
 * keeps its own model state, so a case makes a new table to start unloaded. Loaders either finish
 * at once or are held open by the test, which lets two inits overlap in a controlled order. The
 * process cases point at an empty folder, so they need no model weights.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../base/logger.js';
import type { LocalEmbeddingModel, LocalModelLoader } from './local-model.js';
import { createWorkerClient } from '../worker/client.js';
import { createEmbeddingWorkerTasks, NOT_LOADED_MESSAGE } from './embed-tasks.js';
import { forkWorker } from '../desktop/worker-fork.js';
import { TASKS } from '../desktop/worker-entry.js';
import { WORKER_TASKS } from '../worker/contract.js';
import { findTask, type WorkerProgram } from '../worker/tasks.js';
import { checkedTask } from '../worker/worker.js';

/**
 * Handlers are called with a signal beside the payload; this one is not aborted in any case here.
 */
const signal = new AbortController().signal;
/** A task run as the worker runs it: its payload checked against the contract, then its handler. */
const run = (table: Partial<WorkerProgram>, task: string, payload?: unknown) =>
  Promise.resolve().then(() => checkedTask(WORKER_TASKS, table, task)!(payload, signal));

/**
 * The first number of a vector is its text's length and the rest are zeros, so a result can be
 * matched to its text: "abc" gives [3, 0, 0].
 */
function fakeModel(modelId: string, dims = 3): LocalEmbeddingModel {
  return {
    modelId,
    dims,
    loadMs: 12,
    embed: async (texts) => texts.map((text) => [text.length, ...Array<number>(dims - 1).fill(0)]),
  };
}

/** A loader whose loads finish when the test says so. */
function manualLoader() {
  // One entry per load begun, in order, so a retry after a failure is found at index 1.
  const loads: Array<{ modelsDir: string; modelId?: string; finish(): void; fail(error: Error): void }> = [];
  const waiters: Array<{ count: number; resolve(): void }> = [];
  const loader: LocalModelLoader = (modelsDir, modelId) =>
    new Promise((resolve, reject) => {
      loads.push({ modelsDir, modelId, finish: () => resolve(fakeModel(modelId ?? '?')), fail: reject });
      // Waiters that have been resolved stay in the list, which does no harm because resolving a
      // promise again has no effect.
      for (const waiter of waiters.filter((w) => loads.length >= w.count)) waiter.resolve();
    });
  /** Resolves once `count` loads have begun. */
  const begun = (count: number) =>
    new Promise<void>((resolve) => (loads.length >= count ? resolve() : waiters.push({ count, resolve })));
  return { loader, loads, begun };
}

/**
 * Before a load, the status names the default model and its 384 dimensions, with null for what
 * only a load can tell.
 */
const EMPTY_STATUS = { loaded: false, modelId: 'Xenova/bge-small-en-v1.5', dims: 384, modelsDir: null, loadMs: null };

describe('embedding worker tasks', () => {
  it('answers the empty status before any load', async () => {
    const tasks = createEmbeddingWorkerTasks(vi.fn());
    await expect(run(tasks, 'embed.status')).resolves.toEqual(EMPTY_STATUS);
  });

  it('loads on embed.init and answers the loaded status; the same init again does not reload', async () => {
    const loader = vi.fn(async (_dir: string, id?: string) => fakeModel(id ?? '?', 4));
    const tasks = createEmbeddingWorkerTasks(loader);
    // The 4 dimensions come from the loaded model and replace the default of 384.
    const loaded = { loaded: true, modelId: 'Xenova/bge-small-en-v1.5', dims: 4, modelsDir: '/m', loadMs: 12 };

    await expect(run(tasks, 'embed.init', { modelsDir: '/m' })).resolves.toEqual(loaded);
    // Naming the default model is the same request as leaving it out, so this must not load again.
    await expect(run(tasks, 'embed.init', { modelsDir: '/m', modelId: 'Xenova/bge-small-en-v1.5' })).resolves.toEqual(loaded);
    await expect(run(tasks, 'embed.status')).resolves.toEqual(loaded);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledWith('/m', 'Xenova/bge-small-en-v1.5');
  });

  // A loaded model is reused only when both folder and model id match; a change in either one
  // alone forces a new load.
  it.each([
    { name: 'another model', second: { modelsDir: '/m', modelId: 'other/model' }, modelId: 'other/model', dir: '/m' },
    { name: 'another folder', second: { modelsDir: '/n' }, modelId: 'Xenova/bge-small-en-v1.5', dir: '/n' },
  ])('replaces the loaded model for $name', async ({ second, modelId, dir }) => {
    const loader = vi.fn(async (_dir: string, id?: string) => fakeModel(id ?? '?'));
    const tasks = createEmbeddingWorkerTasks(loader);
    await run(tasks, 'embed.init', { modelsDir: '/m' });
    await expect(run(tasks, 'embed.init', second)).resolves.toMatchObject({ loaded: true, modelId, modelsDir: dir });
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('lets an init that arrives during a load wait for that load, whatever it asked for', async () => {
    const { loader, loads, begun } = manualLoader();
    const tasks = createEmbeddingWorkerTasks(loader);
    const first = run(tasks, 'embed.init', { modelsDir: '/m' });
    // Joins the load already under way, and its own arguments are dropped. It therefore succeeds
    // with a status that names the first call's model and folder, so a caller that needs a certain
    // model has to read the status.
    const second = run(tasks, 'embed.init', { modelsDir: '/other', modelId: 'other/model' });
    // The run helper calls the handler in a later microtask, so the list of loads is still empty
    // right after the two calls.
    await begun(1);
    loads[0].finish();
    const expected = { loaded: true, modelId: 'Xenova/bge-small-en-v1.5', modelsDir: '/m' };
    await expect(first).resolves.toMatchObject(expected);
    await expect(second).resolves.toMatchObject(expected);
    expect(loads).toHaveLength(1);
  });

  it('passes a failed load on to every waiting init and leaves no trace', async () => {
    const { loader, loads, begun } = manualLoader();
    const tasks = createEmbeddingWorkerTasks(loader);
    const first = run(tasks, 'embed.init', { modelsDir: '/m' });
    const second = run(tasks, 'embed.init', { modelsDir: '/m' });
    await begun(1);
    loads[0].fail(new Error('bad weights'));
    await expect(first).rejects.toThrow('bad weights');
    await expect(second).rejects.toThrow('bad weights');
    // The failed load must clear the shared promise. If it stayed, the retry below would receive
    // the old rejection instead of starting a second load.
    await expect(run(tasks, 'embed.status')).resolves.toEqual(EMPTY_STATUS);

    const retry = run(tasks, 'embed.init', { modelsDir: '/m' });
    await begun(2);
    loads[1].finish();
    await expect(retry).resolves.toMatchObject({ loaded: true });
  });

  it('embeds texts only with a loaded model; an empty list gives an empty list', async () => {
    const tasks = createEmbeddingWorkerTasks(async (_dir, id) => fakeModel(id ?? '?'));
    await expect(run(tasks, 'embed.texts', { texts: ['abc'] })).rejects.toThrow(NOT_LOADED_MESSAGE);
    // The check for a model comes before the shortcut for an empty list, so even a request without
    // texts is refused while nothing is loaded.
    await expect(run(tasks, 'embed.texts', { texts: [] })).rejects.toThrow(NOT_LOADED_MESSAGE);
    await run(tasks, 'embed.init', { modelsDir: '/m' });
    await expect(run(tasks, 'embed.texts', { texts: [] })).resolves.toEqual([]);
    // An empty text keeps its place and gets a vector, so the answer lines up with the input.
    await expect(run(tasks, 'embed.texts', { texts: ['abc', ''] })).resolves.toEqual([
      [3, 0, 0],
      [0, 0, 0],
    ]);
  });

  it.each([
    { task: 'embed.init', payload: undefined },
    { task: 'embed.init', payload: { modelsDir: '' } },
    { task: 'embed.init', payload: { modelsDir: 7 } },
    { task: 'embed.init', payload: { modelsDir: '/m', modelId: 3 } },
    { task: 'embed.texts', payload: null },
    { task: 'embed.texts', payload: { texts: 'abc' } },
    { task: 'embed.texts', payload: { texts: ['a', 1] } },
  ])('refuses $task with payload $payload', async ({ task, payload }) => {
    // The payload is checked before the handler runs, so a malformed init must not reach the
    // loader. The error has to contain the task's name.
    const loader = vi.fn();
    await expect(run(createEmbeddingWorkerTasks(loader), task, payload)).rejects.toThrow(task);
    expect(loader).not.toHaveBeenCalled();
  });

  it('is part of the worker task table', () => {
    // Guards the wiring: handlers that work on their own are of no use to the worker unless its
    // real table includes them.
    for (const task of ['ping', 'embed.init', 'embed.texts', 'embed.status']) expect(findTask(TASKS, task)).toBeTypeOf('function');
  });
});

describe('embedding tasks in the real worker process', () => {
  const client = createWorkerClient({ fork: forkWorker, logger: createLogger({ sinks: [] }) });
  // Stays empty, so an init from it has to report all the model files as missing.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-embed-worker-'));
  afterAll(() => {
    // The worker process is stopped before the folder it was given is removed.
    client.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports status, refuses to embed before a load, and names the missing model files', async () => {
    await expect(client.call('embed.status')).resolves.toEqual(EMPTY_STATUS);
    // An error thrown in the worker crosses the process boundary as code INTERNAL with its message
    // intact.
    await expect(client.call('embed.texts', { texts: ['x'] })).rejects.toMatchObject({ code: 'INTERNAL', message: NOT_LOADED_MESSAGE });
    await expect(client.call('embed.init', { modelsDir: dir })).rejects.toMatchObject({
      code: 'INTERNAL',
      message: `Embedding model files missing under ${dir}: config.json, tokenizer.json, tokenizer_config.json, onnx/model_quantized.onnx`,
    });
  });
});
