// The thumbnail and snapshot stages: a card's picture and fill colour, image facts for images, and page
// snapshots for links.

import path from 'node:path';
import { type Item, LIMITS, QwError, STATUS_LABEL } from '../../shared/index.js';
import { capText, inspectImage } from '../formats/index.js';
import { readableSourceFile } from '../extract/index.js';
import type { Stage, StageContext, StageDeps, StageItemPatch, StagePatch } from '../pipeline/index.js';
import { statOrNull } from '../storage/index.js';
import {
  snapshotFile,
  snapshotFullFile,
  snapshotFullRelPath,
  snapshotRelPath,
  thumbnailFile,
  thumbnailRelPath,
  visionFile,
  visionRelPath,
} from './files.js';
import type { Snapshotter } from './snapshotter.js';
import { VISION_MAX_PX, type Thumbnailer } from './thumbnailer.js';

/** What the thumbnail and snapshot stages read besides the pipeline's own dependencies. */
export interface MediaStageDeps extends StageDeps {
  /**
   * Both are optional because each stage uses just one of them. A stage that finds its own absent
   * throws NOT_IMPLEMENTED.
   */
  thumbnailer?: Thumbnailer;
  snapshotter?: Snapshotter;
}

export const NO_PREVIEW = 'No preview could be made';
export const SNAPSHOT_FAILED = 'Snapshot failed';
/**
 * Limits the title column only; the snapshot metadata keeps the page title at full length.
 */
const PAGE_TITLE_CHARS = 200;

/** A PDF link or file: by MIME type, URL kind, or a URL path ending in ".pdf". */
export function isPdfItem(item: Item): boolean {
  if (item.mimeType === 'application/pdf' || item.metadata.urlKind === 'pdf') return true;
  if (!item.url) return false;
  try {
    return new URL(item.url).pathname.toLowerCase().endsWith('.pdf');
  } catch {
    return false;
  }
}

/** A title made from the link's address before its page was read: the domain, or "… · domain". */
export function isProvisionalTitle(item: Item): boolean {
  if (!item.domain) return false;
  return item.title === item.domain || item.title.endsWith(` · ${item.domain}`);
}

function cancelled(what: string): QwError {
  return new QwError('CANCELLED', `${what} cancelled`);
}

/**
 * Folders count as no file, just as a path without a stat result does.
 */
async function isFile(file: string | null): Promise<boolean> {
  if (file === null) return false;
  return (await statOrNull(file))?.isFile() ?? false;
}

/**
 * Works in a fixed order: find the source, inspect an image and make its vision image, make the
 * thumbnail, then read the colour from that thumbnail. Pictures are written to the library on the
 * way, while changes to the item are only returned as a patch. Cancellation is thrown, because the
 * thumbnailer answers null both for a fired signal and for a file it cannot picture.
 */
export async function runThumbnail(context: StageContext<MediaStageDeps>): Promise<StagePatch> {
  const { item, signal, paths } = context;
  if (!item) throw new Error('thumbnail needs an item');
  const thumbnailer = context.deps.thumbnailer;
  if (thumbnailer === undefined) throw new QwError('NOT_IMPLEMENTED', 'no thumbnailer in this build');

  const file = await readableSourceFile(context, item);
  if (file === null || !(await isFile(file))) {
    return { outcome: 'partial', message: STATUS_LABEL.EXTRACTION_FAILED, metadataPatch: { thumb: null } };
  }

  const columns: StageItemPatch = {};
  const metadataPatch: Record<string, unknown> = {};
  const isImage = item.type === 'image';
  if (isImage) {
    const originalName = item.metadata.originalName;
    const name = typeof originalName === 'string' && originalName !== '' ? originalName : path.basename(file);
    const { info, subtype } = await inspectImage(file, name);
    // Width and height are taken together or not at all, so the pair always comes from one source.
    if (info && info.width !== null && info.height !== null) {
      columns.width = info.width;
      columns.height = info.height;
    }
    // Any other subtype is treated as already chosen and is left alone.
    if (item.subtype === null || item.subtype === 'generic') columns.subtype = subtype;
    metadataPatch.image = { format: info?.format ?? null };
    if (info?.exif) metadataPatch.exif = info.exif;
    if (signal.aborted) throw cancelled('thumbnail');
    const vision = await thumbnailer.visionImage(file, visionFile(paths, item.id), VISION_MAX_PX, signal);
    metadataPatch.visionImage = vision ? { path: visionRelPath(item.id), width: vision.width, height: vision.height } : null;
  }
  if (signal.aborted) throw cancelled('thumbnail');

  const output = thumbnailFile(paths, item.id);
  const thumb = await thumbnailer.thumbnail(file, output, LIMITS.thumbnailMaxPx, signal);
  // Must come before the null check below, or a cancelled run would be recorded as having no
  // preview.
  if (signal.aborted) throw cancelled('thumbnail');
  if (thumb === null) {
    metadataPatch.thumb = null;
    // The columns still go out, so an image that could be measured but not pictured keeps its
    // width, height and subtype.
    return { outcome: isImage ? 'partial' : 'ok', error: NO_PREVIEW, item: columns, metadataPatch };
  }

  columns.thumbnailPath = thumbnailRelPath(item.id);
  metadataPatch.thumb = { width: thumb.width, height: thumb.height };
  // An image never takes its size from the thumbnail, since that is scaled down: a 2880 × 1800
  // picture would be recorded as 800 × 500.
  if (!isImage && (item.width === null || item.height === null)) {
    columns.width = thumb.width;
    columns.height = thumb.height;
  }
  // Read from the finished thumbnail and not from the source, so it also works for files whose
  // picture came from the system. With no colour found, the column is left out and the item keeps
  // the one it has.
  const colour = await thumbnailer.dominantColorOf(output);
  if (colour !== null) columns.dominantColor = colour;
  // The thumbnail path depends on the item id alone and stays the same when the picture is
  // replaced, so the version is what shows the change.
  if (item.thumbnailPath) columns.mediaVersion = item.mediaVersion + 1;
  return { outcome: 'ok', item: columns, metadataPatch };
}

