/*
 * Turns a root, a relative path and a version into a media URL and back again. Writing escapes the
 * path piece by piece; reading takes the string apart in a fixed order, from prefix through
 * fragment, query, root and path pieces to the version, and gives null at the first fault. Both
 * directions share one prefix.
 */
import { MEDIA_SCHEME } from '../../shared/index.js';

export const MEDIA_ROOTS = ['objects', 'thumbs', 'snapshots', 'content'] as const;
export type MediaRoot = (typeof MEDIA_ROOTS)[number];

export interface MediaUrl {
  root: MediaRoot;
  /** Decoded path segments joined by "/". */
  relPath: string;
  version: number;
}

const PREFIX = `${MEDIA_SCHEME}://local/`;

export function isMediaRoot(value: unknown): value is MediaRoot {
  return typeof value === 'string' && (MEDIA_ROOTS as readonly string[]).includes(value);
}

/** The URL by which pages load a library file; the version busts the permanent cache. */
export function toMediaUrl(root: MediaRoot, relPath: string, version: number): string {
  // Escaping the whole path at once would turn its separators into `%2F`, which `decodeSegment`
  // refuses.
  const segments = relPath
    .split('/')
    .filter((s) => s.length > 0)
    .map((s) => encodeURIComponent(s));
  const v = typeof version === 'number' && Number.isFinite(version) && version >= 0 ? Math.floor(version) : 0;
  return `${PREFIX}${root}/${segments.join('/')}?v=${v}`;
}

function decodeSegment(piece: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(piece);
  } catch {
    return null;
  }
  // Checked after decoding, so `%2e%2e` is caught as `..` too.
  if (decoded === '' || decoded === '.' || decoded === '..') return null;
  if (decoded.includes('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  return decoded;
}

/** The parsed media URL, or null for anything that is not a well-formed one. */
export function parseMediaUrl(url: unknown): MediaUrl | null {
  if (typeof url !== 'string' || !url.startsWith(PREFIX)) return null;
  let rest = url.slice(PREFIX.length);
  // The fragment goes first: in `f.png#frag?v=x` the "?" belongs to it and must not start a query.
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const pathPart = q >= 0 ? rest.slice(0, q) : rest;
  const query = q >= 0 ? rest.slice(q + 1) : '';
  if (pathPart.includes('\\')) return null;

  const [root, ...pieces] = pathPart.split('/');
  if (!isMediaRoot(root) || pieces.length === 0) return null;
  const decoded: string[] = [];
  for (const piece of pieces) {
    const d = decodeSegment(piece);
    if (d === null) return null;
    decoded.push(d);
  }

  let version = 0;
  const param = query.split('&').find((p) => p === 'v' || p.startsWith('v='));
  if (param !== undefined) {
    // A bare `v` leaves an empty string here and fails the digit test, just as `v=` does.
    const value = param.slice(2);
    if (!/^[0-9]+$/.test(value)) return null;
    version = Number(value);
  }
  return { root, relPath: decoded.join('/'), version };
}
