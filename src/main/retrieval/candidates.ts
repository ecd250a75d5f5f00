// Which items and collections to show the language model before it relates or files an item: relate
// candidates with the signals that connect them, collections by the centroid of their members, and
// items like a given one. Read-only.

import type { CandidateContext, CandidateOps } from './candidate-types.js';
import { createRelateCandidates } from './relate-candidates.js';
import { createSimilarCandidates } from './similar-candidates.js';

export { bagMatchOf, candidateFromVector } from './candidate-common.js';
export {
  CANDIDATE_FLAGS,
  type CandidateContext,
  type CandidateFlag,
  type CandidateOps,
  type CollectionCandidate,
  type RelateCandidate,
} from './candidate-types.js';
export { DEFAULT_CANDIDATES_K } from './relate-candidates.js';

export function createCandidateOps(ctx: CandidateContext): CandidateOps {
  return { ...createRelateCandidates(ctx), ...createSimilarCandidates(ctx) };
}
