/*
 * Exports data folders to backup zips, restores them into other folders and compares records,
 * files, progress counts and error texts. Backups come either from exportLocalBackup run on a
 * filled home or from a manifest packed by a Python script, which allows broken rows, odd field
 * values and unreadable entries. The first group calls restoreLocalBackup directly, the procedure
 * tests go through bundleHandlers with fake uploads, and the last groups look at sync records and
 * launcher places. The current database, the secret store and the health connector are
 * process-wide, so the tests that replace one undo it in a finally block.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, copyFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { backupDiffers, exportLocalBackup, formatByteSize, readBackupInfo, restoreLocalBackup, type StageCount, type UserSyncStage } from '../../src/bundle/local_backup.js';
import { bundleHandlers, progressEvents } from '../../src/bundle/handlers.js';
import { ZipReader } from '../../src/bundle/zip/zip_reader.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import '../../src/core/engine/schema/table_page_ops.js';
import { MiniAppDataService } from '../../src/miniapp/bridge/data/mini_app_data_service.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { EVENT_USER_SYNC_CHANGED, EventBus } from '../../src/core/shell/event_bus.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { SecureStore } from '../../src/core/shell/secure_store.js';
import { HealthBindingService } from '../../src/health/binding_service.js';
import { loadNotionToken } from '../../src/sync/notion/notion_settings.js';
import { SyncTableDao } from '../../src/core/db/daos/sync_table_dao.js';
import { HealthConnectorService, setHealthConnectorService } from '../../src/health/connector_service.js';
import { testHomes } from './homes.js';

/**
 * openHome makes the new home the current one, so getAppDirs() answers for the home opened last. A
 * test that writes files for home a has to do so before it opens home b, and reads after that see
 * b's files.
 */
const { root, openHome, closeHomes } = testHomes('bundle-backup-');
afterAll(closeHomes);

const ROWS = 3000;
/**
 * Reads the tables in a fixed order, so two databases can be compared as plain values. Columns
 * that may differ after a restore, such as the sync cursors, are not selected, and code without a
 * page is filtered out, so the fixture's htmlORPHAN01 plays no part in the comparison.
 */
const dump = async (db: AppDatabase) => {
  const out: [string, string][] = [];
  for (const sql of [
    'SELECT uid, name, type, page, x, y, config, deleted_at FROM mini_apps ORDER BY uid',
    'SELECT uid, name, config, views FROM itables ORDER BY uid',
    'SELECT uid, table_uid, name, type, config FROM icolumns ORDER BY uid',
    'SELECT uid, table_uid, cells, create_time FROM irows ORDER BY uid',
    'SELECT left_row_uid, left_column_uid, right_row_uid FROM links ORDER BY 1, 2, 3',
    'SELECT chat_id, role, content, time FROM chat_message ORDER BY chat_id, time',
    'SELECT app_uid, key, value FROM app_kv ORDER BY 1, 2',
    'SELECT table_uid, backend, remote_id FROM sync_tables ORDER BY 1',
    'SELECT table_uid, local_kind, local_uid, remote_id FROM sync_maps ORDER BY 1, 2, 3',
    'SELECT uid, app_uid, is_root, config FROM app_page ORDER BY uid',
    'SELECT uid, content FROM html_content WHERE page_uid IS NOT NULL ORDER BY uid',
    'SELECT uid, name, prompt FROM custom_actions ORDER BY uid',
  ]) {
    const rows = JSON.stringify(await db.customSelect(sql));
    // A result of 400 characters or more is compared by its SHA-1, so a mismatch in the 3000 large
    // rows prints two short hashes instead of megabytes of text.
    out.push([sql, rows.length < 400 ? rows : createHash('sha1').update(rows).digest('hex')]);
  }
  return out;
};

type Seen = [UserSyncStage, StageCount | undefined];
/** The stage's counts rise from 0 to the total and stay within it. */
function expectCounts(seen: Seen[], stage: UserSyncStage, unit: StageCount['unit'], total: number): void {
  // Calls that only announce a stage carry no counts and are dropped, so what is left starts at
  // the first real count of this stage.
  const counts = seen.filter(([st, c]) => st === stage && c).map(([, c]) => c!);
  expect(counts.length).toBeGreaterThan(1);
  expect(counts.every((c) => c.unit === unit && c.total === total && c.done <= total)).toBe(true);
  expect(counts[0]!.done).toBe(0);
  expect(counts.at(-1)!.done).toBe(total);
  expect(counts.every((c, i) => i === 0 || c.done >= counts[i - 1]!.done)).toBe(true);
}

