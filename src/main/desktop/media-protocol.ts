import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import type { Logger } from '../base/index.js';
import { MEDIA_SCHEME } from '../../shared/index.js';
import { type LibraryPaths, mediaRootDir, type MediaUrl, parseMediaUrl } from '../storage/index.js';
import type { DesktopRuntime, ProtocolHandler, ProtocolResponse } from '../platform/index.js';

export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Media answers are never run as documents: no scripts, no plug-ins, no sniffing. */
export const MEDIA_CSP = "default-src 'none'; sandbox";

export interface ByteRange {
  start: number;
  end: number;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** The absolute file a parsed media URL names, or null when it would not stay strictly inside its root. */
export function resolveMediaPath(paths: LibraryPaths, parsed: Pick<MediaUrl, 'root' | 'relPath'>): string | null {
  const root = path.resolve(mediaRootDir(paths, parsed.root));
  const target = path.normalize(path.join(root, ...parsed.relPath.split('/')));
  return inside(root, target) ? target : null;
}

/** One satisfiable byte range of a file of `size` bytes, or null (the whole file is answered then). */
export function parseRange(header: string | null | undefined, size: number): ByteRange | null {
  if (header === null || header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (!Number.isFinite(suffix)) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Number(second);
    if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  }
  start = Math.max(0, start);
  end = Math.min(end, size - 1);
  return start > end ? null : { start, end };
}

export function contentTypeFor(file: string): string {
  return mime.getType(file) ?? 'application/octet-stream';
}

const notFound = (): ProtocolResponse => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  body: 'Not found',
});

/** Opens a file for reading when its real path lies inside the root's real path and it is a regular file. */
async function openContained(rootDir: string, file: string): Promise<{ handle: fs.promises.FileHandle; size: number } | null> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(rootDir), fs.promises.realpath(file)]);
    if (!inside(realRoot, realFile)) return null;
    handle = await fs.promises.open(realFile, fs.constants.O_RDONLY);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, size: stat.size };
  } catch {
    await handle?.close().catch(() => {});
    return null;
  }
}

/** Answers media URLs from the four media folders, streamed, with one byte range and HEAD. */
export function createMediaHandler(paths: LibraryPaths, logger: Logger): ProtocolHandler {
  return async (request) => {
    const parsed = parseMediaUrl(request.url);
    const file = parsed ? resolveMediaPath(paths, parsed) : null;
    if (!parsed || !file) {
      logger.debug('media request refused', { url: request.url });
      return notFound();
    }
    const opened = await openContained(mediaRootDir(paths, parsed.root), file);
    if (!opened) return notFound();
    const { handle, size } = opened;

    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(file),
      'Accept-Ranges': 'bytes',
      'Cache-Control': MEDIA_CACHE_CONTROL,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': MEDIA_CSP,
    };
    const head = request.method.toUpperCase() === 'HEAD';
    const range = parseRange(request.headers['range'], size);
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
    } else {
      headers['Content-Length'] = String(size);
    }
    const status = range ? 206 : 200;
    if (head || size === 0) {
      await handle.close();
      return head ? { status, headers } : { status, headers, body: Buffer.alloc(0) };
    }
    const body = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    return { status, headers, body };
  };
}

/** Installs the media scheme's handler with the runtime. */
export function registerMediaProtocol(runtime: Pick<DesktopRuntime, 'protocol'>, paths: LibraryPaths, logger: Logger): void {
  runtime.protocol.handle(MEDIA_SCHEME, createMediaHandler(paths, logger));
}
