/*
 * Checks query reading from raw text to search results, with the clock fixed so that each time
 * window has an exact expected value. The first groups test the vocabularies, time phrases and
 * date values alone; the next feed whole queries to the parser and compare tokens, phrases, cues
 * and the text to embed. The later groups turn parsed queries and word bags into MATCH
 * expressions, first compared as strings, then run against an in-memory SQLite full-text table.
 * That last step shows that the engine accepts the expressions and finds the intended rows.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildBagMatch,
  buildMatch,
  parseDateOrRelative,
  parseQuery,
  parseTimeCue,
  STOPWORDS,
  SYNONYMS,
  TIME_PATTERNS,
  TYPE_CUES,
  type ParsedQuery,
} from './query.js';

/**
 * Passed to each call that needs the time, so no result depends on when the tests run.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z');
/**
 * The expected time for a number of days before `NOW`: `back(14)` is 2024-05-18T12:00:00.000Z. The
 * day length is written out here, so a wrong shared constant would not cancel itself out.
 */
const back = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

describe('vocabularies', () => {
  // Maps and sets drop repeated entries without complaint, so a word listed twice or lost in an
  // edit shows only in these counts. Change them together with the tables.
  it('have the listed sizes', () => {
    expect(TYPE_CUES.size).toBe(54);
    expect(SYNONYMS.size).toBe(11);
    expect(STOPWORDS.size).toBe(147);
    expect(TIME_PATTERNS).toHaveLength(16);
  });
});

describe('parseTimeCue', () => {
  // Rows without `until` expect an open end. For "2 days ago" the window's end works out as 2 - 2
  // = 0, and for "1 day ago" as -1; neither is above 0, so no end is set.
  it.each([
    { text: 'today', since: 1 },
    { text: 'yesterday', since: 2 },
    { text: 'this week', since: 7 },
    { text: 'last week', since: 14 },
    { text: 'past week', since: 14 },
    { text: 'this month', since: 31 },
    { text: 'past month', since: 45 },
    { text: 'last year', since: 400 },
    { text: 'a few weeks ago', since: 35, until: 10 },
    { text: 'couple of weeks ago', since: 35, until: 10 },
    { text: 'a couple days ago', since: 10, until: 1 },
    { text: 'few of months ago', since: 120, until: 45 },
    { text: 'a week ago', since: 12, until: 4 },
    { text: 'one month ago', since: 45, until: 18 },
    { text: '2 days ago', since: 4 },
    { text: '10 days ago', since: 12, until: 8 },
    { text: '1 day ago', since: 3 },
    { text: '1 week ago', since: 12, until: 2 },
    { text: '3 weeks ago', since: 26, until: 16 },
    { text: '2 months ago', since: 75, until: 45 },
    { text: 'recently', since: 21 },
    { text: 'the other day', since: 21 },
  ])('reads "$text"', ({ text, since, until }) => {
    // The phrase sits inside a sentence, so the label must be the matched words alone and not the
    // whole text.
    const cue = parseTimeCue(`notes from ${text}, please`, NOW);
    expect(cue).toEqual(until === undefined ? { label: text, since: back(since) } : { label: text, since: back(since), until: back(until) });
  });

  // Word boundaries reject the longer words, and the digit limits reject the large numbers: "1000
  // days ago" cannot match on its last three digits because no boundary lies between digits.
  it.each(['todays', 'this weekend', '1000 days ago', '100 weeks ago', 'yesterdays', 'nothing at all'])(
    'finds no time in "%s"',
    (text) => {
      expect(parseTimeCue(text, NOW)).toBeUndefined();
    },
  );

  it('takes the first pattern in table order, not the earliest position', () => {
    // "today" comes later in the text but stands first in the table, so it wins with a one-day
    // window.
    expect(parseTimeCue('yesterday and today', NOW)).toEqual({ label: 'today', since: back(1) });
  });
});

describe('parseDateOrRelative', () => {
  // Units count fixed days in any letter case, so 6M is 6 * 30 = 180 days. Offsets are subtracted
  // to reach UTC: 10:30 at +02:00 becomes 08:30, and 10:30 at -0130 becomes 12:00. Four bare
  // digits are a year, since a relative value needs its unit letter.
  it.each([
    { value: '30d', time: back(30) },
    { value: '2w', time: back(14) },
    { value: '6M', time: back(180) },
    { value: '1y', time: back(365) },
    { value: '2024-05-01', time: '2024-05-01T00:00:00.000Z' },
    { value: '2024-05', time: '2024-05-01T00:00:00.000Z' },
    { value: '2024', time: '2024-01-01T00:00:00.000Z' },
    { value: '2024-05-01t10:30:00z', time: '2024-05-01T10:30:00.000Z' },
    { value: '2024-05-01T10:30:00.250+02:00', time: '2024-05-01T08:30:00.250Z' },
    { value: '2024-05-01T10:30-0130', time: '2024-05-01T12:00:00.000Z' },
    { value: '2024-05-01T10:30', time: '2024-05-01T10:30:00.000Z' },
  ])('reads $value', ({ value, time }) => {
    expect(parseDateOrRelative(value, NOW)).toBe(time);
  });

  // Some of these have the right shape but a wrong value: 2024-02-30 would roll over to 1 March,
  // month 13 to the next year, and hour 25 is out of range. Others fail on shape, like 12345d with
  // five digits where four are allowed.
  it.each(['notadate', '12345d', '3x', '2024-02-30', '2024-13-01', '2024-05-01T25:00', '1', 'may 1', ''])(
    'refuses %j',
    (value) => {
      expect(parseDateOrRelative(value, NOW)).toBeUndefined();
    },
  );
});

