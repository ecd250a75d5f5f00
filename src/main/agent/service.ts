// The agent service: a question or a request about selected items becomes a recorded run whose tool
// loop goes on in the background; its steps are stored and announced as they happen, and its end
// becomes a cited answer, a note or staged proposals that the person applies or undoes.

import {
  type Actor,
  type AgentStep,
  type CommandRequest,
  type CommandResult,
  type CommandTemplate,
  type ConnectionTestResult,
  type ErrorCode,
  type IdSource,
  isQwError,
  type Item,
  QwError,
  type RunDetail,
  type RunEventExtra,
  type RunEventHead,
  type StoredProposal,
  truncate,
  uuid,
} from '../../shared/index.js';
import {
  type AiProvider,
  buildCommandMessages,
  type CommandInput,
  createOffProvider,
  FINISH_TOOL,
} from '../ai/index.js';
import type { JobQueue } from '../pipeline/index.js';
import type { RetrievalService } from '../retrieval/index.js';
import type { LibraryPaths, ObjectStore } from '../storage/index.js';
import { finalizeRun } from './finalize.js';
import { COMMAND_MAX_STEPS, runToolLoop, STOPPED, testConnection } from './loop.js';
import { readItemContent } from './notes.js';
import { applyProposals, type ApplyResult, type ProposalDeps } from './proposals.js';
import { AGENT_TOOLS, createRunMemory, dispatchTool, type RunMemory, type ToolEnvironment } from './tools.js';

export const ASK_SOMETHING = 'Ask something first.';
export const ANSWER_FAILED = 'Something went wrong while answering.';
/**
 * Typed as a set of plain strings so that command can test whatever text a request carries, while
 * the Set's type argument makes the compiler refuse a name outside CommandTemplate.
 */
export const TEMPLATE_OF: ReadonlySet<string> = new Set<CommandTemplate>(['compare', 'common', 'summarize', 'extract', 'custom']);
const BRIEF_UNDERSTANDING_CHARS = 200;
const DAY_MS = 86_400_000;

export interface AgentServiceDeps extends ProposalDeps {
  retrieval: Pick<RetrievalService, 'search' | 'semantic' | 'contextFor' | 'parse'>;
  /** The provider, or a function giving the current one, asked anew for each run. */
  ai: AiProvider | (() => AiProvider | null | undefined);
  paths: LibraryPaths;
  objectStore?: ObjectStore;
  queue?: JobQueue;
  ids?: IdSource;
  maxSteps?: number;
}

export interface AgentService {
  command(request: CommandRequest, actor?: Actor): { runId: string };
  cancel(runId: string): void;
  getRun(runId: string): RunDetail | null;
  undo(auditId: string): void;
  undoRun(runId: string): number;
  proposals(runId: string): StoredProposal[];
  applyProposals(runId: string): ApplyResult;
  testConnection(): Promise<ConnectionTestResult>;
  activeRuns(): string[];
}

/**
 * What a run needs while its loop is going. The detail is replaced by a new object at each change
 * and not edited in place, so read run.detail afresh after onStep, succeed or fail; the controller
 * and the memory stay the same for the whole run.
 */
export interface LiveRun {
  detail: RunDetail;
  controller: AbortController;
  memory: RunMemory;
  provider: AiProvider;
  input: CommandInput;
  question: string;
  selectedIds: string[];
}

/**
 * Rounds to whole days: 11 hours gives 0 and 'today', 12 hours gives 0.5, rounded to 1, so
 * 'yesterday', and 36 hours gives '2 days ago'. A capture time in the future is raised to 0, and
 * one that can't be parsed makes days NaN; both read as 'today'.
 */
export function capturedAgo(capturedAt: string, nowMs: number): string {
  const days = Math.max(0, Math.round((nowMs - Date.parse(capturedAt)) / DAY_MS));
  if (!Number.isFinite(days) || days === 0) return 'today';
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

export function itemBrief(item: Item, nowMs: number): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    type: item.subtype ? `${item.type}/${item.subtype}` : item.type,
    kind: item.kind,
    understanding: item.understanding === null ? null : truncate(item.understanding, BRIEF_UNDERSTANDING_CHARS),
    capturedAgo: capturedAgo(item.capturedAt, nowMs),
  };
}

