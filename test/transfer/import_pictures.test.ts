// An .xlsx whose picture column holds paths of other owners' files (an export keeps a picture it
// cannot embed as its path): the imported table owns copies of them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { importWorkbookSheets } from '../../src/transfer/import_service.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';
import { addTable } from '../core/history/fixtures.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import { Preferences } from '../../src/core/shell/preferences.js';

let t: TempDatabase;
beforeEach(async () => {
  t = tempDatabase();
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});
afterEach(async () => {
  resetAppDirectoriesForTests();
  await t.cleanup();
});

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
    const read = (ref: string) => (ref.startsWith('table/' + r!.tableUid + '/img/') ? readFileSync(path.join(getAppDirs().documentsDir, ref), 'utf8') : 'not its own: ' + ref);
    expect(cells.map((list) => list.map(read))).toEqual([['other table picture'], ['other app file'], ['not its own: https://example.com/z.png', 'embedded']]);
  });

  it('copies in a picture named by its absolute path or its loopback address, so purging its table leaves the new one whole', async () => {
    await addTable(t.db, 'tblOTHER00001');
    const abs = plant('table/tblOTHER00001/img/a b.png', 'by absolute path');
    plant('table/tblOTHER00001/img/c.png', 'by address');
    const address = 'http://127.0.0.1:39393/__local_file__?v=3&path=' + encodeURIComponent('table/tblOTHER00001/img/c.png');
    const repo = new TableRepository(t.db);
    const [r] = await importWorkbookSheets([{
      name: 'Album',
      rows: [['Title', 'Photo'], ['one', abs], ['two', address], ['three', '/elsewhere/d.png']],
      images: [{ bytes: new TextEncoder().encode('embedded'), format: 'png', row: 3, column: 1 }],
    }], 'album.xlsx', undefined, repo);
    const trash = new TableTrashService(t.db);
    await trash.moveTableToTrash('tblOTHER00001');
    expect(await trash.purgeTable('tblOTHER00001')).toBe(true);

    const photo = (await repo.getColumns(r!.tableUid)).find((c) => c.name === 'Photo')!;
    const cells = (await repo.getRowsOfTable(r!.tableUid)).map((row) => row.cells[photo.uid] as string[]);
    const read = (ref: string) => (ref.startsWith('table/' + r!.tableUid + '/img/') ? readFileSync(path.join(getAppDirs().documentsDir, ref), 'utf8') : 'not its own: ' + ref);
    expect(cells.map((list) => list.map(read))).toEqual([['by absolute path'], ['by address'], ['not its own: /elsewhere/d.png', 'embedded']]);
  });
});
