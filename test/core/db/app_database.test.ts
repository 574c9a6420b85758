/*
 * Tests the database class on real files: transactions and savepoints, reads on separate readers,
 * checkpoints of the write-ahead log, lock waits, upserts and typed selects. Several async flows
 * share one connection, so many tests hold a transaction open with a promise gate and watch what
 * the other flows may do meanwhile. A second better-sqlite3 connection plays the part of another
 * writer or checks for locks left behind. Much of the timing rests on giving the event loop a turn
 * with setImmediate before looking.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DatabaseBusyError } from '../../../src/core/db/app_database.js';
import { WAL_LIMIT_BYTES } from '../../../src/core/db/checkpointer.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;
let file: string;

eachTempDatabase((t) => ({ db, file } = t));

/**
 * Returns the names in insertion order, through the same connection. Called inside a transaction
 * it therefore sees that transaction's uncommitted rows.
 */
async function names(): Promise<string[]> {
  return (await db.customSelect('SELECT name FROM kv ORDER BY rowid')).map((r) => String(r['name']));
}

describe('transactions', () => {
  beforeEach(async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
  });

  it('keeps other flows waiting until a failing transaction has rolled back', async () => {
    const log: string[] = [];
    // Resolving the gate by hand keeps the transaction open for exactly as long as the test needs,
    // without relying on timers.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async () => {
      await db.customStatement('INSERT INTO kv VALUES (?)', ['in-tx']);
      log.push('tx wrote');
      await gate;
      // Sees its own uncommitted row.
      expect(await names()).toEqual(['in-tx']);
      throw new Error('boom');
    });
    // Started without an await while the first transaction is still open, so its insert has to
    // queue behind it.
    const other = (async () => {
      await db.customStatement('INSERT INTO kv VALUES (?)', ['outside']);
      log.push('outside wrote');
      return names();
    })();
    // Gives the event loop one turn, in which the outside write would get through if nothing held
    // it back.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['tx wrote']);
    release();
    await expect(failing).rejects.toThrow('boom');
    // The in-tx row is missing, so the outside insert ran after the rollback and was not undone
    // with it.
    expect(await other).toEqual(['outside']);
    expect(log).toEqual(['tx wrote', 'outside wrote']);
  });

  it('nests as savepoints s1, s2 and rolls back only the failing level', async () => {
    const result = await db.transaction(async () => {
      await db.customStatement("INSERT INTO kv VALUES ('a')");
      await db.transaction(async () => {
        await db.customStatement("INSERT INTO kv VALUES ('b')");
        // The rejection is handled inside the middle level, so a and b survive. Left uncaught, it
        // would roll back each enclosing level in turn.
        await expect(db.transaction(async () => {
          await db.customStatement("INSERT INTO kv VALUES ('c')");
          throw new Error('inner');
        })).rejects.toThrow('inner');
      });
      return 42;
    });
    expect(result).toBe(42);
    expect(await names()).toEqual(['a', 'b']);
  });

  it('serialises sibling transactions inside one transaction and keeps the sound one', async () => {
    await db.transaction(async () => {
      await Promise.all([
        db.transaction(async () => {
          await db.customStatement("INSERT INTO kv VALUES ('x1')");
          // Yields in the middle of the first sibling. If the second could start here, its
          // savepoint would be nested in the first, and the two would undo or keep each other's
          // rows.
          await new Promise((r) => setImmediate(r));
          await db.customStatement("INSERT INTO kv VALUES ('x2')");
        }),
        db.transaction(async () => {
          await db.customStatement("INSERT INTO kv VALUES ('y')");
          // Caught at once, because a rejection reaching Promise.all would fail the outer
          // transaction and take x1 and x2 with it.
          throw new Error('y fails');
        }).catch(() => undefined),
      ]);
    });
    expect(await names()).toEqual(['x1', 'x2']);
  });

  it('runs a statement issued after its transaction ended outside it, not in the next one', async () => {
    let late: Promise<void> | undefined;
    let fireLate!: () => void;
    const lateGate = new Promise<void>((r) => (fireLate = r));
    await db.transaction(async () => {
      // The callback is created inside the transaction but runs long after it has ended. It must
      // not be taken as part of that finished transaction, nor of the one open when it fires.
      late = lateGate.then(() => db.customStatement("INSERT INTO kv VALUES ('late')"));
    });
    const other = db.transaction(async () => {
      await db.customStatement("INSERT INTO kv VALUES ('b')");
      fireLate();
      // Several turns of the event loop give the late statement every chance to slip into this
      // open transaction before it fails.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      throw new Error('b fails');
    });
    await expect(other).rejects.toThrow('b fails');
    await late;
    // Had the late insert joined the second transaction, it would have been rolled back along with
    // b.
    expect(await names()).toEqual(['late']);
  });

  it('rolls back a write the failing body left in flight, not running it after the rollback', async () => {
    let stray: Promise<void> | undefined;
    await expect(db.transaction(async () => {
      await db.customStatement("INSERT INTO kv VALUES ('a')");
      // Not awaited: the body throws while this write is still pending. The rollback has to wait
      // for it, or the row would be written afterwards on its own and stay.
      stray = db.customStatement("INSERT INTO kv VALUES ('stray')");
      throw new Error('boom');
    })).rejects.toThrow('boom');
    // Resolves without an error: the write did run, inside the transaction, and was then undone.
    await stray;
    expect(await names()).toEqual([]);
  });

  it('passes the body result and error through and refuses closed use', async () => {
    // The body may be a plain function. Its value is passed on just like that of an async one.
    expect(await db.transaction(() => 7)).toBe(7);
    expect(db.inTransaction).toBe(false);
    expect(await db.transaction(async () => db.inTransaction)).toBe(true);
    await db.close();
    await expect(db.customSelect('SELECT 1')).rejects.toThrow(/closed/);
  });
  it('lets reads of other flows go on beside a long transaction that asks for it, and keeps writes and its own reads in turn', async () => {
    await db.customStatement('INSERT INTO kv VALUES (?)', ['before']);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inside: string[] = [];
    const long = db.transaction(async () => {
      await db.customStatement('INSERT INTO kv VALUES (?)', ['in-tx']);
      await gate;
      inside = await names();
    }, { readersGoOn: true });
    // Lets the long transaction begin and write its row first, so the read below really happens
    // beside it.
    await new Promise((r) => setImmediate(r));
    // A read outside is answered while the transaction is open, from the committed state.
    expect(await names()).toEqual(['before']);
    // The connection's own settings and anything that writes still wait their turn.
    const setting = db.customSelect('PRAGMA user_version');
    // Sent through customSelect but writes, because of RETURNING. What decides whether a statement
    // may go ahead is what it does, not the method it came through.
    const write = db.customSelect("INSERT INTO kv VALUES ('returning') RETURNING name");
    let settled = false;
    void Promise.all([setting, write]).then(() => (settled = true));
    // Long enough for either statement to finish if it were not queued. The gate is still closed,
    // so neither can settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    release();
    await long;
    await write;
    // The transaction reads its own uncommitted row, so its reads stay on its connection and do
    // not go to a reader.
    expect(inside).toEqual(['before', 'in-tx']);
    expect(await names()).toEqual(['before', 'in-tx', 'returning']);
  });
});

