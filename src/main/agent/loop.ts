// The agent's tool loop: one conversation with the model, bounded by a turn cap, a prompt-token
// ceiling and a forced finish, that ends with a validated finish call. Also the one-call
// connection test of a provider.

import {
  type AgentStep,
  type AgentUsage,
  type ConnectionTestResult,
  isQwError,
  LIMITS,
  QwError,
} from '../../shared/index.js';
import {
  AGENT_MAX_TOKENS,
  type AiProvider,
  type AiTask,
  type ChatMessage,
  type ChatRequest,
  type CommandFinish,
  commandFinishSchema,
  estimateTokens,
  FINISH_TOOL_NAME,
  FORCE_FINISH_MESSAGE,
  forceFinish,
  formatSchemaError,
  NO_TOOL_CALL_MESSAGE,
  repairToolArguments,
  STRUCTURED_MAX_TOKENS_CAP,
  type ToolCall,
  toolMessage,
  type ToolSpec,
  userMessage,
} from '../ai/index.js';
import type { Logger } from '../base/index.js';
import type { ToolOutcome } from './tools.js';

export { FINISH_TOOL_NAME, FORCE_FINISH_MESSAGE, NO_TOOL_CALL_MESSAGE, AGENT_MAX_TOKENS, STRUCTURED_MAX_TOKENS_CAP };

/**
 * The cap gives turns 1 to 7 a free choice, forces the finish at turn 8 and allows turn 9 as a
 * last try. One cut-off retry and one nudge come on top without using a turn, so a run makes at
 * most 11 chat calls.
 */
export const COMMAND_MAX_STEPS = 8;
export const RUN_PROMPT_TOKEN_CEILING = LIMITS.runPromptTokenCeiling;

export const STOPPED = 'Stopped.';
export const CUT_OFF_TWICE = 'The answer was cut off twice. Try a narrower question.';
export const NO_RESULT = 'The model answered without delivering a result.';
export const FINISH_INVALID_TWICE = "Couldn't make sense of the model's answer. Try again in a moment.";
export const OUT_OF_STEPS = 'Ran out of steps before an answer was ready.';
export const UNREACHABLE = "Couldn't reach the provider.";
export const CONNECTION_PROMPT = 'Reply with the single word OK.';

export type { ConnectionTestResult };

/**
 * The position and the duration are left out because only the loop knows them: they depend on the
 * order of recording and on the model time before the step.
 */
export type StepDraft = Omit<AgentStep, 'n' | 'durationMs'>;

export interface ToolLoopOptions {
  provider: Pick<AiProvider, 'chat'>;
  messages: readonly ChatMessage[];
  tools: readonly ToolSpec[];
  /**
   * Must not be in tools as well, since the loop appends it to them.
   */
  finish: ToolSpec;
  /**
   * A rejection ends the whole run, so a problem the model should hear about has to come back as
   * an outcome. Calls of one response run at the same time and may end in any order.
   */
  dispatch: (name: string, rawArguments: string) => Promise<ToolOutcome>;
  /**
   * Called synchronously as each step is recorded. When a run fails, this is the only way its
   * steps reach the caller, since the result is returned on success alone.
   */
  onStep: (step: AgentStep) => void;
  /**
   * Checked before each request and handed to the provider, but not to dispatch, so tools already
   * running are waited for.
   */
  signal?: AbortSignal;
  maxSteps?: number;
  tokenCeiling?: number;
  logger: Logger;
  task?: AiTask;
  /** Monotonic milliseconds for step durations (default: the performance clock). */
  now?: () => number;
}

export interface ToolLoopResult {
  finish: CommandFinish;
  usage: AgentUsage;
  steps: AgentStep[];
}

