// The extract stage: picks an extractor for the item, runs it, writes the body file and turns the result
// into the stage's patch.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { COPY, type Item, type ItemType, LIMITS, QwError, STATUS_LABEL } from '../../shared/index.js';
import type { Stage, StageContext, StageDeps, StageItemPatch, StagePatch } from '../pipeline/index.js';
import {
  createObjectStore,
  managedFile,
  realPathInside,
  sha256Bytes,
  statOrNull,
  writeFileAtomic,
} from '../storage/index.js';
import {
  capText,
  extensionOf,
  looksTextual,
  readHeader,
  sniffImageFormat,
  sniffPdf,
  squash,
} from '../formats/index.js';
import { archiveFormat } from './archive-format.js';
import { archiveExtractor } from './archive.js';
import { folderExtractor } from './folder.js';
import { pdfExtractor } from './pdf.js';
import { officeExtractor, spreadsheetExtractor } from './office.js';
import { imageExtractor } from './image.js';
import { textExtractor } from './text.js';
import { urlExtractor } from './url-extractor.js';
import type { WorkerClient } from '../worker/index.js';
import type { PageFetcher } from './page-fetcher.js';
import type { SiteEndpoints } from './sites/endpoints.js';
import type { ContentFileRef, ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

/** What the extract stage reads besides the pipeline's own dependencies. */
export interface ExtractStageDeps extends StageDeps {
  /**
   * When absent, `extractionDepsFrom` leaves the key out altogether, so an extractor sees no
   * `worker` property instead of one set to undefined.
   */
  worker?: WorkerClient;
  pageFetcher?: PageFetcher;
  /** Base addresses of the services the link readers ask, when not the services' own. */
  siteEndpoints?: SiteEndpoints;
}

/**
 * A test's stand-in for the HTTP fetch of the link readers, so links are read without the network. The app
 * never sets it (its readers use the global fetch), so it stays out of `ExtractStageDeps` and the app's record.
 */
export interface ExtractFetchSeam {
  fetchImpl?: typeof fetch;
}

/** What the extract stage reads: its record and the fetch seam. */
type ExtractContext = StageContext<ExtractStageDeps & ExtractFetchSeam>;

/** Item types whose own file is their body; they get no content file. */
export const OWN_BODY_TYPES: ReadonlySet<ItemType> = new Set<ItemType>(['text', 'markdown', 'note']);

/**
 * `ods` stands in this set and in `SHEET_EXT`; `extractorFor` lets the sheet set win, so an `ods`
 * file goes to the spreadsheet extractor.
 */
export const OFFICE_EXT: ReadonlySet<string> = new Set(['docx', 'pptx', 'odt', 'odp', 'ods']);
export const SHEET_EXT: ReadonlySet<string> = new Set(['csv', 'tsv', 'xlsx', 'xlsm', 'numbers', 'ods']);
/**
 * Names with these extensions go to the text extractor without a look at their bytes, but only
 * after the office, sheet and archive checks have passed them over.
 */
export const CODE_LIKE_EXT: ReadonlySet<string> = new Set([
  'json', 'jsonl', 'xml', 'yaml', 'yml', 'toml', 'ini', 'cfg', 'conf', 'plist', 'log', 'rst', 'tex', 'bib', 'sql',
  'graphql', 'proto', 'env',
]);

/** Bytes read to choose an extractor by content. */
const CHOICE_HEADER_BYTES = 16_384;

/**
 * Stored as the `unreadable` metadata value when the file is missing and the item has no earlier
 * text to keep.
 */
export const UNREADABLE_ORIGINAL = 'Original file not found';

/**
 * Gives the name whose extension steers the choice of extractor. The recorded original name comes
 * first, then the base name of the path, then the title; an empty or non-string `originalName` is
 * passed over. With originalName "plan.docx" and a path ending in "data.bin", the answer is
 * "plan.docx".
 */
function displayName(item: Item, filePath: string | null | undefined): string {
  const originalName = item.metadata.originalName;
  if (typeof originalName === 'string' && originalName !== '') return originalName;
  if (filePath) return path.basename(filePath);
  return item.title;
}

export { looksTextual };

/**
 * The last resort, which never opens the file. Empty text together with `partial: true` makes
 * `runExtract` report the outcome "partial", and the error text travels along in the patch. An
 * item without a MIME type named "clip.mov" yields "No text extractor for .mov".
 */
export const opaqueExtractor: Extractor = Object.freeze({
  id: 'opaque',
  async extract({ item, filePath }: ExtractionSource): Promise<ExtractedContent> {
    const ext = extensionOf(displayName(item, filePath));
    const what = item.mimeType ? item.mimeType : ext ? `.${ext}` : 'this file';
    return {
      text: '',
      meta: { opaque: true, extension: ext },
      truncated: false,
      partial: true,
      error: `No text extractor for ${what}`,
    };
  },
});

/** The extractor of each id. */
export const EXTRACTORS = Object.freeze({
  url: urlExtractor,
  folder: folderExtractor,
  pdf: pdfExtractor,
  text: textExtractor,
  image: imageExtractor,
  office: officeExtractor,
  spreadsheet: spreadsheetExtractor,
  archive: archiveExtractor,
  opaque: opaqueExtractor,
} satisfies Record<string, Extractor>);

/**
 * Decides from the cheapest evidence to the dearest: the item's type, then its name and subtype,
 * and the file's first bytes when those settle nothing. The order is part of the result, since the
 * first match wins and later checks never see the item.
 */
export async function extractorFor(item: Item, filePath: string | null | undefined): Promise<Extractor> {
  switch (item.type) {
    case 'url':
      return EXTRACTORS.url;
    case 'folder':
      return EXTRACTORS.folder;
    case 'pdf':
      return EXTRACTORS.pdf;
    case 'text':
    case 'markdown':
    case 'note':
      return EXTRACTORS.text;
    case 'image':
      return EXTRACTORS.image;
    case 'video':
    case 'audio':
      return EXTRACTORS.opaque;
    default:
      break;
  }
  const name = displayName(item, filePath);
  const ext = extensionOf(name);
  // The second test keeps extensions listed in both sets out of this branch: `docx` returns here,
  // while `ods` falls through to the spreadsheet line below.
  if (ext !== null && OFFICE_EXT.has(ext) && !SHEET_EXT.has(ext)) return EXTRACTORS.office;
  if (ext !== null && SHEET_EXT.has(ext)) return EXTRACTORS.spreadsheet;
  if (item.subtype === 'archive' || archiveFormat(name) !== 'other') return EXTRACTORS.archive;
  if (item.subtype === 'code' || (ext !== null && CODE_LIKE_EXT.has(ext))) return EXTRACTORS.text;
  if (filePath) {
    // A failed read becomes an empty header instead of failing the stage. The length check before
    // `looksTextual` then keeps such a file from being taken for text, and it ends at the opaque
    // extractor.
    const bytes = await readHeader(filePath, CHOICE_HEADER_BYTES).catch(() => new Uint8Array(0));
    // The PDF and image signatures are tested before `looksTextual`, because a PDF may open with
    // plenty of readable characters and could otherwise be taken for text.
    if (sniffPdf(bytes)) return EXTRACTORS.pdf;
    if (sniffImageFormat(bytes)) return EXTRACTORS.image;
    if (bytes.length > 0 && looksTextual(bytes)) return EXTRACTORS.text;
  }
  return EXTRACTORS.opaque;
}

/**
 * Runs the chosen extractor and records its id. `extractor` is spread in last, so it replaces a
 * key of that name in the extractor's own metadata.
 */
export async function extractItem(source: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
  const extractor = await extractorFor(source.item, source.filePath);
  deps.logger.debug('extracting', { itemId: source.item.id, adapter: extractor.id });
  const content = await extractor.extract(source, deps);
  return { ...content, meta: { ...content.meta, extractor: extractor.id } };
}

/** The file an item's stages read: its managed copy when it has one inside the store, else its original. */
export function sourceFile(context: Pick<StageContext, 'paths'>, item: Item): string | null {
  if (item.managedPath) {
    const managed = managedFile(context.paths, item.managedPath);
    if (managed !== null) return managed;
  }
  return item.originalPath ?? null;
}

/**
 * The file the stage may read: a managed copy only through its real path inside its own item folder (a copy
 * replaced by a link that leaves it counts as missing), else the original. Null when there is none.
 */
export async function readableSourceFile(context: Pick<StageContext, 'paths' | 'logger'>, item: Item): Promise<string | null> {
  const file = sourceFile(context, item);
  // The original is returned as it stands, without the folder check, also when `sourceFile` fell
  // back to it because the managed path did not resolve inside the store.
  if (file === null || !item.managedPath || file === item.originalPath) return file;
  // The first segment of the managed path names the item's folder: "ab12/photo.png" is confined to
  // `objectsDir/ab12`. Checking against `objectsDir` alone would let a link reach another item's
  // files.
  const folder = path.join(context.paths.objectsDir, item.managedPath.split('/')[0]!);
  const real = await realPathInside(folder, file);
  // A copy that is simply gone also gives null; the warning is kept for a path that is itself a
  // link.
  if (real === null && (await lstatOrNull(file))?.isSymbolicLink()) {
    context.logger.warn('managed copy links out of its folder; not read', { itemId: item.id });
  }
  return real;
}

/**
 * Uses `lstat` because `stat` would follow the link and describe its target, hiding that the copy
 * is a link.
 */
async function lstatOrNull(file: string) {
  return fsp.lstat(file).catch(() => null);
}

export function extractionDepsFrom(context: ExtractContext): ExtractionDeps {
  const { deps } = context;
  return {
    logger: context.logger,
    clock: context.clock,
    signal: context.signal,
    urlCacheDir: context.paths.urlCacheDir,
    objectStore: deps.objectStore ?? createObjectStore(context.paths),
    ...(deps.worker ? { worker: deps.worker } : {}),
    ...(deps.pageFetcher !== undefined ? { pageFetcher: deps.pageFetcher } : {}),
    ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    ...(deps.siteEndpoints ? { siteEndpoints: deps.siteEndpoints } : {}),
  };
}

export function contentFileName(itemId: string, kind: ContentFileRef['kind']): string {
  return `${itemId}${kind === 'markdown' ? '.md' : '.txt'}`;
}

/**
 * Every read failure counts as "no current file", so `writeContentFile` goes on to write.
 */
async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(file);
  } catch {
    return null;
  }
}

