// The understand stage: asks the model what a kept item is and writes the answer into the item,
// leaving alone the fields the person edited. Folders are understood as a whole and may get a
// collection of their children.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { LIMITS } from '../../shared/limits.js';
import type { Item, Understanding } from '../../shared/types.js';
import {
  buildFolderRequest,
  buildUnderstandRequest,
  type FolderChild,
  type FolderInput,
  type FolderSample,
  type UnderstandInput,
} from '../ai/prompts.js';
import { folderUnderstandingSchema, understandingSchema, type FolderUnderstanding } from '../ai/schemas.js';
import type { Stage, StageContext, StageItemPatch, StagePatch } from '../pipeline/contract.js';
import type { Logger } from '../base/logger.js';
import type { LibraryPaths } from '../storage/paths.js';
import {
  failedStructured,
  requireItem,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskDeps,
  type TaskRun,
  type TaskServices,
} from './runtime.js';

export const MAX_IMAGE_BYTES = 3_000_000;

export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});

export const KEPT_EDITS_MESSAGE = 'Kept your edits.';
const MIN_BUDGET = 1000;
const SAMPLE_CHARS = 2000;
const LISTED_CHILDREN = 60;
const FOLDER_COLLECTION_MIN_CHILDREN = 3;
const FOLDER_COLLECTION_MIN_CONFIDENCE = 0.7;

type Obj = Record<string, unknown>;

const asObject = (value: unknown): Obj | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;

/** A value worth sending: not missing, not blank, not an empty list or record. */
function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

function pick(source: Obj, keys: readonly string[], shape: (key: string, value: unknown) => unknown = (_k, v) => v): Obj {
  const out: Obj = {};
  for (const key of keys) {
    if (filled(source[key])) out[key] = shape(key, source[key]);
  }
  return out;
}

// ---- previews ----

