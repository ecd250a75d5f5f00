// Domain records shared by the main process and the pages. Type declarations only: nothing here runs.
// The records live by subject under types/; this module is their one entry.

export type * from './types/items.js';
export type * from './types/collections.js';
export type * from './types/jobs.js';
export type * from './types/audit.js';
export type * from './types/runs.js';
