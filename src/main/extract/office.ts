// Office documents, slide decks and spreadsheets read without an office suite: ZIP containers of XML
// parts through the archive reader, and delimited text by its header and first rows.

import fsp from 'node:fs/promises';
import { LIMITS } from '../../shared/index.js';
import {
  capText,
  decodeTextBytes,
  extensionOf,
  EXTRACTION_BUDGET,
  squash,
  stripTags,
  trimLineEnds,
} from '../formats/index.js';
import { keptName, listingToContent } from './archive.js';
import { extractDelimited, MAX_BYTES } from './delimited.js';
import type { ExtractedContent, ExtractionSource, Extractor } from './types.js';
import { listZip, readAt, readListedEntry, type ArchiveEntry, type ArchiveListing } from './zip.js';

/**
 * xmlToText looks matches up here directly, so each name in its pattern needs a key. A name
 * without one would put the word "undefined" into the text.
 */
export const XML_ENTITY: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
});

const MAX_SLIDES = 200;
const MAX_SHEETS = 50;
/**
 * Counts non-blank lines of shared text, not string elements; a string holding a line break can
 * use up more than one.
 */
const MAX_SHARED_STRINGS = 400;
const SHARED_STRINGS_MAX_BYTES = 4_000_000;
const EXCERPT_STRINGS = 20;
const TITLE_CHARS = 200;

const utf8 = new TextDecoder('utf-8');

/** Elements whose text names something (a table style, an animated attribute, a field code), never content. */
const IDENTIFIER_ELEMENTS: readonly string[] = ['tableStyleId', 'attrName', 'instrText'];

/** An element name with or without a namespace prefix, as a pattern. */
const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';
/**
 * Cuts a tag down to its local part: "w:p" gives "p", and a tag without a colon stays whole
 * because indexOf returns -1. Pattern characters are escaped since the result is spliced into a
 * regular expression.
 */
const localName = (tag: string): string => tag.slice(tag.indexOf(':') + 1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Removes the listed elements with what they hold; a forward scan, an unclosed one drops nothing. */
function dropElements(xml: string, names: readonly string[]): string {
  // The lookahead ends the name, so "attrName" does not match an element called "attrNameLst". The
  // capture keeps the prefix for finding the closing tag.
  const open = new RegExp(`<(${PREFIX}(?:${names.join('|')}))(?=[\\s/>])`, 'g');
  let out = '';
  let pos = 0;
  for (let match = open.exec(xml); match !== null; match = open.exec(xml)) {
    const end = xml.indexOf('>', match.index);
    if (end < 0) break;
    let resume = end + 1;
    // A self-closing element ends at its own bracket. Searching for a closing tag here would run
    // on to a later element's and drop the content between.
    if (xml[end - 1] !== '/') {
      const close = xml.indexOf(`</${match[1]}>`, end);
      if (close < 0) break;
      // The 3 counts "</" and ">": for "p:attrName", 10 characters, the closing tag is 13 long.
      resume = close + match[1].length + 3;
    }
    out += xml.slice(pos, match.index);
    pos = resume;
    // Continues after the dropped part, so an opening tag inside it is not matched again.
    open.lastIndex = resume;
  }
  return out + xml.slice(pos);
}

/** XML allows these code points in text; a reference to any other stands for a broken character. */
function xmlChar(code: number): string {
  // Surrogates and most control characters are ruled out, and so is anything above 0x10FFFF, on
  // which String.fromCodePoint would throw. "&#0;" becomes the replacement character.
  const allowed =
    code === 0x9 || code === 0xa || code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? String.fromCodePoint(code) : '\uFFFD';
}

/** Text of an XML part, one line per closing tag of the given names, whatever their namespace prefix. */
export function xmlToText(xml: string, paragraphTags: readonly string[]): string {
  let text = dropElements(xml, IDENTIFIER_ELEMENTS);
  if (paragraphTags.length > 0) {
    // Must run before stripTags, after which no closing tag is left to mark a line's end. "w:p"
    // matches "</w:p>" and "</p>" but not "</w:pPr>".
    text = text.replace(new RegExp(`</${PREFIX}(?:${paragraphTags.map(localName).join('|')})\\s*>`, 'g'), '\n');
  }
  // Matches only a tab without attributes. In Word files the tab stop definitions in paragraph
  // properties carry attributes, so they add no tab to the text.
  text = text.replace(new RegExp(`<${PREFIX}tab\\s*/>`, 'g'), '\t');
  // Tags go before entities are decoded: "&lt;b&gt;" is text that should read "<b>", and decoding
  // it first would make it look like a tag.
  text = stripTags(text);
  // One pass, so an escaped ampersand never starts a second decoding.
  text = text.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d+));/g, (_match, named: string | undefined, code: string | undefined) =>
    named !== undefined ? XML_ENTITY[named] : xmlChar(Number(code)),
  );
  return trimLineEnds(text).replace(/\n{3,}/g, '\n\n').trim();
}

