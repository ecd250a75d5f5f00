/*
 * Starts a child process that keeps files into a library, kills it partway through, and repeats
 * this over the same temporary folder. A last child then runs undisturbed until it reports that it
 * has settled. Only after it exits does the test open the database itself and compare the rows and
 * object folders with the ids the killed children had printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../storage/database.js';
import { referencedObjectFolders } from '../storage/orphans.js';
import { E2E_FOLDER } from './bootstrap.js';

const CHILD = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));
/**
 * Resolved to a full path here and passed to Node with `--import`, so the child can run a
 * TypeScript file directly.
 */
const TSX = createRequire(import.meta.url).resolve('tsx');
const CYCLES = 4;
const FILES_PER_CYCLE = 40;
/**
 * An item left with any status outside this list after the settling run counts as stuck.
 */
const SETTLED_STATUSES = ['READY', 'PARTIAL', 'EXTRACTION_FAILED', 'AI_FAILED'];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-crash-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// A small seeded generator, so a failing run can be repeated.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact, and `>>> 0` keeps the low
    // 32 bits.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `line` resolves once a printed line starts with the given text, and rejects with the tail of
 * stderr if the child exits first.
 */
function startChild(args: string[]): { child: ChildProcess; lines: string[]; line: (match: string) => Promise<void>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', TSX, CHILD, tmp, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { match: string; resolve: () => void }[] = [];
  let buffer = '';
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // A chunk can end mid-line, so the last piece waits for the rest: "kept a" then "b\n" is
    // recorded once, as "kept ab".
    buffer = parts.pop()!;
    for (const part of parts) {
      lines.push(part);
      for (const waiter of waiters.filter((w) => part.startsWith(w.match))) waiter.resolve();
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => void (errors += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = (match: string) =>
    new Promise<void>((resolve, reject) => {
      // The line may have arrived before anyone asked for it, so past output is checked before
      // waiting.
      if (lines.some((l) => l.startsWith(match))) return resolve();
      waiters.push({ match, resolve });
      void exit.then((code) => reject(new Error(`child exited (${code}) before "${match}": ${errors.slice(-2000)}`)));
    });
  return { child, lines, line, exit };
}

it('survives being killed at random points while keeping files: nothing lost, stuck, orphaned or corrupt', async () => {
  const next = random(20_241_231);
  const kept = new Set<string>();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const source = path.join(tmp, `source-${cycle}`);
    fs.mkdirSync(source);
    for (let i = 0; i < FILES_PER_CYCLE; i++) {
      fs.writeFileSync(path.join(source, `note-${cycle}-${i}.txt`), `Cycle ${cycle} note ${i}: ${'tide pools and rock '.repeat(20 + i)}`);
    }
    const run = startChild(['keep', source]);
    await run.line('kept ');
    // Somewhere between the first kept item and well past the last capture.
    await new Promise((resolve) => setTimeout(resolve, 50 + next() * 1_500));
    // SIGKILL cannot be caught, so the child gets no chance to run its shutdown steps.
    run.child.kill('SIGKILL');
    await run.exit;
    for (const l of run.lines) if (l.startsWith('kept ')) kept.add(l.slice(5));
  }
  expect(kept.size).toBeGreaterThan(0);

  const settle = startChild(['settle']);
  await settle.line('settled');
  expect(await settle.exit).toBe(0);

  const db = openDatabase(path.join(tmp, E2E_FOLDER, 'library.db'));
  try {
    expect(db.prepare('PRAGMA integrity_check').pluck().all()).toEqual(['ok']);
    const rows = db.prepare('SELECT id, processing_status AS status FROM items').all() as { id: string; status: string }[];
    const ids = new Set(rows.map((row) => row.id));
    // Checked in one direction only: a child may be killed after storing an item but before
    // printing its id, so extra rows are allowed.
    expect([...kept].filter((id) => !ids.has(id))).toEqual([]);
    expect(rows.filter((row) => !SETTLED_STATUSES.includes(row.status))).toEqual([]);
    const folders = fs.readdirSync(path.join(tmp, E2E_FOLDER, 'objects'));
    const referenced = referencedObjectFolders(db);
    // A folder on disk that no database row refers to is an orphan.
    expect(folders.filter((name) => !referenced.has(name))).toEqual([]);
  } finally {
    db.close();
  }
}, 240_000);
