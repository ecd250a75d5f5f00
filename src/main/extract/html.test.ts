/*
 * Checks HTML page analysis from its small value helpers up to the choice between worker and main
 * process. Most cases build a page as a string, run it through the real parser and compare plain
 * results; one article fixture goes through metadata, readable text and Markdown together. The
 * nesting cases cover the two depth limits in turn: tags dropped before parsing, then elements
 * folded after it. No worker is started: stub clients with a `call` method decide whether the
 * answer comes from the worker, from in-process work or as a rejection.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import type { WorkerClient } from '../worker/client.js';
import { analyzeHtml, capNesting, clean, foldDeepElements, htmlToMarkdown, loadLinkedom, parsePageMetadata, runHtmlAnalysis, toIso, type HtmlAnalysis } from './html.js';

/**
 * Resolved against this module's own address, so the fixture is found whatever directory the tests
 * are started from.
 */
const ARTICLE = fs.readFileSync(new URL('./fixtures/article.html', import.meta.url), 'utf8');
/**
 * The path and query make address resolution visible: `../other` climbs out of `/notes/` to
 * `/other`, and `/img/a.png` replaces the path and drops `?ref=feed`.
 */
const BASE = 'https://www.crumb.test/notes/sourdough?ref=feed';

/**
 * Nothing is escaped here, so callers pass finished markup. `lang` is raw attribute text and must
 * bring its own leading space, because it lands directly after `<html`.
 */
const page = (head: string, body = '', lang = '') => `<!doctype html><html${lang}><head>${head}</head><body>${body}</body></html>`;
/**
 * A string goes in as it stands, which lets a case supply broken JSON; other values are
 * serialised. A value holding a closing script tag would end the element early.
 */
const jsonLd = (value: unknown) => `<script type="application/ld+json">${typeof value === 'string' ? value : JSON.stringify(value)}</script>`;

