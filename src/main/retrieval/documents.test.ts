/*
 * Pins the exact texts and cards made from an item, by building items from a fixture with a few
 * overridden fields and comparing the results with literal values. Most cases are table rows of a
 * name, some input and the expected output, so a changed separator, field order or limit fails the
 * row that names it. Card ages are measured from one fixed moment, which keeps results the same on
 * each run. The chunking cases use runs of one repeated letter, so the expected lengths follow
 * from the counts alone.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { bodyChunks, contextCards, itemCard, memoryDocument, readableText } from './documents.js';

/**
 * Passed to itemCard as the present moment. The item captured at noon on 30 May is exactly 48
 * hours older, hence "2 days ago" below.
 */
const NOW = '2024-06-01T12:00:00.000Z';
const item = (overrides: Partial<Item> = {}) => itemFixture({ id: 'item-1', title: 'Title', ...overrides });

describe('memoryDocument', () => {
  // The title takes its line even when it is empty, which is why the second document begins with a
  // line break. Other parts that are absent or empty add no line at all.
  it.each([
    { name: 'only a title', item: {}, doc: 'Title' },
    { name: 'an empty title and a kind', item: { title: '', kind: 'macos_app' }, doc: '\nmacOS app' },
    { name: 'an unknown kind', item: { kind: 'gadget' }, doc: 'Title\ngadget' },
    {
      name: 'every part',
      item: {
        kind: 'article',
        domain: 'example.com',
        understanding: 'What it is.',
        whyUseful: 'Why it helps.',
        topics: ['a', 'b'],
        entities: ['X', 'Y'],
        visionText: 'Seen text',
        retrievalHints: ['hint one', 'hint two'],
        excerpt: 'Never shown beside an understanding',
      },
      doc: 'Title\nArticle\nexample.com\nWhat it is.\nWhy it helps.\na, b\nX, Y\nSeen text\nhint one; hint two',
    },
    { name: 'an excerpt and no understanding', item: { understanding: '', excerpt: 'The excerpt' }, doc: 'Title\nThe excerpt' },
    { name: 'empty texts', item: { whyUseful: '', visionText: '', excerpt: '' }, doc: 'Title' },
  ])('with $name', ({ item: overrides, doc }) => {
    expect(memoryDocument(item(overrides))).toBe(doc);
  });

  it('cuts the vision text to 1200 characters', () => {
    const doc = memoryDocument(item({ visionText: 'v'.repeat(5000) }));
    expect(doc.split('\n')[1]).toHaveLength(1200);
  });
});

