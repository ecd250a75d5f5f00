// Wiring of the domain services over a real temporary library, for tests.

import type { Clock } from '../../shared/clock.js';
import type { Item } from '../../shared/types.js';
import { createAuditService, type AuditService } from '../audit/service.js';
import { createEventBus, EVENT_NAMES, type DomainEvents, type EventBus, type EventName } from '../events/bus.js';
import { createQueue, type JobQueue } from '../pipeline/queue.js';
import type { Database } from '../storage/database.js';
import type { Repositories } from '../storage/repositories/index.js';
import { itemFixture, openTempLibrary } from '../storage/repositories/testing.js';
import { createCollectionService, type CollectionService } from './collections.js';
import { createItemService, type ItemService } from './items.js';
import { createRelationshipService, type RelationshipService } from './relationships.js';

export interface ManualClock extends Clock {
  /** Moves the clock on by the given milliseconds. */
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2024, 4, 1, 10, 0, 0)): ManualClock {
  let t = start;
  return {
    now: () => new Date(t),
    nowIso: () => new Date(t).toISOString(),
    advance(ms) {
      t += ms;
    },
  };
}

export interface RecordedEvent {
  name: EventName;
  payload: DomainEvents[EventName];
  /** Whether a transaction was open when the event arrived. */
  inTransaction: boolean;
}

export interface ServiceWorld {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: ManualClock;
  queue: JobQueue;
  audit: AuditService;
  items: ItemService;
  collections: CollectionService;
  relationships: RelationshipService;
  /** Every event emitted so far, in order. */
  events: RecordedEvent[];
  /** Names of the events emitted so far. */
  eventNames(): EventName[];
  /** Inserts a stored item directly (no event, no audit). */
  addItem(overrides?: Partial<Item>): Item;
  /** Undoes every change of a run that is not undone yet, newest first; answers how many succeeded. */
  undoRun(runId: string): number;
  dispose(): void;
}

export function openServiceWorld(): ServiceWorld {
  const lib = openTempLibrary();
  const { db, repos } = lib;
  const clock = manualClock();
  const bus = createEventBus();
  let n = 0;
  const newId = (): string => `id-${String(++n).padStart(5, '0')}`;
  const queue = createQueue({ jobs: repos.jobs, clock, ids: newId });
  const audit = createAuditService({ db, repos, bus, clock, pipeline: queue, ids: newId });
  const base = { db, repos, bus, clock, audit, ids: newId };
  const events: RecordedEvent[] = [];
  for (const name of EVENT_NAMES) {
    bus.on(name, (payload) => events.push({ name, payload, inTransaction: db.inTransaction() }));
  }
  return {
    db,
    repos,
    bus,
    clock,
    queue,
    audit,
    items: createItemService({ ...base, pipeline: queue }),
    collections: createCollectionService(base),
    relationships: createRelationshipService(base),
    events,
    eventNames: () => events.map((e) => e.name),
    addItem(overrides = {}) {
      const item = itemFixture(overrides);
      repos.items.insert(item);
      return item;
    },
    undoRun(runId) {
      const open = repos.audit.forRun(runId).filter((e) => e.undoneAt === null).reverse();
      let undone = 0;
      for (const entry of open) {
        try {
          audit.undo(entry.id);
          undone += 1;
        } catch {
          // skipped, as the agent does
        }
      }
      return undone;
    },
    dispose: () => lib.dispose(),
  };
}
