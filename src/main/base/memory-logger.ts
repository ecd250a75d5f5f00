import { createLogger, type Logger } from './logger.js';

export interface LogRecord {
  level: string;
  msg: string;
  [field: string]: unknown;
}

/** A debug-level logger that keeps its records in memory, for tests. */
export function createMemoryLogger(): { logger: Logger; records: LogRecord[] } {
  const records: LogRecord[] = [];
  const logger = createLogger({ level: 'debug', sinks: [(line) => records.push(JSON.parse(line) as LogRecord)] });
  return { logger, records };
}