describe('local backup', () => {
  it('restores into an empty folder with equal records and files; a rerun adds no chat message', async () => {
    setCurrentLocale('en_US');
    const a = await openHome('a');
    // Besides ordinary records the fixture holds edge cases: an app in the trash, a piece of code
    // with no page, and a key made of 'plan ' and 115 four-byte characters, 465 bytes in UTF-8 but
    // only 235 JavaScript string units. kvKeysSkipped 0 further down shows that this key travels
    // too.
    await a.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appBACKUP0000001', 'A', 'x', 'app', 0, 0, 0, '{}'), ('appTRASHED000001', 'B', 'x', 'app', 0, 1, 0, '{}');
      UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'appTRASHED000001';
      INSERT INTO app_page (uid, app_uid, type, page_scaffold, config) VALUES ('pageBACKUP01', 'appBACKUP0000001', 'web_page', 'single_page', '{"html_content_uid":"htmlBACKUP01"}');
      INSERT INTO html_content (uid, page_uid, content) VALUES ('htmlBACKUP01', 'pageBACKUP01', '<p>x</p>'), ('htmlORPHAN01', NULL, 'orphan');
      INSERT INTO itables (uid, name) VALUES ('tblBACKUP001', 'T'), ('tblBACKUP002', 'U');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colBACKUP001', 'tblBACKUP001', 'L', 'one_way_link', '{"link_table_uid":"tblBACKUP002"}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('rowU00000001', 'tblBACKUP002', '{}');
      INSERT INTO chat_message (chat_id, role, content, time) VALUES ('appBACKUP0000001', 'user', 'hi', 1700000000), ('appBACKUP0000001', 'assistant', 'yo', 1700000001);
      INSERT INTO app_kv (app_uid, key, value) VALUES ('appBACKUP0000001', 'k', '[1]'), ('appBACKUP0000001', '${'plan ' + '\u{1F4C5}'.repeat(115)}', '2');
      INSERT INTO custom_actions (uid, name, icon, prompt) VALUES ('skillBACKUP00001', 'S', 'x', 'p');
      INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor) VALUES ('tblBACKUP001', 'notion', 'remote1', 'two_way', '{}');
      INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id) VALUES ('tblBACKUP001', 'notion', 'row', 'rowB00000001', 'page', 'p1');
    `);
    await a.transaction(async () => {
      // One transaction for all inserts spares a commit per row. Rows 0, 10 and so on to 2990 also
      // get a link to the same far row, 300 links in all, which is the ROWS / 10 in the expected
      // total of 3306 records.
      for (let i = 0; i < ROWS; i++) {
        await a.customWrite('INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?)', [`rowB${String(i).padStart(8, '0')}`, 'tblBACKUP001', JSON.stringify({ n: i, s: 'x'.repeat(2000 + (i % 7)) })]);
        if (i % 10 === 0) await a.customWrite("INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('tblBACKUP001', 'tblBACKUP002', 'colBACKUP001', ?, 'rowU00000001')", [`rowB${String(i).padStart(8, '0')}`]);
      }
    });
    const d = getAppDirs();
    mkdirSync(path.join(d.appDataDir, 'appBACKUP0000001', 'files'), { recursive: true });
    writeFileSync(path.join(d.appDataDir, 'appBACKUP0000001', 'files', 'note.txt'), 'note');
    const before = await dump(a);
    const exportSeen: Seen[] = [];
    const out = await exportLocalBackup((stage, c) => exportSeen.push([stage, c]), a);
    expect(out.fileName).toMatch(/^brivel_app_backup_\d{4}_\d{2}_\d{2}_\d{6}\.zip$/);
    const zip = path.join(root, 'backup.zip');
    copyFileSync(out.zipPath, zip);
    // Rows of about 2 KB: more than one 4 MiB part.

    const b = await openHome('b');
    const info = await readBackupInfo(zip);
    expect(info?.dbVersion).toBe(18);
    expect(backupDiffers(info!)).toBe(false);
    let events = 0;
    const count = () => events++;
    EventBus.instance.on(EVENT_USER_SYNC_CHANGED, count);
    const restoreSeen: Seen[] = [];
    const r = await restoreLocalBackup(zip, (stage, c) => restoreSeen.push([stage, c]), b);
    // The app in the trash counts as restored too, hence 2.
    expect(r).toEqual({ apps: 2, notionToken: null, filesMissing: false, warning: null, kvKeysSkipped: 0 });
    // Records of the six sets counted against the snapshot's total; then bytes of the media.
    expectCounts(exportSeen, 'exporting', 'rows', ROWS + 1 + ROWS / 10 + 2 + 2 + 1);
    // note.txt is the only media file, and 'note' is four bytes.
    expectCounts(exportSeen, 'packingAssets', 'bytes', 4);
    // The filter keeps a stage only where it differs from the one before, so many counts of one
    // stage collapse into one name and the list shows the order of the stages.
    expect(exportSeen.map(([st]) => st).filter((st, i, all) => st !== all[i - 1])).toEqual(['exporting', 'packingAssets', 'checking']);
    // The restore counts the inflated bytes of the media and of every part.
    const reader = await ZipReader.open(zip);
    // bundle.json is left out of the sum, so the total the restore reports has to leave it out as
    // well.
    const inflated = reader.entries().filter((e) => e.name !== 'bundle.json' && !e.isDirectory).reduce((n, e) => n + e.uncompressedSize, 0);
    reader.close();
    // 3000 rows with at least 2000 filler characters each are 6,000,000 bytes before keys and uids
    // are added.
    expect(inflated).toBeGreaterThan(6_000_000);
    expectCounts(restoreSeen, 'importing', 'bytes', inflated);
    expect(restoreSeen.filter(([, c]) => c && c.done > 0 && c.done < c.total!).length).toBeGreaterThan(100);
    expect(await dump(b)).toEqual(before);
    expect(readFileSync(path.join(getAppDirs().appDataDir, 'appBACKUP0000001', 'files', 'note.txt'), 'utf8')).toBe('note');
    // A binding new here starts from this database's versions, not the backup's cursor.
    const binding = (await b.customSelect('SELECT local_cursor, remote_cursor FROM sync_tables'))[0]!;
    // The fixture's cursor was '{}', so an irows entry can only have been written by the restore.
    expect(JSON.parse(String(binding['local_cursor']))).toHaveProperty('irows');
    const again = await restoreLocalBackup(zip, undefined, b);
    expect(again.apps).toBe(2);
    expect((await b.customSelect('SELECT COUNT(*) AS n FROM chat_message'))[0]!['n']).toBe(2);
    expect(events).toBe(2);
    // The bus is shared by the process, so a listener left on it would go on counting the restores
    // of later tests.
    EventBus.instance.off(EVENT_USER_SYNC_CHANGED, count);
  }, 60_000);

  it('carries a picture a cell names in the folder of a table purged since, and restores it', async () => {
    const a = await openHome('named-elsewhere');
    // The cell names a file under table/tblPURGED001, but no itables record has that uid, so going
    // through the list of tables alone would miss the picture.
    await a.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('tblLIVE00001', 'Live');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colLIVE00001', 'tblLIVE00001', 'P', 'image', '{}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('rowLIVE00001', 'tblLIVE00001', '{"colLIVE00001":["table/tblPURGED001/img/p.png"]}');
    `);
    // The purged table's folder keeps the one file a live cell names.
    mkdirSync(path.join(getAppDirs().tableDir, 'tblPURGED001', 'img'), { recursive: true });
    writeFileSync(path.join(getAppDirs().tableDir, 'tblPURGED001', 'img', 'p.png'), 'named elsewhere');
    const { zipPath } = await exportLocalBackup(undefined, a);
    const zip = path.join(root, 'named-elsewhere.zip');
    copyFileSync(zipPath, zip);

    const b = await openHome('named-elsewhere-b');
    await restoreLocalBackup(zip, undefined, b);
    expect(readFileSync(path.join(getAppDirs().tableDir, 'tblPURGED001', 'img', 'p.png'), 'utf8')).toBe('named elsewhere');
  });

  it('a backup that fails inside leaves no record of it and no file', async () => {
    const c = await openHome('c');
    const bad = path.join(root, 'bad.zip');
    const { execFileSync } = await import('node:child_process');
    // Row 999 of 2000, counted from 0, names a table the manifest lacks, so good rows stand both
    // before and after the bad one. The doubled backslash passes \n on to Python as an escape; a
    // single one would put a real line break inside the Python string and stop the script.
    execFileSync('python3', ['-c', `import zipfile,sys,json
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('bundle.json',json.dumps({'apps':[{'uid':'appX','name':'X','icon':'x','type':'app','createTime':1,'config':{}}],'tables':[{'uid':'tblX','name':'X','config':{},'views':[],'createTime':1}]}))
  z.writestr('rows/0.ndjson','\\n'.join(json.dumps({'uid':'r%d'%i,'tableUid':'tblX' if i!=999 else 'nope','cells':{},'createTime':1}) for i in range(2000)))
  z.writestr('app/appX/files/a.txt','a')`, bad]);
    await expect(restoreLocalBackup(bad, undefined, c)).rejects.toThrow();
    // The manifest's app and table are valid by themselves, so zero everywhere shows that nothing
    // good is kept when one row is bad.
    for (const t of ['mini_apps', 'itables', 'irows']) expect(await c.customSelect(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    expect(readdirSync(getAppDirs().appDataDir)).toEqual([]);
    expect(formatByteSize(2516582)).toBe('2.4MB');
    // The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it is still
    // shown in KB, where 1023.999 rounds to 1024. A whole result has no decimal, as in 1KB, while
    // 2516582 / 1048576 gives 2.4MB.
    expect([0, 1023, 1024, 1048575, 1048576].map(formatByteSize)).toEqual(['0B', '1023B', '1KB', '1024KB', '1MB']);
  });

  it("re-binds the restored apps' health tables: a stale local binding goes, the backup's own stays", async () => {
    const d = await openHome('d');
    // An older table of the same uid was bound here once.
    await d.customStatement(`
      INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, sync_enabled, create_time) VALUES ('tblSTALE0001', 'health', 'steps', 'pull', '', 1, 978307200);
      INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id) VALUES ('tblSTALE0001', 'health', 'column', 'colGONEGONE01', 'property', 'count');
    `);
    const zip = path.join(root, 'health.zip');
    // Both tables carry such a binding in their config, but only tblKEPT00001 also has a
    // sync_tables record in the backup, and that difference decides the outcome below.
    const binding = (id: string) => ({ health_sync_binding: { backend: 'health', data_type_id: id, platform: 'android', columns: [] } });
    const { execFileSync } = await import('node:child_process');
    execFileSync('python3', ['-c', `import zipfile,sys,json
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('bundle.json',json.dumps(json.loads(sys.argv[2])))`, zip, JSON.stringify({
      apps: [{ uid: 'appHEALTH0000001', name: 'H', icon: 'x', type: 'app', createTime: 1700000000000, config: { refer_table_uids: ['tblSTALE0001', 'tblKEPT00001'] } }],
      tables: [
        { uid: 'tblSTALE0001', name: 'Steps', config: binding('steps'), views: [], createTime: 1700000000000 },
        { uid: 'tblKEPT00001', name: 'Heart', config: binding('heart_rate'), views: [], createTime: 1700000000000 },
      ],
      sync_tables: [{ table_uid: 'tblKEPT00001', backend: 'health', remote_id: 'heart_rate', mode: 'pull', sync_enabled: true }],
    })]);
    // The connector reports the platform as unavailable and rejects when asked to connect, so
    // tblSTALE0001 gets no new binding in place of the stale one, and the removal shows as a
    // missing row.
    setHealthConnectorService(new HealthConnectorService({ platformStatus: () => 'unavailable', createConnector: () => Promise.reject(new Error('none')) }));
    try {
      const r = await restoreLocalBackup(zip, undefined, d);
      expect(r.warning).toBeNull();
    } finally {
      setHealthConnectorService(undefined);
    }
    expect(await d.customSelect("SELECT table_uid FROM sync_tables WHERE backend = 'health' ORDER BY 1")).toEqual([{ table_uid: 'tblKEPT00001' }]);
    // The maps have to go with the binding: this one points at colGONEGONE01, a column the
    // restored table does not have.
    expect(await d.customSelect("SELECT 1 FROM sync_maps WHERE table_uid = 'tblSTALE0001'")).toEqual([]);
  });

  it("keeps the backup's versions, skill times and messages without extra, into an empty home and again", async () => {
    const v = await openHome('versions-a');
    // Versions in another order than a fresh insert would stamp them: later updates and a deletion.
    await v.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appVERSIONS00001', 'V', 'x', 'app', 0, 0, 0, '{}');
      INSERT INTO itables (uid, name) VALUES ('tblVERS00001', 'T'), ('tblVERS00002', 'U');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colVERS00001', 'tblVERS00001', 'L', 'one_way_link', '{"link_table_uid":"tblVERS00002"}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('rowVERS00001', 'tblVERS00001', '{}'), ('rowVERS00002', 'tblVERS00001', '{}'), ('rowVERS00009', 'tblVERS00001', '{}'), ('rowVERSU0001', 'tblVERS00002', '{}');
      INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('tblVERS00001', 'tblVERS00002', 'colVERS00001', 'rowVERS00002', 'rowVERSU0001');
      DELETE FROM irows WHERE uid = 'rowVERS00009';
      UPDATE irows SET cells = '{"a":1}' WHERE uid = 'rowVERS00001';
      UPDATE itables SET name = 'T2' WHERE uid = 'tblVERS00001';
      UPDATE icolumns SET name = 'L2' WHERE uid = 'colVERS00001';
      INSERT INTO custom_actions (uid, name, icon, prompt, create_time) VALUES ('skillVERSIONS001', 'S', 'x', 'p', 1600000000);
      INSERT INTO chat_message (chat_id, role, content, time) VALUES ('appVERSIONS00001', 'user', 'no extra', 1700000000);
      INSERT INTO chat_message (chat_id, role, content, time, extra) VALUES ('appVERSIONS00001', 'assistant', 'with extra', 1700000001, '{"model":"m"}');
    `);
    const versions = async (db: AppDatabase) => [
      ...(await db.customSelect("SELECT 'itables' AS t, uid AS k, version FROM itables UNION ALL SELECT 'icolumns', uid, version FROM icolumns UNION ALL SELECT 'irows', uid, version FROM irows ORDER BY 1, 2")),
      ...(await db.customSelect("SELECT 'links' AS t, left_row_uid || ':' || right_row_uid AS k, version FROM links")),
    ];
    // Messages are read in order of rid, so this also compares their order of insertion, and extra
    // is selected to show that a message without one comes back the same.
    const kept = async (db: AppDatabase) => ({
      versions: await versions(db),
      skills: await db.customSelect('SELECT uid, create_time FROM custom_actions'),
      extras: await db.customSelect('SELECT content, extra FROM chat_message ORDER BY rid'),
    });
    const before = await kept(v);
    const zip = path.join(root, 'versions.zip');
    copyFileSync((await exportLocalBackup(undefined, v)).zipPath, zip);

    const w = await openHome('versions-b');
    await restoreLocalBackup(zip, undefined, w);
    expect(await kept(w)).toEqual(before);
    // A later change is stamped above every version the backup brought.
    await w.customWrite("UPDATE irows SET cells = '{}' WHERE uid = 'rowVERS00002'", [], [{ table: 'irows', kind: 'update' }]);
    // The top is taken over tables, columns, rows and links together, and the one update gets
    // exactly the next number. A number at or below the top could belong to a record the backup
    // brought.
    const top = Math.max(...before.versions.map((r) => Number(r['version'])));
    expect((await w.customSelect("SELECT version FROM irows WHERE uid = 'rowVERS00002'"))[0]!['version']).toBe(top + 1);
    // Again over the same records: the local versions differ from the backup's only where the change above went.
    await restoreLocalBackup(zip, undefined, w);
    // The row that went to top + 1 is back at the backup's lower version, so a restore sets
    // versions as recorded instead of stamping new ones.
    expect((await kept(w)).versions).toEqual(before.versions);
    // ...and over records that already carry the backup's versions.
    await restoreLocalBackup(zip, undefined, w);
    expect((await kept(w)).versions).toEqual(before.versions);
  });

  it('an edit of a row sent while the backup is written lands on the row as the backup left it', async () => {
    const a = await openHome('edit-during-a');
    await a.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('tblEDIT000001', 'T');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colEDIT00000A', 'tblEDIT000001', 'A', 'text', '{}'), ('colEDIT00000B', 'tblEDIT000001', 'B', 'text', '{}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('rowEDIT000001', 'tblEDIT000001', '{"colEDIT00000A":"backup","colEDIT00000B":"backup"}');
    `);
    const zip = path.join(root, 'edit-during.zip');
    copyFileSync((await exportLocalBackup(undefined, a)).zipPath, zip);
    const b = await openHome('edit-during-b');
    // Home b has the same row with other values in both cells, so each cell of the result tells
    // where it came from: 'local', 'backup' or 'edited'.
    await b.customStatement(`
      INSERT INTO itables (uid, name) VALUES ('tblEDIT000001', 'T');
      INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colEDIT00000A', 'tblEDIT000001', 'A', 'text', '{}'), ('colEDIT00000B', 'tblEDIT000001', 'B', 'text', '{}');
      INSERT INTO irows (uid, table_uid, cells) VALUES ('rowEDIT000001', 'tblEDIT000001', '{"colEDIT00000A":"local","colEDIT00000B":"local"}');
    `);
    // The edit starts from this flow once the backup's transaction is open and writing.
    let inside!: () => void;
    const started = new Promise<void>((r) => (inside = r));
    // The edit is sent while the transaction is open but must wait for it to end. It changes
    // column A only, so updateRow has to merge it with the cells it finds at that time.
    const edit = started.then(() => new MiniAppDataService(new TableRepository(b)).updateRow({ colEDIT00000A: 'edited' }, 'rowEDIT000001', 'tblEDIT000001'));
    await restoreLocalBackup(zip, () => {
      // The progress callback may fire several times inside the transaction; only the first call
      // settles the promise, the rest do nothing.
      if (b.inTransaction) inside();
    }, b);
    // 'backup' in column B shows that the edit read the row after the commit. Had it read earlier
    // and written later, B would be back to 'local'.
    expect((await edit).cells).toEqual({ colEDIT00000A: 'edited', colEDIT00000B: 'backup' });
    expect(await b.customSelect("SELECT cells FROM irows WHERE uid = 'rowEDIT000001'")).toEqual([{ cells: '{"colEDIT00000A":"edited","colEDIT00000B":"backup"}' }]);
  });

  it('sends stage changes and stage ends at once and counts in between at most every 100 ms', () => {
    // The clock is passed in, so the test moves time by hand and needs no waiting.
    let now = 0;
    const sent: unknown[] = [];
    const p = progressEvents((e) => sent.push(e), () => now);
    p('importing');
    p('importing', { done: 0, total: 10, unit: 'bytes' }); // same stage, too soon
    now = 50;
    p('importing', { done: 3, total: 10, unit: 'bytes' });
    now = 120;
    // The last event went out at 0, so the count at 50 ms was dropped and this one, 120 ms after
    // that event, is sent.
    p('importing', { done: 5, total: 10, unit: 'bytes' });
    now = 130;
    p('importing', { done: 10, total: 10, unit: 'bytes' }); // the end
    p('checking');
    // Six calls give four events. A call without counts is sent as done 0 with a null total and
    // unit.
    expect(sent).toEqual([
      { stage: 'importing', done: 0, total: null, unit: null },
      { stage: 'importing', done: 5, total: 10, unit: 'bytes' },
      { stage: 'importing', done: 10, total: 10, unit: 'bytes' },
      { stage: 'checking', done: 0, total: null, unit: null },
    ]);
  });
});

