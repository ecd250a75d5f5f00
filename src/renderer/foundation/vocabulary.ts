// The page's words: status and stage texts, labels, error sentences and small formatters.
// The system-wide tables come from the shared vocabulary so page and main process never disagree.
import {
  COPY,
  DAY,
  HOUR,
  type IpcError,
  isTerminal,
  type ItemSummary,
  type ItemType,
  KIND_LABEL,
  MINUTE,
  MONTH,
  type ProcessingStatus,
  RELATIONSHIP_TYPES,
  relationshipLabel,
  relativeTime,
  type StageName,
  tokenize,
  WEEK,
  YEAR,
} from '../../shared/index.js';

/**
 * These are imported and then exported, not passed straight through, because KIND_LABEL,
 * relativeTime and tokenize are also used below and "export from" creates no local name.
 */
export { COPY, KIND_LABEL, RELATIONSHIP_TYPES, relationshipLabel, relativeTime, tokenize, isTerminal };
export { MINUTE, HOUR, DAY, WEEK, MONTH, YEAR };
export type { IpcError };

export {
  formatShortcut,
  type Platform,
  PLATFORM_WORDS,
  type PlatformWords,
  withPlatformKeys,
} from '../../shared/index.js';

/**
 * Accepts any string, and an unknown status counts as not failed. PARTIAL and WAITING_FOR_AI are
 * not failures either.
 */
export function isFailedStatus(status: string): boolean {
  return status === 'EXTRACTION_FAILED' || status === 'AI_FAILED';
}

/**
 * The Record type makes a status without a text a compile error. READY has an empty text, so
 * callers must cope with a blank, and several statuses share "Reading", so a text can't be mapped
 * back to its status.
 */
export const STATUS_COPY: Readonly<Record<ProcessingStatus, string>> = Object.freeze({
  CAPTURED: 'Saved.',
  EXTRACTING: 'Reading',
  EXTRACTED: 'Reading',
  EMBEDDING: 'Reading',
  UNDERSTANDING: 'Understanding',
  RELATING: 'Looking for similar things',
  READY: '',
  PARTIAL: 'Kept. Partly understood.',
  EXTRACTION_FAILED: "Couldn't read this, but it's kept.",
  AI_FAILED: 'Still figuring this one out.',
  WAITING_FOR_AI: 'Kept. Not understood yet.',
});

export const STAGE_COPY: Readonly<Record<StageName, string>> = Object.freeze({
  extract: 'Reading',
  thumbnail: 'Making a preview',
  snapshot: 'Capturing the page',
  embed: 'Indexing',
  index: 'Indexing',
  understand: 'Understanding',
  relate: 'Looking for similar things',
  organize_batch: 'Organizing',
  consolidate: 'Tidying collections',
});

/**
 * The last resort of typeLabel, so each item type needs an entry; "unknown" reads the same as
 * "file".
 */
export const TYPE_LABEL: Readonly<Record<ItemType, string>> = Object.freeze({
  file: 'File',
  folder: 'Folder',
  image: 'Image',
  video: 'Video',
  audio: 'Audio',
  pdf: 'PDF',
  text: 'Text',
  markdown: 'Markdown',
  url: 'Link',
  note: 'Note',
  unknown: 'File',
});

/** Labels of the subtypes that have one; "generic" and "other" fall through to kind or type. */
export const SUBTYPE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  github_repo: 'Repository',
  article: 'Article',
  youtube: 'Video',
  tweet: 'Post',
  product: 'Product',
  docs: 'Docs',
  paper: 'Paper',
  figma: 'Figma',
  social: 'Post',
  screenshot: 'Screenshot',
  photo: 'Photo',
  design: 'Design',
  document: 'Document',
  spreadsheet: 'Spreadsheet',
  presentation: 'Slides',
  archive: 'Archive',
  code: 'Code',
  data: 'Data',
});

/**
 * Entries must be lowercase single words, as looksLikeQuestion compares them with one token.
 * Requests such as "show" and "find" count as questions too.
 */
export const QUESTION_WORDS: readonly string[] = Object.freeze([
  'what', 'which', 'where', 'when', 'who', 'whose', 'whom', 'how', 'why', 'show', 'find', 'list', 'tell',
  'did', 'do', 'does', 'is', 'are', 'was', 'were', 'can', 'could', 'should', 'would', 'have', 'has',
]);
const QUESTION_SET: ReadonlySet<string> = new Set(QUESTION_WORDS);

// AI provider defaults; they must equal the main process's defaults for the same providers.
export const DEFAULT_MODEL = 'MiniMaxAI/MiniMax-M3';
export const DEFAULT_BASE_URL = 'https://api.gmi-serving.com/v1';
/**
 * The inner object is frozen separately because Object.freeze is shallow.
 */
