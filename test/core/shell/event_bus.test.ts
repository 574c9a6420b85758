/*
 * Pins down the delivery rules of the event bus: listeners run synchronously from newest to
 * oldest, and an exception goes straight to the emitter. Log output belongs to the checked
 * behaviour, so some tests collect the shared logger's events while they run.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/core/shell/event_bus.js';
import { AppLogger, type LogEvent } from '../../../src/core/shell/logger.js';

/**
 * The finally block matters because the logger is shared: a failed assertion would otherwise leave
 * this listener collecting. fn must be synchronous, since with a promise the listener would be
 * gone before the work ended.
 */
function withLog<T>(fn: (events: LogEvent[]) => T): T {
  const events: LogEvent[] = [];
  const remove = AppLogger.instance.addListener((e) => events.push(e));
  try {
    return fn(events);
  } finally {
    remove();
  }
}

describe('EventBus', () => {
  it('emits to nobody and only logs', () => {
    withLog((events) => {
      new EventBus().emit('NOBODY');
      expect(events.map((e) => [e.level, e.message])).toEqual([['debug', 'Event emitted: NOBODY']]);
    });
  });

  it('calls the last subscriber first, and passes the name and value', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('E', (name, v) => calls.push(`A:${name}:${String(v)}`));
    bus.on('E', (name) => calls.push(`B:${name}`));
    bus.emit('E', 7);
    expect(calls).toEqual(['B:E', 'A:E:7']);
  });

  it('a listener added twice and removed once is called once', () => {
    const bus = new EventBus();
    let n = 0;
    const l = () => n++;
    bus.on('E', l);
    // The bus keeps both entries of the same function and off takes away one. A set would hold a
    // single entry and leave n at 0.
    bus.on('E', l);
    bus.off('E', l);
    bus.emit('E');
    expect(n).toBe(1);
  });

  it('off of an unknown listener logs only when the event has a list', () => {
    withLog((events) => {
      const bus = new EventBus();
      bus.off('NONE', () => {});
      expect(events).toHaveLength(0);
      const kept = () => {};
      bus.on('E', kept);
      bus.off('E', () => {});
      expect(events.map((e) => e.message)).toEqual(['Event unsubscribed: E']);
      expect(bus.listenerCount('E')).toBe(1);
    });
  });

  it('self-removal during emit still calls every other listener once; new subscribers wait', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => {
      calls.push('b');
      // Changes the list while it is being walked: removing b must not make the walk skip a, and
      // the listener added on the next line must not run in this emit.
      bus.off('E', b);
      bus.on('E', () => calls.push('late'));
    };
    const c = () => calls.push('c');
    bus.on('E', a);
    bus.on('E', b);
    bus.on('E', c);
    bus.emit('E');
    expect(calls).toEqual(['c', 'b', 'a']);
  });

  it('a throwing listener ends the emit and reaches the emitter', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('E', () => calls.push('first'));
    bus.on('E', () => {
      throw new Error('boom');
    });
    expect(() => bus.emit('E')).toThrow('boom');
    // The throwing listener subscribed last, so it runs first and the other one is not reached.
    expect(calls).toEqual([]);
  });
});