/** A backup zip of the manifest and the given entries (name to text); `bzip2` names entries packed in a way the reader cannot inflate. */
function backupZip(name: string, manifest: object, entries: Record<string, string> = {}, bzip2: string[] = []): string {
  const zip = path.join(root, name);
  // The script gets its data as arguments, so no text has to be escaped into Python source.
  // Entries are stored uncompressed unless named in the bzip2 list; a listed entry still has a
  // valid record in the zip's directory, so trouble starts only when its content is read.
  execFileSync('python3', ['-c', `import zipfile,sys,json
with zipfile.ZipFile(sys.argv[1],'w') as z:
  z.writestr('bundle.json',sys.argv[2])
  bz=json.loads(sys.argv[4])
  for k,v in json.loads(sys.argv[3]).items(): z.writestr(k,v,compress_type=zipfile.ZIP_BZIP2 if k in bz else zipfile.ZIP_STORED)`, zip, JSON.stringify(manifest), JSON.stringify(entries), JSON.stringify(bzip2)]);
  return zip;
}

const BACKUP_APP = { uid: 'appPROC00000001', name: 'P', icon: 'x', type: 'app', createTime: 1700000000000, config: {} };

/** The backup procedures over uploads that are the given zips, on `db` as the process-wide database. */
async function withProcedures<T>(db: AppDatabase, zips: Record<string, string>, body: (h: ReturnType<typeof bundleHandlers>) => Promise<T>): Promise<T> {
  // setInstanceForTests returns the instance it replaces, and the finally block puts that one back
  // even when body throws.
  const prev = AppDatabase.setInstanceForTests(db);
  try {
    // Upload ids are looked up in zips, so an unknown id gives undefined. removeUpload deletes
    // nothing, and the zips stay until the root goes.
    return await body(bundleHandlers({ uploadPath: async (id) => zips[id], removeUpload: async () => undefined }));
  } finally {
    AppDatabase.setInstanceForTests(prev);
  }
}

