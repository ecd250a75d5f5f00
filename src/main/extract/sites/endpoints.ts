// Base addresses of the outside services the site readers ask. Tests point them at a loopback server.

export interface SiteEndpoints {
  /** The code host's REST API. */
  codeApi: string;
  /** The code host's web site (its site icon). */
  codeSite: string;
  /** The micro-blog's oEmbed endpoint. */
  microblogOembed: string;
  /** The micro-blog's main host name, whose author addresses name the handle. */
  microblogHost: string;
  /** The micro-blog's static-asset host (its site icon). */
  microblogAssets: string;
  /** The video site: watch pages, oEmbed and site icon. */
  videoSite: string;
  /** The video site's image host (thumbnails). */
  videoImages: string;
  /** The preprint server: abstract pages and site icon. */
  preprint: string;
}

export const DEFAULT_SITE_ENDPOINTS: SiteEndpoints = Object.freeze({
  codeApi: 'https://api.github.com',
  codeSite: 'https://github.com',
  microblogOembed: 'https://publish.twitter.com',
  microblogHost: 'twitter.com',
  microblogAssets: 'https://abs.twimg.com',
  videoSite: 'https://www.youtube.com',
  videoImages: 'https://i.ytimg.com',
  preprint: 'https://arxiv.org',
});

/** A base address with a path appended, without doubling the slash. */
export function endpoint(base: string, pathAndQuery: string): string {
  return `${base.replace(/\/+$/, '')}${pathAndQuery}`;
}

/** The host name of a base address, as the "Could not reach" message names it. */
export function hostName(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

export type SiteService = 'code' | 'microblog' | 'video' | 'preprint';

function basesOf(sites: SiteEndpoints, service: SiteService): string[] {
  switch (service) {
    case 'code':
      return [sites.codeApi, sites.codeSite];
    case 'microblog':
      return [sites.microblogOembed, `https://${sites.microblogHost}`, sites.microblogAssets];
    case 'video':
      return [sites.videoSite, sites.videoImages];
    case 'preprint':
      return [sites.preprint];
  }
}

const IP_HOST = /^[\d.]+$|^\[.*\]$/;

/** The domain a host name belongs to: its last two labels (the host itself for an address or a one-label name). */
function domainOf(hostname: string): string {
  if (IP_HOST.test(hostname)) return hostname;
  return hostname.split('.').slice(-2).join('.');
}

/**
 * Whether an address is one of the service's own: the host (and port) of one of its base addresses, or a
 * name under the same domain on the same port.
 */
export function withinService(sites: SiteEndpoints, service: SiteService): (url: URL) => boolean {
  const bases = basesOf(sites, service).flatMap((base) => {
    try {
      return [new URL(base)];
    } catch {
      return [];
    }
  });
  return (url) =>
    bases.some(
      (base) =>
        url.host === base.host ||
        (!IP_HOST.test(url.hostname) && url.port === base.port && domainOf(url.hostname) === domainOf(base.hostname)),
    );
}
