/*
 * Runs the post, video and paper readers through `urlExtractor` against a loopback server, and
 * checks two of their parsers directly on HTML strings. A test first sets the service's answers,
 * then calls `read` with a public address and compares text, title, Markdown and metadata. The
 * three reader suites also separate two failures: an unusable answer leads to the generic page
 * reader, while a dropped connection rejects with the host's name. One server serves the whole
 * run, so its request log keeps growing, and a test that changes a route must let the earlier read
 * settle first.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../../storage/repositories/testing.js';
import { pdfBytes } from '../fixtures.js';
import type { ExtractedContent } from '../types.js';
import { urlExtractor } from '../url-extractor.js';
import { tweetTextFromHtml } from './microblog.js';
import { parseArxivAbs } from './paper-facts.js';
import { startSiteFixture, type SiteFixture } from './testing.js';

/**
 * Resolved against the module's own address, so the working directory does not matter. The
 * fallback tests serve it as the ordinary web page.
 */
const ARTICLE = fs.readFileSync(new URL('../fixtures/article.html', import.meta.url), 'utf8');

let site: SiteFixture;

beforeAll(async () => {
  site = await startSiteFixture();
});
afterAll(() => site.close());

/**
 * The dependencies are built on each call, after beforeAll has set `site`. The id comes from the
 * address length, so two addresses of equal length share one; no test here relies on ids being
 * distinct.
 */
const read = (url: string): Promise<ExtractedContent> =>
  urlExtractor.extract({ item: itemFixture({ id: `it-${url.length}`, type: 'url', url, canonicalUrl: url, title: url }) }, site.deps());
/**
 * The log holds requests of earlier tests too, so the last one for the path is taken. It throws
 * when the path was never requested, which fails the test.
 */
const lastQuery = (pathname: string) => new URLSearchParams(site.server.requests.filter((r) => r.path === pathname).at(-1)!.query);

// The last case pins the decoding order: `&amp;lt;b&amp;gt;` first becomes `&lt;b&gt;` and then
// `<b>`. The em dash case shows that a dash alone is not an attribution, which also needs a handle
// in brackets and a date at the end.
describe('tweetTextFromHtml', () => {
  it.each([
    [
      'the quoted post with its line breaks, entities decoded, the attribution dropped',
      '<blockquote class="twitter-tweet"><p lang="en" dir="ltr">Fish &amp; chips<br>are &lt;great&gt; &quot;really&quot; it&#39;s <a href="https://t.co/x">t.co/x</a></p>&mdash; Mia Lu (@mialu) <a href="https://twitter.com/mialu/status/1">March 3, 2024</a></blockquote>\n<script async src="w.js"></script>',
      'Fish & chips\nare <great> "really" it\'s t.co/x',
    ],
    ['tags in any case, paragraphs as lines, no blockquote', '<P>one  </P><p>two<BR/>three</p>', 'one\ntwo\nthree'],
    ['an em dash inside the text stays', '<blockquote><p>a &mdash; b</p></blockquote>', 'a — b'],
    ['entities decoded in order', '<blockquote>&amp;lt;b&amp;gt;</blockquote>', '<b>'],
  ])('%s', (_label, html, expected) => {
    expect(tweetTextFromHtml(html)).toBe(expected);
  });
});

