// A repository link in the real app: the code host's API is a local fixture server, so the link is read through
// the repository reader, ends READY with the repository's facts and readme in the detail panel, and is found by
// a readme word. Hidden pages of the app may load only loopback addresses: nothing reaches the internet.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../src/shared/types.js';
import { DEFAULT_SITE_ENDPOINTS } from '../src/main/extract/sites/endpoints.js';
import { answer, startLoopbackServer, type LoopbackServer } from '../src/main/extract/testing-http.js';
import type { ChromiumHost } from '../src/main/platform/chromium/index.js';
import { startTestApp, type RunningApp } from './app-harness.js';

const LINK = 'https://github.com/acme/knotwork';
const README = '# Knotwork\n\nTie a **marlinspike** hitch before the bowline.\n';

let api: LoopbackServer;
let running: RunningApp | undefined;
let page: Page;
/** Addresses off the loopback that hidden pages tried to load, refused. */
const refused: string[] = [];

type Envelope = { ok: true; data?: any } | { ok: false; error: { code: string; message: string } };
const invoke = (channel: string, payload: unknown): Promise<Envelope> =>
  page.evaluate(([c, p]) => (window as any).quillow.invoke(c, p), [channel, payload] as const);

const isLocal = (url: string) => {
  const { protocol, hostname } = new URL(url);
  return !protocol.startsWith('http') || hostname === '127.0.0.1' || hostname === 'localhost';
};

/** Every context the host makes from now on refuses addresses off the loopback, before its own routing. */
function keepOffline(host: ChromiumHost): void {
  const browser = host.testing.browser();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (async (options) => {
    const context = await newContext(options);
    const route = context.route.bind(context);
    context.route = ((url, handler, routeOptions) =>
      route(url, (r, request) => (isLocal(request.url()) ? handler(r, request) : (refused.push(request.url()), r.abort('internetdisconnected'))), routeOptions)) as BrowserContext['route'];
    return context;
  }) as typeof browser.newContext;
}

beforeAll(async () => {
  api = await startLoopbackServer();
  api.route(
    '/api/repos/acme/knotwork',
    answer(
      JSON.stringify({
        full_name: 'acme/knotwork',
        description: 'Knots for sailors and climbers',
        language: 'Rust',
        stargazers_count: 42,
        topics: ['knots'],
      }),
      'application/json',
    ),
  );
  api.route('/api/repos/acme/knotwork/readme', answer(README, 'text/plain'));
  running = await startTestApp('readers', {}, {
    siteEndpoints: { ...DEFAULT_SITE_ENDPOINTS, codeApi: api.url('/api'), codeSite: api.url('/code') },
  });
  page = running.page;
  keepOffline(running.host);
}, 120_000);

afterAll(async () => {
  await running?.quit();
  await api?.close();
});

describe('a kept repository link', () => {
  it('is read through the code host API, shows its facts and readme, and is found by a readme word', async () => {
    const kept = await invoke('capture:url', { url: LINK });
    expect(kept.ok).toBe(true);
    const id: string = kept.ok ? kept.data.items[0].id : '';
    const summary = async () => ((await invoke('items:list', { view: 'library', sort: 'captured' })) as { data: ItemSummary[] }).data.find((s) => s.id === id);
    await expect.poll(async () => (await summary())?.processingStatus, { timeout: 45_000 }).toBe('READY');
    expect(await summary()).toMatchObject({ title: 'acme/knotwork', subtype: 'github_repo' });
    expect(api.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/api/repos/acme/knotwork', '/api/repos/acme/knotwork/readme']));

    await page.locator(`[data-item-id="${id}"]`).click();
    await page.keyboard.press('Enter');
    const panel = page.locator(`[data-detail="${id}"]`);
    await panel.waitFor();
    await expect.poll(() => panel.textContent(), { timeout: 10_000 }).toContain('acme/knotwork');
    await expect.poll(() => panel.textContent()).toContain('Knots for sailors and climbers');
    await expect.poll(() => panel.textContent()).toContain('marlinspike');
    await page.keyboard.press('Escape');

    const found = await invoke('search:quick', { query: 'marlinspike' });
    expect(found.ok && JSON.stringify(found.data)).toContain(id);
    // Only the snapshot of the link itself was tried, and refused.
    expect(new Set(refused)).toEqual(new Set(refused.length > 0 ? [LINK] : []));
  });
});
