/*
 * Exercises image header parsing on images assembled byte by byte, so the rows fix the offsets,
 * byte orders and value types a parser must honour. One builder makes a directory block that
 * stands alone as a TIFF or is wrapped into a JPEG segment as EXIF. Real files written by sharp
 * then check the path from disk to subtype, and a last run feeds altered copies of the built
 * images to the parser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { mutate } from '../extract/fixtures.js';
import { seededRandom } from '../../shared/testing/random.js';
import { classifyImage, exifDateToIso, inspectImage, parseExif, parseImageInfo, type ImageInfo } from './image-info.js';

// ---- byte builders ----

const bytes = (...parts: Array<number[] | string | Uint8Array>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
/**
 * Masking keeps each part within 0 to 255: be32(70_000) gives 0, 1, 17, 112.
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
/**
 * A negative number comes out in two's complement: -480 gives 0x20, 0xfe, 0xff, 0xff, which is how
 * the BMP row stores its height.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/**
 * The signature takes 8 bytes and the chunk length and name another 8, which puts the width at
 * byte 16 and the height at 20.
 */
const png = (w: number, h: number) => bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]);
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0, 0]);
/**
 * BM and 16 filler bytes place the width at byte 18 and the height at 22.
 */
const bmp = (w: number, h: number) => bytes('BM', new Array(16).fill(0), le32(w), le32(h), [0, 0, 0, 0]);
/**
 * The part before body is 20 bytes long, so body index 0 is file byte 20.
 */
const riff = (chunk: string, body: number[]) => bytes('RIFF', le32(100), 'WEBP', chunk, le32(10), body);
// "VP8 ": frame tag and start code fill bytes 20-25; sizes at 26 and 28 with two scale bits on top.
const webpLossy = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w | 0xc000), ...le16(h | 0x4000), 0, 0]);
const webpLossless = (w: number, h: number) => {
  // Each side is stored less one in a 14-bit field: 1000 by 700 becomes 999 in the low bits and
  // 699 shifted left by 14.
  const packed = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [0x2f, ...le32(packed), 0, 0, 0, 0, 0]);
};
/**
 * Sides are stored less one in 24 bits each, so 4000 by 3000 is written as 3999 at file byte 24
 * and 2999 at 27.
 */
const webpExtended = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1), 0, 0]);

/**
 * A string is written as NUL-ended text whatever type says; a number takes 32 bits for type 4 and
 * 16 bits otherwise. That lets a case pair a tag with a type it does not use.
 */
type Entry = { tag: number; type: number; value: string | number };

/** A TIFF-structured EXIF block: IFD0 with `ifd0` and, when given, an Exif sub-directory with `exif`. */
function tiff(little: boolean, ifd0: Entry[], exif?: Entry[]): Buffer {
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  // Two bytes of entry count, 12 per entry and 4 for the next directory's offset. The camera block
  // has four entries plus the pointer, so 66 bytes, and its sub-directory starts at 8 + 66 = 74.
  const dirSize = (n: number) => 2 + n * 12 + 4;
  // The pointer's value 0 is never written; dir puts exifAt in its place when it meets tag 34665.
  const top = exif ? [...ifd0, { tag: 34665, type: 4, value: 0 }] : ifd0;
  const ifd0At = 8;
  const exifAt = ifd0At + dirSize(top.length);
  const dataAt = exifAt + (exif ? dirSize(exif.length) : 0);
  // Both directories append their long texts here, and an entry's offset is dataAt plus the length
  // before its own text is pushed.
  const data: number[] = [];
  const dir = (entries: Entry[]) => {
    const out: number[] = [...u16(entries.length)];
    for (const e of entries) {
      out.push(...u16(e.tag), ...u16(e.type));
      if (e.tag === 34665) {
        out.push(...u32(1), ...u32(exifAt));
      } else if (typeof e.value === 'string') {
        // The count includes the closing NUL, so Acme makes 5 bytes, one too many for the 4-byte
        // value field. In the camera block it is the first text moved out, to offset 74 + 18 = 92.
        const text = [...Buffer.from(e.value + '\0', 'latin1')];
        out.push(...u32(text.length));
        if (text.length <= 4) out.push(...text, ...new Array(4 - text.length).fill(0));
        else {
          out.push(...u32(dataAt + data.length));
          data.push(...text);
        }
      } else if (e.type === 4) {
        out.push(...u32(1), ...u32(e.value));
      } else {
        // A 16-bit value fills the first two of the four value bytes in either byte order, and the
        // rest stay zero.
        out.push(...u32(1), ...u16(e.value), 0, 0);
      }
    }
    out.push(0, 0, 0, 0);
    return out;
  };
  // Both directories are built before the final join because building them is what fills data.
  const first = dir(top);
  const second = exif ? dir(exif) : [];
  return bytes(little ? 'II' : 'MM', u16(42), u32(ifd0At), first, second, data);
}

