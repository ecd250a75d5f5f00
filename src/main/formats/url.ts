// Web addresses: the canonical form that recognises an address already kept, its kind, and a provisional
// subtype and title. Pure text work; nothing here touches the network.

import type { Subtype } from '../../shared/index.js';
import { compareText } from './collate.js';

export type UrlKind =
  | 'github_repo'
  | 'github_issue'
  | 'github_pr'
  | 'github_other'
  | 'youtube'
  | 'tweet'
  | 'arxiv'
  | 'pdf'
  | 'image'
  | 'generic';

/**
 * Which optional fields are set follows from the kind. An issue or pull request carries owner,
 * repo and number, a video carries videoId, and a preprint carries arxivId and absUrl. A
 * github_other has owner and repo only when its path names them. The host has its prefix removed
 * but no alias applied, so a short video link still shows youtu.be here.
 */
export interface DetectedUrl {
  kind: UrlKind;
  host: string;
  path: string;
  owner?: string;
  repo?: string;
  number?: number;
  videoId?: string;
  arxivId?: string;
  absUrl?: string;
}

export interface CanonicalUrl {
  /** The address as parsed and serialised. */
  url: string;
  canonical: string;
  /** The canonical host. */
  domain: string;
}

export interface PageFacts {
  ogType?: string | null;
  jsonLdTypes?: readonly string[] | null;
  readableChars: number;
}

const CODE_HOST = 'github.com';
const GIST_HOST = 'gist.github.com';
const VIDEO_HOST = 'youtube.com';
const VIDEO_MUSIC_HOST = 'music.youtube.com';
const VIDEO_SHORT_HOST = 'youtu.be';
const VIDEO_HOSTS: ReadonlySet<string> = new Set([VIDEO_HOST, VIDEO_MUSIC_HOST, VIDEO_SHORT_HOST]);
const MICROBLOG_HOST = 'twitter.com';
const MICROBLOG_NEW_HOST = 'x.com';
const MICROBLOG_HOSTS: ReadonlySet<string> = new Set([MICROBLOG_HOST, MICROBLOG_NEW_HOST]);
const PREPRINT_HOST = 'arxiv.org';
const PREPRINT_HOSTS: ReadonlySet<string> = new Set([PREPRINT_HOST, 'export.arxiv.org']);
const DESIGN_HOST = 'figma.com';
const DOCS_SERVICE_HOST = 'readthedocs.io';
const WEB_REFERENCE_HOST = 'developer.mozilla.org';

export const SOCIAL_HOSTS: ReadonlySet<string> = new Set([
  'linkedin.com',
  'instagram.com',
  'facebook.com',
  'reddit.com',
  'threads.net',
  'bsky.app',
  'mastodon.social',
  'tiktok.com',
  'news.ycombinator.com',
  'lobste.rs',
]);

export const PRODUCT_HOSTS: ReadonlySet<string> = new Set([
  'amazon.com',
  'apps.apple.com',
  'producthunt.com',
  'etsy.com',
  'ebay.com',
]);

/**
 * Looked up once and not followed further, so a value must already be the final canonical host.
 * Entries such as en.m.wikipedia.org are needed because prefix removal only touches the start of a
 * host.
 */
export const HOST_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  [VIDEO_SHORT_HOST]: VIDEO_HOST,
  [VIDEO_MUSIC_HOST]: VIDEO_HOST,
  [MICROBLOG_NEW_HOST]: MICROBLOG_HOST,
  'fxtwitter.com': MICROBLOG_HOST,
  'mobile.twitter.com': MICROBLOG_HOST,
  'old.reddit.com': 'reddit.com',
  'new.reddit.com': 'reddit.com',
  'np.reddit.com': 'reddit.com',
  'en.m.wikipedia.org': 'en.wikipedia.org',
});

/**
 * Keyed by the host after aliases are applied, so old.reddit.com falls under reddit.com. For a
 * listed host this replaces the tracking filter, and an empty list drops the whole query.
 */
export const KEEP_ONLY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [VIDEO_HOST]: ['v', 'list'],
  [MICROBLOG_HOST]: [],
  'amazon.com': [],
  'google.com': ['q'],
  'bing.com': ['q'],
  'duckduckgo.com': ['q'],
  'reddit.com': [],
  'medium.com': [],
  'linkedin.com': [],
});

