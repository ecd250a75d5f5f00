// The face of main/base: logger (and its memory twin for tests).
// Other areas import from this file only; inside the area, files import each other directly.

export { createFileSink, createLogger, redactString } from './logger.js';
export type { Logger, LogSink } from './logger.js';
