// The fast paths of ranking against straightforward references on generated libraries: the same hits in the
// same order, ties included.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../shared/limits.js';
import { HOUR, relativeTime, truncate } from '../../shared/text.js';
import type { Item } from '../../shared/types.js';
import { bagMatchOf, type CandidateFlag, type RelateCandidate } from './candidates.js';
import { BM25_WEIGHTS, cleanSnippet, FTS_COLUMNS, ftsRank, SNIPPET_CLOSE, SNIPPET_OPEN, withFtsDetails } from './fts.js';
import { openSearchWorld, type SearchWorld } from './search-testing.js';
import { seededRandom } from '../../shared/testing/random.js';

// Few words, so that many documents tie; mixed case, quotes and non-ASCII values for the list comparisons.
const WORDS = ['harbour', 'lamp', 'keeper', 'tide', 'stone', 'signal', 'fog', 'reef', 'beacon', 'gull'];
/**
 * Pairs that differ only in case, `Harbour` and `harbour` or `Éclair` and `éclair`, must count as
 * shared. `Straße` and `STRASSE` must not, since `toLowerCase` gives `straße` and `strasse`. `İz`
 * grows by one code unit when lower-cased.
 */
const VALUES = ['Harbour', 'harbour', 'LAMP', 'tide', 'Tide "log"', 'Straße', 'STRASSE', 'Éclair', 'éclair', 'fog\\horn', 'İz', 'reef'];

/**
 * Relies on `next()` staying below 1; a value of 1 would index past the end of the list.
 */
const pick = <T,>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];
/**
 * Draws with replacement, so a list can hold the same value twice. With `max` 4 the length is
 * `floor(next() * 5)`, from 0 to 4.
 */
const some = <T,>(next: () => number, list: readonly T[], max: number): T[] =>
  Array.from({ length: Math.floor(next() * (max + 1)) }, () => pick(next, list));

/**
 * Filled once and shared by all tests below, so the writes of the last test stay in the library
 * for whatever runs after it.
 */
let world: SearchWorld;
let items: Item[];

beforeAll(async () => {
  world = openSearchWorld();
  // The fixed seed gives the same draws on each run. Adding or moving a `next()` call shifts every
  // later draw and so changes the whole library.
  const next = seededRandom(11);
  items = [];
  // `Date.UTC` counts months from 0, so month 5 is June.
  const base = Date.UTC(2024, 5, 1, 12);
  for (let i = 0; i < 260; i++) {
    // A third are copies of another item's text, so their ranks tie exactly.
    const copyOf = i > 10 && next() < 0.33 ? items[Math.floor(next() * items.length)] : null;
    const words = Array.from({ length: 3 + Math.floor(next() * 6) }, () => pick(next, WORDS)).join(' ');
    // The random number leads the id so that id order differs from insertion order, which shows
    // whether ties are broken by id or by row; the trailing index keeps ids unique. About half the
    // items land in `batch-a`, a quarter in `batch-b` and the rest in none. Capture times lie 0 to
    // 5 whole hours before `base`.
    const item = world.add({
      id: `item-${String(Math.floor(next() * 1e9)).padStart(9, '0')}-${i}`,
      title: copyOf ? copyOf.title : words,
      extractedText: copyOf ? copyOf.extractedText : `${words} ${words}`,
      topics: copyOf ? copyOf.topics : some(next, VALUES, 4),
      entities: copyOf ? copyOf.entities : some(next, VALUES, 3),
      domain: next() < 0.2 ? 'harbour.example' : null,
      captureBatchId: next() < 0.5 ? 'batch-a' : next() < 0.5 ? 'batch-b' : null,
      capturedAt: new Date(base - Math.floor(next() * 6) * HOUR).toISOString(),
      understanding: next() < 0.5 ? words : null,
    });
    items.push(item);
  }
  await world.process(...items);
  await world.service.warm();
});

// The optional call keeps a failed `openSearchWorld` from being followed by a second error here.
afterAll(() => world?.dispose());

/**
 * The plain reference: lower bm25 is better, so ascending order puts the best hit first, and
 * `item_id` settles equal ranks.
 */
