// Deterministic feature-hashing embedding: needs no model files and no worker, and serves whenever the
// local model cannot.

import { EMBEDDING_DIMS } from './model-files.js';

export const HASH_EMBEDDING_ID = 'local-hash';
export const HASH_EMBEDDING_MODEL = 'local-hash-v1';

export const HASH_STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with', 'from', 'as', 'is', 'are',
  'was', 'were', 'be', 'it', 'this', 'that', 'these', 'those', 'you', 'your', 'we', 'our', 'they', 'their', 'i',
  'my',
]);

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const SIGN_SEED = 0x9747b28c;

/** Lower-cased, accent-stripped runs of a-z and 0-9 of at least two characters, stopwords left out. */
export function hashTokenize(text: string): string[] {
  const pieces = text.toLowerCase().normalize('NFKD').split(/[^a-z0-9]+/);
  return pieces.filter((piece) => piece.length >= 2 && !HASH_STOPWORDS.has(piece));
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`; unsigned. */
export function fnv1a(text: string, seed: number = FNV_OFFSET): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul((hash ^ text.charCodeAt(i)) >>> 0, FNV_PRIME) >>> 0;
  }
  return hash;
}

/** Unigrams weigh 1 per occurrence, bigrams 0.5; each term adds ±(1 + ln count) to its bucket; unit length. */
export function hashEmbed(text: string, dims: number = EMBEDDING_DIMS): Float32Array {
  const vector = new Float32Array(dims);
  const tokens = hashTokenize(text);
  if (tokens.length === 0 || dims <= 0) return vector;

  // Map order is first appearance: a position's unigram precedes the bigram starting there.
  const counts = new Map<string, number>();
  for (let i = 0; i < tokens.length; i++) {
    counts.set(tokens[i], (counts.get(tokens[i]) ?? 0) + 1);
    if (i + 1 < tokens.length) {
      const bigram = `${tokens[i]}_${tokens[i + 1]}`;
      counts.set(bigram, (counts.get(bigram) ?? 0) + 0.5);
    }
  }

  for (const [term, count] of counts) {
    const bucket = fnv1a(term) % dims;
    const sign = fnv1a(term, SIGN_SEED) % 2 === 1 ? 1 : -1;
    vector[bucket] += sign * (1 + Math.log(count));
  }

  let squares = 0;
  for (let i = 0; i < dims; i++) squares += vector[i] * vector[i];
  const norm = Math.sqrt(squares);
  if (norm > 0) for (let i = 0; i < dims; i++) vector[i] /= norm;
  return vector;
}

/** The embedding operations every provider has. */
export interface HashEmbeddingProvider {
  readonly id: string;
  readonly model: string;
  readonly dims: number;
  ready(): Promise<true>;
  embed(texts: readonly string[]): Promise<Float32Array[]>;
}

export function createHashEmbeddingProvider(dims: number = EMBEDDING_DIMS): HashEmbeddingProvider {
  return Object.freeze({
    id: HASH_EMBEDDING_ID,
    model: HASH_EMBEDDING_MODEL,
    dims,
    ready: () => Promise.resolve(true as const),
    embed: (texts: readonly string[]) => Promise.resolve(texts.map((text) => hashEmbed(text, dims))),
  });
}
