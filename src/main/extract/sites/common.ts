// What the site readers share: the generic fallback, the unreachable failure, the joined and capped text.

import { capText, type DetectedUrl, EXTRACTION_BUDGET } from '../../formats/index.js';
import type { Item } from '../../../shared/index.js';
import { extractGeneric } from '../generic.js';
import type { ExtractedContent, ExtractionDeps } from '../types.js';
import { OffServiceRedirect } from '../fetch.js';
import { DEFAULT_SITE_ENDPOINTS, hostName, withinService, type SiteEndpoints, type SiteService } from './endpoints.js';

export type Json = Record<string, unknown>;

export function endpointsOf(deps: ExtractionDeps): SiteEndpoints {
  return deps.siteEndpoints ?? DEFAULT_SITE_ENDPOINTS;
}

/**
 * The fetch options every site request carries: the replacement client, the stage's cancellation, and
 * redirects followed only within the service's own hosts.
 */
export function requestOptions(deps: ExtractionDeps, service: SiteService, headers?: Record<string, string>) {
  return {
    ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    signal: deps.signal,
    redirectWithin: withinService(endpointsOf(deps), service),
    ...(headers ? { headers } : {}),
  };
}

/**
 * The site reader's content; when one of its requests was redirected away from the service, the generic
 * page reader's content of the item's own address instead.
 */
export async function siteOrGeneric(
  item: Item,
  deps: ExtractionDeps,
  detected: DetectedUrl,
  read: () => Promise<ExtractedContent>,
): Promise<ExtractedContent> {
  try {
    return await read();
  } catch (error) {
    if (!(error instanceof OffServiceRedirect)) throw error;
    deps.logger.info('site request redirected away; reading the page', { host: error.host });
    return extractGeneric(item, deps, detected);
  }
}

export function unreachable(base: string): Error {
  return new Error(`Could not reach ${hostName(base)}`);
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The generic page reader's result with keys laid over its metadata and, when given, the item subtype. */
export async function genericWith(
  item: Item,
  deps: ExtractionDeps,
  detected: DetectedUrl,
  meta: Json,
  subtype?: string,
): Promise<ExtractedContent> {
  const content = await extractGeneric(item, deps, detected);
  return {
    ...content,
    meta: { ...content.meta, ...meta },
    ...(subtype !== undefined ? { item: { ...content.item, subtype } } : {}),
  };
}

/** The non-empty lines joined by `separator`, capped to the extraction budget. */
export function joinedText(lines: ReadonlyArray<string | null | undefined | false>, separator = '\n') {
  const kept = lines.filter((line): line is string => typeof line === 'string' && line !== '');
  return capText(kept.join(separator), EXTRACTION_BUDGET.maxChars);
}