const OLD_RANK_SQL =
  `SELECT rowid AS rid, item_id, bm25(items_fts, ${BM25_WEIGHTS.join(', ')}) AS rank ` +
  'FROM items_fts WHERE items_fts MATCH ? ORDER BY rank, item_id LIMIT ?';

describe('full-text ranking', () => {
  it('keeps the hits and order of ordering by rank and the full-text row id', () => {
    const matches = [...WORDS, 'harbour OR lamp', 'keeper AND tide', 'fog OR reef OR gull', 'be*', 'sig* OR st*'];
    let ties = 0;
    for (const match of matches) {
      // Different limits cut the list at different places. When the cut falls inside a group of
      // equal ranks, `ftsRank` can't decide from the rank alone and hands over to `rankFullText`.
      for (const limit of [1, 5, 11, 40]) {
        const old = world.lib.db.raw.prepare(OLD_RANK_SQL).all(match, limit) as { item_id: string; rank: number }[];
        const now = ftsRank(world.lib.db, match, limit);
        expect(now.map((h) => [h.itemId, h.bm25]), `${match} / ${limit}`).toEqual(old.map((r) => [r.item_id, r.rank]));
        for (let i = 1; i < old.length; i++) if (old[i].rank === old[i - 1].rank) ties += 1;
      }
    }
    // Guards the test itself: without enough neighbouring equal ranks, the comparison above would
    // say little about tie order.
    expect(ties).toBeGreaterThan(20);
  });

  it('reads the same snippets and matched columns as the details of every match', () => {
    // `highlight` puts `char(1)` before each match, so `instr` gives a position above 0 for a
    // matched column and 0 otherwise. The columns are addressed from 1, hence `i + 1`. The -1 lets
    // `snippet` choose the column itself, with at most 14 tokens.
    const details =
      `snippet(items_fts, -1, '${SNIPPET_OPEN}', '${SNIPPET_CLOSE}', '\u2026', 14) AS snip, ` +
      FTS_COLUMNS.map((c, i) => `instr(highlight(items_fts, ${i + 1}, char(1), ''), char(1)) AS m_${c}`).join(', ');
    const every = world.lib.db.raw.prepare(`SELECT rowid AS rid, ${details} FROM items_fts WHERE items_fts MATCH ?`);
    for (const match of ['harbour', 'keeper AND tide', 'fog OR reef OR gull', 'be*', 'sig* OR st*', 'stra*']) {
      const ranked = ftsRank(world.lib.db, match, 40);
      // Two empty lists would compare as equal, so an expression that finds nothing has to fail
      // here.
      expect(ranked.length, match).toBeGreaterThan(0);
      const rows = new Map((every.all(match) as Record<string, unknown>[]).map((row) => [Number(row.rid), row]));
      const expected = ranked.map((hit) => {
        const row = rows.get(hit.rowid) as Record<string, unknown>;
        const matchedFields = FTS_COLUMNS.filter((c) => Number(row[`m_${c}`]) > 0);
        // Leaves out `rowid` and `match`, so the comparison also fails if `withFtsDetails` passes
        // those on.
        return { itemId: hit.itemId, bm25: hit.bm25, bm25Norm: hit.bm25Norm, snippet: cleanSnippet(row.snip), matchedFields };
      });
      expect(withFtsDetails(world.lib.db, ranked), match).toEqual(expected);
    }
  });
});

// The ranking of relate candidates as first written: every signalled item loaded whole.
const SAME_HOUR_SQL =
  'SELECT id FROM items WHERE id != ? AND deleted_at IS NULL AND parent_item_id IS NULL ' +
  'AND captured_at BETWEEN ? AND ? LIMIT 10';

/**
 * Collects every item that any signal points to, loads them all, ranks them and keeps the best `k
 * + 6`. An item may come in through several signals, but has one entry in `signals`.
 */
