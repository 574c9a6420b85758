// Imports of a real host process killed (SIGKILL) while they write: the half
// table is there on disk, and the next start removes it before anyone reads it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { startHost } from '../../src/server/host.js';
import { callHost } from '../server/temp_host.js';
import { rowsPerTable, spawnHost, waitForRows } from '../server/host_process.js';
import { largeBackup } from './fernlog_fixture.js';

/**
 * Each test adds its home as soon as the directory exists, so a test that fails half-way still has
 * it removed at the end.
 */
const homes: string[] = [];
afterAll(async () => {
  for (const h of homes) await rm(h, { recursive: true, force: true });
});

/**
 * Row i gets the quantity i % 1000 and the day i % 28 + 1, so the day stays within 01 to 28 and is
 * valid in March. Row 30 reads "name 30,30,2024-03-03".
 */
function bigCsv(rows: number): Uint8Array {
  const lines = ['name,qty,when'];
  for (let i = 0; i < rows; i++) lines.push(`name ${i},${i % 1000},2024-03-${String((i % 28) + 1).padStart(2, '0')}`);
  return Buffer.from(lines.join('\n'));
}

let workbook: Uint8Array;
// Built once, as writing 120,000 rows through exceljs is slow; hence the longer timeout of this
// hook.
beforeAll(async () => {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Stock');
  sheet.addRow(['name', 'qty', 'note']);
  for (let i = 0; i < 120_000; i++) sheet.addRow(['name ' + i, i % 1000, 'note ' + (i % 97)]);
  workbook = Buffer.from(await wb.xlsx.writeBuffer());
}, 120_000);

/**
 * The files are given as functions because this table is read while tests are collected, before
 * beforeAll has filled workbook. The last entry is the table to wait for: the file's stem for CSV
 * and Excel, "Diary" for the Fernlog backup.
 */
const cases: [string, string, string, () => Uint8Array, string][] = [
  ['CSV', 'transfer.importCsv', 'big.csv', () => bigCsv(200_000), 'big'],
  ['Excel', 'transfer.importExcel', 'stock.xlsx', () => workbook, 'stock'],
  ['Fernlog', 'transfer.importFernlog', 'backup.zip', () => largeBackup(60_000).bytes, 'Diary'],
];

describe('an import cut short by SIGKILL', () => {
  it.each(cases)('%s: leaves no half table after the next start', async (_kind, procedure, fileName, file, tableName) => {
    const home = await mkdtemp(path.join(tmpdir(), 'brivel-killed-'));
    homes.push(home);
    const proc = await spawnHost(home);
    const up = await fetch(`${proc.url}/transfer-upload?name=${fileName}`, { method: 'POST', body: file() });
    const { uploadId } = (await up.json()) as { uploadId: string };
    // This answers once the import is started, not once it is finished, which leaves time to kill
    // the host in the middle.
    await proc.call(procedure, { uploadId });
    expect(await waitForRows(home, 5000)).toBe(tableName);
    await proc.kill();

    // On disk: part of the rows, and the marker that says the table was not finished.
    const left = rowsPerTable(home, false).get(tableName);
    // A lower bound is enough: 5,000 rows were seen before the kill, and more may have been stored
    // until it landed.
    expect(left).toBeGreaterThanOrEqual(5000);
    expect(await readdir(path.join(home, 'documents', 'unfinished_tables'))).toHaveLength(1);

    // The second host runs inside this test process over the same home. Port 0 lets the system
    // pick a free port.
    const host = await startHost({ home, port: 0, webRoot: home });
    try {
      await host.services;
      const tables = (await callHost(host, 'tables.list', {})).body.result as { name: string }[];
      expect(tables.map((t) => t.name)).not.toContain(tableName);
      expect(rowsPerTable(home).has(tableName)).toBe(false);
      expect(await readdir(path.join(home, 'documents', 'unfinished_tables'))).toEqual([]);
    } finally {
      await host.stop();
      // The host set the app directories in this process, so they are reset before the next test
      // starts one over another home.
      resetAppDirectoriesForTests();
    }
  }, 120_000);
});

describe('a snapshot taken while an import fills its table', () => {
  it('restores without that table after the host was killed mid-import', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'brivel-killed-snapshot-'));
    homes.push(home);
    const proc = await spawnHost(home);
    const up = await fetch(`${proc.url}/transfer-upload?name=big.csv`, { method: 'POST', body: bigCsv(200_000) });
    const { uploadId } = (await up.json()) as { uploadId: string };
    await proc.call('transfer.importCsv', { uploadId });
    expect(await waitForRows(home, 5000)).toBe('big');
    // The snapshot is taken with the table half filled, so it can hold rows of a table that was
    // never finished.
    const { uid } = (await proc.call('history.snapshot', {})) as { uid: string };
    await proc.kill();
    // Fewer rows than the file has proves that the kill, and so the snapshot before it, came
    // before the import's end.
    expect(rowsPerTable(home, false).get('big')).toBeLessThan(200_000);

    const host = await startHost({ home, port: 0, webRoot: home });
    try {
      await host.services;
      // The start has already dealt with the half table in the database. Restoring the snapshot is
      // the other way it could come back, so the list is read after the restore.
      expect((await callHost(host, 'history.restore', { uid })).body.result).toEqual({ restored: true });
      const tables = (await callHost(host, 'tables.list', {})).body.result as { name: string }[];
      expect(tables.map((t) => t.name)).not.toContain('big');
      expect(rowsPerTable(home).has('big')).toBe(false);
    } finally {
      await host.stop();
      resetAppDirectoriesForTests();
    }
  }, 120_000);
});

describe('uploads of a host killed by SIGKILL', () => {
  it('are gone after the next start, which takes new ones', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'brivel-killed-uploads-'));
    homes.push(home);
    const proc = await spawnHost(home);
    for (const name of ['a.csv', 'b.csv']) expect((await fetch(`${proc.url}/transfer-upload?name=${name}`, { method: 'POST', body: 'x,y\n1,2\n' })).status).toBe(200);
    await proc.kill();
    const uploads = path.join(home, 'tmp', 'uploads');
    // Two uploads leave four entries, two for each; the single upload after the restart leaves
    // two.
    expect(await readdir(uploads)).toHaveLength(4);

    const host = await startHost({ home, port: 0, webRoot: home });
    try {
      await host.services;
      // A missing uploads directory counts as empty, since either state means that the old files
      // are gone.
      expect(await readdir(uploads).catch(() => [])).toEqual([]);
      const up = await fetch(`${host.url}/transfer-upload?name=c.csv`, { method: 'POST', body: 'x\n1\n' });
      expect(up.status).toBe(200);
      expect(await readdir(uploads)).toHaveLength(2);
    } finally {
      await host.stop();
      resetAppDirectoriesForTests();
    }
  }, 120_000);
});
