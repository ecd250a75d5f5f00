// The stage table: every stage the engine runs, assembled where the app is wired.

import { extractStage } from '../extract/extract-stage.js';
import { snapshotStage, thumbnailStage } from '../media/stages.js';
import type { Stage } from '../pipeline/contract.js';
import { embedStage, indexStage } from '../retrieval/stages.js';
import { consolidateStage } from '../tasks/consolidate.js';
import { organizeBatchStage } from '../tasks/organize.js';
import { relateStage } from '../tasks/relate.js';
import { understandStage } from '../tasks/understand.js';

/** The nine stages, in stage-name order. */
export const STAGES: readonly Stage[] = Object.freeze([
  extractStage,
  thumbnailStage,
  snapshotStage,
  embedStage,
  indexStage,
  understandStage,
  relateStage,
  organizeBatchStage,
  consolidateStage,
]);
