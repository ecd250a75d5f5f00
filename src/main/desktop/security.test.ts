import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../platform/fake.js';
import { createPageSecurity, DEVELOPMENT_CSP, PRODUCTION_CSP } from './security.js';

const APP_PAGE = 'file:///opt/quillow/dist/renderer/index.html';
const SIZE = { width: 100, height: 100 };

function setup(options: { isDev?: boolean; devServerUrl?: string } = {}) {
  const rt = createFakeRuntime();
  const security = createPageSecurity(rt, { isDev: options.isDev ?? false, appPageUrl: APP_PAGE, devServerUrl: options.devServerUrl });
  return { rt, security };
}

describe('content security policy', () => {
  it('is the production policy, directive by directive', () => {
    expect(PRODUCTION_CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: qw-media:; " +
        "media-src qw-media:; font-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
  });

  it('differs in development only in scripts and loopback connections', () => {
    const prod = PRODUCTION_CSP.split('; ');
    const dev = DEVELOPMENT_CSP.split('; ');
    expect(dev.filter((d) => !prod.includes(d))).toEqual([
      "script-src 'self' 'unsafe-inline'",
      "connect-src 'self' ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*",
    ]);
    expect(createPageSecurity(createFakeRuntime(), { isDev: true, appPageUrl: APP_PAGE }).csp).toBe(DEVELOPMENT_CSP);
  });

  it('replaces the policy header of every response, whatever its case, and keeps the rest', () => {
    const { rt, security } = setup();
    security.installContentSecurityPolicy();
    expect(
      rt.control.responseHeaders({
        url: APP_PAGE,
        headers: { 'content-security-policy': "default-src *", 'Content-Type': 'text/html' },
      }),
    ).toEqual({ 'Content-Type': 'text/html', 'Content-Security-Policy': PRODUCTION_CSP });
  });

  it('leaves media answers their own sandboxing policy', () => {
    const { rt, security } = setup();
    security.installContentSecurityPolicy();
    const headers = { 'Content-Security-Policy': "default-src 'none'; sandbox" };
    expect(rt.control.responseHeaders({ url: 'qw-media://local/thumbs/a.png', headers })).toEqual(headers);
  });

  it.each<[string, string, string | null, boolean]>([
    ['clipboard writes from the app page', 'clipboard-sanitized-write', `${APP_PAGE}?view=library`, true],
    ['clipboard writes by origin alone', 'clipboard-write', null, false],
    ['clipboard writes from another page', 'clipboard-write', 'https://example.com/', false],
    ['notifications', 'notifications', `${APP_PAGE}?view=library`, false],
    ['the camera', 'media', `${APP_PAGE}?view=library`, false],
    ['location', 'geolocation', APP_PAGE, false],
    ['clipboard reads', 'clipboard-read', APP_PAGE, false],
  ])('decides %s', (_label, permission, pageUrl, granted) => {
    const { rt, security } = setup();
    security.installContentSecurityPolicy();
    const page = pageUrl === null ? null : { ...rt.windows.create(SIZE).page, url: () => pageUrl, isDestroyed: () => false };
    expect(rt.control.askPermission({ permission, origin: 'file://', page })).toBe(granted);
  });
});

describe('isAllowedUrl', () => {
  it.each<[string, boolean]>([
    [APP_PAGE, true],
    [`${APP_PAGE}?view=shelf`, true],
    [`${APP_PAGE}?view=library#top`, true],
    ['file:///opt/quillow/dist/renderer/other.html', false],
    ['file:///etc/passwd', false],
    ['file:///opt/quillow/dist/renderer/index.html/..', false],
    ['https://example.com/', false],
    ['http://localhost:5173/?view=library', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s -> %s', (url, allowed) => {
    expect(setup().security.isAllowedUrl(url)).toBe(allowed);
  });

  it.each<[string, boolean]>([
    ['http://localhost:5173/?view=shelf', true],
    ['http://localhost:5173', true],
    ['http://localhost:5173.example.net/', false],
    ['http://localhost:51730/', false],
    ['http://localhost:5173@example.net/', false],
  ])('in development, %s -> %s', (url, allowed) => {
    expect(setup({ isDev: true, devServerUrl: 'http://localhost:5173' }).security.isAllowedUrl(url)).toBe(allowed);
  });

  it('allows the development server only in development', () => {
    expect(setup({ isDev: true, devServerUrl: 'http://localhost:5173' }).security.isAllowedUrl('http://localhost:5173/?view=shelf')).toBe(true);
    expect(setup({ isDev: false, devServerUrl: 'http://localhost:5173' }).security.isAllowedUrl('http://localhost:5173/')).toBe(false);
  });
});

describe('page hardening', () => {
  it('keeps a page on the app page, refuses web views, and opens only https links externally when asked', () => {
    const { rt, security } = setup();
    security.hardenEveryPage();
    const library = rt.windows.create(SIZE);
    const shelf = rt.windows.create(SIZE);
    security.hardenPage(library.page, { openExternalLinks: true });
    security.hardenPage(shelf.page, { openExternalLinks: false });

    expect(library.page.navigate('https://example.com/')).toBe(false);
    expect(library.page.navigate(`${APP_PAGE}?view=library`)).toBe(true);
    expect(shelf.page.attachWebView()).toBe(false);

    expect(library.page.openWindow('https://example.com/a')).toEqual({ action: 'deny' });
    expect(library.page.openWindow('http://example.com/b')).toEqual({ action: 'deny' });
    expect(shelf.page.openWindow('https://example.com/c')).toEqual({ action: 'deny' });
    expect(rt.callsOf('shell', 'openExternal').map((c) => c.args[0])).toEqual(['https://example.com/a']);
  });

  it('hardens hidden capture renderers too, which open nothing', async () => {
    const { rt, security } = setup();
    security.hardenEveryPage();
    const renderer = await rt.offscreen.create({ width: 800, height: 600 });
    expect(renderer.page.navigate('https://example.com/elsewhere')).toBe(false);
    expect(renderer.page.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(rt.callsOf('shell', 'openExternal')).toEqual([]);
  });
});