export const PROVIDER_PRESETS: Readonly<Record<'openrouter', { model: string }>> = Object.freeze({
  openrouter: Object.freeze({ model: 'minimax/minimax-m3' }),
});
export const PROVIDER_LABEL: Readonly<Record<'gmi' | 'openrouter', string>> = Object.freeze({
  gmi: 'GMI',
  openrouter: 'OpenRouter',
});
/** The name of the provider that answers without a network (AI mode "mock"). */
export const OFFLINE_PROVIDER_LABEL = 'Offline provider';
/**
 * Must equal the main process's constant of the same name; the vocabulary test compares the two.
 */
export const EMBEDDING_MODEL_ID = 'Xenova/bge-small-en-v1.5';

export const ITEMS_DRAG_TYPE = 'application/x-quillow-items';

/**
 * Codes listed here show their sentence whatever message the error carries; leave a code out to
 * let its own message through.
 */
const FIXED_ERROR_SENTENCE: Readonly<Record<string, string>> = Object.freeze({
  AI_NOT_CONFIGURED: 'Connect an AI provider in Settings to do this.',
  AI_UNAVAILABLE: 'AI is offline right now. Your library is fine.',
  OFFLINE: 'AI is offline right now. Your library is fine.',
  NOT_FOUND: "Couldn't find that anymore.",
  CANCELLED: 'Stopped.',
});

/** The sentence shown to the person for a failed request. */
export function errorMessage(error: IpcError): string {
  // A plain lookup would also find inherited members: the code "toString" would yield a function
  // instead of a sentence.
  const fixed = Object.hasOwn(FIXED_ERROR_SENTENCE, error.code) ? FIXED_ERROR_SENTENCE[error.code] : undefined;
  if (fixed !== undefined) return fixed;
  // "||" and not "??", so that an empty message also gives the general sentence.
  return error.message || 'Something went wrong.';
}

/**
 * A string "now" is handed on unchanged, while a Date or a number of milliseconds is turned into
 * ISO text first, because relativeTime is given two strings.
 */
export function timeAgo(iso: string, now: Date | number | string = Date.now()): string {
  const nowIso = typeof now === 'string' ? now : toIso(now);
  return relativeTime(iso, nowIso);
}

function toIso(t: Date | number): string {
  const d = typeof t === 'number' ? new Date(t) : t;
  // toISOString throws a RangeError on an invalid date, so that case returns an empty string
  // instead.
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Uses decimal units, where 1 KB is 1000 bytes. Negative, infinite, NaN and non-number input reads
 * "0 B".
 */
export function formatBytes(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '0 B';
  if (n < 1000) return `${Math.round(n)} B`;
  let value = n;
  let unit = 0;
  // Stops at the last unit, so values of 1000 TB and above stay in TB: 5e15 becomes "5000 TB".
  while (value >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // One decimal is kept just for fractions below 100: 1500 gives "1.5 KB" and 120_000 gives "120
  // KB". Rounding comes after the unit is settled, so 999_999 reads "1000 KB", not "1 MB".
  const text = value >= 100 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[unit]}`;
}

export function formatDuration(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '0:00';
  // Round once, before splitting. Rounding the seconds part by itself could produce 60; this way
  // 3_599_500 ms becomes 3600 s and carries over into "1:00:00".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  // Minutes are padded just when hours stand before them: 94_000 ms gives "1:34", but 3_907_000 ms
  // gives "1:05:07".
  return h === 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
}

/**
 * A guess made from cheap signs, tried in order: a closing question mark, four or more tokens,
 * then a question word in first place. Blank text is not a question.
 */
export function looksLikeQuestion(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (t.endsWith('?')) return true;
  const tokens = tokenize(t);
  if (tokens.length >= 4) return true;
  // The length check matters because text can be non-empty and still yield no tokens.
  return tokens.length > 0 && QUESTION_SET.has(tokens[0]);
}

/**
 * Takes the most specific label there is: subtype, then kind, then type. A link of subtype
 * "generic" and kind "article" reads "Article"; with kind "other" it reads "Link".
 */
export function typeLabel(summary: Pick<ItemSummary, 'type' | 'subtype' | 'kind'>): string {
  if (summary.subtype && Object.hasOwn(SUBTYPE_LABEL, summary.subtype)) return SUBTYPE_LABEL[summary.subtype];
  // "other" is skipped by name, so that the type's label, which says more, is used.
  if (summary.kind && summary.kind !== 'other' && Object.hasOwn(KIND_LABEL, summary.kind)) {
    return KIND_LABEL[summary.kind as keyof typeof KIND_LABEL];
  }
  return TYPE_LABEL[summary.type] ?? TYPE_LABEL.unknown;
}

/**
 * The default adds an "s", so irregular words must pass their plural. Zero takes the plural form:
 * "0 things".
 */
export function plural(n: number, word: string, pluralForm: string = `${word}s`): string {
  return `${n} ${n === 1 ? word : pluralForm}`;
}