function nameAndExtension(source: ExtractionSource, filePath: string): { name: string; ext: string } {
  const name = keptName(source, filePath);
  return { name, ext: extensionOf(name) ?? '' };
}

/**
 * Turns a failed listing into null, so callers can answer with partial content instead of
 * throwing.
 */
async function listOrNull(file: string): Promise<ArchiveListing | null> {
  try {
    return await listZip(file);
  } catch {
    return null;
  }
}

/**
 * Gives null both when the part is absent and when readListedEntry returns null; callers treat the
 * two alike. A rejected read still passes through to them.
 */
async function entryText(file: string, listing: ArchiveListing, name: string, maxBytes?: number): Promise<string | null> {
  const entry = listing.entries.find((e) => e.name === name);
  if (!entry) return null;
  const bytes = await readListedEntry(file, entry, maxBytes);
  return bytes === null ? null : utf8.decode(bytes);
}

/**
 * Sorts by the number in the name, so slide2 comes before slide10 whatever the archive's order.
 * The cap comes after the sort and therefore keeps the lowest numbers. The anchored pattern leaves
 * out "ppt/slides/_rels/slide1.xml.rels".
 */
function slideEntries(listing: ArchiveListing): ArchiveEntry[] {
  const slides: Array<{ n: number; entry: ArchiveEntry }> = [];
  for (const entry of listing.entries) {
    const match = /^ppt\/slides\/slide(\d+)\.xml$/.exec(entry.name);
    if (match) slides.push({ n: Number(match[1]), entry });
  }
  return slides.sort((a, b) => a.n - b.n).slice(0, MAX_SLIDES).map((s) => s.entry);
}

function coreTitle(xml: string | null): string | null {
  const match = xml === null ? null : /<dc:title>([^<]{2,200})<\/dc:title>/.exec(xml);
  return match ? match[1].trim() : null;
}

/**
 * Slide decks in pptx have no entry because their parts are found by slideEntries.
 */
const DOCUMENT_PARTS: Readonly<Record<string, { entries: readonly string[]; tags: readonly string[] }>> = Object.freeze({
  docx: { entries: ['word/document.xml'], tags: ['w:p'] },
  odt: { entries: ['content.xml'], tags: ['text:p', 'text:h', 'table:table-row'] },
  odp: { entries: ['content.xml'], tags: ['text:p', 'text:h', 'table:table-row'] },
});

export const officeExtractor: Extractor = Object.freeze({
  id: 'office',
  // Throws when there is no path; an archive that is empty or cannot be listed comes back as
  // partial content with an error.
  async extract(source: ExtractionSource): Promise<ExtractedContent> {
    const filePath = source.filePath;
    if (!filePath) throw new Error('No document to read');
    const { ext } = nameAndExtension(source, filePath);
    const listing = await listOrNull(filePath);
    if (listing === null || listing.entries.length === 0) {
      return { text: '', meta: { document: { format: ext, listed: false } }, truncated: false, partial: true, error: 'Not a zip container' };
    }

    const slides = ext === 'pptx';
    // An extension without a plan gets no parts and ends as "No text parts found", though its
    // title is still looked up.
    const plan = slides
      ? { entries: slideEntries(listing).map((e) => e.name), tags: ['a:p'] }
      : (DOCUMENT_PARTS[ext] ?? { entries: [], tags: [] });
    // Parts are counted and measured in full, but only as much text is kept as the budget can use.
    const kept: string[] = [];
    let keptChars = 0;
    let parts = 0;
    let chars = 0;
    for (const name of plan.entries) {
      const xml = await entryText(filePath, listing, name);
      if (xml === null) continue;
      const part = xmlToText(xml, plan.tags);
      // Counted before the empty check, so a slide without text still adds to the slide and page
      // counts.
      parts += 1;
      if (part === '') continue;
      // The 2 stands for the blank line that joins parts: lengths 10 and 5 give 10 + 2 + 5 = 17,
      // the length of the joined text.
      chars += (chars > 0 ? 2 : 0) + part.length;
      // Tested before adding, so the part that crosses the budget is kept whole and capText makes
      // the cut. Later parts are only measured.
      if (keptChars <= EXTRACTION_BUDGET.maxChars) {
        kept.push(part);
        keptChars += part.length + 2;
      }
    }
    const joined = kept.join('\n\n').trim();
    const cut = capText(joined, EXTRACTION_BUDGET.maxChars);

    const title = coreTitle(await entryText(filePath, listing, ext.startsWith('od') ? 'meta.xml' : 'docProps/core.xml'));
    // Comparing chars with the kept length also marks the text truncated when whole parts were
    // left out of it.
    const content: ExtractedContent = {
      text: cut.text,
      meta: {
        document: { format: ext, parts, chars },
        excerpt: squash(cut.text, LIMITS.excerptChars),
        ...(slides ? { slideCount: parts } : {}),
      },
      truncated: cut.truncated || chars > cut.text.length,
    };
    if (slides) content.pageCount = parts;
    // A title such as "report.docx" is a file name and is dropped.
    if (title !== null && !/\.(doc|docx|ppt|pptx|odt)$/i.test(title)) content.title = squash(title, TITLE_CHARS);
    if (cut.text === '') {
      content.partial = true;
      content.error = 'No text parts found';
    }
    return content;
  },
});

