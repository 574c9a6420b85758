// Imports through the host's own procedures (upload, job, progress), each with
// the RPC waits measured while it runs, against floors of the same work in the
// same run:
// - CSV, 300,000 rows × 8 columns: csv-parse of the file with prepared inserts
//   of its fields into a plain 8-column table (the floor), and beside it the
//   closer baseline of JSON cells with ids into the app's own row table (its
//   indexes and version triggers included).
// - Fernlog, 100,000 record groups: inflating its four tables with node zlib
//   and parsing them with csv-parse (the floor).
// - Excel, 200,000 rows × 2 columns (a number and a shared text): its time and
//   the peak resident memory (host and worker together, sampled every 10 ms)
//   above the figure before it.
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { newUlid } from '../src/core/engine/ids.js';
import type { TransferJobState } from '../src/core/shell/rpc/transfer_contract.js';
import { startHost, type Host } from '../src/server/host.js';
import { largeBackup } from '../test/transfer/fernlog_fixture.js';
import { longWorkbook } from '../test/transfer/workbook_fixture.js';
import { RpcProbe, waitsText } from './rpc_probe.js';

const CSV_ROWS = 300_000;
const FERNLOG_GROUPS = 100_000;
const XLSX_ROWS = 200_000;
const CSV_AIM = 2.5;
const FERNLOG_AIM = 4;

function csvText(): string {
  const lines = ['name,city,qty,price,done,when,note,code'];
  for (let i = 0; i < CSV_ROWS; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    lines.push(`name ${i},city ${i % 300},${i % 1000},${(i % 500) + 0.25},${i % 2},2024-03-${day},"note, ${i}",C${i}`);
  }
  return lines.join('\n') + '\n';
}

/** fetch, once more when a kept-alive connection the host had closed is met. */
async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

