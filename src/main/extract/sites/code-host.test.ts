/*
 * Runs the URL extractor against a local fixture server that plays both the code host's API and
 * its web pages, and checks the content that comes back. A test registers the answers it needs,
 * reads an ordinary public address through the shared helper, then compares text, meta and, in
 * places, the requests the server recorded. The server is started once and shared by all tests, so
 * its routes and its request list outlive a single test. Besides the normal answers, the cases
 * cover missing fields, falling back to the page, lost connections, cancelling and addresses that
 * must not reach the API.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectUrlKind } from '../../formats/url.js';
import { itemFixture } from '../../storage/repositories/testing.js';
import { EXTRACTION_BUDGET } from '../../formats/budget.js';
import type { ExtractedContent } from '../types.js';
import { urlExtractor } from '../url-extractor.js';
import { repoMetadataFrom } from './code-host.js';
import { startSiteFixture, type SiteFixture } from './testing.js';

const ARTICLE = fs.readFileSync(new URL('../fixtures/article.html', import.meta.url), 'utf8');

let site: SiteFixture;

// One server serves the whole file and is closed after the last test. Requests therefore add up,
// and a test that counts them has to filter by path or remember where it began.
beforeAll(async () => {
  site = await startSiteFixture();
});
afterAll(() => site.close());

/**
 * Goes through the URL extractor instead of calling a site reader directly, so every read also
 * tests that the address is sent to the right reader.
 */
const read = (url: string): Promise<ExtractedContent> =>
  urlExtractor.extract({ item: itemFixture({ type: 'url', url, canonicalUrl: url, title: url }) }, site.deps());

/**
 * The 25 topics are more than the reader's cap of 20, so the tests can see the cut.
 */
const REPO = {
  full_name: 'acme/widgets',
  description: 'Widgets for everyone',
  language: 'TypeScript',
  stargazers_count: 1234,
  forks_count: 56,
  topics: Array.from({ length: 25 }, (_, i) => `t${i}`),
  default_branch: 'main',
  homepage: 'https://widgets.example',
  license: { spdx_id: 'MIT', name: 'MIT License' },
  pushed_at: '2026-01-02T03:04:05Z',
  owner: { avatar_url: 'https://avatars.example/acme.png' },
};
/**
 * Holds a heading, bold text and a link, so the plain text ("Build sprockets with ease.") visibly
 * differs from the markdown, which must stay as it was served.
 */
const README = '# Widgets\n\nBuild **sprockets** with [ease](https://x.example).\n';

