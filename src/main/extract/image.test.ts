/*
 * Runs the image extractor on files written into a temporary directory: two real pictures made
 * with sharp and one text file posing as a PNG. The first case goes through the whole extract
 * stage, so it also covers choosing this extractor and shaping its patch; the others call the
 * extractor directly and compare its bare content.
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
import { extractionDepsFrom, runExtract } from './extract-stage.js';
import { imageExtractor } from './image.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-image-extract-'));
const paths = buildPaths(path.join(root, 'lib'));
ensureLibraryDirs(paths);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The signal is never aborted and `deps` is empty, so the stage runs with nothing injected.
 */
function context(item: Item): StageContext {
  return { item, itemId: item.id, paths, logger: createMemoryLogger().logger, clock: systemClock, signal: new AbortController().signal, deps: {} };
}

describe('image extractor', () => {
  it('gives a file item whose bytes are a WebP image its subtype, size and format through the extract stage', async () => {
    const file = path.join(root, 'download.bin');
    await sharp({ create: { width: 2560, height: 1440, channels: 3, background: '#204080' } }).webp().toFile(file);
    // Type, subtype and the `.bin` name all say nothing of a picture, so only the bytes can lead
    // the stage to the image extractor.
    const item = itemFixture({ type: 'file', subtype: 'other', originalPath: file, metadata: { originalName: 'download.bin' } });

    const patch = await runExtract(context(item));

    expect(patch).toMatchObject({
      outcome: 'ok',
      item: { subtype: 'generic', width: 2560, height: 1440 },
      metadataPatch: { extractor: 'image', image: { format: 'webp' }, content: null, truncated: false },
    });
    // `toMatchObject` lets extra keys pass, so the absence of EXIF facts needs its own check.
    expect(patch.metadataPatch).not.toHaveProperty('exif');
  });

  it('keeps the EXIF facts of a camera JPEG and calls it a photo', async () => {
    const file = path.join(root, 'IMG_0007');
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#808080' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Acme', Model: 'Cam 1' } })
      .toFile(file);
    const item = itemFixture({ type: 'file', originalPath: file });

    const content = await imageExtractor.extract({ item, filePath: file }, extractionDepsFrom(context(item)));

    // `orientation` is in the result although the file is given only a make and a model, so the
    // exact comparison has to list it.
    expect(content).toEqual({
      text: '',
      truncated: false,
      meta: { image: { format: 'jpeg' }, exif: { make: 'Acme', model: 'Cam 1', orientation: 1 } },
      item: { subtype: 'photo' },
      dims: { width: 30, height: 20 },
    });
  });

  it('reads an unrecognised header as a partial result and fails without a file', async () => {
    const file = path.join(root, 'Screenshot 2024-02-02 at 09.00.00.png');
    fs.writeFileSync(file, 'definitely not a picture');
    const item = itemFixture({ type: 'image', originalPath: file });
    const deps = extractionDepsFrom(context(item));

    // The subtype still comes out as `screenshot` because the file's name suffices for it. With no
    // header facts, `dims` is left out and the format is null.
    expect(await imageExtractor.extract({ item, filePath: file }, deps)).toEqual({
      text: '',
      truncated: false,
      meta: { image: { format: null } },
      item: { subtype: 'screenshot' },
      partial: true,
      error: 'Unrecognised image header',
    });
    await expect(imageExtractor.extract({ item, filePath: null }, deps)).rejects.toThrow('No image file to read');
  });
});
