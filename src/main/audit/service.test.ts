/*
 * Checks the audit log's undo by making changes through the item, collection and relationship
 * services, picking up the log entry, undoing it and comparing stored state, suppressions and
 * events. Entries are found by entity, by run or as the latest one; latest(1) has to be read right
 * after the change in question, before another change adds its own entry. Several tests empty the
 * event list after their setup, so that only the events of the undo are compared. The last group
 * covers when events are delivered around commits and rollbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemChange, Understanding } from '../../shared/types.js';
import { openServiceWorld, type ServiceWorld } from '../services/testing.js';
import { qwFailure } from '../../shared/testing/failures.js';

let w: ServiceWorld;
// Each test gets its own world, so entry counts, event lists and latest(1) are not affected by
// other tests.
beforeEach(() => {
  w = openServiceWorld();
});
afterEach(() => w.dispose());

/**
 * Fills every field with a value that differs from a new item's, so a test can see each one go
 * back after an undo.
 */
const understanding = (over: Partial<Understanding> = {}): Understanding => ({
  kind: 'article',
  title: 'AI title',
  summary: 'AI summary',
  whyUseful: 'AI why',
  topics: ['ai topic'],
  entities: ['AI entity'],
  retrievalHints: ['hint'],
  visualDescription: 'a chart',
  confidence: 0.7,
  ...over,
});

describe('record and the common undo rules', () => {
  it('records an entry with defaults inside the caller transaction', () => {
    // record is called inside an open transaction here, and the entry must read back the same once
    // that has committed.
    const entry = w.db.transaction(() =>
      w.audit.record({ actor: 'user', action: 'kept_again', entity: 'item', entityId: 'x' }),
    );
    expect(entry).toMatchObject({ before: null, after: null, agentRunId: null, undoneAt: null, createdAt: w.clock.nowIso() });
    expect(w.audit.get(entry.id)).toEqual(entry);
    expect(w.audit.get('nope')).toBeNull();
  });

  it('refuses unknown, repeated and non-undoable entries and leaves them as they were', () => {
    expect(qwFailure(() => w.audit.undo('nope'))).toEqual({ code: 'NOT_FOUND', message: "Couldn't find that change." });
    const item = w.addItem();
    // Keeping an item again is logged, but there is no state to put back. The refusal must leave
    // undoneAt null, so the entry is not marked as undone.
    const kept = w.items.keptAgain(item.id);
    const keptEntry = w.repos.audit.forEntity('item', kept.id)[0];
    expect(qwFailure(() => w.audit.undo(keptEntry.id))).toEqual({ code: 'CONFLICT', message: 'Nothing to undo there.' });
    expect(w.audit.get(keptEntry.id)?.undoneAt).toBeNull();

    const odd = w.audit.record({ actor: 'user', action: 'kept_again', entity: 'item', entityId: item.id });
    // The action is rewritten directly in the table to a name that undo has no handling for. The
    // answer is then "Can't undo that.", which differs from the text for a known action with
    // nothing to undo.
    w.db.prepare("UPDATE audit_log SET action = 'archive' WHERE id = ?").run(odd.id);
    expect(qwFailure(() => w.audit.undo(odd.id))).toEqual({ code: 'CONFLICT', message: "Can't undo that." });

    const c = w.collections.create({ name: 'Once', createdBy: 'user' });
    const created = w.repos.audit.forEntity('collection', c.id)[0];
    // The first undo stamps the entry with the clock's time, and that stamp is what turns the
    // second call into a conflict.
    const undone = w.audit.undo(created.id);
    expect(undone.undoneAt).toBe(w.clock.nowIso());
    expect(qwFailure(() => w.audit.undo(created.id))).toEqual({ code: 'CONFLICT', message: 'Already undone.' });
  });

  // These entries are recorded with neither before nor after, so there is nothing to rebuild the
  // old state from. For the two item actions the id 'x' matches no item, and that is the refusal
  // reported.
  it.each([
    ['rename_collection', 'collection', "Can't undo that."],
    ['delete_collection', 'collection', "Can't undo that."],
    ['add_to_collection', 'collection_item', "Can't undo that."],
    ['remove_from_collection', 'collection_item', "Can't undo that."],
    ['create_relationship', 'relationship', "Can't undo that."],
    ['remove_relationship', 'relationship', "Can't undo that."],
    ['update_item', 'item', 'That item is gone.'],
    ['update_understanding', 'item', 'That item is gone.'],
  ] as const)('%s without its stored state is refused', (action, entity, message) => {
    const entry = w.audit.record({ actor: 'agent', action, entity, entityId: 'x' });
    expect(qwFailure(() => w.audit.undo(entry.id)).message).toBe(message);
    // A refused undo leaves the entry open.
    expect(w.audit.get(entry.id)?.undoneAt).toBeNull();
  });
});

