// Loading the local sentence-embedding model. Runs in the worker process only: the runtime is imported
// on the first load, so a process that never embeds never loads it (nor its native parts).

import { EMBED_BATCH_SIZE, EMBEDDING_MODEL_ID, missingModelFiles } from './model-files.js';

export type Pooling = 'cls' | 'mean' | 'none';

export interface LocalEmbeddingModel {
  modelId: string;
  dims: number;
  loadMs: number;
  /** One list of `dims` numbers per text, in input order. */
  embed(texts: readonly string[]): Promise<number[][]>;
}

export type LocalModelLoader = (modelsDir: string, modelId?: string) => Promise<LocalEmbeddingModel>;

/** What is asked of the runtime's output: rows x dimensions, row-major. */
export interface FeatureOutput {
  dims: readonly number[];
  data: ArrayLike<number>;
}

export type FeatureExtractor = (
  texts: string[],
  options: { pooling: Pooling; normalize: boolean },
) => Promise<FeatureOutput>;

export interface EmbeddingRuntimeEnv {
  allowRemoteModels: boolean;
  allowLocalModels: boolean;
  localModelPath: string;
  useBrowserCache: boolean;
  useFSCache: boolean;
  logLevel?: number;
}

/** The part of the sentence-embedding runtime this module uses. */
export interface EmbeddingRuntime {
  env: EmbeddingRuntimeEnv;
  pipeline(
    task: 'feature-extraction',
    modelId: string,
    options: { dtype: 'q8'; device: 'cpu'; local_files_only: true },
  ): Promise<FeatureExtractor>;
}

export type RuntimeImport = () => Promise<EmbeddingRuntime>;

// Named through a variable so the type checker does not pull in the runtime's own declarations.
const RUNTIME_MODULE = '@huggingface/transformers';
const RUNTIME_SILENT = 50;

export const importEmbeddingRuntime: RuntimeImport = async () => (await import(RUNTIME_MODULE)) as EmbeddingRuntime;

function batchesOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export interface LocalModelLoaderOptions {
  importRuntime?: RuntimeImport;
  now?: () => number;
}

/** A loader over the given runtime; the runtime is imported once, on the first load (again after a failed import). */
export function createLocalModelLoader(options: LocalModelLoaderOptions = {}) {
  const importRuntime = options.importRuntime ?? importEmbeddingRuntime;
  const now = options.now ?? (() => performance.now());
  let runtime: Promise<EmbeddingRuntime> | null = null;

  function loadRuntime(): Promise<EmbeddingRuntime> {
    if (!runtime) {
      runtime = importRuntime();
      runtime.catch(() => {
        runtime = null;
      });
    }
    return runtime;
  }

  return async function loadLocalModel(
    modelsDir: string,
    modelId: string = EMBEDDING_MODEL_ID,
    pooling: Pooling = 'cls',
  ): Promise<LocalEmbeddingModel> {
    const missing = missingModelFiles(modelsDir, modelId);
    if (missing.length > 0) {
      throw new Error(`Embedding model files missing under ${modelsDir}: ${missing.join(', ')}`);
    }

    const started = now();
    const rt = await loadRuntime();
    rt.env.allowRemoteModels = false;
    rt.env.allowLocalModels = true;
    rt.env.localModelPath = modelsDir;
    rt.env.useBrowserCache = false;
    rt.env.useFSCache = false;
    // The worker writes no log; failures come back as errors.
    rt.env.logLevel = RUNTIME_SILENT;

    const extractor = await rt.pipeline('feature-extraction', modelId, {
      dtype: 'q8',
      device: 'cpu',
      local_files_only: true,
    });
    const probe = await extractor([' '], { pooling, normalize: true });
    const dims = probe.dims[1];
    if (!(dims > 0)) throw new Error(`Embedding model ${modelId} returned an empty vector`);
    const loadMs = now() - started;

    async function embed(texts: readonly string[]): Promise<number[][]> {
      const rows: number[][] = [];
      for (const batch of batchesOf(texts, EMBED_BATCH_SIZE)) {
        const inputs = batch.map((text) => (text.trim() === '' ? ' ' : text));
        const output = await extractor(inputs, { pooling, normalize: true });
        const width = output.dims[1];
        if (width !== dims) throw new Error(`Embedding model ${modelId} returned ${width}-d vectors, expected ${dims}`);
        for (let r = 0; r < inputs.length; r++) {
          const row = new Array<number>(dims);
          for (let j = 0; j < dims; j++) row[j] = Number(output.data[r * dims + j] ?? 0);
          rows.push(row);
        }
      }
      return rows;
    }

    return { modelId, dims, loadMs, embed };
  };
}

export const loadLocalModel = createLocalModelLoader();
