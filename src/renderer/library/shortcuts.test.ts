// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';
import type { ItemSummary } from '../../shared/types.js';

/**
 * Checks how key presses become library actions, from the binding table and zone rules up to the
 * handler acting on the real stores. The scripted bridge becomes the global before the modules are
 * imported, hence the dynamic imports. The first suites call the pure matching functions with
 * plain objects; the later ones load six items, build a small DOM and pass synthetic events to the
 * handler. They then compare the store state, the recorded bridge calls and whether the default
 * was prevented. State lives in shared stores and module variables, so it is rebuilt before each
 * test.
 */
const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const { SHORTCUTS, handleShortcutKey, isTextEntry, matchShortcut, shortcutZone, eventReachesGrid } = await import('./shortcuts.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useToasts } = await import('../foundation/stores/toasts.js');
const { layoutMasonry } = await import('./masonry.js');

/**
 * A zero timeout fires after the pending promise callbacks, so scripted bridge replies have been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

type Mods = Partial<Pick<KeyboardEvent, 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>>;
/**
 * matchShortcut is given only these five fields, so a plain object will do. The spread comes last,
 * so a row states just the modifiers it holds down.
 */
const ev = (key: string, mods: Mods = {}) => ({ key, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...mods });

describe('the binding table', () => {
  it('holds nineteen bindings; only the palette and Settings are global', () => {
    // The count is pinned on purpose: adding or removing a binding has to change this number too.
    expect(SHORTCUTS).toHaveLength(19);
    expect(SHORTCUTS.filter((b) => b.zones.includes('global')).map((b) => b.action)).toEqual(['palette.toggle', 'settings.open']);
    expect(SHORTCUTS.every((b) => !b.alt)).toBe(true);
  });
});

describe('matchShortcut', () => {
  // Columns are name, event, zone, platform and expected action. The rows pin that darwin takes
  // Cmd and other platforms Ctrl, never the reverse, and that an extra modifier prevents a match.
  // Letter case is ignored but Shift is not: "K" from Caps Lock matches, while "K" with shiftKey
  // does not.
  it.each([
    ['Cmd+K in a text field', ev('k', { metaKey: true }), 'input', 'darwin', 'palette.toggle'],
    ['Cmd+K with Caps Lock', ev('K', { metaKey: true }), 'grid', 'darwin', 'palette.toggle'],
    ['Ctrl+K elsewhere', ev('k', { ctrlKey: true }), 'grid', 'other', 'palette.toggle'],
    ['Cmd+K elsewhere does nothing', ev('k', { metaKey: true }), 'grid', 'other', null],
    ['Ctrl+K on macOS does nothing', ev('k', { ctrlKey: true }), 'grid', 'darwin', null],
    ['Cmd+Shift+K', ev('K', { metaKey: true, shiftKey: true }), 'grid', 'darwin', null],
    ['Cmd+, in a sheet', ev(',', { metaKey: true }), 'sheet', 'darwin', 'settings.open'],
    ['Cmd+Z in a text field is left to the field', ev('z', { metaKey: true }), 'input', 'darwin', null],
    ['Cmd+Z in a sheet', ev('z', { metaKey: true }), 'sheet', 'darwin', 'undo'],
    ['Escape in a text field', ev('Escape'), 'input', 'darwin', null],
    ['Escape in a sheet', ev('Escape'), 'sheet', 'darwin', 'escape'],
    ['Option+Arrow', ev('ArrowLeft', { altKey: true }), 'grid', 'darwin', null],
    ['Shift+Home', ev('Home', { shiftKey: true }), 'grid', 'darwin', null],
    ['Shift+ArrowDown', ev('ArrowDown', { shiftKey: true }), 'grid', 'darwin', 'grid.extendDown'],
    ['ArrowDown in a sheet', ev('ArrowDown'), 'sheet', 'darwin', null],
    ['Space', ev(' '), 'grid', 'darwin', 'grid.quickLook'],
    ['Delete', ev('Delete'), 'grid', 'darwin', 'grid.trash'],
    ['Cmd+A', ev('A', { metaKey: true }), 'grid', 'darwin', 'grid.selectAll'],
    ['a plain "a"', ev('a'), 'grid', 'darwin', null],
    ['Cmd+Enter', ev('Enter', { metaKey: true }), 'grid', 'darwin', null],
    ['a key event without a key name', { ...ev('a'), key: undefined as unknown as string }, 'grid', 'darwin', null],
  ] as const)('%s', (_name, event, zone, platform, expected) => {
    expect(matchShortcut(event, zone, SHORTCUTS, platform)).toBe(expected);
  });

  it('defaults to the macOS modifier', () => {
    // Leaves out the table and the platform, so both defaults are used.
    expect(matchShortcut(ev('k', { metaKey: true }), 'grid')).toBe('palette.toggle');
  });
});

describe('zones', () => {
  // When both flags are set the text field wins over the sheet.
  it.each([
    [{ inTextField: true, sheetOpen: true }, 'input'],
    [{ inTextField: false, sheetOpen: true }, 'sheet'],
    [{ inTextField: false, sheetOpen: false }, 'grid'],
  ])('%j is %s', (state, zone) => {
    expect(shortcutZone(state)).toBe(zone);
  });

  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button></button>', false],
    ['<div></div>', false],
  ])('isTextEntry of %s is %s', (html, expected) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    expect(isTextEntry(host.firstElementChild)).toBe(expected);
    host.remove();
  });

  it('isTextEntry of a non-element is false', () => {
    // An event's target may be the window or null, so the function has to accept values that are
    // not elements.
    expect(isTextEntry(window)).toBe(false);
    expect(isTextEntry(null)).toBe(false);
  });
});