/** The longest stall of the event loop while `work` runs, in ms. */
async function longestStall<T>(work: Promise<T>): Promise<{ result: PromiseSettledResult<T>; stall: number }> {
  let last = performance.now();
  let stall = 0;
  // A blocked event loop delays the timer, so the longest gap between two ticks is the longest
  // stall. With nothing blocking, the gap is around the 5 ms interval.
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  // allSettled turns a rejection into a result, so the timer is cleared for failing work too and
  // the caller can look at the reason.
  const [result] = await Promise.allSettled([work]);
  clearInterval(tick);
  // Adds the time since the last tick, as a stall right at the end of the work would not have been
  // followed by another tick.
  return { result, stall: Math.max(stall, performance.now() - last) };
}

describe('reads off the event loop', () => {
  it('read committed rows on a reader, the caller\'s own transaction here, and pass errors on', async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
    await db.customStatement("INSERT INTO kv VALUES ('committed')");
    expect(await db.selectOffLoop('SELECT name FROM kv WHERE name = ?', ['committed'])).toEqual([{ name: 'committed' }]);
    // Counts 2 because the read runs on the transaction's own connection. A separate reader would
    // see just the committed row and return 1.
    const inside = await db.transaction(async () => {
      await db.customStatement("INSERT INTO kv VALUES ('uncommitted')");
      return db.selectOffLoop('SELECT count(*) AS n FROM kv');
    });
    expect(inside).toEqual([{ n: 2 }]);
    await expect(db.selectOffLoop('SELECT missing FROM kv')).rejects.toThrow(/no such column: missing/);
    await expect(db.selectOffLoop("INSERT INTO kv VALUES ('x') RETURNING name")).rejects.toThrow(/Only reads/);
    // Two rows: the transaction above committed its insert, and the refused INSERT left nothing
    // behind.
    expect(await db.customSelect('SELECT count(*) AS n FROM kv')).toEqual([{ n: 2 }]);
  });
});

