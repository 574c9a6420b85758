/*
 * Exercises row insertion against a real SQLite file and real folders, so that validation, link
 * rows, image files, transactions and sync marks are seen working together. A batch is validated
 * as a whole before anything is written; after that, rows go in one after another, and a failure
 * keeps the rows before it. Each test gets its own temporary directory, database and scheduler,
 * set up in the hooks and held in module variables. Marks may arrive after an insert resolves, so
 * tests wait for a timer turn before reading them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../../src/core/db/app_database.js';
import { TableRepository } from '../../../../src/core/db/daos/table_repository.js';
import { type IColumn, IColumnsCompanion, ITablesCompanion } from '../../../../src/core/db/tables/core_tables.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import type { ColumnType } from '../../../../src/core/engine/values/enums.js';
import '../../../../src/core/engine/values/row_insertion.js';
import { canonicalLinkEnds } from '../../../../src/core/engine/schema/schema_ops.js';
import { SyncScheduler } from '../../../../src/core/engine/values/sync_scheduler.js';
import { RowCellValidationException } from '../../../../src/core/engine/values/validation.js';

let dir: string;
let db: AppDatabase;
let repo: TableRepository;
/**
 * Uids of the tables reported to the scheduler's handler, in order of arrival. Tests empty it
 * after their setup so that only later marks count.
 */
let marks: string[];
/**
 * SQL statements run by the main connection, used to count commits.
 */
let traced: string[];
let prevScheduler: SyncScheduler | undefined;

/**
 * Lets one timer turn pass so that deferred marks can arrive. Without it, a check that nothing was
 * marked could pass too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivel-insert-'));
  // Image cells resolve their paths against these app folders, so the folders must exist before
  // any insert.
  await createAppDirectories(path.join(dir, 'home'));
  traced = [];
  // The callback looks up the variable on each call, so a test can start afresh by assigning a new
  // array.
  db = new AppDatabase({ file: path.join(dir, 'main.sqlite'), tempDir: path.join(dir, 'tmp'), trace: (sql) => void traced.push(sql) });
  repo = new TableRepository(db);
  marks = [];
  const scheduler = new SyncScheduler();
  scheduler.setHandler((uid) => void marks.push(uid));
  // The scheduler is a shared instance; the call hands back the previous one, which afterEach puts
  // back.
  prevScheduler = SyncScheduler.setInstanceForTests(scheduler);
  // Expected messages such as '"Qty" has invalid data' are in English, so the locale is fixed.
  setCurrentLocale('en_US');
});

afterEach(async () => {
  SyncScheduler.setInstanceForTests(prevScheduler);
  setCurrentLocale(undefined);
  // The database file lies inside the directory removed below, so the connection is closed first.
  await db.close();
  resetAppDirectoriesForTests();
  rmSync(dir, { recursive: true, force: true });
});

async function table(uid: string): Promise<void> {
  await repo.dao.insertTable(ITablesCompanion.forInsert({ uid, name: 'Table ' + uid, color: null, order: 1 }));
}

/**
 * Returns the stored column because insertRows takes column records, not uids. The display name
 * defaults to the uid; tests pass another where it appears in an error message.
 */
async function column(tableUid: string, uid: string, type: ColumnType, config: Record<string, unknown> = {}, name = uid): Promise<IColumn> {
  const c = await repo.dao.insertColumn(IColumnsCompanion.insert({ uid, tableUid, name, type, config }));
  return c!;
}

/**
 * Ordering by id puts the newest link last, which lets a test pick it by position.
 */
const allLinks = () => db.customSelect('SELECT * FROM links ORDER BY id');