describe('parseQuery', () => {
  // "mac" right before "app" narrows its three kinds to `macos_app`. The time phrase leaves the
  // embedded text, while `raw` keeps even the outer spaces.
  it('reads a question with a cue, a modifier and a time phrase', () => {
    const parsed = parseQuery('  that Mac app I saved last week ', NOW);
    expect(parsed).toEqual({
      raw: '  that Mac app I saved last week ',
      tokens: [],
      phrases: [],
      cueTokens: ['mac', 'app'],
      cues: {
        types: [],
        subtypes: [],
        kinds: ['macos_app'],
        domains: [],
        noteCue: false,
        strict: false,
        timeframe: { label: 'last week', since: back(14) },
      },
      embedText: 'that Mac app I saved',
    });
  });

  // Tokens are made distinct, but the embedded text keeps the repeated word and gets the phrase
  // words at its end. A quoted part without words adds no phrase, and "mac" with no cue word after
  // it stays a content word.
  it('keeps content words distinct and in order, phrases apart', () => {
    const parsed = parseQuery('pricing "Growth Plan" pricing tiers "..." mac', NOW);
    expect(parsed.tokens).toEqual(['pricing', 'tiers', 'mac']);
    expect(parsed.phrases).toEqual([['growth', 'plan']]);
    expect(parsed.embedText).toBe('pricing pricing tiers mac growth plan');
  });

  it('leaves an unmatched double quote in the text', () => {
    expect(parseQuery('say "hello', NOW)).toMatchObject({ phrases: [], tokens: ['say', 'hello'], embedText: 'say "hello' });
  });

  // Omitted fields expect empty lists. In the last row "macos" limits only "tools", the word right
  // after it; "apps" then brings its own three kinds, and `macos_app` still appears once.
  it.each([
    { query: 'what did I save this week', tokens: [], cueTokens: [], since: back(7), embed: 'what did I save' },
    { query: 'pdfs about pricing', tokens: ['pricing'], cueTokens: ['pdfs'], types: ['pdf'] },
    { query: 'github repos', cueTokens: ['github', 'repos'], types: ['url'], subtypes: ['github_repo'] },
    {
      query: 'youtube talk',
      cueTokens: ['youtube', 'talk'],
      types: ['video', 'url'],
      subtypes: ['youtube'],
      kinds: ['video'],
    },
    { query: 'my notes', cueTokens: ['notes'], types: ['note'], kinds: ['note'], noteCue: true },
    { query: 'tweet thread', cueTokens: ['tweet', 'thread'], subtypes: ['tweet'], kinds: ['social_post'] },
    { query: 'mac', tokens: ['mac'], cueTokens: [] },
    { query: 'macos tools apps', cueTokens: ['macos', 'tools', 'apps'], kinds: ['macos_app', 'cli_tool', 'saas_product'] },
  ])('reads cues of "$query"', ({ query, tokens = [], cueTokens, types = [], subtypes = [], kinds = [], noteCue = false, since, embed }) => {
    const parsed = parseQuery(query, NOW);
    expect(parsed.tokens).toEqual(tokens);
    expect(parsed.cueTokens).toEqual(cueTokens);
    expect(parsed.cues).toMatchObject({ types, subtypes, kinds, noteCue });
    // Only rows that name a window or an embedded text have them checked.
    if (since) expect(parsed.cues.timeframe?.since).toBe(since);
    if (embed) expect(parsed.embedText).toBe(embed);
  });

  // An operator makes the query strict even when its value is unknown: the comma in "type:pdf,"
  // spoils the value, so no type is set, yet the operator still leaves the tokens. In "mytype:foo"
  // the operator name is only the end of a longer word, so both parts are plain words.
  it.each([
    { query: 'type:pdf invoices', types: ['pdf'], kinds: [], strict: true, tokens: ['invoices'] },
    { query: 'type:pdf, invoices', types: [], kinds: [], strict: true, tokens: ['invoices'] },
    { query: 'TYPE:Note', types: ['note'], kinds: [], strict: true, tokens: [], noteCue: true },
    { query: 'kind:nosuchkind x', types: [], kinds: [], strict: true, tokens: ['x'] },
    { query: 'kind:Paper x', types: [], kinds: ['paper'], strict: true, tokens: ['x'] },
    { query: 'mytype:foo', types: [], kinds: [], strict: false, tokens: ['mytype', 'foo'] },
  ])('applies the operators of "$query"', ({ query, types, kinds, strict, tokens, noteCue = false }) => {
    const parsed = parseQuery(query, NOW);
    expect(parsed.cues).toMatchObject({ types, kinds, strict, noteCue });
    expect(parsed.tokens).toEqual(tokens);
  });

  it('adds domains in lower case without www, once', () => {
    // Both spellings reduce to example.com, so the second adds nothing.
    const parsed = parseQuery('domain:WWW.Example.COM pricing domain:example.com', NOW);
    expect(parsed.cues.domains).toEqual(['example.com']);
    expect(parsed.embedText).toBe('pricing');
  });

  // The label stays that of the first operator, as typed, when a second one completes the window.
  // An unreadable value sets no window but still leaves the tokens, and a time phrase elsewhere in
  // the query can then supply one.
  it.each([
    { query: 'since:2w design', timeframe: { label: 'since:2w', since: back(14) } },
    { query: 'Since:2024-05-01 until:3D design', timeframe: { label: 'Since:2024-05-01', since: '2024-05-01T00:00:00.000Z', until: back(3) } },
    { query: 'since:notadate design', timeframe: undefined },
    { query: 'since:notadate design today', timeframe: { label: 'today', since: back(1) } },
  ])('reads the time window of "$query"', ({ query, timeframe }) => {
    const parsed = parseQuery(query, NOW);
    expect(parsed.cues.timeframe).toEqual(timeframe);
    expect(parsed.tokens).toEqual(['design']);
  });

  it('takes filters as they are, and then parses no time phrase', () => {
    const parsed = parseQuery('design last week', NOW, {
      types: ['url'],
      kinds: ['article'],
      domains: ['a.com'],
      since: '2024-01-01T00:00:00.000Z',
      until: '2024-02-01T00:00:00.000Z',
      strict: true,
    });
    expect(parsed.cues).toEqual({
      types: ['url'],
      subtypes: [],
      kinds: ['article'],
      domains: ['a.com'],
      noteCue: false,
      strict: true,
      timeframe: { label: 'filter', since: '2024-01-01T00:00:00.000Z', until: '2024-02-01T00:00:00.000Z' },
    });
    // "week" survives because the phrase was not read as a time; "last" is missing only because it
    // is a stopword.
    expect(parsed.tokens).toEqual(['design', 'week']);
  });

  it('lets an operator fill in the window a filter started', () => {
    // The filter gives only a start, so the operator adds the end and the label remains "filter".
    const parsed = parseQuery('until:1w x', NOW, { since: '2024-01-01T00:00:00.000Z' });
    expect(parsed.cues.timeframe).toEqual({ label: 'filter', since: '2024-01-01T00:00:00.000Z', until: back(7) });
  });

  it('removes the first occurrence of the time phrase in any case', () => {
    // Phrases are matched in lower case, yet the words must be cut from the text as the user typed
    // it.
    expect(parseQuery('Photos from TODAY', NOW).embedText).toBe('Photos from');
  });

  // Operators, wordless quotes and time phrases can use up the whole query, and the embedded text
  // must not end up empty then.
  it('embeds the trimmed query when nothing else is left', () => {
    expect(parseQuery(' type:pdf ', NOW).embedText).toBe('type:pdf');
    expect(parseQuery('"..."', NOW).embedText).toBe('"..."');
    expect(parseQuery('today', NOW).embedText).toBe('today');
  });
});

