// The stage table: every stage the engine runs, and the whole record of what the stages read, assembled
// where the app is wired.

import type { AiProvider } from '../ai/index.js';
import type { EventBus } from '../events/index.js';
import { type ExtractFetchSeam, extractStage, type PageFetcher, type SiteEndpoints } from '../extract/index.js';
import { snapshotStage, type Snapshotter, type Thumbnailer, thumbnailStage } from '../media/index.js';
import type { JobQueue, Stage } from '../pipeline/index.js';
import { embedStage, indexStage, type StageRetrieval } from '../retrieval/index.js';
import type { CollectionService, ItemService, RelationshipService } from '../services/index.js';
import type { ObjectStore, Repositories } from '../storage/index.js';
import { consolidateStage, organizeBatchStage, relateStage, understandStage } from '../tasks/index.js';
import type { WorkerClient } from '../worker/index.js';

/**
 * Every dependency a stage run may read, filled by the wiring (wiring.ts) in two halves; `ai` is replaced
 * when the settings change, so stages read fields when they run. Any field may be missing in a build or a
 * test; a stage that needs a missing one fails with NOT_IMPLEMENTED. Each area names the part its stages
 * read (`ExtractStageDeps`, `MediaStageDeps`, `RetrievalStageDeps`, `TaskStageDeps`) and types its stages with
 * it; `WiredStageDeps` below holds this record to what every stage of the table reads. A type rather than an
 * interface, so that it fits the scheduler's open record.
 */
export type AppStageDeps = {
  // The pipeline's own.
  events?: EventBus;
  objectStore?: ObjectStore;
  repos?: Repositories;
  queue?: JobQueue;
  // Extract.
  worker?: WorkerClient;
  pageFetcher?: PageFetcher;
  /** Base addresses of the services the link readers ask, when not the services' own. */
  siteEndpoints?: SiteEndpoints;
  // Thumbnail and snapshot.
  thumbnailer?: Thumbnailer;
  snapshotter?: Snapshotter;
  // Embed and index; the AI stages ask it for candidates.
  retrieval?: StageRetrieval;
  // The AI stages.
  ai?: AiProvider;
  collections?: CollectionService;
  relationships?: RelationshipService;
  /** Writes AI understandings with their audit entries, so undoing a run reverts them. */
  items?: ItemService;
};

/** The stages in stage-name order, each typed with the record its area names. */
const TABLE = [
  extractStage,
  thumbnailStage,
  snapshotStage,
  embedStage,
  indexStage,
  understandStage,
  relateStage,
  organizeBatchStage,
  consolidateStage,
] as const;

/** The record a stage reads. */
type ReadBy<S> = S extends Stage<infer D> ? D : never;

/** The records of a union at once. */
type AllOf<U> = (U extends unknown ? (part: U) => void : never) extends (all: infer I) => void ? I : never;

/** What the table's stages read, less the fetch seam only tests fill. */
type EveryStagePart = Omit<AllOf<ReadBy<(typeof TABLE)[number]>>, keyof ExtractFetchSeam>;

/** `Whole`, once it has every field of `Part` (`Keys`) with a type that fits it; otherwise this fails to type-check. */
type Holding<Whole extends Part, Part, Keys extends keyof Whole> = Whole & Pick<Whole, Keys>;

/** The record as the wiring holds it, held to the part of it every stage of the table reads. */
export type WiredStageDeps = Holding<AppStageDeps, EveryStagePart, keyof EveryStagePart>;

/** The nine stages, in stage-name order. */
export const STAGES: readonly Stage[] = Object.freeze([...TABLE]);
