/*
 * Exercises the item channels end to end, from a channel name and payload to the answer, the
 * stored item, the desktop calls and the files on disk. Each test runs in a handler world of its
 * own, opened before it and disposed after it. The helpers put real files in that world and add
 * items pointing at them, either by reference or as stored copies. Requests go through h.call,
 * which gives the whole success or error envelope, or h.ok, which gives just the data. Time is
 * moved by hand on the world's clock, so the missing check can be tested without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, ItemDetail, ItemSummary } from '../../../shared/types.js';
import { openHandlerWorld, type HandlerWorld } from './testing.js';

/**
 * Assigned afresh before each test, so code that runs while the tests are being collected, such as
 * the rows of an it.each table, must not read it directly.
 */
let h: HandlerWorld;

beforeEach(() => {
  h = openHandlerWorld();
});

afterEach(() => {
  h.dispose();
});

/**
 * Creates the parent folders, overwrites an existing file and returns the path, so a call can sit
 * inside an expression. The default body serves tests that care about existence alone.
 */
const write = (file: string, body = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
};

/** A file kept by reference to a real file outside the library. */
function referencedFile(overrides: Partial<Item> = {}): Item {
  // The '..' step places the file beside the user data folder, out of reach of the library's own
  // folders. The random name keeps two references in one test from sharing a file.
  const original = write(path.join(h.paths.userData, '..', 'outside', `${Math.random()}.txt`), 'original body');
  return h.world.addItem({ type: 'text', originalPath: original, ...overrides });
}

/** A file copied into the object store. */
async function managedFile(overrides: Partial<Item> = {}, body = 'managed body'): Promise<Item> {
  // The item has to exist first, because its id names both the source file and its place in the
  // object store. The copy's path is known only after copyFile, so it is written back and the item
  // is read again; the object from addItem would still lack managedPath.
  const item = h.world.addItem({ type: 'text', ...overrides });
  const src = write(path.join(h.paths.userData, '..', 'src', `${item.id}.txt`), body);
  const stored = await h.objectStore.copyFile(item.id, src);
  h.world.repos.items.update(item.id, { managedPath: stored.managedPath });
  return h.world.items.get(item.id);
}

describe('list, get, update, trash and restore', () => {
  it('answers summaries and details and moves items through the trash', async () => {
    const item = h.world.addItem({ type: 'text', title: 'Notes on tides' });
    const library = await h.ok<ItemSummary[]>('items:list', { view: 'library' });
    expect(library.map((s) => s.id)).toEqual([item.id]);

    const detail = await h.ok<ItemDetail>('items:get', { id: item.id });
    expect(detail.item.title).toBe('Notes on tides');

    // The padding checks that the title is trimmed before it is stored.
    const edited = await h.ok<ItemDetail>('items:update', { id: item.id, patch: { title: '  Tides  ' } });
    expect(edited.item.title).toBe('Tides');

    expect(await h.call('items:trash', { ids: [item.id] })).toEqual({ ok: true });
    expect(await h.ok('items:list', { view: 'library' })).toEqual([]);
    expect((await h.ok<ItemSummary[]>('items:list', { view: 'trash' })).map((s) => s.id)).toEqual([item.id]);
    // Reprocessing is tried while the item is still in the trash, so this must stay ahead of the
    // restore below.
    expect(await h.call('items:reprocess', { id: item.id })).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Restore it from the Trash first.' },
    });

    await h.ok('items:restore', { ids: [item.id] });
    expect((await h.ok<ItemSummary[]>('items:list', { view: 'library' })).map((s) => s.id)).toEqual([item.id]);
    // arrayContaining ignores order and additional events, so just the presence of these three is
    // required.
    expect(h.world.eventNames()).toEqual(expect.arrayContaining(['item.updated', 'item.trashed', 'item.restored']));
  });

  // Failures raised in the item service must reach the caller with code and message unchanged. The
  // update row has an empty patch, which shows that the unknown id is reported even when there is
  // nothing to change.
  it.each([
    ['items:get', { id: 'nope' }, 'NOT_FOUND', "Couldn't find that item."],
    ['items:list', { view: 'collection' }, 'VALIDATION', 'Which collection?'],
    ['items:update', { id: 'nope', patch: {} }, 'NOT_FOUND', "Couldn't find that item."],
  ] as const)('%s passes the service error on', async (channel, payload, code, message) => {
    expect(await h.call(channel, payload)).toEqual({ ok: false, error: { code, message } });
  });

  it('an empty title is refused', async () => {
    const item = h.world.addItem();
    // Three spaces trim to an empty title, which is rejected rather than stored or ignored.
    expect(await h.call('items:update', { id: item.id, patch: { title: '   ' } })).toEqual({
      ok: false,
      error: { code: 'VALIDATION', message: 'A title is needed.' },
    });
  });

  it('reprocessAll answers the count of re-queued items', async () => {
    h.world.addItem({ type: 'text', processingStatus: 'READY' });
    h.world.addItem({ type: 'text', processingStatus: 'READY' });
    expect(await h.ok('items:reprocessAll', {})).toEqual({ count: 2 });
    // The count alone could be answered without queueing anything, so the job list is checked as
    // well.
    expect((await h.ok<unknown[]>('jobs:status')).length).toBeGreaterThan(0);
  });
});

