// Plain text, Markdown and source code: normalised text, front matter, headings, plain text from Markdown,
// the language of a code file, counts and a title derived from the text itself.

import fsp from 'node:fs/promises';
import { LIMITS } from '../../shared/index.js';
import { capText, decodeTextBytes, EXTRACTION_BUDGET, guessLanguage, squash, stripTags } from '../formats/index.js';
import { isTitleLine } from './title-lines.js';
import type { ExtractedContent, Extractor } from './types.js';

/**
 * The kind decides the path through `extractTextContent`: only `markdown` has its front matter and
 * marks removed, and only `code` gets a language and a line count but no title.
 */
export type TextKind = 'markdown' | 'text' | 'code';

/**
 * Also bounds the title search: `deriveTitle` looks at no more than this many headings before it
 * turns to plain lines.
 */
export const MAX_HEADINGS = 40;
/**
 * A line up to this length is used whole as a title; a longer one is reduced to its first sentence
 * or cut at the shorter limit below.
 */
const TITLE_CHARS = 120;
const SENTENCE_TITLE_CHARS = 80;

/** LF line ends and no leading byte-order mark. */
export function normalizeText(raw: string): string {
  // The optional `\n` makes CR LF one match, so it becomes one break and not two; a lone CR
  // becomes a break as well.
  const text = raw.replace(/\r\n?/g, '\n');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Empty `data` does not prove that there was no block: a block without readable entries gives it
 * too. Only a `body` shorter than the input shows that one was removed.
 */
export interface FrontMatter {
  data: Record<string, string>;
  body: string;
}

/**
 * The key must start in the first column, so list items and nested keys do not match. It cannot
 * contain a colon, so the first one splits the line and `title: "Hello: world"` keeps its second
 * colon in the value.
 */
const FRONT_MATTER_ENTRY = /^([\p{L}\p{N}_-]+):[ ]*(.*)$/u;

function unquote(value: string): string {
  let v = value.trim();
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

/** Top-level values of a JSON object as text; lists and nested objects give nothing, as in YAML. */
function jsonEntries(block: string): Map<string, string> {
  // Keys come from the document. A Map turned into an object by `Object.fromEntries` keeps even a
  // key such as `__proto__` as an ordinary entry, where assigning to a plain object would not.
  const entries = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(block);
  } catch {
    // Broken JSON gives no entries, but the caller still cuts the block off the body.
    return entries;
  }
  // `typeof` says "object" for null and arrays as well: `Object.entries` would throw on null and
  // would list an array's indexes as keys.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return entries;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') entries.set(key, String(value).trim());
  }
  return entries;
}

/** "key: value" (YAML) or "key = value" (TOML) lines; other lines give nothing. */
function lineEntries(block: string, pattern: RegExp): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of block.split('\n')) {
    // The front matter parser accepts CR LF text directly. In these patterns `.` does not match a
    // CR and `$` stands only at the very end, so a CR left in place would make every line fail.
    const entry = pattern.exec(line.replace(/\r$/, ''));
    // A repeated key keeps its last value.
    if (entry) entries.set(entry[1], unquote(entry[2]));
  }
  return entries;
}

const TOML_ENTRY = /^([\p{L}\p{N}_-]+)[ \t]*=[ \t]*(.*)$/u;

/**
 * Front matter: "---" (optionally tagged with its language, "---yaml", "---json") or "+++" (TOML) on
 * the first line, closed by the first later line that begins with the same mark.
 */
