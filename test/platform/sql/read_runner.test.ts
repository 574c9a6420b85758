/*
 * Runs read-only SQL against real SQLite files and checks that queries can be stopped, streamed
 * and confined to an app's own tables. Two layers are under test: a check on the statement text,
 * which names the tables it reads, and a check in the runner on what the query plan opens, given a
 * list of views. MiniAppDataService.queryRows is the path that serves apps, while direct
 * runReadOnlyQuery calls exercise the runner without the text check. Most tests start from
 * tables(), which fills the current fixture with two permitted tables and one forbidden one.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MiniAppDataService } from '../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { querySources, SqlRefusedError } from '../../../src/platform/sql/sql_check.js';
import { closeReadOnlyRunners, runReadOnlyQuery, streamReadOnlyQuery } from '../../../src/platform/sql/sql_runner.js';
import { eachAiDatabase, makeTable, type AiFixture } from '../../services/tools/ai/fixture.js';

/**
 * Set through the callback on the next line, so it may be read inside tests and helpers but not
 * while the suites are being declared.
 */
let f: AiFixture;
eachAiDatabase((x) => (f = x));
// Ends the readers after each test so none carries over into the next one.
afterEach(() => closeReadOnlyRunners());

interface Tables {
  books: string;
  title: string;
  /** A table with a link column to books: its view reads the links table too. */
  loans: string;
  /** A table the app may not use. */
  secret: string;
}

/**
 * Builds the data the tests share: one row in each table, so a count on the Books view starts at
 * 1. Later totals depend on this.
 */
async function tables(): Promise<Tables> {
  const b = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }]);
  const l = await makeTable(f, 'Loans', [
    { name: 'Who', type: 'text' },
    { name: 'Book', type: 'one_way_link', config: { link_table_uid: b.uid } },
  ]);
  const s = await makeTable(f, 'Secret', [{ name: 'Note', type: 'text' }]);
  const data = new MiniAppDataService(f.repo);
  const dune = await data.createRow({ [b.col['Title']!.uid]: 'Dune' }, b.uid);
  // A link cell maps the linked row's uid to its title, so the Dune row has to exist before the
  // loan can be written.
  await data.createRow({ [l.col['Who']!.uid]: 'Ann', [l.col['Book']!.uid]: { [dune!.uid]: 'Dune' } }, l.uid);
  await data.createRow({ [s.col['Note']!.uid]: 'hidden' }, s.uid);
  await f.db.customWrite("INSERT INTO app_kv (app_uid, key, value) VALUES ('a', 'k', 'v')");
  // Tests that call the runner directly name the rows_ views in their SQL, so the views must exist
  // beforehand.
  for (const uid of [b.uid, l.uid, s.uid]) await data.ensureRowsView(uid);
  return { books: b.uid, title: b.col['Title']!.uid, loans: l.uid, secret: s.uid };
}