/**
 * The reply says only whether the backup offers a token; the token itself is not part of it,
 * unlike in restoreLocalBackup's result.
 */
type Restored = { apps: number; notionTokenOffered: boolean; filesMissing: boolean; warning: string | null };

describe('backup procedures', () => {
  // Each case gives a name, the table its one row claims to belong to, a function that may block
  // the database and return a release, and the expected text. The first case blocks nothing and
  // fails on the row; the second has a valid row and fails on the lock.
  it.each([
    ['a row of a table the backup lacks', 'tblNOPE00001', () => undefined, 'The selected file is not a valid backup'],
    [
      'a database another connection holds for writing',
      'tblPROC00001',
      (file: string) => {
        const other = new Database(file);
        // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, and holds
        // it until the ROLLBACK below.
        other.exec('BEGIN IMMEDIATE');
        const wait = AppDatabase.busyWaitMs;
        // A short wait keeps the test quick, and its 50 ms appears in the expected message. The
        // setting is static, so the release puts the old value back.
        AppDatabase.busyWaitMs = 50;
        return () => {
          AppDatabase.busyWaitMs = wait;
          other.exec('ROLLBACK');
          other.close();
        };
      },
      'Import failed: The database is busy: another write held it for more than 50 ms; try again',
    ],
  ])('a failed restore says what happened: %s', async (name, rowTable, hold, text) => {
    setCurrentLocale('en_US');
    const db = await openHome('fail-' + name.replace(/\W+/g, '-'));
    // The database file must exist and be set up before the other connection opens it and takes
    // the lock.
    await db.ensureOpen();
    const zip = backupZip('fail.zip', {
      apps: [BACKUP_APP],
      tables: [{ uid: 'tblPROC00001', name: 'T', config: {}, views: [], createTime: 1 }],
      rows: [{ uid: 'rowPROC00001', tableUid: rowTable, cells: {}, createTime: 1 }],
    });
    const release = hold(db.options.file);
    try {
      await withProcedures(db, { u: zip }, async (h) => {
        await expect(h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {})).rejects.toThrow(text);
      });
    } finally {
      release?.();
    }
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM mini_apps')).toEqual([{ n: 0 }]);
  });

  // prepare runs once the home is open, as it works on the current data folder. In each case the
  // restore itself succeeds, and filesMissing and warning say what went wrong beside it.
  it.each([
    ['files that could not be put in place', () => {
      // A file stands where the backup's folder of app files goes.
      mkdirSync(path.join(getAppDirs().appDataDir, BACKUP_APP.uid), { recursive: true });
      // No folder can be made where a plain file has the same name, so a.txt and b.txt have no
      // place to go.
      writeFileSync(path.join(getAppDirs().appDataDir, BACKUP_APP.uid, 'files'), 'in the way');
    }, [], { filesMissing: true, warning: null }],
    ['a file it could not unpack', () => undefined, [`app/${BACKUP_APP.uid}/files/b.txt`], { filesMissing: true, warning: null }],
    ['a step after the commit that failed', () => {
      // The mock replaces the method on the prototype, so it also reaches an instance the restore
      // makes for itself.
      vi.spyOn(HealthBindingService.prototype, 'restoreAppBindings').mockRejectedValue(new Error('the health service is gone'));
      // The service's own words stay in the log; the person reads that something went wrong after the restore stood.
    }, [], { filesMissing: false, warning: 'Something went wrong. Try again; if it happens again, restart the app.' }],
  ])('a restore that stands tells apart %s', async (name, prepare, unreadable, expected) => {
    setCurrentLocale('en_US');
    const db = await openHome('warn-' + name.replace(/\W+/g, '-'));
    const zip = backupZip('warn.zip', { apps: [BACKUP_APP] }, { [`app/${BACKUP_APP.uid}/files/a.txt`]: 'a', [`app/${BACKUP_APP.uid}/files/b.txt`]: 'b' }, unreadable);
    prepare();
    try {
      const r = await withProcedures(db, { u: zip }, async (h) => (await h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {})) as Restored);
      expect(r).toEqual({ apps: 1, notionTokenOffered: false, ...expected });
    } finally {
      // Undoes the prototype mock of the third case; left in place it would fail health re-binding
      // in later tests.
      vi.restoreAllMocks();
    }
    expect(await db.customSelect('SELECT uid FROM mini_apps')).toEqual([{ uid: BACKUP_APP.uid }]);
  });

  // Each case gives a step to run between the offer and its acceptance, and what the token store
  // must hold afterwards: the token only when nothing came between.
  it.each([
    ['taken when accepted', async () => undefined, 'token-of-A'],
    ['dropped when declined', async (h: ReturnType<typeof bundleHandlers>) => void (await h['bundle.discardUpload']!({ uploadId: 'a' }, {})), null],
    ['dropped when another restore begins', async (h: ReturnType<typeof bundleHandlers>) => void (await h['bundle.restoreBackup']!({ uploadId: 'b', progressId: undefined }, {})), null],
  ])("a backup's Notion token offer is %s", async (name, between, stored) => {
    const db = await openHome('token-' + name.replace(/\W+/g, '-'));
    SecureStore.setInstance(new SecureStore(path.join(getAppDirs().home, 'secrets.json')));
    try {
      const zips = { a: backupZip('token-a.zip', { apps: [], notion_token: 'token-of-A' }), b: backupZip('token-b.zip', { apps: [] }) };
      await withProcedures(db, zips, async (h) => {
        const r = (await h['bundle.restoreBackup']!({ uploadId: 'a', progressId: undefined }, {})) as Restored;
        expect(r.notionTokenOffered).toBe(true);
        await between(h);
        // Acceptance is called in every case. With no offer left it must store nothing, and it
        // must not reject, as that would fail the test.
        await h['bundle.acceptNotionToken']!({ uploadId: 'a' }, {});
      });
      expect(await loadNotionToken()).toBe(stored);
    } finally {
      SecureStore.setInstance(undefined);
    }
  });
});