function referenceCandidates(subject: Item, k: number): RelateCandidate[] {
  const { db, repos } = world.lib;
  const signals = new Map<string, { cosine?: number; fullText: boolean; flags: Set<CandidateFlag> }>();
  // Answers null for the subject, which can turn up in its own word bag or batch and must not
  // become its own candidate.
  const signal = (other: string) => {
    if (other === subject.id) return null;
    let s = signals.get(other);
    if (!s) signals.set(other, (s = { fullText: false, flags: new Set() }));
    return s;
  };
  // Keeps the other item's spelling, order and duplicates. Theirs `Harbour`, `harbour` against
  // ours `harbour` gives both, so the rank counts two shared values.
  const shared = (theirs: readonly string[], ours: readonly string[]) => {
    const mine = new Set(ours.map((v) => v.toLowerCase()));
    return theirs.filter((v) => mine.has(v.toLowerCase()));
  };
  {
    // Vector neighbours as the index gives them.
    for (const hit of vectorNeighbours(subject.id, k)) {
      // The floor applies after the cut to `k`, so fewer than `k` neighbours may remain. An item
      // below it can still enter by another signal, then without a cosine.
      if (hit.cosine < LIMITS.cosineFloor) continue;
      const s = signal(hit.itemId);
      if (s) s.cosine = hit.cosine;
    }
    const bag = bagMatchOf(subject);
    // A limit of 11 still leaves ten others when the subject is among the hits.
    if (bag !== undefined) for (const hit of ftsRank(db, bag, 11)) { const s = signal(hit.itemId); if (s) s.fullText = true; }
    const ids = (sql: string, ...params: unknown[]) => (db.raw.prepare(sql).all(...params) as { id: string }[]).map((r) => r.id);
    if (subject.domain) {
      for (const id of ids('SELECT id FROM items WHERE domain = ? AND id != ? AND deleted_at IS NULL ORDER BY captured_at DESC LIMIT 10', subject.domain, subject.id)) signal(id)?.flags.add('same_domain');
    }
    if (subject.captureBatchId) for (const s of repos.items.siblings(subject.captureBatchId)) signal(s.id)?.flags.add('same_batch');
    const captured = Date.parse(subject.capturedAt);
    // `BETWEEN` includes both ends, so an item captured exactly one hour away counts. Generated
    // times differ by whole hours, which makes that edge common.
    for (const id of ids(SAME_HOUR_SQL, subject.id, new Date(captured - HOUR).toISOString(), new Date(captured + HOUR).toISOString())) {
      signal(id)?.flags.add('same_hour');
    }
    const nowIso = world.clock.nowIso();
    const loaded = new Map(repos.items.getMany([...signals.keys()]).map((i) => [i.id, i]));
    const ranked: { rank: number; candidate: RelateCandidate }[] = [];
    for (const [otherId, s] of signals) {
      const other = loaded.get(otherId);
      // The vector scan and the batch lookup are not filtered by deletion here, so any trashed
      // item they bring in is dropped at this point.
      if (!other || other.deletedAt !== null) continue;
      const sharedTopics = shared(other.topics, subject.topics);
      const sharedEntities = shared(other.entities, subject.entities);
      // Flags add 0.1 once, however many there are. Cosine 0.7 with a full-text hit, one shared
      // entity, two shared topics and two flags gives 0.7 + 0.15 + 0.1 + 0.1 + 0.1 = 1.15.
      const rank = (s.cosine ?? 0) + (s.fullText ? 0.15 : 0) + 0.1 * sharedEntities.length + 0.05 * sharedTopics.length + (s.flags.size > 0 ? 0.1 : 0);
      const candidate: RelateCandidate = {
        id: other.id,
        title: other.title,
        type: other.subtype ? `${other.type}/${other.subtype}` : other.type,
        kind: other.kind,
        domain: other.domain,
        capturedAgo: relativeTime(other.capturedAt, nowIso),
        topics: other.topics.slice(0, 4),
        understanding: other.understanding ? truncate(other.understanding, 140) : null,
        sharedTopics,
        sharedEntities,
        flags: [...s.flags].sort(),
      };
      // Rounded for the candidate only, 0.8349 to 0.83; the rank above used the full value.
      // Without a vector signal the property stays absent.
      if (s.cosine !== undefined) candidate.cosine = Math.round(s.cosine * 100) / 100;
      ranked.push({ rank, candidate });
    }
    // Ids are unique, so this order is total and the order in which signals arrived can't show in
    // the result.
    ranked.sort((a, b) => b.rank - a.rank || (a.candidate.id < b.candidate.id ? -1 : a.candidate.id > b.candidate.id ? 1 : 0));
    return ranked.slice(0, k + 6).map((r) => r.candidate);
  }
}

