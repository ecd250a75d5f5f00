/*
 * Drives the retrieval service through a world that holds a library database, an embedding
 * provider that records its calls, and a list of log records. A test adds items, may run process
 * to store their rows, and calls warm to load stored vectors into memory before it queries. The
 * order matters: stored vectors take no part in a search until warm has run. Counts of provider
 * calls show what was embedded and what was left alone, so many tests take a count before the step
 * they check. With a null provider, full text and cues do all the work. The variable world is
 * shared, so each test opens its own before anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import { countingProvider, openSearchWorld, WORLD_START, type SearchWorld } from './search-testing.js';
import { memoryDocument } from './documents.js';
import { hashEmbed } from './hash-embedding.js';
import { loadVectorIndex, warmVectorIndex } from './service.js';
import { VectorIndex } from './vector-index.js';

let world: SearchWorld;

// The optional call covers a first test that fails before it has opened a world; there is nothing
// to dispose then.
afterEach(() => world?.dispose());

/**
 * Reads the full-text table directly, since a search result could not tell a missing row from a
 * row that was filtered out. The order by id lets callers compare with a sorted list of ids.
 */
function ftsRowIds(w: SearchWorld): string[] {
  return (w.lib.db.prepare('SELECT item_id FROM items_fts ORDER BY item_id').all() as { item_id: string }[]).map(
    (r) => r.item_id,
  );
}

/**
 * Leaves out content and vector, so that a test can state the complete set of an item's rows in
 * one equality check.
 */
function rowsOf(w: SearchWorld, id: string) {
  return w.lib.repos.embeddings.forItem(id).map((r) => ({ chunk: r.chunkIndex, role: r.role, model: r.model, dims: r.dims }));
}

/** A small library: a few links, documents, a note and an app. */
function fixtureLibrary(w: SearchWorld) {
  // Holds "lighthouse" in its title and understanding and in the plural among its topics, but has
  // no "keeper" anywhere. A query for both words therefore finds it only when one word is enough.
  const harbor = w.add({
    type: 'url',
    title: 'Harbor lighthouse tours',
    domain: 'harbor.example',
    understanding: 'Boat tours to the old lighthouse at the harbor mouth.',
    topics: ['lighthouses', 'boat tours'],
  });
  // Has both "lighthouse" and "keeper" in the title and in the text, which makes it the full match
  // for the two-word query.
  const keeper = w.add({
    type: 'pdf',
    title: 'Lighthouse keeper diaries',
    extractedText: 'Diaries kept by a lighthouse keeper on a rocky island, written through long winters.',
  });
  const bread = w.add({
    type: 'markdown',
    title: 'Sourdough starter',
    extractedText: 'Feed the starter flour and water every day. Bake bread when it doubles.',
  });
  // Its title has the word "lighthouse" too, yet plain lighthouse queries are expected to leave it
  // out, because notes need a note cue in the query.
  const note = w.add({ type: 'note', kind: 'note', title: 'Lighthouse trip packing list' });
  const app = w.add({ type: 'url', kind: 'macos_app', title: 'Rectangle', understanding: 'Window manager for macOS.' });
  return { harbor, keeper, bread, note, app };
}

