// Test helpers for asserting failures: what a call threw, or what a promise rejected with.

import { isQwError, type ErrorCode, type QwError } from '../errors.js';

/** The parts of a failure tests compare; `code` is null for an error that is no QwError. */
export interface Failure {
  code: ErrorCode | null;
  message: string;
}

function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function rejectionOf(run: PromiseLike<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

function asQwError(error: unknown): QwError {
  if (isQwError(error)) return error;
  throw new Error(`expected a QwError, got ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

function asFailure(error: unknown): Failure {
  if (isQwError(error)) return { code: error.code, message: error.message };
  return { code: null, message: error instanceof Error ? error.message : String(error) };
}

/** The QwError `run` throws or its promise rejects with; a success or any other error fails the test. */
export function caughtQwError(run: () => unknown): QwError;
export function caughtQwError(run: PromiseLike<unknown>): Promise<QwError>;
export function caughtQwError(run: (() => unknown) | PromiseLike<unknown>): QwError | Promise<QwError> {
  return typeof run === 'function' ? asQwError(thrownBy(run)) : rejectionOf(run).then(asQwError);
}

/** Code and message of what `run` throws or its promise rejects with; a success fails the test. */
export function qwFailure(run: () => unknown): Failure;
export function qwFailure(run: PromiseLike<unknown>): Promise<Failure>;
export function qwFailure(run: (() => unknown) | PromiseLike<unknown>): Failure | Promise<Failure> {
  return typeof run === 'function' ? asFailure(thrownBy(run)) : rejectionOf(run).then(asFailure);
}