/** Writes the item's body file when it changed; none for a blank body. */
export async function writeContentFile(
  contentDir: string,
  itemId: string,
  content: Pick<ExtractedContent, 'text' | 'markdown'>,
): Promise<ContentFileRef | null> {
  // Markdown made of white space counts as absent, and the plain text becomes the body instead.
  const markdown = typeof content.markdown === 'string' && content.markdown.trim() !== '';
  const kind: ContentFileRef['kind'] = markdown ? 'markdown' : 'text';
  const body = markdown ? (content.markdown as string) : content.text;
  if (body.trim() === '') return null;
  const name = contentFileName(itemId, kind);
  // Refuses an id that carries a path separator before anything is read or written: "a/b" gives
  // "a/b.txt", whose base name is "b.txt".
  if (path.basename(name) !== name) throw new Error(`Unsafe content file name for item ${itemId}`);
  const hash = sha256Bytes(body);
  const file = path.join(contentDir, name);
  const existing = await readOrNull(file);
  if (existing === null || sha256Bytes(existing) !== hash) await writeFileAtomic(file, body);
  // `chars` counts UTF-16 units, not bytes: a body of "é" has 1 character but 2 bytes on disk.
  return { path: name, hash, chars: body.length, kind };
}

async function exists(file: string | null): Promise<boolean> {
  return file !== null && (await statOrNull(file)) !== null;
}

