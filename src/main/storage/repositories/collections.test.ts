/*
 * Tests the collection, membership, relationship and suppression repositories on a temporary
 * SQLite library opened anew for each test, so the constraints of the schema take part. The
 * helpers fill in defaults, write through the repositories and return the object they wrote, which
 * the tests then compare with what is read back. Where a repository would hide or not allow a
 * stored value, a test goes to the raw connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Collection, Item, Membership, Relationship } from '../../../shared/types.js';
import type { Repositories } from './index.js';
import { membershipKey, nameMemberKey } from './suppressions.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';

let lib: TempLibrary;
let repos: Repositories;

beforeEach(() => {
  lib = openTempLibrary();
  ({ repos } = lib);
});

afterEach(() => lib.dispose());

function addItem(overrides: Partial<Item> = {}): Item {
  const item = itemFixture(overrides);
  repos.items.insert(item);
  return item;
}

/**
 * The name and name key both come from the id: `collection('Reading')` gets the key `reading`.
 * Overriding only the name leaves the key as derived from the id.
 */
function collection(id: string, overrides: Partial<Collection> = {}): Collection {
  const c: Collection = {
    id,
    name: id,
    nameKey: id.toLowerCase(),
    description: null,
    createdBy: 'user',
    color: null,
    pinned: false,
    createdAt: at(0),
    updatedAt: at(0),
    ...overrides,
  };
  repos.collections.insert(c);
  return c;
}

/**
 * The collection and the item must already be stored, or the foreign keys refuse the row.
 */
function member(collectionId: string, itemId: string, addedAt: string, overrides: Partial<Membership> = {}): Membership {
  const m: Membership = {
    collectionId,
    itemId,
    confidence: null,
    reason: null,
    addedBy: 'user',
    agentRunId: null,
    addedAt,
    ...overrides,
  };
  repos.collections.addMember(m);
  return m;
}

/**
 * Both items must be stored first. The default type is `references`, so two calls with the same
 * ends collide unless one overrides it.
 */
function relationship(id: string, source: string, target: string, overrides: Partial<Relationship> = {}): Relationship {
  const r: Relationship = {
    id,
    sourceItemId: source,
    targetItemId: target,
    type: 'references',
    description: null,
    confidence: null,
    evidence: null,
    createdBy: 'user',
    agentRunId: null,
    createdAt: at(0),
    ...overrides,
  };
  repos.relationships.insert(r);
  return r;
}

describe('collections', () => {
  it('stores, finds by name key and updates only the given fields', () => {
    const c = collection('Reading', { description: 'd', color: '#fff', pinned: true });
    expect(repos.collections.get(c.id)).toEqual(c);
    expect(repos.collections.getByNameKey('reading')).toEqual(c);
    expect(repos.collections.getByNameKey('other')).toBeNull();

    // An empty patch must be accepted and change nothing; an UPDATE with no columns to set would
    // be a syntax error.
    repos.collections.update(c.id, {});
    // Null is a value to write, so it clears the description, while the color, absent from the
    // patch, stays `#fff`.
    repos.collections.update(c.id, { name: 'Later', description: null, pinned: false, updatedAt: at(5) });
    expect(repos.collections.get(c.id)).toEqual({
      ...c,
      name: 'Later',
      description: null,
      pinned: false,
      updatedAt: at(5),
    });
  });

  it('takes SET columns only from its own list', () => {
    const c = collection('Safe');
    // The cast gets both keys past the type check. One is not a column name at all, the other is a
    // real column that a patch may not set; both are ignored without an error.
    repos.collections.update(c.id, { 'name = 1, id': 'x', created_by: 'agent' } as never);
    expect(repos.collections.get(c.id)).toEqual(c);
  });

  it('refuses a second collection with the same name key', () => {
    // Ids and names differ between the two, so only the name key can cause the refusal.
    collection('A', { nameKey: 'same' });
    expect(() => collection('B', { nameKey: 'same' })).toThrow(/UNIQUE constraint/);
  });

  it('lists pinned first, then by name ignoring ASCII case', () => {
    collection('b-id', { name: 'beta' });
    // Last by name, so its first place in the lists can only come from the pin.
    collection('z-id', { name: 'Zed', pinned: true });
    collection('a-id', { name: 'Alpha' });
    collection('g-id', { name: 'gamma' });
    expect(repos.collections.list().map((c) => c.name)).toEqual(['Zed', 'Alpha', 'beta', 'gamma']);
    expect(repos.collections.listSummaries().map((c) => c.name)).toEqual(['Zed', 'Alpha', 'beta', 'gamma']);
  });

  it('summaries count live members and show the four newest covers', () => {
    const c = collection('C');
    // The version is one above the index, which pairs `t5.png` with `v=6` in the expected
    // addresses.
    const items = Array.from({ length: 6 }, (_, i) => addItem({ thumbnailPath: `t${i}.png`, mediaVersion: i + 1 }));
    items.forEach((item, i) => member(c.id, item.id, at(i)));
    // The newest live member has no thumbnail: it is counted, 6 + 1 = 7, but takes none of the
    // four cover places.
    const bare = addItem();
    member(c.id, bare.id, at(10));
    // Newer than all the others, so it would lead the covers and make the count 8 if trashed
    // members were let in.
    const trashed = addItem({ thumbnailPath: 'gone.png', deletedAt: at(1) });
    member(c.id, trashed.id, at(11));

    const [summary] = repos.collections.listSummaries();
    expect(summary).toMatchObject({ ...c, count: 7 });
    expect(summary.coverThumbnailUrls).toEqual([
      'qw-media://local/thumbs/t5.png?v=6',
      'qw-media://local/thumbs/t4.png?v=5',
      'qw-media://local/thumbs/t3.png?v=4',
      'qw-media://local/thumbs/t2.png?v=3',
    ]);
  });

  it('a collection whose members are all trashed counts 0 yet still lists them', () => {
    const c = collection('C');
    const a = addItem({ thumbnailPath: 'a.png', deletedAt: at(1) });
    const b = addItem({ deletedAt: at(1) });
    member(c.id, a.id, at(1));
    member(c.id, b.id, at(2));
    expect(repos.collections.listSummaries()[0]).toMatchObject({ count: 0, coverThumbnailUrls: [] });
    // Unlike the summary's count, `memberCount` counts membership rows whatever the state of their
    // items, hence 2 beside 0.
    expect(repos.collections.memberCount(c.id)).toBe(2);
    expect(repos.collections.members(c.id).map((m) => m.itemId)).toEqual([a.id, b.id]);
  });
});

