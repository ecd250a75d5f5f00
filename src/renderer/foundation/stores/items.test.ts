/*
 * Drives the real items store against a scripted bridge and checks two things: the state the store
 * ends in and the exact requests it sent. Tests put a list into the store with `seed`, or script
 * an answer for a channel, then call a store action and read `useItems.getState()` again, since a
 * snapshot taken earlier does not change. The store and the bridge are shared by all tests, so
 * both are reset before each one. Many cases assert that no request went out, because the store is
 * expected to settle those changes locally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemSummary } from '../../../shared/types.js';
import type { ItemsQuery } from './items.js';
import { createScriptedBridge, summary } from '../testing/scripted-bridge.js';

const bridge = createScriptedBridge();
// Static imports are evaluated before this module's body, so the store is imported dynamically
// below, once the global bridge is in place.
globalThis.quillow = bridge;
const { useItems, ITEMS_PAGE_SIZE, matchesQuery, selectVisibleItems } = await import('./items.js');

/**
 * A zero timeout fires after the promise callbacks already queued, which lets a released answer
 * travel through the store's awaits before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = () => [...useItems.getState().order];
/**
 * ISO strings of equal width compare as text in time order, which is how the store sorts them:
 * `at(9)` is newer than `at(5)`.
 */
const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1, 0, minutes)).toISOString();

/**
 * Writes state directly without a request. The merge is shallow, so a `query` in `over` must be
 * complete, and fields not named keep their current values.
 */
function seed(list: ItemSummary[], over: Partial<ReturnType<typeof useItems.getState>> = {}) {
  useItems.setState({
    byId: new Map(list.map((s) => [s.id, s])),
    order: list.map((s) => s.id),
    loadedOnce: true,
    ...over,
  });
}

beforeEach(() => {
  bridge.reset();
  // The `true` replaces the state instead of merging, so no leftover field survives; the initial
  // state also holds the actions, which would otherwise be lost.
  useItems.setState(useItems.getInitialState(), true);
});

describe('load', () => {
  it('sends the plain query first and keeps only ids still listed in the selection and focus', async () => {
    seed([summary('a'), summary('b')], { selection: new Set(['a', 'b']), focusId: 'b', anchorId: 'b' });
    bridge.ok('items:list', [summary('a'), summary('c')]);
    await useItems.getState().load();
    expect(bridge.calls).toEqual([
      { channel: 'items:list', payload: { view: 'library', sort: 'captured' }, hasPayload: true },
    ]);
    const s = useItems.getState();
    expect(ids()).toEqual(['a', 'c']);
    expect([...s.selection]).toEqual(['a']);
    expect(s.focusId).toBeNull();
    // `load` prunes the selection and the focus but does not touch the anchor, so it may name an
    // id that is no longer listed. A later range then finds no index for it and acts as a replace.
    expect(s.anchorId).toBe('b');
    expect(s).toMatchObject({ loading: false, loadedOnce: true, error: null });
  });

  it('names the collection and the types only when set', async () => {
    useItems.setState({ query: { view: 'collection', collectionId: 'c1', types: ['pdf'], sort: 'title' } });
    await useItems.getState().load();
    expect(bridge.calls[0].payload).toEqual({ view: 'collection', collectionId: 'c1', types: ['pdf'], sort: 'title' });
  });

  it('follows full pages with offsets until a short page, so a large library is listed whole', async () => {
    const all = Array.from({ length: ITEMS_PAGE_SIZE * 2 + 7 }, (_, i) => summary(`i${i}`));
    bridge.answer('items:list', (p: any) => {
      const offset = p.offset ?? 0;
      return { ok: true, data: all.slice(offset, offset + ITEMS_PAGE_SIZE) };
    });
    await useItems.getState().load();
    // 1007 items come as pages of 500, 500 and 7. The first request carries no offset, and the
    // page of 7 is shorter than the page size, which ends the loop.
    expect(bridge.calls.map((c: any) => c.payload.offset)).toEqual([undefined, 500, 1000]);
    expect(ids()).toHaveLength(all.length);
    useItems.getState().selectAll();
    expect(useItems.getState().selection.size).toBe(all.length);
  });

  it('keeps the list and shows the message as it came when the request fails', async () => {
    seed([summary('a')]);
    bridge.fail('items:list', 'INTERNAL', 'The app did not answer.');
    await useItems.getState().load();
    expect(useItems.getState()).toMatchObject({ error: 'The app did not answer.', loading: false, loadedOnce: true });
    expect(ids()).toEqual(['a']);
    bridge.ok('items:list', []);
    await useItems.getState().load();
    expect(useItems.getState().error).toBeNull();
  });

  it('drops an answer that is no longer the latest load', async () => {
    const gate = bridge.hold('items:list');
    // This matches the default query and therefore sends nothing; the two pending requests come
    // from `load` and from the switch to the Trash.
    useItems.getState().setView('library', null);
    void useItems.getState().load();
    useItems.getState().setView('trash');
    expect(gate.pending()).toBe(2);
    gate.release({ ok: true, data: [summary('library-item')] });
    await flush();
    // The first answer belongs to a superseded load, which returns before writing any state, so
    // `loading` stays true until the second answer arrives.
    expect(useItems.getState().loading).toBe(true);
    gate.release({ ok: true, data: [summary('trashed-item')] });
    await flush();
    expect(ids()).toEqual(['trashed-item']);
    expect(useItems.getState().loading).toBe(false);
  });
});

