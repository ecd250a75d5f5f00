/*
 * Checks the agent's tools, mainly through dispatchTool, the function the service hands to the
 * tool loop. Each test gets a new search world and an empty RunMemory, puts items in with keep and
 * sends calls through the tool helper, which parses the answer back from JSON. Three things are
 * then compared: the step that gets recorded, the body that the model reads, and the memory, which
 * gathers seen and inspected ids and staged proposals. The memory lasts for a whole test, so later
 * calls add to what earlier ones left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import { openSearchWorld, type SearchWorld } from '../retrieval/search-testing.js';
import {
  AGENT_TOOLS,
  MAX_TOOL_RESULT_CHARS,
  NO_READABLE_TEXT,
  PROPOSALS_NOTE,
  createRunMemory,
  dispatchTool,
  filtersFrom,
  type RunMemory,
  type ToolEnvironment,
} from './tools.js';

let w: SearchWorld;
let memory: RunMemory;
let env: ToolEnvironment;
let contents: Map<string, string>;

beforeEach(() => {
  w = openSearchWorld();
  memory = createRunMemory();
  contents = new Map();
  // Looks contents up at call time, so a test can add a document's text after this. An item
  // without an entry gives null, and read_document then uses its extractedText, as the test with
  // 'Brief text.' shows.
  env = { retrieval: w.service, repos: w.lib.repos, readContent: async (item) => contents.get(item.id) ?? null };
});
afterEach(() => w.dispose());

/**
 * A string is sent as it stands, so a test can pass broken JSON; anything else is serialized
 * first.
 */
const tool = async (name: string, args: unknown) => {
  const outcome = await dispatchTool(name, typeof args === 'string' ? args : JSON.stringify(args), env, memory);
  let body: unknown;
  try {
    body = JSON.parse(outcome.content);
  } catch {
    // A capped result ends in the truncation mark and no longer parses, so the raw text is kept.
    body = outcome.content;
  }
  return { ...outcome, body: body as any };
};

const keep = (title: string, extra: Partial<Item> = {}): Item =>
  w.add({ title, type: 'text', extractedText: `${title}. ${extra.understanding ?? ''}`, ...extra });

describe('the tool list', () => {
  it('offers the eight tools in order with their descriptions and input-side schemas', () => {
    expect(AGENT_TOOLS.map((t) => t.function.name)).toEqual([
      'search_library', 'semantic_search', 'inspect_item', 'read_document',
      'list_items', 'topic_overview', 'list_collections', 'propose_actions',
    ]);
    expect(AGENT_TOOLS[3].function.description).toBe(
      'Read the text of one item in chunks (default 8000 characters from offset 0). Use offset to continue.',
    );
    // k appears as a plain integer although numeric text is accepted too, since the schema shown
    // to the model describes the inner number and not the preprocessing.
    expect(AGENT_TOOLS[0].function.parameters).toMatchObject({
      type: 'object',
      required: ['query'],
      properties: { query: { type: 'string', minLength: 1 }, k: { type: 'integer', minimum: 1, maximum: 20 } },
    });
    expect(JSON.stringify(AGENT_TOOLS)).not.toContain('$schema');
    expect(Object.isFrozen(AGENT_TOOLS[0].function.parameters)).toBe(true);
  });
});