export function parseFrontMatter(text: string): FrontMatter {
  // The tag must touch the mark and nothing may follow it, so `--- ` with a trailing space opens
  // nothing. Without the `m` flag, `^` matches only at the very start of the text.
  const opening = /^(---|\+\+\+)([A-Za-z]*)\r?\n/.exec(text);
  if (!opening) return { data: {}, body: text };
  const mark = opening[1];
  // `+++` means TOML whatever tag follows. A tag other than `json` after `---` is read as YAML
  // lines.
  const language = mark === '+++' ? 'toml' : opening[2].toLowerCase();
  let pos = opening[0].length;
  while (pos <= text.length) {
    const lineEnd = text.indexOf('\n', pos);
    const next = lineEnd < 0 ? text.length : lineEnd + 1;
    // For `---\nk: v\n---` the second line starts at 4 and the third at 9, where the mark matches.
    // The block is then characters 4 to 9, and as no break follows, `next` is the text's length
    // and the body is empty.
    if (text.startsWith(mark, pos)) {
      const block = text.slice(opening[0].length, pos);
      const entries = language === 'json'
        ? jsonEntries(block)
        : lineEntries(block, language === 'toml' ? TOML_ENTRY : FRONT_MATTER_ENTRY);
      return { data: Object.fromEntries(entries), body: text.slice(next) };
    }
    if (lineEnd < 0) break;
    pos = next;
  }
  // An opening mark that is never closed may be just a rule at the top of the text, so nothing is
  // removed.
  return { data: {}, body: text };
}

const FENCE = /^\s*(?:```|~~~)/;
const HEADING = /^ {0,3}#{1,6}\s+(.*)$/;

/** The heading text without a closing run of "#" set off by white space; one backward scan. */
function withoutClosingHashes(text: string): string {
  // `Intro ##` is scanned back to index 6, where a space precedes the hashes, and gives `Intro`.
  // In `C#` a letter precedes them, so the text is returned unchanged, as is a text of hashes
  // alone.
  const trimmed = text.trimEnd();
  let start = trimmed.length;
  while (start > 0 && trimmed[start - 1] === '#') start -= 1;
  if (start === trimmed.length || start === 0 || !/\s/.test(trimmed[start - 1])) return text;
  return trimmed.slice(0, start).trimEnd();
}

