/*
 * Checks that marking a table dirty returns before the handler runs, that the queued calls keep
 * their order, and that a throwing handler ends as a logged warning naming the table instead of an
 * error for the caller.
 */
import { describe, expect, it } from 'vitest';
import { SyncScheduler } from '../../../../src/core/engine/values/sync_scheduler.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';

describe('SyncScheduler', () => {
  it('returns at once, runs the handler afterwards and logs its failures', async () => {
    const s = new SyncScheduler();
    const seen: string[] = [];
    s.markTableDirty('nobody-listens');
    s.setHandler((uid) => {
      seen.push(uid);
      if (uid === 'bad') throw new Error('boom');
    });
    const events: LogEvent[] = [];
    const off = AppLogger.instance.addListener((e) => events.push(e));
    s.markTableDirty('T1');
    s.markTableDirty('bad');
    expect(seen).toEqual([]);
    // One turn of the microtask queue is enough for both queued calls to finish.
    await Promise.resolve();
    off();
    expect(seen).toEqual(['T1', 'bad']);
    expect(events.some((e) => e.level === 'warning' && e.message.includes('bad'))).toBe(true);
  });
});
