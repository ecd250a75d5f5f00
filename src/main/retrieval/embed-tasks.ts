// The worker's embedding tasks. One model per worker process: loaded by the first "embed.init",
// kept until the process ends.

import { loadLocalModel, type LocalEmbeddingModel, type LocalModelLoader } from './local-model.js';
import { EMBEDDING_DIMS, EMBEDDING_MODEL_ID, type EmbeddingModelStatus } from './model-files.js';
// Types only: the task table module imports this one.
import type { WorkerTaskHandlers } from '../worker/tasks.js';

declare module '../worker/tasks.js' {
  interface WorkerTaskMap {
    /** Loads the embedding model from a models folder, once per process. */
    'embed.init': { payload: { modelsDir: string; modelId?: string }; result: EmbeddingModelStatus };
    /** One vector per text, from the loaded model. */
    'embed.texts': { payload: { texts: string[] }; result: number[][] };
    'embed.status': { payload: undefined; result: EmbeddingModelStatus };
  }
}

type EmbeddingTaskName = 'embed.init' | 'embed.texts' | 'embed.status';

export const NOT_LOADED_MESSAGE = 'Embedding model not loaded; call embed.init first.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function initPayload(payload: unknown): { modelsDir: string; modelId: string } {
  if (!isRecord(payload) || typeof payload.modelsDir !== 'string' || payload.modelsDir === '') {
    throw new Error('embed.init needs a models folder (modelsDir)');
  }
  const { modelsDir, modelId } = payload;
  if (modelId === undefined) return { modelsDir, modelId: EMBEDDING_MODEL_ID };
  if (typeof modelId !== 'string' || modelId === '') throw new Error('embed.init: modelId must be a non-empty text');
  return { modelsDir, modelId };
}

function textsPayload(payload: unknown): string[] {
  if (!isRecord(payload) || !Array.isArray(payload.texts) || !payload.texts.every((t) => typeof t === 'string')) {
    throw new Error('embed.texts needs a list of texts (texts)');
  }
  return payload.texts as string[];
}

export function createEmbeddingWorkerTasks(loader: LocalModelLoader = loadLocalModel): WorkerTaskHandlers<EmbeddingTaskName> {
  let model: LocalEmbeddingModel | null = null;
  let loadedFrom: string | null = null;
  let loading: Promise<LocalEmbeddingModel> | null = null;

  const status = (): EmbeddingModelStatus => ({
    loaded: model !== null,
    modelId: model?.modelId ?? EMBEDDING_MODEL_ID,
    dims: model?.dims ?? EMBEDDING_DIMS,
    modelsDir: model ? loadedFrom : null,
    loadMs: model?.loadMs ?? null,
  });

  return Object.freeze({
    'embed.init': async (payload) => {
      const { modelsDir, modelId } = initPayload(payload);
      if (model && loadedFrom === modelsDir && model.modelId === modelId) return status();
      if (!loading) {
        // A call that arrives during a load waits for that load, whatever it asked for.
        loading = loader(modelsDir, modelId).then(
          (loaded) => {
            model = loaded;
            loadedFrom = modelsDir;
            loading = null;
            return loaded;
          },
          (error: unknown) => {
            loading = null;
            throw error;
          },
        );
      }
      await loading;
      return status();
    },
    'embed.texts': async (payload) => {
      const texts = textsPayload(payload);
      if (!model) throw new Error(NOT_LOADED_MESSAGE);
      if (texts.length === 0) return [];
      return model.embed(texts);
    },
    'embed.status': () => status(),
  });
}

export const EMBEDDING_WORKER_TASKS: WorkerTaskHandlers<EmbeddingTaskName> = createEmbeddingWorkerTasks();
