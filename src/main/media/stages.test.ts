/*
 * Runs both media stages against a temporary library on disk and compares the patch they return,
 * or the failure they throw, with an exact expectation. Thumbnail cases use a real thumbnailer on
 * pictures that sharp draws, with Quick Look off. Snapshot cases use a fake snapshotter that
 * answers with a preset result and notes its arguments, so no renderer starts. Cases share one
 * temporary tree that is removed at the end, so source file names in it must not clash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import type { Item } from '../../shared/types.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import type { StageContext } from '../pipeline/contract.js';
import { buildPaths, ensureLibraryDirs } from '../storage/paths.js';
import { itemFixture } from '../storage/repositories/testing.js';
import type { SnapshotOptions, SnapshotResult, Snapshotter } from './snapshotter.js';
import { isPdfItem, isProvisionalTitle, runSnapshot, runThumbnail, type MediaStageDeps } from './stages.js';
import { createThumbnailer } from './thumbnailer.js';
import { qwFailure } from '../../shared/testing/failures.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-media-stages-'));
const paths = buildPaths(path.join(root, 'lib'));
ensureLibraryDirs(paths);
const files = path.join(root, 'files');
fs.mkdirSync(files);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const thumbnailer = createThumbnailer({ logger: createMemoryLogger().logger, useQuickLook: false });

/**
 * Wraps an item in the context a stage expects. The defaults are evaluated per call, so a case
 * that passes no signal gets a fresh one that never fires. Passing `{}` as deps leaves out both
 * the thumbnailer and the snapshotter.
 */
function context(item: Item | undefined, deps: MediaStageDeps = { thumbnailer }, signal = new AbortController().signal): StageContext<MediaStageDeps> {
  return { item, itemId: item?.id, paths, logger: createMemoryLogger().logger, clock: systemClock, signal, deps };
}

async function image(name: string, width: number, height: number, background = '#c83232'): Promise<string> {
  const file = path.join(files, name);
  const pipeline = sharp({ create: { width, height, channels: 3, background } });
  // JPEGs alone carry a camera make and model, which the EXIF case reads back from the patch.
  await (name.endsWith('.jpg') ? pipeline.jpeg().withExif({ IFD0: { Make: 'Acme', Model: 'Cam 1' } }) : pipeline.png()).toFile(file);
  return file;
}