/**
 * Shorthand for the tests below, which care about the expression and not the clock.
 */
const parsed = (query: string) => parseQuery(query, NOW);

describe('buildMatch', () => {
  // The prefix star goes to the last term, not to a phrase after it, and only from two letters up,
  // so "x" stays exact. With synonyms the plain term is added again at the end. Cue words serve as
  // terms only when there are no tokens and no phrases: "mac app" uses them, while "pdfs" beside a
  // quoted phrase is left out.
  it.each([
    { query: 'mac app', prefixLast: true, match: '("mac" OR "macos") AND ("app"* OR "application" OR "app")' },
    { query: 'mac app', prefixLast: false, match: '("mac" OR "macos") AND ("app" OR "application")' },
    { query: 'rust parser', prefixLast: true, match: '"rust" AND "parser"*' },
    { query: 'rust x', prefixLast: true, match: '"rust" AND "x"' },
    { query: 'js', prefixLast: true, match: '("js"* OR "javascript" OR "js")' },
    { query: 'pic', prefixLast: false, match: '("pic" OR "image" OR "photo")' },
    { query: 'rust "borrow checker"', prefixLast: true, match: '"rust"* AND "borrow checker"' },
    { query: 'the "borrow checker" pdfs', prefixLast: true, match: '"borrow checker"' },
    { query: 'what did I save', prefixLast: false, match: undefined },
  ])('builds $match from "$query"', ({ query, prefixLast, match }) => {
    expect(buildMatch(parsed(query), { prefixLast })).toBe(match);
  });

  it('joins groups with OR in mode "or"', () => {
    expect(buildMatch(parsed('rust "borrow checker"'), { mode: 'or' })).toBe('"rust" OR "borrow checker"');
  });

  it('strips double quotes from terms it is handed', () => {
    // Sets tokens and phrases by hand to reach `buildMatch` with quotes inside the terms. Left in,
    // such a quote would end the string literal early and let the rest be read as query syntax.
    const query: ParsedQuery = { ...parsed('x'), tokens: ['a"b', 'c'], phrases: [['say', '"hi"']] };
    expect(buildMatch(query)).toBe('"ab" AND "c" AND "say hi"');
  });
});

