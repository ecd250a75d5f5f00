/*
 * Pins the address rules with tables of inputs and expected results: the canonical form, the
 * detected kind, the subtype and the readable title. The parts build on one another, as the
 * subtype cases feed a detected address into subtypeForUrl and page facts then refine a
 * provisional subtype. All of it works on strings and parsed addresses, without network access.
 * Many rows exist for a near miss beside a match, so a changed expectation usually means a rule
 * has become wider or narrower.
 */
import { describe, expect, it } from 'vitest';
import {
  bareHost,
  canonicalizeUrl,
  detectUrlKind,
  guessUrlSubtype,
  isTrackingParam,
  refineSubtype,
  subtypeForUrl,
  titleFromUrl,
} from './url.js';

/**
 * Reduces the result to the one field most cases compare; a refused address becomes null.
 */
const canonical = (text: string) => canonicalizeUrl(text)?.canonical ?? null;

describe('canonicalizeUrl', () => {
  // Most rows isolate one rule: the scheme becomes https, host prefixes, credentials, index pages
  // and end slashes go, and parameters are sorted by key. Path case is kept while host case is
  // not. A fragment survives only when it looks like a client-side route, as "#/inbox/3" does and
  // "#section" does not.
  it.each([
    ['http://www.example.com//docs//index.html?b=2&a=1&utm_source=x#section', 'https://example.com/docs?a=1&b=2'],
    ['https://example.com/', 'https://example.com'],
    ['https://example.com/a/default.ASPX', 'https://example.com/a'],
    ['https://m.example.com:8443/page', 'https://example.com:8443/page'],
    ['https://amp.example.com/page', 'https://example.com/page'],
    ['http://user:pw@example.com/page/', 'https://example.com/page'],
    ['https://example.com/app#/inbox/3', 'https://example.com/app#/inbox/3'],
    ['https://example.com/app#!/inbox', 'https://example.com/app#!/inbox'],
    ['https://example.com/?s=1&t=2&page=3', 'https://example.com?page=3'],
    ['https://example.com/?UTM_Campaign=a&FBCLID=b&mtm_kwd=c&mtm_=d&keep=1', 'https://example.com?keep=1&mtm_=d'],
    ['https://www.google.com/search?q=cats&hl=en&ei=xyz', 'https://google.com/search?q=cats'],
    ['https://x.com/someone/status/123?s=20&t=abc', 'https://twitter.com/someone/status/123'],
    ['https://mobile.twitter.com/someone/status/123', 'https://twitter.com/someone/status/123'],
    ['https://old.reddit.com/r/x/comments/1/?utm_name=a&context=3', 'https://reddit.com/r/x/comments/1'],
    ['https://en.m.wikipedia.org/wiki/Cat', 'https://en.wikipedia.org/wiki/Cat'],
    ['https://example.com/search?q=a%20b', 'https://example.com/search?q=a+b'],
    ['https://example.com/?b=2&a=3&b=1', 'https://example.com?a=3&b=2&b=1'],
    ['  https://Example.COM/Path  ', 'https://example.com/Path'],
  ])('%s → %s', (input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  // Every way of linking to one video must collapse to the same address, so that saved copies can
  // be matched by comparing strings. Playlist, time and sharing parameters are dropped.
  it.each([
    ['short link', 'https://youtu.be/abc123?si=xyz&t=42'],
    ['watch page', 'https://www.youtube.com/watch?v=abc123&list=PL1&t=42s&si=q'],
    ['shorts page', 'https://youtube.com/shorts/abc123'],
    ['embed page', 'https://www.youtube.com/embed/abc123?list=PL1'],
    ['mobile watch page', 'https://m.youtube.com/watch?feature=share&v=abc123'],
    ['music host', 'https://music.youtube.com/watch?v=abc123&list=RD'],
  ])('the %s of a video gives its watch page with only v', (_name, input) => {
    expect(canonical(input)).toBe('https://youtube.com/watch?v=abc123');
  });

  // The counterpart to the cases above: here the list is what the page shows, so dropping it would
  // merge different playlists.
  it('keeps the list of a playlist page', () => {
    expect(canonical('https://www.youtube.com/playlist?list=PL1&si=x')).toBe('https://youtube.com/playlist?list=PL1');
  });

  it('gives one canonical form across scheme, host prefix and default port', () => {
    // Ports 443 and 80 are the defaults of their own schemes and vanish, even though the http
    // forms end up as https.
    const forms = [
      'http://example.com/a',
      'https://example.com/a',
      'https://www.example.com/a/',
      'https://m.example.com/a',
      'https://amp.example.com/a',
      'https://example.com:443/a',
      'http://example.com:80/a',
    ].map(canonical);
    // A set of one element proves that all seven forms agree, and on which address.
    expect(new Set(forms)).toEqual(new Set(['https://example.com/a']));
  });

  it('keeps a port other than the default, so two servers on one host stay apart', () => {
    // The scheme is rewritten to https but the port stays, so the result serves as a key for
    // comparison and need not be an address that answers.
    expect(canonical('http://127.0.0.1:8347/a.html')).toBe('https://127.0.0.1:8347/a.html');
    expect(canonical('http://127.0.0.1:8348/a.html')).toBe('https://127.0.0.1:8348/a.html');
    expect(canonical('https://www.example.com:8443/a/')).toBe('https://example.com:8443/a');
  });

  it('keeps the parsed address and the canonical host', () => {
    // url keeps the address as parsed, with its www prefix and shorts path; only canonical and
    // domain are normalised.
    expect(canonicalizeUrl('https://www.youtube.com/shorts/abc')).toEqual({
      url: 'https://www.youtube.com/shorts/abc',
      canonical: 'https://youtube.com/watch?v=abc',
      domain: 'youtube.com',
    });
  });

  // Covers empty and unparsable text as well as well-formed addresses whose scheme is not http or
  // https.
  it.each(['', 'not a url', 'ftp://example.com/file', 'mailto:a@b.c', 'file:///etc/passwd', 'https://'])(
    'refuses %j',
    (input) => {
      expect(canonicalizeUrl(input)).toBeNull();
    },
  );

  // Prefix rules differ at the edge: "utm_" counts even with nothing after it, while "piwik_"
  // needs at least one more character. "refs" guards against matching by a mere beginning.
  it.each([
    ['utm_', true],
    ['utm_Medium_2', true],
    ['hsctatracking', true],
    ['piwik_', false],
    ['piwik_x', true],
    ['_openstat', true],
    ['refs', false],
    ['page', false],
  ])('tracking key %s → %s', (key, expected) => {
    expect(isTrackingParam(key)).toBe(expected);
  });
});

describe('detectUrlKind', () => {
  // An expected value of undefined means that the key must be absent. The rows put close pairs
  // side by side: a branch root is still the repository while a folder below it is not, and a pull
  // request needs a numeric id.
  it.each([
    ['https://github.com/acme/tool', { kind: 'github_repo', owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool.git', { kind: 'github_repo', owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool/tree/main', { kind: 'github_repo', owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool/tree/main/src', { kind: 'github_other', owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool/issues/12', { kind: 'github_issue', owner: 'acme', repo: 'tool', number: 12 }],
    ['https://github.com/acme/tool/pull/7/', { kind: 'github_pr', owner: 'acme', repo: 'tool', number: 7 }],
    ['https://github.com/acme/tool/pull/abc', { kind: 'github_other', owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool/blob/main/paper.pdf', { kind: 'github_other', owner: 'acme', repo: 'tool' }],
    ['https://github.com/features', { kind: 'github_other', owner: undefined }],
    ['https://gist.github.com/acme/abc123', { kind: 'github_other', owner: undefined }],
    ['https://youtu.be/abc', { kind: 'youtube', videoId: 'abc' }],
    ['https://www.youtube.com/watch?v=abc', { kind: 'youtube', videoId: 'abc' }],
    ['https://youtube.com/live/abc', { kind: 'youtube', videoId: 'abc' }],
    ['https://youtube.com/@channel', { kind: 'generic', videoId: undefined }],
    ['https://x.com/someone/status/123', { kind: 'tweet' }],
    ['https://twitter.com/someone', { kind: 'generic' }],
    ['https://twitter.com/someone/media/file.pdf', { kind: 'generic' }],
    ['https://arxiv.org/abs/2401.12345', { kind: 'arxiv', arxivId: '2401.12345', absUrl: 'https://arxiv.org/abs/2401.12345' }],
    ['https://arxiv.org/pdf/2401.12345v2.pdf', { kind: 'arxiv', arxivId: '2401.12345v2', absUrl: 'https://arxiv.org/abs/2401.12345v2' }],
    ['https://export.arxiv.org/abs/hep-th/9901001v1', { kind: 'arxiv', arxivId: 'hep-th/9901001v1' }],
    ['https://arxiv.org/list/cs.AI/recent', { kind: 'generic' }],
    ['https://arxiv.org/some/file.pdf', { kind: 'pdf' }],
    ['https://example.com/files/Report.PDF', { kind: 'pdf' }],
    ['https://example.com/page', { kind: 'generic', host: 'example.com', path: '/page' }],
    ['nonsense', { kind: 'generic', host: '', path: '' }],
  ])('%s', (input, expected) => {
    const detected = detectUrlKind(input);
    // Checks only the keys a row names, so a row need not spell out the whole result.
    for (const [key, value] of Object.entries(expected)) {
      // toHaveProperty also accepts a key that is present but undefined, so its negation requires
      // the key to be missing altogether.
      if (value === undefined) expect(detected).not.toHaveProperty(key);
      else expect(detected).toHaveProperty(key, value);
    }
  });

  it('keeps amp. in the host and strips www., m. and mobile.', () => {
    // Differs from canonicalizeUrl, which strips the amp prefix as well.
    expect(detectUrlKind('https://amp.example.com/a/').host).toBe('amp.example.com');
    expect(['www.a.com', 'm.a.com', 'mobile.a.com', 'WWW.A.COM'].map(bareHost)).toEqual(['a.com', 'a.com', 'a.com', 'a.com']);
  });
});

describe('subtypes', () => {
  // The subtype can be broader than the kind: a channel page is generic by kind but still youtube
  // here. "api-reference" counts as docs while "documents" does not, so the path is not matched on
  // a loose beginning.
  it.each([
    ['https://github.com/acme/tool', 'github_repo'],
    ['https://github.com/acme/tool/issues/1', 'generic'],
    ['https://youtube.com/@channel', 'youtube'],
    ['https://youtu.be/abc', 'youtube'],
    ['https://twitter.com/a/status/1', 'tweet'],
    ['https://arxiv.org/abs/2401.12345', 'paper'],
    ['https://example.com/whitepaper.pdf', 'paper'],
    ['https://www.figma.com/file/abc', 'figma'],
    ['https://www.linkedin.com/in/someone', 'social'],
    ['https://news.ycombinator.com/item?id=1', 'social'],
    ['https://www.amazon.com/dp/B0001', 'product'],
    ['https://docs.example.com/start', 'docs'],
    ['https://example.com/api-reference/auth', 'docs'],
    ['https://example.com/documents/x', 'generic'],
    ['https://project.readthedocs.io/en/latest', 'docs'],
    ['https://developer.mozilla.org/en-US/Web', 'docs'],
    ['https://example.com/blog/post', 'generic'],
  ])('%s → %s', (input, subtype) => {
    expect(subtypeForUrl(detectUrlKind(input))).toBe(subtype);
  });

  it('guesses from the canonical domain and path, so aliases judge by their canonical host', () => {
    // The arguments are a host and a path, not a full address; the path may come without its
    // leading slash or be empty.
    expect(guessUrlSubtype('reddit.com', '/r/x')).toBe('social');
    expect(guessUrlSubtype('youtube.com', 'watch')).toBe('youtube');
    expect(guessUrlSubtype('example.com', '')).toBe('generic');
  });

  // Page facts change only a generic guess in these rows: docs stays docs. 1500 readable
  // characters are enough for an article and 1499 are not, but a video type stays generic even
  // with 5000.
  it.each([
    ['docs', {}, 'docs'],
    ['generic', { ogType: 'product.item' }, 'product'],
    ['generic', { jsonLdTypes: ['SoftwareApplication'] }, 'product'],
    ['generic', { ogType: 'Article' }, 'article'],
    ['generic', { jsonLdTypes: ['NewsArticle'] }, 'article'],
    ['generic', { jsonLdTypes: ['BlogPosting'] }, 'article'],
    ['generic', { ogType: 'video.other', readableChars: 5000 }, 'generic'],
    ['generic', { readableChars: 1500 }, 'article'],
    ['generic', { readableChars: 1499 }, 'generic'],
  ])('refineSubtype(%s, %j) → %s', (provisional, facts, expected) => {
    // The default of 0 comes first in the spread, so a row that gives readableChars overrides it.
    expect(refineSubtype(provisional, { readableChars: 0, ...facts })).toBe(expected);
  });
});

describe('titleFromUrl', () => {
  // The title comes from the last path segment, decoded, without its extension and with runs of
  // dashes and underscores turned into a space. When nothing is left, as with "-_-", the host
  // stands alone. The broken escape sits in an earlier segment and must not make the call throw.
  it.each([
    ['https://www.example.com/blog/my-first_post.html', 'my first post · example.com'],
    ['https://www.example.com/', 'example.com'],
    ['https://example.com/a/Caf%C3%A9--Notes/', 'Café Notes · example.com'],
    ['https://example.com/bad%E0%A4%A/x.pdf', 'x · example.com'],
    ['https://example.com/-_-/', 'example.com'],
  ])('%s → %s', (input, expected) => {
    expect(titleFromUrl(new URL(input))).toBe(expected);
  });
});

// Guards against trimming that takes quadratic time, such as a pattern that tries the long run
// again from each slash in it.
it('stays fast on an address with a long run of slashes', () => {
  const started = Date.now();
  // The run lies in the middle, followed by "b", so a search for slashes at the end fails at every
  // start within the run.
  const address = `https://example.com/a${'/'.repeat(40_000)}b///`;
  // Only the three slashes at the end are trimmed; the inner run is kept in full.
  expect(detectUrlKind(address).path).toBe(`/a${'/'.repeat(40_000)}b`);
  expect(titleFromUrl(new URL(address))).toBe('b · example.com');
  // The bound is generous for a linear scan, so a slow machine should not fail it.
  expect(Date.now() - started).toBeLessThan(1000);
});
