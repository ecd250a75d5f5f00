/*
 * Checks undo and apply requests on a run against a scripted bridge and the real run and toast
 * stores. Each test scripts the bridge's answer, calls the request function, then reads the calls
 * the bridge recorded, the toasts and the run's undoable flag. The bridge and both stores are
 * shared by all tests, so they are reset before each one, and a succeeded, undoable run "r1" is
 * put in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredProposal } from '../../shared/types.js';
import { createScriptedBridge } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
// The global has to be set before the modules under test load. Static imports would be hoisted
// above this line, which is why they are awaited below it.
globalThis.quillow = bridge;
const { requestApplyProposals, requestUndoRun } = await import('./run-requests.js');
const { useAgentRuns } = await import('../foundation/stores/runs.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

beforeEach(() => {
  bridge.reset();
  // The second argument replaces the whole state instead of merging, so runs left by an earlier
  // test are gone.
  useAgentRuns.setState(useAgentRuns.getInitialState(), true);
  useToasts.setState({ toasts: [] });
  useAgentRuns.getState().applyEvent({
    runId: 'r1', task: 'command', status: 'succeeded',
    result: { task: 'command', kind: 'answer', sources: [], cues: { topics: [], types: [] }, confidence: 1, proposals: [] },
    undoable: true,
  });
});

/**
 * Reads the store at call time, so it includes toasts pushed since the last call.
 */
const texts = () => useToasts.getState().toasts.map((t) => t.text);

describe('requestUndoRun', () => {
  it.each([
    [2, true, 'Undone.'],
    [0, false, 'Nothing left to undo.'],
  ])('an answer of %d undone gives %s and toasts %j; the run is no longer undoable', async (undone, result, toast) => {
    bridge.ok('agent:undoRun', { undone });
    await expect(requestUndoRun('r1')).resolves.toBe(result);
    expect(bridge.calls).toEqual([{ channel: 'agent:undoRun', payload: { runId: 'r1' }, hasPayload: true }]);
    // The run stops being undoable even when zero changes were undone; a successful reply is
    // enough.
    expect(useAgentRuns.getState().runs.get('r1')!.undoable).toBe(false);
    expect(texts()).toEqual([toast]);
  });

  it('a failure toasts the error sentence and leaves the run undoable', async () => {
    bridge.fail('agent:undoRun', 'NOT_FOUND', "Couldn't find that run.");
    await expect(requestUndoRun('r1')).resolves.toBe(false);
    // The toast differs from the bridge's own message: the wording for NOT_FOUND comes from
    // errorMessage. The INTERNAL failure in the last test shows its message as given.
    expect(texts()).toEqual(["Couldn't find that anymore."]);
    expect(useAgentRuns.getState().runs.get('r1')!.undoable).toBe(true);
  });
});

describe('requestApplyProposals', () => {
  const left: StoredProposal = { kind: 'trash', itemId: 'x', reason: '', confidence: 0.5, label: 'move “x” to the Trash' };

  // The last row has two proposals remaining but expects no detail, because the count of leftovers
  // is only told when at least one change was applied. Undo is offered under the same condition.
  it.each([
    [{ applied: 2, remaining: [left] }, 'Applied 2 changes.', '1 proposal could not be applied.', true],
    [{ applied: 1, remaining: [] }, 'Applied 1 change.', undefined, true],
    [{ applied: 0, remaining: [left, left] }, "Couldn't apply those changes.", undefined, false],
  ])('answer %j toasts %j', async (data, text, detail, hasUndo) => {
    bridge.ok('agent:applyProposals', data);
    await expect(requestApplyProposals('r1')).resolves.toEqual(data);
    expect(bridge.calls[0]).toMatchObject({ channel: 'agent:applyProposals', payload: { runId: 'r1' } });
    const [toast] = useToasts.getState().toasts;
    expect([toast.text, toast.detail, toast.action?.label === 'Undo']).toEqual([text, detail, hasUndo]);
  });

  it('the toast Undo undoes the run; a failure gives null and toasts the sentence', async () => {
    bridge.ok('agent:applyProposals', { applied: 1, remaining: [] });
    bridge.ok('agent:undoRun', { undone: 1 });
    await requestApplyProposals('r1');
    // The action returns the undo request's promise, so awaiting it lets the second call reach the
    // bridge before the channels are compared.
    await useToasts.getState().toasts[0].action!.run();
    expect(bridge.channels()).toEqual(['agent:applyProposals', 'agent:undoRun']);
    bridge.fail('agent:applyProposals', 'INTERNAL', 'Something broke.');
    await expect(requestApplyProposals('r1')).resolves.toBeNull();
    expect(texts().at(-1)).toBe('Something broke.');
  });
});
