// @vitest-environment happy-dom
import { act } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../../foundation/testing/dom.js';
import { collection } from '../../foundation/testing/scripted-bridge.js';

/**
 * Must run before the imports below. Static imports are hoisted above this call, so the components
 * and stores are loaded dynamically once the bridge is in place.
 */
const bridge = setUpBridgedPage();
const { CollectionsGrid } = await import('./CollectionsGrid.js');
const { CollectionHeader } = await import('./CollectionHeader.js');
const { CollectionDialog } = await import('./CollectionDialog.js');
const { validateCollectionName } = await import('./collection-name.js');
/**
 * The same store instances the components use, so a test can set state before rendering and read
 * the outcome afterwards.
 */
const { useCollections } = await import('../../foundation/stores/collections.js');
const { useItems } = await import('../../foundation/stores/items.js');
const { useUi } = await import('../../foundation/stores/ui.js');
const { useToasts } = await import('../../foundation/stores/toasts.js');


const render = (el: ReactElement) => act(() => root.render(el));
/**
 * The handlers start promises they don't return, so the flush lets their results arrive before the
 * test goes on.
 */
const click = async (el: Element) => {
  await act(() => (el as HTMLElement).click());
  await flush();
};
/**
 * Matches the start of the text because a button may end in a key hint, as in "Create ⌘↩". The
 * first match in document order wins, and a missing button fails at the point of use.
 */
const button = (text: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text))!;
/**
 * The event bubbles, so it reaches the sheet's handler from any field, and it is cancelable, so
 * preventDefault takes effect.
 */
