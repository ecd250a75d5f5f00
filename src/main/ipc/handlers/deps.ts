// What the request handlers are built over. Start-up fills it; groups whose service is missing answer
// NOT_IMPLEMENTED.

import type {
  Actor,
  Clock,
  CommandRequest,
  ConnectionTestResult,
  IpcResponse,
  ResetAnswer,
  RunDetail,
  SearchHit,
} from '../../../shared/index.js';
import type { AuditService } from '../../audit/index.js';
import type { Intake } from '../../capture/index.js';
import type { DesktopActions } from '../../platform/index.js';
import type { SettingsStore } from '../../config/index.js';
import type { JobQueue } from '../../pipeline/index.js';
import type { CollectionService, ItemService, RelationshipService } from '../../services/index.js';
import type { Logger } from '../../base/index.js';
import type { LibraryPaths, ObjectStore, Repositories } from '../../storage/index.js';
import type { IpcPush } from '../push.js';

/** The intake operations the shell calls. */
export type IntakeOps = Intake;

/**
 * An implementation may answer directly or with a promise; the handler calls it inside a promise
 * chain, so both work, and a throw becomes a rejection.
 */
export interface RetrievalOps {
  quickSearch(query: string, options?: { limit?: number }): Promise<SearchHit[]> | SearchHit[];
}

type ApplyAnswer = IpcResponse<'agent:applyProposals'>;

/** The agent operations the shell calls. */
export interface AgentOps {
  /**
   * Answers with the run's id, not its outcome; the run is read separately by that id.
   */
  command(request: CommandRequest, actor: Actor): Promise<{ runId: string }> | { runId: string };
  cancel(runId: string): void;
  /**
   * Null and undefined both mean the service doesn't hold this run, and the handler then reads the
   * store.
   */
  getRun(runId: string): RunDetail | null | undefined;
  /**
   * The number is what the channel reports as undone.
   */
  undoRun(runId: string): Promise<number> | number;
  applyProposals(runId: string): Promise<ApplyAnswer> | ApplyAnswer;
}

/**
 * The required members must be there before handlers are created. For the optional ones null and
 * undefined mean the same: the service is missing. Handlers should test for that when a request
 * arrives, so the remaining channels work without it.
 */
export interface HandlerDeps {
  items: ItemService;
  collections: CollectionService;
  relationships: RelationshipService;
  audit: AuditService;
  repos: Repositories;
  queue: JobQueue;
  settings: SettingsStore;
  objectStore: ObjectStore;
  paths: LibraryPaths;
  clock: Clock;
  /** Scope "ipc". */
  logger: Logger;
  desktop: DesktopActions;
  push: IpcPush;
  intake?: IntakeOps | null;
  retrieval?: RetrievalOps | null;
  agent?: AgentOps | null;
  testConnection?: (() => Promise<ConnectionTestResult>) | null;
  /**
   * Takes the id of the requesting page and whether the person has confirmed. An answer can ask
   * that page to confirm; undefined means there is nothing further to tell it.
   */
  resetData?: ((senderId: number, confirmed?: boolean) => Promise<ResetAnswer | undefined>) | null;
  onSettingsChanged?: (() => void) | null;
}
