/*
 * Checks the pure functions behind the detail panel by passing plain objects and comparing the
 * results, with no rendering and no bridge calls. Most cases are table rows that pair an input
 * with its expected output, so a new rule usually means a new row. The summary helper fills in a
 * whole ItemSummary from an id and a few overrides, and detailOf wraps such a summary in an
 * ItemDetail. Several expectations lean on the helper's default capture time, midnight UTC on 1
 * January 2024.
 */
import { describe, expect, it } from 'vitest';
import type { Item, ItemDetail, ItemSummary } from '../../../shared/types.js';
import { summary } from '../../foundation/testing/scripted-bridge.js';
import {
  crumbText,
  detailReloadKey,
  hasFile,
  heroView,
  fileNameOf,
  metaParts,
  neighbours,
  statusText,
  understandingHint,
} from './detail-model.js';

/**
 * Id and type are copied from the summary so the two halves agree. The item holds just the fields
 * listed plus the overrides, and the cast hides the rest, so a function that starts reading
 * another field needs it added here. The last spread wins over every default.
 */
function detailOf(s: ItemSummary, item: Partial<Item> = {}, over: Partial<ItemDetail> = {}): ItemDetail {
  return {
    item: { id: s.id, type: s.type, originalPath: null, managedPath: null, extractedText: null, ...item } as Item,
    summary: s,
    originalUrl: null,
    relationships: [],
    collections: [],
    latestRuns: [],
    ...over,
  };
}

// The rows also fix the precedence: text goes from content to extracted text to excerpt to empty,
// images from original to snapshot to thumbnail, and a missing original beats a usable thumbnail.
describe('heroView', () => {
  const img = summary('i', { type: 'image', thumbnailUrl: 'qw-media://local/thumbs/i.png' });
  // Thirty is more than the 24 a folder hero shows, so the folder row proves the cut: c0 to c23
  // stay and six are dropped.
  const children = Array.from({ length: 30 }, (_, n) => summary(`c${n}`));
  // Image views carry this tile as their fallback, so both image rows expect it.
  const imageTile = { kind: 'tile', folder: false, line: 'Image' };
  // Columns are the name, summary, detail, content and expected view. In the last two rows
  // "report.final.pdf" is named by its final extension, while "backup2024" is too long to count as
  // one and the type label is used.
  it.each<[string, ItemSummary | undefined, ItemDetail | null, string | null, unknown]>([
    ['nothing without a summary', undefined, null, null, { kind: 'empty' }],
    ['a note shows its content', summary('n', { type: 'note', excerpt: 'ex' }), null, '# Full', { kind: 'text', markdown: true, text: '# Full' }],
    ['a note without content falls back to extracted text', summary('n', { type: 'note', excerpt: 'ex' }),
      detailOf(summary('n', { type: 'note' }), { extractedText: 'body' }), null, { kind: 'text', markdown: true, text: 'body' }],
    ['then to the excerpt', summary('m', { type: 'markdown', excerpt: 'ex' }), null, null, { kind: 'text', markdown: true, text: 'ex' }],
    ['then to nothing; plain text is not Markdown', summary('t', { type: 'text' }), null, null, { kind: 'text', markdown: false, text: '' }],
    ['an image with a managed copy shows the original', img,
      detailOf(img, {}, { originalUrl: 'qw-media://local/objects/i.jpg' }), null, { kind: 'image', sources: ['qw-media://local/objects/i.jpg', 'qw-media://local/thumbs/i.png'], mat: false, fallback: imageTile }],
    ['an image without one shows its thumbnail', img, detailOf(img), null, { kind: 'image', sources: ['qw-media://local/thumbs/i.png'], mat: false, fallback: imageTile }],
    ['a snapshot comes before the thumbnail; a PDF sits on a mat',
      summary('p', { type: 'pdf', snapshotUrl: 's.png', thumbnailUrl: 't.png' }), null, null, { kind: 'image', sources: ['s.png', 't.png'], mat: true, fallback: { kind: 'tile', folder: false, line: 'PDF' } }],
    ['a missing original shows the tile even with a thumbnail', { ...img, isMissing: true }, null, null,
      { kind: 'tile', folder: false, line: 'Original moved or deleted' }],
    ['a folder with children shows the first 24',
      summary('f', { type: 'folder' }), detailOf(summary('f', { type: 'folder' }), {}, { children }), null,
      { kind: 'folder', children: children.slice(0, 24) }],
    ['a folder without children is a folder tile', summary('f', { type: 'folder', title: 'Stuff' }), null, null,
      { kind: 'tile', folder: true, line: 'Folder' }],
    ['a repository card', summary('r', { type: 'url', subtype: 'github_repo' }), null, null, { kind: 'repo' }],
    ['a title with a short extension names it', summary('x', { type: 'file', title: 'report.final.pdf' }), null, null,
      { kind: 'tile', folder: false, line: 'PDF' }],
    ['else the type label', summary('x', { type: 'file', title: 'archive.backup2024' }), null, null,
      { kind: 'tile', folder: false, line: 'File' }],
  ])('%s', (_, s, detail, content, want) => {
    expect(heroView(s, detail, content)).toEqual(want);
  });
});

