// The offline provider's keyword rules: topics, named things and a kind guessed from words and hosts.

import type { Kind } from '../../shared/index.js';

// prettier-ignore
export const MOCK_STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'if', 'then', 'else', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'with',
  'from', 'as', 'is', 'are', 'was', 'were', 'be', 'been', 'being', 'this', 'that', 'these', 'those', 'it', 'its',
  "it's", 'into', 'over', 'under', 'about', 'after', 'before', 'between', 'during', 'through', 'up', 'down', 'out',
  'off', 'again', 'further', 'once', 'here', 'there', 'when', 'where', 'why', 'how', 'all', 'any', 'both', 'each',
  'few', 'more', 'most', 'other', 'some', 'such', 'no', 'nor', 'not', 'only', 'own', 'same', 'so', 'than', 'too',
  'very', 'can', 'will', 'just', 'should', 'now', 'you', 'your', 'yours', 'we', 'our', 'ours', 'they', 'them',
  'their', 'he', 'she', 'his', 'her', 'i', 'me', 'my', 'mine', 'what', 'which', 'who', 'whom', 'whose', 'have',
  'has', 'had', 'do', 'does', 'did', 'done', 'also', 'via', 'using', 'use', 'used', 'new', 'one', 'two', 'three',
  'like', 'get', 'got', 'make', 'made', 'per', 'may', 'might', 'must', 'shall', 'would', 'could',
  // words of the prompts' own labels and fixed lines
  'title', 'type', 'url', 'domain', 'mime', 'captured', 'content', 'metadata', 'json', 'children', 'attached',
  'image', 'images', 'item', 'items', 'candidates', 'existing', 'collections', 'question', 'today', 'action',
  'instruction', 'selected', 'read', 'finish', 'kind', 'note', 'answer', 'www', 'com', 'http', 'https',
]);

/**
 * Lowercases the text, counts the words that survive the filters and returns the most frequent
 * ones, at most max of them. Text without usable words gives an empty list.
 */
