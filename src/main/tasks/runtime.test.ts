/*
 * Exercises the helpers shared by the AI stages, using a scripted provider whose chats take
 * prepared replies in order. The first group checks how dependencies are gathered, the second how
 * a structured call reacts to cut-off, invalid and failing answers. The last group starts runs in
 * a service world opened afresh before each test and compares two views of a run: the row stored
 * in the repository and the events caught from the bus. The helpers write the row first and emit
 * afterwards, so the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import type { AgentRunEvent, Item } from '../../shared/types.js';
import { userMessage } from '../ai/messages.js';
import { createOffProvider } from '../ai/provider.js';
import { understandingSchema } from '../ai/schemas.js';
import type { StageContext } from '../pipeline/contract.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import {
  failInterruptedRuns,
  failedStructured,
  requireItem,
  startTaskRun,
  structuredCall,
  taskServices,
  toAgentUsage,
  withinRun,
  type TaskServices,
} from './runtime.js';
import { scriptedProvider, type ScriptedReply } from './testing.js';

/**
 * Topics are missing here, yet the answer passes validation: the parsed value comes back with an
 * empty list, as the smaller-retry test checks.
 */
const VALID = JSON.stringify({ kind: 'article', title: 'T', summary: 'S.', whyUseful: 'W.' });
/**
 * Two of these use up one structured attempt, because the provider asks a second time before
 * giving up. The failure then has "cut off" in its last error, the text by which `structuredCall`
 * tells truncation from a schema failure.
 */
const CUT: ScriptedReply = { content: '{"kind": "artic', finishReason: 'length' };

describe('taskServices', () => {
  // An empty object is enough, since `taskServices` checks that repositories are present and
  // passes them on without calling them.
  const repos = {} as TaskServices['repos'];

  // The first row lacks both repositories and provider; it expects NOT_IMPLEMENTED because the
  // repositories are checked first.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no repositories', {}, 'NOT_IMPLEMENTED', 'AI stages need repositories in StageDeps.'],
    ['no provider', { repos }, 'AI_NOT_CONFIGURED', 'Connect an AI provider in Settings to understand this.'],
    ['a function giving none', { repos, ai: () => null }, 'AI_NOT_CONFIGURED', 'Connect an AI provider in Settings to understand this.'],
  ])('fails with %s', (_n, deps, code, message) => {
    expect(() => taskServices(deps)).toThrow(expect.objectContaining({ code, message }));
  });

  it('takes the provider of the moment and only the services that are there', () => {
    const off = createOffProvider('gmi');
    // `collections` is present as a key but undefined, so it must not appear in the result. The
    // empty `queue` stays, as just undefined and null are dropped.
    const services = taskServices({ repos, ai: () => off, collections: undefined, queue: {} as never });
    expect(services.ai).toBe(off);
    expect(Object.keys(services).sort()).toEqual(['ai', 'queue', 'repos']);
  });

  it('requireItem gives the item or a plain error naming the id', () => {
    const item = { id: 'i1' } as Item;
    expect(requireItem({ item } as StageContext)).toBe(item);
    expect(() => requireItem({ itemId: 'i9' } as StageContext)).toThrow('i9: stage needs an item');
    expect(() => requireItem({} as StageContext)).toThrow(new Error('unknown: stage needs an item'));
  });
});