describe('the missing check of items:get', () => {
  // Traces the one-minute limit. The first get has no earlier check, so it looks at the disk and
  // stamps the time. At 30 s the file is gone but the stored answer, not missing, still stands. At
  // 60 s the limit is reached and the item turns missing. Once the file is written again, another
  // 60 s brings it back.
  it('marks a moved original missing at most once a minute, and announces it', async () => {
    const item = referencedFile();
    await h.ok('items:get', { id: item.id });
    expect(h.world.items.get(item.id)).toMatchObject({ isMissing: false, missingCheckedAt: h.world.clock.nowIso() });

    fs.rmSync(item.originalPath!);
    h.world.clock.advance(30_000);
    expect((await h.ok<ItemDetail>('items:get', { id: item.id })).item.isMissing).toBe(false);

    h.world.clock.advance(30_000);
    // Remembering the count lets the next assertion look at just the events caused by the get that
    // follows, not those of earlier steps.
    const before = h.world.events.length;
    expect((await h.ok<ItemDetail>('items:get', { id: item.id })).item.isMissing).toBe(true);
    expect(h.world.events.slice(before).map((e) => e.name)).toContain('item.updated');

    write(item.originalPath!);
    h.world.clock.advance(60_000);
    expect((await h.ok<ItemDetail>('items:get', { id: item.id })).item.isMissing).toBe(false);
  });

  // The link row has a path that does not exist, so it would be marked missing if the type were
  // not looked at first. A missingCheckedAt that stays null shows that no check was recorded, not
  // merely that the flag is false.
  it.each([
    ['a link', { type: 'url' as const, url: 'https://example.com', originalPath: '/gone/for/good' }],
    ['an item without paths', { type: 'text' as const }],
  ])('leaves %s alone', async (_name, overrides) => {
    const item = h.world.addItem(overrides);
    await h.ok('items:get', { id: item.id });
    expect(h.world.items.get(item.id).missingCheckedAt).toBeNull();
  });
});

describe('opening, revealing and previewing', () => {
  it('opens a link item in the browser even when it has a snapshot', async () => {
    const item = h.world.addItem({ type: 'url', url: 'https://example.com/a', snapshotPath: 'x.png' });
    await h.ok('items:openOriginal', { id: item.id });
    expect(h.desktopCalls).toEqual([{ op: 'openExternal', args: ['https://example.com/a'] }]);
  });

  // The recorded calls are compared as a whole list, so an additional call or a different order
  // fails the test too. The last entry covers an item with no stored copy, which opens from its
  // original path.
  it('opens, reveals and previews the managed copy first, then the original', async () => {
    const managed = await managedFile();
    const copy = h.objectStore.resolve(managed.managedPath!);
    await h.ok('items:openOriginal', { id: managed.id });
    await h.ok('items:revealInFinder', { id: managed.id });
    await h.ok('items:quickLook', { id: managed.id });
    const referenced = referencedFile();
    await h.ok('items:openOriginal', { id: referenced.id });
    expect(h.desktopCalls).toEqual([
      { op: 'openPath', args: [copy] },
      { op: 'showItemInFolder', args: [copy] },
      { op: 'quickLook', args: [copy] },
      { op: 'openPath', args: [referenced.originalPath] },
    ]);
  });

  it.each(['items:openOriginal', 'items:revealInFinder', 'items:quickLook'] as const)(
    '%s fails when copy and original are both gone',
    async (channel) => {
      // Both paths are set and neither file exists, so the lookup goes through the copy and then
      // the original before giving up.
      const item = h.world.addItem({ type: 'pdf', managedPath: 'nope/file.pdf', originalPath: '/nowhere/file.pdf' });
      expect(await h.call(channel, { id: item.id })).toEqual({
        ok: false,
        error: { code: 'NOT_FOUND', message: 'Original moved or deleted.' },
      });
      // The flag is saved before the error is thrown, so a failed open also updates what the
      // library shows.
      expect(h.world.items.get(item.id).isMissing).toBe(true);
    },
  );

  it('refuses a managed path that leaves the objects folder', async () => {
    const outside = write(path.join(h.paths.userData, 'secret.txt'));
    const item = h.world.addItem({ type: 'text', managedPath: '../secret.txt' });
    // Asserting that the file exists rules out a refusal that merely comes from a file that was
    // never written.
    expect(fs.existsSync(outside)).toBe(true);
    expect((await h.call('items:openOriginal', { id: item.id })).ok).toBe(false);
    expect(h.desktopCalls).toEqual([]);
  });

  // The item's own url is one source of the link, and metadata.sourceUrl is the other, used here
  // by an item that has no url.
  it.each([
    ['its url', { type: 'url' as const, url: 'http://example.com/x' }, 'http://example.com/x'],
    ['the source of a dropped file', { type: 'image' as const, metadata: { sourceUrl: 'https://cdn.example/p.jpg' } }, 'https://cdn.example/p.jpg'],
  ])('items:openUrl opens %s', async (_name, overrides, link) => {
    const item = h.world.addItem(overrides);
    await h.ok('items:openUrl', { id: item.id });
    expect(h.desktopCalls).toEqual([{ op: 'openExternal', args: [link] }]);
  });

  it('items:openUrl without a link', async () => {
    // Metadata is untyped, so a sourceUrl that is a number must count as no link rather than reach
    // the browser call.
    const item = h.world.addItem({ type: 'file', metadata: { sourceUrl: 42 } });
    expect(await h.call('items:openUrl', { id: item.id })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'This item has no link.' },
    });
  });
});

