// Undoing changes to relationships between items: create and remove.

import { type AuditEntry, QwError, type Relationship, relationshipSuppressionKey } from '../../shared/index.js';
import { announceItems } from '../events/index.js';
import { asObject, cantUndo, type UndoDeps } from './undo-common.js';

export function createRelationshipUndo(deps: UndoDeps) {
  const { repos, clock } = deps;

  function undoCreateRelationship(entry: AuditEntry): void {
    const r = asObject(entry.after) as Relationship | null;
    if (!r || typeof r.sourceItemId !== 'string' || typeof r.targetItemId !== 'string') throw cantUndo();
    repos.relationships.delete(typeof r.id === 'string' ? r.id : entry.entityId);
    if (entry.actor === 'agent') {
      repos.suppressions.add('relationship', relationshipSuppressionKey(r.sourceItemId, r.targetItemId), clock.nowIso());
    }
    announceItems(deps, 'item.updated', [r.sourceItemId, r.targetItemId]);
  }

  function undoRemoveRelationship(entry: AuditEntry): void {
    const r = asObject(entry.before) as Relationship | null;
    if (!r || typeof r.sourceItemId !== 'string' || typeof r.targetItemId !== 'string') throw cantUndo();
    if (!repos.items.get(r.sourceItemId) || !repos.items.get(r.targetItemId)) {
      throw new QwError('NOT_FOUND', 'One of those items is gone.');
    }
    if (!repos.relationships.find(r.sourceItemId, r.targetItemId, r.type) && !repos.relationships.get(r.id)) {
      repos.relationships.insert(r);
    }
    repos.suppressions.remove('relationship', relationshipSuppressionKey(r.sourceItemId, r.targetItemId));
    announceItems(deps, 'item.updated', [r.sourceItemId, r.targetItemId]);
  }

  return { undoCreateRelationship, undoRemoveRelationship };
}