describe('TableRepository.insertRows', () => {
  let cols: IColumn[];
  // Runs after the outer hook, so repo already points to the new database. T1 gets a default
  // value, a link to T2 and a link to itself, the three things the cases below rely on.
  beforeEach(async () => {
    await table('T1');
    await table('T2');
    cols = [
      await column('T1', 'name', 'text', {}, 'Name'),
      await column('T1', 'qty', 'number', { default_value: '1' }, 'Qty'),
      await column('T1', 'when', 'time', {}, 'When'),
      await column('T1', 'other', 'one_way_link', { link_table_uid: 'T2' }, 'Other'),
      await column('T1', 'self', 'one_way_link', { link_table_uid: 'T1' }, 'Self'),
    ];
  });

  it('writes nothing when the third map is refused', async () => {
    // The first two maps are valid, yet neither is stored: the bad third value is found before the
    // first write.
    const maps = [{ name: 'a' }, { name: 'b' }, { qty: 'lots' }];
    await expect(repo.insertRows(cols, maps, 'T1')).rejects.toThrow(new RowCellValidationException('"Qty" has invalid data', { key: 'invalid_row_cell', args: ['Qty'] }));
    expect(await repo.dao.getRows('T1')).toEqual([]);
    await flush();
    expect(marks).toEqual([]);
  });

  it('an empty batch writes nothing and still marks the table once', async () => {
    expect(await repo.insertRows(cols, [], 'T1')).toEqual([]);
    await flush();
    expect(marks).toEqual(['T1']);
  });

  it('gives every row its own ULID, stamps versions and marks the table once', async () => {
    // Rounded down to whole seconds because create times are stored that way; a row made in the
    // same second would otherwise seem older than the test.
    const before = Math.floor(Date.now() / 1000);
    const res = await repo.insertRows(cols, [{ name: 'a' }, { name: 'b' }, { name: 'c' }], 'T1');
    const uids = res.map((r) => r!.row.uid);
    expect(new Set(uids).size).toBe(3);
    // A ULID has 26 characters from an alphabet without I, L, O and U. The first is at most 7,
    // since 26 characters of five bits hold 130 bits and a ULID has 128.
    for (const u of uids) expect(u).toMatch(/^[0-7][0-9A-HJKMNP-TV-Z]{25}$/);
    for (const r of res) {
      expect(r!.row.version).toBeGreaterThan(0);
      expect(r!.row.createTime.getTime() / 1000).toBeGreaterThanOrEqual(before);
      // No map gave a quantity, so this is the column's default text '1' turned into a number.
      expect(r!.row.cells).toMatchObject({ qty: 1 });
    }
    await flush();
    expect(marks).toEqual(['T1']);
  });

  it('stores a given create time in whole seconds', async () => {
    const t = new Date(Date.UTC(2024, 2, 10, 7, 30, 0, 750));
    // Create times match the maps by position. The 750 ms of the first are dropped, and null
    // stands for the current time.
    const [r1, r2] = await repo.insertRows(cols, [{}, {}], 'T1', [t, null]);
    expect(r1!.row.createTime.getTime()).toBe(Date.UTC(2024, 2, 10, 7, 30, 0));
    expect(Math.abs(r2!.row.createTime.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('ends the batch at the first missing create time, keeping the rows before it', async () => {
    // The list has one entry for two rows. Null at index 0 means now, but index 1 does not exist
    // at all, which raises the RangeError after row 'a' has been written.
    await expect(repo.insertRows(cols, [{ name: 'a' }, { name: 'b' }], 'T1', [null])).rejects.toThrow(RangeError);
    expect((await repo.dao.getRows('T1')).map((r) => r.cells.name)).toEqual(['a']);
  });

  it('writes link rows next to the object form of the cell, and only new links', async () => {
    // Rows can be inserted without any columns, which is enough to serve as link targets.
    const [t2a, t2b] = await repo.insertRows([], [{}, {}], 'T2');
    const a = t2a!.row.uid;
    const b = t2b!.row.uid;
    marks = [];
    const [first] = await repo.insertRows(cols, [{ other: [a, b] }], 'T1');
    // The list of uids is stored as an object whose keys are the linked rows and whose values are
    // null.
    expect(first!.row.cells.other).toEqual({ [a]: null, [b]: null });
    expect(await allLinks()).toHaveLength(2);
    const [second] = await repo.insertRows(cols, [{ other: [a] }], 'T1');
    const links = await allLinks();
    // Two links from the first row plus one from the second make three; the earlier ones are not
    // written again.
    expect(links).toHaveLength(3);
    // The linking row is on the left. A one-way link has no column on the other side, hence the
    // null.
    expect(links[2]).toMatchObject({ left_row_uid: second!.row.uid, left_column_uid: 'other', right_row_uid: a, right_column_uid: null, left_table_uid: 'T1', right_table_uid: 'T2' });
    await flush();
    expect(marks).toContain('T2');
    expect(marks.filter((m) => m === 'T1').length).toBeGreaterThanOrEqual(2);
  });

  it('lists same-table targets and leaves the caller maps with defaults and null link entries', async () => {
    const [target] = await repo.insertRows(cols, [{ name: 'target' }], 'T1');
    // The link is given as a bare uid instead of a list, and 'stray' names no column.
    const map: Record<string, unknown> = { name: 'x', self: target!.row.uid, stray: 1 };
    const [r] = await repo.insertRows(cols, [map], 'T1');
    expect(r!.sameTableRowUids).toEqual([target!.row.uid]);
    // The insert changes the caller's own map: defaults are filled in, the unknown key is removed,
    // and link entries become null even where a link was given. Callers that still need the
    // original values have to copy the map first.
    expect(map).toEqual({ name: 'x', qty: 1, when: expect.any(Number), other: null, self: null });
    expect(r!.row.cells.self).toEqual({ [target!.row.uid]: null });
  });

  it('rolls a row back with its links when a link write fails', async () => {
    // This column has no target table in its config. Validation lets it pass, so the failure comes
    // only when the link row is built.
    const broken = [...cols, await column('T1', 'nolink', 'one_way_link', {}, 'Broken')];
    const [t2] = await repo.insertRows([], [{}], 'T2');
    marks = [];
    await expect(repo.insertRows(broken, [{ name: 'ok' }, { name: 'bad', nolink: [t2!.row.uid] }, { name: 'never' }], 'T1')).rejects.toThrow(
      /link_table_uid/,
    );
    // Row 'ok' was finished before the failure and stays; 'bad' had reached the link step and is
    // undone; 'never' was not begun.
    expect((await repo.dao.getRows('T1')).map((r) => r.cells.name)).toEqual(['ok']);
    expect(await allLinks()).toHaveLength(0);
    await flush();
    // No mark arrives for the failed batch, although one of its rows was kept.
    expect(marks).toEqual([]);
  });

  it('a link write refused in the middle of a batch takes back that row with its other links, keeping the rows before', async () => {
    const [t2a, t2b] = await repo.insertRows([], [{}, {}], 'T2');
    const a = t2a!.row.uid;
    const b = t2b!.row.uid;
    // The second row's first link is written before its second one is refused by the foreign key.
    const maps = [{ name: 'first', other: [a] }, { name: 'bad', other: [b, '01ARZ3NDEKTSV4RRFFQ69G5FAV'] }, { name: 'never', other: [a] }];
    // The last uid in the second map is a well-formed ULID but belongs to no row, so only the
    // database can refuse it.
    await expect(repo.insertRows(cols, maps, 'T1')).rejects.toThrow(/FOREIGN KEY/);
    const rows = await repo.dao.getRows('T1');
    expect(rows.map((r) => r.cells.name)).toEqual(['first']);
    // One link is left, that of the first row. The link from 'bad' to b went in and was taken back
    // with its row.
    expect((await allLinks()).map((l) => [l['left_row_uid'], l['right_row_uid']])).toEqual([[rows[0]!.uid, a]]);
  });

  describe('large batches', () => {
    const ROWS = 2500;
    // Builds new objects on every call, because insertRows changes the maps it is given.
    const maps = () => Array.from({ length: ROWS }, (_, i) => ({ name: 'row ' + i }));
    const commits = () => traced.filter((s) => s === 'COMMIT TRANSACTION').length;

    it('commit many rows at a time instead of one by one', async () => {
      // Drops the statements of the setup so that its commits are not counted.
      traced = [];
      const res = await repo.insertRows(cols, maps(), 'T1');
      expect(res.every((r) => r !== null)).toBe(true);
      expect(await db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: ROWS }]);
      expect(commits()).toBeGreaterThan(0);
      // For 2,500 rows this allows at most 25 commits, an average of at least 100 rows each.
      expect(commits() * 100).toBeLessThanOrEqual(ROWS);
    });

    it.each([
      ['its link write is refused', { name: 'bad', other: ['01ARZ3NDEKTSV4RRFFQ69G5FAV'] }],
      // A row without links among others without links, refused by the database itself.
      ['the row itself is refused', { name: 'refused' }],
    ])('ends a long batch late when %s, the rows before it committed', async (_case, bad) => {
      // The trigger fires only for the name 'refused', so the link case, whose row is named 'bad',
      // goes past it and fails on its foreign key.
      await db.customStatement(
        "CREATE TRIGGER test_refuse BEFORE INSERT ON irows WHEN json_extract(NEW.cells, '$.name') = 'refused' BEGIN SELECT RAISE(ABORT, 'row refused'); END",
      );
      const batch: Record<string, unknown>[] = maps();
      // Index 1700 leaves 1,700 good rows, 0 to 1699, before the failure and 799 after it.
      batch[1700] = bad;
      await expect(repo.insertRows(cols, batch, 'T1')).rejects.toThrow(/FOREIGN KEY|row refused/);
      // The null link entries show that this map was processed. The map after the bad one still
      // lacks them, so work stopped there.
      expect(batch[1699]).toMatchObject({ other: null, self: null });
      expect(batch[1701]).not.toHaveProperty('other');
      // A fresh connection sees only what was committed.
      await db.close();
      // Assigned to the shared variable so that afterEach closes this connection.
      db = new AppDatabase({ file: path.join(dir, 'main.sqlite') });
      const names = (await new TableRepository(db).dao.getRows('T1')).map((r) => r.cells.name);
      // Exactly the rows before the bad one remain, even though many rows share a commit: those
      // already written in the group that failed are not lost.
      expect(names).toEqual(maps().slice(0, 1700).map((m) => m.name));
      expect(await db.customSelect('SELECT count(*) AS n FROM links')).toEqual([{ n: 0 }]);
    });

    it('let other statements reach the database while they are written', async () => {
      let done = false;
      // Not awaited here, so the reads below run alongside it. The flag is set in finally, so the
      // loop also ends when the insert fails.
      const writing = repo.insertRows(cols, maps(), 'T1').finally(() => (done = true));
      // Reads keep arriving while the batch runs: some see it part-way through.
      const seen: number[] = [];
      while (!done) {
        seen.push(Number((await db.customSelect('SELECT count(*) AS n FROM irows'))[0]!['n']));
        // Gives the event loop a turn between reads so that the insert can go on.
        await new Promise((r) => setImmediate(r));
      }
      // Raises any error of the insert before the counts are judged.
      await writing;
      // One count strictly between 0 and 2,500 proves that a read got through while the batch was
      // still being written.
      expect(seen.some((n) => n > 0 && n < ROWS)).toBe(true);
    });

    it("join a caller's transaction and go back with it", async () => {
      await expect(
        repo.transaction(async () => {
          // The insert itself succeeds; only the error thrown after it undoes the work. Large
          // batches must therefore not commit on their own inside a caller's transaction.
          await repo.insertRows(cols, maps(), 'T1');
          throw new Error('caller gives up');
        }),
      ).rejects.toThrow('caller gives up');
      expect(await db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 0 }]);
    });
  });

  it('a table uid that names no table is refused by the database and not marked', async () => {
    // The columns belong to T1 and the map is valid, so validation finds nothing wrong and the
    // refusal comes from the database.
    const results = repo.insertRows(cols, [{ name: 'a' }], 'NO_SUCH_TABLE');
    await expect(results).rejects.toThrow();
    await flush();
    expect(marks).toEqual([]);
  });
});

