// What the undo of each kind of change is given, and the small readers of stored entries they share.

import type { Clock } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import type { EventBus } from '../events/bus.js';
import type { JobQueue } from '../pipeline/queue.js';
import type { Database } from '../storage/database.js';
import type { Repositories } from '../storage/repositories/index.js';

export interface UndoDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: Clock;
  pipeline: JobQueue;
}

export type Obj = Record<string, unknown>;

export function asObject(value: unknown): Obj | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : null;
}

export function cantUndo(): QwError {
  return new QwError('CONFLICT', "Can't undo that.");
}
