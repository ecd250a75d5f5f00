// Proposals the agent staged: their labels, and applying them through the services under the run.

import {
  type Clock,
  type CommandResult,
  type ProposedAction,
  QwError,
  type StoredProposal,
  truncate,
} from '../../shared/index.js';
import type { AuditService } from '../audit/index.js';
import { announceItems, type EventBus } from '../events/index.js';
import type { CollectionService, ItemService, RelationshipService } from '../services/index.js';
import type { Logger } from '../base/index.js';
import type { Database, Repositories } from '../storage/index.js';

/**
 * Upper bound for an item title inside a label, with the ellipsis counted: a longer title keeps 39
 * characters and gets “…” as the fortieth.
 */
const LABEL_TITLE_CHARS = 40;
/**
 * Caps the whole topic list of an item after tagging, not the number of topics one proposal may
 * add.
 */
const MAX_TOPICS = 6;
const MAX_TITLE_CHARS = 160;

/**
 * Labels are built from the titles and collection names found at the time of the call, so a label
 * stored earlier keeps the old wording after a rename or delete. The switch has no default: with
 * strict null checks, a new action kind without its own case no longer compiles.
 */
export function describeProposal(repos: Pick<Repositories, 'items' | 'collections'>, action: ProposedAction): string {
  // An item that can't be found is shown by its id, cut to the same length, so labelling doesn't
  // fail on a missing item.
  const t = (id: string): string => `“${truncate(repos.items.get(id)?.title ?? id, LABEL_TITLE_CHARS)}”`;
  switch (action.kind) {
    case 'add_to_collection':
      return `add ${t(action.itemId)} to “${repos.collections.get(action.collectionId)?.name ?? action.collectionId}”`;
    case 'create_collection':
      return `create “${action.name}” with ${action.itemIds.length} items`;
    case 'relate':
      return `connect ${t(action.sourceId)} and ${t(action.targetId)} (${action.type.replace(/_/g, ' ')})`;
    case 'tag':
      return `tag ${t(action.itemId)} with ${action.topics.join(', ')}`;
    case 'rename':
      return `rename ${t(action.itemId)} to “${action.title}”`;
    case 'trash':
      return `move ${t(action.itemId)} to the Trash`;
  }
}

export interface ProposalDeps {
  /** When given, each item write and its audit entry are one transaction. */
  db?: Database;
  repos: Repositories;
  items: ItemService;
  collections: CollectionService;
  relationships: RelationshipService;
  audit: AuditService;
  events: EventBus;
  clock: Clock;
  logger: Logger;
}

const refused = (message: string): QwError => new QwError('CONFLICT', message);

/** Writes the item fields with their audit entry under the run, and lets open lists know. */
function writeItemFields(deps: ProposalDeps, runId: string, id: string, field: 'topics' | 'title', next: (item: { topics: string[]; title: string }) => unknown): void {
  const { db, repos } = deps;
  const write = (): void => {
    // Read inside the write, so that with a database the checks, the `before` value and the update
    // belong to the same transaction.
    const item = repos.items.get(id);
    if (!item) throw new QwError('NOT_FOUND', 'That item is gone.');
    // A field the person changed by hand wins over the agent. The throw comes before any write,
    // and applyProposals turns it into a proposal that stays staged.
    if (item.userOverrides[field] === true) throw refused('The person edited that field.');
    const value = next(item);
    repos.items.update(id, { [field]: value, modifiedAt: deps.clock.nowIso() });
    // Holds just the one changed field, before and after, under the run id. Undoing the run finds
    // its entries by that id, so a write without one would be out of its reach.
    deps.audit.record({
      actor: 'agent',
      action: 'update_understanding',
      entity: 'item',
      entityId: id,
      before: { [field]: item[field] },
      after: { [field]: value },
      agentRunId: runId,
    });
    if (db) announceItems({ db, repos, bus: deps.events }, 'item.updated', [id]);
  };
  if (db) db.transaction(write);
  else {
    write();
    // The item is read again after the write, so the summaries sent out carry the new value and
    // not the one `write` started from.
    deps.events.emit('item.updated', { reason: 'updated', ids: [id], summaries: repos.items.summaries(repos.items.getMany([id])) });
  }
}

