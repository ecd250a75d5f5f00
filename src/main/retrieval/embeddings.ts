// The embedding provider: the local model in the background worker, or the hashing embedding when the
// model cannot be used. Which one serves is settled by the first `ready` and stays so for the run.

import { QwError } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import type { WorkerClient } from '../worker/index.js';
import { createHashEmbeddingProvider, HASH_EMBEDDING_ID, HASH_EMBEDDING_MODEL } from './hash-embedding.js';
import {
  EMBED_BATCH_SIZE,
  EMBEDDING_DIMS,
  EMBEDDING_MODEL_ID,
  missingModelFiles,
  modelFilesPresent,
  seedModelFiles,
  type EmbeddingModelStatus,
} from './model-files.js';

export {
  createHashEmbeddingProvider,
  fnv1a,
  HASH_EMBEDDING_ID,
  HASH_EMBEDDING_MODEL,
  HASH_STOPWORDS,
  hashEmbed,
  hashTokenize,
  type HashEmbeddingProvider,
} from './hash-embedding.js';
export {
  EMBED_BATCH_SIZE,
  EMBEDDING_DIMS,
  EMBEDDING_MODEL_ID,
  missingModelFiles,
  MODEL_FILES,
  modelDir,
  modelFilesPresent,
  seedModelFiles,
  type EmbeddingModelStatus,
} from './model-files.js';

export const LOCAL_EMBEDDING_ID = 'local';

export type EmbeddingBackend = typeof LOCAL_EMBEDDING_ID | typeof HASH_EMBEDDING_ID;

export interface EmbeddingProvider {
  /** "local" while the local model serves, else "local-hash". */
  readonly id: EmbeddingBackend;
  /** Stored with every vector: the model id while local, else "local-hash-v1". */
  readonly model: string;
  readonly dims: number;
  /** Runs the start sequence once; every call shares its result. Never fails. */
  ready(): Promise<true>;
  backend(): EmbeddingBackend;
  /** Whether the model files are complete in the library's models folder, looked up afresh. */
  modelPresent(): boolean;
  /** One unit-length (or all-zero) vector per text, in input order; waits for `ready`. */
  embed(texts: readonly string[]): Promise<Float32Array[]>;
}

export interface EmbeddingProviderOptions {
  worker?: Pick<WorkerClient, 'call'> | null;
  /** The library's models folder. */
  modelsDir: string;
  /** The models folder shipped with the application. */
  resourcesModelsDir?: string;
  modelId?: string;
  logger: Logger;
  initTimeoutMs?: number;
  embedTimeoutMs?: number;
}

export const EMBED_INIT_TIMEOUT_MS = 60_000;
export const EMBED_TEXTS_TIMEOUT_MS = 60_000;

function batchesOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function createEmbeddingProvider(options: EmbeddingProviderOptions): EmbeddingProvider {
  const { modelsDir, resourcesModelsDir } = options;
  const worker = options.worker ?? null;
  const modelId = options.modelId ?? EMBEDDING_MODEL_ID;
  const initTimeoutMs = options.initTimeoutMs ?? EMBED_INIT_TIMEOUT_MS;
  const embedTimeoutMs = options.embedTimeoutMs ?? EMBED_TEXTS_TIMEOUT_MS;
  const log = options.logger.child({ scope: 'embeddings' });
  const fallback = createHashEmbeddingProvider(EMBEDDING_DIMS);

  let backend: EmbeddingBackend = HASH_EMBEDDING_ID;
  let dims = EMBEDDING_DIMS;
  let started: Promise<true> | null = null;

  const initPayload = { modelsDir, modelId };

  async function init(client: Pick<WorkerClient, 'call'>): Promise<EmbeddingModelStatus> {
    const status = await client.call('embed.init', initPayload, { timeoutMs: initTimeoutMs });
    if (typeof status?.dims !== 'number' || !(status.dims > 0)) {
      throw new QwError('INTERNAL', 'The embedding model reported no vector length');
    }
    return status;
  }

  async function start(): Promise<void> {
    if (!worker) {
      log.warn('embeddings.fallback', { reason: 'no worker', modelsDir });
      return;
    }
    if (!modelFilesPresent(modelsDir, modelId) && resourcesModelsDir) {
      await seedModelFiles(resourcesModelsDir, modelsDir, modelId, log);
    }
    const missing = missingModelFiles(modelsDir, modelId);
    if (missing.length > 0) {
      log.warn('embeddings.fallback', { reason: 'model files missing', missing, modelsDir });
      return;
    }
    try {
      const status = await init(worker);
      backend = LOCAL_EMBEDDING_ID;
      dims = status.dims;
      log.info('embeddings.ready', { backend, modelId: status.modelId, dims: status.dims, loadMs: status.loadMs });
    } catch (error) {
      log.warn('embeddings.fallback', { reason: 'embed.init failed', error });
    }
  }

  function ready(): Promise<true> {
    started ??= start().then(
      () => true as const,
      () => {
        // Nothing above throws past its own handling; should it, hashing serves.
        backend = HASH_EMBEDDING_ID;
        dims = EMBEDDING_DIMS;
        return true as const;
      },
    );
    return started;
  }

  async function embedBatch(client: Pick<WorkerClient, 'call'>, batch: string[]): Promise<Float32Array[]> {
    const call = () => client.call('embed.texts', { texts: batch }, { timeoutMs: embedTimeoutMs });
    let answer: unknown;
    try {
      answer = await call();
    } catch (error) {
      // Usually a worker restarted after its idle stop: it has no model until it is initialised again.
      log.warn('embeddings.retry', { error });
      await client.call('embed.init', initPayload, { timeoutMs: initTimeoutMs });
      answer = await call();
    }
    const rows = Array.isArray(answer) ? answer : [];
    if (rows.length !== batch.length) {
      throw new QwError('INTERNAL', `Worker returned ${rows.length} vectors for ${batch.length} texts`);
    }
    return rows.map((row) => Float32Array.from(row as ArrayLike<number>));
  }

  async function embed(texts: readonly string[]): Promise<Float32Array[]> {
    await ready();
    if (texts.length === 0) return [];
    if (backend !== LOCAL_EMBEDDING_ID || !worker) return fallback.embed(texts);
    const vectors: Float32Array[] = [];
    for (const batch of batchesOf(texts, EMBED_BATCH_SIZE)) vectors.push(...(await embedBatch(worker, batch)));
    return vectors;
  }

  return {
    get id() {
      return backend;
    },
    get model() {
      return backend === LOCAL_EMBEDDING_ID ? modelId : HASH_EMBEDDING_MODEL;
    },
    get dims() {
      return dims;
    },
    ready,
    backend: () => backend,
    modelPresent: () => modelFilesPresent(modelsDir, modelId),
    embed,
  };
}
