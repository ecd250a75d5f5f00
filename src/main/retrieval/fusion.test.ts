/*
 * Pins the scores, reasons and order that fusion produces, with expected scores written as the
 * products the code forms rather than as rounded results. The boosts are checked on their own
 * first, then `fuse` with the boosts in play, and last the snippet and the search hit built from a
 * fused one. Times are set relative to one fixed instant, which is also passed in as the current
 * time, so windows and recency factors come out the same on every run. Ranks come from an entry's
 * place in its array, so the order of the `fts` and `vector` arrays is part of each expectation.
 */
import { describe, expect, it } from 'vitest';
import { DAY } from '../../shared/text.js';
import type { Item } from '../../shared/types.js';
import { itemFixture } from '../storage/repositories/testing.js';
import type { FtsHit } from './fts.js';
import {
  exactMatchBoost,
  fallbackSnippet,
  fuse,
  matchesTypeCue,
  recencyBoost,
  timeBoost,
  toHit,
  type FuseInput,
} from './fusion.js';
import { parseQuery, type QueryCues } from './query.js';
import type { VectorHit } from './vector-index.js';

const NOW = new Date('2024-06-01T12:00:00.000Z');
const NOW_ISO = NOW.toISOString();
/**
 * Fractions are allowed, which lets a test place a time part of the way through a window's span:
 * ago(17.5) lies 3.5 days before ago(14).
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

const parse = (q: string, filters = {}) => parseQuery(q, NOW, filters);

/**
 * `bm25Norm` is copied to the fused hit but takes no part in the score, which uses the rank alone.
 * The fields matter for the "Matches …" reason, and an empty list leaves that reason out.
 */
function fts(id: string, fields: FtsHit['matchedFields'] = ['title'], bm25Norm = 1, snippet = ''): FtsHit {
  return { itemId: id, bm25: -bm25Norm, bm25Norm, snippet, matchedFields: fields };
}

function vec(id: string, cosine: number): VectorHit {
  return { itemId: id, cosine, score: cosine, chunkIndex: 0, role: 'summary' };
}

function library(...items: Item[]): Map<string, Item> {
  return new Map(items.map((i) => [i.id, i]));
}

/**
 * The spread comes last, so lists, limit or weight given by a test replace these defaults.
 */
function run(input: Partial<FuseInput> & Pick<FuseInput, 'parsed' | 'items'>) {
  return fuse({ fts: [], vector: [], now: NOW, limit: 20, ...input });
}

describe('timeBoost', () => {
  // There is no `until`, so the window runs up to NOW and its span is 14 days.
  const week = { label: 'last week', since: ago(14) };
  // Outside the window the boost falls in a straight line from 1.5 to 1 over one span. At 3.5 days
  // before a 14-day window the distance is a quarter of the span, giving 1 + 0.5 × 0.75 = 1.375.
  // When start and end coincide the span is raised to one day, so half a day away gives 1.25. A
  // start that does not parse counts as no start, so even an item 400 days old is inside.
  it.each([
    ['inside the window', ago(3), week, 1.5],
    ['on its first instant', ago(14), week, 1.5],
    ['a quarter of the span before it', ago(14 + 3.5), week, 1 + 0.5 * 0.75],
    ['a whole span before it', ago(28), week, 1],
    ['after a window that ends', ago(1), { label: 'x', since: ago(10), until: ago(5) }, 1 + 0.5 * (1 - 4 / 5)],
    ['after a window with no start (span of 14 days)', ago(0), { label: 'x', until: ago(7) }, 1 + 0.5 * (1 - 7 / 14)],
    ['a short window (span at least a day)', ago(1.5), { label: 'x', since: ago(1), until: ago(1) }, 1.25],
    ['a capture time that does not parse', 'not a time', week, 1],
    ['a window start that does not parse', ago(400), { label: 'x', since: 'garbage' }, 1.5],
  ])('%s', (_label, capturedAt, window, expected) => {
    const value = timeBoost(capturedAt, window, NOW);
    // A missing start becomes -Infinity in the calculation, so this guards against that value
    // leaking into the span or the distance and turning the score into NaN or Infinity.
    expect(Number.isFinite(value)).toBe(true);
    expect(value).toBeCloseTo(expected, 10);
  });
});