describe('repository reader', () => {
  it('gives the facts, the lines, the readme and the page facts', async () => {
    site.json('/api/repos/acme/widgets', REPO);
    site.server.route('/api/repos/acme/widgets/readme', (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(README));
    const content = await read('https://github.com/acme/widgets');
    const topics = REPO.topics.slice(0, 20);
    // Compares the whole text: single newlines between the facts, then one blank line before the
    // readme. The forks, the licence and the default branch are expected in meta but not here.
    expect(content.text).toBe(
      [
        'acme/widgets',
        'Widgets for everyone',
        'Language: TypeScript',
        `Topics: ${topics.join(', ')}`,
        'Stars: 1234',
        'Homepage: https://widgets.example',
        '',
        'Widgets\n\nBuild sprockets with ease.',
      ].join('\n'),
    );
    expect(content).toMatchObject({
      title: 'acme/widgets',
      markdown: README,
      truncated: false,
      item: { subtype: 'github_repo' },
      meta: {
        repo: {
          owner: 'acme',
          name: 'widgets',
          description: 'Widgets for everyone',
          language: 'TypeScript',
          stars: 1234,
          forks: 56,
          topics,
          defaultBranch: 'main',
          homepage: 'https://widgets.example',
          license: 'MIT',
          pushedAt: '2026-01-02T03:04:05Z',
        },
        urlKind: 'github_repo',
        siteName: 'GitHub',
        favicon: `${site.endpoints.codeSite}/favicon.ico`,
        og: { title: 'acme/widgets', description: 'Widgets for everyone', image: 'https://avatars.example/acme.png', siteName: 'GitHub' },
        readmeChars: README.length,
        readmeTruncated: false,
        description: 'Widgets for everyone',
        updatedAt: '2026-01-02T03:04:05Z',
        excerpt: 'Widgets for everyone',
      },
    });
    // The comparison below is ordered: the repository is asked for first and the readme second,
    // each with its own Accept header and the same API version.
    const sent = site.server.requests.filter((r) => r.path.startsWith('/api/repos/acme/widgets'));
    expect(sent.map((r) => [r.path, r.headers.accept, r.headers['x-github-api-version']])).toEqual([
      ['/api/repos/acme/widgets', 'application/vnd.github+json', '2022-11-28'],
      ['/api/repos/acme/widgets/readme', 'application/vnd.github.raw+json', '2022-11-28'],
    ]);
    // Node gives incoming header names in lower case, so the lower-case names here would catch the
    // headers however they were sent.
    for (const r of sent) expect(Object.keys(r.headers)).not.toEqual(expect.arrayContaining(['authorization']));
    for (const r of sent) expect(Object.keys(r.headers)).not.toEqual(expect.arrayContaining(['cookie']));
  });

  // Each row gives a label, the repository JSON to serve and its own check; the readme is the same
  // for both.
  it.each<[string, Record<string, unknown>, (r: ExtractedContent) => void]>([
    [
      'a null description: no description key, none in og, the excerpt from the readme',
      { ...REPO, description: null },
      (r) => {
        // An absent key and a null are told apart: the page-level description and the og one are
        // missing, while the repository facts keep the null the API gave.
        expect(r.meta).not.toHaveProperty('description');
        expect(r.meta.og).not.toHaveProperty('description');
        expect(r.meta.excerpt).toBe('Widgets Build sprockets with ease.');
        expect((r.meta.repo as { description: unknown }).description).toBeNull();
      },
    ],
    [
      'fields the answer lacks: left out; a licence without an id: its name',
      { full_name: 'acme/widgets', license: { name: 'Custom' }, stargazers_count: 'many', default_branch: '' },
      (r) => {
        expect(r.meta.repo).toEqual({ owner: 'acme', name: 'widgets', license: 'Custom' });
        expect(r.text.split('\n')[0]).toBe('acme/widgets');
        expect(r.text).not.toContain('Stars');
      },
    ],
  ])('%s', async (_label, json, check) => {
    site.json('/api/repos/acme/widgets', json);
    site.server.route('/api/repos/acme/widgets/readme', (_req, res) => void res.writeHead(200).end(README));
    check(await read('https://github.com/acme/widgets'));
  });

  it('goes on without a readme that does not answer 200', async () => {
    site.json('/api/repos/acme/bare', { ...REPO, full_name: 'acme/bare' });
    // Only the readme fails here; the repository answer is good, so the result is still built from
    // the API and not from the page.
    site.json('/api/repos/acme/bare/readme', { message: 'Not Found' }, 404);
    const content = await read('https://github.com/acme/bare');
    expect(content.meta).toMatchObject({ readmeChars: 0, readmeTruncated: false });
    expect(content.markdown).toBeUndefined();
    // With no readme the text stops at the last fact, without the blank line that would otherwise
    // follow.
    expect(content.text.endsWith('Homepage: https://widgets.example')).toBe(true);
  });

  it('reads the readme only up to its budget, streamed', async () => {
    site.json('/api/repos/acme/big', { ...REPO, full_name: 'acme/big' });
    // Never ends: only a reader that stops at the budget finishes.
    site.server.route('/api/repos/acme/big/readme', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The 10,000 characters over the budget make sure that something is cut off, so the flag has
      // to be set and the length has to equal the budget exactly.
      res.write('w'.repeat(EXTRACTION_BUDGET.githubReadmeChars + 10_000));
    });
    const content = await read('https://github.com/acme/big');
    expect(content.meta).toMatchObject({ readmeChars: EXTRACTION_BUDGET.githubReadmeChars, readmeTruncated: true });
    // The cut readme marks the whole content as truncated, not only the readme flag in meta.
    expect(content.truncated).toBe(true);
    expect(content.markdown).toHaveLength(EXTRACTION_BUDGET.githubReadmeChars);
  });

  it('falls back to the page on another status, and fails when the API cannot be reached', async () => {
    // A 403 is still an answer, so the reader turns to the web page, which is served under the
    // fixture's path for the same address.
    site.json('/api/repos/acme/limited', { message: 'rate limited' }, 403);
    site.html(site.webPath('https://github.com/acme/limited'), ARTICLE);
    const content = await read('https://github.com/acme/limited');
    expect(content).toMatchObject({ meta: { urlKind: 'github_repo', githubApiStatus: 403 }, item: { subtype: 'github_repo' } });
    // The API's error message is far shorter than this, so the length shows that the text came
    // from the article.
    expect(content.text.length).toBeGreaterThan(500);
    expect(site.logs.records).toContainEqual(expect.objectContaining({ msg: 'github api unavailable; using the page', status: 403 }));

    // Closing the socket leaves the reader with no status at all. That is a failure and not a
    // reason to try the page; the message names the fixture's local host.
    site.server.route('/api/repos/acme/gone', (req) => req.socket.destroy());
    await expect(read('https://github.com/acme/gone')).rejects.toThrow('Could not reach 127.0.0.1');
  });

  it('fails with "Fetch cancelled" when the stage is cancelled', async () => {
    // The handler never answers, so the read can end here only through the abort.
    site.server.route('/api/repos/acme/slow', () => undefined);
    const stop = new AbortController();
    const url = 'https://github.com/acme/slow';
    // The promise is kept without awaiting it, so that the abort below comes while the read is
    // still pending.
    const reading = urlExtractor.extract({ item: itemFixture({ type: 'url', url, canonicalUrl: url }) }, site.deps({ signal: stop.signal }));
    stop.abort();
    await expect(reading).rejects.toThrow('Fetch cancelled');
  });
});