describe('two-way links', () => {
  it('are stored once with the smaller column uid on the left', async () => {
    await table('A');
    await table('B');
    // The two columns name each other in their configs. 'acol' sorts before 'zcol', so table B's
    // side belongs on the left.
    const colA = await column('A', 'zcol', 'two_way_link', { link_table_uid: 'B', link_two_way_column_uid: 'acol' });
    const colB = await column('B', 'acol', 'two_way_link', { link_table_uid: 'A', link_two_way_column_uid: 'zcol' });
    // The row in B has to exist before the row in A can link to it.
    const [b] = await repo.insertRows([colB], [{}], 'B');
    const [a] = await repo.insertRows([colA], [{ zcol: b!.row.uid }], 'A');
    // The link was written from A's side and still has B on the left, in a single row.
    expect(await allLinks()).toEqual([
      expect.objectContaining({ left_column_uid: 'acol', left_row_uid: b!.row.uid, left_table_uid: 'B', right_column_uid: 'zcol', right_row_uid: a!.row.uid, right_table_uid: 'A' }),
    ]);
    // Starting from either end must give the same result; otherwise one link could be stored
    // twice, once for each direction.
    expect(canonicalLinkEnds(colB, b!.row.uid, 'B', a!.row.uid, 'A')).toEqual(canonicalLinkEnds(colA, a!.row.uid, 'A', b!.row.uid, 'B'));
  });
});

