// Search and agent channels. Runs are read from the store when no agent service runs them.

import { QwError } from '../../../shared/index.js';
import type { IpcChannelHandlers } from '../router.js';
import type { AgentOps, HandlerDeps, RetrievalOps } from './deps.js';

export const SEARCH_UNAVAILABLE = "Search isn't available in this build yet.";
export const ASK_UNAVAILABLE = "Ask isn't available in this build yet.";
export const RUN_NOT_FOUND = "Couldn't find that run.";
export const DEFAULT_RUNS_LIMIT = 200;
export const SEARCH_REPLACED = 'A newer search replaced this one.';

type AgentChannels =
  | 'search:quick'
  | 'agent:command'
  | 'agent:cancel'
  | 'agent:run'
  | 'agent:runs'
  | 'agent:undo'
  | 'agent:undoRun'
  | 'agent:applyProposals';

export function createAgentHandlers(deps: HandlerDeps): Pick<IpcChannelHandlers, AgentChannels> {
  const { repos, audit } = deps;

  // Looks at deps on every call, not once at creation, so a service put there later is found.
  const retrieval = (): RetrievalOps => {
    if (!deps.retrieval) throw new QwError('NOT_IMPLEMENTED', SEARCH_UNAVAILABLE);
    return deps.retrieval;
  };
  const agent = (): AgentOps => {
    if (!deps.agent) throw new QwError('NOT_IMPLEMENTED', ASK_UNAVAILABLE);
    return deps.agent;
  };
  const requireStoredRun = (runId: string): void => {
    if (!repos.agentRuns.get(runId)) throw new QwError('NOT_FOUND', RUN_NOT_FOUND);
  };

  // A page has one search field. Its searches run one after another; one still waiting when a newer one from
  // the same page arrives is answered CANCELLED instead of run, so typing never queues a search per key.
  const fields = new Map<number, { latest: number; running: Promise<unknown> }>();
  // One counter serves all pages. It only grows, so a field's latest ticket always belongs to its
  // newest search.
  let tickets = 0;
  const quickSearch = (senderId: number, query: string, limit: number | undefined): ReturnType<RetrievalOps['quickSearch']> => {
    // Throws before the field is touched, so a missing service leaves no entry behind.
    const search = retrieval();
    const ticket = ++tickets;
    const field = fields.get(senderId) ?? { latest: 0, running: Promise.resolve() };
    fields.set(senderId, field);
    field.latest = ticket;
    const run = field.running.then(() => {
      // Checked when the search's turn comes, not when it arrives. If "a", "ab" and "abc" arrive
      // together with tickets 1, 2 and 3, latest is already 3 when the first check runs, so only
      // "abc" is searched.
      if (field.latest !== ticket) throw new QwError('CANCELLED', SEARCH_REPLACED);
      return search.quickSearch(query, limit === undefined ? {} : { limit });
    });
    // Both outcomes become a plain success here, so a failed search doesn't block the next one.
    // The caller still gets the failure through run.
    field.running = run.then(
      () => undefined,
      () => undefined,
    );
    void field.running.then(() => {
      // Only the newest search may remove the entry. If an older one did, the next request would
      // start a fresh chain beside one still running.
      if (field.latest === ticket) fields.delete(senderId);
    });
    return run;
  };

  return {
    'search:quick': ({ query, limit }, { senderId }) => quickSearch(senderId, query, limit),
    'agent:command': (request) => agent().command(request, 'user'),
    'agent:cancel': ({ runId }) => agent().cancel(runId),
    'agent:run': ({ id }) => {
      // A run the service knows comes first, since the stored copy may lag behind it; null or
      // undefined falls back to the store.
      const run = deps.agent?.getRun(id) ?? repos.agentRuns.get(id);
      if (!run) throw new QwError('NOT_FOUND', RUN_NOT_FOUND);
      return run;
    },
    'agent:runs': ({ limit }) => repos.agentRuns.recent(limit ?? DEFAULT_RUNS_LIMIT),
    'agent:undo': ({ auditId }) => {
      audit.undo(auditId);
    },
    'agent:undoRun': async ({ runId }) => {
      // Resolved before the run is looked up, so without a service the answer is NOT_IMPLEMENTED
      // even for an unknown run.
      const service = agent();
      requireStoredRun(runId);
      return { undone: await service.undoRun(runId) };
    },
    'agent:applyProposals': async ({ runId }) => {
      const service = agent();
      requireStoredRun(runId);
      const { applied, remaining } = await service.applyProposals(runId);
      return { applied, remaining };
    },
  };
}
