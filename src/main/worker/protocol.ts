// Messages between the main process and the background worker. Both processes import this module.

export interface WorkerRequest {
  /**
   * Made by the client for each call and repeated in the reply; a request sent again to a new
   * process keeps it.
   */
  id: string;
  task: string;
  payload: unknown;
}

export interface WorkerFailure {
  code: string;
  message: string;
}

export type WorkerResponse =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: WorkerFailure };

function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is 'object'.
  return typeof value === 'object' && value !== null;
}

export function isWorkerRequest(value: unknown): value is WorkerRequest {
  // The payload is not checked here; that is left to the task's schema.
  return isRecord(value) && typeof value.id === 'string' && typeof value.task === 'string';
}

export function isWorkerResponse(value: unknown): value is WorkerResponse {
  if (!isRecord(value) || typeof value.id !== 'string') return false;
  // The result may be anything, undefined included.
  if (value.ok === true) return true;
  if (value.ok !== false) return false;
  const error = value.error;
  return isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string';
}