describe('post reader', () => {
  const HTML = '<blockquote class="twitter-tweet"><p>Ship it.<br>Today.</p>&mdash; Mia Lu (@mialu) <a href="#">May 1, 2025</a></blockquote>';

  it('reads the oEmbed answer into the header, text, title and quoted Markdown', async () => {
    site.json('/mb/oembed', { html: HTML, author_name: 'Mia Lu', author_url: 'https://twitter.com/mialu', url: 'https://twitter.com/mialu/status/1' });
    const url = 'https://x.com/mialu/status/1?s=20';
    const content = await read(url);
    // The item's address goes to oEmbed unchanged, with its `?s=20`, while the address expected in
    // the metadata below is the one from the answer.
    expect(Object.fromEntries(lastQuery('/mb/oembed'))).toEqual({ url, omit_script: 'true', dnt: 'true' });
    // The line break between "Ship it." and "Today." survives in the text and the Markdown quote.
    // The title, description and excerpt have it squashed to a space.
    expect(content).toMatchObject({
      text: 'Mia Lu (@mialu)\n\nShip it.\nToday.',
      title: 'Mia Lu: Ship it. Today.',
      markdown: '> Ship it.\n> Today.\n\n— Mia Lu (@mialu)',
      item: { subtype: 'tweet' },
      meta: {
        tweet: { author: 'Mia Lu', handle: 'mialu', authorUrl: 'https://twitter.com/mialu', url: 'https://twitter.com/mialu/status/1' },
        urlKind: 'tweet',
        siteName: 'X',
        favicon: `${site.endpoints.microblogAssets}/favicons/twitter.3.ico`,
        og: { title: 'Mia Lu on X', description: 'Ship it. Today.', siteName: 'X' },
        byline: 'Mia Lu',
        description: 'Ship it. Today.',
        excerpt: 'Ship it. Today.',
      },
    });
  });

  // The two names differ on purpose: the author address says "someone" and the item path
  // "pathname", so the expected handle shows which source was used. With no author name there is
  // no heading, so the text is the post alone, and the title starts with the handle.
  it('takes the handle from the item path when the author address is on the newer host', async () => {
    site.json('/mb/oembed', { html: '<blockquote><p>hi</p></blockquote>', author_url: 'https://x.com/someone' });
    const content = await read('https://x.com/pathname/status/2');
    expect(content).toMatchObject({
      text: 'hi',
      title: 'pathname: hi',
      meta: { tweet: { author: null, handle: 'pathname' }, og: { title: 'Post on X' } },
    });
    // `toMatchObject` ignores keys it does not list, so a missing key needs its own check.
    expect(content.meta).not.toHaveProperty('byline');
  });

  // The first answer has status 200 but no `html` string, which is enough to send the item to the
  // generic reader. The subtype and kind must still mark it as a post.
  it('falls back to the page without html, and fails when oEmbed cannot be reached', async () => {
    site.json('/mb/oembed', { error: 'nope' });
    site.html(site.webPath('https://twitter.com/a/status/3'), ARTICLE);
    await expect(read('https://twitter.com/a/status/3')).resolves.toMatchObject({ meta: { urlKind: 'tweet' }, item: { subtype: 'tweet' } });
    // Destroying the socket leaves the client without any HTTP status, unlike an error answer. The
    // message names the loopback host without its port.
    site.server.route('/mb/oembed', (req) => req.socket.destroy());
    await expect(read('https://twitter.com/a/status/3')).rejects.toThrow('Could not reach 127.0.0.1');
  });
});

