// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../../shared/ipc-types.js';
import type { AgentResult, AgentStep } from '../../shared/types.js';
import { host, mountEachTest, resetStores, root, setUpBridgedPage } from '../foundation/testing/dom.js';
import { collection, summary } from '../foundation/testing/scripted-bridge.js';

/**
 * Must run before the imports below. They are dynamic because static imports are hoisted above
 * this call, and the palette and the stores would then load before the bridge is in place.
 */
const bridge = setUpBridgedPage();
const { CommandPalette, QUICK_SEARCH_DELAY_MS } = await import('./CommandPalette.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useAgentRuns } = await import('../foundation/stores/runs.js');
const { useCollections } = await import('../foundation/stores/collections.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

let windowKeys: string[];
/**
 * Records the keydowns that bubble up to the window. A key the palette stops is missing from the
 * list, which is how tests tell who handled it.
 */
const onWindowKey = (e: KeyboardEvent) => windowKeys.push(e.key);

/**
 * Lets pending promises settle inside act; wait(0) is enough for an answer the bridge already has.
 * Under the faked timers it still ends, because that clock moves on with real time.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
/** Past the quick-search delay on the faked clock, and the answer. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(QUICK_SEARCH_DELAY_MS));
/** The next animation frame, when a closed layer gives the focus back. */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

/**
 * The default type 'url' lands in the Links group and 'pdf' in Documents; the id comes back in the
 * row name, as in 'hit-a'.
 */
const hit = (id: string, type: SearchHit['type'] = 'url'): SearchHit => ({
  id, title: `Hit ${id}`, type, subtype: null, kind: null, domain: `${id}.com`, capturedAt: '2024-01-01T00:00:00.000Z',
  capturedAgo: '2 days ago', understanding: null, thumbnailUrl: null, evidence: { matchedFields: [] }, score: 1, reason: '',
});
const step = (n: number, label: string, durationMs = 100): AgentStep => ({
  tool: 'search_library', kind: 'search', label, itemIds: ['a'], status: 'ok', n, durationMs,
});
/**
 * The overrides are spread last, so passing answer: undefined really removes the text instead of
 * keeping the default.
 */
const answer = (over: Partial<Extract<AgentResult, { task: 'command' }>> = {}): AgentResult => ({
  task: 'command', kind: 'answer', answer: 'It is the blue one.', sources: [{ itemId: 'a', role: 'primary', why: 'Says so.' }],
  cues: { topics: [], types: [] }, confidence: 1, proposals: [], ...over,
});

// The stores are module singletons and outlive a test, so a modal, selection or run left by one
// would show up in the next without this reset.
mountEachTest(() => {
  bridge.reset();
  resetStores(useUi, useItems, useAgentRuns, useCollections, useToasts);
});

beforeEach(() => {
  windowKeys = [];
  window.addEventListener('keydown', onWindowKey);
});

afterEach(() => {
  // Needs the same function reference as the add, or listeners would pile up and record a key
  // several times.
  window.removeEventListener('keydown', onWindowKey);
});

/**
 * Fills the store first and renders after, so the palette's first render already sees its seed. A
 * runId wins over a query, which is then ignored.
 */
function open(seed: { query?: string; runId?: string; question?: string } = {}) {
  act(() => {
    if (seed.runId) useUi.getState().openRun(seed.runId, seed.question ?? '');
    else useUi.getState().openPalette(seed.query ?? '');
  });
  act(() => root.render(<CommandPalette />));
}

/**
 * The assertion only quiets the compiler: with no input rendered this is null, and reading its
 * value throws.
 */
const input = () => host.querySelector<HTMLInputElement>('[cmdk-input]')!;
/**
 * Row names in document order, which the tests compare as whole lists, so an extra or misplaced
 * row fails too.
 */
const rows = () => [...host.querySelectorAll<HTMLElement>('[cmdk-item]')].map((el) => el.dataset.row);
const selected = () => host.querySelector<HTMLElement>('[cmdk-item][data-selected="true"]')?.dataset.row;
const lines = () => [...host.querySelectorAll<HTMLElement>('[data-line]')].map((el) => el.textContent);
const text = () => host.textContent ?? '';
/**
 * Finds a button by its exact text or its aria-label. It gives undefined when there is none, and
 * tests use that to assert absence.
 */
const button = (name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
const searches = () => bridge.calls.filter((c) => c.channel === 'search:quick').map((c) => c.payload);
const paletteOpen = () => useUi.getState().modalStack.some((e) => e.kind === 'palette');

/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. Calling the prototype's setter goes round that memory, so the event
 * counts as typing.
 */
function type(el: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Bubbling takes the key through the palette's handlers to the window unless one stops it;
 * cancelable lets them call preventDefault.
 */
function key(el: Element, k: string) {
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  });
}

function click(el: Element | undefined) {
  // Fails loudly, so that a missing row or button is not taken for a click without effect.
  if (!el) throw new Error('nothing to click');
  act(() => {
    (el as HTMLElement).click();
  });
}

/**
 * Feeds a run event straight into the store, as if the main process had sent it. The time is fixed
 * at 1000, so results do not hang on the real clock.
 */
function push(event: Record<string, unknown>) {
  act(() => useAgentRuns.getState().applyEvent({ task: 'command', ...event } as never, 1000));
}

describe('quick search', () => {
  // With shouldAdvanceTime the faked clock also runs along with real time, so promises and short
  // waits are not stuck, while settle can still jump the delay at once.
  beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => void vi.useRealTimers());

  it('waits 50 ms after the last change, asks for 8 hits and shows them grouped', async () => {
    bridge.ok('search:quick', [hit('a'), hit('b', 'pdf')]);
    open();
    type(input(), 'fi');
    type(input(), ' figma ');
    // Both changes fall within the delay, so nothing has been asked yet; 'fi' never becomes a
    // search.
    expect(searches()).toEqual([]);
    // The sentence already uses the trimmed query and shows while the search has yet to be sent.
    expect(lines()).toEqual(['Nothing matches "figma".']);
    expect(rows()).toEqual(['ask']);
    await settle();
    // One call for two changes, with the spaces around the query cut off.
    expect(searches()).toEqual([{ query: 'figma', limit: 8 }]);
    expect(rows()).toEqual(['hit-a', 'hit-b']);
    expect([...host.querySelectorAll('[cmdk-group-heading]')].map((h) => h.textContent)).toEqual(['Links', 'Documents']);
    expect(lines()).toEqual([]);
  });

  // Two searches are held open, and release answers the older one first. The answer to 'old'
  // arrives while 'new' is in the input and must be dropped; only the second release may fill the
  // list.
  it('applies only the answer of the latest change', async () => {
    const held = bridge.hold('search:quick');
    open();
    type(input(), 'old');
    await settle();
    type(input(), '');
    type(input(), 'new');
    await settle();
    expect(held.pending()).toBe(2);
    held.release({ ok: true, data: [hit('new1')] });
    await wait(0);
    expect(rows()).toEqual(['ask']);
    held.release({ ok: true, data: [hit('x')] });
    await wait(0);
    expect(rows()).toEqual(['hit-x']);
  });

  it('treats a failed search as no hits and a query of spaces as empty', async () => {
    bridge.fail('search:quick', 'VALIDATION', 'Too long.');
    open({ query: 'q' });
    await settle();
    expect(lines()).toEqual(['Nothing matches "q".']);
    type(input(), '   ');
    await settle();
    // Still the one search for 'q': the spaces sent nothing and brought the suggestions back.
    expect(searches()).toHaveLength(1);
    expect(rows()).toContain('suggest-settings');
  });

  it('fills the input from a suggestion and searches it', async () => {
    open();
    click(host.querySelector('[data-row="suggest-What did I save this week?"]')!);
    expect(input().value).toBe('What did I save this week?');
    await settle();
    expect(searches()).toEqual([{ query: 'What did I save this week?', limit: 8 }]);
    expect(rows()).toEqual(['ask']);
  });
});

describe('keyboard', () => {
  beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => void vi.useRealTimers());

  it('moves with the arrows, wrapping, and opens the highlighted hit with Enter', async () => {
    bridge.ok('search:quick', [hit('a'), hit('b')]);
    // The selection is what adds the 'ask-selected' row below the hits, giving three rows to wrap
    // around.
    useItems.setState({ selection: new Set(['s1']) });
    open({ query: 'figma' });
    await settle();
    expect(rows()).toEqual(['hit-a', 'hit-b', 'ask-selected']);
    // The first hit starts highlighted. One Down gives b, two more pass ask-selected and wrap to
    // a. Up from a wraps to ask-selected, and another Up reaches b, which Enter opens.
    key(input(), 'ArrowDown');
    expect(selected()).toBe('hit-b');
    key(input(), 'ArrowDown');
    key(input(), 'ArrowDown');
    expect(selected()).toBe('hit-a');
    key(input(), 'ArrowUp');
    expect(selected()).toBe('ask-selected');
    key(input(), 'ArrowUp');
    key(input(), 'Enter');
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'b', originId: 'b' }]);
  });

  // The flag picks the mode and is also the expected answer to whether the palette stays open: one
  // Escape in addToCollection mode only steps back to search.
  it.each([
    ['search mode closes the palette', false],
    ['addToCollection mode returns to search with an empty query', true],
  ])('Escape in %s, unseen by the window', (_, addMode) => {
    useItems.setState({ selection: new Set(['s1']) });
    open();
    if (addMode) {
      click(host.querySelector('[data-row="sel-add"]')!);
      type(input(), 'Rea');
      expect(input().placeholder).toBe('Find or create a collection…');
    }
    key(input(), 'Escape');
    expect(windowKeys).toEqual([]);
    expect(paletteOpen()).toBe(addMode);
    if (addMode) {
      expect(input().value).toBe('');
      expect(input().placeholder).toBe('Search anything, or ask…');
    }
  });

  // The button lies outside the palette, so its Escape must reach the window and leave the run
  // alone. Compare the test that sends Escape from document.body, where nothing else has the focus
  // and the palette acts on it.
  it('leaves an Escape from outside the palette to the window', () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    open({ runId: 'r1' });
    push({ runId: 'r1', status: 'running' });
    key(outside, 'Escape');
    expect(windowKeys).toEqual(['Escape']);
    expect(bridge.channels()).not.toContain('agent:cancel');
    outside.remove();
  });

  it('gives the focus back to where it was when it closes', async () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    open();
    expect(document.activeElement).toBe(input());
    key(input(), 'Escape');
    // Closing only takes the entry off the modal stack. This test renders the palette directly, so
    // it has to unmount it by hand before the focus can return.
    act(() => root.render(null));
    await frame();
    expect(document.activeElement).toBe(before);
    before.remove();
  });

  // Both presses bubble, so the palette has to tell one that starts on the scrim from one that
  // starts on the dialog.
  it('closes on a press on the scrim, not on the dialog', () => {
    open();
    act(() => host.querySelector('[role="dialog"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(paletteOpen()).toBe(true);
    act(() => host.querySelector('[data-palette]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(paletteOpen()).toBe(false);
  });
});

describe('asking', () => {
  it('shows the error sentence when the agent is not available, and stays on the list', async () => {
    bridge.fail('agent:command', 'NOT_IMPLEMENTED', "Ask isn't available in this build yet.");
    open({ query: 'what did I keep?' });
    key(input(), 'Enter');
    await wait(0);
    expect(bridge.calls.find((c) => c.channel === 'agent:command')?.payload).toEqual({ question: 'what did I keep?' });
    expect(lines()[0]).toBe("Ask isn't available in this build yet.");
    expect(host.querySelector('[data-run-view]')).toBeNull();
    // The question stays in the input after the refusal, so it can be sent again without retyping.
    expect(input().value).toBe('what did I keep?');
  });

  it('follows the run, offers a follow-up after the answer and cancels a running run on Back', async () => {
    bridge.ok('agent:command', { runId: 'r1' });
    // Only item a is in the store, which gives its source row the title 'Blue paint'.
    useItems.setState({ byId: new Map([['a', summary('a', { title: 'Blue paint' })]]) });
    open({ query: 'which paint?' });
    key(input(), 'Enter');
    await wait(0);
    expect(host.querySelector('[data-run-view]')).not.toBeNull();
    expect(text()).toContain('which paint?');
    push({ runId: 'r1', status: 'running' });
    expect(text()).toContain('Looking through your library');
    // The ticking timer is kept out of what the polite region announces.
    const elapsed = host.querySelector('[role="status"] [data-elapsed]')!;
    // The timer sits inside a polite status region, so it needs aria-live off of its own. The null
    // shows it is not hidden from assistive technology altogether.
    expect([elapsed.getAttribute('role'), elapsed.getAttribute('aria-live'), elapsed.closest('[aria-hidden="true"]')]).toEqual(['timer', 'off', null]);
    push({ runId: 'r1', status: 'running', step: step(1, 'Looked at 3 items') });
    // textContent joins the verb and the label without a space, as it does for the source row
    // further down.
    expect(text()).toContain('SearchedLooked at 3 items');
    expect(text()).toContain('Thinking it over');
    expect(button('Cancel')).toBeDefined();

    push({ runId: 'r1', status: 'succeeded', result: answer(), undoable: false });
    // Success folds the steps into one summary line; runs that fail or are cancelled keep them, as
    // a later test shows.
    expect(host.querySelector('[data-step]')).toBeNull();
    // The step's label speaks of 3 items, but the step and the answer both name just item a, and
    // the summary says 1.
    expect(host.querySelector('[data-summary]')!.textContent).toBe('Looked at 1 item');
    expect(host.querySelector('[data-answer]')!.textContent).toBe('It is the blue one.');
    expect(host.querySelector('[data-source="a"]')!.textContent).toBe('Blue paintSays so.Primary');
    expect(button('Retry')).toBeDefined();

    // Scripted anew so that the follow-up gets a run id of its own, r2.
    bridge.ok('agent:command', { runId: 'r2' });
    const field = host.querySelector<HTMLInputElement>('input[aria-label="Ask a follow-up"]')!;
    // A blank follow-up sends nothing. The list of calls below proves it by holding only two
    // questions, the second one trimmed and carrying the first exchange as history.
    type(field, '   ');
    key(field, 'Enter');
    type(field, ' and the red? ');
    key(field, 'Enter');
    await wait(0);
    expect(bridge.calls.filter((c) => c.channel === 'agent:command').map((c) => c.payload)).toEqual([
      { question: 'which paint?' },
      {
        question: 'and the red?',
        history: [{ role: 'user', content: 'which paint?' }, { role: 'assistant', content: 'It is the blue one.' }],
      },
    ]);
    push({ runId: 'r2', status: 'running' });
    expect(host.querySelector('input[aria-label="Ask a follow-up"]')).toBeNull();

    // Escape in a run acts as Back: it cancels r2, the run now going, not r1, which has ended.
    // Since the palette was opened on a query, it returns to the list with the first question.
    key(document.activeElement ?? document.body, 'Escape');
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'agent:cancel', payload: { runId: 'r2' } });
    expect(paletteOpen()).toBe(true);
    expect(input().value).toBe('which paint?');
  });

  it('sends a template over the selection and offers no follow-up after it', async () => {
    bridge.ok('agent:command', { runId: 'r1' });
    useItems.setState({ selection: new Set(['a', 'b']) });
    open();
    click(host.querySelector('[data-row="sel-common"]')!);
    await wait(0);
    // The template's text goes out as the question, together with the ids of the selected items.
    expect(bridge.calls.at(-1)?.payload).toEqual({ question: 'What do these have in common?', itemIds: ['a', 'b'], template: 'common' });
    push({ runId: 'r1', status: 'succeeded', result: answer() });
    expect(text()).toContain('What do these have in common?');
    expect(host.querySelector('input[aria-label="Ask a follow-up"]')).toBeNull();
    expect(button('Save as note')).toBeDefined();
  });

  // Three ways to an outcome text: a known code such as AI_NOT_CONFIGURED gets its own sentence in
  // place of the message 'x', a cancelled run shows its message, and a failure without an error
  // falls back to a general line.
  it.each([
    ['failed with an error', { status: 'failed', error: { code: 'AI_NOT_CONFIGURED', message: 'x' } }, 'Connect an AI provider in Settings to do this.'],
    ['failed without one', { status: 'failed' }, 'That did not work.'],
    ['cancelled', { status: 'cancelled', error: { code: 'CANCELLED', message: 'Stopped.' } }, 'Stopped.'],
  ])('a run that %s keeps its steps above the outcome', (_, end, outcome) => {
    open({ runId: 'r1', question: 'q' });
    push({ runId: 'r1', status: 'running', step: step(1, 'Looked') });
    push({ runId: 'r1', ...end });
    expect(host.querySelector('[data-step="1"]')).not.toBeNull();
    expect(host.querySelector('[data-outcome]')!.textContent).toBe(outcome);
    expect(button('Cancel')).toBeUndefined();
  });
});

