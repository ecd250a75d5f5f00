/*
 * Runs the tool loop, the loosening of finish arguments and the connection test against scripted
 * model replies. A loop test mostly hands setup a list of replies, one for each expected chat
 * call, and starts the loop through run. It then reads what was sent from provider.requests, what
 * was reported from steps, and which tools ran from dispatched. Each recorded request holds the
 * conversation as it stood at that call, which is how nudges, rejections and the forced finish
 * become visible. Where exact durations matter, the clock is driven by hand.
 */
import { describe, expect, it } from 'vitest';
import { QwError } from '../../shared/errors.js';
import type { AgentStep } from '../../shared/types.js';
import { userMessage, type ChatMessage } from '../ai/messages.js';
import { FINISH_TOOL } from '../ai/prompts.js';
import { createOffProvider } from '../ai/provider.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import {
  CUT_OFF_TWICE,
  FINISH_INVALID_TWICE,
  FORCE_FINISH_MESSAGE,
  NO_RESULT,
  NO_TOOL_CALL_MESSAGE,
  OUT_OF_STEPS,
  normalizeFinishArguments,
  runToolLoop,
  testConnection,
  type ToolLoopOptions,
} from './loop.js';
import { answerFinish, call, toolScript, type ToolReply } from './testing.js';
import { AGENT_TOOLS, createRunMemory, dispatchTool, type ToolOutcome } from './tools.js';

/**
 * One array serves all the loop tests, which works because the loop appends to its own copy; a
 * test below checks that the length is still 1 after a run.
 */
const OPENING: ChatMessage[] = [userMessage('Question: where are the tide tables?')];

/**
 * The query goes into both the content for the model and the step label, so a test can tell which
 * search a message or step came from: “tides” gives the id hit-tides.
 */
const searchOutcome = (query: string): ToolOutcome => ({
  content: JSON.stringify([{ id: `hit-${query}` }]),
  step: { tool: 'search_library', kind: 'search', label: `Searching your library for “${query}”`, status: 'ok' },
});

/**
 * Builds the options and the arrays that record a run but starts nothing; the loop begins when a
 * test calls run. Entries in extra are spread last and replace the defaults, and a replaced
 * dispatch no longer fills dispatched.
 */
function setup(replies: ToolReply[], extra: Partial<ToolLoopOptions> = {}) {
  const provider = toolScript(replies);
  const steps: AgentStep[] = [];
  const dispatched: string[] = [];
  const { logger, records } = createMemoryLogger();
  const options: ToolLoopOptions = {
    provider,
    messages: OPENING,
    tools: AGENT_TOOLS,
    finish: FINISH_TOOL,
    dispatch: async (name, raw) => {
      dispatched.push(name);
      const args = JSON.parse(raw) as { query?: string };
      return searchOutcome(args.query ?? name);
    },
    onStep: (step) => steps.push(step),
    logger,
    ...extra,
  };
  return { provider, steps, dispatched, records, run: () => runToolLoop(options) };
}

const toolNames = (request: { tools?: { function: { name: string } }[] }) => request.tools?.map((t) => t.function.name);
const search = (query: string) => call('search_library', { query });