describe('structuredCall', () => {
  // Puts the budget into the message, so the two attempts send different requests.
  const request = (budget: number) => ({ messages: [userMessage(`budget ${budget}`)], task: 'understand' as const });

  it('retries a cut-off answer once at half the budget, summing the usage of every chat', async () => {
    const { logger, records } = createMemoryLogger();
    // Four replies cover two budgets with two chats each. The usage below is their sum: 4 × 10
    // prompt tokens, 4 × 5 completion tokens and 4 × 2 ms.
    const ai = scriptedProvider([CUT, CUT, CUT, CUT]);
    const budgets: number[] = [];
    // The comma expression notes the budget and then returns the request, which shows how often
    // and with what budget the builder is called.
    const outcome = await structuredCall(ai, understandingSchema, (b) => (budgets.push(b), request(b)), {
      textBudget: 12000,
      logger,
    });
    expect(budgets).toEqual([12000, 6000]);
    expect(ai.requests).toHaveLength(4);
    expect(outcome).toEqual({
      ok: false,
      failure: 'truncated',
      message: 'The response was cut off.',
      usage: { promptTokens: 40, completionTokens: 20, totalTokens: 60, latencyMs: 8 },
    });
    // The logged budget is the one about to be tried, not the one that was cut off.
    expect(records).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'ai.task.truncated; retrying with a smaller text budget', budget: 6000 }),
    );
  });

  it('succeeds on the smaller retry with the usage of both attempts', async () => {
    // The first budget uses both cut replies and the second succeeds on its first chat, so 3 × 10
    // = 30 prompt tokens are counted, including those of the failed attempt.
    const ai = scriptedProvider([CUT, CUT, { content: VALID }]);
    const outcome = await structuredCall(ai, understandingSchema, request, { textBudget: 12000 });
    expect(outcome).toMatchObject({ ok: true, value: { title: 'T', topics: [] }, usage: { promptTokens: 30 } });
  });

  // The retry budget is half the first, rounded down, then raised to the minimum (1000 by
  // default). So 1500 gives 750 and becomes 1000, 3 gives 1, and 15 gives 7 and becomes 10. With 8
  // the minimum wins even over the first budget: 4 becomes 10.
  it.each<[number, number | undefined, number]>([
    [12000, undefined, 6000],
    [1500, undefined, 1000],
    [3, 1, 1],
    [15, 10, 10],
    [8, 10, 10],
  ])('budget %i with minimum %s is retried at %i', async (textBudget, minBudget, expected) => {
    const budgets: number[] = [];
    await structuredCall(scriptedProvider([CUT, CUT, { content: VALID }]), understandingSchema, (b) => (budgets.push(b), request(b)), {
      textBudget,
      minBudget,
    });
    expect(budgets).toEqual([textBudget, expected]);
  });

  it('ends at once on a schema failure with the validator text', async () => {
    // Both replies belong to one attempt. A third request would mean that a schema failure had
    // wrongly set off the smaller-budget retry.
    const ai = scriptedProvider([{ content: '{"kind":"nope"}' }, { content: '{"kind":"nope"}' }]);
    const outcome = await structuredCall(ai, understandingSchema, request, { textBudget: 12000 });
    expect(ai.requests).toHaveLength(2);
    expect(outcome).toMatchObject({ ok: false, failure: 'schema', usage: { promptTokens: 20 } });
    // The `ok` test narrows the union so that `message` can be read; a successful outcome would
    // yield false and fail the match.
    expect(!outcome.ok && outcome.message).toMatch(/^kind: /);
  });

  it('passes outages and cancellations on unchanged', async () => {
    // Its message is not the structured failure text, so `structuredCall` rethrows it. The script
    // holds a single reply: another chat would raise a different error, and `toBe` would notice.
    const outage = new QwError('AI_UNAVAILABLE', 'The provider is down.');
    await expect(structuredCall(scriptedProvider([outage]), understandingSchema, request, { textBudget: 10 })).rejects.toBe(outage);
    const cancelled = new QwError('CANCELLED', 'Stopped.');
    await expect(structuredCall(scriptedProvider([cancelled]), understandingSchema, request, { textBudget: 10 })).rejects.toBe(cancelled);
  });
});

