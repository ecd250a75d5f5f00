// An agent service over a real temporary library with its services and retrieval, for tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentRunEvent, Item } from '../../shared/types.js';
import type { AiProvider } from '../ai/provider.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import { countingProvider } from '../retrieval/search-testing.js';
import { createRetrieval, type RetrievalService } from '../retrieval/service.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { buildPaths, type LibraryPaths } from '../storage/paths.js';
import { createAgentService, type AgentService, type AgentServiceDeps } from './service.js';

export interface AgentWorld extends ServiceWorld {
  paths: LibraryPaths;
  retrieval: RetrievalService;
  logs: LogRecord[];
  /** A service over the world; `deps` adds to or replaces its collaborators. */
  agent(ai: AiProvider | (() => AiProvider), deps?: Partial<AgentServiceDeps>): AgentService;
  /** Resolves with the run's last event once it has ended. */
  ended(runId: string): Promise<AgentRunEvent>;
  /** Every agent.run event of the run, in order. */
  runEvents(runId: string): AgentRunEvent[];
  keep(title: string, extra?: Partial<Item>): Item;
}

/**
 * Extends the service world in place and returns the same object, so the caller has one thing to
 * dispose of. Agents made from it share its database, event bus, clock and logger.
 */
export function openAgentWorld(): AgentWorld {
  const w = openServiceWorld();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-agent-'));
  const paths = buildPaths(dir);
  const { logger, records } = createMemoryLogger();
  const retrieval = createRetrieval({ db: w.db, repos: w.repos, embeddings: countingProvider(), logger, clock: w.clock });
  // Shared by the agents of one world, so two agents in the same test don't hand out the same run
  // id.
  let runs = 0;
  // Taken before Object.assign replaces `dispose` on this same object; calling w.dispose from the
  // new one would recurse without end.
  const dispose = w.dispose;
  const runEvents = (runId: string): AgentRunEvent[] =>
    w.events.filter((e) => e.name === 'agent.run').map((e) => e.payload as AgentRunEvent).filter((e) => e.runId === runId);
  return Object.assign(w, {
    paths,
    retrieval,
    logs: records,
    // `extra` is spread last, so a test can swap a single collaborator, such as retrieval or
    // audit, and keep the rest real.
    agent(ai: AiProvider | (() => AiProvider), extra: Partial<AgentServiceDeps> = {}) {
      return createAgentService({
        db: w.db,
        repos: w.repos,
        retrieval,
        ai,
        items: w.items,
        collections: w.collections,
        relationships: w.relationships,
        audit: w.audit,
        events: w.bus,
        clock: w.clock,
        logger,
        paths,
        queue: w.queue,
        ids: () => `run-${++runs}`,
        ...extra,
      });
    },
    ended(runId: string) {
      // Looks at past events first, because a run may have ended before the caller asks. Nothing
      // is awaited between this check and the subscription below, so an end can't slip through in
      // between.
      const done = runEvents(runId).find((e) => e.status !== 'running');
      if (done) return Promise.resolve(done);
      return new Promise<AgentRunEvent>((resolve) => {
        const off = w.bus.on('agent.run', (payload) => {
          const event = payload as AgentRunEvent;
          if (event.runId !== runId || event.status === 'running') return;
          // Unsubscribes before resolving, so later events no longer reach this listener.
          off();
          resolve(event);
        });
      });
    },
    runEvents,
    // The text defaults to the title with a full stop, which gives search something to match;
    // fields in `extra` win over these defaults.
    keep(title: string, extra: Partial<Item> = {}) {
      return w.addItem({ title, type: 'text', extractedText: `${title}.`, ...extra });
    },
    dispose() {
      // The service world is closed first, and the temporary directory is removed after it.
      dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