describe('recencyBoost', () => {
  // The boost decays by a factor of e every 60 days. A capture time one day in the future has its
  // age clamped to zero, so it gets 1.25 and not more; a time that does not parse stays neutral at
  // 1.
  it.each([
    [ago(0), 1.25],
    [ago(60), 1 + 0.25 / Math.E],
    [new Date(NOW.getTime() + DAY).toISOString(), 1.25],
    ['nope', 1],
  ])('of %s is %d', (capturedAt, expected) => {
    expect(recencyBoost(capturedAt, NOW)).toBeCloseTo(expected, 10);
  });
});

describe('exactMatchBoost', () => {
  // The checks run from strongest to weakest and the first match wins, so factors never add up.
  // "lights harbor" misses the whole-title test because joined tokens keep their order, then
  // passes the word test, which ignores order. "new york" has no single token equal to the entity,
  // but its joined tokens equal the normalized "New-York".
  it.each([
    ['no tokens', 'the', {}, { factor: 1 }],
    ['the whole title', 'harbor lights', { title: 'Harbor Lights!' }, { factor: 1.5, reason: 'Whole title match' }],
    ['every token in the title', 'lights harbor', { title: 'Harbor lights, again' }, { factor: 1.3, reason: 'Exact title match' }],
    ['the host', 'example.org', { title: 'x', domain: 'WWW.Example.org' }, { factor: 1.3, reason: 'Exact domain match' }],
    ['the first label of the host', 'example', { title: 'x', domain: 'example.org' }, { factor: 1.3, reason: 'Exact domain match' }],
    ['one entity', 'figma', { title: 'x', entities: ['Figma'] }, { factor: 1.2, reason: 'Exact entity match' }],
    ['the joined tokens as an entity', 'new york', { title: 'x', entities: ['New-York'] }, { factor: 1.2, reason: 'Exact entity match' }],
    ['nothing', 'cuts', { title: 'Knives', domain: 'example.org', entities: ['Figma'] }, { factor: 1 }],
  ])('%s', (_label, query, overrides, expected) => {
    expect(exactMatchBoost(itemFixture(overrides as Partial<Item>), parse(query))).toEqual(expected);
  });
});

describe('matchesTypeCue', () => {
  const cues = (c: Partial<QueryCues>): QueryCues => ({
    types: [],
    subtypes: [],
    kinds: [],
    domains: [],
    noteCue: false,
    strict: false,
    ...c,
  });
  // One matching list is enough, since the three are joined by "or". The last row fails on both
  // lists it fills: the type is not url and the kind is not paper. Without any cue the answer is
  // false, not true, so callers must ask whether a cue exists before they filter by this.
  it.each([
    [{}, { type: 'pdf' }, false],
    [{ types: ['pdf'] }, { type: 'pdf' }, true],
    [{ subtypes: ['github_repo'] }, { type: 'url', subtype: 'github_repo' }, true],
    [{ kinds: ['paper'] }, { type: 'pdf', kind: 'paper' }, true],
    [{ types: ['url'], kinds: ['paper'] }, { type: 'pdf', kind: 'article' }, false],
  ])('cues %j and item %j: %s', (c, overrides, expected) => {
    expect(matchesTypeCue(itemFixture(overrides as Partial<Item>), cues(c as Partial<QueryCues>))).toBe(expected);
  });
});

