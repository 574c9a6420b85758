/*
 * Runs CSV, Excel and Fernlog imports and CSV and .xlsx exports against one host shared by all
 * tests here, from uploaded bytes to rows in the database or a finished file. The usual path is
 * upload, then runJob, which starts a procedure, waits for the jobs to go idle and returns the
 * job's last state. Tests that need control over batches, progress or the view call
 * importCsvStream or an exporter directly. The host lives in this process, so its database is read
 * through AppDatabase.instance. Tables stay from test to test, so checks go by table uid or
 * compare counts before and after.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { unzipSync, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';
import { IMPORT_BATCH_ROWS, importCsvStream, type ImportProgress } from '../../src/transfer/import_service.js';
import Database from 'better-sqlite3';
import { exportFileName, exportTableToCsv, type ExportSource, presentOf, rawValue } from '../../src/transfer/csv_export.js';
import { exportCellValue, exportTableToXlsx } from '../../src/transfer/xlsx_export.js';
import { cellValueDisplayText, decodeWorkbookBytes, type Sheet, sheetNameOf, TextValue, toSheetCellValue, type Workbook } from '../../src/sheets/index.js';
import '../../src/sheets/xlsx_writer.js';
import { embedImageCell, exportWorkbook } from '../../src/services/export/xlsx_images.js';
import { transferJobs } from '../../src/transfer/handlers.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { callHost, startTempHost, type TempHost } from '../server/temp_host.js';
import { waitsDuring } from '../server/waits_during.js';
import { largeBackup } from './fernlog_fixture.js';
import { longWorkbook } from './workbook_fixture.js';
import { packageFaults } from '../sheets/package_check.js';
import { biffStream, buildXlsx, compoundFile, f64le, le16, record, sheetXml, xfRecord } from '../sheets/builders.js';
import { exportTempDirectory } from '../../src/services/export/export_support.js';
import type { ColumnType } from '../../src/core/engine/values/enums.js';

/** A grid imported as a CSV read streams it: typed columns, batch by batch, progress in rows read. */
function importRows(rows: string[][], fileName: string, progress: ImportProgress, repository: TableRepository, types: ColumnType[] = rows[0]!.map(() => 'text')) {
  // The importer holds this same object, so raising done here is what moves its progress. The
  // header is not counted: 451 grid rows give a total of 450.
  const read = { done: 0, total: rows.length - 1 };
  async function* batches() {
    // Starting at 1 skips the header, which is passed on its own. A grid with a header alone
    // yields no batch.
    for (let start = 1; start < rows.length; start += IMPORT_BATCH_ROWS) {
      const batch = rows.slice(start, start + IMPORT_BATCH_ROWS);
      // Raised before the yield, so the count already includes the batch when the importer
      // receives it.
      read.done += batch.length;
      yield batch;
    }
  }
  return importCsvStream({ header: rows[0]!, types, batches: batches(), read }, fileName, progress, repository);
}

let temp: TempHost;
beforeAll(async () => {
  temp = await startTempHost('brivel-transfer-');
});
// If the host failed to start, temp is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await temp?.stop();
});

/**
 * Does not throw on a refused upload: the status is returned with uploadId undefined, so a test
 * can check for a 413. The answer has to be JSON in both cases. The name is encoded because tests
 * use names with blanks, colons and question marks.
 */
async function upload(name: string, body: Uint8Array): Promise<{ status: number; uploadId?: string }> {
  const res = await fetch(`${temp.host.url}/transfer-upload?name=${encodeURIComponent(name)}`, { method: 'POST', body });
  const json = (await res.json()) as { uploadId?: string };
  return { status: res.status, uploadId: json.uploadId };
}

/**
 * A job that fails is returned like one that succeeds, so callers check status themselves. Only a
 * refusal to start it ends the test here, with the answer's body shown as the reason. The state is
 * read after idle() resolves; read earlier, it could still be that of a running job.
 */
async function runJob(name: string, body: unknown): Promise<TransferJobState> {
  const started = await callHost(temp.host, name, body);
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  await transferJobs()!.idle();
  const job = await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId });
  return job.body.result as TransferJobState;
}

/**
 * Looked up at each call, not once at load, because the host that sets up the database starts in
 * beforeAll.
 */
const repo = () => TableRepository.instance;
/**
 * Sizes of the four tables an import writes to. Equal results before and after a failed import
 * show that no table, column, row or page stayed behind. The table name is put straight into the
 * SQL, so n must be given fixed names, as it is below.
 */
async function counts() {
  const db = AppDatabase.instance;
  const n = async (t: string) => Number((await db.customSelect(`SELECT count(*) AS n FROM ${t}`))[0]!['n']);
  return { tables: await n('itables'), columns: await n('icolumns'), rows: await n('irows'), pages: await n('app_page') };
}
async function integrity() {
  return (await AppDatabase.instance.customSelect('PRAGMA integrity_check'))[0];
}

/**
 * Stored cells are keyed by column uid; this returns them keyed by column name, in the order of
 * the row ids. Null and absent cells are both left out, so a missing key in an expected row means
 * no stored value. Two columns of exactly the same name would collapse into one key, while "Name"
 * and "name" stay apart.
 */
async function cellsByName(tableUid: string) {
  const columns = await repo().getColumns(tableUid);
  const rows = await AppDatabase.instance.customSelect('SELECT cells FROM irows WHERE table_uid = ? ORDER BY id', [tableUid]);
  return rows.map((r) => {
    const cells = JSON.parse(String(r['cells'])) as Record<string, unknown>;
    return Object.fromEntries(columns.filter((c) => cells[c.uid] !== undefined && cells[c.uid] !== null).map((c) => [c.name, cells[c.uid]]));
  });
}

