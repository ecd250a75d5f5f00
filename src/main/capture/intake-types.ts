// The intake's interface and dependencies, and what its capture modules share: the messages they fail with,
// how an item already kept is recognised, and the keeping of new items.

import type {
  BlobPayload,
  CapturedItem,
  CaptureOptions,
  CaptureResult,
  Clock,
  DropPayload,
  IdSource,
  ImportMode,
} from '../../shared/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { CollectionService, ItemInput, ItemService } from '../services/index.js';
import type { Logger } from '../base/index.js';
import type { Database, ObjectStore, Repositories } from '../storage/index.js';
import type { WorkerClient } from '../worker/index.js';

export interface Intake {
  captureFiles(paths: readonly string[], mode?: ImportMode, options?: CaptureOptions): Promise<CaptureResult>;
  captureUrl(url: string, options?: CaptureOptions): Promise<CaptureResult>;
  captureText(text: string, title?: string, options?: CaptureOptions): Promise<CaptureResult>;
  captureBlob(payload: BlobPayload, options?: CaptureOptions): Promise<CaptureResult>;
  captureDrop(payload: DropPayload): Promise<CaptureResult>;
}

export interface IntakeDeps {
  db: Database;
  repos: Pick<Repositories, 'items'>;
  items: Pick<ItemService, 'create' | 'find' | 'keptAgain'>;
  collections: Pick<CollectionService, 'addItems'>;
  pipeline: Pick<JobQueue, 'enqueueInitial'>;
  objectStore: Pick<ObjectStore, 'copyFile' | 'writeBytes' | 'removeItem' | 'resolve'>;
  /** The current settings; only the import mode is read. */
  settings: () => { importMode?: ImportMode };
  clock: Clock;
  logger: Logger;
  worker?: WorkerClient;
  /** Holds background work while a capture runs, so the capture answers first. */
  foreground?: { hold(): () => void };
  ids?: IdSource;
  tmpDir?: string;
}

export const MESSAGES = Object.freeze({
  notAFile: "That isn't a file we can keep.",
  unreadableFiles: "Couldn't read those files.",
  notAnAddress: "That doesn't look like a web address.",
  nothingToKeep: 'Nothing to keep there.',
  nothingInDrop: 'Nothing here we know how to keep yet.',
});

/** How an item already kept is recognised: by content hash or by canonical address. */
export type DedupeKey = { hash: string } | { canonical: string } | null;

/** An item ready to be created: its input, how a copy already kept is found, whether bytes were stored for it. */
export interface PendingCreate {
  input: ItemInput;
  key: DedupeKey;
  stored: boolean;
}

/** An item of a group that could not be created. */
export interface CreateFailure {
  failed: unknown;
}

/** Finds an item already kept, and creates new items with their first jobs. */
export interface Keeping {
  duplicateOf(key: DedupeKey): CapturedItem | null;
  createWithJobs(input: ItemInput, key: DedupeKey, stored: boolean): Promise<CapturedItem>;
  createManyWithJobs(list: readonly PendingCreate[]): Promise<Array<CapturedItem | CreateFailure>>;
  discard(itemId: string): Promise<void>;
}

/** What each capture module is made with. */
export interface CaptureContext {
  deps: IntakeDeps;
  newId: IdSource;
  tmpDir: string;
  keeping: Keeping;
}