describe('bodyChunks', () => {
  const para = (n: number, letter = 'a') => letter.repeat(n);

  // With the default size of 1800, two paragraphs of 800 need 800 + 1 + 800 = 1601 characters and
  // share a chunk, joined by one line break. Two of 1000 would need 2001, so each gets its own.
  it.each([
    { name: 'null', text: null, chunks: [] },
    { name: 'the empty text', text: '', chunks: [] },
    { name: 'only spaces', text: '  \t \r\n ', chunks: [] },
    { name: 'two paragraphs of 800', text: `${para(800)}\n\n${para(800, 'b')}`, chunks: [`${para(800)}\n${para(800, 'b')}`] },
    { name: 'two paragraphs of 1000', text: `${para(1000)}\r\n\r\n${para(1000, 'b')}`, chunks: [para(1000), para(1000, 'b')] },
    { name: 'a lower-case word after a full stop', text: 'Version 2. then more', chunks: ['Version 2. then more'] },
    { name: 'a capital after a full stop', text: 'Done. Next', chunks: ['Done.\nNext'] },
    {
      name: 'sentence ends before digits, quotes and brackets',
      text: 'One! 2 Two? "Three" x. \u201CFour\u201D y. (Five)',
      chunks: ['One!\n2 Two?\n"Three" x.\n\u201CFour\u201D y.\n(Five)'],
    },
    { name: 'runs of spaces and tabs', text: '  a \t  b \r c  ', chunks: ['a b \n c'] },
  ])('of $name', ({ text, chunks }) => {
    expect(bodyChunks(text)).toEqual(chunks);
  });

  it('slices a unit longer than the chunk size, trimming each slice', () => {
    expect(bodyChunks(para(4000)).map((c) => c.length)).toEqual([1800, 1800, 400]);
    // No sentence ends here, so this is one unit of 1799 + 1 + 2200 = 4000 characters. The first
    // slice of 1800 ends in the space and is trimmed to 1799; the other two hold 1800 and 400
    // letters.
    expect(bodyChunks(`${para(1799)} ${para(2200, 'b')}`).map((c) => c.length)).toEqual([1799, 1800, 400]);
  });

  it('flushes the chunk before a long unit, and trims each slice', () => {
    // The second paragraph has 1810 characters, over the size, so it is sliced on its own and
    // "Intro." is not merged into its first slice.
    const chunks = bodyChunks(`Intro.\n\n${'x'.repeat(1799)} ${'y'.repeat(10)}`);
    expect(chunks).toEqual(['Intro.', `${'x'.repeat(1799)}`, 'y'.repeat(10)]);
  });

  it('keeps at most 24 chunks, also when a long unit would make more', () => {
    // Two paragraphs of 1000 do not fit one chunk, so without the limit these 40 would give 40
    // chunks.
    const many = Array.from({ length: 40 }, (_, i) => para(1000, String.fromCharCode(97 + (i % 26)))).join('\n\n');
    expect(bodyChunks(many)).toHaveLength(24);
    expect(bodyChunks(para(1800 * 30))).toHaveLength(24);
    // The short paragraph uses one of the 24 places, which leaves 23 for the slices of the long
    // one.
    expect(bodyChunks(`${para(100)}\n\n${para(1800 * 30)}`)).toHaveLength(24);
  });

  it('takes other sizes and counts', () => {
    // "One." and "Two." take 4 + 1 + 4 = 9 of the 10 characters. "Three." would make 16, so it
    // starts the second chunk, and "Four." is dropped because two chunks are the limit.
    expect(bodyChunks('One. Two. Three. Four.', 10, 2)).toEqual(['One.\nTwo.', 'Three.']);
  });
});

describe('itemCard', () => {
  it('describes an item, fields in their order', () => {
    const card = itemCard(
      item({
        type: 'url',
        subtype: 'github_repo',
        kind: 'library',
        domain: 'github.com',
        url: 'https://github.com/o/r',
        capturedAt: '2024-05-30T12:00:00.000Z',
        understanding: 'u'.repeat(500),
        whyUseful: 'Handy.',
        topics: ['1', '2', '3', '4', '5', '6', '7'],
        entities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
        excerpt: ' An \n excerpt\t ',
        extractedText: 'body text',
        metadata: { repo: { language: 'Rust', stars: 0, owner: 'o' }, siteName: 'GitHub' },
      }),
      NOW,
    );
    // Comparing the list of keys checks their order as well, which toMatchObject below does not
    // do.
    expect(Object.keys(card)).toEqual([
      'id', 'title', 'type', 'kind', 'domain', 'url', 'capturedAgo', 'understanding', 'whyUseful', 'topics', 'entities',
      'excerpt', 'facts', 'contentChars',
    ]);
    // Runs of white space in the excerpt shrink to one space, but its ends are not trimmed. Zero
    // stars stay a fact, and contentChars is the length of "body text", not of the excerpt.
    expect(card).toMatchObject({
      type: 'url/github_repo',
      capturedAgo: '2 days ago',
      whyUseful: 'Handy.',
      topics: ['1', '2', '3', '4', '5', '6'],
      entities: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
      excerpt: ' An excerpt ',
      facts: { language: 'Rust', stars: 0, owner: 'o', site: 'GitHub' },
      contentChars: 9,
    });
    // The ellipsis counts towards the 400 characters, so 399 letters of the original remain.
    expect(card.understanding).toHaveLength(400);
    expect(card.understanding!.endsWith('\u2026')).toBe(true);
  });

  // A zero page count or width means no fact, while a folder without a count is still listed, with
  // 0 files.
  it.each([
    { name: 'a plain item', item: {}, facts: {} },
    { name: 'a PDF', item: { pageCount: 12 }, facts: { pages: 12 } },
    { name: 'zero pages', item: { pageCount: 0 }, facts: {} },
    { name: 'an image', item: { width: 1280, height: 800 }, facts: { dimensions: '1280\u00D7800' } },
    { name: 'a width of 0', item: { width: 0, height: 800 }, facts: {} },
    { name: 'a folder', item: { metadata: { folder: { fileCount: 31 } } }, facts: { files: 31 } },
    { name: 'a folder without a count', item: { metadata: { folder: {} } }, facts: { files: 0 } },
    { name: 'empty repository facts', item: { metadata: { repo: { language: '', owner: '', stars: null } } }, facts: {} },
    { name: 'a numeric site name', item: { metadata: { siteName: 42 } }, facts: { site: '42' } },
    { name: 'an empty site name', item: { metadata: { siteName: '' } }, facts: {} },
  ])('lists the facts of $name', ({ item: overrides, facts }) => {
    expect(itemCard(item(overrides as Partial<Item>), NOW).facts).toEqual(facts);
  });

  // Only an excerpt of null gives way to the extracted text. An empty one blocks it, so the card
  // has no excerpt although there is a body.
  it.each([
    { name: 'the excerpt', item: { excerpt: 'short', extractedText: 'long body' }, excerpt: 'short' },
    { name: 'the extracted text without an excerpt', item: { extractedText: 'long\n\nbody' }, excerpt: 'long body' },
    { name: 'nothing for an empty excerpt', item: { excerpt: '', extractedText: 'body' }, excerpt: null },
    { name: 'nothing without either', item: {}, excerpt: null },
    { name: 'a cut of a long text', item: { extractedText: 'w'.repeat(1000) }, excerpt: `${'w'.repeat(279)}\u2026` },
  ])('takes its excerpt from $name', ({ item: overrides, excerpt }) => {
    expect(itemCard(item(overrides), NOW).excerpt).toBe(excerpt);
  });

  it('gives null for absent texts', () => {
    expect(itemCard(item({ understanding: '' }), NOW)).toMatchObject({
      type: 'file',
      kind: null,
      domain: null,
      url: null,
      understanding: null,
      whyUseful: null,
      contentChars: 0,
    });
  });
});

