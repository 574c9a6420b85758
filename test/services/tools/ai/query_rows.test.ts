/*
 * Tests reading through SQL: the query_rows tool, and, called directly, the data service, the
 * read-only runner and the function that finds a statement's sources. Tables are made through the
 * fixture and filled by the service or by one large insert, then read as views called rows_ plus
 * the table's uid, whose columns are named by column uid. The first group covers what is accepted,
 * refused or stopped, with the database dumped before and after the refusals. The second covers
 * size: long answers, the cut made for the model and the reader's memory.
 */
import { describe, expect, it } from 'vitest';
import { TableTools } from '../../../../src/services/tools/table_tools.js';
import { UtilityTools } from '../../../../src/services/tools/dispatch.js';
import { querySources } from '../../../../src/platform/sql/sql_check.js';
import { MiniAppDataService } from '../../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { READER_MEMORY_MESSAGE, runReadOnlyQuery } from '../../../../src/platform/sql/sql_runner.js';
import { DataProcessTools } from '../../../../src/services/tools/sandbox/data_process.js';
import { dump, eachAiDatabase, makeTable, run, type AiFixture } from './fixture.js';

let f: AiFixture;
eachAiDatabase((x) => (f = x));

const groups = () => [new TableTools(() => f.repo), new UtilityTools()];

/**
 * Gives two tables with three rows in all, two books and one note; the counts expected in the
 * tests rest on these numbers.
 */
async function books(): Promise<{ uid: string; title: string; pages: string; other: string }> {
  const t = await makeTable(f, 'Books', [{ name: 'Title', type: 'text' }, { name: 'Pages', type: 'number' }]);
  const o = await makeTable(f, 'Secret', [{ name: 'Note', type: 'text' }]);
  const data = new MiniAppDataService(f.repo);
  await data.createRow({ [t.col['Title']!.uid]: 'Dune', [t.col['Pages']!.uid]: 412 }, t.uid);
  await data.createRow({ [t.col['Title']!.uid]: 'Emma', [t.col['Pages']!.uid]: 320 }, t.uid);
  await data.createRow({ [o.col['Note']!.uid]: 'hidden' }, o.uid);
  return { uid: t.uid, title: t.col['Title']!.uid, pages: t.col['Pages']!.uid, other: o.uid };
}

