// The worker's embedding tasks. One model per worker process: loaded by the first "embed.init",
// kept until the process ends.

import { loadLocalModel, type LocalEmbeddingModel, type LocalModelLoader } from './local-model.js';
import type { EmbeddingModelStatus, WorkerTaskHandlers } from '../worker/index.js';
import { EMBEDDING_DIMS, EMBEDDING_MODEL_ID } from './model-files.js';
// Types only: the task table module imports this one.

type EmbeddingTaskName = 'embed.init' | 'embed.texts' | 'embed.status';

export const NOT_LOADED_MESSAGE = 'Embedding model not loaded; call embed.init first.';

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
    'embed.init': async ({ modelsDir, modelId = EMBEDDING_MODEL_ID }) => {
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
    'embed.texts': async ({ texts }) => {
      if (!model) throw new Error(NOT_LOADED_MESSAGE);
      if (texts.length === 0) return [];
      return model.embed(texts);
    },
    'embed.status': () => status(),
  });
}

export const EMBEDDING_WORKER_TASKS: WorkerTaskHandlers<EmbeddingTaskName> = createEmbeddingWorkerTasks();
