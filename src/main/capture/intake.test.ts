/*
 * Runs captures of files, addresses, texts, blobs and drops through the intake, then compares the
 * returned entries with what was left behind in the database, the object folders, the logs and the
 * emitted events. Each test gets its own world from `openIntakeWorld`, with its own clock and
 * settings, so nothing carries over between tests. Tests that need a failing queue or a stubbed
 * worker call `w.rebuild` with the replacement before capturing. Concurrency and rollback are
 * checked through their traces: leftover folders, row counts and the number of transactions
 * opened.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureResult } from '../../shared/ipc-types.js';
import type { Item } from '../../shared/types.js';
import { sha256Bytes } from '../storage/object-store.js';
import type { WorkerClient } from '../worker/client.js';
import { CAPTURE_TEXT_BYTES, WORKER_HASH_BYTES } from './intake.js';
import { openIntakeWorld, pngBytes, type IntakeWorld } from './testing.js';
import { qwFailure } from '../../shared/testing/failures.js';

/**
 * Replaced before each test. The helpers below read `w` when they are called, so they see the
 * current world; a value taken from it at describe level would be undefined.
 */
let w: IntakeWorld;
beforeEach(() => {
  w = openIntakeWorld();
});
afterEach(() => w.dispose());

const item = (id: string): Item => w.items.get(id);
/**
 * Checks the length before returning the entry, so a capture that yields an unexpected second item
 * fails here and is not silently ignored.
 */
const only = (result: CaptureResult) => {
  expect(result.items).toHaveLength(1);
  return result.items[0];
};
/**
 * Sorted by name, so the expectations list stages alphabetically and do not depend on the order in
 * which jobs were queued.
 */
