// The face of main/pipeline: pipeline core: stage graphs, job queue, status, state applier, stage contract, scheduler.
// Other areas import from this file only; inside the area, files import each other directly.

export type { Stage, StageContext, StageDeps, StageItemPatch, StagePatch } from './contract.js';
export { stagesFor, stagesFrom } from './graphs.js';
export { createQueue } from './queue.js';
export type { JobQueue } from './queue.js';
export { createScheduler } from './scheduler.js';
export type { Scheduler } from './scheduler.js';
export { createStateApplier } from './state.js';
