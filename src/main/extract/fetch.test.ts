/*
 * These tests run the fetch helpers against a loopback server whose routes play the awkward cases:
 * redirects, oversized bodies, silence and bodies that never end. The routes are registered once
 * before the tests, and the server's request log keeps growing, so checks on sent headers pick
 * their entry by path and position. Handlers that watch their connection report its closing
 * through a shared list, which lets a test wait until the server has seen a body dropped. The last
 * group forces garbage collection during pending requests to show that a time-out still fires.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRACTION_BUDGET } from '../formats/budget.js';
import { DESKTOP_USER_AGENT, fetchJson, fetchPage, fetchText, isHtmlType, isImageType, isPdfType } from './fetch.js';
import { answer, startLoopbackServer, type LoopbackServer } from './testing-http.js';

let server: LoopbackServer;
/**
 * Keeps closings that happened before a test asked, so `cancelled` can resolve at once; without
 * it, an early close would leave the test waiting forever.
 */
const bodiesCancelled: string[] = [];
/**
 * Holds one waiter for each route; a second wait on the same route would replace the first, which
 * would then never resolve.
 */
const cancelWaiters = new Map<string, () => void>();
/** Resolves once the server saw the connection of `route` closed with its body unread. */
const cancelled = (route: string) =>
  new Promise<void>((resolve) => (bodiesCancelled.includes(route) ? resolve() : cancelWaiters.set(route, resolve)));
const noteCancelled = (route: string) => {
  // Recorded before the waiter is woken, so the list already holds the route when the test goes on
  // to check it.
  bodiesCancelled.push(route);
  cancelWaiters.get(route)?.();
};

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route('/page', answer('<html><title>Hi</title></html>', 'text/html; charset=utf-8'));
  // Two hops in a row, a 302 and then a 301, before `/page` answers.
  server.route('/moved', (_req, res) => void res.writeHead(302, { Location: '/hop' }).end());
  server.route('/hop', (_req, res) => void res.writeHead(301, { Location: '/page' }).end());
  server.route('/json', answer('{"a":1}', 'application/json'));
  server.route('/svg', answer('<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'));
  // Sends no Content-Type, which `fetchPage` sees as an empty type and reads as text.
  server.route('/untyped', (_req, res) => void res.end('plain words'));
  server.route('/pdf', answer('%PDF-1.4 tiny', 'application/pdf'));
  server.route('/png', answer(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png; charset=binary'));
  server.route('/gone', answer('<html><body>Missing</body></html>', 'text/html', 404));
  server.route('/bad-json', answer('{ nope', 'application/json'));
  // A zip body that never ends: only a fetch that cancels it unread can finish.
  server.route('/zip', (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/zip' });
    res.write(Buffer.alloc(1024));
    req.socket.on('close', () => noteCancelled('/zip'));
  });
  // Declares more than the cap and sends a little: the body must not be waited for.
  server.route('/declared-big', (req, res) => {
    // One byte over the cap, because the check is "greater than": a declared length equal to the
    // cap would still be downloaded.
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(EXTRACTION_BUDGET.maxDownloadBytes + 1) });
    res.write('%PDF-');
    req.socket.on('close', () => noteCancelled('/declared-big'));
  });
  // No length declared; the body grows past the cap.
  server.route('/streamed-big', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const more = () => {
      // The "or equal" makes the total pass the cap even when it is a whole number of chunks,
      // since one more is sent at exactly the cap.
      while (sent <= EXTRACTION_BUDGET.maxDownloadBytes) {
        sent += chunk.length;
        // Waits for the client to take what is buffered. Once the client drops the body, no
        // further drain is expected and the sending stops there.
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  // Never answers, not even with headers, so the request ends by time-out or by the caller's
  // abort.
  server.route('/silent', () => undefined);
  // Sends 65,536 characters and stays open: enough to pass a small `maxChars`, and a stalled body
  // for a caller with a large one.
  server.route('/endless', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('a'.repeat(64 * 1024));
  });
  server.route('/to-file', (_req, res) => void res.writeHead(302, { Location: 'file:///etc/passwd' }).end());
  // The target would itself parse as `{"a":1}`, so a client that followed it would give a visible
  // result instead of null.
  server.route('/to-data', (_req, res) => void res.writeHead(302, { Location: 'data:application/json,{"a":1}' }).end());
});

