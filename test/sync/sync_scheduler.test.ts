/*
 * Tests the sync scheduler with a real temporary database but with fake timers, backends and
 * engines. Writes reach the scheduler as dirty marks or open events through the sync point, or as
 * direct requests, and the recording engine notes which run was made and whether its table counted
 * as syncing. Time moves when a test advances the fake clock, while database work and queued jobs
 * still run on real promises. Tests therefore let those settle before they advance the clock or
 * look at the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { SyncTableDao, type SyncTableBinding } from '../../src/core/db/daos/sync_table_dao.js';
import { SyncScheduler as SyncPoint } from '../../src/core/engine/values/sync_scheduler.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { AppLogger, type LogEvent } from '../../src/core/shell/logger.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import type { SyncBackend } from '../../src/sync/sync_backend.js';
import { SyncBackendNotConfigured, SyncError } from '../../src/sync/sync_errors.js';
import { SyncScheduler, type SchedulerTimers, type SyncRuntime } from '../../src/sync/sync_scheduler.js';
import { eachTempDatabase } from '../core/db/helpers.js';
import { tempStores, type TempStores } from '../fakes/stores.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

/** Timers that fire only when the test moves the clock. */
class FakeTimers implements SchedulerTimers {
  now = 0;
  private seq = 0;
  /**
   * Keyed by the handle given out by setTimeout, so clearing is a plain delete and clearing an
   * unknown handle does nothing.
   */
  readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }
  /**
   * Moves the clock first and then fires what is due, earliest first, from a sorted copy. A timer
   * armed by one of the callbacks is not in that copy and waits for the next advance.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      // A timer fires at exactly its due time, which lets a test check one millisecond before and
      // then the moment itself.
      if (t.at <= this.now) {
        this.pending.delete(id);
        t.fn();
      }
    }
  }
}

/**
 * A binding that has never synced, with a remote id made from the table's uid. Passing false for
 * syncEnabled gives a paused one.
 */
const binding = (tableUid: string, backend: SyncTableBinding['backend'], syncEnabled = true): SyncTableBinding => ({
  tableUid, backend, remoteId: 'r-' + tableUid, remoteDataSourceId: null, remoteParentId: null, mode: 'create', localCursor: '{}',
  remoteCursor: null, notionTrashCursor: null, healthSyncToken: null, syncEnabled, lastSyncAt: null, lastError: null, createTime: null,
});

/**
 * Has just the two members these tests need. The configured function is asked again on each check,
 * so a test can withdraw the credentials halfway.
 */
function fakeBackend(type: SyncBackend['type'], configured: () => boolean | Promise<boolean> = () => true): SyncBackend {
  return { type, isConfigured: async () => configured() } as unknown as SyncBackend;
}

/**
 * syncingDuring is read when the run starts, before it waits or fails.
 */
interface Call { kind: string; tableUid: string; syncingDuring: boolean }

/**
 * Records the call first, then waits for the gate, then fails if told to, so held and failing runs
 * are listed too. The flags become part of the kind, for example 'push:true' or 'pull:true:true'.
 */
function recordingEngine(sched: () => SyncScheduler, opts: { gate?: Promise<void>; fail?: Error; changed?: boolean } = {}): SyncRuntime & { calls: Call[] } {
  const calls: Call[] = [];
  const run = async (kind: string, tableUid: string) => {
    calls.push({ kind, tableUid, syncingDuring: sched().isSyncing(tableUid) });
    // The gate is one promise for all runs: once it is open, later runs pass without stopping.
    if (opts.gate) await opts.gate;
    if (opts.fail) throw opts.fail;
  };
  return {
    calls,
    pushLocal: (t, merge) => run('push:' + merge, t),
    syncTable: async (t) => {
      await run('sync', t);
      // Of the three operations this is the one that reports whether data changed, which decides
      // whether a remote change event is sent.
      return opts.changed ?? false;
    },
    pullTable: (t, full, overwrite) => run(`pull:${full}:${overwrite}`, t),
  };
}

let stores: TempStores;
let timers: FakeTimers;
let point: SyncPoint;
let s: SyncScheduler;
let logs: LogEvent[];
const offLog: (() => void)[] = [];

beforeEach(async () => {
  stores = await tempStores();
  Preferences.setInstance(stores.preferences);
  timers = new FakeTimers();
  point = new SyncPoint();
  s = new SyncScheduler(() => new SyncTableDao(db), timers, point);
  // Connects the scheduler to the sync point, so that dirty marks and open events on it arrive;
  // uninstall undoes this after the test.
  s.install();
  logs = [];
  // Stored errors and toasts are compared as English text.
  setCurrentLocale('en_US');
  offLog.push(AppLogger.instance.addListener((e: LogEvent) => logs.push(e)));
});
afterEach(async () => {
  s.uninstall();
  // splice empties the shared list while handing out its listeners, so the next test starts
  // without old ones.
  offLog.splice(0).forEach((f) => f());
  Preferences.setInstance(undefined);
  await stores.cleanup();
});

