// What the undo of each kind of change is given, and the small readers of stored entries they share.

import { type Clock, QwError } from '../../shared/index.js';
import type { EventBus } from '../events/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { Database, Repositories } from '../storage/index.js';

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