export async function runExtract(context: ExtractContext): Promise<StagePatch> {
  const item = context.item;
  if (!item) throw new Error('extract needs an item');

  const filePath = await readableSourceFile(context, item);
  // Links and folders skip this check and go straight to their extractors; other types need a file
  // that exists now.
  if (item.type !== 'url' && item.type !== 'folder' && !(await exists(filePath))) {
    // Text from an earlier run outlives its file: the outcome is "ok", the columns stay untouched,
    // and the content reference is cleared.
    if (item.extractedText) return { outcome: 'ok', metadataPatch: { content: null } };
    return {
      outcome: 'partial',
      message: STATUS_LABEL.EXTRACTION_FAILED,
      metadataPatch: { unreadable: UNREADABLE_ORIGINAL },
    };
  }

  const content = await extractItem({ item, filePath }, extractionDepsFrom(context));
  // Stands before the body file is written, so a run cancelled while an extractor still returned
  // normally leaves no new file behind.
  if (context.signal.aborted) throw new QwError('CANCELLED', 'extract cancelled');

  const ref = OWN_BODY_TYPES.has(item.type) ? null : await writeContentFile(context.paths.contentDir, item.id, content);
  // The cap applies to the database text; the body file above receives the extractor's full
  // output.
  const cut = capText(content.text, LIMITS.maxExtractedChars);
  // The excerpt is taken out of the metadata because it belongs in its own column; left in `meta`,
  // it would be stored twice.
  const { excerpt: metaExcerpt, ...meta } = content.meta;
  const excerpt =
    typeof metaExcerpt === 'string' && metaExcerpt !== '' ? metaExcerpt : squash(cut.text, LIMITS.excerptChars);

  // The extractor's own columns come first so that the two computed here override them. An empty
  // result keeps the item's present text and excerpt.
  const columns: StageItemPatch = {
    ...(content.item as StageItemPatch | undefined),
    extractedText: cut.text !== '' ? cut.text : item.extractedText,
    excerpt: excerpt !== '' ? excerpt : item.excerpt,
  };
  const title = typeof content.title === 'string' ? content.title.trim() : '';
  // A title the user has set is never replaced, and an unchanged one is left out of the patch.
  if (title !== '' && !item.userOverrides.title && title !== item.title) columns.title = title;
  if (content.pageCount !== undefined) columns.pageCount = content.pageCount;
  // Both sides are written together when either is unknown: with width 800 and height null, the
  // new pair replaces both, so they come from one measurement.
  if (content.dims && (item.width === null || item.height === null)) {
    columns.width = content.dims.width;
    columns.height = content.dims.height;
  }

  // Partial content that still has text counts as "ok": `partial: true` with text "abc" gives
  // "ok", and an `error` is still copied into the patch below.
  const outcome = content.partial && content.text === '' ? 'partial' : 'ok';
  const patch: StagePatch = {
    outcome,
    item: columns,
    metadataPatch: { ...meta, content: ref, truncated: content.truncated || cut.truncated },
  };
  if (content.followUp && content.followUp.length > 0) patch.followUp = [...content.followUp];
  if (content.error) patch.error = content.error;
  if (outcome === 'partial' && item.type === 'url') patch.message = COPY.cantReadPage;
  return patch;
}

export const extractStage: Stage<ExtractStageDeps & ExtractFetchSeam> = Object.freeze({
  name: 'extract',
  lane: 'io',
  timeoutMs: 90_000,
  run: runExtract,
});
