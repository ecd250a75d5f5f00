// Answers the app pages' requests: the app origin from the built renderer folder, the media origin from the
// media scheme's handler. Nothing else is reachable from an app page.

import { Readable } from 'node:stream';
import mime from 'mime';
import { MEDIA_SCHEME } from '../../../shared/index.js';
import type { ProtocolResponse } from '../runtime.js';
import type { HostState } from './state.js';
import { APP_ORIGIN, MEDIA_ORIGIN, fromPageMediaUrl, mapCspMediaSource, readRendererFile } from './wire.js';

/** Bodies above this are never held whole; ranged answers are cut to it (the page asks again for the rest). */
export const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;
export const MAX_WHOLE_MEDIA_BYTES = 256 * 1024 * 1024;

/** What serving needs of a routed request. */
export interface ServedRequest {
  url(): string;
  method(): string;
  headers(): Record<string, string>;
}

/** What serving needs of its route. */
export interface ServedRoute {
  fulfill(answer: { status: number; headers?: Record<string, string>; body: Buffer | string }): Promise<void>;
  abort(errorCode?: string): Promise<void>;
}

export type ServingState = Pick<HostState, 'rendererDir' | 'logger' | 'schemeHandlers' | 'rewriteHeaders'>;

export type Serve = (route: ServedRoute, request: ServedRequest) => Promise<void>;

async function collect(body: ProtocolResponse['body'], limit: number): Promise<Buffer | null> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const stream = body as Readable;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buf.length;
    if (size > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

function dropBody(body: ProtocolResponse['body']): void {
  if (body instanceof Readable) body.destroy();
}

export function createServing(state: ServingState): Serve {
  async function fulfil(route: ServedRoute, url: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
    const rewritten = state.rewriteHeaders({ url, headers });
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(rewritten)) {
      out[name] = name.toLowerCase() === 'content-security-policy' ? mapCspMediaSource(value) : value;
    }
    await route.fulfill({ status, headers: out, body });
  }

  async function serveApp(route: ServedRoute, request: ServedRequest): Promise<void> {
    const url = new URL(request.url());
    const found = await readRendererFile(state.rendererDir, url.pathname);
    if (!found) {
      await fulfil(route, request.url(), 404, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from('Not found'));
      return;
    }
    const type = mime.getType(found.file) ?? 'application/octet-stream';
    // The page declares its policy in a meta element too, and both policies apply: map its media source as well.
    const body = type === 'text/html' ? Buffer.from(mapCspMediaSource(found.body.toString('utf8'))) : found.body;
    await fulfil(route, request.url(), 200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body);
  }

  async function serveMedia(route: ServedRoute, request: ServedRequest): Promise<void> {
    const mediaUrl = fromPageMediaUrl(request.url());
    const handler = state.schemeHandlers.get(MEDIA_SCHEME);
    if (!mediaUrl || !handler) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    const headers = { ...request.headers() };
    const method = request.method();
    let res = await handler({ url: mediaUrl, method, headers });
    // Routing cannot stream, so a long range is answered in chunks; the media element asks for the rest.
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers['Content-Range'] ?? '');
    if (res.status === 206 && range && Number(range[2]) - Number(range[1]) + 1 > MEDIA_CHUNK_BYTES) {
      dropBody(res.body);
      const start = Number(range[1]);
      res = await handler({ url: mediaUrl, method, headers: { ...headers, range: `bytes=${start}-${start + MEDIA_CHUNK_BYTES - 1}` } });
    }
    let body: Buffer | null;
    try {
      body = await collect(res.body, res.status === 206 ? MEDIA_CHUNK_BYTES : MAX_WHOLE_MEDIA_BYTES);
    } catch (error) {
      state.logger.debug('media read failed', { url: mediaUrl, error });
      await route.abort('failed').catch(() => {});
      return;
    }
    if (body === null) {
      state.logger.warn('media file too large to answer whole', { url: mediaUrl });
      await route.abort('failed').catch(() => {});
      return;
    }
    await fulfil(route, mediaUrl, res.status, res.headers, body);
  }

  return async function serve(route, request) {
    const url = request.url();
    if (url.startsWith(`${APP_ORIGIN}/`)) return serveApp(route, request);
    if (url.startsWith(`${MEDIA_ORIGIN}/`)) return serveMedia(route, request);
    // The pages make no network connections.
    await route.abort('blockedbyclient');
  };
}
