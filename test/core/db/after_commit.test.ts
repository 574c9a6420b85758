/*
 * Checks when callbacks handed to afterCommit run, by pushing labels to an array or reading the
 * database from inside a callback. Work registered in a transaction or a nested savepoint waits
 * for the outermost commit and is lost if its own level rolls back. Outside a transaction it runs
 * straight away. A callback may issue statements of its own, which then run after the transaction
 * has ended.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;
eachTempDatabase((t) => (db = t.db));

describe('after-commit work', () => {
  it('runs after the outermost commit, once, and is dropped with a rolled-back level', async () => {
    const ran: string[] = [];
    await db.transaction(async () => {
      await db.afterCommit(() => void ran.push('outer'));
      await db.transaction(async () => {
        await db.afterCommit(() => void ran.push('kept savepoint'));
      });
      await db.transaction(async () => {
        await db.afterCommit(() => void ran.push('rolled-back savepoint'));
        // The error is caught inside the outer transaction, so just this savepoint and its
        // callback are dropped and the outer one can still commit.
        throw new Error('inner');
      }).catch(() => undefined);
      // The first savepoint has been released by now, yet its callback has not run: a release is
      // not a commit, as the outer level could still roll back.
      expect(ran).toEqual([]);
    });
    expect(ran).toEqual(['outer', 'kept savepoint']);

    await db.transaction(async () => {
      await db.afterCommit(() => void ran.push('failed outer'));
      throw new Error('outer');
    }).catch(() => undefined);
    // No transaction is open here, so there is no commit to wait for and the callback has run by
    // the time the await returns.
    await db.afterCommit(() => void ran.push('no transaction'));
    expect(ran).toEqual(['outer', 'kept savepoint', 'no transaction']);
  });

  it('sees the committed data and runs its own statements outside the finished transaction', async () => {
    let seen: unknown;
    await db.transaction(async () => {
      await db.customStatement("INSERT INTO itables (uid, name) VALUES ('t1', 'T')");
      await db.afterCommit(async () => {
        // Read inside the callback: false shows that the transaction is already over, so the
        // UPDATE below is a separate write.
        seen = db.inTransaction;
        await db.customStatement("UPDATE itables SET name = 'after' WHERE uid = 't1'");
      });
    });
    expect(seen).toBe(false);
    expect((await db.customSelect("SELECT name FROM itables WHERE uid = 't1'"))[0]).toEqual({ name: 'after' });
  });
});
