/*
 * Covers the data history: reading stored version maxima, choosing which checkpoints to prune,
 * timing automatic snapshots, and the queries of `DataHistoryDao`. The first three are plain
 * functions that take the time as an argument, so no clock or database is involved. The queries
 * run on a fresh database whose setup already leaves three row tombstones. Versions come from one
 * counter shared by the tables, and tests rely on the order of their writes to know which version
 * a row or tombstone has.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/db/app_database.js';
import {
  CheckpointInfo, DataHistoryDao, lifecycleTriggersSnapshot, selectCheckpointsToPrune, snapshotDelayMs, TableMax,
} from '../../../src/core/db/daos/history_dao.js';
import { DataCheckpointsCompanion } from '../../../src/core/db/tables/history_tables.js';
import { tempDatabase } from './helpers.js';

describe('TableMax', () => {
  it.each([
    [{}, [0, 0, 0, 0, 0]],
    [{ irows: 5.9 }, [0, 0, 5, 0, 0]],
    [{ itables: 1, icolumns: 2, irows: 3, links: 4, tomb: 5, other: 'x' }, [1, 2, 3, 4, 5]],
    // Stored data that does not read: each such value counts as 0, never a failure.
    [{ itables: '5', icolumns: true, irows: [3], links: { n: 1 }, tomb: null }, [0, 0, 0, 0, 0]],
    [{ itables: 2, tomb: '9' }, [2, 0, 0, 0, 0]],
  ])('reads %j', (json, values) => {
    // Fractions are cut off (5.9 gives 5), unknown keys are ignored, and strings or booleans are
    // not converted: `'5'` and `true` both count as 0.
    const m = TableMax.fromJson(json);
    expect([m.itables, m.icolumns, m.irows, m.links, m.tomb]).toEqual(values);
  });

  it('refuses unknown names and reads any stored text', () => {
    expect(() => TableMax.zero.versionOf('data_tombstones')).toThrow('unknown source table: data_tombstones');
    expect(new TableMax(1, 2, 3, 4, 5).versionOf('tomb')).toBe(5);
    expect(TableMax.fromText('[1,2]')).toEqual(TableMax.zero);
    // One unreadable value does not spoil the others, whereas text that is not an object at all
    // gives zero throughout.
    expect(TableMax.fromText('{"irows":"x","links":4}')).toEqual(new TableMax(0, 0, 0, 4, 0));
    expect(String(new TableMax(1, 0, 0, 0, 2))).toBe('TableMax{itables: 1, icolumns: 0, irows: 0, links: 0, tomb: 2}');
  });
});

describe('pruning selection', () => {
  const DAY = 24 * 3600 * 1000;
  const now = new Date(Date.UTC(2025, 0, 1));
  // Builds a straight chain in which id `i + 1` has id `i` as its parent and the first has none.
  // `ageOf` receives the zero-based index, not the id.
  const chain = (n: number, ageOf: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, parentId: i === 0 ? null : i, createTime: new Date(now.getTime() - ageOf(i)) }));

  it('keeps the current checkpoint and the 99 newest when all are old, folding the orphan', () => {
    const all = chain(101, (i) => (200 - i) * DAY);
    // The ages run from 200 days for id 1 down to 100 days for id 101, so none is recent enough to
    // be kept for its age. The current checkpoint, id 1, takes one of the 100 places and ids 3 to
    // 101 take the other 99.
    const sel = selectCheckpointsToPrune(all, 1, now)!;
    expect(sel.kept).toHaveLength(100);
    expect(sel.kept).toContain(1);
    expect(sel.dropped).toEqual([2]);
    // Id 3 loses its parent when id 2 is dropped, so it is the one to fold.
    expect(sel.fold).toEqual([3]);
  });

  it('keeps a checkpoint exactly 30 days old beside 100 newer ones, and drops one a second older', () => {
    // `now` carries milliseconds; create_time is whole seconds.
    const at = new Date(now.getTime() + 750);
    // Only id 1 has the age under test. The other 100 are a day old and fill the count, so id 1
    // can stay only because of its age.
    const ages = (oldest: number) => chain(101, (i) => (i === 0 ? oldest : DAY));
    // With the extra 750 ms the exact age is slightly over 30 days, so the limit has to be
    // compared in whole seconds for id 1 to be kept.
    expect(selectCheckpointsToPrune(ages(30 * DAY), null, at)!.dropped).toEqual([]);
    expect(selectCheckpointsToPrune(ages(30 * DAY + 1000), null, at)!.dropped).toEqual([1]);
  });

  it('keeps 150 recent checkpoints and does nothing', () => {
    const sel = selectCheckpointsToPrune(chain(150, (i) => i * 1000), 150, now)!;
    expect([sel.kept.length, sel.dropped, sel.fold]).toEqual([150, [], []]);
    // With 100 checkpoints or fewer the answer is null, however old they are. A set that was
    // examined but loses nothing, as above, gives empty lists instead.
    expect(selectCheckpointsToPrune(chain(100, () => 100 * DAY), null, now)).toBeNull();
  });
});

describe('automatic snapshot timer', () => {
  it('waits 10 s after the last change but no longer than 300 s after the first', () => {
    expect(snapshotDelayMs(0, 0)).toBe(10_000);
    const delays = [];
    for (let t = 0; t <= 295_000; t += 5_000) delays.push(snapshotDelayMs(0, t));
    // The first 59 delays cover 0 to 290,000 ms, where a full 10 s still fits before the 300 s
    // limit. At 295,000 ms just 5,000 are left, and past the limit the delay stays at 0 instead of
    // going negative.
    expect(delays.slice(0, 59).every((d) => d === 10_000)).toBe(true);
    expect(delays.at(-1)).toBe(5_000);
    expect(snapshotDelayMs(0, 301_000)).toBe(0);
    expect(['inactive', 'paused', 'resumed', 'hidden', 'detached'].map((s) => lifecycleTriggersSnapshot(s as never))).toEqual([true, true, false, false, false]);
  });
});

describe('history queries', () => {
  let db: AppDatabase;
  let cleanup: () => Promise<void>;
  let dao: DataHistoryDao;

  beforeEach(async () => {
    ({ db, cleanup } = tempDatabase());
    dao = new DataHistoryDao(db);
    // Seven writes give versions 1 to 7: the table gets 1, the rows 2 to 4 and their tombstones 5
    // to 7. Deleting all the rows means that `irows` has no maximum left.
    await db.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('t1', 'A');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('r1', 't1', '{}'), ('r2', 't1', '{}'), ('r3', 't1', '{}');
      DELETE FROM irows WHERE uid IN ('r1', 'r2', 'r3');
    `);
  });
  afterEach(async () => {
    await cleanup();
  });

  // Stores a checkpoint and returns its id; without a parent it is a base. Only the tombstone
  // maximum is set, and the cursor is not moved.
  async function checkpoint(uid: string, tomb: number, parentId: number | null = null): Promise<number> {
    return db.insert(db.dataCheckpoints, DataCheckpointsCompanion.create({ uid, kind: parentId === null ? 'base' : 'incremental', parentId, tableMaxVersions: new TableMax(0, 0, 0, 0, tomb).toJson() }));
  }

  it('reads the current maxima, the cursor and the base checkpoint', async () => {
    expect((await dao.currentMaxVersions()).toJson()).toEqual({ itables: 1, icolumns: 0, irows: 0, links: 0, tomb: 7 });
    expect(await dao.currentCheckpointId()).toBeNull();
    expect(await dao.getBaseCheckpoint()).toBeNull();
    const base = await checkpoint('b', 5);
    await dao.setCursor(base);
    const inc = await checkpoint('i', 6, base);
    await dao.setCursor(inc);
    expect(await dao.currentCheckpointId()).toBe(inc);
    // Setting the cursor a second time replaces the old value rather than adding another row.
    expect(await db.customSelect("SELECT COUNT(*) AS n FROM data_history_meta WHERE key = 'cursor'")).toEqual([{ n: 1 }]);
    expect((await dao.getBaseCheckpoint())?.uid).toBe('b');
    const info = (await dao.getCheckpoint(inc))!;
    expect([info.parentId, info.tableMax.tomb]).toEqual([base, 6]);
    expect(CheckpointInfo.fromRow((await dao.allCheckpoints())[0]!).tableMax.tomb).toBe(5);
    // The bound is exclusive: version 5, the tombstone of r1, is left out, and 6 and 7 remain.
    expect((await dao.readTombstonesSince(5)).map((t) => t.rowUid)).toEqual(['r2', 'r3']);
  });

  it.each([1, 2, 100])('reads one table\'s deleted rows slice by slice, %i tombstones a scan', async (scan) => {
    // Another table's rows and a column go between this table's deletes.
    await db.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('t2', 'B');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('c1', 't1', 'C', 'text', '{}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('r4', 't1', '{}'), ('s1', 't2', '{}'), ('s2', 't2', '{}');
      DELETE FROM irows WHERE uid = 's1'; DELETE FROM icolumns WHERE uid = 'c1'; DELETE FROM irows WHERE uid = 'r4'; DELETE FROM irows WHERE uid = 's2';
    `);
    const read = async (tableUid: string, since: number) => {
      const out: string[] = [];
      // `scan` limits the tombstones looked at, not the rows returned, so a slice can be empty
      // while more follow. Only a null `next` ends the loop; stopping at an empty slice would lose
      // rows.
      for (let from: number | null = since; from !== null; ) {
        const slice = await dao.readTableTombstonesSince(tableUid, from, scan);
        out.push(...slice.rows.map((t) => t.rowUid));
        from = slice.next;
      }
      return out;
    };
    // The deleted column c1 belongs to t1 as well, but must not appear among its rows.
    expect(await read('t1', 0)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(await read('t1', 6)).toEqual(['r3', 'r4']);
    expect(await read('t2', 0)).toEqual(['s1', 's2']);
    expect(await read('t1', (await dao.currentMaxVersions()).tomb)).toEqual([]);
  });

  it.each([1, 3, 500])('reads one table\'s changed rows slice by slice past many changes of another, %i rows a slice', async (limit) => {
    // Thousands of the other table's rows go between this table's writes.
    const many = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000) INSERT INTO irows (uid, table_uid, cells) SELECT 'x' || i || ?, 't2', '{}' FROM n";
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('t2', 'B'); INSERT INTO irows (uid, table_uid, cells) VALUES ('a', 't1', '{}')");
    // The suffix becomes part of each uid, so the second run of this statement does not collide
    // with the first.
    await db.customStatement(many, ['a']);
    await db.customStatement("INSERT INTO irows (uid, table_uid, cells) VALUES ('b', 't1', '{}'), ('c', 't1', '{}')");
    await db.customStatement(many, ['b']);
    // Gives the oldest row the newest version, so it must be read once, at the end and with its
    // new cells.
    await db.customStatement(`UPDATE irows SET cells = '{"n":1}' WHERE uid = 'a'`);
    const read = async (tableUid: string, since: number) => {
      const out: string[] = [];
      for (let from = since; ; ) {
        const slice = await dao.readTableRowsSince(tableUid, from, limit);
        out.push(...slice.map((r) => r.rowUid + '@' + (r.payload['cells'] as { n?: number }).n));
        if (slice.length < limit) return out;
        // A full slice may have more behind it, so reading resumes after its last version. This
        // works because slices come in version order and the bound is exclusive.
        from = slice[slice.length - 1]!.version;
      }
    };
    expect(await read('t1', 0)).toEqual(['b@undefined', 'c@undefined', 'a@1']);
    const bAt = Number((await db.customSelect("SELECT version FROM irows WHERE uid = 'b'"))[0]!['version']);
    expect(await read('t1', bAt)).toEqual(['c@undefined', 'a@1']);
    expect((await read('t2', 0)).length).toBe(12_000);
    expect(await read('t1', (await dao.currentMaxVersions()).irows)).toEqual([]);
  });

  it('prunes spent tombstones but keeps those an enabled sync binding has not pushed', async () => {
    // Tombstone versions are 5, 6 and 7.
    const kept = [await checkpoint('a', 7), await checkpoint('b', 6)];
    // The enabled binding has pushed up to version 5, below the lowest kept checkpoint at 6, so
    // only tombstone 5 may go. The disabled binding's empty cursor reads as 0 and would block all
    // pruning if it counted.
    await db.customStatement("INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled) VALUES ('t1', 'notion', 'x', 'create', ?, 1), ('t1', 'airtable', 'y', 'create', '{}', 0)", [JSON.stringify(new TableMax(0, 0, 0, 0, 5).toJson())]);
    expect(await dao.pruneTombstones(kept)).toBe(1);
    expect((await dao.readTombstonesSince(0)).map((t) => t.version)).toEqual([6, 7]);
    await db.customStatement('DELETE FROM sync_tables');
    // With no bindings left, the lowest kept checkpoint sets the limit, so version 6 goes and 7
    // stays.
    expect(await dao.pruneTombstones(kept)).toBe(1);
    expect((await dao.readTombstonesSince(0)).map((t) => t.version)).toEqual([7]);
    // An id that matches no checkpoint gives no limit to prune up to, so nothing is deleted.
    expect(await dao.pruneTombstones([999])).toBe(0);
  });

  it('deletes a checkpoint with its states and leaves its children alone', async () => {
    const base = await checkpoint('b', 0);
    const child = await checkpoint('c', 0, base);
    await db.customStatement("INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload) VALUES (?, 'irows', 'r1', '{}')", [base]);
    // A checkpoint holds at most one state for a given source table and row, and the next insert
    // shows that a state cannot exist without its checkpoint.
    await expect(db.customStatement("INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload) VALUES (?, 'irows', 'r1', '{}')", [base])).rejects.toThrow(/UNIQUE/);
    await expect(db.customStatement("INSERT INTO data_checkpoint_rows (checkpoint_id, source_table, row_uid, payload) VALUES (999, 'irows', 'r1', '{}')")).rejects.toThrow(/FOREIGN KEY/);
    expect(await dao.deleteCheckpoints([base])).toBe(1);
    expect(await dao.statesOf(base)).toEqual([]);
    // The child keeps the id of the deleted parent, so code that follows `parentId` must expect to
    // find no checkpoint there.
    expect((await dao.getCheckpoint(child))?.parentId).toBe(base);
  });
});
