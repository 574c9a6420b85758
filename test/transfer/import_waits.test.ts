// An import's own new table is listed while the import fills it, so between two batches (the
// reader still reading the file) it can go to the trash, be purged, be taken by a restore, or lose
// or retype a column. Each batch decides at its write: the import stops, says why, and leaves no
// row behind, rather than filling a table in the trash, one that no longer exists, or a column
// that is gone or of another type. Each import is held at a known point: a gated read of its file,
// or the door of its next write's transaction.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import type { ColumnType } from '../../src/core/engine/values/enums.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { importFernlogBackup } from '../../src/transfer/fernlog_import.js';
import { importCsvStream } from '../../src/transfer/import_service.js';
import { eachTempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { count, gate, holdNextWrite, type Gate } from '../core/history/fixtures.js';
import { waitsDuring } from '../server/waits_during.js';
import { largeBackup } from './fernlog_fixture.js';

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

const tableUidNamed = async (name: string): Promise<string> => String((await db.customSelect('SELECT uid FROM itables WHERE name = ?', [name]))[0]!['uid']);
const columnUidNamed = async (tableUid: string, name: string): Promise<string> =>
  String((await db.customSelect('SELECT uid FROM icolumns WHERE table_uid = ? AND name = ?', [tableUid, name]))[0]!['uid']);
const rowsOf = (tableUid: string) => count(db, 'SELECT COUNT(*) FROM irows WHERE table_uid = ?', [tableUid]);
const markers = () => readdirSync(path.join(t.dir, 'unfinished_tables'));

type Change = (tableUid: string, columnUid: string, before: string) => Promise<unknown>;
const repo = () => new TableRepository(db);
const history = () => new DataHistoryService(db);
const trash = () => new TableTrashService(db);

/** What someone does to the import's table while it waits, the table still standing; the rest of the file has no place to go as read. */
const KEPT: readonly [string, Change][] = [
  ['the table goes to the trash', (table) => trash().moveTableToTrash(table)],
  ['the number column is deleted', (_t, column) => repo().deleteColumn(column)],
  ['the number column is turned into text', (_t, column) => repo().convertColumnType(column, 'text' as ColumnType, () => history().createCheckpoint())],
];
/** The table taken away: its rows' link to it refused the write before, with a message that said nothing of why. */
const TAKEN: readonly [string, Change][] = [
  ['the table is trashed and purged', async (table) => (await trash().moveTableToTrash(table)) && trash().purgeTable(table)],
  ['a restore of a snapshot from before the import takes the table away', (_t, _c, before) => history().jumpTo(before)],
];

const SIZES = [['a small file', 20], ['a file of a few thousand rows', 2500]] as const;

/** A CSV import of name,qty rows whose reader stops after its first batch until the gate opens. */
function heldCsvImport(rows: number, g: Gate) {
  const all = Array.from({ length: rows }, (_, i) => ['name ' + i, String(i)]);
  const first = Math.min(2000, rows / 2);
  async function* batches(): AsyncGenerator<string[][]> {
    yield all.slice(0, first);
    g.reach();
    await g.opened;
    yield all.slice(first);
  }
  return importCsvStream({ header: ['name', 'qty'], types: ['text', 'number'], batches: batches(), read: { done: 0, total: 1 } }, 'in.csv', undefined, repo());
}

describe.each(SIZES)('a CSV import of %s held while it reads the file', (_size, rows) => {
  it.each([...KEPT, ...TAKEN])('when %s, stops, says why and leaves no row of its table', async (_change, change) => {
    const before = await history().createCheckpoint();
    const g = gate();
    const outcome = heldCsvImport(rows, g);
    const settled = outcome.then(() => 'imported', (e: Error) => e.message);
    await g.reached;
    const table = await tableUidNamed('in');
    expect(await rowsOf(table)).toBeGreaterThan(0);
    await change(table, await columnUidNamed(table, 'qty'), before);
    g.open();
    // Other reads are answered while the import decides and removes what it wrote.
    const waits = await waitsDuring(settled, () => db.customSelect('SELECT count(*) FROM itables'));
    expect(Math.max(...waits)).toBeLessThan(100);
    expect(await settled).toBe('Import stopped: table "in" was deleted or its columns changed while it was being filled');
    expect(await rowsOf(table)).toBe(0);
    expect(await count(db, 'SELECT COUNT(*) FROM itables WHERE uid = ?', [table])).toBe(0);
    expect(markers()).toEqual([]);
  }, 60_000);

  it('a column renamed meanwhile keeps every row coming, under the column as renamed', async () => {
    const g = gate();
    const outcome = heldCsvImport(rows, g);
    await g.reached;
    const table = await tableUidNamed('in');
    const qty = (await repo().getColumns(table)).find((c) => c.name === 'qty')!;
    await repo().updateColumn({ ...qty, name: 'amount' }, qty);
    g.open();
    expect(await outcome).toMatchObject({ tableUid: table, rowsAdded: rows });
    expect(await count(db, "SELECT COUNT(*) FROM irows WHERE table_uid = ? AND json_type(cells, '$.' || ?) = 'integer'", [table, qty.uid])).toBe(rows);
  }, 60_000);
});

describe('a Fernlog import held at the write of its second batch', () => {
  it.each(KEPT)('when %s, stops that table, says why and leaves no row of it', async (_change, change) => {
    const before = await history().createCheckpoint();
    const g = gate();
    let armed = false;
    const outcome = importFernlogBackup(largeBackup(2500).bytes, (stage, _d, _t, rowsDone) => {
      if (stage === 'importing' && rowsDone !== undefined && rowsDone > 0 && !armed) {
        armed = true;
        holdNextWrite(db, g);
      }
    }, repo());
    await g.reached;
    const table = await tableUidNamed('Diary');
    expect(await rowsOf(table)).toBe(1000);
    await change(table, await columnUidNamed(table, 'Amount'), before);
    g.open();
    expect(await outcome).toMatchObject({
      tablesImported: 0,
      rowsImported: 0,
      tablesSkipped: 1,
      tablesStopped: ['Import stopped: table "Diary" was deleted or its columns changed while it was being filled'],
      tables: [],
    });
    expect(await rowsOf(table)).toBe(0);
    expect(await count(db, 'SELECT COUNT(*) FROM itables WHERE uid = ?', [table])).toBe(0);
    expect(markers()).toEqual([]);
  }, 60_000);
});