describe('video reader', () => {
  const OEMBED = { title: 'Knots  at sea', author_name: 'Sea Channel', author_url: 'https://www.youtube.com/@sea', thumbnail_url: 'https://img.example/k.jpg' };
  const WATCH = '<html><head><meta name="description" content="How sailors tie knots."><meta name="date" content="2024-05-06T07:08:09-07:00"></head><body></body></html>';

  // The short address must be turned into a watch address on the configured video site before
  // oEmbed is asked. The double space in the title stays in the text and `og`, and only the item
  // title is squashed. The date moves to UTC: 07:08:09 at -07:00 is 14:08:09Z.
  it('reads oEmbed and the watch page', async () => {
    site.json('/video/oembed', OEMBED);
    site.html('/video/watch', WATCH);
    const content = await read('https://youtu.be/abc123');
    const watch = `${site.endpoints.videoSite}/watch?v=abc123`;
    expect(Object.fromEntries(lastQuery('/video/oembed'))).toEqual({ url: watch, format: 'json' });
    expect(content).toMatchObject({
      text: 'Knots  at sea\n\nChannel: Sea Channel\n\nHow sailors tie knots.',
      title: 'Knots at sea',
      item: { subtype: 'youtube' },
      meta: {
        video: { provider: 'youtube', id: 'abc123', author: 'Sea Channel', authorUrl: 'https://www.youtube.com/@sea', thumbnail: 'https://img.example/k.jpg' },
        urlKind: 'youtube',
        siteName: 'YouTube',
        favicon: `${site.endpoints.videoSite}/favicon.ico`,
        og: { title: 'Knots  at sea', description: 'How sailors tie knots.', image: 'https://img.example/k.jpg', siteName: 'YouTube', type: 'video', canonical: watch },
        byline: 'Sea Channel',
        description: 'How sailors tie knots.',
        excerpt: 'How sailors tie knots.',
        publishedAt: '2024-05-06T14:08:09.000Z',
      },
    });
    expect(content.markdown).toBeUndefined();
  });

  // This watch page has no meta tags, so the date can only come from the script text. oEmbed gives
  // no thumbnail either, and the image address is then built from the video id `d1`.
  it('takes the publish date from the raw page, and goes on without a watch page', async () => {
    site.json('/video/oembed', { title: 'T', author_name: 'C' });
    site.html('/video/watch', '<html><script>var x = {"publishDate":"2023-01-02"};</script></html>');
    const dated = await read('https://www.youtube.com/watch?v=d1');
    expect(dated.meta).toMatchObject({ publishedAt: '2023-01-02T00:00:00.000Z', og: { image: `${site.endpoints.videoImages}/vi/d1/hqdefault.jpg` } });

    // Only oEmbed is required. Losing the watch page costs the date and the description, and the
    // read still succeeds with title and channel.
    site.server.route('/video/watch', (req) => req.socket.destroy());
    const bare = await read('https://www.youtube.com/shorts/d2');
    expect(bare.text).toBe('T\n\nChannel: C');
    expect(bare.meta).not.toHaveProperty('publishedAt');
    expect(bare.meta).not.toHaveProperty('description');
  });

  // A 401 is still an answer, so the item is read as a page. Only the dropped connection below
  // makes the read fail.
  it('falls back to the page on another status, and fails when the site cannot be reached', async () => {
    site.json('/video/oembed', { error: 'private' }, 401);
    site.html(site.webPath('https://www.youtube.com/watch'), ARTICLE);
    await expect(read('https://www.youtube.com/watch?v=p1')).resolves.toMatchObject({ meta: { urlKind: 'youtube' }, item: { subtype: 'youtube' } });
    site.server.route('/video/oembed', (req) => req.socket.destroy());
    await expect(read('https://www.youtube.com/watch?v=p1')).rejects.toThrow('Could not reach 127.0.0.1');
  });
});

/**
 * Deliberately untidy: the title has runs of spaces and a line break, one author is blank, and the
 * heading "Title: Other" must lose to the citation tag.
 */
const ABS = `<html><head>
<meta name="citation_title" content="  Tying   Knots:
 a Survey ">
<meta name="citation_author" content="Lu, Mia"><meta name="citation_author" content=" "><meta name="citation_author" content="Ode, Ben">
<meta name="citation_date" content="2024/03/05">
<meta name="citation_pdf_url" content="https://arxiv.org/pdf/2403.01234">
<meta name="citation_doi" content="10.1/xyz">
<meta name="citation_abstract" content="We survey   knots.">
</head><body><h1 class="title">Title: Other</h1><table><tr><td class="tablecell subjects">Sailing (cs.SA);
 Rope (cs.RO)</td></tr></table></body></html>`;

// `toEqual` compares the whole object, so a fact that should have been left out fails the case. In
// the second case 400 letters are cut to 300, the "TITLE:" and "Abstract:" labels go, and the
// unreadable date yields no `published`. In the third there is no title at all, so the key is
// missing.
describe('parseArxivAbs', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      'citation tags',
      ABS,
      {
        id: '2403.01234',
        authors: ['Lu, Mia', 'Ode, Ben'],
        title: 'Tying Knots: a Survey',
        abstract: 'We survey knots.',
        published: '2024-03-05T00:00:00.000Z',
        pdfUrl: 'https://arxiv.org/pdf/2403.01234',
        subjects: 'Sailing (cs.SA); Rope (cs.RO)',
        doi: '10.1/xyz',
      },
    ],
    [
      'the page body when tags are missing, the title cut to 300',
      `<h1 class="title mathjax">TITLE: ${'k'.repeat(400)}</h1><blockquote class="abstract">Abstract:  Loops
 and bends.</blockquote><meta name="citation_online_date" content="not a date">`,
      { id: '2403.01234', authors: [], title: 'k'.repeat(300), abstract: 'Loops and bends.' },
    ],
    ['the description as the last resort for the abstract', '<meta name="description" content="From the description.">', { id: '2403.01234', authors: [], abstract: 'From the description.' }],
  ])('%s', async (_label, html, expected) => {
    expect(await parseArxivAbs(html, '2403.01234')).toEqual(expected);
  });
});

