/*
 * Checks the SQL triggers by writing plain SQL and reading the tables they maintain. Inserts,
 * updates and deletes draw version stamps from one counter row in data_history_meta, deletes also
 * leave a payload in data_tombstones, and versions set by hand are noted in data_history_pending.
 * Expected numbers follow from the order of the statements, so a write added to seed or early in a
 * test shifts the stamps after it. The last group reads the same data through DataHistoryDao and
 * across a reopen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryDao } from '../../../src/core/db/daos/history_dao.js';
import { eachTempDatabase } from './helpers.js';

let db: AppDatabase;
let file: string;

eachTempDatabase((t) => ({ db, file } = t));

const one = async (sql: string, args: unknown[] = []) => (await db.customSelect(sql, args))[0];
/**
 * The row holds the next stamp to give out, so right after a write took stamp n this returns n +
 * 1.
 */
const counter = async () => (await one("SELECT next_version FROM data_history_meta WHERE key = 'global'"))?.['next_version'];
/**
 * Returns undefined when there is no tombstone. The id is included so that a test can tell a
 * replaced tombstone from an updated one.
 */
const tomb = async (source: string, rowUid: string) => {
  const r = await one('SELECT id, payload, version FROM data_tombstones WHERE source_table = ? AND row_uid = ?', [source, rowUid]);
  return r ? { id: r['id'], payload: JSON.parse(String(r['payload'])), version: r['version'] } : undefined;
};

/**
 * Parents go in before the records that refer to them. The seven records take stamps 1 to 7 and
 * leave the counter at 8. r1 is the left row of one link and the right row of the other, so
 * deleting it removes both, while deleting r2 removes only the first.
 */
async function seed(): Promise<void> {
  await db.customStatement(`
    INSERT INTO itables (uid, name) VALUES ('t1', 'Books');
    INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('c1', 't1', 'Link', 'one_way_link');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('r1', 't1', '{"c1":{"r2":"x"}}'), ('r2', 't1', '{}'), ('r3', 't1', '{}');
    INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('t1', 't1', 'c1', 'r1', 'r2'), ('t1', 't1', 'c1', 'r3', 'r1');
  `);
}

describe('version stamps', () => {
  it('stamps inserts and updates from one counter', async () => {
    // The 99 given on insert is replaced: a new record gets its stamp from the counter whatever
    // version it carries.
    await db.customStatement("INSERT INTO itables (uid, name, version) VALUES ('t1', 'A', 99)");
    expect(await one("SELECT version FROM itables WHERE uid = 't1'")).toEqual({ version: 1 });
    expect(await counter()).toBe(2);
    // A different table continues the same sequence, so versions can be compared across tables.
    await db.customStatement("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('c1', 't1', 'N', 'text')");
    expect(await one("SELECT version FROM icolumns WHERE uid = 'c1'")).toEqual({ version: 2 });
  });

  // The two inserts take stamps 1 and 2, so the next is 3. An update that changes the version
  // keeps the given value and uses no stamp. One that sets the version to its old value looks the
  // same as one that left it out, so it is stamped with 3 and the counter moves to 4.
  it.each([
    ['a name change stamps anew', "UPDATE itables SET name = 'B'", 3, 4],
    ['an explicit new version stays and the counter rests', 'UPDATE itables SET version = 50', 50, 3],
    ['setting the version to itself stamps anew', 'UPDATE itables SET version = version', 3, 4],
  ])('%s', async (_name, sql, version, next) => {
    await db.customStatement("INSERT INTO itables (uid, name) VALUES ('t1', 'A'), ('t2', 'B')");
    await db.customStatement(sql + " WHERE uid = 't1'");
    expect(await one("SELECT version FROM itables WHERE uid = 't1'")).toEqual({ version });
    expect(await counter()).toBe(next);
  });
});

