/*
 * Checks which finished agent runs turn into toasts, with what wording and buttons, and that a run
 * is announced no more than once. The first group calls the function from createRunToaster
 * directly with a list of runs and a flag for the open palette; the second lets watchRunToasts
 * follow the runs store and reads the toast store. Runs come from folding events into the real
 * runs store, so the cases see what that store makes of an event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentResult, AgentRunEvent } from '../../shared/types.js';
import { createScriptedBridge, summary } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const { createRunToaster } = await import('./run-toasts.js');
const { useAgentRuns } = await import('../foundation/stores/runs.js');
const { useUi } = await import('../foundation/stores/ui.js');
const { useItems } = await import('../foundation/stores/items.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

const answer = (over: Partial<Extract<AgentResult, { task: 'command' }>> = {}): AgentResult => ({
  task: 'command', kind: 'answer', sources: [], cues: { topics: [], types: [] }, confidence: 1, proposals: [], ...over,
});
const organize = (relationshipIds: string[]): AgentResult => ({
  task: 'organize', itemId: 'item-1', relationshipIds, collectionIds: [], summary: '',
});

/**
 * Starts from an empty runs store on each call, so the list holds just the runs of these events,
 * in the store's order. Events with the same runId fold into one run, which is how a case takes a
 * run from running to succeeded.
 */
function runs(...events: AgentRunEvent[]) {
  useAgentRuns.setState(useAgentRuns.getInitialState(), true);
  for (const e of events) useAgentRuns.getState().applyEvent(e, 0);
  const { runs: map, order } = useAgentRuns.getState();
  return order.map((id) => map.get(id)!);
}

/** The toasts as text, detail and the labels of action and secondary. */
const shape = (t: { text: string; detail?: string; action?: { label: string }; secondary?: { label: string } }) =>
  [t.text, t.detail ?? null, t.action?.label ?? null, t.secondary?.label ?? null];

// The runs store is not reset here: runs() does it on each call, and the watching test does it for
// itself. The toast store is merged rather than replaced, so its functions stay.
beforeEach(() => {
  bridge.reset();
  useUi.setState(useUi.getInitialState(), true);
  useItems.setState(useItems.getInitialState(), true);
  useToasts.setState({ toasts: [] });
});

