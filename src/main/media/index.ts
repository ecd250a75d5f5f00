// The face of main/media: thumbnail and snapshot stages and their image tools.
// Other areas import from this file only; inside the area, files import each other directly.

export { createPdfPreviewer } from './pdf-preview.js';
export { createSnapshotter } from './snapshotter.js';
export type { Snapshotter } from './snapshotter.js';
export { snapshotStage, thumbnailStage } from './stages.js';
export { createThumbnailer } from './thumbnailer.js';
export type { Thumbnailer } from './thumbnailer.js';
