// A real host answering a read (`tables.list`) every 50 ms while its longest jobs run: a backup
// of 100,050 rows restored into an empty home, the first (base) checkpoint of 300,000 rows, and
// the first pages and footers of a 1,000,000-row table (each aims at a p99 of 100 ms or less).
// Beside them, the peak memory of a history restore at 100,000 and 1,000,000 rows (the process's
// resident size above its size before, sampled every 10 ms). `BENCH_BIG_ROWS` sets the big size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportLocalBackup, restoreLocalBackup } from '../src/bundle/local_backup.js';
import { AppDatabase } from '../src/core/db/app_database.js';
import { resetAppDirectoriesForTests } from '../src/core/shell/app_dirs.js';
import { startHost, type Host } from '../src/server/host.js';
import { callHost as call, RpcProbe, waitsText } from './rpc_probe.js';

const BACKUP_ROWS = 100_050;
const BASE_ROWS = 300_000;
const BIG_ROWS = Number(process.env['BENCH_BIG_ROWS'] ?? 1_000_000);
/**
 * The pause handed to the probe between its tables.list reads, in milliseconds.
 */
const GAP_MS = 50;

/**
 * Runs one host on its own home under root and waits for its services before the body starts. The
 * host lives in this process, so bodies can also reach its database through AppDatabase.instance.
 * Stopping it and resetting the app directories, even after an error, lets the next host start on
 * another home.
 */
async function withHost(root: string, name: string, body: (host: Host) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port. The auto-snapshot hook does nothing here, so no
  // background snapshot competes with the timed job or takes the place of the first checkpoint.
  const host = await startHost({ home: join(root, name), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    await body(host);
  } finally {
    await host.stop();
    resetAppDirectoriesForTests();
  }
}

interface BigTable {
  tableUid: string;
  textUid: string;
  numberUid: string;
}

/** A table of `rows` rows with a text and a number column, written straight in SQL. */
async function bigTable(host: Host, rows: number): Promise<BigTable> {
  const { uid: tableUid } = (await call(host, 'tables.create', { name: 'Big', color: null })) as { uid: string };
  const db = AppDatabase.instance;
  // The text column comes with the newly created table, so its uid has to be looked up; the lowest
  // id wins if there are several.
  const textUid = String((await db.customSelect("SELECT uid FROM icolumns WHERE table_uid = ? AND type = 'text' ORDER BY id LIMIT 1", [tableUid]))[0]!['uid']);
  // A fixed uid is enough because each host has a fresh home and gets one such table.
  const numberUid = 'colAMOUNT0000001';
  await db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, 'Amount', 'number', '{}')", [numberUid, tableUid]);
  // Rows go in by batches of 100,000, one statement each. For 100,050 rows the first covers 1 to
  // 100,000 and the second 100,001 to 100,050.
  for (let i = 0; i < rows; i += 100_000) {
    // The amount steps through 0 to 100,002 in scattered order, for example 7919 for row 1 and
    // 2944 for row 13, so sorting by it cannot lean on insertion order. Values repeat after
    // 100,003 rows.
    await db.customWrite(
      `WITH RECURSIVE n(i) AS (SELECT ${i + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.min(rows, i + 100_000)}) ` +
        "INSERT INTO irows (uid, table_uid, cells, create_time) SELECT 'row' || printf('%09d', i), ?, json_object(?, 'row text ' || i, ?, (i * 7919) % 100003), 1700000000 FROM n",
      [tableUid, textUid, numberUid],
    );
  }
  return { tableUid, textUid, numberUid };
}

/**
 * Probes the host while the job runs. The job's time is taken before the probe is stopped, so
 * waiting for its last read is not counted.
 */
async function during(host: Host, label: string, job: () => Promise<unknown>): Promise<void> {
  const probe = new RpcProbe(host.url, 'tables.list', GAP_MS);
  const t0 = performance.now();
  await job();
  const ms = performance.now() - t0;
  console.log(`${label}: ${ms.toFixed(0)} ms; ${waitsText(await probe.stop())}`);
}

/** The job's time and the peak of the process's resident size above its size before it. */
async function peakMemory(job: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  // The sampler shares the event loop with the host, so a long synchronous stretch delays it. The
  // extra reading after the job covers growth that no tick saw.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const t0 = performance.now();
  try {
    await job();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms: performance.now() - t0, peakMiB: (peak - before) / 2 ** 20 };
}

/**
 * Takes a snapshot, changes every row and restores, so that the restore has the whole table to put
 * back.
 */
async function historyRestore(root: string, rows: number, firstPages: boolean): Promise<void> {
  await withHost(root, `history-${rows}`, async (host) => {
    const t = await bigTable(host, rows);
    const { uid } = (await call(host, 'history.snapshot', {})) as { uid: string };
    // The column uid has to be part of the JSON path, while the table uid is bound as a parameter.
    await AppDatabase.instance.customWrite(`UPDATE irows SET cells = json_set(cells, '$.${t.textUid}', 'changed') WHERE table_uid = ?`, [t.tableUid]);
    const probe = new RpcProbe(host.url, 'tables.list', GAP_MS);
    const m = await peakMemory(async () => {
      const r = (await call(host, 'history.restore', { uid })) as { restored: boolean };
      if (!r.restored) throw new Error('restore failed');
    });
    console.log(`history restore of ${rows} rows (every row changed since): ${m.ms.toFixed(0)} ms, peak memory +${m.peakMiB.toFixed(0)} MiB; ${waitsText(await probe.stop())}`);
    // Page and footer reads are timed for the big table alone. They need the restored text: before
    // the restore every row said 'changed'.
    if (!firstPages) return;
    const view = { orders: [`${t.numberUid} DESC`] };
    await during(host, `first page of ${rows} rows sorted by a number`, () => call(host, 'rows.query', { tableUid: t.tableUid, view, offset: 0, limit: 30 }));
    // With no match the page never fills, so the limit of 30 offers no early stop.
    await during(host, `first page of ${rows} rows with a keyword that matches nothing`, () =>
      call(host, 'rows.query', { tableUid: t.tableUid, view: {}, offset: 0, limit: 30, searchColumnUid: t.textUid, keyword: 'no such words' }),
    );
    // In a million rows, 11,111 texts contain this keyword (99, 990 to 999, 9900 to 9999 and so
    // on), which leaves a real set to sort.
    await during(host, `first page of ${rows} rows with a keyword, sorted by a number`, () =>
      call(host, 'rows.query', { tableUid: t.tableUid, view, offset: 0, limit: 30, searchColumnUid: t.textUid, keyword: 'row text 99' }),
    );
    await during(host, `footer sum of a number over ${rows} rows`, () => call(host, 'rows.footer', { tableUid: t.tableUid, view: {}, columnUid: t.numberUid, type: 'sum' }));
  });
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-reads-'));
  try {
    // Declared outside both hosts, because the source host writes the archive and the target host,
    // started after the first has stopped, reads it.
    let zip = '';
    await withHost(root, 'backup-source', async (host) => {
      await bigTable(host, BACKUP_ROWS);
      zip = (await exportLocalBackup()).zipPath;
    });
    await withHost(root, 'backup-target', async (host) => {
      await during(host, `backup of ${BACKUP_ROWS} rows restored into an empty home`, () => restoreLocalBackup(zip));
    });

    await withHost(root, 'base', async (host) => {
      await bigTable(host, BASE_ROWS);
      await during(host, `first (base) checkpoint of ${BASE_ROWS} rows`, () => call(host, 'history.snapshot', {}));
    });

    await historyRestore(root, 100_000, false);
    await historyRestore(root, BIG_ROWS, true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
