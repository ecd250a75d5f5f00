// The understand stage: asks the model what a kept item is and writes the answer into the item,
// leaving alone the fields the person edited. Folders are understood as a whole and may get a
// collection of their children.

import { type Item, LIMITS, type Understanding } from '../../shared/index.js';
import {
  buildFolderRequest,
  buildUnderstandRequest,
  type FolderUnderstanding,
  folderUnderstandingSchema,
  understandingSchema,
} from '../ai/index.js';
import type { Stage, StageContext, StageItemPatch, StagePatch } from '../pipeline/index.js';
import {
  failedStructured,
  requireItem,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskStageDeps,
  type TaskRun,
  type TaskServices,
} from './runtime.js';
import { folderInput, previewsFor, understandInput } from './understand-input.js';

export { compactMetadata, folderInput, previewDataUri, previewsFor } from './understand-input.js';

/**
 * The stage's message whenever at least one field was skipped; the tests compare it word for word.
 */
export const KEPT_EDITS_MESSAGE = 'Kept your edits.';
/**
 * Passed to structuredCall as minBudget next to the starting text budget, in characters.
 */
const MIN_BUDGET = 1000;
const FOLDER_COLLECTION_MIN_CHILDREN = 3;
/**
 * Both limits are inclusive: three children at 0.7 get a collection, while two at 0.95 or three at
 * 0.69 do not.
 */
const FOLDER_COLLECTION_MIN_CONFIDENCE = 0.7;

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
/**
 * Only these fields can be held back by an edit. The other patch fields, visionText,
 * retrievalHints and aiConfidence, are written even if an override is set for them.
 */
const OVERRIDABLE_FIELDS: ReadonlySet<string> = new Set(['title', 'understanding', 'whyUseful', 'kind', 'topics', 'entities']);

/**
 * Joins what the image shows and the text read from it, with a blank line between. Missing or
 * blank parts are dropped, and null means neither had content.
 */
export function visionText(u: Understanding): string | null {
  const seen = [u.visualDescription, u.visibleText]
    .map((t) => (typeof t === 'string' ? t.trim() : ''))
    .filter((t) => t !== '');
  return seen.length > 0 ? seen.join('\n\n') : null;
}

/**
 * Splits the answer into columns to write and names of fields to leave alone. Both follow the
 * order of PATCH_FIELDS, whatever the order of the overrides.
 */
export function understandingPatch(item: Item, u: Understanding): { patch: StageItemPatch; skipped: string[] } {
  // Keyed by the field table, so a field added there does not compile until it has a value here.
  // The title is trimmed before it is cut, so leading spaces do not use up the 160 characters.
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
    // Only an override of exactly true protects a field; false or a missing entry lets the model's
    // value in.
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
  // The service decides for itself which fields are skipped and reports them, so both branches
  // give the caller the same list.
  if (services.items) {
    const { skippedFields } = services.items.applyUnderstanding(item.id, u, { actor: 'agent', agentRunId: run.id });
    return { skipped: skippedFields };
  }
  // The person may have edited the item while the model was answering.
  return understandingPatch(services.repos.items.get(item.id) ?? item, u);
}

/**
 * Leaves out the item key when the columns are already written. The message is set after the
 * extras are merged, so it wins over one passed in there.
 */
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

  // The request is rebuilt for each budget, so a retry with less text also gets shorter samples.
  // The signal goes into every request so that a cancelled stage can stop the call.
  const outcome = await structuredCall<FolderUnderstanding>(
    services.ai,
    folderUnderstandingSchema,
    (budget) => buildFolderRequest(folderInput(folder, children, budget), context.signal),
    { textBudget: LIMITS.understandTextChars, minBudget: MIN_BUDGET, logger },
  );
  // No answer means nothing is written: the run is closed as failed and its patch returned before
  // the item or a collection is touched.
  if (!outcome.ok) return failedStructured(run, 'understand', outcome);
  const answer = outcome.value;

  const { patch, skipped } = applyUnderstanding(services, run, folder, answer.understanding);

  let collectionId: string | undefined;
  const proposal = answer.collection;
  // The count is of the folder's children, not of the members that end up in the collection; with
  // three children, one of them removed by the person earlier, a collection of two is still made.
  if (
    proposal &&
    services.collections &&
    children.length >= FOLDER_COLLECTION_MIN_CHILDREN &&
    proposal.confidence >= FOLDER_COLLECTION_MIN_CONFIDENCE
  ) {
    // A failure here, such as a name already in use, is logged and swallowed, because the
    // understanding has already been applied and the run should still succeed.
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
      // Recorded after both calls have returned, so a refused name leaves no step that claims a
      // creation.
      run.step({ tool: 'create_collection', kind: 'write', label: `Created "${collection.name}"` });
    } catch (error) {
      logger.info('folder collection skipped', { error });
    }
  }

  // The collection id is spread in only when there is one, so the key is absent and not undefined
  // in the stored result.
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
  // Purpose and key files have no column of their own here, so they travel as folder metadata on
  // both write paths.
  return okPatch(patch, skipped, { metadataPatch: { folder: { purpose: answer.purpose, keyFiles: answer.keyFiles } } });
}

async function understandItem(context: StageContext, services: TaskServices, run: TaskRun, item: Item): Promise<StagePatch> {
  const { logger } = context;
  // Loaded before the step, whose label depends on whether there is an image, and outside the
  // request builder, so a retry with less text reuses the same images.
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

  // Comes before the run is closed because the result has to name the skipped fields.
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

/**
 * Picks the folder or the single-item path and runs it within a tracked run, so that an error
 * thrown there marks the run as failed and still reaches the caller.
 */
export async function runUnderstand(context: StageContext<TaskStageDeps>): Promise<StagePatch> {
  const item = requireItem(context);
  // Checked before the services are resolved, so a note passes even when no provider is set up.
  if (item.type === 'note') return { outcome: 'ok' };
  // Must stay ahead of startTaskRun: a missing provider throws here, before there is a run to
  // close.
  const services = taskServices(context.deps);
  const isFolder = item.type === 'folder';
  const run = startTaskRun(services, context.clock, { task: isFolder ? 'folder' : 'understand', itemId: item.id });
  return withinRun(run, (tracked) =>
    isFolder ? understandFolder(context, services, tracked, item) : understandItem(context, services, tracked, item),
  );
}

/**
 * The time-out of 180,000 ms is three minutes for the whole stage, retries with less text
 * included.
 */
export const understandStage: Stage<TaskStageDeps> = Object.freeze({
  name: 'understand',
  lane: 'ai',
  timeoutMs: 180_000,
  run: runUnderstand,
});
