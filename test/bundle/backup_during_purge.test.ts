// A backup or an app package packs its files after reading its snapshot. A purge that commits in
// between (held at the manifest, inside the snapshot) must not take away the files the snapshot's
// rows name; and a restore whose rows name a file it cannot put in place says files are missing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BundleArchiveWriter } from '../../src/bundle/archive_writer.js';
import { BundleFolder } from '../../src/bundle/bundle_folder.js';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
import { exportMiniAppPackage } from '../../src/bundle/package_export.js';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { sweepReleasedFiles } from '../../src/core/history/released_files.js';
import { TableTrashService } from '../../src/core/history/table_trash_service.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { testHomes } from './homes.js';

const { root, openHome, closeHomes } = testHomes('bundle-backup-purge-');
afterAll(closeHomes);

const PICTURE = 'table/tblPICS00001/img/p.png';

/** A trashed table whose one row names a picture; the file is written unless told otherwise. */
async function pictureTable(db: AppDatabase, withFile: boolean): Promise<void> {
  await db.customStatement(`
    INSERT INTO itables (uid, name) VALUES ('tblPICS00001', 'Pics');
    INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colPICS00001', 'tblPICS00001', 'P', 'image', '{}');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('rowPICS00001', 'tblPICS00001', '{"colPICS00001":["${PICTURE}"]}');
  `);
  if (withFile) {
    mkdirSync(path.join(getAppDirs().tableDir, 'tblPICS00001', 'img'), { recursive: true });
    writeFileSync(path.join(getAppDirs().tableDir, 'tblPICS00001', 'img', 'p.png'), 'picture');
  }
  expect(await new TableTrashService(db).moveTableToTrash('tblPICS00001')).toBe(true);
}

const pictureFile = () => path.join(getAppDirs().tableDir, 'tblPICS00001', 'img', 'p.png');

/** The job waits at its manifest (its snapshot open, no file packed yet) until let go. */
function holdAtManifest(): { reached: Promise<void>; open: () => void } {
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const opened = new Promise<void>((r) => (open = r));
  const real = BundleArchiveWriter.prototype.writeManifest;
  BundleArchiveWriter.prototype.writeManifest = async function (this: BundleArchiveWriter, map) {
    BundleArchiveWriter.prototype.writeManifest = real;
    reach();
    await opened;
    return real.call(this, map);
  };
  return { reached, open };
}

const APP = 'appPICSPICSPIC1';

/** The stored paths of the files a zip carries. */
async function packedFiles(zipPath: string): Promise<string[]> {
  const folder = await BundleFolder.open(zipPath);
  try {
    return folder.mediaEntries().map((m) => m.path.toString());
  } finally {
    folder.close();
  }
}

/** Jobs that read a snapshot, then pack the files its records name. */
const EXPORTS = [
  ['a backup', (db: AppDatabase) => exportLocalBackup(undefined, db).then((e) => e.zipPath)],
  ['an app package', (db: AppDatabase) => exportMiniAppPackage(APP, db).then((e) => e!.zipPath)],
] as const;

describe('a purge while a job packs what its snapshot names', () => {
  it.each(EXPORTS)('leaves %s the picture of a table purged after its snapshot; the file goes once the job is done', async (job, pack) => {
    setCurrentLocale('en_US');
    const a = await openHome('purged-during-' + job.replace(/ /g, '-'));
    await pictureTable(a, true);
    await a.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Photos', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tblPICS00001"]}')`);
    const held = holdAtManifest();
    const packing = pack(a);
    await held.reached;
    expect(await new TableTrashService(a).purgeTable('tblPICS00001')).toBe(true);
    await sweepReleasedFiles(a);
    held.open();
    const zipPath = await packing;
    const zip = path.join(root, 'purged-during-' + job.replace(/ /g, '-') + '.zip');
    writeFileSync(zip, readFileSync(zipPath));
    expect(await packedFiles(zip)).toContain(PICTURE);
    // The sweep held for the job runs after it: nothing names the file here any more.
    await sweepReleasedFiles(a);
    expect(existsSync(pictureFile())).toBe(false);
    if (job !== 'a backup') return;
    const b = await openHome('purged-during-restored');
    const restored = await restoreLocalBackup(zip, undefined, b);
    expect(restored.filesMissing).toBe(false);
    expect(await b.customSelect("SELECT cells FROM irows WHERE uid = 'rowPICS00001'")).toEqual([{ cells: `{"colPICS00001":["${PICTURE}"]}` }]);
    expect(readFileSync(pictureFile(), 'utf8')).toBe('picture');
  }, 60_000);
});

describe('a backup restored', () => {
  it('says files are missing when its rows name a file neither the backup nor this device holds', async () => {
    setCurrentLocale('en_US');
    const a = await openHome('named-absent');
    await pictureTable(a, false);
    const { zipPath } = await exportLocalBackup(undefined, a);
    const zip = path.join(root, 'named-absent.zip');
    writeFileSync(zip, readFileSync(zipPath));
    const b = await openHome('named-absent-restored');
    expect((await restoreLocalBackup(zip, undefined, b)).filesMissing).toBe(true);
    expect(await b.customSelect("SELECT uid FROM irows WHERE table_uid = 'tblPICS00001'")).toEqual([{ uid: 'rowPICS00001' }]);
  }, 60_000);
});