// A grid of cards in the document, as the items view renders them, and a toolbar button outside it.
function renderCards(ids: readonly string[]) {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  root.setAttribute('data-grid-root', '');
  for (const id of ids) {
    const card = document.createElement('div');
    card.setAttribute('role', 'option');
    card.setAttribute('data-item-id', id);
    // Makes the div focusable from script; without it focus() would do nothing and the
    // activeElement checks would fail.
    card.tabIndex = -1;
    // A control nested in a card, for the case where a key belongs to the button and not to the
    // card around it.
    const more = document.createElement('button');
    more.textContent = 'More';
    card.append(more);
    root.append(card);
  }
  const toolbarButton = document.createElement('button');
  toolbarButton.textContent = 'Grid';
  document.body.append(root, toolbarButton);
  return {
    card: (id: string) => document.querySelector<HTMLElement>(`[data-item-id="${id}"]`)!,
    toolbarButton,
  };
}

const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
/**
 * Read through a closure in ctx, so a test can hide the items view by assigning to it.
 */
let shown = true;
/**
 * null means that the grid has not reported a layout yet.
 */
const layoutRef: { current: ReturnType<typeof layoutMasonry> | null } = { current: null };
const ctx = { layout: layoutRef, platform: 'darwin' as const, itemsShown: () => shown };

/**
 * Calls the handler directly without dispatching. The target of an undispatched event is null and
 * has no setter, so it is defined on the event itself. The event must be cancelable or
 * preventDefault would have no effect, and the return value tells whether the handler prevented
 * the default.
 */
function press(key: string, mods: Mods = {}, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  Object.defineProperty(event, 'target', { value: target });
  handleShortcutKey(event, ctx);
  return event.defaultPrevented;
}

/**
 * Starts from the initial state, so selection, focus and anchor from an earlier test do not leak
 * in. The overrides come last and win.
 */
function load(list: ItemSummary[], over: Partial<ReturnType<typeof useItems.getState>> = {}) {
  useItems.setState({
    ...useItems.getInitialState(),
    byId: new Map(list.map((s) => [s.id, s])),
    order: list.map((s) => s.id),
    loadedOnce: true,
    ...over,
  });
}

const state = () => {
  // The Set becomes an array so that comparisons also check the selection order.
  const s = useItems.getState();
  return { selection: [...s.selection], focusId: s.focusId };
};

beforeEach(() => {
  bridge.reset();
  shown = true;
  layoutRef.current = null;
  // The second argument replaces the whole state instead of merging into it.
  useUi.setState(useUi.getInitialState(), true);
  useToasts.setState({ toasts: [] });
  // Six equal tiles in a 1000 px comfortable grid: a b c d along the top, e under a, f under b.
  load(ids.map((id) => summary(id, { type: 'file' })));
});

