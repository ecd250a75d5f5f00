/*
 * Runs the scheduler with its queue, repositories and database against scripted stages on a fake
 * clock, and checks the jobs, items, events and log lines that result. A test opens a world,
 * scripts the stages it cares about, keeps items or enqueues jobs, starts the scheduler and moves
 * time on by hand. The helpers read the shared world variable, and the clean-up stops and disposes
 * whatever it holds, so a test that closes or reopens its world has to leave an open one there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QwError, type ErrorCode } from '../../shared/errors.js';
import type { Item, ItemChange, JobProgress } from '../../shared/types.js';
import type { ProcessingStatus, StageName } from '../../shared/vocabulary.js';
import { itemFixture } from '../storage/repositories/testing.js';
import type { StageContext } from './contract.js';
import { systemTimer } from './scheduler.js';
import { STAGES } from '../desktop/stages.js';
import { embedStage, indexStage } from '../retrieval/stages.js';
import { unavailableStage } from './testing.js';
import { openEngineWorld, type EngineOptions, type EngineWorld } from './testing.js';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, 10:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);
let world: EngineWorld;

beforeEach(() => {
  // Only the listed functions are faked. Date starts at T0 and moves only with the timers, which
  // is why run-after times can be compared exactly.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'Date'] });
});

afterEach(async () => {
  // The promise is kept and awaited only after time has moved, since stop waits on faked timers
  // and awaiting it first would hang. Five seconds is as long as stop waits for a stage that never
  // ends.
  const stopping = world.scheduler.stop();
  await vi.advanceTimersByTimeAsync(5_000);
  await stopping;
  world.dispose();
  vi.useRealTimers();
});

const open = (options?: EngineOptions): EngineWorld => (world = openEngineWorld(options));
/**
 * Even a run of 0 ms fires the timers that are due now and lets pending promises settle, so it
 * serves as "let everything ready happen".
 */
const run = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
/**
 * An offset from T0 as stored in the database: iso(30_000) is 2024-05-01T10:00:30.000Z.
 */
const iso = (ms: number): string => new Date(T0 + ms).toISOString();
const status = (item: Item): ProcessingStatus => world.item(item.id).processingStatus;
/**
 * Item ids in the order the stage was called. A batch run has no item, so its entry would be
 * undefined despite the type.
 */
const calls = (stage: StageName): string[] => world.fake.calls.filter((c) => c.stage === stage).map((c) => c.itemId!);
/**
 * Reads the row anew at each call, so a result kept in a variable goes on showing the earlier
 * state.
 */
const job = (item: Item, stage: StageName) => world.repos.jobs.latestPerStage(item.id).find((j) => j.stage === stage);
const logged = (msg: string) => world.logs.filter((r) => r.msg === msg);

/** An item stored without queued jobs. */
function bare(overrides: Partial<Item> = {}): Item {
  const item = itemFixture({ type: 'url', ...overrides });
  world.repos.items.insert(item);
  return item;
}