describe('a long read streamed off the event loop', () => {
  it('reads one snapshot through, the host writing meanwhile, and lets the snapshot go when its reader stops early', async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
    await db.transaction(async () => {
      for (let i = 0; i < 1000; i++) await db.customStatement('INSERT INTO kv VALUES (?)', ['r' + i]);
    });
    const seen: string[] = [];
    // With batches of 300, the 1000 rows come in four parts, and a new row is written after each
    // one. They come last in rowid order, so a read without a fixed snapshot would return some of
    // them.
    for await (const rows of db.streamOffLoop('SELECT name FROM kv ORDER BY rowid', [], 300)) {
      seen.push(...rows.map((r) => String(r['name'])));
      await db.customStatement("INSERT INTO kv VALUES ('later')");
    }
    expect(seen).toEqual(Array.from({ length: 1000 }, (_, i) => 'r' + i));
    await expect(async () => {
      for await (const rows of db.streamOffLoop('SELECT missing FROM kv')) void rows;
    }).rejects.toThrow(/no such column: missing/);
    // Leaving the loop early calls return() on the iterator, which has to end the read. A snapshot
    // left open would keep the log from being emptied below.
    for await (const rows of db.streamOffLoop('SELECT name FROM kv', [], 10)) {
      expect(rows).toHaveLength(10);
      break;
    }
    // No reader holds a snapshot any more: the log can be emptied at once.
    const other = new Database(file, { timeout: 0 });
    try {
      expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    } finally {
      other.close();
    }
  });
});

describe('checkpoints of the log', () => {
  // Writes n rows of 2000 characters in a single commit. For 3000 rows that is 6 MB of text, which
  // is where the size expected in the file below comes from.
  const bigRows = async (n: number) =>
    db.transaction(async () => {
      for (let i = 0; i < n; i++) await db.customStatement('INSERT INTO kv VALUES (?)', ['x'.repeat(2000)]);
    });

  it('leave a large commit to a worker, copy the log back after it and cut the log there, not at the next write', async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
    // 0 turns off SQLite's own checkpoints, which would otherwise run inside the commit that fills
    // the log, and so on the event loop.
    expect(await db.customSelect('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 0 }]);
    const fileBytes = statSync(file).size;
    await bigRows(3000);
    // The commit itself copied nothing into the file: that is the worker's job, after it.
    expect(statSync(file).size).toBe(fileBytes);
    // Confirms that the log really has passed the limit, as the rest of the test is about what
    // happens then.
    expect(statSync(file + '-wal').size).toBeGreaterThan(WAL_LIMIT_BYTES);
    // Polled, because the copy runs in the background after the commit has returned.
    await expect.poll(() => statSync(file).size).toBeGreaterThan(6_000_000);
    const last = await db.checkpointOffLoop();
    // As many frames copied back as the log held, so nothing is left that exists in the log alone.
    expect(last && last.log).toBe(last?.checkpointed);
    // A log copied back whole is cut by the worker: the next commit, on the event loop, has nothing to cut.
    expect(statSync(file + '-wal').size).toBe(0);
    await db.customStatement("INSERT INTO kv VALUES ('after')");
    expect(statSync(file + '-wal').size).toBeLessThanOrEqual(WAL_LIMIT_BYTES);
    expect(await db.customSelect('SELECT count(*) AS n FROM kv')).toEqual([{ n: 3001 }]);
  });

  it('wait for a running checkpoint at close, which leaves no log behind', async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
    await bigRows(3000);
    // Called right after the large commit, when a checkpoint may still be under way.
    await db.close();
    // SQLite removes the log when the last connection closes. A worker still holding the file
    // would leave it there.
    expect(existsSync(file + '-wal')).toBe(false);
    const reopened = new AppDatabase({ file, tempDir: path.join(path.dirname(file), 'tmp') });
    // Reads through a fresh connection to show that all rows reached the main file before the log
    // was deleted.
    expect(await reopened.customSelect('SELECT count(*) AS n FROM kv')).toEqual([{ n: 3000 }]);
    await reopened.close();
  });
});

