/*
 * Checks the way of a domain event to the pages: the push that delivers one event to a list of
 * pages, and the bridge that turns bus events into pushes. Fake pages and fake pushes append what
 * they get to arrays, which the tests then compare. The bridge is tested first without pacing,
 * where an emit shows in the array at once, and then with pacing. The paced tests run on a
 * hand-driven clock, so events are emitted, time is advanced, and only then are the held pushes
 * expected.
 */
import type { AppSettings } from '../../shared/ipc-types.js';
import { describe, expect, it } from 'vitest';
import { createEventBus, type EventName } from '../events/bus.js';
import { bridgeDomainEvents, createIpcPush, type PushPacing, type PushTarget } from './push.js';
import { createMemoryLogger } from '../base/memory-logger.js';

/**
 * A failing page throws before it records, so `got` holds successful deliveries only.
 */
function page(opts: { destroyed?: boolean; fails?: boolean } = {}) {
  const got: [string, unknown][] = [];
  const target: PushTarget = {
    isDestroyed: () => opts.destroyed ?? false,
    send: (event, payload) => {
      if (opts.fails) throw new Error('renderer gone');
      got.push([event, payload]);
    },
  };
  return { target, got };
}

describe('push', () => {
  it('reaches every live page in order, past a destroyed and a failing one', () => {
    const { logger, records } = createMemoryLogger();
    const dead = page({ destroyed: true });
    const broken = page({ fails: true });
    const library = page();
    const shelf = page();
    // The destroyed and the failing page come first on purpose of the check: a loop that stopped
    // at either would leave `library` and `shelf` empty.
    const push = createIpcPush(() => [dead.target, broken.target, library.target, shelf.target], logger);
    push.send('theme:changed', { theme: 'dark' });
    expect(dead.got).toEqual([]);
    expect(library.got).toEqual([['theme:changed', { theme: 'dark' }]]);
    expect(shelf.got).toEqual([['theme:changed', { theme: 'dark' }]]);
    // Exactly one record is expected, because a destroyed page is skipped silently and only the
    // throwing one is logged.
    expect(records).toEqual([expect.objectContaining({ level: 'debug', msg: 'push failed', event: 'theme:changed' })]);
  });

  it('reads the page list at each send', () => {
    const { logger } = createMemoryLogger();
    // The callback hands out this same array, which the test grows between the two sends. The
    // first push finds no page and is not kept, so the late page gets one push, not two.
    const pages: PushTarget[] = [];
    const push = createIpcPush(() => pages, logger);
    push.send('collections:changed', {});
    const late = page();
    pages.push(late.target);
    push.send('collections:changed', {});
    expect(late.got).toHaveLength(1);
  });
});