describe('fuse', () => {
  // The words "pdf" and "last week" act as cues, leaving two tokens for the title match. Those
  // cues are not strict here, so the second item stays in the results without being a pdf; it just
  // misses the 1.35 boost.
  it('adds reciprocal ranks of both lists and gives reasons in order, exact match first', () => {
    const a = itemFixture({ title: 'Harbor lights at night', type: 'pdf', capturedAt: ago(3) });
    const b = itemFixture({ title: 'Evening walk', capturedAt: ago(3) });
    const parsed = parse('harbor lights pdf last week');
    const [first, second] = run({
      parsed,
      items: library(a, b),
      fts: [fts(a.id, ['title', 'topics', 'entities', 'extracted_text'], 1, 'the [[harbor]]'), fts(b.id, ['extracted_text'], 0.4)],
      vector: [vec(b.id, 0.81), vec(a.id, 0.7)],
    });
    // Two tokens: vectors weigh 0.4.
    expect(first.itemId).toBe(a.id);
    // Full-text rank 1 gives 1/61 and vector rank 2 gives 0.4/62. The sum is multiplied by 1.3 for
    // both words in the title, 1.35 for the type and 1.5 for the window. No recency factor
    // appears, because a time cue takes its place.
    expect(first.score).toBeCloseTo((1 / 61 + 0.4 / 62) * 1.3 * 1.35 * 1.5, 12);
    expect(first.reason).toBe(
      'Exact title match · Matches title, topics, entities · similar meaning (0.70) · the kind of thing you asked for · kept last week',
    );
    expect(first).toMatchObject({ bm25Norm: 1, cosine: 0.7, snippet: 'the [[harbor]]' });
    // The reason names the first three fields only, while the hit still carries all four.
    expect(first.matchedFields).toEqual(['title', 'topics', 'entities', 'extracted_text']);
    expect(second.score).toBeCloseTo((1 / 62 + 0.4 / 61) * 1.5, 12);
    expect(second.reason).toBe('Matches content · similar meaning (0.81) · kept last week');
    expect(second.snippet).toBeUndefined();
  });

  // Three tokens exceed the limit of two for the reduced weight, so the vector part counts in
  // full: 1/61. One token would get 0.4, but an explicit `vectorWeight` overrides that. The 1.25
  // is the recency boost at age zero.
  it('weighs vectors fully for longer queries, or as the caller says', () => {
    const a = itemFixture({ title: 'x', capturedAt: ago(0) });
    const long = parse('three whole words');
    const [byDefault] = run({ parsed: long, items: library(a), vector: [vec(a.id, 0.9)] });
    expect(byDefault.score).toBeCloseTo((1 / 61) * 1.25, 12);
    const [given] = run({ parsed: parse('one'), items: library(a), vector: [vec(a.id, 0.9)], vectorWeight: 0.5 });
    expect(given.score).toBeCloseTo((0.5 / 61) * 1.25, 12);
  });

  // A cosine of 0.49 lies under the floor. Alone it gives the item no rank in any list, so the
  // item is skipped. With a full-text rank the floor does not apply, and the vector adds its usual
  // 0.4/61. The empty field list leaves similarity as the sole reason.
  it('drops a weak vector-only hit but keeps it beside a full-text hit', () => {
    const a = itemFixture({ title: 'x', capturedAt: ago(0) });
    const weakOnly = run({ parsed: parse('zebra'), items: library(a), vector: [vec(a.id, 0.49)] });
    expect(weakOnly).toEqual([]);
    const [kept] = run({ parsed: parse('zebra'), items: library(a), fts: [fts(a.id, [])], vector: [vec(a.id, 0.49)] });
    expect(kept.score).toBeCloseTo((1 / 61 + 0.4 / 61) * 1.25, 12);
    expect(kept.cosine).toBe(0.49);
    expect(kept.reason).toBe('similar meaning (0.49)');
  });

  // The weak vector hit earns no vector rank, yet its cosine raises the cue part by 1 + 0.3. That
  // lifts cue rank 2 to 0.3/62 × 1.3, above the 0.3/61 of rank 1, and turns the order round.
  it('scores a cue candidate by its rank and a weak cosine', () => {
    const other = itemFixture({ type: 'pdf', title: 'other', capturedAt: ago(0) });
    const a = itemFixture({ type: 'pdf', title: 'Quarterly numbers', capturedAt: ago(0) });
    const [hit, next] = run({
      parsed: parse('pdfs'),
      items: library(other, a),
      vector: [vec(a.id, 0.3)],
      cueCandidates: [other.id, a.id],
    });
    expect(hit.itemId).toBe(a.id);
    // The 1.3 here is 1 plus the cosine, not the title boost, which stays at 1.
    expect(hit.score).toBeCloseTo((0.3 / 62) * 1.3 * 1.35 * 1.25, 12);
    expect(hit.reason).toBe('similar meaning (0.30) · the kind of thing you asked for');
    // The reason mentions the similarity, but `cosine` is set only for a hit that was ranked by
    // its vector.
    expect(hit.cosine).toBeUndefined();
    expect(next.score).toBeCloseTo((0.3 / 61) * 1.35 * 1.25, 12);
    expect(next.reason).toBe('the kind of thing you asked for');
  });

  // An empty field list gives no "Matches" text, and the recency boost changes the score without
  // adding a reason, so the fallback text is used.
  it('says "Related to your search" when nothing else explains a hit', () => {
    const a = itemFixture({ title: 'x', capturedAt: ago(0) });
    const [hit] = run({ parsed: parse('zebra'), items: library(a), fts: [fts(a.id, [])] });
    expect(hit.reason).toBe('Related to your search');
  });

  // An id absent from `items` is passed over without an error. The live item keeps its full-text
  // rank of 3, because ranks are taken before items are dropped.
  it('skips missing and trashed items', () => {
    const live = itemFixture({ title: 'x' });
    const trashed = itemFixture({ title: 'y', deletedAt: NOW_ISO });
    const hits = run({
      parsed: parse('zebra'),
      items: library(live, trashed),
      fts: [fts('missing'), fts(trashed.id), fts(live.id)],
    });
    expect(hits.map((h) => h.itemId)).toEqual([live.id]);
  });

  // Notes are held back even when their title matches the query. Either the note cue or "note"
  // among the cued types lets them in, whether it came from the query text or from the filters.
  it.each([
    ['no note cue', 'groceries', {}, false],
    ['the word note', 'groceries note', {}, true],
    ['the word notes', 'notes groceries', {}, true],
    ['type:note', 'type:note groceries', {}, true],
    ['a types filter with note', 'groceries', { types: ['note'] }, true],
  ])('returns notes only with a note cue: %s', (_label, query, filters, kept) => {
    const note = itemFixture({ type: 'note', kind: 'note', title: 'Groceries' });
    const hits = run({ parsed: parse(query, filters), items: library(note), fts: [fts(note.id)] });
    expect(hits.length).toBe(kept ? 1 : 0);
  });

  // Subdomains pass, but the suffix must begin at a dot, so a longer name that merely ends in the
  // same letters does not. An item without a domain has an empty host and cannot pass a domain
  // filter.
  it.each([
    ['example.com', true],
    ['www.example.com', true],
    ['docs.example.com', true],
    ['EXAMPLE.COM', true],
    ['example.com.evil.net', false],
    ['badexample.com', false],
    [null, false],
  ])('with domain:example.com, a host of %s passes: %s', (domain, passes) => {
    const a = itemFixture({ title: 'x', domain });
    const hits = run({ parsed: parse('zebra domain:example.com'), items: library(a), fts: [fts(a.id)] });
    expect(hits.length).toBe(passes ? 1 : 0);
  });

  // A plain word such as "pdf" boosts matching items and leaves others in the list, whereas the
  // `type:` form removes them.
  it('filters by type only when strict', () => {
    const pdf = itemFixture({ type: 'pdf', title: 'a' });
    const page = itemFixture({ type: 'url', title: 'b' });
    const items = library(pdf, page);
    const list = [fts(pdf.id), fts(page.id)];
    expect(run({ parsed: parse('zebra pdf'), items, fts: list }).map((h) => h.itemId)).toEqual([pdf.id, page.id]);
    expect(run({ parsed: parse('zebra type:pdf'), items, fts: list }).map((h) => h.itemId)).toEqual([pdf.id]);
  });

  // Loosely, the item inside the window scores 1.5/62 and passes the outside one at 1/61, whose
  // distance has used up the whole boost. The `type:` operator makes the cues strict as a whole,
  // so the time window becomes a filter too.
  it('drops items outside the window when strict and ranks them lower otherwise', () => {
    const inside = itemFixture({ title: 'a', capturedAt: ago(2) });
    const outside = itemFixture({ title: 'b', capturedAt: ago(16) });
    const items = library(inside, outside);
    // The older item ranks first in full text; the window turns the order round.
    const list = [fts(outside.id), fts(inside.id)];
    const loose = run({ parsed: parse('zebra this week'), items, fts: list });
    expect(loose.map((h) => h.itemId)).toEqual([inside.id, outside.id]);
    expect(loose[0].score).toBeCloseTo((1 / 62) * 1.5, 12);
    expect(loose[1].score).toBeCloseTo(1 / 61, 12);
    const strict = run({ parsed: parse('zebra type:file this week'), items, fts: list });
    expect(strict.map((h) => h.itemId)).toEqual([inside.id]);
  });

  // Both items score 1/61 before boosts, and the window gives both the same 1.5. Without a time
  // cue the recency boost would set the scores apart and the tie-break would go untested.
  it('orders equal scores by newer capture, then by id', () => {
    // Rank 1 of the full text and rank 1 of the vectors at weight 1 score the same.
    const tie = (a: Item, b: Item) =>
      run({
        parsed: parse('zebra this week'),
        items: library(a, b),
        fts: [fts(a.id, [])],
        vector: [vec(b.id, 0.9)],
        vectorWeight: 1,
      }).map((h) => h.itemId);
    const older = itemFixture({ id: 'a-older', title: 'x', capturedAt: ago(2) });
    const newer = itemFixture({ id: 'b-newer', title: 'x', capturedAt: ago(1) });
    expect(tie(older, newer)).toEqual(['b-newer', 'a-older']);
    const first = itemFixture({ id: 'c-first', title: 'x', capturedAt: ago(1) });
    const second = itemFixture({ id: 'd-second', title: 'x', capturedAt: ago(1) });
    // The larger id is passed first, so the expected order cannot come from insertion order alone.
    expect(tie(second, first)).toEqual(['c-first', 'd-second']);
  });

  // The fourth child is skipped without using up a place, so the loose item at rank 5 still fits a
  // limit of 4. Cutting the list to four before applying the cap would lose it.
  it('keeps three hits per folder, and capped ones do not count against the limit', () => {
    const kids = [1, 2, 3, 4].map((n) => itemFixture({ title: `child ${n}`, parentItemId: 'folder-1' }));
    const loose = itemFixture({ title: 'loose' });
    const hits = run({
      parsed: parse('zebra'),
      items: library(...kids, loose),
      fts: [...kids, loose].map((k) => fts(k.id)),
      limit: 4,
    });
    expect(hits.map((h) => h.itemId)).toEqual([kids[0].id, kids[1].id, kids[2].id, loose.id]);
  });
});

