// A kept folder described as text: its name, its tree, its read-me and a handful of small text files.

import path from 'node:path';
import { LIMITS } from '../../shared/index.js';
import {
  capText,
  compareText,
  EXTRACTION_BUDGET,
  folderMetadataFrom,
  type FolderScan,
  looksTextual,
  renderTree,
  scanFolder,
  squash,
} from '../formats/index.js';
import { realPathInside } from '../storage/index.js';
import { readAt } from './zip.js';
import { markdownToText } from './text.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

/**
 * Extensions that may be sampled, in lower case and without the dot. The empty string admits files
 * without an extension, such as Makefile.
 */
export const TEXT_EXT: ReadonlySet<string> = new Set([
  'md', 'markdown', 'txt', 'text', 'rst', 'json', 'jsonl', 'yaml', 'yml', 'toml', 'csv', 'tsv', 'ini', 'cfg', 'conf',
  'py', 'js', 'ts', 'tsx', 'jsx', 'go', 'rs', 'java', 'kt', 'swift', 'rb', 'sh', 'sql', 'html', 'css', 'xml', 'tex',
  'bib', '',
]);

/**
 * Compared with the whole base name, case included, at any depth. package-lock.json and
 * pnpm-lock.yaml need this, since json and yaml are listed as text.
 */