describe('opened on a run', () => {
  // No event was pushed for this id, so the store knows nothing but the question. There is nothing
  // to retry and nothing to cancel, and Back closes the palette because it was not opened on a
  // search.
  it('shows the question alone for an unknown run, offers no Retry and closes on Back', () => {
    open({ runId: 'unknown', question: 'Summarize these' });
    expect(host.querySelector('[data-run-view]')!.textContent).toBe('Summarize these');
    expect(button('Retry')).toBeUndefined();
    click(button('Back to search'));
    expect(paletteOpen()).toBe(false);
    expect(bridge.channels()).not.toContain('agent:cancel');
  });

  it('cancels a running run before closing', () => {
    open({ runId: 'r1' });
    push({ runId: 'r1', status: 'running' });
    // The cancel has to go out although the palette closes at once; unlike a run started from the
    // list, there is no search to go back to.
    key(document.body, 'Escape');
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'agent:cancel', payload: { runId: 'r1' } });
    expect(paletteOpen()).toBe(false);
  });

  it('shows a note card instead of the answer, without Save or follow-up', () => {
    // The card takes its title from the item in the store, found by the answer's noteId.
    useItems.setState({ byId: new Map([['n1', summary('n1', { title: 'Trip plan' })]]) });
    open({ runId: 'r1' });
    push({ runId: 'r1', status: 'succeeded', result: answer({ kind: 'note', noteId: 'n1', sources: [] }) });
    expect(host.querySelector('[data-note-card]')!.textContent).toBe('Trip planOpen');
    expect(button('Save as note')).toBeUndefined();
    click(host.querySelector('[data-note-card]')!);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'n1', originId: 'n1' }]);
  });

  it('shows the no-answer sentence and offers no Save for an answer without text', () => {
    open({ runId: 'r1' });
    // Without text and sources the palette uses its own sentence, and with nothing to count the
    // summary reads 'From your library'.
    push({ runId: 'r1', status: 'succeeded', result: answer({ answer: undefined, sources: [] }) });
    expect(host.querySelector('[data-answer]')!.textContent).toBe("Couldn't find anything about that.");
    expect(host.querySelector('[data-summary]')!.textContent).toBe('From your library');
    expect(button('Save as note')).toBeUndefined();
  });

  it('saves the answer as a note and toasts a way to it', async () => {
    // Held open so that the button can be seen disabled while the save is under way; a second
    // click could otherwise create a second note.
    const held = bridge.hold('capture:text');
    // With an empty question the note falls back to the title 'Answer'.
    open({ runId: 'r1', question: '' });
    push({ runId: 'r1', status: 'succeeded', result: answer() });
    click(button('Save as note'));
    expect(button('Saving…')!.disabled).toBe(true);
    held.release({ ok: true, data: { items: [{ id: 'n9', status: 'created', title: 'Answer' }], batchId: 'b' } });
    await wait(0);
    // Item a is not in the store in this test, so its source line reads 'An item'.
    expect(bridge.calls.at(-1)?.payload).toEqual({ text: '# Answer\n\nIt is the blue one.\n\n## Sources\n\n- An item', title: 'Answer' });
    expect(button('Save as note')!.disabled).toBe(false);
    const [toast] = useToasts.getState().toasts;
    expect(toast.text).toBe('Saved as a note.');
    // Runs the toast's action as a click on it would, which opens the new note's detail.
    act(() => void toast.action!.run());
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'n9', originId: 'n9' }]);
  });
});

