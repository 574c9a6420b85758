// The table screens' row pages and footers on a large table scan every row (a sort by a number, a
// keyword, a total); they run on reader threads, so the host answers every other call meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { resultOf, startTempHost, type TempHost } from './temp_host.js';
import { waitsDuring } from './waits_during.js';

const ROWS = 300_000;
const RUNS = 3;

let t: TempHost;
let tableUid = '';
let textUid = '';
/**
 * The column is inserted by SQL rather than through a procedure, so the test picks its uid and can
 * use it in sort orders and cell keys.
 */
const numberUid = 'colAMOUNT0000001';

const result = (name: string, body: unknown): Promise<any> => resultOf(t.host, name, body);

beforeAll(async () => {
  t = await startTempHost('brivel-table-reads-');
  tableUid = ((await result('tables.create', { name: 'Big', color: null })) as { uid: string }).uid;
  const db = AppDatabase.instance;
  // The new table already has a text column; its uid is looked up because the rows' cells are
  // keyed by column uid.
  textUid = String((await db.customSelect("SELECT uid FROM icolumns WHERE table_uid = ? AND type = 'text' ORDER BY id LIMIT 1", [tableUid]))[0]!['uid']);
  await db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, 'Amount', 'number', '{}')", [numberUid, tableUid]);
  // One recursive statement makes all the rows inside SQLite. The amount is (i * 7919) % 100003:
  // row 1 gets 7919 and row 13 gets 102947 - 100003 = 2944. The two numbers share no factor, so
  // any 100003 consecutive rows take every value from 0 to 100002 once, and the highest amount is
  // sure to occur.
  await db.customWrite(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) ` +
      "INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'row' || printf('%09d', i), ?, json_object(?, 'row text ' || i, ?, (i * 7919) % 100003), 1700000000 FROM n",
    [tableUid, textUid, numberUid],
  );
}, 120_000);

afterAll(async () => {
  // t is still undefined if the host failed to start, hence the optional call.
  await t?.stop();
});

describe('the first page and footer of a large table', () => {
  // The bodies are functions because this list is built while tests are collected, before
  // beforeAll has filled in tableUid and textUid.
  const cases: [string, string, () => Record<string, unknown>, (answer: any) => void][] = [
    ['a first page sorted by a number', 'rows.query', () => ({ tableUid, view: { orders: [`${numberUid} DESC`] }, offset: 0, limit: 30 }), (rows) => {
      expect(rows).toHaveLength(30);
      expect(rows[0].cells[numberUid]).toBe(100_002);
    }],
    ['a first page with a keyword that matches nothing', 'rows.query', () => ({ tableUid, view: {}, offset: 0, limit: 30, searchColumnUid: textUid, keyword: 'no such words' }), (rows) => {
      expect(rows).toEqual([]);
    }],
    ['a footer total', 'rows.footer', () => ({ tableUid, view: {}, columnUid: numberUid, type: 'count' }), (answer) => {
      expect(answer).toEqual({ value: ROWS });
    }],
  ];

  it.each(cases)('%s leaves the host answering while it runs', async (_label, procedure, body, check) => {
    const started = performance.now();
    // The reads run one after another, and a failed check rejects the job, which waitsDuring
    // awaits at its end, so a wrong answer fails the test too.
    const job = (async () => {
      for (let i = 0; i < RUNS; i++) check(await result(procedure, body()));
    })();
    const waits = await waitsDuring(job, () => result('shell.info', {}));
    const took = performance.now() - started;
    // The longest wait is what counts, since an average would hide a single long block.
    expect(Math.max(...waits), `longest of ${waits.length} waits during ${RUNS} reads of ${took.toFixed(0)} ms`).toBeLessThan(100);
  }, 60_000);

  it('sees a row written just before, and a row deleted just before is gone', async () => {
    const db = AppDatabase.instance;
    // 999999 lies above the generated maximum of 100002, so this row must come first in the
    // descending sort.
    await db.customWrite("INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ('rowNEWEST0001', ?, json_object(?, 'fresh words', ?, 999999), 1700000000)", [tableUid, textUid, numberUid]);
    const found = await result('rows.query', { tableUid, view: { orders: [`${numberUid} DESC`] }, offset: 0, limit: 1, searchColumnUid: textUid, keyword: 'fresh' });
    expect(found.map((r: { uid: string }) => r.uid)).toEqual(['rowNEWEST0001']);
    await db.customWrite("DELETE FROM irows WHERE uid = 'rowNEWEST0001'");
    // The maximum falls back from 999999 to 100002 only if the footer's read sees the deletion.
    expect(await result('rows.footer', { tableUid, view: {}, columnUid: numberUid, type: 'max' })).toEqual({ value: 100_002 });
  });
});