describe('a pipeline of fake stages', () => {
  it('takes items of every type through their graphs and announces every step', async () => {
    open();
    const items = (['pdf', 'url', 'image', 'folder', 'note'] as const).map((type) => world.keep({ type }));
    world.scheduler.start();
    await run(2_000);
    expect(items.map(status)).toEqual(['READY', 'READY', 'READY', 'READY', 'READY']);
    // Jobs per type in the order of the list above: six each for pdf and url, four each for image
    // and folder, two for a note, 22 in all.
    expect(world.repos.jobs.countByStatus('done')).toBe(6 + 6 + 4 + 4 + 2);
    expect(world.scheduler.running()).toBe(0);

    const pdfSteps = world.progress().filter((p) => p.itemId === items[0].id);
    // Drops a status equal to the one before it, since several jobs can report the same one. The
    // first entry is compared with undefined and so stays.
    const shown = pdfSteps.map((p) => p.processingStatus).filter((s, i, all) => s !== all[i - 1]);
    expect(shown).toEqual(['EXTRACTING', 'EXTRACTED', 'EMBEDDING', 'UNDERSTANDING', 'RELATING', 'READY']);
    expect(pdfSteps.filter((p) => p.jobStatus === 'running')).toHaveLength(6);
    expect(pdfSteps.filter((p) => p.jobStatus === 'done')).toHaveLength(6);
    const updates = world.events.filter((e) => e.name === 'item.updated').map((e) => e.payload as ItemChange);
    // Six starts and six results, each announcing the item once.
    expect(updates.filter((u) => u.ids.includes(items[0].id))).toHaveLength(12);
    expect(updates.at(-1)?.summaries?.[0]).toMatchObject({ id: expect.any(String) });
  });

  it('hands each run its context', async () => {
    open();
    let context: StageContext | undefined;
    world.fake.script('extract', (ctx) => {
      context = ctx;
      ctx.logger.info('inside');
      return { outcome: 'ok' };
    });
    const item = world.keep({ type: 'pdf', captureBatchId: 'b9' });
    world.scheduler.start();
    // No time has been advanced: start claims the job and calls the stage before it returns, so
    // the context is already set here.
    const extract = job(item, 'extract')!;
    expect(context).toMatchObject({ itemId: item.id, batchId: 'b9', item: { id: item.id, processingStatus: 'EXTRACTING' } });
    expect(context?.signal.aborted).toBe(false);
    expect(context?.deps.repos).toBe(world.repos);
    expect(context?.paths.dbFile).toBe(world.file);
    // The stage logged only a message; the ids come from the child logger made for this run.
    expect(logged('inside')[0]).toMatchObject({ jobId: extract.id, stage: 'extract', itemId: item.id, batchId: 'b9' });
  });

  it('with only the engine’s own stages every item ends partial, skipped stages saying so', async () => {
    // Embedding and indexing stay real, while every other stage is replaced by one that reports
    // itself unavailable under the same name, lane and time-out.
    const stages = STAGES.map((s) =>
      s === embedStage || s === indexStage ? s : unavailableStage(s.name, s.lane, s.timeoutMs),
    );
    open({ stages });
    const pdf = world.keep({ type: 'pdf', title: 'Quarterly figures' });
    const note = world.keep({ type: 'note', title: 'Shopping list' });
    // Changed directly in the database after the item was kept, so the search table can show the
    // new title only if it is brought up to date afterwards.
    world.db.prepare("UPDATE items SET title = 'Renamed shopping list' WHERE id = ?").run(note.id);
    world.scheduler.start();
    await run(2_000);
    // The note's two jobs are both real stages, so nothing of it is skipped and it ends READY. The
    // pdf has four of its six stages skipped.
    expect([status(pdf), status(note)]).toEqual(['PARTIAL', 'READY']);
    const skipped = world.progress().filter((p) => p.message === 'Skipped for now.');
    expect(skipped.map((p) => p.stage).sort()).toEqual(['extract', 'relate', 'thumbnail', 'understand']);
    // A skipped stage counts as done with a partial outcome, so it is neither retried nor reported
    // as failed.
    expect(skipped.every((p) => p.jobStatus === 'done')).toBe(true);
    const fts = world.db.prepare('SELECT title FROM items_fts WHERE item_id = ?').get(note.id) as { title: string };
    expect(fts.title).toBe('Renamed shopping list');
  });
});

