// A page's query over a large table answers with every row it selects; building and sending that
// answer never holds the host, so its other calls are answered meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { resultOf, startTempHost, type TempHost } from './temp_host.js';
import { waitsDuring } from './waits_during.js';

const ROWS = 300_000;
const APP = 'appQUERY00000001';

let t: TempHost;
let tableUid = '';
let textUid = '';
const numberUid = 'colAMOUNT0000001';

const result = (name: string, body: unknown): Promise<any> => resultOf(t.host, name, body);

beforeAll(async () => {
  t = await startTempHost('brivel-page-query-');
  tableUid = ((await result('tables.create', { name: 'Big', color: null })) as { uid: string }).uid;
  const db = AppDatabase.instance;
  textUid = String((await db.customSelect("SELECT uid FROM icolumns WHERE table_uid = ? AND type = 'text' ORDER BY id LIMIT 1", [tableUid]))[0]!['uid']);
  await db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, 'Amount', 'number', '{}')", [numberUid, tableUid]);
  await db.customWrite(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) ` +
      // A quote and a non-Latin letter in every text: the answer's escaping runs over all of it.
      "INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'row' || printf('%09d', i), ?, json_object(?, 'row \"text\" ü ' || i, ?, i), 1700000000 FROM n",
    [tableUid, textUid, numberUid],
  );
  await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, 'Q', '', 'app', 0, 0, 0, ?)", [APP, JSON.stringify({ refer_table_uids: [tableUid] })]);
}, 120_000);

afterAll(async () => {
  await t?.stop();
});

describe("a page's query of a large table", () => {
  it('answers every row while the host answers its other calls', async () => {
    const { load } = (await result('bridge.appLoad', { appUid: APP })) as { load: string };
    const sql = `SELECT * FROM "rows_${tableUid}" ORDER BY "${numberUid}"`;
    const chunks: Uint8Array[] = [];
    const started = performance.now();
    // The caller shares this process with the host: it keeps the answer's chunks as they come and
    // joins and reads them only once the waits are measured.
    const job = (async () => {
      const res = await fetch(`${t.host.url}/rpc/bridge.call`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ load, name: 'query_rows', args: [sql] }) });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    })();
    const waits = await waitsDuring(job, () => result('shell.info', {}));
    const took = performance.now() - started;
    const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')).result;
    expect(answer.ok, answer.error).toBe(true);
    const rows = JSON.parse(answer.value) as Record<string, unknown>[];
    expect(rows).toHaveLength(ROWS);
    expect([rows[0], rows[ROWS - 1]].map((r) => [r!['uid'], r![textUid], r![numberUid]])).toEqual([['row000000001', 'row "text" ü 1', 1], ['row000300000', 'row "text" ü 300000', ROWS]]);
    expect(Math.max(...waits), `longest of ${waits.length} waits during a query of ${took.toFixed(0)} ms`).toBeLessThan(100);
  }, 60_000);
});
