// @vitest-environment happy-dom
import { act } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent, JobProgress, RunOutcomeFacts, RunSummary } from '../../../shared/types.js';
import { flush, host, mountEachTest, resetStores, root, setUpBridgedPage } from '../../foundation/testing/dom.js';
import { summary } from '../../foundation/testing/scripted-bridge.js';

/**
 * Must run before the modules below load. Static imports are hoisted above this call, which is why
 * the view and the stores come in through await import.
 */
const bridge = setUpBridgedPage();
const { ActivityView, jobStageText } = await import('./ActivityView.js');
const { RunList, mergeRuns } = await import('./RunList.js');
const { useItems } = await import('../../foundation/stores/items.js');
const { useJobs } = await import('../../foundation/stores/jobs.js');
const { useAgentRuns } = await import('../../foundation/stores/runs.js');
const { useUi } = await import('../../foundation/stores/ui.js');
const { useToasts } = await import('../../foundation/stores/toasts.js');

/**
 * The flush after act lets promises started by effects, such as the fetch on mount, settle before
 * a test looks at the page.
 */
const render = async (el: ReactElement) => {
  await act(() => root.render(el));
  await flush();
};
const click = async (el: Element) => {
  await act(() => (el as HTMLElement).click());
  await flush();
};
/**
 * Matches the whole text content. The non-null assertion only quiets the type: a missing button
 * comes back as undefined, which the Undo tests check for.
 */
const button = (text: string, within: ParentNode = host) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * Payloads sent on one channel, in call order, so a test can check both what was sent and how
 * often.
 */
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.payload);

/**
 * The message key is left out when none is given, instead of being set to undefined.
 */
const job = (itemId: string, jobStatus: JobProgress['jobStatus'], stage: JobProgress['stage'] = 'extract', message?: string): JobProgress => ({
  itemId, batchId: null, processingStatus: 'EXTRACTING', stage, jobStatus, attempts: 1, ...(message ? { message } : {}),
});
/**
 * A finished organize run without steps or outcome facts, which reads "Organized" with no outcome
 * line. Overrides are spread last and so win over these defaults.
 */
const stored = (id: string, over: Partial<RunSummary> = {}): RunSummary => ({
  id, itemId: null, batchId: null, task: 'organize', status: 'succeeded', model: 'm',
  startedAt: '2024-01-01T10:00:00.000Z', completedAt: '2024-01-01T10:00:05.000Z', stepCount: 0, error: null,
  steps: [], undoable: false, outcome: null, undone: false, ...over,
});
/**
 * The clock value is passed in, which makes start times, and with them the order of the rows,
 * predictable.
 */
const runEvent = (e: AgentRunEvent, now: number) => act(() => useAgentRuns.getState().applyEvent(e, now));
/**
 * Each row as id, title and outcome, with null where no outcome line is drawn.
 */
const runRows = () => [...host.querySelectorAll<HTMLElement>('[data-run]')].map((r) => [
  r.dataset.run,
  r.querySelector('[data-run-title]')!.textContent,
  r.querySelector('[data-outcome]')?.textContent ?? null,
]);

// The bridge and the stores are created once for the whole module, so without this reset calls,
// runs and toasts would leak from one test into the next.
mountEachTest(() => {
  bridge.reset();
  resetStores(useItems, useJobs, useAgentRuns, useUi);
  useToasts.setState({ toasts: [] });
});

