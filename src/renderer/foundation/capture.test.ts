// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, DropPayload } from '../../shared/ipc-types.js';
import type { TransferLike } from './drag-data.js';
import { createScriptedBridge } from './testing/scripted-bridge.js';
import { ITEMS_DRAG_TYPE } from './vocabulary.js';

/**
 * The global is set before the modules below load, which is why they come in through await import;
 * static imports would be hoisted above the assignment.
 */
const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const capture = await import('./capture.js');
const { useUi } = await import('./stores/ui.js');
const { useItems } = await import('./stores/items.js');
const { useToasts } = await import('./stores/toasts.js');
const { useSettings } = await import('./stores/settings.js');

const PATHS = new Map<File, string>();
// Files registered in PATHS have a path and others get an empty one. The key is the File object
// itself, so two files of the same name stay apart.
(bridge as { getPathForFile: (f: File) => string }).getPathForFile = (f) => PATHS.get(f) ?? '';

/**
 * Plays the part of a DataTransfer: types lists Files first when there are files, and getData
 * answers an empty string for a format that is missing, as browsers do. dropEffect starts at none,
 * so a later copy must have been set by the handler.
 */
function transfer(data: Record<string, string>, files: File[] = []): TransferLike & { dropEffect: string } {
  return {
    types: [...(files.length > 0 ? ['Files'] : []), ...Object.keys(data)],
    files,
    getData: (f) => data[f] ?? '',
    dropEffect: 'none',
  };
}

interface FakeEvent {
  dataTransfer?: ReturnType<typeof transfer> | null;
  clipboardData?: ReturnType<typeof transfer> | null;
  target?: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
}
/**
 * over is spread last, so its fields win over the defaults. preventDefault writes through this, so
 * it must be called as a method of the event.
 */
const event = (over: Partial<FakeEvent>): FakeEvent => ({
  defaultPrevented: false,
  preventDefault() {
    this.defaultPrevented = true;
  },
  target: document.body,
  ...over,
});
const drag = (t: ReturnType<typeof transfer> | null) => event({ dataTransfer: t }) as unknown as DragEvent & FakeEvent;
const paste = (t: ReturnType<typeof transfer> | null, target: EventTarget = document.body) =>
  event({ clipboardData: t, target }) as unknown as ClipboardEvent & FakeEvent;

const onDisk = (name: string, path: string) => {
  const f = new File(['x'], name);
  PATHS.set(f, path);
  return f;
};
/**
 * Not entered in PATHS, so it has no path and its content has to travel as bytes. Each byte is 7,
 * which lets a test recognise them: the default 3 bytes read back as [7, 7, 7].
 */
const pathless = (name: string, type = 'image/png', bytes = 3) => new File([new Uint8Array(bytes).fill(7)], name, { type });

/**
 * Builds a success envelope with one item per status, so result('created', 'duplicate') means one
 * new item and one that was already kept.
 */
const result = (...statuses: ('created' | 'duplicate')[]) => ({
  ok: true,
  data: { batchId: 'b', items: statuses.map((status, i) => ({ id: `i${i}`, status, title: `t${i}` })) },
});
const toasts = () => useToasts.getState().toasts.map((t) => (t.detail ? [t.text, t.detail] : [t.text]));
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);

// The modules are loaded once for all tests, so the stores keep their state between them. Passing
// true replaces a store's whole state instead of merging. useSettings is not reset here, so a test
// that changes it has to put it back.
beforeEach(() => {
  bridge.reset();
  useUi.setState(useUi.getInitialState(), true);
  useItems.setState(useItems.getInitialState(), true);
  useToasts.setState({ toasts: [] });
  capture.endWindowDrag();
});

