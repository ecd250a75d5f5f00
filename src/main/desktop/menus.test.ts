/*
 * Checks how the context menus and the application menu are built, turned into native templates
 * and answered. The builders are pure, so their results are compared as short text outlines or
 * label lists. The popup tests run against a fake runtime: they open a menu, reach it through
 * runtime.control.menus, choose or dismiss, and then await the promise the opening call returned.
 * That order matters, since awaiting before the choice would wait for an answer that nothing has
 * triggered yet. The grace period after closing is tested on Vitest's fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../shared/types.js';
import { createFakeRuntime } from '../platform/fake.js';
import type { MenuItemSpec } from '../platform/runtime.js';
import { buildAppMenu, installAppMenu, popUpAppMenu, SOURCE_REPOSITORY_URL } from './app-menu.js';
import {
  addToCollectionMenu,
  buildContextMenu,
  createContextMenu,
  MENU_CLOSE_GRACE_MS,
  showContextMenu,
  toNativeMenu,
  type ContextMenuEntry,
  type ContextMenuRecord,
} from './context-menu.js';

// Runs even when a test fails halfway, so the fake clock of the dismissal test can't leak into
// later tests and stall their timers.
afterEach(() => vi.useRealTimers());

/**
 * Sets just the id and the four fields buildContextMenu reads: type, url, isMissing and deletedAt.
 * The cast hides that the rest of Item is absent, so a builder that starts reading another field
 * gets undefined here until a default is added. The patch is spread last and wins over the
 * defaults.
 */
function item(patch: Partial<Item> = {}): Item {
  return { id: 'i1', type: 'file', url: null, isMissing: false, deletedAt: null, ...patch } as Item;
}

/**
 * The ids and names are repeated in the expected string addTo and in the createContextMenu test,
 * so a change here must be made there too.
 */
const collections = [
  { id: 'c1', name: 'Reading' },
  { id: 'c2', name: 'Work' },
];

/** Entries as short lines: label, [off] when disabled, ">" for a submenu, "-" for a separator. */
function outline(entries: readonly ContextMenuEntry[]): string[] {
  // The parts come in a fixed order: label, off mark, action, submenu. A disabled Quick Look reads
  // "Quick Look [off] (quick-look)". An entry with enabled true and one without the field give the
  // same line, so the outline can't tell them apart.
  return entries.map((e) => {
    if (e.type === 'separator') return '-';
    const sub = e.submenu ? ` > ${outline(e.submenu).join(' | ')}` : '';
    return `${e.label}${e.enabled === false ? ' [off]' : ''}${e.action ? ` (${e.action})` : ''}${sub}`;
  });
}

/**
 * The submenu expected for the two collections above: both collections in list order, a separator,
 * then the entry for a new one.
 */
const addTo = 'Add to Collection > Reading (add-to-collection:c1) | Work (add-to-collection:c2) | - | New Collection… (new-collection)';