describe('parsePageMetadata', () => {
  // Each row names just the keys it is about. In the icon rows, an icon whose `sizes` has no
  // width-by-height pair counts as 32: it beats the 24X24 one, but loses to the apple-touch icon.
  // Bigger is not simply better either, since 192 wins over 1024. The sizes value of 100,000
  // digits also makes a pattern that backtracks over long digit runs show up as a very slow row.
  it.each([
    ['an empty og:title gives way to the twitter title', page('<meta property="og:title" content="  "><meta name="twitter:title" content="Tw title"><title>Doc</title>'), { title: 'Tw title' }],
    ['the title element, white space collapsed', page('<title>\n  A   page \n</title>'), { title: 'A page' }],
    ['the title element is cut to 300 characters', page(`<title>${'t'.repeat(400)}</title>`), { title: 't'.repeat(300) }],
    ['a data: og:image is refused without falling through to twitter:image', page('<meta property="og:image" content="data:image/png;base64,AAAA"><meta name="twitter:image" content="https://cdn.test/a.png">'), { ogImage: undefined }],
    ['a relative og:image is resolved', page('<meta property="og:image" content="/img/a.png">'), { ogImage: 'https://www.crumb.test/img/a.png' }],
    ['a relative canonical link is resolved', page('<link rel="canonical" href="../other">'), { canonical: 'https://www.crumb.test/other' }],
    ['a canonical that is no web address falls back to og:url', page('<link rel="canonical" href="javascript:void(0)"><meta property="og:url" content="https://crumb.test/x">'), { canonical: 'https://crumb.test/x' }],
    ['description from name, then og, then twitter', page('<meta property="og:description" content="og"><meta name="twitter:description" content="tw">'), { description: 'og' }],
    ['site name from application-name', page('<meta name="application-name" content="Crumb">'), { siteName: 'Crumb' }],
    ['the page type in lower case', page('<meta property="og:type" content="Article">'), { ogType: 'article' }],
    ['the root language, cut to 16', page('', '', ' lang="en-GB-x-a-very-long-tag"'), { lang: 'en-GB-x-a-very-l' }],
    ['icons 16, 192, 1024 and apple-touch: the 192 one wins', page('<link rel="icon" sizes="16x16" href="/16.png"><link rel="icon" sizes="192x192" href="/192.png"><link rel="icon" sizes="1024x1024" href="/1024.png"><link rel="apple-touch-icon" href="/touch.png">'), { favicon: 'https://www.crumb.test/192.png' }],
    ['an apple-touch icon beats an icon without sizes', page('<link rel="shortcut icon" href="/s.ico"><link rel="apple-touch-icon" href="/touch.png">'), { favicon: 'https://www.crumb.test/touch.png' }],
    ['sizes without a pair count as 32, however long', page(`<link rel="icon" sizes="${'1'.repeat(100_000)}" href="/long.png"><link rel="icon" sizes="any 24X24" href="/24.png">`), { favicon: 'https://www.crumb.test/long.png' }],
    ['the first pair of the sizes gives the size', page('<link rel="icon" sizes="any 64x64 16x16" href="/64.png"><link rel="icon" sizes="48x48" href="/48.png">'), { favicon: 'https://www.crumb.test/64.png' }],
    ['equal sizes keep the earlier icon', page('<link rel="icon" href="/a.png"><link rel="icon" href="/b.png">'), { favicon: 'https://www.crumb.test/a.png' }],
    ['no icon links: the site root favicon', page(''), { favicon: 'https://www.crumb.test/favicon.ico' }],
    ['a meta date before 1990 leaves the date to structured data', page(`<meta property="article:published_time" content="1985-01-01T00:00:00Z">${jsonLd({ '@type': 'NewsArticle', datePublished: '2024-05-06T07:08:09Z' })}`), { publishedAt: '2024-05-06T07:08:09.000Z' }],
    ['a date from the first time element', page('', '<time>soon</time><time datetime="2023-02-01">Feb</time>'), { publishedAt: '2023-02-01T00:00:00.000Z' }],
    ['an author meta that is an address gives way to the structured-data name', page(`<meta name="author" content="https://crumb.test/rosa">${jsonLd({ author: [{ name: '  Rosa   Baker ' }] })}`), { byline: 'Rosa Baker' }],
    ['one leading at-sign is removed from the author', page('<meta name="twitter:creator" content="@rosa">'), { byline: 'rosa' }],
    ['a structured-data author is cut to 120', page(jsonLd({ author: { name: 'n'.repeat(150) } })), { byline: 'n'.repeat(120) }],
  ])('%s', async (_name, html, expected) => {
    const metadata = await parsePageMetadata(html, BASE);
    // Compares the listed keys one by one, because pages read against this base also carry a
    // favicon that most rows leave out. An expected `undefined` is met by a missing key, which is
    // how the refused `data:` image is checked.
    for (const [key, value] of Object.entries(expected)) expect(metadata[key as keyof typeof metadata]).toEqual(value);
  });

  it('collects structured-data types in order, across graphs and arrays, skipping bad scripts', async () => {
    const html = page(
      jsonLd('{ not json') +
        jsonLd([{ '@type': 'WebPage', '@graph': [{ '@type': ['Article', 'WebPage'] }, 'text', { '@type': 3 }] }]) +
        jsonLd({ '@type': 'Person' }) +
        jsonLd(Array.from({ length: 12 }, (_, i) => ({ '@type': `T${i}` }))),
    );
    // The broken script adds nothing. The second gives WebPage and Article; its repeated WebPage,
    // the bare string and the numeric type are passed over. Person makes three, so of T0 to T11
    // only the first seven fit under the limit of ten.
    expect((await parsePageMetadata(html, BASE)).jsonLdTypes).toEqual(['WebPage', 'Article', 'Person', 'T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6']);
  });

  it('gives only keys that have a value, and no icon for a base that is no web address', async () => {
    // A `file:` base has no site root to take `/favicon.ico` from, so this page without a head
    // ends with no facts at all.
    expect(await parsePageMetadata('<html><body>hi</body></html>', 'file:///tmp/a.html')).toEqual({});
  });
});

describe('value helpers', () => {
  // Blank input has to become `undefined` and not an empty string: `withOptional` in html.ts
  // leaves a key off the article only when the value is `undefined`.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' \n\t ', undefined],
    ['  a \n b  ', 'a b'],
  ])('clean(%j) is %j', (value, expected) => expect(clean(value)).toBe(expected));

  // The first row shows the offset being applied: 03:04:05 at +01:00 is 02:04:05 in UTC. The two
  // refused dates lie one second before 1990 and on the first second of 2101, just outside the
  // accepted years.
  it.each([
    ['2024-01-02T03:04:05+01:00', '2024-01-02T02:04:05.000Z'],
    ['1989-12-31T23:59:59Z', undefined],
    ['2101-01-01T00:00:00Z', undefined],
    ['not a date', undefined],
  ])('toIso(%j) is %j', (value, expected) => expect(toIso(value)).toBe(expected));
});

