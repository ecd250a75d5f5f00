/*
 * Table-driven checks of the four text helpers in card-text.ts, comparing whole strings, so a
 * changed separator or space fails a row. The itemMetaLine rows override a few fields of a stock
 * summary and pass a fixed clock, which keeps the ages stable. The other tables feed raw strings
 * straight to the helper. No page or store is needed here.
 */
import { describe, expect, it } from 'vitest';
import type { ItemSummary } from '../../shared/types.js';
import { summary } from '../foundation/testing/scripted-bridge.js';
import { breakableUrl, fileExtensionOf, itemMetaLine, stripMarkdown } from './card-text.js';

/**
 * Passed as the second argument of itemMetaLine. From 09:00 to 12:00 gives the "3 hours ago" of
 * the rows, whatever the real clock says.
 */
const NOW = '2024-06-01T12:00:00.000Z';
const threeHoursAgo = '2024-06-01T09:00:00.000Z';
/**
 * The overrides are spread last, so a row wins over the defaults. Rows without a processingStatus
 * rely on the default status being a terminal one.
 */
const item = (over: Partial<ItemSummary>) => summary('x', { capturedAt: threeHoursAgo, ...over });

describe('itemMetaLine', () => {
  // Several rows fix the order of the checks: the video has size 9 but shows 1:34 because duration
  // is tested before size, and WAITING_FOR_AI hides a missing original.
  it.each<[string, Partial<ItemSummary>, string]>([
    ['a ready link with a domain', { type: 'url', domain: 'example.com' }, 'example.com · 3 hours ago'],
    ['a link without a domain falls back to its label', { type: 'url', subtype: 'generic', kind: 'article' }, 'Article · 3 hours ago'],
    ['a folder with no children', { type: 'folder', childCount: 0 }, '0 items · 3 hours ago'],
    ['a folder with one child', { type: 'folder', childCount: 1 }, '1 item · 3 hours ago'],
    ['a pdf with one page', { type: 'pdf', pageCount: 1, size: 5000 }, '1 page · 3 hours ago'],
    ['a pdf without a page count shows its size', { type: 'pdf', size: 2_400_000 }, '2.4 MB · 3 hours ago'],
    ['a ready video shows its duration', { type: 'video', durationMs: 94_000, size: 9 }, '1:34 · 3 hours ago'],
    ['a markdown file shows its size', { type: 'markdown', size: 1500 }, '1.5 KB · 3 hours ago'],
    ['a text item with a size shows its label', { type: 'text', size: 1500 }, 'Text · 3 hours ago'],
    ['a note with a size shows its label', { type: 'note', size: 1500 }, 'Note · 3 hours ago'],
    ['a zero size counts as none', { type: 'file', size: 0 }, 'File · 3 hours ago'],
    ['a partly understood item shows its facts', { type: 'url', domain: 'a.b', processingStatus: 'PARTIAL' }, 'a.b · 3 hours ago'],
    ['a video still reading shows the status', { type: 'video', durationMs: 94_000, processingStatus: 'EXTRACTING' }, 'Reading'],
    ['a failed item shows the status', { processingStatus: 'AI_FAILED' }, 'Still figuring this one out.'],
    ['a missing original', { type: 'file', size: 10, isMissing: true }, 'Original moved or deleted'],
    ['the status wins over a missing original', { isMissing: true, processingStatus: 'WAITING_FOR_AI' }, 'Kept. Not understood yet.'],
  ])('%s', (_name, over, expected) => {
    expect(itemMetaLine(item(over), NOW)).toBe(expected);
  });
});

describe('fileExtensionOf', () => {
  // An extension has one to six letters or digits: "jpeg2k" has six and passes, "parquet" has
  // seven and gives null.
  it.each([
    ['report.PDF', 'PDF'],
    ['  archive.tar.gz  ', 'GZ'],
    ['photo.jpeg2k', 'JPEG2K'],
    ['data.parquet', null],
    ['no extension', null],
    ['weird.ex-t', null],
    ['trailing.', null],
  ])('%j gives %j', (title, expected) => {
    expect(fileExtensionOf(title)).toBe(expected);
  });
});

describe('breakableUrl', () => {
  const Z = '\u200B';
  // In "a./b" the slash gets its break first; the dot then sees that break ahead of it and adds no
  // second one.
  it.each([
    ['https://www.example.com/a-b?x=1#top', `www.${Z}example.${Z}com${Z}/a-${Z}b${Z}?x${Z}=1${Z}#top`],
    ['HTTP://site.org/', `site.${Z}org${Z}/`],
    ['ftp://x_y.z', `ftp:${Z}/${Z}/x_${Z}y.${Z}z`],
    ['a./b', `a.${Z}/b`],
  ])('%s', (url, expected) => {
    expect(breakableUrl(url)).toBe(expected);
    // Taking the breaks out again must give the URL less its web scheme, so no visible character
    // is lost or changed.
    expect(breakableUrl(url).replaceAll(Z, '')).toBe(url.replace(/^https?:\/\//i, ''));
  });
});

describe('stripMarkdown', () => {
  // A heading mark needs one to six hashes followed by white space, so "#tag" and a run of seven
  // stay as they are.
  it.each([
    ['a heading and a list line with a bold word', '# Reading notes\n- keep the **column** narrow', 'Reading notes keep the column narrow'],
    ['fenced code becomes one space', 'before\n```js\nconst x = 1;\n```\nafter', 'before after'],
    ['quotes, numbered lists and links', '> quoted\n1. first [link](https://x.y)\n![img](a.png) done', 'quoted first link img done'],
    ['marks are removed inside words too', 'snake_case and ~~gone~~ `code` __u__', 'snakecase and gone code u'],
    ['a hash without white space stays', '#tag and ####### seven', '#tag and ####### seven'],
  ])('%s', (_name, source, expected) => {
    expect(stripMarkdown(source)).toBe(expected);
  });
});