describe('task runs', () => {
  let w: ServiceWorld;
  let events: AgentRunEvent[];
  let services: TaskServices;
  let n: number;
  let x: Item;
  // Counts up from the `n` that is reset before each test, so the first run of a test is run-1.
  const ids = () => `run-${++n}`;

  beforeEach(() => {
    w = openServiceWorld();
    events = [];
    n = 0;
    x = w.addItem();
    // Listening starts before a test starts its runs, so `events[0]` is the first run's opening
    // event.
    w.bus.on('agent.run', (e) => void events.push(e as AgentRunEvent));
    // The script is empty because these tests make no chat; the provider just supplies the model
    // name stored with the run.
    services = taskServices({ repos: w.repos, ai: scriptedProvider([], 'm-1'), events: w.bus, relationships: w.relationships });
  });
  afterEach(() => w.dispose());

  it('records the run, its numbered steps and its result, and says when it can be undone', () => {
    const a = w.addItem();
    const b = w.addItem();
    const run = startTaskRun(services, w.clock, { task: 'organize', itemId: a.id, ids });
    // `undoable` is not among the values `startTaskRun` inserts; the repository supplies it when
    // the run is read.
    expect(w.repos.agentRuns.get(run.id)).toMatchObject({
      itemId: a.id,
      batchId: null,
      task: 'organize',
      status: 'running',
      model: 'm-1',
      startedAt: w.clock.nowIso(),
      completedAt: null,
      steps: [],
      undoable: false,
    });
    run.step({ tool: 'find_candidates', kind: 'search', label: 'Looking for similar things' });
    run.step({ tool: 'create_relationship', kind: 'write', label: 'x', itemIds: [a.id, b.id], durationMs: 7 });
    run.step({ tool: 'add_to_collection', kind: 'write', label: 'y' });
    // This write, tagged with the run's id, is what makes the run undoable, not the "write" steps
    // or the ids in the result. It must come before `succeed`, which looks up the run's audit
    // entries once and emits the answer.
    w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'related_to', createdBy: 'agent', agentRunId: run.id });
    // Moves the clock so that the completion time differs from the start time.
    w.clock.advance(1000);
    const result = { task: 'organize' as const, itemId: a.id, relationshipIds: [], collectionIds: [], summary: 'S' };
    run.succeed(result, { promptTokens: 1, completionTokens: 2, calls: 1, latencyMs: 3 });

    const stored = w.repos.agentRuns.get(run.id);
    expect(stored?.steps.map((s) => [s.n, s.durationMs, s.status])).toEqual([
      [1, 0, 'ok'],
      [2, 7, 'ok'],
      [3, 0, 'ok'],
    ]);
    expect(stored).toMatchObject({ status: 'succeeded', completedAt: w.clock.nowIso(), result, undoable: true, stepCount: 3 });
    expect(stored?.usage).toEqual({ promptTokens: 1, completionTokens: 2, calls: 1, latencyMs: 3 });

    // Strips the head fields to leave what each event adds: nothing at the start, a step for each
    // of the three steps, then the result and the undo flag.
    expect(events.map((e) => [e.status, Object.keys(e).filter((k) => !['runId', 'task', 'status', 'itemId'].includes(k))])).toEqual([
      ['running', []],
      ['running', ['step']],
      ['running', ['step']],
      ['running', ['step']],
      ['succeeded', ['result', 'undoable']],
    ]);
    expect(events[4]).toMatchObject({ runId: run.id, task: 'organize', itemId: a.id, undoable: true });
    expect(events[0]).not.toHaveProperty('batchId');
  });

  it('marks the runs a quit or crash left running as failed, and no others', () => {
    const cut = startTaskRun(services, w.clock, { task: 'understand', itemId: x.id, ids });
    const done = startTaskRun(services, w.clock, { task: 'consolidate', ids });
    done.fail('Nope.');
    // Copies the row still marked running under another id and task, to show that the sweep goes
    // by status and not by the kind of task.
    w.repos.agentRuns.insert({ ...w.repos.agentRuns.get(cut.id)!, id: 'ask-1', task: 'command', itemId: null });
    w.clock.advance(5000);
    expect(failInterruptedRuns(w.repos, w.clock)).toBe(2);
    for (const id of [cut.id, 'ask-1']) {
      expect(w.repos.agentRuns.get(id)).toMatchObject({ status: 'failed', error: 'Quillow quit before this finished.', completedAt: w.clock.nowIso() });
    }
    expect(w.repos.agentRuns.get(done.id)?.error).toBe('Nope.');
    // The first sweep left nothing running, so a repeated one changes nothing and returns 0.
    expect(failInterruptedRuns(w.repos, w.clock)).toBe(0);
  });

  it('succeeds without audit entries as not undoable, and fails with AI_UNAVAILABLE whatever the cause', () => {
    // Nothing is written under this run's id, so no audit entry exists and the success event says
    // it cannot be undone.
    const done = startTaskRun(services, w.clock, { task: 'consolidate', batchId: 'b1', ids });
    done.succeed({ task: 'consolidate', renamedCollectionIds: [], collectionIds: [], relationshipIds: [], summary: 'S' }, toAgentUsage({ promptTokens: 1, completionTokens: 1, totalTokens: 2, latencyMs: 0 }, 1));
    expect(events.at(-1)).toMatchObject({ status: 'succeeded', undoable: false, batchId: 'b1' });

    const failed = startTaskRun(services, w.clock, { task: 'understand', itemId: x.id, ids });
    failed.fail('AI is turned off in Settings.');
    expect(w.repos.agentRuns.get(failed.id)).toMatchObject({ status: 'failed', error: 'AI is turned off in Settings.', usage: null });
    // The event's code is fixed, while the message is the caller's own text.
    expect(events.at(-1)).toEqual({
      runId: failed.id,
      task: 'understand',
      status: 'failed',
      itemId: x.id,
      error: { code: 'AI_UNAVAILABLE', message: 'AI is turned off in Settings.' },
    });
  });

  it('gives the final failed patch for a structured failure', () => {
    const run = startTaskRun(services, w.clock, { task: 'understand', itemId: x.id, ids });
    const patch = failedStructured(run, 'understand', {
      failure: 'truncated',
      message: 'The response was cut off.',
      usage: { promptTokens: 4, completionTokens: 2, totalTokens: 6, latencyMs: 1 },
    });
    // The patch's `message` is the general wording, while `error` joins stage, failure kind and
    // detail.
    expect(patch).toEqual({
      outcome: 'failed',
      message: 'Still figuring this one out.',
      error: 'understand: truncated: The response was cut off.',
    });
    // The total is dropped and `calls` is set to 1 by `failedStructured`, whatever number of chats
    // lay behind the usage.
    expect(w.repos.agentRuns.get(run.id)?.usage).toEqual({ promptTokens: 4, completionTokens: 2, calls: 1, latencyMs: 1 });
  });

  // A QwError's own message is stored on the run; another error's text is replaced by the general
  // wording, though the error itself is thrown on unchanged.
  it.each<[string, Error, string]>([
    ['a QwError', new QwError('OFFLINE', 'You seem to be offline.'), 'You seem to be offline.'],
    ['any other error', new TypeError('x is undefined'), 'Still figuring this one out.'],
  ])('fails the run once on %s thrown inside it and throws it on', async (_n, error, message) => {
    const run = startTaskRun(services, w.clock, { task: 'understand', itemId: x.id, ids });
    await expect(withinRun(run, async () => Promise.reject(error))).rejects.toBe(error);
    expect(w.repos.agentRuns.get(run.id)).toMatchObject({ status: 'failed', error: message, usage: null });
    expect(events.filter((e) => e.status === 'failed')).toHaveLength(1);
  });

  it('does not fail a run twice when it already ended', async () => {
    const run = startTaskRun(services, w.clock, { task: 'understand', itemId: x.id, ids });
    const error = new Error('after the end');
    await expect(
      withinRun(run, async (r) => {
        // The run must be ended through the `r` handed in, since that wrapper remembers the end.
        // Without that memory the later throw would overwrite this message and emit a second
        // failed event.
        r.fail('The response was cut off.');
        throw error;
      }),
    ).rejects.toBe(error);
    expect(w.repos.agentRuns.get(run.id)?.error).toBe('The response was cut off.');
    expect(events.filter((e) => e.status === 'failed')).toHaveLength(1);
  });
});