describe('memberships', () => {
  it('stores, reads and removes memberships, oldest first', () => {
    const c1 = collection('One');
    const c2 = collection('Two');
    const item = addItem();
    // Stored before the earlier one, so the order read back has to come from `addedAt` and not
    // from insertion.
    const late = member(c1.id, item.id, at(9), { confidence: 0.8, reason: 'fits', addedBy: 'agent', agentRunId: 'run' });
    const early = member(c2.id, item.id, at(1));
    expect(repos.collections.getMember(c1.id, item.id)).toEqual(late);
    expect(repos.collections.membershipsForItem(item.id)).toEqual([early, late]);

    // Removal goes by the pair, so the item's membership in the other collection must survive.
    repos.collections.removeMember(c1.id, item.id);
    expect(repos.collections.getMember(c1.id, item.id)).toBeNull();
    expect(repos.collections.membershipsForItem(item.id)).toEqual([early]);
  });

  // The writes are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has opened a library. They run only once the test has stored
  // the collection, the item and a first membership.
  it.each<[string, () => void, RegExp]>([
    ['a second membership of the same pair', () => member('C', 'i', at(2)), /UNIQUE constraint/],
    ['a membership of a missing item', () => member('C', 'nope', at(2)), /FOREIGN KEY/],
    ['a membership of a missing collection', () => member('nope', 'i', at(2)), /FOREIGN KEY/],
  ])('refuses %s', (_name, write, error) => {
    collection('C');
    addItem({ id: 'i' });
    member('C', 'i', at(1));
    expect(write).toThrow(error);
  });

  it('deleting a collection removes its memberships but keeps its suppressions', () => {
    const c = collection('Reading');
    const item = addItem();
    member(c.id, item.id, at(1));
    // The key is built from the name key and the item id and holds no collection id, so it keeps
    // its meaning after the collection is gone.
    repos.suppressions.add('collection_member', nameMemberKey(c.nameKey, item.id), at(2));
    repos.collections.delete(c.id);
    expect(repos.collections.get(c.id)).toBeNull();
    expect(repos.collections.membershipsForItem(item.id)).toEqual([]);
    expect(repos.suppressions.has('collection_member', nameMemberKey('reading', item.id))).toBe(true);
  });

  it('only a numeric confidence reads back as a number', () => {
    const c = collection('C');
    const item = addItem();
    member(c.id, item.id, at(1));
    // SQLite can hold text in a numeric column, and the repository's types would not let this
    // value through, so it is planted directly. No WHERE is needed with a single row.
    lib.db.raw.prepare("UPDATE collection_items SET confidence = 'high'").run();
    expect(repos.collections.getMember(c.id, item.id)!.confidence).toBeNull();
  });
});