describe('lanes', () => {
  it('runs at most two io jobs at once and claims the next when one ends, without waiting for the poll', async () => {
    open();
    world.fake.script('thumbnail', () => {
      world.scheduler.tick(); // a pass started inside a pass only asks for another one
      return 'hold';
    });
    const items = [1, 2, 3].map(() => world.keep({ type: 'image' }));
    world.scheduler.start();
    expect(world.fake.open('thumbnail')).toHaveLength(2);
    expect(world.scheduler.running()).toBe(2);
    // Stays short of the one-second poll, so what follows the first finished job below cannot be
    // the poll's doing.
    await run(900);
    expect(world.fake.open('thumbnail')).toHaveLength(2);
    world.fake.open('thumbnail')[0].resolve({ outcome: 'ok' });
    await run(0);
    expect(calls('thumbnail')).toEqual(items.map((i) => i.id));
    // The second and third are open now: the freed slot was filled once, not twice.
    expect(world.fake.open('thumbnail')).toHaveLength(2);
  });

  it.each<[StageName, Item['type'], number]>([
    ['embed', 'note', 1],
    ['understand', 'image', 1],
  ])('runs one %s job at a time', async (stage, type) => {
    open();
    world.fake.script(stage, () => 'hold');
    [1, 2, 3].forEach(() => world.keep({ type }));
    world.scheduler.start();
    // Three seconds cover several polls, each a chance to start a second job wrongly, and give the
    // images time to get past their earlier stages.
    await run(3_000);
    expect(world.fake.open(stage)).toHaveLength(1);
  });

  it('starts nothing while held, not even at the poll, and claims at once when the last hold is released', async () => {
    open();
    world.fake.script('thumbnail', () => 'hold');
    world.scheduler.start();
    const first = world.scheduler.hold();
    const second = world.scheduler.hold();
    world.keep({ type: 'image' });
    world.scheduler.tick();
    await run(3_000);
    expect(world.fake.open('thumbnail')).toHaveLength(0);
    first();
    // Releasing the same hold again must not count against the other one, so nothing starts until
    // the second hold is released too.
    first();
    await run(0);
    expect(world.fake.open('thumbnail')).toHaveLength(0);
    second();
    await run(0);
    expect(world.fake.open('thumbnail')).toHaveLength(1);
  });

  it('takes lane capacities from its options', async () => {
    open({ lanes: { io: 3 } });
    world.fake.script('thumbnail', () => 'hold');
    [1, 2, 3, 4].forEach(() => world.keep({ type: 'image' }));
    world.scheduler.start();
    expect(world.fake.open('thumbnail')).toHaveLength(3);
  });

  it('claims the highest priority first, the oldest among equals', async () => {
    open({ lanes: { io: 1 } });
    // Bare items bring no jobs of their own, so the four enqueued below are the only ones
    // competing for the single slot.
    const [a, b, c, d] = [1, 2, 3, 4].map(() => bare());
    world.queue.enqueue({ itemId: a.id, stage: 'thumbnail', priority: 10 });
    // One millisecond between the jobs gives each its own creation time, so the tie at priority 30
    // between the second and third is decided by age.
    vi.advanceTimersByTime(1);
    world.queue.enqueue({ itemId: b.id, stage: 'thumbnail', priority: 30 });
    vi.advanceTimersByTime(1);
    world.queue.enqueue({ itemId: c.id, stage: 'thumbnail', priority: 30 });
    vi.advanceTimersByTime(1);
    world.queue.enqueue({ itemId: d.id, stage: 'thumbnail', priority: 20 });
    world.scheduler.start();
    await run(100);
    expect(calls('thumbnail')).toEqual([b.id, c.id, d.id, a.id]);
  });

  it('claims a job whose run-after lies ahead at the first poll after that moment', async () => {
    open();
    const item = bare();
    world.queue.enqueue({ itemId: item.id, stage: 'thumbnail', runAfter: iso(30_000) });
    world.scheduler.start();
    await run(29_999);
    expect(calls('thumbnail')).toEqual([]);
    // The poll at exactly 30,000 ms already finds the job: a run-after equal to the present moment
    // counts as due.
    await run(1);
    expect(calls('thumbnail')).toEqual([item.id]);
  });

  it('cancels the job of a trashed item at claim and claims the next in the same pass', () => {
    open({ lanes: { io: 1 } });
    world.fake.script('thumbnail', () => 'hold');
    const [gone, kept] = [world.keep({ type: 'image' }), world.keep({ type: 'image' })];
    // Trashed after its job was queued, so the claim itself has to notice. No time is advanced,
    // hence both the cancelling and the next claim belong to the pass that start makes.
    world.repos.items.setDeleted([gone.id], iso(0));
    world.scheduler.start();
    expect(calls('thumbnail')).toEqual([kept.id]);
    expect(job(gone, 'thumbnail')?.status).toBe('cancelled');
  });

  it('opens no transaction for a lane with nothing to take', async () => {
    open();
    world.fake.script('thumbnail', () => 'hold');
    world.scheduler.start();
    // Spied on only after the start, so the transactions of starting up are not counted, just
    // those of the idle polls.
    const transaction = vi.spyOn(world.db, 'transaction');
    await run(3_000);
    expect(transaction).not.toHaveBeenCalled();
    transaction.mockRestore();
    world.keep({ type: 'image' });
    await run(0);
    expect(world.fake.open('thumbnail')).toHaveLength(1);
  });

  it('takes the next job of a lane in the transaction of the result before it, announcing in order', async () => {
    open({ lanes: { io: 1 } });
    const items = [1, 2, 3].map(() => bare());
    for (const item of items) world.queue.enqueue({ itemId: item.id, stage: 'thumbnail' });
    // Which outermost transaction each result and each claim of a thumbnail job was written in.
    let outer = 0;
    // Entries read like "4 done <item id>", the number being that of the outermost transaction.
    const written: string[] = [];
    const transaction = world.db.transaction;
    vi.spyOn(world.db, 'transaction').mockImplementation((body) => {
      // A nested call runs inside the transaction already open, so only a call made outside one
      // gets a new number.
      if (!world.db.inTransaction()) outer += 1;
      return transaction(body);
    });
    const applyResult = world.state.applyResult;
    vi.spyOn(world.state, 'applyResult').mockImplementation((job, patch) => {
      if (job.stage === 'thumbnail') written.push(`${outer} done ${job.itemId}`);
      return applyResult(job, patch);
    });
    const claimId = world.repos.jobs.claimId;
    vi.spyOn(world.repos.jobs, 'claimId').mockImplementation((id, now) => {
      const job = claimId(id, now);
      if (job?.stage === 'thumbnail') written.push(`${outer} running ${job.itemId}`);
      return job;
    });
    world.scheduler.start();
    await run(100);
    const [a, b, c] = items.map((i) => i.id);
    const tx = (entry: string) => Number(entry.split(' ')[0]);
    const at = (what: string) => tx(written.find((w) => w.endsWith(what))!);
    // Equal numbers mean that the result of one job and the claim of the next were committed
    // together.
    expect(at(`done ${a}`)).toBe(at(`running ${b}`));
    expect(at(`done ${b}`)).toBe(at(`running ${c}`));
    const shown = world
      .progress()
      .filter((p) => p.stage === 'thumbnail')
      .map((p) => `${p.jobStatus} ${p.itemId}`);
    // Although both are written in one transaction, the finished job is announced before the start
    // of the next, so listeners never see two jobs running in this one-slot lane.
    expect(shown).toEqual([`running ${a}`, `done ${a}`, `running ${b}`, `done ${b}`, `running ${c}`, `done ${c}`]);
  });

  it('takes no following job while held, and a failed one leaves the result written', async () => {
    open({ lanes: { io: 1 } });
    world.fake.script('thumbnail', () => 'hold');
    const [a, b] = [bare(), bare()];
    for (const item of [a, b]) world.queue.enqueue({ itemId: item.id, stage: 'thumbnail' });
    world.scheduler.start();
    // Taken while the first job is already running, so it is the result of that job that finds no
    // new start allowed.
    const release = world.scheduler.hold();
    world.fake.open('thumbnail')[0].resolve({ outcome: 'ok' });
    await run(0);
    expect(job(a, 'thumbnail')?.status).toBe('done');
    expect(job(b, 'thumbnail')?.status).toBe('queued');
    release();
    await run(0);
    expect(job(b, 'thumbnail')?.status).toBe('running');

    const c = bare();
    world.queue.enqueue({ itemId: c.id, stage: 'thumbnail' });
    // Fails just the next claim, the one made inside the transaction of the second job's result.
    // The error must be caught there, or it would roll that result back too.
    vi.spyOn(world.repos.jobs, 'claimId').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    world.fake.open('thumbnail')[0].resolve({ outcome: 'ok' });
    await run(0);
    expect(job(b, 'thumbnail')?.status).toBe('done');
    expect(logged('could not claim a job')).toHaveLength(1);
    // The pass asked for when the second job ended claims the third, without waiting a second for
    // the poll.
    await run(0);
    expect(job(c, 'thumbnail')?.status).toBe('running');
  });

  it('arms the poll again after a failed claim', async () => {
    open();
    const claim = vi.spyOn(world.repos.jobs, 'claimId').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    const item = world.keep({ type: 'image' });
    world.scheduler.start();
    expect(logged('could not claim a job')).toHaveLength(1);
    // One millisecond short of the poll. The next step reaches it, which shows that the error in
    // the first pass did not stop the polling.
    await run(999);
    expect(calls('thumbnail')).toEqual([]);
    await run(1);
    expect(calls('thumbnail')).toEqual([item.id]);
    claim.mockRestore();
  });
});

