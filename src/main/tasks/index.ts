// The face of main/tasks: the AI stages and runs: understand, relate, organize, consolidate, plan.
// Other areas import from this file only; inside the area, files import each other directly.

export { consolidateStage } from './consolidate.js';
export { organizeBatchStage } from './organize.js';
export { relateStage } from './relate.js';
export { failInterruptedRuns } from './runtime.js';
export { understandStage } from './understand.js';
