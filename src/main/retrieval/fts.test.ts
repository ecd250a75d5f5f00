/*
 * Exercises full-text ranking, the OR retry, the later reading of details and the clean-up of
 * snippets. Each test gets its own temporary library, fills it through `add` and queries it either
 * with a raw MATCH expression or with a query parsed by `parseQuery`. Because bm25 depends on all
 * the rows present, a test must insert everything its ranks rest on, unrelated filler rows
 * included. Hits are compared by the ids that `add` returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import { itemFixture, openTempLibrary, type TempLibrary } from '../storage/repositories/testing.js';
import { cleanSnippet, fieldLabel, FTS_COLUMNS, ftsRank, ftsSearch, runFts, withFtsDetails } from './fts.js';
import { parseQuery } from './query.js';

/**
 * A fixed time for `parseQuery`, so that no result depends on the day the tests run.
 */
const NOW = new Date('2024-05-01T10:00:00.000Z');

let lib: TempLibrary;

beforeEach(() => {
  lib = openTempLibrary();
});

afterEach(() => lib.dispose());

function add(overrides: Partial<Item>): Item {
  const item = itemFixture(overrides);
  lib.repos.items.insert(item);
  return item;
}

describe('ftsSearch', () => {
  it('ranks by the column weights, normalises against the best hit and reports matched columns in table order', () => {
    // Words found in most rows weigh nothing in bm25; a few unrelated rows give the test words their weight.
    for (let n = 0; n < 10; n++) add({ title: `Filler ${n}`, extractedText: 'nothing to see' });
    // Rows of equal length, so that only the column decides.
    const inContent = add({ title: 'Notes', extractedText: 'harbor' });
    const inTopics = add({ title: 'Evening', topics: ['harbor'] });
    const inHints = add({ title: 'Evening', retrievalHints: ['harbor'] });
    const inTitle = add({ title: 'Harbor view' });
    const inTwo = add({ title: 'Harbor', extractedText: 'harbor' });

    const hits = ftsSearch(lib.db, '"harbor"', 40);
    // The expected order mirrors the column weights: title, then hints, topics and content. The
    // row matching in both title and content comes before them all.
    expect(hits.map((h) => h.itemId)).toEqual([inTwo.id, inTitle.id, inHints.id, inTopics.id, inContent.id]);
    // The norm is rank divided by best rank, which works only while the best is negative: with a
    // best of -4, a rank of -1 becomes 0.25.
    expect(hits[0].bm25).toBeLessThan(0);
    expect(hits[0].bm25Norm).toBe(1);
    for (let i = 1; i < hits.length; i++) {
      expect(hits[i].bm25Norm).toBeLessThan(hits[i - 1].bm25Norm);
      expect(hits[i].bm25Norm).toBeCloseTo(hits[i].bm25 / hits[0].bm25, 10);
    }
    expect(hits.map((h) => h.matchedFields)).toEqual([
      ['title', 'extracted_text'],
      ['title'],
      ['retrieval_hints'],
      ['topics'],
      ['extracted_text'],
    ]);
    // The snippet keeps the spelling of the stored text, although the query was in lower case.
    expect(hits[1].snippet).toBe('[[Harbor]] view');
  });

  it('matches stems and accents, and cuts snippets to a few tokens with an ellipsis', () => {
    // Forty words on either side force the snippet to be cut at both ends, so both ellipses must
    // appear.
    const long = add({
      title: 'Diary',
      extractedText: `${'word '.repeat(40)}the runners were running in the Café ${'word '.repeat(40)}`,
    });
    const [hit] = ftsSearch(lib.db, '"run" AND "cafe"', 40);
    expect(hit.itemId).toBe(long.id);
    expect(hit.snippet).toMatch(/^….*\[\[running\]\].*\[\[Café\]\].*…$/);
    expect(hit.snippet.split(' ').length).toBeLessThanOrEqual(16);
  });

  // SQLite refuses each of these expressions with an error, which `ftsRank` turns into an empty
  // list. The matching title in the library shows that the refusal, not missing data, empties the
  // answer.
  it.each([
    ['an unbalanced quote', '"harbor'],
    ['a bare operator', 'AND'],
    ['an unknown column', 'nosuchcolumn:harbor'],
  ])('answers no hits for %s', (_label, match) => {
    add({ title: 'Harbor' });
    expect(ftsSearch(lib.db, match, 40)).toEqual([]);
  });

  it('answers no hits when nothing matches, and at least one row for a limit below 1', () => {
    add({ title: 'Harbor' });
    add({ title: 'Harbor two' });
    expect(ftsSearch(lib.db, '"absent"', 40)).toEqual([]);
    // A limit of 0 is raised to 1 before the query, so one of the two matching rows comes back.
    expect(ftsSearch(lib.db, '"harbor"', 0)).toHaveLength(1);
  });

  it('never finds trashed items', () => {
    const gone = add({ title: 'Harbor' });
    lib.repos.items.setDeleted([gone.id], NOW.toISOString());
    expect(ftsSearch(lib.db, '"harbor"', 40)).toEqual([]);
  });
});

