/*
 * Exercises the card handlers and the item menu actions against the real stores, with a scripted
 * bridge standing in for the main process. A test sets up a selection and sometimes a bridge
 * answer, calls a handler or action, then reads the outcome from the store state, the toasts and
 * the payloads the bridge recorded. The bridge and the four stores are shared by all tests, so
 * they are reset before each one. Handlers that start asynchronous work return nothing to await,
 * so those tests wait for a toast instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcChannel } from '../../shared/channels.js';
import { ITEMS_DRAG_TYPE } from '../foundation/vocabulary.js';
import { createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
globalThis.quillow = bridge;
/**
 * These modules are imported dynamically so that they are evaluated after the bridge is on
 * `globalThis`. Static imports are hoisted and would run before that assignment.
 */
const { createItemInteractions, openItemMenu, runItemMenuAction } = await import('./interactions.js');
const { readDraggedItemIds } = await import('../foundation/drag-data.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useToasts } = await import('../foundation/stores/toasts.js');
const { useCollections } = await import('../foundation/stores/collections.js');

const ids = ['a', 'b', 'c', 'd'];
const item = (id: string, over = {}) => summary(id, over);
const texts = () => useToasts.getState().toasts.map((t) => t.text);
/**
 * Payloads sent on one channel, in call order, so an assertion covers both how many calls were
 * made and what they carried.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);
/** Resolves once a toast shows. */
const toasted = () =>
  new Promise<void>((resolve) => {
    // The toast may already be there when the wait starts. A subscription reports later changes
    // only, so without this check the promise could stay pending.
    if (texts().length > 0) return resolve();
    const off = useToasts.subscribe((state) => {
      if (state.toasts.length === 0) return;
      off();
      resolve();
    });
  });
/**
 * Just the parts of a mouse event the handlers read, with no modifier held unless the test
 * overrides one.
 */
const mouse = (over: Partial<Record<'shiftKey' | 'metaKey' | 'ctrlKey', boolean>> = {}) =>
  ({ shiftKey: false, metaKey: false, ctrlKey: false, preventDefault: vi.fn(), ...over }) as never;

function fakeTransfer() {
  const data = new Map<string, string>();
  return {
    effectAllowed: 'none' as DataTransfer['effectAllowed'],
    get types() {
      return [...data.keys()];
    },
    setData: (type: string, value: string) => void data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
  };
}

// Passing `true` replaces the whole state instead of merging, so no selection, toast or open panel
// carries over from the previous test. The last call merges four items, in the order a to d, into
// the fresh items store.
beforeEach(() => {
  bridge.reset();
  useItems.setState(useItems.getInitialState(), true);
  useUi.setState(useUi.getInitialState(), true);
  useToasts.setState(useToasts.getInitialState(), true);
  useCollections.setState(useCollections.getInitialState(), true);
  useItems.setState({ order: ids, byId: new Map(ids.map((id) => [id, item(id)])) });
});

/**
 * The first chosen id becomes the anchor, which is where a range starts: with a selected,
 * Shift-click on c covers a, b and c.
 */
const select = (...chosen: string[]) => useItems.setState({ selection: new Set(chosen), anchorId: chosen[0] ?? null });

describe('pointer handlers', () => {
  it.each([
    ['plain click', {}, ['c']],
    ['Command-click', { metaKey: true }, ['a', 'c']],
    ['Control-click', { ctrlKey: true }, ['a', 'c']],
    ['Shift-click', { shiftKey: true }, ['a', 'b', 'c']],
  ])('%s on c with a selected', (_, keys, expected) => {
    select('a');
    createItemInteractions(null).onSelect(item('c'), mouse(keys));
    // Sorted because these cases check which ids are selected, not the order they were added in.
    expect([...useItems.getState().selection].sort()).toEqual(expected);
  });

  it.each([
    ['a selected card drags the selection in selection order', ['c', 'a'], 'a', ['c', 'a']],
    ['the only selected card drags itself', ['b'], 'b', ['b']],
    ['an unselected card drags alone', ['c', 'a'], 'd', ['d']],
  ])('%s', (_, selection, dragged, expected) => {
    select(...selection);
    const transfer = fakeTransfer();
    createItemInteractions(null).onDragStart(item(dragged), { dataTransfer: transfer } as never);
    expect(readDraggedItemIds(transfer)).toEqual(expected);
    expect(transfer.types).toEqual([ITEMS_DRAG_TYPE]);
    expect(transfer.effectAllowed).toBe('copyMove');
    // Dragging leaves the selection as it was, even when the dragged card is not part of it, as
    // with d while c and a are selected.
    expect([...useItems.getState().selection]).toEqual(selection);
  });

  it('offers removing from a collection only while one is open, removing just that item', async () => {
    // With no collection open the handler is absent altogether, rather than present and inert.
    expect(createItemInteractions(null).onRemoveFromCollection).toBeUndefined();
    useCollections.setState({ list: [{ id: 'c1', name: 'Reading', count: 2 } as never] });
    createItemInteractions('c1').onRemoveFromCollection!(item('b'));
    // The handler returns before its request is answered; the toast marks the end of that work.
    await toasted();
    expect(texts()).toEqual(['Removed 1 item from Reading.']);
    expect(sent('collections:removeItem')).toEqual([{ id: 'c1', itemId: 'b' }]);
  });

  it.each([
    [true, 'Trying again.'],
    [false, "Couldn't retry right now."],
  ])('retry (succeeds: %s) toasts %s', async (ok, text) => {
    // The succeeding row scripts nothing, because the bridge's answer after a reset already counts
    // as a success.
    if (!ok) bridge.fail('items:reprocess', 'INTERNAL', 'no');
    createItemInteractions(null).onRetry(item('a'));
    await toasted();
    expect(texts()).toEqual([text]);
  });
});

describe('item context menu', () => {
  // Each row gives the selection, the clicked card, the expected menu kind and ids, and the
  // selection afterwards. Clicking d outside the selection replaces it with d alone, while
  // clicking a inside c, a, b keeps all three in that order.
  it.each([
    ['an unselected card while three are selected', ['a', 'b', 'c'], 'd', 'item', ['d'], ['d']],
    ['one of three selected cards', ['c', 'a', 'b'], 'a', 'items', ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['the only selected card', ['b'], 'b', 'item', ['b'], ['b']],
  ])('right-clicking %s', async (_, selection, clicked, kind, menuIds, after) => {
    select(...selection);
    await openItemMenu(item(clicked), null);
    expect(sent('system:contextMenu')).toEqual([{ kind, ids: menuIds }]);
    expect([...useItems.getState().selection]).toEqual(after);
  });

  it('names the open collection and performs the chosen action for the menu ids', async () => {
    select('a', 'b');
    bridge.ok('system:contextMenu', { action: 'remove-from-collection' });
    await openItemMenu(item('a'), 'c1');
    expect(sent('system:contextMenu')).toEqual([{ kind: 'items', ids: ['a', 'b'], collectionId: 'c1' }]);
    // Removal sends one request per item, in the order of the menu ids.
    expect(sent('collections:removeItem')).toEqual([
      { id: 'c1', itemId: 'a' },
      { id: 'c1', itemId: 'b' },
    ]);
  });

  it.each([
    ['dismissed', () => bridge.ok('system:contextMenu', {})],
    ['failed', () => bridge.fail('system:contextMenu', 'INTERNAL', 'no')],
  ])('a %s menu does nothing', async (_, script) => {
    script();
    await openItemMenu(item('a'), null);
    // The menu request is the sole call in both cases: an answer without an action and a failed
    // answer each end there.
    expect(bridge.channels()).toEqual(['system:contextMenu']);
    expect(texts()).toEqual([]);
  });
});

describe('menu actions', () => {
  it.each([
    ['reveal', 'items:revealInFinder'],
    ['quick-look', 'items:quickLook'],
    ['open-url', 'items:openUrl'],
  ])('%s sends %s for the clicked item', async (action, channel) => {
    await runItemMenuAction(action, ['a', 'b'], item('b'), null);
    // These actions work on the clicked item, so b is sent although the menu was shown for a and
    // b.
    expect(sent(channel)).toEqual([{ id: 'b' }]);
  });

  it.each([
    [['a'], 'Moved to Trash.'],
    [['a', 'b', 'c'], 'Moved 3 items to Trash.'],
  ])('trash of %j toasts with an Undo that restores the same ids', async (list, text) => {
    await runItemMenuAction('trash', list, item('a'), null);
    expect(sent('items:trash')).toEqual([{ ids: list }]);
    const [toast] = useToasts.getState().toasts;
    expect([toast.text, toast.action?.label]).toEqual([text, 'Undo']);
    // Undo starts the restore without handing back its promise, so the test waits for the bridge
    // to receive the call before reading the payload.
    expect(useToasts.getState().undoNewest()).toBe(true);
    await bridge.called('items:restore');
    expect(sent('items:restore')).toEqual([{ ids: list }]);
  });

  // Deleting forever is the row with an empty toast list: it sends its ids but announces nothing.
  it.each([
    ['restore', ['a'], 'items:restore', ['Restored.']],
    ['restore', ['a', 'b'], 'items:restore', ['Restored 2 items.']],
    ['delete-forever', ['a', 'b'], 'items:deleteForever', []],
  ])('%s of %j', async (action, list, channel, toasts) => {
    await runItemMenuAction(action, list, item('a'), null);
    expect(sent(channel)).toEqual([{ ids: list }]);
    expect(texts()).toEqual(toasts);
  });

  it.each(['trash', 'restore'])('a failed %s shows nothing', async (action) => {
    bridge.fail(`items:${action}` as IpcChannel, 'INTERNAL', 'no');
    await runItemMenuAction(action, ['a'], item('a'), null);
    expect(texts()).toEqual([]);
  });

  it('asks about the ids with the template and opens the palette on the run', async () => {
    bridge.ok('agent:command', { runId: 'r1' });
    await runItemMenuAction('compare', ['a', 'b'], item('a'), null);
    expect(sent('agent:command')).toEqual([{ question: 'Compare these', itemIds: ['a', 'b'], template: 'compare' }]);
    // The palette must be on the modal stack once the ask has been answered with a run id.
    expect(useUi.getState().modalStack.some((e) => e.kind === 'palette')).toBe(true);
  });

  it('adds to the collection named in the action', async () => {
    // Everything after the colon is the collection id, here c9.
    await runItemMenuAction('add-to-collection:c9', ['a', 'b'], item('a'), null);
    expect(sent('collections:addItems')).toEqual([{ id: 'c9', itemIds: ['a', 'b'] }]);
    expect(texts()).toEqual(['Added 2 items to collection.']);
  });

  it('opens the detail panel, the new-collection dialog, and selects all', async () => {
    await runItemMenuAction('open', ['b'], item('b'), null);
    await runItemMenuAction('new-collection', ['b'], item('b'), null);
    expect(useUi.getState().modalStack).toEqual(
      expect.arrayContaining([
        { kind: 'detail', itemId: 'b', originId: 'b' },
        { kind: 'dialog', id: 'newCollection' },
      ]),
    );
    await runItemMenuAction('select-all', ['b'], item('b'), null);
    expect([...useItems.getState().selection]).toEqual(ids);
    // All three actions change page state alone; nothing goes to the main process.
    expect(bridge.calls).toEqual([]);
  });

  it('copies the link when there is one, and toasts only after the write worked', async () => {
    // The first write succeeds and the second is rejected. The third item has no link and never
    // reaches the clipboard, which leaves two writes and one toast.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    try {
      await runItemMenuAction('copy-link', ['a'], item('a', { url: 'https://example.org/x' }), null);
      await runItemMenuAction('copy-link', ['a'], item('a', { url: 'https://example.org/y' }), null);
      await runItemMenuAction('copy-link', ['a'], item('a', { url: null }), null);
    } finally {
      // In `finally`, so a failing assertion or action cannot leave the stubbed `navigator` in
      // place for later tests.
      vi.unstubAllGlobals();
    }
    expect(writeText.mock.calls).toEqual([['https://example.org/x'], ['https://example.org/y']]);
    expect(texts()).toEqual(['Link copied.']);
  });

  it('removing from a collection without one open does nothing', async () => {
    // The menu was shown with no collection, so there is nothing to remove from. The second action
    // is not one the switch knows and falls through to its default.
    await runItemMenuAction('remove-from-collection', ['a'], item('a'), null);
    await runItemMenuAction('rename-collection', ['a'], item('a'), null);
    expect(bridge.calls).toEqual([]);
  });
});
