/*
 * Exercises the model loader against temporary model folders and a fake runtime that records its
 * calls, so batching, options and row order can be checked without a real model. The fake encodes
 * each text's length and its row within the batch into the numbers it returns, which makes a
 * mixed-up row visible. Loading itself runs the extractor once as a probe, so recorded call 0 is
 * the probe and embedding starts at call 1. One last case uses the real runtime on unusable files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalModelLoader, loadLocalModel, type EmbeddingRuntime, type FeatureOutput } from './local-model.js';
import { EMBED_BATCH_SIZE, MODEL_FILES, modelDir } from './model-files.js';

const temps: string[] = [];

/**
 * Writes placeholder files that satisfy the loader's check for missing files, though not a real
 * runtime. Passing a shorter list leaves the others missing.
 */
function modelsFolder(files: readonly string[] = MODEL_FILES): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-local-model-'));
  temps.push(dir);
  for (const file of files) {
    const target = path.join(modelDir(dir), file);
    // Some model files lie in a subfolder, such as onnx/, which has to exist before the write.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '{}');
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A runtime whose extractor answers `width` numbers per text: the text's length, then its row number. */
function fakeRuntime(options: { width?: (call: number) => number } = {}) {
  // Shared by all extractors this fake hands out, so the probe and later batches land in one list
  // in call order.
  const calls: Array<{ texts: string[]; options: unknown }> = [];
  const pipelineCalls: unknown[][] = [];
  const runtime: EmbeddingRuntime = {
    env: { allowRemoteModels: true, allowLocalModels: false, localModelPath: '/elsewhere', useBrowserCache: true, useFSCache: true },
    pipeline: async (...args) => {
      pipelineCalls.push(args);
      return async (texts, opts): Promise<FeatureOutput> => {
        calls.push({ texts, options: opts });
        // The call was pushed just above, so length - 1 is its own zero-based number. A test can
        // therefore answer the probe with one width and later batches with another.
        const width = options.width?.(calls.length - 1) ?? 3;
        const data = new Float32Array(texts.length * width);
        texts.forEach((text, r) => {
          if (width > 0) data[r * width] = text.length;
          if (width > 1) data[r * width + 1] = r;
        });
        return { dims: [texts.length, width], data };
      };
    },
  };
  return { runtime, calls, pipelineCalls };
}

describe('loading the local model', () => {
  it('fails with the missing files before touching the runtime', async () => {
    const importRuntime = vi.fn(async () => fakeRuntime().runtime);
    const load = createLocalModelLoader({ importRuntime });
    const dir = modelsFolder(['config.json']);
    await expect(load(dir)).rejects.toThrow(
      `Embedding model files missing under ${dir}: tokenizer.json, tokenizer_config.json, onnx/model_quantized.onnx`,
    );
    expect(importRuntime).not.toHaveBeenCalled();
  });

  it('points the runtime at the models folder, local files only, and probes the vector length', async () => {
    const fake = fakeRuntime();
    let clock = 100;
    // The clock moves 250 on each reading: 350 at the start and 600 at the end, so loadMs is 250.
    // An extra reading inside the loader would change that figure.
    const load = createLocalModelLoader({ importRuntime: async () => fake.runtime, now: () => (clock += 250) });
    const dir = modelsFolder();

    const model = await load(dir);

    // The fake starts with the opposite of each of these flags and another path, so a setting the
    // loader forgot would show.
    expect(fake.runtime.env).toMatchObject({
      allowRemoteModels: false,
      allowLocalModels: true,
      localModelPath: dir,
      useBrowserCache: false,
      useFSCache: false,
    });
    expect(fake.pipelineCalls).toEqual([
      ['feature-extraction', 'Xenova/bge-small-en-v1.5', { dtype: 'q8', device: 'cpu', local_files_only: true }],
    ]);
    expect(fake.calls[0]).toEqual({ texts: [' '], options: { pooling: 'cls', normalize: true } });
    expect(model).toMatchObject({ modelId: 'Xenova/bge-small-en-v1.5', dims: 3, loadMs: 250 });
  });

  it('embeds in batches, blank texts as one space, rows in input order', async () => {
    const fake = fakeRuntime();
    const model = await createLocalModelLoader({ importRuntime: async () => fake.runtime })(modelsFolder());
    // Two texts more than a batch force a second, partly filled one. Text i has i + 1 characters,
    // except the blank one at index 1.
    const texts = Array.from({ length: EMBED_BATCH_SIZE + 2 }, (_, i) => (i === 1 ? '  \n' : 'x'.repeat(i + 1)));

    const rows = await model.embed(texts);

    // Leaves out the probe made while loading.
    const batches = fake.calls.slice(1).map((call) => call.texts);
    expect(batches.map((b) => b.length)).toEqual([EMBED_BATCH_SIZE, 2]);
    expect(batches[0][1]).toBe(' ');
    expect(rows).toHaveLength(texts.length);
    expect(rows[0]).toEqual([1, 0, 0]);
    // The blank text was sent as a single space, so its length reads 1; the second number is its
    // row.
    expect(rows[1]).toEqual([1, 1, 0]);
    // Row numbers restart in each batch, so the last text, at index EMBED_BATCH_SIZE + 1, is row 1
    // of the second.
    expect(rows[EMBED_BATCH_SIZE + 1]).toEqual([EMBED_BATCH_SIZE + 2, 1, 0]);
  });

  it.each([
    { name: 'an empty probe', width: () => 0, at: 'load', message: 'Embedding model m/x returned an empty vector' },
    {
      name: 'vectors of another length',
      // The probe fixes the length at 3, so the 5 numbers of the first real batch are refused.
      width: (call: number) => (call === 0 ? 3 : 5),
      at: 'embed',
      message: 'Embedding model m/x returned 5-d vectors, expected 3',
    },
  ])('fails on $name', async ({ width, at, message }) => {
    const fake = fakeRuntime({ width });
    const dir = modelsFolder();
    // Files are looked up per model id, so the default model's files are copied to where m/x is
    // expected; otherwise the load would stop at the missing-file check.
    fs.cpSync(modelDir(dir), modelDir(dir, 'm/x'), { recursive: true });
    const load = createLocalModelLoader({ importRuntime: async () => fake.runtime });
    if (at === 'load') {
      await expect(load(dir, 'm/x')).rejects.toThrow(message);
    } else {
      const model = await load(dir, 'm/x');
      await expect(model.embed(['a'])).rejects.toThrow(message);
    }
  });

  it('imports the runtime once, and again after a failed import', async () => {
    const fake = fakeRuntime();
    const importRuntime = vi
      .fn<() => Promise<EmbeddingRuntime>>()
      .mockRejectedValueOnce(new Error('native runtime missing'))
      .mockResolvedValue(fake.runtime);
    const load = createLocalModelLoader({ importRuntime });
    const dir = modelsFolder();
    await expect(load(dir)).rejects.toThrow('native runtime missing');
    await load(dir);
    await load(dir);
    // The first load's import fails and is forgotten, the second imports again, and the third
    // reuses that runtime.
    expect(importRuntime).toHaveBeenCalledTimes(2);
  });

  // The placeholder files pass the presence check, so the failure has to come from the runtime.
  // Comparing listings shows that no cache or partial file was added to the folder.
  it('with the real runtime, reports unreadable model files as a failure and writes nothing', async () => {
    const dir = modelsFolder();
    const listing = () => (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
    const before = listing();
    await expect(loadLocalModel(dir)).rejects.toBeInstanceOf(Error);
    expect(listing()).toEqual(before);
  });
});
