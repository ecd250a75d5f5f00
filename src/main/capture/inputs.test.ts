/*
 * Feeds literal strings to the name, HTML, Markdown, address and excerpt readers and compares
 * their answers with fixed expectations. The readers are called directly and no case leaves state
 * for another, so their order is free. Two cases bound the running time on input that would make a
 * backtracking or rescanning search quadratic.
 */
import { describe, expect, it } from 'vitest';
import {
  excerptOf,
  htmlTitle,
  isMediaUrl,
  isSingleUrl,
  looksLikeMarkdown,
  mimeForName,
  parseUriList,
  titleFromFilename,
} from './inputs.js';

describe('titleFromFilename', () => {
  // An extension has at most five characters and a letter, so ".backup2024" and ".0" stay.
  // Removing ".env" would leave nothing, so the whole name returns; "licenses.tar.gz" loses ".gz",
  // then ".tar".
  it.each([
    ['report.final.pdf', 'report.final'],
    ['archive.backup2024', 'archive.backup2024'],
    ['photo.jpeg', 'photo'],
    ['notes.', 'notes'],
    ['.env', '.env'],
    ['  spaced name .txt', 'spaced name'],
    ['/Users/me/Desktop/plan.md', 'plan'],
    ['Makefile', 'Makefile'],
    ['Apache-2.0', 'Apache-2.0'],
    ['GPL-3', 'GPL-3'],
    ['release-1.2.3', 'release-1.2.3'],
    ['licenses.tar.gz', 'licenses'],
    ['backup.TAR.XZ', 'backup'],
    ['notes.gz', 'notes'],
    ['main.c', 'main'],
    ['photo.webp', 'photo'],
  ])('%s → %s', (name, title) => {
    expect(titleFromFilename(name)).toBe(title);
  });
});

describe('htmlTitle', () => {
  // A title of 201 characters is over the limit of 200, so the anchor answers instead. The word
  // boundary after the tag name keeps "<abbr" from counting as "<a".
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['<html><title lang="en">Release\n  notes</title><a>link</a>', 'Release notes'],
    ['<p>No title, but <a href="x">an anchor</a></p>', 'an anchor'],
    [`<title>${'x'.repeat(201)}</title><a>fallback</a>`, 'fallback'],
    ['<title>  </title>', undefined],
    ['<TITLE>Caps</TITLE>', 'Caps'],
    ['<abbr>not an anchor</abbr>', undefined],
  ])('%j → %j', (html, title) => {
    expect(htmlTitle(html)).toBe(title);
  });

  it('stays fast on many unclosed tags', () => {
    const started = Date.now();
    // With no ">" anywhere, each of the two tag searches gives up at its first opening.
    expect(htmlTitle('<title'.repeat(15_000) + '<a'.repeat(15_000))).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('looksLikeMarkdown', () => {
  // A bullet counts only after a line break, and a link needs both text and target.
  it.each([
    ['# Heading', true],
    ['###### Six', true],
    ['####### Seven', false],
    ['#hashtag', false],
    ['intro\n- item', true],
    ['intro\n\n   * item', true],
    ['a - b * c', false],
    ['see [the docs](https://x.y)', true],
    ['empty [](x) and [text]() only', false],
    ['[a] (b)', false],
    ['code ```here', true],
    ['plain words only', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });

  it('stays fast on long runs of line breaks and brackets', () => {
    const started = Date.now();
    // The answer is ignored; only time matters. The closing bracket once found is reused for every
    // "[" before it.
    looksLikeMarkdown('\n'.repeat(200_000) + '['.repeat(200_000) + ']'.repeat(10));
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('addresses', () => {
  it.each([
    ['https://example.com/x', true],
    ['  http://example.com  ', true],
    ['https://example.com/x more', false],
    ['HTTPS://example.com', false],
    ['https://', false],
    ['ftp://example.com', false],
    ['example.com', false],
  ])('isSingleUrl(%j) → %s', (text, expected) => {
    expect(isSingleUrl(text)).toBe(expected);
  });

  it('reads a URI list without blank and comment lines', () => {
    expect(parseUriList('# dragged\r\nhttps://a.com/1\n\n  https://b.com/2  \n#x')).toEqual(['https://a.com/1', 'https://b.com/2']);
  });

  // Only the path is examined, so "?size=2" cannot hide the extension; text that does not parse as
  // a URL gives false.
  it.each([
    ['https://cdn.example.com/a/photo.JPG?size=2', true],
    ['https://example.com/v.webm', true],
    ['https://example.com/song.mp3', true],
    ['https://example.com/page', false],
    ['https://example.com/doc.pdf', false],
    ['not a url.png', false],
  ])('isMediaUrl(%s) → %s', (url, expected) => {
    expect(isMediaUrl(url)).toBe(expected);
  });
});

describe('names and texts', () => {
  it.each([
    ['notes.md', 'text/markdown'],
    ['photo.png', 'image/png'],
    ['main.ts', null],
    ['index.mts', null],
    ['movie.mp4', 'video/mp4'],
    ['Makefile', null],
  ])('mimeForName(%s) → %s', (name, type) => {
    expect(mimeForName(name)).toBe(type);
  });

  it('makes an excerpt of at most 280 characters with single spaces', () => {
    expect(excerptOf('  a\n\n b\t c ')).toBe('a b c');
    // The input has 500 characters, so the cut must take effect.
    expect(excerptOf('word '.repeat(100)).length).toBeLessThanOrEqual(280);
  });
});
