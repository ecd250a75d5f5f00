// The writes of an item's own fields: creating it, a person's edits, the understanding an agent gives
// it, kept again and missing.

import { cleanText, type Item, QwError, titleText, uuid } from '../../shared/index.js';
import { OVERRIDABLE } from '../audit/index.js';
import { announceItems } from '../events/index.js';
import type { ItemPatch } from '../storage/index.js';
import type { ItemInput, ItemPartDeps, ItemService } from './item-types.js';

type ItemEdits = Pick<ItemService, 'create' | 'updateByUser' | 'applyUnderstanding' | 'keptAgain' | 'setMissing'>;

/**
 * Fills every field the input leaves out. Defaults use `??`, so 0, false and '' from the input are
 * kept, while null takes the default too. The four dates fall back to the same `now`, which makes
 * them equal on a fresh item.
 */
function buildItem(input: ItemInput, id: string, now: string): Item {
  // The title is cleaned first, so one that comes out empty is stored as 'Untitled' instead of
  // being refused, unlike in `updateByUser`.
  const title = titleText(String(input.title ?? ''));
  return {
    id,
    type: input.type,
    subtype: input.subtype ?? null,
    kind: input.kind ?? null,
    title: title === '' ? 'Untitled' : title,
    originalPath: input.originalPath ?? null,
    managedPath: input.managedPath ?? null,
    url: input.url ?? null,
    canonicalUrl: input.canonicalUrl ?? null,
    domain: input.domain ?? null,
    mimeType: input.mimeType ?? null,
    size: input.size ?? null,
    contentHash: input.contentHash ?? null,
    width: input.width ?? null,
    height: input.height ?? null,
    durationMs: input.durationMs ?? null,
    pageCount: input.pageCount ?? null,
    createdAt: input.createdAt ?? now,
    capturedAt: input.capturedAt ?? now,
    modifiedAt: input.modifiedAt ?? now,
    lastKeptAt: input.lastKeptAt ?? now,
    captureBatchId: input.captureBatchId ?? null,
    processingStatus: input.processingStatus ?? 'CAPTURED',
    processingError: input.processingError ?? null,
    understanding: input.understanding ?? null,
    whyUseful: input.whyUseful ?? null,
    topics: input.topics ?? [],
    entities: input.entities ?? [],
    visionText: input.visionText ?? null,
    retrievalHints: input.retrievalHints ?? [],
    aiConfidence: input.aiConfidence ?? null,
    metadata: input.metadata ?? {},
    extractedText: input.extractedText ?? null,
    excerpt: input.excerpt ?? null,
    thumbnailPath: input.thumbnailPath ?? null,
    snapshotPath: input.snapshotPath ?? null,
    faviconPath: input.faviconPath ?? null,
    dominantColor: input.dominantColor ?? null,
    mediaVersion: input.mediaVersion ?? 1,
    parentItemId: input.parentItemId ?? null,
    userOverrides: input.userOverrides ?? {},
    isMissing: input.isMissing ?? false,
    missingCheckedAt: input.missingCheckedAt ?? null,
    deletedAt: input.deletedAt ?? null,
  };
}

/**
 * Builds the write half of the item service. `get` and `detail` come in through the deps, so a
 * missing item throws the same error here as in the reads.
 */
