/*
 * Runs the model file checks and the seeding copy against real temporary folders, with no mocked
 * file system. The tests fill a source and a target folder with small text files standing in for
 * the model, call the code, then read the disk and the captured log records. Each fake file's text
 * names its own path, so a file copied to the wrong place or left over from before shows up in its
 * content. Folders made during a test are collected in one shared list and deleted after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import {
  EMBEDDING_MODEL_ID,
  missingModelFiles,
  MODEL_FILES,
  modelDir,
  modelFilesPresent,
  seedModelFiles,
} from './model-files.js';

/**
 * Folders waiting for deletion; filled by `tempDir` and emptied after each test, so none carries
 * over into the next.
 */
const temps: string[] = [];

/**
 * Records the folder as soon as it exists, so the cleanup hook finds it even when the test fails
 * half way.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-models-'));
  temps.push(dir);
  return dir;
}

/** Writes the model's files (or the given ones) under a models folder. */
function writeModel(modelsDir: string, files: readonly string[] = MODEL_FILES, modelId = EMBEDDING_MODEL_ID): void {
  for (const file of files) {
    const target = path.join(modelDir(modelsDir, modelId), file);
    // Names such as onnx/model_quantized.onnx need their subfolder first; the recursive option
    // also makes repeated calls for one folder harmless.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `contents of ${file}`);
  }
}

/**
 * Gives relative paths with forward slashes on every platform, sorted so that comparisons don't
 * hang on directory order. A folder that does not exist reads as an empty list.
 */
const listTree = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort() : [];

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('model files', () => {
  it('nests the model folder by the slash in its id', () => {
    expect(modelDir('/lib/models', 'Xenova/bge-small-en-v1.5')).toBe(path.join('/lib/models', 'Xenova', 'bge-small-en-v1.5'));
  });

  it('names the configuration, tokenizer and quantised network as required', () => {
    expect(MODEL_FILES).toEqual(['config.json', 'tokenizer.json', 'tokenizer_config.json', 'onnx/model_quantized.onnx']);
  });

  it.each([
    { name: 'an empty folder', files: [], missing: [...MODEL_FILES] },
    { name: 'all files', files: MODEL_FILES, missing: [] },
    { name: 'all but the network', files: MODEL_FILES.slice(0, 3), missing: ['onnx/model_quantized.onnx'] },
  ])('lists what is missing with $name', ({ files, missing }) => {
    const dir = tempDir();
    writeModel(dir, files);
    expect(missingModelFiles(dir)).toEqual(missing);
    expect(modelFilesPresent(dir)).toBe(missing.length === 0);
  });

  it('does not count a folder standing where a file belongs, nor a missing models folder', () => {
    const dir = tempDir();
    // Leaves out only config.json, the first entry, so the folder made next takes exactly its
    // place.
    writeModel(dir, MODEL_FILES.slice(1));
    fs.mkdirSync(path.join(modelDir(dir), 'config.json'));
    expect(missingModelFiles(dir)).toEqual(['config.json']);
    expect(missingModelFiles(path.join(dir, 'nowhere'))).toEqual([...MODEL_FILES]);
  });
});