describe('fallbackSnippet', () => {
  const text = 'A quiet read. ' + 'x'.repeat(200) + ' The Lighthouse stands tall ' + 'y'.repeat(200);
  // Tokens are tried in query order, so "alpha beta" marks alpha although beta stands earlier in
  // the text. The cut keeps up to 70 characters before the word and 90 after its end, with an
  // ellipsis on a side where text was dropped. The first source present is the one used: an
  // understanding without the word is returned as plain text, and the excerpt is not searched.
  it.each([
    ['a word near the start', { understanding: 'Notes on Harbor walks and more' }, 'harbor', 'Notes on [[Harbor]] walks and more'],
    [
      'a word deep in the text',
      { extractedText: text },
      'lighthouse',
      `…${text.slice(text.indexOf('Lighthouse') - 70, text.indexOf('Lighthouse'))}[[Lighthouse]]${text.slice(
        text.indexOf('Lighthouse') + 10,
        text.indexOf('Lighthouse') + 100,
      )}…`,
    ],
    ['the first token found', { understanding: 'beta then alpha' }, 'alpha beta', 'beta then [[alpha]]'],
    ['a word inside a longer word', { understanding: 'Lighthouses' }, 'lighthouse', '[[Lighthouse]]s'],
    ['white space runs flattened', { understanding: 'a\n\n  harbor' }, 'harbor', 'a [[harbor]]'],
    ['no word found', { understanding: 'z'.repeat(300) }, 'harbor', `${'z'.repeat(159)}…`],
    ['the understanding before the excerpt', { understanding: 'one', excerpt: 'harbor' }, 'harbor', 'one'],
    ['the excerpt before the text', { excerpt: 'the harbor', extractedText: 'no' }, 'harbor', 'the [[harbor]]'],
    ['an empty first source', { understanding: '', excerpt: 'harbor' }, 'harbor', undefined],
    ['no source', {}, 'harbor', undefined],
  ])('%s', (_label, overrides, query, expected) => {
    expect(fallbackSnippet(itemFixture(overrides), parse(query))).toBe(expected);
  });

  // The dotted capital İ lower-cases to two code units, so "harbor" is found at index 10 of the
  // lowered text but starts at index 9 of the source. The index map corrects this; without it the
  // markers would sit one character too far right.
  it('keeps positions right when lower-casing changes lengths', () => {
    const item = itemFixture({ understanding: 'İstanbul harbor' });
    expect(fallbackSnippet(item, parse('harbor'))).toBe('İstanbul [[harbor]]');
  });
});