describe('drag-over state', () => {
  it('counts enters of outside drags against their leaves, never below 0, and any drop ends it', () => {
    const outside = transfer({ 'text/plain': 'x' });
    capture.onWindowDragEnter(drag(outside));
    capture.onWindowDragEnter(drag(outside));
    capture.onWindowDragLeave();
    expect(useUi.getState().dragOver).toBe(true);
    capture.onWindowDragLeave();
    // A third leave after two enters. If the count went to -1, the enter below would bring it to 0
    // and dragOver would stay false.
    capture.onWindowDragLeave();
    expect(useUi.getState().dragOver).toBe(false);
    capture.onWindowDragEnter(drag(outside));
    expect(useUi.getState().dragOver).toBe(true);
    capture.onWindowDragLeave();
    expect(useUi.getState().dragOver).toBe(false);

    capture.onWindowDragEnter(drag(outside));
    capture.onWindowDragEnter(drag(outside));
    // Not awaited, so dragOver has to be cleared before the handler first waits. The two enters
    // above must be forgotten as well: otherwise one more enter and leave would make 2 + 1 - 1 = 2
    // and leave dragOver true.
    void capture.onWindowDrop(drag(transfer({})));
    expect(useUi.getState().dragOver).toBe(false);
    capture.onWindowDragEnter(drag(outside));
    capture.onWindowDragLeave();
    expect(useUi.getState().dragOver).toBe(false);
  });

  // The item drag also carries text/plain, yet it must not count, so the app's own type outweighs
  // the text.
  it.each([
    ['an item drag', transfer({ [ITEMS_DRAG_TYPE]: '["a"]', 'text/plain': 'a' }), false],
    ['a drag without droppable data', transfer({ 'application/x-other': 'x' }), false],
    ['a file drag', transfer({}, [pathless('a.png')]), true],
    ['a link drag', transfer({ 'text/uri-list': 'https://a.example/' }), true],
  ])('%s counts: %s (and is accepted with the copy cursor only then)', (_, t, counts) => {
    capture.onWindowDragEnter(drag(t));
    expect(useUi.getState().dragOver).toBe(counts);
    const over = drag(t);
    capture.onWindowDragOver(over);
    // A browser allows a drop where the default of dragover was prevented, so an uncounted drag is
    // not accepted here.
    expect(over.defaultPrevented).toBe(counts);
    expect(t.dropEffect).toBe(counts ? 'copy' : 'none');
  });
});

describe('toastCaptureSummary', () => {
  // When both counts are above 0, the saved count takes the text and the kept count moves to the
  // detail. A count of 1 is worded without a number in the text, and 0 with 0 shows no toast.
  it.each([
    [0, 0, []],
    [0, 1, [['Already kept.']]],
    [0, 3, [['Already kept · 3 items.']]],
    [1, 0, [['Saved.']]],
    [4, 0, [['Saved 4 things.']]],
    [1, 2, [['Saved.', '2 already kept']]],
    [2, 1, [['Saved 2 things.', '1 already kept']]],
  ])('saved %d, already kept %d', (saved, already, want) => {
    capture.toastCaptureSummary(saved, already);
    expect(toasts()).toEqual(want);
  });

  const unreadable = { name: 'a.txt', reason: "Couldn't read those files." };
  const pipe = { name: 'pipe', reason: "That isn't a file we can keep." };
  // One skipped file is named with its reason. Several are counted, and the reason follows if they
  // share it: two unreadable files keep it, while an unreadable file and a pipe drop it.
  it.each([
    [1, 0, [unreadable], [['Saved.', "Skipped a.txt: Couldn't read those files."]]],
    [2, 1, [unreadable, { ...unreadable, name: 'b.txt' }], [['Saved 2 things.', "1 already kept · Skipped 2 things: Couldn't read those files."]]],
    [1, 0, [unreadable, pipe], [['Saved.', 'Skipped 2 things.']]],
    [0, 1, [pipe], [['Already kept.', "Skipped pipe: That isn't a file we can keep."]]],
  ])('saved %d, already kept %d, with what the drop left out', (saved, already, skipped, want) => {
    capture.toastCaptureSummary(saved, already, skipped);
    expect(toasts()).toEqual(want);
  });
});