const stages = (id: string) => w.repos.jobs.activeForItem(id).map((j) => j.stage).sort();
const itemCount = () => (w.db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;

describe('captureFiles', () => {
  // The ids show the order in which they are drawn: `new-0001` goes to the batch and `new-0002` to
  // the item, whose object folder carries the same id. A capture that drew another id in between
  // would break these expectations.
  it('keeps a file once: then reports the duplicate and only bumps its last-kept time', async () => {
    const file = w.file('report.final.pdf', '%PDF-1.4 body');
    const first = only(await w.intake.captureFiles([file], undefined, { source: 'dialog' }));
    // Only the last extension is cut from the title: `report.final.pdf` becomes `report.final`.
    expect(first).toEqual({ id: 'new-0002', status: 'created', title: 'report.final' });
    const created = item(first.id);
    expect(created).toMatchObject({
      type: 'pdf',
      originalPath: file,
      managedPath: 'new-0002/report.final.pdf',
      mimeType: 'application/pdf',
      size: 13,
      contentHash: sha256Bytes('%PDF-1.4 body'),
      captureBatchId: 'new-0001',
      processingStatus: 'CAPTURED',
      metadata: { originalName: 'report.final.pdf', extension: 'pdf', source: 'dialog', fileModifiedAt: fs.statSync(file).mtime.toISOString() },
    });
    expect(stages(first.id)).toEqual(['extract', 'thumbnail']);

    // The clock moves only when told to, so without this step the second capture would stamp the
    // same time and the `lastKeptAt` comparison would prove nothing.
    w.clock.advance(60_000);
    const again = only(await w.intake.captureFiles([file]));
    expect(again).toEqual({ id: first.id, status: 'duplicate', existingId: first.id, title: 'report.final' });
    expect(item(first.id).lastKeptAt).not.toBe(created.lastKeptAt);
    // Marking an item as kept again must leave no second copy and queue no further jobs: still one
    // folder, and still the two jobs from the first capture.
    expect(w.objectFolders()).toEqual(['new-0002']);
    expect(w.repos.jobs.activeForItem(first.id)).toHaveLength(2);

    // An item in the trash no longer counts as kept, so the same bytes give a fresh item with a
    // new id instead of reviving the old one.
    w.items.trash([first.id]);
    const anew = only(await w.intake.captureFiles([file]));
    expect(anew.status).toBe('created');
    expect(anew.id).not.toBe(first.id);
  });

  // The third path finds the item that the first one created in the same call. Its entry therefore
  // leads to the same item, and the set of batch ids still holds one value.
  it('gives one item when a path comes twice in one call, all in one batch', async () => {
    const a = w.file('a.txt', 'alpha');
    const b = w.file('b.txt', 'beta');
    const result = await w.intake.captureFiles([a, b, a]);
    expect(result.items.map((e) => e.status)).toEqual(['created', 'created', 'duplicate']);
    expect(new Set(result.items.map((e) => item(e.id).captureBatchId))).toEqual(new Set([result.batchId]));
    // A batch id given in the options is used as it is, both in the result and on the item, which
    // lets a caller join several calls into one batch.
    const reused = await w.intake.captureFiles([w.file('c.txt', 'gamma')], undefined, { batchId: 'batch-x' });
    expect(reused.batchId).toBe('batch-x');
    expect(item(reused.items[0].id).captureBatchId).toBe('batch-x');
  });

  // Each row gives a file name, its content, the expected fields and the expected jobs. Name and
  // bytes both count: `mystery.bin` is a PDF by its leading bytes while its MIME type still
  // follows the name, and `blob` is an image without having any extension. An ending that is not a
  // usual extension stays in the title, as in `archive.backup2024` and `Apache-2.0`. Images get
  // only a thumbnail job, the other rows an extract job as well.
  it.each([
    ['notes.md', '# Plan\n\nShip **it**.\n', { type: 'markdown', subtype: null, mimeType: 'text/markdown', title: 'notes' }, ['extract', 'thumbnail']],
    ['photo.JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(20).fill(1)]), { type: 'image', subtype: null, mimeType: 'image/jpeg' }, ['thumbnail']],
    ['Screenshot 2024-05-01 at 10.00.png', pngBytes(1), { type: 'image', subtype: 'screenshot', mimeType: 'image/png' }, ['thumbnail']],
    ['blob', pngBytes(2), { type: 'image', subtype: null, mimeType: 'image/png', title: 'blob' }, ['thumbnail']],
    ['mystery.bin', '%PDF-1.7 x', { type: 'pdf', subtype: null, mimeType: 'application/octet-stream' }, ['extract', 'thumbnail']],
    ['main.ts', 'export const x = 1;\n', { type: 'file', subtype: 'code', mimeType: null, title: 'main' }, ['extract', 'thumbnail']],
    ['Makefile', 'all:\n\techo hi\n', { type: 'unknown', subtype: null, mimeType: null }, ['extract', 'thumbnail']],
    ['clip.mov', 'not really', { type: 'video', mimeType: 'video/quicktime' }, ['extract', 'thumbnail']],
    ['archive.backup2024', '\u0000\u0001x', { type: 'file', subtype: 'other', title: 'archive.backup2024' }, ['extract', 'thumbnail']],
    ['LICENSE', 'Permission is hereby granted\n', { type: 'text', subtype: null, mimeType: 'text/plain', title: 'LICENSE' }, ['extract', 'thumbnail']],
    ['README.SSL', 'About the certificates\n', { type: 'text', mimeType: 'text/plain', extractedText: 'About the certificates\n' }, ['extract', 'thumbnail']],
    ['Apache-2.0', 'Apache License\n', { type: 'text', title: 'Apache-2.0' }, ['extract', 'thumbnail']],
  ])('classifies %s', async (name, content, expected, jobs) => {
    const entry = only(await w.intake.captureFiles([w.file(name, content)]));
    expect(item(entry.id)).toMatchObject(expected);
    expect(stages(entry.id)).toEqual(jobs);
  });

  // The front matter and the Markdown marks are gone from the extracted text, which keeps its line
  // breaks; the excerpt folds them into single spaces. Both heading levels are listed in document
  // order.
  it('reads small text and Markdown files at capture: text, excerpt and headings', async () => {
    const md = only(await w.intake.captureFiles([w.file('plan.md', '---\ntitle: T\n---\n# Goals\n\n- ship\n## Later\n')]));
    expect(item(md.id)).toMatchObject({
      extractedText: 'Goals\n\nship\nLater',
      excerpt: 'Goals ship Later',
      metadata: { headings: ['Goals', 'Later'] },
    });
    // One byte over the limit, since each `x` is one byte in UTF-8. The item is still created, but
    // its text, excerpt and headings are not filled in at capture.
    const big = only(await w.intake.captureFiles([w.file('big.txt', 'x'.repeat(CAPTURE_TEXT_BYTES + 1))]));
    expect(item(big.id)).toMatchObject({ extractedText: null, excerpt: null });
    expect(item(big.id).metadata).not.toHaveProperty('headings');
  });

  describe('copy or reference', () => {
    // Columns are the case, the import mode, the file name, the folder it lies in and whether a
    // copy is expected. Screenshots and temporary files are copied even in reference mode.
    // `tmpfoo` shares its first letters with `tmp`, so a test by bare string prefix would wrongly
    // treat it as temporary.
    it.each([
      ['a plain photo in reference mode is referenced', 'reference', 'photo.png', 'files', false],
      ['a screenshot is always copied', 'reference', 'Screenshot 1.png', 'files', true],
      ['a file in the temporary folder is always copied', 'reference', 'photo.png', 'tmp', true],
      ['a file beside the temporary folder is not', 'reference', 'photo.png', 'tmpfoo', false],
      ['copy mode copies', 'copy', 'photo.png', 'files', true],
    ])('%s', async (_name, mode, fileName, where, copied) => {
      // `tmp` and `tmpfoo` are both resolved beside each other under the parent of the temporary
      // folder, while `files` is the world's ordinary folder.
      const dir = where === 'files' ? w.filesDir : path.join(path.dirname(w.tmpDir), where);
      const file = w.file(fileName, pngBytes(3), dir);
      w.settings.importMode = mode as 'copy' | 'reference';
      const created = item(only(await w.intake.captureFiles([file])).id);
      // The source path is recorded in either mode; a null `managedPath` is what marks an item as
      // a reference. For copies the bytes are compared too, so an empty or cut-off copy would
      // fail.
      expect(created.originalPath).toBe(file);
      expect(created.managedPath !== null).toBe(copied);
      if (copied) expect(fs.readFileSync(path.join(w.paths.objectsDir, created.managedPath!))).toEqual(fs.readFileSync(file));
    });

    // The setting says copy and the argument says reference; the null `managedPath` shows that the
    // argument won.
    it('lets the mode argument override the setting for the call', async () => {
      w.settings.importMode = 'copy';
      const created = item(only(await w.intake.captureFiles([w.file('p.png', pngBytes(4))], 'reference')).id);
      expect(created.managedPath).toBeNull();
    });
  });

  // Asking for `copy` makes no difference to a folder: `managedPath` stays null and no object
  // folder appears. With no content hash there is nothing to recognise it by, so the second
  // capture creates another item.
  it('keeps a folder by reference, every time anew, without children', async () => {
    const dir = path.join(w.filesDir, 'project');
    w.file('project/notes.txt', 'hello');
    const first = only(await w.intake.captureFiles([dir], 'copy', { source: 'library' }));
    const second = only(await w.intake.captureFiles([dir]));
    expect(second.status).toBe('created');
    expect(second.id).not.toBe(first.id);
    expect(item(first.id)).toMatchObject({
      type: 'folder',
      title: 'project',
      originalPath: dir,
      managedPath: null,
      size: 5,
      contentHash: null,
      excerpt: '1 files · notes.txt',
      metadata: {
        originalName: 'project',
        source: 'library',
        folder: { fileCount: 1, dirCount: 0, totalBytes: 5, truncated: false, extensions: { txt: 1 } },
        topLevel: [{ name: 'notes.txt', kind: 'file', size: 5 }],
      },
    });
    // Folders get no thumbnail job. The count of two stands for the two captures of the folder;
    // `notes.txt` is described in the metadata but does not become an item.
    expect(stages(first.id)).toEqual(['extract']);
    expect(itemCount()).toBe(2);
    expect(w.objectFolders()).toEqual([]);
  });

  // A path that is not absolute and one that does not exist are both left out without stopping the
  // good file after them. The log keeps each one's own reason.
  it('skips what it cannot keep, logging each, and fails when nothing was kept', async () => {
    const good = w.file('ok.txt', 'fine');
    const result = await w.intake.captureFiles(['relative/ok.txt', path.join(w.filesDir, 'missing.txt'), good]);
    expect(result.items.map((e) => item(e.id).originalPath)).toEqual([good]);
    const warned = w.logs.filter((r) => r.msg === 'could not capture file');
    expect(warned.map((r) => r.path)).toEqual(['relative/ok.txt', path.join(w.filesDir, 'missing.txt')]);
    expect((warned[0].error as { message: string }).message).toBe("That isn't a file we can keep.");

    // When nothing was kept the caller gets one general error, not the reason of the single path,
    // which is found only in the log. An empty list is no failure and gives an empty result.
    expect(await qwFailure(w.intake.captureFiles(['also/relative.txt']))).toEqual({ code: 'NOT_FOUND', message: "Couldn't read those files." });
    expect(await w.intake.captureFiles([])).toMatchObject({ items: [] });
  });

  // The file is kept once before the call and then listed twice in it, so the result holds two
  // duplicates around one created entry at index 1. The collection must still end up with exactly
  // two members.
  it('adds created and already kept items to the given collection, each once', async () => {
    const collection = w.collections.create({ name: 'Trip', createdBy: 'user' });
    const kept = w.file('kept.txt', 'already');
    // Captured without a collection, so its later membership can come only from the second call,
    // where it is a duplicate.
    const before = only(await w.intake.captureFiles([kept]));
    const result = await w.intake.captureFiles([kept, w.file('new.txt', 'fresh'), kept], undefined, { collectionId: collection.id });
    const memberIds = (w.db.prepare('SELECT item_id FROM collection_items WHERE collection_id = ?').all(collection.id) as { item_id: string }[]).map((r) => r.item_id);
    expect(memberIds.sort()).toEqual([before.id, result.items[1].id].sort());
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 2 });
  });

  // Blobs that turn out to be duplicates must still reach the collection: the second call creates
  // nothing, yet the existing item becomes a member.
  it('adds an already kept file sent by its bytes to the given collection, still one item', async () => {
    const collection = w.collections.create({ name: 'Trip', createdBy: 'user' });
    const bytes = new TextEncoder().encode('High water at six.\n');
    const before = only(await w.intake.captureBlob({ name: 'tides.txt', mimeType: 'text/plain', bytes }));
    const again = only(await w.intake.captureBlob({ name: 'tides.txt', mimeType: 'text/plain', bytes }, { collectionId: collection.id }));
    expect(again).toMatchObject({ id: before.id, status: 'duplicate' });
    expect(w.db.prepare('SELECT item_id FROM collection_items WHERE collection_id = ?').all(collection.id)).toEqual([{ item_id: before.id }]);
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 1 });
  });
});

