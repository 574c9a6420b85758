// Every writer of tracked records other than the backup restore stamps what it writes: a package
// import (new tables, or tables merged over local ones), an App Center install of the same
// package with its uids remapped, and a restore from the trash each reach the next snapshot.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { importAppCenterPackage } from '../../src/bundle/app_center_import.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import { importPackageFile } from '../../src/bundle/package_import.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import '../../src/core/engine/schema/schema_ops.js';
import { addColumn, addLink, addRow, addTable, expectWritesInNextSnapshot, setCells } from '../core/history/fixtures.js';
import { testHomes } from './homes.js';

const { root, openHome, closeHomes } = testHomes('import-history-');
afterAll(closeHomes);

const APP = 'appIMPORTHIST001';

/** A package of an app over two linked tables, written on a fresh device (low versions). */
let pkg: string;
beforeAll(async () => {
  const src = await openHome('source');
  await src.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Shop', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tiSpend","tiShops"]}')`);
  await addTable(src, 'tiSpend', 'Spend', false);
  await addTable(src, 'tiShops', 'Shops', false);
  await addColumn(src, 'ciAmount', 'tiSpend', 'number');
  await addColumn(src, 'ciShop', 'tiSpend', 'two_way_link', { link_table_uid: 'tiShops', two_way_column_uid: 'ciSpent' });
  await addColumn(src, 'ciSpent', 'tiShops', 'two_way_link', { link_table_uid: 'tiSpend', two_way_column_uid: 'ciShop' });
  for (let i = 0; i < 5; i++) await addRow(src, 'riSpend' + i, 'tiSpend', { ciAmount: i });
  await addRow(src, 'riShop0', 'tiShops');
  for (let i = 0; i < 5; i++) await addLink(src, { lt: 'tiSpend', rt: 'tiShops', lc: 'ciShop', rc: 'ciSpent', lr: 'riSpend' + i, rr: 'riShop0' });
  const out = await exportMiniAppPackage(APP, src);
  pkg = path.join(root, 'shop.mpp');
  writeFileSync(pkg, readFileSync(out!.zipPath));
});

/** A device with a table of its own, changed often enough that its versions pass the package's. */
async function device(name: string): Promise<AppDatabase> {
  const db = await openHome(name);
  await addTable(db, 'tdOwn');
  await addColumn(db, 'cdOwn', 'tdOwn');
  for (let i = 0; i < 20; i++) await addRow(db, 'rdOwn' + i, 'tdOwn', { cdOwn: i });
  for (let i = 0; i < 20; i++) await setCells(db, 'rdOwn' + i, { cdOwn: -i });
  return db;
}

describe("writers' records reach the next snapshot", () => {
  it('a package import into a device of its own data', async () => {
    const db = await device('package');
    await expectWritesInNextSnapshot(db, () => importPackageFile(pkg, 'keepLocal', db));
  });

  it('a package import merged over local tables of the same uids, rows changed here since', async () => {
    const db = await device('package-merge');
    await importPackageFile(pkg, 'keepLocal', db);
    await setCells(db, 'riSpend1', { ciAmount: 100 });
    await db.customStatement("DELETE FROM links WHERE left_row_uid = 'riSpend2'");
    await addRow(db, 'riLocal', 'tiSpend');
    await expectWritesInNextSnapshot(db, () => importPackageFile(pkg, 'overwriteLocal', db));
  });

  it('an App Center install with new uids for the app, its pages and chats', async () => {
    const db = await device('app-center');
    await expectWritesInNextSnapshot(db, () => importAppCenterPackage({
      listingUid: 'l1', packageFile: pkg, inlineBundle: {}, tableImagePrefix: '', sharedImageSource: null, policy: 'regenerate', srcAppUid: APP, listingVersion: 1, conflictStrategy: 'overwriteLocal',
    }, db));
  });

  it('a table restored from the trash with the trashed table it links to', async () => {
    const db = await device('trash');
    await importPackageFile(pkg, 'keepLocal', db);
    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('tiSpend', [], ['tiShops']);
    await expectWritesInNextSnapshot(db, () => trash.restoreTable('tiSpend', ['tiShops']));
  });
});
