/*
 * Runs the item repository against a temporary library and checks both what its methods return and
 * what the tables hold. Each test starts with an empty library, fills it through the small helpers
 * and reads back through the repository or through raw SQL where the stored state itself matters.
 * The cases follow an item from its row and its updates to the full-text index, list queries,
 * lookups and summaries. Several sizes are chosen to exceed 400 ids, so that work done in pieces
 * is exercised across a boundary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, ItemListQuery } from '../../../shared/types.js';
import type { Database } from '../database.js';
import { metaText } from './item-fts.js';
import type { Repositories } from './index.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';

let lib: TempLibrary;
let db: Database;
let repos: Repositories;

// A new library for each test, so tests may count all rows or read a table without a WHERE clause.
beforeEach(() => {
  lib = openTempLibrary();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, repos } = lib);
});

afterEach(() => lib.dispose());

/**
 * Returns the item as it was handed to insert, not as read back, so comparing it with get checks
 * the whole round trip.
 */
function add(overrides: Partial<Item> = {}): Item {
  const item = itemFixture(overrides);
  repos.items.insert(item);
  return item;
}

/**
 * Inserts in index order, so later items have higher rowids, which the tie-break tests rely on.
 * One transaction keeps hundreds of inserts quick.
 */
function addMany(n: number, overrides: (i: number) => Partial<Item> = () => ({})): Item[] {
  return db.transaction(() => Array.from({ length: n }, (_, i) => add(overrides(i))));
}

/**
 * Reads the index row directly; undefined means the item has no full-text row.
 */
function ftsRow(id: string): Record<string, unknown> | undefined {
  return db.raw.prepare('SELECT * FROM items_fts WHERE item_id = ?').get(id) as Record<string, unknown> | undefined;
}

/**
 * Returns one entry per matching index row, without removing duplicates, so a length check also
 * reveals an item that was indexed twice. Ids come sorted as text, not by relevance.
 */
function search(term: string): string[] {
  return (
    db.raw.prepare('SELECT item_id FROM items_fts WHERE items_fts MATCH ? ORDER BY item_id').all(term) as {
      item_id: string;
    }[]
  ).map((r) => r.item_id);
}

function addCollection(id: string): void {
  repos.collections.insert({
    id,
    name: id,
    nameKey: id,
    description: null,
    createdBy: 'user',
    color: null,
    pinned: false,
    createdAt: at(0),
    updatedAt: at(0),
  });
}

/**
 * The time is a parameter so that a test can make the order of membership differ from the order of
 * insertion.
 */
function addMember(collectionId: string, itemId: string, addedAt: string): void {
  repos.collections.addMember({
    collectionId,
    itemId,
    confidence: null,
    reason: null,
    addedBy: 'user',
    agentRunId: null,
    addedAt,
  });
}

/** Counts the statements prepared while `body` runs. */
function countQueries<T>(body: () => T): { result: T; queries: number } {
  // Called later as a bare function, so this counter depends on prepare working without its
  // receiver. Statements prepared through db.raw are not counted.
  const original = db.prepare;
  let queries = 0;
  db.prepare = (sql: string) => {
    queries += 1;
    return original(sql);
  };
  try {
    // The order of the two properties matters: body runs first, and only then is the counter read.
    // The body must be synchronous, since finally restores prepare as soon as it returns.
    return { result: body(), queries };
  } finally {
    // Restored even when the body throws, so a failure does not leave the counting wrapper in
    // place.
    db.prepare = original;
  }
}