describe('relationships', () => {
  let a: Item, b: Item, c: Item;

  // Runs after the outer `beforeEach`, which has to open the library before items can be added.
  beforeEach(() => {
    a = addItem();
    b = addItem();
    c = addItem();
  });

  it('stores evidence as JSON and reads it back', () => {
    const r = relationship('r1', a.id, b.id, {
      evidence: { quote: 'see', score: 2 },
      confidence: 0.9,
      description: 'why',
      createdBy: 'agent',
      agentRunId: 'run',
    });
    expect(repos.relationships.get('r1')).toEqual(r);
    relationship('r2', b.id, a.id);
    // Read raw to show that missing evidence is stored as SQL NULL, which the repository's null
    // could not tell apart from the JSON text `null`.
    expect(lib.db.raw.prepare("SELECT evidence FROM relationships WHERE id = 'r2'").get()).toEqual({ evidence: null });
  });

  it('finds by exact direction with find, either direction with between', () => {
    // Runs from b to a, so looking for a to b with the same type finds nothing.
    relationship('r1', b.id, a.id, { type: 'references' });
    relationship('r2', a.id, b.id, { type: 'related_to' });
    relationship('r3', a.id, c.id);
    expect(repos.relationships.find(a.id, b.id, 'references')).toBeNull();
    expect(repos.relationships.find(b.id, a.id, 'references')?.id).toBe('r1');
    // The ids are sorted because this test makes no claim about the order `between` answers in.
    expect(
      repos.relationships
        .between(a.id, b.id)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['r1', 'r2']);
  });

  it('lists an item’s relationships at either end, newest first, and counts all rows', () => {
    relationship('old', a.id, b.id, { createdAt: at(1) });
    relationship('new', c.id, a.id, { createdAt: at(5) });
    // The newest of the three but without a at either end: it is missing from a's list and still
    // part of the count.
    relationship('other', b.id, c.id, { createdAt: at(9) });
    expect(repos.relationships.forItem(a.id).map((r) => r.id)).toEqual(['new', 'old']);
    expect(repos.relationships.count()).toBe(3);
    repos.relationships.delete('old');
    expect(repos.relationships.get('old')).toBeNull();
    expect(repos.relationships.count()).toBe(2);
  });

  // The last case runs from b to a, so it does not repeat the first row's pair and only the CHECK
  // on the type can refuse it.
  it.each<[string, () => void, RegExp]>([
    ['the same source, target and type twice', () => relationship('dup', 'a', 'b'), /UNIQUE constraint/],
    ['a missing item', () => relationship('gone', 'a', 'nope'), /FOREIGN KEY/],
    ['a type outside the list', () => relationship('bad', 'b', 'a', { type: 'likes' as never }), /CHECK/],
  ])('refuses %s', (_name, write, error) => {
    addItem({ id: 'a' });
    addItem({ id: 'b' });
    relationship('first', 'a', 'b');
    expect(write).toThrow(error);
  });
});

describe('suppressions', () => {
  it('keeps one row with its first time, answers has, removes, and lists keys by kind', () => {
    // A kind without rows answers an empty set, not null.
    expect(repos.suppressions.keys('relationship')).toEqual(new Set());
    repos.suppressions.add('relationship', 'a:b', at(1));
    // Adding the same key again neither fails nor renews the time: the one row keeps `at(1)`.
    repos.suppressions.add('relationship', 'a:b', at(2));
    repos.suppressions.add('collection_member', membershipKey('c', 'i'), at(3));
    expect(lib.db.raw.prepare('SELECT created_at FROM suppressions WHERE key = ?').all('a:b')).toEqual([
      { created_at: at(1) },
    ]);
    expect(repos.suppressions.has('relationship', 'a:b')).toBe(true);
    // A key counts only within its kind, so the same text under another kind is not suppressed.
    expect(repos.suppressions.has('collection_member', 'a:b')).toBe(false);
    expect(repos.suppressions.keys('collection_member')).toEqual(new Set(['c:i']));

    repos.suppressions.remove('relationship', 'a:b');
    expect(repos.suppressions.has('relationship', 'a:b')).toBe(false);
  });

  it('builds the membership keys', () => {
    expect(membershipKey('c1', 'i1')).toBe('c1:i1');
    // The `name:` prefix sets this form apart from the one built on a collection id, and the space
    // in the name key is kept as it is.
    expect(nameMemberKey('reading list', 'i1')).toBe('name:reading list:i1');
  });
});
