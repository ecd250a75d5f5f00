// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { IpcChannel } from '../../shared/channels.js';
import type { JobProgress } from '../../shared/types.js';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../foundation/testing/dom.js';
import { collection, summary } from '../foundation/testing/scripted-bridge.js';
import { ITEMS_DRAG_TYPE } from '../foundation/vocabulary.js';

/**
 * Drives the sidebar through store writes, clicks and hand-built events, then checks the DOM, the
 * shared stores and the calls the bridge recorded. The bridged page has to be set up first: the
 * component and stores load through await import after that call, where static imports would be
 * evaluated before it. The stores are module singletons shared by all tests, so their state is
 * reset before each one and the sidebar is rendered again. Replies of the bridge are scripted
 * before the event that asks for them, and a flush lets asynchronous handlers finish before the
 * assertions.
 */
const bridge = setUpBridgedPage();
const { Sidebar } = await import('./Sidebar.js');
const { activityCount } = await import('./sidebar-actions.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useSettings } = await import('../foundation/stores/settings.js');
const { useCollections } = await import('../foundation/stores/collections.js');
const { useJobs } = await import('../foundation/stores/jobs.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

/**
 * Only the item id and the job status vary, because the activity count is tested on the status
 * alone; stage and attempts stay fixed.
 */
const job = (itemId: string, jobStatus: JobProgress['jobStatus']): JobProgress => ({
  itemId, batchId: null, processingStatus: 'EXTRACTING', stage: 'extract', jobStatus, attempts: 1,
});
/**
 * The collections and processing figures stay 0 on purpose of the shape: the Collections and
 * Activity rows take their numbers from the collection list and the job map, not from these stats.
 */
const stats = (items: number, aiStatus: 'off' | 'connected' | 'unconfigured' | 'offline' = 'connected') => ({
  items, connections: 0, collections: 0, processing: 0, aiStatus,
});

mountEachTest(() => {
  bridge.reset();
  resetStores(useItems, useUi, useSettings, useCollections, useJobs);
  // The toast store is not among the stores reset above, so it is emptied here; the drop tests
  // compare the whole list of texts and would otherwise see toasts of an earlier test.
  useToasts.setState({ toasts: [] });
});

beforeEach(async () => {
  // Rendering inside act applies the first render and its effects, so a test can query the DOM at
  // once.
  await act(() => root.render(<Sidebar />));
});

/**
 * Gives [text, aria-current] for the buttons inside nav. Buttons with an aria-label are skipped,
 * which drops the plus button, and Settings is not found because it sits outside nav. A count is
 * glued to its label, so Library with 12 items reads "Library12".
 */
const rows = () =>
  [...host.querySelectorAll('nav button')]
    .filter((b) => !b.hasAttribute('aria-label'))
    .map((b) => [b.textContent, b.getAttribute('aria-current')]);
/**
 * A row with a count is matched by prefix, since its text is label plus number ("Col a3"); a row
 * without one must match exactly. The first match in document order wins.
 */
const row = (label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.querySelector('[data-row-count]') ? b.textContent!.startsWith(label) : b.textContent === label)!;
const click = (el: Element) => act(() => (el as HTMLElement).click());
const texts = () => useToasts.getState().toasts.map((t) => t.text);

function fire(el: Element, type: string, data: Record<string, string> = {}) {
  // React listens on the root container, so the event must bubble to be seen, and it must be
  // cancelable for preventDefault to show in defaultPrevented.
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  // The keys of data become the advertised types, and a missing format reads as an empty string.
  // dropEffect starts at 'none', so a refused drag is recognised by the value staying unchanged.
  event.dataTransfer = { types: Object.keys(data), files: [], getData: (f: string) => data[f] ?? '', dropEffect: 'none' };
  act(() => {
    el.dispatchEvent(event);
  });
  // The event is returned so that a test can read what the handlers left on it, namely
  // defaultPrevented and dropEffect.
  return event;
}

describe('sidebar', () => {
  it('lists the sections in order with their counts, the empty collections line and the Settings row', () => {
    expect(rows()).toEqual([
      ['Library', 'true'], ['Links', null], ['Files', null], ['Collections', null], ['Trash', null], ['Activity', null],
    ]);
    expect(row('Settings').closest('nav')).toBeNull();
    expect(host.textContent).toContain('None yet. They appear as the library grows.');
    expect(host.querySelector('nav')!.getAttribute('aria-label')).toBe('Library');
  });

  it('shows the Library, Collections and Activity counts, none at 0; failed jobs are not activity', () => {
    act(() => {
      useSettings.setState({ stats: stats(12) });
      useCollections.setState({ list: [collection('a', { count: 3 }), collection('b')] });
      // One queued, one running and one failed job make an activity count of 2.
      useJobs.setState({ byItem: new Map([['x', job('x', 'queued')], ['y', job('y', 'running')], ['z', job('z', 'failed')]]) });
    });
    // The first six nav rows are the sections and the collections follow, hence the two slices.
    expect(rows().slice(0, 6).map((r) => r[0])).toEqual(['Library12', 'Links', 'Files', 'Collections2', 'Trash', 'Activity2']);
    expect(rows().slice(6, 8).map((r) => r[0])).toEqual(['Col a3', 'Col b']);
    act(() => useSettings.setState({ stats: stats(0) }));
    expect(rows()[0][0]).toBe('Library');
    expect(activityCount(new Map())).toBe(0);
  });

  it.each([
    ['Links', 'links', 'links'],
    ['Trash', 'trash', 'trash'],
    ['Collections', 'collections', 'library'],
    ['Activity', 'activity', 'library'],
  ])('pressing %s shows section %s with the item list at %s', async (label, section, view) => {
    // A detail is opened first, so the empty modal stack below is checked after a section change
    // that started with an item open.
    act(() => useUi.getState().openDetail('i1'));
    await click(row(label));
    expect(useUi.getState().section).toBe(section);
    expect(useUi.getState().modalStack).toEqual([]);
    expect(useItems.getState().query.view).toBe(view);
    // Links and Trash change the view of the item query and load once; Collections and Activity
    // leave it at 'library' and must not ask for items at all.
    expect(bridge.channels()).toEqual(view === 'library' ? [] : ['items:list']);
    expect(row(label).getAttribute('aria-current')).toBe('true');
  });

  it('opens a collection, marks its row current, and pressing it again does not reload', async () => {
    act(() => useCollections.setState({ list: [collection('a'), collection('b', { createdBy: 'agent', color: '#336699' })] }));
    await click(row('Col b'));
    expect(useUi.getState()).toMatchObject({ section: 'collection', collectionId: 'b' });
    expect(useItems.getState().query).toMatchObject({ view: 'collection', collectionId: 'b' });
    expect(row('Col b').getAttribute('aria-current')).toBe('true');
    expect(row('Col a').getAttribute('aria-current')).toBeNull();
    await click(row('Col b'));
    // One load for two presses: the second press finds the collection already open.
    expect(bridge.channels()).toEqual(['items:list']);
    const swatches = [...host.querySelectorAll<HTMLElement>('[data-swatch]')];
    // An unset colour is an empty string in the style and becomes null here. A set one may be
    // reported as written or as rgb: hex 33, 66 and 99 are 51, 102 and 153.
    expect(swatches.map((s) => [s.dataset.swatch, s.className.includes('rounded-full'), s.style.backgroundColor || null])).toEqual([
      ['user', false, null],
      ['agent', true, expect.stringMatching(/#336699|rgb\(51, 102, 153\)/)],
    ]);
  });

  it('Settings opens the settings sheet and the plus button the new-collection dialog', async () => {
    await click(row('Settings'));
    await click(host.querySelector('[aria-label="New collection"]')!);
    // Settings was pressed first, yet only the later dialog is on the stack: the new one took its
    // place rather than lying on top.
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'newCollection' }]);
    act(() => useUi.getState().closeAll());
    await click(row('Settings'));
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'settings' }]);
  });

  it.each([
    [{ action: 'rename-collection' }, [{ kind: 'dialog', id: 'renameCollection', collectionId: 'a' }]],
    [{ action: 'delete-collection' }, [{ kind: 'dialog', id: 'deleteCollection', collectionId: 'a' }]],
    [{ action: 'open' }, []],
    [{}, []],
  ])('a right click answered %j pushes %j', async (answer, stack) => {
    act(() => useCollections.setState({ list: [collection('a')] }));
    // The menu's answer has to be scripted before the right click, because the handler asks for it
    // straight away. Answers other than rename and delete leave the stack empty.
    bridge.ok('system:contextMenu', answer);
    const event = fire(row('Col a'), 'contextmenu');
    await flush();
    expect(event.defaultPrevented).toBe(true);
    expect(bridge.calls[0]).toEqual({ channel: 'system:contextMenu', payload: { kind: 'collection', ids: [], collectionId: 'a' }, hasPayload: true });
    expect(useUi.getState().modalStack).toEqual(stack);
  });

  it.each([
    ['null', 'unconfigured', 'gmi', 'text-faint', 'GMI'],
    ['off', 'off', 'gmi', 'text-faint', 'GMI'],
    ['offline', 'offline', 'openrouter', 'text-muted', 'OpenRouter'],
    ['connected', 'connected', 'gmi', 'text-accent', 'GMI'],
  ] as const)('AI status %s: the %s logo is %s', (status, shown, provider, tone, label) => {
    act(() => {
      // In the 'null' case nothing is written, so the mark has to show its fallbacks: status
      // 'unconfigured' and provider 'gmi'.
      if (status !== 'null') useSettings.setState({ stats: stats(1, status), settings: { provider } as never });
    });
    const mark = host.querySelector<HTMLElement>('[data-ai-status]')!;
    expect(mark.dataset.aiStatus).toBe(shown);
    expect(mark.title).toBe('Privacy and AI settings');
    expect(mark.querySelector('[data-ai-logo]')!.className).toContain(tone);
    expect(mark.querySelector(`[data-logo="${provider}"]`)).not.toBeNull();
    expect(mark.textContent).toBe(label);
  });

  it('names the offline provider while it answers, in the status tone and without a provider logo', () => {
    // The mode 'mock' outranks the provider: 'gmi' is still set here, but neither its logo nor its
    // name may appear.
    act(() => useSettings.setState({ stats: stats(1, 'connected'), settings: { provider: 'gmi', aiMode: 'mock' } as never }));
    const mark = host.querySelector<HTMLElement>('[data-ai-status]')!;
    expect(mark.textContent).toBe('Offline provider');
    expect(mark.querySelector('[data-logo]')).toBeNull();
    expect(mark.firstElementChild!.className).toContain('text-accent');
  });
});

