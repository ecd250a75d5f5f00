// The snapshotter on the Chromium host: a real page is captured as a viewport PNG and a full-page JPEG, and a page
// that cannot load gives nothing.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../src/main/base/memory-logger.js';
import { createSnapshotter, type Snapshotter } from '../src/main/media/snapshotter.js';
import { createThumbnailer } from '../src/main/media/thumbnailer.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startOffscreenWorld, type OffscreenWorld } from './offscreen-harness.js';

/**
 * Checks the media code against a real browser: `createSnapshotter` captures web pages, and
 * `createThumbnailer` pictures files the image library can't read. A shared offscreen world
 * provides the temporary directory, the host and a server that answers every request with this
 * page, one colour and 2400 px tall. The expected sizes and colour follow from it. The thumbnail
 * test needs no server; it writes its own bitmaps with `bmp`. Failures are expected as null, not
 * as exceptions.
 */
const TALL_PAGE = `<!doctype html><html><head><title>  Tide tables  </title>
<style>html, body { margin: 0; background: #1d4e89; } .block { height: 2400px; }</style></head>
<body><div class="block"></div></body></html>`;

let world: OffscreenWorld;
let dir: string;
let host: ChromiumHost;
let base: string;
let snapshotter: Snapshotter;

beforeAll(async () => {
  world = await startOffscreenWorld('snapshotter', (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(TALL_PAGE));
  ({ dir, host, base } = world);
  snapshotter = createSnapshotter({ logger: createMemoryLogger().logger, offscreen: host.offscreen });
});

afterAll(async () => {
  // The snapshotter works with the host's offscreen pages, so it is disposed before the world that
  // owns the host is closed.
  await snapshotter?.dispose();
  await world?.close();
});

describe('the snapshotter on the Chromium host', () => {
  it('captures the first screen, the whole page, the title and the colour', async () => {
    const viewport = path.join(dir, 'page.png');
    const full = path.join(dir, 'page.full.jpg');

    const result = await snapshotter.snapshot(`${base}/tides`, viewport, { fullPagePath: full });

    // The title loses the spaces around it in the page, and the colour is the page's background.
    expect(result).toMatchObject({ width: 1280, height: 800, finalUrl: `${base}/tides`, title: 'Tide tables', dominantColor: '#1d4e89' });
    // With no margins, the block's 2400 px are the full height, three times the 800 px viewport.
    expect(result?.fullPage).toEqual({ path: full, width: 1280, height: 2400, bytes: fs.statSync(full).size });
    expect(await sharp(viewport).metadata()).toMatchObject({ format: 'png', width: 1280, height: 800 });
    expect(await sharp(full).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 2400 });
  }, 60_000);

  it('gives nothing for a page whose server refuses the connection', async () => {
    // Listening on port 0 lets the system pick a free port. Once this server is closed nothing
    // listens there, so the connection is refused at once and without a fixed port number.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const target = path.join(dir, 'down.png');
    expect(await snapshotter.snapshot(`http://127.0.0.1:${port}/`, target)).toBeNull();
    // A failed capture must not leave a file behind at the target.
    expect(fs.existsSync(target)).toBe(false);
  }, 60_000);
});

/** A 24-bit bottom-up BMP of one colour, a format the image library cannot decode. */
function bmp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 30 needs 90 bytes and takes 92, while
  // 40 needs 120 and takes just that.
  const row = Math.ceil((width * 3) / 4) * 4;
  const pixels = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    // The format stores blue first. The padding bytes keep the zeros from `alloc`.
    for (let x = 0; x < width; x += 1) pixels.set([b, g, r], y * row + x * 3);
  }
  // 14 bytes of file header and 40 of image header. For 40 by 30 the pixels take 3600 bytes, so
  // the size field holds 3654.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'ascii');
  head.writeUInt32LE(54 + pixels.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  // A positive height means that the bottom row comes first.
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  return Buffer.concat([head, pixels]);
}

describe('file thumbnails on the Chromium host', () => {
  it('pictures a BMP through the browser decoder, and gives nothing for bytes no decoder reads', async () => {
    // With Quick Look off, the pictures come from the decoder of the host's browser.
    const thumbnailer = createThumbnailer({ logger: createMemoryLogger().logger, system: host.images, useQuickLook: false });
    const picture = path.join(dir, 'scan.bmp');
    fs.writeFileSync(picture, bmp(40, 30, [0x1d, 0x4e, 0x89]));
    const out = path.join(dir, 'scan.png');
    // 800 is an upper limit: the smaller picture keeps its size and is not enlarged.
    expect(await thumbnailer.thumbnail(picture, out, 800)).toEqual({ width: 40, height: 30 });
    expect(await sharp(out).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });
    expect(await thumbnailer.dominantColorOf(out)).toBe('#1d4e89');
    // The same bytes without an extension, so the name gives no hint of the format.
    const nameless = path.join(dir, 'scan');
    fs.copyFileSync(picture, nameless);
    expect(await thumbnailer.thumbnail(nameless, path.join(dir, 'nameless.png'), 800)).toEqual({ width: 40, height: 30 });

    const broken = path.join(dir, 'broken.bmp');
    // Begins with the right two letters but has no valid header after them, so the signature alone
    // must not be enough.
    fs.writeFileSync(broken, Buffer.from('BM not really a bitmap'));
    expect(await thumbnailer.thumbnail(broken, path.join(dir, 'broken.png'), 800)).toBeNull();
  }, 60_000);
});