/** The summary-vector neighbours of an item by a plain scan of its stored rows. */
function vectorNeighbours(id: string, k: number): { itemId: string; cosine: number }[] {
  const rows = world.lib.repos.embeddings.forItem(id);
  // Chunk 0 holds the summary vector; an item without one has no neighbours.
  const own = rows.find((r) => r.chunkIndex === 0);
  if (!own) return [];
  const out: { itemId: string; cosine: number; score: number }[] = [];
  for (const item of items) {
    if (item.id === id) continue;
    const summary = world.lib.repos.embeddings.forItem(item.id).find((r) => r.chunkIndex === 0);
    if (!summary) continue;
    // Floating-point sums depend on the order of addition. Four partial sums can differ from one
    // running sum in the last bits, enough to swap near-equal neighbours, so `score` decides the
    // order while `cosine` is the value reported.
    let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
    const n = own.vector.length;
    let i = 0;
    for (; i + 4 <= n; i += 4) {
      s0 += own.vector[i] * summary.vector[i];
      s1 += own.vector[i + 1] * summary.vector[i + 1];
      s2 += own.vector[i + 2] * summary.vector[i + 2];
      s3 += own.vector[i + 3] * summary.vector[i + 3];
    }
    let score = s0 + s1 + s2 + s3;
    // Takes the elements left over when the length is no multiple of four: for 10, the loop above
    // covers 0 to 7 and this one 8 and 9.
    for (; i < n; i++) score += own.vector[i] * summary.vector[i];
    let cosine = 0;
    for (let j = 0; j < n; j++) cosine += own.vector[j] * summary.vector[j];
    out.push({ itemId: item.id, cosine, score });
  }
  out.sort((a, b) => b.score - a.score || (a.itemId < b.itemId ? -1 : 1));
  return out.slice(0, k);
}

describe('relate candidates', () => {
  it('rank the batch, the word bag, the hour and the neighbours as loading every signalled item would', async () => {
    // Only subjects with a batch, so that the batch lookup takes part in each comparison.
    const subjects = items.filter((i) => i.captureBatchId !== null).slice(0, 40);
    for (const subject of subjects) {
      for (const k of [3, 12]) {
        const got = await world.service.candidatesFor(subject.id, { k });
        expect(got, subject.id).toEqual(referenceCandidates(subject, k));
      }
    }
  });

  it('follow writes between calls: changed lists, a removed member, a member that left the batch', async () => {
    const members = items.filter((i) => i.captureBatchId === 'batch-a');
    // The items changed below are members 20 to 22, outside these twelve, so the subjects see
    // changes in others and not in themselves.
    const subjects = members.slice(0, 12);
    const check = async () => {
      for (const subject of subjects) {
        // Read again for each check, so the reference works from what is stored now and not from
        // the generated copy.
        const fresh = world.lib.repos.items.get(subject.id)!;
        expect(await world.service.candidatesFor(subject.id, { k: 4 }), subject.id).toEqual(referenceCandidates(fresh, 4));
      }
    };
    // Runs before any write, so that whatever the service may keep between calls is in place when
    // the data changes.
    await check();
    // `tide` and `TIDE` both match a subject's `tide`, adding 0.05 each to the rank.
    world.lib.repos.items.update(members[20].id, { topics: ['Harbour', 'tide', 'TIDE'], entities: ['Straße'] });
    await check();
    world.lib.repos.items.setDeleted([members[21].id], world.clock.nowIso());
    await check();
    // The item loses its batch flag for these subjects but may stay a candidate through another
    // signal.
    world.lib.repos.items.update(members[22].id, { captureBatchId: 'batch-b' });
    await check();
  });
});
