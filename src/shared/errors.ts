export const ERROR_CODES = [
  'VALIDATION',
  'CONFLICT',
  'NOT_FOUND',
  'NOT_IMPLEMENTED',
  'INTERNAL',
  'CANCELLED',
  'AI_NOT_CONFIGURED',
  'AI_UNAVAILABLE',
  'OFFLINE',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export type ErrorDetails = Record<string, unknown>;

/** The details key of what the system itself said of a failure; the page shows it under the message. */
export const SYSTEM_TEXT = 'systemText';
const SYSTEM_TEXT_MAX = 500;

/** The system's own words on the failure, when the error carries them. */
export function systemTextOf(error: { details?: ErrorDetails }): string | undefined {
  const text = error.details?.[SYSTEM_TEXT];
  return typeof text === 'string' && text.trim() !== '' ? text.trim().slice(0, SYSTEM_TEXT_MAX) : undefined;
}

/** The one error type of the main process: a code, a user-facing sentence and optional log details. */
export class QwError extends Error {
  readonly code: ErrorCode;
  declare readonly details?: ErrorDetails;

  constructor(code: ErrorCode, message: string, details?: ErrorDetails) {
    super(message);
    this.code = code;
    if (details !== undefined) {
      Object.defineProperty(this, 'details', { value: details, enumerable: true, writable: false, configurable: true });
    }
  }
}

Object.defineProperty(QwError.prototype, 'name', { value: 'QwError', writable: true, configurable: true });

/** True for a QwError instance, and for any record shaped like one (e.g. rebuilt after crossing a process). */
export function isQwError(value: unknown): value is QwError {
  if (value instanceof QwError) return true;
  if (value === null || typeof value !== 'object') return false;
  const v = value as { name?: unknown; code?: unknown; message?: unknown };
  return v.name === 'QwError' && typeof v.code === 'string' && typeof v.message === 'string';
}