describe('analyzeHtml', () => {
  it('reads an article: page facts, plain text without blank lines, and Markdown', async () => {
    const { metadata, readable } = await analyzeHtml(ARTICLE, BASE);
    // The whole object is compared, so a key that newly appears in the metadata fails here as well
    // as a changed one.
    expect(metadata).toEqual({
      title: 'Field notes on sourdough',
      description: 'What a year of weekly bakes taught me about starters, hydration and patience.',
      canonical: 'https://www.crumb.test/notes/sourdough',
      siteName: 'Crumb Journal',
      ogImage: 'https://www.crumb.test/img/loaf.jpg',
      ogType: 'article',
      lang: 'en',
      favicon: 'https://www.crumb.test/icon-32.png',
      publishedAt: '2025-04-02T06:30:00.000Z',
      byline: 'rosa',
      jsonLdTypes: ['BlogPosting'],
    });
    expect(readable).not.toBeNull();
    const article = readable!;
    expect(article.text).toContain('Hydration mattered more than any other choice. At sixty-five percent');
    // Refuses blank lines, double spaces and tabs. `normalizeArticleText` gets there in two steps:
    // blanks are squeezed to one space first, then a white-space run holding a line break becomes
    // a single break.
    expect(article.text).not.toMatch(/\n\s*\n| {2}|\t/);
    expect(article.text).not.toContain('Home');
    expect(article.length).toBeGreaterThan(500);
    expect(article.markdown).toContain('## What I would tell a beginner');
    // Turndown puts three spaces after a bullet; the single space expected here comes from the
    // replacement in `htmlToMarkdown`.
    expect(article.markdown).toContain('\n- Weigh everything, including the water.\n- Keep notes');
    expect(article.markdown).not.toContain('class=');
  });

  it('gives no article for a page without readable text, and the metadata still', async () => {
    const analysis = await analyzeHtml(page('<title>Only a title</title>', '<div>   </div>'), BASE);
    // `analyzeHtml` takes the metadata before the readable pass, so a page with no article, or one
    // whose readable pass throws, still keeps its title and icon.
    expect(analysis).toEqual({ metadata: { title: 'Only a title', favicon: 'https://www.crumb.test/favicon.ico' }, readable: null });
  });
});

describe('deeply nested markup', () => {
  it('reads a page of 60,000 unclosed tags and keeps every word of it', async () => {
    // The open `html` and `body` use two of the 2,048 levels, so 2,046 of the `<b>` tags reach the
    // parser and the other 57,954 are dropped with their text kept. Elements below level 256 are
    // then folded into text. Counting 60,000 words afterwards shows that neither step loses any.
    const body = `<p>${'An opening paragraph of plain words. '.repeat(10)}</p>${'<b>deep '.repeat(60_000)}`;
    const analysis = await analyzeHtml(page('<title>Nested</title>', body), BASE);
    expect(analysis.metadata.title).toBe('Nested');
    expect(analysis.readable?.text.match(/deep/g)).toHaveLength(60_000);
    expect(analysis.readable?.markdown).toContain('deep deep');
  });

  // With a limit of 2, `<i><b><u>` reaches depth 3 at `<u>`, which goes; `</u>` is met while the
  // depth is still 3 and goes too, so the pair leaves together. In the third row `br`, `img`, `p`
  // and `li` add no depth, which leaves `<b>` at level 2. The first row has a `>` inside a quoted
  // attribute, which must not end the tag.
  it.each([
    ['markup within the limit is untouched', '<div><span a=">">x</span></div>', 2, '<div><span a=">">x</span></div>'],
    ['tags past the limit go, their text stays', '<i><b><u>x</u>y</b></i>z', 2, '<i><b>xy</b></i>z'],
    ['void, self-closing and self-closed tags never count', '<i><br><img/><p>a<li>b<b>x</b></i>', 2, '<i><br><img/><p>a<li>b<b>x</b></i>'],
    ['closing tags bring the depth back', '<i><b>1</b><b><u>2</u></b></i>', 2, '<i><b>1</b><b>2</b></i>'],
  ])('capNesting: %s', (_name, html, depth, expected) => {
    expect(capNesting(html, depth)).toBe(expected);
  });

  it('capNesting reads a long run of tags whose quotes never close in one pass', () => {
    // Each unclosed quote used to send the tag pattern to the end of the page: minutes for 2 MB.
    for (const unit of ['<a "x ', "<a x='", '<a b ']) {
      // None of the units holds a `>`, so the tag pattern matches nowhere and the input has to
      // come back unchanged. At 300,000 repeats the text is 1.5 to 1.8 million characters, enough
      // for repeated scans to the end to be felt.
      const html = unit.repeat(300_000);
      expect(capNesting(html)).toBe(html);
    }
  });

  it('foldDeepElements turns what lies below the limit into its text', async () => {
    const { parseHTML } = await loadLinkedom();
    const { document } = parseHTML('<html><body><div><p>a <b>b <i>c</i></b></p><p>d</p></div></body></html>');
    // Counting from `html` at 0, `body` is 1, `div` 2 and both paragraphs 3, which is the limit.
    // The first has element children and is folded; the second holds only text, is left alone and
    // is not counted, hence 1.
    expect(foldDeepElements(document.documentElement as unknown as Element, 3)).toBe(1);
    expect(document.body.innerHTML).toBe('<div><p>a b c</p><p>d</p></div>');
  });
});