describe('toHit', () => {
  it('fills the hit from the item and the fused result', () => {
    const item = itemFixture({
      title: 'Harbor',
      type: 'url',
      subtype: 'github_repo',
      domain: 'github.com',
      capturedAt: ago(3),
      understanding: 'u'.repeat(200),
      thumbnailPath: 'ab/cd.png',
      mediaVersion: 3,
    });
    const hit = toHit(
      item,
      { itemId: item.id, score: 0.02, matchedFields: ['title'], reason: 'r', bm25Norm: 0.123456, cosine: 0.98765 },
      parse('harbor'),
      NOW_ISO,
    );
    // Evidence values are rounded to three decimals, while the score passes through as it is. The
    // understanding is cut to 140 characters and the plain snippet to 160, ellipsis included. The
    // title holds the query word, but snippets search only the item's text, so nothing is marked.
    expect(hit).toEqual({
      id: item.id,
      title: 'Harbor',
      type: 'url',
      subtype: 'github_repo',
      kind: null,
      domain: 'github.com',
      capturedAt: ago(3),
      capturedAgo: '3 days ago',
      understanding: `${'u'.repeat(139)}…`,
      thumbnailUrl: 'qw-media://local/thumbs/ab/cd.png?v=3',
      evidence: { matchedFields: ['title'], bm25Norm: 0.123, cosine: 0.988 },
      score: 0.02,
      reason: 'r',
      snippet: `${'u'.repeat(159)}…`,
    });
  });

  it('uses the full-text snippet first and makes none without a query', () => {
    const item = itemFixture({ understanding: 'harbor' });
    const fused = { itemId: item.id, score: 1, matchedFields: [], reason: 'r' };
    expect(toHit(item, { ...fused, snippet: '[[x]]' }, parse('harbor'), NOW_ISO).snippet).toBe('[[x]]');
    expect(toHit(item, fused, parse('harbor'), NOW_ISO).snippet).toBe('[[harbor]]');
    // Checks for the key itself, since the property is left off rather than set to undefined.
    expect('snippet' in toHit(item, fused, null, NOW_ISO)).toBe(false);
    expect(toHit(itemFixture({}), fused, null, NOW_ISO)).toMatchObject({ understanding: null, thumbnailUrl: null });
  });
});
