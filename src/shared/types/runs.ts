// Runs: their tasks, steps and usage, the understanding and results they produce, and their events.

import type { ErrorCode } from '../errors.js';
import type { ItemType, Kind, RelationshipType } from '../vocabulary.js';

export type RunTask = 'understand' | 'organize' | 'organize_batch' | 'consolidate' | 'folder' | 'command';
export type RunStatus = 'running' | 'succeeded' | 'failed' | 'cancelled';
export type AgentStepKind = 'search' | 'inspect' | 'read' | 'write' | 'finish';

export interface AgentStep {
  tool: string;
  kind: AgentStepKind;
  label: string;
  itemIds?: string[];
  status: 'ok' | 'rejected';
  rejectReason?: string;
  n: number;
  durationMs: number;
}

export interface AgentUsage {
  promptTokens: number;
  completionTokens: number;
  calls: number;
  latencyMs: number;
}

/** The model's reading of one item. */
export interface Understanding {
  kind: Kind;
  title: string;
  summary: string;
  whyUseful: string;
  topics: string[];
  entities: string[];
  visualDescription?: string;
  visibleText?: string;
  retrievalHints: string[];
  confidence: number;
}

export interface AgentSource {
  itemId: string;
  role: 'primary' | 'supporting';
  why: string;
}

export interface AgentTimeframe {
  since?: string;
  until?: string;
  label?: string;
}

export interface AgentCues {
  topics: string[];
  types: ItemType[];
  timeframe?: AgentTimeframe;
}

/** One change staged by the agent for the person to apply. */
export type ProposedAction =
  | { kind: 'add_to_collection'; collectionId: string; itemId: string; reason: string; confidence: number }
  | {
      kind: 'create_collection';
      name: string;
      description: string;
      itemIds: string[];
      reason: string;
      confidence: number;
    }
  | {
      kind: 'relate';
      sourceId: string;
      targetId: string;
      type: RelationshipType;
      description: string;
      confidence: number;
    }
  | { kind: 'tag'; itemId: string; topics: string[]; confidence: number }
  | { kind: 'rename'; itemId: string; title: string; confidence: number }
  | { kind: 'trash'; itemId: string; reason: string; confidence: number };

export type StoredProposal = ProposedAction & { label: string };

export interface UnderstandResult {
  task: 'understand';
  itemId: string;
  understanding: Understanding;
  skippedFields: string[];
}

export interface FolderResult {
  task: 'folder';
  itemId: string;
  understanding: Understanding;
  collectionId?: string;
  summary: string;
}

export interface OrganizeResult {
  task: 'organize';
  itemId: string;
  relationshipIds: string[];
  collectionIds: string[];
  summary: string;
}

export interface OrganizeBatchResult {
  task: 'organize_batch';
  batchId: string;
  itemIds: string[];
  relationshipIds: string[];
  collectionIds: string[];
  summary: string;
}

export interface ConsolidateResult {
  task: 'consolidate';
  renamedCollectionIds: string[];
  collectionIds: string[];
  relationshipIds: string[];
  summary: string;
}

export interface CommandResult {
  task: 'command';
  kind: 'answer' | 'note';
  sources: AgentSource[];
  cues: AgentCues;
  confidence: number;
  proposals: StoredProposal[];
  answer?: string;
  noteId?: string;
  appliedCount?: number;
}

export type AgentResult =
  | UnderstandResult
  | FolderResult
  | OrganizeResult
  | OrganizeBatchResult
  | ConsolidateResult
  | CommandResult;

/** One run as stored and read; `stepCount` and `undoable` are computed on reading. */
export interface RunDetail {
  id: string;
  itemId: string | null;
  batchId: string | null;
  task: RunTask;
  status: RunStatus;
  model: string;
  startedAt: string;
  completedAt: string | null;
  stepCount: number;
  error: string | null;
  steps: AgentStep[];
  undoable: boolean;
  usage: AgentUsage | null;
  result: AgentResult | null;
}

/** What a run's outcome line and organize summary need of its result, kept with the stored summary. */
export type RunOutcomeFacts =
  | Pick<UnderstandResult, 'task' | 'skippedFields'>
  | Pick<FolderResult, 'task' | 'collectionId'>
  | Pick<OrganizeResult, 'task' | 'relationshipIds' | 'collectionIds' | 'summary'>
  | Pick<OrganizeBatchResult, 'task' | 'relationshipIds' | 'collectionIds' | 'summary'>
  | Pick<ConsolidateResult, 'task' | 'relationshipIds' | 'collectionIds' | 'renamedCollectionIds' | 'summary'>
  | Pick<CommandResult, 'task' | 'kind' | 'sources'>;

/** A run as lists show it: without usage and the full result, but with what its outcome reads. */
export type RunSummary = Omit<RunDetail, 'usage' | 'result'> & {
  outcome: RunOutcomeFacts | null;
  /** The run changed things and every change has been undone since. */
  undone: boolean;
};

/** Payload of the "agent.run" event: start, step, success or failure of a run. */
/** What a run event adds to the run's head: nothing, a step, the result, or the error. */
export type RunEventExtra =
  | { step?: undefined; result?: undefined; error?: undefined }
  | { step: AgentStep }
  | { result: AgentResult; undoable: boolean }
  | { error: { code: ErrorCode; message: string } };

/** Which run an event is about, and its status. */
export interface RunEventHead {
  runId: string;
  task: RunTask;
  status: RunStatus;
  itemId?: string;
  batchId?: string;
}

export type AgentRunEvent = RunEventHead & RunEventExtra;