describe('seedModelFiles', () => {
  it('copies the whole model folder, extra files included, and logs it', async () => {
    const [from, to] = [tempDir(), tempDir()];
    writeModel(from, [...MODEL_FILES, 'onnx/model.onnx', 'README.md']);
    const { logger, records } = createMemoryLogger();

    await expect(seedModelFiles(from, to, EMBEDDING_MODEL_ID, logger)).resolves.toBe(true);

    expect(modelFilesPresent(to)).toBe(true);
    expect(fs.readFileSync(path.join(modelDir(to), 'onnx/model.onnx'), 'utf8')).toBe('contents of onnx/model.onnx');
    // Comparing the whole array also proves that a successful copy logs this one record and
    // nothing else.
    expect(records).toEqual([expect.objectContaining({ level: 'info', msg: 'embeddings.seeded', from, to })]);
    // Nothing is left of the staging copy.
    expect(fs.readdirSync(to)).toEqual(['Xenova']);
  });

  it('copies nothing when the model is already complete', async () => {
    const [from, to] = [tempDir(), tempDir()];
    writeModel(from);
    writeModel(to);
    // A marker only the source has: if seeding copied anything despite the complete target, this
    // file would appear there.
    fs.writeFileSync(path.join(modelDir(from), 'extra.txt'), 'x');
    const { logger, records } = createMemoryLogger();
    await expect(seedModelFiles(from, to, EMBEDDING_MODEL_ID, logger)).resolves.toBe(true);
    expect(fs.existsSync(path.join(modelDir(to), 'extra.txt'))).toBe(false);
    expect(records).toEqual([]);
  });

  it('answers no and copies nothing when the shipped folder is incomplete', async () => {
    const [from, to] = [tempDir(), tempDir()];
    // One of the four required files makes the source incomplete, so seeding returns before it
    // creates any folder in the target.
    writeModel(from, ['config.json']);
    await expect(seedModelFiles(from, to)).resolves.toBe(false);
    expect(listTree(to)).toEqual([]);
  });

  it('never overwrites a file that is there, and fills in the rest', async () => {
    const [from, to] = [tempDir(), tempDir()];
    writeModel(from);
    writeModel(to, ['config.json']);
    // Differs from what `writeModel` writes, so an overwrite from the source would be visible.
    fs.writeFileSync(path.join(modelDir(to), 'config.json'), 'kept');
    await expect(seedModelFiles(from, to)).resolves.toBe(true);
    expect(fs.readFileSync(path.join(modelDir(to), 'config.json'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(modelDir(to), 'tokenizer.json'), 'utf8')).toBe('contents of tokenizer.json');
  });

  it('leaves no file under its real name when the copy breaks off', async () => {
    const [from, to] = [tempDir(), tempDir()];
    writeModel(from);
    // An entry that cannot be read stops the copy part way.
    fs.symlinkSync(path.join(from, 'gone'), path.join(modelDir(from), 'zz-broken'));
    const { logger, records } = createMemoryLogger();

    await expect(seedModelFiles(from, to, EMBEDDING_MODEL_ID, logger)).resolves.toBe(false);

    expect(records).toEqual([expect.objectContaining({ level: 'warn', msg: 'embeddings.seed_failed', from, to })]);
    expect(records[0].error).toMatchObject({ message: expect.any(String) });
    expect(missingModelFiles(to)).toEqual([...MODEL_FILES]);
    // The empty model folder stays because it is created before copying begins; cleanup removes
    // only the staging folder.
    expect(listTree(to)).toEqual(['Xenova', 'Xenova/bge-small-en-v1.5']);
  });

  it('clears a staging copy left by an earlier, interrupted run', async () => {
    const [from, to] = [tempDir(), tempDir()];
    writeModel(from);
    // The name starts with the staging prefix, which is what marks a folder for removal.
    fs.mkdirSync(path.join(to, '.seeding-old', 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(to, '.seeding-old', 'onnx', 'model_quantized.onnx'), 'trunc');
    expect(modelFilesPresent(to)).toBe(false);
    await expect(seedModelFiles(from, to)).resolves.toBe(true);
    expect(fs.readdirSync(to)).toEqual(['Xenova']);
  });

  it('answers no and logs when the target cannot be written', async () => {
    const [from, dir] = [tempDir(), tempDir()];
    writeModel(from);
    const to = path.join(dir, 'a-file');
    // A plain file where the models folder should be makes creating the model's folder fail before
    // any staging folder exists.
    fs.writeFileSync(to, '');
    const { logger, records } = createMemoryLogger();
    await expect(seedModelFiles(from, to, EMBEDDING_MODEL_ID, logger)).resolves.toBe(false);
    expect(records.map((r) => r.msg)).toEqual(['embeddings.seed_failed']);
  });
});