describe('searching', () => {
  it('search_library returns thin hits, notes them as seen and labels the step with the query', async () => {
    const tides = keep('Tide tables for the harbour', { understanding: 'Spring tides by week.' });
    const result = await tool('search_library', { query: 'tide tables', k: '5' });
    expect(result.step).toEqual({
      tool: 'search_library', kind: 'search', label: 'Searching your library for “tide tables”', itemIds: [tides.id], status: 'ok',
    });
    expect(result.body[0]).toMatchObject({ id: tides.id, title: 'Tide tables for the harbour', type: 'text', why: expect.any(String) });
    expect(Object.keys(result.body[0])).toEqual(expect.arrayContaining(['kind', 'domain', 'capturedAgo', 'understanding']));
    expect([...memory.seen]).toEqual([tides.id]);
  });

  // The reasons show where a call stops. Blank text counts as empty, a JSON text cut off after the
  // key still reaches the schema with query as null, and text that is no JSON at all gets a reason
  // of its own that names no field.
  it.each([
    [{ query: 'x', k: 0 }, 'k: Too small: expected number to be >=1'],
    [{ query: 'x', k: 21 }, 'k: Too big: expected number to be <=20'],
    [{ query: 'x', k: 2.5 }, 'k: Invalid input: expected int, received number'],
    [{ query: '  ' }, 'query: Too small: expected string to have >=1 characters'],
    ['{"query": ', 'query: Invalid input: expected string, received null'],
    ['not json at all ][', 'Tool arguments were not valid JSON.'],
  ])('rejects bad arguments %j with the fallback label', async (args, reason) => {
    const result = await tool('search_library', args);
    // Even the cases with a usable query get the plain label, because the arguments failed as a
    // whole. The model receives the same reason as its error.
    expect(result.step).toEqual({ tool: 'search_library', kind: 'search', label: 'Searching your library', status: 'rejected', rejectReason: reason });
    expect(result.body).toEqual({ error: reason });
  });

  it('keeps only filters that say something', () => {
    expect(filtersFrom(undefined)).toEqual({});
    expect(filtersFrom({ types: [], kinds: ['paper'], domains: [], since: ' ', until: '2024-05-01' })).toEqual({
      kinds: ['paper'],
      until: '2024-05-01',
    });
  });

  it('semantic_search answers by meaning with the cosine of each hit', async () => {
    const tides = keep('Tide tables for the harbour');
    // Search by meaning works on embeddings, so the item is processed and the service warmed
    // before the query; search_library above finds its item without that.
    await w.process(tides);
    await w.service.warm();
    const result = await tool('semantic_search', { query: 'tide tables for the harbour' });
    expect(result.step).toMatchObject({ kind: 'search', label: 'Looking for things like “tide tables for the harbour”', itemIds: [tides.id] });
    expect(result.body[0]).toMatchObject({ id: tides.id, cosine: expect.any(Number) });
    expect(memory.seen.has(tides.id)).toBe(true);
  });
});

