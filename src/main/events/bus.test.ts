/*
 * Checks the delivery rules of the event bus against real buses, each test building its own.
 * Listeners push into arrays, so both the order and the number of calls are compared. The cases
 * cover duplicate and removed listeners, changes made to the listener set during an emit, and a
 * listener that throws, whose error is read back from captured log lines.
 */
import type { AppSettings } from '../../shared/ipc-types.js';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../base/logger.js';
import { createEventBus } from './bus.js';

/**
 * The sink parses each line the logger writes as JSON, so tests can match fields instead of text.
 */
function capturingLogger() {
  const lines: Record<string, unknown>[] = [];
  const logger = createLogger({ level: 'debug', sinks: [(line) => lines.push(JSON.parse(line))] });
  return { logger, lines };
}

describe('event bus', () => {
  it('holds a listener once, delivers in order and stops after removal', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    bus.on('collections.changed', a);
    bus.on('collections.changed', b);
    // Adding `a` again neither repeats it nor moves it to the end: the emit gives a, b rather than
    // a, b, a or b, a.
    bus.on('collections.changed', a);
    bus.emit('collections.changed', {});
    expect(calls).toEqual(['a', 'b']);

    // `b` is already registered, so this adds nothing, yet the returned function still removes the
    // single entry.
    const offB = bus.on('collections.changed', b);
    offB();
    bus.off('collections.changed', a);
    bus.emit('collections.changed', {});
    expect(calls).toEqual(['a', 'b']);

    // unknown event and listener are ignored, an event without listeners does nothing
    bus.off('agent.run', a);
    expect(() => bus.emit('item.deleted', { reason: 'deleted', ids: ['x'] })).not.toThrow();
  });

  it('delivers to the set as it was when the emit started', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    bus.on('collections.changed', () => {
      calls.push('first');
      bus.on('collections.changed', late);
      bus.off('collections.changed', second);
    });
    bus.on('collections.changed', second);
    bus.emit('collections.changed', {});
    // `second` was removed and `late` added while the first emit ran, but neither change touches
    // that round. The next emit runs `first` and `late`; `first` adds `late` again, which has no
    // effect.
    expect(calls).toEqual(['first', 'second']);
    bus.emit('collections.changed', {});
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });

  it('logs a failing listener and still runs the others', () => {
    const { logger, lines } = capturingLogger();
    const bus = createEventBus({ logger });
    const seen: unknown[] = [];
    bus.on('settings.changed', () => {
      throw new Error('boom');
    });
    bus.on('settings.changed', (payload) => seen.push(payload));
    bus.emit('settings.changed', { settings: { aiMode: 'off' } as AppSettings });
    expect(seen).toEqual([{ settings: { aiMode: 'off' } }]);
    // One line only: the throwing listener is logged, and the one after it runs without adding
    // any.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'event listener failed', event: 'settings.changed' });
    expect((lines[0].error as { message: string }).message).toBe('boom');
  });
});
