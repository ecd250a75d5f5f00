// Site readers whose service answers with a redirect: followed within the service, never to another host.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../../storage/repositories/testing.js';
import { answer, startLoopbackServer, type LoopbackServer } from '../testing-http.js';
import type { ExtractedContent } from '../types.js';
import { urlExtractor } from '../url-extractor.js';
import { DEFAULT_SITE_ENDPOINTS, withinService } from './endpoints.js';
import { startSiteFixture, type SiteFixture } from './testing.js';

/**
 * The page served at each item's own address. Its title, 'Field notes on sourdough', is how a test
 * recognises that the generic reader supplied the content.
 */
const ARTICLE = fs.readFileSync(new URL('../fixtures/article.html', import.meta.url), 'utf8');

let site: SiteFixture;
let other: LoopbackServer;

beforeAll(async () => {
  site = await startSiteFixture();
  // Another host, answering every reader's request shape with its own words.
  other = await startLoopbackServer();
  // One body carries the fields of several readers: full_name for a repository, title, html and
  // author_name for oEmbed. Each value holds OTHERHOST, so a reader that followed the redirect
  // would show the marker in its result.
  const json = JSON.stringify({
    full_name: 'OTHERHOST/repo',
    title: 'OTHERHOST video',
    html: '<blockquote><p>OTHERHOST post</p></blockquote>',
    author_name: 'OTHERHOST',
  });
  for (const pathname of ['/repo', '/oembed']) other.route(pathname, answer(json, 'application/json'));
  other.route('/abs', answer('<html><head><meta name="citation_title" content="OTHERHOST paper"></head></html>', 'text/html'));
});
afterAll(async () => {
  await other.close();
  await site.close();
});

/**
 * Goes through urlExtractor rather than a single reader, so the address alone decides which reader
 * runs. Each call takes new deps with its own cache directory, so no page cached by an earlier
 * case can answer.
 */
const read = (url: string): Promise<ExtractedContent> =>
  urlExtractor.extract({ item: itemFixture({ type: 'url', url, canonicalUrl: url, title: url }) }, site.deps());

/**
 * The target address is worked out when a request arrives, by which time beforeAll has started the
 * other server.
 */
const away = (to: string) => (_req: unknown, res: import('node:http').ServerResponse) => void res.writeHead(302, { Location: other.url(to) }).end();

describe('a service redirecting to another host', () => {
  // The two paths of a row are where the reader asks its service and where the redirect would lead
  // on the other server.
  it.each([
    ['the repository reader', 'https://github.com/acme/away', '/api/repos/acme/away', '/repo'],
    ['the issue reader', 'https://github.com/acme/away/issues/7', '/api/repos/acme/away/issues/7', '/repo'],
    ['the post reader', 'https://twitter.com/mialu/status/9', '/mb/oembed', '/oembed'],
    ['the video reader', 'https://www.youtube.com/watch?v=away1', '/video/oembed', '/oembed'],
    ['the paper reader', 'https://arxiv.org/abs/2401.00001', '/preprint/abs/2401.00001', '/abs'],
  ])('%s keeps nothing of it and reads the link as a page instead', async (_label, url, servicePath, otherPath) => {
    site.server.route(servicePath, away(otherPath));
    site.html(site.webPath(url), ARTICLE);
    const content = await read(url);
    // The whole result is searched as JSON, so a marker in any nested metadata field fails the
    // test as well.
    expect(JSON.stringify(content)).not.toContain('OTHERHOST');
    expect(content).toMatchObject({ title: 'Field notes on sourdough' });
    // The content check would miss a request that was made and its answer then dropped; the other
    // server's log shows that none arrived.
    expect(other.requests.map((r) => r.path)).not.toContain(otherPath);
  });

  it('follows a redirect within the service', async () => {
    // Source and target both lie under /api, the fixture's codeApi endpoint, so the redirect stays
    // inside the service and the title comes from the target's full_name.
    site.server.route('/api/repos/acme/moved', (_req, res) => void res.writeHead(301, { Location: site.server.url('/api/repos/acme/widgets') }).end());
    site.json('/api/repos/acme/widgets', { full_name: 'acme/widgets', description: 'Widgets' });
    const content = await read('https://github.com/acme/moved');
    expect(content).toMatchObject({ title: 'acme/widgets', meta: { urlKind: 'github_repo' } });
  });
});

describe('withinService', () => {
  // The refused hosts are near misses: github.com.evil.example begins with the right name and
  // evilgithub.com ends with it, so comparing by prefix or by bare suffix would accept one of
  // them. The api.github.com row has the right host but a different scheme and port.
  it.each([
    ['code', 'https://api.github.com/repos/a/b', true],
    ['code', 'https://codeload.github.com/a/b', true],
    ['code', 'https://github.com.evil.example/a', false],
    ['code', 'https://evilgithub.com/a', false],
    ['code', 'http://api.github.com:8080/a', false],
    ['video', 'https://youtube.com/watch?v=1', true],
    ['video', 'https://i.ytimg.com/vi/1/hq.jpg', true],
    ['microblog', 'https://twitter.com/a/status/1', true],
    ['microblog', 'https://x.example/a', false],
    ['preprint', 'https://export.arxiv.org/abs/1', true],
    ['preprint', 'https://127.0.0.1/abs/1', false],
  ] as const)('%s: %s → %s', (service, url, expected) => {
    expect(withinService(DEFAULT_SITE_ENDPOINTS, service)(new URL(url))).toBe(expected);
  });
});