describe('failures', () => {
  /** Attempt times of a stage, relative to the start. */
  function attemptTimes(stage: StageName): number[] {
    return world.fake.calls.filter((c) => c.stage === stage).map((c) => c.at - T0);
  }

  /** Each gap between attempts is the back-off, claimed by the first poll after it ends. */
  function expectGaps(times: number[], backoffs: number[]): void {
    // Index i of the shortened list points at the attempt before: times 0, 30,000 and 150,000 give
    // gaps of 30,000 and 120,000.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toHaveLength(backoffs.length);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(backoffs[i]);
      // The upper bound allows one poll interval of 1,000 ms after the back-off ends, and 2 ms of
      // slack.
      expect(gap).toBeLessThanOrEqual(backoffs[i] + 1_000 + 2);
    });
  }

  it('retries an ordinary failure after 30 s and 2 min, then fails for good and moves on', async () => {
    open();
    world.fake.script('extract', () => Promise.reject(new Error('disk unplugged')));
    const item = world.keep({ type: 'pdf' });
    world.scheduler.start();
    await run(0);
    const first = job(item, 'extract')!;
    // The attempt is counted although the job is queued again, and the item shows the failure
    // while the retry is still pending.
    expect(first).toMatchObject({ status: 'queued', attempts: 1, runAfter: iso(30_000), lastError: 'disk unplugged' });
    expect(world.item(item.id)).toMatchObject({ processingStatus: 'EXTRACTION_FAILED', processingError: 'disk unplugged' });
    // One millisecond before the back-off ends. The next step goes on to 30,999 ms and so takes in
    // the second attempt.
    await run(29_999);
    expect(calls('extract')).toHaveLength(1);
    await run(1_000);
    const second = job(item, 'extract')!;
    // Measured from the row's own last update, because the moment of the second attempt depends on
    // the poll.
    expect(Date.parse(second.runAfter!) - Date.parse(second.updatedAt)).toBe(120_000);
    await run(130_000);
    expectGaps(attemptTimes('extract'), [30_000, 120_000]);
    // The third attempt reaches the limit, so this failure is final instead of leading to another
    // back-off.
    expect(job(item, 'extract')).toMatchObject({ status: 'failed', attempts: 3 });
    await run(2_000);
    expect(status(item)).toBe('PARTIAL');
    // The later stages' successes leave the reason the read failed on the item.
    expect(calls('embed')).toHaveLength(1);
    expect(world.item(item.id).processingError).toBe('disk unplugged');
    expect(logged('stage failed; will retry').map((r) => r.attempts)).toEqual([1, 2]);
    expect(logged('stage failed; giving up')).toHaveLength(1);
  });

  it('keeps retrying a stage stopped by its time-out, at most ten minutes apart', async () => {
    open({ timeouts: { extract: 1_000 } });
    const reasons: unknown[] = [];
    world.fake.script(
      'extract',
      ({ signal }) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => {
            // The reason tells a time-out from a shutdown, while the stage itself rejects with the
            // same CANCELLED error for either. The scheduler retries because the job row still
            // says running, and on that path it does not check the attempt limit.
            reasons.push(signal.reason);
            reject(new QwError('CANCELLED', 'extract cancelled'));
          }),
        ),
    );
    const item = world.keep({ type: 'pdf' });
    world.scheduler.start();
    await run(1_000);
    expect(job(item, 'extract')).toMatchObject({ status: 'queued', attempts: 1, lastError: 'extract cancelled' });
    // The three back-offs plus two seconds for each of four attempts: one for the time-out itself
    // and up to one for the poll.
    await run(30_000 + 120_000 + 600_000 + 4 * 2_000);
    // Gaps run from start to start, so each holds the 1 s the attempt took before it was stopped:
    // 1 + 30, 1 + 120 and 1 + 600 seconds.
    expectGaps(attemptTimes('extract'), [31_000, 121_000, 601_000]);
    // The fourth attempt timed out too and waits again: the job never fails for good.
    expect(job(item, 'extract')).toMatchObject({ status: 'queued', attempts: 4 });
    expect(reasons).toEqual(['timeout', 'timeout', 'timeout', 'timeout']);
  });

  it('a stage that ignores its time-out keeps its lane slot until it ends', async () => {
    open({ timeouts: { thumbnail: 1_000 }, lanes: { io: 1 } });
    world.fake.script('thumbnail', () => 'hold');
    world.keep({ type: 'image' });
    world.keep({ type: 'image' });
    world.scheduler.start();
    await run(5_000);
    const [first] = world.fake.open('thumbnail');
    // The abort came at 1 s, yet at 5 s the second image still waits. The slot is given back when
    // the run's promise settles, not when its signal fires.
    expect(first.context.signal.reason).toBe('timeout');
    expect(calls('thumbnail')).toHaveLength(1);
    first.resolve({ outcome: 'ok' });
    await run(0);
    expect(calls('thumbnail')).toHaveLength(2);
  });

  it.each<[string, unknown, string]>([
    ['a plain text', 'boom', 'boom'],
    ['a missing stage', undefined, 'No stage registered for "thumbnail"'],
    ['no patch', null, 'Stage "thumbnail" answered no valid patch'],
  ])('records %s as the failure', async (_, thrown, expected) => {
    // Undefined stands for the missing stage, which is left out of the stage list. Null makes the
    // stage answer without a patch, and any other value is what it rejects with.
    open(thrown === undefined ? { stages: STAGES.filter((s) => s.name !== 'thumbnail') } : {});
    if (thrown === null) world.fake.script('thumbnail', () => null as never);
    else if (thrown !== undefined) world.fake.script('thumbnail', () => Promise.reject(thrown));
    const item = world.keep({ type: 'image' });
    world.scheduler.start();
    await run(0);
    // All three take the ordinary retry path, so the job is queued again with the text as its last
    // error.
    expect(job(item, 'thumbnail')).toMatchObject({ status: 'queued', lastError: expected });
  });

  it('discards what a stage answers after its job was cancelled', async () => {
    open();
    world.fake.script('extract', () => 'hold');
    const item = world.keep({ type: 'pdf' });
    world.scheduler.start();
    // The job is cancelled in the database while its stage is still running, and the item's status
    // is set by hand in the same transaction.
    world.db.transaction(() => {
      world.queue.cancelForItems([item.id]);
      world.repos.items.update(item.id, { processingStatus: 'PARTIAL' });
    });
    world.fake.open('extract')[0].resolve({ outcome: 'ok', item: { title: 'late title' } });
    await run(2_000);
    expect(world.item(item.id)).toMatchObject({ processingStatus: 'PARTIAL', title: item.title });
    expect(world.repos.jobs.activeForItem(item.id)).toEqual([]);
    // The late answer is still announced, but as cancelled and without a status, so a listener has
    // no item status to take over from it.
    expect(world.progress().at(-1)).toMatchObject({ stage: 'extract', jobStatus: 'cancelled', processingStatus: null });
  });
});