describe('item rows', () => {
  it('stores and reads back every field', () => {
    // Covers each kind of column: text, numbers including a fraction, string lists, nested objects
    // and a true flag, which is stored as 1 and has to come back as a boolean.
    const item = add({
      type: 'url',
      subtype: 'article',
      kind: 'article',
      title: 'A page',
      url: 'https://example.com/a',
      canonicalUrl: 'https://example.com/a',
      domain: 'example.com',
      size: 1234,
      width: 800,
      height: 600,
      aiConfidence: 0.75,
      topics: ['design', 'type'],
      entities: ['Acme'],
      retrievalHints: ['hint'],
      metadata: { og: { title: 'OG' }, wordCount: 12 },
      userOverrides: { title: true },
      isMissing: true,
      mediaVersion: 3,
      deletedAt: null,
    });
    expect(repos.items.get(item.id)).toEqual(item);
    // An unknown id is an ordinary answer, null, and not an error.
    expect(repos.items.get('nope')).toBeNull();
  });

  it('reads broken JSON columns as their empty values', () => {
    const item = add();
    // Written past the repository, because encode would not produce these. They are three
    // different failures: text that is not JSON, valid JSON of the wrong shape, and the JSON value
    // null.
    db.raw
      .prepare("UPDATE items SET topics = 'not json', metadata = '[1]', user_overrides = 'null' WHERE id = ?")
      .run(item.id);
    const read = repos.items.get(item.id)!;
    expect(read.topics).toEqual([]);
    expect(read.metadata).toEqual({});
    expect(read.userOverrides).toEqual({});
  });

  it('refuses a row that breaks the schema', () => {
    // The cast gets an unknown type past the compiler, which leaves the table's own CHECK
    // constraint to stop it.
    expect(() => add({ type: 'cpu' as Item['type'] })).toThrow(/CHECK constraint/);
    // encode turns a null list into NULL, not into an empty array, so the NOT NULL constraint
    // rejects the row.
    expect(() => add({ topics: null as unknown as string[] })).toThrow(/NOT NULL/);
  });

  it('getMany keeps the given order, skips unknown ids and works past 400 ids', () => {
    const [a, , c] = addMany(3);
    // The ids are asked for against insertion order, so an answer in table order would fail; the
    // unknown id leaves no gap or null.
    expect(repos.items.getMany([c.id, 'missing', a.id]).map((i) => i.id)).toEqual([c.id, a.id]);

    // 901 ids in reverse order: the requested order has to hold over the whole list, not just
    // within one group of ids.
    const many = addMany(901);
    const ids = many.map((i) => i.id).reverse();
    expect(repos.items.getMany(ids).map((i) => i.id)).toEqual(ids);
  });
});

describe('update', () => {
  it('writes only the named fields and nothing for an empty patch', () => {
    const item = add({ title: 'Before', excerpt: 'kept' });
    // The whole item is compared, so an empty patch must not touch modifiedAt either.
    repos.items.update(item.id, {});
    expect(repos.items.get(item.id)).toEqual(item);

    // A key that is present with the value undefined counts as named and is written as NULL, while
    // excerpt, which is absent from the patch, keeps its value.
    repos.items.update(item.id, { title: 'After', processingError: undefined, modifiedAt: at(99) });
    const read = repos.items.get(item.id)!;
    expect(read).toMatchObject({ title: 'After', processingError: null, excerpt: 'kept', modifiedAt: at(99) });
  });

  it('takes columns only from its own field list', () => {
    const item = add({ title: 'Safe' });
    // Three keys that must not take effect: a piece of SQL, a real column that is not an item
    // field, and the id. The cast is needed because the patch type would reject them.
    const hostile = { 'title = 1, deleted_at': 'x', suggested_actions: '["x"]', id: 'other' } as never;
    repos.items.update(item.id, hostile);
    // Only one item exists here, so the statement needs no WHERE clause.
    const row = db.raw.prepare('SELECT id, title, suggested_actions, deleted_at FROM items').get();
    expect(row).toEqual({ id: item.id, title: 'Safe', suggested_actions: '[]', deleted_at: null });
  });

  it('merges a metadata patch; null removes a key, objects merge member by member', () => {
    const item = add({ metadata: { a: 1, b: 2, og: { title: 'T', siteName: 'S' }, list: [1, 2] } });
    // The null for b removes that key, and the null inside og removes only siteName while title
    // stays. Arrays are replaced as a whole: [1, 2] patched with [3] gives [3], not a joined list.
    repos.items.patchMetadata(item.id, { b: null, og: { siteName: null, description: 'D' }, list: [3] });
    expect(repos.items.get(item.id)!.metadata).toEqual({ a: 1, og: { title: 'T', description: 'D' }, list: [3] });
  });

  it('fails a metadata patch over stored text that is not JSON', () => {
    const item = add();
    db.raw.prepare("UPDATE items SET metadata = '{oops' WHERE id = ?").run(item.id);
    // Stricter than reading: get turns broken metadata into an empty object, but a patch on top of
    // it fails, so the stored text is not replaced by the patch alone.
    expect(() => repos.items.patchMetadata(item.id, { a: 1 })).toThrow(/malformed JSON/i);
  });
});