describe('job rows', () => {
  // For queued and failed jobs the text follows the status; for running ones it follows the stage.
  it.each([
    ['queued', 'extract', 'Waiting'],
    ['failed', 'understand', "Couldn't finish"],
    ['running', 'extract', 'Reading'],
    ['running', 'index', 'Indexing'],
    ['running', 'relate', 'Looking for similar things'],
    ['running', 'consolidate', 'Tidying collections'],
  ] as const)('a %s %s job reads %j', (status, stage, text) => {
    expect(jobStageText({ jobStatus: status, stage })).toBe(text);
  });

  it('lists the working-on rows with titles, stage texts and their buttons; an unknown item reads "An item"', async () => {
    // Only item a is known to the store, so job b has to fall back to "An item".
    useItems.setState({ byId: new Map([['a', summary('a', { title: 'Harbour chart' })]]), order: ['a'] });
    useJobs.setState({ byItem: new Map([['a', job('a', 'queued')], ['b', job('b', 'failed', 'extract', 'HTTP 404')]]) });
    // The view asks for the runs when it mounts, so even a test about jobs has to script that
    // reply.
    bridge.ok('agent:runs', []);
    await render(<ActivityView />);
    const rows = [...host.querySelectorAll<HTMLElement>('[data-job-row]')];
    expect(rows.map((r) => [r.querySelector('span.flex-1')!.textContent, r.querySelector('[data-stage]')!.textContent,
      r.querySelector('button')!.textContent, r.querySelector('[data-tone]')!.getAttribute('data-tone')])).toEqual([
      ['Harbour chart', 'Waiting', 'Stop', 'processing'],
      ['An item', "Couldn't finish", 'Retry', 'failed'],
    ]);
    // The failure message is kept off the row text and shown as the tooltip of the stage.
    expect(rows[1].querySelector('[data-stage]')!.getAttribute('title')).toBe('HTTP 404');
    await click(button('Stop'));
    await click(button('Retry'));
    // The payloads differ in shape: cancelling takes a list of ids, reprocessing a single one.
    expect(sent('items:cancel')).toEqual([{ ids: ['a'] }]);
    expect(sent('items:reprocess')).toEqual([{ id: 'b' }]);
    expect(useToasts.getState().toasts).toEqual([]);
    // The cancellation push removes the row.
    act(() => useJobs.getState().applyProgress({ ...job('a', 'cancelled'), processingStatus: 'PARTIAL' }));
    // A cancelled job leaves the list, while the failed job b stays so that it can be retried.
    expect(host.querySelectorAll('[data-job-row]')).toHaveLength(1);
  });

  it('without unfinished jobs shows only the Agent section, with the run log empty text', async () => {
    bridge.ok('agent:runs', []);
    await render(<ActivityView />);
    expect(host.querySelector('[data-working-on]')).toBeNull();
    expect(host.querySelector('[data-agent-runs] h2')!.textContent).toBe('Agent');
    expect(host.textContent).toContain('Nothing yet. Runs show up here as the agent works on this.');
  });
});

describe('run list refresh', () => {
  it('fetches on mount, again once a live run ends, not when one starts; a failure keeps the list', async () => {
    bridge.ok('agent:runs', [stored('r1')]);
    await render(<ActivityView />);
    expect(bridge.calls.filter((c) => c.channel === 'agent:runs').map((c) => c.payload)).toEqual([{}]);
    expect(runRows()).toEqual([['r1', 'Organized', null]]);
    // Starts a day after the stored run, so r2 has to appear above r1.
    await runEvent({ runId: 'r2', task: 'understand', status: 'running', itemId: 'x' }, Date.parse('2024-01-02T00:00:00Z'));
    await flush();
    // Still one call: the start of a live run shows up through the store, without a new fetch.
    expect(sent('agent:runs')).toHaveLength(1);
    expect(runRows().map((r) => r[0])).toEqual(['r2', 'r1']);
    // From here on the fetch fails, so the refresh set off by the end of r2 brings no new list.
    bridge.fail('agent:runs', 'INTERNAL', 'Something went wrong. It has been logged.');
    await runEvent({ runId: 'r2', task: 'understand', status: 'failed', itemId: 'x', error: { code: 'AI_UNAVAILABLE', message: 'Model down' } }, Date.parse('2024-01-02T00:00:01Z'));
    await flush();
    expect(sent('agent:runs')).toHaveLength(2);
    // r1 survives from the first fetch, and r2 comes from the live store with its error message in
    // the outcome line.
    expect(runRows()).toEqual([['r2', 'Understanding', "Didn't finish: Model down"], ['r1', 'Organized', null]]);
  });

  it('drops an answer that arrives after the view is gone', async () => {
    // Keeps replies on this channel waiting until the test releases them, which lets the view
    // unmount while its request is still open.
    const held = bridge.hold('agent:runs');
    await render(<ActivityView />);
    // Rendering something else in the same root unmounts the view.
    await act(() => root.render(<div />));
    held.release({ ok: true, data: [stored('late')] });
    await flush();
    await render(<ActivityView />);
    // The late reply has been used up, so the one still pending belongs to the second mount.
    expect(held.pending()).toBe(1);
    held.release({ ok: true, data: [] });
    await flush();
    // The second mount got an empty list, so a row here could only have come from the reply meant
    // for the first.
    expect(host.querySelector('[data-run]')).toBeNull();
  });

  it('opening a run item opens its detail with itself as origin', async () => {
    useItems.setState({ byId: new Map([['x', summary('x', { title: 'Old map' })]]), order: ['x'] });
    // Item gone is not in the store, and the earlier start puts its run second.
    bridge.ok('agent:runs', [stored('r1', { itemId: 'x' }), stored('r2', { itemId: 'gone', startedAt: '2023-01-01T00:00:00.000Z' })]);
    await render(<ActivityView />);
    const lines = [...host.querySelectorAll<HTMLElement>('[data-item-line]')];
    expect(lines.map((l) => l.textContent)).toEqual(['Old map', 'An item']);
    await click(lines[0]);
    expect(useUi.getState().modalStack).toEqual([{ kind: 'detail', itemId: 'x', originId: 'x' }]);
  });
});

