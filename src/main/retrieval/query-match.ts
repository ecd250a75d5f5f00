// The full-text MATCH expressions of a parsed query and of a bag of words. The expressions are values to bind
// as statement parameters, never text to splice into SQL.

import { tokenize } from '../../shared/index.js';
import type { ParsedQuery } from './query-types.js';
import { STOPWORDS, SYNONYMS } from './query-words.js';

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
