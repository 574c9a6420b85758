/*
 * Drives the sheet tools from end to end with .csv, .xls and .xlsx files on disk: attached files
 * are read, imported into tables, and tables are exported again. Before each test the app's
 * folders are created inside the fixture's temporary folder, and files to attach are put in the
 * chat's import folder, because the tools refuse paths outside it. A case passes a map of file ids
 * to paths with its call. The answer is JSON when the tool did its work and plain text when it
 * refused, and the result is then checked through the repository or by reading the written file
 * back.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatImportDir, createAppDirectories, ensureTableImageDir, resetAppDirectoriesForTests, getAppDirs } from '../../../../src/core/shell/app_dirs.js';
import { TableRepository } from '../../../../src/core/db/daos/table_repository.js';
import { MiniAppDataService } from '../../../../src/miniapp/bridge/data/mini_app_data_service.js';
import { SheetTools } from '../../../../src/services/tools/sheets/sheet_tools.js';
import { TableTools } from '../../../../src/services/tools/table_tools.js';
import { cellValueDisplayText, decodeWorkbookBytes } from '../../../../src/sheets/index.js';
import { longWorkbook } from '../../../transfer/workbook_fixture.js';
import { eachAiDatabase, makeTable, run, type AiFixture } from './fixture.js';

let f: AiFixture;
eachAiDatabase((x) => (f = x));
// The fixture's hook was registered first and so has already run: `f.t.dir` belongs to the test
// about to start.
beforeEach(async () => {
  await createAppDirectories(path.join(f.t.dir, 'home'));
  mkdirSync(chatImportDir(), { recursive: true });
});
// The app's folders are module-wide state, so they are reset and not left for the next test.
afterEach(() => resetAppDirectoriesForTests());

const PNG = readFileSync(path.join(import.meta.dirname, '../../../sheets/fixtures/picture.png'));
const XLS_FIXTURE = path.join(import.meta.dirname, '../../../sheets/fixtures/lo-features.xls');
/** Attached files are the chat's own copies in its import folder. */
const imported = (name: string) => path.join(chatImportDir(), name);
/**
 * The fixture lies outside the import folder and would be refused there, so a copy is attached in
 * its place.
 */
function xlsFile(): string {
  copyFileSync(XLS_FIXTURE, imported('lo-features.xls'));
  return imported('lo-features.xls');
}

/**
 * Only the id 'a' gets a display name. Files under other ids are reported by their name on disk,
 * as people.xlsx shows.
 */
function attach(files: Record<string, string>) {
  return { attachedFilePaths: new Map(Object.entries(files)), attachedFileNames: new Map([['a', 'Attached.csv']]) };
}

const sheets = () => [new SheetTools(() => f.repo, 3000)];
const tool = async (name: string, args: unknown, files: Record<string, string> = {}) => (await run(f, sheets(), name, args, attach(files))).text;
/**
 * Parsing throws on a plain-text refusal, so a case that expects success can't mistake one for an
 * answer.
 */
const json = async (name: string, args: unknown, files: Record<string, string> = {}) => JSON.parse(await tool(name, args, files));

/**
 * Accepts a Buffer as well, for bytes that are not UTF-8.
 */
function csvFile(name: string, content: string | Buffer): string {
  const file = imported(name);
  writeFileSync(file, content);
  return file;
}

/**
 * Writes a workbook with two data rows under a header, a second sheet without cells, and one
 * picture anchored twice. The Photo cells hold empty text, so the column's content comes from the
 * anchors alone.
 */
async function xlsxFile(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('People');
  ws.addRow(['Name', 'Amount', 'Photo', 'Tags']);
  ws.addRow(['Ann', 3, '', 'red, blue']);
  ws.addRow(['Bob', 4.5, '', 'blue']);
  wb.addWorksheet('Empty');
  const img = wb.addImage({ buffer: PNG, extension: 'png' } as never);
  // Anchors count from 0: column 2, row 1 is cell C2, which is Ann's Photo.
  ws.addImage(img, { tl: { col: 2, row: 1 }, ext: { width: 20, height: 20 } });
  // This one sits on the header row, so an import has no data row to give it to and reports it as
  // skipped.
  ws.addImage(img, { tl: { col: 2, row: 0 }, ext: { width: 20, height: 20 } });
  const file = imported('people.xlsx');
  await wb.xlsx.writeFile(file);
  return file;
}