describe('contextCards', () => {
  const items = [item({ id: 'a' }), item({ id: 'b', extractedText: 'x'.repeat(2000) }), item({ id: 'c' })];
  // The budgets below are exact sums of this estimate, a quarter of the JSON length rounded up.
  // The last case leaves nothing to spare, so it needs this figure to be no lower than what
  // contextCards charges.
  const cost = (i: Item) => Math.ceil(JSON.stringify(itemCard(i, NOW)).length / 4);

  // The first card is returned even when it alone costs more than the budget, so a budget of 1
  // gives one card and not an empty list.
  it.each([
    { name: 'an empty list', list: [], budget: 1000, ids: [] },
    { name: 'a budget of 1', list: items, budget: 1, ids: ['a'] },
    { name: 'a budget for everything', list: items, budget: 100_000, ids: ['a', 'b', 'c'] },
  ])('with $name', ({ list, budget, ids }) => {
    expect(contextCards(list, budget, NOW).map((c) => c.id)).toEqual(ids);
  });

  it('stops at the first card that does not fit, even when a later one would', () => {
    // This pays for the first and third cards. The second lies between them and costs more than
    // the third, so the list ends before it and the third is not tried.
    const budget = cost(items[0]) + cost(items[2]);
    expect(cost(items[1])).toBeGreaterThan(cost(items[2]));
    expect(contextCards(items, budget, NOW).map((c) => c.id)).toEqual(['a']);
    expect(contextCards(items, cost(items[0]) + cost(items[1]), NOW).map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('readableText', () => {
  // Extracted text with at least one visible character comes back with its outer white space
  // intact. Otherwise the remaining texts are joined, and a blank one is skipped instead of adding
  // an empty paragraph.
  it.each([
    { name: 'extracted text, unchanged', item: { extractedText: '  Body\n', understanding: 'U' }, text: '  Body\n' },
    {
      name: 'the other texts when the extracted text is white space',
      item: { extractedText: ' \n ', understanding: 'U', visionText: ' ', excerpt: 'E' },
      text: 'U\n\nE',
    },
    { name: 'nothing', item: {}, text: '' },
  ])('gives $name', ({ item: overrides, text }) => {
    expect(readableText(item(overrides))).toBe(text);
  });
});
