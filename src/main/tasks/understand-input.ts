// What the understand stage sends the model: at most one preview image, and the record of an
// item or of a folder with its sampled files and children.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Item, LIMITS } from '../../shared/index.js';
import type { FolderChild, FolderInput, FolderSample, UnderstandInput } from '../ai/index.js';
import type { Logger } from '../base/index.js';
import type { LibraryPaths } from '../storage/index.js';

/**
 * Counts bytes of the file, and a file of exactly this size still passes. Base64 makes the sent
 * text a third longer, up to 4,000,000 characters.
 */
export const MAX_IMAGE_BYTES = 3_000_000;

/**
 * Keys are lower case with the dot, matching the lowered result of `path.extname`. A file with an
 * extension not listed here gives no preview.
 */
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});

/**
 * Upper limit in characters for one excerpt, applied before the text budget is shared out.
 */
const SAMPLE_CHARS = 2000;
/**
 * Limits just the list of children sent; samples and the fallback file count still draw on the
 * full set.
 */
const LISTED_CHILDREN = 60;

type Obj = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` reports both as "object".
 */
const asObject = (value: unknown): Obj | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;

/** A value worth sending: not missing, not blank, not an empty list or record. */
function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  // Numbers and booleans count as filled even when 0 or false, so a folder's `fileCount` of 0 is
  // kept.
  return true;
}

/**
 * Keys come out in the order of `keys`, and `shape` sees just values that passed `filled`.
 */
function pick(source: Obj, keys: readonly string[], shape: (key: string, value: unknown) => unknown = (_k, v) => v): Obj {
  const out: Obj = {};
  for (const key of keys) {
    if (filled(source[key])) out[key] = shape(key, source[key]);
  }
  return out;
}

// ---- previews ----

export async function previewDataUri(filePath: string, logger?: Logger): Promise<string | undefined> {
  const mime = IMAGE_MIME[path.extname(filePath).toLowerCase()];
  if (!mime) return undefined;
  try {
    const info = await stat(filePath);
    // Checking the size first keeps an oversized file from being loaded into memory.
    if (info.size === 0 || info.size > MAX_IMAGE_BYTES) return undefined;
    const bytes = await readFile(filePath);
    // The file may have changed between `stat` and the read, so the limits are checked again on
    // the actual bytes.
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return undefined;
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch (error) {
    // An unreadable preview is not an error for the caller: the item goes on without this image.
    logger?.debug('understand.preview_unreadable', { path: filePath, error });
    return undefined;
  }
}

/** At most one preview image: the page snapshot of a link, else the thumbnail. */
export async function previewsFor(item: Item, paths: LibraryPaths, logger?: Logger): Promise<string[]> {
  const candidates: string[] = [];
  if (item.type === 'url' && item.snapshotPath) candidates.push(path.join(paths.snapshotsDir, item.snapshotPath));
  // Links qualify here too, so a link whose snapshot is missing, too large or unreadable falls
  // back to its thumbnail.
  if ((item.type === 'image' || item.type === 'pdf' || item.type === 'url') && item.thumbnailPath) {
    candidates.push(path.join(paths.thumbsDir, item.thumbnailPath));
  }
  for (const candidate of candidates) {
    const uri = await previewDataUri(candidate, logger);
    if (uri) return [uri];
  }
  return [];
}

// ---- inputs ----

export function compactMetadata(item: Item): Obj {
  const meta = item.metadata ?? {};
  const out: Obj = {};
  const og = asObject(meta.og);
  if (og && filled(og)) out.og = og;
  Object.assign(out, pick(meta, ['siteName', 'description']));
  const repo = asObject(meta.repo);
  if (repo) {
    // Trims `topics` to ten; the other facts pass through as stored.
    const facts = pick(repo, ['owner', 'name', 'description', 'language', 'stars', 'topics', 'license'], (key, value) =>
      key === 'topics' && Array.isArray(value) ? value.slice(0, 10) : value,
    );
    if (filled(facts)) out.repo = facts;
  }
  const folder = asObject(meta.folder);
  if (folder) {
    const facts = pick(folder, ['fileCount', 'dirCount', 'extensions']);
    if (filled(facts)) out.folder = facts;
  }
  if (Array.isArray(meta.headings) && meta.headings.length > 0) out.headings = meta.headings.slice(0, 12);
  Object.assign(out, pick(meta, ['originalName', 'sourceUrl']));
  // The truthiness tests here and below leave out 0 as well as missing values; dimensions need
  // both sides, as in 800×600.
  if (item.pageCount) out.pageCount = item.pageCount;
  if (item.width && item.height) out.dimensions = `${item.width}×${item.height}`;
  if (item.size) out.bytes = item.size;
  return out;
}

/**
 * Only the text depends on `textBudget`, so asking again with a smaller budget leaves metadata and
 * images the same. Empty text becomes null.
 */
export function understandInput(item: Item, images: readonly string[], textBudget: number): UnderstandInput {
  return {
    title: item.title,
    type: item.type,
    subtype: item.subtype,
    url: item.url,
    domain: item.domain,
    mimeType: item.mimeType,
    metadata: compactMetadata(item),
    images,
    capturedAt: item.capturedAt,
    text: item.extractedText ? item.extractedText.slice(0, textBudget) : null,
  };
}

/** The folder's own sampled files, read back from the sections of its extracted text. */
function ownSamples(folder: Item): FolderSample[] {
  const text = folder.extractedText ?? '';
  const sampled = asObject(folder.metadata?.folder)?.sampledFiles;
  if (text === '' || !Array.isArray(sampled)) return [];
  const headers: { path: string; start: number; end: number }[] = [];
  for (const rel of sampled) {
    if (typeof rel !== 'string' || rel === '') continue;
    const header = `--- ${rel} ---\n`;
    // A listed file whose header does not occur in the text is skipped.
    const start = text.indexOf(header);
    if (start >= 0) headers.push({ path: rel, start, end: start + header.length });
  }
  // An excerpt ends where the next header starts, so the headers must be in text order, which the
  // stored list need not follow.
  headers.sort((a, b) => a.start - b.start);
  // For "--- a ---\nfoo\n--- b ---\nbar" the headers span 0–10 and 14–24, so a gets characters 10
  // to 14, trimmed to "foo", and b gets the rest, "bar".
  return headers.map((h, i) => ({
    path: h.path,
    excerpt: text.slice(h.end, i + 1 < headers.length ? headers[i + 1].start : undefined).trimEnd(),
  }));
}

export function folderInput(folder: Item, children: readonly Item[], textBudget: number): FolderInput {
  let samples: FolderSample[] = children
    .filter((child) => child.extractedText !== null && child.extractedText !== '')
    .map((child) => ({ path: child.title, excerpt: (child.extractedText ?? '').slice(0, SAMPLE_CHARS) }));
  // The folder's own text is used just when no child has text; the two sources are not mixed.
  if (samples.length === 0) samples = ownSamples(folder).map((s) => ({ ...s, excerpt: s.excerpt.slice(0, SAMPLE_CHARS) }));
  samples = samples.slice(0, LIMITS.folderSampleFiles);
  // Computed after the count is capped, so the budget is split among the samples really sent; the
  // inner maximum avoids dividing by zero. A budget of 12000 over 8 samples gives 1500 each. At
  // 400 over 4 the share of 100 is raised to 200, so the excerpts together may exceed the budget.
  const share = Math.max(200, Math.floor(textBudget / Math.max(1, samples.length)));
  samples = samples.map((s) => ({ path: s.path, excerpt: s.excerpt.slice(0, share) }));

  const facts = asObject(folder.metadata?.folder) ?? {};
  // Rejects strings, NaN and infinities, so the fallbacks below apply; a real 0 is kept.
  const num = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  const structure: FolderInput['structure'] = {
    fileCount: num(facts.fileCount) ?? children.length,
    dirCount: num(facts.dirCount) ?? 0,
    totalBytes: num(facts.totalBytes) ?? 0,
    extensions: (asObject(facts.extensions) as Record<string, number> | null) ?? {},
  };
  // Set just when true, so a missing key stands for a folder not marked as truncated.
  if (facts.truncated === true) structure.truncated = true;
  if (typeof facts.tree === 'string' && facts.tree !== '') structure.tree = facts.tree;

  const input: FolderInput = {
    title: folder.title,
    structure,
    samples,
    children: children.slice(0, LISTED_CHILDREN).map(
      (child): FolderChild => ({ id: child.id, title: child.title, kind: child.kind, understanding: child.understanding }),
    ),
    capturedAt: folder.capturedAt,
  };
  // The original name serves as the folder's path, and the key is left out when there is none.
  const originalName = folder.metadata?.originalName;
  if (typeof originalName === 'string' && originalName !== '') input.path = originalName;
  return input;
}
