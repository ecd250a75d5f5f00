// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../../foundation/testing/dom.js';
import { collection, summary } from '../../foundation/testing/scripted-bridge.js';

/**
 * Renders the selection bar, its collection popover and the Trash bar into a happy-dom page and
 * drives them against the real stores. The bridge is set up before the components and stores are
 * imported, which is why those imports are dynamic. A test seeds the item store, renders a bar,
 * changes the selection or clicks a button by name, then compares the DOM, the payloads recorded
 * by the bridge and the toast texts. The stores and the bridge are shared by the tests, so the
 * reset callback has to clear them and load the three items again.
 */
const bridge = setUpBridgedPage();
const { SelectionBar, NEEDS_AI } = await import('./SelectionBar.js');
const { TrashBar } = await import('./TrashBar.js');
const { useItems } = await import('../../foundation/stores/items.js');
const { useSettings } = await import('../../foundation/stores/settings.js');
const { useCollections } = await import('../../foundation/stores/collections.js');
const { useToasts } = await import('../../foundation/stores/toasts.js');
const { useUi } = await import('../../foundation/stores/ui.js');

const $ = <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel);
/**
 * Matches the exact text or the aria-label, because icon-only buttons such as "Clear selection"
 * and "Create and add" have no text. The first match in document order wins.
 */
const button = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
/**
 * A missing element makes the call throw, so a button that was not found fails the test instead of
 * being passed over. Running inside act applies the state updates before the next check.
 */
const click = (el: Element | null | undefined) => act(() => (el as HTMLElement).click());
const texts = () => useToasts.getState().toasts.map((t) => t.text);
/**
 * Payloads of one channel in call order; an empty array shows that the channel was not called.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);
const ids = ['a', 'b', 'c'];

/**
 * Memberships are keyed by item id, and an item left out belongs to no collection. The merge
 * leaves the selection as it is, and the spread keeps the rest of the query while the view
 * changes.
 */
function setItems(memberships: Record<string, string[]> = {}, view: 'library' | 'trash' = 'library') {
  useItems.setState({
    order: ids,
    byId: new Map(ids.map((id) => [id, summary(id, { collectionIds: memberships[id] ?? [] })])),
    query: { ...useItems.getState().query, view },
  });
}
/**
 * A Set keeps insertion order, so the order of the arguments is the order later expected in the
 * payloads: select('b', 'a') must send ['b', 'a'].
 */
const select = (...chosen: string[]) => act(() => useItems.setState({ selection: new Set(chosen) }));
const render = (node: React.ReactNode) => act(() => root.render(node));

mountEachTest(() => {
  bridge.reset();
  resetStores(useItems, useSettings, useCollections, useToasts, useUi);
  setItems();
});

