import { beforeEach, describe, expect, it } from 'vitest';
import { createScriptedBridge } from '../foundation/testing/scripted-bridge.js';

const bridge = createScriptedBridge();
globalThis.quillow = bridge;
const { requestUndoRun } = await import('./run-requests.js');
const { useAgentRuns } = await import('../foundation/stores/runs.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

beforeEach(() => {
  bridge.reset();
  useAgentRuns.setState(useAgentRuns.getInitialState(), true);
  useToasts.setState({ toasts: [] });
  useAgentRuns.getState().applyEvent({
    runId: 'r1', task: 'command', status: 'succeeded',
    result: { task: 'command', kind: 'answer', sources: [], cues: { topics: [], types: [] }, confidence: 1, proposals: [] },
    undoable: true,
  });
});

const texts = () => useToasts.getState().toasts.map((t) => t.text);

describe('requestUndoRun', () => {
  it.each([
    [2, true, 'Undone.'],
    [0, false, 'Nothing left to undo.'],
  ])('an answer of %d undone gives %s and toasts %j; the run is no longer undoable', async (undone, result, toast) => {
    bridge.ok('agent:undoRun', { undone });
    await expect(requestUndoRun('r1')).resolves.toBe(result);
    expect(bridge.calls).toEqual([{ channel: 'agent:undoRun', payload: { runId: 'r1' }, hasPayload: true }]);
    expect(useAgentRuns.getState().runs.get('r1')!.undoable).toBe(false);
    expect(texts()).toEqual([toast]);
  });

  it('a failure toasts the error sentence and leaves the run undoable', async () => {
    bridge.fail('agent:undoRun', 'NOT_FOUND', "Couldn't find that run.");
    await expect(requestUndoRun('r1')).resolves.toBe(false);
    expect(texts()).toEqual(["Couldn't find that anymore."]);
    expect(useAgentRuns.getState().runs.get('r1')!.undoable).toBe(true);
  });
});