describe('buildBagMatch', () => {
  it('ORs distinct content words of all texts', () => {
    // Stopwords, the one-letter "x" and repeats in the second text all drop out, leaving two words
    // in order of first appearance.
    expect(buildBagMatch(['The Rust parser', 'a parser for Rust, in x', ''])).toBe('"rust" OR "parser"');
  });

  it('stops at 24 words', () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`);
    // The two texts overlap in w15 to w19. The first gives 20 words, the second skips the five
    // repeats and adds w20 to w23, which reaches the limit of 24.
    const match = buildBagMatch([words.slice(0, 20).join(' '), words.slice(15).join(' ')]);
    expect(match?.split(' OR ')).toEqual(words.slice(0, 24).map((w) => `"${w}"`));
  });

  it('gives nothing for stopwords and one-letter words', () => {
    expect(buildBagMatch(['what is it', 'a b c'])).toBeUndefined();
    expect(buildBagMatch([])).toBeUndefined();
  });
});

describe('MATCH expressions in the full-text engine', () => {
  // Set up while the tests are being collected, before any of them runs; the database is shared,
  // only read by the tests, and closed after the last one.
  const db = new Database(':memory:');
  // Porter stemming reduces words to their stems both when indexing and when matching, so
  // inflected forms of a word can find each other.
  db.exec("CREATE VIRTUAL TABLE docs USING fts5(body, tokenize = 'porter unicode61')");
  const insert = db.prepare('INSERT INTO docs (rowid, body) VALUES (?, ?)');
  [
    'A macOS application for window tiling',
    'Notes on the borrow checker in Rust',
    'JavaScript parser written in JS',
    'NOT AND OR NEAR keywords as plain words',
  ].forEach((body, i) => insert.run(i + 1, body));
  // Ordered by row id, so that results compare with a plain list; the ids are the positions of the
  // texts above, counted from 1.
  const search = db.prepare('SELECT rowid FROM docs WHERE docs MATCH ? ORDER BY rowid');
  // An undefined expression means there is nothing to match, so it counts as no rows and the
  // statement is not run.
  const hits = (match: string | undefined) => (match === undefined ? [] : search.all(match).map((r) => (r as { rowid: number }).rowid));
  afterAll(() => db.close());

  // Row 1 holds neither "mac" nor "app" as a word, so the synonyms "macos" and "application"
  // matter there. Words that are operators in the engine's syntax are quoted and searched as text.
  // The last row mixes brackets, stars and a colon, and must give no rows rather than a syntax
  // error.
  it.each([
    { query: 'mac app', prefixLast: true, rows: [1] },
    { query: 'tiling mac applic', prefixLast: true, rows: [1] },
    { query: '"borrow checker" rust', prefixLast: false, rows: [2] },
    { query: 'javascript', prefixLast: false, rows: [3] },
    { query: 'not and or near', prefixLast: true, rows: [4] },
    { query: 'NEAR(a b) "x" OR -y* ^z (c:d', prefixLast: true, rows: [] },
  ])('runs "$query" as a bound parameter', ({ query, prefixLast, rows }) => {
    expect(hits(buildMatch(parsed(query), { prefixLast }))).toEqual(rows);
  });

  it('runs a word bag', () => {
    // The bag comes to tiling, parser, near and keywords, ORed, so one shared word is enough for a
    // row; row 2 has none of them.
    expect(hits(buildBagMatch(['tiling or parser?', 'AND (NOT) near*keywords']))).toEqual([1, 3, 4]);
  });
});
