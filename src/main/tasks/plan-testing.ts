// Test wiring for the relate, organize batch and consolidate stages: a real temporary library with
// its services, a retrieval stand-in that answers fixed candidates, and readers of the requests.

import type { Item } from '../../shared/types.js';
import { messageText, type ChatRequest } from '../ai/messages.js';
import type { AiProvider } from '../ai/provider.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import type { StageContext } from '../pipeline/contract.js';
import type { Logger } from '../base/logger.js';
import type { CollectionCandidate, RelateCandidate } from '../retrieval/candidates.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { buildPaths } from '../storage/paths.js';
import type { TaskStageDeps } from './runtime.js';

export interface FakeRetrieval {
  candidatesFor(id: string, options?: { k?: number }): Promise<RelateCandidate[]>;
  collectionCandidates(id: string, k: number): Promise<CollectionCandidate[]>;
  /** The arguments of every candidatesFor call. */
  asked: { id: string; k?: number }[];
}

/** Answers the given candidates per item id, and collection scores per item id. */
export function fakeRetrieval(
  candidates: Record<string, RelateCandidate[]>,
  collections: Record<string, CollectionCandidate[]> = {},
): FakeRetrieval {
  const asked: { id: string; k?: number }[] = [];
  return {
    asked,
    candidatesFor(id, options) {
      asked.push({ id, k: options?.k });
      return Promise.resolve(candidates[id] ?? []);
    },
    collectionCandidates(id, k) {
      return Promise.resolve((collections[id] ?? []).slice(0, k));
    },
  };
}

/** A relate candidate for a stored item. */
export function candidate(item: Item, extra: Partial<RelateCandidate> = {}): RelateCandidate {
  return {
    id: item.id,
    title: item.title,
    type: item.type,
    kind: item.kind,
    domain: item.domain,
    capturedAgo: 'just now',
    topics: item.topics.slice(0, 4),
    understanding: item.understanding,
    sharedTopics: [],
    sharedEntities: [],
    flags: [],
    ...extra,
  };
}

export interface PlanWorld extends ServiceWorld {
  /** A debug-level logger whose records land in `logs`. */
  logger: Logger;
  logs: LogRecord[];
  /** A stage context over the world's services; `deps` adds to or replaces them. */
  context(target: { item?: Item; batchId?: string }, ai: AiProvider, deps?: Partial<TaskStageDeps>): StageContext<TaskStageDeps>;
  /** Marks the item's index stage finished. */
  indexed(item: Item): void;
}

export function openPlanWorld(): PlanWorld {
  const w = openServiceWorld();
  const { logger, records } = createMemoryLogger();
  return Object.assign(w, {
    logger,
    logs: records,
    context(target: { item?: Item; batchId?: string }, ai: AiProvider, extra: Partial<TaskStageDeps> = {}): StageContext<TaskStageDeps> {
      const deps: TaskStageDeps = {
        repos: w.repos,
        ai,
        events: w.bus,
        collections: w.collections,
        relationships: w.relationships,
        queue: w.queue,
        ...extra,
      };
      return {
        itemId: target.item?.id,
        batchId: target.batchId ?? target.item?.captureBatchId ?? undefined,
        item: target.item,
        paths: buildPaths('/tmp/qw-unused'),
        logger,
        clock: w.clock,
        signal: new AbortController().signal,
        deps,
      };
    },
    indexed(item: Item) {
      const job = w.queue.enqueue({ itemId: item.id, stage: 'index' });
      if (job) w.repos.jobs.finish(job.id, 'done', w.clock.nowIso());
    },
  });
}

/** The JSON block of a request's user message under the label. */
export function jsonOf(request: ChatRequest | undefined, label: string): unknown {
  const user = request?.messages.find((m) => m.role === 'user');
  const text = user ? messageText(user) : '';
  const marker = `${label} (JSON):\n`;
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const start = at + marker.length;
  const end = text.indexOf('\n', start);
  return JSON.parse(text.slice(start, end < 0 ? undefined : end));
}