export function throwIfAborted(signal: AbortSignal | undefined | null): void {
  if (signal?.aborted) throw new QwError('CANCELLED', STOPPED);
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Loosens the finish arguments a model commonly gets slightly wrong; never fails. */
export function normalizeFinishArguments(value: unknown): unknown {
  if (!isObject(value)) return value;
  // Copies each level before changing it, so the caller's value stays as it was.
  const out: Obj = { ...value };
  // Has to come before the object check below, which would skip a list: ['tides'] becomes {
  // topics: ['tides'] } and then passes through the other repairs.
  if (Array.isArray(out.cues)) out.cues = { topics: out.cues };
  if (isObject(out.cues)) {
    const cues: Obj = { ...out.cues };
    if (typeof cues.timeframe === 'string') {
      const label = cues.timeframe.trim();
      if (label === '') delete cues.timeframe;
      else cues.timeframe = { label };
    } else if (isObject(cues.timeframe)) {
      const timeframe: Obj = { ...cues.timeframe };
      for (const key of ['since', 'until', 'label']) {
        // Turns 2024 into '2024'. The key check keeps an absent field absent; without it the text
        // 'undefined' would be written.
        if (key in timeframe && typeof timeframe[key] !== 'string') timeframe[key] = String(timeframe[key]);
      }
      cues.timeframe = timeframe;
    }
    if (typeof cues.topics === 'string') cues.topics = [cues.topics];
    if (typeof cues.types === 'string') cues.types = [cues.types];
    out.cues = cues;
  }
  if (Array.isArray(out.sources)) {
    out.sources = out.sources.map((entry: unknown) => (typeof entry === 'string' ? { itemId: entry, why: 'Cited.' } : entry));
  }
  return out;
}

/**
 * Repairs the JSON, loosens its shape, then applies the schema. Failures come back as a problem
 * text and are not thrown, because the loop puts that text into both the step and the message to
 * the model.
 */
function validateFinish(raw: string): { value: CommandFinish } | { problem: string } {
  const repaired = repairToolArguments(raw);
  if ('error' in repaired) return { problem: repaired.error };
  try {
    return { value: commandFinishSchema.parse(normalizeFinishArguments(repaired.value)) };
  } catch (error) {
    return { problem: formatSchemaError(error) };
  }
}

const defaultNow = (): number => performance.now();

type Dispatched = { call: ToolCall; outcome: ToolOutcome; ms: number };

/**
 * Each pass sends the whole conversation and sorts the reply. A cut-off reply or one without tool
 * calls is retried once within the same turn. Otherwise the ordinary calls run and are answered
 * first, then the finish is checked: a valid one returns, the first invalid one goes back to the
 * model with its problem, and a second one fails the run.
 */
export async function runToolLoop(options: ToolLoopOptions): Promise<ToolLoopResult> {
  const { provider, tools, finish, dispatch, onStep, signal, logger } = options;
  const maxSteps = options.maxSteps ?? COMMAND_MAX_STEPS;
  const ceiling = options.tokenCeiling ?? RUN_PROMPT_TOKEN_CEILING;
  const task = options.task ?? 'command';
  const now = options.now ?? defaultNow;

  const conversation: ChatMessage[] = [...options.messages];
  const steps: AgentStep[] = [];
  const usage: AgentUsage = { promptTokens: 0, completionTokens: 0, calls: 0, latencyMs: 0 };
  let budget = AGENT_MAX_TOKENS;
  // These flags are never reset, so each allowance holds once for the whole run and not once per
  // turn.
  let nudged = false;
  let lengthRetried = false;
  let finishRejected = false;
  let finishForced = false;
  // Model time not yet charged to a step. It adds up over retries, and the next recorded step
  // takes all of it.
  let pendingModelMs = 0;

  const record = (draft: StepDraft, durationMs: number): void => {
    const step: AgentStep = { ...draft, n: steps.length + 1, durationMs: Math.max(0, Math.round(durationMs + pendingModelMs)) };
    pendingModelMs = 0;
    steps.push(step);
    onStep(step);
  };

  // The header does not advance the turn; only a pass that reaches the end of the body does.
  for (let turn = 1; turn <= maxSteps + 1; ) {
    throwIfAborted(signal);
    // Every request resends the conversation, so the prompt sum grows much faster than the
    // conversation itself. The estimate covers the request about to go out, which the sum cannot
    // include yet.
    const last = turn >= maxSteps || usage.promptTokens >= ceiling || estimateTokens(conversation) >= ceiling;
    if (last && !finishForced) {
      conversation.push(userMessage(FORCE_FINISH_MESSAGE));
      finishForced = true;
    }

    // The copy keeps later pushes from changing a request that has already been handed over.
    const request: ChatRequest = { messages: [...conversation], maxTokens: budget, task };
    if (signal) request.signal = signal;
    if (finishForced) Object.assign(request, forceFinish(finish));
    else Object.assign(request, { tools: [...tools, finish], toolChoice: nudged ? 'required' : 'auto' });

    const started = now();
    const response = await provider.chat(request);
    pendingModelMs += now() - started;
    usage.calls += 1;
    usage.promptTokens += response.usage.promptTokens;
    usage.completionTokens += response.usage.completionTokens;
    usage.latencyMs += response.usage.latencyMs;

    // Comes before anything is appended, so a half-written answer or tool call does not enter the
    // conversation.
    if (response.finishReason === 'length') {
      if (lengthRetried) throw new QwError('AI_UNAVAILABLE', CUT_OFF_TWICE);
      lengthRetried = true;
      budget = Math.min(budget * 2, STRUCTURED_MAX_TOKENS_CAP);
      logger.warn('agent.loop.truncated; retrying with more room', { maxTokens: budget });
      continue;
    }

    const calls = response.message.tool_calls ?? [];
    if (calls.length === 0) {
      if (nudged) throw new QwError('AI_UNAVAILABLE', NO_RESULT);
      conversation.push(response.message, userMessage(NO_TOOL_CALL_MESSAGE));
      nudged = true;
      continue;
    }

    // The message holding the calls has to stand before the tool messages that answer them by id.
    conversation.push(response.message);
    const finishIndex = calls.findIndex((call) => call.function.name === FINISH_TOOL_NAME);
    // Without a finish the index is -1 and every call stays in. Further finish calls also stay in
    // and go to dispatch like any other name.
    const ordinary = calls.filter((_, index) => index !== finishIndex);
    // Every call is waited for, also when one fails; the first failure in call order fails the turn.
    const settled = await Promise.allSettled(
      ordinary.map(async (call) => {
        const start = now();
        const outcome = await dispatch(call.function.name, call.function.arguments);
        return { call, outcome, ms: now() - start };
      }),
    );
    const failed = settled.find((entry) => entry.status === 'rejected');
    // Thrown before the recording below, so a failed turn leaves no steps, not even for its calls
    // that worked.
    if (failed) throw failed.reason;
    const outcomes = settled.map((entry) => (entry as PromiseFulfilledResult<Dispatched>).value);
    for (const { call, outcome, ms } of outcomes) {
      conversation.push(toolMessage(call.id, outcome.content));
      record(outcome.step, ms);
    }

    if (finishIndex >= 0) {
      const call = calls[finishIndex];
      const checked = validateFinish(call.function.arguments);
      if ('value' in checked) {
        const value = checked.value;
        record(
          {
            tool: FINISH_TOOL_NAME,
            kind: 'finish',
            label: value.kind === 'note' ? 'Writing a note' : 'Writing the answer',
            itemIds: value.sources.map((source) => source.itemId),
            status: 'ok',
          },
          0,
        );
        return { finish: value, usage, steps };
      }
      // The tool time is 0, so the step shows only model time, and just 0 when an ordinary call of
      // the same response has already taken that.
      record(
        { tool: FINISH_TOOL_NAME, kind: 'finish', label: 'Writing the answer', status: 'rejected', rejectReason: checked.problem },
        0,
      );
      conversation.push(
        toolMessage(
          call.id,
          JSON.stringify({ error: `finish was invalid: ${checked.problem}. Call finish again with corrected arguments.` }),
        ),
      );
      // Placed after the recording so that the second rejection is still reported. If the first
      // invalid finish comes in the last turn, the run ends as out of steps instead.
      if (finishRejected) throw new QwError('AI_UNAVAILABLE', FINISH_INVALID_TWICE);
      finishRejected = true;
      finishForced = true;
    }
    turn += 1;
  }
  throw new QwError('AI_UNAVAILABLE', OUT_OF_STEPS);
}

export interface ConnectionTestOptions {
  /** Epoch milliseconds (default: the system clock). */
  now?: () => number;
  timeoutMs?: number;
}

/** One short chat call; reports whether it worked, the model and the time taken. Never fails. */
export async function testConnection(
  provider: Pick<AiProvider, 'chat' | 'model'>,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  const now = options.now ?? Date.now;
  const started = now();
  try {
    // Any reply counts as a success; its text is not compared with the word asked for.
    const response = await provider.chat({
      messages: [userMessage(CONNECTION_PROMPT)],
      maxTokens: 16,
      timeoutMs: options.timeoutMs ?? 20_000,
      task: 'test_connection',
    });
    // Names the model that answered, while the failure below can only give the one the provider is
    // set to.
    return { ok: true, model: response.model, latencyMs: now() - started };
  } catch (error) {
    return {
      ok: false,
      model: provider.model,
      latencyMs: now() - started,
      error: isQwError(error) ? error.message : UNREACHABLE,
    };
  }
}