describe('reading attached files', () => {
  it('lists sheets of .xlsx and .xls files, none for CSV, and refuses unknown ids', async () => {
    const x = await xlsxFile();
    expect(await json('get_excel_sheets', { file_id: 'x' }, { x })).toMatchObject({ file_name: 'people.xlsx', sheets: ['People', 'Empty'], format: 'xlsx' });
    expect((await json('get_excel_sheets', { file_id: 'l' }, { l: xlsFile() })).sheets).toEqual(['Data', 'Strings', 'Hidden']);
    expect(await json('get_excel_sheets', { file_id: 'a' }, { a: csvFile('a.csv', 'x\n') })).toMatchObject({ file_name: 'Attached.csv', sheets: [], format: 'csv' });
    expect(await tool('get_excel_sheets', { file_id: 'zz' })).toBe('file_id not found, please check the @file tag.');
  });

  it('renders ranges and first rows as Markdown, CSV in UTF-8 and Latin-1', async () => {
    // The third field is quoted because it holds a comma; the cell read back is q,0 without the
    // quotes.
    const utf8 = csvFile('u.csv', 'h1,h2,h3\n' + Array.from({ length: 12 }, (_, i) => `r${i},é${i},"q,${i}"`).join('\n'));
    const first = (await json('read_sheet_range', { file_id: 'u', max_rows: 10 }, { u: utf8 })).content as string;
    // The 12 lines are the header, the separator and 10 of the 12 data rows, so `max_rows` doesn't
    // count the header.
    expect(first.split('\n').filter((l) => l !== '')).toHaveLength(12);
    expect(first).toContain('| r0 | é0 | q,0 |');
    // In Latin-1 é and ü are single bytes, and here they don't form valid UTF-8, so the reader has
    // to choose another decoding for this file.
    const latin = csvFile('l.csv', Buffer.from('name,city\nJos\xe9,M\xfcnchen\n', 'latin1'));
    expect((await json('read_sheet_range', { file_id: 'l', range: 'A1:B2' }, { l: latin })).content).toBe('| name | city |\n| --- | --- |\n| José | München |\n');
    const x = await xlsxFile();
    // The range starts below the sheet's header, and its own first row becomes the head of the
    // Markdown table. The picture anchored at C2 appears as the word embedded_image, while C3 is
    // empty.
    expect((await json('read_sheet_range', { file_id: 'x', range: 'B2:C3' }, { x })).content).toBe('| 3 | embedded_image |\n| --- | --- |\n| 4.5 |  |\n');
    const xls = (await json('read_sheet_range', { file_id: 'l', sheet: 'Data', max_rows: 2 }, { l: xlsFile() })).content as string;
    expect(xls.split('\n')[0]).toMatch(/^\| Name \| Amount \| Date/);
    expect((await json('read_sheet_range', { file_id: 'x', sheet: 'Empty' }, { x })).content).toBe('(no data)');
  });
});

describe('files a tag names', () => {
  it('reads only the chat\'s own copies: any other path, a way out with "..", or a link out is refused without its contents', async () => {
    // Lies next to the `home` folder that the app's folders were created in.
    const secret = path.join(f.t.dir, 'secret.csv');
    writeFileSync(secret, 'token\nsk-very-secret\n');
    // One of the app's own folders, but not the import folder: belonging to the app's data is not
    // enough to be readable.
    const inDataFolder = path.join(getAppDirs().tempDir, 'other.csv');
    writeFileSync(inDataFolder, 'token\nsk-very-secret\n');
    // The link's own path lies in the import folder and only its target doesn't, so looking at the
    // path's text would not tell them apart.
    symlinkSync(secret, imported('link.csv'));
    const refused = 'This file was not attached through the chat, so it cannot be read. Ask the user to attach it with the file button.';
    // The import folder itself and a file that doesn't exist get the same refusal as the rest, so
    // the answer doesn't reveal which paths exist.
    const paths = { outside: secret, data: inDataFolder, dots: path.join(chatImportDir(), '..', 'other.csv'), link: imported('link.csv'), folder: chatImportDir(), missing: imported('gone.csv') };
    for (const [id, file] of Object.entries(paths)) {
      for (const [name, args] of [['get_excel_sheets', {}], ['read_sheet_range', {}], ['import_sheet_to_table', { table_uid: 't' }]] as const) {
        const answer = await tool(name, { file_id: id, ...args }, { [id]: file });
        expect(answer, `${name} ${id}`).toBe(refused);
      }
    }
    // A file that does lie in the folder is read, which shows that the refusals above depend on
    // the path.
    expect((await json('read_sheet_range', { file_id: 'ok' }, { ok: csvFile('ok.csv', 'a\n1\n') })).content).toContain('| a |');
  });
});

