// The fixed rules plan application checks proposals against: which names a new collection may
// take, how alike two names are, and when two items are the same thing kept twice.

import { type Item, LIMITS, normalizeName, tokenize } from '../../shared/index.js';

export const BAD_COLLECTION_NAMES: ReadonlySet<string> = new Set([
  'technology',
  'websites',
  'website',
  'software',
  'internet',
  'articles',
  'article',
  'design',
  'misc',
  'miscellaneous',
  'links',
  'files',
  'images',
  'other',
  'stuff',
  'things',
  'notes',
  'research',
  'ai',
  'tools',
]);

export const NAME_STOPWORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'of',
  'for',
  'a',
  'an',
  'to',
  'in',
  'on',
  'my',
  'stuff',
  'things',
]);

export const round2 = (x: number): number => Math.round(x * 100) / 100;

function nameTokens(name: string): Set<string> {
  return new Set(tokenize(name).filter((t) => !NAME_STOPWORDS.has(t)));
}

/** Jaccard index of the two names' tokens, stopwords left out. */
export function nameSimilarity(a: string, b: string): number {
  const left = nameTokens(a);
  const right = nameTokens(b);
  if (left.size === 0 || right.size === 0) return normalizeName(a) === normalizeName(b) ? 1 : 0;
  let shared = 0;
  for (const token of left) if (right.has(token)) shared += 1;
  return shared / (left.size + right.size - shared);
}

/** Why a name is refused for a new collection, or undefined when it may be used. */
export function collectionNameProblem(name: string): string | undefined {
  const key = normalizeName(name);
  if (key === '') return 'empty name';
  if (BAD_COLLECTION_NAMES.has(key)) return `"${name}" is a generic bucket`;
  if (key.split(' ').length < 2) return `"${name}" is a single word`;
  return undefined;
}

type DuplicateFacts = Pick<Item, 'type' | 'title' | 'domain'>;

/** The same thing kept twice: same type and close vectors, or same type, title and domain. */
export function isNearDuplicate(item: DuplicateFacts, other: DuplicateFacts, cosine?: number): boolean {
  if (item.type !== other.type) return false;
  if ((cosine ?? 0) >= LIMITS.nearDuplicateCosine) return true;
  return normalizeName(item.title) === normalizeName(other.title) && (item.domain ?? '') === (other.domain ?? '');
}
