/*
 * Checks the audit log and the agent run repository together against a real database that is
 * opened before each test and disposed of after it. Two helpers insert records with plain defaults
 * through the repositories, and the tests then read them back. The two halves meet in the run id
 * that an audit entry carries: whether a run counts as undoable or undone follows from the undo
 * marks on its entries. Raw SQL is used where the stored form matters or where a column has to be
 * damaged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentStep, RunDetail } from '../../../shared/types.js';
import type { AuditInsert } from './audit.js';
import type { Repositories } from './index.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';

let lib: TempLibrary;
let repos: Repositories;

beforeEach(() => {
  lib = openTempLibrary();
  ({ repos } = lib);
});

afterEach(() => lib.dispose());

/**
 * Inserts at once and returns what was inserted. Entries share the entity r1 and the time at(0)
 * unless overridden, so a test of ordering or of entity lookup has to set its own values.
 */
function entry(id: string, overrides: Partial<AuditInsert> = {}): AuditInsert {
  const e: AuditInsert = {
    id,
    actor: 'agent',
    action: 'create_relationship',
    entity: 'relationship',
    entityId: 'r1',
    createdAt: at(0),
    ...overrides,
  };
  repos.audit.insert(e);
  return e;
}

const step: AgentStep = { tool: 'inspect_item', kind: 'inspect', label: 'Reading "A"', itemIds: ['i1'], status: 'ok', n: 1, durationMs: 0 };

/**
 * The returned record is the input, not what a read gives: stepCount and undoable are worked out
 * from the steps and the audit entries when the run is read.
 */
function run(id: string, overrides: Partial<RunDetail> = {}): RunDetail {
  const r: RunDetail = {
    id,
    itemId: null,
    batchId: null,
    task: 'understand',
    status: 'running',
    model: 'm',
    startedAt: at(0),
    completedAt: null,
    stepCount: 0,
    error: null,
    steps: [],
    undoable: false,
    usage: null,
    result: null,
    ...overrides,
  };
  repos.agentRuns.insert(r);
  return r;
}

describe('audit log', () => {
  it('stores before and after as JSON, absent ones as NULL', () => {
    entry('a1', { before: { name: 'Old' }, after: { name: 'New', ids: [1, 2] }, agentRunId: 'run' });
    entry('a2', { actor: 'user' });
    expect(repos.audit.get('a1')).toEqual({
      id: 'a1',
      actor: 'agent',
      action: 'create_relationship',
      entity: 'relationship',
      entityId: 'r1',
      before: { name: 'Old' },
      after: { name: 'New', ids: [1, 2] },
      agentRunId: 'run',
      createdAt: at(0),
      undoneAt: null,
    });
    // Read past the repository, because a column holding the JSON text null could look the same as
    // SQL NULL once parsed.
    expect(lib.db.raw.prepare("SELECT before, after FROM audit_log WHERE id = 'a2'").get()).toEqual({
      before: null,
      after: null,
    });
    expect(repos.audit.get('none')).toBeNull();
  });

  it('orders entries of a run oldest first and of an entity newest first, ties by insertion', () => {
    entry('second', { agentRunId: 'run', createdAt: at(2) });
    entry('first', { agentRunId: 'run', createdAt: at(1) });
    entry('tie', { agentRunId: 'run', createdAt: at(2) });
    entry('elsewhere', { entityId: 'r2', createdAt: at(3) });
    // Times are 2, 1 and 2 in order of insertion, so "first" leads and the two entries at 2 keep
    // their insertion order. The entity list below is the exact reverse, and "elsewhere" is
    // missing from it because it belongs to r2.
    expect(repos.audit.forRun('run').map((e) => e.id)).toEqual(['first', 'second', 'tie']);
    expect(repos.audit.forEntity('relationship', 'r1').map((e) => e.id)).toEqual(['tie', 'second', 'first']);
    expect(repos.audit.latest(2).map((e) => e.id)).toEqual(['elsewhere', 'tie']);
    // A limit of 0 still yields one row.
    expect(repos.audit.latest(0).map((e) => e.id)).toEqual(['elsewhere']);
  });

  it('marks an entry undone', () => {
    entry('a1');
    repos.audit.markUndone('a1', at(9));
    expect(repos.audit.get('a1')!.undoneAt).toBe(at(9));
  });

  it('refuses an actor outside the list', () => {
    // The cast gets the bad actor past the type checker, so the refusal has to come from the
    // table's CHECK constraint.
    expect(() => entry('bad', { actor: 'robot' as never })).toThrow(/CHECK/);
  });
});