afterAll(() => server.close());

describe('content types', () => {
  // The columns are the type, then textual, PDF and image. SVG is both textual and an image;
  // `fetchPage` asks about text first, so it arrives as `html`.
  it.each([
    ['', true, false, false],
    ['text/html; charset=utf-8', true, false, false],
    ['Application/XHTML+XML', true, false, false],
    ['application/ld+json', true, false, false],
    ['image/svg+xml', true, false, true],
    ['application/pdf; name=x', false, true, false],
    ['IMAGE/PNG', false, false, true],
    ['application/zip', false, false, false],
  ])('%j: textual %s, pdf %s, image %s', (type, textual, pdf, image) => {
    expect([isHtmlType(type), isPdfType(type), isImageType(type)]).toEqual([textual, pdf, image]);
  });
});

describe('fetchPage', () => {
  it('follows redirects and reports the final address, sending a desktop browser identity', async () => {
    const page = await fetchPage(server.url('/moved'));
    expect(page).toEqual({
      status: 200,
      finalUrl: server.url('/page'),
      contentType: 'text/html; charset=utf-8',
      html: '<html><title>Hi</title></html>',
      bytes: null,
      oversized: false,
    });
    // Takes the first `/page` request, the one this test caused at the end of its redirects, so it
    // also shows that the headers survive both hops.
    const sent = server.requests.find((r) => r.path === '/page')!.headers;
    expect(sent['user-agent']).toBe(DESKTOP_USER_AGENT);
    expect(sent['accept-language']).toBe('en-US,en;q=0.9');
    expect(sent.accept).toContain('application/pdf;q=0.9');
  });

  it.each([
    ['/json', '{"a":1}'],
    ['/svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/untyped', 'plain words'],
  ])('reads %s as text', async (pathname, html) => {
    expect(await fetchPage(server.url(pathname))).toMatchObject({ html, bytes: null });
  });

  it('keeps PDF and image bytes, and none when bytes are not wanted', async () => {
    const pdf = await fetchPage(server.url('/pdf'));
    expect(Buffer.from(pdf!.bytes!).toString()).toBe('%PDF-1.4 tiny');
    expect(pdf).toMatchObject({ html: null, oversized: false });
    expect((await fetchPage(server.url('/png')))!.bytes).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // With bytes not wanted, the image falls to the branch that discards the body; status and type
    // are still reported, and `oversized` stays false.
    expect(await fetchPage(server.url('/png'), { wantBytes: false })).toMatchObject({ bytes: null, html: null, status: 200 });
  });

  it('answers an error status with its body', async () => {
    // An HTTP error is an answer, not a failure: null is kept for requests that brought no
    // response.
    expect(await fetchPage(server.url('/gone'))).toMatchObject({ status: 404, html: '<html><body>Missing</body></html>' });
  });

  it('drops the body of other types unread', async () => {
    expect(await fetchPage(server.url('/zip'))).toMatchObject({ status: 200, html: null, bytes: null, oversized: false });
    // The server may notice the closed connection after `fetchPage` has already returned, so the
    // check has to wait for it.
    await cancelled('/zip');
    expect(bodiesCancelled).toContain('/zip');
  });

  it('reports a download over the cap: unread when declared, dropped when streamed', async () => {
    expect(await fetchPage(server.url('/declared-big'))).toMatchObject({ oversized: true, bytes: null });
    await cancelled('/declared-big');
    expect(bodiesCancelled).toContain('/declared-big');
    expect(await fetchPage(server.url('/streamed-big'))).toMatchObject({ status: 200, oversized: true, bytes: null });
  });

  it('gives null when nothing arrives: no server, a bad address, a time-out', async () => {
    // The Fetch standard blocks port 1, so the request is rejected whatever may be listening
    // there.
    expect(await fetchPage('http://127.0.0.1:1/nothing')).toBeNull();
    expect(await fetchPage('not an address')).toBeNull();
    expect(await fetchPage(server.url('/silent'), { timeoutMs: 150 })).toBeNull();
  });

  it('fails with "Fetch cancelled" when the caller cancels', async () => {
    const controller = new AbortController();
    const pending = fetchPage(server.url('/silent'), { signal: controller.signal });
    // The short delay lets the request get under way, so this covers an abort in flight and not a
    // signal that was aborted from the start.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED', message: 'Fetch cancelled' });
  });

  it('uses a replacement client and lets given headers override the defaults', async () => {
    const seen: Array<[string, Headers]> = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      seen.push([String(input), new Headers(init?.headers)]);
      // A constructed `Response` has no address of its own, so `finalUrl` falls back to the one
      // requested.
      return new Response('<p>stub</p>', { status: 200, headers: { 'Content-Type': 'text/html' } });
    };
    // Defaults and given headers are merged as plain objects, so the name is spelled exactly like
    // the default it replaces.
    const page = await fetchPage('https://stub.test/', { fetchImpl, headers: { 'Accept-Language': 'de' } });
    expect(page).toMatchObject({ html: '<p>stub</p>', finalUrl: 'https://stub.test/' });
    expect(seen[0][1].get('accept-language')).toBe('de');
    expect(seen[0][1].get('user-agent')).toBe(DESKTOP_USER_AGENT);
  });
});

