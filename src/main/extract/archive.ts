// The archive extractor: a ZIP or TAR listing (zip.ts, tar.ts) turned into an archive item's text and
// facts. Nothing is unpacked to disk, and entry names are only ever shown, never used as paths.

import path from 'node:path';
import { LIMITS } from '../../shared/index.js';
import { capText, extensionOf, EXTRACTION_BUDGET, squash } from '../formats/index.js';
import { archiveFormat } from './archive-format.js';
import { listTar } from './tar.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';
import { listZip, type ArchiveListing } from './zip.js';

export { archiveFormat, type ArchiveFormat } from './archive-format.js';

/** Names shown in an archive's text. */
export const TEXT_NAMES = 300;
const META_NAMES = 100;
const EXCERPT_NAMES = 12;

/** Names of a listing worth showing: no macOS resource-fork folders or Finder files. */
function shownNames(listing: ArchiveListing): string[] {
  return listing.entries
    .map((e) => e.name)
    .filter((name) => !name.split('/').some((segment) => segment.startsWith('__MACOSX') || segment.startsWith('.DS_Store')));
}

export function listingToContent(listing: ArchiveListing, fileName: string): ExtractedContent {
  const names = shownNames(listing);
  const cut = capText(
    [`Archive: ${fileName}`, `${listing.entryCount} entries`, ...names.slice(0, TEXT_NAMES)].join('\n'),
    EXTRACTION_BUDGET.maxChars,
  );
  const excerptSource = names.length > 0 ? names.slice(0, EXCERPT_NAMES).join(' · ') : fileName;
  return {
    text: cut.text,
    meta: {
      archive: {
        format: listing.format,
        entryCount: listing.entryCount,
        truncated: listing.truncated,
        uncompressedBytes: listing.uncompressedBytes,
        entries: names.slice(0, META_NAMES),
      },
      excerpt: squash(excerptSource, LIMITS.excerptChars),
    },
    truncated: listing.truncated || names.length > TEXT_NAMES || cut.truncated,
    partial: listing.entryCount === 0,
  };
}

/** The name an extractor reports a file under: the name it was kept with, else the file's own. */
export function keptName(source: ExtractionSource, filePath: string): string {
  const originalName = source.item.metadata.originalName;
  return typeof originalName === 'string' && originalName !== '' ? originalName : path.basename(filePath);
}

export const archiveExtractor: Extractor = Object.freeze({
  id: 'archive',
  async extract(source: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    const filePath = source.filePath;
    if (!filePath) throw new Error('No archive file to read');
    const name = keptName(source, filePath);
    const format = archiveFormat(name);
    if (format === 'other') {
      return {
        text: '',
        meta: { archive: { format: extensionOf(name) ?? 'unknown', listed: false } },
        truncated: false,
        partial: true,
        error: 'Archive format not listed',
      };
    }
    const listing = format === 'zip' ? await listZip(filePath) : await listTar(filePath, format === 'tgz', deps.signal);
    return listingToContent(listing, name);
  },
});