describe('selection bar', () => {
  it('shows from two selected items with the count and the three ask buttons', async () => {
    render(<SelectionBar />);
    select('a');
    // One selected item is below the threshold of two, so nothing is rendered yet.
    expect($('[role=toolbar]')).toBeNull();
    select('a', 'b');
    expect($('[role=toolbar]')?.getAttribute('aria-label')).toBe('Selection');
    expect($('[data-selection-count]')?.textContent).toBe('2 items selected');
    expect([...host.querySelectorAll('[data-ask]')].map((b) => [b.textContent, b.getAttribute('title')])).toEqual([
      ['Compare', 'Compare these'],
      ['In common', 'What do these have in common?'],
      ['Summarize', 'Summarize these'],
    ]);
    bridge.ok('agent:command', { runId: 'r1' });
    await click(button('In common'));
    await flush();
    // The request carries the full question shown as the button's title, not its short label.
    expect(sent('agent:command')).toEqual([{ question: 'What do these have in common?', itemIds: ['a', 'b'], template: 'common' }]);
  });

  it.each(['off', 'unconfigured'] as const)('with the AI %s the ask buttons are disabled, the rest works', async (aiStatus) => {
    // The bar reads just aiStatus from the stats, so the cast lets the test leave the other fields
    // out.
    useSettings.setState({ stats: { aiStatus } as never });
    render(<SelectionBar />);
    select('b', 'a');
    const asks = [...host.querySelectorAll<HTMLButtonElement>('[data-ask]')];
    expect(asks.map((b) => [b.disabled, b.title])).toEqual([[true, NEEDS_AI], [true, NEEDS_AI], [true, NEEDS_AI]]);
    await click(button('Add to collection'));
    expect($('[role=dialog]')).not.toBeNull();
    await click(button('Clear selection'));
    expect($('[role=toolbar]')).toBeNull();
    expect(useItems.getState().selection.size).toBe(0);
  });

  it('Trash moves the selection to the Trash with an Undo that restores it', async () => {
    render(<SelectionBar />);
    select('b', 'a');
    await click(button('Trash'));
    await flush();
    expect(sent('items:trash')).toEqual([{ ids: ['b', 'a'] }]);
    const [toast] = useToasts.getState().toasts;
    expect([toast.text, toast.action?.label]).toEqual(['Moved 2 items to Trash.', 'Undo']);
    // Runs the toast's own action, as pressing Undo would. The restore must name the same ids that
    // were trashed, in the same order.
    await act(async () => void (await toast.action!.run()));
    expect(sent('items:restore')).toEqual([{ ids: ['b', 'a'] }]);
  });

  it('in the Trash offers only the count, Restore, Delete forever and Clear selection', async () => {
    setItems({}, 'trash');
    render(<SelectionBar />);
    select('a', 'c');
    // The icon-only button has empty text, so the fallback takes its aria-label.
    expect([...host.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Restore',
      'Delete forever',
      'Clear selection',
    ]);
  });

  // Restoring from this bar reports itself with a toast; deleting forever adds none.
  it.each([
    ['Restore', 'items:restore', ['Restored 2 items.']],
    ['Delete forever', 'items:deleteForever', []],
  ])('in the Trash %s acts on the selection', async (name, channel, toasts) => {
    setItems({}, 'trash');
    render(<SelectionBar />);
    select('a', 'c');
    await click(button(name));
    await flush();
    expect(sent(channel)).toEqual([{ ids: ['a', 'c'] }]);
    expect(texts()).toEqual(toasts);
  });
});