describe('undo of collection changes', () => {
  // Taking back an agent's add means the agent should not repeat it, so the fact is suppressed. A
  // person's own add carries no such rule and may be made again by anyone.
  it("undoing an agent's add suppresses both keys; undoing a person's add suppresses nothing", () => {
    const a = w.addItem();
    const b = w.addItem();
    const c = w.collections.create({ name: 'Fonts', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }], 'agent', 'run-1');
    w.collections.addItems(c.id, [{ itemId: b.id }], 'user');
    const [agentAdd] = w.repos.audit.forEntity('collection_item', `${c.id}:${a.id}`);
    const [userAdd] = w.repos.audit.forEntity('collection_item', `${c.id}:${b.id}`);
    // Drops the setup events, so the expected list holds just one pair for each of the two undos.
    w.events.length = 0;
    w.audit.undo(agentAdd.id);
    w.audit.undo(userAdd.id);
    expect(w.repos.collections.members(c.id)).toEqual([]);
    // One key uses the collection id and the other its lower-case name. Both are written, because
    // an id alone would stop matching once the collection is deleted and made again.
    expect([...w.repos.suppressions.keys('collection_member')].sort()).toEqual([`${c.id}:${a.id}`, `name:fonts:${a.id}`]);
    expect(w.eventNames()).toEqual(['collections.changed', 'item.updated', 'collections.changed', 'item.updated']);

    w.collections.delete(c.id, 'user');
    // The new collection has a new id and another spelling, so only the name key can still match.
    // Item a is held back by it, while b was a person's add and goes in.
    const same = w.collections.create({ name: 'FONTS', createdBy: 'agent' });
    expect(w.collections.addItems(same.id, [{ itemId: a.id }, { itemId: b.id }], 'agent').added).toEqual([b.id]);
  });

  it('undoing a removal puts the member back and clears both suppressions', () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'Keep', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id, reason: 'why' }], 'user');
    // The full row is kept before the removal, so the later comparison covers the reason and the
    // other stored fields, not just the membership itself.
    const added = w.repos.collections.getMember(c.id, a.id);
    w.collections.removeItem(c.id, a.id, 'user');
    const removal = w.repos.audit.latest(1)[0];
    w.audit.undo(removal.id);
    expect(w.repos.collections.getMember(c.id, a.id)).toEqual(added);
    // If a suppression stayed behind, the member would be back while the agent was still barred
    // from adding it.
    expect(w.collections.isSuppressed(c, a.id)).toBe(false);
  });

  it('undoing a removal fails when the collection is gone', () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'Gone', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }], 'user');
    w.collections.removeItem(c.id, a.id, 'user');
    const removal = w.repos.audit.latest(1)[0];
    // The removal entry is read before this delete, which writes an entry of its own. With the
    // collection gone there is nothing to put the member into, and the undo is refused.
    w.collections.delete(c.id, 'user');
    expect(qwFailure(() => w.audit.undo(removal.id))).toEqual({ code: 'NOT_FOUND', message: 'That collection or item is gone.' });
  });

  it('undoing a rename writes the old name back unless another collection took it', () => {
    const c = w.collections.create({ name: 'First', createdBy: 'agent', description: 'd1' });
    w.collections.rename(c.id, 'Second', 'd2', 'agent', 'run-1');
    const [rename] = w.repos.audit.forRun('run-1');
    // 'first' and 'First' share one name key, so the old name counts as taken despite the
    // different case.
    const blocker = w.collections.create({ name: 'first', createdBy: 'user' });
    expect(qwFailure(() => w.audit.undo(rename.id)).code).toBe('CONFLICT');
    w.collections.delete(blocker.id, 'user');
    // The same entry is undone again after the blocker is gone. This works because the failed try
    // did not mark it as undone.
    w.audit.undo(rename.id);
    expect(w.collections.get(c.id)).toMatchObject({ name: 'First', nameKey: 'first', description: 'd1' });
  });

  it('undoing a delete restores the collection and the members that still exist', () => {
    const a = w.addItem();
    const gone = w.addItem();
    const c = w.collections.create({ name: 'Restore me', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }, { itemId: gone.id }], 'user');
    w.collections.delete(c.id, 'user');
    const del = w.repos.audit.latest(1)[0];
    // Deleted for good between the delete and its undo, so the stored member list names an item
    // that no longer exists. The undo must pass over it instead of failing as a whole.
    w.items.deleteForever([gone.id]);
    w.events.length = 0;

    w.audit.undo(del.id);
    expect(w.repos.collections.get(c.id)).toEqual(c);
    expect(w.repos.collections.members(c.id).map((m) => m.itemId)).toEqual([a.id]);
    expect(w.eventNames()).toEqual(['collections.changed', 'item.updated']);
    const change = w.events[1].payload as ItemChange;
    // The event lists both ids from the stored members, but only the item that still exists has a
    // summary. A listener has to cope with an id that has no summary.
    expect(change.ids).toEqual([a.id, gone.id]);
    expect(change.summaries?.map((s) => s.id)).toEqual([a.id]);
  });

  it('undoing a delete after another collection took the name restores nothing', () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'Taken', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }], 'user');
    w.collections.delete(c.id, 'user');
    const del = w.repos.audit.latest(1)[0];
    w.collections.create({ name: 'taken', createdBy: 'user' });
    w.events.length = 0;
    // The name is taken by 'taken', which has the same key. The refusal leaves no collection row,
    // no membership and no event behind.
    expect(qwFailure(() => w.audit.undo(del.id))).toEqual({
      code: 'CONFLICT',
      message: 'A collection with that name already exists.',
    });
    expect(w.repos.collections.get(c.id)).toBeNull();
    expect(w.repos.collections.membershipsForItem(a.id)).toEqual([]);
    expect(w.events).toEqual([]);
  });
});

