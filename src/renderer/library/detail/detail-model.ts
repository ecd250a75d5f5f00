// What the item detail panel shows, decided from the summary, the loaded detail and the stores.
import { COPY, isTerminal, type ItemDetail, type ItemSummary } from '../../../shared/index.js';
import {
  formatBytes,
  formatDuration,
  type LibrarySection,
  type LiveRun,
  plural,
  STATUS_COPY,
  timeAgo,
  typeLabel,
} from '../../foundation/index.js';
import { MISSING_ORIGINAL, fileExtensionOf } from '../card-text.js';

/** The folder hero shows at most this many children. */
export const FOLDER_HERO_LIMIT = 24;

export const CONNECT_TO_UNDERSTAND = COPY.connectHint.replace(' in Settings', '');

/**
 * The panel reloads its detail whenever this changes: the store summary's status, understanding and
 * number of collections, and how many of the item's runs have ended.
 */
export function detailReloadKey(
  summary: Pick<ItemSummary, 'processingStatus' | 'understanding' | 'collectionIds'> | undefined,
  runs: ReadonlyMap<string, Pick<LiveRun, 'itemId' | 'status'>>,
  itemId: string,
): string {
  let ended = 0;
  for (const run of runs.values()) if (run.itemId === itemId && run.status !== 'running') ended++;
  return [summary?.processingStatus ?? '', summary?.understanding ?? '', summary?.collectionIds.length ?? 0, ended].join('|');
}

export function neighbours(order: readonly string[], itemId: string): { previous: string | null; next: string | null } {
  const i = order.indexOf(itemId);
  if (i < 0) return { previous: null, next: null };
  return { previous: i > 0 ? order[i - 1] : null, next: i < order.length - 1 ? order[i + 1] : null };
}

export function crumbText(section: LibrarySection, collectionName: string | undefined): string {
  if (section === 'collection') return collectionName ?? 'Collection';
  if (section === 'collections') return 'Collections';
  return section.charAt(0).toUpperCase() + section.slice(1);
}

export type HeroView =
  | { kind: 'empty' }
  | { kind: 'text'; markdown: boolean; text: string }
  | { kind: 'folder'; children: ItemSummary[] }
  | { kind: 'image'; sources: string[]; mat: boolean; fallback: StillHeroView }
  | StillHeroView;

/** What the hero shows where no image can: the repository card or the tile. */
export type StillHeroView = { kind: 'repo' } | { kind: 'tile'; folder: boolean; line: string };

/** The first hero rule that applies. */
export function heroView(summary: ItemSummary | undefined, detail: ItemDetail | null, content: string | null): HeroView {
  if (!summary) return { kind: 'empty' };
  const { type } = summary;
  if (type === 'text' || type === 'markdown' || type === 'note') {
    const text = content ?? detail?.item.extractedText ?? summary.excerpt ?? '';
    return { kind: 'text', markdown: type !== 'text', text };
  }
  if (type === 'folder' && detail?.children && detail.children.length > 0) {
    return { kind: 'folder', children: detail.children.slice(0, FOLDER_HERO_LIMIT) };
  }
  const fallback = stillHero(summary);
  // Each source is tried in turn when the one before fails to load; the still view comes after the last.
  const candidates = [type === 'image' ? detail?.originalUrl : null, summary.snapshotUrl, summary.thumbnailUrl];
  const sources = [...new Set(candidates.filter((src): src is string => !!src))];
  if (sources.length > 0 && !summary.isMissing) return { kind: 'image', sources, mat: type === 'pdf', fallback };
  return fallback;
}

function stillHero(summary: ItemSummary): StillHeroView {
  if (summary.type === 'url' && summary.subtype === 'github_repo') return { kind: 'repo' };
  const line = summary.isMissing ? MISSING_ORIGINAL : (fileExtensionOf(summary.title) ?? typeLabel(summary));
  return { kind: 'tile', folder: summary.type === 'folder', line };
}

export type MetaPart =
  | { kind: 'text'; text: string; title?: string }
  | { kind: 'domain'; text: string; title: string };

/** The name the kept file had, with its path as the tooltip; none for links, notes and texts kept without one. */
export function fileNameOf(item: Pick<ItemDetail['item'], 'metadata' | 'originalPath'> | undefined): MetaPart | null {
  if (!item) return null;
  const path = item.originalPath ?? undefined;
  const named = item.metadata?.originalName;
  const name = typeof named === 'string' && named.trim() !== '' ? named : path?.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  if (!name) return null;
  return path ? { kind: 'text', text: name, title: path } : { kind: 'text', text: name };
}

/** The facts under the title, in their order; absent facts are left out. */
export function metaParts(summary: ItemSummary, now: number = Date.now(), fileName: MetaPart | null = null): MetaPart[] {
  const parts: MetaPart[] = [{ kind: 'text', text: typeLabel(summary) }];
  if (fileName) parts.push(fileName);
  if (summary.domain) parts.push({ kind: 'domain', text: summary.domain, title: summary.url ?? summary.domain });
  if (summary.size !== null) parts.push({ kind: 'text', text: formatBytes(summary.size) });
  if (summary.pageCount !== null) parts.push({ kind: 'text', text: plural(summary.pageCount, 'page') });
  if (summary.durationMs !== null) parts.push({ kind: 'text', text: formatDuration(summary.durationMs) });
  if ((summary.type === 'image' || summary.type === 'video') && summary.width !== null && summary.height !== null) {
    parts.push({ kind: 'text', text: `${summary.displayWidth ?? summary.width}×${summary.displayHeight ?? summary.height}` });
  }
  parts.push({ kind: 'text', text: `Kept ${timeAgo(summary.capturedAt, now)}`, title: summary.capturedAt });
  return parts;
}

/** The status sentence, or null for a ready item. */
export function statusText(summary: Pick<ItemSummary, 'processingStatus'>): string | null {
  if (summary.processingStatus === 'READY') return null;
  return STATUS_COPY[summary.processingStatus] || 'Kept.';
}

/** What stands in the understanding's place when the item has none. */
export function understandingHint(aiUnavailable: boolean, stillProcessing: boolean): { text: string; openSettings: boolean } {
  if (aiUnavailable) return { text: CONNECT_TO_UNDERSTAND, openSettings: true };
  return { text: stillProcessing ? 'Still working on this.' : COPY.stillFiguring, openSettings: false };
}

/** Whether the loaded item has a file on disk the open actions can reach. */
export function hasFile(detail: ItemDetail | null, summary: Pick<ItemSummary, 'isMissing'> | undefined): boolean {
  if (!detail) return false;
  return (detail.item.originalPath !== null || detail.item.managedPath !== null) && !(summary?.isMissing ?? false);
}

export function stillProcessing(summary: Pick<ItemSummary, 'processingStatus'> | undefined): boolean {
  return summary !== undefined && !isTerminal(summary.processingStatus);
}

/** "Kept" with the capture time in the locale's medium date and short time. */
export function keptAt(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'Kept';
  return `Kept ${d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`;
}