describe('records written with a version not freshly stamped', () => {
  const pending = () => db.customSelect('SELECT source_table, row_id FROM data_history_pending ORDER BY source_table, row_id');

  it('are noted for the next checkpoint; stamped writes and other columns are not', async () => {
    await seed();
    // Inserts, updates, an update that writes the version it had, deletes: all stamped.
    await db.customStatement(`
      UPDATE irows SET cells = '{"x":1}' WHERE uid = 'r2';
      UPDATE itables SET version = version WHERE uid = 't1';
      DELETE FROM links WHERE left_row_uid = 'r3';
    `);
    expect(await pending()).toEqual([]);
    // A lower version, a higher one, one upserted over the record: each noted once by its id.
    const id = async (t: string, where: string) => Number((await one(`SELECT id FROM ${t} WHERE ${where}`))!['id']);
    // The seed gave r1 stamp 3, so 1 is lower, and so is the 2 that follows. Both writes concern
    // the same record, which appears once in the list below.
    await db.customStatement("UPDATE irows SET version = 1 WHERE uid = 'r1'");
    await db.customStatement("UPDATE irows SET version = 2 WHERE uid = 'r1'");
    await db.customStatement("UPDATE icolumns SET version = 500 WHERE uid = 'c1'");
    // The conflict turns the insert into an update of t1. t1 stood at 9, since the update of r2
    // above took 8, so the 3 counts as a version set by hand.
    await db.customStatement("INSERT INTO itables (uid, name, version) VALUES ('t1', 'Again', 3) ON CONFLICT(uid) DO UPDATE SET name = excluded.name, version = excluded.version");
    await db.customStatement("UPDATE links SET version = 1 WHERE left_row_uid = 'r1'");
    expect(await pending()).toEqual([
      { source_table: 'icolumns', row_id: await id('icolumns', "uid = 'c1'") },
      { source_table: 'irows', row_id: await id('irows', "uid = 'r1'") },
      { source_table: 'itables', row_id: await id('itables', "uid = 't1'") },
      { source_table: 'links', row_id: await id('links', "left_row_uid = 'r1'") },
    ]);
    // The noted record keeps the version written to it; noting it does not stamp it.
    expect(await one("SELECT version FROM irows WHERE uid = 'r1'")).toEqual({ version: 2 });
  });
});

describe('tombstones', () => {
  beforeEach(seed);

  it('keeps the last payload of a deleted row, JSON columns nested', async () => {
    const before = Number(await counter());
    await db.customStatement("DELETE FROM irows WHERE uid = 'r2'");
    const t = await tomb('irows', 'r2');
    // id and version are not in the payload; the tombstone has a version column of its own.
    expect(Object.keys(t!.payload)).toEqual(['uid', 'table_uid', 'cells', 'create_time', 'update_time']);
    // Were the cells stored as text inside the payload, this would be the string '{}' and not an
    // object.
    expect(t!.payload['cells']).toEqual({});
    // The row's delete took the last stamp (its cascaded link's came first), above every earlier one.
    expect(t!.version).toBeGreaterThanOrEqual(before);
    // Traced from the seed: the counter stands at 8, the link from r1 to r2 takes 8, the row takes
    // 9, and the counter ends at 10. The highest version left in irows is 5, from r3.
    expect(await counter()).toBe(Number(t!.version) + 1);
    const highest = await one('SELECT MAX(version) AS v FROM irows');
    expect(t!.version).toBeGreaterThan(Number(highest!['v']));
  });

  it('writes tombstones for links deleted by the foreign-key cascade', async () => {
    await db.customStatement("DELETE FROM irows WHERE uid = 'r1'");
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM links')).toEqual([{ n: 0 }]);
    // A link has no uid of its own here, so its tombstone is keyed by left row, left column and
    // right row, joined with colons.
    const l = await tomb('links', 'r1:c1:r2');
    expect(l!.payload).toEqual({ left_table_uid: 't1', right_table_uid: 't1', left_column_uid: 'c1', right_column_uid: null, left_row_uid: 'r1', right_row_uid: 'r2' });
    expect(await tomb('links', 'r3:c1:r1')).toBeDefined();
    // Every deleted row took its own stamp.
    const versions = (await db.customSelect('SELECT version FROM data_tombstones ORDER BY version')).map((r) => r['version']);
    // The two links and r1 take 8, 9 and 10, and the counter ends at 11.
    expect(new Set(versions).size).toBe(3);
    expect(Math.max(...(versions as number[]))).toBe(Number(await counter()) - 1);
  });

  it('writes tombstones that read through their record, old text times included', async () => {
    await db.customStatement("DELETE FROM irows WHERE uid = 'r2'");
    // Written by hand with a text time, to be read through the same record type as a tombstone
    // from the trigger.
    await db.customStatement("INSERT INTO data_tombstones (source_table, row_uid, payload, version, create_time) VALUES ('irows', 'old', '{}', 1, '2020-01-02 03:04:05')");
    const all = await db.select(db.dataTombstones, { orderBy: 'id' });
    const [fresh, old] = [all.find((t) => t.rowUid === 'r2'), all.find((t) => t.rowUid === 'old')];
    expect(Math.abs(fresh!.createTime.getTime() - Date.now())).toBeLessThan(5000);
    // The text carries no zone and is read as UTC, so the result does not depend on the machine's
    // time zone.
    expect(old!.createTime.toISOString()).toBe('2020-01-02T03:04:05.000Z');
  });

  it('keeps one tombstone per identity after delete, restore, delete', async () => {
    await db.customStatement("DELETE FROM irows WHERE uid = 'r2'");
    const first = await tomb('irows', 'r2');
    await db.customStatement(`INSERT INTO irows (uid, table_uid, cells) VALUES ('r2', 't1', '{"k":1}')`);
    await db.customStatement("DELETE FROM irows WHERE uid = 'r2'");
    const second = await tomb('irows', 'r2');
    expect(await db.customSelect("SELECT COUNT(*) AS n FROM data_tombstones WHERE row_uid = 'r2'")).toEqual([{ n: 1 }]);
    expect(second!.payload['cells']).toEqual({ k: 1 });
    // The first delete gave the row 9 after its link took 8, the restore took 10, and the second
    // delete took 11, with no link left to cascade.
    expect(Number(second!.version)).toBeGreaterThan(Number(first!.version));
    // A new id shows that the old tombstone was replaced and not updated in place.
    expect(second!.id).not.toBe(first!.id);
  });

  it('writes shortcuts null, config as an object and "order" by name for a table', async () => {
    await db.customStatement(`INSERT INTO itables (uid, name, "order", config) VALUES ('t9', 'X', 1.5, '{}')`);
    await db.customStatement("DELETE FROM itables WHERE uid = 't9'");
    const p = (await tomb('itables', 't9'))!.payload;
    // The insert left out shortcuts and views: the first comes out as null, the second as an empty
    // list.
    expect([p['shortcuts'], p['config'], p['views'], p['order']]).toEqual([null, {}, [], 1.5]);
    expect(p).not.toHaveProperty('id');
    expect(p).not.toHaveProperty('version');
  });

  // The delete must not fail on text that does not parse. Such text goes in as a JSON string,
  // which keeps the whole payload valid, so the parse in tomb succeeds and gives the text back. An
  // empty text is handled in the same way.
  it('still deletes a row whose JSON text is broken, keeping the text as a JSON string', async () => {
    await db.customStatement(`INSERT INTO irows (uid, table_uid, cells) VALUES ('bad', 't1', '{oops'), ('empty', 't1', '')`);
    await db.customStatement("DELETE FROM irows WHERE uid IN ('bad', 'empty')");
    expect((await tomb('irows', 'bad'))!.payload['cells']).toBe('{oops');
    expect((await tomb('irows', 'empty'))!.payload['cells']).toBe('');
  });

  // Without the counter row the stamp is NULL, which a NOT NULL column refuses. The whole
  // statement is undone, so the row stays as it was and no tombstone is left, not even for the
  // cascaded link.
  it('fails the write and keeps the row when the counter row is missing', async () => {
    await db.customStatement("DELETE FROM data_history_meta WHERE key = 'global'");
    await expect(db.customStatement("UPDATE irows SET cells = '{\"k\":1}' WHERE uid = 'r2'")).rejects.toThrow(/NOT NULL/);
    await expect(db.customStatement("DELETE FROM irows WHERE uid = 'r2'")).rejects.toThrow(/NOT NULL/);
    expect(await one("SELECT cells FROM irows WHERE uid = 'r2'")).toEqual({ cells: '{}' });
    expect(await one("SELECT COUNT(*) AS n FROM data_tombstones")).toEqual({ n: 0 });
  });
});