describe('buildContextMenu', () => {
  // Each row holds a test name, the part of the record that matters and the full outline expected.
  // Comparing whole outlines also pins the order of the entries and the place of the separators.
  it.each<[string, Partial<ContextMenuRecord>, string[]]>([
    [
      'a file item',
      { kind: 'item', items: [item()] },
      ['Open (open)', 'Quick Look (quick-look)', 'Reveal in Finder (reveal)', '-', addTo, '-', 'Try Again (reprocess)', '-', 'Move to Trash (trash)'],
    ],
    [
      'a link item inside a collection',
      { kind: 'item', items: [item({ type: 'url', url: 'https://example.org' })], collectionId: 'c1' },
      [
        'Open Link (open-url)',
        'Quick Look [off] (quick-look)',
        'Reveal in Finder [off] (reveal)',
        'Copy Link (copy-link)',
        '-',
        addTo,
        'Remove from Collection (remove-from-collection)',
        '-',
        'Try Again (reprocess)',
        '-',
        'Move to Trash (trash)',
      ],
    ],
    [
      'a file item whose file is missing, with a URL',
      { kind: 'item', items: [item({ isMissing: true, url: 'https://example.org/a.pdf' })] },
      ['Open [off] (open)', 'Quick Look [off] (quick-look)', 'Reveal in Finder [off] (reveal)', 'Copy Link (copy-link)', '-', addTo, '-', 'Try Again (reprocess)', '-', 'Move to Trash (trash)'],
    ],
    ['a trashed item', { kind: 'item', items: [item({ deletedAt: '2026-01-01T00:00:00Z' })] }, ['Restore (restore)', '-', 'Delete Forever (delete-forever)']],
    ['an item that no longer exists', { kind: 'item', items: [] }, []],
    [
      'a selection',
      { kind: 'items', items: [item(), item({ id: 'i2' })], collectionId: 'c2' },
      [
        'Compare (compare)',
        'What do these have in common? (common)',
        'Summarize (summarize)',
        '-',
        addTo,
        'Remove from Collection (remove-from-collection)',
        '-',
        'Move to Trash (trash)',
      ],
    ],
    [
      'a selection holding one trashed item',
      { kind: 'items', items: [item(), item({ id: 'i2', deletedAt: '2026-01-01T00:00:00Z' })] },
      ['Restore (restore)', '-', 'Delete Forever (delete-forever)'],
    ],
    ['a collection', { kind: 'collection', items: [] }, ['Edit (rename-collection)', '-', 'Delete Collection (delete-collection)']],
    [
      'the background',
      { kind: 'background', items: [] },
      ['Paste (paste)', 'Add Files… (add-files)', '-', 'New Collection… (new-collection)', '-', 'Select All (select-all)'],
    ],
  ])('%s', (_name, record, expected) => {
    // The row is spread after the defaults, so its own items replace the empty list. Passing
    // 'darwin' keeps the expected "Reveal in Finder" independent of the machine the tests run on.
    expect(outline(buildContextMenu({ collections, items: [], ...record } as ContextMenuRecord, 'darwin'))).toEqual(expected);
  });

  it('names the file manager in the host’s own words off macOS', () => {
    // Shadows the item helper inside this test; 'pdf' stands for any type other than 'url', which
    // is what makes the menu treat it as a file.
    const item = { type: 'pdf', deletedAt: null, isMissing: false, url: null } as unknown as Item;
    const labels = (platform: 'darwin' | 'other') => buildContextMenu({ kind: 'item', items: [item], collections: [] } as ContextMenuRecord, platform).map((e) => ('label' in e ? e.label : '-'));
    expect(labels('darwin')).toContain('Reveal in Finder');
    expect(labels('other')).toContain('Show in Folder');
    expect(labels('other')).not.toContain('Reveal in Finder');
  });

  it('with no collections the submenu holds only "New Collection…"', () => {
    // With nothing listed above it, the entry must come without a leading separator.
    expect(outline([addToCollectionMenu([])])).toEqual(['Add to Collection > New Collection… (new-collection)']);
  });
});

describe('toNativeMenu', () => {
  it('keeps separators, marks disabled entries, converts submenus and resolves actions on click', () => {
    const chosen: string[] = [];
    // Three entries cover the three shapes to convert: a disabled action, a separator and a parent
    // with a submenu. Actions resolved by clicks are collected in chosen, in click order.
    const native = toNativeMenu(
      [{ label: 'Open', action: 'open', enabled: false }, { type: 'separator' }, addToCollectionMenu([{ id: 'c9', name: 'Ideas' }])],
      (action) => chosen.push(action),
    );
    expect(native[0]).toMatchObject({ label: 'Open', enabled: false });
    expect(native[1]).toEqual({ type: 'separator' });
    // The parent entry has no action of its own, so it must not get a click handler.
    expect(native[2].click).toBeUndefined();
    native[2].submenu![0].click!();
    // Index 2 because the converted submenu is Ideas, separator, New Collection…; the separator
    // takes index 1.
    native[2].submenu![2].click!();
    expect(chosen).toEqual(['add-to-collection:c9', 'new-collection']);
  });
});

