// The local embedding model's identity and files, shared by the main process and the worker.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/index.js';

export const EMBEDDING_MODEL_ID = 'Xenova/bge-small-en-v1.5';
export const EMBEDDING_DIMS = 384;
/** Texts per "embed.texts" call, and per model run inside the worker. */
export const EMBED_BATCH_SIZE = 32;

/**
 * What the runtime reads for the model with 8-bit quantised weights, relative to the model's folder:
 * the model configuration, the tokenizer and its settings, and the quantised network.
 */
export const MODEL_FILES: readonly string[] = Object.freeze([
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/model_quantized.onnx',
]);

export type { EmbeddingModelStatus } from '../worker/index.js';

/** The model's folder under a models folder; the slash in the id makes a nested folder. */
export function modelDir(modelsDir: string, modelId: string = EMBEDDING_MODEL_ID): string {
  return path.join(modelsDir, ...modelId.split('/'));
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/** The required files that are not there, in `MODEL_FILES` order. */
export function missingModelFiles(modelsDir: string, modelId: string = EMBEDDING_MODEL_ID): string[] {
  const dir = modelDir(modelsDir, modelId);
  return MODEL_FILES.filter((file) => !isFile(path.join(dir, ...file.split('/'))));
}

export function modelFilesPresent(modelsDir: string, modelId: string = EMBEDDING_MODEL_ID): boolean {
  return missingModelFiles(modelsDir, modelId).length === 0;
}

/** Copies land here first, so a copy that breaks off never leaves a short file under its real name. */
const STAGING_PREFIX = '.seeding-';

async function removeStaleStaging(modelsDir: string): Promise<void> {
  const names = await fsp.readdir(modelsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX)) await fsp.rm(path.join(modelsDir, name), { recursive: true, force: true });
  }
}

/** Moves every file of `from` whose place in `to` is free; existing files are left as they are. */
async function moveMissing(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      const existing = await fsp.lstat(target).catch(() => null);
      if (existing === null || existing.isDirectory()) await moveMissing(source, target);
    } else if ((await fsp.lstat(target).catch(() => null)) === null) {
      await fsp.rename(source, target);
    }
  }
}

/**
 * Copies the model from the shipped models folder into the library's, unless it is complete there
 * already. Completes with whether the model's files are complete in `toDir` afterwards; never fails.
 */
export async function seedModelFiles(
  fromDir: string,
  toDir: string,
  modelId: string = EMBEDDING_MODEL_ID,
  logger?: Logger,
): Promise<boolean> {
  if (modelFilesPresent(toDir, modelId)) return true;
  if (!modelFilesPresent(fromDir, modelId)) return false;
  let staging: string | undefined;
  try {
    await fsp.mkdir(modelDir(toDir, modelId), { recursive: true });
    await removeStaleStaging(toDir);
    staging = await fsp.mkdtemp(path.join(toDir, STAGING_PREFIX));
    await fsp.cp(modelDir(fromDir, modelId), staging, { recursive: true, dereference: true, errorOnExist: false });
    await moveMissing(staging, modelDir(toDir, modelId));
    logger?.info('embeddings.seeded', { from: fromDir, to: toDir });
    return modelFilesPresent(toDir, modelId);
  } catch (error) {
    logger?.warn('embeddings.seed_failed', { from: fromDir, to: toDir, error });
    return false;
  } finally {
    if (staging !== undefined) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