describe('runToolLoop', () => {
  it('ends after one chat call when the first answer is a valid finish', async () => {
    const s = setup([{ calls: [answerFinish('Nothing about that.')] }]);
    const result = await s.run();
    expect(result.finish).toMatchObject({ kind: 'answer', answer: 'Nothing about that.', sources: [] });
    // The reply sets no usage of its own, so these are the script's default figures, counted for a
    // single call.
    expect(result.usage).toEqual({ promptTokens: 100, completionTokens: 10, calls: 1, latencyMs: 5 });
    expect(result.steps).toEqual([
      { tool: 'finish', kind: 'finish', label: 'Writing the answer', itemIds: [], status: 'ok', n: 1, durationMs: expect.any(Number) },
    ]);
    expect(s.steps).toEqual(result.steps);
    const first = s.provider.requests[0];
    expect(first).toMatchObject({ maxTokens: 8192, task: 'command', toolChoice: 'auto' });
    // The finish tool is passed apart from the others and the loop appends it, so it comes last in
    // the offer.
    expect(toolNames(first)).toEqual([...AGENT_TOOLS.map((t) => t.function.name), 'finish']);
  });

  it('runs the searches of a response that also finishes, records them first, and never shows their results', async () => {
    const s = setup([{ calls: [search('tides'), search('harbour'), answerFinish('Found it [1].', ['hit-tides'])] }]);
    const result = await s.run();
    // The search results do enter the conversation, but the valid finish returns before another
    // request could carry them to the model.
    expect(s.provider.requests).toHaveLength(1);
    expect(s.dispatched).toEqual(['search_library', 'search_library']);
    expect(result.steps.map((st) => [st.n, st.tool, st.label])).toEqual([
      [1, 'search_library', 'Searching your library for “tides”'],
      [2, 'search_library', 'Searching your library for “harbour”'],
      [3, 'finish', 'Writing the answer'],
    ]);
    expect(result.finish.sources).toEqual([{ itemId: 'hit-tides', why: 'Cited.', role: 'supporting' }]);
    expect(result.steps[2].itemIds).toEqual(['hit-tides']);
  });

  it('appends tool messages in call order after parallel dispatch and folds model time into the next step', async () => {
    let clock = 0;
    const releases: (() => void)[] = [];
    const provider = toolScript([{ calls: [search('slow'), search('fast')] }, { calls: [answerFinish('Done.')] }]);
    // The scripted chat is kept first, because the wrapper assigned below would otherwise call
    // itself.
    const chat = provider.chat;
    provider.chat = async (request) => {
      clock += 1000; // each model call takes one second
      return chat(request);
    };
    const steps: AgentStep[] = [];
    const started: string[] = [];
    // A promise runs its executor at once, so bothStarted is set before the loop starts; the
    // exclamation mark tells the compiler so.
    let bothStarted!: () => void;
    const dispatching = new Promise<void>((resolve) => (bothStarted = resolve));
    const promise = runToolLoop({
      provider,
      messages: OPENING,
      tools: AGENT_TOOLS,
      finish: FINISH_TOOL,
      now: () => clock,
      logger: createMemoryLogger().logger,
      onStep: (step) => steps.push(step),
      dispatch: (_name, raw) => {
        const { query } = JSON.parse(raw) as { query: string };
        started.push(query);
        // Reaching two started calls with neither released proves that the loop dispatches them
        // side by side. A loop that waited for the first would never get here, and the test would
        // hang.
        if (started.length === 2) bothStarted();
        return new Promise((resolve) => {
          releases.push(() => {
            clock += query === 'slow' ? 300 : 50;
            resolve(searchOutcome(query));
          });
        });
      },
    });
    await dispatching;
    // No step is reported while a call of the response is still open, since steps are recorded
    // only after all of them have settled.
    expect(steps).toEqual([]);
    releases[1](); // the fast one completes first
    // Lets the loop read the clock for the fast call before the slow one moves it on. Without this
    // pause the fast call would measure 350 ms instead of 50.
    await new Promise((resolve) => setImmediate(resolve));
    releases[0]();
    const result = await promise;
    const second = provider.requests[1].messages;
    expect(second.filter((m) => m.role === 'tool').map((m) => (m as { tool_call_id: string }).tool_call_id)).toEqual(['call_1', 'call_2']);
    expect(second.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual([
      JSON.stringify([{ id: 'hit-slow' }]),
      JSON.stringify([{ id: 'hit-fast' }]),
    ]);
    // The first model call moves the clock to 1000, where both searches start. The fast one ends
    // at 1050 and the slow one at 1350, so they took 50 and 350. The first step also carries the
    // 1000 of model time, the second carries none, and the finish carries the 1000 of the second
    // model call.
    expect(result.steps.map((st) => [st.label, st.durationMs])).toEqual([
      ['Searching your library for “slow”', 1000 + 350],
      ['Searching your library for “fast”', 50],
      ['Writing the answer', 1000],
    ]);
    expect(OPENING).toHaveLength(1);
  });

  it('validates the first of two finish calls and dispatches the second as an unknown tool', async () => {
    const memory = createRunMemory();
    // Empty services are enough here, as the dispatched name is expected to be turned down as
    // unknown.
    const env = { retrieval: {} as never, repos: {} as never, readContent: async () => null };
    const s = setup([{ calls: [answerFinish('First.'), answerFinish('Second.')] }], {
      dispatch: (name, raw) => dispatchTool(name, raw, env, memory),
    });
    const result = await s.run();
    expect(result.finish.answer).toBe('First.');
    // Ordinary calls are recorded before the finish, so the surplus second finish becomes step 1
    // and the valid first one step 2.
    expect(result.steps.map((st) => [st.tool, st.label, st.status, st.rejectReason])).toEqual([
      ['finish', 'Trying something unavailable', 'rejected', 'Unknown tool "finish".'],
      ['finish', 'Writing the answer', 'ok', undefined],
    ]);
  });

  it('rejects an invalid finish once, then offers only finish, and fails on a second invalid finish', async () => {
    // A note without noteMarkdown parses as JSON but breaks the schema, so this takes the schema
    // path and not the repair path.
    const note = call('finish', { kind: 'note', noteTitle: 'Tides', confidence: 0.5 });
    const s = setup([{ calls: [note] }, { calls: [note] }]);
    await expect(s.run()).rejects.toEqual(new QwError('AI_UNAVAILABLE', FINISH_INVALID_TWICE));
    // Both rejections show up although the run fails, because a rejected finish is recorded before
    // the loop throws.
    expect(s.steps.map((st) => [st.n, st.status, st.rejectReason])).toEqual([
      [1, 'rejected', 'noteMarkdown: noteMarkdown is required when kind is "note"'],
      [2, 'rejected', 'noteMarkdown: noteMarkdown is required when kind is "note"'],
    ]);
    const second = s.provider.requests[1];
    expect(toolNames(second)).toEqual(['finish']);
    expect(second.toolChoice).toBe('required');
    // A rejected finish forces the next one by itself. The tool message already asks for a
    // corrected call, so the general force message is not added on top.
    expect(second.messages.some((m) => m.role === 'user' && m.content === FORCE_FINISH_MESSAGE)).toBe(false);
    expect(second.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      content: JSON.stringify({
        error:
          'finish was invalid: noteMarkdown: noteMarkdown is required when kind is "note". Call finish again with corrected arguments.',
      }),
    });
  });

  it('rejects finish arguments that are not JSON with the repair text', async () => {
    // The reply arguments are raw text here, which fails in the repair step before any schema
    // check.
    const s = setup([{ calls: [call('finish', '[[[')] }, { calls: [answerFinish('Ok.')] }]);
    const result = await s.run();
    expect(result.steps[0]).toMatchObject({ status: 'rejected', rejectReason: 'Tool arguments were not valid JSON.' });
    expect(result.steps[1]).toMatchObject({ status: 'ok', n: 2 });
  });

  // With maxSteps 2, the cut-off reply and its retry share turn 1, and turn 2 is the first forced
  // one. If the retry used up a turn, the second request would already offer only finish.
  it('retries one cut-off answer with a doubled budget under the same turn, and fails on the second', async () => {
    const s = setup([{ text: '', finishReason: 'length' }, { calls: [search('tides')] }, { calls: [answerFinish('Ok.')] }], {
      maxSteps: 2,
    });
    const result = await s.run();
    // The budget doubles once from 8192 to 16384 and stays there for the rest of the run.
    expect(s.provider.requests.map((r) => r.maxTokens)).toEqual([8192, 16384, 16384]);
    // The cut-off answer is dropped and not appended, so the retry sends the very same
    // conversation.
    expect(s.provider.requests[1].messages).toEqual(s.provider.requests[0].messages);
    // The retry was not a new turn: the finish is forced only at turn 2.
    expect(toolNames(s.provider.requests[1])).toHaveLength(AGENT_TOOLS.length + 1);
    expect(toolNames(s.provider.requests[2])).toEqual(['finish']);
    // The cut-off call was made and paid for in tokens, so it counts in the usage even though it
    // did not count as a turn.
    expect(result.usage.calls).toBe(3);
    expect(s.records.find((r) => r.msg === 'agent.loop.truncated; retrying with more room')).toMatchObject({ level: 'warn', maxTokens: 16384 });

    const twice = setup([{ text: '', finishReason: 'length' }, { text: '', finishReason: 'length' }]);
    await expect(twice.run()).rejects.toEqual(new QwError('AI_UNAVAILABLE', CUT_OFF_TWICE));
  });

  it('nudges once after a plain-text answer, then requires tools, and fails on a second plain answer', async () => {
    const s = setup([{ text: 'The tides are in the almanac.' }, { calls: [search('tides')] }, { calls: [answerFinish('Ok.')] }]);
    await s.run();
    const [, second, third] = s.provider.requests;
    expect(second.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'The tides are in the almanac.' },
      { role: 'user', content: NO_TOOL_CALL_MESSAGE },
    ]);
    // The nudge holds for the whole run: the third request still requires a tool although the
    // second reply did call one.
    expect([second.toolChoice, third.toolChoice]).toEqual(['required', 'required']);

    const twice = setup([{ text: 'One.' }, { text: 'Two.' }]);
    await expect(twice.run()).rejects.toEqual(new QwError('AI_UNAVAILABLE', NO_RESULT));
  });

  // The sum is checked before each request. It stands at 40,000 before the third, which still
  // offers everything, and at 60,000 before the fourth, which is forced. The default ceiling must
  // lie above the first and not above the second for this to hold.
  it('forces the finish once the summed prompt tokens reach the ceiling', async () => {
    const s = setup([
      { calls: [search('a')], promptTokens: 20_000 },
      { calls: [search('b')], promptTokens: 20_000 },
      { calls: [search('c')], promptTokens: 20_000 },
      { calls: [answerFinish('Ok.')] },
    ]);
    await s.run();
    const fourth = s.provider.requests[3];
    expect(toolNames(s.provider.requests[2])).toHaveLength(AGENT_TOOLS.length + 1);
    expect(toolNames(fourth)).toEqual(['finish']);
    expect(fourth.toolChoice).toBe('required');
    expect(fourth.messages.at(-1)).toEqual({ role: 'user', content: FORCE_FINISH_MESSAGE });
  });

  it('forces the finish when the estimate of the conversation reaches the ceiling', async () => {
    // No tokens have been used before the first request, so only the estimate of the opening
    // message can reach a ceiling of 10.
    const s = setup([{ calls: [answerFinish('Ok.')] }], { tokenCeiling: 10 });
    await s.run();
    expect(toolNames(s.provider.requests[0])).toEqual(['finish']);
    expect(s.provider.requests[0].messages.at(-1)).toEqual({ role: 'user', content: FORCE_FINISH_MESSAGE });
  });

  it('offers every tool up to the turn before the cap, then only finish, and fails when the turns run out', async () => {
    // Nine replies match the default cap of 8 plus the one extra turn the loop allows.
    const replies: ToolReply[] = Array.from({ length: 9 }, (_, i) => ({ calls: [search(`q${i}`)] }));
    const s = setup(replies);
    await expect(s.run()).rejects.toEqual(new QwError('AI_UNAVAILABLE', OUT_OF_STEPS));
    expect(s.provider.requests).toHaveLength(9);
    // Nine tools means the eight agent tools and finish. Turns 1 to 7 offer them all; turns 8 and
    // 9 offer finish alone.
    expect(s.provider.requests.map((r) => toolNames(r)!.length)).toEqual([9, 9, 9, 9, 9, 9, 9, 1, 1]);
    // The force message is pushed once, at turn 8, and turn 9 shows it again only because the
    // conversation is resent.
    expect(s.provider.requests.map((r) => r.messages.filter((m) => m.content === FORCE_FINISH_MESSAGE).length)).toEqual([
      0, 0, 0, 0, 0, 0, 0, 1, 1,
    ]);
    // The searches in turns 8 and 9 were not on offer, yet they are still dispatched and recorded.
    expect(s.steps.map((st) => st.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('stops with CANCELLED at the start of a turn once the signal has fired', async () => {
    const controller = new AbortController();
    const s = setup([{ calls: [search('tides')] }, { calls: [answerFinish('Ok.')] }], {
      signal: controller.signal,
      // The signal fires while a tool is running. That call still finishes and its step is
      // recorded; the check at the start of the next turn then ends the run before a second
      // request.
      dispatch: async () => {
        controller.abort();
        return searchOutcome('tides');
      },
    });
    await expect(s.run()).rejects.toEqual(new QwError('CANCELLED', 'Stopped.'));
    expect(s.steps).toHaveLength(1);
    expect(s.provider.requests[0].signal).toBe(controller.signal);
  });

  it('passes chat and dispatch failures on unchanged, recording no step of a failed turn', async () => {
    const offline = new QwError('OFFLINE', "Couldn't reach the provider.");
    // toBe asks for the same error object, so wrapping or copying the error in the loop would
    // break this.
    await expect(setup([offline]).run()).rejects.toBe(offline);

    // The failing call ends first; the loop still waits for the slow one before it fails.
    const broken = new Error('disk gone');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let slowDone = false;
    const s = setup([{ calls: [search('slow'), search('bad'), search('worse')] }], {
      dispatch: async (_name, raw) => {
        if (raw.includes('bad')) throw broken;
        if (raw.includes('worse')) throw new Error('later in the response');
        await gate;
        slowDone = true;
        return searchOutcome('slow');
      },
    });
    // The flag is read at the moment the run fails, so a loop that gave up on the first failing
    // call would yield the text and not the error.
    const failed = s.run().then(
      () => 'succeeded',
      (error: unknown) => (slowDone ? error : 'failed before every call ended'),
    );
    // Gives a loop that fails too early the time to do so before the slow call is let go.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // Two calls failed; the error of the earlier one in call order is passed on.
    expect(await failed).toBe(broken);
    // The slow search succeeded, but the turn fails before anything is recorded, so its step is
    // not reported either.
    expect(s.steps).toEqual([]);
  });
});

describe('normalizeFinishArguments', () => {
  // Each row holds a name, the input and the expected result. The first two show that values other
  // than plain objects come back as they are.
  it.each([
    ['a list', ['x'], ['x']],
    ['a text', 'x', 'x'],
    ['cues as a list', { cues: ['tides'] }, { cues: { topics: ['tides'] } }],
    ['a timeframe text', { cues: { timeframe: ' last spring ' } }, { cues: { timeframe: { label: 'last spring' } } }],
    ['a blank timeframe', { cues: { timeframe: '  ', topics: 'tides' } }, { cues: { topics: ['tides'] } }],
    ['timeframe fields that are not texts', { cues: { timeframe: { since: 2024, label: 'x' } } }, { cues: { timeframe: { since: '2024', label: 'x' } } }],
    ['single types', { cues: { types: 'pdf' } }, { cues: { types: ['pdf'] } }],
    ['plain source ids', { sources: ['a', { itemId: 'b', why: 'B' }] }, { sources: [{ itemId: 'a', why: 'Cited.' }, { itemId: 'b', why: 'B' }] }],
  ])('loosens %s', (_name, input, expected) => {
    expect(normalizeFinishArguments(input)).toEqual(expected);
  });
});

describe('testConnection', () => {
  // Every reading moves the time on by 40. The connection test reads the clock once before and
  // once after the call, 1040 and 1080, so the latency is 40.
  const clock = () => {
    let t = 1_000;
    return () => (t += 40);
  };

  it('reports the answering model and the time taken', async () => {
    const provider = toolScript([{ text: 'OK' }], 'model-a');
    expect(await testConnection(provider, { now: clock() })).toEqual({ ok: true, model: 'model-a', latencyMs: 40 });
    expect(provider.requests[0]).toMatchObject({
      messages: [{ role: 'user', content: 'Reply with the single word OK.' }],
      maxTokens: 16,
      timeoutMs: 20_000,
      task: 'test_connection',
    });
  });

  it('never fails: a provider error gives its message, anything else a fixed sentence', async () => {
    const off = createOffProvider('gmi', 'm', 'AI is turned off in Settings.');
    expect(await testConnection(off, { now: clock() })).toEqual({
      ok: false,
      model: 'm',
      latencyMs: 40,
      error: 'AI is turned off in Settings.',
    });
    // The TypeError is no QwError, so its own text must not reach the result, while the model name
    // still comes from the provider.
    const broken = toolScript([new TypeError('socket hang up')], 'model-b');
    expect(await testConnection(broken, { now: clock() })).toMatchObject({ ok: false, model: 'model-b', error: "Couldn't reach the provider." });
  });
});
