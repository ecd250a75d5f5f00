// A processing engine over a real temporary library with scriptable stages, for tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import type { Item, JobProgress } from '../../shared/types.js';
import { isTerminal, STAGE_NAMES, type Lane, type StageName } from '../../shared/vocabulary.js';
import { createEventBus, EVENT_NAMES, type DomainEvents, type EventBus, type EventName } from '../events/bus.js';
import { busChanges, whenChecked } from '../events/testing.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import { openDatabase, type Database } from '../storage/database.js';
import { buildPaths } from '../storage/paths.js';
import { createRepositories, type Repositories } from '../storage/repositories/index.js';
import { itemFixture } from '../storage/repositories/testing.js';
import type { Stage, StageContext, StageDepsRecord, StagePatch } from './contract.js';
import { STAGE_LANE } from './graphs.js';
import { createQueue, type JobQueue } from './queue.js';
import { createScheduler, type Scheduler, type SchedulerDeps } from './scheduler.js';
import { createStateApplier, type StateApplier } from './state.js';

/** A clock that reads the (possibly faked) system time. */
export const dateClock: Clock = {
  now: () => new Date(),
  nowIso: () => new Date().toISOString(),
};

export interface StageCall {
  stage: StageName;
  itemId: string | undefined;
  batchId: string | undefined;
  context: StageContext;
  /** When the run began, in milliseconds since the epoch. */
  at: number;
  resolve(patch: StagePatch): void;
  reject(error: unknown): void;
}

export type StageScript = (context: StageContext, call: StageCall) => StagePatch | Promise<StagePatch> | 'hold';

/**
 * Stages that answer "ok" at once unless a script says otherwise; a script answering "hold" leaves the
 * run open until the test settles its call.
 */
export interface FakeStages {
  stages: Stage[];
  calls: StageCall[];
  script(stage: StageName, script: StageScript): void;
  /** Open calls, oldest first. */
  open(stage?: StageName): StageCall[];
}

export function fakeStages(timeouts: Partial<Record<StageName, number>> = {}): FakeStages {
  const scripts = new Map<StageName, StageScript>();
  const calls: StageCall[] = [];
  const settled = new Set<StageCall>();
  const stages = STAGE_NAMES.map(
    (name): Stage => ({
      name,
      lane: STAGE_LANE[name],
      timeoutMs: timeouts[name] ?? 60_000,
      run(context) {
        return new Promise<StagePatch>((resolve, reject) => {
          const call: StageCall = {
            stage: name,
            itemId: context.itemId,
            batchId: context.batchId,
            context,
            at: Date.now(),
            resolve: (patch) => {
              settled.add(call);
              resolve(patch);
            },
            reject: (error) => {
              settled.add(call);
              reject(error);
            },
          };
          calls.push(call);
          const script = scripts.get(name);
          if (!script) {
            call.resolve({ outcome: 'ok' });
            return;
          }
          try {
            const answer = script(context, call);
            if (answer === 'hold') return;
            Promise.resolve(answer).then(call.resolve, call.reject);
          } catch (error) {
            call.reject(error);
          }
        });
      },
    }),
  );
  return {
    stages,
    calls,
    script: (stage, script) => void scripts.set(stage, script),
    open: (stage) => calls.filter((c) => !settled.has(c) && (stage === undefined || c.stage === stage)),
  };
}

export interface RecordedEvent {
  name: EventName;
  payload: DomainEvents[EventName];
}

export interface EngineWorld {
  file: string;
  db: Database;
  repos: Repositories;
  bus: EventBus;
  queue: JobQueue;
  state: StateApplier;
  scheduler: Scheduler;
  fake: FakeStages;
  events: RecordedEvent[];
  logs: LogRecord[];
  progress(): JobProgress[];
  /** Inserts an item and queues its initial stages, as intake does. */
  keep(overrides?: Partial<Item>): Item;
  item(id: string): Item;
  /** Closes this connection; the library file stays for a restart. */
  close(): void;
  /** The same library file opened again with a fresh engine. */
  reopen(options?: EngineOptions): EngineWorld;
  dispose(): void;
}