describe('agent runs', () => {
  it('stores a run and reads it with step count and undoability', () => {
    const r = run('r1', { steps: [step], usage: { promptTokens: 1, completionTokens: 2, calls: 1, latencyMs: 3 } });
    // The run went in with stepCount 0 and one step, and reads back as 1.
    expect(repos.agentRuns.get('r1')).toEqual({ ...r, stepCount: 1 });
    expect(lib.db.raw.prepare("SELECT result FROM agent_runs WHERE id = 'r1'").get()).toEqual({ result: null });
    expect(repos.agentRuns.get('none')).toBeNull();
  });

  it('is undoable while one of its audit entries is not undone', () => {
    run('r1');
    entry('a1', { agentRunId: 'r1' });
    entry('a2', { agentRunId: 'r1' });
    repos.audit.markUndone('a1', at(1));
    // One of two entries is undone here, which still leaves something to undo.
    expect(repos.agentRuns.get('r1')!.undoable).toBe(true);
    repos.audit.markUndone('a2', at(2));
    expect(repos.agentRuns.get('r1')!.undoable).toBe(false);
  });

  it('lists a run as undone only once every one of its changes is undone', () => {
    run('changed');
    run('untouched', { startedAt: at(1) });
    entry('a1', { agentRunId: 'changed' });
    entry('a2', { agentRunId: 'changed' });
    const undone = () => Object.fromEntries(repos.agentRuns.recent(10).map((r) => [r.id, r.undone]));
    // A run without audit entries must stay false throughout; a bare test for "no entry left to
    // undo" would wrongly report it as undone.
    expect(undone()).toEqual({ changed: false, untouched: false });
    repos.audit.markUndone('a1', at(2));
    expect(undone()).toEqual({ changed: false, untouched: false });
    repos.audit.markUndone('a2', at(3));
    expect(undone()).toEqual({ changed: true, untouched: false });
  });

  it('lists a run with what its outcome reads of the result, not the result itself', () => {
    const source = { itemId: 'i1', role: 'primary', why: 'Same harbour.' } as const;
    run('ask', {
      task: 'command',
      status: 'succeeded',
      result: { task: 'command', kind: 'answer', sources: [source], cues: { topics: [], types: [] }, confidence: 0.7, proposals: [], answer: 'Long answer.' },
    });
    run('relate', {
      task: 'organize',
      status: 'succeeded',
      startedAt: at(1),
      result: { task: 'organize', itemId: 'i1', relationshipIds: ['x'], collectionIds: [], summary: 'Linked.' },
    });
    run('pending', { startedAt: at(2) });
    // Newest start first. The organize outcome drops itemId, the command outcome keeps just its
    // kind and sources, and a run without a result has a null outcome.
    const listed = repos.agentRuns.recent(10);
    expect(listed.map((r) => [r.id, r.outcome])).toEqual([
      ['pending', null],
      ['relate', { task: 'organize', relationshipIds: ['x'], collectionIds: [], summary: 'Linked.' }],
      ['ask', { task: 'command', kind: 'answer', sources: [source] }],
    ]);
    expect(listed.every((r) => !('result' in r) && !('usage' in r))).toBe(true);
  });

  it('updates only the given fields; null clears result and usage', () => {
    run('r1', { result: { task: 'consolidate', renamedCollectionIds: [], collectionIds: [], relationshipIds: [], summary: 's' } });
    // An update without fields must pass without an error, since an UPDATE with an empty SET list
    // is not valid SQL.
    repos.agentRuns.update('r1', {});
    repos.agentRuns.update('r1', { status: 'failed', completedAt: at(5), error: 'bad', steps: [step, { ...step, n: 2 }], result: null });
    expect(repos.agentRuns.get('r1')).toMatchObject({
      status: 'failed',
      completedAt: at(5),
      error: 'bad',
      stepCount: 2,
      result: null,
      usage: null,
      model: 'm',
    });
    // Field names end up as column names, so an unknown one must be ignored. Pasted into the SET
    // list, this key would overwrite model, which the next line shows is still "m".
    repos.agentRuns.update('r1', { 'model = 1, id': 'x' } as never);
    expect(repos.agentRuns.get('r1')!.model).toBe('m');
  });

  it('reads broken JSON columns as their fallbacks', () => {
    run('r1');
    // Written with raw SQL because the repository would store well-formed JSON.
    lib.db.raw.prepare("UPDATE agent_runs SET steps = '{', usage = 'x', result = '[' WHERE id = 'r1'").run();
    expect(repos.agentRuns.get('r1')).toMatchObject({ steps: [], stepCount: 0, usage: null, result: null });
  });

  it('lists runs of an item or its capture batch, newest first, within the limit', () => {
    repos.items.insert(itemFixture({ id: 'i1', captureBatchId: 'B' }));
    repos.items.insert(itemFixture({ id: 'loose' }));
    run('own', { itemId: 'i1', startedAt: at(1) });
    run('batch', { batchId: 'B', task: 'organize_batch', startedAt: at(2) });
    run('other', { batchId: 'C', startedAt: at(3) });
    run('looseRun', { itemId: 'loose', startedAt: at(4) });
    run('noBatch', { startedAt: at(5) });
    // "own" matches by item id and "batch" through the item's capture batch B; the run of batch C
    // stays out.
    const latest = repos.agentRuns.latestForItem('i1', 5);
    expect(latest.map((r) => r.id)).toEqual(['batch', 'own']);
    expect(latest[0]).not.toHaveProperty('usage');
    expect(latest[0]).not.toHaveProperty('result');
    expect(repos.agentRuns.latestForItem('i1', 0).map((r) => r.id)).toEqual(['batch']);
    // This item has no capture batch, and that must not pair it with runs whose batch is also
    // null, such as "noBatch" and "own".
    expect(repos.agentRuns.latestForItem('loose', 5).map((r) => r.id)).toEqual(['looseRun']);
    expect(repos.agentRuns.forBatch('B').map((r) => r.id)).toEqual(['batch']);
    expect(repos.agentRuns.recent(2).map((r) => r.id)).toEqual(['noBatch', 'looseRun']);
  });

  it('lists running runs in full and keeps a run when its item is deleted', () => {
    repos.items.insert(itemFixture({ id: 'i1' }));
    run('live', { itemId: 'i1', usage: { promptTokens: 1, completionTokens: 1, calls: 1, latencyMs: 1 } });
    run('ended', { status: 'succeeded' });
    // Unlike the recent and per-item lists, this one carries usage.
    expect(repos.agentRuns.running().map((r) => [r.id, r.usage?.calls])).toEqual([['live', 1]]);
    // Deleting the item clears the run's link to it, and the run itself survives.
    repos.items.deleteForever(['i1']);
    expect(repos.agentRuns.get('live')!.itemId).toBeNull();
  });
});