describe('run log', () => {
  it('merges stored and live runs: the live record wins, keeping the stored start time', () => {
    // Used as it is for run a and spread under another id for run c, so both have the same live
    // start time.
    const live = { runId: 'a', task: 'command', status: 'running', itemId: null, batchId: null, steps: [], result: null,
      error: null, undoable: false, startedAt: Date.parse('2025-01-01T00:00:00Z'), endedAt: null } as const;
    // Run a is in both lists with two start times. Keeping the stored one from 2024-01-01 places
    // it last, while the live one from 2025 would have put it above b.
    const merged = mergeRuns([stored('a'), stored('b', { startedAt: '2024-06-01T00:00:00.000Z' })], [live, { ...live, runId: 'c' }]);
    expect(merged.map((e) => [e.id, new Date(e.startedAt).toISOString(), !!e.summary, !!e.live])).toEqual([
      ['c', '2025-01-01T00:00:00.000Z', false, true],
      ['b', '2024-06-01T00:00:00.000Z', true, false],
      ['a', '2024-01-01T10:00:00.000Z', true, true],
    ]);
  });

  // The last two rows carry the same outcome facts: one linked relationship reads "Linked to 1
  // thing.", but the undone flag replaces that with "Undone.". Row o has three steps and no facts,
  // so it has no outcome line.
  it.each([
    [stored('f', { status: 'failed', error: 'Model down', task: 'understand' }), 'Understanding', "Didn't finish: Model down"],
    [stored('c', { status: 'cancelled', task: 'command' }), 'Looking through your library', 'Stopped.'],
    [stored('o', { stepCount: 3 }), 'Organized', null],
    [
      stored('a', { task: 'command', outcome: { task: 'command', kind: 'answer', sources: [1, 2, 3].map((n) => ({ itemId: `s${n}`, role: 'primary', why: '' })) } }),
      'Answered',
      'Answered from 3 sources.',
    ],
    [stored('l', { outcome: { task: 'organize', relationshipIds: ['x'], collectionIds: [], summary: '' } }), 'Organized', 'Linked to 1 thing.'],
    [stored('u', { undone: true, outcome: { task: 'organize', relationshipIds: ['x'], collectionIds: [], summary: '' } }), 'Organized', 'Undone.'],
  ])('a stored run %# reads its title and outcome', async (run, title, outcome) => {
    // Mounts the list by itself, so the runs come from the prop and no fetch is involved.
    await render(<RunList runs={[run]} onOpenItem={() => {}} />);
    expect(runRows()).toEqual([[run.id, title, outcome]]);
  });

  it('a stored undone run offers no Undo; a stored organize run shows its summary when expanded', async () => {
    const outcome: RunOutcomeFacts = { task: 'organize', relationshipIds: ['x'], collectionIds: [], summary: ' Linked to the spring survey. ' };
    await render(<RunList runs={[stored('u', { undone: true, undoable: false, outcome }), stored('o', { undoable: true, outcome, startedAt: '2023-01-01T00:00:00.000Z' })]} onOpenItem={() => {}} />);
    // The single button is the one that expands the row, so no Undo is drawn next to it.
    expect(host.querySelectorAll('[data-run="u"] button').length).toBe(1);
    // Run o also has an Undo button, so the expander is picked by its attribute.
    await click(host.querySelector<HTMLButtonElement>('[data-run="o"] [aria-expanded]')!);
    expect(host.querySelector('[data-run="o"]')!.textContent).toContain('Linked to the spring survey.');
    // The summary text comes from the stored outcome facts, so expanding needs no request for the
    // detail.
    expect(sent('agent:run')).toEqual([]);
  });

  it('with an item id leaves out other items\' live runs and shows no item lines', async () => {
    // Both live runs are put in the store, and the filter on the item id has to leave out the
    // second. The times of 1 and 2 milliseconds matter only for sorting.
    await runEvent({ runId: 'mine', task: 'understand', status: 'running', itemId: 'i1' }, 1);
    await runEvent({ runId: 'other', task: 'understand', status: 'running', itemId: 'i2' }, 2);
    await render(<RunList itemId="i1" runs={[]} onOpenItem={() => {}} />);
    expect(runRows().map((r) => r[0])).toEqual(['mine']);
    expect(host.querySelector('[data-item-line]')).toBeNull();
  });

  it('Undo sends agent:undoRun and the entry then reads "Undone." without Undo', async () => {
    bridge.ok('agent:undoRun', { undone: 2 });
    await render(<RunList runs={[stored('r1', { undoable: true })]} onOpenItem={() => {}} />);
    await click(button('Undo'));
    expect(sent('agent:undoRun')).toEqual([{ runId: 'r1' }]);
    // The prop still holds the run as not undone, so this text comes from the state the row sets
    // after a successful undo.
    expect(runRows()).toEqual([['r1', 'Organized', 'Undone.']]);
    expect(button('Undo')).toBeUndefined();
  });

  it('an undo that finds nothing keeps the Undo offer', async () => {
    // The request itself succeeds but reports 0 undone changes, which counts as no undo: the toast
    // explains it and the button remains.
    bridge.ok('agent:undoRun', { undone: 0 });
    await render(<RunList runs={[stored('r1', { undoable: true })]} onOpenItem={() => {}} />);
    await click(button('Undo'));
    expect(useToasts.getState().toasts.map((t) => t.text)).toEqual(['Nothing left to undo.']);
    expect(button('Undo')).toBeDefined();
  });

  it('expanding a stored ask fetches its answer once; other tasks are never fetched', async () => {
    // The stored summary below has no outcome facts, so the answer, its source and the source
    // count can only come from this reply. The line break in the answer tests that it is folded
    // into a space.
    bridge.ok('agent:run', { ...stored('q', { task: 'command' }), usage: null, result: {
      task: 'command', kind: 'answer', sources: [{ itemId: 's1', role: 'primary', why: 'mentions tides' }], cues: { topics: [], types: [] },
      confidence: 0.8, proposals: [], answer: 'Tides are\nlunar.',
    } });
    // Run q has the later start, so it is titles[0] and the organize run is titles[1].
    await render(<RunList runs={[stored('q', { task: 'command' }), stored('o', { startedAt: '2023-01-01T00:00:00.000Z' })]} onOpenItem={() => {}} />);
    const titles = [...host.querySelectorAll<HTMLButtonElement>('[aria-expanded]')];
    // Expanding the organize run first shows that it sends nothing, because the one request found
    // below is for q.
    await click(titles[1]);
    await click(titles[0]);
    expect(sent('agent:run')).toEqual([{ id: 'q' }]);
    expect(host.querySelector('[data-answer]')!.textContent).toBe('Tides are lunar.');
    expect(host.querySelector('[data-source="s1"]')!.textContent).toBe('An item · mentions tides');
    expect(runRows()[0][2]).toBe('Answered from 1 source.');
    // Closes and reopens the ask. The detail is kept in the row's state, so the count stays at
    // one.
    await click(titles[0]);
    await click(titles[0]);
    expect(sent('agent:run')).toHaveLength(1);
  });

  it('staggers the entrance of the steps shown at expansion', async () => {
    // Twelve steps go past the point where the delay stops growing, which step 8 reaches with 8 *
    // 40 = 320.
    const steps = Array.from({ length: 12 }, (_, n) => ({ tool: 'search_library', kind: 'search' as const, label: `s${n}`, status: 'ok' as const, n, durationMs: 4200 }));
    await render(<RunList runs={[stored('r', { steps, stepCount: 12 })]} onOpenItem={() => {}} />);
    expect(host.querySelector('[data-step-count]')!.textContent).toBe('12 steps');
    await click(host.querySelector('[aria-expanded]')!);
    const delays = [...host.querySelectorAll<HTMLElement>('[data-step-delay]')].map((s) => Number(s.dataset.stepDelay));
    // Rises by 40 up to 320 and stays there for the last three steps.
    expect(delays).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320, 320, 320, 320]);
    // The three cells joined without spaces: the verb "Searched", the label "s0" and 4200
    // milliseconds as "4.2s".
    expect(host.querySelector('[data-steps] li')!.textContent).toBe('Searcheds04.2s');
  });
});