describe('collections for the selection', () => {
  it('creates a collection from the query, adds the selection and closes', async () => {
    useItems.setState({ selection: new Set(['a', 'b']) });
    useCollections.setState({ list: [{ id: 'c1', name: 'Reading', count: 2, description: null } as never] });
    bridge.ok('collections:create', collection('c2', { name: 'Trips' }));
    bridge.ok('collections:list', [collection('c1', { name: 'Reading', count: 2 }), collection('c2', { name: 'Trips' })]);
    open();
    click(host.querySelector('[data-row="sel-add"]')!);
    expect(host.querySelector('[data-add-chip]')!.textContent).toBe('Add 2 items to');
    expect(rows()).toEqual(['col-c1']);
    type(input(), 'Trips');
    // 'Trips' matches no listed collection, so Reading drops out and only the row that creates one
    // is left for Enter.
    expect(rows()).toEqual(['col-new']);
    key(input(), 'Enter');
    // Creating and adding are separate requests, one after the other, so the promises get two
    // turns to settle.
    await wait(0);
    await wait(0);
    // The items go to c2, the id the create returned, not to the collection that was listed
    // before.
    expect(bridge.calls.find((c) => c.channel === 'collections:addItems')?.payload).toEqual({ id: 'c2', itemIds: ['a', 'b'] });
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['Added 2 items to Trips.']);
    expect(paletteOpen()).toBe(false);
  });

  it('stays open with the refusal when the create fails', async () => {
    useItems.setState({ selection: new Set(['a']) });
    bridge.fail('collections:create', 'VALIDATION', 'That name is taken.');
    open();
    click(host.querySelector('[data-row="sel-add"]')!);
    expect(lines()).toEqual(['No collections yet. Type a name to create one.']);
    type(input(), 'X');
    key(input(), 'Enter');
    await wait(0);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['That name is taken.']);
    // The palette closes only after success, so a refused name can be corrected in place.
    expect(paletteOpen()).toBe(true);
  });
});