describe('runThumbnail', () => {
  it('fails without an item or without a thumbnailer', async () => {
    // A missing item throws a plain Error, seen here as a null code. A missing thumbnailer throws
    // a QwError with a code of its own.
    expect(await qwFailure(runThumbnail(context(undefined)))).toEqual({ code: null, message: 'thumbnail needs an item' });
    const item = itemFixture({ type: 'image', originalPath: await image('a.png', 10, 10) });
    expect(await qwFailure(runThumbnail(context(item, {})))).toEqual({ code: 'NOT_IMPLEMENTED', message: 'no thumbnailer in this build' });
  });

  it('keeps an item whose file is gone, and counts a missing managed copy as gone even when the original remains', async () => {
    const original = await image('still-here.png', 10, 10);
    // Three ways to have no readable source: a path to nothing, a managed path to nothing that
    // wins over an original still on disk, and an item given no path. The file check comes before
    // the branch for images, so the PDF gets the same patch as the images.
    const items = [
      itemFixture({ type: 'image', originalPath: path.join(files, 'gone.png') }),
      itemFixture({ type: 'image', originalPath: original, managedPath: 'nowhere/still-here.png' }),
      itemFixture({ type: 'pdf' }),
    ];
    for (const item of items) {
      expect(await runThumbnail(context(item))).toEqual({
        outcome: 'partial',
        message: "Couldn't read this, but it's kept.",
        metadataPatch: { thumb: null },
      });
    }
  });

  it('gives an image its facts, subtype, vision image, thumbnail and colour', async () => {
    // Both outputs shrink by the longest side. For the thumbnail 800 / 2880 turns 1800 into 500,
    // and for the vision image 1280 / 2880 turns 1800 into 800. The item keeps the full 2880 ×
    // 1800.
    const file = await image('photo.png', 2880, 1800);
    const item = itemFixture({ type: 'image', originalPath: file, metadata: { originalName: 'photo.png' } });

    const patch = await runThumbnail(context(item));

    // An exact comparison, so it also shows that an item without an earlier thumbnail gets no
    // mediaVersion.
    expect(patch).toEqual({
      outcome: 'ok',
      item: { width: 2880, height: 1800, subtype: 'screenshot', thumbnailPath: `${item.id}.png`, dominantColor: '#c83232' },
      metadataPatch: {
        image: { format: 'png' },
        visionImage: { path: `${item.id}.vision.jpg`, width: 1280, height: 800 },
        thumb: { width: 800, height: 500 },
      },
    });
    expect((await sharp(path.join(paths.thumbsDir, `${item.id}.png`)).metadata()).width).toBe(800);
    expect((await sharp(path.join(paths.contentDir, `${item.id}.vision.jpg`)).metadata()).format).toBe('jpeg');
  });

  it('raises the media version when it replaces a thumbnail, keeps a chosen subtype and records EXIF', async () => {
    const file = await image('IMG_0001.jpg', 64, 48, '#2050a0');
    // The subtype is neither null nor 'generic', so it counts as chosen, and the existing
    // thumbnail path is what moves mediaVersion from 3 to 4.
    const item = itemFixture({ type: 'image', subtype: 'design', originalPath: file, thumbnailPath: 'old.png', mediaVersion: 3 });

    const patch = await runThumbnail(context(item));

    expect(patch.item).toMatchObject({ width: 64, height: 48, mediaVersion: 4, thumbnailPath: `${item.id}.png` });
    // toMatchObject lets extra keys pass, so the absence of a subtype needs a check of its own.
    expect(patch.item).not.toHaveProperty('subtype');
    expect(patch.metadataPatch).toMatchObject({ image: { format: 'jpeg' }, exif: { make: 'Acme', model: 'Cam 1' } });
  });

  it.each([
    ['an image ends partial', 'image' as const, 'partial', { image: { format: null }, visionImage: null, thumb: null }],
    ['any other item ends ok', 'text' as const, 'ok', { thumb: null }],
  ])('without a preview, %s', async (_name, type, outcome, metadataPatch) => {
    // The name says PNG but the content is text, so decoding fails whichever type the item has.
    // Putting the type in the name keeps the two rows from sharing a file.
    const file = path.join(files, `unpicturable-${type}.png`);
    fs.writeFileSync(file, 'plain words, no pixels');
    const item = itemFixture({ type, subtype: 'generic', originalPath: file });
    // The image still reports what its inspection found, here a null format and the subtype
    // 'generic'. The text item is never inspected, so its column patch stays empty.
    expect(await runThumbnail(context(item))).toEqual({
      outcome,
      error: 'No preview could be made',
      item: type === 'image' ? { subtype: 'generic' } : {},
      metadataPatch,
    });
  });

  it('sizes a non-image item from its thumbnail and replaces an earlier colour', async () => {
    const file = await image('cover.png', 1600, 800, '#20a040');
    // A non-image without a size of its own takes that of the thumbnail, where 1600 × 800 fits as
    // 800 × 400. Its old colour is replaced, whereas the snapshot stage keeps a colour the item
    // already has.
    const item = itemFixture({ type: 'file', originalPath: file, dominantColor: '#000000' });
    expect((await runThumbnail(context(item))).item).toEqual({
      thumbnailPath: `${item.id}.png`,
      width: 800,
      height: 400,
      dominantColor: '#20a040',
    });
  });

  it('fails as cancelled once the signal has fired', async () => {
    // The source exists, so the stage gets past the file check and stops at its first look at the
    // signal. The result has to be a thrown CANCELLED and not a 'partial' patch, which would read
    // as a finished attempt.
    const item = itemFixture({ type: 'image', originalPath: await image('b.png', 10, 10) });
    expect(await qwFailure(runThumbnail(context(item, { thumbnailer }, AbortSignal.abort('timeout'))))).toEqual({
      code: 'CANCELLED',
      message: 'thumbnail cancelled',
    });
  });
});

/**
 * Answers with the same result whatever the URL and keeps the arguments for later checks. `onCall`
 * runs inside the call, before the answer, which lets a case fire the signal in the middle of a
 * capture.
 */
function snapshotterAnswering(result: SnapshotResult | null, onCall?: () => void) {
  const calls: Array<[string, string, SnapshotOptions | undefined]> = [];
  const snapshotter: Snapshotter = {
    async snapshot(url, output, options) {
      calls.push([url, output, options]);
      onCall?.();
      return result;
    },
    dispose: async () => undefined,
  };
  return { snapshotter, calls };
}

/**
 * The default title ends in " · example.com", matching the domain, so it counts as provisional and
 * a page title may replace it unless a case overrides one of the two.
 */
const link = (overrides: Partial<Item> = {}) =>
  itemFixture({ type: 'url', url: 'https://example.com/a/post', domain: 'example.com', title: 'post · example.com', ...overrides });

