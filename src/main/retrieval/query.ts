// Query parsing: content words, quoted phrases, operators, cue words and time phrases. The vocabularies are in
// query-words.ts, time phrases in query-time.ts, and the full-text MATCH expressions built from a parsed query in
// query-match.ts. Pure: the only outside input is the time it is given.

import { isKind, ITEM_TYPES, type ItemType, tokenize } from '../../shared/index.js';
import type { ParsedQuery, QueryCues, SearchFilters } from './query-types.js';
import { parseDateOrRelative, parseTimeCue } from './query-time.js';
import { CUE_MODIFIERS, STOPWORDS, TYPE_CUES } from './query-words.js';

export { buildBagMatch, buildMatch } from './query-match.js';
export { parseDateOrRelative, parseTimeCue, TIME_PATTERNS } from './query-time.js';
export type { ParsedQuery, QueryCues, SearchFilters, TimeCue } from './query-types.js';
export { STOPWORDS, SYNONYMS, TYPE_CUES } from './query-words.js';

const ITEM_TYPE_SET: ReadonlySet<string> = new Set(ITEM_TYPES);
/**
 * An empty pair of quotes or an unclosed quote does not match and stays in the text as ordinary
 * characters.
 */
const PHRASE = /"([^"]+)"/g;
/**
 * The value runs to the next whitespace, with no space allowed after the colon. The word boundary
 * keeps subtype:x from being read as type:x.
 */
const OPERATOR = /\b(type|kind|since|until|domain):(\S+)/gi;

/**
 * Changes the list in place and keeps first-seen order.
 */
function addNew<T>(list: T[], values: readonly T[]): void {
  for (const value of values) if (!list.includes(value)) list.push(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Phrases, operators, the time phrase and single words are read in that order, each of the first
 * three cutting what it took out of the text. So an operator inside quotes stays part of the
 * phrase.
 */
export function parseQuery(raw: string, now: Date, filters: SearchFilters = {}): ParsedQuery {
  // The lists are copied because addNew pushes into them, which would otherwise change the
  // caller's filters.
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
    // The space keeps the neighbours apart: a"b"c leaves "a c", not "ac".
    return ' ';
  });

  text = text.replace(OPERATOR, (whole: string, key: string, rawValue: string) => {
    const value = rawValue.toLowerCase();
    switch (key.toLowerCase()) {
      case 'type':
        if (ITEM_TYPE_SET.has(value)) addNew(cues.types, [value as ItemType]);
        // Set even when the value is no known type: the list then gains nothing, but the query is
        // still strict.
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
        // An unreadable time sets no bound, yet the operator is still cut from the text.
        if (time === undefined) break;
        // Two operators share one timeframe under the first one's label; a bound typed here
        // replaces the same bound from the filters.
        cues.timeframe ??= { label: whole };
        if (key.toLowerCase() === 'since') cues.timeframe.since = time;
        else cues.timeframe.until = time;
      }
    }
    return ' ';
  });

  // Bounds from filters or operators win: a time phrase is then not looked for and its words stay
  // in the text.
  if (!cues.timeframe) {
    const time = parseTimeCue(text.toLowerCase(), now);
    if (time) {
      cues.timeframe = time;
      // The label was found in lower-cased text, so it is matched here regardless of case.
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
      // A modifier directly before the cue word replaces that word's own kinds rather than adding
      // to them.
      addNew(cues.kinds, (i > 0 ? CUE_MODIFIERS.get(words[i - 1]) : undefined) ?? meaning.kinds);
      if (word === 'note' || word === 'notes') cues.noteCue = true;
      cueTokens.push(word);
    } else if (CUE_MODIFIERS.has(word) && i + 1 < words.length && TYPE_CUES.has(words[i + 1])) {
      // Kept out of the tokens, since a modifier counted as content would stop isCueOnly from
      // holding.
      cueTokens.push(word);
    } else if (!STOPWORDS.has(word) && !tokens.includes(word)) {
      tokens.push(word);
    }
  });
  if (cues.types.includes('note')) cues.noteCue = true;

  // Stop words and cue words stay in, and phrases move to the end: find "red fox" type:link gives
  // "find red fox". A query of operators alone falls back to the raw text.
  const embedText =
    [text.replace(/\s+/g, ' ').trim(), ...phrases.map((phrase) => phrase.join(' '))].filter((part) => part !== '').join(' ') ||
    raw.trim();

  return { raw, tokens, phrases, cueTokens, cues, embedText };
}

/**
 * Whether the query says only what kind of thing or which time it wants (links, pdfs, today, spreadsheets this
 * week): then its cues are what it asks for, so they filter rather than only lift.
 */
export function isCueOnly(parsed: ParsedQuery): boolean {
  if (parsed.tokens.length > 0 || parsed.phrases.length > 0) return false;
  const { types, subtypes, kinds, timeframe } = parsed.cues;
  // Domains do not count, so a query of only domain:x is not cue-only.
  return types.length > 0 || subtypes.length > 0 || kinds.length > 0 || timeframe !== undefined;
}
