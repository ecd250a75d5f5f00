/*
 * Pins the stage table and runs the embed and index stages directly, without the job engine.
 * `context` builds the record a stage run receives, and each test chooses the dependencies in it
 * to steer the stage down one path: service present, service missing, or no item. Results are read
 * from the returned outcome, from the spies and from the `records` of the latest context. A fresh
 * temporary library is opened before each test and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { caughtQwError } from '../../shared/testing/failures.js';
import { STAGE_NAMES } from '../../shared/vocabulary.js';
import { createMemoryLogger, type LogRecord } from '../base/memory-logger.js';
import { manualClock } from '../services/testing.js';
import { buildPaths } from '../storage/paths.js';
import { itemFixture, openTempLibrary, type TempLibrary } from '../storage/repositories/testing.js';
import { PATCHABLE, type StageContext } from '../pipeline/contract.js';
import { STAGE_LANE } from '../pipeline/graphs.js';
import { unavailableStage } from '../pipeline/testing.js';
import { embedStage, indexStage } from '../retrieval/stages.js';
import { STAGES, type AppStageDeps } from './stages.js';

let lib: TempLibrary;
let records: LogRecord[];

beforeEach(() => {
  lib = openTempLibrary();
});
afterEach(() => lib.dispose());

/**
 * Each call points `records` at a new logger's list, so a test sees only the log of the context it
 * built last. Without an `itemId` the field is left off altogether, which is how a job without an
 * item looks.
 */
function context(deps: AppStageDeps, itemId?: string): StageContext<AppStageDeps> {
  const memory = createMemoryLogger();
  records = memory.records;
  const ctx: StageContext = {
    paths: buildPaths('/tmp/qw-unused'),
    logger: memory.logger,
    clock: manualClock(),
    signal: new AbortController().signal,
    deps,
  };
  if (itemId !== undefined) ctx.itemId = itemId;
  return ctx;
}

describe('the stage table', () => {
  it('holds the nine stages in order, each on its lane with its time-out', () => {
    expect(STAGES.map((s) => [s.name, s.lane, s.timeoutMs])).toEqual([
      ['extract', 'io', 90_000],
      ['thumbnail', 'io', 45_000],
      ['snapshot', 'io', 45_000],
      ['embed', 'embed', 120_000],
      ['index', 'embed', 60_000],
      ['understand', 'ai', 180_000],
      ['relate', 'ai', 300_000],
      ['organize_batch', 'ai', 600_000],
      ['consolidate', 'ai', 900_000],
    ]);
    // Ties the table to the shared vocabulary, so a stage added, dropped or moved in only one of
    // the two fails here.
    expect(STAGES.map((s) => s.name)).toEqual([...STAGE_NAMES]);
    for (const stage of STAGES) expect(stage.lane).toBe(STAGE_LANE[stage.name]);
    expect(Object.isFrozen(STAGES)).toBe(true);
    // A fixed count: changing the number of patchable entries means changing this line too.
    expect(PATCHABLE).toHaveLength(29);
  });

  it('a stage this build lacks answers NOT_IMPLEMENTED', async () => {
    const stage = unavailableStage('snapshot', 'io', 45_000);
    expect([stage.name, stage.lane, stage.timeoutMs]).toEqual(['snapshot', 'io', 45_000]);
    expect((await caughtQwError(stage.run(context({}, 'x')))).code).toBe('NOT_IMPLEMENTED');
  });
});

describe('embed stage', () => {
  // A missing service and a service without the method are treated alike: the job succeeds and a
  // single log line tells why nothing was embedded.
  it.each([
    ['no retrieval service', {}],
    ['a retrieval service without embedBody', { retrieval: {} }],
  ])('with %s answers ok and says it skipped', async (_, deps) => {
    expect(await embedStage.run(context(deps, 'item-1'))).toEqual({ outcome: 'ok' });
    expect(records.map((r) => r.msg)).toEqual(['embed: no retrieval service; skipping']);
  });

  it('embeds the body through the retrieval service and logs its result', async () => {
    // The stage's own answer is only the outcome; the chunk count and model end up in the log
    // record.
    const embedBody = vi.fn(async () => ({ chunks: 3, model: 'm', skipped: false, unchanged: false }));
    expect(await embedStage.run(context({ retrieval: { embedBody } }, 'item-1'))).toEqual({ outcome: 'ok' });
    expect(embedBody).toHaveBeenCalledWith('item-1');
    expect(records[0]).toMatchObject({ msg: 'embedded', chunks: 3, model: 'm', skipped: false });
  });

  it('passes a failure of the retrieval service on', async () => {
    // Only an absent service is skipped over. A service that fails must reject the run, or the
    // failure would pass as a finished job.
    const embedBody = vi.fn(async () => Promise.reject(new Error('model missing')));
    await expect(embedStage.run(context({ retrieval: { embedBody } }, 'item-1'))).rejects.toThrow('model missing');
  });

  // Both methods are supplied to both stages, so the missing item is the only reason nothing is
  // called. `$name` in the title is read from the stage object.
  it.each([embedStage, indexStage])('$name answers ok for a job without an item', async (stage) => {
    const embedBody = vi.fn();
    const indexItem = vi.fn();
    expect(await stage.run(context({ retrieval: { embedBody, indexItem } }))).toEqual({ outcome: 'ok' });
    expect(embedBody).not.toHaveBeenCalled();
    expect(indexItem).not.toHaveBeenCalled();
  });
});

describe('index stage', () => {
  it('indexes through the retrieval service when there is one', async () => {
    const indexItem = vi.fn(async () => undefined);
    expect(await indexStage.run(context({ retrieval: { indexItem } }, 'item-1'))).toEqual({ outcome: 'ok' });
    expect(indexItem).toHaveBeenCalledWith('item-1');
  });

  it('refreshes the full-text row itself without one', async () => {
    // With no `retrieval` in the dependencies, the stage falls back to the repositories and writes
    // the full-text row itself.
    const item = itemFixture({ title: 'Before' });
    lib.repos.items.insert(item);
    // The rename is plain SQL on the items table and does not go through the repository; the
    // search row must show the new title once the stage has run.
    lib.db.prepare("UPDATE items SET title = 'After the rename' WHERE id = ?").run(item.id);
    expect(await indexStage.run(context({ repos: lib.repos }, item.id))).toEqual({ outcome: 'ok' });
    const row = lib.db.prepare('SELECT title FROM items_fts WHERE item_id = ?').get(item.id) as { title: string };
    expect(row.title).toBe('After the rename');
  });
});
