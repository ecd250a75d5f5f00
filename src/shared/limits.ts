/** Folder names a folder import never enters. */
export const SKIP_DIR_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  'bower_components',
  '__pycache__',
  'venv',
  '.venv',
  '.git',
  '.hg',
  '.svn',
  'Pods',
  'DerivedData',
]);

/**
 * The most bytes of files and folders without a path that one drop request carries; the page sends a larger drop
 * in several. A folder travels whole, so a larger one is not taken from a drop.
 */
export const DROP_MAX_BYTES = 256 * 1024 * 1024;

export const LIMITS = Object.freeze({
  maxExtractedChars: 60000,
  understandTextChars: 12000,
  readDocumentChars: 8000,
  summaryUnderstandingMaxChars: 160,
  excerptChars: 280,
  bodyChunkChars: 1800,
  maxBodyChunks: 24,
  folderMaxFiles: 500,
  folderMaxDepth: 4,
  folderSampleFiles: 20,
  folderSampleFileBytes: 30000,
  folderChildrenBodyEmbedLimit: 50,
  thumbnailMaxPx: 800,
  snapshotWidth: 1280,
  snapshotHeight: 800,
  snapshotTimeoutMs: 20000,
  aiTimeoutMs: 60000,
  batchGateMs: 90000,
  runPromptTokenCeiling: 60000,
  cosineFloor: 0.5,
  nearDuplicateCosine: 0.95,
  minCollectionConfidence: 0.7,
  minNewCollectionMembers: 2,
  minCollectionDescriptionChars: 40,
  collectionNameFold: 0.6,
  retryBackoffMs: Object.freeze([30000, 120000, 600000] as const),
  maxAttempts: 3,
  lanes: Object.freeze({ io: 2, embed: 1, ai: 1 } as const),
} as const);

/** Longest question, and longest history turn, that an agent command may carry (UTF-16 code units). */
export const COMMAND_TEXT_MAX = 4000;
