// What the request handlers are built over. Start-up fills it; groups whose service is missing answer
// NOT_IMPLEMENTED.

import type { Clock } from '../../../shared/clock.js';
import type { IpcResponse } from '../../../shared/ipc-contract.js';
import type { CommandRequest, ConnectionTestResult, ResetAnswer, SearchHit } from '../../../shared/ipc-types.js';
import type { Actor } from '../../../shared/vocabulary.js';
import type { RunDetail } from '../../../shared/types.js';
import type { AuditService } from '../../audit/service.js';
import type { Intake } from '../../capture/intake.js';
import type { DesktopActions } from '../../platform/actions.js';
import type { SettingsStore } from '../../config/settings.js';
import type { JobQueue } from '../../pipeline/queue.js';
import type { CollectionService } from '../../services/collections.js';
import type { ItemService } from '../../services/items.js';
import type { Logger } from '../../base/logger.js';
import type { RelationshipService } from '../../services/relationships.js';
import type { ObjectStore } from '../../storage/object-store.js';
import type { LibraryPaths } from '../../storage/paths.js';
import type { Repositories } from '../../storage/repositories/index.js';
import type { IpcPush } from '../push.js';

/** The intake operations the shell calls. */
export type IntakeOps = Intake;

export interface RetrievalOps {
  quickSearch(query: string, options?: { limit?: number }): Promise<SearchHit[]> | SearchHit[];
}

type ApplyAnswer = IpcResponse<'agent:applyProposals'>;

/** The agent operations the shell calls. */
export interface AgentOps {
  command(request: CommandRequest, actor: Actor): Promise<{ runId: string }> | { runId: string };
  cancel(runId: string): void;
  getRun(runId: string): RunDetail | null | undefined;
  undoRun(runId: string): Promise<number> | number;
  applyProposals(runId: string): Promise<ApplyAnswer> | ApplyAnswer;
}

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
  resetData?: ((senderId: number, confirmed?: boolean) => Promise<ResetAnswer | undefined>) | null;
  onSettingsChanged?: (() => void) | null;
}