describe('hybrid search', () => {
  it('gives nothing for an empty or stopword query without touching an index', async () => {
    world = openSearchWorld();
    const lib = fixtureLibrary(world);
    await world.process(...Object.values(lib));
    await world.service.warm();
    // Processing and warming embed texts themselves, so the count is taken after them. Any later
    // rise could only come from the queries.
    const before = world.provider.calls.length;
    for (const q of ['', '   ', 'the of and', 'what did I want']) expect(await world.service.quickSearch(q)).toEqual([]);
    expect(world.provider.calls.length).toBe(before);
  });

  it('runs on full text and cues alone before warm-up', async () => {
    world = openSearchWorld();
    const lib = fixtureLibrary(world);
    await world.process(...Object.values(lib));
    // The items are processed, so their vectors are stored, but warm has not been called. The
    // query must then neither use those vectors nor ask the provider to embed it.
    const calls = world.provider.calls.length;
    const hits = await world.service.quickSearch('lighthouse');
    expect(hits.map((h) => h.id)).toEqual([lib.harbor.id, lib.keeper.id]);
    expect(hits.every((h) => h.evidence.cosine === undefined && !h.reason.includes('similar meaning'))).toBe(true);
    expect(world.provider.calls.length).toBe(calls);
  });

  it('orders a small library by fused score with reasons, snippets and evidence once warm', async () => {
    world = openSearchWorld();
    const lib = fixtureLibrary(world);
    await world.process(...Object.values(lib));
    await world.service.warm();

    const hits = await world.service.quickSearch('lighthouse keeper');
    expect(hits.map((h) => h.id)).toEqual([lib.keeper.id, lib.harbor.id]);
    const [keeper, harbor] = hits;
    // The query is just the first two words of "Lighthouse keeper diaries", so this reason does
    // not need the whole title to be equal. The anchors fix the order of the parts and rule out
    // extra ones.
    expect(keeper.reason).toMatch(/^Exact title match · Matches title, content · similar meaning \(0\.\d\d\)$/);
    expect(keeper.snippet).toContain('[[');
    // Evidence names the column, extracted_text, while the reason shown to the user calls the same
    // field "content".
    expect(keeper.evidence.matchedFields).toEqual(['title', 'extracted_text']);
    expect(keeper.evidence.bm25Norm).toBe(1);
    // Found by the OR query only: after the AND hit, with its norm cut.
    expect(harbor.evidence.bm25Norm).toBeLessThanOrEqual(0.6);
    // "Topics" is listed although the stored topic is "lighthouses", so a singular query word has
    // to match the plural.
    expect(harbor.reason).toMatch(/^Matches title, topics, understanding · similar meaning \(0\.\d\d\)$/);
    expect(keeper.score).toBeGreaterThan(harbor.score);
    expect(harbor.capturedAgo).toBe('1 minute ago');
    // The note stays out without a note cue, and comes in with one.
    expect(hits.some((h) => h.id === lib.note.id)).toBe(false);
    expect((await world.service.quickSearch('lighthouse notes')).map((h) => h.id)).toContain(lib.note.id);
  });

  it('brings in the newest live top-level items of a named type when full text finds few', async () => {
    world = openSearchWorld({ provider: null });
    // Two more than the 20 that the cue may bring in, so the cap shows: Report 20 and Report 21
    // must be missing from the hits.
    const pdfs = Array.from({ length: 22 }, (_, i) => world.add({ type: 'pdf', title: `Report ${i}` }));
    // Date.UTC counts months from zero, so month 5 is June. The items given this time each break
    // one condition: one is trashed, one lies inside a folder and one is not a pdf.
    const newest = new Date(Date.UTC(2024, 5, 1, 12, 0, 0)).toISOString();
    const trashed = world.add({ type: 'pdf', title: 'Old report', capturedAt: newest, deletedAt: newest });
    const folder = world.add({ type: 'folder', title: 'Reports' });
    const child = world.add({ type: 'pdf', title: 'Inside', capturedAt: newest, parentItemId: folder.id });
    world.add({ type: 'url', title: 'Not a document', capturedAt: newest });

    const hits = await world.service.quickSearch('pdfs');
    // The expected order is the order of adding, so Report 0 counts as the newest. This equality
    // already shuts out the trashed item and the child; the next two checks make a failure easier
    // to read.
    expect(hits.map((h) => h.id)).toEqual(pdfs.slice(0, 20).map((p) => p.id));
    expect(hits.map((h) => h.id)).not.toContain(trashed.id);
    expect(hits.map((h) => h.id)).not.toContain(child.id);
    expect(hits[0].reason).toBe('the kind of thing you asked for');
    // Report 0 is one minute old, which is 1/1440 of a day, and the recency part decays over 60
    // days. The product is about 0.004918 × 1.35 × 1.249997, or 0.0083. Leaving out that one
    // minute would shift the result by about 2e-8, far more than 12 digits allow, so a change to a
    // weight or to the clock fails here.
    expect(hits[0].score).toBeCloseTo((0.3 / 61) * 1.35 * (1 + 0.25 * Math.exp(-1 / 1440 / 60)), 12);
  });

  describe('a query of cues alone is answered by what the cues name', () => {
    const DAY = 86_400_000;
    function library(w: SearchWorld) {
      // Ages count back from the world's fixed start, not from the real time, so "today" and "this
      // week" pick the same items whenever the tests run.
      const at = (days: number) => new Date(WORLD_START - days * DAY).toISOString();
      return {
        link: w.add({ type: 'url', title: 'Travel links', domain: 'trips.example', extractedText: 'Links to ferry times.', capturedAt: at(0.1) }),
        oldLink: w.add({ type: 'url', title: 'Old trail map', domain: 'maps.example', capturedAt: at(20) }),
        linksDoc: w.add({ type: 'markdown', title: 'Useful links', extractedText: 'A page of links and more links.', capturedAt: at(0.2) }),
        sheet: w.add({ type: 'file', subtype: 'spreadsheet', title: 'budget.xlsx', capturedAt: at(3) }),
        csv: w.add({ type: 'file', subtype: 'spreadsheet', title: 'tides', capturedAt: at(0.3) }),
        paper: w.add({ type: 'pdf', title: 'Tide tables', capturedAt: at(10) }),
      };
    }

    // The expected items are given as functions because they do not exist until the test body has
    // built its library. In "links about travel" the old trail map stays in without the word
    // "travel", so the type decides who is in. "This week" takes the sheet of 3 days ago but not
    // the paper of 10, and "links today" needs both cues to hold, which leaves one item.
    it.each<[string, (l: ReturnType<typeof library>) => Item[]]>([
      ['links', (l) => [l.link, l.oldLink]],
      ['links about travel', (l) => [l.link, l.oldLink]],
      ['spreadsheets', (l) => [l.csv, l.sheet]],
      ['today', (l) => [l.link, l.linksDoc, l.csv]],
      ['this week', (l) => [l.link, l.linksDoc, l.csv, l.sheet]],
      ['links today', (l) => [l.link]],
    ])('%s', async (query, expected) => {
      world = openSearchWorld({ provider: null });
      const l = library(world);
      await world.process(...Object.values(l));
      const ids = (await world.service.quickSearch(query)).map((h) => h.id);
      // Both sides are sorted because this table checks which items are found, not their order.
      expect(ids.sort()).toEqual(expected(l).map((i) => i.id).sort());
    });

    it('still lifts rather than filters once the query has words of its own', async () => {
      world = openSearchWorld({ provider: null });
      const l = library(world);
      await world.process(...Object.values(l));
      const ids = (await world.service.quickSearch('useful links')).map((h) => h.id);
      // "Useful" is a word of the query's own, so the link cue no longer shuts out a document that
      // matches by its text.
      expect(ids).toContain(l.linksDoc.id);
      // Both links are found for this query, as the table above shows, but the one that has
      // "travel" in its title must come first.
      expect((await world.service.quickSearch('links about travel')).map((h) => h.id)[0]).toBe(l.link.id);
    });
  });

  it('keeps to the limit, and search matches the last word whole', async () => {
    world = openSearchWorld({ provider: null });
    for (let i = 0; i < 6; i++) world.add({ title: `Lighthouse ${i}` });
    expect(await world.service.quickSearch('lighthouse', { limit: 3 })).toHaveLength(3);
    // quickSearch takes the last word as the start of a word, so a half-typed "lightho" finds all
    // six. The next line shows that search finds none for the same text.
    expect(await world.service.quickSearch('lightho')).toHaveLength(6);
    expect(await world.service.search('lightho', {}, 10)).toEqual([]);
    expect(await world.service.search('lighthouse', {}, 4)).toHaveLength(4);
  });

  it('applies caller filters and drops time bounds that cannot be read', async () => {
    world = openSearchWorld({ provider: null });
    const link = world.add({ type: 'url', title: 'Lighthouse page', domain: 'lights.example' });
    world.add({ type: 'pdf', title: 'Lighthouse paper' });
    const byType = await world.service.search('lighthouse', { types: ['url'], strict: true }, 10);
    expect(byType.map((h) => h.id)).toEqual([link.id]);
    const unreadable = await world.service.search('lighthouse', { since: 'next tuesday', until: '', strict: true }, 10);
    expect(unreadable).toHaveLength(2);
    // A date that cannot be read would turn into NaN and spoil any score computed from it, so the
    // check for finite scores shows that the bound was dropped before ranking.
    expect(unreadable.every((h) => Number.isFinite(h.score) && !h.reason.includes('kept'))).toBe(true);
    expect(world.service.parse('lighthouse', { since: 'soon' }).cues.timeframe).toBeUndefined();
    // Each bound is judged alone: the readable since survives although until is dropped. Note that
    // toEqual would also accept an until key that is present but undefined.
    expect(world.service.parse('x', { since: '2024-05-01', until: 'never' }).cues.timeframe).toEqual({
      label: 'filter',
      since: '2024-05-01',
    });
  });

  it('goes on with full text and cues when the query cannot be embedded', async () => {
    world = openSearchWorld();
    const lib = fixtureLibrary(world);
    await world.process(...Object.values(lib));
    await world.service.warm();
    // Set only after warm, so the vectors are loaded and the query's own embedding is the one step
    // that fails.
    world.provider.failWith(new Error('worker gone'));
    const hits = await world.service.quickSearch('lighthouse');
    expect(hits.map((h) => h.id)).toEqual([lib.harbor.id, lib.keeper.id]);
    expect(world.records.some((r) => r.msg === 'retrieval.query_embed_failed' && r.level === 'warn')).toBe(true);
    // Semantic search has no full text to fall back on, so the same failure gives an empty list
    // here and does not throw.
    expect(await world.service.semantic('lighthouse', 5)).toEqual([]);
  });

  it('embeds a repeated query once, and again once 64 newer queries pushed it out', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Lighthouse' });
    await world.process(item);
    await world.service.warm();
    // The item's title was embedded as "Lighthouse" with a capital, so a match on the lowercase
    // text counts query calls only.
    const queryCalls = () => world.provider.calls.filter((c) => c.length === 1 && c[0] === 'lighthouse').length;
    await world.service.quickSearch('lighthouse');
    await world.service.quickSearch('lighthouse');
    expect(queryCalls()).toBe(1);
    // With "lighthouse" these 63 words make exactly 64 cached queries, so nothing has been pushed
    // out yet.
    for (let i = 0; i < 63; i++) await world.service.quickSearch(`word${i}`);
    await world.service.quickSearch('lighthouse');
    expect(queryCalls()).toBe(1);
    // This is the 65th distinct query, and it pushes out "lighthouse" even though that was read
    // just before. Entries thus leave by the order in which they were added; if a read renewed
    // them, word0 would go instead and the count would stay at 1.
    await world.service.quickSearch('word63');
    await world.service.quickSearch('lighthouse');
    expect(queryCalls()).toBe(2);
  });

  it('logs each search at debug with its counts', async () => {
    world = openSearchWorld({ provider: null });
    world.add({ title: 'Lighthouse' });
    await world.service.quickSearch('lighthouse');
    const record = world.records.find((r) => r.msg === 'retrieval.search');
    expect(record).toMatchObject({ level: 'debug', scope: 'retrieval', tokens: ['lighthouse'], fts: 1, vector: 0, hits: 1 });
    expect(typeof record?.ms).toBe('number');
  });
});

