// The face of main/extract: the extract stage and its readers, the page fetcher.
// Other areas import from this file only; inside the area, files import each other directly.

export { extractStage, readableSourceFile } from './extract-stage.js';
export type { ExtractFetchSeam } from './extract-stage.js';
export { FETCH_USER_AGENT } from './fetch.js';
export { createOffscreenSlot } from './offscreen-slot.js';
export { createPageFetcher, SNAPSHOT_PARTITION } from './page-fetcher.js';
export type { PageFetcher } from './page-fetcher.js';
export type { SiteEndpoints } from './sites/endpoints.js';
export { deriveTitle, extractTextContent } from './text.js';
export type { TextContent } from './text.js';
