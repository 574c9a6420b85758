// A backup packs its files after reading its snapshot. A purge that commits in between (held at
// the backup's manifest, inside its snapshot) must not take away the files the snapshot's rows
// name; and a restore whose rows name a file it cannot put in place says files are missing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BundleArchiveWriter } from '../../src/bundle/archive_writer.js';
import { exportLocalBackup, restoreLocalBackup } from '../../src/bundle/local_backup.js';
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

/** The backup waits at its manifest (its snapshot read, no file packed yet) until let go. */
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

describe('a backup during a purge', () => {
  it('packs the picture of a table purged after its snapshot; the purge gives the file back once the backup is done', async () => {
    setCurrentLocale('en_US');
    const a = await openHome('purged-during');
    await pictureTable(a, true);
    const held = holdAtManifest();
    const exporting = exportLocalBackup(undefined, a);
    await held.reached;
    expect(await new TableTrashService(a).purgeTable('tblPICS00001')).toBe(true);
    await sweepReleasedFiles(a);
    held.open();
    const { zipPath } = await exporting;
    const zip = path.join(root, 'purged-during.zip');
    writeFileSync(zip, readFileSync(zipPath));
    // The sweep held for the backup runs after it: nothing names the file here any more.
    await sweepReleasedFiles(a);
    expect(existsSync(pictureFile())).toBe(false);

    const b = await openHome('purged-during-restored');
    const restored = await restoreLocalBackup(zip, undefined, b);
    expect(restored.filesMissing).toBe(false);
    expect(await b.customSelect("SELECT cells FROM irows WHERE uid = 'rowPICS00001'")).toEqual([{ cells: `{"colPICS00001":["${PICTURE}"]}` }]);
    expect(readFileSync(pictureFile(), 'utf8')).toBe('picture');
  }, 60_000);

  it('a restore whose rows name a file neither the backup nor this device holds says files are missing', async () => {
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
