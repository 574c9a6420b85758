/*
 * Drives the automatic snapshots with a fake clock on a temporary database and counts the stored
 * checkpoints. Starting writes a base checkpoint, so one is the count before any change. A change
 * is saved after 10 quiet seconds, or after 300 seconds when changes keep coming; hiding the last
 * tab, stopping or switching back on saves at once. Each test gets its own database, preferences
 * and lifecycle, and must call startAuto itself, so that it can set a preference or swap the
 * service first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { DataHistoryAutoSnapshot, AUTO_SNAPSHOT_PREF } from '../../../src/core/history/auto_snapshot.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { AppLifecycle } from '../../../src/core/shell/lifecycle.js';
import { TabLifecycle } from '../../../src/core/shell/lifecycle.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { tempDatabase, type TempDatabase } from '../db/helpers.js';
import { addRow, addTable, count, setCells } from './fixtures.js';

let t: TempDatabase;
let prefs: Preferences;
let lifecycle: AppLifecycle;
let auto: DataHistoryAutoSnapshot;
let errors: unknown[];

const checkpoints = () => count(t.db, 'SELECT COUNT(*) FROM data_checkpoints');
const edit = (i: number) => setCells(t.db, 'r1', { n: i });

/**
 * Failures reported by the snapshots land in errors instead of failing the test, so a test that
 * expects one must look there.
 */
async function startAuto(service?: DataHistoryService): Promise<void> {
  auto = new DataHistoryAutoSnapshot({ db: t.db, prefs, lifecycle, service, onError: (e) => errors.push(e) });
  await auto.start();
}

beforeEach(async () => {
  t = tempDatabase();
  prefs = new Preferences(path.join(t.dir, 'preferences.json'));
  lifecycle = new AppLifecycle();
  errors = [];
  await addTable(t.db, 't1');
  await addRow(t.db, 'r1', 't1');
  // Comes after the database setup, which therefore runs on real timers. Only these three are
  // replaced; other scheduling, such as setImmediate, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  // Real timers return first, so that stop and cleanup cannot wait for a fake clock that nobody
  // advances. Stopping may still write pending changes, so it has to come before the database goes
  // away.
  vi.useRealTimers();
  await auto?.stop();
  await t.cleanup();
});

describe('automatic snapshots', () => {
  it('are on with the preference missing, and start from a base checkpoint', async () => {
    await startAuto();
    expect(auto.enabled).toBe(true);
    expect(await count(t.db, "SELECT COUNT(*) FROM data_checkpoints WHERE kind = 'base'")).toBe(1);
  });

  it('take one checkpoint 10 s after a single change', async () => {
    await startAuto();
    await edit(1);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(await checkpoints()).toBe(1);
    // Completes the 10 seconds: 9,900 ms and then 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(await checkpoints()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await checkpoints()).toBe(2);
  });

  // Every change restarts the 10 second wait, so with one every 5 seconds it never runs out and
  // only the 300 second cap can fire.
  it('take one checkpoint per 300 s while a change comes every 5 s', async () => {
    await startAuto();
    const takenAt: number[] = [];
    let seen = 1;
    for (let s = 0; s < 600; s += 5) {
      await edit(s);
      await vi.advanceTimersByTimeAsync(5_000);
      const n = await checkpoints();
      // The clock has moved 5 seconds since the edit at s, so a snapshot found in the round with s
      // = 295 was taken by 300.
      if (n > seen) takenAt.push(s + 5);
      seen = n;
    }
    // The first change is at 0 s: snapshots at about 300 s and 600 s.
    expect(takenAt).toEqual([300, 600]);
  });

  it('save pending changes at once when the last tab hides', async () => {
    await startAuto();
    const tabs = new TabLifecycle(lifecycle);
    tabs.report('tab1', 'resumed');
    await edit(1);
    await vi.advanceTimersByTimeAsync(3_000);
    for (const s of ['inactive', 'hidden', 'paused'] as const) tabs.report('tab1', s);
    // Advancing by zero lets the started save finish without moving the clock, which proves that
    // no timer was needed.
    await vi.advanceTimersByTimeAsync(0);
    expect(await checkpoints()).toBe(2);
    // Goes past both the 10 and the 300 second marks, so a timer left over from the edit would
    // show as a third checkpoint.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await checkpoints()).toBe(2);
  });

  it('save pending changes when stopped', async () => {
    await startAuto();
    await edit(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await auto.stop();
    expect(await checkpoints()).toBe(2);
    // Stopped: later changes schedule nothing.
    await edit(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await checkpoints()).toBe(2);
  });

  // Two promises steer the overlap: atGate tells the test that the first checkpoint is stored, and
  // gate keeps createCheckpoint from returning until release is called. The base written at start
  // must not pass through createCheckpoint, or startAuto would wait at the gate for ever.
  it('take exactly one more checkpoint for a change during a running snapshot', async () => {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const atGate = new Promise<void>((r) => (reached = r));
    let first = true;
    class SlowService extends DataHistoryService {
      override async createCheckpoint(): Promise<string> {
        const uid = await super.createCheckpoint();
        if (first) {
          // Taken, but the snapshot is still running.
          first = false;
          reached();
          await gate;
        }
        return uid;
      }
    }
    await startAuto(new SlowService(t.db));
    await edit(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await atGate;
    // While it runs: a change, its timer firing, and the tab hiding.
    await edit(2);
    await vi.advanceTimersByTimeAsync(10_000);
    auto.onLifecycleChange('paused');
    // A request made during a running snapshot is only noted, not started beside it.
    expect(auto.rerunRequested).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Still the base and the first snapshot: the noted change waits its own 10 seconds after the
    // release and is then saved once, although both a timer and the hidden tab had asked for it.
    expect(await checkpoints()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await checkpoints()).toBe(3);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await checkpoints()).toBe(3);
  });

  it('switch off (cancelling a pending one) and on (saving changes made meanwhile at once)', async () => {
    await startAuto();
    await edit(1);
    // The edit loses its timer but not its data: it is still unsaved, and the checkpoint taken on
    // switching back on covers it together with the second edit.
    await auto.setEnabled(false);
    expect(await prefs.getBool(AUTO_SNAPSHOT_PREF)).toBe(false);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(await checkpoints()).toBe(1);
    await edit(2);
    await auto.setEnabled(true);
    // No time is advanced in between, so the save is finished by the time setEnabled resolves.
    expect(await checkpoints()).toBe(2);
  });

  it('report a failing snapshot and try again at the next change', async () => {
    let fail = true;
    class FlakyService extends DataHistoryService {
      override async createCheckpoint(): Promise<string> {
        if (fail) throw new Error('disk full');
        return super.createCheckpoint();
      }
    }
    await startAuto(new FlakyService(t.db));
    await edit(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full']);
    // The running flag has to be cleared after a failure too, or the next change would be taken
    // for one made during a snapshot.
    expect(auto.running).toBe(false);
    fail = false;
    await edit(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await checkpoints()).toBe(2);
  });

  it('stay off when the preference says so', async () => {
    await prefs.setBool(AUTO_SNAPSHOT_PREF, false);
    await startAuto();
    await edit(1);
    await vi.advanceTimersByTimeAsync(400_000);
    // Not even the base checkpoint is written while the preference is off.
    expect(await checkpoints()).toBe(0);
  });
});