describe('items:readContent', () => {
  // Reads h only when called, so it can be defined here although the world is not open yet.
  const contentFile = (name: string, body: string) => write(path.join(h.paths.contentDir, name), body);

  it('reads a note from the content folder as Markdown', async () => {
    contentFile('note-1.md', '# Note body');
    // The extracted text differs from the file on purpose: an answer of 'stale' would show that
    // the file had been passed over.
    const note = h.world.addItem({ type: 'note', managedPath: 'note-1.md', extractedText: 'stale' });
    expect(await h.ok('items:readContent', { id: note.id })).toEqual({ markdown: '# Note body' });
  });

  it('reads a kept text file as text', async () => {
    const item = await managedFile({ type: 'text' }, 'plain words');
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({ text: 'plain words' });
  });

  it('a pdf with a content file gives its text', async () => {
    contentFile('p.txt', 'pdf words');
    // A pdf is never read as text itself, so the answer comes from the content reference, whose
    // kind picks the text key over markdown.
    const pdf = h.world.addItem({ type: 'pdf', metadata: { content: { path: 'p.txt', kind: 'text' } } });
    expect(await h.ok('items:readContent', { id: pdf.id })).toEqual({ text: 'pdf words' });
  });

  // Walks down the chain of sources. With the original gone, the content file answers. With that
  // deleted too, its read fails, is logged, and the extracted text answers, still under the
  // markdown key because the item type decides that.
  it('a markdown file that was deleted falls back to the content file, then to the extracted text', async () => {
    const item = referencedFile({ type: 'markdown', extractedText: '# extracted', metadata: { content: { path: 'm.md', kind: 'markdown' } } });
    fs.rmSync(item.originalPath!);
    contentFile('m.md', '# from content');
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({ markdown: '# from content' });
    fs.rmSync(path.join(h.paths.contentDir, 'm.md'));
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({ markdown: '# extracted' });
    expect(h.logs.map((r) => r.msg)).toContain('could not read extracted content');
  });

  // Each row supplies its metadata through a function because the table is built before beforeEach
  // has opened a world; the paths can be worked out only inside the test.
  it.each([
    ['a reference that climbs out', () => ({ content: { path: '../config.json', kind: 'text' } })],
    ['an absolute reference', () => ({ content: { path: path.join(h.paths.userData, 'config.json'), kind: 'text' } })],
    [
      'a symbolic link out of the content folder',
      () => {
        // By its name link.txt lies inside the content folder, so a comparison of path strings
        // would accept it. Only a check of the real path can refuse it.
        fs.symlinkSync(path.join(h.paths.userData, 'config.json'), path.join(h.paths.contentDir, 'link.txt'));
        return { content: { path: 'link.txt', kind: 'text' } };
      },
    ],
  ])('refuses %s and falls through', async (_name, metadata) => {
    // The target must really exist. Otherwise the fallback text would appear simply because there
    // was nothing to read. It is also written before metadata() makes the link to it.
    write(path.join(h.paths.userData, 'config.json'), 'private');
    const item = h.world.addItem({ type: 'pdf', metadata: metadata(), extractedText: 'safe text' });
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({ text: 'safe text' });
  });

  // The stored path is unchanged and the link leads to an existing file, so the lookup still
  // returns the copy. The refusal comes at the read, which the logged warning proves, and the
  // answer then falls through to the extracted text.
  it('does not follow a symbolic link placed in the object store out of the library', async () => {
    const secret = write(path.join(h.paths.userData, '..', 'outside', 'secret.txt'), 'private');
    const item = await managedFile({ type: 'text', extractedText: 'safe text' }, 'kept words');
    const copy = h.objectStore.resolve(item.managedPath!);
    fs.rmSync(copy);
    fs.symlinkSync(secret, copy);
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({ text: 'safe text' });
    expect(h.logs.map((r) => r.msg)).toContain('could not read item content');
  });

  it('a note whose file points out of the content folder is not read', async () => {
    write(path.join(h.paths.userData, 'config.json'), 'private');
    // With the path refused, no content reference and null extracted text, no source is left and
    // the answer is an empty record.
    const note = h.world.addItem({ type: 'note', managedPath: '../config.json', extractedText: null });
    expect(await h.ok('items:readContent', { id: note.id })).toEqual({});
  });

  it('answers an empty record when nothing is readable', async () => {
    const item = h.world.addItem({ type: 'image' });
    expect(await h.ok('items:readContent', { id: item.id })).toEqual({});
  });
});