describe('showContextMenu', () => {
  const record: ContextMenuRecord = { kind: 'collection', items: [], collections: [] };

  it('answers the clicked action, over the given window', async () => {
    const runtime = createFakeRuntime();
    const win = runtime.windows.create({ width: 10, height: 10 });
    // The answer isn't awaited yet. showContextMenu calls popup synchronously, so the fake already
    // holds the menu on the next line.
    const answer = showContextMenu(runtime.menu, record, win);
    expect(runtime.control.menus[0].window).toBe(win);
    runtime.control.menus[0].choose('Delete Collection');
    expect(await answer).toEqual({ action: 'delete-collection' });
  });

  it('a dismissal answers an empty result 150 ms after the menu closes; a late click still counts', async () => {
    // The fake clock must be in place before the menu is dismissed, because closing is what starts
    // the grace timer.
    vi.useFakeTimers();
    const runtime = createFakeRuntime();
    let settled: unknown = null;
    void showContextMenu(runtime.menu, record, null).then((r) => (settled = r));
    runtime.control.menus[0].dismiss();
    // One millisecond short of the limit: at 149 ms the answer must still be open, and the next
    // single step to 150 ms must settle it.
    await vi.advanceTimersByTimeAsync(MENU_CLOSE_GRACE_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({});

    let late: unknown = null;
    void showContextMenu(runtime.menu, record, null).then((r) => (late = r));
    const pending = runtime.control.menus[0];
    // The template is kept before the dismissal so that its click can be called afterwards, as a
    // host that reports the close before the click would do.
    const template = pending.template;
    pending.dismiss();
    template[0].click!();
    // Letting the grace timer fire after the click proves that its empty result doesn't replace
    // the action already answered.
    await vi.advanceTimersByTimeAsync(MENU_CLOSE_GRACE_MS);
    expect(late).toEqual({ action: 'rename-collection' });
  });

  it('an empty menu answers at once without popping anything up; a destroyed window is not used', async () => {
    const runtime = createFakeRuntime();
    // An item record without items builds no entries, so the promise resolves without a choice or
    // a clock step.
    expect(await showContextMenu(runtime.menu, { kind: 'item', items: [], collections: [] }, null)).toEqual({});
    expect(runtime.callsOf('menu', 'popup')).toEqual([]);
    const win = runtime.windows.create({ width: 10, height: 10 });
    win.destroy();
    const answer = showContextMenu(runtime.menu, record, win);
    // The destroyed window is replaced by null and the menu still opens, so the choice below is
    // answered as usual.
    expect(runtime.control.menus[0].window).toBeNull();
    runtime.control.menus[0].choose('Edit');
    expect(await answer).toEqual({ action: 'rename-collection' });
  });
});

describe('createContextMenu', () => {
  it('loads the ids and every collection and pops up over the library window', async () => {
    const runtime = createFakeRuntime();
    const library = runtime.windows.create({ width: 10, height: 10 });
    // Returns one item although two ids are asked for, like a lookup where 'gone' has no match.
    // The test checks that the ids are passed on unfiltered.
    const getMany = vi.fn(() => [item({ id: 'b' })]);
    const menu = createContextMenu({
      runtime,
      repos: { items: { getMany }, collections: { list: () => collections } },
      windows: { libraryWindow: () => library },
    });
    const answer = menu('item', ['b', 'gone'], 'c1');
    expect(getMany).toHaveBeenCalledWith(['b', 'gone']);
    expect(runtime.control.menus[0].window).toBe(library);
    // Work is an entry of the Add to Collection submenu, so this also covers an action chosen one
    // level down, carrying the collection's id.
    runtime.control.menus[0].choose('Work');
    expect(await answer).toEqual({ action: 'add-to-collection:c2' });
  });
});

describe('application menu', () => {
  /** Top-level labels with their entries: a role's name, or label plus accelerator. */
  function shape(template: MenuItemSpec[]): Record<string, string[]> {
    return Object.fromEntries(
      template.map((m) => [
        m.label ?? m.role,
        (m.submenu ?? []).map((e) => (e.type === 'separator' ? '-' : e.role ? `role:${e.role}` : `${e.label}${e.accelerator ? ` ${e.accelerator}` : ''}`)),
      ]),
    );
  }
  // A function rather than a shared object, so each call gets new mocks and call counts don't
  // carry over between tests.
  const actions = () => ({ showLibrary: vi.fn(), toggleShelf: vi.fn(), addFiles: vi.fn(async () => undefined) });

  it('is installed with the application, File, Edit, View, Window and Help menus', () => {
    const runtime = createFakeRuntime();
    installAppMenu(runtime, actions(), { isDev: false });
    expect(shape(runtime.control.applicationMenu!)).toEqual({
      [runtime.app.getName()]: ['role:about', '-', 'role:services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'role:quit'],
      File: ['Add Files… CommandOrControl+O', '-', 'role:close'],
      Edit: ['role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll'],
      View: ['role:togglefullscreen'],
      Window: ['Library CommandOrControl+1', 'Toggle Shelf', '-', 'role:minimize', 'role:zoom', '-', 'role:front'],
      Help: ['Quillow on GitHub'],
    });
    // Checked apart from the outline, because shape prefers a menu's label to its role and would
    // show "Help" with or without the role.
    expect(runtime.control.applicationMenu!.at(-1)!.role).toBe('help');
  });

  it('development builds add reload, force reload and developer tools to View', () => {
    const runtime = createFakeRuntime();
    expect(shape(buildAppMenu(runtime, actions(), { isDev: true })).View).toEqual([
      'role:reload',
      'role:forceReload',
      'role:toggleDevTools',
      '-',
      'role:togglefullscreen',
    ]);
  });

  it('entries run their actions; a failing Add Files is logged, not thrown', async () => {
    const runtime = createFakeRuntime();
    const a = { ...actions(), addFiles: vi.fn(() => Promise.reject(new Error('dialog broke'))) };
    let warned = () => {};
    // The click handler drops its promise, so the test has nothing to await there. The warn mock
    // resolves this promise instead, which tells the test that the rejection has reached the
    // logger.
    const failureLogged = new Promise<void>((resolve) => (warned = resolve));
    const warn = vi.fn(() => warned());
    const template = buildAppMenu(runtime, a, { isDev: false, logger: { warn } });
    const find = (menu: string, label: string) => template.find((m) => m.label === menu)!.submenu!.find((e) => e.label === label)!;
    find('Window', 'Library').click!();
    find('Window', 'Toggle Shelf').click!();
    find('File', 'Add Files…').click!();
    find('Help', 'Quillow on GitHub').click!();
    await failureLogged;
    expect(warn).toHaveBeenCalledWith('add files failed', expect.anything());
    expect(a.showLibrary).toHaveBeenCalledOnce();
    expect(a.toggleShelf).toHaveBeenCalledOnce();
    expect(runtime.callsOf('shell', 'openExternal').map((c) => c.args[0])).toEqual([SOURCE_REPOSITORY_URL]);
  });
});

describe('the application menu as a menu button', () => {
  it('pops up the commands of each menu over the library window, with Quit, and resolves when it closes', async () => {
    const runtime = createFakeRuntime();
    const a = { showLibrary: vi.fn(), toggleShelf: vi.fn(), addFiles: vi.fn(async () => undefined) };
    const template = installAppMenu(runtime, a, { isDev: false });
    const library = runtime.windows.create({ width: 10, height: 10 });
    const closed = popUpAppMenu(runtime, template, library);
    const [menu] = runtime.control.menus;
    expect(menu!.window).toBe(library);
    // Edit and View are missing because they hold nothing but roles and separators. File loses
    // Close together with the separator before it, and the application's own menu shrinks to Quit.
    expect(menu!.template.map((m) => [m.label, m.submenu!.map((e) => e.label ?? '-')])).toEqual([
      [runtime.app.getName(), ['Quit Quillow']],
      ['File', ['Add Files…']],
      ['Window', ['Library', 'Toggle Shelf']],
      ['Help', ['Quillow on GitHub']],
    ]);
    menu!.choose('Toggle Shelf');
    await closed;
    expect(a.toggleShelf).toHaveBeenCalledOnce();
    // A second popup without a window, because the first promise is already settled; it checks
    // that Quit reaches runtime.app.quit exactly once.
    const again = popUpAppMenu(runtime, template, null);
    runtime.control.menus[0]!.choose('Quit Quillow');
    await again;
    expect(runtime.callsOf('app', 'quit')).toHaveLength(1);
  });
});
