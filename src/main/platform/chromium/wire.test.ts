/*
 * Checks the translations between the host and its pages: media addresses and the content policy
 * on the way out, tagged byte payloads on the way in, and the lookup of page files by address. The
 * first two groups work on plain values. The last one builds a temporary folder before its cases
 * and removes it afterwards, because links and path resolution need real files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_CSP } from '../../desktop/security.js';
import {
  APP_ORIGIN,
  MEDIA_ORIGIN,
  appUrlForFile,
  fromPageMediaUrl,
  fromWire,
  mapCspMediaSource,
  readRendererFile,
  toWire,
} from './wire.js';

describe('media addresses', () => {
  it('maps media URLs to the media origin and back, leaving other text alone', () => {
    const wire = toWire({
      summary: { thumbnailUrl: 'qw-media://local/thumbs/a%20b.png?v=3', url: 'https://example.com/x' },
      list: ['qw-media://local/content/n.md?v=1', 'qw-media://other/x', 'see qw-media://local/x'],
      none: null,
      gone: undefined,
    });
    expect(wire).toEqual({
      summary: { thumbnailUrl: `${MEDIA_ORIGIN}/thumbs/a%20b.png?v=3`, url: 'https://example.com/x' },
      list: [`${MEDIA_ORIGIN}/content/n.md?v=1`, 'qw-media://other/x', 'see qw-media://local/x'],
      none: null,
    });
    expect(fromPageMediaUrl(`${MEDIA_ORIGIN}/thumbs/a%20b.png?v=3`)).toBe('qw-media://local/thumbs/a%20b.png?v=3');
    expect(fromPageMediaUrl(`${APP_ORIGIN}/thumbs/a.png`)).toBeNull();
    expect(toWire(undefined)).toBeUndefined();
  });

  it('puts the media origin where the policy names the media scheme, and nowhere else', () => {
    const mapped = mapCspMediaSource(PRODUCTION_CSP);
    expect(mapped).toContain(`img-src 'self' data: blob: ${MEDIA_ORIGIN};`);
    expect(mapped).toContain(`media-src ${MEDIA_ORIGIN};`);
    expect(mapped).not.toContain('qw-media:');
    // The scheme source must end at a space, a semicolon or the end of the policy. Here an x
    // follows the colon, so nothing is replaced.
    expect(mapCspMediaSource("img-src qw-media:x")).toBe('img-src qw-media:x');
  });
});

describe('payloads from the page', () => {
  // An object counts as bytes only when the tag is its sole key and holds a string; the two near
  // misses come back as ordinary objects. The first row includes 0 and 255, and 255 would not
  // survive decoding as UTF-8 text.
  it.each<[string, unknown, unknown]>([
    ['tagged bytes', { bytes: { '$qw:bytes': 'aGkA/w==' } }, { bytes: new Uint8Array([104, 105, 0, 255]) }],
    ['bytes in a list', [{ '$qw:bytes': '' }], [new Uint8Array([])]],
    ['a tag beside other keys, kept as it is', { '$qw:bytes': 'aGk=', x: 1 }, { '$qw:bytes': 'aGk=', x: 1 }],
    ['a tag holding no text', { '$qw:bytes': 5 }, { '$qw:bytes': 5 }],
    ['plain values', { a: [1, 'b', null, true] }, { a: [1, 'b', null, true] }],
  ])('decodes %s', (_label, wire, value) => {
    expect(fromWire(wire)).toEqual(value);
  });

  it('keeps a __proto__ key as data', () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal would set the
    // prototype. fromWire has to define the key, since plain assignment would swap the prototype
    // of its copy.
    const decoded = fromWire(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the page folder', () => {
  let dir: string;
  let pageDir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-page-'));
    pageDir = path.join(dir, 'renderer');
    fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(pageDir, 'assets', 'a b.js'), 'x');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The link lies inside the page folder but its target does not, so only a check on the
    // resolved path can refuse it.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(pageDir, 'link.txt'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives files of the folder an app-origin address, and none to others', () => {
    expect(appUrlForFile(pageDir, path.join(pageDir, 'index.html'))).toBe(`${APP_ORIGIN}/index.html`);
    expect(appUrlForFile(pageDir, path.join(pageDir, 'assets', 'a b.js'))).toBe(`${APP_ORIGIN}/assets/a%20b.js`);
    expect(appUrlForFile(pageDir, path.join(dir, 'secret.txt'))).toBeNull();
    expect(appUrlForFile(pageDir, pageDir)).toBeNull();
  });

  // '/..%2Fsecret.txt' decodes to '/../secret.txt' and resolves to an existing file, yet its path
  // relative to the folder starts with '..', so the answer is null. '/%E0%A4%A' is a broken escape
  // that makes decodeURIComponent throw, and '/assets' exists but is a directory.
  it.each<[string, string | null]>([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/a%20b.js', 'a b.js'],
    ['/assets', null],
    ['/missing.js', null],
    ['/link.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/..%2Fsecret.txt', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('reads %s', async (pathname, name) => {
    const found = await readRendererFile(pageDir, pathname);
    // Names are compared rather than full paths because the result holds the resolved path, which
    // differs from pageDir when the temporary folder is itself reached through a link.
    expect(found === null ? null : path.basename(found.file)).toBe(name);
  });
});