describe('items:deleteForever', () => {
  // Writes files under names built from the item id, without recording them on the item, so a
  // deletion has to find them by those names.
  function previews(item: Item) {
    return [
      write(path.join(h.paths.thumbsDir, `${item.id}.png`)),
      write(path.join(h.paths.snapshotsDir, `${item.id}.png`)),
      write(path.join(h.paths.snapshotsDir, `${item.id}.full.jpg`)),
      write(path.join(h.paths.contentDir, `${item.id}.md`)),
      write(path.join(h.paths.contentDir, `${item.id}.vision.jpg`)),
    ];
  }

  it('removes the managed copy, previews and content files of the item and of a folder child', async () => {
    const folder = h.world.addItem({ type: 'folder', originalPath: '/somewhere' });
    // This content file does not follow the id pattern, so it can be found only through the
    // reference in the metadata. It is created on the next line.
    const child = await managedFile({ parentItemId: folder.id, metadata: { content: { path: 'child-body.txt', kind: 'text' } } });
    const ref = write(path.join(h.paths.contentDir, 'child-body.txt'));
    const keep = await managedFile();
    // Only the folder's id is sent below, yet the child's files are expected to go too. The
    // unrelated item, with the same kinds of files, guards against removing too much.
    const files = [...previews(folder), ...previews(child), ref];
    const kept = previews(keep);

    expect(await h.call('items:deleteForever', { ids: [folder.id] })).toEqual({ ok: true });
    expect(files.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(fs.existsSync(path.join(h.paths.objectsDir, child.id))).toBe(false);
    expect(kept.every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.existsSync(h.objectStore.resolve(keep.managedPath!))).toBe(true);
    expect(h.world.items.find(child.id)).toBeNull();
  });

  it('an unknown id removes nothing and succeeds', async () => {
    const item = await managedFile();
    // Unlike items:get, deletion treats an id that matches nothing as success, so repeating a
    // request does no harm.
    expect(await h.call('items:deleteForever', { ids: ['unknown'] })).toEqual({ ok: true });
    expect(fs.existsSync(h.objectStore.resolve(item.managedPath!))).toBe(true);
  });

  it('never removes files outside the library folders named by stored paths', async () => {
    const outside = write(path.join(h.paths.userData, 'keep-me.txt'));
    // Both stored paths climb out of their folders, so neither may become a file to remove.
    const item = h.world.addItem({ thumbnailPath: '../keep-me.txt', metadata: { content: { path: '../keep-me.txt', kind: 'text' } } });
    await h.ok('items:deleteForever', { ids: [item.id] });
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('a purge that fails is logged and the request still succeeds', async () => {
    // A second world is needed because the object store is handed over when a world is opened. The
    // spread keeps the real methods and replaces removeItem alone with one that rejects.
    const failing = openHandlerWorld({
      objectStore: { ...h.objectStore, removeItem: () => Promise.reject(new Error('disk on fire')) },
    });
    try {
      const other = failing.world.addItem();
      expect(await failing.call('items:deleteForever', { ids: [other.id] })).toEqual({ ok: true });
      expect(failing.logs).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'could not purge objects', id: other.id }));
    } finally {
      // afterEach disposes h only, so this world has to be closed here, even when an assertion
      // throws.
      failing.dispose();
    }
  });
});