describe('arrow keys', () => {
  it('in grid layout move by the reported layout and select only the target', () => {
    const dom = renderCards(ids);
    // Four columns of 220 px with three gaps of 14 px need 922 px, and a fifth would need 1156 px,
    // so four fit into 1000 px.
    layoutRef.current = layoutMasonry(
      ids.map((id) => ({ id, type: 'file', width: null, height: null })),
      { containerWidth: 1000, minColumnWidth: 220, gap: 14, captionHeight: 44 },
    );
    // Nothing is focused yet, so the move starts from the first item, a, and lands on b.
    expect(press('ArrowRight')).toBe(true);
    expect(state()).toEqual({ selection: ['b'], focusId: 'b' });
    expect(document.activeElement).toBe(dom.card('b'));
    press('ArrowDown');
    // f lies under b in the second row. A move by list order would have given c.
    expect(state()).toEqual({ selection: ['f'], focusId: 'f' });
    press('ArrowLeft', { shiftKey: true });
    // Shift keeps f and adds e after it, and the focus moves to the new end.
    expect(state()).toEqual({ selection: ['f', 'e'], focusId: 'e' });
  });

  it('before the grid has laid out move nothing', () => {
    renderCards(ids);
    press('ArrowDown');
    expect(state()).toEqual({ selection: [], focusId: null });
  });

  it('select the first laid-out item alone when the current one has no rectangle', () => {
    renderCards(ids);
    // Only c has a rectangle, so there is no position to move from while a is focused. The
    // fallback ignores Shift: a is dropped rather than extended to c.
    layoutRef.current = layoutMasonry([{ id: 'c', type: 'file', width: null, height: null }], {
      containerWidth: 1000, minColumnWidth: 220, gap: 14, captionHeight: 44,
    });
    useItems.setState({ focusId: 'a', selection: new Set(['a']), anchorId: 'a' });
    press('ArrowDown', { shiftKey: true });
    expect(state()).toEqual({ selection: ['c'], focusId: 'c' });
  });

  it.each([
    ['ArrowDown from the last row', 'f', 'ArrowDown', ['f'], 'f'],
    ['ArrowUp from the first row', 'a', 'ArrowUp', ['a'], 'a'],
    ['ArrowRight from the second', 'b', 'ArrowRight', ['c'], 'c'],
    ['ArrowUp from the third', 'c', 'ArrowUp', ['b'], 'b'],
  ])('in list layout: %s', (_name, from, key, selection, focus) => {
    renderCards(ids);
    // layoutRef stays null here, which shows that list moves follow the item order and need no
    // geometry. At either end the selection stays where it is.
    useItems.setState({ layout: 'list', focusId: from, selection: new Set([from]) });
    press(key);
    expect(state()).toEqual({ selection, focusId: focus });
  });

  it('Home and End select the first and last items', () => {
    renderCards(ids);
    press('End');
    expect(state()).toEqual({ selection: ['f'], focusId: 'f' });
    press('Home');
    expect(state()).toEqual({ selection: ['a'], focusId: 'a' });
  });

  it('with an empty list do nothing', () => {
    load([]);
    // With no items the arrow key is left to the page, whereas Home is still consumed.
    expect(press('ArrowDown')).toBe(false);
    expect(press('Home')).toBe(true);
    expect(state()).toEqual({ selection: [], focusId: null });
  });
});

describe('grid keys only drive a shown grid', () => {
  // The targets are functions because the cards must be built inside the test, not when the table
  // is read.
  it.each([
    ['from a toolbar button', 'Enter', () => renderCards(ids).toolbarButton],
    ['from a button inside a card', ' ', () => renderCards(ids).card('a').querySelector('button')!],
    ['from a toolbar button', 'Backspace', () => renderCards(ids).toolbarButton],
  ])('%s, %j is left to the control', (_name, key, target) => {
    const t = target();
    expect(press(key, {}, t)).toBe(false);
    expect(useUi.getState().modalStack).toEqual([]);
    // Neither a modal nor a bridge call may result, so the key is free to activate the control it
    // was pressed on.
    expect(bridge.calls).toEqual([]);
  });

  it('from a card itself, Enter opens the detail', () => {
    const dom = renderCards(ids);
    // The card counts as part of the grid, although a button inside it does not.
    expect(eventReachesGrid(dom.card('b'))).toBe(true);
    useItems.setState({ focusId: 'b' });
    expect(press('Enter', {}, dom.card('b'))).toBe(true);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'b', originId: 'b' }]);
  });

  it.each(['Backspace', 'Enter', 'ArrowDown'])('while the items view is not shown, %s does nothing', (key) => {
    shown = false;
    expect(press(key)).toBe(false);
    expect(bridge.calls).toEqual([]);
    expect(useUi.getState().modalStack).toEqual([]);
  });
});