describe('undo of relationship changes', () => {
  // Both connections start from a, so the test shows that suppression belongs to the pair and not
  // to the item.
  it("undoing an agent's connection suppresses the pair; undoing a person's does not", () => {
    const a = w.addItem();
    const b = w.addItem();
    const c = w.addItem();
    const r1 = w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'references', createdBy: 'agent' });
    const r2 = w.relationships.create({ sourceId: a.id, targetId: c.id, type: 'references', createdBy: 'user' });
    w.audit.undo(w.repos.audit.forEntity('relationship', r1.id)[0].id);
    w.audit.undo(w.repos.audit.forEntity('relationship', r2.id)[0].id);
    expect(w.repos.relationships.forItem(a.id)).toEqual([]);
    // Asked in the opposite direction to the one created, so the suppression must ignore which
    // item is the source.
    expect(w.relationships.isSuppressed(b.id, a.id)).toBe(true);
    expect(w.relationships.isSuppressed(a.id, c.id)).toBe(false);
  });

  it('undoing a removal clears the suppression, also when the same connection exists again', () => {
    const a = w.addItem();
    const b = w.addItem();
    const r = w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'related_to', createdBy: 'agent' });
    w.relationships.remove(r.id, 'user');
    const removal = w.repos.audit.latest(1)[0];
    // Inserted through the repository, because the removal has suppressed the pair. It stands for
    // a connection that came back by another route before the undo.
    w.repos.relationships.insert({ ...r, id: 'same-again' });

    w.audit.undo(removal.id);
    // The undo adds no second row for the same connection, yet it still lifts the suppression and
    // reports the items as updated.
    expect(w.repos.relationships.between(a.id, b.id).map((x) => x.id)).toEqual(['same-again']);
    expect(w.relationships.isSuppressed(a.id, b.id)).toBe(false);
    expect(w.eventNames().at(-1)).toBe('item.updated');
  });

  it('undoing a removal fails when an item is gone', () => {
    const a = w.addItem();
    const b = w.addItem();
    const r = w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'references', createdBy: 'user' });
    w.relationships.remove(r.id, 'user');
    const removal = w.repos.audit.latest(1)[0];
    // One end of the connection is gone, so it cannot be rebuilt. The suppression from the removal
    // stays in force, as the refused undo must change nothing.
    w.items.deleteForever([b.id]);
    expect(qwFailure(() => w.audit.undo(removal.id))).toEqual({ code: 'NOT_FOUND', message: 'One of those items is gone.' });
    expect(w.relationships.isSuppressed(a.id, b.id)).toBe(true);
  });
});