export function createAgentService(deps: AgentServiceDeps): AgentService {
  const { repos, clock, events } = deps;
  const logger = deps.logger.child({ scope: 'agent' });
  const newId = deps.ids ?? uuid;
  const maxSteps = deps.maxSteps ?? COMMAND_MAX_STEPS;
  // Holds a run from start until work ends. cancel and activeRuns see only these runs, and getRun
  // prefers them to the stored row.
  const live = new Map<string, LiveRun>();

  // A run under way keeps the provider that start stored in it, even when deps.ai gives another
  // one later. No provider at all becomes the off provider, so callers need no null check.
  const currentProvider = (): AiProvider =>
    (typeof deps.ai === 'function' ? deps.ai() : deps.ai) ?? createOffProvider('gmi');

  const toolEnv: ToolEnvironment = {
    retrieval: deps.retrieval,
    repos,
    readContent: (item) => readItemContent({ paths: deps.paths, objectStore: deps.objectStore, logger }, item),
  };

  // Takes the status from run.detail, so succeed and fail must replace the detail before they call
  // this; otherwise the last event would still say running. A null itemId is left out of the
  // event.
  function emit(run: LiveRun, extra: RunEventExtra): void {
    const { detail } = run;
    const head: RunEventHead = { runId: detail.id, task: detail.task, status: detail.status };
    if (detail.itemId !== null) head.itemId = detail.itemId;
    events.emit('agent.run', { ...head, ...extra });
  }

  // Stores the step before announcing it, so a listener that reads the run on this event finds the
  // step there. The new array leaves steps handed out earlier unchanged.
  function onStep(run: LiveRun, step: AgentStep): void {
    const steps = [...run.detail.steps, step];
    run.detail = { ...run.detail, steps, stepCount: steps.length };
    repos.agentRuns.update(run.detail.id, { steps });
    emit(run, { step });
  }

  function succeed(run: LiveRun, result: CommandResult, usage: RunDetail['usage']): void {
    const completedAt = clock.nowIso();
    repos.agentRuns.update(run.detail.id, { status: 'succeeded', completedAt, result, usage, steps: run.detail.steps });
    // Asked only after finalizeRun has returned, because it looks for changes recorded under this
    // run that still stand. One such entry makes the run undoable.
    const undoable = repos.audit.forRun(run.detail.id).some((entry) => entry.undoneAt === null);
    run.detail = { ...run.detail, status: 'succeeded', completedAt, result, usage, undoable };
    emit(run, { result, undoable });
    logger.info('agent.run.succeeded', {
      runId: run.detail.id,
      steps: run.detail.steps.length,
      sources: result.sources.length,
      promptTokens: usage?.promptTokens,
      completionTokens: usage?.completionTokens,
      calls: usage?.calls,
      latencyMs: usage?.latencyMs,
    });
  }

  function fail(run: LiveRun, error: unknown): void {
    // An abort can surface as some other error, from a broken-off request for instance, so an
    // aborted signal counts as a cancel too, whatever was thrown.
    const cancelled = (isQwError(error) && error.code === 'CANCELLED') || run.controller.signal.aborted;
    // Only a QwError's own message is stored and announced. Any other error becomes INTERNAL with
    // a general sentence, and its details go to the log alone.
    const reported: { code: ErrorCode; message: string } = cancelled
      ? { code: 'CANCELLED', message: STOPPED }
      : isQwError(error)
        ? { code: error.code as ErrorCode, message: error.message }
        : { code: 'INTERNAL', message: ANSWER_FAILED };
    const status = cancelled ? 'cancelled' : 'failed';
    const completedAt = clock.nowIso();
    repos.agentRuns.update(run.detail.id, { status, completedAt, error: reported.message, steps: run.detail.steps });
    run.detail = { ...run.detail, status, completedAt, error: reported.message };
    emit(run, { error: reported });
    if (!cancelled) logger.warn('agent.run.failed', { runId: run.detail.id, error });
  }

  // Runs the loop, turns its finish into a result and records the end. start doesn't await it, so
  // errors must be dealt with in here: they go to fail, and if recording the failure throws as
  // well, that is only logged.
  async function work(run: LiveRun): Promise<void> {
    try {
      const loop = await runToolLoop({
        provider: run.provider,
        messages: buildCommandMessages(run.input),
        tools: AGENT_TOOLS,
        finish: FINISH_TOOL,
        dispatch: (name, raw) => dispatchTool(name, raw, toolEnv, run.memory),
        onStep: (step) => onStep(run, step),
        signal: run.controller.signal,
        maxSteps,
        logger,
        task: 'command',
      });
      const result = finalizeRun(
        { ...deps, logger },
        { runId: run.detail.id, question: run.question, memory: run.memory, selectedIds: run.selectedIds, newId },
        loop.finish,
      );
      succeed(run, result, loop.usage);
    } catch (error) {
      try {
        fail(run, error);
      } catch (inner) {
        logger.error('agent.run.record_failed', { runId: run.detail.id, error: inner });
      }
    } finally {
      live.delete(run.detail.id);
    }
  }

  function start(input: CommandInput, question: string, selectedIds: string[]): string {
    const provider = currentProvider();
    const detail: RunDetail = {
      id: newId(),
      itemId: selectedIds.length === 1 ? selectedIds[0] : null,
      batchId: null,
      task: 'command',
      status: 'running',
      model: provider.model,
      startedAt: clock.nowIso(),
      completedAt: null,
      stepCount: 0,
      error: null,
      steps: [],
      undoable: false,
      usage: null,
      result: null,
    };
    repos.agentRuns.insert(detail);
    const run: LiveRun = { detail, controller: new AbortController(), memory: createRunMemory(), provider, input, question, selectedIds };
    // Registered before work, which runs at once up to its first await. If building the messages
    // threw, work would reach its finally before returning, and an entry added afterwards would
    // stay in the map for good.
    live.set(detail.id, run);
    emit(run, {});
    void work(run);
    return detail.id;
  }

  return {
    command(request) {
      const question = (request.question ?? '').trim();
      // Ids the repository doesn't know are dropped. If none is left, the request is treated as a
      // plain question, or refused when the question is blank.
      const selected = (request.itemIds ?? []).map((id) => repos.items.get(id)).filter((item): item is Item => item !== null);
      const template = request.template !== undefined && TEMPLATE_OF.has(request.template) ? request.template : undefined;
      const today = clock.nowIso().slice(0, 10);
      const selectedIds = selected.map((item) => item.id);
      if (selected.length > 0) {
        const nowMs = clock.now().getTime();
        const input: CommandInput = {
          mode: 'template',
          template: template ?? 'custom',
          seeds: selected.map((item) => itemBrief(item, nowMs)),
          today,
        };
        if (question !== '') input.instruction = question;
        // A blank question with the template 'summarize' records 'summarize' as the question; with
        // neither, it is 'selected items'.
        return { runId: start(input, question || template || 'selected items', selectedIds) };
      }
      if (question === '') throw new QwError('VALIDATION', ASK_SOMETHING);
      const input: CommandInput = { mode: 'ask', question, today };
      if (request.history !== undefined) input.history = request.history;
      return { runId: start(input, question, []) };
    },

    cancel(runId) {
      // Does nothing for a run that has ended or is unknown. The abort only signals; work records
      // the cancelled status once the loop gives up, so the run may stay active a little longer.
      live.get(runId)?.controller.abort(new QwError('CANCELLED', STOPPED));
    },

    getRun(runId) {
      const run = live.get(runId);
      if (run) return { ...run.detail, steps: [...run.detail.steps] };
      return repos.agentRuns.get(runId);
    },

    undo(auditId) {
      deps.audit.undo(auditId);
    },

    // Goes through the entries in reverse of the order forRun lists them. One that can't be undone
    // is logged and skipped, so the count returned covers successes only, and a second call tries
    // just what still stands.
    undoRun(runId) {
      const entries = repos.audit
        .forRun(runId)
        .filter((entry) => entry.undoneAt === null)
        .reverse();
      let undone = 0;
      for (const entry of entries) {
        try {
          deps.audit.undo(entry.id);
          undone += 1;
        } catch (error) {
          logger.info('agent.undo_skipped', { auditId: entry.id, error });
        }
      }
      return undone;
    },

    // Reads the stored row, not the live run, so it gives an empty list until a result has been
    // saved, and also for a result of another task.
    proposals(runId) {
      const result = repos.agentRuns.get(runId)?.result;
      return result?.task === 'command' ? result.proposals.map((p) => ({ ...p })) : [];
    },

    applyProposals(runId) {
      // Inside this method the name means the imported function, not the method itself, so this is
      // no recursion.
      return applyProposals({ ...deps, logger }, runId);
    },

    testConnection: () => testConnection(currentProvider()),

    activeRuns: () => [...live.keys()],
  };
}
