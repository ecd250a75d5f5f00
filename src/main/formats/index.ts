// The face of main/formats: pure helpers capture and extract share: classify, collate, URL kinds, folder scan, text budget, image headers.
// Other areas import from this file only; inside the area, files import each other directly.

export { capText, EXTRACTION_BUDGET, squash } from './budget.js';
export {
  classifyBytes,
  classifyFile,
  CODE_EXT,
  DATA_EXT,
  extensionOf,
  IMAGE_EXT,
  isScreenshotName,
  isTempPath,
  MARKDOWN_EXT,
  readHeader,
  sniffImageFormat,
  sniffOpenFile,
  sniffPdf,
} from './classify.js';
export type { Classification, ImageFormat, SniffedBytes } from './classify.js';
export { compareText } from './collate.js';
export { inspectImage, parseImageInfo } from './image-info.js';
export { guessLanguage, LANGUAGE_BY_EXT } from './languages.js';
export { folderMetadataFrom, renderTree, scanFolder } from './scan.js';
export type { FolderScan } from './scan.js';
export { decodeTextBytes, looksTextual } from './textual.js';
export { stripTags, trimLineEnds } from './tidy.js';
export {
  bareHost,
  canonicalizeUrl,
  detectUrlKind,
  guessUrlSubtype,
  refineSubtype,
  subtypeForUrl,
  titleFromUrl,
} from './url.js';
export type { DetectedUrl } from './url.js';