describe('run toasts', () => {
  // An undoable run gets Undo as its main button and Show moves to second place; the note is the
  // exception and keeps Show alone. The count of applied changes is dropped once the run can no
  // longer be undone. For a failed ask the raw message "x" does not come through. The batch run
  // names no item, so it has neither a title nor a Show button.
  it.each([
    ['a failed ask with an error', { runId: 'r', task: 'command', status: 'failed', error: { code: 'AI_UNAVAILABLE', message: 'x' } }, ['AI is offline right now. Your library is fine.', null, 'Show', null]],
    ['a failed ask without an error', { runId: 'r', task: 'command', status: 'failed' }, ["That didn't work.", null, 'Show', null]],
    ['a note', { runId: 'r', task: 'command', status: 'succeeded', result: answer({ kind: 'note', noteId: 'n1' }), undoable: true }, ['Wrote a note from your selection.', null, 'Show', null]],
    ['an ask that applied changes', { runId: 'r', task: 'command', status: 'succeeded', result: answer({ appliedCount: 2 }), undoable: true }, ['Answer ready.', 'Applied 2 changes.', 'Undo', 'Show']],
    ['an applied ask no longer undoable', { runId: 'r', task: 'command', status: 'succeeded', result: answer({ appliedCount: 1 }), undoable: false }, ['Answer ready.', null, 'Show', null]],
    ['a plain answer', { runId: 'r', task: 'command', status: 'succeeded', result: answer(), undoable: false }, ['Answer ready.', null, 'Show', null]],
    ['an organize run that linked nothing', { runId: 'r', task: 'organize', status: 'succeeded', itemId: 'item-1', result: organize([]), undoable: false }, ["Nothing similar yet. It'll link up as you keep more.", 'Kept thing', 'Show', null]],
    ['an undoable organize run', { runId: 'r', task: 'organize', status: 'succeeded', itemId: 'item-1', result: organize(['x']), undoable: true }, ['Linked to 1 thing.', 'Kept thing', 'Undo', 'Show']],
    ['an undoable batch run without an item', { runId: 'r', task: 'organize_batch', status: 'succeeded', batchId: 'b', result: { task: 'organize_batch', batchId: 'b', itemIds: [], relationshipIds: [], collectionIds: ['c'], summary: '' }, undoable: true }, ['Added to 1 collection.', null, 'Undo', null]],
  ] as [string, AgentRunEvent, unknown[]][])('%s', (_, event, want) => {
    useItems.setState({ byId: new Map([['item-1', summary('item-1', { title: 'Kept thing' })]]) });
    // A new toaster for each row: all rows use the run id "r", and a toaster that had already seen
    // it would stay silent.
    const toasts = createRunToaster()(runs(event), false);
    expect(toasts.map(shape)).toEqual([want]);
  });

  // Silence depends on the task as well as the status: a failed organize run says nothing, whereas
  // a failed ask in the table above does.
  it.each([
    ['still running', { runId: 'r', task: 'command', status: 'running' }],
    ['cancelled', { runId: 'r', task: 'command', status: 'cancelled' }],
    ['an understand run', { runId: 'r', task: 'understand', status: 'succeeded', itemId: 'i', result: { task: 'understand', itemId: 'i', understanding: {} as never, skippedFields: ['title'] }, undoable: true }],
    ['a failed organize run', { runId: 'r', task: 'organize', status: 'failed', error: { code: 'INTERNAL', message: 'x' } }],
    ['an organize run without a result', { runId: 'r', task: 'organize', status: 'succeeded' }],
  ] as [string, AgentRunEvent][])('no toast for %s', (_, event) => {
    expect(createRunToaster()(runs(event), false)).toEqual([]);
  });

  it('considers each finished run once, and a running one again once it has finished', () => {
    const consider = createRunToaster();
    const start: AgentRunEvent = { runId: 'a', task: 'command', status: 'running' };
    // Seeing a run while it is still running must not use up its one toast, or its finish would go
    // unannounced.
    expect(consider(runs(start), false)).toEqual([]);
    const done = runs(start, { runId: 'a', task: 'command', status: 'succeeded', result: answer(), undoable: false });
    expect(consider(done, false)).toHaveLength(1);
    expect(consider(done, false)).toEqual([]);
  });

  it('never toasts an ask that finished while the palette was open, even after it closes', () => {
    const consider = createRunToaster();
    const done = runs({ runId: 'a', task: 'command', status: 'succeeded', result: answer(), undoable: false });
    // A finished ask counts as seen even when the open palette keeps it quiet; otherwise the next
    // call would announce it late.
    expect(consider(done, true)).toEqual([]);
    expect(consider(done, false)).toEqual([]);
  });

  it('runs its actions: Show opens the run, the note or the item; Undo asks the main process', async () => {
    // Without the item in the store there is no title for the detail, yet Show still opens it, as
    // the id is enough.
    useItems.setState({ byId: new Map() });
    const [ask, note, linked] = createRunToaster()(
      runs(
        { runId: 'ask', task: 'command', status: 'succeeded', result: answer({ appliedCount: 1 }), undoable: true },
        { runId: 'wrote', task: 'command', status: 'succeeded', result: answer({ kind: 'note', noteId: 'n1' }), undoable: true },
        { runId: 'org', task: 'organize', status: 'succeeded', itemId: 'item-9', result: organize(['x']), undoable: false },
      ),
      false,
    );
    ask.secondary!.run();
    expect(useUi.getState()).toMatchObject({ paletteRunId: 'ask', modalStack: [{ kind: 'palette' }] });
    // Emptying the modal stack between the buttons lets each check expect a single entry.
    useUi.getState().closeAll();
    note.action!.run();
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'n1', originId: 'n1' }]);
    useUi.getState().closeAll();
    expect(linked.detail).toBeUndefined();
    linked.action!.run();
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'item-9', originId: 'item-9' }]);
    // The reply is scripted before Undo runs. The exact match of the calls below also shows that
    // the Show buttons sent nothing over the bridge.
    bridge.ok('agent:undoRun', { undone: 1 });
    await ask.action!.run();
    expect(bridge.calls).toEqual([{ channel: 'agent:undoRun', payload: { runId: 'ask' }, hasPayload: true }]);
  });
});

describe('watchRunToasts', () => {
  it('toasts on the push that finishes a run, once, and leaves asks finished under the palette alone', async () => {
    const { watchRunToasts } = await import('./run-toasts.js');
    useAgentRuns.setState(useAgentRuns.getInitialState(), true);
    const stop = watchRunToasts();
    const texts = () => useToasts.getState().toasts.map((t) => t.text);
    const apply = (e: AgentRunEvent) => useAgentRuns.getState().applyEvent(e, 0);
    try {
      apply({ runId: 'w1', task: 'command', status: 'running' });
      expect(texts()).toEqual([]);
      apply({ runId: 'w1', task: 'command', status: 'succeeded', result: answer(), undoable: false });
      expect(texts()).toEqual(['Answer ready.']);
      // A repeated finishing push; the check of the texts further down shows that it added no
      // second toast.
      apply({ runId: 'w1', task: 'command', status: 'succeeded', result: answer(), undoable: false });
      useUi.getState().openPalette();
      // This run finishes under the open palette. The push for w3 after closing gives the watcher
      // a chance to announce it late, and the texts must still leave it out.
      apply({ runId: 'w2', task: 'command', status: 'succeeded', result: answer(), undoable: false });
      useUi.getState().closePalette();
      apply({ runId: 'w3', task: 'organize', status: 'succeeded', result: organize([]), undoable: false });
      expect(texts()).toEqual(['Answer ready.', "Nothing similar yet. It'll link up as you keep more."]);
    } finally {
      stop();
    }
    apply({ runId: 'w4', task: 'command', status: 'succeeded', result: answer(), undoable: false });
    // These are the toasts of w1 and w3: once stopped, the watcher no longer reacts to the push
    // for w4.
    expect(useToasts.getState().toasts).toHaveLength(2);
  });
});