/**
 * The stored length counts its own two bytes but not the marker, hence the 2 added.
 */
const segment = (marker: number, body: Uint8Array | number[]) => bytes([0xff, marker], be16(body.length + 2), body);
/**
 * After one precision byte the height comes before the width, the reverse of the parameters.
 */
const frame = (w: number, h: number) => segment(0xc0, [8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * Offsets inside the block count from its II or MM, not from the start of the segment or of these
 * six leading bytes.
 */
const app1 = (block: Buffer) => segment(0xe1, bytes('Exif', [0, 0], block));
const jpeg = (...segments: Buffer[]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xda, 0, 2]);

/**
 * Holds a general date of 2020 and a date taken of 2023, so an expected 2023 proves that the
 * second is preferred.
 */
const cameraBlock = (little: boolean) =>
  tiff(little, [
    { tag: 271, type: 2, value: 'Acme' },
    { tag: 272, type: 2, value: 'Cam 1' },
    { tag: 274, type: 3, value: 6 },
    { tag: 306, type: 2, value: '2020:01:02 03:04:05' },
  ], [{ tag: 36867, type: 2, value: '2023:07:14 18:30:05' }]);

describe('parseImageInfo', () => {
  // A known signature without a readable size keeps its format and gives null for both sides, also
  // when a TIFF has just one of them. SVG sides are rounded, 120.6 to 121 and 150.4 to 150.
  it.each([
    ['png', png(2880, 1800), { format: 'png', width: 2880, height: 1800 }],
    ['png without IHDR', bytes(png(10, 10).subarray(0, 12), 'XXXX', new Array(12).fill(0)), { format: 'png', width: null, height: null }],
    ['gif', gif(500, 500), { format: 'gif', width: 500, height: 500 }],
    ['bmp stored bottom-up (negative height)', bmp(640, -480), { format: 'bmp', width: 640, height: 480 }],
    ['webp lossy', webpLossy(320, 240), { format: 'webp', width: 320, height: 240 }],
    ['webp lossless', webpLossless(1000, 700), { format: 'webp', width: 1000, height: 700 }],
    ['webp extended', webpExtended(4000, 3000), { format: 'webp', width: 4000, height: 3000 }],
    ['webp too short', bytes('RIFF', le32(4), 'WEBP', 'VP8X'), { format: 'webp', width: null, height: null }],
    ['svg with width and height', bytes('<svg xmlns="x" width="120.6" height=\'80\'>'), { format: 'svg', width: 121, height: 80 }],
    ['svg with a viewBox', bytes('<?xml version="1.0"?>\n<svg viewBox="-10, -5 300 150.4">'), { format: 'svg', width: 300, height: 150 }],
    ['svg with neither', bytes('<svg xmlns="http://www.w3.org/2000/svg"><g/></svg>'), { format: 'svg', width: null, height: null }],
    ['tiff without a size', bytes('II', [42, 0], le32(8), new Array(8).fill(0)), { format: 'tiff', width: null, height: null }],
    ['tiff with 16-bit sides', tiff(true, [{ tag: 256, type: 3, value: 640 }, { tag: 257, type: 3, value: 480 }]), { format: 'tiff', width: 640, height: 480 }],
    ['big-endian tiff with 32-bit sides and camera facts', tiff(false, [{ tag: 256, type: 4, value: 70_000 }, { tag: 257, type: 4, value: 50_000 }, { tag: 271, type: 2, value: 'Acme' }, { tag: 274, type: 3, value: 8 }]), { format: 'tiff', width: 70_000, height: 50_000, exif: { make: 'Acme', orientation: 8 } }],
    ['tiff with one side only', tiff(true, [{ tag: 256, type: 3, value: 640 }]), { format: 'tiff', width: null, height: null }],
  ])('%s', (_name, input, expected) => {
    expect(parseImageInfo(input)).toEqual(expected);
  });

  it('gives null for bytes of no image format', () => {
    expect(parseImageInfo(bytes('just some text here'))).toBeNull();
  });

  // Both segment orders must give the same facts, so the walk may not stop at whichever of the two
  // comes first.
  it.each([
    ['EXIF before the frame header', jpeg(app1(cameraBlock(true)), frame(1200, 900))],
    ['the frame header before EXIF', jpeg(frame(1200, 900), app1(cameraBlock(true)))],
  ])('reads size and camera facts of a JPEG with %s', (_name, input) => {
    expect(parseImageInfo(input)).toEqual({
      format: 'jpeg',
      width: 1200,
      height: 900,
      exif: { make: 'Acme', model: 'Cam 1', orientation: 6, takenAt: '2023-07-14T18:30:05' },
    });
  });

  it('walks past restart markers and fill bytes, and skips non-frame markers such as DHT', () => {
    // Marker 0xc4 lies among the frame marker codes but is no frame; read as one, its bytes 1 and
    // 2 would pass for a height of 258.
    const dht = segment(0xc4, [0, 1, 2, 3]);
    const input = bytes([0xff, 0xd8], dht, [0x00, 0x00], [0xff, 0xd0], frame(64, 32), [0xff, 0xda, 0, 2]);
    expect(parseImageInfo(input)).toEqual({ format: 'jpeg', width: 64, height: 32 });
  });

  it('gives a truncated JPEG whose frame lies beyond the bytes read no dimensions', () => {
    // Each of these segments takes 60,004 bytes, so after five of them and the 2-byte start the
    // frame begins at 300,022, past the 262,144 bytes kept below.
    const big = segment(0xe2, new Array(60_000).fill(0));
    const whole = jpeg(big, big, big, big, big, frame(800, 600));
    const header = whole.subarray(0, 262_144);
    expect(parseImageInfo(header)).toEqual({ format: 'jpeg', width: null, height: null });
    expect(parseImageInfo(whole)).toMatchObject({ width: 800, height: 600 });
  });

  it('ends the walk on a segment length below 2 without reading further', () => {
    // A length includes its own two bytes, so 1 is impossible, and the valid 10 by 10 frame behind
    // it must stay unread.
    expect(parseImageInfo(bytes([0xff, 0xd8, 0xff, 0xe0, 0, 1], frame(10, 10)))).toEqual({ format: 'jpeg', width: null, height: null });
  });
});

describe('parseExif', () => {
  it.each([
    ['little', true],
    ['big', false],
  ])('reads a %s-endian block', (_name, little) => {
    expect(parseExif(cameraBlock(little))).toEqual({
      make: 'Acme',
      model: 'Cam 1',
      orientation: 6,
      takenAt: '2023-07-14T18:30:05',
    });
  });

  // A value is dropped when it is blank or stored under a type its tag does not use, and a block
  // that yields nothing gives null rather than an empty object.
  it.each([
    ['the date and time when there is no date taken', [{ tag: 306, type: 2, value: '2021:12:31 23:59:59' }], { takenAt: '2021-12-31T23:59:59' }],
    ['no takenAt for the year 0000', [{ tag: 306, type: 2, value: '0000:00:00 00:00:00' }], null],
    ['blank texts skipped', [{ tag: 271, type: 2, value: '   ' }, { tag: 305, type: 2, value: ' Editor 2 ' }], { software: 'Editor 2' }],
    ['text tags of another type ignored', [{ tag: 271, type: 3, value: 7 }], null],
    ['orientation only as a 16-bit value', [{ tag: 274, type: 2, value: '6' }], null],
    ['tags outside the list ignored', [{ tag: 270, type: 2, value: 'A description' }], null],
  ] as Array<[string, Entry[], object | null]>)('%s', (_name, entries, expected) => {
    expect(parseExif(tiff(true, entries))).toEqual(expected);
  });

  it('never reads past the block: short blocks, huge counts and offsets outside it', () => {
    expect(parseExif(bytes('II', [42, 0]))).toBeNull();
    // The entry claims 50 bytes of text at offset 0xfffffff0, far outside the block.
    const pointingOutside = bytes('II', [42, 0], le32(8), le16(1), le16(271), le16(2), le32(50), le32(0xfffffff0), le32(0));
    expect(parseExif(pointingOutside)).toBeNull();
    // The directory announces 65,535 entries while only 30 bytes follow the count.
    const manyEntries = bytes('MM', [0, 42], be32(8), be16(65535), new Array(30).fill(0));
    expect(parseExif(manyEntries)).toBeNull();
    // The Exif pointer leads to offset 8, the very directory it stands in; following such pointers
    // without a limit would never end.
    const loop = bytes('II', [42, 0], le32(8), le16(1), le16(34665), le16(4), le32(1), le32(8), le32(0));
    expect(parseExif(loop)).toBeNull();
  });
});

describe('exifDateToIso', () => {
  // The date part needs colons and a time must follow it. Fractions and zone offsets are dropped
  // without conversion, so 18:30:05.123+02:00 stays 18:30:05.
  it.each([
    ['2023:07:14 18:30:05', '2023-07-14T18:30:05'],
    ['2023:07:14T18:30:05.123+02:00', '2023-07-14T18:30:05'],
    ['0000:00:00 00:00:00', null],
    ['2023-07-14 18:30:05', null],
    ['2023:07:14', null],
    [null, null],
  ])('%s gives %s', (input, expected) => {
    expect(exifDateToIso(input)).toBe(expected);
  });
});

describe('classifyImage', () => {
  const info = (format: ImageInfo['format'], width: number | null, height: number | null, exif?: ImageInfo['exif']): ImageInfo =>
    exif ? { format, width, height, exif } : { format, width, height };
  // The rows show which rule wins: a screenshot name beats camera facts, and 2880 by 1800, a 16:10
  // ratio, is a screenshot as PNG but a photo as JPEG. 1170 by 2532 shows that upright screens
  // count too.
  it.each([
    ['a screenshot name wins', 'Screenshot 2024-01-01 at 10.00.00.png', info('jpeg', 100, 100, { make: 'Acme' }), 'screenshot'],
    ['a display-ratio PNG', 'photo.png', info('png', 2880, 1800), 'screenshot'],
    ['the same pixels as a JPEG, through the JPEG rule', 'photo.jpg', info('jpeg', 2880, 1800), 'photo'],
    ['a portrait phone screen PNG', 'IMG_0001.png', info('png', 1170, 2532), 'screenshot'],
    ['a camera JPEG of any size', 'small.jpg', info('jpeg', 10, 10, { model: 'Cam 1' }), 'photo'],
    ['an SVG', 'logo.svg', info('svg', 1600, 1000), 'design'],
    ['a square GIF', 'anim.gif', info('gif', 500, 500), 'generic'],
    ['a large PNG of no display ratio', 'chart.png', info('png', 1000, 1000), 'generic'],
    ['a HEIC', 'IMG_1.heic', info('heic', null, null), 'photo'],
    ['a WebP', 'x.webp', info('webp', 4000, 3000), 'generic'],
  ])('%s', (_name, name, input, expected) => {
    expect(classifyImage(name, input)).toBe(expected);
  });
});

describe('inspectImage on files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-image-info-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads real PNG and JPEG files, camera facts and orientation included', async () => {
    // The name gives no hint of a screenshot, so the expected subtype has to come from the format
    // and the sides.
    const pngFile = path.join(dir, 'photo.png');
    await sharp({ create: { width: 2880, height: 1800, channels: 3, background: '#ffffff' } }).png().toFile(pngFile);
    const jpegFile = path.join(dir, 'IMG_2041.jpg');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Acme', Model: 'Cam 1' }, IFD2: { DateTimeOriginal: '2023:07:14 18:30:05' } })
      .withMetadata({ orientation: 6 })
      .toFile(jpegFile);

    expect(await inspectImage(pngFile)).toEqual({ info: { format: 'png', width: 2880, height: 1800 }, subtype: 'screenshot' });
    // Orientation 6 calls for a quarter turn, yet the sides stay 40 by 20: they are reported as
    // stored, not as displayed.
    expect(await inspectImage(jpegFile)).toEqual({
      info: {
        format: 'jpeg',
        width: 40,
        height: 20,
        exif: { make: 'Acme', model: 'Cam 1', orientation: 6, takenAt: '2023-07-14T18:30:05' },
      },
      subtype: 'photo',
    });
  });

  it('gives no facts for an unrecognised file, a screenshot subtype by name, and fails for a missing file', async () => {
    const odd = path.join(dir, 'Screen Shot 2020-01-01 at 1.00.00 PM.png');
    fs.writeFileSync(odd, 'not an image at all');
    expect(await inspectImage(odd)).toEqual({ info: null, subtype: 'screenshot' });
    // The second argument replaces the path's own name in the name test, so the same file loses
    // its screenshot subtype.
    expect(await inspectImage(odd, 'thing.png')).toEqual({ info: null, subtype: 'generic' });
    await expect(inspectImage(path.join(dir, 'gone.png'))).rejects.toThrow();
  });
});