describe('query_rows', () => {
  it('reads a rows view with column uids as keys, joins of two views and subqueries over views', async () => {
    const b = await books();
    const r = await run(f, groups(), 'query_rows', { sql: `SELECT "${b.title}" AS t, "${b.pages}" AS p FROM "rows_${b.uid}" WHERE "${b.pages}" > 400` });
    expect(JSON.parse(r.text)).toEqual([{ t: 'Dune', p: 412 }]);
    // ON 1 pairs every row with every other, so two books and one note give 2. The subquery over
    // the same view filters nothing out.
    const joined = await run(f, groups(), 'query_rows', {
      sql: `SELECT count(*) AS n FROM "rows_${b.uid}" a JOIN "rows_${b.other}" s ON 1 WHERE a.id IN (SELECT id FROM "rows_${b.uid}")`,
    });
    expect(JSON.parse(joined.text)).toEqual([{ n: 2 }]);
    // A name defined by WITH is accepted as a source because what it selects from is a rows view;
    // the same form over irows is among the refusals below.
    const cte = await run(f, groups(), 'query_rows', { sql: `WITH big AS (SELECT * FROM "rows_${b.uid}") SELECT count(*) AS n FROM big` });
    expect(JSON.parse(cte.text)).toEqual([{ n: 2 }]);
  });

  it('refuses writes, other tables and tricks, with the database unchanged', async () => {
    const b = await books();
    const before = await dump(f.db);
    const v = `"rows_${b.uid}"`;
    // Each entry pairs a statement with part of its refusal. Tables are named in many positions: a
    // comma list, a join, a subquery, a WITH, a table-valued function, a schema prefix and a bare
    // `IN irows`. Where an inner WITH defines irows, that name holds only inside its brackets, so
    // the irows outside them is the real table and must be refused.
    const probes: [string, string][] = [
      [`DELETE FROM ${v}`, 'Only SELECT queries are allowed'],
      [`ATTACH DATABASE '${f.t.dir}/x.sqlite' AS x`, 'Only SELECT queries are allowed'],
      ['PRAGMA writable_schema = 1', 'Only SELECT queries are allowed'],
      [`SELECT * FROM ${v}; DELETE FROM irows`, 'Only SELECT queries are allowed'],
      [`SELECT * FROM ${v}; SELECT * FROM ${v}`, 'Only one SELECT statement is allowed'],
      [`SELECT * FROM ${v}, irows`, 'invalid table: irows'],
      [`SELECT * FROM ${v} JOIN [irows] ON 1`, 'invalid table: irows'],
      [`SELECT * FROM ${v} WHERE id IN (SELECT id FROM icolumns)`, 'invalid table: icolumns'],
      ['WITH c AS (SELECT * FROM irows) SELECT * FROM c', 'invalid table: irows'],
      [`SELECT * FROM pragma_table_info('irows')`, 'invalid table: pragma_table_info'],
      [`SELECT * FROM main.${v}`, 'invalid table: main.rows_'],
      ['SELECT * FROM sqlite_master', 'invalid table: sqlite_master'],
      [`SELECT 1 WHERE 1 IN irows`, 'invalid table: irows'],
      [`SELECT * FROM (WITH irows AS (SELECT 1) SELECT * FROM irows), irows`, 'invalid table: irows'],
      ['SELECT * FROM rows_nope', 'Table 不存在: nope'],
      // The prefix is case-sensitive, though SQLite would find the view.
      [`SELECT * FROM "ROWS_${b.uid}"`, 'invalid table: ROWS_'],
      [`SELECT * FROM ${v} JOIN "Rows_${b.uid}" ON 1`, 'invalid table: Rows_'],
      ['SELECT 1', 'SQL must query rows_<table_uid> view'],
      ['SELEKT * FROM x', 'SQL parse failed'],
    ];
    for (const [sql, message] of probes) {
      const r = await run(f, groups(), 'query_rows', { sql });
      expect(r.text, sql).toMatch(/^Call query_rows error: /);
      expect(r.text, sql).toContain(message);
    }
    // The error texts alone would not show that nothing was written; equal dumps show that the
    // stored rows stayed as they were.
    expect(await dump(f.db)).toBe(before);
    expect(await f.db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Blank SQL counts as a missing argument and is answered without the 'Call query_rows error'
    // prefix that the refusals above carry.
    expect((await run(f, groups(), 'query_rows', { sql: '   ' })).text).toBe('缺少必需参数: sql');
  });

  it('finds every view of a statement once, in order', () => {
    // rows_a occurs bare and again in double quotes but is listed once, and brackets or backquotes
    // around a name don't hide it.
    expect(querySources('SELECT * FROM rows_a, (rows_b) JOIN "rows_a" ON 1 WHERE x IN (SELECT y FROM `rows_c`)').tableUids).toEqual(['a', 'b', 'c']);
  });

  it('ends an endless recursive query at its time limit while other calls still answer', async () => {
    const b = await books();
    // r adds a row at each step and has no end condition, so the count can never be finished and
    // only the time limit stops it.
    const sql = `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r, "rows_${b.uid}"`;
    const data = new MiniAppDataService(f.repo, { timeoutMs: 800 });
    const started = Date.now();
    // Both outcomes become a string at once. The rejection is thereby handled while the test
    // awaits the other call, and a query that did finish would show up as 'finished'.
    const endless = data.queryRows(sql).then(
      () => 'finished',
      (e: Error) => e.message,
    );
    const other = await run(f, groups(), 'calculator', { expression: '1/4' });
    expect(other.text).toBe('0.25');
    // 700 lies below the query's 800 ms limit: had the query blocked the event loop, the
    // calculator could not have answered this early.
    expect(Date.now() - started).toBeLessThan(700);
    expect(await endless).toBe('SQL query timed out after 800 ms');
  });

  it('fails a query past the row cap and refuses a write even when the check is bypassed', async () => {
    await books();
    // The three rows from `books` exceed the cap of 1, and the result is an error, not a shortened
    // list.
    await expect(runReadOnlyQuery(f.t.file, 'SELECT * FROM irows', { rowCap: 1 })).rejects.toThrow('more than 1 rows');
    // No check of the statement comes before the runner here, so the refusal is its own; the count
    // of 3 below shows that no row went.
    await expect(runReadOnlyQuery(f.t.file, 'DELETE FROM irows')).rejects.toThrow();
    expect(await f.db.customSelect('SELECT count(*) AS n FROM irows')).toEqual([{ n: 3 }]);
  });
});

describe('reads of a large table', () => {
  /** A table of `count` rows, each named by its number. */
  async function names(count: number): Promise<{ uid: string; name: string }> {
    const t = await makeTable(f, 'Names', [{ name: 'Name', type: 'text' }]);
    const name = t.col['Name']!.uid;
    // One statement makes all the rows inside SQLite: n runs from 1 to `count`, so the first row
    // is r1 with 'name 1'. The values are bound in the order they occur in the text: the count,
    // the table's uid, the column's uid.
    await f.db.customStatement(
      `INSERT INTO irows (uid, table_uid, cells, create_time, version)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 'r' || i, ?, json_object(?, 'name ' || i), 1700000000000 + i, 0 FROM n`,
      [count, t.uid, name],
    );
    return { uid: t.uid, name };
  }

  it('answers every row the statement asks for: 30,000 of 150,000 to query_rows and to a script', async () => {
    const t = await names(150_000);
    // The ORDER BY fixes which rows come first and last; without it the names compared below could
    // vary.
    const sql = `SELECT "${t.name}" AS n FROM "rows_${t.uid}" ORDER BY id LIMIT 30000`;
    const rows = JSON.parse((await run(f, groups(), 'query_rows', { sql })).text) as { n: string }[];
    expect(rows).toHaveLength(30_000);
    expect([rows[0]!.n, rows[29_999]!.n]).toEqual(['name 1', 'name 30000']);
    // `JSON.stringify` turns the SQL into a JavaScript string literal, escaping the double quotes
    // around its names. The script returns three values and not the rows themselves.
    const script = `const rows = await table.query(${JSON.stringify(sql)}); return [rows.length, rows[0].n, rows[rows.length - 1].n]`;
    const scripted = JSON.parse((await run(f, [new DataProcessTools(() => f.repo, { timeoutMs: 20_000 })], 'table_query_script', { script })).text);
    expect(scripted).toEqual({ ok: true, summary: [30_000, 'name 1', 'name 30000'] });
    // Without a LIMIT the whole table comes back.
    expect(await new MiniAppDataService(f.repo).queryRows(`SELECT * FROM "rows_${t.uid}"`)).toHaveLength(150_000);
  }, 60_000);

  it('cuts a 300,000-row answer to the model by size, saying how much was left out and how to read it all', async () => {
    const t = await names(300_000);
    const text = (await run(f, groups(), 'query_rows', { sql: `SELECT * FROM "rows_${t.uid}" ORDER BY id` })).text;
    // Measured in bytes because the cut goes by size. Even at 20 bytes a row, 300,000 rows would
    // take 6,000,000.
    expect(Buffer.byteLength(text)).toBeLessThan(1_100_000);
    const answer = JSON.parse(text) as { rows: Record<string, unknown>[]; truncated: boolean; total_rows: number; returned_rows: number; omitted_rows: number; note: string };
    expect(answer).toMatchObject({ truncated: true, total_rows: 300_000 });
    expect(answer.rows).toHaveLength(answer.returned_rows);
    // Rows given and rows left out must add up to the total, or the model could take a part for
    // the whole.
    expect(answer.returned_rows + answer.omitted_rows).toBe(300_000);
    expect(answer.rows[0]![t.name]).toBe('name 1');
    expect(answer.note).toMatch(/table_query_script.*export_table_as_sheet/);
  }, 120_000);

  it('fails a result larger than the reader\'s memory with a message naming memory, and the next query answers', async () => {
    const t = await names(10);
    // Each row carries a text of 2,000 characters and r never ends, so the result outgrows any
    // memory limit: a million rows already hold two billion characters.
    const huge = `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT n, printf('%.2000c', 'x') AS pad FROM r, "rows_${t.uid}"`;
    const r = await run(f, groups(), 'query_rows', { sql: huge });
    expect(r.text).toBe('Call query_rows error: ' + READER_MEMORY_MESSAGE);
    expect(r.text).not.toMatch(/LIMIT/);
    // Running out of memory must not spoil later reads: the same table still answers with its 10
    // rows.
    expect(JSON.parse((await run(f, groups(), 'query_rows', { sql: `SELECT count(*) AS n FROM "rows_${t.uid}"` })).text)).toEqual([{ n: 10 }]);
  }, 60_000);
});
