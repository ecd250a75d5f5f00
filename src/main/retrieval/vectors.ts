// The entries and hits of the vector index, its role weights, and the arithmetic on plain vectors.

export type EmbeddingRole = 'summary' | 'body';

export interface VectorEntry {
  itemId: string;
  /** 0 for the summary, 1 and up for body chunks. */
  chunkIndex: number;
  role: EmbeddingRole;
  vector: ArrayLike<number>;
}

export interface VectorHit {
  itemId: string;
  cosine: number;
  /** The cosine times the role weight. */
  score: number;
  chunkIndex: number;
  role: EmbeddingRole;
}

export interface VectorSearchOptions {
  /** Only chunk-0 entries. */
  summaryOnly?: boolean;
  exclude?: ReadonlySet<string>;
}

export type RoleWeights = Readonly<Record<EmbeddingRole, number>>;

export const DEFAULT_ROLE_WEIGHTS: RoleWeights = Object.freeze({ summary: 1, body: 0.8 });

/** Sum of products over the common length, in double precision. */
export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

/** The unit-length mean direction of the vectors over `dims` components, or null when there is none. */
export function centroidOf(vectors: readonly ArrayLike<number>[], dims: number): Float32Array | null {
  if (vectors.length === 0) return null;
  const sum = new Float32Array(dims);
  for (const vector of vectors) {
    const n = Math.min(dims, vector.length);
    for (let i = 0; i < n; i++) sum[i] += vector[i];
  }
  let squares = 0;
  for (let i = 0; i < dims; i++) squares += sum[i] * sum[i];
  const norm = Math.sqrt(squares);
  if (!(norm > 0)) return null;
  for (let i = 0; i < dims; i++) sum[i] /= norm;
  return sum;
}