describe('htmlToMarkdown', () => {
  it('writes hash headings, hyphen bullets with one space, underscores, rules and fences; drops scripts and forms', async () => {
    const markdown = await htmlToMarkdown(
      '<h2>Title</h2><p>An <em>odd</em> idea</p><ul><li>one</li><li>two<ul><li>inner</li></ul></li></ul><hr>' +
        '<pre><code>let x = 1;</code></pre><script>alert(1)</script><style>p{}</style><form><button>Go</button></form>' +
        '<svg><text>shape</text></svg><p>end</p>',
    );
    // The inner bullet keeps its four-space indent because the replacement shortens only the gap
    // after the hyphen. Script, style, form and svg leave neither text nor extra blank lines
    // between the code fence and `end`.
    expect(markdown).toBe('## Title\n\nAn _odd_ idea\n\n- one\n- two\n    - inner\n\n---\n\n```\nlet x = 1;\n```\n\nend');
  });
});

describe('runHtmlAnalysis', () => {
  const html = page('<title>Hello</title>');
  const inProcess: HtmlAnalysis = { metadata: { title: 'Hello', favicon: 'https://www.crumb.test/favicon.ico' }, readable: null };
  // Its title differs from the page's own, so the result alone tells which side did the work.
  const fromWorker: HtmlAnalysis = { metadata: { title: 'from the worker' }, readable: null };
  const worker = (call: () => Promise<unknown>) => ({ call, terminate() {} }) as unknown as WorkerClient;

  // `NOT_IMPLEMENTED` is the one worker error that leads to in-process work; the case after this
  // table covers the others.
  it.each([
    ['no worker', undefined, inProcess],
    ['a worker that does not know the task', worker(() => Promise.reject(new QwError('NOT_IMPLEMENTED', 'Unknown worker task'))), inProcess],
    ['a worker that answers', worker(() => Promise.resolve(fromWorker)), fromWorker],
  ])('with %s', async (_name, client, expected) => {
    expect(await runHtmlAnalysis(html, BASE, client ? { worker: client } : {})).toEqual(expected);
  });

  it('passes on any other worker failure without analysing in-process', async () => {
    // The same page analyses without trouble in-process, so a mistaken fallback would resolve and
    // fail the assertion. Rethrowing keeps work that already ran out of time in the worker from
    // being repeated on the main process.
    const failing = worker(() => Promise.reject(new QwError('INTERNAL', 'Worker task "extract.html" timed out after 30000 ms')));
    await expect(runHtmlAnalysis(html, BASE, { worker: failing })).rejects.toMatchObject({ code: 'INTERNAL' });
  });

  it('asks the worker with the task, the payload, its time-out and the caller signal', async () => {
    const calls: unknown[][] = [];
    const signal = new AbortController().signal;
    const client = { call: (...args: unknown[]) => (calls.push(args), Promise.resolve(fromWorker)), terminate() {} } as unknown as WorkerClient;
    await runHtmlAnalysis(html, BASE, { worker: client, signal });
    // One recorded call means no retry. The time-out is written out, so changing
    // `HTML_WORKER_TIMEOUT_MS` means changing this number too.
    expect(calls).toEqual([['extract.html', { html, url: BASE }, { timeoutMs: 30_000, signal }]]);
  });
});