/**
 * Gives pending database reads and promise chains twenty turns of the event loop. Unlike idle it
 * does not wait for jobs, so it can be used while one is held at a gate.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('dirty marks', () => {
  it('turns a burst of writes into one push 2 s after the last, per table and backend; paused bindings arm nothing', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding('t1', 'notion'));
    await dao.upsertBinding(binding('t1', 'health'));
    await dao.upsertBinding(binding('t2', 'notion', false));
    const notion = recordingEngine(() => s);
    const health = recordingEngine(() => s);
    s.registerBackend(fakeBackend('notion'), notion);
    s.registerBackend(fakeBackend('health'), health);

    for (let i = 0; i < 10; i++) {
      point.markTableDirty('t1');
      point.markTableDirty('t2');
      // Marks look up bindings in the database. Letting that finish before the clock moves means
      // the timer is counted from the time of the mark.
      await settle();
      timers.advance(100);
    }
    // One timer each for t1 with notion and t1 with health; the paused t2 has none.
    expect(s.pendingTimers).toBe(2);
    // The last mark was made at 900 and the clock now stands at 1000, so the push is due at 2900.
    // This goes to 2899, one millisecond short.
    timers.advance(1899);
    await settle();
    expect(notion.calls).toEqual([]);
    timers.advance(1);
    await s.idle();
    // Ten marks end in a single push, and the table already counts as syncing when the engine is
    // called.
    expect(notion.calls).toEqual([{ kind: 'push:true', tableUid: 't1', syncingDuring: true }]);
    expect(health.calls).toEqual([{ kind: 'push:true', tableUid: 't1', syncingDuring: true }]);
    expect(s.pendingTimers).toBe(0);
  });
});

describe('the job queue', () => {
  it('runs one job at a time in order; a waiting table is not syncing; activity and finished events frame each run', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding('a', 'notion'));
    await dao.upsertBinding(binding('b', 'notion'));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const engine = recordingEngine(() => s, { gate });
    s.registerBackend(fakeBackend('notion'), engine);
    const events: string[] = [];
    s.onActivity((t) => events.push('activity:' + t + ':' + s.isSyncing(t)));
    s.onFinished((t) => events.push('finished:' + t));
    s.onRemoteChanges((e) => events.push('remote:' + e.tableUid));

    // Takes the queue first and stops at the gate, so the sync of b requested next has to wait.
    s.enqueuePush('a', 'notion');
    const sync = s.requestSync('b', 'notion');
    await settle();
    expect(s.isSyncing('a')).toBe(true);
    expect(s.isSyncing('b')).toBe(false);
    open();
    await sync;
    expect(s.isSyncing('b')).toBe(false);
    expect(engine.calls.map((c) => c.kind + ':' + c.tableUid)).toEqual(['push:true:a', 'sync:b']);
    // The activity event comes at the start and again after the flag is cleared, followed by
    // finished. No remote event appears, because this engine reports no change.
    expect(events).toEqual(['activity:a:true', 'activity:a:false', 'finished:a', 'activity:b:true', 'activity:b:false', 'finished:b']);
  });

  it('sends remote changes only after a sync whose pull changed data; a full pull carries its flags', async () => {
    const engine = recordingEngine(() => s, { changed: true });
    s.registerBackend(fakeBackend('notion'), engine);
    const remote: string[] = [];
    s.onRemoteChanges((e) => remote.push(e.backend + ':' + e.tableUid));
    await s.requestSync('t', 'notion');
    await s.pullFull('t', true);
    // The full pull ran as well, but it gives no answer about changes, so the one event belongs to
    // the sync.
    expect(remote).toEqual(['notion:t']);
    expect(engine.calls.map((c) => c.kind)).toEqual(['sync', 'pull:true:true']);
  });

  it('completes silently for a backend never registered', async () => {
    const events: string[] = [];
    s.onActivity((t) => events.push(t));
    await expect(s.requestSync('t', 'notion')).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });

  it('without credentials: the caller gets SyncBackendNotConfigured, last_error is set, no event; a timer push only warns', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding('t', 'notion'));
    const engine = recordingEngine(() => s);
    s.registerBackend(fakeBackend('notion', () => false), engine);
    const events: string[] = [];
    const toasts: string[] = [];
    s.onActivity((t) => events.push(t));
    s.onToast((t) => toasts.push(t.text));

    // Turns the rejection into a value, so its class and its message can both be checked.
    const err = await s.requestSync('t', 'notion').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncBackendNotConfigured);
    // The error keeps its fixed text, while the text stored with the binding is the translated one
    // meant for the screen.
    expect((err as SyncError).message).toBe('notion 未配置');
    expect((await dao.getBinding('t', 'notion'))!.lastError).toBe('Please connect your Notion account first');

    // Cleared so that finding the text again below proves the timer's push stored it, not the
    // request before.
    await dao.setLastError('t', 'notion', null);
    point.markTableDirty('t');
    await settle();
    timers.advance(2000);
    await s.idle();
    expect((await dao.getBinding('t', 'notion'))!.lastError).toBe('Please connect your Notion account first');
    expect(logs.some((l) => l.level === 'warning' && l.message === '[SyncScheduler] skip push notion t: backend not configured')).toBe(true);
    // Both attempts stopped before a run began: no activity event, no toast and no call of the
    // engine.
    expect([events, toasts, engine.calls]).toEqual([[], [], []]);
  });

  it('a local task runs without credentials or a registered backend, after the jobs queued before it, and sets no last error', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding('t', 'notion'));
    const ran: string[] = [];
    // Notes whether the table counts as syncing during the task, and returns its label so the
    // caller's result can be checked.
    const task = (label: string) => async () => {
      ran.push(label + ':' + s.isSyncing('t'));
      return label;
    };
    // No backend at all: the local task runs, the other completes without running.
    const [skipped, local] = await Promise.all([s.runTask('t', 'notion', task('plain')), s.runTask('t', 'notion', task('local'), { local: true })]);
    // The plain task is skipped and resolves to undefined, while the local one runs and hands back
    // its value.
    expect([skipped, local, ran]).toEqual([undefined, 'local', ['local:true']]);

    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let configured = true;
    s.registerBackend(fakeBackend('notion', () => configured), recordingEngine(() => s, { gate }));
    const push = s.requestSync('t', 'notion');
    await settle();
    // The push has already started and is held at the gate, so from here on just the waiting task
    // meets a backend without credentials.
    configured = false;
    const removal = s.runTask('t', 'notion', task('after'), { local: true });
    await settle();
    // Being local does not let a task overtake: it waits until the push is through.
    expect(ran).toEqual(['local:true']);
    open();
    await push;
    expect(await removal).toBe('after');
    expect(ran).toEqual(['local:true', 'after:true']);
    // A task that would have needed credentials would leave an error text here.
    expect((await dao.getBinding('t', 'notion'))!.lastError).toBeNull();
  });

  it('a failed job: error log, red toast, caller rejected, running cleared, the next job still runs', async () => {
    // Makes the first sync fail and lets the next one pass, whichever table it is for.
    let fail = true;
    const calls: string[] = [];
    const engine: SyncRuntime = {
      pushLocal: async () => undefined,
      pullTable: async () => undefined,
      syncTable: async (t) => {
        calls.push(t);
        if (fail) {
          fail = false;
          throw new SyncError('Notion API 500: boom', 'notion', 500);
        }
        return false;
      },
    };
    s.registerBackend(fakeBackend('notion'), engine);
    const toasts: unknown[] = [];
    s.onToast((t) => toasts.push(t));
    const first = s.requestSync('x', 'notion');
    // Queued before the first one fails, so it shows that a rejection does not stop the jobs
    // behind it.
    const second = s.requestSync('y', 'notion');
    await expect(first).rejects.toThrow('Notion API 500: boom');
    await expect(second).resolves.toBeUndefined();
    expect(calls).toEqual(['x', 'y']);
    expect(s.isSyncing('x')).toBe(false);
    expect(toasts).toEqual([{ text: 'Sync error: Notion API 500: boom', color: '#F44336', fill: '#FFCDD2', durationMs: 5000 }]);
    // The log text goes on after a line break, so just its beginning is compared.
    expect(logs.some((l) => l.level === 'error' && l.message.startsWith('[SyncScheduler] sync notion x failed: Notion API 500: boom\n'))).toBe(true);
  });

  it('syncs every enabled binding on open and goes on after a failure', async () => {
    const dao = new SyncTableDao(db);
    await dao.upsertBinding(binding('t', 'notion'));
    await dao.upsertBinding(binding('t', 'health'));
    await dao.upsertBinding(binding('u', 'notion', false));
    const failing = recordingEngine(() => s, { fail: new Error('down') });
    const health = recordingEngine(() => s);
    s.registerBackend(fakeBackend('notion'), failing);
    s.registerBackend(fakeBackend('health'), health);
    // Resolves although the notion sync fails: the failure is logged, and the health binding still
    // gets its turn.
    await point.syncOnOpen('t');
    // This table has a single, paused binding, so it must add no call to either engine.
    await point.syncOnOpen('u');
    expect(failing.calls.map((c) => c.tableUid)).toEqual(['t']);
    expect(health.calls.map((c) => c.kind + c.tableUid)).toEqual(['synct']);
    expect(logs.some((l) => l.level === 'error' && l.message === '[SyncScheduler] syncOnOpen notion t failed: down')).toBe(true);
  });
});
