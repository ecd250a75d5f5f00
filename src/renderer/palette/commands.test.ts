/*
 * Checks the request builders and the collection and agent actions against a scripted bridge that
 * records each call and answers as told. The builders are compared by return value alone. The
 * actions are checked on both sides: the channels and payloads that reached the bridge, and the
 * toasts or modal entries left in the stores. Undo is tested by running the action stored on the
 * toast. The stores are shared by all tests, so state left behind by one has to be reset before
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_TEXT_MAX } from '../../shared/limits.js';
import { collection, createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
// The global has to be in place before the modules below are loaded, which is why they come in
// through await import.
globalThis.quillow = bridge;
const { addItemsToCollection, askAboutItems, removeItemsFromCollection, followUpCommand, selectionQuestionCommand, templateCommand, templatesForCount } = await import('./commands.js');
const { useCollections } = await import('../foundation/stores/collections.js');
const { useToasts } = await import('../foundation/stores/toasts.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useItems } = await import('../foundation/stores/items.js');

beforeEach(() => {
  bridge.reset();
  // Passing true replaces the whole state instead of merging into it, so keys set by an earlier
  // test do not survive. The item and UI stores are not covered here, and the tests that change
  // them reset them themselves.
  useCollections.setState(useCollections.getInitialState(), true);
  useToasts.setState(useToasts.getInitialState(), true);
});

describe('command builders', () => {
  // A template is offered once the count reaches its minimum: 1 reaches only summarize, and 2
  // reaches all three. There is no upper bound, so 7 gives the same list as 2.
  it.each([
    [0, []],
    [1, ['summarize']],
    [2, ['compare', 'common', 'summarize']],
    [7, ['compare', 'common', 'summarize']],
  ])('templatesForCount(%d)', (n, templates) => {
    expect(templatesForCount(n).map((t) => t.template)).toEqual(templates);
  });

  it('builds template, selection and follow-up requests', () => {
    // Repeated ids collapse to their first appearance, so a, b, a is sent as a, b.
    expect(templateCommand('summarize', ['a', 'b', 'a'])).toEqual({ question: 'Summarize these', itemIds: ['a', 'b'], template: 'summarize' });
    // The extract template has no entry in the table of offered templates, so its question is the
    // general fallback.
    expect(templateCommand('extract', ['a'])).toEqual({ question: 'Look at these', itemIds: ['a'], template: 'extract' });
    // With no items the request carries neither itemIds nor a template; with items it becomes a
    // custom one.
    expect(selectionQuestionCommand(' why? ', [])).toEqual({ question: 'why?' });
    expect(selectionQuestionCommand(' why? ', ['b', 'b'])).toEqual({ question: 'why?', itemIds: ['b'], template: 'custom' });
    expect(followUpCommand(' and then? ', { question: ' first ', answer: ' It was. ' })).toEqual({
      question: 'and then?',
      history: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'It was.' }],
    });
  });

  it('cuts a long previous answer to what one history turn may hold', () => {
    // Thirteen characters repeated 1000 times make 13,000, enough to force the cut.
    const answer = 'Long answer. '.repeat(1000);
    const [, turn] = followUpCommand('more?', { question: 'q', answer }).history!;
    // The ellipsis counts towards the limit, so the kept text is one character shorter than the
    // maximum and must be an exact prefix of the answer.
    expect(turn.content.length).toBe(COMMAND_TEXT_MAX);
    expect(turn.content.endsWith('\u2026')).toBe(true);
    expect(answer.startsWith(turn.content.slice(0, -1))).toBe(true);
  });
});

describe('addItemsToCollection', () => {
  it('adds, toasts with an Undo that removes each item in turn, and reports success', async () => {
    // The toast takes the collection name from this list, which is read before the add is sent.
    useCollections.setState({ list: [{ id: 'c1', name: 'Reading' } as never] });
    bridge.ok('collections:list', [collection('c1', { name: 'Reading' })]);
    expect(await addItemsToCollection('c1', ['a', 'b'])).toBe(true);
    expect(bridge.calls.find((c) => c.channel === 'collections:addItems')?.payload).toEqual({ id: 'c1', itemIds: ['a', 'b'] });
    const [toast] = useToasts.getState().toasts;
    expect(toast.text).toBe('Added 2 items to Reading.');
    // Neither item is known to the item store as a member of c1, so both count as newly added and
    // Undo removes both.
    await toast.action!.run();
    expect(bridge.calls.filter((c) => c.channel === 'collections:removeItem').map((c) => c.payload)).toEqual([
      { id: 'c1', itemId: 'a' },
      { id: 'c1', itemId: 'b' },
    ]);
  });

  // An unknown id does not stop the add: the request is still sent and the toast falls back to a
  // generic word. On a refusal the toast has its own fixed text, not the “gone” message from the
  // bridge.
  it.each([
    ['an unknown collection', true, 'Added 1 item to collection.'],
    ['a refused add', false, "Couldn't add to that collection."],
  ])('%s', async (_, ok, text) => {
    if (!ok) bridge.fail('collections:addItems', 'NOT_FOUND', 'gone');
    expect(await addItemsToCollection('zz', ['a'])).toBe(ok);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual([text]);
  });
});

describe('undo of an add', () => {
  it('leaves items that were members before the add in the collection', async () => {
    // Here a is already in c1, b is only in another collection, and x is not in the store at all.
    // Undo must therefore spare a and remove b and x, because an item the store does not know
    // counts as new.
    useItems.setState({
      byId: new Map([
        ['a', summary('a', { collectionIds: ['c1'] })],
        ['b', summary('b', { collectionIds: ['c2'] })],
      ]),
    });
    try {
      expect(await addItemsToCollection('c1', ['a', 'b', 'x'])).toBe(true);
      await useToasts.getState().toasts[0].action!.run();
    } finally {
      // The shared setup does not reset the item store, so it is restored here even when an
      // assertion above throws.
      useItems.setState(useItems.getInitialState(), true);
    }
    expect(bridge.calls.filter((c) => c.channel === 'collections:removeItem').map((c) => c.payload)).toEqual([
      { id: 'c1', itemId: 'b' },
      { id: 'c1', itemId: 'x' },
    ]);
  });
});

describe('askAboutItems', () => {
  it('sends the template command and opens the palette on the returned run', async () => {
    // The UI store is outside the shared setup too. Without this reset, the palette opened by one
    // test would still be on the stack when another expects it to be empty.
    useUi.setState(useUi.getInitialState(), true);
    bridge.ok('agent:command', { runId: 'r7' });
    await askAboutItems('summarize', ['a', 'b', 'a']);
    // The full call list is compared, so an extra request on any channel would fail the test as
    // well.
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['agent:command', { question: 'Summarize these', itemIds: ['a', 'b'], template: 'summarize' }],
    ]);
    expect(useUi.getState().modalStack.some((e) => e.kind === 'palette')).toBe(true);
  });

  it('toasts the error text of a failed command and opens no palette', async () => {
    useUi.setState(useUi.getInitialState(), true);
    bridge.fail('agent:command', 'VALIDATION', 'Pick fewer items.');
    await askAboutItems('compare', ['a', 'b']);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['Pick fewer items.']);
    // The action returns right after the error toast, before it could open a run.
    expect(useUi.getState().modalStack).toEqual([]);
  });
});

describe('removeItemsFromCollection', () => {
  it('removes each id in turn and toasts with an Undo that adds them back at once', async () => {
    useCollections.setState({ list: [{ id: 'c1', name: 'Reading' } as never] });
    await removeItemsFromCollection('c1', ['a', 'b']);
    const [toast] = useToasts.getState().toasts;
    expect([toast.text, toast.detail]).toEqual(['Removed 2 items from Reading.', 'It will not be added back automatically.']);
    await toast.action!.run();
    // List reloads are filtered out because only the changes matter here. Removal sends one call
    // per id, while Undo restores both ids in a single call.
    expect(bridge.calls.filter((c) => c.channel.startsWith('collections:') && c.channel !== 'collections:list').map((c) => [c.channel, c.payload])).toEqual([
      ['collections:removeItem', { id: 'c1', itemId: 'a' }],
      ['collections:removeItem', { id: 'c1', itemId: 'b' }],
      ['collections:addItems', { id: 'c1', itemIds: ['a', 'b'] }],
    ]);
  });

  it('attempts every id after a failure and shows only the failure', async () => {
    let n = 0;
    // Only the second call fails, which is the one for b. The third call proves that the loop goes
    // on after a failure.
    bridge.answer('collections:removeItem', () => (++n === 2 ? { ok: false, error: { code: 'INTERNAL', message: 'no' } } : { ok: true }));
    await removeItemsFromCollection('zz', ['a', 'b', 'c']);
    expect(bridge.calls.filter((c) => c.channel === 'collections:removeItem')).toHaveLength(3);
    // One failure is enough to replace the success toast, so no Undo is offered even though a and
    // c were removed.
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(["Couldn't remove that right now."]);
  });

  it('names an unknown collection "the collection"', async () => {
    await removeItemsFromCollection('zz', ['a']);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['Removed 1 item from the collection.']);
  });
});
