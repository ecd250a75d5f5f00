// One entry of the audit log.

import type { AuditEntity, StoredActor } from '../vocabulary.js';
import type { JsonValue } from './items.js';

export interface AuditEntry {
  id: string;
  actor: StoredActor;
  /** The stored action text, e.g. "create_collection". */
  action: string;
  entity: AuditEntity;
  entityId: string;
  before: JsonValue | null;
  after: JsonValue | null;
  agentRunId: string | null;
  createdAt: string;
  undoneAt: string | null;
}
