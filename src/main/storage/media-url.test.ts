/*
 * Pins the media URL format from both ends: what `toMediaUrl` writes, what `parseMediaUrl` reads
 * back, and which inputs it answers with null. The cases are plain tables of input and expected
 * output that share no state, so they can run in any order. Building is the lenient side, turning
 * a bad version into 0 and skipping empty path pieces, whereas parsing refuses the whole URL for
 * either fault.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaUrl, toMediaUrl } from './media-url.js';

describe('toMediaUrl', () => {
  // `encodeURIComponent` leaves `'()!~*` as they are, so those characters stay bare in the
  // expected URL. The string `'4'` counts as a bad version because numeric text is not converted.
  it.each([
    ['a b/c#d.png', 3, 'qw-media://local/thumbs/a%20b/c%23d.png?v=3'],
    ['x.png', -1, 'qw-media://local/thumbs/x.png?v=0'],
    ['x.png', Number.NaN, 'qw-media://local/thumbs/x.png?v=0'],
    ['x.png', Infinity, 'qw-media://local/thumbs/x.png?v=0'],
    ['x.png', '4' as unknown as number, 'qw-media://local/thumbs/x.png?v=0'],
    ['x.png', 2.7, 'qw-media://local/thumbs/x.png?v=2'],
    ['/a//b/', 1, 'qw-media://local/thumbs/a/b?v=1'],
    ["it's (1)!~*.png", 1, "qw-media://local/thumbs/it's%20(1)!~*.png?v=1"],
    ['ü?&=%.png', 1, 'qw-media://local/thumbs/%C3%BC%3F%26%3D%25.png?v=1'],
  ])('%j v%s', (relPath, version, expected) => {
    expect(toMediaUrl('thumbs', relPath, version)).toBe(expected);
  });

  // Only paths without empty pieces survive the round trip; `/a//b/` would come back as `a/b`.
  it.each(['a b/c#d.png', 'ü?&=%.png', 'id/file name (2).pdf'])('round-trips %j', (relPath) => {
    expect(parseMediaUrl(toMediaUrl('objects', relPath, 5))).toEqual({ root: 'objects', relPath, version: 5 });
  });
});

describe('parseMediaUrl', () => {
  // Of two `v` parameters the first decides, so the later `v=x` does no harm, and `vv` is a
  // different name.
  it.each([
    ['qw-media://local/thumbs/a%20b/c%23d.png?v=3', { root: 'thumbs', relPath: 'a b/c#d.png', version: 3 }],
    ['qw-media://local/content/n.md', { root: 'content', relPath: 'n.md', version: 0 }],
    ['qw-media://local/snapshots/s.png?x=1&v=7', { root: 'snapshots', relPath: 's.png', version: 7 }],
    ['qw-media://local/snapshots/s.png?vv=7', { root: 'snapshots', relPath: 's.png', version: 0 }],
    ['qw-media://local/snapshots/s.png?v=2&v=x', { root: 'snapshots', relPath: 's.png', version: 2 }],
    ['qw-media://local/objects/i/f.png?v=4#v=x', { root: 'objects', relPath: 'i/f.png', version: 4 }],
    ['qw-media://local/objects/i/f.png#frag?v=x', { root: 'objects', relPath: 'i/f.png', version: 0 }],
  ])('reads %s', (url, expected) => {
    expect(parseMediaUrl(url)).toEqual(expected);
  });

  // The parser works on the raw string, so `a/../x` reaches it unresolved; a `URL` object would
  // have collapsed the dots beforehand.
  it.each([
    ['another scheme', 'https://local/thumbs/a.png?v=1'],
    ['another host', 'qw-media://remote/thumbs/a.png?v=1'],
    ['upper-case prefix', 'QW-MEDIA://local/thumbs/a.png'],
    ['root models', 'qw-media://local/models/a.bin'],
    ['root without a path', 'qw-media://local/objects'],
    ['root with an empty path', 'qw-media://local/objects/'],
    ['empty piece', 'qw-media://local/objects/a//b'],
    ['encoded dot-dot', 'qw-media://local/objects/%2e%2e/x'],
    ['plain dot-dot', 'qw-media://local/objects/a/../x'],
    ['single dot', 'qw-media://local/objects/./x'],
    ['encoded slash', 'qw-media://local/objects/a%2Fb'],
    ['encoded backslash', 'qw-media://local/objects/a%5Cb'],
    ['raw backslash', 'qw-media://local/objects/a\\b'],
    ['encoded NUL', 'qw-media://local/objects/a%00b'],
    ['malformed escape', 'qw-media://local/objects/%E0%A4%A'],
    ['empty version', 'qw-media://local/objects/a?v='],
    ['bare v', 'qw-media://local/objects/a?v'],
    ['fractional version', 'qw-media://local/objects/a?v=1.5'],
    ['word version', 'qw-media://local/objects/a?v=abc'],
    ['negative version', 'qw-media://local/objects/a?v=-1'],
  ])('refuses %s', (_name, url) => {
    expect(parseMediaUrl(url)).toBeNull();
  });

  it.each([null, undefined, 42, {}])('refuses the non-text %j', (value) => {
    expect(parseMediaUrl(value)).toBeNull();
  });
});
