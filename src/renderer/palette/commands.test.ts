import { beforeEach, describe, expect, it } from 'vitest';
import { createScriptedBridge } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const { addItemsToCollection, followUpCommand, selectionQuestionCommand, templateCommand, templatesForCount } = await import('./commands.js');
const { useCollections } = await import('../foundation/stores/collections.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

beforeEach(() => {
  bridge.reset();
  useCollections.setState(useCollections.getInitialState(), true);
  useToasts.setState(useToasts.getInitialState(), true);
});

describe('command builders', () => {
  it.each([
    [0, []],
    [1, ['summarize']],
    [2, ['compare', 'common', 'summarize']],
    [7, ['compare', 'common', 'summarize']],
  ])('templatesForCount(%d)', (n, templates) => {
    expect(templatesForCount(n).map((t) => t.template)).toEqual(templates);
  });

  it('builds template, selection and follow-up requests', () => {
    expect(templateCommand('summarize', ['a', 'b', 'a'])).toEqual({ question: 'Summarize these', itemIds: ['a', 'b'], template: 'summarize' });
    expect(templateCommand('extract', ['a'])).toEqual({ question: 'Look at these', itemIds: ['a'], template: 'extract' });
    expect(selectionQuestionCommand(' why? ', [])).toEqual({ question: 'why?' });
    expect(selectionQuestionCommand(' why? ', ['b', 'b'])).toEqual({ question: 'why?', itemIds: ['b'], template: 'custom' });
    expect(followUpCommand(' and then? ', { question: ' first ', answer: ' It was. ' })).toEqual({
      question: 'and then?',
      history: [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'It was.' }],
    });
  });
});

describe('addItemsToCollection', () => {
  it('adds, toasts with an Undo that removes each item in turn, and reports success', async () => {
    useCollections.setState({ list: [{ id: 'c1', name: 'Reading' } as never] });
    bridge.ok('collections:list', [{ id: 'c1', name: 'Reading' }]);
    expect(await addItemsToCollection('c1', ['a', 'b'])).toBe(true);
    expect(bridge.calls.find((c) => c.channel === 'collections:addItems')?.payload).toEqual({ id: 'c1', itemIds: ['a', 'b'] });
    const [toast] = useToasts.getState().toasts;
    expect(toast.text).toBe('Added 2 items to Reading.');
    await toast.action!.run();
    expect(bridge.calls.filter((c) => c.channel === 'collections:removeItem').map((c) => c.payload)).toEqual([
      { id: 'c1', itemId: 'a' },
      { id: 'c1', itemId: 'b' },
    ]);
  });

  it.each([
    ['an unknown collection', true, 'Added 1 item to collection.'],
    ['a refused add', false, "Couldn't add to that collection."],
  ])('%s', async (_, ok, text) => {
    if (!ok) bridge.fail('collections:addItems', 'NOT_FOUND', 'gone');
    expect(await addItemsToCollection('zz', ['a'])).toBe(ok);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual([text]);
  });
});