describe('fair turns', () => {
  it('gives snapshots their turn behind links whose reads keep failing: each item is final soon after its last read', async () => {
    open();
    // Builds a script that settles after the given time on the fake clock, as a failure or a
    // success.
    const after = (ms: number, fail: boolean) => () =>
      new Promise<{ outcome: 'ok' }>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error('Could not reach example.com')) : resolve({ outcome: 'ok' })), ms),
      );
    world.fake.script('extract', after(20_000, true));
    world.fake.script('snapshot', after(5_000, false));
    const items = Array.from({ length: 35 }, () => world.keep({ type: 'url' }));
    world.scheduler.start();
    // An hour is ample: 35 items times three reads of 20 s make 2,100 s, and 35 snapshots of 5 s
    // add 175 s, even if they ran one at a time.
    await run(60 * 60_000);
    const callsOf = (stage: StageName, item: Item) => world.fake.calls.filter((c) => c.stage === stage && c.itemId === item.id);
    const lateness = items.map((item) => {
      // Calls record when a stage started, so the 20 s a read takes are added to get its end.
      const lastRead = Math.max(...callsOf('extract', item).map((c) => c.at)) + 20_000;
      // An item that never gets this far counts as infinitely late, so it fails the check below
      // instead of passing unseen.
      const final = callsOf('relate', item)[0]?.at ?? Infinity;
      return final - lastRead;
    });
    expect(items.map((item) => job(item, 'extract')?.status)).toEqual(items.map(() => 'failed'));
    expect(Math.max(...lateness)).toBeLessThanOrEqual(2 * 60_000);
  });
});

