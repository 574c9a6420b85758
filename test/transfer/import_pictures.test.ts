// An .xlsx whose picture column holds paths of other owners' files (an export keeps a picture it
// cannot embed as its path): the imported table owns copies of them.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { importWorkbookSheets, MAX_IMPORT_PICTURE_BYTES, type ImportSheet } from '../../src/transfer/import_service.js';
import { embedImageCell, exportWorkbook } from '../../src/services/export/xlsx_images.js';
import { cellValueImportText, decodeWorkbookBytes, TextValue } from '../../src/sheets/index.js';
import '../../src/sheets/xlsx_writer.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { addTable } from '../core/history/fixtures.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import { Preferences } from '../../src/core/shell/preferences.js';

let t: TempDatabase;
// The home folder is made first because the preferences file lies in it.
beforeEach(async () => {
  t = tempDatabase();
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});
afterEach(async () => {
  resetAppDirectoriesForTests();
  await t.cleanup();
});

/**
 * Takes a path relative to the documents folder, the form in which picture cells name files, and
 * returns the absolute path, which a later test puts into a cell.
 */
function plant(rel: string, body: string): string {
  const file = path.join(getAppDirs().documentsDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('importing a workbook whose picture cells name other owners\' files', () => {
  it('stores a copy of each in the new table\'s folder and keeps other texts', async () => {
    plant('table/tblOTHER00001/img/x.png', 'other table picture');
    plant('app/appOTHER0000001/files/y.png', 'other app file');
    const repo = new TableRepository(t.db);
    const [r] = await importWorkbookSheets([{
      name: 'Album',
      rows: [['Title', 'Photo'], ['one', 'table/tblOTHER00001/img/x.png'], ['two', 'app/appOTHER0000001/files/y.png'], ['three', 'https://example.com/z.png']],
      // An embedded picture makes the column a picture column.
      images: [{ bytes: new TextEncoder().encode('embedded'), format: 'png', row: 3, column: 1 }],
    }], 'album.xlsx', undefined, repo);
    const photo = (await repo.getColumns(r!.tableUid)).find((c) => c.name === 'Photo')!;
    const cells = (await repo.getRowsOfTable(r!.tableUid)).map((row) => row.cells[photo.uid] as string[]);
    // Gives the file's text for references inside the new table's own folder; another reference
    // comes back labelled, so a failed comparison shows which one it was.
    const read = (ref: string) => (ref.startsWith('table/' + r!.tableUid + '/img/') ? readFileSync(path.join(getAppDirs().documentsDir, ref), 'utf8') : 'not its own: ' + ref);
    // Image row 3, with the header as row 0, is the line "three". Its web address stays and the
    // embedded picture is added after it.
    expect(cells.map((list) => list.map(read))).toEqual([['other table picture'], ['other app file'], ['not its own: https://example.com/z.png', 'embedded']]);
  });

  it('copies in a picture named by its absolute path or its loopback address, so purging its table leaves the new one whole', async () => {
    // The source has to be a real table here, since it is moved to the trash and purged below.
    await addTable(t.db, 'tblOTHER00001');
    const abs = plant('table/tblOTHER00001/img/a b.png', 'by absolute path');
    plant('table/tblOTHER00001/img/c.png', 'by address');
    // The path parameter is percent-encoded, so the importer has to turn
    // table%2FtblOTHER00001%2Fimg%2Fc.png back into a path before it can find the file.
    const address = 'http://127.0.0.1:39393/__local_file__?v=3&path=' + encodeURIComponent('table/tblOTHER00001/img/c.png');
    const repo = new TableRepository(t.db);
    const [r] = await importWorkbookSheets([{
      name: 'Album',
      rows: [['Title', 'Photo'], ['one', abs], ['two', address], ['three', '/elsewhere/d.png']],
      images: [{ bytes: new TextEncoder().encode('embedded'), format: 'png', row: 3, column: 1 }],
    }], 'album.xlsx', undefined, repo);
    const trash = new TableTrashService(t.db);
    // The purge has to come before the cells are read: a reference still depending on the old
    // table's files would fail then, whereas a copy in the new folder still opens.
    await trash.moveTableToTrash('tblOTHER00001');
    expect(await trash.purgeTable('tblOTHER00001')).toBe(true);

    const photo = (await repo.getColumns(r!.tableUid)).find((c) => c.name === 'Photo')!;
    const cells = (await repo.getRowsOfTable(r!.tableUid)).map((row) => row.cells[photo.uid] as string[]);
    const read = (ref: string) => (ref.startsWith('table/' + r!.tableUid + '/img/') ? readFileSync(path.join(getAppDirs().documentsDir, ref), 'utf8') : 'not its own: ' + ref);
    // An absolute path outside the documents folder is not copied in; it stays in the cell as
    // text, like a web address.
    expect(cells.map((list) => list.map(read))).toEqual([['by absolute path'], ['by address'], ['not its own: /elsewhere/d.png', 'embedded']]);
  });
});

/** A 1×1 PNG; `tag` goes after its end, so each tag gives other bytes of the same picture. */
function png(tag: string): Uint8Array {
  const base = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
  return Buffer.concat([base, Buffer.from(tag)]);
}

describe('pictures anchored in a workbook', () => {
  it('writes a picture anchored many times once, named once per cell', async () => {
    const repo = new TableRepository(t.db);
    const rows = [['Title', 'Photo'], ...Array.from({ length: 400 }, (_, i) => ['row ' + i, ''])];
    const bytes = png('same');
    // Anchored once in each of 400 cells, and twice in the first.
    const images = [...rows.slice(1).map((_, i) => ({ bytes, format: 'png', row: i + 1, column: 1 })), { bytes, format: 'png', row: 1, column: 1 }];
    const [r] = await importWorkbookSheets([{ name: 'Album', rows, images }], 'album.xlsx', undefined, repo);
    // All 401 anchors share the same bytes, so one file has to serve the whole table.
    const files = readdirSync(path.join(getAppDirs().tableDir, r!.tableUid, 'img'));
    expect(files).toHaveLength(1);
    const photo = (await repo.getColumns(r!.tableUid)).find((c) => c.name === 'Photo')!;
    const cells = (await repo.getRowsOfTable(r!.tableUid)).map((row) => row.cells[photo.uid]);
    // Reducing the cells to a set demands that they all hold the same one-element list. The first
    // cell, anchored twice, must therefore not name the picture twice.
    expect(new Set(cells.map((c) => JSON.stringify(c)))).toEqual(new Set([JSON.stringify([`table/${r!.tableUid}/img/${files[0]}`])]));
    // The set hides how many rows there are, hence the separate count.
    expect(cells).toHaveLength(400);
  });

  it('refuses a workbook whose distinct pictures come to more than an import may write, leaving no table', async () => {
    setCurrentLocale('en_US');
    const repo = new TableRepository(t.db);
    // One picture fits under the limit, two do not: 2 × (limit / 2 + 1) is limit + 2, even before
    // the PNG bytes in front are added.
    const half = MAX_IMPORT_PICTURE_BYTES / 2 + 1;
    // The fill byte makes the two pictures differ; equal ones would be written once and stay under
    // the limit.
    const big = (fill: number) => Buffer.concat([png(''), Buffer.alloc(half, fill)]);
    await expect(importWorkbookSheets([{
      name: 'Album', rows: [['Photo'], [''], ['']], images: [{ bytes: big(1), format: 'png', row: 1, column: 0 }, { bytes: big(2), format: 'png', row: 2, column: 0 }],
    }], 'album.xlsx', undefined, repo)).rejects.toThrow(/64 MB/);
    // The refusal must leave neither a table record nor a folder, even though the first picture
    // alone was within the limit.
    expect(await repo.getAllTables()).toEqual([]);
    expect(readdirSync(getAppDirs().tableDir)).toEqual([]);
  });

  it('brings back an own export of cells with several pictures as it was, also when the picture column is the last', async () => {
    // The five files differ in their last byte alone, a to e, so each picture can be recognised by
    // that byte after the round trip.
    const refs = ['a', 'b', 'c', 'd', 'e'].map((k) => {
      const rel = `table/tblSOURCE0001/img/${k}.png`;
      mkdirSync(path.dirname(path.join(getAppDirs().documentsDir, rel)), { recursive: true });
      writeFileSync(path.join(getAppDirs().documentsDir, rel), png(k));
      return rel;
    });
    const exported = async (pictureLast: boolean): Promise<Uint8Array> => {
      const { workbook, sheet } = exportWorkbook('Album');
      // p is the picture column and n the note column; with the picture last they are 1 and 0.
      const [p, n] = pictureLast ? [1, 0] : [0, 1];
      sheet.setCellValue(0, p, TextValue.of('Photo'));
      sheet.setCellValue(0, n, TextValue.of('Note'));
      // The first row gets pictures a and b, the second c, d and e. The comma in the first note
      // must come through as plain text.
      for (const [i, [pics, note]] of ([[refs.slice(0, 2), 'two, pictures'], [refs.slice(2), 'three']] as const).entries()) {
        // Embedding also gives back a text, which goes into the same cell, so the import meets
        // both that text and the anchored pictures and must not count a picture twice.
        sheet.setCellValue(i + 1, p, TextValue.of((await embedImageCell(sheet, pics, i + 1, p)).text));
        sheet.setCellValue(i + 1, n, TextValue.of(note));
      }
      return workbook.encode();
    };
    const asRead = (bytes: Uint8Array): ImportSheet[] => {
      const book = decodeWorkbookBytes(bytes);
      return [...book.sheets.keys()].map((name) => {
        const sheet = book.sheetByName(name)!;
        // Rows and cells can be missing in a decoded sheet. A present row is filled up with empty
        // texts to the sheet's column count, so that positions match the picture anchors; a
        // missing row becomes an empty list.
        return {
          name,
          rows: sheet.rows.map((r) => (r ? Array.from({ length: sheet.columnCount }, (_, c) => (r[c] ? cellValueImportText(r[c]!.value) : '')) : [])),
          images: sheet.images.map((i) => ({ bytes: i.bytes, format: i.format, row: i.anchor.row, column: i.anchor.column })),
        };
      });
    };
    const repo = new TableRepository(t.db);
    // Both layouts go into the same database, so each result is looked up by its table uid and not
    // by name.
    for (const pictureLast of [false, true]) {
      const [r] = await importWorkbookSheets(asRead(await exported(pictureLast)), 'album.xlsx', undefined, repo);
      const columns = await repo.getColumns(r!.tableUid);
      // Just two columns may come back, so several pictures in one cell must not add columns of
      // their own. Sorting removes the column order, which differs between the layouts.
      expect(columns.map((c) => [c.name, c.type]).sort()).toEqual([['Note', 'text'], ['Photo', 'image']]);
      const [photo, note] = ['Photo', 'Note'].map((n) => columns.find((c) => c.name === n)!.uid);
      // Reads the last byte of each stored file, its tag, so the first row must give a and b in
      // that order.
      const rows = (await repo.getRowsOfTable(r!.tableUid)).map((row) => [
        (row.cells[photo!] as string[]).map((ref) => readFileSync(path.join(getAppDirs().documentsDir, ref)).subarray(-1).toString()),
        row.cells[note!],
      ]);
      expect(rows, pictureLast ? 'picture column last' : 'picture column first').toEqual([[['a', 'b'], 'two, pictures'], [['c', 'd', 'e'], 'three']]);
    }
  });
});