describe("a backup's sync records", () => {
  const table = (uid: string) => ({ uid, name: uid, config: {}, views: [], createTime: 1 });
  const image = { id: 7, tableUid: 'tblSYNC00001', backend: 'notion', rowUid: 'rowS1', colUid: 'colS1', localPath: 'table/tblSYNC00001/img/a.png', remoteUrl: 'https://x.test/a.png', createTime: '2026-05-01T10:00:00Z' };
  // The four bindings differ in how they give sync_enabled: missing, 0, the text 'false' and JSON
  // false. mode is missing, 'pull' or null, and the first map leaves out both kinds while the
  // second spells them out.
  const manifest = {
    apps: [],
    tables: ['tblSYNC00001', 'tblSYNC00002', 'tblSYNC00003', 'tblSYNC00004'].map(table),
    sync_tables: [
      { table_uid: 'tblSYNC00001', backend: 'notion', remote_id: 'r1' },
      { table_uid: 'tblSYNC00002', backend: 'notion', remote_id: 'r2', mode: 'pull', sync_enabled: 0 },
      { table_uid: 'tblSYNC00003', backend: 'notion', remote_id: 'r3', sync_enabled: 'false' },
      { table_uid: 'tblSYNC00004', backend: 'notion', remote_id: 'r4', sync_enabled: false, mode: null },
    ],
    sync_maps: [
      { table_uid: 'tblSYNC00001', backend: 'notion', local_uid: 'colS1', remote_id: 'propS1' },
      { table_uid: 'tblSYNC00001', backend: 'notion', local_kind: 'row', local_uid: 'rowS1', remote_kind: 'page', remote_id: 'pageS1' },
    ],
  };
  const imageLines = (...lines: object[]) => ({ 'sync_image_maps/0.ndjson': lines.map((l) => JSON.stringify(l)).join('\n') });

  it('a binding without mode is "create", only JSON false switches one off, a map without kinds maps a column to a property, a page map of a row not there is dropped', async () => {
    const db = await openHome('sync-defaults');
    // Local bindings of two of the tables: one to the same remote database, one to another.
    await db.customStatement(`
      INSERT INTO sync_tables (table_uid, backend, remote_id, mode, local_cursor, remote_cursor, last_error) VALUES
        ('tblSYNC00001', 'notion', 'r1', 'pull', '{"irows":5}', 'rc1', 'was down'), ('tblSYNC00002', 'notion', 'old', 'pull', '{"irows":7}', 'rc2', 'gone');
    `);
    // rowGONE is in neither the backup's rows nor the database, so its page map has nothing to
    // attach to.
    const gone = { table_uid: 'tblSYNC00001', backend: 'notion', local_kind: 'row', local_uid: 'rowGONE', remote_kind: 'page', remote_id: 'pageGONE' };
    const rows = { 'rows/0.ndjson': JSON.stringify({ uid: 'rowS1', tableUid: 'tblSYNC00001', cells: {}, createTime: 1 }) };
    // The second image line differs in localPath as well as in its backend, so its absence from
    // the result cannot come from being taken for a duplicate of the first.
    const zip = backupZip('sync-defaults.zip', { ...manifest, sync_maps: [...manifest.sync_maps, gone] }, { ...imageLines(image, { ...image, backend: 'elsewhere', localPath: 'b.png' }), ...rows });
    await restoreLocalBackup(zip, undefined, db);
    // tblSYNC00001 was bound to r1 and still is, so its remote cursor and last error stay.
    // tblSYNC00002 moves from 'old' to r2, where a cursor or error of another remote database
    // would mean nothing, so both become null. Mode and switch come from the backup in either
    // case, 'pull' giving way to 'create' for the first.
    expect(await db.customSelect('SELECT table_uid, remote_id, mode, sync_enabled, remote_cursor, last_error FROM sync_tables ORDER BY 1')).toEqual([
      { table_uid: 'tblSYNC00001', remote_id: 'r1', mode: 'create', sync_enabled: 1, remote_cursor: 'rc1', last_error: 'was down' },
      { table_uid: 'tblSYNC00002', remote_id: 'r2', mode: 'pull', sync_enabled: 1, remote_cursor: null, last_error: null },
      { table_uid: 'tblSYNC00003', remote_id: 'r3', mode: 'create', sync_enabled: 1, remote_cursor: null, last_error: null },
      { table_uid: 'tblSYNC00004', remote_id: 'r4', mode: 'create', sync_enabled: 0, remote_cursor: null, last_error: null },
    ]);
    // The local cursor stays where this device had it; a binding new here starts from this database's versions.
    const cursors = await db.customSelect('SELECT local_cursor FROM sync_tables ORDER BY table_uid');
    expect(cursors.slice(0, 2).map((r) => r['local_cursor'])).toEqual(['{"irows":5}', '{"irows":7}']);
    expect(JSON.parse(String(cursors[2]!['local_cursor']))).toHaveProperty('irows');
    expect(await db.customSelect('SELECT local_kind, local_uid, remote_kind, remote_id FROM sync_maps ORDER BY local_uid')).toEqual([
      { local_kind: 'column', local_uid: 'colS1', remote_kind: 'property', remote_id: 'propS1' },
      { local_kind: 'row', local_uid: 'rowS1', remote_kind: 'page', remote_id: 'pageS1' },
    ]);
    // A backend this device does not know is skipped.
    expect(await db.customSelect('SELECT backend, row_uid, col_uid, local_path, remote_url FROM sync_image_maps')).toEqual([
      { backend: 'notion', row_uid: 'rowS1', col_uid: 'colS1', local_path: image.localPath, remote_url: image.remoteUrl },
    ]);
  });

  it.each(['tableUid', 'backend', 'rowUid', 'colUid', 'localPath', 'remoteUrl', 'createTime'])('an image map line without "%s" fails the restore and leaves nothing of it', async (key) => {
    const db = await openHome('sync-image-' + key);
    const { [key as keyof typeof image]: _dropped, ...line } = image;
    // A complete line comes first, so the failure happens with something valid already in the same
    // entry, and the zeros below show that it is not kept either.
    const zip = backupZip('sync-image.zip', manifest, imageLines({ ...image, localPath: 'first.png' }, line));
    await expect(restoreLocalBackup(zip, undefined, db)).rejects.toThrow(key);
    for (const t of ['itables', 'sync_tables', 'sync_maps', 'sync_image_maps']) expect(await db.customSelect(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
  });

  it("a backup's own image maps come back with their times", async () => {
    const a = await openHome('sync-images-a');
    await a.customStatement("INSERT INTO itables (uid, name) VALUES ('tblSYNC00001', 'T')");
    // Home a has only the table: no row rowS1 and no column colS1. The image map is still exported
    // and restored, in contrast to a page map, which the restore drops when its row is not there.
    await new SyncTableDao(a).upsertImageMap('tblSYNC00001', 'notion', 'rowS1', 'colS1', 'table/tblSYNC00001/img/a.png', 'https://x.test/a.png');
    const zip = path.join(root, 'sync-images.zip');
    copyFileSync((await exportLocalBackup(undefined, a)).zipPath, zip);
    const b = await openHome('sync-images-b');
    await restoreLocalBackup(zip, undefined, b);
    expect(await b.customSelect('SELECT row_uid, local_path, remote_url FROM sync_image_maps')).toEqual([{ row_uid: 'rowS1', local_path: 'table/tblSYNC00001/img/a.png', remote_url: 'https://x.test/a.png' }]);
  });
});

describe("a backup's launcher places", () => {
  it('a local item on the place of a restored one moves to the first free place; nothing else moves', async () => {
    const db = await openHome('launcher-places');
    // The backup will claim three taken places: (0, 0) of appLOCALA000001, (2, 1) of
    // appLOCALTILE001 and the first place on page -1, the dock, of appLOCALDOCK001.
    // appLOCALE000001 at (1, 0) is in nobody's way, and (2, 0) counts as free because its app is
    // in the trash.
    await db.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES
        ('appLOCALA000001', 'A', 'x', 'app', 0, 0, 0, '{}'), ('appLOCALE000001', 'E', 'x', 'app', 0, 1, 0, '{}'),
        ('system_app_center', 'Discovery', 'x', 'system', 0, 1, 1, '{}'), ('appLOCALTILE001', 'Expenses', 'x', 'app', 0, 2, 1, '{}'),
        ('appLOCALTRASH01', 'D', 'x', 'app', 0, 2, 0, '{}'), ('appLOCALDOCK001', 'F', 'x', 'app', -1, 0, 0, '{}');
      UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'appLOCALTRASH01';
    `);
    const item = (uid: string, page: number, x: number, y: number, type = 'app') => ({ uid, name: uid, icon: 'x', type, page, x, y, createTime: 1700000000000, config: {} });
    // system_app_center exists here at (1, 1) and comes in at (2, 1): the existing item takes the
    // backup's place, so it is appLOCALTILE001 that has to give way.
    const zip = backupZip('launcher-places.zip', { apps: [item('system_app_center', 0, 2, 1, 'system'), item('appBACKUPB00001', 0, 0, 0), item('appBACKUPDOCK01', -1, 0, 0)] });
    const places = () => db.customSelect('SELECT uid, page, x, y FROM mini_apps WHERE deleted_at IS NULL ORDER BY uid');
    const at = (uid: string, page: number, x: number, y: number) => ({ uid, page, x, y });
    // Page 0 is searched row by row, four places wide. (0, 0) and (1, 0) are taken, so the dock's
    // app gets (2, 0), appLOCALA000001 gets (3, 0), and with the first row full appLOCALTILE001
    // goes to (0, 1).
    const want = [
      at('appBACKUPB00001', 0, 0, 0), at('appBACKUPDOCK01', -1, 0, 0),
      // The dock's item first, then the grid's in row order, each to the first place free then.
      at('appLOCALA000001', 0, 3, 0), at('appLOCALDOCK001', 0, 2, 0), at('appLOCALE000001', 0, 1, 0), at('appLOCALTILE001', 0, 0, 1),
      at('system_app_center', 0, 2, 1),
    ];
    await restoreLocalBackup(zip, undefined, db);
    expect(await places()).toEqual(want);
    // Again: every item already stands alone.
    await restoreLocalBackup(zip, undefined, db);
    expect(await places()).toEqual(want);
  });
});
