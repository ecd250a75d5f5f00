// Query parsing: content words, quoted phrases, operators, cue words and time phrases, and the
// full-text MATCH expressions built from them. The expressions are values to bind as statement
// parameters, never text to splice into SQL. Pure: the only outside input is the time it is given.

import { DAY, tokenize } from '../../shared/text.js';
import { isKind, ITEM_TYPES, type ItemType, type Kind } from '../../shared/vocabulary.js';

export interface SearchFilters {
  types?: ItemType[];
  subtypes?: string[];
  kinds?: string[];
  domains?: string[];
  since?: string;
  until?: string;
  strict?: boolean;
}

export interface TimeCue {
  /** The matched time phrase, "filter", or the operator as typed (since:30d). */
  label: string;
  since?: string;
  until?: string;
}

export interface QueryCues {
  types: ItemType[];
  subtypes: string[];
  kinds: string[];
  domains: string[];
  /** Notes may appear in results. */
  noteCue: boolean;
  /** Type cues and the time window are hard filters. */
  strict: boolean;
  timeframe?: TimeCue;
}

export interface ParsedQuery {
  raw: string;
  tokens: string[];
  phrases: string[][];
  cueTokens: string[];
  cues: QueryCues;
  embedText: string;
}

interface CueMeaning {
  types: readonly ItemType[];
  subtypes: readonly string[];
  kinds: readonly Kind[];
}

function cue(words: string[], types: ItemType[], subtypes: string[], kinds: Kind[]): [string, CueMeaning][] {
  return words.map((word) => [word, { types, subtypes, kinds }]);
}

export const TYPE_CUES: ReadonlyMap<string, CueMeaning> = new Map([
  ...cue(['website', 'websites', 'site', 'page', 'webpage', 'link', 'links', 'url'], ['url'], [], []),
  ...cue(['pdf', 'pdfs'], ['pdf'], [], []),
  ...cue(['repo', 'repos', 'repository', 'repositories', 'github'], ['url'], ['github_repo'], []),
  ...cue(['screenshot', 'screenshots'], ['image'], ['screenshot'], []),
  ...cue(['image', 'images', 'picture', 'pictures', 'photo', 'photos', 'pic'], ['image'], [], []),
  ...cue(['app', 'apps', 'application', 'tool', 'tools'], [], [], ['macos_app', 'cli_tool', 'saas_product']),
  ...cue(['video', 'videos', 'youtube'], ['video', 'url'], ['youtube'], ['video']),
  ...cue(['talk'], [], [], ['video']),
  ...cue(['folder', 'folders', 'directory'], ['folder'], [], []),
  ...cue(['note', 'notes'], ['note'], [], ['note']),
  ...cue(['paper', 'papers'], [], [], ['paper']),
  ...cue(['article', 'articles', 'blog'], [], [], ['article']),
  ...cue(['post'], [], [], ['article', 'social_post']),
  ...cue(['docs', 'documentation'], [], [], ['docs']),
  ...cue(['receipt', 'receipts', 'invoice'], [], [], ['receipt']),
  ...cue(['tweet'], [], ['tweet'], ['social_post']),
  ...cue(['thread'], [], [], ['social_post']),
  ...cue(['spreadsheet', 'spreadsheets', 'csv'], [], ['spreadsheet'], []),
]);

/** A modifier right before a cue word replaces that word's kinds with its own. */
export const CUE_MODIFIERS: ReadonlyMap<string, readonly Kind[]> = new Map([
  ['mac', ['macos_app']],
  ['macos', ['macos_app']],
]);

/** Alternatives ORed into full-text matches. */
export const SYNONYMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['app', ['application']],
  ['application', ['app']],
  ['mac', ['macos']],
  ['macos', ['mac']],
  ['repo', ['repository']],
  ['repository', ['repo']],
  ['pic', ['image', 'photo']],
  ['photo', ['image']],
  ['picture', ['image']],
  ['js', ['javascript']],
  ['javascript', ['js']],
]);

