// Texts of item cards and list rows: the secondary line, file extensions, wrapping URLs, plain excerpts.
import { isTerminal, type ItemSummary } from '../../shared/index.js';
import { formatBytes, formatDuration, plural, STATUS_COPY, timeAgo, typeLabel } from '../foundation/index.js';

export const MISSING_ORIGINAL = 'Original moved or deleted';

export type MetaSummary = Pick<
  ItemSummary,
  | 'type'
  | 'subtype'
  | 'kind'
  | 'domain'
  | 'childCount'
  | 'pageCount'
  | 'durationMs'
  | 'size'
  | 'capturedAt'
  | 'processingStatus'
  | 'isMissing'
>;

export function isInProgress(summary: Pick<ItemSummary, 'processingStatus'>): boolean {
  return !isTerminal(summary.processingStatus);
}

/** The status text of an item in progress, else a fact about it and its age. */
export function itemMetaLine(summary: MetaSummary, now: Date | number | string = Date.now()): string {
  if (isInProgress(summary)) {
    const status = STATUS_COPY[summary.processingStatus];
    if (status) return status;
  }
  if (summary.isMissing) return MISSING_ORIGINAL;
  return `${firstFact(summary)} · ${timeAgo(summary.capturedAt, now)}`;
}

function firstFact(s: MetaSummary): string {
  if (s.type === 'url' && s.domain) return s.domain;
  if (s.type === 'folder') return plural(s.childCount, 'item');
  if (s.type === 'pdf' && s.pageCount !== null) return plural(s.pageCount, 'page');
  if (s.type === 'video' && s.durationMs !== null) return formatDuration(s.durationMs);
  if (s.size && s.type !== 'note' && s.type !== 'text') return formatBytes(s.size);
  return typeLabel(s);
}

/** The upper-cased extension at the end of a title ("PDF" of "paper.pdf"), or null. */
export function fileExtensionOf(title: string): string | null {
  const m = /\.([A-Za-z0-9]{1,6})$/.exec(title.trim());
  return m ? m[1].toUpperCase() : null;
}

const ZWSP = '\u200B';

/** A URL without its web scheme, with break opportunities at its separators. */
export function breakableUrl(url: string): string {
  return url
    .replace(/^https?:\/\//i, '')
    .replace(/[/?#&=]/g, (c) => ZWSP + c)
    .replace(/([.\-_])(?=[^\s/\u200B])/g, `$1${ZWSP}`);
}

/** A plain excerpt from Markdown source. */
export function stripMarkdown(source: string): string {
  return source
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/(^|\s)#{1,6}[^\S\n]+/g, '$1')
    .replace(/^ {0,3}(?:[-*+]|\d+\.)[^\S\n]+/gm, '')
    .replace(/^ {0,3}> ?/gm, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*|__/g, '')
    .replace(/[*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
