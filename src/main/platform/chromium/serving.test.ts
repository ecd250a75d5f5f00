/*
 * Runs the request server against a temporary page folder and hand-made routes, with no browser
 * involved. Each case sends one request through `serveOnce`, which builds a fresh serving state,
 * lets the route methods write what they were given into an `Answer`, and returns that record.
 * Media cases supply their own scheme handler, so they can watch the requests it gets and choose
 * the ranges, sizes and failures it gives back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProtocolHandler, ProtocolRequest } from '../runtime.js';
import { MEDIA_CHUNK_BYTES, createServing, type ServedRequest, type ServedRoute, type ServingState } from './serving.js';
import { APP_ORIGIN, MEDIA_ORIGIN } from './wire.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-serving-'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="img-src 'self' qw-media:; media-src qw-media:">`);
  fs.writeFileSync(path.join(dir, 'app.js'), 'run()');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A field exists only once the matching route method has run, so an exact match on `aborted` alone
 * also proves that nothing was fulfilled.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  aborted?: string;
}

function request(url: string, headers: Record<string, string> = {}): ServedRequest {
  return { url: () => url, method: () => 'GET', headers: () => headers };
}

async function serveOnce(url: string, options: { media?: ProtocolHandler; headers?: Record<string, string> } = {}): Promise<Answer> {
  const answer: Answer = {};
  const route: ServedRoute = {
    async fulfill(a) {
      Object.assign(answer, { status: a.status, headers: a.headers, body: a.body.toString() });
    },
    async abort(code) {
      answer.aborted = code ?? 'failed';
    },
  };
  const state: ServingState = {
    rendererDir: dir,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    schemeHandlers: new Map(options.media ? [['qw-media', options.media]] : []),
    // The policy comes after the spread and replaces one set by the handler. It names the
    // `qw-media:` scheme, which serving must turn into the media origin on the way out.
    rewriteHeaders: (d) => ({ ...d.headers, 'Content-Security-Policy': "default-src 'self'; media-src qw-media:" }),
  };
  await createServing(state)(route, request(url, options.headers));
  return answer;
}

describe('serving', () => {
  it('answers the page folder, maps the media source in both policies, and refuses everything else', async () => {
    const page = await serveOnce(`${APP_ORIGIN}/`);
    expect(page.status).toBe(200);
    expect(page.headers?.['Content-Type']).toBe('text/html');
    expect(page.body).toContain(`img-src 'self' ${MEDIA_ORIGIN}`);
    expect(page.headers?.['Content-Security-Policy']).toBe(`default-src 'self'; media-src ${MEDIA_ORIGIN}`);

    expect(await serveOnce(`${APP_ORIGIN}/app.js`)).toMatchObject({ status: 200, body: 'run()' });
    // URL parsing leaves `%2f` encoded and does not collapse these segments, so the path reaches
    // the renderer file lookup as written and must be refused there.
    expect(await serveOnce(`${APP_ORIGIN}/..%2f..%2fetc%2fpasswd`)).toMatchObject({ status: 404 });
    expect(await serveOnce('https://example.com/x')).toEqual({ aborted: 'blockedbyclient' });
    // No media handler was passed, so the scheme lookup finds nothing and the answer is 404, not
    // an abort.
    expect(await serveOnce(`${MEDIA_ORIGIN}/thumbs/a.png`)).toMatchObject({ status: 404 });
  });

  it('hands media requests to the scheme handler under their media URL', async () => {
    const seen: ProtocolRequest[] = [];
    const media: ProtocolHandler = async (req) => {
      seen.push(req);
      return { status: 200, headers: { 'Content-Type': 'image/png' }, body: Readable.from([Buffer.from('png')]) };
    };
    const answer = await serveOnce(`${MEDIA_ORIGIN}/thumbs/a%20b.png?v=2`, { media, headers: { accept: 'image/*' } });
    // The query and the percent-encoding must survive the change of address; a decoded space would
    // name a different URL.
    expect(seen).toEqual([{ url: 'qw-media://local/thumbs/a%20b.png?v=2', method: 'GET', headers: { accept: 'image/*' } }]);
    expect(answer).toMatchObject({ status: 200, body: 'png' });
    expect(answer.headers?.['Content-Type']).toBe('image/png');
  });

  it('cuts a long range to one chunk by asking the handler again', async () => {
    const ranges: string[] = [];
    const total = MEDIA_CHUNK_BYTES * 3;
    const media: ProtocolHandler = async (req) => {
      ranges.push(req.headers.range!);
      const [, from, to] = /bytes=(\d+)-(\d*)/.exec(req.headers.range!)!;
      const end = to ? Number(to) : total - 1;
      // The first, open-ended request covers 25,165,724 bytes, more than a chunk, and its body is
      // dropped unread, so an empty stream will do. The second covers exactly 8,388,608 bytes and
      // gets a real buffer.
      const body = end - Number(from) + 1 > MEDIA_CHUNK_BYTES ? Readable.from([]) : Buffer.alloc(end - Number(from) + 1);
      return { status: 206, headers: { 'Content-Range': `bytes ${from}-${end}/${total}` }, body };
    };
    const answer = await serveOnce(`${MEDIA_ORIGIN}/content/v.mp4`, { media, headers: { range: 'bytes=100-' } });
    // The second request keeps the start and ends at 100 + 8,388,608 - 1 = 8,388,707, because
    // range ends are inclusive.
    expect(ranges).toEqual(['bytes=100-', `bytes=100-${100 + MEDIA_CHUNK_BYTES - 1}`]);
    expect(answer.status).toBe(206);
    expect(answer.body?.length).toBe(MEDIA_CHUNK_BYTES);
  });

  it('refuses a ranged body larger than it said, and a failing body, without answering', async () => {
    // The header claims ten bytes, so no shorter range is asked for; the limit is met only while
    // collecting, where one byte over a chunk gives up the body.
    const tooBig: ProtocolHandler = async () => ({
      status: 206,
      headers: { 'Content-Range': 'bytes 0-9/10' },
      body: Readable.from([Buffer.alloc(MEDIA_CHUNK_BYTES + 1)]),
    });
    expect(await serveOnce(`${MEDIA_ORIGIN}/content/a`, { media: tooBig })).toEqual({ aborted: 'failed' });
    // The error comes while the body is being read, after the handler has already returned status
    // 200. Since the body is collected before fulfilling, the request can still be aborted.
    const failing: ProtocolHandler = async () => ({
      status: 200,
      headers: {},
      body: new Readable({ read() { this.destroy(new Error('disk gone')); } }),
    });
    expect(await serveOnce(`${MEDIA_ORIGIN}/content/b`, { media: failing })).toEqual({ aborted: 'failed' });
  });
});