/** Applies one proposal; true when it counts as applied, false or a throw when it stays staged. */
function applyOne(deps: ProposalDeps, runId: string, action: ProposedAction): boolean {
  switch (action.kind) {
    case 'trash':
      // No run id is passed along here, unlike in the other cases, so undoing the run leaves the
      // item in the Trash.
      deps.items.trash([action.itemId]);
      return true;
    case 'add_to_collection': {
      const result = deps.collections.addItems(
        action.collectionId,
        [{ itemId: action.itemId, confidence: action.confidence, reason: action.reason }],
        'agent',
        runId,
      );
      // An item that is already a member causes no throw; it is just absent from `added`. The
      // false returned then keeps the proposal staged.
      return result.added.includes(action.itemId);
    }
    case 'create_collection': {
      const collection = deps.collections.create({
        name: action.name,
        description: action.description,
        createdBy: 'agent',
        agentRunId: runId,
      });
      // Has to follow the create, whose returned id it needs. When create throws, for example on a
      // name already taken, this is not reached.
      deps.collections.addItems(
        collection.id,
        action.itemIds.map((itemId) => ({ itemId, confidence: action.confidence, reason: action.reason })),
        'agent',
        runId,
      );
      return true;
    }
    case 'relate':
      deps.relationships.create({
        sourceId: action.sourceId,
        targetId: action.targetId,
        type: action.type,
        description: action.description,
        confidence: action.confidence,
        createdBy: 'agent',
        agentRunId: runId,
      });
      return true;
    case 'tag':
      writeItemFields(deps, runId, action.itemId, 'topics', (item) => {
        const topics = [...item.topics];
        for (const topic of action.topics) {
          // Checked before each topic. With Tides, a, b, c on the item and tides, boats, wall,
          // extra proposed, tides is skipped as a duplicate whatever its case, boats and wall make
          // six, and extra is left out.
          if (topics.length >= MAX_TOPICS) break;
          if (!topics.some((t) => t.toLowerCase() === topic.toLowerCase())) topics.push(topic);
        }
        return topics;
      });
      return true;
    case 'rename':
      // A plain cut without an ellipsis, since this becomes the real title and not a label.
      writeItemFields(deps, runId, action.itemId, 'title', () => action.title.slice(0, MAX_TITLE_CHARS));
      return true;
  }
}

export interface ApplyResult {
  applied: number;
  remaining: StoredProposal[];
}

/** Applies the staged proposals of a finished command run in order; what cannot be applied stays staged. */
export function applyProposals(deps: ProposalDeps, runId: string): ApplyResult {
  const run = deps.repos.agentRuns.get(runId);
  const result = run?.result?.task === 'command' ? (run.result as CommandResult) : null;
  // A run that has no result yet, or one of another task, returns here before anything is written
  // to it.
  if (!result) return { applied: 0, remaining: [] };
  let applied = 0;
  const remaining: StoredProposal[] = [];
  for (const proposal of result.proposals) {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { label, ...action } = proposal;
    // Stays false when applyOne throws, so a throw and a false result end the same way: the
    // proposal goes to `remaining`.
    let done = false;
    try {
      done = applyOne(deps, runId, action as ProposedAction);
    } catch (error) {
      // The error is logged and not passed on, so one refused proposal doesn't stop those after
      // it.
      deps.logger.info('agent.proposal_skipped', { runId, kind: proposal.kind, error });
    }
    if (done) applied += 1;
    else remaining.push(proposal);
  }
  // Applied proposals leave the stored list, so a second call tries just the rest. The count adds
  // up over calls: one applied now and none on the next try leaves appliedCount at 1.
  deps.repos.agentRuns.update(runId, {
    result: { ...result, proposals: remaining, appliedCount: (result.appliedCount ?? 0) + applied },
  });
  return { applied, remaining };
}
