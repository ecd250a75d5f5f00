/*
 * Checks the extract stage: which extractor an item gets, what counts as text, how a body is kept
 * on disk, and the patch `runExtract` answers with. The cases share one temporary library and run
 * against real files, with `managed` placing a copy in the item's folder of the store and `file`
 * placing one outside the library. Where the extractor's answer matters more than the reading,
 * `textExtractor.extract` is replaced for that case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import { qwFailure } from '../../shared/testing/failures.js';
import type { Item } from '../../shared/types.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import type { StageContext } from '../pipeline/contract.js';
import { buildPaths, ensureLibraryDirs } from '../storage/paths.js';
import { itemFixture } from '../storage/repositories/testing.js';
import {
  extractorFor,
  looksTextual,
  runExtract,
  sourceFile,
  writeContentFile,
} from './extract-stage.js';
import { textExtractor } from './text.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-extract-'));
const paths = buildPaths(path.join(root, 'lib'));
// The cases write into the library's folders directly, so these must exist before the first one
// runs.
ensureLibraryDirs(paths);
/**
 * This folder lies beside the library, not in it, so its files can stand for a person's originals
 * and for targets outside the store.
 */
const files = path.join(root, 'files');
fs.mkdirSync(files);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// `textExtractor` is one object shared by the whole module; a replaced `extract` left in place
// would answer the later cases too.
afterEach(() => vi.restoreAllMocks());