describe('bridgeDomainEvents', () => {
  // Each row is a bus event, the push it becomes and its payload. The five item events share one
  // push and are told apart by `reason`.
  it.each<[EventName, string, unknown]>([
    ['item.created', 'items:changed', { reason: 'created', ids: ['a'], summaries: [] }],
    ['item.updated', 'items:changed', { reason: 'updated', ids: ['a'], summaries: [] }],
    ['item.trashed', 'items:changed', { reason: 'trashed', ids: ['a'], summaries: [] }],
    ['item.restored', 'items:changed', { reason: 'restored', ids: ['a'], summaries: [] }],
    ['item.deleted', 'items:changed', { reason: 'deleted', ids: ['a'] }],
    ['job.progress', 'jobs:progress', { itemId: 'a', stage: 'extract', jobStatus: 'running' }],
    ['collections.changed', 'collections:changed', {}],
    ['agent.run', 'agent:run', { runId: 'r', task: 'command', status: 'running' }],
    ['settings.changed', 'settings:changed', { settings: { theme: 'dark' } }],
  ])('forwards %s as %s with the payload unchanged', (busEvent, pushName, payload) => {
    const bus = createEventBus();
    const sent: [string, unknown][] = [];
    bridgeDomainEvents(bus, { send: (event, p) => sent.push([event, p]) });
    bus.emit(busEvent, payload as never);
    expect(sent).toEqual([[pushName, payload]]);
    // `toBe` asks for the same object, so a bridge that copied the payload would pass the line
    // above and fail here.
    expect(sent[0]![1]).toBe(payload);
  });

  it('returns one function that ends all nine subscriptions', () => {
    const bus = createEventBus();
    const sent: string[] = [];
    // No pacing is passed, so a subscription that was still alive would fill `sent` during the
    // emit itself.
    const off = bridgeDomainEvents(bus, { send: (event) => sent.push(event) });
    off();
    bus.emit('item.created', { reason: 'created', ids: [], summaries: [] });
    bus.emit('settings.changed', { settings: {} as AppSettings });
    expect(sent).toEqual([]);
  });

  describe('paced', () => {
    function paced() {
      const bus = createEventBus();
      const sent: [string, unknown][] = [];
      let now = 0;
      const timers: { at: number; run: () => void }[] = [];
      // `later` only notes the due time and the function; nothing runs until `advance` is called.
      const pacing: PushPacing = { gapMs: 250, now: () => now, later: (run, ms) => void timers.push({ at: now + ms, run }) };
      bridgeDomainEvents(bus, { send: (event, p) => sent.push([event, p]) }, pacing);
      const advance = (ms: number) => {
        now += ms;
        // `splice(0)` empties the list before anything runs. Timers not yet due are put back, and
        // one that is set during a run waits for the next `advance`.
        for (const t of timers.splice(0)) {
          if (t.at <= now) t.run();
          else timers.push(t);
        }
      };
      return { bus, sent, advance, timers };
    }
    // A stub with only an id and a title: the merge looks at the id, and the title shows which
    // version survived.
    const s = (id: string, title: string) => ({ id, title }) as never;

    it('sends an event after a quiet gap at once, and holds a burst for one send per gap, in order', () => {
      const { bus, sent, advance, timers } = paced();
      // The last flush starts at minus infinity, so the first event never has to wait.
      bus.emit('job.progress', { itemId: 'a', stage: 'extract', jobStatus: 'running' } as never);
      expect(sent).toHaveLength(1);
      bus.emit('job.progress', { itemId: 'a', stage: 'extract', jobStatus: 'done' } as never);
      bus.emit('collections.changed', {});
      bus.emit('job.progress', { itemId: 'b', stage: 'extract', jobStatus: 'running' } as never);
      expect(sent).toHaveLength(1);
      // Three events are held but one timer is set: the first of them schedules it for 0 + 250 - 0
      // = 250 ms, and the others find it pending.
      expect(timers).toHaveLength(1);
      advance(249);
      expect(sent).toHaveLength(1);
      advance(1);
      // Both states of job 'a' arrive separately, since only item changes are joined.
      expect(sent.map(([e, p]) => `${e}:${(p as { itemId?: string; jobStatus?: string }).jobStatus ?? ''}`)).toEqual([
        'jobs:progress:running',
        'jobs:progress:done',
        'collections:changed:',
        'jobs:progress:running',
      ]);
      // The flush was at 250 and the clock now reads 1250, so the wait is 250 + 250 - 1250 = -750
      // and the next event goes at once.
      advance(1000);
      bus.emit('settings.changed', { settings: {} as AppSettings });
      expect(sent).toHaveLength(5);
    });

    it('joins the held item changes of one reason, newest summary first to last, never across another change of the same item', () => {
      const { bus, sent, advance } = paced();
      // This event goes out immediately and opens the gap; it is then cleared from `sent`, so only
      // the held changes are compared.
      bus.emit('item.created', { reason: 'created', ids: ['x'], summaries: [s('x', 'x')] });
      sent.length = 0;
      bus.emit('item.created', { reason: 'created', ids: ['a'], summaries: [s('a', 'a0')] });
      bus.emit('item.updated', { reason: 'updated', ids: ['a'], summaries: [s('a', 'a1')] });
      // The search runs backwards past the held update of 'a', which doesn't name 'b', and joins
      // the earlier 'created' entry.
      bus.emit('item.created', { reason: 'created', ids: ['b'], summaries: [s('b', 'b0')] });
      // Joins the held update: the ids keep their first order, ['a', 'b'], 'a2' takes the place of
      // 'a1', and 'b1' is added.
      bus.emit('item.updated', { reason: 'updated', ids: ['b', 'a'], summaries: [s('b', 'b1'), s('a', 'a2')] });
      bus.emit('item.trashed', { reason: 'trashed', ids: ['a'], summaries: [] });
      // The held 'trashed' entry names 'a' and stops the search, so this becomes a new entry.
      // Joining the earlier update would move it ahead of the trashing.
      bus.emit('item.updated', { reason: 'updated', ids: ['a'], summaries: [s('a', 'a3')] });
      bus.emit('item.deleted', { reason: 'deleted', ids: ['c'] });
      // Without summaries only the ids are joined, each once: ['c'] and ['d', 'c'] give ['c',
      // 'd'].
      bus.emit('item.deleted', { reason: 'deleted', ids: ['d', 'c'] });
      advance(250);
      expect(sent).toEqual([
        ['items:changed', { reason: 'created', ids: ['a', 'b'], summaries: [s('a', 'a0'), s('b', 'b0')] }],
        ['items:changed', { reason: 'updated', ids: ['a', 'b'], summaries: [s('a', 'a2'), s('b', 'b1')] }],
        ['items:changed', { reason: 'trashed', ids: ['a'], summaries: [] }],
        ['items:changed', { reason: 'updated', ids: ['a'], summaries: [s('a', 'a3')] }],
        ['items:changed', { reason: 'deleted', ids: ['c', 'd'] }],
      ]);
    });
  });
});