describe('a file another connection writes to', () => {
  it('runs in WAL mode with synchronous NORMAL', async () => {
    expect(await db.customSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.customSelect('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
  });

  it('waits for a held write lock without holding the event loop, then fails plainly', async () => {
    await db.customStatement('CREATE TABLE kv (name TEXT)');
    const other = new Database(file);
    // busyWaitMs is static and so shared by all instances. It is saved here and put back in the
    // finally block.
    const saved = AppDatabase.busyWaitMs;
    try {
      // Held for a while, then released: the write lands once the lock is free.
      const started = performance.now();
      // The writes are functions and not promises, so that each starts after the lock is taken.
      // One is a single statement, the other a transaction, which already needs the lock when it
      // begins.
      for (const write of [() => db.customStatement('INSERT INTO kv VALUES (?)', ['a']), () => db.transaction(() => db.customStatement("INSERT INTO kv VALUES ('b')"))]) {
        other.exec('BEGIN IMMEDIATE');
        // The lock is released by a timer in this same process. A wait that blocked the event loop
        // would also block the timer, and the lock could not be freed while it waited.
        setTimeout(() => other.exec('COMMIT'), 300);
        const { result, stall } = await longestStall(write());
        expect(result.status).toBe('fulfilled');
        expect(stall).toBeLessThan(100);
      }
      // Two locks of 300 ms make about 600 ms. The lower bound leaves some room for timers and
      // still shows that both writes waited.
      expect(performance.now() - started).toBeGreaterThan(550);
      expect(await names()).toEqual(['a', 'b']);

      // Held for good: the write gives up after the wait with a plain message, the loop free throughout.
      AppDatabase.busyWaitMs = 400;
      // Taken once and held across both writes, so each must run into the wait limit by itself.
      other.exec('BEGIN IMMEDIATE');
      for (const write of [() => db.customStatement('INSERT INTO kv VALUES (?)', ['c']), () => db.transaction(() => db.customStatement("INSERT INTO kv VALUES ('d')"))]) {
        const { result, stall } = await longestStall(write());
        expect(result.status).toBe('rejected');
        const reason = (result as PromiseRejectedResult).reason as Error;
        expect(reason).toBeInstanceOf(DatabaseBusyError);
        expect(reason.message).toMatch(/^The database is busy/);
        expect(stall).toBeLessThan(100);
      }
      // Releases the lock so that the next insert can show that the failed attempts left no open
      // transaction behind.
      other.exec('COMMIT');
      // The host's connection is usable again at once.
      await db.customStatement('INSERT INTO kv VALUES (?)', ['e']);
      expect(await names()).toEqual(['a', 'b', 'e']);
    } finally {
      AppDatabase.busyWaitMs = saved;
      // Needed when an expectation fails while the lock is held.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('upserts', () => {
  it('leaves the existing row alone when the conflict clause has nothing to set', async () => {
    const meta = db.dataHistoryMeta;
    await db.insert(meta, meta.decl.companion({ key: 'cursor', nextVersion: 5 }));
    // The companion leaves out nextVersion. An upsert that filled in the default would reset the
    // stored 5 to 1.
    const onlyKey = meta.decl.companion({ key: 'cursor' });
    const r = await db.insertWithResult(meta, onlyKey, { onConflict: { target: ['key'] } });
    expect(r.changes).toBe(0);
    // An empty updateColumns list means the same as none: the conflict is ignored. No row is
    // inserted or updated, so there is none to return and the result is null.
    expect(await db.insertReturning(meta, onlyKey, { onConflict: { target: ['key'], updateColumns: [] } })).toBeNull();
    expect(await db.customSelect("SELECT next_version FROM data_history_meta WHERE key = 'cursor'")).toEqual([{ next_version: 5 }]);
    // A key not there yet is still inserted, with the column default.
    await db.insert(meta, meta.decl.companion({ key: 'other' }), { onConflict: { target: ['key'] } });
    expect(await db.customSelect("SELECT next_version FROM data_history_meta WHERE key = 'other'")).toEqual([{ next_version: 1 }]);
  });
});

describe('typed selects', () => {
  // The rows a to d alternate between the apps x and y. SQLite has no OFFSET without a LIMIT, so
  // the case with just an offset needs a limit supplied by the select itself. The last case takes
  // the newest row of x, which is c.
  it.each([
    [{ orderBy: 'id' }, ['a', 'b', 'c', 'd']],
    [{ orderBy: 'id', limit: 2 }, ['a', 'b']],
    [{ orderBy: 'id', limit: 2, offset: 1 }, ['b', 'c']],
    [{ orderBy: 'id', offset: 2 }, ['c', 'd']],
    [{ orderBy: 'id DESC', limit: 1, where: { sql: 'app_uid = ?', args: ['x'] } }, ['c']],
  ])('pages rows with %j', async (opts, expected) => {
    for (const [key, app] of [['a', 'x'], ['b', 'y'], ['c', 'x'], ['d', 'y']]) {
      await db.insert(db.appKv, db.appKv.decl.companion({ appUid: app, key, value: '' }));
    }
    expect((await db.select(db.appKv, opts)).map((r) => r.key)).toEqual(expected);
  });
});

describe('statement texts of transactions', () => {
  it('uses BEGIN IMMEDIATE, savepoints s1 and s2, and their release and rollback', async () => {
    const dir = path.dirname(file);
    const traced: string[] = [];
    const t = new AppDatabase({ file: path.join(dir, 'trace.sqlite'), trace: (sql) => traced.push(sql) });
    try {
      // Opens the database first, so that the statements run on opening are traced before the list
      // is cleared.
      await t.ensureOpen();
      // Empties the same array the trace callback pushes to.
      traced.length = 0;
      await t.transaction(async () => {
        await t.transaction(async () => {
          await t.transaction(async () => {
            throw new Error('x');
          }).catch(() => undefined);
        });
      });
      await t.transaction(async () => {
        throw new Error('y');
      }).catch(() => undefined);
      // Savepoints are numbered by depth. ROLLBACK TO undoes the changes but leaves the savepoint
      // open, so RELEASE s2 has to follow before s1 can be released properly.
      expect(traced).toEqual(['BEGIN IMMEDIATE', 'SAVEPOINT s1', 'SAVEPOINT s2', 'ROLLBACK TO s2', 'RELEASE s2', 'RELEASE s1', 'COMMIT TRANSACTION', 'BEGIN IMMEDIATE', 'ROLLBACK TRANSACTION']);
    } finally {
      await t.close();
    }
  });
});

describe('the process-wide database', () => {
  it('is opened by openAppDatabase and shared by the repositories', async () => {
    const { TableRepository } = await import('../../../src/core/db/daos/table_repository.js');
    const { openAppDatabase } = await import('../../../src/core/db/app_database.js');
    // Clears the shared instance and keeps the previous one, which the finally block puts back for
    // other tests.
    const prev = AppDatabase.setInstanceForTests(undefined);
    const target = path.join(path.dirname(file), 'docs', 'main.sqlite');
    try {
      const opened = await openAppDatabase({ file: target, tempDir: path.join(path.dirname(file), 'tmp') });
      expect(AppDatabase.instance).toBe(opened);
      expect(opened.state).toBe('open');
      expect(TableRepository.instance.db).toBe(opened);
      // Opening the same file again returns the existing object. A different path is refused and
      // does not replace the database that repositories already use.
      expect(await openAppDatabase({ file: target })).toBe(opened);
      await expect(openAppDatabase({ file: target + '2' })).rejects.toThrow(/already open/);
      await opened.close();
    } finally {
      AppDatabase.setInstanceForTests(prev);
    }
  });
});
