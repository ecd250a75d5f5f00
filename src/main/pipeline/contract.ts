// What every stage is, receives and answers, and the dependencies shared by all stage runs.

import { type Clock, type Item, type ItemMetadata, type Lane, type StageName, titleText } from '../../shared/index.js';
import type { Logger } from '../base/index.js';
import type { EventBus } from '../events/index.js';
import {
  type LibraryPaths,
  type ObjectStore,
  type Repositories,
  STAGE_WRITABLE_KEYS,
  type StageWritableKey,
} from '../storage/index.js';
import type { JobQueue } from './queue.js';
import type { StageOutcome } from './status.js';

/** The message of a stage that this build cannot run; the job ends partial. */
export const NOT_AVAILABLE_MESSAGE = 'Skipped for now.';

/** The item fields a stage may write; everything else is dropped from a patch. */
export const PATCHABLE: readonly PatchableField[] = STAGE_WRITABLE_KEYS;

export type PatchableField = StageWritableKey;

export type StageItemPatch = Partial<Pick<Item, PatchableField>>;

const PATCHABLE_SET: ReadonlySet<string> = new Set(PATCHABLE);

/** The fields of a stage's item patch that may be written: patchable and given (null counts as given). */
export function patchableColumns(patch: unknown): StageItemPatch {
  const out: Record<string, unknown> = {};
  if (patch === null || typeof patch !== 'object') return out as StageItemPatch;
  for (const [key, value] of Object.entries(patch)) {
    if (PATCHABLE_SET.has(key) && value !== undefined) out[key] = value;
  }
  // A title read from a file or a page can hold control characters; they never reach the item.
  if (typeof out.title === 'string') {
    const title = titleText(out.title);
    if (title === '') delete out.title;
    else out.title = title;
  }
  return out as StageItemPatch;
}

/** What a stage run answers. */
export interface StagePatch {
  outcome: StageOutcome;
  /** Columns to write; only `PATCHABLE` fields with a value are written. */
  item?: StageItemPatch;
  /** JSON merge patch of the item's metadata; a key set to null removes it. */
  metadataPatch?: ItemMetadata;
  /** Stages to queue for the item besides those its graph unlocks. */
  followUp?: StageName[];
  /** User-facing text carried in the job's progress. */
  message?: string;
  /** On a failed outcome the item's processing error; also the job's last error. */
  error?: string;
}

/**
 * The dependencies of this layer that every stage run receives. Every field may be missing in a build or
 * a test; a stage that needs a missing one fails with NOT_IMPLEMENTED.
 *
 * Each area that plugs stages in names the further fields its stages read in a record extending this one
 * (`ExtractStageDeps`, say), and types its stages with it; the whole record the app fills, every field
 * seen at once, is `AppStageDeps` in desktop/stages.ts.
 */
export interface StageDeps {
  events?: EventBus;
  objectStore?: ObjectStore;
  repos?: Repositories;
  queue?: JobQueue;
}

/** The record a scheduler hands to its stages: the fields above and whatever further fields its stages read. */
export type StageDepsRecord = StageDeps & { readonly [field: string]: unknown };

/** What a stage run receives; `D` is the dependency record its stages read. */
export interface StageContext<D extends StageDeps = StageDeps> {
  /** The job's item; absent for batch jobs. */
  itemId?: string;
  /** The capture batch; item jobs carry their item's batch. */
  batchId?: string;
  /** The item as claimed, its status already moved by the claim. */
  item?: Item;
  paths: LibraryPaths;
  /** Scoped with jobId, stage, itemId and batchId. */
  logger: Logger;
  clock: Clock;
  /** Aborted with the reason "timeout" or "shutdown". */
  signal: AbortSignal;
  deps: D;
}

export interface Stage<D extends StageDeps = StageDeps> {
  readonly name: StageName;
  readonly lane: Lane;
  readonly timeoutMs: number;
  run(context: StageContext<D>): Promise<StagePatch>;
}
