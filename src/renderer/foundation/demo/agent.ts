// The demo bridge's search and command runs: a word-prefix search over the live items, runs that step
// through a scripted plan and answer, their proposals, and the search:* and agent:* handlers.
import {
  type AgentResult,
  type AgentRunEvent,
  type AgentStep,
  type CommandRequest,
  type CommandResult,
  type ErrorCode,
  type ItemSummary,
  relativeTime,
  type RunDetail,
  runOutcomeFacts,
  type RunSummary,
  type SearchHit,
  type StoredProposal,
  tokenize,
} from '../../../shared/index.js';
import { collectionList } from './collections.js';
import { DEMO_ANSWER, DEMO_CUE_TOPICS, nextDemoId } from './fixtures.js';
import { nowIso, type AreaHandlers, type CommandRun, type DemoState } from './state.js';

/**
 * Both times count from the start of the command, not from the step before. The step times pair by
 * index with the steps in startCommand, and the run's end must stay later than the last of them,
 * or the result would arrive before its steps.
 */
const STEP_TIMES_MS = [700, 1400, 2100] as const;
const RUN_DONE_MS = 2800;

/**
 * Matches anywhere in the question and in any case, so "Sorted" and "cleaning" count too.
 */
const ORGANIZE_WORDS = /organi[sz]e|tidy|clean|sort/i;

/** What a run event carries besides the run: a step, the result or the failure (nothing at the start). */
type RunEventDetail =
  | Record<string, never>
  | { step: AgentStep }
  | { result: AgentResult; undoable: boolean }
  | { error: { code: ErrorCode; message: string } };

/**
 * Drops the usage and swaps the full result for its outcome facts. Whether a run was undone is
 * kept beside the detail, so the caller passes it in. The clone keeps receivers from changing the
 * live run.
 */
export function toRunSummary(run: RunDetail, undone = false): RunSummary {
  const { usage: _usage, result, ...rest } = run;
  return structuredClone({ ...rest, outcome: runOutcomeFacts(result), undone });
}

/**
 * Scores each live item by the share of query words that begin one of its words: with two query
 * words, an item matching one scores 0.5 and one matching neither is dropped. Title, domain,
 * understanding and excerpt count alike. An omitted limit means 12.
 */
function search(s: DemoState, query: string, limit = 12): SearchHit[] {
  const q = tokenize(query);
  // Without this, a query with no words would divide by zero and give NaN scores.
  if (q.length === 0) return [];
  const now = nowIso();
  const scored = s.liveItems().map((item) => {
    const words = tokenize([item.title, item.domain ?? '', item.understanding ?? '', item.excerpt ?? ''].join(' '));
    const matched = q.filter((t) => words.some((w) => w.startsWith(t))).length;
    return { item, score: matched / q.length };
  });
  return scored
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map(({ item, score }) => ({
      id: item.id,
      title: item.title,
      type: item.type,
      subtype: item.subtype,
      kind: item.kind,
      domain: item.domain,
      capturedAt: item.capturedAt,
      capturedAgo: relativeTime(item.capturedAt, now),
      understanding: item.understanding === null ? null : item.understanding.slice(0, 140),
      thumbnailUrl: item.thumbnailUrl,
      evidence: { bm25Norm: score, matchedFields: ['title'] },
      score,
      reason: 'Matches title',
    }));
}

/**
 * Reads the status from the run as it stands, so callers must update the detail before calling.
 * Item and batch ids are left out of the event when unset, not sent as null.
 */
function pushRun(s: DemoState, run: RunDetail, extra: RunEventDetail = {}): void {
  const event: AgentRunEvent = {
    runId: run.id,
    task: run.task,
    status: run.status,
    ...(run.itemId ? { itemId: run.itemId } : {}),
    ...(run.batchId ? { batchId: run.batchId } : {}),
    ...extra,
  };
  s.emit('agent:run', event);
}

/**
 * Stores the run, announces it and returns its id at once; timers do the rest. They change the
 * same detail object that is held in the runs map, so a later request for the run sees its
 * progress so far.
 */