/**
 * The skip checks come before the snapshotter is needed, so files and PDF links end 'ok' even
 * without one.
 */
export async function runSnapshot(context: StageContext<MediaStageDeps>): Promise<StagePatch> {
  const { item, signal, paths } = context;
  if (!item) throw new Error('snapshot needs an item');
  if (item.type !== 'url' || !item.url) return { outcome: 'ok', metadataPatch: { snapshot: { skipped: 'not a url' } } };
  if (isPdfItem(item)) return { outcome: 'ok', metadataPatch: { snapshot: { skipped: 'pdf' } } };
  const snapshotter = context.deps.snapshotter;
  if (snapshotter === undefined) throw new QwError('NOT_IMPLEMENTED', 'no snapshotter in this build');

  const result = await snapshotter.snapshot(item.url, snapshotFile(paths, item.id), {
    signal,
    fullPagePath: snapshotFullFile(paths, item.id),
  });
  // The snapshotter answers null for a fired signal as well as for a failed capture, so the signal
  // has to be asked first to tell them apart.
  if (signal.aborted) throw cancelled('snapshot');
  if (result === null) return { outcome: 'partial', error: SNAPSHOT_FAILED, metadataPatch: { snapshot: null } };

  const columns: StageItemPatch = { snapshotPath: snapshotRelPath(item.id) };
  // Fills an empty colour only; one that is already set, for example by the thumbnail stage, wins.
  if (result.dominantColor !== undefined && item.dominantColor === null) columns.dominantColor = result.dominantColor;
  // The page title replaces a title derived from the address, never one read earlier or edited by
  // the user.
  if (result.title !== undefined && isProvisionalTitle(item) && !item.userOverrides.title) {
    columns.title = capText(result.title, PAGE_TITLE_CHARS).text;
  }
  if (item.snapshotPath) columns.mediaVersion = item.mediaVersion + 1;
  const { fullPage } = result;
  return {
    outcome: 'ok',
    item: columns,
    metadataPatch: {
      snapshot: {
        width: result.width,
        height: result.height,
        title: result.title ?? null,
        finalUrl: result.finalUrl ?? null,
        fullPage: fullPage ? { path: snapshotFullRelPath(item.id), width: fullPage.width, height: fullPage.height } : null,
      },
    },
  };
}

export const thumbnailStage: Stage<MediaStageDeps> = Object.freeze({ name: 'thumbnail', lane: 'io', timeoutMs: 45_000, run: runThumbnail });
/**
 * The waits a capture sets for itself add up to about 18 seconds (15 for loading, 2 for fonts, 0.7
 * and 0.3 for settling), so the limit leaves time for encoding and writing.
 */
export const snapshotStage: Stage<MediaStageDeps> = Object.freeze({ name: 'snapshot', lane: 'io', timeoutMs: 45_000, run: runSnapshot });