describe('semantic', () => {
  it('ranks by vectors alone with the floor, filters and limit applied', async () => {
    world = openSearchWorld();
    const lib = fixtureLibrary(world);
    await world.process(...Object.values(lib));
    await world.service.warm();
    const hits = await world.service.semantic('lighthouse keeper diaries island', 5);
    expect(hits[0].id).toBe(lib.keeper.id);
    expect(hits[0].reason).toMatch(/^similar meaning \(0\.\d\d\)$/);
    // A hit without a cosine counts as 0 and fails, so each semantic hit has to carry its own
    // evidence.
    expect(hits.every((h) => (h.evidence.cosine ?? 0) >= 0.5)).toBe(true);
    expect(await world.service.semantic('lighthouse keeper diaries island', 5, { types: ['url'], strict: true })).toEqual([]);
  });

  it('still embeds a stopword query once vectors are ready', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Lighthouse' });
    await world.process(item);
    await world.service.warm();
    // quickSearch gives up on a query of stopwords before embedding it, but semantic search still
    // sends the text to the provider.
    expect(await world.service.semantic('the of', 3)).toEqual([]);
    expect(world.provider.calls).toContainEqual(['the of']);
  });
});

describe('indexItem', () => {
  it('writes the full-text row and the summary vector, and embeds again only after a change', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Lighthouse', understanding: 'A tall light.' });
    // Adding an item already writes its full-text row. Without this delete the check below would
    // pass even if indexItem wrote nothing.
    world.lib.db.prepare('DELETE FROM items_fts').run();
    await world.service.indexItem(item.id);
    expect(ftsRowIds(world)).toEqual([item.id]);
    expect(rowsOf(world, item.id)).toEqual([{ chunk: 0, role: 'summary', model: 'test-model', dims: 384 }]);
    expect(world.lib.repos.embeddings.forItem(item.id)[0].content).toBe('Lighthouse\nA tall light.');
    await world.service.indexItem(item.id);
    // Still a single call after two runs: the second run finds the stored summary up to date and
    // does not embed it again.
    expect(world.provider.calls).toEqual([['Lighthouse\nA tall light.']]);

    world.lib.repos.items.update(item.id, { understanding: 'A taller light.' });
    await world.service.indexItem(item.id);
    expect(world.provider.calls).toHaveLength(2);
    expect(world.lib.repos.embeddings.forItem(item.id)[0].content).toBe('Lighthouse\nA taller light.');
  });

  it('keeps body rows when it rewrites the summary', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Doc', extractedText: 'Body text.' });
    await world.process(item);
    world.lib.repos.items.update(item.id, { title: 'Doc two' });
    await world.service.indexItem(item.id);
    // Chunk 0 is the summary and body chunks start at 1. Replacing all of the item's rows at this
    // point would lose the body until it was embedded again.
    expect(rowsOf(world, item.id).map((r) => r.chunk)).toEqual([0, 1]);
  });

  it('removes a trashed item from full text and the index and embeds nothing', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Lighthouse' });
    const other = world.add({ title: 'Lighthouse two' });
    await world.process(item, other);
    await world.service.warm();
    world.addCollection('c1', [item.id]);
    // Shows that the trashed-to-be item is a candidate through its collection while it is live,
    // which gives the empty result further down its meaning.
    expect(await world.service.collectionCandidates(other.id, 5)).toHaveLength(1);

    // Trashed behind the repository's back, so its full-text row is still there.
    world.lib.db.prepare('UPDATE items SET deleted_at = ? WHERE id = ?').run('2024-06-01T12:00:00.000Z', item.id);
    expect(ftsRowIds(world)).toEqual([item.id, other.id].sort());
    const calls = world.provider.calls.length;
    await world.service.indexItem(item.id);
    expect(ftsRowIds(world)).toEqual([other.id]);
    expect(await world.service.collectionCandidates(other.id, 5)).toEqual([]);
    expect(world.provider.calls.length).toBe(calls);
  });

  it('only refreshes the full-text row without a provider', async () => {
    world = openSearchWorld({ provider: null });
    const item = world.add({ title: 'Lighthouse' });
    world.lib.db.prepare('DELETE FROM items_fts').run();
    await world.service.indexItem(item.id);
    expect(ftsRowIds(world)).toEqual([item.id]);
    expect(rowsOf(world, item.id)).toEqual([]);
  });
});