describe('waiting for AI', () => {
  function failFirstUnderstand(code: ErrorCode): void {
    // The flag belongs to the script, not to an item: the first call of the stage fails, whichever
    // item it is for, and all later ones succeed.
    let failed = false;
    world.fake.script('understand', () => {
      if (failed) return { outcome: 'ok' };
      failed = true;
      return Promise.reject(new QwError(code, 'no model'));
    });
  }

  it.each<ErrorCode>(['AI_UNAVAILABLE', 'OFFLINE'])('parks the job on %s and resumes the lane after 5 min', async (code) => {
    open();
    failFirstUnderstand(code);
    const first = world.keep({ type: 'image' });
    world.scheduler.start();
    await run(0);
    // Being parked costs no attempt: the count is back at 0 although the stage ran. The run-after
    // is the five minutes the lane waits before trying again.
    expect(job(first, 'understand')).toMatchObject({ status: 'queued', attempts: 0, runAfter: iso(300_000) });
    expect(status(first)).toBe('WAITING_FOR_AI');
    expect(world.scheduler.aiPaused()).toBe(true);
    expect(logged('ai unavailable; parking job')[0]).toMatchObject({ code });

    const second = world.keep({ type: 'image' });
    // One second before the retry timer. The second item's job has no outage of its own but is
    // held back by the paused lane.
    await run(299_000);
    expect(calls('understand')).toEqual([first.id]);
    expect(job(second, 'understand')?.status).toBe('queued');
    await run(1_000);
    expect(world.scheduler.aiPaused()).toBe(false);
    await run(1_000);
    expect([status(first), status(second)]).toEqual(['READY', 'READY']);
  });

  it('stays paused on AI_NOT_CONFIGURED until the lane is resumed', async () => {
    open();
    failFirstUnderstand('AI_NOT_CONFIGURED');
    const item = world.keep({ type: 'image' });
    world.scheduler.start();
    // Three times the five-minute wait: with this code no retry timer is armed, so time alone does
    // not end the pause.
    await run(900_000);
    expect(world.scheduler.aiPaused()).toBe(true);
    expect(calls('understand')).toHaveLength(1);
    expect(status(item)).toBe('WAITING_FOR_AI');
    world.scheduler.resumeAi();
    await run(1_000);
    expect(status(item)).toBe('READY');
  });

  it('while paused by settings, an item kept later settles as waiting once its other stages are done', async () => {
    open();
    world.scheduler.pauseAi();
    world.scheduler.start();
    const item = world.keep({ type: 'pdf' });
    await run(2_000);
    expect(status(item)).toBe('WAITING_FOR_AI');
    expect(job(item, 'embed')?.status).toBe('done');
    // Parked without a run-after, so only the pause holds it back. Compare the outage above, which
    // sets one.
    expect(job(item, 'understand')).toMatchObject({ status: 'queued', attempts: 0, runAfter: null });
    expect(calls('understand')).toEqual([]);
    const last = world.progress().filter((p) => p.itemId === item.id).at(-1);
    // The item settles with the last job that can still run: the result of embedding already
    // carries the waiting status.
    expect(last).toMatchObject({ stage: 'embed', jobStatus: 'done', processingStatus: 'WAITING_FOR_AI' });
    expect(world.progress()).toContainEqual(expect.objectContaining({ stage: 'understand', jobStatus: 'queued', processingStatus: 'WAITING_FOR_AI' }));

    world.scheduler.resumeAi();
    await run(1_000);
    expect(status(item)).toBe('READY');
  });

  it('pausing parks each item’s oldest queued AI job once; resuming brings every queued AI job forward', async () => {
    open();
    const item = bare({ type: 'pdf', processingStatus: 'EXTRACTED' });
    world.queue.enqueueStages(item, ['embed', 'understand']);
    // Gives the job a spent attempt and a back-off, so that the checks after pausing can show both
    // being cleared.
    world.db.prepare("UPDATE jobs SET attempts = 1, run_after = ? WHERE stage = 'understand'").run(iso(120_000));
    const batchJob = world.queue.enqueue({ batchId: 'b1', stage: 'organize_batch', runAfter: iso(90_000) })!;
    // Empties the record of events, so that the list below holds just what pausing announces.
    world.events.length = 0;

    world.scheduler.pauseAi();
    // The second call finds the lane paused and returns at once, hence a single event below.
    world.scheduler.pauseAi();
    expect(job(item, 'understand')).toMatchObject({ status: 'queued', attempts: 0, runAfter: null });
    expect(job(item, 'embed')).toMatchObject({ status: 'queued', attempts: 0 });
    expect(status(item)).toBe('WAITING_FOR_AI');
    expect(world.events.map((e) => [e.name, (e.payload as ItemChange).ids])).toEqual([['item.updated', [item.id]]]);
    // Pausing parks jobs by item, so a job that belongs only to a batch keeps its run-after.
    // Resuming does reach it, as checked at the end.
    expect(world.repos.jobs.get(batchJob.id)).toMatchObject({ status: 'queued', runAfter: iso(90_000) });

    // Parking had cleared the run-after, so it is set ahead again to give the resume something to
    // bring forward.
    world.db.prepare("UPDATE jobs SET run_after = ? WHERE stage = 'understand'").run(iso(600_000));
    world.scheduler.resumeAi();
    expect(world.scheduler.aiPaused()).toBe(false);
    // The clock has not moved in this test, so "now" is still T0. The scheduler was not started
    // either, so the jobs stay queued and can be inspected.
    expect(job(item, 'understand')?.runAfter).toBe(iso(0));
    expect(world.repos.jobs.get(batchJob.id)?.runAfter).toBe(iso(0));
  });

  it('organizes a capture batch in one run once all its items are indexed', async () => {
    open();
    const items = [1, 2, 3].map(() => world.keep({ type: 'pdf', captureBatchId: 'drop-1' }));
    world.scheduler.start();
    await run(3_000);
    // One call for three items, with the batch id and no item id. The single-item relate stage
    // does not run for them.
    expect(world.fake.calls.filter((c) => c.stage === 'organize_batch').map((c) => [c.itemId, c.batchId])).toEqual([
      [undefined, 'drop-1'],
    ]);
    expect(calls('relate')).toEqual([]);
    expect(items.map(status)).toEqual(['READY', 'READY', 'READY']);
  });
});