describe('reopening and reading changes', () => {
  it('keeps the counter across opens', async () => {
    await seed();
    const next = await counter();
    await db.close();
    const again = new AppDatabase({ file });
    // This second handle is opened by the test itself, so the test closes it even when the check
    // fails.
    try {
      expect(await again.customSelect("SELECT next_version FROM data_history_meta WHERE key = 'global'")).toEqual([{ next_version: next }]);
    } finally {
      await again.close();
    }
  });

  it('reads the rows changed after a version as tracked-row records', async () => {
    await seed();
    const dao = new DataHistoryDao(db);
    // Stamps: t1 1, c1 2, r1-r3 3-5, links 6-7; the update gives r1 8.
    await db.customStatement(`UPDATE irows SET cells = '{"c1":{"r2":"y"}}' WHERE uid = 'r1'`);
    const rows = await dao.readTrackedRowsSince('irows', 4);
    // The bound is exclusive: r2 has version 4 and is left out. The result is sorted so that the
    // check does not rest on the order the rows are read in.
    expect(rows.map((r) => [r.rowUid, r.version]).sort()).toEqual([['r1', 8], ['r3', 5]]);
    expect(rows.every((r) => r.sourceTable === 'irows')).toBe(true);
    expect(rows.find((r) => r.rowUid === 'r1')!.payload['cells']).toEqual({ c1: { r2: 'y' } });
    const linkRows = await dao.currentRows('links');
    // Links are identified by the same joined key as in their tombstones.
    expect(linkRows.map((r) => r.rowUid).sort()).toEqual(['r1:c1:r2', 'r3:c1:r1']);
    // A table that is not tracked is an error, not an empty result.
    await expect(dao.readTrackedRowsSince('data_tombstones', 0)).rejects.toThrow('unknown source table: data_tombstones');
  });
});
