// A table export that waits before it reads its rows (for its turn in the job queue, for the
// count of its rows) while a column of the table changes type: the file holds the rows with the
// columns they were read under. The export is held at a known point, the count of its rows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale, translate, translateWithArgs } from '../../src/core/shell/i18n/translate.js';
import type { TransferJobState } from '../../src/core/shell/rpc/transfer_contract.js';
import { cellValueDisplayText, decodeWorkbookBytes } from '../../src/sheets/index.js';
import { transferHandlers, transferJobs } from '../../src/transfer/handlers.js';
import { executeTool } from '../../src/services/tools/dispatch.js';
import { SheetTools } from '../../src/services/tools/sheets/sheet_tools.js';
import { call } from '../services/tools/ai/fixture.js';
import { eachTempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { addColumn, addTable, gate } from '../core/history/fixtures.js';
import { waitsDuring } from '../server/waits_during.js';

let t: TempDatabase;
let db: AppDatabase;
eachTempDatabase((x) => ((t = x), (db = x.db)));
let previous: AppDatabase | undefined;
beforeEach(async () => {
  previous = AppDatabase.setInstanceForTests(db);
  setCurrentLocale('en_US');
  await createAppDirectories(path.join(t.dir, 'home'));
});
afterEach(() => {
  AppDatabase.setInstanceForTests(previous);
  resetAppDirectoriesForTests();
});

const COLOURS = ['red', 'blue', 'green'];

/** tA: text Name, text Colour; row i is named "n<i>" and coloured COLOURS[i % 3]. */
async function table(rows: number): Promise<void> {
  await addTable(db, 'tA');
  await addColumn(db, 'cName', 'tA');
  await addColumn(db, 'cColour', 'tA');
  for (let i = 0; i < rows; i += 500) {
    const n = Math.min(500, rows - i);
    const args: unknown[] = [];
    for (let j = 0; j < n; j++) args.push('r' + String(i + j).padStart(6, '0'), 'tA', JSON.stringify({ cName: 'n' + (i + j), cColour: COLOURS[(i + j) % 3] }), 1700000000);
    await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES ' + new Array(n).fill('(?, ?, ?, ?)').join(', '), args);
  }
}

const FORMATS = [
  ['CSV', 'csv', (file: string) => (parse(readFileSync(file, 'utf8')) as string[][]).slice(1)],
  ['.xlsx', 'xlsx', (file: string) => decodeWorkbookBytes(readFileSync(file)).sheetByName('tA').rows.slice(1).map((r) => r.map((c) => cellValueDisplayText(c!.value)))],
] as const;

const SIZES = [['a small table', 20], ['a table of a few thousand rows', 2500]] as const;

describe.each(SIZES)('an export of %s that waits while a text column becomes a select', (_name, rows) => {
  it.each(FORMATS)('writes the %s file with the option names, not their uids', async (_format, format, written) => {
    await table(rows);
    const repo = new TableRepository(db);
    // The export stops at the count of its rows, after its request was answered.
    const held = gate();
    const count = repo.footerAggregate.bind(repo);
    repo.footerAggregate = async (...args) => {
      repo.footerAggregate = count;
      held.reach();
      await held.opened;
      return count(...args);
    };
    const h = transferHandlers(() => {}, () => repo);
    const { jobId } = (await h['transfer.exportTable']!({ tableUid: 'tA', format } as never, {})) as { jobId: string };
    await held.reached;
    await repo.convertColumnType('cColour', 'single_select', async () => 'snap00000001');
    held.open();
    // The export read again and ran through while other reads were answered.
    const waits = await waitsDuring(transferJobs()!.idle(), () => db.customSelect('SELECT count(*) FROM itables'));
    expect(Math.max(...waits)).toBeLessThan(100);
    const job = (await h['transfer.job']!({ jobId } as never, {})) as TransferJobState;
    expect(job.status).toBe('done');
    const file = transferJobs()!.files.get(jobId)!;
    const cells = written(file);
    expect(cells).toHaveLength(rows);
    expect(cells.map((r) => r[1])).toEqual(Array.from({ length: rows }, (_, i) => COLOURS[i % 3]));
    expect(job.download?.rows).toBe(rows);
  }, 60_000);
});

describe('an export whose columns change before each of its starts', () => {
  it('gives up with no file, saying why in the person\'s language', async () => {
    setCurrentLocale('zh_CN');
    await table(20);
    const repo = new TableRepository(db);
    // At each start's count of its rows, before its rows' snapshot, a column is renamed.
    const count = repo.footerAggregate.bind(repo);
    let starts = 0;
    repo.footerAggregate = async (...args) => {
      const name = (await repo.getColumns('tA')).find((c) => c.uid === 'cName')!;
      await repo.updateColumn({ ...name, name: 'Name ' + ++starts }, name);
      return count(...args);
    };
    const h = transferHandlers(() => {}, () => repo);
    const { jobId } = (await h['transfer.exportTable']!({ tableUid: 'tA', format: 'csv' } as never, {})) as { jobId: string };
    await transferJobs()!.idle();
    const job = (await h['transfer.job']!({ jobId } as never, {})) as TransferJobState;
    expect(job.status).toBe('failed');
    expect(job.message).toBe(translateWithArgs('export_failed', [translate('export_table_kept_changing')]));
    expect(job.message).toMatch(/^导出失败：导出开始时表一直在变化/);
    expect(transferJobs()!.files.get(jobId)).toBeUndefined();
  }, 60_000);
});

/** The next transaction asked of the database waits at its door (before it begins) until opened. */
function holdNextTransaction(g: ReturnType<typeof gate>): void {
  const original = db.transaction.bind(db);
  db.transaction = (async <T>(body: () => Promise<T> | T, opts?: Parameters<typeof original>[1]): Promise<T> => {
    db.transaction = original;
    g.reach();
    await g.opened;
    return original(body, opts);
  }) as typeof db.transaction;
}

describe.each(SIZES)('the AI export of %s, held before its rows are read while a text column becomes a select', (_name, rows) => {
  it.each(FORMATS)('writes the %s file with the option names, not their uids', async (_format, format, written) => {
    await table(rows);
    const repo = new TableRepository(db);
    // The export stops at its first write, the rows view it makes before the read.
    const held = gate();
    holdNextTransaction(held);
    const outcome = executeTool(call('export_table_as_sheet', { table_uid: 'tA', format, file_name: 'tA' }), { confirm: async () => false }, [new SheetTools(() => repo)]);
    await held.reached;
    await repo.convertColumnType('cColour', 'single_select', async () => 'snap00000001');
    held.open();
    const answer = JSON.parse((await outcome).text) as { file_path: string; exported_rows: number };
    expect(answer.exported_rows).toBe(rows);
    const cells = written(answer.file_path);
    expect(cells.map((r) => r[1])).toEqual(Array.from({ length: rows }, (_, i) => COLOURS[i % 3]));
  }, 60_000);
});