const key = async (el: Element, init: KeyboardEventInit) => {
  await act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
  await flush();
};
/**
 * Types into a field that React controls. React tracks the value through a property on the element
 * itself, so a plain assignment would look like no change and onChange would not run. The setter
 * of the prototype goes round that tracking, and the input event then reports a real difference.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const nameField = () => host.querySelector<HTMLInputElement>('input')!;
const descField = () => host.querySelector<HTMLTextAreaElement>('textarea')!;
const sheet = () => host.querySelector<HTMLElement>('[role="dialog"]')!;
/**
 * Payloads sent on one channel, in call order. An empty array proves that no request was made.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);

// Clears recorded calls and store state, so no test depends on the one before it. The toasts are
// not among the stores handed to resetStores and are emptied by hand.
mountEachTest(() => {
  bridge.reset();
  resetStores(useItems, useUi, useCollections);
  useToasts.setState({ toasts: [] });
});

describe('validateCollectionName', () => {
  // "reading" and "Resume" are stored in different cases to show that both sides of the comparison
  // are lowered.
  const list = [collection('r', { name: 'reading' }), collection('s', { name: 'Resume' })];
  // "READING" while editing "s" still clashes, since only "s" is skipped. "Résumé" lowers to
  // "résumé", which differs from "resume", so it passes. The refusal quotes the stored spelling,
  // not the typed one.
  it.each([
    ['', undefined, 'Give it a name.'],
    ['Reading', undefined, 'You already have a collection called “reading”.'],
    ['READING', 's', 'You already have a collection called “reading”.'],
    ['Résumé', undefined, null],
    ['Reading', 'r', null],
    ['Recipes', undefined, null],
  ])('%j (editing %s) gives %j', (name, self, expected) => {
    expect(validateCollectionName(name, list, self)).toBe(expected);
  });
});

describe('collections grid', () => {
  it('shows a card per collection with covers, counts and description, then the new-collection card', async () => {
    // Two, one, five and no covers, so that each layout of the mosaic is reached.
    useCollections.setState({
      list: [
        collection('a', { count: 3, coverThumbnailUrls: ['u1', 'u2'], description: 'Things to read' }),
        collection('b', { count: 1, coverThumbnailUrls: ['u3'] }),
        collection('c', { count: 7, coverThumbnailUrls: ['1', '2', '3', '4', '5'] }),
        collection('d'),
      ],
    });
    await render(<CollectionsGrid />);
    const cards = [...host.querySelectorAll<HTMLElement>('[data-collection-id]')];
    // Reduces a card to its label, count text, number of images and whether the glyph shows. Card
    // "c" has five URLs but four images.
    expect(cards.map((c) => [
      c.getAttribute('aria-label'),
      c.querySelector('[data-collection-count]')!.textContent,
      c.querySelectorAll('[data-cover-tile] img').length,
      c.querySelector('[data-cover-glyph]') !== null,
    ])).toEqual([
      ['Col a', '3 items', 2, false],
      ['Col b', '1 item', 1, false],
      ['Col c', '7 items', 4, false],
      ['Col d', '0 items', 0, true],
    ]);
    expect(cards[0].querySelector('[data-collection-description]')!.textContent).toBe('Things to read');
    // An empty or absent description leaves out the paragraph instead of rendering a blank one.
    expect(cards[1].querySelector('[data-collection-description]')).toBeNull();
    // Two covers sit in the upper row of the 2 by 2 mosaic.
    expect(cards[0].querySelector('.grid-cols-2.grid-rows-2')!.children).toHaveLength(2);
    // The new-collection card must be the last child, after the collections. Its two spans have no
    // space between them, so their texts run together here.
    const last = host.querySelector('[data-collections-grid] > div')!.lastElementChild!;
    expect(last.textContent).toBe('New collectionDrag things in, or let the agent fill it');
  });

  it('without collections holds only the new-collection card, which pushes the dialog', async () => {
    await render(<CollectionsGrid />);
    expect(host.querySelectorAll('[data-collection-id]')).toHaveLength(0);
    await click(host.querySelector('[data-new-collection]')!);
    // Only the stack entry is checked, since the grid does not render the dialog.
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'newCollection' }]);
  });

  it.each(['click', 'Enter'])('opens a collection on %s: section and item list follow', async (how) => {
    useCollections.setState({ list: [collection('a')] });
    await render(<CollectionsGrid />);
    const card = host.querySelector<HTMLElement>('[data-collection-id="a"]')!;
    // Enter is sent to the card itself, because the handler ignores presses that come from its
    // children.
    if (how === 'click') await click(card);
    else await key(card, { key: 'Enter' });
    expect(useUi.getState()).toMatchObject({ section: 'collection', collectionId: 'a' });
    expect(useItems.getState().query).toMatchObject({ view: 'collection', collectionId: 'a' });
    // Exactly one list request: opening must not load the items twice.
    expect(sent('items:list')).toHaveLength(1);
  });

  // The last row stands for a menu closed without a choice: the reply carries no action and the
  // stack stays empty.
  it.each([
    ['rename-collection', [{ kind: 'dialog', id: 'renameCollection', collectionId: 'a' }]],
    ['delete-collection', [{ kind: 'dialog', id: 'deleteCollection', collectionId: 'a' }]],
    [null, []],
  ])('a right click asks for the collection menu; %s pushes %j', async (action, stack) => {
    bridge.ok('system:contextMenu', action === null ? {} : { action });
    useCollections.setState({ list: [collection('a')] });
    await render(<CollectionsGrid />);
    await act(() => {
      host.querySelector('[data-collection-id="a"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    await flush();
    // The request names the collection and no items. A single entry also shows that the menu is
    // asked for once per right click.
    expect(sent('system:contextMenu')).toEqual([{ kind: 'collection', ids: [], collectionId: 'a' }]);
    expect(useUi.getState().modalStack).toEqual(stack);
    // Still the starting section, so a right click does not open the collection as a left click
    // would.
    expect(useUi.getState().section).toBe('library');
  });
});

describe('collection header', () => {
  it('an agent collection with a description shows its reason and no description field', async () => {
    // Both conditions for the reason text hold here: made by the agent, and with a description.
    useCollections.setState({ list: [collection('a', { createdBy: 'agent', description: 'All about boats' })] });
    await render(<CollectionHeader collectionId="a" />);
    expect(host.querySelector('[data-agent-reason]')!.textContent).toBe('Why these belong together · All about boats');
    expect(host.querySelector('[data-editable="collection description"]')).toBeNull();
  });

  it('otherwise edits the description in place, keeping the name', async () => {
    // Also made by the agent but without a description, so the editable field with its placeholder
    // appears instead of a reason.
    useCollections.setState({ list: [collection('a', { createdBy: 'agent' })] });
    await render(<CollectionHeader collectionId="a" />);
    const edit = host.querySelector<HTMLElement>('[data-editable="collection description"]')!;
    expect(edit.textContent).toBe('Add a line about what this is for');
    await click(edit);
    // The click swaps the text for an input, which has to be looked up anew by its label.
    const field = host.querySelector<HTMLInputElement>('[aria-label="collection description"]')!;
    type(field, '  Boats and harbours ');
    await key(field, { key: 'Enter' });
    // The spaces around the typed text are gone, and the name goes along because the request
    // carries both.
    expect(sent('collections:rename')).toEqual([{ id: 'a', name: 'Col a', description: 'Boats and harbours' }]);
  });

  it('Edit and Delete push their dialogs; an unknown collection shows nothing', async () => {
    useCollections.setState({ list: [collection('a')] });
    await render(<CollectionHeader collectionId="a" />);
    await click(button('Edit'));
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'renameCollection', collectionId: 'a' }]);
    await click(button('Delete'));
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'deleteCollection', collectionId: 'a' }]);
    // Rendered into the same root, so the earlier strip has to vanish completely and leave the
    // host empty.
    await render(<CollectionHeader collectionId="zz" />);
    expect(host.innerHTML).toBe('');
  });
});

describe('collection dialog', () => {
  // Pushes the matching stack entry and also renders the dialog directly. The entry gives
  // closeDialog something to remove. Nothing here unmounts the component when that happens, so the
  // tests judge closing by modalStack, not by the page.
  const open = async (mode: 'new' | 'rename' | 'delete', collectionId?: string) => {
    useUi.getState().push(mode === 'new' ? { kind: 'dialog', id: 'newCollection' } : {
      kind: 'dialog', id: mode === 'rename' ? 'renameCollection' : 'deleteCollection', collectionId: collectionId!,
    });
    await render(<CollectionDialog mode={mode} collectionId={collectionId} />);
    await flush();
  };

  it.each([
    ['new', 'New collection', 'Create'],
    ['rename', 'Edit collection', 'Save'],
    ['delete', 'Delete collection?', 'Delete'],
  ] as const)('%s mode is titled %j with the submit button %j', async (mode, title, submit) => {
    useCollections.setState({ list: [collection('a', { count: 2 })] });
    await open(mode, mode === 'new' ? undefined : 'a');
    expect(sheet().getAttribute('aria-modal')).toBe('true');
    // Ids from useId can hold characters such as colons that mean something else in a selector,
    // hence the escape.
    expect(host.querySelector(`#${CSS.escape(sheet().getAttribute('aria-labelledby')!)}`)!.textContent).toBe(title);
    expect(button(submit).textContent).toBe(`${submit} ⌘↩`);
    if (mode === 'delete') {
      expect(host.querySelector('[data-delete-body]')!.textContent).toBe('“Col a” goes away. The 2 items in it stay in your library.');
      // No name field exists in this mode, so focus has to be on the sheet for Escape to work.
      expect(document.activeElement).toBe(sheet());
    } else {
      expect(document.activeElement).toBe(nameField());
      expect(nameField().value).toBe(mode === 'rename' ? 'Col a' : '');
    }
  });

  // Goes through a refusal and then a success in one dialog, to show that a refusal leaves it
  // usable.
  it('a clashing name is refused without a request; an accented one is sent and the new collection opens', async () => {
    useCollections.setState({ list: [collection('r', { name: 'reading' }), collection('s', { name: 'Resume' })] });
    await open('new');
    type(nameField(), 'Reading');
    await key(nameField(), { key: 'Enter' });
    const alert = host.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('You already have a collection called “reading”.');
    expect(nameField().getAttribute('aria-invalid')).toBe('true');
    // The clash is found in the page's own list, so nothing was sent.
    expect(sent('collections:create')).toEqual([]);
    type(nameField(), ' Résumé ');
    // Typing alone removes the refusal, before any new submit.
    expect(host.querySelector('[role="alert"]')).toBeNull();
    bridge.ok('collections:create', { ...collection('n', { name: 'Résumé' }) });
    // Answers the list request that follows a successful create, so the store knows the new
    // collection.
    bridge.ok('collections:list', [collection('n', { name: 'Résumé' })]);
    // Sent to the sheet and not to the field, so the handler for Cmd or Ctrl with Enter is the one
    // under test.
    await key(sheet(), { key: 'Enter', metaKey: true });
    // The typed spaces are trimmed. No description was typed, so it is passed as undefined, which
    // toEqual treats as absent.
    expect(sent('collections:create')).toEqual([{ name: 'Résumé' }]);
    expect(useUi.getState()).toMatchObject({ section: 'collection', collectionId: 'n', modalStack: [] });
    expect(useItems.getState().query).toMatchObject({ view: 'collection', collectionId: 'n' });
  });

  it('a refusal of the main process stays open with its sentence under the name', async () => {
    await open('new');
    // 81 characters pass the page's own check, which looks for an empty name or a clash and not at
    // length. The refusal therefore has to come from the scripted reply.
    type(nameField(), 'x'.repeat(81));
    type(descField(), '  what goes here  ');
    bridge.fail('collections:create', 'VALIDATION', 'Keep the name under 80 characters.');
    await click(button('Create'));
    expect(sent('collections:create')).toEqual([{ name: 'x'.repeat(81), description: 'what goes here' }]);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('Keep the name under 80 characters.');
    // Focus has moved back to the name field after the click on Create.
    expect(document.activeElement).toBe(nameField());
    expect(useUi.getState().modalStack).toHaveLength(1);
    // The button works again, so a corrected name can be sent.
    expect((button('Create') as HTMLButtonElement).disabled).toBe(false);
  });

  it('renaming to its own name in another case passes and always sends the description', async () => {
    useCollections.setState({ list: [collection('a', { description: 'old line' })] });
    await open('rename', 'a');
    // Lowered, "COL A" equals the stored "Col a". It passes because the collection being edited is
    // skipped by its id.
    type(nameField(), 'COL A');
    type(descField(), '');
    await key(nameField(), { key: 'Enter' });
    // The emptied description is sent as an empty string, whereas create would leave it out;
    // otherwise "old line" could not be removed.
    expect(sent('collections:rename')).toEqual([{ id: 'a', name: 'COL A', description: '' }]);
    expect(useUi.getState().modalStack).toEqual([]);
  });

  it('a refused rename stays open with the refusal under the name and reloads nothing', async () => {
    useCollections.setState({ list: [collection('a')] });
    bridge.fail('collections:rename', 'CONFLICT', 'A collection with that name already exists.');
    await open('rename', 'a');
    type(nameField(), 'Other');
    await click(button('Save'));
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('A collection with that name already exists.');
    expect(document.activeElement).toBe(nameField());
    expect(useUi.getState().modalStack).toHaveLength(1);
    expect((button('Save') as HTMLButtonElement).disabled).toBe(false);
    // A refused rename changed nothing, so the list is not fetched again.
    expect(sent('collections:list')).toEqual([]);
  });

  it('deleting the open collection returns to the grid with a toast; the members are not touched', async () => {
    useCollections.setState({ list: [collection('a', { name: 'Boats', count: 4 })] });
    // Puts the collection on screen first, as the return to the grid happens only for the open
    // one.
    useUi.getState().setSection('collection', 'a');
    await open('delete', 'a');
    await click(button('Delete'));
    expect(sent('collections:delete')).toEqual([{ id: 'a' }]);
    // No request on an item channel: deleting a collection leaves its items alone.
    expect(bridge.channels().filter((c) => c.startsWith('items:'))).toEqual([]);
    expect(useUi.getState()).toMatchObject({ section: 'collections', modalStack: [] });
    expect(useToasts.getState().toasts.map((t) => [t.text, t.detail])).toEqual([
      ['Deleted Boats.', 'Its items are still in your library.'],
    ]);
  });

  // Counterpart of the test above: without a successful removal the section stays and no toast
  // claims a deletion, though the dialog entry is dropped.
  it('a failed delete closes without a toast', async () => {
    useCollections.setState({ list: [collection('a')] });
    useUi.getState().setSection('collection', 'a');
    bridge.fail('collections:delete', 'NOT_FOUND', 'Gone.');
    await open('delete', 'a');
    await click(button('Delete'));
    expect(useUi.getState()).toMatchObject({ section: 'collection', modalStack: [] });
    expect(useToasts.getState().toasts).toEqual([]);
  });

  it('Escape after typing asks to discard; a second Escape closes; Keep editing returns to the form', async () => {
    await open('new');
    type(nameField(), 'Half typed');
    await key(nameField(), { key: 'Escape' });
    expect(host.querySelector('[data-discard-prompt]')!.textContent).toBe('Discard what you typed?Keep editingDiscard esc');
    // Focus has to land on this button, because the field's key presses no longer lead the way
    // once the prompt is up.
    expect(document.activeElement).toBe(button('Keep editing'));
    await click(button('Keep editing'));
    expect(host.querySelector('[data-discard-prompt]')).toBeNull();
    expect(document.activeElement).toBe(nameField());
    // Keep editing hides the prompt but leaves the stack entry, so the dialog counts as open.
    expect(useUi.getState().modalStack).toHaveLength(1);
    await key(nameField(), { key: 'Escape' });
    // Sent to the focused button; it bubbles up to the sheet, where Escape now means discard.
    await key(button('Keep editing'), { key: 'Escape' });
    expect(useUi.getState().modalStack).toEqual([]);
  });

  it.each([
    ['delete mode', 'delete'],
    ['an untouched new dialog', 'new'],
  ] as const)('Escape in %s closes at once and does not reach the window', async (_, mode) => {
    useCollections.setState({ list: [collection('a')] });
    // Counts key presses that get as far as the window. React handles events at its root, below
    // the window, so stopping them there keeps this at 0.
    let reached = 0;
    const onKey = () => reached++;
    window.addEventListener('keydown', onKey);
    await open(mode, mode === 'delete' ? 'a' : undefined);
    // Goes to whatever the dialog focused on opening: the sheet in delete mode, the name field in
    // a new dialog.
    await key(document.activeElement!, { key: 'Escape' });
    // Removed before the checks, so a failing one does not leave the listener behind for later
    // tests.
    window.removeEventListener('keydown', onKey);
    expect(useUi.getState().modalStack).toEqual([]);
    expect(reached).toBe(0);
  });

  it('a press on the dimmed layer asks to close; a press inside the sheet does not', async () => {
    await open('new');
    await act(() => {
      // Bubbles through the dimmed layer, but its target is the sheet, so the layer's handler
      // ignores it.
      sheet().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(useUi.getState().modalStack).toHaveLength(1);
    await act(() => {
      host.querySelector('[data-collection-dialog]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    // Nothing was typed, so the press closes at once without the discard prompt.
    expect(useUi.getState().modalStack).toEqual([]);
  });

  it('submits once while a request is on its way, with the submit button disabled', async () => {
    await open('new');
    type(nameField(), 'Boats');
    // Keeps the create request unanswered, so the state between sending and reply can be looked
    // at.
    const held = bridge.hold('collections:create');
    await key(nameField(), { key: 'Enter' });
    // The second Enter arrives while the first request is pending, and the busy ref turns it away.
    // One pending request is the proof.
    await key(nameField(), { key: 'Enter' });
    expect(held.pending()).toBe(1);
    expect((button('Create') as HTMLButtonElement).disabled).toBe(true);
    // Ends with a refusal, which shows that the held request still leads to the normal error path.
    held.release({ ok: false, error: { code: 'CONFLICT', message: 'A collection with that name already exists.' } });
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('A collection with that name already exists.');
  });
});