describe('undo of item changes', () => {
  it("undoing the person's edit writes the old values and flags back", () => {
    const item = w.addItem({ title: 'Original', understanding: 'u0' });
    w.items.updateByUser(item.id, { title: 'Edited', understanding: 'u1' });
    const edit = w.repos.audit.latest(1)[0];
    // Moves the clock on so that the undo has its own time: modifiedAt must be the moment of the
    // undo, not the value from before the edit.
    w.clock.advance(5000);
    w.audit.undo(edit.id);
    expect(w.items.get(item.id)).toMatchObject({
      title: 'Original',
      understanding: 'u0',
      userOverrides: {},
      modifiedAt: w.clock.nowIso(),
    });
  });

  // Title was edited twice and whyUseful once. Undoing the first edit leaves the title at 'T2',
  // because its value is no longer the one that edit wrote, and puts whyUseful back to 'w0'. The
  // override flag stays for title alone.
  it("undoing an earlier edit never overwrites the person's later edit of the same field", () => {
    const item = w.addItem({ title: 'T0', whyUseful: 'w0' });
    w.items.updateByUser(item.id, { title: 'T1', whyUseful: 'w1' });
    const first = w.repos.audit.latest(1)[0];
    w.items.updateByUser(item.id, { title: 'T2' });
    w.audit.undo(first.id);
    expect(w.items.get(item.id)).toMatchObject({ title: 'T2', whyUseful: 'w0', userOverrides: { title: true } });
  });

  it("undoing an understanding restores the earlier values except the fields the person edited since", () => {
    const item = w.addItem({ title: 'File name', topics: ['old'], retrievalHints: ['h0'] });
    w.items.applyUnderstanding(item.id, understanding(), { agentRunId: 'run-1' });
    // The person's edit comes after the run and is not part of it, so undoRun counts one entry.
    // The title they typed has to survive while the other fields go back.
    w.items.updateByUser(item.id, { title: 'My title' });
    w.events.length = 0;
    expect(w.undoRun('run-1')).toBe(1);
    expect(w.items.get(item.id)).toMatchObject({
      title: 'My title',
      understanding: null,
      whyUseful: null,
      kind: null,
      topics: ['old'],
      entities: [],
      visionText: null,
      retrievalHints: ['h0'],
      aiConfidence: null,
      userOverrides: { title: true },
    });
    // Many fields change in this undo, but they are reported as a single event.
    expect(w.eventNames()).toEqual(['item.updated']);
  });

  // One item is finished and the other has a job waiting when both go to the trash. The undo
  // brings both back, but only the second has a cancelled stage to queue again; the READY item
  // gets no new work.
  it('undoing a trash restores the items and queues again the stages it cut short', () => {
    const done = w.addItem({ type: 'image', processingStatus: 'READY' });
    const busy = w.addItem({ type: 'image' });
    w.queue.enqueueInitial(busy);
    w.items.trash([done.id, busy.id]);
    // Confirms that the trash cancelled the waiting job. Without this the later check could pass
    // on a job that had never stopped.
    expect(w.repos.jobs.activeForItem(busy.id)).toEqual([]);
    const trash = w.repos.audit.latest(1)[0];
    w.events.length = 0;

    w.audit.undo(trash.id);
    expect(w.items.get(done.id).deletedAt).toBeNull();
    expect(w.items.get(busy.id).deletedAt).toBeNull();
    expect(w.repos.jobs.activeForItem(busy.id).map((j) => j.stage)).toEqual(['thumbnail']);
    expect(w.repos.jobs.activeForItem(done.id)).toEqual([]);
    // One event covers both items, in the order they were trashed.
    expect(w.events).toMatchObject([{ name: 'item.restored', payload: { ids: [done.id, busy.id] } }]);
  });

  // The item starts in the trash, is restored and gets a job. Undoing the restore must stop that
  // job too, or work would go on for an item that is back in the trash.
  it('undoing a restore cancels the jobs and puts the items back in the trash', () => {
    const item = w.addItem({ type: 'image', deletedAt: '2024-05-01T09:00:00.000Z' });
    w.items.restore([item.id]);
    w.queue.enqueueInitial(w.items.get(item.id));
    const restore = w.repos.audit.latest(1)[0];
    w.audit.undo(restore.id);
    // The item gets the time of the undo as its new trash time, not the earlier one it was created
    // with.
    expect(w.items.get(item.id).deletedAt).toBe(w.clock.nowIso());
    expect(w.repos.jobs.activeForItem(item.id)).toEqual([]);
    expect(w.eventNames().at(-1)).toBe('item.trashed');
  });

  it('undoing a note moves it to the trash and cancels its jobs', () => {
    const note = w.items.create({ type: 'note', title: 'Answer' });
    w.queue.enqueueInitial(note);
    // The entry is recorded by hand with a run id, so that undoRun can find the note.
    w.audit.record({ actor: 'agent', action: 'create_note', entity: 'item', entityId: note.id, after: { title: 'Answer', sources: [] }, agentRunId: 'run-n' });
    expect(w.undoRun('run-n')).toBe(1);
    // The note is moved to the trash rather than erased, so it can still be restored.
    expect(w.items.get(note.id).deletedAt).not.toBeNull();
    expect(w.repos.jobs.activeForItem(note.id)).toEqual([]);
    // After a permanent delete there is no note left to move, and a new entry for the same id is
    // refused.
    w.items.deleteForever([note.id]);
    const again = w.audit.record({ actor: 'agent', action: 'create_note', entity: 'item', entityId: note.id });
    expect(qwFailure(() => w.audit.undo(again.id))).toEqual({ code: 'NOT_FOUND', message: 'That note is gone.' });
  });
});