describe('issue and pull-request reader', () => {
  // Labels come both as an object and as a plain string, and the body has outer spaces and CRLF
  // line ends. The reader has to turn it into "It **crashes**.\nEvery time." before using it as
  // markdown.
  const ISSUE = {
    title: 'Crash on start',
    state: 'closed',
    user: { login: 'mia' },
    labels: [{ name: 'bug' }, 'p1'],
    comments: 3,
    created_at: '2026-02-01T10:00:00Z',
    closed_at: '2026-02-03T10:00:00Z',
    body: '  It **crashes**.\r\nEvery time.\r\n ',
  };

  // A row holds a label, the address, the API's JSON, the part of the content to match and the
  // exact text lines. The second row shows the answer overruling the address: an issues path whose
  // JSON carries pull_request.merged_at becomes a merged pull request although its state says
  // closed. The third leaves out title and state, which gives "#9" and "open".
  it.each<[string, string, Record<string, unknown>, Partial<ExtractedContent>, string[]]>([
    [
      'an issue',
      'https://github.com/acme/widgets/issues/5',
      ISSUE,
      {
        title: 'Crash on start · acme/widgets#5',
        markdown: '# Crash on start\n\nIt **crashes**.\nEvery time.',
        item: { subtype: 'generic' },
        meta: {
          issue: {
            owner: 'acme',
            repo: 'widgets',
            number: 5,
            kind: 'issue',
            state: 'closed',
            labels: ['bug', 'p1'],
            author: 'mia',
            comments: 3,
            createdAt: '2026-02-01T10:00:00Z',
            closedAt: '2026-02-03T10:00:00Z',
          },
          urlKind: 'github_issue',
          siteName: 'GitHub',
          og: { title: 'Crash on start', siteName: 'GitHub' },
          excerpt: 'It crashes. Every time.',
          publishedAt: '2026-02-01T10:00:00Z',
        },
      },
      ['Issue #5 · acme/widgets', 'Crash on start', 'State: closed', 'Author: mia', 'Labels: bug, p1', '', 'It crashes.\nEvery time.'],
    ],
    [
      'an issue address answered by a merged pull request',
      'https://github.com/acme/widgets/issues/7',
      { ...ISSUE, state: 'closed', pull_request: { merged_at: '2026-02-02T00:00:00Z' }, labels: [], user: null, body: null },
      { meta: { issue: expect.objectContaining({ kind: 'pr', state: 'merged', author: null, labels: [] }), urlKind: 'github_pr' } },
      ['Pull request #7 · acme/widgets', 'Crash on start', 'State: merged'],
    ],
    [
      'a draft pull request without a title or state',
      'https://github.com/acme/widgets/pull/9',
      { draft: true, body: 'WIP' },
      {
        title: '#9 · acme/widgets#9',
        markdown: '# #9\n\nWIP',
        meta: { issue: expect.objectContaining({ kind: 'pr', state: 'open', comments: 0, createdAt: null }), urlKind: 'github_pr' },
      },
      ['Pull request #9 · acme/widgets', 'State: open (draft)', '', 'WIP'],
    ],
  ])('%s', async (_label, url, json, expected, lines) => {
    const { pathname } = new URL(url);
    const number = pathname.split('/').pop();
    // The route is under issues for the pull-request address too, because the reader asks the same
    // endpoint for both kinds.
    site.json(`/api/repos/acme/widgets/issues/${number}`, json);
    const content = await read(url);
    expect(content).toMatchObject(expected);
    // The text is compared in full, so a missing title, author or label list must leave no empty
    // line behind.
    expect(content.text).toBe(lines.join('\n'));
  });

  it('falls back to the page with the status when the API does not answer 200', async () => {
    site.json('/api/repos/acme/widgets/issues/404', { message: 'Not Found' }, 404);
    site.html(site.webPath('https://github.com/acme/widgets/issues/404'), ARTICLE);
    const content = await read('https://github.com/acme/widgets/issues/404');
    // With no usable JSON, the kind is the one detected from the address.
    expect(content.meta).toMatchObject({ urlKind: 'github_issue', githubApiStatus: 404 });
  });
});