describe('CSV import through its procedure', () => {
  it('types the columns, keeps same-named headers apart and counts what a type could not hold', async () => {
    const text = 'Name,name,Qty,Done,When\r\nann,A,3,yes,2024-01-05\r\nbob,B,,no,2024/01/06 08:30 PM\r\n,,,,\r\ncy,C,4.5,1,soon\r\ndee,D,1,1,2024-01-08\r\neve,E,2,0,2024-01-09\r\n';
    const up = await upload('stock.csv', iconv.encode(text, 'gbk'));
    expect(up.status).toBe(200);
    const job = await runJob('transfer.importCsv', { uploadId: up.uploadId });
    // Of the six lines below the header, ",,,," is blank and adds no row, which leaves five.
    // "soon" is no date, so it is counted once under When and its cell in the row of cy stays
    // empty.
    expect(job).toMatchObject({ status: 'done', tables: [{ tableName: 'stock', rowsAdded: 5, columnsAdded: 5, rejectedCells: { When: 1 } }] });
    const uid = job.tables![0]!.tableUid;
    const columns = await repo().getColumns(uid);
    expect(columns.map((c) => [c.name, c.type])).toEqual([['Name', 'text'], ['name', 'text'], ['Qty', 'number'], ['Done', 'checkbox'], ['When', 'time']]);
    // Times are whole seconds since the epoch, taken from local time: "2024/01/06 08:30 PM" is
    // 20:30 on that day. A "no" or "0" under Done shows up as a missing key, as does the empty Qty
    // of bob.
    expect(await cellsByName(uid)).toEqual([
      { Name: 'ann', name: 'A', Qty: 3, Done: 1, When: Math.trunc(new Date(2024, 0, 5).getTime() / 1000) },
      { Name: 'bob', name: 'B', When: Math.trunc(new Date(2024, 0, 6, 20, 30).getTime() / 1000) },
      { Name: 'cy', name: 'C', Qty: 4.5, Done: 1 },
      { Name: 'dee', name: 'D', Qty: 1, Done: 1, When: Math.trunc(new Date(2024, 0, 8).getTime() / 1000) },
      { Name: 'eve', name: 'E', Qty: 2, When: Math.trunc(new Date(2024, 0, 9).getTime() / 1000) },
    ]);
    // The import also makes a page for its table, whose uid is the table's uid after "main_".
    expect(await AppDatabase.instance.customSelect('SELECT uid FROM app_page WHERE uid = ?', ['main_' + uid])).toHaveLength(1);
  });

  // One million commas make 1,000,001 empty fields in a single line. The 40,000,000-byte field
  // stays below the upload limit tested further down, so it is the import that has to refuse it
  // and not the upload.
  it.each([
    ['an unclosed quote', 'bad.csv', Buffer.from('a,b\n"open,1\n2,3\n'), /Import failed: .*line/i],
    ['a million-field line', 'wide.csv', Buffer.from(','.repeat(1_000_000) + '\n'), /columns/],
    ['an empty file', 'empty.csv', Buffer.from('\n\n'), /Import failed: the file holds no rows/],
    ['a 40 MB field', 'field.csv', Buffer.concat([Buffer.from('a\n"'), Buffer.alloc(40_000_000, 0x78), Buffer.from('"\n')]), /Import failed: .*record/i],
    // Past the rows its column types are guessed from, while rows are already written.
    ['an unclosed quote at row 20,000', 'late.csv', Buffer.from('a,b\n' + '1,x\n'.repeat(20_000) + '"open,1\n2,3\n'), /Import failed: .*line/i],
    ['an over-wide row at row 20,000', 'latewide.csv', Buffer.from('a,b\n' + '1,x\n'.repeat(20_000) + ','.repeat(3000) + '\n'), /columns/],
  ])('%s ends with a clear error and writes nothing', async (_n, name, bytes, message) => {
    // Counted before the upload, so that anything the upload or the job left in the database would
    // show as a difference.
    const before = await counts();
    const up = await upload(name, bytes);
    const job = await runJob('transfer.importCsv', { uploadId: up.uploadId });
    expect(job.status).toBe('failed');
    expect(job.message).toMatch(message);
    // For the two files that go wrong at row 20,000 this means that rows already written were
    // taken out again, together with their table, columns and page.
    expect(await counts()).toEqual(before);
    expect(await integrity()).toEqual({ integrity_check: 'ok' });
  });

  it('asks for a charset when none fits, then imports with the picked one', async () => {
    const bytes = iconv.encode('Имя,Город\nИван,Москва\nПётр,Казань\n', 'iso-8859-5');
    const up = await upload('ru.csv', bytes);
    const first = await runJob('transfer.importCsv', { uploadId: up.uploadId });
    // Either outcome of the detection is accepted: the bytes may be recognized at once, or the job
    // fails and offers charset labels. Both ways lead to the same check of the column names at the
    // end.
    if (first.status === 'failed') {
      expect(first.charsetLabels).toContain('Cyrillic');
      expect(first.message).toBe('File encoding was not recognized');
    }
    let done = first;
    if (first.status === 'failed') {
      // The same upload id is used a second time, so a job that failed over the charset must leave
      // its upload in place for the next try.
      done = await runJob('transfer.importCsv', { uploadId: up.uploadId, charset: 'Cyrillic' });
      expect(done).toMatchObject({ status: 'done', tables: [{ rowsAdded: 2 }] });
    }
    const uid = done.tables![0]!.tableUid;
    expect((await repo().getColumns(uid)).map((c) => c.name)).toEqual(['Имя', 'Город']);
  });

  it('refuses files past the size limit and of the wrong kind, naming them by upload id only', async () => {
    // 50 MiB is 52,428,800 bytes, so this body is one byte over it.
    const big = await upload('big.csv', new Uint8Array(52_428_801));
    expect(big.status).toBe(413);
    // The upload itself accepts a .txt file. Its kind is checked when the import is called, and
    // the error comes in the answer to that call, before any job is there to poll.
    const xls = await upload('notes.txt', Buffer.from('a\n'));
    expect((await callHost(temp.host, 'transfer.importCsv', { uploadId: xls.uploadId })).body.error.message).toBe('Please select a CSV file');
    // A path in place of an id is turned down with a 400, so the call does not become a way to
    // name files on the host.
    expect((await callHost(temp.host, 'transfer.importCsv', { uploadId: '../../etc/passwd' })).status).toBe(400);
  });

  it('an insert failing after earlier batches were written removes the whole table and its marker', async () => {
    const before = await counts();
    const db = AppDatabase.instance;
    // A real failure of SQLite part-way: rows of the first batches are stored by then.
    await db.customStatement(
      "CREATE TEMP TRIGGER fail_late BEFORE INSERT ON irows WHEN (SELECT count(*) FROM irows WHERE table_uid = NEW.table_uid) >= 2500 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Highest row count reported in the "rows" stage. The maximum is kept so that the last report
    // does not have to be the largest.
    let seenRows = 0;
    try {
      // The trigger fails an insert once 2,500 rows of the table are stored, so 5,000 rows are
      // sure to run into it with about half of them still to come.
      const rows = [['a', 'b'], ...Array.from({ length: 5000 }, (_, i) => [String(i), 'x' + i])];
      await expect(importRows(rows, 'x.csv', (stage, done) => void (stage === 'rows' && (seenRows = Math.max(seenRows, done))), repo())).rejects.toThrow('disk full');
    } finally {
      // The host and its database connection are shared with the tests below. If the trigger
      // stayed, their imports of more than 2,500 rows would fail too.
      await db.customStatement('DROP TRIGGER fail_late');
    }
    // Shows that the failure came well into the import. Without this, a failure at the very first
    // insert would also satisfy the checks that nothing is left.
    expect(seenRows).toBeGreaterThanOrEqual(2000);
    expect(await counts()).toEqual(before);
    expect(readdirSync(path.join(getAppDirs().documentsDir, 'unfinished_tables'))).toEqual([]);
  });
});

describe('the host while a long import runs', () => {
  // The files are built by functions, so the large buffers are made only when their case runs. The
  // last entry is the number of rows that must arrive.
  it.each([
    ['CSV of 100,000 rows', 'transfer.importCsv', 'long.csv', () => Buffer.from(['a,b,c', ...Array.from({ length: 100_000 }, (_, i) => `row ${i},${i},2024-01-0${(i % 9) + 1}`)].join('\n')), 100_000],
    ['Fernlog backup of 40,000 record groups', 'transfer.importFernlog', 'long.zip', () => Buffer.from(largeBackup(40_000).bytes), 40_000],
  ])('%s: other calls are answered meanwhile', async (_n, procedure, name, file, rows) => {
    const up = await upload(name, file());
    const t0 = performance.now();
    const started = await callHost(temp.host, procedure, { uploadId: up.uploadId });
    // Calls tables.list again and again until the jobs are idle and returns how long each call
    // took. The host shares this process's event loop, so an import that held the loop would show
    // up as one long wait.
    const waits = await waitsDuring(transferJobs()!.idle(), () => callHost(temp.host, 'tables.list', {}));
    // The limit below grows with the whole run but does not fall under a second: an import of
    // 4,000 ms allows 1,000 ms, since an eighth would be 500, and one of 16,000 ms allows 2,000.
    const took = performance.now() - t0;
    const job = (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
    expect(job.tables![0]!.rowsAdded).toBe(rows);
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass any upper
    // limit.
    expect(waits.length).toBeGreaterThan(20);
    // Batches take tens of milliseconds, the whole import seconds (ten times that on a machine
    // busy with other work): no call waits for more than a small part of it.
    expect(Math.max(...waits)).toBeLessThan(Math.max(1000, took / 8));
  }, 120_000);
});

describe('a CSV import read as a stream', () => {
  it('shows how far through the file it is from the first bytes on, then while its rows are written', async () => {
    const bytes = Buffer.from(['n,t', ...Array.from({ length: 200_000 }, (_, i) => `${i},text ${i}`)].join('\n'));
    const up = await upload('streamed.csv', bytes);
    const started = await callHost(temp.host, 'transfer.importCsv', { uploadId: up.uploadId });
    const jobId = started.body.result.jobId as string;
    const states: TransferJobState[] = [];
    const done = transferJobs()!.idle();
    let finished = false;
    // The loop below needs a plain flag, as a promise cannot be asked whether it has settled.
    void done.then(() => (finished = true));
    while (!finished) {
      states.push((await callHost(temp.host, 'transfer.job', { jobId })).body.result as TransferJobState);
      // Gives the event loop a turn between two polls, so the import in this same process can move
      // on while its states are sampled as densely as possible.
      await new Promise((r) => setImmediate(r));
    }
    await done;
    const last = (await callHost(temp.host, 'transfer.job', { jobId })).body.result as TransferJobState;
    expect(last.tables![0]!.rowsAdded).toBe(200_000);
    // This is -1 if no poll caught the "rows" stage; the next line then takes all states as coming
    // before it, since slicing to -1 would merely drop the last one.
    const firstRows = states.findIndex((s) => s.stage === 'rows');
    const reading = states.slice(0, firstRows < 0 ? states.length : firstRows).filter((s) => s.stage === 'decoding' || s.stage === 'reading');
    // Part of the file read, counted in its bytes, before any row is written.
    expect(reading.some((s) => s.total === bytes.length && s.done > 0 && s.done < s.total)).toBe(true);
    // The rows' progress too is the file's bytes read so far: their count is not known ahead.
    const rows = states.filter((s) => s.stage === 'rows');
    // every() is true for an empty list, so this line alone would pass without any "rows" state.
    // The some() after it needs at least one.
    expect(rows.every((s) => s.total === bytes.length)).toBe(true);
    expect(rows.some((s) => s.done > 0 && s.done < s.total)).toBe(true);
  }, 120_000);
});

describe('Excel import through its procedure', () => {
  async function workbook(build: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
    const wb = new ExcelJS.Workbook();
    build(wb);
    return Buffer.from(await wb.xlsx.writeBuffer());
  }

  it('one kept sheet is named after the file; image cells naming other files stay text', async () => {
    // A sheet with a header and no data is not kept, which leaves "Data" as the one sheet. The
    // table therefore takes its name from the file, "inventory", and not from the sheet.
    const bytes = await workbook((wb) => {
      wb.addWorksheet('Only header').addRow(['h']);
      const s = wb.addWorksheet('Data');
      s.addRow(['Item', 'Photo', 'Count']);
      s.addRow(['a', '/etc/passwd', 1]);
      s.addRow(['b', '../../documents/main.sqlite', 2]);
      // The empty row between b and c adds no row to the table: three are expected, not four.
      s.addRow([]);
      s.addRow(['c', 'file:///etc/hosts', 3]);
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
      const id = wb.addImage({ buffer: png as unknown as ExcelJS.Buffer, extension: 'png' });
      // Anchors count from zero, so column 1 and row 1 is cell B2, the Photo cell of item a, which
      // holds a text as well.
      s.addImage(id, { tl: { col: 1, row: 1 }, ext: { width: 10, height: 10 } });
    });
    const up = await upload('inventory.xlsx', bytes);
    const job = await runJob('transfer.importExcel', { uploadId: up.uploadId });
    expect(job).toMatchObject({ status: 'done', tables: [{ tableName: 'inventory', rowsAdded: 3, columnsAdded: 3 }] });
    const uid = job.tables![0]!.tableUid;
    // The one picture is enough to make Photo an image column, although all three of its cells
    // hold text.
    expect((await repo().getColumns(uid)).map((c) => c.type)).toEqual(['text', 'image', 'number']);
    const rows = await cellsByName(uid);
    // An image cell is a list: the text of the cell comes first, then the path of the picture
    // stored under the table's own directory. Cells without a picture hold a list of just their
    // text, whatever path that text names.
    expect(rows[0]!['Photo']).toEqual(['/etc/passwd', expect.stringMatching(new RegExp(`^table/${uid}/img/`))]);
    expect(rows.slice(1).map((r) => r['Photo'])).toEqual([['../../documents/main.sqlite'], ['file:///etc/hosts']]);

    // Exported again, the stored picture is placed on its row; references that are not stored pictures stay text.
    const exported = await runJob('transfer.exportTable', { tableUid: uid, format: 'xlsx' });
    expect(exported.status).toBe('done');
    const saved = new Uint8Array(await (await fetch(`${temp.host.url}/transfer-download?job=${exported.id}`)).arrayBuffer());
    const sheet = decodeWorkbookBytes(saved).sheetByName('inventory')!;
    // The picture returns to the zero-based cell it was imported from. A single entry also shows
    // that none of the three texts was opened as an image file.
    expect(sheet.images.map((i) => [i.anchor.row, i.anchor.column, i.format])).toEqual([[1, 1, 'png']]);
    const texts = sheet.rows.map((r) => (r[1] ? cellValueDisplayText(r[1].value) : ''));
    // The first data row shows its text without the path of the stored picture, which left the
    // sheet as a picture instead.
    expect(texts).toEqual(['Photo', '/etc/passwd', '../../documents/main.sqlite', 'file:///etc/hosts']);
  });

  it('a sheet of 200,000 rows imports whole, the host answering meanwhile', async () => {
    const rows = 200_000;
    // The fixture's rows run from "item 1" to "item 200000", which lets the checks below recognize
    // the first and the last one.
    const bytes = longWorkbook(rows);
    const up = await upload('two-columns.xlsx', bytes);
    const t0 = performance.now();
    const started = await callHost(temp.host, 'transfer.importExcel', { uploadId: up.uploadId });
    const waits = await waitsDuring(transferJobs()!.idle(), () => callHost(temp.host, 'tables.list', {}));
    const took = performance.now() - t0;
    const job = (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
    expect(job).toMatchObject({ status: 'done', tables: [{ tableName: 'two-columns', rowsAdded: rows, columnsAdded: 2 }] });
    const uid = job.tables![0]!.tableUid;
    expect((await repo().getColumns(uid)).map((c) => [c.name, c.type])).toEqual([['N', 'number'], ['Name', 'text']]);
    // Fetches just the rows with the lowest and highest id. With the row count known from the job,
    // the two ends show that the order held and nothing was cut off, without parsing 200,000 rows
    // of JSON.
    const ends = await AppDatabase.instance.customSelect(
      `SELECT cells FROM irows WHERE table_uid = ? AND id IN ((SELECT min(id) FROM irows WHERE table_uid = ?), (SELECT max(id) FROM irows WHERE table_uid = ?)) ORDER BY id`,
      [uid, uid, uid],
    );
    // Works on the cells of one row and, unlike cellsByName, keeps a column without a value as
    // undefined.
    const named = async (cells: unknown) => {
      const byUid = JSON.parse(String(cells)) as Record<string, unknown>;
      return Object.fromEntries((await repo().getColumns(uid)).map((c) => [c.name, byUid[c.uid]]));
    };
    expect(await named(ends[0]!['cells'])).toEqual({ N: 1, Name: 'item 1' });
    expect(await named(ends[1]!['cells'])).toEqual({ N: rows, Name: 'item ' + rows });
    expect(Math.max(...waits)).toBeLessThan(Math.max(1000, took / 8));
  }, 120_000);

  it('formula cells import their cached results, typed by them; dates, computed or not, are that day here', async () => {
    // Takes the month from 1 to 12, where Date counts from 0, and gives local midnight in whole
    // seconds, the form in which time cells are stored.
    const local = (y: number, m: number, d: number) => Math.trunc(new Date(y, m - 1, d).getTime() / 1000);
    const fixture = (name: string) => readFileSync(new URL(`../sheets/fixtures/${name}`, import.meta.url));
    // Saved by LibreOffice, which computed every formula's result.
    const xlsx = await runJob('transfer.importExcel', { uploadId: (await upload('levels.xlsx', fixture('lo-formulas.xlsx'))).uploadId });
    expect(xlsx).toMatchObject({ status: 'done', tables: [{ rowsAdded: 2, columnsAdded: 10 }] });
    const uid = xlsx.tables![0]!.tableUid;
    expect((await repo().getColumns(uid)).map((c) => [c.name, c.type])).toEqual([
      ['Name', 'text'], ['Start', 'number'], ['Step', 'number'], ['Level', 'number'], ['Label', 'text'],
      ['High', 'checkbox'], ['Ratio', 'text'], ['Due', 'time'], ['Note', 'text'], ['Day', 'time'],
    ]);
    // Level agrees with Start less twice Step: 265.5 - 2 × 0.18419 is 265.13162, and 42 - 2 × 1.5
    // is 39. Error results such as #DIV/0! arrive as texts, which makes Ratio a text column. A
    // false High and an empty Note have no key.
    expect(await cellsByName(uid)).toEqual([
      { Name: 'north', Start: 265.5, Step: 0.18419, Level: 265.13162, Label: 'north-265.5', High: 1, Ratio: '#DIV/0!', Due: local(2024, 1, 5), Day: local(2024, 1, 5) },
      { Name: 'south', Start: 42, Step: 1.5, Level: 39, Label: 'south-42', Ratio: '#N/A', Due: local(2024, 3, 10), Note: 'big', Day: local(2024, 3, 10) },
    ]);
    // The same sheet as .xls (whose text results LibreOffice stores as 0, so they are left out here).
    const xls = await runJob('transfer.importExcel', { uploadId: (await upload('levels.xls', fixture('lo-formulas.xls'))).uploadId });
    expect(xls.status).toBe('done');
    const xlsUid = xls.tables![0]!.tableUid;
    const types = Object.fromEntries((await repo().getColumns(xlsUid)).map((c) => [c.name, c.type]));
    // Compared with toMatchObject, which ignores the columns not named here, so the text results
    // of the .xls do not have to match.
    expect(types).toMatchObject({ Level: 'number', High: 'checkbox', Ratio: 'text', Due: 'time', Day: 'time' });
    expect(await cellsByName(xlsUid)).toMatchObject([
      { Level: 265.13162, High: 1, Ratio: '#DIV/0!', Due: local(2024, 1, 5), Day: local(2024, 1, 5) },
      { Level: 39, Ratio: '#N/A', Due: local(2024, 3, 10), Day: local(2024, 3, 10) },
    ]);
  });

  it('durations under elapsed formats import as their hours; escaped texts as the texts they stand for', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    // A cell's s attribute is an index into cellXfs: s="1" leads to the custom format 164,
    // "[h]:mm", and s="2" to the built-in format 46. Both count elapsed hours instead of wrapping
    // at midnight.
    const styles = `<styleSheet xmlns="${main}"><numFmts count="1"><numFmt numFmtId="164" formatCode="[h]:mm"/></numFmts><fonts count="1"><font/></fonts>` +
      '<fills count="1"><fill/></fills><borders count="1"><border/></borders><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="46"/></cellXfs></styleSheet>';
    const text = (ref: string, t: string) => `<c r="${ref}" t="inlineStr"><is><t>${t}</t></is></c>`;
    // The values are days. 1.5625 × 24 is 37.5 hours, so "37:30:00"; 12.3 × 24 is 295.2, so
    // "295:12:00"; 0.5 is "12:00:00". Cells with t="s" hold an index into the shared strings,
    // while the others carry their text inline, so escapes are tested in both places.
    const rows = [
      `<row r="1">${text('A1', 'Task')}${text('B1', 'Hours')}${text('C1', 'Note')}</row>`,
      `<row r="2">${text('A2', 'plan')}<c r="B2" s="1"><v>1.5625</v></c><c r="C2" t="s"><v>0</v></c></row>`,
      `<row r="3">${text('A3', 'build')}<c r="B3" s="2"><v>12.3</v></c><c r="C3" t="s"><v>1</v></c></row>`,
      `<row r="4">${text('A4', 'ship')}<c r="B4" s="1"><v>0.5</v></c>${text('C4', 'a_x0009_b')}</row>`,
    ];
    // In these strings _x000D_ stands for a carriage return and _x005F_ for an underscore. The
    // first text therefore becomes "two", CR, LF, "lines". The second becomes the literal
    // "_x000D_", and must not be decoded once more into a carriage return.
    const xlsx = buildXlsx({
      sheets: [{ name: 'Hours', xml: sheetXml(`<sheetData>${rows.join('')}</sheetData>`) }],
      styles,
      sharedStrings: `<sst xmlns="${main}"><si><t>two_x000D_\nlines</t></si><si><t>_x005F_x000D_</t></si></sst>`,
    });
    // The same hours in an .xls: the custom "[h]:mm" and the built-in "[h]:mm:ss".
    const label = (row: number, col: number, t: string) => record(0x0204, [...le16(row), ...le16(col), ...le16(15), ...le16(t.length), 0, ...[...t].map((c) => c.charCodeAt(0))]);
    // The column is fixed at 1, the Hours column. The xf argument picks the cell's format, and the
    // value is written as a little-endian double.
    const hours = (row: number, v: number, xf: number) => record(0x0203, [...le16(row), ...le16(1), ...le16(xf), ...f64le(v)]);
    const code = [...'[h]:mm'].map((c) => c.charCodeAt(0));
    // Labels use format record 15 and the hours use 16 and 17. The two xfRecord entries must thus
    // come right after sixteen others, numbered 0 to 15: 16 is the one with the custom format and
    // 17 the one with format 46.
    const xls = compoundFile('Workbook', biffStream(
      [record(0x041e, [...le16(164), ...le16(code.length), 0, ...code]), xfRecord(0, 164, 0x20), xfRecord(0, 46, 0x20)],
      [{ name: 'Hours', records: [label(0, 0, 'Task'), label(0, 1, 'Hours'), label(1, 0, 'plan'), hours(1, 1.5625, 16), label(2, 0, 'build'), hours(2, 12.3, 17), label(3, 0, 'ship'), hours(3, 0.5, 16)] }],
    ));
    const imported = async (name: string, bytes: Uint8Array) => {
      const job = await runJob('transfer.importExcel', { uploadId: (await upload(name, bytes)).uploadId });
      // The job's message is passed along so that a failed import shows its reason and not just a
      // wrong status.
      expect(job.status, job.message).toBe('done');
      const uid = job.tables![0]!.tableUid;
      return { types: (await repo().getColumns(uid)).map((c) => [c.name, c.type]), cells: await cellsByName(uid) };
    };
    // Hours is a text column: a duration such as 295:12:00 is neither a time of day nor a date,
    // and is kept as written out.
    expect(await imported('timesheet.xlsx', xlsx)).toEqual({
      types: [['Task', 'text'], ['Hours', 'text'], ['Note', 'text']],
      cells: [
        { Task: 'plan', Hours: '37:30:00', Note: 'two\r\nlines' },
        { Task: 'build', Hours: '295:12:00', Note: '_x000D_' },
        { Task: 'ship', Hours: '12:00:00', Note: 'a\tb' },
      ],
    });
    // This file has no Note column, as the escapes under test belong to the .xlsx format. The
    // hours must come out the same as above.
    expect(await imported('timesheet.xls', xls)).toEqual({
      types: [['Task', 'text'], ['Hours', 'text']],
      cells: [{ Task: 'plan', Hours: '37:30:00' }, { Task: 'build', Hours: '295:12:00' }, { Task: 'ship', Hours: '12:00:00' }],
    });
  });

  it('a sheet wider than the column limit is refused before anything is written', async () => {
    const before = await counts();
    const bytes = await workbook((wb) => {
      const s = wb.addWorksheet('S');
      s.getCell('A1').value = 'h';
      s.getCell('A2').value = 1;
      // XFD is the 16,384th column (24 × 676 + 6 × 26 + 4), the last one an .xlsx sheet can have.
      // One value there makes the sheet that wide although it holds just three cells.
      s.getCell('XFD1').value = 'far';
    });
    const up = await upload('far.xlsx', bytes);
    const job = await runJob('transfer.importExcel', { uploadId: up.uploadId });
    expect(job.status).toBe('failed');
    expect(job.message).toMatch(/16384 columns/);
    expect(await counts()).toEqual(before);
  });

  it('a workbook with no sheet of a header and a data row says that nothing was imported, and writes nothing', async () => {
    const before = await counts();
    // Neither sheet qualifies: one has no cells, the other a header with nothing below it. With no
    // sheet kept, the job must fail rather than report success with no tables.
    const bytes = await workbook((wb) => {
      wb.addWorksheet('Empty');
      wb.addWorksheet('Head').getCell('A1').value = 'Only a header';
    });
    const job = await runJob('transfer.importExcel', { uploadId: (await upload('bare.xlsx', bytes)).uploadId });
    expect([job.status, job.message]).toEqual(['failed', 'Nothing was imported: no sheet of this file has a header row and a row of data below it.']);
    expect(await counts()).toEqual(before);
  });

  it('a zip bomb in a workbook ends in a clear error within seconds, the host up', async () => {
    // The sheet part swells to 100 MB of blanks inside a file of a few hundred kilobytes.
    const base = unzipSync(await workbook((wb) => wb.addWorksheet('S').addRow(['h'])));
    // The part is looked up by its prefix, so the test does not depend on the exact file name that
    // exceljs gives the sheet.
    const sheetPart = Object.keys(base).find((k) => k.startsWith('xl/worksheets/sheet'))!;
    const head = new TextEncoder().encode('<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>');
    // Room for the head plus 104,857,600 blanks. The array is filled first and the head copied
    // over its start afterwards; in the other order the blanks would wipe out the head.
    const swollen = new Uint8Array(head.length + 100 * 1024 * 1024).fill(0x20);
    swollen.set(head);
    // The swollen part is listed after the spread so that it replaces the original under the same
    // name. Compression must be on, as it is what shrinks the run of equal bytes to a small file
    // that passes the upload limit.
    const parts: Record<string, Uint8Array | [Uint8Array, { level: 6 }]> = { ...base, [sheetPart]: [swollen, { level: 6 }] };
    const bomb = zipSync(parts);
    const before = await counts();
    const t0 = Date.now();
    const up = await upload('bomb.xlsx', bomb);
    const job = await runJob('transfer.importExcel', { uploadId: up.uploadId });
    expect(job.status).toBe('failed');
    expect(job.message).toMatch(/^Import failed: /);
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(await counts()).toEqual(before);
    // One more call after the failure shows that the host still answers and still knows the job.
    expect((await callHost(temp.host, 'transfer.job', { jobId: job.id })).status).toBe(200);
  }, 60_000);

  it('a file that is not a workbook fails with the reader\'s error', async () => {
    const up = await upload('fake.xlsx', Buffer.from('not a zip at all'));
    const job = await runJob('transfer.importExcel', { uploadId: up.uploadId });
    expect(job).toMatchObject({ status: 'failed', message: expect.stringMatching(/^Import failed: /) });
  });
});

describe('CSV export through its procedure', () => {
  it('writes the page as CSV that imports again to the same texts, offered as an attachment', async () => {
    // Covers the characters that need quoting in CSV (a comma and doubled quotes), a text that
    // looks like a formula, a negative number and a quoted leading blank.
    const source = 'Name,Note,Qty\r\n" lead",=1+1,-3\r\n"a,b","say ""hi""",7\r\n';
    const up = await upload('notes.csv', Buffer.from(source));
    const imported = await runJob('transfer.importCsv', { uploadId: up.uploadId });
    const uid = imported.tables![0]!.tableUid;
    const job = await runJob('transfer.exportTable', { tableUid: uid, format: 'csv' });
    // The download is named after the table, which itself took the name of the imported file
    // without its extension.
    expect(job).toMatchObject({ status: 'done', download: { fileName: 'notes.csv', rows: 2, columns: ['Name', 'Note', 'Qty'] } });
    const res = await fetch(`${temp.host.url}/transfer-download?job=${job.id}`);
    // Matches just the start of the header, leaving open what may follow the plain file name.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="notes.csv"/);
    const text = await res.text();
    // The last line is ended too, and with CRLF like the ones before it.
    expect(text.endsWith('\r\n')).toBe(true);
    // Leading blanks are trimmed on import; the rest comes back as it went in.
    expect(parse(text)).toEqual([['Name', 'Note', 'Qty'], ['lead', '=1+1', '-3'], ['a,b', 'say "hi"', '7']]);
  });

  it('writes the page as .xlsx with typed values that our reader and exceljs read back; formulas stay text', async () => {
    const source = 'Name,Qty,Done\r\n=1+1,3,yes\r\nb,2.5,no\r\n';
    // The colon and the question mark are kept in the table's name but allowed neither in the file
    // name nor in the sheet name of the export, so both turn them into underscores.
    const up = await upload('Q1: sales?.csv', Buffer.from(source));
    const imported = await runJob('transfer.importCsv', { uploadId: up.uploadId });
    const uid = imported.tables![0]!.tableUid;
    const job = await runJob('transfer.exportTable', { tableUid: uid, format: 'xlsx' });
    expect(job).toMatchObject({ status: 'done', download: { fileName: 'Q1_ sales_.xlsx', rows: 2 } });
    const bytes = new Uint8Array(await (await fetch(`${temp.host.url}/transfer-download?job=${job.id}`)).arrayBuffer());
    const ours = decodeWorkbookBytes(bytes);
    expect([...ours.sheets.keys()]).toEqual(['Q1_ sales_']);
    const grid = ours.sheetByName('Q1_ sales_')!.rows.map((r) => r.map((c) => (c ? cellValueDisplayText(c.value) : '')));
    // Checkbox cells are booleans in the workbook, so they display as true and false and not as
    // the "yes" and "no" of the source.
    expect(grid).toEqual([['Name', 'Qty', 'Done'], ['=1+1', '3', 'true'], ['b', '2.5', 'false']]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
    const s = wb.worksheets[0]!;
    // A second, independent reader confirms the types: 3 and 2.5 are numbers, true is a boolean,
    // and "=1+1" is a plain string, where exceljs would return an object for a formula.
    expect([s.getCell('A2').value, s.getCell('B2').value, s.getCell('C2').value, s.getCell('B3').value]).toEqual(['=1+1', 3, true, 2.5]);
  });

  // Each forbidden character becomes its own underscore, so "[q]*?\" gives "_q____" with four at
  // the end. Names are cut to 31 characters, the most Excel allows, and a name of blanks falls
  // back to "Sheet1".
  it.each([
    ['a/b:c', 'a_b_c'],
    ['   ', 'Sheet1'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['[q]*?\\', '_q____'],
  ])('sheet name of table %j is %j', (table, sheet) => {
    expect(sheetNameOf(table)).toBe(sheet);
  });

  // Unlike in sheet names, a run of forbidden characters becomes a single underscore: "a//b" gives
  // "a_b" and "<<a>>|" gives "_a_". Control characters count as forbidden. Outer blanks are
  // trimmed, and if nothing is left the stem is "table".
  it.each([
    ['a//b', 'a_b'],
    ['a/b:c', 'a_b_c'],
    ['<<a>>|', '_a_'],
    ['Q1: sales?', 'Q1_ sales_'],
    ['  x ', 'x'],
    [' / ', '_'],
    ['', 'table'],
    ['  \t ', 'table'],
    ['a\u0000\u0001b', 'a_b'],
  ])('file name of table %j is %j', (table, stem) => {
    expect(exportFileName(table)).toBe(stem);
  });
});

describe('export progress', () => {
  it.each([
    ['CSV', exportTableToCsv],
    ['.xlsx', exportTableToXlsx],
  ])('the %s export counts towards the rows the page selects from its start', async (_format, exporter) => {
    const rows = [['Item', 'Count'], ...Array.from({ length: 450 }, (_, i) => [`Item ${i}`, String(i)])];
    // The types are passed in because importRows would otherwise make all columns text, and the
    // filter below compares Count as a number.
    const { tableUid } = await importRows(rows, 'progress.csv', () => {}, repo(), ['text', 'number']);
    const columns = await repo().getColumns(tableUid);
    const count = columns.find((c) => c.name === 'Count')!;
    // Counts above 99: 350 rows, over two pages and part of a third.
    const view = { filters: [{ columnUid: count.uid, action: 'num_gt', value: '99', timeRange: null, logic: null }] };
    const seen: [number, number][] = [];
    const dir = path.join(exportTempDirectory(), 'export-progress');
    // Called without a host job, so the progress callback is the test's own and sees each report
    // directly.
    const result = await exporter({ tableUid, tableName: 'progress', view, columns, allColumns: columns, present: new Map() }, dir, (done, total) => void seen.push([done, total]), repo());
    expect(result.rowsWritten).toBe(350);
    // The total is the filtered count of 350 from the first report on, before any row is written,
    // and not the table's 450. The last report reaches the total exactly.
    expect(seen).toEqual([
      [0, 350],
      [200, 350],
      [350, 350],
    ]);
  });
});

describe('committed workbooks', () => {
  const fixture = (name: string) => readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transfer', name));

  it.each([
    // The .xls reader holds cells only: its pictures are not read.
    ['plants.xlsx', 'image', 2],
    ['plants.xls', 'text', 0],
  ] as const)('%s imports typed columns and its pictures', async (file, photoType, pictures) => {
    const up = await upload(file, fixture(file));
    const job = await runJob('transfer.importExcel', { uploadId: up.uploadId });
    expect(job).toMatchObject({ status: 'done', tables: [{ tableName: expect.stringMatching(/^plants/), rowsAdded: 3, columnsAdded: 5 }] });
    const uid = job.tables![0]!.tableUid;
    expect((await repo().getColumns(uid)).map((c) => [c.name, c.type])).toEqual([
      ['Name', 'text'], ['Photo', photoType], ['Height', 'number'], ['Planted', 'time'], ['Indoor', 'checkbox'],
    ]);
    // Read by column name below. The Indoor value of the cactus is undefined since an unchecked
    // box leaves no key.
    const rows = await cellsByName(uid);
    expect(rows.map((r) => [r['Name'], r['Height'], r['Indoor']])).toEqual([['Fern', 40, 1], ['Cactus', 12.5, undefined], ['Palm', 180, 1]]);
    // Dates come in as the day they name, in the local zone.
    expect(new Date(Number(rows[0]!['Planted']) * 1000).toDateString()).toBe(new Date(2024, 2, 5).toDateString());
    // Image cells are lists, while the Photo texts of the .xls are plain strings and are passed
    // over. Entries that do not start with the table's own image directory are texts of the sheet,
    // not stored pictures.
    const stored = rows.flatMap((r) => (Array.isArray(r['Photo']) ? r['Photo'] : [])).filter((p) => String(p).startsWith(`table/${uid}/img/`));
    expect(stored).toHaveLength(pictures);
    // A path in the cell is not enough: the picture file must exist below the documents directory,
    // which the path is relative to.
    for (const p of stored) expect(existsSync(path.join(getAppDirs().documentsDir, String(p)))).toBe(true);
  });
});

describe('the .xlsx export in LibreOffice', () => {
  // Evaluated while tests are collected. If the program is not installed, spawnSync does not throw
  // but returns a null status, so the test is skipped.
  const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
  it.skipIf(!soffice)('opens and converts to the same cells', async () => {
    const up = await upload('lo.csv', Buffer.from('Name,Qty,Done\r\n=1+1,3,yes\r\nÄpfel,2.5,no\r\n'));
    const uid = (await runJob('transfer.importCsv', { uploadId: up.uploadId })).tables![0]!.tableUid;
    const job = await runJob('transfer.exportTable', { tableUid: uid, format: 'xlsx' });
    const work = mkdtempSync(path.join(tmpdir(), 'brivel-lo-'));
    try {
      const xlsx = path.join(work, 'export.xlsx');
      writeFileSync(xlsx, Buffer.from(await (await fetch(`${temp.host.url}/transfer-download?job=${job.id}`)).arrayBuffer()));
      // LibreOffice gets a profile of its own inside the work directory, so the run does not
      // depend on the user's settings or collide with an instance already open.
      const r = spawnSync('soffice', ['-env:UserInstallation=file://' + path.join(work, 'profile'), '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', work, xlsx], { encoding: 'utf8', timeout: 60_000 });
      expect(r.status, r.stderr).toBe(0);
      const rows = parse(readFileSync(path.join(work, 'export.csv'), 'utf8')) as string[][];
      // LibreOffice writes cells as shown: decimals carry the engine's "0.00" format.
      expect(rows.map(([a, b, c]) => [a, b === 'Qty' ? b : Number(b), c])).toEqual([['Name', 'Qty', 'Done'], ['=1+1', 3, 'TRUE'], ['Äpfel', 2.5, 'FALSE']]);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('an export while a sync writes', () => {
  // The last entry of each case reads the N column back from the written file as numbers, with the
  // header row dropped, so both formats can be held to the same expected list.
  it.each([
    ['CSV', exportTableToCsv, (file: string) => (parse(readFileSync(file, 'utf8')) as string[][]).slice(1).map((r) => Number(r[1]))],
    ['.xlsx', exportTableToXlsx, (file: string) => decodeWorkbookBytes(readFileSync(file)).sheetByName('moving')!.rows.slice(1).map((r) => Number(cellValueDisplayText(r[1]!.value)))],
  ])('the %s export writes every row there was at its start, once, in the page order', async (_format, exporter, written) => {
    const rows = [['Item', 'N'], ...Array.from({ length: 1000 }, (_, i) => [`Item ${i}`, String(i)])];
    const { tableUid } = await importRows(rows, 'moving.csv', () => {}, repo(), ['text', 'number']);
    const columns = await repo().getColumns(tableUid);
    const n = columns.find((c) => c.name === 'N')!;
    // Another connection, as a sync writes: rows that sort first land while the export runs.
    const sync = new Database(AppDatabase.instance.options.file, { timeout: 5000 });
    // Copies one existing row of the table under a new uid and with another N. The parameters are
    // the new uid, the JSON path of the cell, its value and the table. The other cells come along,
    // so the new row is complete.
    const add = sync.prepare('INSERT INTO irows (uid, table_uid, cells, create_time, version) SELECT ?, table_uid, json_set(cells, ?, ?), create_time, 0 FROM irows WHERE table_uid = ? LIMIT 1');
    // The first N that no row has yet, as the import wrote 0 to 999. It serves both as the value
    // and as part of the uid, which keeps the added uids distinct.
    let next = 1000;
    // The exporter calls this between its batches, and the inserts are synchronous, so the rows
    // are in the database before the export reads on. The report at zero adds nothing. The next
    // three add 150 rows each and take next from 1000 to 1450.
    const progress = (done: number) => {
      // Three landings: a reader that follows the writes would see its pages shift, never end.
      if (done === 0 || next >= 1450) return;
      for (let k = 0; k < 150; k++, next++) add.run(tableUid + '-added-' + next, `$."${n.uid}"`, next, tableUid);
    };
    try {
      const dir = path.join(exportTempDirectory(), 'export-moving');
      // In descending order of N the added rows, all 1000 or more, sort ahead of the whole
      // original page. An export that paged by offset over the live table would be pushed back by
      // 150 rows with each landing and write some rows twice.
      const source = { tableUid, tableName: 'moving', view: { orders: [`"${n.uid}" DESC`] }, columns, allColumns: columns, present: new Map() };
      const result = await exporter(source, dir, progress, repo());
      // Makes sure all three landings happened while the export ran; without them the checks that
      // follow would prove nothing.
      expect(next).toBe(1450);
      expect(result.rowsWritten).toBe(1000);
      // Exactly 999 down to 0: no added row got in, and no original one is missing or doubled.
      expect(written(result.file)).toEqual(Array.from({ length: 1000 }, (_, i) => 999 - i));
    } finally {
      sync.close();
    }
    // The added rows did reach the table, 1,450 in all, so their absence from the file comes from
    // the export's view of the data and not from failed inserts.
    expect(await repo().getRowsOfTable(tableUid)).toHaveLength(next);
  });
});

/** The page's .xlsx as the whole-workbook writer saves it: every cell set on the model, then encoded. */
async function wholeWorkbookExport(source: ExportSource): Promise<Uint8Array> {
  const { workbook, sheet } = exportWorkbook(source.tableName);
  source.columns.forEach((c, j) => sheet.setCellValue(0, j, TextValue.of(c.name)));
  // The query gets its own copy of the view, so nothing done to it there can reach the source,
  // which the caller also uses for the streamed export.
  const rows = await repo().queryRows(source.tableUid, structuredClone(source.view), source.allColumns, source.present);
  // Row 0 of the sheet is the header, so data row i goes to sheet row i + 1, for pictures as well
  // as for cells.
  for (const [i, row] of rows.entries()) {
    for (const [j, c] of source.columns.entries()) {
      // embedImageCell places the pictures on the sheet and returns the text that remains for the
      // cell. It is awaited cell by cell, which fixes the order in which pictures are added.
      if (c.type === 'image') sheet.setCellValue(i + 1, j, TextValue.of((await embedImageCell(sheet, rawValue(c, row), i + 1, j)).text));
      else sheet.setCellValue(i + 1, j, toSheetCellValue(exportCellValue(c, presentOf(source, c), rawValue(c, row))));
    }
  }
  return workbook.encode();
}

/** Everything a reader takes from the one sheet: cells with their kinds and formats, sizes, pictures. */
function sheetAsRead(bytes: Uint8Array): unknown {
  const book: Workbook = decodeWorkbookBytes(bytes);
  const [name] = [...book.sheets.keys()];
  const sheet: Sheet = book.sheetByName(name!)!;
  // Widths and heights are sorted by index because a Map keeps the order of insertion, which may
  // differ between the two writers without any meaning. Pictures are not sorted, so their order is
  // compared too. Missing values become null, as toEqual would treat undefined like an absent key.
  return {
    names: [...book.sheets.keys()],
    size: [sheet.rowCount, sheet.columnCount],
    defaultWidth: sheet.defaultColumnWidth,
    cells: sheet.rows.map((r) => r.map((c) => (c ? [c.value?.kind ?? null, c.value ? cellValueDisplayText(c.value) : null, c.storedStyle?.numberFormat?.toString() ?? null] : null))),
    widths: [...sheet.columnWidths].sort((a, b) => a[0] - b[0]),
    heights: [...sheet.rowHeights].sort((a, b) => a[0] - b[0]),
    images: sheet.images.map((i) => [i.anchor.row, i.anchor.column, i.width, i.height, i.format, Buffer.from(i.bytes).toString('base64')]),
  };
}

describe('the streamed .xlsx export', () => {
  const fixture = (name: string) => readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transfer', name));
  // Seven rows with a text like a formula, blanks at either end, markup characters and quotes, a
  // line break, characters outside ASCII with a tab, an exponent, a large number and empty cells
  // in different columns.
  const edgeTexts = [
    'Name,Qty,Done,When',
    '=1+1,3,yes,2024-01-05',
    '" lead",-2.5,no,',
    '"trail ",0,,2024/01/06 08:30 PM',
    '"a<b>&c ""q""",1e3,1,',
    '"two\nlines",,0,2024-02-29',
    'Ünï 😀 \t tab,123456789012,yes,',
    ',7,,',
  ].join('\r\n');

  // Each case gives a function that imports its file when the test runs, since the host is not up
  // while this table is read. The options then choose a filter without matches or add the long
  // rows.
  it.each([
    ['plants.xlsx, with its pictures', () => upload('plants.xlsx', fixture('plants.xlsx')).then((up) => runJob('transfer.importExcel', { uploadId: up.uploadId })), {}],
    ['typed columns and awkward texts', () => upload('edges.csv', Buffer.from(edgeTexts)).then((up) => runJob('transfer.importCsv', { uploadId: up.uploadId })), {}],
    ['a page whose filter selects nothing', () => upload('none.csv', Buffer.from(edgeTexts)).then((up) => runJob('transfer.importCsv', { uploadId: up.uploadId })), { none: true }],
    ['rows over many spooled pieces, one text longer than a piece', () => upload('long.csv', Buffer.from(edgeTexts)).then((up) => runJob('transfer.importCsv', { uploadId: up.uploadId })), { long: true }],
  ])('reads back cell for cell as the whole-workbook writer saves %s', async (_n, imported, opts: { none?: boolean; long?: boolean }) => {
    const uid = (await imported()).tables![0]!.tableUid;
    const columns = await repo().getColumns(uid);
    // Texts an import would trim, stored as they are.
    const name = columns.find((c) => c.name === 'Name');
    // Inserted through the repository, past the import. "_x000D_ kept" is a literal text that
    // looks like an escape, so a writer must escape its underscore or it would read back as a
    // carriage return.
    if (name) await repo().insertRows(columns, [' lead', 'trail ', '   ', '\t', 'a\r\nb', '_x000D_ kept'].map((t) => ({ [name.uid]: t })), uid);
    if (name && opts.long) {
      // Several-byte characters on both sides of each piece's end, and a row no piece holds.
      const texts = Array.from({ length: 4000 }, (_, i) => `${i} ` + 'é😀ж'.repeat(100 + (i % 7)));
      // 400,000 characters of three bytes each make a single text of 1,200,000 bytes. It goes in
      // between ordinary rows, so the pieces before and after it are checked as well. The ordinary
      // texts differ in length, repeating their characters 100 to 106 times, so pieces end at
      // varying points.
      texts.splice(1234, 0, '中'.repeat(400_000));
      await repo().insertRows(columns, texts.map((t) => ({ [name.uid]: t })), uid);
    }
    const table = (await repo().getTable(uid))!;
    const qty = columns.find((c) => c.type === 'number')!;
    // No quantity exceeds 1e30, so this filter selects no row and the export consists of its
    // header alone.
    const view = opts.none ? { filters: [{ columnUid: qty.uid, action: 'num_gt', value: '1e30', timeRange: null, logic: null }] } : {};
    const source = { tableUid: uid, tableName: table.name, view, columns, allColumns: columns, present: new Map() };
    const result = await exportTableToXlsx(source, path.join(exportTempDirectory(), 'export-same-cells'), () => {}, repo());
    const streamed = readFileSync(result.file);
    // Both files are decoded by the same reader and compared as data. Their bytes may differ, as
    // the two writers need not lay out the package in the same way.
    expect(sheetAsRead(streamed)).toEqual(sheetAsRead(await wholeWorkbookExport(source)));
    // No spool file is left beside the export.
    expect(readdirSync(path.dirname(result.file))).toEqual([path.basename(result.file)]);
  });

  /** The plants fixture imported, with a JPEG and a GIF picture beside its PNG ones. */
  async function plantsOfThreeKinds(): Promise<ExportSource> {
    const up = await upload('plants.xlsx', fixture('plants.xlsx'));
    const uid = (await runJob('transfer.importExcel', { uploadId: up.uploadId })).tables![0]!.tableUid;
    const columns = await repo().getColumns(uid);
    const photo = columns.find((c) => c.name === 'Photo')!;
    const name = columns.find((c) => c.name === 'Name')!;
    // Each format is encoded from its own clone, so both pictures start from the same 30 by 20
    // image and one encoding does not alter the other's pipeline.
    const made = sharp({ create: { width: 30, height: 20, channels: 3, background: '#3a7' } });
    const pictures = { 'fig.jpg': await made.clone().jpeg().toBuffer(), 'ivy.gif': await made.clone().gif().toBuffer() };
    const rows = [];
    for (const [file, bytes] of Object.entries(pictures)) {
      // The same form of path that an import stores: relative to the documents directory, with the
      // table's uid in it. The file has to be on disk under it before the export looks for it.
      const stored = `table/${uid}/img/${file}`;
      mkdirSync(path.dirname(path.join(getAppDirs().documentsDir, stored)), { recursive: true });
      writeFileSync(path.join(getAppDirs().documentsDir, stored), bytes);
      // The image cell is a list even for a single picture, here with no text entry before the
      // path.
      rows.push({ [name.uid]: file, [photo.uid]: [stored] });
    }
    await repo().insertRows(columns, rows, uid);
    const table = (await repo().getTable(uid))!;
    return { tableUid: uid, tableName: table.name, view: {}, columns, allColumns: columns, present: new Map() };
  }

  it('gives every part of a file with PNG, JPEG and GIF pictures a content type, and every relationship its part', async () => {
    const source = await plantsOfThreeKinds();
    const result = await exportTableToXlsx(source, path.join(exportTempDirectory(), 'export-parts'), () => {}, repo());
    const streamed = readFileSync(result.file);
    const media = Object.keys(unzipSync(streamed)).filter((n) => n.startsWith('xl/media/'));
    // The fixture brings two PNG pictures, and the added rows one JPEG and one GIF. The part for
    // fig.jpg ends in "jpeg", so the extension follows the picture's format and not its stored
    // name.
    expect(media.map((n) => n.slice(n.lastIndexOf('.') + 1)).sort()).toEqual(['gif', 'jpeg', 'png', 'png']);
    // The check runs on the files of both writers, as each of them puts together its own list of
    // content types and relationships.
    expect(packageFaults(streamed)).toEqual([]);
    expect(packageFaults(await wholeWorkbookExport(source))).toEqual([]);
  });

  const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status === 0;
  it.skipIf(!soffice)('keeps its pictures through LibreOffice', async () => {
    const source = await plantsOfThreeKinds();
    const result = await exportTableToXlsx(source, path.join(exportTempDirectory(), 'export-lo-pictures'), () => {}, repo());
    const work = mkdtempSync(path.join(tmpdir(), 'brivel-lo-'));
    try {
      writeFileSync(path.join(work, 'pictures.xlsx'), readFileSync(result.file));
      const r = spawnSync('soffice', ['-env:UserInstallation=file://' + path.join(work, 'profile'), '--headless', '--convert-to', 'ods', '--outdir', work, path.join(work, 'pictures.xlsx')], { encoding: 'utf8', timeout: 90_000 });
      expect(r.status, r.stderr).toBe(0);
      const ods = unzipSync(readFileSync(path.join(work, 'pictures.ods')));
      const content = new TextDecoder().decode(ods['content.xml']);
      // Each picture of the sheet is a frame holding an image in the converted file.
      expect(content.match(/<draw:frame\b[^>]*>\s*<draw:image\b/g) ?? []).toHaveLength(4);
      // The picture count alone would pass with the cells lost, so one known text is looked for as
      // well.
      expect(content).toContain('Fern');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);

  it.skipIf(!soffice)('converts in LibreOffice to the cells the whole-workbook save converts to', async () => {
    const uid = (await upload('lo-edges.csv', Buffer.from(edgeTexts)).then((up) => runJob('transfer.importCsv', { uploadId: up.uploadId }))).tables![0]!.tableUid;
    const columns = await repo().getColumns(uid);
    // The first column is Name, as in the header of edgeTexts. These three texts skip the import,
    // which would have trimmed the blanks off two of them.
    await repo().insertRows(columns, [' lead', 'trail ', 'a\r\nb'].map((t) => ({ [columns[0]!.uid]: t })), uid);
    const source = { tableUid: uid, tableName: 'lo-edges', view: {}, columns, allColumns: columns, present: new Map() };
    const result = await exportTableToXlsx(source, path.join(exportTempDirectory(), 'export-lo'), () => {}, repo());
    const work = mkdtempSync(path.join(tmpdir(), 'brivel-lo-'));
    try {
      writeFileSync(path.join(work, 'streamed.xlsx'), readFileSync(result.file));
      writeFileSync(path.join(work, 'whole.xlsx'), await wholeWorkbookExport(source));
      // Both workbooks are converted in one run with one profile, so a difference between the
      // results can only come from the files themselves.
      const r = spawnSync('soffice', ['-env:UserInstallation=file://' + path.join(work, 'profile'), '--headless', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', work, path.join(work, 'streamed.xlsx'), path.join(work, 'whole.xlsx')], { encoding: 'utf8', timeout: 90_000 });
      expect(r.status, r.stderr).toBe(0);
      const streamed = readFileSync(path.join(work, 'streamed.csv'), 'utf8');
      // One header, the seven rows of edgeTexts and the three inserted ones make eleven. Checked
      // so that two equally empty conversions could not pass as equal.
      expect(parse(streamed)).toHaveLength(11);
      expect(streamed).toBe(readFileSync(path.join(work, 'whole.csv'), 'utf8'));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);

  it('keeps the host answering through a large export', async () => {
    // N takes multiples of 1.5, so whole numbers and decimals alternate, and Done switches between
    // yes and no. All four columns are filled in each row, which makes the sheet large in cells as
    // well as in rows.
    const rows = [['Name', 'N', 'Note', 'Done'], ...Array.from({ length: 300_000 }, (_, i) => [`name ${i}`, String(i * 1.5), `a note of row ${i}`, i % 2 ? 'yes' : 'no'])];
    const { tableUid } = await importRows(rows, 'large.csv', () => {}, repo(), ['text', 'number', 'text', 'checkbox']);
    const t0 = performance.now();
    const started = await callHost(temp.host, 'transfer.exportTable', { tableUid, format: 'xlsx' });
    // The import above is finished by now, so the calls timed here compete with the export alone.
    const waits = await waitsDuring(transferJobs()!.idle(), () => callHost(temp.host, 'tables.list', {}));
    const took = performance.now() - t0;
    const job = (await callHost(temp.host, 'transfer.job', { jobId: started.body.result.jobId })).body.result as TransferJobState;
    expect(job).toMatchObject({ status: 'done', download: { rows: 300_000 } });
    expect(waits.length).toBeGreaterThan(20);
    // Rows go out a batch at a time and the file is never encoded at once: no call waits for
    // more than a small part of the whole (ten times longer on a machine busy with other work).
    expect(Math.max(...waits)).toBeLessThan(Math.max(1000, took / 8));
  }, 180_000);
});
