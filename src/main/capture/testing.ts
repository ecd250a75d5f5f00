// Intake over a real temporary library and real files on disk, for tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImportMode } from '../../shared/ipc-types.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { createObjectStore, type ObjectStore } from '../storage/object-store.js';
import { buildPaths, ensureLibraryDirs, type LibraryPaths } from '../storage/paths.js';
import { createIntake, type Intake, type IntakeDeps } from './intake.js';

export interface IntakeWorld extends ServiceWorld {
  paths: LibraryPaths;
  objectStore: ObjectStore;
  intake: Intake;
  logs: LogRecord[];
  /** Where test files live (outside the temporary folder intake is given). */
  filesDir: string;
  /** The temporary folder intake is given. */
  tmpDir: string;
  settings: { importMode: ImportMode };
  /** Writes a file under `filesDir` (or the given folder) and answers its absolute path. */
  file(rel: string, content: string | Uint8Array, dir?: string): string;
  /** The item folders in the object store. */
  objectFolders(): string[];
  /** Replaces intake with one built over changed dependencies. */
  rebuild(overrides: Partial<IntakeDeps>): Intake;
}

export function openIntakeWorld(): IntakeWorld {
  const world = openServiceWorld();
  const disposeWorld = world.dispose;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-intake-'));
  const paths = buildPaths(path.join(root, 'library'));
  ensureLibraryDirs(paths);
  const filesDir = path.join(root, 'files');
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(filesDir);
  fs.mkdirSync(tmpDir);
  const objectStore = createObjectStore(paths);
  const { logger, records } = createMemoryLogger();
  const settings: { importMode: ImportMode } = { importMode: 'copy' };
  let n = 0;
  const base: IntakeDeps = {
    db: world.db,
    repos: world.repos,
    items: world.items,
    collections: world.collections,
    pipeline: world.queue,
    objectStore,
    settings: () => settings,
    clock: world.clock,
    logger,
    ids: () => `new-${String(++n).padStart(4, '0')}`,
    tmpDir,
  };
  const out: IntakeWorld = Object.assign(world, {
    paths,
    objectStore,
    intake: createIntake(base),
    logs: records,
    filesDir,
    tmpDir,
    settings,
    file(rel: string, content: string | Uint8Array, dir = filesDir) {
      const abs = path.join(dir, rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
      return abs;
    },
    objectFolders: () => fs.readdirSync(paths.objectsDir).sort(),
    rebuild(overrides: Partial<IntakeDeps>) {
      out.intake = createIntake({ ...base, ...overrides });
      return out.intake;
    },
    dispose() {
      disposeWorld();
      fs.rmSync(root, { recursive: true, force: true });
    },
  });
  return out;
}

/** The first bytes of a PNG image, enough for sniffing; `salt` makes distinct contents. */
export function pngBytes(salt = 0): Uint8Array {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16, salt)]);
}