describe('paper reader', () => {
  // The authors are joined with the same comma that separates surname and first name, so "Lu, Mia"
  // and "Ode, Ben" read as one run in the text and the byline.
  it('reads the abstract page into lines, Markdown and facts', async () => {
    site.html('/preprint/abs/2403.01234', ABS);
    const content = await read('https://arxiv.org/abs/2403.01234');
    expect(content).toMatchObject({
      text: 'Tying Knots: a Survey\nAuthors: Lu, Mia, Ode, Ben\nSubjects: Sailing (cs.SA); Rope (cs.RO)\n\nWe survey knots.',
      title: 'Tying Knots: a Survey',
      markdown: '# Tying Knots: a Survey\n\nLu, Mia, Ode, Ben\n\n## Abstract\n\nWe survey knots.',
      item: { subtype: 'paper' },
      meta: {
        urlKind: 'arxiv',
        siteName: 'arXiv',
        favicon: `${site.endpoints.preprint}/favicon.ico`,
        og: { title: 'Tying Knots: a Survey', description: 'We survey knots.', canonical: `${site.endpoints.preprint}/abs/2403.01234`, siteName: 'arXiv' },
        byline: 'Lu, Mia, Ode, Ben',
        description: 'We survey knots.',
        excerpt: 'We survey knots.',
        publishedAt: '2024-03-05T00:00:00.000Z',
      },
    });
  });

  it('keeps the linked PDF, with its longer text under the abstract page facts', async () => {
    site.html('/preprint/abs/2403.01234', ABS);
    // Forty lines make the PDF's text clearly longer than the abstract, which is what the reader
    // is expected to prefer as the item's text.
    const words = Array.from({ length: 40 }, (_, i) => `Line ${i} of the paper body about knots and ropes.`);
    // The PDF names another author in its own properties, so the expected byline proves that the
    // abstract page's facts win.
    const pdf = pdfBytes({ pages: [words], info: { Author: 'Someone Else' } });
    const url = 'https://arxiv.org/pdf/2403.01234';
    site.server.route(site.webPath(url), (_req, res) => void res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf));
    const content = await read(url);
    // The last numbered line is looked for, so a text cut short would not pass.
    expect(content.text).toContain('Line 39 of the paper body');
    expect(content).toMatchObject({
      title: 'Tying Knots: a Survey',
      markdown: expect.stringContaining('## Abstract'),
      followUp: ['thumbnail'],
      item: { subtype: 'paper', mimeType: 'application/pdf' },
      meta: { urlKind: 'arxiv', byline: 'Lu, Mia, Ode, Ben', pdf: expect.any(Object), downloadedFrom: expect.stringContaining('/pdf/2403.01234') },
    });
  });

  // The 404 is served on the abstract route and the article on the item's own web path, so success
  // shows that the second address was read. The dropped connection uses another paper id and thus
  // a route of its own.
  it('falls back to the page on a failing status, and fails when the server cannot be reached', async () => {
    site.html('/preprint/abs/2401.00001', 'gone', 404);
    site.html(site.webPath('https://arxiv.org/abs/2401.00001'), ARTICLE);
    await expect(read('https://arxiv.org/abs/2401.00001')).resolves.toMatchObject({ meta: { urlKind: 'arxiv' } });
    site.server.route('/preprint/abs/2401.00002', (req) => req.socket.destroy());
    await expect(read('https://arxiv.org/abs/2401.00002')).rejects.toThrow('Could not reach 127.0.0.1');
  });
});