describe('runSnapshot', () => {
  it.each([
    ['a file', itemFixture({ type: 'file' }), { snapshot: { skipped: 'not a url' } }],
    ['a link without a URL', itemFixture({ type: 'url', url: null }), { snapshot: { skipped: 'not a url' } }],
    ['a PDF link', link({ url: 'https://example.com/paper.PDF' }), { snapshot: { skipped: 'pdf' } }],
  ])('skips %s', async (_name, item, metadataPatch) => {
    // No snapshotter is passed, so these rows also prove that skipping is decided before the
    // snapshotter is looked up; otherwise they would fail with NOT_IMPLEMENTED.
    expect(await runSnapshot(context(item, {}))).toEqual({ outcome: 'ok', metadataPatch });
  });

  it('fails without an item or without a snapshotter', async () => {
    expect(await qwFailure(runSnapshot(context(undefined)))).toEqual({ code: null, message: 'snapshot needs an item' });
    expect(await qwFailure(runSnapshot(context(link(), {})))).toEqual({ code: 'NOT_IMPLEMENTED', message: 'no snapshotter in this build' });
  });

  it('ends partial and removes the snapshot key when the capture gives nothing', async () => {
    const { snapshotter } = snapshotterAnswering(null);
    expect(await runSnapshot(context(link(), { snapshotter }))).toEqual({
      outcome: 'partial',
      error: 'Snapshot failed',
      metadataPatch: { snapshot: null },
    });
  });

  it('keeps the snapshot, its full page and a page title in place of a provisional one', async () => {
    const item = link();
    const full = path.join(paths.snapshotsDir, `${item.id}.full.jpg`);
    // The repeated title is 23 × 12 = 276 characters long, which is over the 200 allowed in the
    // title column. The column gets the first 200, while the snapshot metadata keeps the whole
    // string.
    const { snapshotter, calls } = snapshotterAnswering({
      width: 1280,
      height: 800,
      finalUrl: 'https://example.com/a/post?x=1',
      title: 'A very long page title '.repeat(12),
      dominantColor: '#123456',
      fullPage: { path: full, width: 1280, height: 3000, bytes: 1234 },
    });
    const signal = new AbortController().signal;

    const patch = await runSnapshot(context(item, { snapshotter }, signal));

    // The snapshotter is given absolute paths to write to, while the patch below stores paths
    // relative to the snapshots folder. The byte count of the full page is not passed on.
    expect(calls).toEqual([[item.url, path.join(paths.snapshotsDir, `${item.id}.png`), { signal, fullPagePath: full }]]);
    expect(patch).toEqual({
      outcome: 'ok',
      item: { snapshotPath: `${item.id}.png`, dominantColor: '#123456', title: 'A very long page title '.repeat(12).slice(0, 200) },
      metadataPatch: {
        snapshot: {
          width: 1280,
          height: 800,
          title: 'A very long page title '.repeat(12),
          finalUrl: 'https://example.com/a/post?x=1',
          fullPage: { path: `${item.id}.full.jpg`, width: 1280, height: 3000 },
        },
      },
    });
  });

  it.each([
    ['an edited title stays', link({ userOverrides: { title: true } })],
    ['a real title stays', link({ title: 'Already read' })],
  ])('%s; a colour the item has stays; a replaced snapshot raises the media version', async (_name, base) => {
    // Each row checks three rules at once: '#ffffff' is not overwritten by '#123456', the existing
    // snapshot path raises mediaVersion from 7 to 8, and the title is absent from the patch. In
    // the first row the title is still provisional, so the user override alone protects it.
    const item = { ...base, dominantColor: '#ffffff', snapshotPath: `${base.id}.png`, mediaVersion: 7 };
    const { snapshotter } = snapshotterAnswering({ width: 1280, height: 800, finalUrl: 'https://example.com/', title: 'Page', dominantColor: '#123456' });
    const patch = await runSnapshot(context(item, { snapshotter }));
    expect(patch.item).toEqual({ snapshotPath: `${item.id}.png`, mediaVersion: 8 });
    expect(patch.metadataPatch).toEqual({ snapshot: { width: 1280, height: 800, title: 'Page', finalUrl: 'https://example.com/', fullPage: null } });
  });

  it('fails as cancelled when the signal fired during the capture', async () => {
    const controller = new AbortController();
    // The fake both fires the signal and answers null. The stage must look at the signal first, or
    // the cancelled run would be stored as 'Snapshot failed'.
    const { snapshotter } = snapshotterAnswering(null, () => controller.abort('shutdown'));
    expect(await qwFailure(runSnapshot(context(link(), { snapshotter }, controller.signal)))).toEqual({
      code: 'CANCELLED',
      message: 'snapshot cancelled',
    });
  });
});

describe('isPdfItem and isProvisionalTitle', () => {
  // The path of the URL decides, not the whole string. A query after ".PdF" does no harm,
  // "/pdf/overview" lacks the ending, and the text ending in ".pdf" is refused because it does not
  // parse as a URL.
  it.each([
    [{ mimeType: 'application/pdf' }, true],
    [{ metadata: { urlKind: 'pdf' } }, true],
    [{ url: 'https://example.com/Paper.PdF?download=1' }, true],
    [{ url: 'https://example.com/pdf/overview' }, false],
    [{ url: 'not a url at all.pdf' }, false],
    [{ url: null }, false],
  ] as Array<[Partial<Item>, boolean]>)('%j is a PDF: %s', (overrides, expected) => {
    expect(isPdfItem(itemFixture({ type: 'url', ...overrides }))).toBe(expected);
  });

  // The suffix must name the item's own domain, so "post · other.org" is a real title for
  // example.com. Without a domain no title is provisional.
  it.each([
    ['example.com', 'example.com', true],
    ['post · example.com', 'example.com', true],
    ['A real title', 'example.com', false],
    ['example.com', null, false],
    ['post · other.org', 'example.com', false],
  ])('%s of %s is provisional: %s', (title, domain, expected) => {
    expect(isProvisionalTitle(itemFixture({ type: 'url', title, domain }))).toBe(expected);
  });
});
