/*
 * Pins down how the palette turns its state into a list of blocks, each either a single line of
 * text or a headed group of rows. The tests build a complete input from defaults plus a few
 * overrides, and mostly compare a compact text outline of the result. Where the outline is too
 * coarse, they look at the row actions or the line role directly. The smaller helpers for grouping
 * hits, choosing a subtitle, deciding whether to ask and splitting snippets are tested on their
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../shared/ipc-types.js';
import type { CollectionSummary } from '../../shared/types.js';
import { summary } from '../foundation/testing/scripted-bridge.js';
import {
  groupHits, hitSubtitle, matchingCollections, paletteBlocks, shouldAsk, snippetParts, type PaletteListInput,
} from './palette-model.js';

/**
 * Understanding and domain default to null, and capturedAgo is the text that shows up as the row
 * meta in the outlines below.
 */
const hit = (id: string, type: SearchHit['type'], over: Partial<SearchHit> = {}): SearchHit => ({
  id, title: `Hit ${id}`, type, subtype: null, kind: null, domain: null, capturedAt: '2024-01-01T00:00:00.000Z',
  capturedAgo: '2 days ago', understanding: null, thumbnailUrl: null, evidence: { matchedFields: [] }, score: 1,
  reason: '', ...over,
});

const collection = (id: string, name: string, over: Partial<CollectionSummary> = {}): CollectionSummary =>
  ({ id, name, description: null, count: 0, coverThumbnailUrls: [], ...over }) as CollectionSummary;

/**
 * The default is an empty search, so each test names only the fields that matter to it.
 */
const input = (over: Partial<PaletteListInput> = {}): PaletteListInput => ({
  mode: 'search', query: '', hits: [], errorLine: null, selection: [], recent: [], collections: [], ...over,
});

/** Each block as a heading (or line text) with its rows as "value: title | meta". */
const outline = (over: Partial<PaletteListInput>) =>
  paletteBlocks(input(over)).map((b) =>
    b.kind === 'line' ? `line: ${b.text}` : [b.heading, ...b.rows.map((r) => `${r.value}: ${r.title}${r.meta ? ` | ${r.meta}` : ''}`)],
  );

describe('groupHits', () => {
  it('groups by item type, ordering groups by their best hit and keeping order inside each', () => {
    // The ids run in input order, so the joined letters show both rules at once. Documents comes
    // first because a is the first hit, and it collects c and i without changing their order.
    // Video falls under Images, and audio shares Files with folders.
    const groups = groupHits([
      hit('a', 'pdf'), hit('b', 'url'), hit('c', 'markdown'), hit('d', 'video'), hit('e', 'folder'),
      hit('f', 'note'), hit('g', 'image'), hit('h', 'audio'), hit('i', 'text'),
    ]);
    expect(groups.map((g) => [g.label, g.hits.map((h) => h.id).join('')])).toEqual([
      ['Documents', 'aci'], ['Links', 'b'], ['Images', 'dg'], ['Files', 'eh'], ['Notes', 'f'],
    ]);
  });
});

describe('hitSubtitle and shouldAsk', () => {
  // The first non-blank value wins, in the order snippet, understanding, domain, and the result is
  // empty when none is left. A snippet of spaces counts as blank, and the match brackets stay in
  // the text.
  it.each([
    [{ snippet: '  a [[match]]  ', understanding: 'u', domain: 'd.com' }, 'a [[match]]'],
    [{ snippet: '   ', understanding: ' what it is ', domain: 'd.com' }, 'what it is'],
    [{ understanding: '', domain: 'd.com' }, 'd.com'],
    [{ understanding: null, domain: null }, ''],
  ])('subtitle of %j is %j', (h, expected) => {
    expect(hitSubtitle(h as SearchHit)).toBe(expected);
  });

  // A blank query is never a question. Without hits any other text is, but with three hits it
  // takes a question mark, a question word such as “what”, or a longer phrase like the four-word
  // row.
  it.each([
    ['', 0, false],
    ['   ', 0, false],
    ['figma', 0, true],
    ['figma', 3, false],
    ['figma?', 3, true],
    ['what figma', 3, true],
    ['one two three four', 3, true],
  ])('shouldAsk(%j, %d) is %s', (q, n, expected) => {
    expect(shouldAsk(q, n)).toBe(expected);
  });
});

