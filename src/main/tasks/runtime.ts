// What the AI stages share: their services, one structured call with a smaller retry for a cut-off
// answer, and the run record that makes every AI change visible step by step and undoable by run.

import {
  type AgentResult,
  type AgentStep,
  type AgentUsage,
  type Clock,
  COPY,
  type IdSource,
  isQwError,
  type Item,
  QwError,
  type RunEventExtra,
  type RunEventHead,
  type RunStatus,
  type RunTask,
  type StageName,
  uuid,
} from '../../shared/index.js';
import {
  addUsage,
  type AiProvider,
  type ChatRequest,
  type ChatUsage,
  STRUCTURED_FAILURE_MESSAGE,
  type StructuredFailureDetails,
  type StructuredSchema,
  ZERO_USAGE,
} from '../ai/index.js';
import type { EventBus } from '../events/index.js';
import type { StageContext, StageDeps, StagePatch } from '../pipeline/index.js';
import type { CollectionService, ItemService, RelationshipService } from '../services/index.js';
import type { Logger } from '../base/index.js';
import type { Repositories } from '../storage/index.js';
import type { StageRetrieval } from '../retrieval/index.js';

export { addUsage };

/** The usage of no call at all. */
export const ZERO: ChatUsage = ZERO_USAGE;

/** What the AI stages read besides the pipeline's own dependencies. */
export interface TaskStageDeps extends StageDeps {
  ai?: AiProvider;
  collections?: CollectionService;
  relationships?: RelationshipService;
  /** Writes AI understandings with their audit entries, so undoing a run reverts them. */
  items?: ItemService;
  retrieval?: StageRetrieval;
}

/** What `taskServices` takes: the AI stages' record, whose provider may also be a function giving the current one. */
export type TaskDeps = Omit<TaskStageDeps, 'ai'> & {
  ai?: AiProvider | (() => AiProvider | null | undefined) | null;
};

export interface TaskServices {
  repos: Repositories;
  ai: AiProvider;
  retrieval?: StageRetrieval;
  collections?: CollectionService;
  relationships?: RelationshipService;
  items?: ItemService;
  queue?: StageDeps['queue'];
  events?: EventBus;
}

const OPTIONAL = ['retrieval', 'collections', 'relationships', 'items', 'queue', 'events'] as const;

export function taskServices(deps: TaskDeps): TaskServices {
  const repos = deps.repos;
  if (!repos) throw new QwError('NOT_IMPLEMENTED', 'AI stages need repositories in StageDeps.');
  const ai = typeof deps.ai === 'function' ? deps.ai() : deps.ai;
  if (!ai) throw new QwError('AI_NOT_CONFIGURED', COPY.connectHint);
  const services: TaskServices = { repos, ai };
  for (const key of OPTIONAL) {
    const value = deps[key];
    if (value !== undefined && value !== null) (services as unknown as Record<string, unknown>)[key] = value;
  }
  return services;
}

export function requireItem(context: StageContext): Item {
  if (context.item) return context.item;
  throw new Error(`${context.itemId ?? 'unknown'}: stage needs an item`);
}

export function toAgentUsage(usage: ChatUsage, calls: number): AgentUsage {
  return {
    promptTokens: usage.promptTokens,
    completionTokens: usage.completionTokens,
    calls,
    latencyMs: usage.latencyMs,
  };
}

// ---- the structured call ----

export type StructuredOutcome<T> =
  | { ok: true; value: T; usage: ChatUsage }
  | { ok: false; failure: 'truncated' | 'schema'; message: string; usage: ChatUsage };

export interface StructuredCallOptions {
  textBudget: number;
  minBudget?: number;
  logger?: Logger;
}

function failureDetails(error: unknown): StructuredFailureDetails | null {
  if (!isQwError(error) || error.message !== STRUCTURED_FAILURE_MESSAGE) return null;
  const details = (error as QwError).details as Partial<StructuredFailureDetails> | undefined;
  return {
    schema: details?.schema ?? '',
    task: details?.task,
    lastError: typeof details?.lastError === 'string' ? details.lastError : '',
    usage: details?.usage ?? ZERO,
  };
}

/**
 * One structured call; an answer cut off on the first attempt is asked again once with a smaller
 * text budget. Outages, cancellations and other errors propagate unchanged.
 */
export async function structuredCall<T>(
  provider: AiProvider,
  schema: StructuredSchema<T>,
  build: (textBudget: number) => ChatRequest,
  options: StructuredCallOptions,
): Promise<StructuredOutcome<T>> {
  const minBudget = options.minBudget ?? 1000;
  let budget = options.textBudget;
  let usage = ZERO;
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await provider.generateStructured(schema, build(budget));
      return { ok: true, value: result.value, usage: addUsage(usage, result.usage) };
    } catch (error) {
      const details = failureDetails(error);
      if (!details) throw error;
      usage = addUsage(usage, details.usage);
      const truncated = /cut off/i.test(details.lastError);
      if (truncated && attempt === 1) {
        budget = Math.max(minBudget, Math.floor(budget / 2));
        options.logger?.warn('ai.task.truncated; retrying with a smaller text budget', { budget });
        continue;
      }
      return {
        ok: false,
        failure: truncated ? 'truncated' : 'schema',
        message: details.lastError || (error as Error).message,
        usage,
      };
    }
  }
}