describe('metaParts', () => {
  // Three hours after the default capture time, which is where "Kept 3 hours ago" comes from.
  const now = Date.parse('2024-01-01T03:00:00.000Z');
  // Sizes are decimal, so 2,500,000 bytes read 2.5 MB and 999 stays in bytes; 65,000 ms is 1:05.
  // The shown size replaces the stored one for a turned photo, and a plain file drops its
  // dimensions but keeps its page count.
  it.each<[string, Partial<ItemSummary>, string[]]>([
    ['a link', { type: 'url', domain: 'example.com', url: 'https://example.com/a' }, ['Link', 'example.com', 'Kept 3 hours ago']],
    ['an image with its size', { type: 'image', size: 2_500_000, width: 4000, height: 3000 }, ['Image', '2.5 MB', '4000×3000', 'Kept 3 hours ago']],
    ['a photo stored turned, with its shown size', { type: 'image', width: 4000, height: 3000, displayWidth: 3000, displayHeight: 4000 }, ['Image', '3000×4000', 'Kept 3 hours ago']],
    ['a PDF with pages', { type: 'pdf', size: 999, pageCount: 1 }, ['PDF', '999 B', '1 page', 'Kept 3 hours ago']],
    ['a video with its duration', { type: 'video', durationMs: 65_000, width: 1920, height: 1080 }, ['Video', '1:05', '1920×1080', 'Kept 3 hours ago']],
    ['a file with dimensions shows none', { type: 'file', width: 10, height: 10, pageCount: 3 }, ['File', '3 pages', 'Kept 3 hours ago']],
  ])('%s', (_, over, texts) => {
    const parts = metaParts(summary('x', over), now);
    expect(parts.map((p) => p.text)).toEqual(texts);
  });

  it('shows the kept file’s name after the type, its path as the tooltip', () => {
    // Here the recorded name and the end of the path are the same. The LICENSE case below has no
    // recorded name and takes the last path segment, and an item with neither gives null.
    const file = fileNameOf({ metadata: { originalName: 'Apache-2.0' }, originalPath: '/usr/share/common-licenses/Apache-2.0' } as unknown as Item);
    expect(metaParts(summary('x', { type: 'file' }), now, file).map((p) => p.text)).toEqual(['File', 'Apache-2.0', 'Kept 3 hours ago']);
    expect(file?.title).toBe('/usr/share/common-licenses/Apache-2.0');
    expect(fileNameOf({ metadata: {}, originalPath: '/a/b/LICENSE' } as unknown as Item)?.text).toBe('LICENSE');
    // With no path there is no tooltip.
    expect(fileNameOf({ metadata: { originalName: 'pasted.png' }, originalPath: null } as unknown as Item)).toEqual({ kind: 'text', text: 'pasted.png' });
    expect(fileNameOf({ metadata: {}, originalPath: null } as unknown as Item)).toBeNull();
  });

  it('makes the domain a link part with the URL as its tooltip and the capture time as the last tooltip', () => {
    // The clock value of 0 does not matter, because only the domain part and the last part's
    // tooltip are checked. The type comes first, which puts the domain at index 1.
    const parts = metaParts(summary('x', { domain: 'example.com', url: 'https://example.com/a' }), 0);
    expect(parts[1]).toEqual({ kind: 'domain', text: 'example.com', title: 'https://example.com/a' });
    expect(parts.at(-1)!.title).toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('panel words', () => {
  // The name counts only for a single collection, and the last row covers one whose name is not
  // known. The const assertion keeps the sections as literal types.
  it.each([
    ['library', undefined, 'Library'],
    ['trash', undefined, 'Trash'],
    ['activity', undefined, 'Activity'],
    ['collections', undefined, 'Collections'],
    ['collection', 'Reading list', 'Reading list'],
    ['collection', undefined, 'Collection'],
  ] as const)('the crumb of %s (%s) reads %j', (section, name, text) => {
    expect(crumbText(section, name)).toBe(text);
  });

  // READY has nothing to report, and its null is what hides the panel's status row.
  it.each([
    ['READY', null],
    ['CAPTURED', 'Saved.'],
    ['PARTIAL', 'Kept. Partly understood.'],
    ['EXTRACTION_FAILED', "Couldn't read this, but it's kept."],
  ] as const)('status %s reads %j', (status, text) => {
    expect(statusText({ processingStatus: status })).toBe(text);
  });

  // An unavailable AI outranks processing, so the first two rows match. Only that case offers the
  // settings.
  it.each([
    [true, true, 'Connect an AI provider to understand this.', true],
    [true, false, 'Connect an AI provider to understand this.', true],
    [false, true, 'Still working on this.', false],
    [false, false, 'Still figuring this one out.', false],
  ])('without an understanding (AI unavailable %s, processing %s): %j', (ai, processing, text, openSettings) => {
    expect(understandingHint(ai, processing)).toEqual({ text, openSettings });
  });

  // The last row guards the not-found case: a search index of -1 plus one would be 0 and wrongly
  // make "a" the next item.
  it.each([
    [['a', 'b', 'c'], 'a', null, 'b'],
    [['a', 'b', 'c'], 'b', 'a', 'c'],
    [['a', 'b', 'c'], 'c', 'b', null],
    [['a'], 'a', null, null],
    [['a', 'b'], 'elsewhere', null, null],
  ])('in %j, %s has previous %s and next %s', (order, id, previous, next) => {
    expect(neighbours(order, id)).toEqual({ previous, next });
  });

  it('has a file only once loaded, with a path, and not missing', () => {
    const s = summary('x', { type: 'file' });
    expect(hasFile(null, s)).toBe(false);
    expect(hasFile(detailOf(s), s)).toBe(false);
    expect(hasFile(detailOf(s, { managedPath: 'objects/x' }), s)).toBe(true);
    expect(hasFile(detailOf(s, { originalPath: '/Users/a/x' }), s)).toBe(true);
    // The missing flag is set only on the second argument, not on the summary inside the detail,
    // so this also pins down which of the two is read. It outweighs a path that is present.
    expect(hasFile(detailOf(s, { originalPath: '/Users/a/x' }), { ...s, isMissing: true })).toBe(false);
  });
});

describe('detailReloadKey', () => {
  // Item x has one run still going and one ended, and y has one that failed. Failed counts as
  // ended, just like succeeded.
  const runs = new Map([
    ['r1', { itemId: 'x', status: 'running' as const }],
    ['r2', { itemId: 'x', status: 'succeeded' as const }],
    ['r3', { itemId: 'y', status: 'failed' as const }],
  ]);

  it('joins status, understanding, collection count and the item runs that ended', () => {
    const s = summary('x', { processingStatus: 'UNDERSTANDING', understanding: 'u', collectionIds: ['c1', 'c2'] });
    // For x only r2 has ended, so the last part is 1. For y, without a summary, the text parts are
    // empty and the count is 0, but r3 is still counted.
    expect(detailReloadKey(s, runs, 'x')).toBe('UNDERSTANDING|u|2|1');
    expect(detailReloadKey(undefined, runs, 'y')).toBe('||0|1');
  });

  it('changes when a run of the item ends, not when a run of another item does', () => {
    const s = summary('x');
    const before = detailReloadKey(s, runs, 'x');
    // Copies the map first, so the shared runs stay as they were for the next check.
    const otherEnded = new Map(runs).set('r4', { itemId: 'y', status: 'succeeded' });
    expect(detailReloadKey(s, otherEnded, 'x')).toBe(before);
    // Setting r1 again replaces its running entry, which takes the ended count for x from 1 to 2.
    const ownEnded = new Map(runs).set('r1', { itemId: 'x', status: 'failed' });
    expect(detailReloadKey(s, ownEnded, 'x')).not.toBe(before);
  });
});
