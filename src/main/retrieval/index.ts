// The face of main/retrieval: intake of new things | search: full-text, embeddings, fusion; embed and index stages.
// Other areas import from this file only; inside the area, files import each other directly.

export type { CandidateOps, RelateCandidate } from './candidate-types.js';
export { readableText } from './documents.js';
export { createEmbeddingProvider } from './embeddings.js';
export type { EmbeddingProvider } from './embeddings.js';
export { HASH_EMBEDDING_ID } from './hash-embedding.js';
export { EMBEDDING_DIMS, EMBEDDING_MODEL_ID } from './model-files.js';
export type { SearchFilters } from './query-types.js';
export { createRetrieval } from './service.js';
export type { RetrievalService } from './service.js';
export { embedStage, indexStage } from './stages.js';
export type { StageRetrieval } from './stages.js';