describe('image cells on insert', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
  let img: IColumn;
  beforeEach(async () => {
    await table('T1');
    img = await column('T1', 'pic', 'image', {}, 'Pic');
  });
  const home = () => path.join(dir, 'home');

  it('saves inline image data into the table image folder', async () => {
    const [r] = await repo.insertRows([img], [{ pic: 'data:image/png;base64,' + PNG.toString('base64') }], 'T1');
    const ref = (r!.row.cells.pic as string[])[0]!;
    // The stored reference is relative to the documents folder: digits, an underscore, six
    // random-looking characters and the sniffed or declared extension.
    expect(ref).toMatch(/^table\/T1\/img\/\d+_[A-Za-z0-9_-]{6}\.png$/);
    expect(readFileSync(path.join(home(), 'documents', ref))).toEqual(PNG);
  });

  it('copies a file of another folder and keeps web addresses and own paths', async () => {
    // A chat folder stands for any source outside the table's own image folder.
    const chatImg = path.join(home(), 'documents', 'chat', 'c1', 'img');
    mkdirSync(chatImg, { recursive: true });
    writeFileSync(path.join(chatImg, 'p.gif'), 'GIF89a');
    const [r] = await repo.insertRows(
      [img],
      [{ pic: ['chat/c1/img/p.gif', 'https://example.com/a.png', '/table/T1/img/own.jpg', 'http://127.0.0.1:39393/__local_file__?path=table/T1/img/x.png'] }],
      'T1',
    );
    const refs = r!.row.cells.pic as string[];
    expect(refs[0]).toMatch(/^table\/T1\/img\/\d+_.{6}\.gif$/);
    expect(refs.slice(1)).toEqual(['https://example.com/a.png', 'table/T1/img/own.jpg', 'table/T1/img/x.png']);
    // Only the GIF was copied. The other local paths were stored without a file behind them, so
    // the insert does not check that such files exist.
    expect(readdirSync(path.join(home(), 'documents', 'table', 'T1', 'img'))).toHaveLength(1);
  });

  // References are functions because dir has no value until beforeEach has run, after this table
  // is built.
  it.each([
    ['an absolute path outside the app', () => path.join(dir, 'outside.png'), undefined],
    ['a path with ..', () => 'table/T1/img/../../../../outside.png', undefined],
    ['a file URL', () => 'file://' + path.join(dir, 'outside.png'), undefined],
    ['a loopback file URL with ..', () => 'http://127.0.0.1:39393/__local_file__?path=table/T1/img/../../../outside.png', undefined],
    ["another mini app's file, from a page", () => 'app/otherApp/files/p.png', 'myApp'],
    ['malformed inline data', () => 'data:image/png;base64,@@@@', undefined],
  ])('refuses %s', async (_n, ref, appUid) => {
    // Puts a real image outside the app folders, so the absolute path is not refused merely for
    // pointing at nothing.
    writeFileSync(path.join(dir, 'outside.png'), PNG);
    // The fourth argument is the list of create times, left out here; the context names the mini
    // app on whose behalf the row is written, if there is one.
    await expect(repo.insertRows([img], [{ pic: [ref()] }], 'T1', undefined, { context: { appUid } })).rejects.toThrow('"Pic" has invalid data');
    expect(await repo.dao.getRows('T1')).toEqual([]);
  });

  // An app may use files from its own folder, and without an appUid the files of an app are
  // accepted as well. Either way the table receives its own copy.
  it.each([
    ['a mini app hands in its own files', 'myApp'],
    ["the host's own writers hand in an app's files", undefined],
  ])('copies an app file when %s', async (_n, appUid) => {
    const files = path.join(home(), 'documents', 'app', 'myApp', 'files');
    mkdirSync(files, { recursive: true });
    writeFileSync(path.join(files, 'p.png'), PNG);
    const [r] = await repo.insertRows([img], [{ pic: 'app/myApp/files/p.png' }], 'T1', undefined, { context: { appUid } });
    const ref = (r!.row.cells.pic as string[])[0]!;
    expect(ref).toMatch(/^table\/T1\/img\/.+\.png$/);
    expect(readFileSync(path.join(home(), 'documents', ref))).toEqual(PNG);
  });

  it('accepts an absolute path inside the app folders as its stored form', async () => {
    // No file is created here: the path already lies in T1's image folder, so it is only shortened
    // to its form relative to documents.
    const abs = path.join(home(), 'documents', 'table', 'T1', 'img', 'x.jpg');
    const [r] = await repo.insertRows([img], [{ pic: abs }], 'T1');
    expect(r!.row.cells.pic).toEqual(['table/T1/img/x.jpg']);
  });
});