describe('looking closer', () => {
  it('inspect_item reads a lone id as a list, reports trashed ids as not found and rejects unknown ones', async () => {
    const live = keep('Harbour wall soundings');
    const trashed = keep('Old chart', { deletedAt: '2024-05-01T00:00:00.000Z' });
    const one = await tool('inspect_item', { id: live.id });
    expect(one.step).toEqual({ tool: 'inspect_item', kind: 'inspect', label: 'Looking at “Harbour wall soundings”', itemIds: [live.id], status: 'ok' });
    expect(one.body.items.map((c: { id: string }) => c.id)).toEqual([live.id]);
    expect(one.body.notFound).toBeUndefined();

    // One good id is enough for the call to succeed; the trashed one is reported and stays out of
    // the inspected set.
    const mixed = await tool('inspect_item', { ids: [live.id, trashed.id] });
    expect(mixed.body.notFound).toEqual([trashed.id]);
    expect([...memory.inspected]).toEqual([live.id]);

    const none = await tool('inspect_item', { ids: [trashed.id, 'nope'] });
    expect(none.step).toMatchObject({ status: 'rejected', label: 'Looking at items', rejectReason: 'No such items.' });
    expect(none.body).toEqual({ error: 'No such items.', hint: 'Use ids returned by search_library or list_items.' });

    // Nine ids exceed the schema's limit of eight.
    const nine = await tool('inspect_item', { ids: Array.from({ length: 9 }, (_, i) => `id${i}`) });
    expect(nine.step.status).toBe('rejected');
    const two = keep('Second');
    expect((await tool('inspect_item', { ids: [live.id, two.id] })).step.label).toBe('Looking at 2 items');
  });

  it('read_document never cuts its result and continuing at the next offset reads the whole text once', async () => {
    // Makes 19,690 characters, which maxChars would allow in one go. As JSON each line grows by
    // three characters, two for the quotes and one for the line break, so the text comes to 22,390
    // and the cap of 9,000 forces at least three parts.
    const text = Array.from({ length: 900 }, (_, i) => `Line ${i}: "soundings"\n`).join('');
    const doc = keep('Survey log');
    contents.set(doc.id, text);
    let offset = 0;
    let read = '';
    // The bound keeps an offset that doesn't advance from looping forever; the comparison after
    // the loop then fails.
    for (let guard = 0; guard < 20; guard++) {
      const part = await tool('read_document', { id: doc.id, offset, maxChars: 20_000 });
      expect(part.content.length).toBeLessThanOrEqual(MAX_TOOL_RESULT_CHARS);
      expect(part.body).toMatchObject({ id: doc.id, title: 'Survey log', offset, totalChars: text.length });
      read += part.body.text;
      if (!part.body.hasMore) break;
      // The next offset counts characters of the text itself, not of its longer JSON form.
      expect(part.body.nextOffset).toBe(offset + part.body.text.length);
      offset = part.body.nextOffset;
    }
    expect(read).toBe(text);
    expect(memory.inspected.has(doc.id)).toBe(true);
  });

  it('read_document never splits a surrogate pair at the end of a part', async () => {
    // One unit and then 300 pairs make 601 units. The first 200 would end on half a pair, so that
    // part stops at 199; the next ones start on a whole pair and have 200, 200 and 2.
    const text = `a${'🌊'.repeat(300)}`;
    const doc = keep('Waves');
    contents.set(doc.id, text);
    const parts: string[] = [];
    for (let offset = 0, guard = 0; guard < 10; guard++) {
      const part = await tool('read_document', { id: doc.id, offset, maxChars: 200 });
      parts.push(part.body.text);
      if (!part.body.hasMore) break;
      offset = part.body.nextOffset;
    }
    expect(parts.join('')).toBe(text);
    expect(parts[0]).toHaveLength(199);
    expect(parts.filter((p) => /[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/.test(p))).toEqual([]);
  });

  it('read_document past the end says there is no text; a trashed item is no item', async () => {
    const doc = keep('Short', { extractedText: 'Brief text.' });
    // Offset 500 lies beyond the 11 characters, so the slice is empty, the placeholder stands in
    // for it and hasMore is false, which ends a reading loop.
    const past = await tool('read_document', { id: doc.id, offset: 500 });
    expect(past.body).toMatchObject({ text: NO_READABLE_TEXT, hasMore: false, totalChars: 11 });
    expect(past.step).toMatchObject({ kind: 'read', label: 'Reading “Short”', itemIds: [doc.id] });
    const first = await tool('read_document', { id: doc.id, maxChars: 200 });
    expect(first.body).toMatchObject({ text: 'Brief text.', hasMore: false });

    const gone = keep('Gone', { deletedAt: '2024-05-01T00:00:00.000Z' });
    expect((await tool('read_document', { id: gone.id })).body).toEqual({ error: 'No such item.', hint: 'Use ids returned by search_library.' });
  });
});

describe('overviews', () => {
  it('list_items ignores a since that is no date and filters only the newest twice-the-limit items by date', async () => {
    const items = Array.from({ length: 25 }, (_, i) => keep(`Kept ${i}`)); // each a minute older than the one before
    // The phrase isn't an ISO date, so no date filter applies and the newest ten come back.
    const all = await tool('list_items', { since: 'a few weeks ago', limit: 10 });
    expect(all.step).toMatchObject({ kind: 'search', label: 'Scanning 10 recent items' });
    expect(all.body.map((c: { id: string }) => c.id)).toEqual(items.slice(0, 10).map((i) => i.id));
    expect(Object.keys(all.body[0])).toEqual(['id', 'title', 'type', 'kind', 'capturedAgo', 'understanding', 'topics']);

    const since = items[22].capturedAt; // recent enough but not among the newest 20
    // With limit 10 the newest 20 are looked at, all of them later than item 22, so ten remain.
    // 'Text' with a capital still matches the type.
    const dated = await tool('list_items', { since, limit: 10, types: ['Text'] });
    expect(dated.body).toHaveLength(10);
    // With limit 15 the window is 30 and takes in all 25 items; 23 pass the date and the first 15
    // are returned.
    const old = await tool('list_items', { since, limit: 15 });
    expect(old.body.map((c: { id: string }) => c.id)).toEqual(items.slice(0, 15).map((i) => i.id));
    expect(memory.seen.size).toBe(15);
  });

  it('topic_overview counts topics without case and kinds by count', async () => {
    keep('A', { topics: ['Design', 'tides'], kind: 'article' });
    keep('B', { topics: ['design'], kind: 'paper' });
    keep('C', { topics: ['design', 'Boats'], kind: 'paper' });
    const result = await tool('topic_overview', {});
    expect(result.step).toEqual({ tool: 'topic_overview', kind: 'search', label: 'Getting an overview of your library', status: 'ok' });
    expect(result.body.items).toBe(3);
    // Compared as entries, because the order of the keys matters here and toEqual on objects
    // ignores it.
    expect(Object.entries(result.body.kinds)).toEqual([['paper', 2], ['article', 1]]);
    // boats and tides both count 1, so the alphabet decides.
    expect(result.body.topics.map((t: { topic: string; count: number }) => [t.topic, t.count])).toEqual([
      ['design', 3], ['boats', 1], ['tides', 1],
    ]);
    expect(result.body.topics[0].examples.map((e: { title: string }) => e.title)).toEqual(['A', 'B', 'C']);
    expect(memory.seen.size).toBe(3);
  });

  it('list_collections lists every collection and leaves the memory alone', async () => {
    const item = keep('Member');
    w.addCollection('c1', [item.id], { name: 'Harbour' });
    const result = await tool('list_collections', { anything: true });
    expect(result.body).toEqual([{ id: 'c1', name: 'Harbour', description: null, count: 1, createdBy: 'user' }]);
    expect(result.step).toEqual({ tool: 'list_collections', kind: 'inspect', label: 'Checking your collections', status: 'ok' });
    // The answer names no items, only a count, so nothing becomes seen or inspected.
    expect(memory.seen.size + memory.inspected.size).toBe(0);
  });
});

describe('proposing', () => {
  it('stages the actions whose items exist and lists the problems of the others', async () => {
    const a = keep('A');
    const b = keep('B', { deletedAt: '2024-05-01T00:00:00.000Z' }); // a trashed item still counts
    // The three actions are well formed, so each is judged by itself: the first names no known
    // item, the second passes, and the third fails on its collection, not on '80%', which becomes
    // 0.5.
    const result = await tool('propose_actions', {
      actions: [
        { kind: 'tag', itemId: 'ghost', topics: ['x'], confidence: 0.9 },
        { kind: 'relate', sourceId: a.id, targetId: b.id, type: 'Related To', description: 'Same survey.', confidence: '0.8' },
        { kind: 'add_to_collection', collectionId: 'nope', itemId: a.id, reason: 'Fits.', confidence: '80%' },
      ],
    });
    expect(result.body).toEqual({
      staged: 1,
      note: PROPOSALS_NOTE,
      rejected: ['tag: unknown item ghost', 'add_to_collection: unknown collection nope'],
    });
    expect(result.step).toEqual({ tool: 'propose_actions', kind: 'write', label: 'Proposing 1 change', status: 'ok' });
    // Stored in the checked form: 'Related To' has become related_to and the text '0.8' a number.
    expect(memory.proposals).toEqual([
      { kind: 'relate', sourceId: a.id, targetId: b.id, type: 'related_to', description: 'Same survey.', confidence: 0.8 },
    ]);
    // With no confidence given, the default 0.5 lets it through the schema, so the refusal comes
    // from the unknown item. With nothing staged, the whole step is rejected.
    const none = await tool('propose_actions', { actions: [{ kind: 'rename', itemId: 'ghost', title: 'X' }] });
    expect(none.step).toMatchObject({ status: 'rejected', label: 'Proposing 0 changes', rejectReason: 'rename: unknown item ghost' });
  });

  it('rejects the whole call when one action is malformed, and reads confidence plainly', async () => {
    const a = keep('A');
    // The trash action is valid, but 'Tag' with a capital matches no kind, so neither is staged.
    const bad = await tool('propose_actions', {
      actions: [{ kind: 'trash', itemId: a.id, reason: 'Old.' }, { kind: 'Tag', itemId: a.id, topics: ['x'] }],
    });
    expect(bad.step).toMatchObject({ status: 'rejected', label: 'Proposing changes' });
    expect(memory.proposals).toEqual([]);
    await tool('propose_actions', { actions: [{ kind: 'trash', itemId: a.id, reason: 'Old.', confidence: '80%' }] });
    expect(memory.proposals).toEqual([{ kind: 'trash', itemId: a.id, reason: 'Old.', confidence: 0.5 }]);
  });
});

it('rejects a name that is no tool with the list of tools', async () => {
  const result = await tool('delete_everything', {});
  expect(result.step).toEqual({
    tool: 'delete_everything', kind: 'inspect', label: 'Trying something unavailable', status: 'rejected',
    rejectReason: 'Unknown tool "delete_everything".',
  });
  // finish is offered in the hint although AGENT_TOOLS doesn't hold it, because the service passes
  // it to the loop separately.
  expect(result.body.hint).toBe(
    'Available: search_library, semantic_search, inspect_item, read_document, list_items, topic_overview, list_collections, propose_actions, finish.',
  );
});
