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
import { pdfWithFonts } from '../src/main/extract/fixtures.js';
import { japaneseLine, redSquarePdf } from './pdf-fixture.js';

let world: OffscreenWorld;
let previewer: PdfPreviewer;
const log = createMemoryLogger();

beforeAll(async () => {
  world = await startOffscreenWorld('pdf-preview', (_req, res) => void res.writeHead(404).end());
  previewer = createPdfPreviewer({ logger: log.logger, offscreen: world.host.offscreen });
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

  it.each([
    // Its glyphs need a Japanese font, which the machine may not have: only the map is looked for.
    ['a Japanese line gets its predefined character map', japaneseLine(), '90ms-RKSJ-H.bcmap', false],
    // The machine's fonts stand in for most standard fonts; the symbol fonts always come from the library.
    ['symbols in a standard font get the font', pdfWithFonts('BT /F1 96 Tf 20 40 Td (4444) Tj ET', { F1: '<< /Type /Font /Subtype /Type1 /BaseFont /ZapfDingbats >>' }), 'FoxitDingbats.pfb', true],
  ])('the page is drawn with the library files it needs, read from this process: %s', async (_label, bytes, needed, inked) => {
    const file = path.join(world.dir, `${needed}.pdf`);
    fs.writeFileSync(file, bytes);
    log.records.length = 0;
    const png = await previewer.firstPage(file, 300);
    expect(png).not.toBeNull();
    const asked = log.records.filter((r) => r.msg === 'pdf library file').map((r) => [r.file, r.found]);
    expect(asked).toContainEqual([needed, true]);
    const { data } = await sharp(png!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    if (inked) expect(data.some((v) => v < 128)).toBe(true);
  });

  it('a file that only claims to be a PDF gives no picture', async () => {
    const file = path.join(world.dir, 'broken.pdf');
    fs.writeFileSync(file, '%PDF-1.4 nothing else');
    expect(await previewer.firstPage(file, 400)).toBeNull();
  });
});