describe('image headers under mutated input', () => {
  it('never throw and give whole, non-negative sizes or none', () => {
    const seeds = [png(2880, 1800), gif(500, 500), bmp(640, -480), webpExtended(4000, 3000), webpLossless(1000, 700), jpeg(app1(cameraBlock(true)), frame(800, 600)), jpeg(frame(10, 10), app1(cameraBlock(false))), tiff(true, [{ tag: 256, type: 3, value: 640 }, { tag: 257, type: 4, value: 480 }, { tag: 274, type: 3, value: 6 }], [{ tag: 36867, type: 2, value: '2023:07:14 18:30:05' }]), bytes('<svg width="12" height="8">')];
    const next = seededRandom(25);
    const side = (value: number | null) => value === null || (Number.isInteger(value) && value >= 0);
    for (let round = 0; round < 5000; round += 1) {
      // Nine seeds are taken in turn, each 555 or 556 times over the rounds. Nothing catches an
      // exception here, so a throw from the parser fails the test.
      const input = mutate(seeds[round % seeds.length], next);
      const info = parseImageInfo(input);
      // A change may destroy the signature, so null is an accepted answer.
      if (info === null) continue;
      expect(side(info.width) && side(info.height)).toBe(true);
      // Orientation is a 16-bit field; a larger number would mean it was read at the wrong width.
      if (info.exif?.orientation !== undefined) expect(info.exif.orientation).toBeLessThanOrEqual(0xffff);
    }
  });
});