function file(name: string, content: string | Uint8Array): string {
  const p = path.join(files, name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Writes the file to the item's own folder and answers a copy of the item that points to it,
 * relative to the objects folder. The item passed in is not changed, so the returned one must be
 * used.
 */
function managed(item: Item, name: string, content: string | Uint8Array): Item {
  const dir = path.join(paths.objectsDir, item.id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), content);
  return { ...item, managedPath: `${item.id}/${name}` };
}

/**
 * By default the signal is one that nobody can abort; the cancellation case passes its own.
 */
function context(item: Item | undefined, signal = new AbortController().signal): StageContext {
  return { item, itemId: item?.id, paths, logger: createMemoryLogger().logger, clock: systemClock, signal, deps: {} };
}

/**
 * The file is 32 bytes long, ending in 24 zeros, so the image row below must be decided by how the
 * file begins.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)]);

describe('extractorFor', () => {
  // Rows without bytes pass no file path, so type, subtype and name alone decide. Extension can
  // outweigh subtype: `book.epub` is a document yet goes to `archive`, and `old.xls` is a
  // spreadsheet yet ends as `opaque`. The name `blob` has no extension, so in those rows the bytes
  // decide. An empty file is `opaque` there, although `looksTextual` accepts empty bytes.
  it.each([
    ['url', null, 'u', null, 'url'],
    ['folder', null, 'f', null, 'folder'],
    ['pdf', null, 'p.pdf', null, 'pdf'],
    ['note', null, 'n', null, 'text'],
    ['markdown', null, 'a.md', null, 'text'],
    ['image', null, 'a.png', null, 'image'],
    ['video', null, 'a.mp4', null, 'opaque'],
    ['audio', null, 'a.mp3', null, 'opaque'],
    ['file', 'spreadsheet', 'data.ods', null, 'spreadsheet'],
    ['file', 'document', 'report.docx', null, 'office'],
    ['file', 'presentation', 'deck.pptx', null, 'office'],
    ['file', 'spreadsheet', 'old.xls', null, 'opaque'],
    ['file', 'data', 'config.yml', null, 'text'],
    ['file', 'code', 'main.go', null, 'text'],
    ['file', 'archive', 'disk.dmg', null, 'archive'],
    ['file', 'document', 'book.epub', null, 'archive'],
    ['file', 'archive', 'src.tar.gz', null, 'archive'],
    ['unknown', null, 'blob', '%PDF-1.4\n', 'pdf'],
    ['unknown', null, 'blob', PNG, 'image'],
    ['unknown', null, 'blob', 'just some words\n', 'text'],
    ['unknown', null, 'blob', Buffer.from([0, 1, 2, 3]), 'opaque'],
    ['unknown', null, 'blob', '', 'opaque'],
  ] as const)('%s %s named %s → %s', async (type, subtype, name, bytes, id) => {
    const item = itemFixture({ type, subtype, metadata: { originalName: name } });
    const filePath = bytes === null ? null : file(`choice-${id}-${Math.random()}`, bytes);
    expect((await extractorFor(item, filePath)).id).toBe(id);
  });

  it('names by original name, else the file, else the title, and ignores the MIME type', async () => {
    expect((await extractorFor(itemFixture({ title: 'sheet.csv', mimeType: 'application/pdf' }), null)).id).toBe('spreadsheet');
    // `missing.toml` and `missing.bin` are never written, so these two choices rest on the
    // extension and must not fail on an absent file.
    expect((await extractorFor(itemFixture({ title: 'x' }), path.join(files, 'missing.toml'))).id).toBe('text');
    expect((await extractorFor(itemFixture({ title: 'x' }), path.join(files, 'missing.bin'))).id).toBe('opaque');
  });
});

describe('looksTextual', () => {
  // Makes `of` bytes, the first `count` of them control bytes and the rest the letter a, so
  // `ctl(2, 100)` holds exactly 2 %.
  const ctl = (count: number, of: number) => Buffer.concat([Buffer.alloc(count, 1), Buffer.alloc(of - count, 0x61)]);
  // The second row has three unusual control bytes among eleven; if they counted, it would be far
  // above the 2 % that is refused. A single NUL refuses the bytes whatever its share. The last row
  // has 1000 control bytes, but all of them after the first 8192, which no longer matter.
  it.each([
    ['empty', Buffer.alloc(0), true],
    ['text with tabs and line ends', Buffer.from('a\tb\r\nc\fd\x07\x08\x0b'), true],
    ['a NUL byte', Buffer.from('abc\0def'), false],
    ['1 % control bytes', ctl(1, 100), true],
    ['2 % control bytes', ctl(2, 100), false],
    ['control bytes beyond the first 8192', Buffer.concat([Buffer.alloc(8192, 0x61), Buffer.alloc(1000, 1)]), true],
  ])('%s → %s', (_name, bytes, expected) => {
    expect(looksTextual(bytes)).toBe(expected);
  });
});

describe('writeContentFile', () => {
  it('writes a body once, rewrites it when it changes, and writes nothing for a blank body', async () => {
    const target = path.join(paths.contentDir, 'w1.md');
    const first = await writeContentFile(paths.contentDir, 'w1', { text: 'plain', markdown: '# Body' });
    // Six characters is the length of `# Body`, so the markdown was kept and not the text `plain`.
    expect(first).toEqual({ path: 'w1.md', hash: expect.stringMatching(/^[0-9a-f]{64}$/), chars: 6, kind: 'markdown' });
    const inode = fs.statSync(target).ino;
    expect(await writeContentFile(paths.contentDir, 'w1', { text: 'plain', markdown: '# Body' })).toEqual(first);
    // The same inode shows that the second call did not put a new file in place of the unchanged
    // one.
    expect(fs.statSync(target).ino).toBe(inode);
    const changed = await writeContentFile(paths.contentDir, 'w1', { text: '', markdown: '# Body 2' });
    expect(changed?.hash).not.toBe(first?.hash);
    expect(fs.readFileSync(target, 'utf8')).toBe('# Body 2');
    expect(await writeContentFile(paths.contentDir, 'w2', { text: '  \n', markdown: ' ' })).toBeNull();
    expect(fs.existsSync(path.join(paths.contentDir, 'w2.txt'))).toBe(false);
    // Markdown of nothing but spaces counts as absent, so the text is kept instead and the ending
    // changes to `.txt`.
    expect(await writeContentFile(paths.contentDir, 'w3', { text: 'hi', markdown: '  ' })).toMatchObject({ path: 'w3.txt', kind: 'text' });
  });
});

describe('runExtract', () => {
  it('fails without an item', async () => {
    await expect(runExtract(context(undefined))).rejects.toThrow('extract needs an item');
  });

  it('reads a text file: cut text, excerpt, metadata, no content file of its own', async () => {
    const item = managed(itemFixture({ type: 'text', title: 'notes', metadata: { originalName: 'notes.txt' } }), 'notes.txt', 'x'.repeat(70_000));
    const patch = await runExtract(context(item));
    expect(patch.outcome).toBe('ok');
    // Text and excerpt have separate limits: 70,000 characters become 60,000 and 280. The unbroken
    // run of x counts as one word.
    expect(patch.item?.extractedText).toHaveLength(60_000);
    expect(patch.item?.excerpt).toHaveLength(280);
    expect(patch.metadataPatch).toMatchObject({ extractor: 'text', content: null, truncated: true, wordCount: 1 });
    // The excerpt belongs to the item's own field and is not repeated in the metadata.
    expect(patch.metadataPatch).not.toHaveProperty('excerpt');
    expect(fs.existsSync(path.join(paths.contentDir, `${item.id}.txt`))).toBe(false);
  });

  it('writes a content file for a code file and keeps the derived title off for code', async () => {
    const item = managed(itemFixture({ type: 'file', subtype: 'code', title: 'main', metadata: { originalName: 'main.py' } }), 'main.py', 'print("hi")\n');
    const patch = await runExtract(context(item));
    // The line end at the close of the file opens a second, empty line, hence 2 lines; 12
    // characters are the 11 of the call plus that line end.
    expect(patch.metadataPatch).toMatchObject({ language: 'Python', lines: 2, content: { path: `${item.id}.txt`, kind: 'text', chars: 12 } });
    expect(patch.item).not.toHaveProperty('title');
    expect(fs.readFileSync(path.join(paths.contentDir, `${item.id}.txt`), 'utf8')).toBe('print("hi")\n');
  });

  it.each([
    ['a derived title replaces the file-name title', {}, 'Meeting notes'],
    ['a title the person edited survives', { title: true }, undefined],
  ])('%s', async (_name, userOverrides, title) => {
    const item = managed(itemFixture({ type: 'markdown', title: 'notes', userOverrides }), 'notes.md', '# Meeting notes\n\nbody');
    // For the edited title the patch holds no title at all, so applying it leaves the person's
    // words alone.
    expect((await runExtract(context(item))).item?.title).toBe(title);
  });

  it('takes the excerpt from the squashed text when the extractor gives an empty one', async () => {
    vi.spyOn(textExtractor, 'extract').mockResolvedValue({ text: ` a\n\n b ${'c'.repeat(400)}`, meta: { excerpt: '' }, truncated: false });
    const item = managed(itemFixture({ type: 'text' }), 'a.txt', 'ignored');
    const patch = await runExtract(context(item));
    // Squashing leaves `a b ` with four characters, and 276 of the 400 letters c fill the excerpt
    // up to 280.
    expect(patch.item?.excerpt).toBe(`a b ${'c'.repeat(276)}`);
  });

  it('sets page count, and dims only when the item lacks them, and passes follow-ups and errors on', async () => {
    vi.spyOn(textExtractor, 'extract').mockResolvedValue({
      text: 'some text',
      meta: {},
      truncated: false,
      partial: true,
      error: 'only page 1',
      pageCount: 3,
      dims: { width: 10, height: 20 },
      followUp: ['thumbnail'],
      item: { mimeType: 'text/x-thing' },
    });
    const item = managed(itemFixture({ type: 'text' }), 'a.txt', 'x');
    const patch = await runExtract(context(item));
    // The extractor calls its answer partial, yet the outcome is `ok` with the error passed along,
    // because there is text to keep.
    expect(patch).toMatchObject({
      outcome: 'ok',
      error: 'only page 1',
      followUp: ['thumbnail'],
      item: { pageCount: 3, width: 10, height: 20, mimeType: 'text/x-thing' },
    });
    // The same answer meets an item that already has a size; the known width must not be
    // overwritten.
    const sized = await runExtract(context({ ...item, width: 5, height: 6 }));
    expect(sized.item).not.toHaveProperty('width');
  });

  it('gives a video partial with the opaque facts', async () => {
    const item = managed(itemFixture({ type: 'video', mimeType: 'video/mp4', metadata: { originalName: 'clip.mp4' } }), 'clip.mp4', 'data');
    const patch = await runExtract(context(item));
    expect(patch).toMatchObject({
      outcome: 'partial',
      error: 'No text extractor for video/mp4',
      metadataPatch: { opaque: true, extension: 'mp4', extractor: 'opaque', content: null, truncated: false },
    });
    // Without a MIME type the message names the extension instead, taken from the original name.
    const noMime = await runExtract(context({ ...item, mimeType: null }));
    expect(noMime.error).toBe('No text extractor for .mp4');
  });

  it('counts a missing managed copy as missing even when the original still exists', async () => {
    const original = file('still-here.txt', 'hello');
    const item = itemFixture({ type: 'text', originalPath: original, managedPath: 'gone/still-here.txt' });
    // The path is answered although nothing exists there. Falling back to the original would hide
    // that the managed copy is gone.
    expect(sourceFile(context(item), item)).toBe(path.join(paths.objectsDir, 'gone', 'still-here.txt'));
    expect(await runExtract(context(item))).toEqual({
      outcome: 'partial',
      message: "Couldn't read this, but it's kept.",
      metadataPatch: { unreadable: 'Original file not found' },
    });
    // Text from an earlier run turns the same missing file into `ok`. The patch carries no item
    // fields, so the kept text stays as it is.
    expect(await runExtract(context({ ...item, extractedText: 'kept text' }))).toEqual({ outcome: 'ok', metadataPatch: { content: null } });
  });

  it('reads the original when the managed path would leave the store', async () => {
    const original = file('escape.txt', 'hello');
    const item = itemFixture({ type: 'text', originalPath: original, managedPath: '../escape.txt' });
    // `../escape.txt` would resolve to a place outside the objects folder, so the managed path is
    // passed over and the original is used.
    expect(sourceFile(context(item), item)).toBe(original);
  });

  it('never reads through a managed copy replaced by a link out of its folder', async () => {
    const secret = file('outside-secret.txt', 'the outside secret words');
    const item = managed(itemFixture({ type: 'text', metadata: { originalName: 'copy.txt' } }), 'copy.txt', 'kept words');
    // This first run shows that the copy can be read, so the refusal further down is due to the
    // link alone.
    expect(JSON.stringify(await runExtract(context(item)))).toContain('kept words');
    const copy = path.join(paths.objectsDir, item.managedPath!);
    // The copy has to go first, since a link cannot be created over an existing file.
    fs.rmSync(copy);
    fs.symlinkSync(secret, copy);
    const patch = await runExtract(context(item));
    expect(patch).toMatchObject({ outcome: 'partial', metadataPatch: { unreadable: 'Original file not found' } });
    // The word stands in both the name and the content of the linked file, so neither may appear
    // in the patch.
    expect(JSON.stringify(patch)).not.toContain('secret');
    // A link to the store's folder of another item leaves this item's folder too.
    const other = managed(itemFixture({ type: 'text' }), 'other.txt', 'another secret');
    fs.rmSync(copy);
    // This target is inside the store, so a check against the objects folder alone would let it
    // through; the item's own folder is the limit.
    fs.symlinkSync(path.join(paths.objectsDir, other.managedPath!), copy);
    expect(JSON.stringify(await runExtract(context(item)))).not.toContain('secret');
  });

  it('fails with the reader message for a PDF it cannot open, so that the scheduler retries it', async () => {
    const item = managed(itemFixture({ type: 'pdf', metadata: { originalName: 'p.pdf' } }), 'p.pdf', '%PDF-1.4');
    // The file holds only the opening marker of a PDF. The stage must reject here instead of
    // answering with a partial patch, which would count as a finished run.
    await expect(runExtract(context(item))).rejects.toThrow(/PDF/);
  });

  it('fails as cancelled when the signal was aborted during the run', async () => {
    const controller = new AbortController();
    // The abort happens while the extractor is at work, and it still returns a normal answer. The
    // stage therefore has to look at the signal after extraction as well, and it reports
    // `CANCELLED` even though the reason given was `timeout`.
    vi.spyOn(textExtractor, 'extract').mockImplementation(async () => {
      controller.abort('timeout');
      return { text: 'x', meta: {}, truncated: false };
    });
    const item = managed(itemFixture({ type: 'text' }), 'a.txt', 'x');
    expect(await qwFailure(runExtract(context(item, controller.signal)))).toEqual({ code: 'CANCELLED', message: 'extract cancelled' });
  });
});