export function markdownHeadings(markdown: string, max = MAX_HEADINGS): string[] {
  const headings: string[] = [];
  // The limit below is tested after a heading is added, so without this line a maximum of 0 would
  // still return one.
  if (max <= 0) return headings;
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    const match = HEADING.exec(line);
    if (!match) continue;
    const text = withoutClosingHashes(match[1])
      .replace(/[*_`]/g, '')
      .trim();
    if (text === '') continue;
    headings.push(text);
    if (headings.length >= max) break;
  }
  return headings;
}

interface MarkdownPart {
  code: boolean;
  text: string;
}

/**
 * Prose and fenced code, line by line: a line that begins with three backticks or tildes opens a
 * block and the next such line closes it (an unclosed block runs to the end). Fence lines are dropped.
 */
function splitFenced(markdown: string): MarkdownPart[] {
  const parts: MarkdownPart[] = [];
  let code = false;
  let start = 0;
  let pos = 0;
  while (pos < markdown.length) {
    const lineEnd = markdown.indexOf('\n', pos);
    const next = lineEnd < 0 ? markdown.length : lineEnd + 1;
    // Only the first 64 characters of a line are copied and tested, which keeps long lines cheap;
    // a fence mark must end within them.
    if (FENCE.test(markdown.slice(pos, Math.min(next, pos + 64)))) {
      // Skips the empty part that a fence on the first line or two fences in a row would give.
      // Each part keeps its final line break, so `markdownToText` can join them with nothing in
      // between.
      if (pos > start) parts.push({ code, text: markdown.slice(start, pos) });
      code = !code;
      start = next;
    }
    pos = next;
  }
  if (start < markdown.length) parts.push({ code, text: markdown.slice(start) });
  return parts;
}

/**
 * Replaces each "[text](target)" (with `bang`, each "![text](target)") by its text, scanning once: the next
 * "]" and ")" are found by forward-only searches, so unmatched brackets cost nothing extra.
 */
function unlink(text: string, bang: boolean, allowEmpty: boolean): string {
  const opener = bang ? '![' : '[';
  let out = '';
  let pos = 0;
  // `close` and `paren` outlast a turn of the loop. While one still lies at or beyond the point
  // where a search would begin, it is still the nearest match and is reused; this is what keeps
  // the scan linear.
  let close = -1;
  let paren = -1;
  for (;;) {
    const open = text.indexOf(opener, pos);
    if (open < 0) break;
    const textStart = open + opener.length;
    if (close < textStart) close = text.indexOf(']', textStart);
    // With no `]` ahead, no later opener can form a link either, so the rest is copied as it
    // stands after the loop.
    if (close < 0) break;
    const label = text.slice(textStart, close);
    if (text[close + 1] === '(' && (allowEmpty || label !== '')) {
      if (paren < close + 2) paren = text.indexOf(')', close + 2);
      if (paren < 0) break;
      out += text.slice(pos, open) + label;
      pos = paren + 1;
      continue;
    }
    // Moves on by one character and not past the label, so a link that starts later is still
    // found: in `[a] [b](c)` the first bracket is copied and the second still becomes `b`.
    out += text.slice(pos, open + 1);
    pos = open + 1;
  }
  return out + text.slice(pos);
}

/** Markdown prose to plain text: links and images to their text, marks and tags removed. */
function proseToText(prose: string): string {
  // Images must go first. `[![npm](x.svg)](y)` then becomes `[npm](y)` and next `npm`; with links
  // first, `![npm` would be taken as the link's label.
  let text = unlink(prose, true, true);
  text = unlink(text, false, false);
  // The patterns use `[ \t]` and not `\s`, which would also match a line break and join a bare
  // `##` to the next line.
  text = text.replace(/^ {0,3}#{1,6}[ \t]+/gm, '');
  text = text.replace(/^[ \t]*>[ \t]?/gm, '');
  // Must run before the marks are removed, or `* two` would lose its star and keep the space after
  // it.
  text = text.replace(/^[ \t]*[-*+][ \t]+/gm, '');
  text = text.replace(/[*_`~]/g, '');
  return stripTags(text);
}

/** Plain text of Markdown; the code of fenced blocks is kept exactly as written. */
export function markdownToText(markdown: string): string {
  const text = splitFenced(markdown).map((part) => (part.code ? part.text : proseToText(part.text))).join('');
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * Returns the line up to the first `.`, `!` or `?` that has white space or the line end after it,
 * so the point in `1.2` does not count. Sentences under 20 characters are passed over, and past
 * 160 the search gives up with null.
 */
function firstSentence(line: string): string | null {
  const last = Math.min(line.length, 160);
  for (let end = 20; end <= last; end += 1) {
    const mark = line[end - 1];
    if (mark !== '.' && mark !== '!' && mark !== '?') continue;
    if (end === line.length || /\s/.test(line[end])) return line.slice(0, end);
  }
  return null;
}

export function deriveTitle(text: string, fallback?: string): string | undefined {
  const { data, body } = parseFrontMatter(text);
  // The type promises a string for every key, but a missing `title` is undefined at run time.
  const fmTitle = typeof data.title === 'string' ? data.title : '';
  if (fmTitle.trim() !== '') return squash(fmTitle, TITLE_CHARS);
  const heading = markdownHeadings(body, MAX_HEADINGS).find(isTitleLine);
  if (heading !== undefined) return squash(heading, TITLE_CHARS);
  let line: string | undefined;
  // These are raw lines, so a chosen line keeps its Markdown marks; `isTitleLine` removes links
  // and tags only for its own test.
  for (const candidate of body.split('\n')) {
    if (isTitleLine(candidate)) {
      line = candidate.trim();
      break;
    }
  }
  if (line === undefined) return fallback;
  if (line.length <= TITLE_CHARS) return line;
  return squash(firstSentence(line) ?? line, SENTENCE_TITLE_CHARS);
}

/**
 * Counts each step from white space to anything else, so runs of spaces add nothing and no array
 * of words is built for a long text.
 */
function countWords(text: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i += 1) {
    const space = /\s/.test(text[i]);
    if (!space && !inWord) words += 1;
    inWord = !space;
  }
  return words;
}

/**
 * Counts breaks plus one: empty text has one line, and a final break adds an empty last line.
 */
function countLines(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines += 1;
  return lines;
}

export interface TextContentOptions {
  kind: TextKind;
  fileName?: string;
}

export interface TextContent {
  text: string;
  meta: Record<string, unknown>;
  truncated: boolean;
  markdown?: string;
  title?: string;
}

export function extractTextContent(raw: string, options: TextContentOptions): TextContent {
  // Must come first, because the later steps split on `\n` alone and look for marks at the very
  // first character.
  const normalized = normalizeText(raw);
  const meta: Record<string, unknown> = {};
  let body = normalized;

  if (options.kind === 'markdown') {
    const front = parseFrontMatter(normalized);
    body = front.body;
    if (Object.keys(front.data).length > 0) meta.frontMatter = front.data;
    const headings = markdownHeadings(body);
    if (headings.length > 0) meta.headings = headings;
  }
  if (options.kind === 'code') {
    const language = options.fileName ? guessLanguage(options.fileName) : null;
    if (language) meta.language = language;
    meta.lines = countLines(body);
  }

  const plain = options.kind === 'markdown' ? markdownToText(body) : body;
  const cut = capText(plain, EXTRACTION_BUDGET.maxChars);
  // The word count and the excerpt use the full plain text, not the cut one, so a truncated result
  // still reports its true length in words.
  meta.wordCount = countWords(plain);
  const excerpt = squash(plain, LIMITS.excerptChars);
  if (excerpt !== '') meta.excerpt = excerpt;

  const result: TextContent = { text: cut.text, meta, truncated: cut.truncated };
  if (options.kind !== 'code') {
    // Gets the text with its front matter, not `body`, or a title given there would be lost. This
    // holds for plain text files too.
    const title = deriveTitle(normalized);
    if (title !== undefined) result.title = title;
  }
  if (options.kind === 'markdown') result.markdown = capText(body, EXTRACTION_BUDGET.contentFileChars).text;
  return result;
}

async function readCapped(file: string, maxBytes: number): Promise<{ text: string; cut: boolean }> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const want = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(want);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on at the offset reached.
    // Zero bytes means that the file ended before its reported size; the `subarray` below then
    // leaves out the unfilled zeros.
    while (filled < want) {
      const { bytesRead } = await handle.read(buffer, filled, want - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { text: decodeTextBytes(buffer.subarray(0, filled)), cut: size > maxBytes };
  } finally {
    await handle.close();
  }
}

/**
 * Everything that is not Markdown or text by type, or text by extension, counts as code, whether
 * or not its language is known.
 */
function kindFor(type: string, name: string): TextKind {
  if (type === 'markdown') return 'markdown';
  if (type === 'text' || /\.(?:txt|text|log)$/i.test(name)) return 'text';
  return 'code';
}

export const textExtractor: Extractor = {
  id: 'text',
  async extract({ item, filePath }): Promise<ExtractedContent> {
    if (!filePath) throw new Error('No file to read');
    const { text: raw, cut } = await readCapped(filePath, EXTRACTION_BUDGET.maxTextFileBytes);
    const originalName = item.metadata.originalName;
    // Metadata values are not known to be strings, so this one is checked; without a usable name,
    // the path on disk supplies the extension.
    const name = typeof originalName === 'string' && originalName !== '' ? originalName : filePath;
    const content = extractTextContent(raw, { kind: kindFor(item.type, name), fileName: name });
    // Either limit counts: the text may exceed its character budget, or the file may exceed the
    // byte cap before any text is measured.
    return { ...content, truncated: content.truncated || cut };
  },
};