describe('runFts', () => {
  const parse = (q: string) => parseQuery(q, NOW);

  it('runs no OR query for a single word with few hits', () => {
    add({ title: 'Harbor' });
    add({ title: 'Lighthouse' });
    // No row holds both words, so the AND query finds none and the OR query brings in both rows.
    // The single word below stops after its one hit, since an OR of one term could add nothing.
    expect(runFts(lib.db, parse('harbor lighthouse'), false)).toHaveLength(2);
    expect(runFts(lib.db, parse('harbor'), false)).toHaveLength(1);
  });

  it('appends the new hits of the OR query after the AND hits with 0.6 of their norm', () => {
    const both = [1, 2, 3].map((n) => add({ title: `Harbor lighthouse ${n}` }));
    const onlyOne = add({ title: 'Lighthouse keeper' });
    const hits = runFts(lib.db, parse('harbor lighthouse'), false);
    // Sorted on both sides, because the order among the three AND hits is not the point here.
    expect(hits.map((h) => h.itemId).slice(0, 3).sort()).toEqual(both.map((b) => b.id).sort());
    expect(hits[3].itemId).toBe(onlyOne.id);
    // The norm of an appended hit is relative to the best OR hit, not the best AND hit, so the
    // same OR query is run alone to get the value before scaling.
    const alone = ftsSearch(lib.db, '"harbor" OR "lighthouse"', 40).find((h) => h.itemId === onlyOne.id);
    expect(hits[3].bm25Norm).toBeCloseTo(alone!.bm25Norm * 0.6, 10);
    expect(hits).toHaveLength(4);
  });

  // Five is the exact edge: the retry runs only below five AND hits. Had it run, the keeper row
  // would be the sixth.
  it('keeps to the AND hits when there are five or more', () => {
    for (let n = 0; n < 5; n++) add({ title: `Harbor lighthouse ${n}` });
    add({ title: 'Lighthouse keeper' });
    expect(runFts(lib.db, parse('harbor lighthouse'), false)).toHaveLength(5);
  });

  it('matches the last word as a prefix only when asked', () => {
    const item = add({ title: 'Alphabet soup' });
    expect(runFts(lib.db, parse('alph'), false)).toEqual([]);
    expect(runFts(lib.db, parse('alph'), true).map((h) => h.itemId)).toEqual([item.id]);
  });

  // The title is itself one of the query's words, so the empty answer can't come from a lack of
  // rows holding it.
  it('answers nothing for a query without terms', () => {
    add({ title: 'The' });
    expect(runFts(lib.db, parse('the of and'), true)).toEqual([]);
  });
});

describe('ranking first, details later', () => {
  // Spreads `harbor` over title, topics, entities, understanding and content, so that the matched
  // columns differ from hit to hit.
  function library() {
    for (let n = 0; n < 6; n++) add({ title: `Filler ${n}`, extractedText: 'nothing to see' });
    add({ title: 'Harbor lights', extractedText: 'A long walk by the harbor at night.' });
    add({ title: 'Lighthouse', topics: ['harbor'], understanding: 'The lighthouse of the harbor.' });
    add({ title: 'Harbor lighthouse keeper', entities: ['Harbor Board'] });
    add({ title: 'Keeper', whyUseful: 'lighthouse history' });
  }

  it.each(['"harbor"', '"harbor" AND "lighthouse"', '"harbor" OR "keeper"', '"light"*', '"harbor lights"'])(
    'gives what the one statement gives for %s',
    (match) => {
      library();
      const pending = ftsRank(lib.db, match, 40);
      // Until `withFtsDetails` runs, a hit holds empty details and the expression that found it,
      // by which the later reads are grouped.
      expect(pending.every((h) => h.snippet === '' && h.matchedFields.length === 0 && h.match === match)).toBe(true);
      expect(withFtsDetails(lib.db, pending)).toEqual(ftsSearch(lib.db, match, 40));
    },
  );

  it('reads details per expression for AND and OR hits, and only for the hits it is given', () => {
    library();
    const parsed = parseQuery('harbor keeper', NOW);
    const pending = runFts(lib.db, parsed, false, false);
    // One row holds both words, which is below five, so the OR query adds the three rows with only
    // one of them. The hits therefore carry two expressions, and each needs its own read of
    // details.
    expect(new Set(pending.map((h) => h.match)).size).toBe(2);
    expect(withFtsDetails(lib.db, pending)).toEqual(runFts(lib.db, parsed, false));
    const [first, ...rest] = withFtsDetails(lib.db, pending.slice(0, 1));
    expect(rest).toEqual([]);
    expect(first.snippet).toContain('[[');
  });

  it('leaves details empty when the expression is refused', () => {
    library();
    const [hit] = ftsRank(lib.db, '"harbor"', 1);
    // The broken expression is put in after ranking, so only the reading of details fails. The hit
    // must survive with its rank and norm, and lose `rowid` and `match`.
    expect(withFtsDetails(lib.db, [{ ...hit, match: '"harbor' }])).toEqual([
      { itemId: hit.itemId, bm25: hit.bm25, bm25Norm: hit.bm25Norm, snippet: '', matchedFields: [] },
    ]);
  });
});

describe('labels and snippets', () => {
  it('names every column in reasons', () => {
    // The labels follow the order of `FTS_COLUMNS`, so a column added or moved there has to be
    // matched here.
    expect(FTS_COLUMNS.map(fieldLabel)).toEqual([
      'title',
      'memory cues',
      'topics',
      'entities',
      'understanding',
      'why it was kept',
      'what the image shows',
      'page details',
      'content',
      'domain',
      'kind',
    ]);
  });

  // In the second case only the first mark goes, because `replace` with a string pattern stops
  // after one match. Values that are not strings, such as null or 42, give an empty snippet.
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['\u0001x\u0001y', 'x\u0001y'],
    [null, ''],
    [42, ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(cleanSnippet(input)).toBe(expected);
  });
});
