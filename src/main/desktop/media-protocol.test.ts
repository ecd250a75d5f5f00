import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPaths, ensureLibraryDirs, type LibraryPaths } from '../storage/paths.js';
import { createFakeRuntime } from '../platform/fake.js';
import type { ProtocolResponse } from '../platform/runtime.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { parseRange, registerMediaProtocol, resolveMediaPath } from './media-protocol.js';

/**
 * Brings the possible body forms (none, text, bytes, stream) to one Buffer, so tests can compare
 * content without knowing how it was sent. Reading a stream consumes it, so call this once per
 * response.
 */
async function bodyOf(res: ProtocolResponse): Promise<Buffer> {
  const body = res.body;
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('parseRange', () => {
  // Both ends are inclusive and null means that no range applies. `bytes=-100` asks for the last
  // 100 bytes: of 1000 that is 900 to 999. A suffix longer than the file starts at 0, and an end
  // past the file is cut to the last byte, so `bytes=990-5000` gives 990 to 999.
  it.each<[string | undefined, number, { start: number; end: number } | null]>([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
    ['  bytes=10-20  ', 1000, { start: 10, end: 20 }],
    ['bytes=990-5000', 1000, { start: 990, end: 999 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    [undefined, 1000, null],
    ['bytes=5000-', 1000, null],
    ['bytes=-0', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=20-10', 1000, null],
    ['bytes=0-10', 0, null],
    ['bytes=-5', 0, null],
    [`bytes=${'9'.repeat(400)}-`, 1000, null],
    [`bytes=-${'9'.repeat(400)}`, 1000, null],
  ])('%j of %d bytes gives %j', (header, size, range) => {
    // The two cases with 400 nines are too large for a JavaScript number and convert to Infinity.
    // They must give null, although a merely oversized suffix such as 2000 is accepted.
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('media protocol', () => {
  let dir: string;
  let outside: string;
  let paths: LibraryPaths;
  const rt = createFakeRuntime();
  const { logger, records } = createMemoryLogger();
  // The byte values repeat every 256 positions, so a slice that starts a few bytes off does not
  // compare equal by accident.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
    rt.control.request(url, { method, headers });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-media-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-outside-'));
    paths = buildPaths(path.join(dir, 'lib'));
    // Creates the root folders first; the files and links below are written straight into them.
    ensureLibraryDirs(paths);
    fs.mkdirSync(path.join(paths.objectsDir, 'item-1'));
    fs.writeFileSync(path.join(paths.objectsDir, 'item-1', 'clip.mp4'), data);
    // The space and the `#` force callers to percent-encode the name, since a bare `#` would begin
    // a URL fragment. The ending is one without a known media type.
    fs.writeFileSync(path.join(paths.objectsDir, 'item-1', 'a b#c.bin.qwz'), 'x');
    fs.writeFileSync(path.join(paths.thumbsDir, 'empty.png'), '');
    fs.writeFileSync(path.join(paths.contentDir, 'n.md'), '# Note');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // Two links lead out of the thumbs root, one to a file and one to a folder, while the third
    // stays within content. The first two must be refused and the third served, so a blanket ban
    // on links would fail as well.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(paths.thumbsDir, 'escape.png'));
    fs.symlinkSync(outside, path.join(paths.thumbsDir, 'escapedir'));
    fs.symlinkSync(path.join(paths.contentDir, 'n.md'), path.join(paths.contentDir, 'alias.md'));
    registerMediaProtocol(rt, paths, logger);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('resolves inside the root and refuses whatever leaves it', () => {
    expect(resolveMediaPath(paths, { root: 'thumbs', relPath: 'a/b.png' })).toBe(path.join(paths.thumbsDir, 'a', 'b.png'));
    expect(resolveMediaPath(paths, { root: 'thumbs', relPath: '../library.db' })).toBeNull();
    // `a/../../x` climbs one level above thumbs, whereas `a/..` in the next case ends at the root
    // folder itself. That is refused too: a path has to name something below the root.
    expect(resolveMediaPath(paths, { root: 'thumbs', relPath: 'a/../../x' })).toBeNull();
    expect(resolveMediaPath(paths, { root: 'thumbs', relPath: 'a/..' })).toBeNull();
  });

  it('answers a whole file streamed, with the long-lived cache and the media headers', async () => {
    // The `v` query plays no part in finding the file. It matters for caching: the response may be
    // kept for 365 days and is marked immutable, so changed content needs a different URL to be
    // fetched again.
    const res = await get('qw-media://local/objects/item-1/clip.mp4?v=2');
    expect(res.status).toBe(200);
    expect(res.body).toBeInstanceOf(Readable);
    // Compares the complete header set, so an added header or a `Content-Range` on a full response
    // fails the test.
    expect(res.headers).toEqual({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Content-Length': '1000',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    expect((await bodyOf(res)).equals(data)).toBe(true);
  });

  it.each<[string, number, number, number]>([
    ['bytes=0-99', 0, 99, 100],
    ['bytes=900-', 900, 999, 100],
    ['bytes=-100', 900, 999, 100],
    ['bytes=-2000', 0, 999, 1000],
    ['bytes=500-500', 500, 500, 1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end, length) => {
    const res = await get('qw-media://local/objects/item-1/clip.mp4', { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers['Content-Range']).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers['Content-Length']).toBe(String(length));
    // `end` is inclusive but `subarray` excludes its end, hence the plus one: 900 to 999 is 100
    // bytes.
    expect((await bodyOf(res)).equals(data.subarray(start, end + 1))).toBe(true);
  });

  // An unusable range is ignored rather than answered with an error status, so the client receives
  // 200 and all 1000 bytes.
  it.each(['bytes=5000-', 'bytes=-0', 'bytes=0-1,5-6', 'items=0-1'])('answers %s with the whole file', async (range) => {
    const res = await get('qw-media://local/objects/item-1/clip.mp4', { Range: range });
    expect(res.status).toBe(200);
    expect(res.headers['Content-Range']).toBeUndefined();
    expect((await bodyOf(res)).length).toBe(1000);
  });

  it('answers HEAD with the headers only, and a ranged HEAD with 206', async () => {
    // There is no body, yet `Content-Length` still states the 1000 bytes that a GET would deliver.
    const whole = await get('qw-media://local/objects/item-1/clip.mp4', {}, 'HEAD');
    expect([whole.status, whole.body, whole.headers['Content-Length']]).toEqual([200, undefined, '1000']);
    // The header name is lower case here and capitalised in the other tests; both spellings have
    // to work.
    const ranged = await get('qw-media://local/objects/item-1/clip.mp4', { range: 'bytes=0-9' }, 'HEAD');
    expect([ranged.status, ranged.body, ranged.headers['Content-Range']]).toEqual([206, undefined, 'bytes 0-9/1000']);
  });

  it('answers any range on an empty file with the whole (empty) file', async () => {
    // An empty file has no byte 0, so no range can be satisfied and the answer is a plain 200 with
    // length 0.
    const res = await get('qw-media://local/thumbs/empty.png', { Range: 'bytes=0-10' });
    expect([res.status, res.headers['Content-Length'], (await bodyOf(res)).length]).toEqual([200, '0', 0]);
  });

  it('serves an encoded name, a symbolic link that stays inside its root, and an unknown type as octet-stream', async () => {
    const odd = await get('qw-media://local/objects/item-1/a%20b%23c.bin.qwz?v=1');
    expect([odd.status, odd.headers['Content-Type']]).toEqual([200, 'application/octet-stream']);
    const alias = await get('qw-media://local/content/alias.md');
    expect([alias.status, (await bodyOf(alias)).toString()]).toEqual([200, '# Note']);
  });

  // Wrong URLs, missing files and folders get the same status and text, so a page cannot tell from
  // the answer why it was refused. The two link cases contain no `..` at all; their names look
  // ordinary, and it takes the resolved location on disk to see that they leave the root.
  it.each([
    ['a root that is not one of the four', 'qw-media://local/models/x.onnx'],
    ['an encoded ..', 'qw-media://local/thumbs/%2e%2e/library.db'],
    ['an encoded separator', 'qw-media://local/thumbs/a%2Fb.png'],
    ['a backslash', 'qw-media://local/thumbs/a\\b.png'],
    ['an empty segment', 'qw-media://local/thumbs//x.png'],
    ['another host', 'qw-media://remote/thumbs/x.png'],
    ['a missing file', 'qw-media://local/thumbs/missing.png'],
    ['a folder', 'qw-media://local/objects/item-1'],
    ['a symbolic link out of the root', 'qw-media://local/thumbs/escape.png'],
    ['a path through a linked folder out of the root', 'qw-media://local/thumbs/escapedir/secret.txt'],
  ])('answers 404 "Not found" for %s', async (_label, url) => {
    const res = await get(url);
    expect(res.status).toBe(404);
    expect((await bodyOf(res)).toString()).toBe('Not found');
  });

  it('logs only a refused URL, at debug level', async () => {
    // Emptied in place because the logger keeps writing to this same array, which still holds
    // records from the earlier tests.
    records.length = 0;
    await get('qw-media://local/models/x.onnx');
    await get('qw-media://local/thumbs/missing.png');
    // Two requests but one record: the unknown root is logged as refused, while a file that is
    // merely missing leaves no trace in the log.
    expect(records).toEqual([
      expect.objectContaining({ level: 'debug', msg: 'media request refused', url: 'qw-media://local/models/x.onnx' }),
    ]);
  });
});
