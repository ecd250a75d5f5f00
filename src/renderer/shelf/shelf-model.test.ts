/*
 * Checks the pure functions behind the shelf, with plain objects standing in for browser drags and
 * item summaries made by a helper. The first group follows a drag from its types and entries to a
 * peek and on to its label. The second covers the kept list: which ids a capture answer names, how
 * found summaries are merged, and how later item changes refresh or remove them. It ends with the
 * sentence flashed after a drop. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { summary } from '../foundation/testing/scripted-bridge.js';
import { ITEMS_DRAG_TYPE } from '../foundation/vocabulary.js';
import {
  applyItemChange,
  dragPeekLabel,
  dropFlash,
  droppedIds,
  kindFromMime,
  mergeDropped,
  peekChanged,
  summarizeDragPayload,
  type DragPeek,
} from './shelf-model.js';

/**
 * Without `fileTypes` the entry list is empty, which sends summarizeDragPayload to its fallback on
 * `types` alone.
 */
const drag = (types: string[], fileTypes: string[] = []) => ({
  types,
  items: fileTypes.map((type) => ({ kind: 'file', type })),
});

describe('drag peek', () => {
  // The last two rows give the fallback: an unlisted type and an empty one both count as a plain
  // file.
  it.each([
    ['application/pdf', 'pdf'],
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/markdown', 'text'],
    ['application/json', 'text'],
    ['inode/directory', 'folder'],
    ['application/x-directory', 'folder'],
    ['application/zip', 'file'],
    ['', 'file'],
  ])('kind of %j is %s', (mime, kind) => {
    expect(kindFromMime(mime)).toBe(kind);
  });

  // The number is the folder hint, spent on typeless entries in order: with ['', ''] and a hint of
  // 1, the first becomes a folder and the second stays a file. A pair is spelled out only when its
  // two kinds differ, so two audio files read '2 audio files'. The link row also carries
  // text/plain and shows that text/uri-list is tested first.
  it.each([
    ['one image and one PDF', drag(['Files'], ['image/png', 'application/pdf']), 0, 'mixed', '1 image + 1 PDF'],
    ['five mixed files', drag(['Files'], ['image/png', 'image/jpeg', 'application/pdf', 'text/plain', 'video/mp4']), 0, 'mixed', '5 items'],
    ['a folder under the hint and a text file', drag(['Files'], ['', 'text/plain']), 1, 'mixed', '1 folder + 1 text file'],
    ['two typeless entries with a hint of 1', drag(['Files'], ['', '']), 1, 'mixed', '1 folder + 1 file'],
    ['three files of one kind', drag(['Files'], ['application/zip', '', 'application/zip']), 0, 'file', '3 files'],
    ['two audio files', drag(['Files'], ['audio/mpeg', 'audio/wav']), 0, 'audio', '2 audio files'],
    ['one PDF', drag(['Files'], ['application/pdf']), 0, 'pdf', 'PDF'],
    ['files without entries', drag(['Files']), 0, 'file', 'File'],
    ['a link', drag(['text/uri-list', 'text/plain']), 0, 'link', 'Link'],
    ['plain text', drag(['text/plain']), 0, 'text', 'Text'],
    ['HTML', drag(['text/html']), 0, 'text', 'Text'],
  ])('%s', (_name, transfer, hint, kind, label) => {
    const peek = summarizeDragPayload(transfer, hint)!;
    expect(peek.kind).toBe(kind);
    expect(dragPeekLabel(peek)).toBe(label);
  });

  // The text file comes first in the drag, yet the two images lead; text and PDF, at one each,
  // stay in the order they appeared.
  it('sorts parts by count, ties in order of first appearance', () => {
    const peek = summarizeDragPayload(drag(['Files'], ['text/plain', 'image/png', 'image/gif', 'application/pdf']), 0)!;
    expect(peek.parts).toEqual([
      { kind: 'image', count: 2 },
      { kind: 'text', count: 1 },
      { kind: 'pdf', count: 1 },
    ]);
    expect(peek.count).toBe(4);
  });

  it.each([
    ['no drag data', null],
    ['an item drag', drag([ITEMS_DRAG_TYPE, 'text/plain'])],
    ['nothing droppable', drag(['application/x-other'])],
  ])('none for %s', (_name, transfer) => {
    expect(summarizeDragPayload(transfer, 0)).toBeNull();
  });

  // The first check pins a limit of the comparison: an image and a PDF turning into a text file
  // and a PDF has the same kind, count and number of parts, so the shown peek stays.
  it('is replaced only when kind, count or number of parts change', () => {
    const a: DragPeek = { kind: 'mixed', count: 2, parts: [{ kind: 'image', count: 1 }, { kind: 'pdf', count: 1 }] };
    expect(peekChanged(a, { ...a, parts: [{ kind: 'text', count: 1 }, { kind: 'pdf', count: 1 }] })).toBe(false);
    expect(peekChanged(a, { ...a, count: 3 })).toBe(true);
    expect(peekChanged(a, { ...a, kind: 'file' })).toBe(true);
    expect(peekChanged(a, { ...a, parts: [{ kind: 'image', count: 2 }] })).toBe(true);
    expect(peekChanged(null, a)).toBe(true);
    expect(peekChanged(null, null)).toBe(false);
  });
});

