// The demo bridge's new captures: files, links, text, pasted images and drops become items that walk
// through the processing statuses on timers, pushing progress and updates; the capture:* handlers.
import {
  blankItemSummary,
  type CaptureResult,
  type DropPayload,
  type ItemSummary,
  type ItemType,
  type JobProgress,
  type ProcessingStatus,
} from '../../../shared/index.js';
import { nextDemoId } from './fixtures.js';
import { placeholderSvg } from './placeholder.js';
import { nowIso, type AreaHandlers, type DemoState } from './state.js';

/**
 * The order is the path an item takes. New items start at index 0 and walk begins at index 1;
 * READY has to stay last, since the walk ends with the list.
 */
export const DEMO_PIPELINE: readonly ProcessingStatus[] = [
  'CAPTURED',
  'EXTRACTING',
  'EMBEDDING',
  'UNDERSTANDING',
  'RELATING',
  'READY',
];

/**
 * The first step comes after 700 ms and the other four 900 ms apart, so an item is READY about 4.3
 * s after its capture.
 */
const WALK_FIRST_MS = 700;
const WALK_NEXT_MS = 900;

/**
 * Stores the item before announcing it, so that whoever reacts to the push can already find it.
 * Fields in extra override the defaults set here, the status included.
 */
function capture(s: DemoState, title: string, type: ItemType, extra: Partial<ItemSummary> = {}): ItemSummary {
  const now = nowIso();
  const summary = blankItemSummary({
    id: nextDemoId('it'),
    type,
    title,
    capturedAt: now,
    processingStatus: 'CAPTURED',
    ...extra,
  });
  s.items.set(summary.id, summary);
  s.whyUseful.set(summary.id, null);
  // Membership is held twice, on the item and in the collection's members, and both must agree.
  for (const cid of summary.collectionIds) s.addMember(cid, summary.id);
  s.pushItems({ reason: 'created', ids: [summary.id], summaries: [{ ...summary }] });
  walk(s, summary.id, 1, WALK_FIRST_MS);
  return summary;
}

/**
 * Moves one item one status on, then schedules the next step itself, so an item has a single timer
 * pending at a time.
 */
function walk(s: DemoState, id: string, step: number, delay: number): void {
  setTimeout(() => {
    // Checked when the timer fires, because the item may have gone in the meantime. Returning here
    // schedules nothing further, so the walk of a trashed item ends for good.
    if (!s.items.has(id) || s.trashed.has(id)) return;
    const status = DEMO_PIPELINE[step];
    const current = s.items.get(id)!;
    const patch: Partial<ItemSummary> = { processingStatus: status };
    if (status === 'READY') {
      patch.understanding =
        current.type === 'url'
          ? 'Kept from a drop. This looks like a page worth reading later.'
          : 'Kept from a drop. This looks like a reference file.';
      // Only a link that has no picture yet gets the placeholder and its page size.
      if (current.type === 'url' && !current.thumbnailUrl) {
        patch.thumbnailUrl = placeholderSvg(800, 500, '#2f3640', '#70849a', 'bars');
        patch.width = 1280;
        patch.height = 800;
      }
    }
    const next = s.setItem(id, patch);
    // Several statuses share a stage: EXTRACTING and EMBEDDING report extract, RELATING and READY
    // report relate.
    const stage = status === 'EXTRACTING' || status === 'EMBEDDING' ? 'extract' : status === 'UNDERSTANDING' ? 'understand' : 'relate';
    s.emit('jobs:progress', {
      itemId: id,
      batchId: null,
      processingStatus: status,
      stage,
      jobStatus: status === 'READY' ? 'done' : 'running',
      attempts: 1,
    } satisfies JobProgress);
    s.pushUpdated([next]);
    if (step + 1 < DEMO_PIPELINE.length) walk(s, id, step + 1, WALK_NEXT_MS);
  }, delay);
}

/**
 * Puts all items of one request under one new batch id. Each is reported as created, so the demo
 * never answers with a duplicate.
 */
function captureResult(created: ItemSummary[]): CaptureResult {
  return {
    items: created.map((item) => ({ id: item.id, status: 'created' as const, title: item.title })),
    batchId: nextDemoId('batch'),
  };
}

/**
 * An empty title falls back to the first 48 characters, as a missing one does. The size is the
 * string's length, not a count of bytes.
 */
function captureText(s: DemoState, text: string, title: string | undefined, extra: Partial<ItemSummary> = {}): ItemSummary {
  return capture(s, title || text.slice(0, 48), 'text', { excerpt: text.slice(0, 280), size: text.length, ...extra });
}

function captureUrl(s: DemoState, url: string, extra: Partial<ItemSummary> = {}): ItemSummary {
  // Strips the scheme, whatever its case; the rest becomes the title, and the part before its
  // first slash the domain.
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return capture(s, bare, 'url', { url, domain: bare.split('/')[0], ...extra });
}

/**
 * Splits on both kinds of slash and ignores a trailing one, so "docs/notes/" gives "notes". A path
 * of slashes alone comes back unchanged.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

/** Bytes kept in the demo: shown as a picture. */
function capturePicture(s: DemoState, name: string, extra: Partial<ItemSummary> = {}): ItemSummary {
  return capture(s, name, 'image', { width: 1200, height: 800, thumbnailUrl: placeholderSvg(800, 533, '#34302b', '#8c8273', 'grid'), ...extra });
}

/**
 * Turns one drop into items in a fixed order: files, folders, blobs, then a single link or text.
 * All of them join the given collection and share one batch.
 */
function captureDrop(s: DemoState, p: DropPayload): CaptureResult {
  const collectionId = typeof p?.collectionId === 'string' ? p.collectionId : undefined;
  const extra: Partial<ItemSummary> = collectionId ? { collectionIds: [collectionId] } : {};
  const created: ItemSummary[] = [];
  for (const path of p?.files ?? []) created.push(capture(s, lastSegment(path), 'file', { size: 24_000, ...extra }));
  for (const folder of p?.folders ?? []) created.push(capture(s, folder.name, 'folder', extra));
  for (const blob of p?.blobs ?? []) created.push(capturePicture(s, blob.name, extra));
  // In a URI list, lines starting with # are comments. The first real line is taken and further
  // links are ignored; text is used only when there is no link, so a link dropped with its text
  // makes one item.
  const link = (p?.uriList ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('#'));
  if (link) created.push(captureUrl(s, link, extra));
  else if (p?.text) created.push(captureText(s, p.text, undefined, extra));
  // Sent once after the whole drop, not for each item.
  if (collectionId) s.emit('collections:changed', {});
  const result = captureResult(created);
  // A drop from the shelf is also announced as an event, with its own copy of the result.
  if (p?.source === 'shelf') s.emit('shelf:dropped', { result: structuredClone(result) });
  return result;
}

export function captureHandlers(s: DemoState): AreaHandlers<'capture'> {
  return {
    'capture:files': (p) => {
      const paths: string[] = p?.paths ?? [];
      return captureResult(paths.map((path) => capture(s, lastSegment(path), 'file', { size: 12_000 })));
    },
    'capture:url': (p) => {
      return captureResult([captureUrl(s, String(p?.url ?? ''))]);
    },
    'capture:text': (p) => {
      return captureResult([captureText(s, String(p?.text ?? ''), p?.title)]);
    },
    'capture:blob': (p) => {
      return captureResult([capturePicture(s, String(p?.name ?? ''))]);
    },
    'capture:drop': (p) => {
      return captureDrop(s, p as DropPayload);
    },
  };
}
