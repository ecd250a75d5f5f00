import type { ProcessingStatus, StageName } from '../../shared/index.js';

export type StageOutcome = 'ok' | 'partial' | 'failed';

export function isStageOutcome(value: unknown): value is StageOutcome {
  return value === 'ok' || value === 'partial' || value === 'failed';
}

/** The status an item shows while a stage of this name runs; stages left out show none. */
export const RUNNING_STATUS: Readonly<Partial<Record<StageName, ProcessingStatus>>> = Object.freeze({
  extract: 'EXTRACTING',
  embed: 'EMBEDDING',
  understand: 'UNDERSTANDING',
  relate: 'RELATING',
  organize_batch: 'RELATING',
});

/** How far along an item is; a claim never moves an item to a lower rank. */
export const FLOW_RANK: Readonly<Record<ProcessingStatus, number>> = Object.freeze({
  CAPTURED: 0,
  EXTRACTING: 1,
  EXTRACTED: 2,
  EXTRACTION_FAILED: 2,
  EMBEDDING: 3,
  UNDERSTANDING: 4,
  AI_FAILED: 4,
  WAITING_FOR_AI: 4,
  RELATING: 5,
  READY: 6,
  PARTIAL: 6,
});

/** Statuses that a later success cannot turn into READY. */
export const STICKY_STATUSES: ReadonlySet<ProcessingStatus> = new Set<ProcessingStatus>(['EXTRACTION_FAILED', 'PARTIAL']);

export const BEFORE_UNDERSTANDING: ReadonlySet<ProcessingStatus> = new Set<ProcessingStatus>([
  'CAPTURED',
  'EXTRACTING',
  'EXTRACTED',
  'EMBEDDING',
]);

export function isSticky(status: ProcessingStatus): boolean {
  return STICKY_STATUSES.has(status);
}

/** The end status of an item whose processing is over. */
export function settle(status: ProcessingStatus, outcome: StageOutcome): ProcessingStatus {
  return outcome === 'partial' || isSticky(status) ? 'PARTIAL' : 'READY';
}

/** The status after a stage ended; `last` tells whether the stage ends the item type's graph. */
export function next(status: ProcessingStatus, stage: StageName, outcome: StageOutcome, last: boolean): ProcessingStatus {
  switch (stage) {
    case 'extract':
      return outcome === 'failed' ? 'EXTRACTION_FAILED' : 'EXTRACTED';
    case 'thumbnail':
    case 'snapshot':
    case 'index':
      if (!last) return status;
      return outcome === 'ok' ? settle(status, outcome) : 'PARTIAL';
    case 'embed':
      if (outcome === 'failed') return status;
      return BEFORE_UNDERSTANDING.has(status) ? 'UNDERSTANDING' : status;
    case 'understand':
      if (outcome === 'failed') return 'AI_FAILED';
      if (outcome === 'partial') return 'PARTIAL';
      if (status === 'EXTRACTION_FAILED') return 'PARTIAL';
      // Relate already settled the item (an edit re-queued it ahead of understand): nothing follows to settle it again.
      return status === 'READY' || status === 'PARTIAL' ? status : 'RELATING';
    case 'relate':
    case 'organize_batch':
      if (outcome === 'failed') return 'AI_FAILED';
      if (outcome === 'partial') return 'PARTIAL';
      return settle(status, outcome);
    case 'consolidate':
      return status;
  }
}

/** The status to show when a job of the stage is claimed, or null to leave the item as it is. */
export function stageEntryStatus(stage: StageName, current: ProcessingStatus | null | undefined): ProcessingStatus | null {
  const running = RUNNING_STATUS[stage];
  if (running === undefined) return null;
  if (current === null || current === undefined || stage === 'extract') return running;
  if (isSticky(current)) return null;
  if (FLOW_RANK[current] > FLOW_RANK[running]) return null;
  return running;
}
