/*
 * Checks how dragged, dropped and pasted data is turned into item ids or capture payloads, and how
 * a large drop is cut into several requests. Most cases build a fake transfer from a record of
 * data by type plus a file list, then pass it to the function under test with a path lookup. The
 * lookup decides whether a file travels as a path or is left for the pathless list. The splitting
 * cases need no transfer: they start from finished payloads and compare the parts by name.
 */
import { describe, expect, it } from 'vitest';
import type { DropPayload } from '../../shared/ipc-types.js';
import {
  buildDropPayload,
  buildPastePayload,
  hasDroppableData,
  isItemDrag,
  pathlessFiles,
  readDraggedItemIds,
  setDraggedItemIds,
  splitDropByBytes,
  type TransferLike,
} from './drag-data.js';
import { ITEMS_DRAG_TYPE } from './vocabulary.js';

/** A transfer as the web view hands it over: data by type, files, and the types it lists. */
function transfer(data: Record<string, string> = {}, files: File[] = []): TransferLike & { data: Record<string, string> } {
  const store = { ...data };
  return {
    data: store,
    // Worked out on each read, so a type written to the store later is listed too. Files appears
    // only when there are files.
    get types() {
      return [...(files.length > 0 ? ['Files'] : []), ...Object.keys(store)];
    },
    files,
    // An absent type reads as an empty string, as with a real DataTransfer.
    getData: (format) => store[format] ?? '',
  };
}

const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name);
const PATHS = new Map<string, string>([['disk.pdf', '/Users/me/disk.pdf']]);
/**
 * Only disk.pdf has a path; any other name gives an empty string, which marks the file as
 * pathless.
 */
const lookup = (f: File) => PATHS.get(f.name) ?? '';

describe('in-app item drags', () => {
  it('writes the ids as a JSON array in order, allows copy and move, and reads the same ids back', () => {
    const t = transfer();
    // Writes into the same record the fake transfer reads from, so the ids can be read back
    // through it below.
    const writable = { setData: (f: string, d: string) => (t.data[f] = d), effectAllowed: 'none' as DataTransfer['effectAllowed'] };
    setDraggedItemIds(writable, ['c', 'a', 'b']);
    expect(t.data[ITEMS_DRAG_TYPE]).toBe('["c","a","b"]');
    expect(writable.effectAllowed).toBe('copyMove');
    expect(readDraggedItemIds(t)).toEqual(['c', 'a', 'b']);
  });

  // Unusable data gives an empty list instead of throwing. In a mixed array only the strings
  // survive, with order and duplicates kept.
  it.each([
    ['an object', '{"ids":["a"]}', []],
    ['a number', '3', []],
    ['broken JSON', '["a"', []],
    ['nothing', '', []],
    ['strings mixed with numbers', '["a",1,"b",null,"a"]', ['a', 'b', 'a']],
  ])('data that is %s reads as %j', (_, raw, ids) => {
    // An empty raw value leaves the type out altogether, which covers a transfer that never
    // carried item ids.
    expect(readDraggedItemIds(transfer(raw === '' ? {} : { [ITEMS_DRAG_TYPE]: raw }))).toEqual(ids);
  });

  it('reads no ids without a transfer', () => {
    expect(readDraggedItemIds(null)).toEqual([]);
    expect(readDraggedItemIds(undefined)).toEqual([]);
  });

  it('tells item drags and droppable outside data apart by their types alone', () => {
    // The item type decides even when plain text travels beside it.
    const both = transfer({ [ITEMS_DRAG_TYPE]: '["a"]', 'text/plain': 'a' });
    expect(isItemDrag(both)).toBe(true);
    expect(isItemDrag(transfer({ 'text/plain': 'x' }))).toBe(false);
    expect(isItemDrag(null)).toBe(false);
    // During drag-over the data cannot be read, only the types.
    const overOnly: TransferLike = { types: [ITEMS_DRAG_TYPE], getData: () => '' };
    expect(isItemDrag(overOnly)).toBe(true);
  });

  it.each([
    [['Files'], true],
    [['text/uri-list'], true],
    [['text/plain'], true],
    [['text/html'], true],
    [['application/x-custom', 'text/rtf'], false],
    [[], false],
  ])('types %j are droppable: %s', (types, droppable) => {
    // The data reads as empty here, so the answer can come from the types alone.
    expect(hasDroppableData({ types, getData: () => '' })).toBe(droppable);
  });
});