describe('undo across a run', () => {
  it('undoes everything a run changed, newest first, and keeps the agent from making it again', () => {
    const a = w.addItem();
    const b = w.addItem();
    const c = w.addItem();
    const run = 'run-42';
    const folder = w.collections.create({ name: 'Kitchen ideas', createdBy: 'agent', agentRunId: run });
    w.collections.addItems(folder.id, [{ itemId: a.id }, { itemId: b.id }], 'agent', run);
    const rel = w.relationships.create({ sourceId: a.id, targetId: c.id, type: 'related_to', createdBy: 'agent', agentRunId: run });
    w.items.applyUnderstanding(c.id, understanding(), { agentRunId: run });

    // Five entries: one for the collection, one for each of the two members, one for the
    // connection and one for the understanding.
    expect(w.undoRun(run)).toBe(5);
    // The entries are marked as undone, so a second pass finds nothing left to do.
    expect(w.undoRun(run)).toBe(0);
    expect(w.repos.collections.get(folder.id)).toBeNull();
    expect(w.repos.relationships.get(rel.id)).toBeNull();
    expect(w.items.get(c.id).title).toBe(c.title);

    // the agent may not make those facts again
    expect(qwFailure(() => w.relationships.create({ sourceId: c.id, targetId: a.id, type: 'references', createdBy: 'agent' })).code).toBe('CONFLICT');
    // A new collection whose name differs only in case still matches the name keys of the undone
    // adds. Items a and b are skipped, while c was never a member and is added.
    const again = w.collections.create({ name: 'kitchen IDEAS', createdBy: 'agent' });
    expect(w.collections.addItems(again.id, [{ itemId: a.id }, { itemId: b.id }, { itemId: c.id }], 'agent')).toEqual({
      added: [c.id],
      skipped: [
        { itemId: a.id, reason: 'suppressed' },
        { itemId: b.id, reason: 'suppressed' },
      ],
    });
    // the person may
    expect(w.collections.addItems(again.id, [{ itemId: a.id }], 'user').added).toEqual([a.id]);
    expect(w.relationships.create({ sourceId: c.id, targetId: a.id, type: 'references', createdBy: 'user' }).createdBy).toBe('user');
  });

  // A merge is logged as adds to the target followed by a delete of the source. Only those three
  // steps carry the run id; the adds that filled 'Bread' do not, so undoing the run leaves them in
  // place.
  it('brings back a collection the run merged away, with its members', () => {
    const a = w.addItem();
    const b = w.addItem();
    const from = w.collections.create({ name: 'Bread', createdBy: 'agent' });
    const into = w.collections.create({ name: 'Baking', createdBy: 'agent' });
    w.collections.addItems(from.id, [{ itemId: a.id }, { itemId: b.id }], 'agent');
    const run = 'run-merge';
    w.collections.addItems(into.id, [{ itemId: a.id }, { itemId: b.id }], 'agent', run);
    w.collections.delete(from.id, 'agent', run);

    // Newest first means the deleted collection comes back with its stored members before the two
    // adds to 'Baking' are taken out.
    expect(w.undoRun(run)).toBe(3);
    // Compared as a whole row, so the collection returns with the same id and older references to
    // it still hold.
    expect(w.repos.collections.get(from.id)).toEqual(from);
    expect(w.repos.collections.members(from.id).map((m) => m.itemId)).toEqual([a.id, b.id]);
    expect(w.repos.collections.members(into.id)).toEqual([]);
  });

  it('skips an entry whose undo fails and still undoes the rest', () => {
    const a = w.addItem();
    const b = w.addItem();
    const run = 'run-skip';
    w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'references', createdBy: 'agent', agentRunId: run });
    w.items.applyUnderstanding(b.id, understanding(), { agentRunId: run });
    // Makes the undo of the understanding fail because its item is gone. The connection's entry
    // can still be undone, so the run reports one.
    w.items.deleteForever([b.id]);
    expect(w.undoRun(run)).toBe(1);
    // The entries come back in the order they were made: the connection is marked, the
    // understanding stays open.
    expect(w.repos.audit.forRun(run).map((e) => e.undoneAt !== null)).toEqual([true, false]);
  });
});