describe('paletteBlocks', () => {
  const recent = [summary('r1', { title: 'First', understanding: 'A thing' }), summary('r2', { title: 'Second' })];

  it('with an empty query and no selection offers Recent, the suggestions and Settings', () => {
    // A query of spaces counts as empty. The understanding set on r1 does not appear, because the
    // outline prints only title and meta.
    expect(outline({ query: '  ', recent })).toEqual([
      ['Recent', 'recent-r1: First', 'recent-r2: Second'],
      [
        'Try asking',
        'suggest-What am I researching here?: What am I researching here?',
        'suggest-What did I save this week?: What did I save this week?',
        'suggest-Find that mac app I saved recently: Find that mac app I saved recently',
        'suggest-settings: Settings | ⌘,',
      ],
    ]);
  });

  it.each([
    [['a'], ['1 item selected', 'sel-summarize: Summarize selected | Answer', 'sel-add: Add to collection…']],
    [
      ['a', 'b'],
      [
        '2 items selected',
        'sel-compare: Compare selected | Answer',
        'sel-common: In common selected | Answer',
        'sel-summarize: Summarize selected | Answer',
        'sel-add: Add to collection…',
      ],
    ],
  ])('with selection %j the selection group comes first', (selection, group) => {
    expect(outline({ selection })[0]).toEqual(group);
  });

  it('template rows send the template over the selection without repeats', () => {
    const group = paletteBlocks(input({ selection: ['a', 'b', 'a'] }))[0];
    // The kind check narrows the union for the type checker. If the first block were a line, the
    // expression would be false and the comparison would fail.
    expect(group.kind === 'group' && group.rows[0].action).toEqual({
      kind: 'send', request: { question: 'Compare these', itemIds: ['a', 'b'], template: 'compare' },
    });
  });

  it('with a query and no hits yet shows the no-match line and the Ask row', () => {
    // The query is trimmed before it is quoted in the line and placed in the row title.
    expect(outline({ query: ' figma ' })).toEqual([
      'line: Nothing matches "figma".',
      ['Ask', 'ask: Ask: figma | Looks through your library'],
    ]);
  });

  it('with hits shows the groups; the plain Ask row only for a question, the selection one whenever selected', () => {
    const hits = [hit('h1', 'url', { domain: 'figma.com' }), hit('h2', 'pdf')];
    // A single word with two hits does not read as a question, so the plain Ask row is missing,
    // while the selection row appears regardless.
    expect(outline({ query: 'figma', hits, selection: ['a', 'b'] })).toEqual([
      ['Links', 'hit-h1: Hit h1 | 2 days ago'],
      ['Documents', 'hit-h2: Hit h2 | 2 days ago'],
      ['Ask', 'ask-selected: Ask about the 2 selected items: figma'],
    ]);
    expect(outline({ query: 'what is figma', hits }).at(-1)).toEqual([
      'Ask', 'ask: Ask: what is figma | Looks through your library',
    ]);
    // A question together with a selection yields both rows. The plain one carries no items, and
    // the selection one sends a only once although it was selected twice.
    const ask = paletteBlocks(input({ query: ' why? ', hits, selection: ['a', 'a'] })).at(-1)!;
    expect(ask.kind === 'group' && ask.rows.map((r) => r.action)).toEqual([
      { kind: 'send', request: { question: 'why?' } },
      { kind: 'send', request: { question: 'why?', itemIds: ['a'], template: 'custom' } },
    ]);
  });

  it('puts the error line above everything, in either mode', () => {
    // The line has to come first in both modes, and its alert role is checked because the outline
    // would not show it.
    for (const mode of ['search', 'addToCollection'] as const) {
      expect(paletteBlocks(input({ mode, errorLine: 'Ask something first.' }))[0]).toMatchObject({
        kind: 'line', text: 'Ask something first.', role: 'alert',
      });
    }
  });

  describe('in addToCollection mode', () => {
    const collections = [
      collection('c1', 'Reading', { count: 1, description: 'Later' }),
      collection('c2', 'Recipes', { count: 3 }),
      collection('c3', 'Work', { count: 0 }),
    ];

    // The create row appears when there is a query and no collection has exactly that name. So
    // “re” lists two matches and still offers to create, while “  RECIPES ” equals Recipes once
    // trimmed and compared without case, and offers nothing new.
    it.each([
      ['', ['col-c1: Reading | 1 item', 'col-c2: Recipes | 3 items', 'col-c3: Work | 0 items']],
      ['re', ['col-c1: Reading | 1 item', 'col-c2: Recipes | 3 items', 'col-new: Create “re” | New collection']],
      ['  RECIPES ', ['col-c2: Recipes | 3 items']],
      ['Trips', ['col-new: Create “Trips” | New collection']],
    ])('query %j lists %j', (query, rows) => {
      expect(outline({ mode: 'addToCollection', query, collections })).toEqual([['Collections', ...rows]]);
    });

    it('shows the empty line only without collections and query', () => {
      expect(outline({ mode: 'addToCollection' })).toEqual(['line: No collections yet. Type a name to create one.']);
      // Any typed name replaces the empty line with a create row, even when there are no
      // collections to match.
      expect(outline({ mode: 'addToCollection', query: 'x' })).toEqual([['Collections', 'col-new: Create “x” | New collection']]);
    });

    it('matches names ignoring case and keeps the store order', () => {
      // Work is found through its inner r, so a match may sit anywhere in the name and not just at
      // the start.
      expect(matchingCollections(collections, 'R').map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    });
  });
});

describe('snippetParts', () => {
  // Marked parts are wrapped in angle brackets so that one string shows both the text and where
  // the marks fall.
  const shown = (text: string) => snippetParts(text).map((p) => (p.marked ? `<${p.text}>` : p.text)).join('');

  // Adjacent marks come out as one part, since two would read <a><b>. An unclosed [[ or a stray ]]
  // stays as plain text, and an empty pair vanishes without leaving an empty marked part.
  it.each([
    ['plain', 'plain'],
    ['…the [[running]] and [[Café]]…', '…the <running> and <Café>…'],
    ['[[a]][[b]] c', '<ab> c'],
    ['open [[only', 'open [[only'],
    ['a ]] b [[c]]', 'a ]] b <c>'],
    ['[[]]x', 'x'],
  ])('%j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });
});