describe('full-text row', () => {
  it('holds the searchable fields of a live item', () => {
    const item = add({
      title: 'Quarterly report',
      topics: ['finance', 'planning'],
      retrievalHints: ['budget spreadsheet'],
      understanding: 'A summary',
      domain: 'example.com',
      kind: 'docs',
      extractedText: 'body text',
      metadata: { description: 'Meta words', folder: { extensions: { md: 3, ts: 2 } } },
    });
    // Lists are joined with spaces and null texts are indexed as empty strings. Of the folder's
    // extensions only the names md and ts are indexed, not their counts.
    expect(ftsRow(item.id)).toMatchObject({
      title: 'Quarterly report',
      topics: 'finance planning',
      retrieval_hints: 'budget spreadsheet',
      entities: '',
      understanding: 'A summary',
      why_useful: '',
      vision_text: '',
      meta_text: 'Meta words md ts',
      extracted_text: 'body text',
      domain: 'example.com',
      kind: 'docs',
    });
  });

  it('an item inserted in the trash has none', () => {
    // Insertion has to look at deletedAt: only live items have an index row, so search needs no
    // filter for the trash.
    const item = add({ deletedAt: at(5) });
    expect(ftsRow(item.id)).toBeUndefined();
  });

  // The last value is the indexed title expected after the change: 'Old' means the index row was
  // not touched, 'New' that it was rebuilt from the stored item, and undefined that it is gone.
  it.each<[string, (id: string) => void, string | undefined]>([
    ['a status-only update leaves it alone', (id) => repos.items.update(id, { processingStatus: 'READY' }), 'Old'],
    ['a title update rewrites it', (id) => repos.items.update(id, { title: 'New' }), 'New'],
    ['trashing removes it', (id) => repos.items.update(id, { deletedAt: at(9) }), undefined],
    ['a metadata patch rewrites it', (id) => repos.items.patchMetadata(id, { x: 1 }), 'New'],
    ['setDeleted removes it', (id) => repos.items.setDeleted([id], at(9)), undefined],
  ])('%s', (_name, change, title) => {
    const item = add({ title: 'Old' });
    // Make the stored title differ from the indexed one, so a rewrite is visible.
    db.raw.prepare("UPDATE items SET title = 'New' WHERE id = ?").run(item.id);
    // At this point the table says 'New' and the index still says 'Old'. Even a metadata patch,
    // which does not mention the title, brings the index up to date, because the rewrite takes all
    // texts from the item.
    change(item.id);
    expect(ftsRow(item.id)?.title).toBe(title);
  });

  it('a rewrite that would store the same texts writes nothing to the index; one that changes them matches a fresh row', () => {
    const item = add({ title: 'Heron notes', topics: ['birds'], extractedText: 'wading birds', metadata: { description: 'd' } });
    // Reads the blocks in which FTS5 keeps its index. Deleting and re-adding a row with the same
    // texts would change them, although a query on items_fts would look the same.
    const pages = () => db.raw.prepare('SELECT id, block FROM items_fts_data ORDER BY id').all();
    const before = pages();
    // Names searchable fields but with the values they already have, so the texts have to be
    // compared, not just the field names.
    repos.items.update(item.id, { title: 'Heron notes', topics: ['birds'], processingStatus: 'READY' });
    // A metadata key that metaText does not collect, so the indexed text stays the same.
    repos.items.patchMetadata(item.id, { unsearched: 1 });
    repos.items.syncFts(item.id);
    expect(pages()).toEqual(before);

    repos.items.update(item.id, { topics: ['birds', 'wetlands'] });
    expect(pages()).not.toEqual(before);
    // A copy under another id, indexed by insertion, gives the reference for what the updated row
    // should contain.
    const fresh = add({ ...repos.items.get(item.id)!, id: 'fresh' });
    // The item_id is overridden because it is the one column in which the two rows must differ.
    expect(ftsRow(item.id)).toEqual({ ...ftsRow(fresh.id), item_id: item.id });
    // search returns ids in text order, so the expected pair is sorted as well.
    expect(search('wetlands')).toEqual(['fresh', item.id].sort());
  });

  it('restoring writes it again, for one item or many', () => {
    // 450 ids make one full group of 400 and one of 50, which gives the six statements expected
    // below.
    const items = addMany(450, (i) => ({ title: `zebra ${i}` }));
    const ids = items.map((i) => i.id);
    // Three statements per 400 ids, never one scan of the full-text table per id.
    expect(countQueries(() => repos.items.setDeleted(ids, at(9))).queries).toBe(6);
    expect(search('zebra')).toEqual([]);
    repos.items.setDeleted(ids, null);
    // Exactly 450: a missing row would give fewer, and a row written twice would give more.
    expect(search('zebra')).toHaveLength(450);

    // The same round trip through update for a single item, which must also end with one index row
    // for it.
    repos.items.update(ids[0], { deletedAt: at(10) });
    repos.items.update(ids[0], { deletedAt: null });
    expect(search('zebra')).toHaveLength(450);
  });

  it('deleteForever removes rows and search rows, and children lose their parent', () => {
    const folder = add({ type: 'folder', title: 'walrus folder' });
    const child = add({ parentItemId: folder.id, title: 'walrus child' });
    // An id that does not exist is passed along to show that it neither fails nor stops the
    // removal of the others.
    repos.items.deleteForever([folder.id, 'missing']);
    expect(repos.items.get(folder.id)).toBeNull();
    // The child survives its folder and stays searchable.
    expect(search('walrus')).toEqual([child.id]);
    // The cleared parent makes the child a top-level item, which the library view can list; a
    // leftover id would hide it there.
    expect(repos.items.get(child.id)!.parentItemId).toBeNull();
  });
});