function startCommand(s: DemoState, req: CommandRequest): string {
  const runId = nextDemoId('run');
  // Searched even when items are given, because the first step's label uses the number found.
  const candidates = search(s, req.question ?? '').slice(0, 4);
  const given = (req.itemIds ?? []).filter((id) => typeof id === 'string');
  // Given items win over search hits, and at most four of either are used.
  const runItems = (given.length > 0 ? given : candidates.map((h) => h.id)).slice(0, 4);
  const detail: RunDetail = {
    id: runId,
    itemId: given.length === 1 ? given[0] : null,
    batchId: null,
    task: 'command',
    status: 'running',
    model: s.settings.model,
    startedAt: nowIso(),
    completedAt: null,
    stepCount: 0,
    error: null,
    steps: [],
    undoable: false,
    usage: null,
    result: null,
  };
  const run: CommandRun = { detail };
  s.runs.set(runId, run);
  pushRun(s, detail);

  const steps: AgentStep[] = [
    {
      tool: 'search_library', kind: 'search',
      label: `Looked at ${Math.max(3, candidates.length)} recent items`,
      itemIds: [...runItems], status: 'ok', n: 1, durationMs: 120,
    },
    {
      tool: 'inspect_item', kind: 'read',
      label: `Read ${Math.min(2, runItems.length)} of them`,
      itemIds: runItems.slice(0, 2), status: 'ok', n: 2, durationMs: 640,
    },
    {
      // The demo's own step kind; views fall back to a neutral look for kinds they don't know.
      tool: 'compare', kind: 'compare' as AgentStep['kind'],
      label: 'Compared what they say',
      itemIds: [...runItems], status: 'ok', n: 3, durationMs: 880,
    },
  ];
  steps.forEach((step, i) => {
    setTimeout(() => {
      // Cancelling clears no timers; it only records the id, so each timer has to check before it
      // touches the run. Otherwise a stopped run would go on gaining steps.
      if (s.cancelled.has(runId)) return;
      detail.steps = [...detail.steps, step];
      detail.stepCount = detail.steps.length;
      pushRun(s, detail, { step: { ...step } });
    }, STEP_TIMES_MS[i]);
  });
  setTimeout(() => {
    // The same check keeps a cancelled run from turning into a succeeded one.
    if (s.cancelled.has(runId)) return;
    const proposals: StoredProposal[] = [];
    const firstCollection = collectionList(s)[0];
    // A proposal needs an organizing word in the question, a collection to add to and at least one
    // item; it covers just the first item and the first collection.
    if (ORGANIZE_WORDS.test(req.question ?? '') && firstCollection && runItems.length > 0) {
      const item = s.items.get(runItems[0]);
      proposals.push({
        kind: 'add_to_collection',
        collectionId: firstCollection.id,
        itemId: runItems[0],
        reason: 'Same topic.',
        confidence: 0.82,
        label: `add “${item?.title ?? runItems[0]}” to “${firstCollection.name}”`,
      });
    }
    const result: CommandResult = {
      task: 'command',
      kind: 'answer',
      answer: runItems.length > 0 ? DEMO_ANSWER : "Couldn't find anything about that.",
      sources: runItems.map((itemId, i) => ({
        itemId,
        role: i === 0 ? ('primary' as const) : ('supporting' as const),
        why: i === 0 ? 'Directly answers the question.' : 'Adds supporting numbers.',
      })),
      cues: { topics: [...DEMO_CUE_TOPICS], types: [] },
      confidence: runItems.length > 0 ? 0.78 : 0.2,
      proposals,
    };
    detail.status = 'succeeded';
    detail.completedAt = nowIso();
    detail.result = result;
    // At this point only a command without a template on exactly one given item is undoable.
    // Applying proposals can turn this on later.
    detail.undoable = req.template === undefined && given.length === 1;
    // The event gets its own copy, apart from the result stored on the run.
    pushRun(s, detail, { result: structuredClone(result), undoable: detail.undoable });
  }, RUN_DONE_MS);
  return runId;
}

/**
 * Adds the proposed items to their collections and empties the proposal list, so a second call
 * applies nothing. A run that has no result yet answers 0.
 */
function applyProposals(s: DemoState, run: CommandRun): { applied: number; remaining: [] } {
  const result = run.detail.result as AgentResult | null;
  if (!result || result.task !== 'command') return { applied: 0, remaining: [] };
  let applied = 0;
  const gained: ItemSummary[] = [];
  for (const p of result.proposals) {
    if (p.kind !== 'add_to_collection') continue;
    s.addMember(p.collectionId, p.itemId);
    applied++;
    const item = s.items.get(p.itemId);
    // An item already in the collection still counts as applied but needs no update: with two
    // proposals, one of them for a present member, applied is 2 and one summary is pushed.
    if (item && !item.collectionIds.includes(p.collectionId)) {
      gained.push(s.setItem(p.itemId, { collectionIds: [...item.collectionIds, p.collectionId] }));
    }
  }
  // Replaces the result instead of editing it, and adds to the earlier count so that the total
  // survives repeated calls.
  run.detail.result = { ...result, proposals: [], appliedCount: (result.appliedCount ?? 0) + applied };
  if (applied > 0) run.detail.undoable = true;
  for (const summary of gained) s.pushUpdated([summary]);
  if (applied > 0) s.emit('collections:changed', {});
  return { applied, remaining: [] };
}

export function searchHandlers(s: DemoState): AreaHandlers<'search'> {
  return {
    'search:quick': (p) => {
      return search(s, String(p?.query ?? ''), p?.limit);
    },
  };
}

export function agentHandlers(s: DemoState): AreaHandlers<'agent'> {
  return {
    'agent:command': (p) => {
      return { runId: startCommand(s, p as CommandRequest) };
    },
    'agent:runs': (p) => {
      const limit: number = p?.limit ?? 200;
      // Copies the runs before sorting, newest start first, and cuts to the limit afterwards so
      // that the oldest are the ones left out.
      return [...s.runs.values()]
        .sort((a, b) => (a.detail.startedAt < b.detail.startedAt ? 1 : a.detail.startedAt > b.detail.startedAt ? -1 : 0))
        .slice(0, limit)
        .map((r) => toRunSummary(r.detail, r.undone === true));
    },
    'agent:cancel': (p) => {
      const run = typeof p?.runId === 'string' ? s.runs.get(p.runId) : undefined;
      // A run that has finished or was stopped before is left as it is, as is an unknown id.
      if (run && run.detail.status === 'running') {
        s.cancelled.add(run.detail.id);
        run.detail.status = 'cancelled';
        run.detail.completedAt = nowIso();
        run.detail.error = 'Stopped.';
        pushRun(s, run.detail, { error: { code: 'CANCELLED', message: 'Stopped.' } });
      }
      return undefined;
    },
    'agent:run': (p) => {
      return structuredClone(s.requireRun(p?.id).detail);
    },
    'agent:undo': (_p) => {
      return undefined;
    },
    'agent:undoRun': (p) => {
      const run = s.requireRun(p?.runId);
      // Clearing the flag makes this count once: the first call answers 1, a repeat answers 0.
      const undone = run.detail.undoable ? 1 : 0;
      run.detail.undoable = false;
      if (undone > 0) run.undone = true;
      return { undone };
    },
    'agent:applyProposals': (p) => {
      return applyProposals(s, s.requireRun(p?.runId));
    },
  };
}