export function keywords(text: string, max = 6): string[] {
  const counts = new Map<string, number>();
  // Plus, hash, dot and hyphen are not separators, so "c++" and "node.js" stay whole.
  for (const raw of text.toLowerCase().split(/[^a-z0-9+#.-]+/)) {
    // Dots and hyphens at the edges are punctuation, not part of the word: "end." counts as "end".
    // This has to happen before the length and stopword checks.
    const word = raw.replace(/^[.-]+|[.-]+$/g, '');
    if (word.length < 3 || MOCK_STOPWORDS.has(word) || /^[0-9]+$/.test(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // A stable sort keeps first appearance among equal counts.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([word]) => word);
}

/**
 * Words joined by a single space or hyphen form one name, so "Visual Studio Code" is one match.
 * Each word needs a capital and at least one more letter or digit.
 */
const CAPITALISED_RUN = /\b[A-Z][A-Za-z0-9]+(?:[ -][A-Z][A-Za-z0-9]+)*\b/g;

export function entities(text: string, max = 8): string[] {
  const taken: string[] = [];
  for (const match of text.matchAll(CAPITALISED_RUN)) {
    if (taken.length >= max) break;
    const run = match[0];
    // The stopword test looks at the whole run: "The" alone is dropped, while "The Hobbit" is
    // kept. Duplicates are compared with their case.
    if (run.length < 3 || MOCK_STOPWORDS.has(run.toLowerCase()) || taken.includes(run)) continue;
    taken.push(run);
  }
  return taken;
}

const containsAny = (text: string, needles: readonly string[]): boolean => needles.some((n) => text.includes(n));
/**
 * Matches whole words, so "cli" is not found in "client". The words are escaped before they enter
 * the pattern, and the boundaries know lower-case letters only, so the text must be lowercased
 * first.
 */
const hasWord = (text: string, words: readonly string[]): boolean =>
  words.some((w) => new RegExp(`(?<![a-z0-9])${w.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}(?![a-z0-9])`).test(text));

const CODE_HOST = 'github.com';
const VIDEO_SITES = ['youtube', 'vimeo'];
const SOCIAL_HOSTS = ['twitter.com', 'reddit.com', 'news.ycombinator.com', 'mastodon', 'bsky.app', 'threads.net'];
const PREPRINT_SERVER = 'arxiv';
const DESIGN_SITES = ['dribbble', 'behance', 'awwwards', 'mobbin'];
const DOCS_HOST = 'readthedocs';
/**
 * These are looked up in the title and content, not in the host.
 */
const DATASET_SITES = ['kaggle', 'huggingface.co/datasets'];
const APP_STORE_HOST = 'apps.apple.com';
const INSTALL_PHRASES = ['npm install', 'pip install', 'cargo add'];

/**
 * Tests run from specific to general and the first match wins, so moving a branch changes results.
 * Text and host are lowercased here; type and subtype are compared as given.
 */
export function guessKind(type: string, subtype: string | undefined, domain: string | undefined, text: string): Kind {
  const t = text.toLowerCase();
  const host = (domain ?? '').toLowerCase();
  // Placed ahead of the host checks, so wording such as "amount due" decides the kind even on a
  // code or video site.
  if (containsAny(t, ['receipt', 'invoice', 'order confirmation', 'order #', 'total:', 'amount due', 'subtotal'])) {
    return 'receipt';
  }
  // A repository is settled within this block as a command-line tool, a Mac app or a library;
  // later rules, such as the one for documentation, do not see it.
  if (host.includes(CODE_HOST) || subtype === 'github_repo') {
    if (hasWord(t, ['cli', 'command-line', 'command line', 'terminal'])) return 'cli_tool';
    // The lookahead accepts "notes.app" but not ".apple", where a letter follows.
    if (containsAny(t, ['macos app', 'mac app', 'menu bar', 'for mac']) || /\.app(?![a-z0-9])/.test(t)) {
      return 'macos_app';
    }
    return 'library';
  }
  if (containsAny(host, VIDEO_SITES) || type === 'video' || subtype === 'youtube') return 'video';
  if (containsAny(host, SOCIAL_HOSTS) || subtype === 'tweet' || subtype === 'social') return 'social_post';
  // Without a known host or subtype, a paper is recognised by "abstract" followed by
  // "introduction" with at most 400 characters between them.
  if (
    host.includes(PREPRINT_SERVER) ||
    subtype === 'paper' ||
    /(?<![a-z0-9])abstract(?![a-z0-9])[\s\S]{0,400}?(?<![a-z0-9])introduction(?![a-z0-9])/.test(t)
  ) {
    return 'paper';
  }
  if (containsAny(host, DESIGN_SITES) || subtype === 'figma' || subtype === 'design') return 'design_reference';
  if (
    subtype === 'docs' ||
    host.startsWith('docs.') ||
    host.includes(DOCS_HOST) ||
    host.includes('/docs/') ||
    containsAny(t, ['api reference', 'documentation'])
  ) {
    return 'docs';
  }
  // Images and notes are decided by type only after the rules above, so a note that mentions
  // "documentation" has already become "docs".
  if (type === 'image') return subtype === 'screenshot' ? 'screenshot' : 'photo';
  if (type === 'note') return 'note';
  if (/\.csv(?![a-z0-9])/.test(t) || containsAny(t, ['dataset', ...DATASET_SITES])) return 'dataset';
  if (containsAny(t, ['mac app store', APP_STORE_HOST, 'for macos', 'menu bar app', 'macos utility'])) {
    return 'macos_app';
  }
  if (containsAny(t, INSTALL_PHRASES) || hasWord(t, ['sdk'])) return 'library';
  // Sales wording counts for web pages alone; a PDF that mentions pricing goes on to the next rule
  // and becomes an article.
  if (containsAny(t, ['pricing', 'sign up', 'free trial', 'start for free']) && type === 'url') return 'saas_product';
  if (type === 'url' || type === 'pdf' || type === 'markdown' || type === 'text') return 'article';
  // Reached by types not handled above, for example "folder" or "unknown" when no wording matched.
  return 'other';
}
