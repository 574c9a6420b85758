/*
 * Checks the life of a column value before it reaches storage: creation, deep copy, copy with
 * changes, and the keyed companion used for writing. Also checks the scheduler that reports
 * changed tables to a handler later, in a microtask, and turns handler errors into log entries.
 */
import { describe, expect, it } from 'vitest';
import { columnToCompanion, companionCopyForInsert, copyColumnWith, deepCopyColumn, newColumn } from '../../../../src/core/engine/values/column_ops.js';
import { SyncScheduler } from '../../../../src/core/engine/values/sync_scheduler.js';
import { AppLogger, type LogEvent } from '../../../../src/core/shell/logger.js';

describe('column values', () => {
  it('a new column is unstored with a fresh uid and version 0', () => {
    const c = newColumn('time', 'T1', 'When');
    expect(c).toMatchObject({ id: -1, tableUid: 'T1', name: 'When', type: 'time', config: {}, version: 0 });
    expect(c.uid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Both times are compared by value, since a new column counts as updated at the moment it was
    // created.
    expect(c.updateTime?.getTime()).toBe(c.createTime.getTime());
    expect(newColumn('text').uid).not.toBe(c.uid);
  });

  it('a deep copy shares nothing of its config', () => {
    const c = newColumn('single_select', 'T', 'S', { options: [{ uid: 'a', name: 'A', color: 'red' }] });
    const d = deepCopyColumn(c);
    expect(d.config).toEqual(c.config);
    // The change is made two levels down, because a shallow copy would share this option object
    // and rename it in the original as well.
    (d.config.options as { name: string }[])[0]!.name = 'changed';
    expect((c.config.options as { name: string }[])[0]!.name).toBe('A');
  });

  it('copyWith clears the update time only when given as present null', () => {
    const c = newColumn('text');
    // Null is wrapped in an object so that clearing the time can be told apart from leaving the
    // field out, which keeps the old Date object.
    expect(copyColumnWith(c, { updateTime: { value: null } }).updateTime).toBeNull();
    expect(copyColumnWith(c, { name: 'x' }).updateTime).toBe(c.updateTime);
    expect(copyColumnWith(c, { name: 'x' })).toMatchObject({ id: -1, version: 0, name: 'x' });
  });

  it('companions: a null update time is absent only with the flag; inserts drop the id', () => {
    const c = copyColumnWith(newColumn('text'), { updateTime: { value: null } });
    // With the flag a null time is left out of the companion; without it the key is present and
    // holds null.
    expect(columnToCompanion(c, true).has('updateTime')).toBe(false);
    const full = columnToCompanion(c, false);
    expect(full.has('updateTime')).toBe(true);
    expect(full.get('updateTime')).toBeNull();
    const ins = companionCopyForInsert(full, 7);
    expect(ins.has('id')).toBe(false);
    // The second argument sets the version of the row to insert; left out, the version is 0.
    expect(ins.get('version')).toBe(7);
    expect(companionCopyForInsert(full).get('version')).toBe(0);
  });
});

describe('SyncScheduler', () => {
  it('returns at once, runs the handler afterwards and logs its failures', async () => {
    const s = new SyncScheduler();
    const seen: string[] = [];
    // No handler is set yet. The mark must neither throw nor be kept for later, so this uid is
    // missing from the final list.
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
    // The handler calls were queued earlier, so waiting one microtask is enough for them to run. A
    // scheduler that used a timer would fail here.
    await Promise.resolve();
    off();
    expect(seen).toEqual(['T1', 'bad']);
    expect(events.some((e) => e.level === 'warning' && e.message.includes('bad'))).toBe(true);
  });
});