export interface EngineOptions {
  lanes?: Partial<Record<Lane, number>>;
  stages?: readonly Stage[];
  deps?: StageDepsRecord;
  timeouts?: Partial<Record<StageName, number>>;
  scheduler?: Partial<Pick<SchedulerDeps, 'pollMs' | 'aiRetryMs' | 'timer'>>;
}

function build(dir: string, options: EngineOptions, cleanup: () => void): EngineWorld {
  const file = join(dir, 'library.db');
  const db = openDatabase(file);
  db.migrate();
  const repos = createRepositories(db);
  const bus = createEventBus();
  const events: RecordedEvent[] = [];
  for (const name of EVENT_NAMES) bus.on(name, (payload) => events.push({ name, payload }));
  const { logger, records } = createMemoryLogger();
  const queue = createQueue({ jobs: repos.jobs, clock: dateClock });
  const state = createStateApplier({ db, repos, queue, clock: dateClock });
  const fake = fakeStages(options.timeouts);
  const scheduler = createScheduler({
    db,
    repos,
    queue,
    state,
    stages: options.stages ?? fake.stages,
    deps: options.deps ?? { repos, queue, events: bus },
    paths: buildPaths(dir),
    logger,
    clock: dateClock,
    events: bus,
    lanes: options.lanes,
    ...options.scheduler,
  });
  let open = true;
  const world: EngineWorld = {
    file,
    db,
    repos,
    bus,
    queue,
    state,
    scheduler,
    fake,
    events,
    logs: records,
    progress: () =>
      events.filter((e) => e.name === 'job.progress').map((e) => e.payload as JobProgress),
    keep(overrides = {}) {
      const item = itemFixture(overrides);
      db.transaction(() => {
        repos.items.insert(item);
        queue.enqueueInitial(item);
      });
      return item;
    },
    item(id) {
      const found = repos.items.get(id);
      if (!found) throw new Error(`no item ${id}`);
      return found;
    },
    close() {
      if (open) db.close();
      open = false;
    },
    reopen: (next = options) => {
      world.close();
      return build(dir, next, cleanup);
    },
    dispose() {
      world.close();
      cleanup();
    },
  };
  return world;
}

export function openEngineWorld(options: EngineOptions = {}): EngineWorld {
  const dir = mkdtempSync(join(tmpdir(), 'qw-engine-'));
  return build(dir, options, () => rmSync(dir, { recursive: true, force: true }));
}

/** A stage whose work this build does not have yet: the scheduler ends its job partial. */
export function unavailableStage(name: StageName, lane: Lane, timeoutMs: number): Stage {
  return Object.freeze({
    name,
    lane,
    timeoutMs,
    run: () => Promise.reject(new QwError('NOT_IMPLEMENTED', `The ${name} stage isn't available in this build yet.`)),
  });
}

/** What `whenSettled` watches: the bus the scheduler announces on, the queue, the scheduler and an item reader. */
export interface SettleWatch {
  bus: EventBus;
  queue: Pick<JobQueue, 'progress'>;
  scheduler: Pick<Scheduler, 'running'> | undefined;
  item(id: string): Item;
}

/**
 * The items once each has a terminal status, no job is queued or running and no stage runs; checked now
 * and after every domain event (the scheduler announces each job's end after its count went down).
 * Rejects after `ms`, naming each item's status.
 */
export function whenSettled(watch: SettleWatch, ids: readonly string[], ms = 15_000): Promise<Item[]> {
  const read = () => ids.map((id) => watch.item(id));
  return whenChecked(
    [busChanges(watch.bus)],
    () => {
      const items = read();
      const idle = watch.queue.progress().length === 0 && watch.scheduler?.running() === 0;
      return idle && items.every((i) => isTerminal(i.processingStatus)) ? items : undefined;
    },
    ms,
    () => `not settled: ${read().map((i) => `${i.title}=${i.processingStatus}`).join(', ')}`,
  );
}
