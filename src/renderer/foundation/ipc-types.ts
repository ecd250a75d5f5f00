// The bridge records live in the shared module; this keeps the older import path working.
export type * from '../../shared/ipc-types.js';
