// Small readers of what intake is handed: names, titles, URI lists, HTML titles, Markdown hints.

import mime from 'mime';
import { LIMITS } from '../../shared/index.js';
import { canonicalizeUrl, CODE_EXT, extensionOf, IMAGE_EXT, LANGUAGE_BY_EXT, squash } from '../formats/index.js';

export const MEDIA_EXT: ReadonlySet<string> = new Set(['mp4', 'mov', 'webm', 'm4v', 'mp3', 'm4a', 'wav', 'aac', 'ogg']);

/** White-space runs made one space, trimmed, cut to the excerpt length. */
export function excerptOf(text: string): string {
  return squash(text, LIMITS.excerptChars);
}

function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

// A real extension: up to five letters and digits with at least one letter ("2.0" of "Apache-2.0" is none).
const REAL_EXTENSION = /^\.(?=[a-z0-9]{0,4}[a-z])[a-z0-9]{1,5}$|^\.$/i;
const COMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set(['.gz', '.bz2', '.xz', '.zst', '.lz', '.lzma', '.z']);

/**
 * The base name without its real extension (a compressed tar's ".tar.gz" as one), trimmed; the whole base name
 * when that is empty.
 */
export function titleFromFilename(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  let stem = base;
  if (dot >= 0 && REAL_EXTENSION.test(base.slice(dot))) {
    stem = base.slice(0, dot);
    if (COMPRESSED_EXTENSIONS.has(base.slice(dot).toLowerCase()) && /\.tar$/i.test(stem)) stem = stem.slice(0, -4);
  }
  stem = stem.trim();
  return stem === '' ? base : stem;
}

/** The text after the first opening tag up to the next "<"; searched with indexOf so unclosed tags stay linear. */
function elementText(html: string, tag: string): string | undefined {
  const open = new RegExp(`<${tag}\\b`, 'i').exec(html);
  if (!open) return undefined;
  // Without a ">" after the first opening, no later one closes either.
  const end = html.indexOf('>', open.index + open[0].length);
  if (end < 0) return undefined;
  const next = html.indexOf('<', end + 1);
  const inner = html.slice(end + 1, next < 0 ? html.length : next);
  if (inner.length < 1 || inner.length > 200) return undefined;
  const text = inner.replace(/\s+/g, ' ').trim();
  return text === '' ? undefined : text;
}

/** The text of the first title element, else of the first anchor; none without HTML. */
export function htmlTitle(html: string | null | undefined): string | undefined {
  if (!html) return undefined;
  return elementText(html, 'title') ?? elementText(html, 'a');
}

/** Whether "[text](target)" occurs, both parts non-empty; one forward scan. */
function hasInlineLink(text: string): boolean {
  let close = -1;
  let paren = -1;
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    if (close <= open) close = text.indexOf(']', open + 1);
    if (close < 0) return false;
    if (close === open + 1 || text[close + 1] !== '(') continue;
    if (paren <= close + 1) paren = text.indexOf(')', close + 2);
    if (paren < 0) return false;
    if (paren > close + 2) return true;
  }
  return false;
}

export function looksLikeMarkdown(text: string): boolean {
  return /^#{1,6}\s/.test(text) || /\n[^\S\n]*[-*]\s/.test(text) || hasInlineLink(text) || text.includes('```');
}

/** The trimmed text is one http or https address and nothing else. */
export function isSingleUrl(text: string): boolean {
  const trimmed = text.trim();
  return /^https?:\/\/\S+$/.test(trimmed) && canonicalizeUrl(trimmed) !== null;
}

/** The addresses of a text/uri-list: trimmed lines, without blank lines and comments. */
export function parseUriList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

export function isMediaUrl(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  const ext = extensionOf(pathname);
  return ext !== null && (IMAGE_EXT.has(ext) || MEDIA_EXT.has(ext));
}

/**
 * The MIME type of a file name. Source-code extensions that the table gives to a media format (".ts" is
 * also an MPEG stream) get none, so the file is classified by its extension and read as code.
 */
export function mimeForName(name: string): string | null {
  const type = mime.getType(baseName(name));
  if (!type) return null;
  const ext = extensionOf(name);
  if (ext !== null && (CODE_EXT.has(ext) || LANGUAGE_BY_EXT.has(ext)) && /^(?:video|audio|image)\//.test(type)) return null;
  return type;
}

/**
 * The type a browser or the system reported for a named file, unless the name is source code and the type a
 * media format, as for names looked up in the table.
 */
export function reportedMimeFor(name: string, reported: string): string | null {
  const type = reported.trim();
  if (type === '') return null;
  const ext = extensionOf(name);
  if (ext !== null && (CODE_EXT.has(ext) || LANGUAGE_BY_EXT.has(ext)) && /^(?:video|audio|image)\//i.test(type)) return null;
  return type;
}

/** The usual extension of a MIME type, without its dot. */
export function extensionForMime(mimeType: string | null): string | null {
  return mimeType ? mime.getExtension(mimeType) : null;
}
