// A PDF card's picture on the Chromium host: the thumbnailer draws the first page offscreen with the PDF
// library, and a file that is no PDF gives nothing.

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../src/main/base/memory-logger.js';
import { createPdfPreviewer, type PdfPreviewer } from '../src/main/media/pdf-preview.js';
import { createThumbnailer } from '../src/main/media/thumbnailer.js';
import { startOffscreenWorld, type OffscreenWorld } from './offscreen-harness.js';
import { redSquarePdf } from './pdf-fixture.js';

let world: OffscreenWorld;
let previewer: PdfPreviewer;

beforeAll(async () => {
  world = await startOffscreenWorld('pdf-preview', (_req, res) => void res.writeHead(404).end());
  previewer = createPdfPreviewer({ logger: createMemoryLogger().logger, offscreen: world.host.offscreen });
});

afterAll(async () => {
  await previewer?.dispose();
  await world?.close();
});

describe('PDF first pages on the Chromium host', () => {
  it('a PDF’s thumbnail is its first page, fitted to the size asked', async () => {
    const file = path.join(world.dir, 'report.pdf');
    fs.writeFileSync(file, redSquarePdf());
    const thumbnailer = createThumbnailer({ logger: createMemoryLogger().logger, pdf: previewer, useQuickLook: false });
    const out = path.join(world.dir, 'report.png');
    expect(await thumbnailer.thumbnail(file, out, 400)).toEqual({ width: 400, height: 200 });
    const { data, info } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    expect(at(100, 100)).toEqual([255, 0, 0]);
    expect(at(300, 100)).toEqual([255, 255, 255]);
  });

  it('a file that only claims to be a PDF gives no picture', async () => {
    const file = path.join(world.dir, 'broken.pdf');
    fs.writeFileSync(file, '%PDF-1.4 nothing else');
    expect(await previewer.firstPage(file, 400)).toBeNull();
  });
});
