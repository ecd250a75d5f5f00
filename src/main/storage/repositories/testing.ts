// Helpers for tests that need a real library database in a temporary folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Item } from '../../../shared/types.js';
import { openDatabase, type Database } from '../database.js';
import { createRepositories, type Repositories } from './index.js';

export interface TempLibrary {
  db: Database;
  repos: Repositories;
  file: string;
  /** Closes the database and removes the folder. */
  dispose(): void;
}

/** A migrated library database file in a fresh temporary folder. */
export function openTempLibrary(): TempLibrary {
  const dir = mkdtempSync(join(tmpdir(), 'qw-lib-'));
  const file = join(dir, 'library.db');
  const db = openDatabase(file);
  db.migrate();
  return {
    db,
    repos: createRepositories(db),
    file,
    dispose() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A time n seconds after a fixed origin, in the stored 24-character form. */
export function at(seconds: number): string {
  return new Date(Date.UTC(2024, 4, 1, 10, 0, 0) + seconds * 1000).toISOString();
}

let counter = 0;

/** A complete item record with plain defaults; ids are unique within the process. */
export function itemFixture(overrides: Partial<Item> = {}): Item {
  counter += 1;
  const time = overrides.capturedAt ?? at(counter);
  return {
    id: `item-${String(counter).padStart(6, '0')}`,
    type: 'file',
    subtype: null,
    kind: null,
    title: `Item ${counter}`,
    originalPath: null,
    managedPath: null,
    url: null,
    canonicalUrl: null,
    domain: null,
    mimeType: null,
    size: null,
    contentHash: null,
    width: null,
    height: null,
    durationMs: null,
    pageCount: null,
    createdAt: time,
    capturedAt: time,
    modifiedAt: time,
    lastKeptAt: time,
    captureBatchId: null,
    processingStatus: 'CAPTURED',
    processingError: null,
    understanding: null,
    whyUseful: null,
    topics: [],
    entities: [],
    visionText: null,
    retrievalHints: [],
    aiConfidence: null,
    metadata: {},
    extractedText: null,
    excerpt: null,
    thumbnailPath: null,
    snapshotPath: null,
    faviconPath: null,
    dominantColor: null,
    mediaVersion: 1,
    parentItemId: null,
    userOverrides: {},
    isMissing: false,
    missingCheckedAt: null,
    deletedAt: null,
    ...overrides,
  };
}
