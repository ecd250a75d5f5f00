// The face of main/capture: intake of new things | search: full-text, embeddings, fusion; embed and index stages.
// Other areas import from this file only; inside the area, files import each other directly.

export type { Intake } from './intake-types.js';
export { createIntake } from './intake.js';