describe('view, types and sort', () => {
  it('setView with the current view and collection does nothing and sends nothing', () => {
    seed([summary('a')], { selection: new Set(['a']) });
    useItems.getState().setView('library');
    expect(bridge.calls).toEqual([]);
    expect(useItems.getState().selection.size).toBe(1);
  });

  it('setView clears list, selection and focus, then loads', () => {
    seed([summary('a')], { selection: new Set(['a']), focusId: 'a', anchorId: 'a' });
    useItems.getState().setView('collection', 'c9');
    // Read before the answer can arrive: `setView` clears the state and sends its request
    // synchronously, so `loadedOnce` is still false here.
    const s = useItems.getState();
    expect(s.query).toMatchObject({ view: 'collection', collectionId: 'c9' });
    expect(s).toMatchObject({ focusId: null, anchorId: null, loadedOnce: false, order: [] });
    expect(s.selection.size).toBe(0);
    expect(bridge.channels()).toEqual(['items:list']);
  });

  it('setTypes loads without clearing; setSort reorders locally', () => {
    seed([summary('b', { title: 'Beta' }), summary('a', { title: 'alpha' })], { selection: new Set(['a']) });
    useItems.getState().setTypes(['url']);
    expect(useItems.getState().selection.size).toBe(1);
    expect(bridge.channels()).toEqual(['items:list']);
    useItems.getState().setSort('title');
    // The collator puts "alpha" before "Beta"; a plain comparison of character codes would put the
    // capital B first.
    expect(ids()).toEqual(['a', 'b']);
    expect(bridge.channels()).toEqual(['items:list']);
  });
});


  it('a sort chosen while the list is loading orders the answer by the new sort', async () => {
    const gate = bridge.hold('items:list');
    const loading = useItems.getState().load();
    useItems.getState().setSort('title');
    // The answer is in captured order, `b` before `a`. `load` compares the sort it sent with the
    // current one, finds them different and sorts the answer by title without asking again.
    gate.release({ ok: true, data: [summary('b', { title: 'Beta', capturedAt: at(2) }), summary('a', { title: 'alpha', capturedAt: at(1) })] });
    await loading;
    expect(ids()).toEqual(['a', 'b']);
    expect(bridge.calls).toHaveLength(1);
  });