describe('embedBody', () => {
  // Each paragraph is about 1,500 characters long, enough for the chunker to give each one a chunk
  // of its own, so n paragraphs make n chunks.
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} ${'word '.repeat(300)}`).join('\n\n');

  it('writes one body row per chunk, and skips the embedding when nothing changed', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Doc', extractedText: paragraphs(3) });
    expect(await world.service.embedBody(item.id)).toEqual({ chunks: 3, model: 'test-model', skipped: false, unchanged: false });
    // There is no row 0: embedBody does not create a summary for an item that never had one, it
    // only renews an outdated one.
    expect(rowsOf(world, item.id).map((r) => `${r.chunk}:${r.role}`)).toEqual(['1:body', '2:body', '3:body']);
    expect(world.provider.calls).toHaveLength(1);
    expect(world.provider.calls[0]).toHaveLength(3);
    expect(await world.service.embedBody(item.id)).toEqual({ chunks: 3, model: 'test-model', skipped: false, unchanged: true });
    expect(world.provider.calls).toHaveLength(1);

    world.lib.repos.items.update(item.id, { extractedText: paragraphs(2) });
    expect(await world.service.embedBody(item.id)).toMatchObject({ chunks: 2, unchanged: false });
    // Row 3 has to go when the text shrinks to two chunks, or a search could still find the item
    // by text it no longer has.
    expect(rowsOf(world, item.id).map((r) => r.chunk)).toEqual([1, 2]);
  });

  it('counts no text and no rows as unchanged', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Empty' });
    expect(await world.service.embedBody(item.id)).toEqual({ chunks: 0, model: 'test-model', skipped: false, unchanged: true });
    expect(world.provider.calls).toEqual([]);
  });

  // The limit is inclusive: a child is embedded with 50 files in the folder and skipped from 51. A
  // folder without a recorded count does not cause a skip.
  it.each([
    [50, false],
    [51, true],
    [undefined, false],
  ])('of a child of a folder of %s files is skipped: %s', async (fileCount, skipped) => {
    world = openSearchWorld();
    const folder = world.add({ type: 'folder', title: 'F', metadata: fileCount === undefined ? {} : { folder: { fileCount } } });
    const child = world.add({ title: 'child', extractedText: 'Some text.', parentItemId: folder.id });
    const result = await world.service.embedBody(child.id);
    expect(result.skipped).toBe(skipped);
    expect(rowsOf(world, child.id)).toHaveLength(skipped ? 0 : 1);
  });

  it.each([
    ['missing', null],
    ['trashed', { deletedAt: '2024-06-01T00:00:00.000Z' }],
  ])('is skipped for a %s item', async (_label, overrides) => {
    world = openSearchWorld();
    const id = overrides ? world.add({ title: 't', extractedText: 'x', ...overrides }).id : 'nope';
    // The model is null here, whereas a live item without text reports the model and is not
    // skipped. That tells "not handled" from "nothing to do".
    expect(await world.service.embedBody(id)).toEqual({ chunks: 0, model: null, skipped: true, unchanged: false });
  });

  it('replaces the rows of an older model and makes the summary again with the current one', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Doc', understanding: 'About docs.', extractedText: paragraphs(2) });
    // Three old body rows against a text that now gives two chunks, so the run must both replace
    // rows and remove the surplus one.
    world.lib.repos.embeddings.replaceForItem(item.id, [
      { itemId: item.id, chunkIndex: 0, role: 'summary', content: 'old', vector: [1, 0, 0], model: 'old-model' },
      { itemId: item.id, chunkIndex: 1, role: 'body', content: 'old', vector: [1, 0, 0], model: 'old-model' },
      { itemId: item.id, chunkIndex: 2, role: 'body', content: 'old', vector: [1, 0, 0], model: 'old-model' },
      { itemId: item.id, chunkIndex: 3, role: 'body', content: 'old', vector: [1, 0, 0], model: 'old-model' },
    ]);
    expect(world.service.staleEmbeddingItemIds()).toEqual([item.id]);
    expect(await world.service.embedBody(item.id)).toMatchObject({ chunks: 2, unchanged: false });
    expect(rowsOf(world, item.id)).toEqual([
      { chunk: 0, role: 'summary', model: 'test-model', dims: 384 },
      { chunk: 1, role: 'body', model: 'test-model', dims: 384 },
      { chunk: 2, role: 'body', model: 'test-model', dims: 384 },
    ]);
    const summary = world.lib.repos.embeddings.forItem(item.id)[0];
    expect(summary.content).toBe(memoryDocument(world.lib.repos.items.get(item.id) as Item));
    // Comparing the vector as well as the content makes sure that the new text was really embedded
    // and not just stored beside the old vector.
    expect([...summary.vector]).toEqual([...hashEmbed(summary.content)]);
    expect(world.service.staleEmbeddingItemIds()).toEqual([]);
    // The summary is current now, so the index stage has nothing to embed.
    const calls = world.provider.calls.length;
    await world.service.indexItem(item.id);
    expect(world.provider.calls.length).toBe(calls);
  });

  it('makes a stale summary again even when the body rows are current', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Doc' });
    world.lib.repos.embeddings.upsert([
      { itemId: item.id, chunkIndex: 0, role: 'summary', content: 'old', vector: [1, 0], model: 'old-model' },
    ]);
    // There is no text, so no chunks are written, yet unchanged is false because the summary row
    // was renewed.
    expect(await world.service.embedBody(item.id)).toEqual({ chunks: 0, model: 'test-model', skipped: false, unchanged: false });
    expect(world.provider.calls).toEqual([['Doc']]);
    expect(rowsOf(world, item.id)).toEqual([{ chunk: 0, role: 'summary', model: 'test-model', dims: 384 }]);
  });

  it('keeps a current summary row', async () => {
    world = openSearchWorld();
    const item = world.add({ title: 'Doc', extractedText: 'Text.' });
    await world.service.indexItem(item.id);
    await world.service.embedBody(item.id);
    expect(rowsOf(world, item.id).map((r) => r.chunk)).toEqual([0, 1]);
    expect(world.provider.calls).toEqual([['Doc'], ['Text.']]);
  });
});

describe('warm-up and stale rows', () => {
  it('loads every stored vector of the model and logs what it holds', async () => {
    world = openSearchWorld();
    const a = world.add({ title: 'A', extractedText: 'Alpha text.' });
    const b = world.add({ title: 'B' });
    await world.process(a, b);
    const old = world.add({ title: 'Old' });
    world.lib.repos.embeddings.upsert([
      { itemId: old.id, chunkIndex: 0, role: 'summary', content: 'o', vector: [1], model: 'old-model' },
    ]);
    expect(world.service.activeModel()).toBeNull();
    await world.service.warm();
    expect(world.service.activeModel()).toBe('test-model');
    // Item A gives a summary and a body vector and B a summary, which makes 3 vectors over 2
    // items. The old-model row is not loaded and shows up only in the stale count.
    expect(world.records.find((r) => r.msg === 'retrieval.warm')).toMatchObject({
      level: 'info',
      model: 'test-model',
      backend: 'test',
      vectors: 3,
      items: 2,
      staleItems: 1,
    });
  });

  it('lists each live item with rows of another model or length once', async () => {
    world = openSearchWorld();
    const many = world.add({ title: 'many' });
    const shorter = world.add({ title: 'shorter' });
    const trashed = world.add({ title: 'trashed', deletedAt: '2024-06-01T00:00:00.000Z' });
    const fresh = world.add({ title: 'fresh' });
    const row = (itemId: string, chunkIndex: number, model: string, length = 384) => ({
      itemId,
      chunkIndex,
      role: chunkIndex === 0 ? ('summary' as const) : ('body' as const),
      content: 'c',
      vector: new Float32Array(length).fill(0.01),
      model,
    });
    // One item has three outdated rows and must be listed once. Another has the right model but
    // 256 numbers where the provider gives 384, which also makes it stale. The trashed item stays
    // out despite its old row.
    world.lib.repos.embeddings.upsert([
      row(many.id, 0, 'old'),
      row(many.id, 1, 'old'),
      row(many.id, 2, 'old'),
      row(shorter.id, 0, 'test-model', 256),
      row(trashed.id, 0, 'old'),
      row(fresh.id, 0, 'test-model'),
    ]);
    expect(world.service.staleEmbeddingItemIds()).toEqual([many.id, shorter.id].sort());
  });

  it('loads in pages of whole items, and ends as a fresh load would after writes between pages', async () => {
    world = openSearchWorld();
    const { repos, db } = world.lib;
    const ids = Array.from({ length: 7 }, (_, i) => world.add({ title: `item ${i}`, id: `item-${i}` }).id);
    const rowsFor = (itemId: string, chunks: number, seed: number) =>
      Array.from({ length: chunks }, (_, c) => ({
        itemId,
        chunkIndex: c,
        role: c === 0 ? ('summary' as const) : ('body' as const),
        content: 'c',
        vector: [Math.cos(seed + c), Math.sin(seed + c), (seed % 3) / 3, c / 10],
        model: 'm',
      }));
    // Items of 1 to 5 rows: pages of 3 rows end inside items, and item 4 alone is longer than a page.
    ids.forEach((id, i) => repos.embeddings.upsert(rowsFor(id, [1, 2, 3, 1, 5, 2, 1][i], i)));
    const query = [0.3, 0.5, 0.2, 0.1];
    // The search limit of 100 is above the 15 stored rows, so the comparison is not cut short by
    // the limit and covers the hits as well as the two counts.
    const contents = (index: VectorIndex) => ({ size: index.size, items: index.itemCount, hits: index.search(query, 100) });
    const whole = new VectorIndex(4);
    loadVectorIndex(db, whole, 'm', 1000);
    const paged = new VectorIndex(4);
    loadVectorIndex(db, paged, 'm', 3);
    expect(contents(paged)).toEqual(contents(whole));
    expect(contents(whole)).toMatchObject({ size: 15, items: 7 });

    // While warming: an item already loaded gets new rows (and is reloaded, as upkeep does); a later one is trashed.
    const warming = new VectorIndex(4);
    // Deliberately not awaited yet: the writes below run without a pause between them and so land
    // while the load is still under way. Awaiting here would turn this into a test of writes after
    // a finished load.
    const warmed = warmVectorIndex(db, warming, 'm', 3);
    repos.embeddings.deleteForItem(ids[0]);
    repos.embeddings.upsert(rowsFor(ids[0], 3, 40));
    warming.setItem(ids[0], repos.embeddings.forItem(ids[0]).map((r) => ({ ...r })));
    repos.items.setDeleted([ids[5]], '2024-06-01T00:00:00.000Z');
    await warmed;
    const fresh = new VectorIndex(4);
    loadVectorIndex(db, fresh, 'm');
    expect(contents(warming)).toEqual(contents(fresh));
    // The size is 15 again by coincidence: item 0 goes from 1 row to 3 and the trashed item 5
    // takes its 2 rows away. The item count of 6 is what shows the removal.
    expect(contents(fresh)).toMatchObject({ size: 15, items: 6 });
  });

  it('works without a provider', async () => {
    world = openSearchWorld({ provider: null });
    const item = world.add({ title: 'Lighthouse', extractedText: 'Text.' });
    await world.service.warm();
    expect(world.records.find((r) => r.msg === 'retrieval.warm')).toMatchObject({
      model: null,
      backend: 'none',
      vectors: 0,
      items: 0,
      staleItems: 0,
    });
    expect(world.service.staleEmbeddingItemIds()).toEqual([]);
    expect(await world.service.embedTexts(['a'])).toEqual([]);
    expect((await world.service.quickSearch('lighthouse')).map((h) => h.id)).toEqual([item.id]);
  });

  it('takes the vector length the provider settles on', async () => {
    // The provider reports 384 until it is ready and 512 afterwards, so a length read too early
    // would not fit the vectors it then returns.
    world = openSearchWorld({ provider: countingProvider({ dims: 512, dimsBeforeReady: 384 }) });
    const a = world.add({ title: 'Lighthouse keeper' });
    const b = world.add({ title: 'Lighthouse keeper diaries' });
    await world.process(a, b);
    await world.service.warm();
    world.addCollection('c1', [b.id]);
    const [candidate] = await world.service.collectionCandidates(a.id, 5);
    const va = hashEmbed('Lighthouse keeper', 512);
    const vb = hashEmbed('Lighthouse keeper diaries', 512);
    // The sum of products equals the cosine for vectors of length one. It is computed here from
    // 512-number vectors, so an index that had kept the early length could not be expected to
    // agree.
    expect(candidate.cosine).toBeCloseTo(va.reduce((s, x, i) => s + x * vb[i], 0), 5);
  });
});

describe('contextFor', () => {
  it('gives cards of live items in the given order', async () => {
    world = openSearchWorld({ provider: null });
    const a = world.add({ title: 'A' });
    const b = world.add({ title: 'B' });
    const gone = world.add({ title: 'C', deletedAt: '2024-06-01T00:00:00.000Z' });
    // Unknown and trashed ids are left out without an error or a gap, and the caller's order is
    // kept: B comes before A although A was added first.
    expect(world.service.contextFor([b.id, 'missing', gone.id, a.id], 6000).map((c) => c.title)).toEqual(['B', 'A']);
  });
});