export async function previewDataUri(filePath: string, logger?: Logger): Promise<string | undefined> {
  const mime = IMAGE_MIME[path.extname(filePath).toLowerCase()];
  if (!mime) return undefined;
  try {
    const info = await stat(filePath);
    if (info.size === 0 || info.size > MAX_IMAGE_BYTES) return undefined;
    const bytes = await readFile(filePath);
    if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return undefined;
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch (error) {
    logger?.debug('understand.preview_unreadable', { path: filePath, error });
    return undefined;
  }
}

/** At most one preview image: the page snapshot of a link, else the thumbnail. */
export async function previewsFor(item: Item, paths: LibraryPaths, logger?: Logger): Promise<string[]> {
  const candidates: string[] = [];
  if (item.type === 'url' && item.snapshotPath) candidates.push(path.join(paths.snapshotsDir, item.snapshotPath));
  if ((item.type === 'image' || item.type === 'pdf' || item.type === 'url') && item.thumbnailPath) {
    candidates.push(path.join(paths.thumbsDir, item.thumbnailPath));
  }
  for (const candidate of candidates) {
    const uri = await previewDataUri(candidate, logger);
    if (uri) return [uri];
  }
  return [];
}

// ---- inputs ----

export function compactMetadata(item: Item): Obj {
  const meta = item.metadata ?? {};
  const out: Obj = {};
  const og = asObject(meta.og);
  if (og && filled(og)) out.og = og;
  Object.assign(out, pick(meta, ['siteName', 'description']));
  const repo = asObject(meta.repo);
  if (repo) {
    const facts = pick(repo, ['owner', 'name', 'description', 'language', 'stars', 'topics', 'license'], (key, value) =>
      key === 'topics' && Array.isArray(value) ? value.slice(0, 10) : value,
    );
    if (filled(facts)) out.repo = facts;
  }
  const folder = asObject(meta.folder);
  if (folder) {
    const facts = pick(folder, ['fileCount', 'dirCount', 'extensions']);
    if (filled(facts)) out.folder = facts;
  }
  if (Array.isArray(meta.headings) && meta.headings.length > 0) out.headings = meta.headings.slice(0, 12);
  Object.assign(out, pick(meta, ['originalName', 'sourceUrl']));
  if (item.pageCount) out.pageCount = item.pageCount;
  if (item.width && item.height) out.dimensions = `${item.width}×${item.height}`;
  if (item.size) out.bytes = item.size;
  return out;
}

export function understandInput(item: Item, images: readonly string[], textBudget: number): UnderstandInput {
  return {
    title: item.title,
    type: item.type,
    subtype: item.subtype,
    url: item.url,
    domain: item.domain,
    mimeType: item.mimeType,
    metadata: compactMetadata(item),
    images,
    capturedAt: item.capturedAt,
    text: item.extractedText ? item.extractedText.slice(0, textBudget) : null,
  };
}

/** The folder's own sampled files, read back from the sections of its extracted text. */
function ownSamples(folder: Item): FolderSample[] {
  const text = folder.extractedText ?? '';
  const sampled = asObject(folder.metadata?.folder)?.sampledFiles;
  if (text === '' || !Array.isArray(sampled)) return [];
  const headers: { path: string; start: number; end: number }[] = [];
  for (const rel of sampled) {
    if (typeof rel !== 'string' || rel === '') continue;
    const header = `--- ${rel} ---\n`;
    const start = text.indexOf(header);
    if (start >= 0) headers.push({ path: rel, start, end: start + header.length });
  }
  headers.sort((a, b) => a.start - b.start);
  return headers.map((h, i) => ({
    path: h.path,
    excerpt: text.slice(h.end, i + 1 < headers.length ? headers[i + 1].start : undefined).trimEnd(),
  }));
}

export function folderInput(folder: Item, children: readonly Item[], textBudget: number): FolderInput {
  let samples: FolderSample[] = children
    .filter((child) => child.extractedText !== null && child.extractedText !== '')
    .map((child) => ({ path: child.title, excerpt: (child.extractedText ?? '').slice(0, SAMPLE_CHARS) }));
  if (samples.length === 0) samples = ownSamples(folder).map((s) => ({ ...s, excerpt: s.excerpt.slice(0, SAMPLE_CHARS) }));
  samples = samples.slice(0, LIMITS.folderSampleFiles);
  const share = Math.max(200, Math.floor(textBudget / Math.max(1, samples.length)));
  samples = samples.map((s) => ({ path: s.path, excerpt: s.excerpt.slice(0, share) }));

  const facts = asObject(folder.metadata?.folder) ?? {};
  const num = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  const structure: FolderInput['structure'] = {
    fileCount: num(facts.fileCount) ?? children.length,
    dirCount: num(facts.dirCount) ?? 0,
    totalBytes: num(facts.totalBytes) ?? 0,
    extensions: (asObject(facts.extensions) as Record<string, number> | null) ?? {},
  };
  if (facts.truncated === true) structure.truncated = true;
  if (typeof facts.tree === 'string' && facts.tree !== '') structure.tree = facts.tree;

  const input: FolderInput = {
    title: folder.title,
    structure,
    samples,
    children: children.slice(0, LISTED_CHILDREN).map(
      (child): FolderChild => ({ id: child.id, title: child.title, kind: child.kind, understanding: child.understanding }),
    ),
    capturedAt: folder.capturedAt,
  };
  const originalName = folder.metadata?.originalName;
  if (typeof originalName === 'string' && originalName !== '') input.path = originalName;
  return input;
}

// ---- the patch ----

const PATCH_FIELDS = [
  'title',
  'understanding',
  'whyUseful',
  'kind',
  'topics',
  'entities',
  'visionText',
  'retrievalHints',
  'aiConfidence',
] as const;
const OVERRIDABLE_FIELDS: ReadonlySet<string> = new Set(['title', 'understanding', 'whyUseful', 'kind', 'topics', 'entities']);

export function visionText(u: Understanding): string | null {
  const seen = [u.visualDescription, u.visibleText]
    .map((t) => (typeof t === 'string' ? t.trim() : ''))
    .filter((t) => t !== '');
  return seen.length > 0 ? seen.join('\n\n') : null;
}

export function understandingPatch(item: Item, u: Understanding): { patch: StageItemPatch; skipped: string[] } {
  const values: Record<(typeof PATCH_FIELDS)[number], unknown> = {
    title: u.title.trim().slice(0, 160),
    understanding: u.summary,
    whyUseful: u.whyUseful,
    kind: u.kind,
    topics: u.topics,
    entities: u.entities,
    visionText: visionText(u),
    retrievalHints: u.retrievalHints,
    aiConfidence: u.confidence,
  };
  const patch: Record<string, unknown> = {};
  const skipped: string[] = [];
  for (const field of PATCH_FIELDS) {
    if (OVERRIDABLE_FIELDS.has(field) && item.userOverrides?.[field] === true) {
      skipped.push(field);
      continue;
    }
    patch[field] = values[field];
  }
  return { patch: patch as StageItemPatch, skipped };
}

/**
 * Writes the understanding. With an item service it goes in at once with its audit entry under the
 * run, so undoing the run reverts it, and the stage patch carries no columns; otherwise the stage
 * patch carries them for the state applier.
 */
function applyUnderstanding(
  services: TaskServices,
  run: TaskRun,
  item: Item,
  u: Understanding,
): { patch?: StageItemPatch; skipped: string[] } {
  if (services.items) {
    const { skippedFields } = services.items.applyUnderstanding(item.id, u, { actor: 'agent', agentRunId: run.id });
    return { skipped: skippedFields };
  }
  // The person may have edited the item while the model was answering.
  return understandingPatch(services.repos.items.get(item.id) ?? item, u);
}

function okPatch(patch: StageItemPatch | undefined, skipped: readonly string[], extra: Partial<StagePatch> = {}): StagePatch {
  const out: StagePatch = { outcome: 'ok' };
  if (patch) out.item = patch;
  Object.assign(out, extra);
  if (skipped.length > 0) out.message = KEPT_EDITS_MESSAGE;
  return out;
}

// ---- the stage ----

async function understandFolder(context: StageContext, services: TaskServices, run: TaskRun, folder: Item): Promise<StagePatch> {
  const { logger } = context;
  const children = services.repos.items.children(folder.id);
  run.step({ tool: 'inspect_folder', kind: 'inspect', label: `Looking through "${folder.title}"` });

  const outcome = await structuredCall<FolderUnderstanding>(
    services.ai,
    folderUnderstandingSchema,
    (budget) => buildFolderRequest(folderInput(folder, children, budget), context.signal),
    { textBudget: LIMITS.understandTextChars, minBudget: MIN_BUDGET, logger },
  );
  if (!outcome.ok) return failedStructured(run, 'understand', outcome);
  const answer = outcome.value;

  const { patch, skipped } = applyUnderstanding(services, run, folder, answer.understanding);

  let collectionId: string | undefined;
  const proposal = answer.collection;
  if (
    proposal &&
    services.collections &&
    children.length >= FOLDER_COLLECTION_MIN_CHILDREN &&
    proposal.confidence >= FOLDER_COLLECTION_MIN_CONFIDENCE
  ) {
    try {
      const collection = services.collections.create({
        name: proposal.name,
        description: proposal.description,
        createdBy: 'agent',
        agentRunId: run.id,
      });
      services.collections.addItems(
        collection.id,
        children.map((child) => ({
          itemId: child.id,
          confidence: proposal.confidence,
          reason: `In the folder "${folder.title}".`,
        })),
        'agent',
        run.id,
      );
      collectionId = collection.id;
      run.step({ tool: 'create_collection', kind: 'write', label: `Created "${collection.name}"` });
    } catch (error) {
      logger.info('folder collection skipped', { error });
    }
  }

  run.succeed(
    {
      task: 'folder',
      itemId: folder.id,
      understanding: answer.understanding,
      ...(collectionId !== undefined ? { collectionId } : {}),
      summary: answer.purpose,
    },
    toAgentUsage(outcome.usage, 1),
  );
  return okPatch(patch, skipped, { metadataPatch: { folder: { purpose: answer.purpose, keyFiles: answer.keyFiles } } });
}

async function understandItem(context: StageContext, services: TaskServices, run: TaskRun, item: Item): Promise<StagePatch> {
  const { logger } = context;
  const images = await previewsFor(item, context.paths, logger);
  run.step({
    tool: 'inspect_item',
    kind: 'inspect',
    label: images.length > 0 ? `Looking at "${item.title}"` : `Reading "${item.title}"`,
    itemIds: [item.id],
  });

  const outcome = await structuredCall<Understanding>(
    services.ai,
    understandingSchema,
    (budget) => buildUnderstandRequest(understandInput(item, images, budget), context.signal),
    { textBudget: LIMITS.understandTextChars, minBudget: MIN_BUDGET, logger },
  );
  if (!outcome.ok) return failedStructured(run, 'understand', outcome);
  const u = outcome.value;

  const { patch, skipped } = applyUnderstanding(services, run, item, u);
  run.succeed({ task: 'understand', itemId: item.id, understanding: u, skippedFields: skipped }, toAgentUsage(outcome.usage, 1));
  logger.info('understood', {
    itemId: item.id,
    kind: u.kind,
    confidence: u.confidence,
    images: images.length,
    promptTokens: outcome.usage.promptTokens,
    latencyMs: outcome.usage.latencyMs,
  });
  return okPatch(patch, skipped);
}

export async function runUnderstand(context: StageContext): Promise<StagePatch> {
  const item = requireItem(context);
  if (item.type === 'note') return { outcome: 'ok' };
  const services = taskServices(context.deps as TaskDeps);
  const isFolder = item.type === 'folder';
  const run = startTaskRun(services, context.clock, { task: isFolder ? 'folder' : 'understand', itemId: item.id });
  return withinRun(run, (tracked) =>
    isFolder ? understandFolder(context, services, tracked, item) : understandItem(context, services, tracked, item),
  );
}

export const understandStage: Stage = Object.freeze({
  name: 'understand',
  lane: 'ai',
  timeoutMs: 180_000,
  run: runUnderstand,
});
