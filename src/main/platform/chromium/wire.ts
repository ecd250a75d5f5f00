// What crosses between the host and its pages: the private origins, media addresses, byte payloads.

import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_SCHEME } from '../../../shared/index.js';

/** `.invalid` hosts can never resolve, so nothing but the host's routing can answer them. */
export const APP_ORIGIN = 'https://app.quillow.invalid';
export const MEDIA_ORIGIN = 'https://media.quillow.invalid';
export const BYTES_TAG = '$qw:bytes';

const MEDIA_PREFIX = `${MEDIA_SCHEME}://local/`;

/** qw-media://local/<rest> as the page loads it: <media origin>/<rest>. */
export function toPageMediaUrl(url: string): string {
  return url.startsWith(MEDIA_PREFIX) ? `${MEDIA_ORIGIN}/${url.slice(MEDIA_PREFIX.length)}` : url;
}

/** The media origin's address back as a media URL, or null for any other address. */
export function fromPageMediaUrl(url: string): string | null {
  return url.startsWith(`${MEDIA_ORIGIN}/`) ? MEDIA_PREFIX + url.slice(MEDIA_ORIGIN.length + 1) : null;
}

/** The policy with its media scheme source replaced by the media origin. */
export function mapCspMediaSource(policy: string): string {
  return policy.replace(new RegExp(`(^|\\s)${MEDIA_SCHEME}:(?=\\s|;|$)`, 'g'), `$1${MEDIA_ORIGIN}`);
}

/** A JSON-safe copy for the page, with media URLs rewritten to the media origin. */
export function toWire(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'string' ? toPageMediaUrl(v) : v));
  return text === undefined ? undefined : JSON.parse(text);
}

/** Undoes the bridge's encoding of byte buffers. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
      const buf = Buffer.from(record[BYTES_TAG] as string, 'base64');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const decoded = fromWire(record[key]);
      if (key === '__proto__') Object.defineProperty(out, key, { value: decoded, enumerable: true, writable: true, configurable: true });
      else out[key] = decoded;
    }
    return out;
  }
  return value;
}

/** The app-origin address of a file of the renderer folder, or null for a file outside it. */
export function appUrlForFile(rendererDir: string, file: string): string | null {
  const rel = path.relative(path.resolve(rendererDir), path.resolve(file));
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return null;
  return `${APP_ORIGIN}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
}

export interface StaticFile {
  file: string;
  body: Buffer;
}

/** Reads the renderer folder's file for an app-origin path ("/" is index.html); null when it is not one. */
export async function readRendererFile(rendererDir: string, pathname: string): Promise<StaticFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  try {
    const root = await fs.promises.realpath(rendererDir);
    const real = await fs.promises.realpath(path.join(root, ...rel.split('/')));
    const inside = path.relative(root, real);
    if (inside === '' || inside === '..' || inside.startsWith('..' + path.sep) || path.isAbsolute(inside)) return null;
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return null;
    return { file: real, body: await fs.promises.readFile(real) };
  } catch {
    return null;
  }
}