describe('de-duplication and failures inside the creating transaction', () => {
  // Two captures of one file run at once, so neither can see the other's item at its first check.
  // The check repeated inside the creating transaction lets one win, and the other removes the
  // copy it had already stored.
  it('makes one item of two concurrent captures of one file and keeps no stray copy', async () => {
    const file = w.file('same.png', pngBytes(5));
    // Spied on without being replaced, so the copying still happens. Two calls prove that the race
    // took place; had one capture been stopped at the first check, the test would pass without
    // reaching the second.
    const copyFile = vi.spyOn(w.objectStore, 'copyFile');
    const [a, b] = await Promise.all([w.intake.captureFiles([file]), w.intake.captureFiles([file])]);
    expect(copyFile).toHaveBeenCalledTimes(2); // both got past the first check
    const statuses = [only(a).status, only(b).status].sort();
    expect(statuses).toEqual(['created', 'duplicate']);
    expect(only(a).id).toBe(only(b).id);
    expect(itemCount()).toBe(1);
    expect(w.objectFolders()).toEqual([only(a).id]);
  });

  it('leaves neither item, jobs nor copy when creating fails', async () => {
    const file = w.file('doomed.png', pngBytes(6));
    w.rebuild({
      pipeline: {
        // The real queue adds its jobs first and only then comes the error, so item and jobs both
        // exist in the open transaction and the rollback has something to undo.
        enqueueInitial: (created) => {
          w.queue.enqueueInitial(created);
          throw new Error('queue broke');
        },
      },
    });
    // The caller sees only the general failure, while the log keeps the original `queue broke`.
    // The empty folder list shows that the copy, which no database rollback can undo, was removed
    // separately.
    expect(await qwFailure(w.intake.captureFiles([file]))).toMatchObject({ code: 'NOT_FOUND' });
    expect(itemCount()).toBe(0);
    expect(w.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
    expect(w.objectFolders()).toEqual([]);
    expect(w.logs.find((r) => r.msg === 'could not capture file')?.error).toMatchObject({ message: 'queue broke' });
  });

  // With 120 paths the groups cover indexes 0 to 49, 50 to 99 and 100 to 119. The altered entries
  // put a repeat inside the first group, and a repeat across groups, a folder and a missing file
  // in the second.
  it('writes a long list in groups of 50, one transaction each, keeping the order, duplicates and folders', async () => {
    const files = Array.from({ length: 120 }, (_, i) => w.file(`f${String(i).padStart(3, '0')}.txt`, `text ${i}`));
    files[10] = files[3]; // the same file twice in one group
    files[55] = w.file('again.txt', 'text 3'); // the same bytes in the next group
    files[60] = path.join(w.filesDir, 'sub');
    w.file('sub/inside.txt', 'inside');
    files[61] = path.join('/', 'no', 'such', 'file.txt');
    // Counts only transactions opened while none is active, so those nested inside a group's
    // transaction do not add to the number.
    let outer = 0;
    // Taken before the spy is set, because the mock has to call the original; going through
    // `w.db.transaction` there would call the mock again without end.
    const transaction = w.db.transaction;
    vi.spyOn(w.db, 'transaction').mockImplementation((body) => {
      if (!w.db.inTransaction()) outer += 1;
      return transaction(body);
    });
    const result = await w.intake.captureFiles(files);
    // One for each group, and one marking the file of the second group that the first one kept.
    expect(outer).toBe(4);
    // Only the missing file at 61 drops out, leaving 119 entries. Entries before it keep their
    // index, which is why 10, 55 and 60 can be used on the result directly.
    const kept = files.filter((_, i) => i !== 61);
    expect(result.items).toHaveLength(kept.length);
    expect(result.items.map((e) => e.status).filter((s) => s === 'duplicate')).toHaveLength(2);
    expect(result.items[10]).toMatchObject({ status: 'duplicate', id: result.items[3].id });
    expect(result.items[55]).toMatchObject({ status: 'duplicate', id: result.items[3].id });
    const created = result.items.filter((e) => e.status === 'created').map((e) => e.id);
    // Written in the list's order; only the created files keep a copy.
    const order = (w.db.prepare('SELECT id FROM items ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
    // Of the 119 entries two are duplicates, so 117 rows must stand in the table in the order of
    // the list. Rowid order shows the order of insertion.
    expect(order).toEqual(created);
    expect(item(result.items[60].id).type).toBe('folder');
    // The folder at index 60 is kept by reference, so it is taken out of the expected list: 117
    // created items leave 116 object folders.
    expect(w.objectFolders()).toEqual(created.filter((id) => id !== result.items[60].id).sort());
    expect(w.logs.filter((r) => r.msg === 'could not capture file').map((r) => r.path)).toEqual([files[61]]);
  });

  // The error for `g2` undoes the whole group, after which each file is written on its own and
  // `g2` fails a second time. The other four must come through that second pass with their copies
  // intact.
  it('a file whose item cannot be created costs only itself: the rest of its group is kept, announced once', async () => {
    const files = Array.from({ length: 5 }, (_, i) => w.file(`g${i}.png`, pngBytes(40 + i)));
    w.rebuild({
      pipeline: {
        enqueueInitial: (created) => {
          const jobs = w.queue.enqueueInitial(created);
          // The title is read from the row just inserted, which works because the queue is called
          // inside the same transaction. Matching on the title makes the failure repeat on the
          // second pass; an error thrown once would let `g2` through.
          if (w.items.get(created.id).title === 'g2') throw new Error('queue broke');
          return jobs;
        },
      },
    });
    const result = await w.intake.captureFiles(files);
    expect(result.items.map((e) => e.title)).toEqual(['g0', 'g1', 'g3', 'g4']);
    expect(itemCount()).toBe(4);
    expect(w.objectFolders()).toEqual(result.items.map((e) => e.id).sort());
    // Gathers the ids from all `item.created` events. Comparing the full sorted list, not a set,
    // would expose ids announced for the group that was rolled back, or announced twice.
    const announced = w.events.filter((e) => e.name === 'item.created').flatMap((e) => (e.payload as { ids: string[] }).ids);
    expect(announced.sort()).toEqual(result.items.map((e) => e.id).sort());
    expect(w.logs.filter((r) => r.msg === 'could not capture file').map((r) => r.path)).toEqual([files[2]]);
  });

  // The buffer is one byte over `WORKER_HASH_BYTES`, the smallest size that must go to the worker.
  it('hashes large files in the worker, and in its own process when the worker fails', async () => {
    const big = Buffer.alloc(WORKER_HASH_BYTES + 1, 7);
    const file = w.file('big.bin', big);
    const calls: unknown[] = [];
    // Records the arguments of each call and answers with whatever the case supplies, so one stub
    // serves both the working and the failing worker.
    const worker = (answer: () => Promise<unknown>): WorkerClient => ({
      call: async (...args: unknown[]) => {
        calls.push(args);
        return answer();
      },
      terminate: () => undefined,
    }) as WorkerClient;

    // A made-up hash that the bytes do not really have, so finding it on the item proves that the
    // worker's answer was used and nothing was hashed again.
    w.rebuild({ worker: worker(async () => ({ sha256: 'a'.repeat(64), size: big.length })) });
    const viaWorker = only(await w.intake.captureFiles([file]));
    expect(item(viaWorker.id).contentHash).toBe('a'.repeat(64));
    expect(calls).toEqual([['extract.hash', { path: file }, { timeoutMs: 120_000 }]]);

    w.rebuild({ worker: worker(async () => Promise.reject(new Error('no worker'))) });
    // The same bytes as before, yet not a duplicate: the first item carries the made-up hash, and
    // this one is hashed in process to the real value. The worker's failure is logged at debug
    // level and does not fail the capture.
    const copy = w.file('big-copy.bin', big);
    const inProcess = only(await w.intake.captureFiles([copy]));
    expect(item(inProcess.id).contentHash).toBe(sha256Bytes(big));
    expect(w.logs.some((r) => r.msg === 'worker hash failed; hashing in main' && r.level === 'debug')).toBe(true);

    // Emptied because both earlier captures recorded a call; the small file must then add none.
    calls.length = 0;
    w.file('small.bin', 'tiny');
    await w.intake.captureFiles([path.join(w.filesDir, 'small.bin')]);
    expect(calls).toEqual([]);
  });
});

describe('captureUrl', () => {
  it.each([
    ['https://github.com/acme/tool', { subtype: 'github_repo', title: 'acme/tool', domain: 'github.com', metadata: { urlKind: 'github_repo', repo: { owner: 'acme', name: 'tool' } } }],
    ['https://github.com/acme/tool/issues/4', { subtype: 'generic', title: '4 · github.com', metadata: { urlKind: 'github_issue', repo: { owner: 'acme', name: 'tool' } } }],
    ['https://www.example.com/blog/my-first_post.html?utm_source=x', { subtype: 'generic', title: 'my first post · example.com', canonicalUrl: 'https://example.com/blog/my-first_post.html', url: 'https://www.example.com/blog/my-first_post.html?utm_source=x' }],
    ['https://youtu.be/abc', { subtype: 'youtube', canonicalUrl: 'https://youtube.com/watch?v=abc', domain: 'youtube.com', metadata: { urlKind: 'youtube' } }],
  ])('keeps %s', async (url, expected) => {
    const entry = only(await w.intake.captureUrl(url, { source: 'paste' }));
    const kept = item(entry.id);
    expect(kept).toMatchObject({ type: 'url', originalPath: null, managedPath: null, contentHash: null, ...expected });
    expect(kept.metadata.source).toBe('paste');
    // Addresses get a snapshot job where most file types get a thumbnail.
    expect(stages(entry.id)).toEqual(['extract', 'snapshot']);
  });

  it('recognises an address already kept by its canonical form', async () => {
    const first = only(await w.intake.captureUrl('https://example.com/a?b=1&a=2'));
    const second = only(await w.intake.captureUrl('http://www.example.com/a/?a=2&b=1&fbclid=z#top'));
    expect(second).toEqual({ id: first.id, status: 'duplicate', existingId: first.id, title: first.title });
    expect(item(first.id).metadata.source).toBe('api');
  });

  // A well-formed URL is not enough: `ftp:` is refused with the same message as text that is no
  // address at all.
  it('refuses what is not a web address', async () => {
    expect(await qwFailure(w.intake.captureUrl('ftp://example.com/x'))).toEqual({ code: 'VALIDATION', message: "That doesn't look like a web address." });
  });
});

describe('captureText', () => {
  // Text becomes an address item only when the whole of it, once trimmed, is an address and no
  // real title comes with it. A title of blanks counts as none, so that row is still a `url`.
  it.each([
    ['an address followed by a word', 'https://example.com/x more', undefined, 'text'],
    ['an address alone', '  https://example.com/x  ', undefined, 'url'],
    ['an address with a title', 'https://example.com/x', 'Bookmark', 'text'],
    ['an address with a blank title', 'https://example.com/x', '  ', 'url'],
    ['Markdown', 'Intro\n- one\n- two', undefined, 'markdown'],
  ])('keeps %s as a %s item', async (_name, text, title, type) => {
    expect(item(only(await w.intake.captureText(text, title)).id).type).toBe(type);
  });

  // The input has CRLF line ends and a final line break; the stored file has neither. The three
  // words counted are `Groceries`, `eggs` and `milk`, so marks and the link target are left out.
  it('stores the text, derives its title and counts its words', async () => {
    const entry = only(await w.intake.captureText('# Groceries\r\n\r\n* eggs\r\n* [milk](https://shop)\r\n'));
    const kept = item(entry.id);
    expect(kept).toMatchObject({
      type: 'markdown',
      title: 'Groceries',
      mimeType: 'text/markdown',
      managedPath: `${entry.id}/text.md`,
      extractedText: 'Groceries\n\neggs\nmilk',
      excerpt: 'Groceries eggs milk',
      metadata: { source: 'api', wordCount: 3, headings: ['Groceries'] },
    });
    // Hash and size are worked out from the file read back from disk, so they would catch an item
    // that describes the raw input instead of what was stored.
    const stored = fs.readFileSync(path.join(w.paths.objectsDir, kept.managedPath!), 'utf8');
    expect(stored).toBe('# Groceries\n\n* eggs\n* [milk](https://shop)');
    expect(kept.contentHash).toBe(sha256Bytes(stored));
    expect(kept.size).toBe(Buffer.byteLength(stored));
    expect(stages(entry.id)).toEqual(['extract', 'thumbnail']);
  });

  // A given title loses its outer blanks and beats the first line of the text, which serves only
  // when no title was given.
  it.each([
    ['a given title', 'body text', ' Mine ', 'Mine'],
    ['the first line', 'first line\nsecond', undefined, 'first line'],
  ])('titles a plain text by %s', async (_name, text, title, expected) => {
    const kept = item(only(await w.intake.captureText(text, title)).id);
    expect(kept).toMatchObject({ type: 'text', title: expected, mimeType: 'text/plain' });
  });

  // Blanks around the text are cut before it is hashed, so the second call is a duplicate. Text
  // made only of whitespace becomes empty by the same step and is refused.
  it('keeps the same text once and refuses blank text', async () => {
    const first = only(await w.intake.captureText('same words'));
    expect(only(await w.intake.captureText('  same words\n')).status).toBe('duplicate');
    expect(only(await w.intake.captureText('same words')).id).toBe(first.id);
    expect(await qwFailure(w.intake.captureText(' \n\t '))).toEqual({ code: 'VALIDATION', message: 'Nothing to keep there.' });
  });
});

describe('captureBlob', () => {
  // The missing name is made from the clock: the file name holds its milliseconds, the title its
  // date. Without options a blob's source is `paste`, unlike addresses and texts, which fall back
  // to `api`.
  it('names, titles and flags a pasted image without a name', async () => {
    const entry = only(await w.intake.captureBlob({ name: '', mimeType: 'image/png', bytes: pngBytes(7) }));
    const kept = item(entry.id);
    const ms = w.clock.now().getTime();
    expect(kept).toMatchObject({
      type: 'image',
      subtype: null,
      title: 'Pasted image 2024-05-01',
      mimeType: 'image/png',
      managedPath: `${entry.id}/pasted-${ms}.png`,
      originalPath: null,
      metadata: { originalName: `pasted-${ms}.png`, source: 'paste', pasted: true },
    });
    expect(stages(entry.id)).toEqual(['thumbnail']);
  });

  // Bytes outrank the declared type: a PNG sent as `image/jpeg` is kept as `image/png`, and its
  // bare name gets `.png` in the original name but not in the title. Bytes of no known kind are
  // named `clip-` plus the clock's time, 10:00 UTC on 1 May 2024, where month 4 is May because
  // `Date.UTC` counts from zero.
  it.each([
    ['declared JPEG holding a PNG', { name: 'photo', mimeType: 'image/jpeg', bytes: pngBytes(8) }, { type: 'image', mimeType: 'image/png', title: 'photo', metadata: { originalName: 'photo.png', pasted: false } }],
    ['named text', { name: 'notes', mimeType: 'text/plain', bytes: Buffer.from('hello there') }, { type: 'text', title: 'notes', extractedText: 'hello there', excerpt: 'hello there', metadata: { originalName: 'notes.txt' } }],
    ['unnamed bytes of no known kind', { name: '', mimeType: '', bytes: Buffer.from([1, 2, 3]) }, { type: 'unknown', mimeType: null, title: `clip-${Date.UTC(2024, 4, 1, 10)}` }],
    ['a screenshot by name', { name: 'Screenshot 3.png', mimeType: '', bytes: pngBytes(9) }, { type: 'image', subtype: 'screenshot', mimeType: 'image/png', title: 'Screenshot 3' }],
    ['a PDF', { name: 'paper.pdf', mimeType: 'application/pdf', bytes: Buffer.from('%PDF-1.4 x') }, { type: 'pdf', title: 'paper' }],
  ])('keeps %s', async (_name, payload, expected) => {
    const kept = item(only(await w.intake.captureBlob(payload)).id);
    expect(kept).toMatchObject(expected);
    expect(kept.metadata).not.toHaveProperty('headings');
  });

  // The name plays no part in recognising a blob, so `b.png` with the same bytes is a duplicate of
  // `a.png` and leaves no folder. Empty bytes are refused here because no name comes with them
  // either.
  it('keeps the same bytes once and refuses empty bytes without a name', async () => {
    const first = only(await w.intake.captureBlob({ name: 'a.png', mimeType: 'image/png', bytes: pngBytes(10) }));
    const second = only(await w.intake.captureBlob({ name: 'b.png', mimeType: 'image/png', bytes: pngBytes(10) }));
    expect(second).toMatchObject({ status: 'duplicate', id: first.id });
    expect(w.objectFolders()).toEqual([first.id]);
    expect(await qwFailure(w.intake.captureBlob({ name: '', mimeType: '', bytes: new Uint8Array(0) }))).toEqual({ code: 'VALIDATION', message: 'Nothing to keep there.' });
  });

  // Empty files all have the same hash, so the duplicate check passes over that value; otherwise
  // `empty.txt` would be reported as a copy of `__init__.py`. A name is what makes an empty blob
  // worth keeping.
  it('keeps a dropped empty file as an item of its own, each empty file apart', async () => {
    const a = only(await w.intake.captureBlob({ name: '__init__.py', mimeType: 'text/x-python', bytes: new Uint8Array(0) }));
    const b = only(await w.intake.captureBlob({ name: 'empty.txt', mimeType: 'text/plain', bytes: new Uint8Array(0) }));
    expect([a.status, b.status]).toEqual(['created', 'created']);
    expect(item(a.id)).toMatchObject({ type: 'file', subtype: 'code', size: 0, title: '__init__' });
    expect(item(b.id)).toMatchObject({ type: 'text', size: 0, title: 'empty' });
  });

  // All three rows carry the same line of text as bytes, so only the name and the declared type
  // differ. `main.ts` overrules its declared video type, `LICENSE` is recognised as text despite a
  // type that says nothing, and `clip.mp4` remains a video although its bytes are text.
  it.each([
    ['a source file reported as a video', { name: 'main.ts', mimeType: 'video/mp2t' }, { type: 'file', subtype: 'code', mimeType: null }],
    ['a file the page knows nothing of, holding text', { name: 'LICENSE', mimeType: 'application/octet-stream' }, { type: 'text', mimeType: 'text/plain' }],
    ['a real video keeps its type', { name: 'clip.mp4', mimeType: 'video/mp4' }, { type: 'video', mimeType: 'video/mp4' }],
  ])('classifies %s by its name and bytes', async (_name, payload, expected) => {
    const entry = only(await w.intake.captureBlob({ ...payload, bytes: new TextEncoder().encode('export const a = 1;\n') }));
    expect(item(entry.id)).toMatchObject(expected);
    expect(item(entry.id).metadata.originalName).toBe(payload.name);
  });
});

describe('captureDrop', () => {
  // Fills in an empty file list and the `library` source, so each case spells out only the parts
  // of the drop it is about.
  const drop = (payload: Partial<Parameters<IntakeWorld['intake']['captureDrop']>[0]>) =>
    w.intake.captureDrop({ files: [], source: 'library', ...payload });
  const types = (result: CaptureResult) => result.items.map((e) => item(e.id).type);

  // The link file itself must not become a second item, because the address it stands for already
  // arrives in the URI list.
  it('keeps only the address of a link file dropped with its URI list', async () => {
    const link = w.file('Example.webloc', '<plist/>');
    const result = await drop({ files: [link], uriList: 'https://example.com/page\r\n' });
    expect(types(result)).toEqual(['url']);
  });

  // The addresses become metadata of the images and not items of their own. Both images get the
  // first address of the list, even `b.png`, whose own address is the second.
  it.each([
    ['without text', undefined],
    ['whose text is the first address', 'https://cdn.example.com/a.png'],
  ])('keeps dropped images with the address they came from, %s', async (_name, text) => {
    const a = w.file('a.png', pngBytes(11));
    const b = w.file('b.png', pngBytes(12));
    const result = await drop({ files: [a, b], uriList: 'https://cdn.example.com/a.png\nhttps://cdn.example.com/b.png', text });
    expect(types(result)).toEqual(['image', 'image']);
    expect(result.items.map((e) => item(e.id).metadata.sourceUrl)).toEqual(['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png']);
  });

  // The list holds a comment, two spellings of one address, a blank line and a line that is no
  // address. The repeat does not even show up as a duplicate entry, and the unusable line is
  // passed over without a warning.
  it('keeps an address once however often the drop carries it', async () => {
    const result = await drop({ uriList: '# comment\nhttps://example.com/a\nhttps://example.com/a?utm_source=x\n\nnot a url' });
    expect(result.items).toHaveLength(1);
    expect(w.logs.some((r) => r.msg === 'could not capture dropped url')).toBe(false);
  });

  // Titles are tried in turn: the title element with its whitespace folded, then the text of the
  // first anchor, then the form made from the address itself. An empty title element counts as
  // missing.
  it.each([
    ['the title element', '<html><head><title>\n Release   notes </title></head></html>', 'Release notes'],
    ['the first anchor', '<a href="https://example.com/r">Read me</a>', 'Read me'],
    ['nothing usable', '<title></title>', 'r · example.com'],
  ])('titles a single dropped address by %s', async (_name, html, title) => {
    const result = await drop({ uriList: 'https://example.com/r', html });
    expect(item(only(result).id).title).toBe(title);
  });

  // One page title cannot be matched to either of two addresses, so both fall back to the title
  // made from their own URL.
  it('does not use the HTML title when several addresses are dropped', async () => {
    const result = await drop({ uriList: 'https://example.com/a\nhttps://example.com/b', html: '<title>One title</title>' });
    expect(result.items.map((e) => e.title)).toEqual(['a · example.com', 'b · example.com']);
  });

  // Dropped text follows the same split as captured text, with outer blanks ignored, and the
  // drop's own source is passed on to the item.
  it.each([
    ['an address alone', 'https://example.com/x', 'url'],
    ['a sentence', 'Remember the milk', 'text'],
  ])('keeps a drop whose text is %s as a %s item', async (_name, text, type) => {
    const result = await drop({ text: `  ${text}  `, source: 'shelf' });
    expect(types(result)).toEqual([type]);
    expect(item(only(result).id).metadata.source).toBe('shelf');
  });

  // A text file and a text item have the same type, so the type alone would not tell them apart;
  // `originalPath` shows that the item came from the file.
  it('ignores the text of a drop that carries files', async () => {
    const result = await drop({ files: [w.file('f.txt', 'file body')], text: 'Some words' });
    expect(types(result)).toEqual(['text']);
    expect(item(only(result).id).originalPath).not.toBeNull();
  });

  // An empty path is passed over in silence, whereas the relative one is logged, so only one
  // warning is expected.
  it('starts a new batch for every drop and skips files it cannot keep', async () => {
    const first = await drop({ files: ['', 'relative.txt', w.file('one.txt', '1')], uriList: '' });
    const second = await drop({ files: [w.file('two.txt', '2')] });
    expect(first.batchId).not.toBe(second.batchId);
    expect(first.items).toHaveLength(1);
    expect(w.logs.filter((r) => r.msg === 'could not capture dropped file').map((r) => r.path)).toEqual(['relative.txt']);
  });

  // The result is in a fixed order: files with a path, then blobs, then addresses. The blob with
  // neither name nor bytes is logged and left out, and the text is dropped because files came
  // along.
  it('keeps paths, the bytes of pathless files and links of one drop in one batch, named after the drop', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const result = await drop({
      files: [w.file('on-disk.txt', 'on disk')],
      blobs: [
        { name: 'notes.md', mimeType: 'text/markdown', bytes: enc('# Notes') },
        { name: 'shot.png', mimeType: 'image/png', bytes: pngBytes(21) },
        { name: '', mimeType: '', bytes: new Uint8Array(0) },
      ],
      uriList: 'https://example.com/b',
      text: 'ignored beside files',
      source: 'shelf',
    });
    expect(types(result)).toEqual(['text', 'markdown', 'image', 'url']);
    expect(new Set(result.items.map((e) => item(e.id).captureBatchId))).toEqual(new Set([result.batchId]));
    expect(result.items.map((e) => item(e.id).metadata.source)).toEqual(['shelf', 'shelf', 'shelf', 'shelf']);
    expect(w.logs.filter((r) => r.msg === 'could not capture dropped bytes')).toHaveLength(1);
  });

  // Of the seven files three remain. Three levels of folders are still taken and a fourth is not,
  // `node_modules` is left out, and paths that climb with `..` do not count among the folder's
  // files.
  it('keeps a folder that came without a path as one folder item over a copy of its files, within the folder limits', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    const file = (p: string, body = p) => ({ path: p, mimeType: 'text/plain', bytes: enc(body) });
    const result = await drop({
      folders: [
        {
          name: 'Tide tables',
          files: [
            file('README.md', '# Tides'),
            file('2024/january.csv', 'day,high\n1,3.2'),
            file('a/b/c/deep-enough.txt'),
            file('a/b/c/d/too-deep.txt'),
            file('node_modules/pkg/index.js'),
            file('../escape.txt'),
            file('a/../../escape.txt'),
          ],
        },
      ],
      blobs: [{ name: 'beside.txt', mimeType: 'text/plain', bytes: enc('beside the folder') }],
    });
    expect(types(result)).toEqual(['folder', 'text']);
    const folder = item(result.items[0]!.id);
    expect(new Set(result.items.map((e) => item(e.id).captureBatchId))).toEqual(new Set([result.batchId]));
    // Although the files are copied, the item is a folder item like any other: `managedPath` is
    // null and `originalPath` points at the copy below the item's own object folder. The excerpt
    // names folders before files.
    expect(folder).toMatchObject({ title: 'Tide tables', managedPath: null, excerpt: '3 files · 2024, a, README.md' });
    expect(folder.originalPath).toBe(path.join(w.paths.objectsDir, folder.id, 'Tide tables'));
    expect(folder.metadata).toMatchObject({ originalName: 'Tide tables', source: 'library', folder: { fileCount: 3 } });
    // The recursive listing contains directories too, so they are filtered out before comparing
    // with the three expected files.
    const written = fs
      .readdirSync(folder.originalPath!, { recursive: true, encoding: 'utf8' })
      .filter((p) => fs.statSync(path.join(folder.originalPath!, p)).isFile());
    expect(written.sort()).toEqual(['2024/january.csv', 'README.md', 'a/b/c/deep-enough.txt'].sort());
    expect(fs.existsSync(path.join(w.paths.objectsDir, 'escape.txt'))).toBe(false);
    expect(stages(folder.id)).toEqual(['extract']);
  });

  // A folder without files is still worth an item, with a file count of zero. As with folders
  // given by path, a repeat is not recognised and creates a new one.
  it('keeps an empty dropped folder, and a second drop of it as a new folder item', async () => {
    const first = await drop({ folders: [{ name: 'Empty', files: [] }] });
    const second = await drop({ folders: [{ name: 'Empty', files: [] }] });
    expect([...types(first), ...types(second)]).toEqual(['folder', 'folder']);
    expect(item(first.items[0]!.id).metadata).toMatchObject({ folder: { fileCount: 0 } });
    expect(first.items[0]!.id).not.toBe(second.items[0]!.id);
  });

  // Changed after the world was opened, so the drop must ask for the setting when it runs and not
  // use a value read at the start.
  it('reads the import mode for each dropped file', async () => {
    w.settings.importMode = 'reference';
    const result = await drop({ files: [w.file('p.png', pngBytes(13))] });
    expect(item(only(result).id).managedPath).toBeNull();
  });

  it.each([
    ['an empty drop', {}],
    ['blank text', { text: ' \n ' }],
  ])('fails for %s', async (_name, payload) => {
    expect(await qwFailure(drop(payload))).toEqual({ code: 'VALIDATION', message: 'Nothing here we know how to keep yet.' });
  });

  // The dangling link cannot be read, while the pipe exists but is not a regular file, and each
  // gets the message for its case. The entries carry only the file name, not the full path.
  it('says what it left out and why, and keeps the rest', async () => {
    const good = w.file('good.txt', 'good words');
    const fifo = path.join(path.dirname(good), 'pipe');
    // Node has no call of its own for making a named pipe, so this test needs the `mkfifo` command
    // on the machine that runs it.
    execFileSync('mkfifo', [fifo]);
    const dangling = path.join(path.dirname(good), 'dangling.txt');
    fs.symlinkSync(path.join(path.dirname(good), 'nowhere.txt'), dangling);
    const result = await drop({ files: [good, dangling, fifo] });
    expect(types(result)).toEqual(['text']);
    expect(result.skipped).toEqual([
      { name: 'dangling.txt', reason: "Couldn't read those files." },
      { name: 'pipe', reason: "That isn't a file we can keep." },
    ]);
    // When everything was kept, `skipped` is absent and not an empty list.
    expect((await drop({ uriList: 'https://example.com/kept-all' })).skipped).toBeUndefined();
  });

  // With a single kind of failure the error names that kind. When both occur, the unreadable file
  // decides: the mixed row gives `NOT_FOUND`, the same as the row with only unreadable files.
  it.each([
    ['only unreadable files', [path.join('/', 'no', 'such', 'file.txt')], 'NOT_FOUND', "Couldn't read those files."],
    ['only things that are not files', ['relative.txt'], 'VALIDATION', "That isn't a file we can keep."],
    ['unreadable files and things that are not files', [path.join('/', 'no', 'such', 'file.txt'), 'relative.txt'], 'NOT_FOUND', "Couldn't read those files."],
  ])('fails with the reason when it kept nothing: %s', async (_name, files, code, message) => {
    expect(await qwFailure(drop({ files }))).toEqual({ code, message });
  });

  // Only the control characters themselves go. The escape before `[2J` is removed and the
  // printable rest stays, giving `Sneaky[2J title`. The second drop shows the same for a title
  // taken from the text, not from the HTML.
  it('keeps a dropped text without control characters in its title', async () => {
    const result = await drop({ text: 'Bell\u0007 and\u0000 nul\u001b[31m red\u009b here\tand there', html: '<title>Sneaky\u0000\u001b[2J title\u007f</title>' });
    expect(item(only(result).id).title).toBe('Sneaky[2J title');
    const untitled = await drop({ text: 'Bell\u0007 rings\u0000 twice\u001b[0m today' });
    expect(item(only(untitled).id).title).toBe('Bell rings twice[0m today');
  });

  // Address 0 is first kept outside the collection and address 1 inside it. The third drop creates
  // nothing new but adds 0, so the count goes from one to two, and 1 is not entered twice.
  it('adds dropped items to the open collection, an already kept link too', async () => {
    const collection = w.collections.create({ name: 'Reading', createdBy: 'user' });
    const members = () => (w.db.prepare('SELECT item_id FROM collection_items WHERE collection_id = ?').all(collection.id) as unknown[]).length;
    await drop({ uriList: 'https://example.com/0' });
    await drop({ uriList: 'https://example.com/1', collectionId: collection.id });
    expect(members()).toBe(1);
    await drop({ uriList: 'https://example.com/1\nhttps://example.com/0', collectionId: collection.id });
    expect(members()).toBe(2);
    // Once the collection is gone the drop fails with `NOT_FOUND`, yet the address is found in the
    // table: keeping the item is not undone when adding it to a collection fails.
    w.collections.delete(collection.id, 'user');
    const error = await qwFailure(drop({ uriList: 'https://example.com/2', collectionId: collection.id }));
    expect(error?.code).toBe('NOT_FOUND');
    expect(w.db.prepare("SELECT COUNT(*) AS n FROM items WHERE canonical_url = 'https://example.com/2'").get()).toEqual({ n: 1 });
  });
});

it('emits item.created only after the item and its jobs were committed', async () => {
  const seen: Array<{ jobs: number }> = [];
  // Looks the jobs up at the moment of the event. Finding two, the extract and snapshot jobs of an
  // address, shows that a listener can rely on them being there.
  w.bus.on('item.created', (change) => seen.push({ jobs: w.repos.jobs.activeForItem(change.ids[0]).length }));
  const spy = vi.fn();
  w.bus.on('item.updated', spy);
  await w.intake.captureUrl('https://example.com/event');
  expect(seen).toEqual([{ jobs: 2 }]);
  // The repeat is announced as an update to the existing item. One call in total also means that
  // the first capture sent no `item.updated` of its own.
  await w.intake.captureUrl('https://example.com/event');
  expect(spy).toHaveBeenCalledTimes(1);
});