describe('Escape', () => {
  it('closes the palette first, then the detail, and returns focus to the card it came from', async () => {
    const dom = renderCards(ids);
    useUi.getState().openDetail('c', 'c');
    useUi.getState().openPalette();
    // Moves the focus away from the card, so the last check proves that closing the detail brought
    // it back.
    dom.toolbarButton.focus();
    // The palette closes without the default being prevented, and the detail under it stays for
    // the next Escape.
    expect(press('Escape')).toBe(false);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'c', originId: 'c' }]);
    press('Escape');
    expect(useUi.getState().modalStack).toEqual([]);
    // The focus is returned after the close, not during it, so the check waits for an animation
    // frame.
    await frame();
    expect(document.activeElement).toBe(dom.card('c'));
  });

  it('with no modal clears the selection, keeping focus', () => {
    useItems.setState({ selection: new Set(['a', 'b']), focusId: 'b' });
    press('Escape');
    expect(state()).toEqual({ selection: [], focusId: 'b' });
  });

  it('in a text field does nothing here', () => {
    // An open dialog gives Escape something to close. Because the event comes from an input, the
    // text field zone applies and the dialog must remain.
    useUi.getState().openSettings();
    const input = document.createElement('input');
    document.body.append(input);
    press('Escape', {}, input);
    expect(useUi.getState().modalStack).toHaveLength(1);
  });
});

describe('other actions', () => {
  it('Cmd+K toggles the palette and Cmd+, opens Settings, suppressing the default', () => {
    expect(press('k', { metaKey: true })).toBe(true);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'palette' }]);
    expect(press(',', { metaKey: true })).toBe(true);
    // Settings opened while the palette is up goes beneath it in the stack, so the next Cmd+K
    // closes the palette and leaves Settings open.
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'settings' }, { kind: 'palette' }]);
    press('K', { metaKey: true });
    expect(useUi.getState().modalStack).toEqual([{ kind: 'dialog', id: 'settings' }]);
  });

  it('Space sends Quick Look for the current item without using the answer', () => {
    expect(press(' ')).toBe(true);
    // Nothing is selected or focused, so the first item, a, is the current one.
    expect(bridge.calls).toEqual([{ channel: 'items:quickLook', payload: { id: 'a' }, hasPayload: true }]);
  });

  it('Cmd+A selects every item', () => {
    expect(press('a', { metaKey: true })).toBe(true);
    expect(state().selection).toEqual(ids);
  });

  it('Cmd+Z keeps its meaning unless a toast had an Undo', () => {
    // Without an Undo to run, the default is not prevented and the key keeps its usual effect.
    expect(press('z', { metaKey: true })).toBe(false);
    let undone = 0;
    useToasts.getState().push({ text: 'Moved to Trash.', action: { label: 'Undo', run: () => void undone++ } });
    // With a toast on offer the key is consumed, the action runs exactly once and the toast is
    // removed.
    expect(press('z', { metaKey: true })).toBe(true);
    expect(undone).toBe(1);
    expect(useToasts.getState().toasts).toEqual([]);
  });
});

describe('trash', () => {
  // The rows give the order of preference: selection, then focused item, then first item. The ids
  // follow the selection, so c comes before a although the list has them the other way round.
  it.each([
    ['the selection, in its order', { selection: new Set(['c', 'a']) }, ['c', 'a'], 'Moved 2 items to Trash.'],
    ['the focused item without a selection', { focusId: 'd' }, ['d'], 'Moved to Trash.'],
    ['the first item when none is focused', {}, ['a'], 'Moved to Trash.'],
  ])('Backspace trashes %s, with Undo that restores', async (_name, over, trashed, text) => {
    useItems.setState(over);
    expect(press('Backspace')).toBe(true);
    await flush();
    expect(bridge.calls[0]).toEqual({ channel: 'items:trash', payload: { ids: trashed }, hasPayload: true });
    expect(useItems.getState().order).toEqual(ids.filter((id) => !trashed.includes(id)));
    expect(useToasts.getState().toasts.map((t) => [t.text, t.action?.label])).toEqual([[text, 'Undo']]);
    // Runs the toast's Undo; the restore must carry exactly the ids that were trashed.
    useToasts.getState().undoNewest();
    await flush();
    expect(bridge.calls[1]).toEqual({ channel: 'items:restore', payload: { ids: trashed }, hasPayload: true });
  });

  it('a failed request shows no toast and keeps the list', async () => {
    bridge.fail('items:trash', 'INTERNAL', 'nope');
    press('Delete');
    await flush();
    expect(useToasts.getState().toasts).toEqual([]);
    // After the refusal all six items are still listed in their old order.
    expect(useItems.getState().order).toEqual(ids);
  });

  it('in the Trash view does nothing but keep the key from the page', () => {
    useItems.setState({ query: { ...useItems.getState().query, view: 'trash' }, selection: new Set(['a']) });
    // The key counts as handled, so the page does not act on it, yet no request is sent.
    expect(press('Backspace')).toBe(true);
    expect(bridge.calls).toEqual([]);
  });
});
