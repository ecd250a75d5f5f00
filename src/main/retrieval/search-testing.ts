// A retrieval service over a real temporary library, with an embedding provider that counts its calls.

import type { Item } from '../../shared/types.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import type { Logger } from '../base/logger.js';
import { manualClock, type ManualClock } from '../services/testing.js';
import { itemFixture, openTempLibrary, type TempLibrary } from '../storage/repositories/testing.js';
import { createHashEmbeddingProvider } from './hash-embedding.js';
import { createRetrieval, type RetrievalEmbeddings, type RetrievalService } from './service.js';

export interface CountingProvider extends RetrievalEmbeddings {
  /** The texts of every embed call, one list per call. */
  calls: string[][];
  /** Makes the next embed calls fail with this error, or succeed again with null. */
  failWith(error: Error | null): void;
}

/** The hashing embedding under another model name and length, counting calls. */
export function countingProvider(
  options: { model?: string; dims?: number; id?: string; dimsBeforeReady?: number } = {},
): CountingProvider {
  const dims = options.dims ?? 384;
  const hash = createHashEmbeddingProvider(dims);
  const calls: string[][] = [];
  let failure: Error | null = null;
  let isReady = false;
  return {
    id: options.id ?? 'test',
    model: options.model ?? 'test-model',
    get dims() {
      return isReady ? dims : (options.dimsBeforeReady ?? dims);
    },
    calls,
    ready() {
      isReady = true;
      return Promise.resolve(true);
    },
    async embed(texts) {
      if (texts.length > 0) calls.push([...texts]);
      if (failure) throw failure;
      return hash.embed(texts);
    },
    failWith(error) {
      failure = error;
    },
  };
}

export interface SearchWorld {
  lib: TempLibrary;
  clock: ManualClock;
  provider: CountingProvider;
  service: RetrievalService;
  /** The debug-level logger the service was given; its records land in `records`. */
  logger: Logger;
  records: LogRecord[];
  /** Inserts an item with its full-text row; unless given, each is captured a minute before the one added before it. */
  add(overrides?: Partial<Item>): Item;
  /** Stores a collection with the given members, in order. */
  addCollection(id: string, memberIds: readonly string[], overrides?: { name?: string; pinned?: boolean }): void;
  /** Index and embed stages for every given item. */
  process(...items: Item[]): Promise<void>;
  dispose(): void;
}

export const WORLD_START = Date.UTC(2024, 5, 1, 12, 0, 0);

export function openSearchWorld(options: { provider?: CountingProvider | null } = {}): SearchWorld {
  const lib = openTempLibrary();
  const clock = manualClock(WORLD_START);
  const provider = options.provider === undefined ? countingProvider() : options.provider;
  const { logger, records } = createMemoryLogger();
  const service = createRetrieval({ db: lib.db, repos: lib.repos, embeddings: provider, logger, clock });
  let n = 0;
  return {
    lib,
    clock,
    provider: provider as CountingProvider,
    service,
    logger,
    records,
    add(overrides = {}) {
      n += 1;
      const captured = new Date(WORLD_START - n * 60_000).toISOString();
      const item = itemFixture({ capturedAt: captured, ...overrides });
      lib.repos.items.insert(item);
      return item;
    },
    addCollection(id, memberIds, overrides = {}) {
      const at = new Date(WORLD_START).toISOString();
      const name = overrides.name ?? id;
      lib.repos.collections.insert({
        id,
        name,
        nameKey: name.toLowerCase(),
        description: null,
        createdBy: 'user',
        color: null,
        pinned: overrides.pinned ?? false,
        createdAt: at,
        updatedAt: at,
      });
      memberIds.forEach((itemId, i) => {
        lib.repos.collections.addMember({
          collectionId: id,
          itemId,
          confidence: null,
          reason: null,
          addedBy: 'user',
          agentRunId: null,
          addedAt: new Date(WORLD_START + i * 1000).toISOString(),
        });
      });
    },
    async process(...items) {
      for (const item of items) {
        await service.embedBody(item.id);
        await service.indexItem(item.id);
      }
    },
    dispose: () => lib.dispose(),
  };
}