/**
 * Anchored at both ends, so short names such as "s", "t" and "ref" match only as whole keys: "ref"
 * is dropped and "refund" stays. There is no global flag, so repeated tests share no position.
 */
const TRACKING_PARAM = new RegExp(
  '^(?:utm_[a-z0-9_]*|' +
    [
      'fbclid', 'gclid', 'gclsrc', 'dclid', 'msclkid', 'yclid', 'twclid', 'ttclid', 'igshid', 'igsh', 'mc_cid',
      'mc_eid', '_hsenc', '_hsmi', '__hstc', '__hssc', '__hsfp', 'hsCtaTracking', 'ref', 'ref_src', 'ref_url',
      'referrer', 'source', '_ga', '_gl', 'oly_anon_id', 'oly_enc_id', 'vero_id', 'vero_conv', 'wickedid',
      'mkt_tok', 'trk', 'trkCampaign', 'sc_campaign', 'sc_channel', 'spm', 'share_id', 'si', 'feature', 's', 't',
      'cmpid', 'ncid', 'ocid', 'pk_campaign', 'pk_kwd',
    ].join('|') +
    '|(?:piwik_|mtm_)[a-z0-9_]+|_openstat)$',
  'i',
);

export function isTrackingParam(key: string): boolean {
  return TRACKING_PARAM.test(key);
}

/**
 * Host names come from outside, and one like "constructor" would find an inherited member if the
 * table were indexed without this check.
 */
