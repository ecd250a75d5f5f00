// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { ItemSummary } from '../../shared/types.js';
import { flush, host, mountEachTest, render, resetStores, setUpBridgedPage } from '../foundation/testing/dom.js';
import { summary } from '../foundation/testing/scripted-bridge.js';

/**
 * Has to run before the modules below are loaded. Static imports are evaluated ahead of the file's
 * own statements, so those modules are brought in with await import instead.
 */
const bridge = setUpBridgedPage();
const { LibraryWindow } = await import('./LibraryWindow.js');
const { Toolbar } = await import('./Toolbar.js');
const { EmptyState } = await import('./EmptyState.js');
const { emptyStateKind } = await import('./window-state.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useSettings } = await import('../foundation/stores/settings.js');
const { useCollections } = await import('../foundation/stores/collections.js');

// Stores and bridge are module-level and shared by all tests here, so each test starts from reset
// ones.
mountEachTest(() => {
  bridge.reset();
  // Set again each time because the search hint test changes the platform, and the expected ⌘
  // hints depend on it.
  (bridge as { platform: string }).platform = 'darwin';
  resetStores(useItems, useUi, useSettings, useCollections);
});

/**
 * Writes a loaded list straight into the store, without a request over the bridge. The overrides
 * are spread last, so they can replace even byId, order or loadedOnce.
 */
function list(items: ItemSummary[], over: Partial<ReturnType<typeof useItems.getState>> = {}) {
  act(() =>
    useItems.setState({
      byId: new Map(items.map((s) => [s.id, s])),
      order: items.map((s) => s.id),
      loadedOnce: true,
      ...over,
    }),
  );
}

const text = () => host.textContent ?? '';
/**
 * The label wins over the text, so icon buttons and text buttons are found the same way. The match
 * is exact, and the result is undefined when nothing fits.
 */
const buttonNamed = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
/**
 * Reads the query when called and changes only its types, so the view and sort in force at that
 * moment are kept.
 */
const withTypes = (types: string[]) => ({ query: { ...useItems.getState().query, types: types as ItemSummary['type'][] } });

describe('emptyStateKind', () => {
  // The last two rows show that an active filter outranks the section: trash gives trash when
  // unfiltered and filtered otherwise.
  it.each([
    ['library', false, 'library'],
    ['activity', false, 'library'],
    ['collection', false, 'collection'],
    ['trash', false, 'trash'],
    ['links', false, 'links'],
    ['files', false, 'files'],
    ['trash', true, 'filtered'],
    ['collection', true, 'filtered'],
  ] as const)('%s, filtered %s: %s', (section, filtered, kind) => {
    expect(emptyStateKind(section, filtered)).toBe(kind);
  });
});

describe('content region', () => {
  it('before the first answer is an empty busy area', () => {
    // Rendered without calling list, so the store is still in its reset state and no answer has
    // arrived.
    render(<LibraryWindow />);
    expect(host.querySelector('[data-content] [aria-busy="true"]')).not.toBeNull();
    expect(host.querySelector('[data-grid-root]')).toBeNull();
  });

  it('a failed list shows the error block; the next success replaces it', () => {
    render(<LibraryWindow />);
    // One item is present along with the error, which shows that the error takes precedence over
    // the items.
    list([summary('a')], { error: 'disk on fire' });
    expect(host.querySelector('[data-load-error]')!.textContent).toBe("Couldn't load the library.disk on fire");
    list([summary('a')], { error: null });
    expect(host.querySelector('[data-load-error]')).toBeNull();
    expect(host.querySelector('[data-grid-root]')).not.toBeNull();
  });

  it.each([
    ['library', [], 'Empty library'],
    ['library', ['image'], 'Nothing matches these filters.'],
    ['trash', ['image'], 'Nothing matches these filters.'],
    ['trash', [], 'Trash is empty.'],
    ['links', [], 'No links yet.'],
    ['files', [], 'No files yet.'],
  ] as const)('an empty %s list with types %j shows %j', (section, types, expected) => {
    act(() => useUi.setState({ section }));
    render(<LibraryWindow />);
    // Filled after rendering, so the window has to react to the store change. The type filter
    // alone turns the section's own message into the filter one, as the two trash rows show.
    list([], withTypes([...types]));
    const region = host.querySelector('[data-empty-state]')!;
    // The region is matched by its label if it has one, otherwise by its text.
    expect(region.getAttribute('aria-label') ?? region.textContent).toContain(expected);
  });

  it.each(['collections', 'activity'] as const)('the %s section shows no items view and no empty state', (section) => {
    act(() => useUi.setState({ section }));
    render(<LibraryWindow />);
    // With an item in the store, the missing grid and empty state must come from the section and
    // not from an empty list.
    list([summary('a')]);
    expect(host.querySelector('[data-grid-root], [data-empty-state], [data-load-error]')).toBeNull();
  });

  it('is inert while a modal layer is open; the sidebar and toolbar stay live', () => {
    render(<LibraryWindow />);
    list([summary('a')]);
    // Looked up once and used throughout, so the attribute is seen changing on the same element.
    const content = host.querySelector<HTMLElement>('[data-content]')!;
    expect(content.hasAttribute('inert')).toBe(false);
    act(() => useUi.getState().push({ kind: 'dialog', id: 'newCollection' }));
    expect(content.hasAttribute('inert')).toBe(true);
    // Exactly one inert element means that neither the sidebar nor the toolbar has been made inert
    // on its own.
    expect(host.querySelectorAll('[inert]')).toHaveLength(1);
    act(() => useUi.getState().closeAll());
    expect(content.hasAttribute('inert')).toBe(false);
  });
});

describe('Toolbar', () => {
  it.each(['collections', 'activity'] as const)('in %s shows only the title, the search button and the menu button', (section) => {
    act(() => useUi.setState({ section }));
    render(<Toolbar />);
    // Two items would give the count "2 items" in a section that shows one; here there must be
    // none.
    list([summary('a'), summary('b')]);
    expect(host.querySelector('h1')!.textContent).toBe(section === 'collections' ? 'Collections' : 'Activity');
    // Compares the whole list, so an additional button or a different order fails too.
    expect([...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Search anything', 'App menu']);
    expect(host.querySelector('select, [data-count]')).toBeNull();
  });

  it.each([
    [[], null],
    [[summary('a')], '1 item'],
    [[summary('a'), summary('b')], '2 items'],
  ])('counts the list (%#)', (items, count) => {
    render(<Toolbar />);
    list(items);
    // A missing count element becomes null, the expected value for an empty list; the other two
    // rows cover singular and plural.
    expect(host.querySelector('[data-count]')?.textContent ?? null).toBe(count);
  });

  it('names an open collection, "Collection" while it is not known', () => {
    act(() => useUi.setState({ section: 'collection', collectionId: 'c1' }));
    render(<Toolbar />);
    expect(host.querySelector('h1')!.textContent).toBe('Collection');
    // The collection arrives after the first render, so the heading has to follow the collections
    // store.
    act(() => useCollections.setState({ list: [{ id: 'c1', name: 'Reading' } as any] }));
    expect(host.querySelector('h1')!.textContent).toBe('Reading');
  });

  it('shows the first of several types in the filter', () => {
    // A select can show only one value, so with pdf and image in the query the first one, pdf,
    // must appear.
    act(() => useItems.setState(withTypes(['pdf', 'image'])));
    render(<Toolbar />);
    expect(host.querySelector<HTMLSelectElement>('select')!.value).toBe('pdf');
    // A label's text includes the options of the select inside it. The split cuts just before the
    // first option, so "DensityComfortable" and what follows becomes "Density".
    expect([...host.querySelectorAll('label')].map((l) => l.textContent?.split(/(?=All types|Recently|Comfortable)/)[0])).toEqual([
      'Filter by type',
      'Sort',
      'Density',
    ]);
  });

  it('sorting reorders at once without a request; filtering sends a new list request', async () => {
    render(<Toolbar />);
    // Added with the older item first, so the order new, old can only result from sorting.
    list([summary('old', { createdAt: '2020-01-01T00:00:00Z' }), summary('new', { createdAt: '2024-01-01T00:00:00Z' })]);
    const [filter, sort, density] = [...host.querySelectorAll<HTMLSelectElement>('select')];
    // Setting the value alone tells React nothing. The change event must bubble, because React
    // listens at the root container.
    const choose = (select: HTMLSelectElement, value: string) =>
      act(() => {
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
    choose(sort, 'created');
    expect(useItems.getState().order).toEqual(['new', 'old']);
    // Still no calls after the sort, so the reordering was done on the items already in the store.
    expect(bridge.calls).toEqual([]);
    choose(filter, 'image');
    await flush();
    // The payload also carries sort 'created', chosen a few lines earlier: sorting sends nothing
    // by itself but goes along with the next request.
    expect(bridge.calls).toEqual([{ channel: 'items:list', payload: { view: 'library', types: ['image'], sort: 'created' }, hasPayload: true }]);
    // The empty option value has to become an empty array, not an array holding an empty string.
    choose(filter, '');
    expect(useItems.getState().query.types).toEqual([]);
    choose(density, 'compact');
    expect(useItems.getState().density).toBe('compact');
  });

  it('the layout buttons show and switch the layout', () => {
    render(<Toolbar />);
    // Queried afresh on each call, so the second check sees the state after the click.
    const pressed = () => [...host.querySelectorAll('[role="group"] button')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);
    act(() => buttonNamed('List')!.click());
    expect(useItems.getState().layout).toBe('list');
    expect(pressed()).toEqual(['false', 'true']);
  });

  it.each([
    ['darwin', '⌘K'],
    ['other', 'Ctrl+K'],
  ])('on %s the search hint reads %s and opens an empty palette', (platform, hint) => {
    (bridge as { platform: string }).platform = platform;
    // Old text is left in the query on purpose, so the last check proves that opening the palette
    // clears it.
    act(() => useUi.setState({ paletteQuery: 'stale' }));
    render(<Toolbar />);
    expect(host.querySelector('kbd')!.textContent).toBe(hint);
    act(() => buttonNamed('Search anything')!.click());
    expect(useUi.getState().modalStack).toEqual([{ kind: 'palette' }]);
    expect(useUi.getState().paletteQuery).toBe('');
  });
});

describe('EmptyState and the AI status hint', () => {
  // The counts stay at 0 and only aiStatus varies, since that is the field the hint is tested
  // against.
  const stats = (aiStatus: string) => ({ items: 0, connections: 0, collections: 0, processing: 0, aiStatus }) as any;
  const hint = () => host.querySelector<HTMLButtonElement>('[data-ai-hint]');

  // No hint appears while the status is unknown or connected. An unrecognised status gets the same
  // wording as unconfigured, and a null settings object leads to the same provider name as the
  // first provider in the table.
  it.each([
    [null, null, null],
    ['connected', 'gmi', null],
    ['unconfigured', 'gmi', 'Connect GMI in Settings to understand what you keep.'],
    ['unconfigured', 'openrouter', 'Connect OpenRouter in Settings to understand what you keep.'],
    ['something new', null, 'Connect GMI in Settings to understand what you keep.'],
    ['off', 'gmi', 'AI is off. Things are kept, not understood.'],
    ['offline', 'gmi', 'Offline - things are kept and understood later.'],
  ])('the library state with AI %s (provider %s) shows %j', (status, provider, expected) => {
    act(() =>
      useSettings.setState({
        stats: status === null ? null : stats(status),
        settings: provider === null ? null : ({ provider } as any),
      }),
    );
    render(<EmptyState kind="library" />);
    expect(text()).toContain('Quillow.');
    expect(host.querySelector('em')!.textContent).toBe("We'll figure out the rest.");
    expect(text()).toContain('Drop anywhere');
    expect([...host.querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['⌘V', '⌘K']);
    expect(hint()?.textContent ?? null).toBe(expected);
    if (expected) {
      // Only offline gets the danger dot; the other statuses that show a hint get the faint one.
      expect(hint()!.querySelector('span')!.className).toMatch(status === 'offline' ? /bg-danger/ : /bg-faint/);
      act(() => hint()!.click());
      expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'settings' }]);
    }
  });

  it.each([
    ['collection', 'Nothing here yet. Drag things in or let it fill up.Drop onto this collection in the sidebar, or wait for the agent to notice a match.', true],
    ['trash', 'Trash is empty.', false],
    ['links', 'No links yet.Drag a link from your browser, or paste one with ⌘V.', false],
    ['files', 'No files yet.Drop files or folders anywhere in this window.', false],
  ] as const)('the %s state: its lines, and the hint only for collections', (kind, lines, withHint) => {
    // This status does show a hint in the library state, so its absence for trash, links and files
    // is due to the kind.
    act(() => useSettings.setState({ stats: stats('unconfigured') }));
    render(<EmptyState kind={kind} />);
    const hintText = hint()?.textContent ?? '';
    // The hint's text is cut out first so that only the state's own lines are compared; without a
    // hint the empty string removes nothing.
    expect(text().replace(hintText, '')).toBe(lines);
    expect(hint() !== null).toBe(withHint);
  });

  it('"Show all types" clears the filter and reloads', async () => {
    act(() => useItems.setState(withTypes(['image'])));
    render(<EmptyState kind="filtered" />);
    expect(text()).toBe('Nothing matches these filters.Show all types');
    act(() => buttonNamed('Show all types')!.click());
    await flush();
    expect(useItems.getState().query.types).toEqual([]);
    // With the filter cleared, the payload has no types key at all instead of an empty array.
    expect(bridge.calls).toEqual([{ channel: 'items:list', payload: { view: 'library', sort: 'captured' }, hasPayload: true }]);
  });
});
