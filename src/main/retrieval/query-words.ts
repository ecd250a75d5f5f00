// The words a query is read with: type cues and their modifiers, the synonyms ORed into full-text matches,
// and the stopwords. One table of vocabularies.

import type { ItemType, Kind } from '../../shared/index.js';

/**
 * What one cue word says about the item sought, along three independent lines. An empty list means
 * the word adds nothing on that line: "pdf" gives only a type, "talk" only a kind, "youtube"
 * something on all three.
 */
interface CueMeaning {
  types: readonly ItemType[];
  /**
   * Narrower than a type and usable without one: "tweet" names a subtype while its types stay
   * empty.
   */
  subtypes: readonly string[];
  /**
   * Several kinds are alternatives for one ambiguous word, as "post" may mean an article or a
   * social post.
   */
  kinds: readonly Kind[];
}

/**
 * Turns one row of words into map entries with the same meaning, so `cue(['pdf', 'pdfs'], ['pdf'],
 * [], [])` yields two entries, one per spelling.
 */
function cue(words: string[], types: ItemType[], subtypes: string[], kinds: Kind[]): [string, CueMeaning][] {
  // Each word gets its own object, but the three arrays are shared by the whole row. Changing one
  // in place would change every word of that row, which the readonly fields of `CueMeaning` guard
  // against.
  return words.map((word) => [word, { types, subtypes, kinds }]);
}

/**
 * Lookups are exact, so plurals need entries of their own and keys are kept in lower case. A word
 * belongs in one row only: in a second row it would silently take the later meaning, since a Map
 * keeps the last value for a key. The 18 rows hold 54 distinct words, a size the tests check, so
 * adding or removing a word means updating that number too.
 */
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
