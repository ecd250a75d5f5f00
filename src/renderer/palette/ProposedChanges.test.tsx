// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { StoredProposal } from '../../shared/types.js';
import { enableAct, flush, host, installScriptedBridge, mountEachTest, root } from '../foundation/testing/dom.js';

/**
 * The bridge is installed before the component and the toast store are loaded with await import.
 * Static imports would be evaluated ahead of this line.
 */
const bridge = installScriptedBridge();
const { ProposedChanges } = await import('./ProposedChanges.js');
const { useToasts } = await import('../foundation/stores/toasts.js');

enableAct();
mountEachTest(() => {
  bridge.reset();
  // Toasts live in a store outside the React tree, so a fresh mount does not clear them. Left in
  // place, they would break the exact toast lists compared below.
  useToasts.setState({ toasts: [] });
});

const proposal = (label: string, confidence: number): StoredProposal =>
  ({ kind: 'tag', itemId: 'i', topics: ['t'], confidence, label }) as StoredProposal;
/**
 * The values exercise the percentage rounding: 0.875 gives 87.5 and shows as 88%, while 0.5 and
 * 0.2 show as 50% and 20%.
 */
const P = [proposal('tag “A” with t', 0.875), proposal('rename “B” to “C”', 0.5), proposal('move “D” to the Trash', 0.2)];

const render = (props: Parameters<typeof ProposedChanges>[0]) => act(() => root.render(<ProposedChanges {...props} />));
const text = () => host.textContent ?? '';
const button = (name: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === name);

describe('ProposedChanges', () => {
  it.each([
    ['nothing staged and nothing applied', [], 0, false, ''],
    ['pending proposals', P.slice(0, 2), 0, false, 'Proposed, not applied·tag “A” with t88%·rename “B” to “C”50%Nothing is changed until you apply.Apply 2'],
    ['everything applied, undoable', [], 2, true, 'Applied 2 changes.Undo'],
    ['undoable before anything was applied', P.slice(0, 1), 0, true, 'Proposed, not applied·tag “A” with t88%Nothing is changed until you apply.Apply'],
  ])('%s', (_, proposals, appliedCount, undoable, shown) => {
    render({ runId: 'r1', proposals, appliedCount, undoable });
    expect(text()).toBe(shown);
  });

  it('applies, keeps what is left, then undoes and hides Undo while the applied text stays', async () => {
    // Holding the reply keeps the component busy after the click, so the disabled “Applying…”
    // button can be observed before the release.
    const held = bridge.hold('agent:applyProposals');
    render({ runId: 'r1', proposals: P });
    button('Apply 3')!.click();
    await flush();
    expect(button('Applying…')!.disabled).toBe(true);
    held.release({ ok: true, data: { applied: 2, remaining: [P[2]] } });
    await flush();
    expect(text()).toBe('Proposed, not applied·move “D” to the Trash20%Applied 2 changes.UndoApply');
    // The detail counts what the reply left over: three proposals, two applied, one remaining.
    expect(useToasts.getState().toasts.map((t) => [t.text, t.detail])).toEqual([['Applied 2 changes.', '1 proposal could not be applied.']]);

    bridge.ok('agent:undoRun', { undone: 3 });
    button('Undo')!.click();
    await flush();
    expect(button('Undo')).toBeUndefined();
    expect(text()).toContain('Applied 2 changes.');
  });

  it('keeps everything after a failed apply and takes new inputs', async () => {
    bridge.fail('agent:applyProposals', 'INTERNAL', 'Broke.');
    render({ runId: 'r1', proposals: P.slice(0, 1) });
    button('Apply')!.click();
    await flush();
    expect(button('Apply')!.disabled).toBe(false);
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['Broke.']);
    // This renders into the same root without unmounting, so it shows the new props replacing the
    // copies held since the failed apply.
    render({ runId: 'r1', proposals: [], appliedCount: 1, undoable: true });
    expect(text()).toBe('Applied 1 change.Undo');
  });
});