describe('repoMetadataFrom', () => {
  // A null from the API and a field it never sent must stay distinct. The empty homepage is kept
  // too, since it is a string.
  it('keeps fields that are present but null, and leaves out absent ones', () => {
    expect(repoMetadataFrom({ description: null, language: null, homepage: '', license: null }, 'o', 'n')).toEqual({
      owner: 'o',
      name: 'n',
      description: null,
      language: null,
      homepage: '',
      license: null,
    });
  });
});

describe('the dispatch', () => {
  // These are addresses near the special cases: a wiki page, a gist, a PDF link, a profile and a
  // feed. Each must be read as a plain page while keeping its detected kind in meta.
  it.each([
    ['https://github.com/acme/widgets/wiki/Home', 'github_other'],
    ['https://gist.github.com/acme/abc', 'github_other'],
    ['https://files.example/report.pdf', 'pdf'],
    ['https://blog.example/post', 'generic'],
    ['https://x.com/jack', 'generic'],
    ['https://www.youtube.com/feed', 'generic'],
  ])('reads %s (%s) as a page, asking no service', async (url, kind) => {
    expect(detectUrlKind(url).kind).toBe(kind);
    site.html(site.webPath(url), ARTICLE);
    // The request list is shared by the file, so only what is added after this point belongs to
    // this read. The list must then hold the page alone; one API call more would fail the
    // comparison.
    const before = site.server.requests.length;
    const content = await read(url);
    expect(site.server.requests.slice(before).map((r) => r.path)).toEqual([site.webPath(url)]);
    expect(content.meta.urlKind).toBe(kind);
  });

  // A null address must give a clear error instead of a request.
  it('refuses an item without an address', async () => {
    await expect(urlExtractor.extract({ item: itemFixture({ type: 'url', url: null }) }, site.deps())).rejects.toThrow('URL item without a url');
  });
});