describe('selection', () => {
  beforeEach(() => seed(['a', 'b', 'c', 'd', 'e'].map((id) => summary(id))));

  it('range without an anchor selects only the id and anchors there', () => {
    useItems.setState({ selection: new Set(['a']), anchorId: null });
    useItems.getState().select('c', 'range');
    expect(useItems.getState()).toMatchObject({ anchorId: 'c', focusId: 'c' });
    expect([...useItems.getState().selection]).toEqual(['c']);
  });

  it('range adds anchor to id to the existing selection', () => {
    useItems.getState().select('a');
    useItems.getState().select('e', 'toggle');
    useItems.getState().select('b', 'toggle');
    // The anchor is `b` (index 1) and the target `e` (index 4), so `b` to `e` are added to the
    // selected `a`, `e` and `b`. The range moves the focus but leaves the anchor, so it can be
    // extended again from `b`.
    useItems.getState().select('e', 'range');
    expect([...useItems.getState().selection].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(useItems.getState()).toMatchObject({ anchorId: 'b', focusId: 'e' });
  });

  it('toggle adds and removes; clearSelection keeps focus and anchor', () => {
    useItems.getState().select('a', 'toggle');
    useItems.getState().select('b', 'toggle');
    useItems.getState().select('a', 'toggle');
    expect([...useItems.getState().selection]).toEqual(['b']);
    useItems.getState().clearSelection();
    // Toggling `a` off still made it the anchor and the focus, although it is not selected.
    expect(useItems.getState()).toMatchObject({ anchorId: 'a', focusId: 'a' });
    expect(useItems.getState().selection.size).toBe(0);
  });
});

describe('applyItemsChanged', () => {
  const apply = (change: Parameters<ReturnType<typeof useItems.getState>['applyItemsChanged']>[0]) =>
    useItems.getState().applyItemsChanged(change);

  it('puts created summaries in front without re-sorting under sort captured, last first', () => {
    seed([summary('old', { capturedAt: at(50) })]);
    apply({ reason: 'created', ids: ['a', 'b'], summaries: [summary('a', { capturedAt: at(1) }), summary('b', { capturedAt: at(2) })] });
    // Each summary is put at the front in turn, giving `a, old` and then `b, a, old`. Sorting by
    // time would put `old` first, since its minute 50 is later than 1 and 2.
    expect(ids()).toEqual(['b', 'a', 'old']);
    expect(bridge.calls).toEqual([]);
  });

  it('keeps things kept at one instant in the order shown (newest first) when an update sorts the list again', () => {
    // As loaded: equal times, newest first.
    seed([summary('b', { capturedAt: at(5) }), summary('a', { capturedAt: at(5) }), summary('old', { capturedAt: at(1) })]);
    apply({ reason: 'created', ids: ['c'], summaries: [summary('c', { capturedAt: at(5) })] });
    apply({ reason: 'updated', ids: ['a'], summaries: [summary('a', { capturedAt: at(5), title: 'A' })] });
    expect(ids()).toEqual(['c', 'b', 'a', 'old']);
    // `setSort` breaks ties by the order currently shown, so the second sort starts from what the
    // first one left. The three items of minute 5 keep their places only if neither sort swaps
    // them.
    useItems.getState().setSort('created');
    useItems.getState().setSort('captured');
    expect(ids()).toEqual(['c', 'b', 'a', 'old']);
  });

  it('places a created summary by title under sort title', () => {
    seed([summary('x', { title: 'Apple' }), summary('y', { title: 'Cherry' })], {
      query: { view: 'library', collectionId: null, types: [], sort: 'title' },
    });
    apply({ reason: 'created', ids: ['z'], summaries: [summary('z', { title: 'banana' })] });
    expect(ids()).toEqual(['x', 'z', 'y']);
  });

  it.each([
    ['leaves the type filter', { view: 'library', types: ['url'] }, { type: 'pdf' }],
    ['leaves the open collection', { view: 'collection', collectionId: 'c1' }, { collectionIds: ['c2'] }],
    ['gets a parent in the library', { view: 'library' }, { parentItemId: 'folder' }],
    ['is no longer a link', { view: 'links' }, { type: 'note' }],
    ['becomes a note in files', { view: 'files' }, { type: 'note' }],
  ] as const)('an update that %s removes it from list, selection and focus', (_name, query, change) => {
    const base = { collectionId: null, types: [], sort: 'captured', ...query } as const;
    // The item has to belong to the view before the change, and the files view excludes links, so
    // it starts as a pdf there. The `matchesQuery` check below proves that starting point; without
    // it a case could pass for the wrong reason.
    const start = summary('a', { type: 'url', collectionIds: ['c1'], ...(base.view === 'files' ? { type: 'pdf' } : {}) });
    expect(matchesQuery(start, { ...base, types: [...base.types] })).toBe(true);
    // `b` is a link even in the files case, yet it stays listed: the store tests only the
    // summaries named in the change, not the whole list again.
    seed([start, summary('b', { type: 'url', collectionIds: ['c1'] })], {
      query: { ...base, types: [...base.types] },
      selection: new Set(['a', 'b']),
      focusId: 'a',
    });
    apply({ reason: 'updated', ids: ['a'], summaries: [{ ...start, ...change } as ItemSummary] });
    expect(ids()).toEqual(['b']);
    expect([...useItems.getState().selection]).toEqual(['b']);
    expect(useItems.getState().focusId).toBeNull();
  });

  it.each(['library', 'trash', 'links'] as const)('a restored change without summaries reloads in %s', (view) => {
    seed([], { query: { view, collectionId: null, types: [], sort: 'captured' } });
    apply({ reason: 'restored', ids: ['a'] });
    expect(bridge.channels()).toEqual(['items:list']);
  });

  it.each<['restored' | 'updated', Partial<ItemsQuery>, Partial<ItemSummary>]>([
    ['restored', { view: 'library' }, {}],
    ['updated', { view: 'collection', collectionId: 'c1' }, { collectionIds: ['c1'] }],
  ])('a %s item entering the view reloads when it ties with a listed one, and is placed when not', (reason, view, fields) => {
    const query: ItemsQuery = { view: 'library', collectionId: null, types: [], sort: 'captured', ...view };
    seed([summary('b', { capturedAt: at(5), ...fields }), summary('c', { capturedAt: at(1), ...fields })], { query });
    // `a` shares minute 5 with `b`, and the store cannot know which of the two comes first, so it
    // asks for the list. At minute 3 below there is no tie, and `a` fits between 5 and 1 locally.
    apply({ reason, ids: ['a'], summaries: [summary('a', { capturedAt: at(5), ...fields })] });
    expect(bridge.channels()).toEqual(['items:list']);
    bridge.reset();
    seed([summary('b', { capturedAt: at(5), ...fields }), summary('c', { capturedAt: at(1), ...fields })], { query });
    apply({ reason, ids: ['a'], summaries: [summary('a', { capturedAt: at(3), ...fields })] });
    expect(ids()).toEqual(['b', 'a', 'c']);
    expect(bridge.calls).toEqual([]);
  });

  it('a restored change in the Trash view removes its ids', () => {
    seed([summary('a'), summary('b')], { query: { view: 'trash', collectionId: null, types: [], sort: 'captured' } });
    apply({ reason: 'restored', ids: ['a'], summaries: [summary('a')] });
    expect(ids()).toEqual(['b']);
  });

  it('a trashed change reloads the Trash view and removes ids elsewhere without a request', () => {
    seed([summary('a'), summary('b')]);
    apply({ reason: 'trashed', ids: ['a'] });
    expect(ids()).toEqual(['b']);
    expect(bridge.calls).toEqual([]);
    seed([summary('b')], { query: { view: 'trash', collectionId: null, types: [], sort: 'captured' } });
    apply({ reason: 'trashed', ids: ['c'] });
    expect(ids()).toEqual(['b']);
    // The one request comes from the second change; the first removed its id locally, and the
    // calls were not reset in between.
    expect(bridge.channels()).toEqual(['items:list']);
  });

  it('keeps an edited item of the Trash view in place and ignores created ones there', () => {
    seed([summary('a', { title: 'Old' })], { query: { view: 'trash', collectionId: null, types: [], sort: 'captured' } });
    apply({ reason: 'updated', ids: ['a'], summaries: [summary('a', { title: 'New' })] });
    // A created item matches nothing in the Trash view and is not listed there, so it is neither
    // added nor a cause for a reload.
    apply({ reason: 'created', ids: ['n'], summaries: [summary('n')] });
    expect(ids()).toEqual(['a']);
    expect(useItems.getState().byId.get('a')!.title).toBe('New');
    expect(bridge.calls).toEqual([]);
  });

  it('a deleted change removes ids; the same change twice changes nothing more', () => {
    seed([summary('a'), summary('b')], { selection: new Set(['a']) });
    apply({ reason: 'deleted', ids: ['a'] });
    // A repeat is harmless because an id counts as removed only if it was still in `byId`. This
    // matters when a command applies its change itself and the same change is then pushed.
    apply({ reason: 'deleted', ids: ['a'] });
    expect(ids()).toEqual(['b']);
    expect(useItems.getState().selection.size).toBe(0);
  });

  it('an update to an unlisted item that now belongs adds it', () => {
    seed([summary('a', { capturedAt: at(5) })], { query: { view: 'collection', collectionId: 'c1', types: [], sort: 'captured' } });
    apply({ reason: 'updated', ids: ['b'], summaries: [summary('b', { collectionIds: ['c1'], capturedAt: at(9) })] });
    expect(ids()).toEqual(['b', 'a']);
  });
});

describe('commands', () => {
  it.each(['trash', 'restore', 'deleteForever'] as const)('%s of no ids gives false without a request', async (name) => {
    await expect(useItems.getState()[name]([])).resolves.toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it('trash applies the change at once on success and nothing on failure', async () => {
    seed([summary('a'), summary('b')]);
    // The change is applied only after an ok answer, so a refusal leaves the list as it was, with
    // nothing to roll back.
    bridge.fail('items:trash', 'INTERNAL', 'x');
    await expect(useItems.getState().trash(['a'])).resolves.toBe(false);
    expect(ids()).toEqual(['a', 'b']);
    bridge.ok('items:trash');
    await expect(useItems.getState().trash(['a'])).resolves.toBe(true);
    expect(ids()).toEqual(['b']);
  });

  it('restore reloads; reprocess sends no stage', async () => {
    // `restore` does not wait for the reload it starts, but that request is sent before it
    // resolves, which fixes the order of the three calls.
    await useItems.getState().restore(['a']);
    await useItems.getState().reprocess('a');
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['items:restore', { ids: ['a'] }],
      ['items:list', { view: 'library', sort: 'captured' }],
      ['items:reprocess', { id: 'a' }],
    ]);
  });

  it('selectVisibleItems skips ids without a summary', () => {
    seed([summary('a')]);
    useItems.setState({ order: ['a', 'ghost'] });
    expect(selectVisibleItems(useItems.getState()).map((s) => s.id)).toEqual(['a']);
  });
});