describe('stopping and restarting', () => {
  it('stop gives up on a stage that never ends after 5 s; the restart runs the job again', async () => {
    open();
    world.fake.script('thumbnail', () => 'hold');
    const item = world.keep({ type: 'image' });
    world.scheduler.start();
    const [held] = world.fake.open('thumbnail');
    let stopped = false;
    // Not awaited, since stop can end only once time moves on. The flag shows when it does: not
    // yet at 4,975 ms, but at 5,000 ms.
    void world.scheduler.stop().then(() => (stopped = true));
    expect(held.context.signal.reason).toBe('shutdown');
    await run(4_975);
    expect(stopped).toBe(false);
    await run(25);
    expect(stopped).toBe(true);
    // Left as running on purpose: it is by this status that the next start finds jobs that were
    // cut off.
    expect(job(item, 'thumbnail')?.status).toBe('running');

    // A failure that arrives during the shutdown writes nothing. The row keeps its status and gets
    // no error, so the restart treats it as interrupted rather than failed.
    held.reject(new Error('aborted'));
    await run(0);
    expect(job(item, 'thumbnail')).toMatchObject({ status: 'running', lastError: null });
    expect(logged('stage interrupted by shutdown')).toHaveLength(1);

    world = world.reopen();
    world.scheduler.start();
    await run(2_000);
    expect(logged('crash recovery')[0]).toMatchObject({ requeued: 1, failed: 0 });
    expect(status(item)).toBe('READY');
    // The interrupted run counts as the first attempt, the one after the restart as the second.
    expect(job(item, 'thumbnail')).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('a job cut off on its last attempt fails as crashed and its item settles', async () => {
    open();
    world.fake.script('extract', () => 'hold');
    const item = world.keep({ type: 'pdf' });
    world.scheduler.start();
    await run(0);
    expect(status(item)).toBe('EXTRACTING');
    // Set by hand while the job runs, which makes this run its last allowed attempt.
    world.db.prepare("UPDATE jobs SET attempts = 3 WHERE stage = 'extract'").run();
    // Imitates a killed process: no timer of the old scheduler fires any more, and stop is not
    // called.
    vi.clearAllTimers();

    world = world.reopen();
    world.scheduler.start();
    // Recovery takes place inside start, so the result is there before any time passes.
    expect(job(item, 'extract')).toMatchObject({ status: 'failed', lastError: 'crashed' });
    expect(world.item(item.id)).toMatchObject({ processingStatus: 'EXTRACTION_FAILED', processingError: 'crashed' });
    expect(logged('crash recovery')[0]).toMatchObject({ requeued: 0, failed: 1 });
    // The first event after the restart: the failure is announced ahead of whatever is claimed
    // next.
    expect(world.progress()[0]).toMatchObject({ stage: 'extract', jobStatus: 'failed' });
    await run(2_000);
    expect(status(item)).toBe('PARTIAL');
  });

  it('a result that arrives after shutdown closed the database is dropped without a crash', async () => {
    open();
    world.fake.script('thumbnail', () => 'hold');
    world.keep({ type: 'image' });
    world.scheduler.start();
    const stopping = world.scheduler.stop();
    await run(5_000);
    await stopping;
    world.close();
    // Writing the result throws because the database is closed. As the scheduler is stopping, the
    // error is logged as an interruption instead of leading to a retry, which would need the
    // database again.
    world.fake.open('thumbnail')[0].resolve({ outcome: 'ok' });
    await run(0);
    expect(logged('stage interrupted by shutdown')).toHaveLength(1);
    // The run's bookkeeping is cleared even when nothing could be written.
    expect(world.scheduler.running()).toBe(0);
    world = world.reopen();
  });

  it('a run whose outcome cannot be written is logged, not left as an unhandled rejection', async () => {
    open();
    world.fake.script('thumbnail', () => 'hold');
    world.keep({ type: 'image' });
    world.scheduler.start();
    // Closed without stopping, unlike the test before. Writing the result fails, and so does
    // recording that failure as a retry, so the error reaches the last handler of the run.
    world.close();
    world.fake.open('thumbnail')[0].resolve({ outcome: 'ok' });
    await run(1_000);
    expect(logged('could not settle a stage run')).toHaveLength(1);
    // How many claims fail depends on the passes made in that second, so only their presence is
    // checked.
    expect(logged('could not claim a job').length).toBeGreaterThan(0);
    expect(world.scheduler.running()).toBe(0);
    const stopping = world.scheduler.stop();
    // With nothing left running, stop needs no more than 25 ms instead of the full five seconds.
    await run(25);
    await stopping;
    world = world.reopen();
  });

  it('a kill in the middle of processing loses nothing after the restart', async () => {
    open();
    world.fake.script('understand', () => 'hold');
    // Links hang in their read, while the other types finish it at once and store their own id as
    // the excerpt, which shows later whose result was kept. With understanding held as well, the
    // kill meets items at different points of their graphs.
    world.fake.script('extract', (ctx, call) => (ctx.item?.type === 'url' ? 'hold' : { outcome: 'ok', item: { excerpt: call.itemId! } }));
    // The first two, a pdf and a link, form the batch "pair"; the other five belong to none.
    const items = (['pdf', 'url', 'image', 'folder', 'note', 'pdf', 'url'] as const).map((type, n) =>
      world.keep({ type, captureBatchId: n < 2 ? 'pair' : null }),
    );
    world.scheduler.start();
    await run(3_000);
    expect(world.scheduler.running()).toBeGreaterThan(0);
    vi.clearAllTimers();

    world = world.reopen();
    world.scheduler.start();
    await run(5_000);
    expect(items.map(status)).toEqual(items.map(() => 'READY'));
    for (const item of items) {
      const latest = world.repos.jobs.latestPerStage(item.id);
      expect(latest.every((j) => j.status === 'done')).toBe(true);
    }
    expect(world.repos.jobs.countByStatus('queued') + world.repos.jobs.countByStatus('running')).toBe(0);
    // Written before the kill and still there, so a finished read survives the restart.
    expect(world.item(items[0].id).excerpt).toBe(items[0].id);
    // The batch had to wait for its link, whose read was cut off, so this also shows that a batch
    // is picked up again after a restart.
    expect(world.repos.jobs.latestForBatch('pair', 'organize_batch')?.status).toBe('done');
  });
});

describe('progress', () => {
  it('reports a claimed batch job without an item or status', async () => {
    open();
    world.queue.enqueue({ batchId: 'b1', stage: 'consolidate' });
    world.scheduler.start();
    await run(0);
    const steps = world.progress().map((p: JobProgress) => [p.stage, p.jobStatus, p.itemId, p.processingStatus]);
    expect(steps).toEqual([
      ['consolidate', 'running', null, null],
      ['consolidate', 'done', null, null],
    ]);
  });
});

describe('systemTimer', () => {
  it.each([0, 10])('runs a %i ms timer once and clears one before it fires', async (ms) => {
    let fired = 0;
    systemTimer.set(() => (fired += 1), ms);
    // If clearing failed, the count would come to 11 instead of 1, so the sum tells which of the
    // two timers fired.
    systemTimer.clear(systemTimer.set(() => (fired += 10), ms));
    await run(ms + 1);
    expect(fired).toBe(1);
    // The test needs no world itself, but the clean-up after each test stops and disposes one.
    world = openEngineWorld();
  });
});
