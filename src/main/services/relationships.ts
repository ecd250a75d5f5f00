/*
 * Creates, removes and lists typed connections between two items, and remembers which pairs the
 * person has disconnected. Each write runs in one transaction that covers the checks, the row, the
 * suppression, the audit entry and the announcement, so a refusal leaves none of them behind. A
 * suppression is kept per pair of items: a removal by the user adds it, a create by the user
 * clears it, and a create by anyone else is refused while it stands.
 */
import {
  type Actor,
  cleanText,
  type Clock,
  type IdSource,
  type JsonValue,
  normalizePair,
  QwError,
  type Relationship,
  type RelationshipDirection,
  relationshipLabel,
  relationshipSuppressionKey,
  type RelationshipType,
  uuid,
} from '../../shared/index.js';
import type { AuditService } from '../audit/index.js';
import { announceItems, type EventBus } from '../events/index.js';
import type { Database, Repositories } from '../storage/index.js';

/**
 * Stored as JSON on the relationship. The quote and its item id are not checked here against
 * existing items.
 */
export interface RelationshipEvidence {
  itemId: string;
  quote: string;
}

export interface RelationshipInput {
  sourceId: string;
  targetId: string;
  type: RelationshipType;
  description?: string | null;
  confidence?: number | null;
  evidence?: RelationshipEvidence | null;
  createdBy: Actor;
  agentRunId?: string | null;
}

export interface RelationshipView {
  relationship: Relationship;
  /**
   * Relative to the item that was asked about, so the same stored row is `out` for its source and
   * `in` for its target.
   */
  direction: RelationshipDirection;
  label: string;
  otherId: string;
}

export interface RelationshipService {
  create(input: RelationshipInput): Relationship;
  get(id: string): Relationship;
  remove(id: string, actor: Actor): void;
  forItem(itemId: string): RelationshipView[];
  /** Whether the person removed a connection between the two items (any type, either order). */
  isSuppressed(a: string, b: string): boolean;
}

export interface RelationshipServiceDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
  clock: Clock;
  audit: AuditService;
  /**
   * Falls back to `uuid`; a counter can be passed in for predictable ids.
   */
  ids?: IdSource;
}

export function createRelationshipService(deps: RelationshipServiceDeps): RelationshipService {
  const { db, repos, clock, audit } = deps;
  const newId = deps.ids ?? uuid;

  // Turns a missing row into NOT_FOUND, so `get` and `remove` refuse an unknown id in the same
  // way.
  function load(id: string): Relationship {
    const relationship = repos.relationships.get(id);
    if (!relationship) throw new QwError('NOT_FOUND', "Couldn't find that connection.");
    return relationship;
  }

  function isSuppressed(a: string, b: string): boolean {
    return repos.suppressions.has('relationship', relationshipSuppressionKey(a, b));
  }

  return {
    create(input) {
      // The checks and the insert share one transaction, so no other write can slip in between
      // finding no duplicate and storing the row.
      return db.transaction(() => {
        if (input.sourceId === input.targetId) {
          throw new QwError('VALIDATION', "An item can't relate to itself.");
        }
        // Has to come before the lookups below: with `related_to`, `b` to `a` becomes `a` to `b`,
        // and only in that order does the duplicate check find the existing row.
        const [sourceItemId, targetItemId] = normalizePair(input.sourceId, input.targetId, input.type);
        const source = repos.items.get(sourceItemId);
        const target = repos.items.get(targetItemId);
        // An item in the trash still has a row, so its deletion time has to be tested separately
        // from its absence.
        if (!source || !target || source.deletedAt !== null || target.deletedAt !== null) {
          throw new QwError('NOT_FOUND', 'One of those items is gone.');
        }
        const key = relationshipSuppressionKey(sourceItemId, targetItemId);
        // A create by the user lifts the suppression before the duplicate check. If that check
        // throws, the rollback brings the suppression back.
        if (input.createdBy === 'user') {
          repos.suppressions.remove('relationship', key);
        } else if (repos.suppressions.has('relationship', key)) {
          throw new QwError('CONFLICT', 'The user removed a connection between these items.');
        }
        // The type is part of the match, so one pair can hold several connections of different
        // types.
        if (repos.relationships.find(sourceItemId, targetItemId, input.type)) {
          throw new QwError('CONFLICT', 'Already connected.');
        }
        // Confidence is tested by type and not by truthiness, so 0 is kept as a real value; null
        // or undefined becomes null.
        const relationship: Relationship = {
          id: newId(),
          sourceItemId,
          targetItemId,
          type: input.type,
          description: cleanText(input.description),
          confidence: typeof input.confidence === 'number' ? input.confidence : null,
          evidence: (input.evidence ?? null) as JsonValue | null,
          createdBy: input.createdBy,
          agentRunId: input.agentRunId ?? null,
          createdAt: clock.nowIso(),
        };
        repos.relationships.insert(relationship);
        audit.record({
          actor: input.createdBy,
          action: 'create_relationship',
          entity: 'relationship',
          entityId: relationship.id,
          after: relationship,
          agentRunId: relationship.agentRunId,
        });
        // Called inside the transaction, but listeners receive the event only after the commit.
        announceItems(deps, 'item.updated', [sourceItemId, targetItemId]);
        return relationship;
      });
    },

    get: load,

    remove(id, actor) {
      db.transaction(() => {
        // Read before the delete, because the two item ids and the old row are still needed for
        // the suppression, the audit entry and the event.
        const relationship = load(id);
        repos.relationships.delete(id);
        // Only a removal by the user blocks the pair; when the agent removes its own connection it
        // may create it again later.
        if (actor === 'user') {
          repos.suppressions.add(
            'relationship',
            relationshipSuppressionKey(relationship.sourceItemId, relationship.targetItemId),
            clock.nowIso(),
          );
        }
        audit.record({
          actor,
          action: 'remove_relationship',
          entity: 'relationship',
          entityId: id,
          before: relationship,
        });
        announceItems(deps, 'item.updated', [relationship.sourceItemId, relationship.targetItemId]);
      });
    },

    forItem(itemId) {
      return repos.relationships.forItem(itemId).map((relationship) => {
        // An item can't be connected to itself, so exactly one end matches and the other end is
        // `otherId`.
        const direction: RelationshipDirection = relationship.sourceItemId === itemId ? 'out' : 'in';
        return {
          relationship,
          direction,
          label: relationshipLabel(relationship.type, direction),
          otherId: direction === 'out' ? relationship.targetItemId : relationship.sourceItemId,
        };
      });
    },

    isSuppressed,
  };
}