// ---- run records ----

export type StepInput = Omit<AgentStep, 'n' | 'durationMs' | 'status'> & {
  status?: AgentStep['status'];
  durationMs?: number;
};

export interface TaskRun {
  readonly id: string;
  step(step: StepInput): AgentStep;
  /** `usage` is null when the run made no model call. */
  succeed(result: AgentResult, usage: AgentUsage | null): void;
  fail(message: string, usage?: AgentUsage): void;
}

export interface StartTaskRunOptions {
  task: RunTask;
  itemId?: string;
  batchId?: string;
  ids?: IdSource;
}

export function startTaskRun(services: TaskServices, clock: Clock, options: StartTaskRunOptions): TaskRun {
  const { repos, events } = services;
  const id = (options.ids ?? uuid)();
  const steps: AgentStep[] = [];

  repos.agentRuns.insert({
    id,
    itemId: options.itemId ?? null,
    batchId: options.batchId ?? null,
    task: options.task,
    status: 'running',
    model: services.ai.model,
    startedAt: clock.nowIso(),
    completedAt: null,
    error: null,
    steps: [],
    usage: null,
    result: null,
  });

  function emit(status: RunStatus, extra: RunEventExtra): void {
    if (!events) return;
    const head: RunEventHead = { runId: id, task: options.task, status };
    if (options.itemId !== undefined) head.itemId = options.itemId;
    if (options.batchId !== undefined) head.batchId = options.batchId;
    events.emit('agent.run', { ...head, ...extra });
  }

  emit('running', {});

  return {
    id,

    step(input) {
      const step: AgentStep = { ...input, status: input.status ?? 'ok', n: steps.length + 1, durationMs: input.durationMs ?? 0 };
      steps.push(step);
      repos.agentRuns.update(id, { steps: [...steps] });
      emit('running', { step });
      return step;
    },

    succeed(result, usage) {
      repos.agentRuns.update(id, {
        status: 'succeeded',
        completedAt: clock.nowIso(),
        result,
        usage,
        steps: [...steps],
      });
      const undoable = repos.audit.forRun(id).some((entry) => entry.undoneAt === null);
      emit('succeeded', { result, undoable });
    },

    fail(message, usage) {
      repos.agentRuns.update(id, {
        status: 'failed',
        completedAt: clock.nowIso(),
        error: message,
        usage: usage ?? null,
        steps: [...steps],
      });
      emit('failed', { error: { code: 'AI_UNAVAILABLE', message } });
    },
  };
}

export const INTERRUPTED_RUN_MESSAGE = 'Quillow quit before this finished.';

/**
 * Marks every run still stored as running as failed: at start-up no run is alive, so such a run was
 * cut off by a quit or a crash and would otherwise show as working for ever. Returns how many.
 */
export function failInterruptedRuns(repos: Pick<Repositories, 'agentRuns'>, clock: Clock): number {
  const stale = repos.agentRuns.running();
  const completedAt = clock.nowIso();
  for (const run of stale) {
    repos.agentRuns.update(run.id, { status: 'failed', completedAt, error: INTERRUPTED_RUN_MESSAGE });
  }
  return stale.length;
}

// ---- the common failure shape of the AI stages ----

/** Fails the run with a structured failure and gives the stage's final failed patch. */
export function failedStructured(
  run: TaskRun,
  stage: StageName,
  outcome: { failure: string; message: string; usage: ChatUsage },
): StagePatch {
  run.fail(outcome.message, toAgentUsage(outcome.usage, 1));
  return { outcome: 'failed', message: COPY.stillFiguring, error: `${stage}: ${outcome.failure}: ${outcome.message}` };
}

/** The run's failure message for an error thrown on the way. */
export function thrownMessage(error: unknown): string {
  return isQwError(error) ? error.message : COPY.stillFiguring;
}

/**
 * Runs a stage's work inside a run: an error thrown on the way fails the run, unless the run has
 * already ended, and is thrown on to the scheduler. The work records through the run it is given.
 */
export async function withinRun<T>(run: TaskRun, work: (run: TaskRun) => Promise<T>): Promise<T> {
  let ended = false;
  const tracked: TaskRun = {
    id: run.id,
    step: (step) => run.step(step),
    succeed(result, usage) {
      run.succeed(result, usage);
      ended = true;
    },
    fail(message, usage) {
      run.fail(message, usage);
      ended = true;
    },
  };
  try {
    return await work(tracked);
  } catch (error) {
    if (!ended) run.fail(thrownMessage(error));
    throw error;
  }
}
