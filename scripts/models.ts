// npm run models: puts the local embedding model into the shipped models folder (build/models), from the hub the
// transformers runtime is set to, once. The app copies it into each library from there.
import path from 'node:path';
import { hubFromRuntime, downloadModel, type ModelHub } from '../src/main/retrieval/model-download.js';

const RUNTIME_MODULE = '@huggingface/transformers';
const modelsDir = path.resolve(import.meta.dirname, '..', 'build', 'models');

try {
  const runtime = (await import(RUNTIME_MODULE)) as { env: ModelHub };
  const hub = hubFromRuntime(runtime.env);
  const result = await downloadModel({ hub, modelsDir, say: (line) => console.log(line) });
  if (result.status === 'present') console.log(`The model is already in ${result.dir}.`);
  else console.log(`Downloaded ${(result.bytes / 1e6).toFixed(1)} MB from ${hub.remoteHost} into ${result.dir}.`);
} catch (error) {
  console.error(`The model could not be downloaded: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
