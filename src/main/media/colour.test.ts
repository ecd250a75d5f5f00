/*
 * Checks how one main colour is picked from raw four-byte pixels, and how three channel numbers
 * become a hex text. `picture` expands short runs of a colour and a count into the flat buffer
 * that `dominantColor` reads, so cases are stated in pixels and not bytes. They settle when an
 * accent beats a more frequent neutral, which pixels are skipped, how ties fall, and how byte
 * order and picture size matter.
 */
import { describe, expect, it } from 'vitest';
import { dominantColor, rgbToHex } from './colour.js';

type Rgba = [number, number, number, number];

/** A picture of `runs`: each [colour, count] repeated in order. */
function picture(...runs: Array<[Rgba, number]>): { pixels: Uint8Array; total: number } {
  const list: number[] = [];
  for (const [colour, count] of runs) for (let i = 0; i < count; i++) list.push(...colour);
  return { pixels: Uint8Array.from(list), total: list.length / 4 };
}

const WHITE: Rgba = [250, 250, 250, 255];
const BLACK: Rgba = [5, 5, 5, 255];
const BLUE: Rgba = [32, 64, 200, 255];
const RED: Rgba = [200, 30, 30, 255];
/**
 * Has a strong green under zero alpha, so a pick that ignored alpha would show it.
 */
const CLEAR: Rgba = [10, 200, 10, 0];

describe('dominantColor', () => {
  // The accent cases sit around a fifth of the neutral count: 10 red to 50 black is exactly a
  // fifth and wins, 16 blue to 81 white is just under and loses.
  it.each([
    ['a plain colour', [[BLUE, 100]], '#2040c8'],
    ['fully transparent', [[CLEAR, 100]], null],
    ['a white page whose blue holds a quarter of the white', [[WHITE, 80], [BLUE, 20]], '#2040c8'],
    ['a white page whose blue holds less than a fifth', [[WHITE, 81], [BLUE, 16]], '#fafafa'],
    ['a dark page with a red accent', [[BLACK, 50], [RED, 10]], '#c81e1e'],
    ['half-transparent pixels skipped', [[CLEAR, 90], [RED, 10]], '#c81e1e'],
    ['equal counts keep the first met', [[RED, 10], [BLUE, 10]], '#c81e1e'],
  ] as Array<[string, Array<[Rgba, number]>, string | null]>)('%s', (_name, runs, expected) => {
    const { pixels, total } = picture(...runs);
    expect(dominantColor(pixels, total, 1)).toBe(expected);
  });

  it('averages the channels of the winning bucket', () => {
    const { pixels } = picture([[100, 100, 100, 255], 1], [[110, 104, 96, 255], 1]);
    // The means are 105, 102 and 98, in hex 69, 66 and 62.
    expect(dominantColor(pixels, 2, 1)).toBe('#696662');
  });

  it('reads blue, green, red, alpha order when told', () => {
    const { pixels } = picture([[200, 64, 32, 255], 4]);
    expect(dominantColor(pixels, 2, 2, 'bgra')).toBe('#2040c8');
    expect(dominantColor(pixels, 2, 2, 'rgba')).toBe('#c84020');
  });

  // A 10 by 10 picture needs 400 bytes, so 399 is one short.
  it.each([
    ['no pixels', 0, 10, 0],
    ['a buffer shorter than its size', 10, 10, 399],
  ])('gives nothing for %s', (_name, width, height, length) => {
    expect(dominantColor(new Uint8Array(length).fill(255), width, height)).toBeNull();
  });

  it.each([
    // Pixel 0 and every odd pixel blue, the other even pixels red: sampling every second pixel sees mostly red,
    // sampling every pixel sees one blue more than red.
    ['8192 pixels sample every second pixel', 8192, '#c81e1e'],
    ['4096 pixels sample every pixel', 4096, '#2040c8'],
  ])('%s', (_name, total, expected) => {
    const pixels = new Uint8Array(total * 4);
    // With 8192 pixels, 4,096 are sampled: 1 blue, 4,095 red. With 4096, all are: 2,049 blue,
    // 2,047 red.
    for (let i = 0; i < total; i++) pixels.set(i === 0 || i % 2 === 1 ? BLUE : RED, i * 4);
    expect(dominantColor(pixels, total, 1)).toBe(expected);
  });
});

describe('rgbToHex', () => {
  // Channels are rounded and held to 0–255: 15.5 and 16.4 both become 16, hex 10, while -3 becomes
  // 0 and 300 becomes 255.
  it.each([
    [[0, 0, 0], '#000000'],
    [[255, 255, 255], '#ffffff'],
    [[15.5, 16.4, 254.6], '#1010ff'],
    [[-3, 300, 128], '#00ff80'],
  ] as Array<[[number, number, number], string]>)('%j is %s', (rgb, expected) => {
    expect(rgbToHex(...rgb)).toBe(expected);
  });
});