function hasOwn<T>(table: Readonly<Record<string, T>>, key: string): boolean {
  return Object.hasOwn(table, key);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Lower case, with one leading "www.", "m." or "mobile." removed. */
export function bareHost(host: string): string {
  return host.toLowerCase().replace(/^(?:www|m|mobile)\./, '');
}

function aliasOf(host: string): string | undefined {
  return hasOwn(HOST_ALIASES, host) ? HOST_ALIASES[host] : undefined;
}

/** The path without its trailing "/"; a backward scan, so long runs of "/" stay linear. */
function withoutTrailingSlashes(path: string): string {
  // A path made only of slashes, the root included, ends up as the empty string.
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end -= 1;
  return path.slice(0, end);
}

/**
 * Takes the slash before the page name with it, so "/guide/index.html" becomes "/guide".
 */
const INDEX_PAGE = /\/(?:index|default)\.(?:html?|php|aspx?)$/i;
const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Sorts in place, so callers hand in a fresh array. Only keys are compared; pairs that compare
 * equal keep the order they had in the address.
 */
function sortPairs(pairs: Array<[string, string]>): Array<[string, string]> {
  return pairs.sort(([a], [b]) => compareText(a, b));
}

/**
 * Removes earlier pairs with this key first, so the result holds it exactly once.
 */
function setPair(pairs: Array<[string, string]>, key: string, value: string): Array<[string, string]> {
  return sortPairs([...pairs.filter(([k]) => k !== key), [key, value]]);
}

export function canonicalizeUrl(text: string): CanonicalUrl | null {
  if (typeof text !== 'string') return null;
  const parsed = parseUrl(text.trim());
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return null;

  const lowerHost = parsed.hostname.toLowerCase();
  const bare = lowerHost.replace(/^(?:www|m|mobile|amp)\./, '');
  const host = aliasOf(bare) ?? aliasOf(lowerHost) ?? bare;

  // The root path becomes empty, so an address with and without its final "/" agree.
  let path = parsed.pathname.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  // Has to follow the slash trimming, because the pattern matches only at the end:
  // "/a/index.html/" would otherwise keep its page name.
  path = path.replace(INDEX_PAGE, '');

  // Sorting makes "?b=2&a=1" and "?a=1&b=2" the same address.
  let pairs = sortPairs([...parsed.searchParams]);
  if (hasOwn(KEEP_ONLY, host)) {
    const keep = KEEP_ONLY[host];
    pairs = pairs.filter(([key]) => keep.includes(key));
  } else {
    pairs = pairs.filter(([key]) => !isTrackingParam(key));
  }

  // Tests the host before aliasing, since by now the aliased one reads youtube.com and no longer
  // shows that the first path segment is the video id.
  if (bare === VIDEO_SHORT_HOST && path.length > 1) {
    const first = path.split('/').filter(Boolean)[0];
    if (first !== undefined) {
      pairs = setPair(pairs, 'v', first);
      path = '/watch';
    }
  }
  if (host === VIDEO_HOST) {
    const segments = path.split('/').filter(Boolean);
    // "/shorts/abc" becomes "/watch?v=abc". Exactly two segments are required, and an id with
    // other characters leaves the path as it is.
    if (segments.length === 2 && ['shorts', 'live', 'embed'].includes(segments[0]) && VIDEO_ID.test(segments[1])) {
      pairs = setPair(pairs, 'v', segments[1]);
      path = '/watch';
    }
    // A video opened from a playlist is the same video, so "list" goes. On other paths, such as
    // "/playlist", it names the page itself and stays.
    if (path === '/watch') pairs = pairs.filter(([key]) => key !== 'list');
  }

  // Fragments starting "#/" or "#!" are kept because single-page sites use them as routes. A plain
  // "#section" only points within a page and is dropped.
  const fragment = parsed.hash.startsWith('#/') || parsed.hash.startsWith('#!') ? parsed.hash : '';
  const query = pairs.length > 0 ? `?${new URLSearchParams(pairs).toString()}` : '';
  // A port other than the scheme's own names another server, so it stays (the URL parser drops a default one).
  const port = parsed.port === '' ? '' : `:${parsed.port}`;
  // The scheme is written as https whatever came in, so the http and https forms of an address
  // agree.
  return { url: parsed.href, canonical: `https://${host}${port}${path}${query}${fragment}`, domain: host };
}

/**
 * Accepts old identifiers such as "hep-th/9901001" and new ones such as "2101.00001". The captured
 * part includes a version but not the ending: "/pdf/2101.00001v2.pdf" gives "2101.00001v2".
 */
const ARXIV_PATH = /^\/(?:abs|pdf|html)\/((?:[a-z-]+\/\d{7}|\d{4}\.\d{4,5})(?:v\d+)?)(?:\.pdf)?$/i;

/**
 * The first matching host decides. A PDF inside a repository is therefore github_other; only a
 * preprint address that fails its pattern falls through to the ".pdf" test. Unparsable text gives
 * a generic result with empty host and path.
 */
export function detectUrlKind(text: string): DetectedUrl {
  const parsed = typeof text === 'string' ? parseUrl(text.trim()) : null;
  if (!parsed) return { kind: 'generic', host: '', path: '' };
  const host = bareHost(parsed.hostname);
  const path = withoutTrailingSlashes(parsed.pathname);
  const segments = path.split('/').filter(Boolean);
  const base: DetectedUrl = { kind: 'generic', host, path };

  if (host === CODE_HOST || host === GIST_HOST) {
    if (host === GIST_HOST || segments.length < 2) return { ...base, kind: 'github_other' };
    const owner = segments[0];
    const repo = segments[1].replace(/\.git$/, '');
    const rest = segments.slice(2);
    // "/o/r/tree/main" still counts as the repository, while "/o/r/tree/main/src" has three
    // further segments and becomes github_other.
    if (rest.length === 0 || (rest.length === 2 && rest[0] === 'tree')) return { ...base, kind: 'github_repo', owner, repo };
    // Exactly two further segments, so "/o/r/pull/12" matches and "/o/r/pull/12/files" does not.
    if (rest.length === 2 && (rest[0] === 'issues' || rest[0] === 'pull') && /^\d+$/.test(rest[1])) {
      return { ...base, kind: rest[0] === 'issues' ? 'github_issue' : 'github_pr', owner, repo, number: Number(rest[1]) };
    }
    return { ...base, kind: 'github_other', owner, repo };
  }

  if (VIDEO_HOSTS.has(host)) {
    let videoId: string | null = null;
    if (host === VIDEO_SHORT_HOST) videoId = segments[0] ?? null;
    else if (path === '/watch') videoId = parsed.searchParams.get('v');
    else if (['shorts', 'embed', 'live'].includes(segments[0] ?? '')) videoId = segments[1] ?? null;
    // A missing or empty id leaves the kind generic, as on a channel page.
    return videoId ? { ...base, kind: 'youtube', videoId } : base;
  }

  if (MICROBLOG_HOSTS.has(host)) {
    return segments.length >= 3 && segments[1] === 'status' ? { ...base, kind: 'tweet' } : base;
  }

  if (PREPRINT_HOSTS.has(host)) {
    const match = ARXIV_PATH.exec(path);
    if (match) {
      const arxivId = match[1];
      return { ...base, kind: 'arxiv', arxivId, absUrl: `https://${PREPRINT_HOST}/abs/${arxivId}` };
    }
  }

  if (/\.pdf$/i.test(path)) return { ...base, kind: 'pdf' };
  return base;
}

const DOCS_SEGMENTS: ReadonlySet<string> = new Set(['doc', 'docs', 'documentation', 'reference', 'api-reference']);

/**
 * The kind is settled before the host is looked at, so a PDF on a docs host is a paper. Issues,
 * pull requests and other code pages are generic, not repositories.
 */
export function subtypeForUrl(detected: DetectedUrl): Subtype {
  switch (detected.kind) {
    case 'github_repo':
      return 'github_repo';
    case 'youtube':
      return 'youtube';
    case 'tweet':
      return 'tweet';
    case 'arxiv':
    case 'pdf':
      return 'paper';
    case 'github_issue':
    case 'github_pr':
    case 'github_other':
      return 'generic';
    default:
      break;
  }
  const { host, path } = detected;
  // Catches pages without a video id, which arrive here with a generic kind.
  if (host === VIDEO_HOST) return 'youtube';
  if (host === DESIGN_HOST) return 'figma';
  if (SOCIAL_HOSTS.has(host)) return 'social';
  if (PRODUCT_HOSTS.has(host)) return 'product';
  if (host.startsWith('doc.') || host.startsWith('docs.')) return 'docs';
  // Compares whole segments: "/docs/intro" matches, "/docs-old" does not.
  if (path.split('/').some((segment) => DOCS_SEGMENTS.has(segment))) return 'docs';
  // The dot in the suffix test keeps out hosts that merely end in the same letters.
  if (host === DOCS_SERVICE_HOST || host.endsWith(`.${DOCS_SERVICE_HOST}`) || host === WEB_REFERENCE_HOST) return 'docs';
  return 'generic';
}

/**
 * Rebuilds an address so that both routes share one set of rules. With domain "youtube.com" and
 * path "/watch" there is no id to find, yet the host test still answers youtube.
 */
export function guessUrlSubtype(domain: string, path: string): Subtype {
  const slashed = path.startsWith('/') ? path : `/${path}`;
  return subtypeForUrl(detectUrlKind(`https://${domain}${slashed}`));
}

/**
 * Only a generic subtype can change. Product signs are tested before article signs, and a video
 * page stays generic however much text it has. Without such signs, 1500 readable characters are
 * enough for an article.
 */
export function refineSubtype(provisional: string, facts: PageFacts): string {
  if (provisional !== 'generic') return provisional;
  const og = (facts.ogType ?? '').toLowerCase();
  const types = (facts.jsonLdTypes ?? []).map((t) => String(t).toLowerCase());
  if (og.startsWith('product') || types.some((t) => t === 'product' || t === 'offer' || t === 'softwareapplication')) {
    return 'product';
  }
  if (og === 'article' || types.some((t) => t.endsWith('article') || t === 'blogposting')) return 'article';
  if (og.startsWith('video')) return 'generic';
  if (facts.readableChars >= 1500) return 'article';
  return 'generic';
}

export function titleFromUrl(address: URL): string {
  let path: string;
  try {
    // Throws on a malformed percent sequence, in which case the raw path is used.
    path = decodeURIComponent(address.pathname);
  } catch {
    path = address.pathname;
  }
  path = withoutTrailingSlashes(path);
  const host = address.hostname.replace(/^www\./i, '');
  if (path.length <= 1) return host;
  const last = path.split('/').filter(Boolean).pop() ?? '';
  const text = last
    .replace(/\.(?:html?|php|aspx?|pdf)$/i, '')
    .replace(/[-_]+/g, ' ')
    .trim();
  return text === '' ? host : `${text} · ${host}`;
}