/** Dropped from content words and word bags. Not the hashing embedding's list, which is shorter. */
export const STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'if', 'then', 'else', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with',
  'from', 'as', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'this', 'that', 'these', 'those', 'it', 'its',
  'into', 'over', 'under', 'about', 'after', 'before', 'between', 'during', 'through', 'up', 'down', 'out', 'off',
  'again', 'further', 'once', 'here', 'there', 'when', 'where', 'why', 'how', 'all', 'any', 'both', 'each', 'few',
  'more', 'most', 'other', 'some', 'such', 'no', 'nor', 'not', 'only', 'own', 'same', 'so', 'than', 'too', 'very',
  'can', 'will', 'just', 'should', 'now', 'you', 'your', 'yours', 'we', 'our', 'ours', 'they', 'them', 'their',
  'he', 'she', 'his', 'her', 'i', 'me', 'my', 'mine', 'what', 'which', 'who', 'whom', 'whose', 'have', 'has', 'had',
  'do', 'does', 'did', 'done', 'also', 'like', 'get', 'got', 'make', 'made', 'one', 'thing', 'things', 'stuff',
  'something', 'someone', 'anything', 'everything', 'saved', 'save', 'kept', 'keep', 'keeping', 'remember',
  'remembered', 'find', 'show', 'tell', 'give', 'looking', 'look', 'want', 'wanted', 'need', 'needed', 'please',
  'somewhere', 'ago', 'last', 'recent', 'recently', 'lately', 'earlier',
]);

interface TimePattern {
  pattern: RegExp;
  /** Days back from now for the window's start and end; an end of 0 or less means none. */
  days(match: RegExpExecArray): { since: number; until: number };
}

const fixed = (since: number, until = 0) => () => ({ since, until });
const FEW = String.raw`(?:a )?(?:few|couple(?: of)?) (?:of )?`;

/** Tried in this order on the lower-cased query; the first pattern found anywhere wins. */
export const TIME_PATTERNS: readonly TimePattern[] = [
  { pattern: /\btoday\b/, days: fixed(1) },
  { pattern: /\byesterday\b/, days: fixed(2) },
  { pattern: /\bthis week\b/, days: fixed(7) },
  { pattern: /\b(?:last|past) week\b/, days: fixed(14) },
  { pattern: /\bthis month\b/, days: fixed(31) },
  { pattern: /\b(?:last|past) month\b/, days: fixed(45) },
  { pattern: /\b(?:last|past) year\b/, days: fixed(400) },
  { pattern: new RegExp(String.raw`\b${FEW}weeks ago\b`), days: fixed(35, 10) },
  { pattern: new RegExp(String.raw`\b${FEW}days ago\b`), days: fixed(10, 1) },
  { pattern: new RegExp(String.raw`\b${FEW}months ago\b`), days: fixed(120, 45) },
  { pattern: /\b(?:a|one) week ago\b/, days: fixed(12, 4) },
  { pattern: /\b(?:a|one) month ago\b/, days: fixed(45, 18) },
  { pattern: /\b(\d{1,3}) days? ago\b/, days: (m) => ({ since: Number(m[1]) + 2, until: Number(m[1]) - 2 }) },
  { pattern: /\b(\d{1,2}) weeks? ago\b/, days: (m) => ({ since: 7 * Number(m[1]) + 5, until: 7 * Number(m[1]) - 5 }) },
  {
    pattern: /\b(\d{1,2}) months? ago\b/,
    days: (m) => ({ since: 30 * Number(m[1]) + 15, until: 30 * Number(m[1]) - 15 }),
  },
  { pattern: /\b(?:recently|lately|the other day)\b/, days: fixed(21) },
];

const daysBack = (now: Date, days: number) => new Date(now.getTime() - days * DAY).toISOString();

