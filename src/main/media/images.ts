// The image facility: decoding, resizing and encoding pictures, and their raw pixels. Pictures are shown as a
// viewer shows them, so EXIF orientation is applied.

import type { Sharp } from 'sharp';
import { once } from '../../shared/index.js';
import type { PixelOrder } from './colour.js';

// The library is loaded by the first picture, not at start-up.
const loadSharp = once(async () => (await import('sharp')).default);

/** A decoded picture: its displayed size and where its bytes come from. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly source: string | Buffer;
}

export interface Size {
  width: number;
  height: number;
}

export interface EncodedPicture extends Size {
  bytes: Buffer;
}

export interface RawPixels extends Size {
  data: Buffer;
  order: PixelOrder;
}

export interface ImageFacility {
  /** The picture of a file; null when it cannot be decoded. */
  decodeFile(file: string): Promise<Picture | null>;
  /** The picture of encoded bytes; null when they are empty or cannot be decoded. */
  decodeBytes(bytes: Uint8Array): Promise<Picture | null>;
  /** PNG, resized with good quality when a size is given. */
  encodePng(picture: Picture, size?: Size): Promise<EncodedPicture>;
  /** JPEG of the quality given (transparency on white), resized when a size is given. */
  encodeJpeg(picture: Picture, quality: number, size?: Size): Promise<EncodedPicture>;
  /** Four bytes per pixel, scaled to the width given. */
  pixels(picture: Picture, width: number): Promise<RawPixels>;
}

/** The size of a width × height picture fitted within max px on its longest side, never enlarged. */
export function fitWithin(width: number, height: number, maxPx: number): Size {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxPx / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(source: string | Buffer): Promise<Picture | null> {
  try {
    const sharp = await loadSharp();
    const meta = await sharp(source).metadata();
    const { width, height } = meta.autoOrient ?? meta;
    if (!(width > 0) || !(height > 0)) return null;
    return { width, height, source };
  } catch {
    return null;
  }
}

async function pipeline(picture: Picture, size?: Size): Promise<Sharp> {
  const sharp = await loadSharp();
  const image = sharp(picture.source).autoOrient();
  return size ? image.resize(size.width, size.height, { fit: 'fill' }) : image;
}

async function encoded(image: Sharp): Promise<EncodedPicture> {
  const { data, info } = await image.toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

/** The facility over sharp. */
export const sharpImages: ImageFacility = Object.freeze({
  decodeFile: (file: string) => decode(file),
  decodeBytes: (bytes: Uint8Array) =>
    bytes.length === 0 ? Promise.resolve(null) : decode(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)),
  encodePng: async (picture: Picture, size?: Size) => encoded((await pipeline(picture, size)).png()),
  encodeJpeg: async (picture: Picture, quality: number, size?: Size) =>
    encoded((await pipeline(picture, size)).flatten({ background: '#ffffff' }).jpeg({ quality })),
  async pixels(picture: Picture, width: number): Promise<RawPixels> {
    const sharp = await loadSharp();
    const { data, info } = await sharp(picture.source)
      .autoOrient()
      .resize({ width })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, order: 'rgba' };
  },
});
