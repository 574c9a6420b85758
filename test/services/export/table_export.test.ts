/*
 * Runs the table export against the largest number of rows one sheet can hold. Generated numbers
 * go through `writeTableExport` into a real file, which is then read back and counted, or into a
 * refusal that must leave the folder empty. The second test goes through `exportTableToXlsx` with
 * a scripted repository and checks that the refusal comes from the row count alone. Every test has
 * its own home folder, and the app directories must point there before an export runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TableRepository } from '../../../src/core/db/daos/table_repository.js';
import type { IColumn } from '../../../src/core/db/tables/core_tables.js';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { exportTempDirectory } from '../../../src/services/export/export_support.js';
import { SheetRowLimitError, writeTableExport } from '../../../src/services/export/table_export.js';
import { IntValue, MAX_ROWS } from '../../../src/sheets/index.js';
import { exportTableToXlsx } from '../../../src/transfer/xlsx_export.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'brivel-export-rows-'));
  await createAppDirectories(home);
});
// The directory state is reset before the folder it points to is deleted.
afterEach(async () => {
  resetAppDirectoriesForTests();
  await rm(home, { recursive: true, force: true });
});

const column = { uid: 'n', name: 'N', type: 'number', config: {} } as unknown as IColumn;

/** `count` rows of one number, in batches as a reader hands them on. */
async function* numbers(count: number): AsyncGenerator<number[]> {
  // The last batch is cut to what remains: 12,000 rows come as 5,000, 5,000 and 2,000, and a count
  // of 0 yields nothing.
  for (let start = 0; start < count; start += 5000) yield Array.from({ length: Math.min(5000, count - start) }, (_, i) => start + i);
}

function exportOf(file: string, format: 'csv' | 'xlsx', count: number) {
  // A row here is a bare number, not a record. Each rule takes a first call that returns the
  // function applied to the rows.
  return writeTableExport({
    file, format, tableName: 'numbers', columns: [column], rows: numbers(count),
    rule: { text: () => (r) => String(r), value: () => (r) => new IntValue(r), image: () => () => null },
  });
}

describe("an export against the sheet's last row", () => {
  // The header takes one row, so `MAX_ROWS - 1` numbers fill the sheet exactly and `MAX_ROWS` is
  // one too many. CSV has no such limit.
  it.each([
    ['.xlsx filling the sheet to its last row', 'xlsx', MAX_ROWS - 1, 'written'],
    ['.xlsx one row past it', 'xlsx', MAX_ROWS, 'refused'],
    ['CSV past it', 'csv', MAX_ROWS + 10, 'written'],
  ] as const)('%s', async (_case, format, count, outcome) => {
    const dir = path.join(home, 'out');
    const file = path.join(home, 'out', 'numbers.' + format);
    mkdirSync(dir);
    const done = exportOf(file, format, count);
    if (outcome === 'refused') {
      // Turns a rejection into a value; an export that wrongly succeeds gives undefined and fails
      // the next check.
      const e = await done.then(() => undefined, (x: unknown) => x);
      expect(e).toBeInstanceOf(SheetRowLimitError);
      // The limit and the rows it was asked to hold, header included.
      expect((e as Error).message).toContain('1,048,576 rows a sheet holds');
      expect((e as Error).message).toContain('1,048,577 rows');
      // Nothing is left that could pass for the table: no file cut at the limit, no spool.
      expect(readdirSync(dir)).toEqual([]);
      return;
    }
    // The result counts the data rows without the header.
    expect(await done).toBe(count);
    if (format === 'csv') {
      const text = readFileSync(file, 'utf8');
      // Header plus `count` rows, plus the empty string that split gives after the final line
      // break.
      expect(text.split('\r\n')).toHaveLength(count + 2);
      return;
    }
    // The filter inflates the one sheet entry and skips the rest of the archive.
    const sheet = new TextDecoder().decode(unzipSync(readFileSync(file), { filter: (f) => f.name === 'xl/worksheets/sheet1.xml' })['xl/worksheets/sheet1.xml']);
    expect(sheet).toContain('<dimension ref="A1:A1048576"/>');
    expect(sheet).toContain(`<row r="1048576"`);
    expect(sheet).not.toContain(`<row r="1048577"`);
  }, 120_000);

  it('refuses a page whose rows would not fit before it reads a row or makes a file', async () => {
    let read = false;
    const repo = {
      // The count alone exceeds the sheet once the header is added, so `streamRows` need not be
      // called; its flag records whether it was.
      footerAggregate: () => Promise.resolve(MAX_ROWS),
      streamRows: () => {
        read = true;
        return numbers(0);
      },
    } as unknown as TableRepository;
    const dir = path.join(exportTempDirectory(), 'excel_export_big');
    const source = { tableUid: 'big', tableName: 'big', view: {}, columns: [column], allColumns: [column], present: new Map() };
    await expect(exportTableToXlsx(source, dir, () => {}, repo)).rejects.toThrow(SheetRowLimitError);
    expect(read).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});