describe('fetchJson and fetchText', () => {
  it('read JSON and text with their status', async () => {
    expect(await fetchJson(server.url('/json'))).toEqual({ status: 200, json: { a: 1 } });
    // Broken JSON still keeps its status: null appears in `json`, not in place of the whole
    // result.
    expect(await fetchJson(server.url('/bad-json'))).toEqual({ status: 200, json: null });
    expect(await fetchText(server.url('/gone'))).toEqual({ status: 404, text: '<html><body>Missing</body></html>', truncated: false });
    // An earlier `fetchPage` test also asked for `/json` with its broader Accept header; the last
    // entry is the one from `fetchJson`.
    const sent = server.requests.filter((r) => r.path === '/json').at(-1)!.headers;
    expect(sent.accept).toBe('application/json');
    expect(sent).not.toHaveProperty('authorization');
    expect(sent).not.toHaveProperty('cookie');
  });

  it('read a body only up to the cap: the rest of an endless one is never waited for', async () => {
    await expect(fetchText(server.url('/endless'), { maxChars: 10 })).resolves.toEqual({ status: 200, text: 'aaaaaaaaaa', truncated: true });
    // The page is exactly 30 characters long, so this pins the boundary: a body that just fills
    // the cap is not truncated.
    await expect(fetchText(server.url('/page'), { maxChars: 30 })).resolves.toMatchObject({ truncated: false });
    // JSON that runs past the cap is not parsed at all, since a cut-off document could be misread.
    await expect(fetchJson(server.url('/endless'), { maxChars: 10 })).resolves.toEqual({ status: 200, json: null });
  });

  it('refuse a redirect that leaves http(s)', async () => {
    await expect(fetchText(server.url('/to-file'))).resolves.toBeNull();
    await expect(fetchJson(server.url('/to-data'))).resolves.toBeNull();
  });

  it('give null when nothing arrives', async () => {
    expect(await fetchJson('http://127.0.0.1:1/')).toBeNull();
    expect(await fetchText(server.url('/silent'), { timeoutMs: 150 })).toBeNull();
  });
});

describe('time-outs under garbage collection', () => {
  // The flag has to be set before the context below is created, because `gc` is exposed in
  // contexts made after it; the running one does not gain it.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;

  // Only the caller's late abort could end a request whose time-out was lost: it would fail CANCELLED.
  it.each([
    ['fetchJson', (signal: AbortSignal) => fetchJson(server.url('/silent'), { timeoutMs: 400, signal })],
    ['fetchPage', (signal: AbortSignal) => fetchPage(server.url('/silent'), { timeoutMs: 400, signal })],
    ['fetchText on a stalled body', (signal: AbortSignal) => fetchText(server.url('/endless'), { timeoutMs: 400, signal })],
  ])('%s gives null at its own time-out while gc runs', async (_name, run) => {
    const caller = new AbortController();
    // At 40 ms apart, roughly ten collections fall within the 400 ms time-out, giving a timer held
    // too weakly several chances to vanish.
    const collect = setInterval(gc, 40);
    const late = setTimeout(() => caller.abort(), 15_000);
    try {
      await expect(run(caller.signal)).resolves.toBeNull();
    } finally {
      // Stops the forced collections and the late abort whether or not the expectation held, so
      // neither runs on into the next case.
      clearInterval(collect);
      clearTimeout(late);
    }
  });
});