describe('the kept list', () => {
  // Minutes are padded because capturedAt is compared as a string: unpadded, '9' would sort as
  // later than '10'.
  const at = (id: string, minute: number) => summary(id, { capturedAt: `2024-01-01T00:${String(minute).padStart(2, '0')}:00.000Z` });

  it('names duplicates by their existing item', () => {
    expect(
      droppedIds({
        batchId: 'b',
        items: [
          { id: 'n1', status: 'created', title: 'a' },
          { id: 'n2', status: 'duplicate', title: 'b', existingId: 'old' },
        ],
      }),
    ).toEqual(['n1', 'old']);
    expect(droppedIds(undefined)).toEqual([]);
  });

  // 'x' was found but not asked for, and 'gone' was asked for but not found, so neither gets in.
  // 'b' is replaced, not doubled, and the minutes 7, 5, 3 give the order. The result is a new
  // array, so sorting leaves the old list alone.
  it('merges by id, newest capture first, skipping ids not found', () => {
    const list = [at('a', 5), at('b', 3)];
    const next = mergeDropped(list, ['c', 'b', 'gone'], [at('x', 9), at('b', 3), at('c', 7)]);
    expect(next.map((s) => s.id)).toEqual(['c', 'a', 'b']);
    expect(next).not.toBe(list);
  });

  it('replaces a listed item by its new summary', () => {
    const next = mergeDropped([at('a', 5)], ['a'], [{ ...at('a', 5), title: 'Renamed' }]);
    expect(next.map((s) => s.title)).toEqual(['Renamed']);
  });

  // The items sit at minutes 1 to 12, so 'i0' is the oldest and falls off when minute 30 arrives.
  it('keeps twelve: the thirteenth pushes the oldest out', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => at(`i${i}`, i + 1));
    const list = mergeDropped([], twelve.map((s) => s.id), twelve);
    const next = mergeDropped(list, ['new'], [at('new', 30)]);
    expect(next).toHaveLength(12);
    expect(next[0]!.id).toBe('new');
    expect(next.some((s) => s.id === 'i0')).toBe(false);
  });

  // An id that isn't listed, like 'zz', is ignored. 'restored' neither removes nor adds, and
  // without summaries the rows stay as they are.
  it.each([
    ['trashed', ['b'], ['a', 'c']],
    ['deleted', ['b', 'zz'], ['a', 'c']],
    ['restored', ['b'], ['a', 'b', 'c']],
  ] as const)('%s items leave the list or stay', (reason, ids, left) => {
    const list = [at('a', 3), at('b', 2), at('c', 1)];
    expect(applyItemChange(list, { reason, ids: [...ids] }).map((s) => s.id)).toEqual(left);
  });

  // A summary for an unlisted item is not added, even for 'created': new rows come in through
  // mergeDropped.
  it('refreshes listed items only, in the same order', () => {
    const list = [at('a', 3), at('b', 2)];
    const next = applyItemChange(list, {
      reason: 'updated',
      ids: ['b', 'other'],
      summaries: [{ ...at('b', 2), title: 'B!' }, at('other', 9)],
    });
    expect(next.map((s) => [s.id, s.title])).toEqual([['a', 'a'], ['b', 'B!']]);
    expect(applyItemChange([], { reason: 'created', ids: ['x'], summaries: [at('x', 1)] })).toEqual([]);
  });

  // An error wins over the counts. One new item beside two duplicates reads 'Saved.', since a
  // number appears only from two new ones; 'Already kept.' needs duplicates and nothing new.
  it.each([
    [{ error: { code: 'VALIDATION', message: 'Nothing to keep in that drop.' }, created: 0, duplicates: 0 }, 'Nothing to keep in that drop.'],
    [{ error: { code: 'NOT_FOUND', message: 'gone' }, created: 0, duplicates: 0 }, "Couldn't find that anymore."],
    [{ error: { code: 'INTERNAL', message: '' }, created: 0, duplicates: 0 }, 'Something went wrong.'],
    [{ error: null, created: 1, duplicates: 2 }, 'Saved.'],
    [{ error: null, created: 2, duplicates: 1 }, 'Saved 2.'],
    [{ error: null, created: 0, duplicates: 3 }, 'Already kept.'],
    [{ error: null, created: 0, duplicates: 0 }, 'Saved.'],
  ])('flash for %j', (outcome, text) => {
    expect(dropFlash(outcome)).toBe(text);
  });
});