export const LOCK_FILES: ReadonlySet<string> = new Set(['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'Cargo.lock', 'poetry.lock']);

/**
 * This limit counts bytes read from disk, while the `_CHARS` limits below count characters of
 * decoded text.
 */
const README_BYTES = 16_000;
const README_CHARS = 8_000;
const SAMPLE_CHARS = 3_000;
const MIN_SAMPLE_BUDGET = 400;
/**
 * Held back for text the budget does not count, such as the folder line and the read-me's heading.
 */
const TREE_ALLOWANCE = 200;
const DESCRIPTION_CHARS = 500;
const EXCERPT_EXTENSIONS = 5;

export function rank(ext: string): number {
  if (ext === 'md' || ext === 'markdown' || ext === 'txt' || ext === 'rst') return 0;
  if (ext === 'yaml' || ext === 'yml' || ext === 'toml' || ext === 'json') return 1;
  return 2;
}

const baseName = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1);

/**
 * Accepts "readme" alone or followed by a dot, in any case: Readme.rst matches, README-old.txt
 * does not. The extension is not checked, so the match may turn out not to be text.
 */
function isReadme(rel: string): boolean {
  const name = baseName(rel).toLowerCase();
  return name === 'readme' || name.startsWith('readme.');
}

export interface SampleChoice {
  readme: string | null;
  samples: string[];
}

/**
 * A read-me at the top wins over one found earlier in a subfolder; among equals the scan's order
 * decides. Its size and extension are not tested, unlike those of the samples.
 */
export function chooseSamples(scan: Pick<FolderScan, 'files'>, max: number = LIMITS.folderSampleFiles): SampleChoice {
  const readmeFile = scan.files.find((f) => f.depth === 0 && isReadme(f.rel)) ?? scan.files.find((f) => isReadme(f.rel));
  const readme = readmeFile?.rel ?? null;
  // `filter` returns a new array, so the sort leaves `scan.files` in its own order. Clamping `max`
  // matters because a negative slice end would count from the back and keep files.
  const samples = scan.files
    .filter(
      (f) =>
        f.rel !== readme &&
        f.size > 0 &&
        f.size <= LIMITS.folderSampleFileBytes &&
        TEXT_EXT.has(f.ext) &&
        !LOCK_FILES.has(baseName(f.rel)),
    )
    .sort((a, b) => a.depth - b.depth || rank(a.ext) - rank(b.ext) || compareText(a.rel, b.rel))
    .slice(0, Math.max(0, max))
    .map((f) => f.rel);
  return { readme, samples };
}

/**
 * Not fatal on bad input: a character cut by the byte limit decodes to U+FFFD instead of throwing.
 */
const utf8 = new TextDecoder('utf-8');

/**
 * The text of one file inside the folder, or null when it cannot be read or does not look textual. Only
 * the first `maxBytes` bytes are read: nothing past them would be used.
 */
export async function readSample(root: string, rel: string, maxBytes: number): Promise<string | null> {
  try {
    // Through its real path, and only inside the folder: a link swapped in after the scan is not followed out.
    const file = await realPathInside(root, path.join(root, ...rel.split('/')));
    if (file === null) return null;
    const bytes = await readAt(file, 0, maxBytes);
    return looksTextual(bytes) ? utf8.decode(bytes) : null;
  } catch {
    // A file that vanished or cannot be opened costs only its own section, not the whole
    // extraction.
    return null;
  }
}

/** Keys of the extension counts as an object lists them (whole-number keys first, ascending). */
function excerptExtensions(scan: FolderScan): string {
  return Object.keys(scan.extensions).slice(0, EXCERPT_EXTENSIONS).join(', ');
}

function readmeTitleOf(readme: string, folderName: string): string | null {
  // Finds the first level-one heading, indented by at most three spaces; "## Setup" does not
  // match. If that heading is rejected below, later ones are not tried.
  const heading = /^ {0,3}#[ \t]+(.+)$/m.exec(readme);
  if (!heading) return null;
  const title = heading[1].trim();
  if (title.length < 3 || title.length > 120) return null;
  return title.toLowerCase() === folderName.toLowerCase() ? null : title;
}

export const folderExtractor: Extractor = Object.freeze({
  id: 'folder',
  async extract({ item }: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    const root = item.originalPath;
    if (!root) throw new Error('Folder item without a path');
    const folderName = path.basename(root);

    const scan = await scanFolder(root, { signal: deps.signal });
    const { readme, samples } = chooseSamples(scan);
    const tree = renderTree(scan, folderName);

    const sections = [`Folder: ${folderName}`, tree];
    // The read-me is listed before it is read, so it stays here even when it proves not to be
    // text.
    const sampledFiles: string[] = readme !== null ? [readme] : [];
    // Characters left for file contents. It goes negative when the tree alone nearly fills the
    // maximum, which the read-me slice must guard against.
    let budget = EXTRACTION_BUDGET.maxChars - tree.length - TREE_ALLOWANCE;

    const readmeText = readme !== null ? await readSample(root, readme, README_BYTES) : null;
    if (readme !== null && readmeText !== null) {
      const slice = readmeText.slice(0, Math.max(0, Math.min(README_CHARS, budget)));
      sections.push(`--- ${readme} ---\n${slice}`);
      budget -= slice.length;
    }

    for (const rel of samples) {
      if (budget < MIN_SAMPLE_BUDGET) break;
      const text = await readSample(root, rel, LIMITS.folderSampleFileBytes);
      // Skips unreadable and empty texts alike, without charging the budget or listing the file.
      if (!text) continue;
      const slice = text.slice(0, Math.min(SAMPLE_CHARS, budget));
      sections.push(`--- ${rel} ---\n${slice}`);
      // The path and a flat 10 for the marks around it are charged too: 3,000 characters from
      // notes.md cost 3,018.
      budget -= slice.length + rel.length + 10;
      sampledFiles.push(rel);
    }

    // The budget is only an estimate, so this cap is what enforces the limit.
    const cut = capText(sections.join('\n\n'), EXTRACTION_BUDGET.maxChars);
    const readmeSummary = readmeText !== null ? markdownToText(readmeText) : '';
    // A missing read-me, or one that squashes to nothing, gives way to a line like "40 files ·
    // txt".
    const excerpt =
      squash(readmeSummary, LIMITS.excerptChars) || squash(`${scan.fileCount} files · ${excerptExtensions(scan)}`, LIMITS.excerptChars);

    const meta: Record<string, unknown> = {
      folder: folderMetadataFrom(scan, { sampledFiles, tree }),
      topLevel: scan.topLevel,
      excerpt,
    };
    // Shortening a single file to its own limit does not set `truncated`; only the scan or the
    // final cap does.
    const content: ExtractedContent = { text: cut.text, meta, truncated: scan.truncated || cut.truncated };
    if (readmeText !== null) {
      if (squash(readmeSummary, LIMITS.excerptChars) !== '') meta.description = squash(readmeSummary, DESCRIPTION_CHARS);
      content.markdown = capText(readmeText, EXTRACTION_BUDGET.contentFileChars).text;
      const readmeTitle = readmeTitleOf(readmeText, folderName);
      if (readmeTitle !== null) meta.readmeTitle = readmeTitle;
    }
    // An empty folder still returns its name and tree, marked partial, instead of throwing.
    if (scan.fileCount === 0) {
      content.partial = true;
      content.error = 'Empty folder';
    }
    return content;
  },
});