describe('importing', () => {
  // The Tags column knows only 'red', so a sheet that says 'blue' makes the import add an option.
  async function people() {
    return makeTable(f, 'People', [
      { name: 'Name', type: 'text' }, { name: 'Amount', type: 'number' }, { name: 'Photo', type: 'image' },
      { name: 'Tags', type: 'multi_select', config: { options: [{ uid: 'o_red', name: 'red', color: 'red' }] } },
    ]);
  }

  it('imports with a column mapping, a script mapping and anchored images', async () => {
    const t = await people();
    const x = await xlsxFile();
    // `column_mapping` goes from column uid to header text, and 'name' finds the header 'Name'
    // whatever its case. Amount comes from the script, whose `data.rows` leaves out the header:
    // Ann's 3 becomes the text '30', which the number column stores as 30. Both mappings fill the
    // same rows.
    const r = await json('import_sheet_to_table', {
      file_id: 'x', table_uid: t.uid,
      column_mapping: { [t.col['Name']!.uid]: 'name', [t.col['Photo']!.uid]: 'Photo', [t.col['Tags']!.uid]: 'Tags' },
      script_mapping: `return { columns: ['${t.col['Amount']!.uid}'], rows: data.rows.map((r) => [String(Number(r[1]) * 10)]) }`,
    }, { x });
    expect(r).toMatchObject({ table_name: 'People', total_rows_in_file: 2, imported: 2, failed: 0, embedded_images: { detected: 2, inserted: 1, skipped: 1, skip_reasons: { outside_data_rows: 1 } } });
    const rows = await f.repo.getRowsOfTable(t.uid);
    expect(rows.map((row) => [row.cells[t.col['Name']!.uid], row.cells[t.col['Amount']!.uid]])).toEqual([['Ann', 30], ['Bob', 45]]);
    // The cell was empty in the sheet, so this entry comes from the anchored picture. It is a path
    // relative to the documents folder, and the file must exist there.
    const photo = rows[0]!.cells[t.col['Photo']!.uid] as string[];
    expect(photo).toHaveLength(1);
    expect(existsSync(path.join(getAppDirs().documentsDir, photo[0]!))).toBe(true);
    const tags = (await f.repo.getColumnByUid(t.col['Tags']!.uid))!.config['options'] as { name: string }[];
    expect(tags.map((o) => o.name)).toEqual(['red', 'blue']);
    // Both ends are included, so two rows stored one after the other have ids 1 apart.
    expect(r.inserted_range.end_id - r.inserted_range.start_id).toBe(1);
  });

  it('takes a named checkpoint before importing into an existing table, which undoes the import', async () => {
    const { DataHistoryService } = await import('../../../../src/core/history/data_history_service.js');
    const t = await people();
    const csv = csvFile('names.csv', 'Name\nAnn\nBob\n');
    const r = await json('import_sheet_to_table', { file_id: 'n', table_uid: t.uid, column_mapping: { [t.col['Name']!.uid]: 'Name' } }, { n: csv });
    expect(r).toMatchObject({ imported: 2, history_id: expect.any(String) });
    const history = new DataHistoryService(f.db);
    // The checkpoint is looked up by the id in the tool's answer, which proves that this id can be
    // used to go back.
    expect((await history.listCheckpoints()).find((c) => c.uid === r.history_id)?.label).toBe('checkpoint_before_sheet_import');
    expect(await f.repo.getRowsOfTable(t.uid)).toHaveLength(2);
    // The checkpoint was taken before the first insert, so jumping to it removes both rows again.
    expect(await history.jumpTo(r.history_id)).toBe(true);
    expect(await f.repo.getRowsOfTable(t.uid)).toEqual([]);
  });

  it('imports a 50,000-row sheet into an existing table while other callers are answered', async () => {
    const { waitsDuring } = await import('../../../server/waits_during.js');
    const t = await makeTable(f, 'Log', [{ name: 'Item', type: 'text' }, { name: 'Amount', type: 'number' }]);
    const lines = ['Item,Amount', ...Array.from({ length: 50_000 }, (_, i) => 'item ' + i + ',' + i)];
    const csv = csvFile('log.csv', lines.join('\n') + '\n');
    const t0 = performance.now();
    // Left without `await` on purpose: the import has to be under way while the probes run.
    const importing = json('import_sheet_to_table', { file_id: 'l', table_uid: t.uid, column_mapping: { [t.col['Item']!.uid]: 'Item', [t.col['Amount']!.uid]: 'Amount' } }, { l: csv });
    const waits = await waitsDuring(importing, () => f.db.customSelect('SELECT count(*) FROM itables'));
    const took = performance.now() - t0;
    // Awaiting the promise a second time gives the same result, and would throw here if the import
    // had been refused.
    expect(await importing).toMatchObject({ imported: 50_000, failed: 0 });
    expect(waits.length).toBeGreaterThan(10);
    // The limit is a flat 100 ms, however long the whole import takes.
    expect(Math.max(...waits), `longest of ${waits.length} waits in ${took.toFixed(0)} ms`).toBeLessThan(100);
  }, 120_000);

  it('reads grouped numbers and counts and names each cell it had to leave empty', async () => {
    const t = await makeTable(f, 'Buys', [{ name: 'Item', type: 'text' }, { name: 'Price', type: 'number' }, { name: 'When', type: 'time' }, { name: 'Paid', type: 'checkbox' }]);
    // Bell has two cells that can't be read and Lamp has one. Lamp's blank When and Bell's 'no'
    // also end up empty, but they are not reported, since nothing was lost.
    const csv = csvFile('buys.csv', 'Item,Price,When,Paid\nBike,"1,234.50",1700000000,yes\nBell,about 5,someday,no\nLamp,12,,maybe\n');
    const mapping = { [t.col['Item']!.uid]: 'Item', [t.col['Price']!.uid]: 'Price', [t.col['When']!.uid]: 'When', [t.col['Paid']!.uid]: 'Paid' };
    const r = await json('import_sheet_to_table', { file_id: 'b', table_uid: t.uid, column_mapping: mapping }, { b: csv });
    expect(r).toMatchObject({ imported: 3, failed: 0 });
    // Rows are numbered as in the sheet, with the header as row 1, so Bell is row 3. A cell that
    // can't be read doesn't fail its row: all three rows are imported.
    expect(r.dropped_cells).toEqual({ count: 3, cells: [
      { row: 3, column: 'Price', value: 'about 5' }, { row: 3, column: 'When', value: 'someday' }, { row: 4, column: 'Paid', value: 'maybe' },
    ] });
    const rows = await f.repo.getRowsOfTable(t.uid);
    // A dropped cell has no key in the row, and `?? null` makes that visible as null.
    expect(rows.map((row) => row.cells[t.col['Price']!.uid] ?? null)).toEqual([1234.5, null, 12]);
  });

  it("saves each picture of another folder once: the check before the insert stores nothing", async () => {
    const t = await people();
    // The pictures lie in a folder under the app data that isn't the table's, so the import has to
    // store copies in the table's own img folder.
    const picked = path.join(getAppDirs().appDataDir, 'appPICKED0000001', 'picked', 'img');
    mkdirSync(picked, { recursive: true });
    for (const n of ['p1.png', 'p2.png']) writeFileSync(path.join(picked, n), PNG);
    const csv = csvFile('pics.csv', 'Name,Photo\nAnn,app/appPICKED0000001/picked/img/p1.png\nBob,app/appPICKED0000001/picked/img/p2.png\n');
    const mapping = { [t.col['Name']!.uid]: 'Name', [t.col['Photo']!.uid]: 'Photo' };
    // The same file is imported three times, adding two rows and two pictures each time, so the
    // folder should hold 2, 4 and then 6 files. Storing a picture both at the check and at the
    // insert would already leave 4 after the first round.
    for (let i = 1; i <= 3; i++) {
      expect(await json('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, column_mapping: mapping }, { p: csv })).toMatchObject({ imported: 2, failed: 0 });
      const named = (await f.repo.getRowsOfTable(t.uid)).flatMap((row) => row.cells[t.col['Photo']!.uid] as string[]);
      const files = readdirSync(path.join(getAppDirs().tableDir, t.uid, 'img'));
      // One file per picture cell, each named by its cell.
      expect(named.map((n) => path.basename(n)).sort()).toEqual([...files].sort());
      expect(files).toHaveLength(2 * i);
    }
  });

  it('imports a formula cell as its cached result, .xlsx and .xls alike, while a read range shows the formula', async () => {
    const t = await makeTable(f, 'Levels', [
      { name: 'Name', type: 'text' }, { name: 'Level', type: 'number' }, { name: 'High', type: 'checkbox' },
      { name: 'Ratio', type: 'text' }, { name: 'Label', type: 'text' },
    ]);
    const uid = (n: string) => t.col[n]!.uid;
    const mapping = { [uid('Name')]: 'Name', [uid('Level')]: 'Level', [uid('High')]: 'High', [uid('Ratio')]: 'Ratio', [uid('Label')]: 'Label' };
    const saved = (name: string) => {
      copyFileSync(path.join(import.meta.dirname, '../../../sheets/fixtures', name), imported(name));
      return imported(name);
    };
    const x = saved('lo-formulas.xlsx');
    const l = saved('lo-formulas.xls');
    // Both files go into one table, so the first two rows expected below come from the .xlsx and
    // the last two from the .xls.
    expect(await json('import_sheet_to_table', { file_id: 'x', table_uid: t.uid, column_mapping: mapping }, { x })).toMatchObject({ imported: 2, failed: 0 });
    expect(await json('import_sheet_to_table', { file_id: 'l', table_uid: t.uid, column_mapping: mapping }, { l })).toMatchObject({ imported: 2, failed: 0 });
    const rows = (await f.repo.getRowsOfTable(t.uid)).map((r) => ['Name', 'Level', 'High', 'Ratio', 'Label'].map((n) => r.cells[uid(n)] ?? null));
    // A formula that gives false leaves the check box without a value, read here as null, and an
    // error result reaches the text column as its code.
    expect(rows).toEqual([
      ['north', 265.13162, 1, '#DIV/0!', 'north-265.5'],
      ['south', 39, null, '#N/A', 'south-42'],
      // LibreOffice stores the text results of an .xls file as 0.
      ['north', 265.13162, 1, '#DIV/0!', '0'],
      ['south', 39, null, '#N/A', '0'],
    ]);
    const range = (await json('read_sheet_range', { file_id: 'x', range: 'D1:G2' }, { x })).content as string;
    // The formulas are shown without a leading equals sign, where the import above stored results
    // such as 265.13162 for the same cells.
    expect(range).toBe('| Level | Label | High | Ratio |\n| --- | --- | --- | --- |\n| B2-C2*2 | A2&"-"&B2 | B2>100 | B2/0 |\n');
  });

  it('imports a sheet of 200,000 rows whole and reports the id range it stored', async () => {
    const t = await makeTable(f, 'Long', [{ name: 'N', type: 'number' }, { name: 'Name', type: 'text' }]);
    const file = imported('long.xlsx');
    writeFileSync(file, longWorkbook(200_000));
    const r = await json('import_sheet_to_table', { file_id: 'x', table_uid: t.uid, column_mapping: { [t.col['N']!.uid]: 'N', [t.col['Name']!.uid]: 'Name' } }, { x: file });
    expect(r).toMatchObject({ total_rows_in_file: 200_000, imported: 200_000, failed: 0 });
    // With both ends included, a difference of 199,999 covers 200,000 ids, so the rows were given
    // consecutive ids.
    expect(r.inserted_range.end_id - r.inserted_range.start_id).toBe(199_999);
  }, 120_000);

  it('writes nothing when a header is missing, the script fails, or any row is invalid', async () => {
    const t = await people();
    const amount = t.col['Amount']!.uid;
    const csv = csvFile('p.csv', 'name,amount\nAnn,1\nBob,2\n');
    expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, column_mapping: { [amount]: 'Total' } }, { p: csv })).toBe('Headers not found in file: Total');
    // The scripts fail in four ways: a result of the wrong shape, a thrown error, a loop without
    // end and a network call. The answer is the same fixed text each time and doesn't pass on the
    // script's own error.
    const aborted = 'script_mapping execution failed, import aborted.';
    for (const script of ['return 5', 'throw new Error("x")', 'while (true) {}', "return fetch('http://127.0.0.1/')"]) {
      expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, script_mapping: script }, { p: csv }), script).toBe(aborted);
    }
    // The second row's text is too long to be accepted. Ann's row before it is valid, yet it must
    // not be stored either, as the empty table below shows.
    const tooLong = 'x'.repeat(600_000);
    const bad = csvFile('b.csv', `name\nAnn\n${tooLong}\n`);
    const r = await tool('import_sheet_to_table', { file_id: 'b', table_uid: t.uid, column_mapping: { [t.col['Name']!.uid]: 'name' } }, { b: bad });
    expect(r).toMatch(/^Call import_sheet_to_table error: /);
    expect(await f.repo.getRowsOfTable(t.uid)).toEqual([]);
    expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: t.uid }, { p: csv })).toBe('At least one of column_mapping or script_mapping is required.');
    expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: 'nope', column_mapping: { a: 'name' } }, { p: csv })).toBe('Table not found: nope');
  }, 20_000);

  it('adds the options it meets to the column as stored when it writes, keeping one the user added meanwhile', async () => {
    const t = await people();
    const tags = t.col['Tags']!.uid;
    const csv = csvFile('t.csv', 'name,tags\nAnn,blue\nBob,"red, blue"\n');
    // The user adds an option once the import has read the columns, before it writes.
    const repo = new TableRepository(f.db);
    // Limits the change to the first read of the columns. Later reads pass through unchanged and
    // see the options as stored by then.
    let first = true;
    // Overrides the method on this one instance. The prototype's version still does the reading,
    // and `f.repo` is a separate repository on the same database, so its calls below don't come
    // back in here.
    repo.getColumns = async (uid) => {
      // Read before the change, so the import goes on with a list of options that lacks green.
      const columns = await TableRepository.prototype.getColumns.call(repo, uid);
      if (first) {
        first = false;
        const stored = (await f.repo.getColumnByUid(tags))!;
        const options = [...(stored.config['options'] as unknown[]), { uid: 'o_green', name: 'green', color: 'green' }];
        await f.repo.updateColumn({ ...stored, config: { ...stored.config, options } }, stored);
      }
      return columns;
    };
    const mapping = { [t.col['Name']!.uid]: 'name', [tags]: 'tags' };
    const r = JSON.parse((await run(f, [new SheetTools(() => repo, 3000)], 'import_sheet_to_table', { file_id: 'p', table_uid: t.uid, column_mapping: mapping }, attach({ p: csv }))).text);
    expect(r).toMatchObject({ imported: 2, failed: 0 });
    const options = (await f.repo.getColumnByUid(tags))!.config['options'] as { uid: string; name: string }[];
    // Blue was added by the import and green by the user; writing either list over the other would
    // have lost one of them.
    expect(options.map((o) => o.name)).toEqual(['red', 'blue', 'green']);
    const named = (await f.repo.getRowsOfTable(t.uid)).flatMap((row) => row.cells[tags] as string[]);
    // A uid missing from the column's options would leave the cell naming a choice that doesn't
    // exist.
    expect(named.every((uid) => options.some((o) => o.uid === uid))).toBe(true);
    // One uid for Ann and two for Bob.
    expect(named).toHaveLength(3);
  });

  it('refuses a mapping to a column the table lacks, and says where an import stopped by a refused row ended', async () => {
    const t = await people();
    const name = t.col['Name']!.uid;
    const csv = csvFile('p.csv', 'name\nAnn\nBob\nCid\n');
    // One unknown uid refuses the whole import, although the other column in the mapping exists.
    expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, column_mapping: { [name]: 'name', gone: 'name' } }, { p: csv })).toBe('Columns not found in table: gone');
    // A script names its columns in its result, so they are known only after it has run; they meet
    // the same check and the same refusal.
    const script = "return { columns: ['" + name + "', 'gone'], rows: data.rows.map((r) => [r[0], r[0]]) }";
    expect(await tool('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, script_mapping: script }, { p: csv })).toBe('Columns not found in table: gone');
    expect(await f.repo.getRowsOfTable(t.uid)).toEqual([]);

    // The trigger makes the database itself refuse Bob's row during the insert, which a check of
    // the values beforehand can't foresee.
    await f.db.customStatement(`CREATE TRIGGER test_refuse BEFORE INSERT ON irows WHEN json_extract(NEW.cells, '$.${name}') = 'Bob' BEGIN SELECT RAISE(ABORT, 'row refused'); END`);
    const r = await json('import_sheet_to_table', { file_id: 'p', table_uid: t.uid, column_mapping: { [name]: 'name' } }, { p: csv });
    // Ann's row was stored before the stop and stays. Bob and Cid make up the 2 failed rows, and
    // with the header as row 1, Bob is row 3 of the sheet.
    expect(r).toMatchObject({ total_rows_in_file: 3, imported: 1, failed: 2, stopped_at_row: 3, error: 'row refused' });
    expect((await f.repo.getRowsOfTable(t.uid)).map((row) => row.cells[name])).toEqual(['Ann']);
  });
});