/** The `name` of every sheet element, as written; elements are found by a forward scan, never backtracking. */
function sheetNames(workbook: string | null): string[] {
  if (workbook === null) return [];
  const names: string[] = [];
  // The whitespace after "sheet" keeps "<sheets>" and "<sheetView" from matching.
  const start = /<(?:[A-Za-z_][\w.-]*:)?sheet\s/g;
  for (let match = start.exec(workbook); match !== null; match = start.exec(workbook)) {
    const close = workbook.indexOf('>', match.index);
    if (close < 0) break;
    // The slice starts at the whitespace that ended the match, because the pattern needs a space
    // before "name" even when it is the first attribute.
    const name = /\sname="([^"]*)"/.exec(workbook.slice(match.index + match[0].length - 1, close + 1));
    if (name && name[1] !== '') names.push(name[1]);
    start.lastIndex = close + 1;
  }
  return names;
}

/**
 * Builds the text from the workbook's name, its sheet names and the shared strings in stored
 * order. No worksheet part is opened, so numbers held in cells do not appear.
 */
async function workbookContent(filePath: string, name: string, format: string): Promise<ExtractedContent> {
  const listing = await listOrNull(filePath);
  if (listing === null) {
    return { text: '', meta: { table: { format } }, truncated: false, partial: true, error: 'Not a zip container' };
  }
  const sheets = sheetNames(await entryText(filePath, listing, 'xl/workbook.xml'));
  const sharedXml = await entryText(filePath, listing, 'xl/sharedStrings.xml', SHARED_STRINGS_MAX_BYTES);
  // Ending lines at "si" keeps the formatted runs of one string together. Blank lines are filtered
  // out first so they do not use up the cap.
  const strings = sharedXml === null
    ? []
    : xmlToText(sharedXml, ['si']).split('\n').filter((line) => line.trim() !== '').slice(0, MAX_SHARED_STRINGS);

  const cut = capText(
    [`Workbook: ${name}`, ...(sheets.length > 0 ? [`Sheets: ${sheets.join(', ')}`] : []), ...strings].join('\n'),
    EXTRACTION_BUDGET.maxChars,
  );
  // Empty halves are dropped so the dash appears only between two present ones, as in "Q1, Q2 —
  // Revenue · Cost".
  const excerpt = [sheets.join(', '), strings.slice(0, EXCERPT_STRINGS).join(' · ')].filter((part) => part !== '').join(' — ');
  // The text names every sheet until the budget cuts it, while the metadata lists at most
  // MAX_SHEETS.
  const content: ExtractedContent = {
    text: cut.text,
    meta: {
      table: { format, sheets: sheets.slice(0, MAX_SHEETS), sharedStrings: strings.length },
      excerpt: squash(excerpt, LIMITS.excerptChars),
    },
    truncated: cut.truncated,
  };
  if (strings.length === 0) content.partial = true;
  return content;
}

export const spreadsheetExtractor: Extractor = Object.freeze({
  id: 'spreadsheet',
  async extract(source: ExtractionSource): Promise<ExtractedContent> {
    const filePath = source.filePath;
    if (!filePath) throw new Error('No spreadsheet to read');
    const { name, ext } = nameAndExtension(source, filePath);

    if (ext === 'csv' || ext === 'tsv') {
      const { size } = await fsp.stat(filePath);
      const bytes = await readAt(filePath, 0, Math.min(size, MAX_BYTES));
      const content = extractDelimited(decodeTextBytes(bytes), name);
      // extractDelimited sees only the bytes that were read and cannot know the file went on, so
      // the flag is set here.
      return size > MAX_BYTES ? { ...content, truncated: true } : content;
    }
    if (ext === 'xlsx' || ext === 'xlsm') return workbookContent(filePath, name, ext);

    const listing = await listOrNull(filePath);
    // Other ZIP-based formats give their list of entries, marked partial since no cell was read.
    if (listing !== null && listing.entries.length > 0) return { ...listingToContent(listing, name), partial: true };
    return { text: '', meta: { table: { format: ext } }, truncated: false, partial: true, error: 'Unsupported spreadsheet format' };
  },
});
