// A card's fill colour from a picture's pixels: the most common colour, passing over paper-like white, grey and
// black when the picture has a real colour of some weight.

export type PixelOrder = 'rgba' | 'bgra';

const MAX_SAMPLES = 4096;
const MIN_ALPHA = 128;

interface Bucket {
  count: number;
  r: number;
  g: number;
  b: number;
}

const channelHex = (value: number) =>
  Math.min(255, Math.max(0, Math.round(value)))
    .toString(16)
    .padStart(2, '0');

export function rgbToHex(r: number, g: number, b: number): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`;
}

function isPaperLike(r: number, g: number, b: number): boolean {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  return max - min < 24 && (max > 225 || max < 30);
}

/** "#rrggbb", or null when the picture is empty, too short for its size or fully transparent. */
export function dominantColor(pixels: Uint8Array, width: number, height: number, order: PixelOrder = 'rgba'): string | null {
  const total = width * height;
  if (!(total > 0) || !Number.isFinite(total) || pixels.length < 4 * total) return null;
  const step = Math.max(1, Math.floor(total / MAX_SAMPLES));
  const buckets = new Map<number, Bucket>();
  for (let i = 0; i < total; i += step) {
    const o = i * 4;
    if ((pixels[o + 3] ?? 255) < MIN_ALPHA) continue;
    const r = order === 'rgba' ? pixels[o] : pixels[o + 2];
    const g = pixels[o + 1];
    const b = order === 'rgba' ? pixels[o + 2] : pixels[o];
    const key = (r >> 4) * 256 + (g >> 4) * 16 + (b >> 4);
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.count += 1;
      bucket.r += r;
      bucket.g += g;
      bucket.b += b;
    } else {
      buckets.set(key, { count: 1, r, g, b });
    }
  }
  if (buckets.size === 0) return null;
  // Array sort is stable: equal counts keep the order in which the buckets were first met.
  const ranked = [...buckets.values()].sort((x, y) => y.count - x.count);
  const colourOf = (bucket: Bucket) => [bucket.r / bucket.count, bucket.g / bucket.count, bucket.b / bucket.count] as const;
  const top = ranked[0];
  let chosen = top;
  if (isPaperLike(...colourOf(top))) {
    chosen = ranked.find((bucket) => bucket.count >= top.count / 5 && !isPaperLike(...colourOf(bucket))) ?? top;
  }
  return rgbToHex(...colourOf(chosen));
}