/** The first of the time phrases found in `lowerText`, as a window back from `now`. */
export function parseTimeCue(lowerText: string, now: Date): TimeCue | undefined {
  for (const { pattern, days } of TIME_PATTERNS) {
    const match = pattern.exec(lowerText);
    if (!match) continue;
    const { since, until } = days(match);
    const cueFound: TimeCue = { label: match[0], since: daysBack(now, since) };
    if (until > 0) cueFound.until = daysBack(now, until);
    return cueFound;
  }
  return undefined;
}

const RELATIVE_VALUE = /^(\d{1,4})([dwmy])$/;
const UNIT_DAYS: Readonly<Record<string, number>> = { d: 1, w: 7, m: 30, y: 365 };
// A date (year, year-month or full date), a full date optionally with a time and an offset. Without
// an offset the time is read as UTC, so the result depends on nothing but the value.
const ISO_VALUE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:t(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(z|[+-]\d{2}:?\d{2})?)?)?)?$/i;

function parseIsoValue(value: string): string | undefined {
  const m = ISO_VALUE.exec(value);
  if (!m) return undefined;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', fraction = '', offset] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Refuse dates that roll over (2024-02-30) and times out of range.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let shift = 0;
  if (offset && offset.toLowerCase() !== 'z') {
    const digits = offset.slice(1).replace(':', '');
    const [offsetHours, offsetMinutes] = [Number(digits.slice(0, 2)), Number(digits.slice(2))];
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    shift = (offset[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  const millis = Math.floor(Number(`0${fraction}`) * 1000);
  return new Date(date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + millis - shift).toISOString();
}

/** 30d, 2w, 6m, 1y back from now, or an ISO-8601 date (midnight UTC) or date-time; else undefined. */
export function parseDateOrRelative(value: string, now: Date): string | undefined {
  const relative = RELATIVE_VALUE.exec(value.toLowerCase());
  if (relative) return daysBack(now, Number(relative[1]) * UNIT_DAYS[relative[2]]);
  return parseIsoValue(value);
}

const ITEM_TYPE_SET: ReadonlySet<string> = new Set(ITEM_TYPES);
const PHRASE = /"([^"]+)"/g;
const OPERATOR = /\b(type|kind|since|until|domain):(\S+)/gi;

function addNew<T>(list: T[], values: readonly T[]): void {
  for (const value of values) if (!list.includes(value)) list.push(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function parseQuery(raw: string, now: Date, filters: SearchFilters = {}): ParsedQuery {
  const cues: QueryCues = {
    types: [...(filters.types ?? [])],
    subtypes: [...(filters.subtypes ?? [])],
    kinds: [...(filters.kinds ?? [])],
    domains: [...(filters.domains ?? [])],
    noteCue: false,
    strict: filters.strict === true,
  };
  if (filters.since !== undefined || filters.until !== undefined) {
    cues.timeframe = { label: 'filter' };
    if (filters.since !== undefined) cues.timeframe.since = filters.since;
    if (filters.until !== undefined) cues.timeframe.until = filters.until;
  }

  let text = raw.trim();

  const phrases: string[][] = [];
  text = text.replace(PHRASE, (_whole, inner: string) => {
    const words = tokenize(inner);
    if (words.length > 0) phrases.push(words);
    return ' ';
  });

  text = text.replace(OPERATOR, (whole: string, key: string, rawValue: string) => {
    const value = rawValue.toLowerCase();
    switch (key.toLowerCase()) {
      case 'type':
        if (ITEM_TYPE_SET.has(value)) addNew(cues.types, [value as ItemType]);
        cues.strict = true;
        break;
      case 'kind':
        if (isKind(value)) addNew(cues.kinds, [value]);
        cues.strict = true;
        break;
      case 'domain':
        addNew(cues.domains, [value.replace(/^www\./, '')]);
        break;
      default: {
        const time = parseDateOrRelative(value, now);
        if (time === undefined) break;
        cues.timeframe ??= { label: whole };
        if (key.toLowerCase() === 'since') cues.timeframe.since = time;
        else cues.timeframe.until = time;
      }
    }
    return ' ';
  });

  if (!cues.timeframe) {
    const time = parseTimeCue(text.toLowerCase(), now);
    if (time) {
      cues.timeframe = time;
      text = text.replace(new RegExp(escapeRegExp(time.label), 'i'), ' ');
    }
  }

  const tokens: string[] = [];
  const cueTokens: string[] = [];
  const words = tokenize(text);
  words.forEach((word, i) => {
    const meaning = TYPE_CUES.get(word);
    if (meaning) {
      addNew(cues.types, meaning.types);
      addNew(cues.subtypes, meaning.subtypes);
      addNew(cues.kinds, (i > 0 ? CUE_MODIFIERS.get(words[i - 1]) : undefined) ?? meaning.kinds);
      if (word === 'note' || word === 'notes') cues.noteCue = true;
      cueTokens.push(word);
    } else if (CUE_MODIFIERS.has(word) && i + 1 < words.length && TYPE_CUES.has(words[i + 1])) {
      cueTokens.push(word);
    } else if (!STOPWORDS.has(word) && !tokens.includes(word)) {
      tokens.push(word);
    }
  });
  if (cues.types.includes('note')) cues.noteCue = true;

  const embedText =
    [text.replace(/\s+/g, ' ').trim(), ...phrases.map((phrase) => phrase.join(' '))].filter((part) => part !== '').join(' ') ||
    raw.trim();

  return { raw, tokens, phrases, cueTokens, cues, embedText };
}

/** A full-text string literal: the text in double quotes, its own double quotes removed. */
function quote(text: string): string {
  return `"${text.replaceAll('"', '')}"`;
}

export interface BuildMatchOptions {
  mode?: 'and' | 'or';
  /** Match the last term as a prefix too (typing in the palette). */
  prefixLast?: boolean;
}

/** A MATCH expression for the parsed query, or undefined when there is nothing to match. Bind it as a parameter. */
/**
 * Whether the query says only what kind of thing or which time it wants (links, pdfs, today, spreadsheets this
 * week): then its cues are what it asks for, so they filter rather than only lift.
 */
export function isCueOnly(parsed: ParsedQuery): boolean {
  if (parsed.tokens.length > 0 || parsed.phrases.length > 0) return false;
  const { types, subtypes, kinds, timeframe } = parsed.cues;
  return types.length > 0 || subtypes.length > 0 || kinds.length > 0 || timeframe !== undefined;
}

export function buildMatch(parsed: ParsedQuery, options: BuildMatchOptions = {}): string | undefined {
  const { mode = 'and', prefixLast = false } = options;
  const terms = parsed.tokens.length > 0 ? parsed.tokens : parsed.phrases.length > 0 ? [] : parsed.cueTokens;
  const groups: string[] = [];
  terms.forEach((term, i) => {
    const synonyms = SYNONYMS.get(term) ?? [];
    const variants = [term, ...synonyms].map(quote);
    if (prefixLast && i === terms.length - 1 && term.length >= 2) {
      variants[0] += '*';
      if (synonyms.length > 0) variants.push(quote(term));
    }
    groups.push(variants.length === 1 ? variants[0] : `(${variants.join(' OR ')})`);
  });
  for (const phrase of parsed.phrases) groups.push(quote(phrase.join(' ')));
  if (groups.length === 0) return undefined;
  return groups.join(mode === 'and' ? ' AND ' : ' OR ');
}

const BAG_WORDS = 24;

/** Up to 24 distinct content words of the texts, ORed; undefined when there are none. Bind it as a parameter. */
export function buildBagMatch(texts: readonly string[]): string | undefined {
  const taken: string[] = [];
  outer: for (const text of texts) {
    for (const word of tokenize(text)) {
      if (word.length < 2 || STOPWORDS.has(word) || taken.includes(word)) continue;
      taken.push(word);
      if (taken.length >= BAG_WORDS) break outer;
    }
  }
  return taken.length > 0 ? taken.map(quote).join(' OR ') : undefined;
}