describe('metaText', () => {
  it('collects the searchable metadata in order and skips blanks and other values', () => {
    // The expected order is fixed by metaText, not by the object: headings are written first here
    // but come after the description and source URL. Texts are trimmed, and the blank site name,
    // the numbers and the og image are left out.
    expect(
      metaText({
        headings: ['One', 'Two'],
        description: '  Desc  ',
        siteName: '   ',
        originalName: 42,
        sourceUrl: 'https://s',
        og: { title: 'OG title', description: 'OG desc', image: 'x' },
        repo: { owner: 'acme', name: 'tool', language: 'Go', topics: ['cli', 7], stars: 10 },
        folder: { extensions: { pdf: 2 }, fileCount: 3 },
      }),
    ).toBe('Desc https://s One Two OG title OG desc acme tool Go cli pdf');
    // A string where an object is expected, and a null, add nothing and do not throw.
    expect(metaText({ og: 'flat', repo: null })).toBe('');
  });
});

describe('list', () => {
  let top: Item, link: Item, note: Item, child: Item, trashed: Item, folder: Item;

  // For the four live top-level items, creation and capture times run in opposite directions, so
  // sorting by the wrong column shows at once. The child and the trashed item have the latest
  // captures and would lead the library list if its filters failed.
  beforeEach(() => {
    top = add({ title: 'beta', createdAt: at(5), capturedAt: at(1) });
    link = add({ type: 'url', title: 'Alpha', createdAt: at(4), capturedAt: at(2) });
    note = add({ type: 'note', title: 'gamma', createdAt: at(3), capturedAt: at(3) });
    folder = add({ type: 'folder', title: 'delta', createdAt: at(2), capturedAt: at(4) });
    child = add({ parentItemId: folder.id, title: 'child', capturedAt: at(5) });
    trashed = add({ title: 'old', capturedAt: at(6), deletedAt: at(7) });
    addCollection('c1');
    // Members are added with the child first and the link second, and the trashed item is a member
    // too, so the collection case also shows that the view drops trashed members.
    addMember('c1', child.id, at(1));
    addMember('c1', link.id, at(2));
    addMember('c1', trashed.id, at(3));
  });

  const ids = (q: ItemListQuery) => repos.items.list(q).map((i) => i.id);

  // The expected items are given as functions because this table is built while tests are
  // collected, before beforeEach has assigned the variables.
  it.each<[string, ItemListQuery, () => Item[]]>([
    ['library: live top-level items, newest capture first', { view: 'library' }, () => [folder, note, link, top]],
    ['links: only links', { view: 'links' }, () => [link]],
    ['files: neither links nor notes', { view: 'files' }, () => [folder, top]],
    ['trash: trashed items', { view: 'trash' }, () => [trashed]],
    ['collection: live members, children included', { view: 'collection', collectionId: 'c1' }, () => [child, link]],
    ['collection without an id: nothing', { view: 'collection' }, () => []],
    ['types filter', { view: 'library', types: ['note', 'url'] }, () => [note, link]],
    ['unknown types match nothing', { view: 'library', types: ['cpu' as never] }, () => []],
    ['sort by title ignoring case', { view: 'library', sort: 'title' }, () => [link, top, folder, note]],
    ['sort by creation', { view: 'library', sort: 'created' }, () => [top, link, note, folder]],
    ['offset and limit', { view: 'library', offset: 1, limit: 2 }, () => [note, link]],
    ['limit 0 gives one row, negative offset the first', { view: 'library', limit: 0, offset: -5 }, () => [folder]],
  ])('%s', (_name, query, expected) => {
    // For the last case, clampInt raises the limit 0 to 1 and the offset -5 to 0, which leaves the
    // newest capture, the folder.
    expect(ids(query)).toEqual(expected().map((i) => i.id));
  });

  it('sorts the trash by trash time and caps the limit at 5000', () => {
    // Captured before the other trashed item but trashed after it, so ordering by capture time
    // would reverse the expected result.
    const late = add({ capturedAt: at(0), deletedAt: at(50) });
    expect(ids({ view: 'trash' })).toEqual([late.id, trashed.id]);

    // Bulk rows straight into the table; the full-text rows do not matter here.
    db.raw.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5001)
      INSERT INTO items (id, type, title, created_at, captured_at, modified_at, last_kept_at, processing_status)
      SELECT 'bulk-' || i, 'file', 'bulk', '${at(0)}', '${at(0)}', '${at(0)}', '${at(0)}', 'CAPTURED' FROM n`);
    // 5001 bulk rows and the four live top-level items make 5005, so the 5000 returned come from
    // the cap and not from a lack of rows.
    expect(repos.items.list({ view: 'library', limit: 10000 })).toHaveLength(5000);
    // Without a limit the default of 500 applies.
    expect(repos.items.list({ view: 'library' })).toHaveLength(500);
  });

  it('lists things kept at one instant newest first, so pages by offset cover each once', () => {
    // Seven items with the same capture and creation time, later than those set in beforeEach, so
    // they fill the first seven places under either sort and only the rowid can order them.
    const same = addMany(7, () => ({ capturedAt: at(30), createdAt: at(30) }));
    const newestFirst = [...same].reverse().map((i) => i.id);
    for (const sort of ['captured', 'created'] as const) {
      // Three pages of three read places 0 to 8: the seven tied items and two older ones, which
      // the filter removes. An item repeated or skipped between pages would change the joined
      // list.
      const paged = [0, 3, 6].flatMap((offset) => ids({ view: 'library', sort, limit: 3, offset })).filter((id) => newestFirst.includes(id));
      expect(paged).toEqual(newestFirst);
    }
  });
});

describe('lookups', () => {
  it('children by title ignoring case, siblings by capture, first live by hash and URL', () => {
    const folder = add({ type: 'folder' });
    const b = add({ parentItemId: folder.id, title: 'b', captureBatchId: 'B', capturedAt: at(30) });
    // Captured after b but ahead of it by title, so children and siblings must return the two in
    // opposite orders. The trashed third child appears in neither.
    const a = add({ parentItemId: folder.id, title: 'A', captureBatchId: 'B', capturedAt: at(40) });
    add({ parentItemId: folder.id, title: 'c', captureBatchId: 'B', deletedAt: at(1) });
    expect(repos.items.children(folder.id).map((i) => i.title)).toEqual(['A', 'b']);
    expect(repos.items.siblings('B').map((i) => i.id)).toEqual([b.id, a.id]);

    // The earliest match is in the trash, so both lookups must pass over it and return the item
    // captured at 20, not the later one at 25.
    add({ contentHash: 'h', canonicalUrl: 'u', capturedAt: at(1), deletedAt: at(2) });
    const second = add({ contentHash: 'h', canonicalUrl: 'u', capturedAt: at(20) });
    add({ contentHash: 'h', canonicalUrl: 'u', capturedAt: at(25) });
    expect(repos.items.findByHash('h')?.id).toBe(second.id);
    expect(repos.items.findByCanonicalUrl('u')?.id).toBe(second.id);
    expect(repos.items.findByHash('none')).toBeNull();
  });

  it('allIds, count and stats see live items only; stats count every relationship', () => {
    const a = add({ capturedAt: at(2), processingStatus: 'READY' });
    const b = add({ capturedAt: at(1), processingStatus: 'PARTIAL' });
    const c = add({ capturedAt: at(3), processingStatus: 'EMBEDDING' });
    const t1 = add({ deletedAt: at(4) });
    const t2 = add({ deletedAt: at(4) });
    // Both ends of this relationship are in the trash, yet stats still counts it as one
    // connection.
    repos.relationships.insert({
      id: 'r1',
      sourceItemId: t1.id,
      targetItemId: t2.id,
      type: 'references',
      description: null,
      confidence: null,
      evidence: null,
      createdBy: 'user',
      agentRunId: null,
      createdAt: at(5),
    });
    addCollection('c1');
    // Oldest capture first, the reverse of the default order in the list views.
    expect(repos.items.allIds()).toEqual([b.id, a.id, c.id]);
    expect(repos.items.count()).toBe(3);
    // Of the three live items only the one at EMBEDDING counts as processing; READY and PARTIAL do
    // not.
    expect(repos.items.stats()).toEqual({ items: 3, connections: 1, collections: 1, processing: 1 });
  });
});

describe('summaries', () => {
  it('projects the item with media URLs, a cut understanding and repository card', () => {
    // The understanding is 158 letters, a space and 41 more letters, 200 characters in all. The
    // cut falls inside the second word, so that word is dropped whole and an ellipsis follows the
    // first.
    const item = add({
      type: 'url',
      thumbnailPath: 'a b.png',
      snapshotPath: 's.png',
      faviconPath: 'x/fav.ico',
      mediaVersion: 3,
      understanding: `${'x'.repeat(158)} ${'y'.repeat(41)}`,
      metadata: { repo: { owner: 'acme', stars: '12', language: 'Rust' } },
    });
    const summary = repos.items.summary(item.id)!;
    // The space in a file name is escaped as %20, while the slash in the icon path stays a
    // separator. The star count is a string in the metadata and so gives null.
    expect(summary).toMatchObject({
      id: item.id,
      thumbnailUrl: 'qw-media://local/thumbs/a%20b.png?v=3',
      snapshotUrl: 'qw-media://local/snapshots/s.png?v=3',
      faviconUrl: 'qw-media://local/objects/x/fav.ico?v=3',
      understanding: `${'x'.repeat(158)}…`,
      collectionIds: [],
      childCount: 0,
      childThumbnailUrls: [],
      card: { language: 'Rust', stars: null, description: null, owner: 'acme' },
    });
    expect(summary.understanding).toHaveLength(159);
    expect(repos.items.summary('missing')).toBeNull();
  });

  // The last two values are the displayed width and height; undefined means that the stored size
  // already has the right proportions and no separate one is given.
  it.each<[string, Record<string, unknown>, number | undefined, number | undefined]>([
    ['turned a quarter (orientation 6)', { exif: { orientation: 6 } }, 3000, 4000],
    ['turned the other way and mirrored (orientation 7)', { exif: { orientation: 7 } }, 3000, 4000],
    ['upright (orientation 1)', { exif: { orientation: 1 } }, undefined, undefined],
    ['upside down (orientation 3)', { exif: { orientation: 3 } }, undefined, undefined],
    ['without EXIF', {}, undefined, undefined],
  ])('gives the displayed size of a picture stored %s beside the stored one', (_name, metadata, shownWidth, shownHeight) => {
    const summary = repos.items.summary(add({ type: 'image', width: 4000, height: 3000, metadata }).id)!;
    expect(summary).toMatchObject({ width: 4000, height: 3000 });
    expect([summary.displayWidth, summary.displayHeight]).toEqual([shownWidth, shownHeight]);
  });

  it.each([
    ['no understanding', null],
    ['an empty one', ''],
  ])('gives a null understanding for %s and no card without repository facts', (_name, understanding) => {
    const summary = repos.items.summary(add({ understanding }).id)!;
    expect(summary.understanding).toBeNull();
    // Checks that the key is absent, which is stricter than its value being undefined.
    expect(summary).not.toHaveProperty('card');
  });

  it('counts live children, else the folder manifest, and shows up to four child thumbnails', () => {
    // Has no child rows, so its count of 12 comes from the metadata; the second folder has the
    // same metadata but live children, which take precedence.
    const manifest = add({ type: 'folder', metadata: { folder: { fileCount: 12 } } });
    const folder = add({ type: 'folder', metadata: { folder: { fileCount: 12 } } });
    add({ parentItemId: folder.id, title: 'b', capturedAt: at(10), thumbnailPath: 'b.png' });
    // Same capture time as b, so the title decides and a.png comes first although b was inserted
    // earlier.
    add({ parentItemId: folder.id, title: 'a', capturedAt: at(10), thumbnailPath: 'a.png', mediaVersion: 2 });
    // The earliest live capture, but without a thumbnail: it is counted and must not use up one of
    // the four places.
    add({ parentItemId: folder.id, title: 'none', capturedAt: at(5) });
    add({ parentItemId: folder.id, title: 'gone', capturedAt: at(1), thumbnailPath: 'g.png', deletedAt: at(2) });
    for (let i = 0; i < 3; i++) add({ parentItemId: folder.id, capturedAt: at(20 + i), thumbnailPath: `${i}.png` });

    const [m, f] = repos.items.summaries([repos.items.get(manifest.id)!, repos.items.get(folder.id)!]);
    expect(m.childCount).toBe(12);
    // Six live children: b, a, the one without a thumbnail and the three from the loop; the
    // trashed one is left out. Five of them have thumbnails, so 2.png falls past the limit of
    // four.
    expect(f.childCount).toBe(6);
    expect(f.childThumbnailUrls).toEqual([
      'qw-media://local/thumbs/a.png?v=2',
      'qw-media://local/thumbs/b.png?v=1',
      'qw-media://local/thumbs/0.png?v=1',
      'qw-media://local/thumbs/1.png?v=1',
    ]);
  });

  it('lists collection ids in the order they were added', () => {
    const item = add();
    addCollection('late');
    addCollection('early');
    // The membership with the later time is inserted first, so the result has to follow added_at
    // and not the insertion order.
    addMember('late', item.id, at(9));
    addMember('early', item.id, at(1));
    expect(repos.items.summary(item.id)!.collectionIds).toEqual(['early', 'late']);
  });

  it('gathers facts with two queries per 400 items, whatever the list holds', () => {
    const folder = add({ type: 'folder' });
    const items = [folder, ...addMany(899, () => ({ parentItemId: folder.id }))];
    const { result, queries } = countQueries(() => repos.items.summaries(items));
    expect(result).toHaveLength(900);
    // All 899 children are counted although the query returns only a few rows per folder.
    expect(result[0].childCount).toBe(899);
    // 900 ids make pieces of 400, 400 and 100, with two statements each; an empty list makes no
    // piece and so runs none.
    expect(queries).toBe(6);
    expect(countQueries(() => repos.items.summaries([])).queries).toBe(0);
  });
});