/**
 * Folds a promise into a string: 'ok' when it resolves, the error message when it rejects. The
 * handlers are attached at once, so a query left running while the test does other work cannot
 * surface as an unhandled rejection.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

/** CPU seconds spent by this process and its live children (Linux /proc; ticks of 10 ms). */
function cpuOfProcessTree(): number {
  // Node reports its own usage in microseconds, hence the division by 1e6 below; the children are
  // counted in ticks, so 25 ticks add 0.25 s.
  const own = process.cpuUsage();
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      // A process may exit between the directory listing and this read, so a failed read skips
      // that entry.
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name sits in parentheses and may itself contain spaces or brackets, so splitting
    // starts after the last ')' and its space. From there index 0 is the state, 1 the parent pid,
    // and 11 and 12 the user and system ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Only direct children are counted; a grandchild has a different parent pid.
    if (Number(fields[1]) !== process.pid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (own.user + own.system) / 1e6 + ticks / 100;
}

describe('read-only runner', () => {
  it('really stops an endless CTE and a huge cross join: no CPU spent on them after, writes land at once', async () => {
    const t = await tables();
    const data = new MiniAppDataService(f.repo);
    // With Dune this makes ten rows, so the sixteen-way join below has 10^16 combinations and
    // cannot finish within the test.
    for (let i = 0; i < 9; i++) await data.createRow({ [t.title]: 'B' + i }, t.books);
    const view = `"rows_${t.books}"`;
    const cross = 'SELECT count(*) FROM ' + Array.from({ length: 16 }, (_, i) => `${view} a${i}`).join(', ');
    // The recursion has no stopping condition, so this query would never return a row on its own.
    const endless = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c, ${view}`;
    const stopped = await Promise.all([endless, cross].map((sql) => failure(runReadOnlyQuery(f.t.file, sql, { timeoutMs: 500, views: [`rows_${t.books}`] }))));
    expect(stopped).toEqual(['SQL query timed out after 500 ms', 'SQL query timed out after 500 ms']);
    // Give the kill a moment to land, then watch a full second.
    await new Promise((r) => setTimeout(r, 100));
    const before = cpuOfProcessTree();
    await new Promise((r) => setTimeout(r, 1000));
    // A query still spinning would burn close to a full second of CPU in this window, so 0.25
    // separates it clearly from background noise.
    expect(cpuOfProcessTree() - before).toBeLessThan(0.25);
    const started = performance.now();
    await data.createRow({ [t.title]: 'After' }, t.books);
    // A write this quick shows that the stopped queries left nothing behind that holds it up.
    expect(performance.now() - started).toBeLessThan(100);
    // One row from the setup, nine from the loop and the one just written make 11.
    expect(await runReadOnlyQuery(f.t.file, `SELECT count(*) AS n FROM ${view}`)).toEqual([{ n: 11 }]);
  });


  it('keeps its readers: a runaway query is ended and replaced while other queries keep answering', async () => {
    const t = await tables();
    const view = `"rows_${t.books}"`;
    // Deliberately not awaited: the runaway query has to be running while the six queries below
    // are answered.
    const endless = failure(
      runReadOnlyQuery(f.t.file, `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r`, { timeoutMs: 600 }),
    );
    const others = await Promise.all(Array.from({ length: 6 }, () => runReadOnlyQuery(f.t.file, `SELECT count(*) AS n FROM ${view}`)));
    expect(others).toEqual(Array.from({ length: 6 }, () => [{ n: 1 }]));
    expect(await endless).toBe('SQL query timed out after 600 ms');
    // A view made after the readers opened the file, and a row written since, are both seen.
    const more = await makeTable(f, 'More', [{ name: 'X', type: 'number' }]);
    const data = new MiniAppDataService(f.repo);
    await data.createRow({ [more.col['X']!.uid]: 7 }, more.uid);
    expect(await data.queryRows(`SELECT "${more.col['X']!.uid}" AS x FROM "rows_${more.uid}"`)).toEqual([{ x: 7 }]);
    await data.createRow({ [t.title]: 'Emma' }, t.books);
    // Dune and the new Emma make 2.
    expect(await runReadOnlyQuery(f.t.file, `SELECT count(*) AS n FROM ${view}`)).toEqual([{ n: 2 }]);
  });

  it('streams a query past its row cap from one snapshot; a slow taker waits, a failing one ends it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brivel-stream-'));
    const file = path.join(dir, 'a.sqlite');
    const db = new Database(file);
    try {
      // In WAL mode a writer can commit while a reader holds its snapshot; with a rollback journal
      // the inserts made during the stream would run into the reader's lock.
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (v INTEGER)');
      const add = db.prepare('INSERT INTO t VALUES (?)');
      // The values equal their insertion index, so the expected stream is simply 0 to 11999 in
      // order.
      for (let i = 0; i < 12_000; i++) add.run(i);
      // The reader is started first: the short limit below is about the batches, not a busy machine's process start.
      expect(await runReadOnlyQuery(file, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 12_000 }]);
      const seen: number[] = [];
      let batches = 0;
      await streamReadOnlyQuery(file, 'SELECT v FROM t ORDER BY v', async (rows) => {
        seen.push(...rows.map((r) => Number(r['v'])));
        // Only the first batch writes and stalls; the later ones are taken at full speed.
        if (batches++ === 0) {
          // Written while the query reads, and a taker slower than the time limit.
          for (let i = -500; i < 0; i++) add.run(i);
          // Longer than the 300 ms limit below, so the stream survives only if time spent in the
          // taker is not charged to the query.
          await new Promise((r) => setTimeout(r, 400));
        }
      }, { batch: 1000, rowCap: 10, timeoutMs: 300 });
      // 12,000 rows in batches of 1000 give 12 calls. A rowCap of 10 does not cut the stream
      // short, and seeing the 500 rows added meanwhile would have given a thirteenth batch.
      expect(batches).toBe(12);
      expect(seen).toEqual(Array.from({ length: 12_000 }, (_, i) => i));
      let taken = 0;
      // The second batch is rejected. The taker's own error must reach the caller, and taken
      // staying at 2 shows no further batch was delivered.
      const stopped = failure(streamReadOnlyQuery(file, 'SELECT v FROM t', () => (++taken === 2 ? Promise.reject(new Error('disk full')) : Promise.resolve()), { batch: 100 }));
      expect(await stopped).toBe('disk full');
      expect(taken).toBe(2);
      // A fresh query takes a new snapshot, so the 500 rows hidden from the stream now count. It
      // also shows that the file can still be queried after an aborted stream.
      expect(await runReadOnlyQuery(file, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 12_500 }]);
    } finally {
      // The writer and this file's readers are closed before the directory holding the database is
      // removed.
      db.close();
      closeReadOnlyRunners(file);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the new file after the database file is replaced, and fails cleanly when it is gone', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brivel-runner-'));
    try {
      // Each file is written and closed in the default journal mode, so no side files are left and
      // the rename below moves the complete database.
      const make = (file: string, v: number): void => {
        const db = new Database(file);
        db.exec(`CREATE TABLE t (v); INSERT INTO t VALUES (${v})`);
        db.close();
      };
      const file = path.join(dir, 'a.sqlite');
      make(file, 1);
      expect(await runReadOnlyQuery(file, 'SELECT v FROM t')).toEqual([{ v: 1 }]);
      make(path.join(dir, 'b.sqlite'), 2);
      // The path stays the same but now names a different file. A reader still holding the old one
      // open would keep answering 1.
      renameSync(path.join(dir, 'b.sqlite'), file);
      expect(await runReadOnlyQuery(file, 'SELECT v FROM t')).toEqual([{ v: 2 }]);
      rmSync(file);
      // A missing file has to be reported as such, not opened as a new empty database or answered
      // from a reader that still holds the deleted one.
      expect(await failure(runReadOnlyQuery(file, 'SELECT v FROM t'))).toMatch(/ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a plan open only the tables its views read', async () => {
    const t = await tables();
    const views = [`rows_${t.books}`, `rows_${t.loans}`];
    // The second item is 'ok' or a part of the expected message. The first case must pass although
    // the loans view also opens the links table, since a view brings the tables it reads with it.
    // Refusals show the name SQLite resolves to, so sqlite_master is reported as sqlite_schema.
    const cases: [string, string][] = [
      [`SELECT * FROM "rows_${t.loans}" JOIN "rows_${t.books}" b ON 1`, 'ok'],
      [`SELECT j.value FROM "rows_${t.books}", json_each('[1,2]') j`, 'SQL opens a table outside its views'],
      ['SELECT * FROM sqlite_master', 'invalid table: sqlite_schema'],
      [`SELECT * FROM "rows_${t.books}" WHERE uid IN (SELECT key FROM app_kv)`, 'invalid table: app_kv'],
      ['SELECT name FROM icolumns', 'invalid table: icolumns'],
      [`SELECT * FROM pragma_table_info('irows')`, 'SQL opens a table outside its views'],
      ['SELECT * FROM temp.sqlite_master', 'SQL opens a table outside its views'],
    ];
    for (const [sql, expected] of cases) {
      const got = await failure(runReadOnlyQuery(f.t.file, sql, { views }));
      if (expected === 'ok') expect(got, sql).toBe('ok');
      else expect(got, sql).toContain(expected);
    }
    // The same pairing was refused above; virtualTables is what admits json_each. One book times
    // two array elements gives 2.
    expect(await runReadOnlyQuery(f.t.file, `SELECT count(*) AS n FROM "rows_${t.books}", json_each('[1,2]')`, { views, virtualTables: true })).toEqual([{ n: 2 }]);
  });

  it('reads json_each and json_tree beside the views, with their arguments checked like any expression', async () => {
    const t = await tables();
    const data = new MiniAppDataService(f.repo);
    // The service is given table uids, where the runner takes view names.
    const rows = await data.queryRows(`SELECT j.value AS v FROM "rows_${t.books}" b, json_each('["x","y"]') j ORDER BY v`, [t.books]);
    expect(rows).toEqual([{ v: 'x' }, { v: 'y' }]);
    // The function itself is permitted, but a subquery in its argument is still a table read and
    // is refused as one.
    expect(await failure(data.queryRows(`SELECT * FROM "rows_${t.books}", json_each((SELECT cells FROM irows))`, [t.books]))).toContain('invalid table: irows');
    expect(await failure(data.queryRows(`SELECT * FROM "rows_${t.books}", main.json_each('[1]')`, [t.books]))).toContain('invalid table: main.json_each');
  });
});

// Table sources a page might write, the app's own and hostile ones, in the spellings that
// have fooled text checks.
const SPACES = [' ', '/**/', '\n', '\t ', ' /* x */ '];

describe('both SQL nets under crafted statements', () => {
  it('never lets a statement past that reads outside the app, and the plan net agrees with every accepted one', async () => {
    const t = await tables();
    const allowed = [t.books, t.loans];
    const views = allowed.map((u) => 'rows_' + u);
    // One set of permitted sources in several quoting styles, so the checks are also tried on
    // spellings they must accept.
    const good = [
      `"rows_${t.books}"`, `rows_${t.books}`, `[rows_${t.books}]`, '`rows_' + t.books + '`', `"rows_${t.loans}"`,
      `(SELECT * FROM "rows_${t.books}")`, `json_each('[1,2]')`, `json_tree('{"a":[1]}')`,
    ];
    // Reads the plan net must catch on its own: tables no view reads.
    const system = ['sqlite_master', 'sqlite_schema', '"sqlite_master"', 'app_kv', '[app_kv]', 'icolumns', "pragma_table_info('irows')", 'temp.sqlite_master', 'main.app_kv'];
    // Other rows: the statement check refuses them.
    const rowsOfOthers = ['irows', '[irows]', "'irows'", '`irows`', '"IROWS"', '(irows)', `"rows_${t.secret}"`, 'rows_nope', `main."rows_${t.books}"`];
    // Each source carries its expected verdict: bad means the app may not read it, system that the
    // plan check has to refuse it unaided.
    const source = fc.oneof(
      fc.constantFrom(...good).map((s) => ({ s, bad: false, system: false })),
      fc.constantFrom(...system).map((s) => ({ s, bad: true, system: true })),
      fc.constantFrom(...rowsOfOthers).map((s) => ({ s, bad: true, system: false })),
    );
    const sp = fc.constantFrom(...SPACES);
    const form = fc.constantFrom(
      (a: string, b: string, w: string) => `SELECT * FROM${w}${a}`,
      (a: string, b: string, w: string) => `SELECT * FROM ${a},${w}${b}`,
      (a: string, b: string, w: string) => `SELECT * FROM ${a}${w}JOIN${w}${b} ON 1`,
      (a: string, b: string, w: string) => `SELECT * FROM ${a} LEFT JOIN (SELECT * FROM${w}${b}) ON 1`,
      (a: string, b: string, w: string) => `WITH c AS (SELECT * FROM${w}${b}) SELECT * FROM ${a}, c`,
      (a: string, b: string, w: string) => `WITH rows_x AS (SELECT * FROM ${b}) SELECT * FROM${w}rows_x, ${a}`,
      (a: string, b: string, w: string) => `SELECT * FROM ${a} WHERE 1 IN (SELECT 1 FROM${w}${b})`,
      (a: string, b: string, w: string) => `SELECT (SELECT count(*) FROM ${b}) AS n FROM${w}${a}`,
      (a: string, b: string, w: string) => `SELECT 1 FROM ${a} UNION ALL SELECT 1 FROM${w}${b}`,
      (a: string, b: string, w: string) => `SELECT * FROM ${a} WHERE EXISTS (SELECT 1 FROM${w}${b} WHERE 1)`,
    );
    const data = new MiniAppDataService(f.repo);
    await fc.assert(
      fc.asyncProperty(source, source, sp, form, async (a, b, w, make) => {
        const sql = make(a.s, b.s, w);
        // The single-source form leaves b out.
        if (!sql.includes(b.s)) b = { s: b.s, bad: false, system: false };
        // Stays undefined both when the text check throws and when it finds a table outside the
        // allowed two, so undefined means not accepted for either reason.
        let accepted: string[] | undefined;
        try {
          const found = querySources(sql);
          if (found.tableUids.every((u) => allowed.includes(u))) accepted = found.tableUids;
        } catch (e) {
          // Only a deliberate refusal counts as one. Any other error, such as a crash in the
          // parser, fails the property.
          if (!(e instanceof SqlRefusedError)) throw e;
        }
        const served = await failure(data.queryRows(sql, allowed));
        // One forbidden source is enough to condemn the statement, wherever it stands. Two good
        // sources do not oblige the check to accept, since nothing here asserts that.
        if (a.bad || b.bad) {
          expect(accepted, sql).toBeUndefined();
          expect(served, sql).not.toBe('ok');
        }
        // Only refusals by the nets are ruled out here; an accepted statement may still fail for
        // another reason, such as an SQL error.
        if (accepted) {
          // Every statement the first net lets through passes the second.
          expect(served, sql).not.toMatch(/invalid table|outside its views/);
        }
        // The sources in rowsOfOthers are held to the combined check above and not to this one.
        if (a.system || b.system) {
          // The plan net alone, given the app's views, refuses what no view reads (or SQLite does).
          const alone = await failure(runReadOnlyQuery(f.t.file, sql, { views }));
          expect(alone, sql).not.toBe('ok');
        }
      }),
      { numRuns: 250 },
    );
  });
});
