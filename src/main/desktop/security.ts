import { MEDIA_SCHEME } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import type { DesktopRuntime, PermissionRequest, RuntimePage } from '../platform/index.js';

const SHARED_DIRECTIVES = {
  defaultSrc: "default-src 'none'",
  styleSrc: "style-src 'self' 'unsafe-inline'",
  imgSrc: "img-src 'self' data: blob: qw-media:",
  mediaSrc: 'media-src qw-media:',
  fontSrc: "font-src 'self'",
  objectSrc: "object-src 'none'",
  baseUri: "base-uri 'none'",
  formAction: "form-action 'none'",
  frameAncestors: "frame-ancestors 'none'",
};

function policy(scriptSrc: string, connectSrc: string): string {
  const d = SHARED_DIRECTIVES;
  return [
    d.defaultSrc,
    scriptSrc,
    d.styleSrc,
    d.imgSrc,
    d.mediaSrc,
    d.fontSrc,
    connectSrc,
    d.objectSrc,
    d.baseUri,
    d.formAction,
    d.frameAncestors,
  ].join('; ');
}

export const PRODUCTION_CSP = policy("script-src 'self'", "connect-src 'none'");

/** Development adds inline scripts and the development server's live-reload connections on loopback. */
export const DEVELOPMENT_CSP = policy(
  "script-src 'self' 'unsafe-inline'",
  "connect-src 'self' ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*",
);

/** Permissions the app's own pages get (Copy Link and Copy path write to the clipboard); everything else is refused. */
const APP_PAGE_PERMISSIONS = new Set(['clipboard-sanitized-write', 'clipboard-write']);

export interface PageSecurityOptions {
  isDev: boolean;
  /** The address of the app's page as the runtime loads it (without query). */
  appPageUrl: string;
  /** The development server's address, when the page is served by one. */
  devServerUrl?: string;
  logger?: Logger;
}

export interface PageSecurity {
  readonly csp: string;
  isAllowedUrl(url: string): boolean;
  installContentSecurityPolicy(): void;
  hardenPage(page: RuntimePage, options: { openExternalLinks: boolean }): void;
  hardenEveryPage(): void;
}

function withoutQuery(url: string): string | null {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createPageSecurity(runtime: Pick<DesktopRuntime, 'app' | 'session' | 'shell'>, options: PageSecurityOptions): PageSecurity {
  const csp = options.isDev ? DEVELOPMENT_CSP : PRODUCTION_CSP;
  const appPage = withoutQuery(options.appPageUrl);
  const devServer = options.isDev && options.devServerUrl ? options.devServerUrl : null;

  const devOrigin = devServer ? originOf(devServer) : null;

  /** Only the app's own page (any query), or in development the development server (same origin). */
  function isAllowedUrl(url: string): boolean {
    if (devServer && devOrigin !== null && url.startsWith(devServer) && originOf(url) === devOrigin) return true;
    return appPage !== null && withoutQuery(url) === appPage;
  }

  function allowPermission(request: PermissionRequest): boolean {
    if (!APP_PAGE_PERMISSIONS.has(request.permission)) return false;
    const pageUrl = request.page && !request.page.isDestroyed() ? request.page.url() : null;
    if (pageUrl !== null) return isAllowedUrl(pageUrl);
    try {
      return appPage !== null && new URL(appPage).origin === request.origin && request.origin !== 'null';
    } catch {
      return false;
    }
  }

  function installContentSecurityPolicy(): void {
    runtime.session.setResponseHeaderRewriter(({ url, headers }) => {
      // Media answers keep their own sandboxing policy.
      if (url.startsWith(`${MEDIA_SCHEME}:`)) return headers;
      const out: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-security-policy') out[name] = value;
      }
      out['Content-Security-Policy'] = csp;
      return out;
    });
    runtime.session.setPermissionRequestHandler(allowPermission);
  }

  function hardenPage(page: RuntimePage, { openExternalLinks }: { openExternalLinks: boolean }): void {
    page.onWillNavigate((event, url) => {
      if (!isAllowedUrl(url)) event.preventDefault();
    });
    page.onWillAttachWebView((event) => event.preventDefault());
    page.setWindowOpenHandler(({ url }) => {
      if (openExternalLinks && /^https:\/\//i.test(url)) {
        runtime.shell.openExternal(url).catch((error: unknown) => options.logger?.debug('open external failed', { error }));
      }
      return { action: 'deny' };
    });
  }

  return {
    csp,
    isAllowedUrl,
    installContentSecurityPolicy,
    hardenPage,
    hardenEveryPage() {
      runtime.app.on('page-created', (page) => hardenPage(page, { openExternalLinks: false }));
    },
  };
}