describe('drops on a collection row', () => {
  beforeEach(() => {
    // This hook runs after the top-level ones, so the reset does not wipe the collection. The
    // sidebar is already mounted and picks it up as a store change.
    act(() => useCollections.setState({ list: [collection('a', { name: 'Reading' })] }));
  });

  it.each([
    ['items of this window', { [ITEMS_DRAG_TYPE]: '["x"]' }, true, 'move'],
    ['a link', { 'text/uri-list': 'https://a.example/' }, true, 'copy'],
    ['something else', { 'application/x-other': 'x' }, false, 'none'],
  ])('accepts a drag of %s: %s', (_, data, accepted, effect) => {
    const over = fire(row('Reading'), 'dragover', data);
    expect(over.defaultPrevented).toBe(accepted);
    expect((over.dataTransfer as { dropEffect: string }).dropEffect).toBe(effect);
    expect(row('Reading').hasAttribute('data-drop-target')).toBe(accepted);
    // The hand-built event has no relatedTarget, which the row treats as the pointer having left
    // it, so the mark goes away.
    fire(row('Reading'), 'dragleave', data);
    expect(row('Reading').hasAttribute('data-drop-target')).toBe(false);
  });

  it('adds dropped cards to the collection; the toast Undo takes out only the new members, then reloads once', async () => {
    // y is already a member before the drop, so of x, y and z only x and z are new. The toast
    // still speaks of 3 items, while Undo must leave y in the collection.
    const member = summary('y', { collectionIds: ['a'] });
    act(() => useItems.setState({ byId: new Map([['y', member]]) }));
    // The flag is raised by hand as during a drag over the window; a drop that ends on the row
    // must lower it as well.
    act(() => useUi.getState().setDragOver(true));
    fire(row('Reading'), 'drop', { [ITEMS_DRAG_TYPE]: '["x","y","z"]' });
    await flush();
    expect(useUi.getState().dragOver).toBe(false);
    expect(bridge.calls[0]).toMatchObject({ channel: 'collections:addItems', payload: { id: 'a', itemIds: ['x', 'y', 'z'] } });
    expect(texts()).toEqual(['Added 3 items to Reading.']);
    // Clearing the recorded calls leaves only those of Undo: two removals in order, then a single
    // reload of the list.
    bridge.reset();
    await act(async () => {
      await useToasts.getState().toasts[0].action!.run();
    });
    expect(bridge.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['collections:removeItem', { id: 'a', itemId: 'x' }],
      ['collections:removeItem', { id: 'a', itemId: 'z' }],
      ['collections:list', undefined],
    ]);
  });

  it.each([
    [1, 'Saved to Reading.'],
    [2, 'Saved 2 things to Reading.'],
  ])('captures a dropped link into it and toasts the %d kept', async (n, toast) => {
    // The first item is 'created' and the rest are 'duplicate', so n = 2 is one of each, and the
    // toast for 2 things shows that duplicates count as kept.
    bridge.ok('capture:drop', { batchId: 'b', items: Array.from({ length: n }, (_, i) => ({ id: `i${i}`, status: i ? 'duplicate' : 'created', title: '' })) });
    const drop = fire(row('Reading'), 'drop', { 'text/uri-list': 'https://a.example/' });
    await flush();
    expect(drop.defaultPrevented).toBe(true);
    expect(bridge.calls).toEqual([
      { channel: 'capture:drop', payload: { files: [], source: 'library', uriList: 'https://a.example/', collectionId: 'a' }, hasPayload: true },
    ]);
    expect(texts()).toEqual([toast]);
  });

  it.each([
    ['an add', 'collections:addItems', { [ITEMS_DRAG_TYPE]: '["x"]' }],
    ['a capture', 'capture:drop', { 'text/plain': 'hello' }],
  ])('shows nothing when %s fails', async (_, channel, data) => {
    bridge.fail(channel as IpcChannel, 'VALIDATION', 'No.');
    fire(row('Reading'), 'drop', data);
    await flush();
    expect(texts()).toEqual([]);
  });

  it('keeps the drop from reaching the window', () => {
    let reached = false;
    const onWindow = () => (reached = true);
    // The listener sits on window, above the React root where the row's handler runs, so it fires
    // unless that handler stops the event.
    window.addEventListener('drop', onWindow);
    try {
      fire(row('Reading'), 'drop', { 'text/plain': 'x' });
    } finally {
      window.removeEventListener('drop', onWindow);
    }
    expect(reached).toBe(false);
  });
});