describe('exporting', () => {
  it('writes a CSV that reads back, asks before offering it, and an .xlsx that reads back, and refuses model SQL tricks', async () => {
    const t = await makeTable(f, 'Shop', [
      { name: 'Item', type: 'text' }, { name: 'Done', type: 'checkbox' },
      { name: 'Kind', type: 'single_select', config: { options: [{ uid: 'k1', name: 'Fruit', color: 'red' }] } },
      { name: 'Qty', type: 'number' },
    ]);
    const data = new MiniAppDataService(f.repo);
    await data.createRow({ [t.col['Item']!.uid]: 'Apple, "red"', [t.col['Done']!.uid]: 1, [t.col['Kind']!.uid]: 'k1', [t.col['Qty']!.uid]: 2.5 }, t.uid);
    await data.createRow({ [t.col['Item']!.uid]: 'Pear', [t.col['Qty']!.uid]: 3 }, t.uid);
    const offered: string[] = [];
    // `id DESC` puts Pear, the later row, first in the file. The extra context accepts the
    // download and records its path.
    const r = JSON.parse((await run(f, sheets(), 'export_table_as_sheet', { table_uid: t.uid, orders: 'id DESC', file_name: 'my/shop' }, { offerDownload: (file) => { offered.push(file); return Promise.resolve(true); } })).text);
    // The slash in the requested name becomes an underscore, so the name can't point into another
    // folder.
    expect(r).toMatchObject({ file_name: 'my_shop.csv', table_name: 'Shop', exported_rows: 2, format: 'csv', saved_to_external: true });
    expect(f.asked[0]!.message).toBe('Save table Shop to file my_shop.csv?');
    expect(offered).toEqual([r.file_path]);
    const text = readFileSync(r.file_path, 'utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    // Pear was created without Done and Kind: the missing check box is written as 'false', the
    // missing choice as empty text. Quotes and the comma in the other item survive the round trip.
    expect(parse(text)).toEqual([['Item', 'Done', 'Kind', 'Qty'], ['Pear', 'false', '', '3'], ['Apple, "red"', 'true', 'Fruit', '2.5']]);
    // From here on the confirmation is declined. The file is still made, as reading it back below
    // shows; only `saved_to_external` turns false.
    f.answer = false;
    expect(JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, format: 'XLSX' })).saved_to_external).toBe(false);
    const x = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, format: 'xlsx', orders: 'id DESC' }));
    expect(x).toMatchObject({ file_name: 'Shop.xlsx', exported_rows: 2, format: 'xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(x.file_path) as unknown as ArrayBuffer);
    const ws = book.getWorksheet('Shop')!;
    // Stored values as they are (a check box's 1 an integer, nothing an empty text), options by name.
    expect([1, 2, 3].map((r) => [1, 2, 3, 4].map((c) => ws.getCell(r, c).value))).toEqual([['Item', 'Done', 'Kind', 'Qty'], ['Pear', '', '', 3], ['Apple, "red"', 1, 'Fruit', 2.5]]);
    // A filter is part of the SQL that gets run, so the tables it names are checked too, even
    // inside a subquery.
    const probe = await tool('export_table_as_sheet', { table_uid: t.uid, filters: 'id IN (SELECT id FROM irows)' });
    expect(probe).toBe('Call export_table_as_sheet error: Only rows_<table_uid> views are allowed, invalid table: irows');
    expect(await tool('export_table_as_sheet', { table_uid: t.uid, filters: '1; DELETE FROM irows' })).toMatch(/^Call export_table_as_sheet error: Only SELECT/);
    expect(await tool('export_table_as_sheet', { table_uid: t.uid, columns: ['nope'] })).toBe('列不存在于该表: nope');
    expect((await f.repo.getRowsOfTable(t.uid))).toHaveLength(2);
  });

  it('exports the rows query_rows returns for the same filter: quoted texts and names keep their white space', async () => {
    const t = await makeTable(f, 'Notes', [{ name: 'Note', type: 'text' }]);
    const note = t.col['Note']!.uid;
    const data = new MiniAppDataService(f.repo);
    // The texts differ in pairs only by their white space, so a step that squeezed or replaced it
    // would make a filter match the wrong row or both.
    for (const text of ['a  b', 'a b', 'x\ny', 'x y', 'tab\there', 'tab here']) await data.createRow({ [note]: text }, t.uid);
    const cases: [string, string[]][] = [
      [`"${note}" = 'a  b'`, ['a  b']],
      [`"${note}" IN ('x\ny',\n  'tab\there')`, ['x\ny', 'tab\there']],
      [`"${note}" = 'it''s  ''a  b''' OR "${note}" = 'a  b'`, ['a  b']],
      // A comment ends at its line: the condition after it still holds.
      [`"${note}" LIKE 'a%' -- the a rows\n  AND "${note}" <> 'a b'`, ['a  b']],
    ];
    for (const [filters, expected] of cases) {
      // The same filter and order go through both tools, so their rows can be compared one by one.
      const sql = `SELECT * FROM "rows_${t.uid}" WHERE ${filters} ORDER BY id`;
      const queried = (JSON.parse((await run(f, [new TableTools(() => f.repo)], 'query_rows', { sql })).text) as Record<string, unknown>[]).map((r) => r[note]);
      expect(queried, filters).toEqual(expected);
      const r = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, filters, orders: 'id' }));
      // `slice(1)` drops the header row, and index 0 is the table's only column.
      expect((parse(readFileSync(r.file_path, 'utf8')) as string[][]).slice(1).map((row) => row[0]), filters).toEqual(expected);
    }
  });

  it("refuses an .xlsx of more rows than a sheet holds, naming both counts, and leaves no file; the CSV of them is written", async () => {
    const t = await makeTable(f, 'Huge', [{ name: 'N', type: 'number' }]);
    // One row more than fits under the header row.
    await f.db.customStatement(
      `INSERT INTO irows (uid, table_uid, cells, create_time, version)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1048576)
       SELECT 'r' || i, ?, json_object(?, i), 1700000000000 + i, 0 FROM n`,
      [t.uid, t.col['N']!.uid],
    );
    const answer = await tool('export_table_as_sheet', { table_uid: t.uid, format: 'xlsx' });
    expect(answer).toBe('Call export_table_as_sheet error: The export has 1,048,577 rows with its header, more than the 1,048,576 rows a sheet holds; export it as CSV or select fewer rows.');
    // The refusal must not leave a partial workbook at the place where the export would have been
    // written.
    expect(existsSync(path.join(getAppDirs().tempDir, 'export', 'chat_export', 'Huge.xlsx'))).toBe(false);
    const csv = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, orders: 'id' }));
    // CSV has no limit on rows, so the same table is exported whole.
    expect(csv).toMatchObject({ exported_rows: 1_048_576, format: 'csv' });
  }, 120_000);

  it('exports every row of a table past the page-query cap, its integers and times as integer cells', async () => {
    const t = await makeTable(f, 'Big', [{ name: 'N', type: 'number' }, { name: 'When', type: 'time' }, { name: 'Note', type: 'text' }]);
    const columns = await f.repo.getColumns(t.uid);
    const count = 6000;
    const maps = Array.from({ length: count }, (_, i) => ({ [t.col['N']!.uid]: i, [t.col['When']!.uid]: 1_700_000_000 + i, [t.col['Note']!.uid]: 'note ' + i }));
    await f.repo.insertRows(columns, maps, t.uid);
    const csv = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, orders: 'id' }));
    expect(csv).toMatchObject({ exported_rows: count, format: 'csv' });
    const records = parse(readFileSync(csv.file_path, 'utf8')) as string[][];
    expect(records).toHaveLength(count + 1);
    // The header takes index 0, so the last row, with i = 5999, is found at index 6000 and has the
    // time 1700005999.
    expect(records[count]).toEqual([String(count - 1), String(1_700_000_000 + count - 1), 'note ' + (count - 1)]);
    const xlsx = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, format: 'xlsx', orders: 'id DESC' }));
    expect(xlsx).toMatchObject({ exported_rows: count, format: 'xlsx' });
    const sheet = decodeWorkbookBytes(readFileSync(xlsx.file_path)).sheetByName('Big')!;
    expect(sheet.rowCount).toBe(count + 1);
    // Row 1 is the first under the header and, with `id DESC`, the last one inserted. The kind is
    // compared along with the text, because a number stored as text would display the same.
    const row = sheet.rows[1]!.map((c) => (c?.value ? [c.value.kind, cellValueDisplayText(c.value)] : null));
    expect(row).toEqual([['IntValue', String(count - 1)], ['IntValue', String(1_700_000_000 + count - 1)], ['TextValue', 'note ' + (count - 1)]]);
  }, 60_000);

  it('embeds the stored pictures of an image column in an .xlsx, keeps web addresses as text, and sets the column width', async () => {
    const t = await makeTable(f, 'Album', [{ name: 'Title', type: 'text' }, { name: 'Photo', type: 'image' }]);
    writeFileSync(path.join(await ensureTableImageDir(t.uid), 'cat.png'), PNG);
    const stored = `table/${t.uid}/img/cat.png`;
    // One cell holds both a stored file, named by its relative path, and a web address, so the
    // export has to treat the two entries of a single list differently.
    await new MiniAppDataService(f.repo).createRow({ [t.col['Title']!.uid]: 'Cat', [t.col['Photo']!.uid]: [stored, 'https://example.com/dog.png'] }, t.uid);
    const x = JSON.parse(await tool('export_table_as_sheet', { table_uid: t.uid, format: 'xlsx' }));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(x.file_path) as unknown as ArrayBuffer);
    const ws = book.getWorksheet('Album')!;
    expect(ws.properties.defaultColWidth).toBe(20);
    const images = ws.getImages();
    expect(images).toHaveLength(1);
    // The native anchors count from 0 and `getCell` from 1, so row 1, column 1 here and cell (2,
    // 2) below are the same cell, the Photo of the first data row.
    expect(images[0]!.range.tl.nativeRow).toBe(1);
    expect(images[0]!.range.tl.nativeCol).toBe(1);
    // Only the address is left as text: the path of the embedded picture isn't written beside it.
    expect(ws.getCell(2, 2).value).toBe('https://example.com/dog.png');
    expect(ws.getCell(2, 1).value).toBe('Cat');
  });
});