async function call(host: Host, name: string, body: unknown): Promise<any> {
  const res = await send(`${host.url}/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { result?: unknown; error?: { message: string } };
  if (!res.ok) throw new Error(name + ': ' + (json.error?.message ?? res.status));
  return json.result;
}

/** Uploads a file, runs its import job to the end with the probe running, answers the time and the job. */
async function importThrough(host: Host, procedure: string, fileName: string, bytes: Uint8Array) {
  const up = await send(`${host.url}/transfer-upload?name=${encodeURIComponent(fileName)}`, { method: 'POST', body: bytes });
  const { uploadId } = (await up.json()) as { uploadId: string };
  const probe = new RpcProbe(host.url);
  const t0 = performance.now();
  const { jobId } = (await call(host, procedure, { uploadId })) as { jobId: string };
  let job: TransferJobState;
  for (;;) {
    job = (await call(host, 'transfer.job', { jobId })) as TransferJobState;
    if (job.status === 'done' || job.status === 'failed') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = performance.now() - t0;
  const waits = await probe.stop();
  if (job.status !== 'done') throw new Error(`${procedure} failed: ${job.message}`);
  return { ms, job, waits };
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-transfer-'));
  const host = await startHost({ home: join(root, 'data'), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    // ---- CSV ----
    const file = join(root, 'big.csv');
    writeFileSync(file, csvText());
    const csv = readFileSync(file);
    console.log(`CSV file: ${(csv.length / 1e6).toFixed(1)} MB, ${CSV_ROWS} rows × 8 columns`);
    const ours = await importThrough(host, 'transfer.importCsv', 'big.csv', csv);
    if (ours.job.tables?.[0]?.rowsAdded !== CSV_ROWS) throw new Error(`imported ${ours.job.tables?.[0]?.rowsAdded} rows`);

    // Both floors write on a connection of their own to a file beside the app's, same machine, same run.
    const ref = new Database(join(root, 'floor.sqlite'));
    ref.pragma('journal_mode = WAL');
    ref.pragma('synchronous = NORMAL');
    ref.pragma('foreign_keys = OFF');
    ref.exec('CREATE TABLE plain (a TEXT, b TEXT, c TEXT, d TEXT, e TEXT, f TEXT, g TEXT, h TEXT)');
    const plain = time(() => {
      const records = parse(readFileSync(file, 'utf8'), { relax_column_count: true }) as string[][];
      const insert = ref.prepare('INSERT INTO plain VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      ref.transaction(() => {
        for (let i = 1; i < records.length; i++) insert.run(...records[i]!);
      })();
    });
    const schema = new Database(join(root, 'data', 'documents', 'main.sqlite'), { readonly: true });
    // The row table as the app has it: its indexes, and the version triggers with the tables they write.
    const schemaSql = (schema
      .prepare(
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND (name IN ('irows', 'data_history_meta', 'data_tombstones') OR (type IN ('index', 'trigger') AND tbl_name IN ('irows', 'data_tombstones'))) " +
          "ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END",
      )
      .all() as { sql: string }[]).map((r) => r.sql);
    const counter = schema.prepare('SELECT key, next_version FROM data_history_meta').all() as { key: string; next_version: number }[];
    schema.close();
    for (const sql of schemaSql) ref.exec(sql);
    for (const c of counter) ref.prepare('INSERT INTO data_history_meta (key, next_version) VALUES (?, ?)').run(c.key, c.next_version);
    // Rows go 250 to a statement: with triggers on the table, one statement per row costs
    // SQLite a statement journal each and runs about three times slower.
    const closer = time(() => {
      const records = parse(readFileSync(file, 'utf8'), { relax_column_count: true }) as string[][];
      const PER = 250;
      const insert = ref.prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(PER).fill('(?, ?, ?, ?)').join(', '));
      const insertOne = ref.prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)');
      const ids = records[0]!.map((_, c) => 'col' + String(c).padStart(13, '0'));
      const now = Math.trunc(Date.now() / 1000);
      const rowArgs = (i: number) => {
        const cells: Record<string, string> = {};
        records[i]!.forEach((v, c) => (cells[ids[c]!] = v));
        return [newUlid(), 'floortable01', JSON.stringify(cells), now];
      };
      ref.transaction(() => {
        let i = 1;
        for (; i + PER <= records.length; i += PER) {
          const args: unknown[] = [];
          for (let j = i; j < i + PER; j++) args.push(...rowArgs(j));
          insert.run(...args);
        }
        for (; i < records.length; i++) insertOne.run(...rowArgs(i));
      })();
    });
    ref.close();
    console.log(
      `CSV import of ${CSV_ROWS} × 8: ours ${ours.ms.toFixed(0)} ms; floor (csv-parse + prepared inserts, plain table) ${plain.toFixed(0)} ms, ` +
        `ratio ${(ours.ms / plain).toFixed(2)}x (aim ≤ ${CSV_AIM}x: ${ours.ms / plain <= CSV_AIM ? 'met' : 'MISSED'}); ` +
        `closer baseline (JSON cells with ids into the app's row table, its indexes and triggers) ${closer.toFixed(0)} ms, ratio ${(ours.ms / closer).toFixed(2)}x`,
    );
    console.log('  ' + waitsText(ours.waits));

    // ---- Fernlog ----
    const { bytes: backup, members } = largeBackup(FERNLOG_GROUPS);
    console.log(`Fernlog backup: ${(backup.length / 1e6).toFixed(1)} MB, ${FERNLOG_GROUPS} record groups, ${FERNLOG_GROUPS * 5} records`);
    const fern = await importThrough(host, 'transfer.importFernlog', 'backup.zip', backup);
    if (fern.job.tables?.[0]?.rowsAdded !== FERNLOG_GROUPS) throw new Error(`imported ${fern.job.tables?.[0]?.rowsAdded} rows`);
    const floor = time(() => {
      for (const gz of Object.values(members)) parse(gunzipSync(gz).toString('utf8'), { relax_column_count: true });
    });
    console.log(
      `Fernlog import of ${FERNLOG_GROUPS} record groups: ours ${fern.ms.toFixed(0)} ms; floor (zlib inflate + csv-parse of its four tables) ${floor.toFixed(0)} ms, ` +
        `ratio ${(fern.ms / floor).toFixed(2)}x (aim ≤ ${FERNLOG_AIM}x: ${fern.ms / floor <= FERNLOG_AIM ? 'met' : 'MISSED'})`,
    );
    console.log('  ' + waitsText(fern.waits));

    // ---- Excel ----
    const sheet = longWorkbook(XLSX_ROWS);
    console.log(`Excel workbook: ${(sheet.length / 1e6).toFixed(1)} MB, ${XLSX_ROWS} rows × 2 columns`);
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const xlsx = await importThrough(host, 'transfer.importExcel', 'long.xlsx', sheet).finally(() => clearInterval(sampler));
    if (xlsx.job.tables?.[0]?.rowsAdded !== XLSX_ROWS) throw new Error(`imported ${xlsx.job.tables?.[0]?.rowsAdded} rows`);
    const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
    console.log(`Excel import of ${XLSX_ROWS} × 2: ${xlsx.ms.toFixed(0)} ms, peak resident memory ${MiB(peak - before)} above the ${MiB(before)} before it`);
    console.log('  ' + waitsText(xlsx.waits));
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