describe('window drop', () => {
  it('sends the paths, the bytes of pathless files and the text as one drop, and sums them up', async () => {
    // Five answers for four files and one text: two files go by path and two as bytes. Four
    // created and one duplicate give the toast below.
    bridge.answer('capture:drop', result('created', 'created', 'duplicate', 'created', 'created'));
    const files = [onDisk('a.pdf', '/u/a.pdf'), pathless('web.png'), pathless('empty.png', 'image/png', 0), onDisk('b.txt', '/u/b.txt')];
    const d = drag(transfer({ 'text/plain': 'two files' }, files));
    await capture.onWindowDrop(d);
    expect(d.defaultPrevented).toBe(true);
    expect(bridge.channels()).toEqual(['capture:drop']);
    const [payload] = sent('capture:drop') as DropPayload[];
    // blobs is blanked here because it is compared on its own below, with the byte arrays turned
    // into plain lists.
    expect({ ...payload, blobs: undefined }).toEqual({ files: ['/u/a.pdf', '/u/b.txt'], source: 'library', text: 'two files', blobs: undefined });
    expect(payload!.blobs!.map((b) => [b.name, b.mimeType, [...b.bytes]])).toEqual([
      ['web.png', 'image/png', [7, 7, 7]],
      ['empty.png', 'image/png', []],
    ]);
    expect(toasts()).toEqual([['Saved 4 things.', '1 already kept']]);
  });

  it('files pathless files into the open collection too, and counts a kept one as already kept', async () => {
    useUi.getState().setSection('collection', 'col-1');
    bridge.answer('capture:drop', result('duplicate'));
    await capture.onWindowDrop(drag(transfer({}, [pathless('web.png')])));
    expect(sent('capture:drop')).toMatchObject([{ files: [], blobs: [{ name: 'web.png' }], collectionId: 'col-1' }]);
    expect(toasts()).toEqual([['Already kept.']]);
  });

  it('says once that dropped files are copied while the import mode is reference', async () => {
    useSettings.setState({ settings: { importMode: 'reference' } as AppSettings });
    bridge.answer('capture:drop', result('created'));
    await capture.onWindowDrop(drag(transfer({}, [pathless('a.png')])));
    await capture.onWindowDrop(drag(transfer({}, [pathless('b.png')])));
    // The list is filtered because other toasts may stand beside the notice; a length of 1 after
    // two drops means it was not repeated.
    expect(toasts().filter(([text]) => text === capture.COPIED_DROP_NOTICE)).toHaveLength(1);
    useSettings.setState({ settings: null });
  });

  it('files a drop into the open collection', async () => {
    useUi.getState().setSection('collection', 'col-1');
    bridge.answer('capture:drop', result('created'));
    await capture.onWindowDrop(drag(transfer({ 'text/uri-list': 'https://a.example/' })));
    expect(sent('capture:drop')).toEqual([{ files: [], source: 'library', uriList: 'https://a.example/', collectionId: 'col-1' }]);
    expect(toasts()).toEqual([['Saved.']]);
  });

  it('toasts a failed drop by its message', async () => {
    bridge.fail('capture:drop', 'VALIDATION', 'Nothing here we know how to keep yet.');
    await capture.onWindowDrop(drag(transfer({ 'text/html': '<b></b>' }, [pathless('a.png')])));
    // One call in all: after the failure the bytes are not tried again through capture:blob.
    expect(bridge.channels()).toEqual(['capture:drop']);
    expect(toasts()).toEqual([['Nothing here we know how to keep yet.']]);
  });

  it('sends the bytes alone when nothing else is usable, naming a file that came without a name or type', async () => {
    bridge.answer('capture:drop', result('created', 'created'));
    // A File made with an empty name and type reports both as empty strings, so the first blob's
    // name and type are fallbacks. The second file has both and keeps its own.
    await capture.onWindowDrop(drag(transfer({}, [pathless('', ''), pathless('b.png')])));
    expect(bridge.channels()).toEqual(['capture:drop']);
    expect((sent('capture:drop')[0] as DropPayload).blobs!.map((b) => [b.name, b.mimeType])).toEqual([
      ['Pasted image.png', 'application/octet-stream'],
      ['b.png', 'image/png'],
    ]);
    expect(toasts()).toEqual([['Saved 2 things.']]);
  });

  it.each([
    ['an item drag', transfer({ [ITEMS_DRAG_TYPE]: '["a"]', 'text/plain': 'a' })],
    ['nothing droppable', transfer({ 'application/x-other': 'x' })],
    ['no data', null],
  ])('ignores %s', async (_, t) => {
    const d = drag(t);
    await capture.onWindowDrop(d);
    expect(d.defaultPrevented).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  // The section in useUi and the view in the useItems query must agree: both move to library when
  // something was created, and both stay at trash when everything was a duplicate.
  it.each([
    ['a new thing', result('created'), 'library'],
    ['only duplicates', result('duplicate'), 'trash'],
  ])('dropping %s while the Trash is shown leaves the section at %s', async (_, answer, section) => {
    useUi.getState().setSection('trash');
    useItems.setState({ query: { ...useItems.getState().query, view: 'trash' } });
    bridge.answer('capture:drop', answer);
    await capture.onWindowDrop(drag(transfer({ 'text/plain': 'hello' })));
    expect(useUi.getState().section).toBe(section);
    expect(useItems.getState().query.view).toBe(section);
  });
});

describe('window paste', () => {
  it('captures a copied image by its bytes only, not the text or HTML beside it', async () => {
    bridge.answer('capture:blob', result('created'));
    // The clipboard offers the image together with a text and an HTML form; the file alone is
    // sent, so one copied image gives one item.
    const p = paste(transfer({ 'text/plain': 'image.png', 'text/html': '<img>' }, [pathless('')]));
    await capture.onWindowPaste(p);
    expect(p.defaultPrevented).toBe(true);
    expect(bridge.channels()).toEqual(['capture:blob']);
    expect((sent('capture:blob')[0] as { name: string }).name).toBe('Pasted image.png');
    expect(toasts()).toEqual([['Saved.']]);
  });

  it('captures pasted text as a drop payload into the open collection and never switches the section', async () => {
    useUi.getState().setSection('collection', 'col-2');
    useItems.setState({ query: { ...useItems.getState().query, view: 'trash' } });
    bridge.answer('capture:drop', result('duplicate', 'duplicate'));
    await capture.onWindowPaste(paste(transfer({ 'text/plain': 'a note' })));
    expect(sent('capture:drop')).toEqual([{ files: [], source: 'library', text: 'a note', collectionId: 'col-2' }]);
    expect(toasts()).toEqual([['Already kept · 2 items.']]);
    expect(useUi.getState().section).toBe('collection');
  });

  it('keeps the default of a paste with nothing usable', async () => {
    const p = paste(transfer({ 'text/rtf': 'x' }));
    await capture.onWindowPaste(p);
    expect(p.defaultPrevented).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  // Built by functions, so each test makes its own event and element. A text field needs the
  // default paste to insert the text, so the handler must not prevent it there.
  it.each([
    ['in an input', () => paste(transfer({ 'text/plain': 'x' }), document.createElement('input'))],
    ['in a text area', () => paste(transfer({ 'text/plain': 'x' }), document.createElement('textarea'))],
    ['without clipboard data', () => paste(null)],
  ])('leaves a paste %s alone', async (_, make) => {
    const p = make();
    await capture.onWindowPaste(p);
    expect(p.defaultPrevented).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  // The palette and the dialog block capture, while an open detail view lets it through; when the
  // paste is blocked, no channel is called at all.
  it.each([
    [{ kind: 'palette' } as const, false],
    [{ kind: 'dialog', id: 'newCollection' } as const, false],
    [{ kind: 'detail', itemId: 'a' } as const, true],
  ])('with %j open, a paste is captured: %s', async (entry, captured) => {
    useUi.getState().push(entry);
    bridge.answer('capture:drop', result('created'));
    await capture.onWindowPaste(paste(transfer({ 'text/plain': 'x' })));
    expect(bridge.channels()).toEqual(captured ? ['capture:drop'] : []);
  });
});
