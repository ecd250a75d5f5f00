import type { AppSettings } from '../../shared/ipc-types.js';
import { describe, expect, it } from 'vitest';
import { createEventBus, type EventName } from '../events/bus.js';
import { bridgeDomainEvents, createIpcPush, type PushTarget } from './push.js';
import { createMemoryLogger } from '../base/memory-logger.js';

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
    const push = createIpcPush(() => [dead.target, broken.target, library.target, shelf.target], logger);
    push.send('theme:changed', { theme: 'dark' });
    expect(dead.got).toEqual([]);
    expect(library.got).toEqual([['theme:changed', { theme: 'dark' }]]);
    expect(shelf.got).toEqual([['theme:changed', { theme: 'dark' }]]);
    expect(records).toEqual([expect.objectContaining({ level: 'debug', msg: 'push failed', event: 'theme:changed' })]);
  });

  it('reads the page list at each send', () => {
    const { logger } = createMemoryLogger();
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
    expect(sent[0]![1]).toBe(payload);
  });

  it('returns one function that ends all nine subscriptions', () => {
    const bus = createEventBus();
    const sent: string[] = [];
    const off = bridgeDomainEvents(bus, { send: (event) => sent.push(event) });
    off();
    bus.emit('item.created', { reason: 'created', ids: [], summaries: [] });
    bus.emit('settings.changed', { settings: {} as AppSettings });
    expect(sent).toEqual([]);
  });
});
