// A 100,000 × 10 CSV file imported as a new table (worker decode, typing, the
// table engine's inserts) against the floor of the same work: csv-parse of the
// file plus plain prepared inserts of its rows in one transaction, same run.
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TableRepository } from '../src/core/db/daos/table_repository.js';
import { startHost } from '../src/server/host.js';
import { decodeCsvBytes } from '../src/transfer/csv_decode.js';
import { importCsvRows } from '../src/transfer/import_service.js';
import { runTransferJob } from '../src/transfer/worker_runner.js';

const ROWS = 100_000;
const AIM = 2.5;

function csvFile(): string {
  const lines = ['name,city,qty,price,done,when,note,code,score,tag'];
  for (let i = 0; i < ROWS; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    lines.push(`name ${i},city ${i % 300},${i % 1000},${(i % 500) + 0.25},${i % 2},2024-03-${day},"note, ${i}",C${i},${i * 7},tag${i % 9}`);
  }
  return lines.join('\n') + '\n';
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bench-transfer-'));
  const host = await startHost({ home: join(root, 'data'), port: 0, webRoot: root, hooks: { startAutoSnapshot: async () => undefined } });
  await host.services;
  try {
    const file = join(root, 'big.csv');
    writeFileSync(file, csvFile());
    console.log(`file: ${(readFileSync(file).length / 1e6).toFixed(1)} MB, ${ROWS} rows × 10 columns`);
    let t0 = process.hrtime.bigint();
    const decoded = await runTransferJob<ReturnType<typeof decodeCsvBytes>>({ op: 'csv', file });
    if (!decoded.ok) throw new Error('bench file did not decode');
    const result = await importCsvRows(decoded.rows, file);
    const ours = Number(process.hrtime.bigint() - t0) / 1e6;
    if (result.rowsAdded !== ROWS) throw new Error(`imported ${result.rowsAdded} rows`);

    // The floor writes into the same database's row table (its indexes and version triggers
    // are part of any row write) through a second connection.
    const ref = new Database(TableRepository.instance.db.options.file);
    ref.pragma('busy_timeout = 5000');
    const refTable = await TableRepository.instance.createTable('Floor', null);
    t0 = process.hrtime.bigint();
    const records = parse(readFileSync(file, 'utf8'), { relax_quotes: true, relax_column_count: true }) as string[][];
    const insert = ref.prepare('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)');
    const header = records[0]!;
    ref.transaction(() => {
      for (let i = 1; i < records.length; i++) {
        const cells: Record<string, string> = {};
        records[i]!.forEach((v, c) => (cells[header[c]!] = v));
        insert.run('floor' + i, refTable, JSON.stringify(cells), Math.trunc(Date.now() / 1000));
      }
    })();
    const floor = Number(process.hrtime.bigint() - t0) / 1e6;
    ref.close();
    console.log(`CSV import of ${ROWS} × 10: ours ${ours.toFixed(0)} ms, csv-parse + prepared inserts ${floor.toFixed(0)} ms, ratio ${(ours / floor).toFixed(2)}x (aim ${AIM}x or less)`);
  } finally {
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