describe('drop and paste payloads', () => {
  it('keeps only the files with a path, in order, and sends the pathless ones as blobs, empty ones too', () => {
    // One file with a path, one without, and one without that has zero bytes: the last must still
    // be listed, not dropped as empty.
    const files = [file('disk.pdf', 10), file('web.png', 20), file('empty.png', 0)];
    const t = transfer({}, files);
    expect(buildDropPayload(t, lookup, 'library')).toEqual({ files: ['/Users/me/disk.pdf'], source: 'library' });
    expect(pathlessFiles(t, lookup).map((f) => f.name)).toEqual(['web.png', 'empty.png']);
  });

  it('passes uri list, text and HTML through unchanged, and the collection when one is given', () => {
    // The comment line, the CRLF endings and the outer spaces are there to show that nothing is
    // trimmed or parsed at this stage.
    const t = transfer({ 'text/uri-list': '# c\r\nhttps://a.example/\r\n', 'text/plain': '  https://a.example/ ', 'text/html': '<a>x</a>' });
    expect(buildDropPayload(t, lookup, 'shelf', 'col-1')).toEqual({
      files: [],
      source: 'shelf',
      uriList: '# c\r\nhttps://a.example/\r\n',
      text: '  https://a.example/ ',
      html: '<a>x</a>',
      collectionId: 'col-1',
    });
  });

  it('sets no key for empty data or a missing collection', () => {
    const payload = buildDropPayload(transfer({ 'text/plain': '' }), lookup, 'library', null);
    // Compares the keys themselves, because toEqual would overlook a key that is present but
    // undefined.
    expect(Object.keys(payload)).toEqual(['files', 'source']);
    expect(buildDropPayload(null, lookup, 'library')).toEqual({ files: [], source: 'library' });
  });

  it('builds a paste payload only when something usable is there', () => {
    expect(buildPastePayload(transfer({ 'text/plain': 'hello' }), lookup, 'library')).toEqual({
      files: [],
      source: 'library',
      text: 'hello',
    });
    // A file without a path and a type outside the accepted ones do not make a paste payload, so
    // the result is null, not an empty payload.
    expect(buildPastePayload(transfer({ 'text/rtf': 'x' }, [file('web.png', 3)]), lookup, 'library')).toBeNull();
    expect(buildPastePayload(null, lookup, 'library')).toBeNull();
  });

  it('treats a path lookup that throws as a file without a path', () => {
    const t = transfer({}, [file('x.png', 4)]);
    // The error must not escape, and the file must not get lost: it is missing from the paths but
    // turns up among the pathless ones.
    const throwing = () => {
      throw new Error('no runtime');
    };
    expect(buildDropPayload(t, throwing, 'library').files).toEqual([]);
    expect(pathlessFiles(t, throwing)).toHaveLength(1);
  });
});

describe('splitDropByBytes', () => {
  const blob = (name: string, size: number) => ({ name, mimeType: 'text/plain', bytes: new Uint8Array(size) });
  const folder = (name: string, size: number) => ({ name, files: [{ path: 'a.txt', mimeType: 'text/plain', bytes: new Uint8Array(size) }] });
  // Reduces each part to names so the expectations stay readable. An absent list stays undefined,
  // which toEqual tells apart from an empty one.
  const shape = (parts: DropPayload[]) =>
    parts.map((p) => ({
      files: p.files,
      text: p.text,
      collectionId: p.collectionId,
      blobs: p.blobs?.map((b) => b.name),
      folders: p.folders?.map((f) => f.name),
    }));

  // Traced with the limit of 20: the first drop holds 4 + 6 + 10 = 20 bytes, which still fits in
  // one part. In the second, folder F takes 15 and x would make 27, so x opens a new part; x and y
  // fill it with 12 + 8 = 20, and z goes into a third. Paths and text appear only in the first
  // part, so they are not captured twice, while the collection is repeated in each.
  it.each<[string, DropPayload, ReturnType<typeof shape>]>([
    [
      'a drop within the bytes in one request, as it is',
      { files: ['/u/a'], source: 'library', text: 't', blobs: [blob('x', 4), blob('y', 6)], folders: [folder('F', 10)] },
      [{ files: ['/u/a'], text: 't', collectionId: undefined, blobs: ['x', 'y'], folders: ['F'] }],
    ],
    [
      'a larger one: paths, text and the first bytes first, then bytes alone, into the same collection',
      { files: ['/u/a'], source: 'shelf', text: 't', collectionId: 'c', blobs: [blob('x', 12), blob('y', 8), blob('z', 3)], folders: [folder('F', 15)] },
      [
        { files: ['/u/a'], text: 't', collectionId: 'c', blobs: undefined, folders: ['F'] },
        { files: [], text: undefined, collectionId: 'c', blobs: ['x', 'y'], folders: undefined },
        { files: [], text: undefined, collectionId: 'c', blobs: ['z'], folders: undefined },
      ],
    ],
  ])('sends %s', (_name, payload, expected) => {
    const parts = splitDropByBytes(payload, 20);
    expect(shape(parts)).toEqual(expected);
    // The source is not part of the shape, so it is checked here for each part.
    expect(parts.every((p) => p.source === payload.source)).toBe(true);
  });
});
