// Pipeline jobs and the progress they report.

import type { Lane, ProcessingStatus, StageName } from '../vocabulary.js';

export type JobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/**
 * Work may belong to an item or a batch, and either id can be null.
 */
export interface Job {
  id: string;
  itemId: string | null;
  batchId: string | null;
  stage: StageName;
  lane: Lane;
  priority: number;
  status: JobStatus;
  attempts: number;
  runAfter: string | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Carries no job id, so a receiver matches it by item, batch and stage; message is left out rather
 * than null.
 */
export interface JobProgress {
  itemId: string | null;
  batchId: string | null;
  processingStatus: ProcessingStatus | null;
  stage: StageName;
  jobStatus: JobStatus;
  attempts: number;
  message?: string;
}