export function createItemEdits(deps: ItemPartDeps): ItemEdits {
  const { db, repos, clock, audit, pipeline, get, detail } = deps;
  const newId = deps.ids ?? uuid;

  return {
    // Inserts and announces, and queues no pipeline job. The id comes from the input when given,
    // otherwise from the id source.
    create(input) {
      const item = buildItem(input, input.id ?? newId(), clock.nowIso());
      db.transaction(() => {
        repos.items.insert(item);
        announceItems(deps, 'item.created', [item.id]);
      });
      return item;
    },

    // Applies the fields present in the patch and marks each as overridden, which makes
    // `applyUnderstanding` leave it alone from then on. An absent field keeps both its value and
    // its flag.
    updateByUser(id, patch) {
      db.transaction(() => {
        const item = get(id);
        const now = clock.nowIso();
        // `before` gathers the old value of just the fields that change, plus the old flags, so
        // the audit entry's two sides match up.
        const before: Record<string, unknown> = { userOverrides: item.userOverrides };
        const written: ItemPatch = {};
        // A copy, because `item.userOverrides` itself is already held in `before` and must keep
        // the old flags.
        const overrides = { ...item.userOverrides };
        let edited = false;
        if (patch.title !== undefined) {
          const title = titleText(String(patch.title));
          // Thrown before any write, so the other fields of the same patch aren't stored either.
          if (title === '') throw new QwError('VALIDATION', 'A title is needed.');
          before.title = item.title;
          written.title = title;
          overrides.title = true;
          edited = true;
        }
        if (patch.understanding !== undefined) {
          before.understanding = item.understanding;
          written.understanding = cleanText(String(patch.understanding));
          overrides.understanding = true;
          edited = true;
        }
        if (patch.whyUseful !== undefined) {
          before.whyUseful = item.whyUseful;
          written.whyUseful = cleanText(String(patch.whyUseful));
          overrides.whyUseful = true;
          edited = true;
        }
        // A patch with none of the three fields writes, audits and queues nothing, and leaves
        // `modifiedAt` alone. The caller still gets the current detail.
        if (!edited) return;
        const update: ItemPatch = { ...written, modifiedAt: now, userOverrides: overrides };
        repos.items.update(id, update);
        audit.record({ actor: 'user', action: 'update_item', entity: 'item', entityId: id, before, after: update });
        // Read again after the update so that the job is queued with the new text. Starting at
        // 'index' leaves the earlier stages, and the understanding they produced, as they are.
        const fresh = repos.items.get(id) ?? item;
        pipeline.enqueueFrom(fresh, 'index');
        announceItems(deps, 'item.updated', [id]);
      });
      return detail(id);
    },

    // Stores what an agent made of the item, field by field, without touching those the user has
    // overridden. Everything lands in one update and one audit entry, credited to 'agent' unless
    // the options name another actor.
    applyUnderstanding(id, u, options = {}) {
      return db.transaction(() => {
        const item = get(id);
        const now = clock.nowIso();
        // The record type requires an entry for every name in OVERRIDABLE, so extending that list
        // fails to compile until a candidate is added here. An empty title falls back to the
        // current one.
        const candidates: Record<(typeof OVERRIDABLE)[number], unknown> = {
          title: cleanText(titleText(u.title ?? '')) ?? item.title,
          understanding: u.summary,
          whyUseful: u.whyUseful,
          kind: u.kind,
          topics: u.topics,
          entities: u.entities,
        };
        const before: Record<string, unknown> = {};
        const written: Record<string, unknown> = {};
        const skippedFields: string[] = [];
        for (const field of OVERRIDABLE) {
          // A skipped field goes into neither `before` nor `written`, so the audit entry shows
          // just what changed hands. Its name is returned to the caller instead.
          if (item.userOverrides[field] === true) {
            skippedFields.push(field);
            continue;
          }
          before[field] = item[field];
          written[field] = candidates[field];
        }
        // Empty parts are dropped before joining: "A cat" and "EXIT" give the two texts with a
        // blank line between, "A cat" alone gives "A cat", and neither gives null.
        const seen = [cleanText(u.visualDescription), cleanText(u.visibleText)].filter((t): t is string => t !== null);
        before.visionText = item.visionText;
        before.retrievalHints = item.retrievalHints;
        before.aiConfidence = item.aiConfidence;
        // These three fields have no override flag, so each run replaces them, even when the new
        // value is null.
        written.visionText = seen.length > 0 ? seen.join('\n\n') : null;
        written.retrievalHints = u.retrievalHints;
        written.aiConfidence = u.confidence;
        written.modifiedAt = now;
        repos.items.update(id, written as ItemPatch);
        audit.record({
          actor: options.actor ?? 'agent',
          action: 'update_understanding',
          entity: 'item',
          entityId: id,
          before,
          after: written,
          agentRunId: options.agentRunId ?? null,
        });
        announceItems(deps, 'item.updated', [id]);
        return { item: repos.items.get(id) ?? item, skippedFields };
      });
    },

    // Moves `lastKeptAt` alone. `modifiedAt` stays, since the item's content hasn't changed.
    keptAgain(id) {
      return db.transaction(() => {
        const item = get(id);
        const lastKeptAt = clock.nowIso();
        repos.items.update(id, { lastKeptAt });
        audit.record({
          actor: 'user',
          action: 'kept_again',
          entity: 'item',
          entityId: id,
          before: { lastKeptAt: item.lastKeptAt },
          after: { lastKeptAt },
        });
        announceItems(deps, 'item.updated', [id]);
        return { ...item, lastKeptAt };
      });
    },

    // Records the result of a file check. The check time is stored on each call, but the item is
    // announced just when the flag flips, so repeated checks with the same result stay silent.
    setMissing(id, missing) {
      return db.transaction(() => {
        const item = get(id);
        const missingCheckedAt = clock.nowIso();
        if (item.isMissing !== missing) {
          repos.items.update(id, { isMissing: missing, missingCheckedAt });
          announceItems(deps, 'item.updated', [id]);
        } else {
          repos.items.update(id, { missingCheckedAt });
        }
        return { ...item, isMissing: missing, missingCheckedAt };
      });
    },
  };
}