describe('add-to-collection popover', () => {
  const collections = [
    { id: 'c1', name: 'Reading', count: 4 },
    { id: 'c2', name: 'Trips', count: 1 },
  ];

  async function openPopover() {
    useCollections.setState({ list: collections as never });
    render(<SelectionBar />);
    select('a', 'b');
    await click(button('Add to collection'));
    return $('[role=dialog]');
  }

  it('lists the collections, marking one that holds every selected item as added', async () => {
    // Both items are in c1, so its row counts as added. Only a is in c2, so that row stays
    // enabled.
    setItems({ a: ['c1', 'c2'], b: ['c1'] });
    const popover = await openPopover();
    expect(popover?.getAttribute('aria-label')).toBe('Add to collection');
    expect(popover?.textContent).toContain('Add 2 items to');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('New collection name');
    const rows = [...host.querySelectorAll<HTMLButtonElement>('[data-collection-row]')];
    // The text joins the name and the trailing label without a space: "Added" for a full
    // collection, otherwise the count, which is 1 for Trips.
    expect(rows.map((r) => [r.textContent, r.disabled])).toEqual([
      ['ReadingAdded', true],
      ['Trips1', false],
    ]);
    await click(rows[1]);
    await flush();
    // The whole selection is sent, including a, which c2 already holds.
    expect(sent('collections:addItems')).toEqual([{ id: 'c2', itemIds: ['a', 'b'] }]);
    expect(texts()).toEqual(['Added 2 items to Trips.']);
    expect($('[role=dialog]')).toBeNull();
  });

  it('says so when there are no collections, and the toggle closes it', async () => {
    render(<SelectionBar />);
    select('a', 'b');
    await click(button('Add to collection'));
    expect($('[data-no-collections]')?.textContent).toBe('No collections yet. Name one below.');
    // click() fires no mousedown, so it is the toggle that closes the popover here, not the
    // handler for presses outside.
    await click(button('Add to collection'));
    expect($('[role=dialog]')).toBeNull();
  });

  it('Escape closes the popover without reaching other handlers; a press outside closes it too', async () => {
    let seen = 0;
    const other = () => seen++;
    // This listener sits on the window in the bubble phase. The popover listens there in the
    // capture phase and stops the event, so the counter must stay at 0 although this listener was
    // added first.
    window.addEventListener('keydown', other);
    try {
      await openPopover();
      await act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
      expect($('[role=dialog]')).toBeNull();
      expect(seen).toBe(0);
      // Escape closes the popover alone; the selection behind it survives.
      expect(useItems.getState().selection.size).toBe(2);
    } finally {
      window.removeEventListener('keydown', other);
    }
    await click(button('Add to collection'));
    await act(() => void document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect($('[role=dialog]')).toBeNull();
  });

  async function typeName(value: string) {
    const input = $<HTMLInputElement>('input')!;
    await act(() => {
      // React remembers the last value set on the input node itself. Calling the prototype's
      // setter goes round that record, so the input event that follows is seen as a change and
      // onChange runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('creates a named collection and adds the items to it', async () => {
    await openPopover();
    expect(button('Create and add')?.disabled).toBe(true);
    // The spaces around the name check trimming: the request below must carry "New one".
    await typeName('  New one ');
    bridge.ok('collections:create', collection('c3', { name: 'New one' }));
    await click(button('Create and add'));
    await flush();
    expect(sent('collections:create')).toEqual([expect.objectContaining({ name: 'New one' })]);
    // The id comes from the scripted create reply, which shows that the add waits for the
    // collection to exist.
    expect(sent('collections:addItems')).toEqual([{ id: 'c3', itemIds: ['a', 'b'] }]);
    expect($('[role=dialog]')).toBeNull();
  });

  it('keeps the popover open with the name when the create is refused', async () => {
    await openPopover();
    await typeName('Reading');
    bridge.fail('collections:create', 'CONFLICT', 'A collection with that name already exists.');
    await click(button('Create and add'));
    await flush();
    expect(texts()).toEqual(['A collection with that name already exists.']);
    // The typed name remains, so the user can change it and try again.
    expect($<HTMLInputElement>('input')?.value).toBe('Reading');
    expect(sent('collections:addItems')).toEqual([]);
  });

  it('closes when the selection drops below two and starts closed again', async () => {
    await openPopover();
    // The bar renders nothing at one item but the component stays mounted, so its open flag has to
    // be reset for the popover to be closed when a second item returns.
    select('a');
    select('a', 'b');
    expect($('[role=toolbar]')).not.toBeNull();
    expect($('[role=dialog]')).toBeNull();
  });
});

describe('trash bar', () => {
  it('is hidden for an empty Trash', () => {
    useItems.setState({ order: [] });
    render(<TrashBar />);
    expect(host.innerHTML).toBe('');
  });

  it('restores or deletes the selection, and empties the whole Trash', async () => {
    setItems({}, 'trash');
    render(<TrashBar />);
    expect(host.textContent).toContain('Items in the Trash stay until you delete them.');
    // With nothing selected the first two buttons are disabled, while Empty Trash does not depend
    // on the selection.
    expect([button('Restore')?.disabled, button('Delete forever')?.disabled, button('Empty Trash')?.disabled]).toEqual([true, true, false]);
    await click(button('Empty Trash'));
    await flush();
    // All three loaded ids are sent although none is selected.
    expect(sent('items:deleteForever')).toEqual([{ ids }]);
    expect(texts()).toEqual(['Trash emptied.']);
  });

  // Unlike the selection bar, Restore in this bar shows no toast.
  it.each([
    ['Restore', 'items:restore'],
    ['Delete forever', 'items:deleteForever'],
  ])('%s acts on the selected items without a toast', async (name, channel) => {
    setItems({}, 'trash');
    render(<TrashBar />);
    select('c', 'b');
    await click(button(name));
    await flush();
    expect(sent(channel)).toEqual([{ ids: ['c', 'b'] }]);
    expect(texts()).toEqual([]);
  });

  it('a failed Empty Trash shows nothing', async () => {
    setItems({}, 'trash');
    // The refusal must also suppress "Trash emptied.", which would otherwise claim a deletion that
    // did not happen.
    bridge.fail('items:deleteForever', 'INTERNAL', 'no');
    render(<TrashBar />);
    await click(button('Empty Trash'));
    await flush();
    expect(texts()).toEqual([]);
  });
});