describe('event timing', () => {
  it('delivers service events after the outermost commit, with the committed state', () => {
    const a = w.addItem({ title: 'Before' });
    w.db.transaction(() => {
      w.items.updateByUser(a.id, { title: 'After' });
      w.collections.create({ name: 'Inside', createdBy: 'user' });
      // Still inside the transaction, so nothing may have been delivered yet: a listener would see
      // state that might be rolled back.
      expect(w.events).toEqual([]);
    });
    expect(w.eventNames()).toEqual(['item.updated', 'collections.changed']);
    expect(w.events.every((e) => !e.inTransaction)).toBe(true);
    // The summary carries the new title, so it matches what was committed.
    expect((w.events[0].payload as ItemChange).summaries?.[0].title).toBe('After');
  });

  it('drops the events of work that was rolled back', () => {
    const a = w.addItem();
    const b = w.addItem();
    expect(() =>
      w.db.transaction(() => {
        w.collections.create({ name: 'Doomed', createdBy: 'user' });
        w.relationships.create({ sourceId: a.id, targetId: b.id, type: 'references', createdBy: 'user' });
        // Thrown after both service calls have succeeded, so their rows, log entries and waiting
        // events must all disappear with the outer transaction.
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(w.events).toEqual([]);
    expect(w.repos.collections.list()).toEqual([]);
    expect(w.repos.audit.latest(10)).toEqual([]);
  });

  it('emits nothing and keeps the entry open when an undo fails part-way', () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'Half', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }], 'user');
    w.collections.delete(c.id, 'user');
    const del = w.repos.audit.latest(1)[0];
    // the stored membership names an item that now refuses the insert
    w.db.prepare('UPDATE audit_log SET before = json_set(before, ?, ?) WHERE id = ?').run('$.members[0].addedBy', 'robot', del.id);
    w.events.length = 0;
    expect(() => w.audit.undo(del.id)).toThrow();
    // The collection must not remain without its member: the undo takes effect as a whole or not
    // at all, and its entry can be tried again.
    expect(w.repos.collections.get(c.id)).toBeNull();
    expect(w.audit.get(del.id)?.undoneAt).toBeNull();
    expect(w.events).toEqual([]);
  });
});
