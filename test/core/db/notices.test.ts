/*
 * Checks which table watchers hear of a write, and when. Writes through table objects produce
 * notices of a table and a kind, propagateUpdates extends them to tables changed by cascades, and
 * transactions hold them back until COMMIT. The last group follows a watched query that runs again
 * after such notices. Every test starts with one table row t1 and one row r1 in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import { HtmlContentDao } from '../../../src/core/db/daos/app_daos.js';
import { propagateUpdates } from '../../../src/core/db/schema.js';
import { HtmlContentsCompanion, type HtmlContent } from '../../../src/core/db/tables/app_tables.js';
import { IRowsCompanion, ITablesCompanion } from '../../../src/core/db/tables/core_tables.js';
import { DataCheckpointsCompanion } from '../../../src/core/db/tables/history_tables.js';
import { tempDatabase } from './helpers.js';

let db: AppDatabase;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ db, cleanup } = tempDatabase());
  await db.insert(db.itables, ITablesCompanion.create({ uid: 't1', name: 'A' }));
  await db.insert(db.irows, IRowsCompanion.create({ uid: 'r1', tableUid: 't1', cells: {} }));
});
afterEach(async () => {
  await cleanup();
});

/**
 * Each inner array is one call of the watcher, so the tests can tell one batched notice from
 * several. Entries are sorted because their order within a batch is not part of the expectation.
 */
function watch(...tables: string[]): string[][] {
  const calls: string[][] = [];
  db.watchTables(tables, (u) => calls.push(u.map((x) => `${x.table}:${x.kind}`).sort()));
  return calls;
}

describe('propagation rules', () => {
  // Only deletes spread, since they are what cascades to dependent rows: an update of irows stays
  // alone. The kind 'any' may include a delete, so it reaches links as well.
  it.each([
    [[{ table: 'irows', kind: 'delete' as const }], ['irows:delete', 'links:delete']],
    [[{ table: 'irows', kind: 'update' as const }], ['irows:update']],
    [[{ table: 'itables', kind: 'any' as const }], ['itables:any', 'links:delete']],
    [[{ table: 'data_checkpoints', kind: 'delete' as const }], ['data_checkpoint_labels:delete', 'data_checkpoint_rows:delete', 'data_checkpoint_unfinished:delete', 'data_checkpoints:delete']],
  ])('%j reaches %j', (input, expected) => {
    expect(propagateUpdates(input).map((u) => `${u.table}:${u.kind}`).sort()).toEqual(expected);
  });

  it('runs a links watcher once for a row delete through the table object', async () => {
    const calls = watch('links');
    await db.delete(db.irows, { sql: "uid = 'r1'" });
    // The watcher is given the entries for its own tables only; irows:delete, which caused this
    // one, is left out.
    expect(calls).toEqual([['links:delete']]);
  });

  it('tells checkpoint-row watchers of checkpoint deletes but not inserts', async () => {
    const calls = watch('data_checkpoint_rows');
    await db.insert(db.dataCheckpoints, DataCheckpointsCompanion.create({ uid: 'c', kind: 'base' }));
    expect(calls).toEqual([]);
    await db.delete(db.dataCheckpoints);
    expect(calls).toEqual([['data_checkpoint_rows:delete']]);
  });

  it('announces a hand-written write only for the tables it declares', async () => {
    const calls = watch('irows', 'links');
    // The row and its links do go away, but raw SQL is not parsed for table names. Without
    // declared tables nobody is told.
    await db.customStatement("DELETE FROM irows WHERE uid = 'r1'");
    expect(calls).toEqual([]);
  });
});

describe('notices of transactions', () => {
  it('reach watchers after COMMIT, once, and never after ROLLBACK', async () => {
    const calls = watch('irows');
    await db.transaction(async () => {
      await db.update(db.irows, IRowsCompanion.create({ cells: { a: 1 } }), { sql: "uid = 'r1'" });
      await db.insert(db.irows, IRowsCompanion.create({ uid: 'r2', tableUid: 't1', cells: {} }));
      // Both writes have been executed at this point, yet the watcher must not have run before
      // COMMIT.
      expect(calls).toEqual([]);
    });
    expect(calls).toEqual([['irows:insert', 'irows:update']]);
    // Emptying the array in place matters, because the watcher keeps pushing into this same
    // object.
    calls.length = 0;
    await expect(db.transaction(async () => {
      await db.insert(db.irows, IRowsCompanion.create({ uid: 'r3', tableUid: 't1', cells: {} }));
      throw new Error('no');
    })).rejects.toThrow('no');
    expect(calls).toEqual([]);
    expect(await db.customSelect("SELECT uid FROM irows WHERE uid = 'r3'")).toEqual([]);
  });

  it('drops the notices of a rolled-back savepoint and keeps the others', async () => {
    const calls = watch('irows', 'itables');
    await db.transaction(async () => {
      await db.insert(db.itables, ITablesCompanion.create({ uid: 't2', name: 'B' }));
      // The nested transaction acts as a savepoint. Its error is caught, so only the insert of r9
      // is undone and the outer transaction still commits t2.
      await db.transaction(async () => {
        await db.insert(db.irows, IRowsCompanion.create({ uid: 'r9', tableUid: 't1', cells: {} }));
        throw new Error('inner');
      }).catch(() => undefined);
    });
    expect(calls).toEqual([['itables:insert']]);
  });
});

describe('watched queries', () => {
  it('follows the newest HTML row of a page', async () => {
    const dao = new HtmlContentDao(db);
    const seen: (HtmlContent | null)[] = [];
    let wake!: () => void;
    // Every call makes a fresh promise and points wake at its resolver, so the next callback
    // resolves the latest one.
    const next = () => new Promise<void>((r) => (wake = r));
    let waiting = next();
    const stop = dao.watchLatestHtmlContent('p1', (row) => {
      seen.push(row);
      wake();
    });
    await waiting;
    // The watcher reports once at the start, with null while the page has no row.
    expect(seen).toEqual([null]);
    // The promise is renewed before the insert; done afterwards, the callback could already have
    // fired and the wait would never end.
    waiting = next();
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h1', page_uid: 'p1', content: 'one', created_time: new Date(1000_000) }));
    await waiting;
    waiting = next();
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h2', page_uid: 'p1', content: 'two', created_time: new Date(2000_000) }));
    await waiting;
    expect(seen.map((r) => r?.content ?? null)).toEqual([null, 'one', 'two']);
    stop();
    await db.insert(db.htmlContent, HtmlContentsCompanion.create({ uid: 'h3', page_uid: 'p1', content: 'three', created_time: new Date(3000_000) }));
    // Gives a late callback one turn of the event loop to arrive; without it the check could pass
    // merely by looking too early.
    await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(3);
  });
});
