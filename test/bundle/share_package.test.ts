/*
 * Builds share manifests from a seeded app, packs one into a zip and installs others back into the
 * same database. The tests share one database and one temporary home, so rows and apps added by an
 * install remain for the tests after it. The import tests use the hook that runs before the
 * transaction: it either seals the file journal or changes the database as a user might while
 * downloads are awaited. A local HTTP server stands in for the remote image store.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildShareManifest, collectShareMedia, collectSharedHealthTypes, ensureTrailingSlash, imageMimeType, isRemoteMediaRef, writeShareBundleArchive,
} from '../../src/bundle/share_package.js';
import { FileJournal } from '../../src/bundle/file_journal.js';
import { importAppBundle } from '../../src/bundle/import_engine.js';
import { insertAtFreeLauncherSlot, type LauncherSlot } from '../../src/miniapp/apps/launcher_slot.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { OutboundHttpClient } from '../../src/platform/net/outbound_http.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';

const home = mkdtempSync(path.join(tmpdir(), 'bundle-share-'));
let db: AppDatabase;
const APP = 'appSHARE00000001';
// The directories come first because the preferences file and the database are placed beneath
// them.
beforeAll(async () => {
  await createAppDirectories(home);
  Preferences.setInstance(new Preferences(path.join(home, 'preferences.json')));
  db = new AppDatabase({ file: path.join(home, 'documents', 'main.sqlite'), tempDir: path.join(home, 'tmp') });
  // The HTML names the app's picked picture twice and a picture of a table outside the app once,
  // which exercises both the removal of duplicates and the filter by owner.
  await db.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'S', 'x', 'app', 0, 0, 0, '{"refer_table_uids":["tblSHARE0001","tblSHARE0002"]}');
    INSERT INTO itables (uid, name) VALUES ('tblSHARE0001', 'A'), ('tblSHARE0002', 'B');
    INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colSHAREIMG1', 'tblSHARE0001', 'Pic', 'image');
    INSERT INTO chat_message (chat_id, role, content, time) VALUES ('${APP}', 'user', 'hi', 1);
    INSERT INTO html_content (uid, page_uid, content) VALUES ('htmlSHARE001', 'pageSHARE001', 'a app/${APP}/picked/img/p.png b app/${APP}/picked/img/p.png table/tblOTHER0001/img/x.png');
    INSERT INTO app_page (uid, app_uid, type, page_scaffold, config) VALUES ('pageSHARE001', '${APP}', 'web_page', 'single_page', '{"html_content_uid":"htmlSHARE001"}');
  `);
  // Forty rows with three pictures each give 120 references, more than a manifest samples. The
  // create time rises with i, so rowSA0000039 is the newest.
  await db.transaction(async () => {
    for (let i = 0; i < 40; i++) {
      const imgs = Array.from({ length: 3 }, (_, k) => `table/tblSHARE0001/img/i${i}_${k}.png`);
      await db.customWrite('INSERT INTO irows (uid, table_uid, cells, create_time) VALUES (?, ?, ?, ?)', [`rowSA${String(i).padStart(7, '0')}`, 'tblSHARE0001', JSON.stringify({ colSHAREIMG1: imgs }), 1000 + i]);
    }
    await db.customWrite("INSERT INTO irows (uid, table_uid, cells) VALUES ('rowSB0000001', 'tblSHARE0002', '{}')");
    // One link between two shared rows, one to a row that is not shared.
    await db.customWrite("INSERT INTO icolumns (uid, table_uid, name, type) VALUES ('colSHARELNK1', 'tblSHARE0001', 'L', 'one_way_link')");
    // With the newest 25 rows being 15 to 39, the link from 39 to 38 has both ends in the sample,
    // while the one from 39 to 0 loses its target.
    await db.customWrite("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('tblSHARE0001', 'tblSHARE0001', 'colSHARELNK1', 'rowSA0000039', 'rowSA0000038'), ('tblSHARE0001', 'tblSHARE0001', 'colSHARELNK1', 'rowSA0000039', 'rowSA0000000')");
  });
});
// The database is closed before its home is deleted, since an open file can block removal on some
// platforms.
afterAll(async () => {
  await db.close();
  resetAppDirectoriesForTests();
  rmSync(home, { recursive: true, force: true });
});

describe('share package', () => {
  it('samples the 25 newest rows of the chosen tables, the links among them and no chat when off; media capped and only of the shared owners', async () => {
    // The 0 asks for no chat messages, and the table list limits whose rows are sampled.
    const m = (await buildShareManifest(APP, 0, [], ['tblSHARE0001'], db))!;
    const rows = m['rows'] as { uid: string }[];
    expect(rows.length).toBe(25);
    // The sample is ordered newest first, and the download order in the install test depends on
    // that.
    expect(rows[0]!.uid).toBe('rowSA0000039');
    expect((m['links'] as { rightRowUid: string }[]).map((l) => l.rightRowUid)).toEqual(['rowSA0000038']);
    expect(m['chat_messages']).toEqual([]);
    // Both tables of the app are described, although rows were chosen from one only.
    expect((m['tables'] as unknown[]).length).toBe(2);
    const media = collectShareMedia(m);
    // The 25 sampled rows name 75 pictures, and the list stops at 50 of them.
    expect(media.filter((p) => p.startsWith('table/')).length).toBe(50);
    // The picked image named twice in HTML comes once; the other table's image not at all.
    expect(media.slice(50)).toEqual([`app/${APP}/picked/img/p.png`]);
    // Ninety-nine is an upper limit: the app has one message, so one is returned.
    const withChat = (await buildShareManifest(APP, 99, [], ['tblSHARE0001'], db))!;
    expect((withChat['chat_messages'] as unknown[]).length).toBe(1);

    const d = getAppDirs();
    // Only the picked picture is created on disk; the 50 table pictures in the media list have no
    // file.
    mkdirSync(path.join(d.appDataDir, APP, 'picked', 'img'), { recursive: true });
    writeFileSync(path.join(d.appDataDir, APP, 'picked', 'img', 'p.png'), 'p');
    const zip = await writeShareBundleArchive(m, media, 'share.zip');
    // Python's zipfile reads the archive independently of the project's own code, so python3 must
    // be on the path.
    const names = JSON.parse(execFileSync('python3', ['-c', 'import zipfile,sys,json; z=zipfile.ZipFile(sys.argv[1]); print(json.dumps(z.namelist()))', zip], { encoding: 'utf8' }));
    // Media without a file on disk are left out of the archive and do not make the export fail.
    expect(names).toEqual(['bundle.json', `app/${APP}/picked/img/p.png`]);
    rmSync(zip);
  });

  it('has its small helpers', () => {
    // Two tables bound to "steps" yield one entry, which keeps the empty platform of the first.
    // The bare number in the list is passed over.
    expect(collectSharedHealthTypes({ tables: [{ config: { health_sync_binding: { data_type_id: 'steps' } } }, { config: { health_sync_binding: { data_type_id: 'steps', platform: 'ios' } } }, 3] })).toEqual([{ dataTypeId: 'steps', platform: '' }]);
    expect(['jpg', 'jpeg', 'png', 'bmp'].map(imageMimeType)).toEqual(['image/jpeg', 'image/jpeg', 'image/png', 'image/bmp']);
    // The scheme is matched without regard to case, the brivel/ prefix counts as remote, and ftp
    // does not.
    expect(['HTTPS://x.y/a', 'brivel/a.png', 'ftp://x', 'app/a/picked/img/x.png'].map(isRemoteMediaRef)).toEqual([true, true, false, false]);
    expect([ensureTrailingSlash('p'), ensureTrailingSlash('p/')]).toEqual(['p/', 'p/']);
  });

  it('an install of the package fetches its table images from the shared prefix and moves them in after the commit', async () => {
    const m = (await buildShareManifest(APP, 0, [], ['tblSHARE0001'], db))!;
    const asked: string[] = [];
    // Echoing the requested path in the body lets the test prove later which object ended up in
    // which file.
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200);
      res.end('remote ' + req.url);
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // The loopback address has to be allowed by host and port for this client to reach the test
    // server.
    const client = new OutboundHttpClient({ testAllowList: [`127.0.0.1:${port}`] });
    try {
      const journal = await FileJournal.begin('test');
      // The order matters: pictures are staged in the journal, the journal is sealed before the
      // transaction begins, and the files are moved in by completing it after the commit.
      const result = await importAppBundle(m, 'overwriteLocal', APP, 'regenerate', {
        journal,
        sharedImages: { prefix: 'shared/abc', baseUrl: `http://127.0.0.1:${port}`, download: { client } },
        beforeTransaction: () => journal.seal(),
      }, db);
      expect(result).toBeDefined();
      // All 25 × 3 pictures are fetched; the cap of 50 applies to the packed media, not to this
      // download.
      expect(asked).toHaveLength(75);
      // The remote name drops the table/ and img/ parts of the cell's path:
      // table/tblSHARE0001/img/i39_0.png is asked for as tblSHARE0001/i39_0.png under the prefix.
      expect(asked[0]).toBe('/shared/abc/tblSHARE0001/i39_0.png');
      await journal.complete(db);
      const file = path.join(getAppDirs().tableDir, 'tblSHARE0001', 'img', 'i39_0.png');
      // The existence check comes first so that a missing file fails the comparison with false and
      // does not throw from the read.
      expect(existsSync(file) && readFileSync(file, 'utf8')).toBe('remote /shared/abc/tblSHARE0001/i39_0.png');
    } finally {
      client.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it.each(['keepLocal', 'overwriteLocal'] as const)('a table taken out of the trash while the package downloads stays, with the rows added since (%s)', async (strategy) => {
    const m = (await buildShareManifest(APP, 0, [], ['tblSHARE0002'], db))!;
    // The manifest was built while the table was live, so it still carries the table and its row
    // after this moves the table to the trash.
    await db.customStatement("UPDATE itables SET deleted_at = 1700000000 WHERE uid = 'tblSHARE0002'");
    try {
      await importAppBundle(m, strategy, APP, 'regenerate', {
        // Stands in for the downloads awaited before the transaction.
        beforeTransaction: async () => {
          await db.customStatement("UPDATE itables SET deleted_at = NULL WHERE uid = 'tblSHARE0002'");
          await db.customStatement("INSERT INTO irows (uid, table_uid, cells) VALUES ('rowSBAFTER01', 'tblSHARE0002', '{}')");
        },
      }, db);
      // A decision based on the trashed state seen before the hook would replace or drop the
      // table; these checks demand the state at the time of the transaction.
      expect(await db.customSelect("SELECT deleted_at FROM itables WHERE uid = 'tblSHARE0002'")).toEqual([{ deleted_at: null }]);
      expect(await db.customSelect("SELECT uid FROM irows WHERE table_uid = 'tblSHARE0002' ORDER BY uid")).toEqual([{ uid: 'rowSB0000001' }, { uid: 'rowSBAFTER01' }]);
    } finally {
      // The second strategy starts from the same rows, so the added one is removed and the trash
      // mark cleared even after a failure.
      await db.customStatement("DELETE FROM irows WHERE uid = 'rowSBAFTER01'; UPDATE itables SET deleted_at = NULL WHERE uid = 'tblSHARE0002'");
    }
  });

  it('an import takes its launcher place in its transaction: an item made while it waited keeps its place and the app gets another', async () => {
    const m = (await buildShareManifest(APP, 0, [], ['tblSHARE0002'], db))!;
    let made: LauncherSlot | undefined;
    const result = await importAppBundle(m, 'overwriteLocal', APP, 'regenerate', {
      // Stands in for the downloads awaited before the transaction.
      beforeTransaction: async () => {
        // The slot is returned from the callback so that the place actually given can be compared
        // with the stored row.
        made = await insertAtFreeLauncherSlot(db, async (slot) => {
          await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appMEANWHILE0001', 'M', 'x', 'app', ?, ?, ?, '{}')", [slot.page, slot.x, slot.y]);
          return slot;
        });
      },
    }, db);
    const placeOf = async (uid: string) => (await db.customSelect('SELECT page, x, y FROM mini_apps WHERE uid = ?', [uid]))[0];
    expect(await placeOf('appMEANWHILE0001')).toEqual(made);
    // A place picked before the hook ran could be the very one the new item has just taken.
    expect(await placeOf(result!.appUid)).not.toEqual(made);
    // Grouping the live items by place finds any collision, including one with apps installed by
    // earlier tests.
    const shared = await db.customSelect('SELECT page, x, y, COUNT(*) AS n FROM mini_apps WHERE deleted_at IS NULL GROUP BY page, x, y HAVING n > 1');
    expect(shared).toEqual([]);
  });
});
