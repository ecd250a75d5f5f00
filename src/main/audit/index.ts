// The face of main/audit: the audit log of AI changes and their undo.
// Other areas import from this file only; inside the area, files import each other directly.

export { resumeCutShort } from './resume.js';
export { createAuditService } from './service.js';
export type { AuditService } from './service.js';
export { OVERRIDABLE } from './undo-items.js';
