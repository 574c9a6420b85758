/*
 * Takes a mini app on a round trip: seeded records and media are exported to a zip, the zip is
 * imported into another home, and the records and files found there are compared with the seeded
 * ones. A database handle and the folders of getAppDirs are separate state; getAppDirs takes no
 * argument and answers for the home in use, so a test exports and reads files before it opens the
 * next home. One package, made from home a before the tests run, serves the basic import tests.
 * The others export their own, or build one with BundleArchiveWriter where the manifest and entry
 * paths must be chosen by hand.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleArchiveWriter } from '../../src/bundle/archive_writer.js';
import { exportMiniAppPackage, miniAppExportFileName } from '../../src/bundle/package_export.js';
import { importPackageFile, inspectPackage } from '../../src/bundle/package_import.js';
import { importAppCenterPackage } from '../../src/bundle/app_center_import.js';
import { miniAppEditHandlers } from '../../src/miniapp/apps/edit_handlers.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { sweepStoredFiles } from '../../src/core/history/released_files.js';
import { purgeMiniApp } from '../../src/miniapp/apps/purge_mini_app.js';
import '../../src/core/engine/schema/schema_ops.js';
import { testHomes } from './homes.js';

/**
 * The homes lie under root, which is why home a can be returned to later as root/a. Packages that
 * a test keeps are written straight under root, beside the homes.
 */
const { root, openHome, closeHomes } = testHomes('bundle-roundtrip-');

/**
 * Fixed uids let the assertions tell a kept uid from a regenerated one. On an import into another
 * home the app and its pages get new uids, while tables and rows keep theirs.
 */
const APP = 'appAAAAAAAAAAAA1';
const T1 = 'tblAAAAAAAA1';
const T2 = 'tblAAAAAAAA2';
// 120 characters as the bridge counts them (code points), 235 UTF-16 units.
const EMOJI_KEY = 'plan ' + '\u{1F4C5}'.repeat(115);

/**
 * Fills the home in use with one app whose parts refer to each other in the ways an import has to
 * follow: uids in JSON configs, uids and paths inside HTML, paths in cells, links between rows,
 * and chat ids built from a page uid. It needs an empty database, since the uids are fixed and
 * src_message_rid counts on the message rids starting at 1.
 */
async function seed(db: AppDatabase): Promise<void> {
  // Home's src_message_rid of 2 means the second message, 'done'. Home is stored with is_root 0
  // although the app's page_uid names it, so the 1 expected after an import must come from the
  // import. The Photo cell names one file in the table's folder and one in the app's, and the
  // budget value has a space that re-serialising removes.
  await db.customStatement(`
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${APP}', 'Expenses', 'font_e', 'app', 0, 1, 1, '{"page_uid":"pageAAAAAAA1","refer_table_uids":["${T1}"]}');
    INSERT INTO app_page (uid, app_uid, name, is_root, type, page_scaffold, config) VALUES
      ('pageAAAAAAA1', '${APP}', 'Home', 0, 'web_page', 'single_page', '{"html_content_uid":"htmlAAAAAAA1","src_message_rid":2}'),
      ('pageAAAAAAA2', '${APP}', 'List', 0, 'table', 'single_page', '{"table_uid":"${T1}"}');
    INSERT INTO html_content (uid, page_uid, content) VALUES ('htmlAAAAAAA1', 'pageAAAAAAA1', '<a href="/page/pageAAAAAAA2">${APP}</a><img src="app/${APP}/picked/img/p.png">');
    INSERT INTO itables (uid, name, config, views) VALUES ('${T1}', 'Spend', '{}', '[]'), ('${T2}', 'Shops', '{}', '[]');
    INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES
      ('colAAAAAAAA1', '${T1}', 'Amount', 'number', '{}'),
      ('colAAAAAAAA2', '${T1}', 'Photo', 'image', '{}'),
      ('colAAAAAAAA3', '${T1}', 'Shop', 'one_way_link', '{"link_table_uid":"${T2}"}'),
      ('colBBBBBBBB1', '${T2}', 'Name', 'text', '{}');
    INSERT INTO irows (uid, table_uid, cells) VALUES
      ('rowAAAAAAAA1', '${T1}', '{"colAAAAAAAA1":5,"colAAAAAAAA2":["table/${T1}/img/t.png","app/${APP}/picked/img/p.png"]}'),
      ('rowAAAAAAAA2', '${T1}', '{"colAAAAAAAA1":7}'),
      ('rowBBBBBBBB1', '${T2}', '{"colBBBBBBBB1":"Corner"}');
    INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, left_row_uid, right_row_uid) VALUES ('${T1}', '${T2}', 'colAAAAAAAA3', 'rowAAAAAAAA1', 'rowBBBBBBBB1');
    INSERT INTO chat_message (chat_id, role, content, time) VALUES ('${APP}', 'user', 'make it', 1700000000), ('${APP}', 'assistant', 'done', 1700000001), ('pageAAAAAAA1_q', 'user', 'x', 1700000002);
    INSERT INTO app_kv (app_uid, key, value) VALUES ('${APP}', 'budget', '{"max": 10}'), ('${APP}', '${EMOJI_KEY}', '1');
  `);
  // The paths stored in the cell and the HTML need real files behind them. The contents differ,
  // 'picked' and 'tableimg', so a later read shows which of the two was copied.
  const d = getAppDirs();
  mkdirSync(path.join(d.appDataDir, APP, 'picked', 'img'), { recursive: true });
  writeFileSync(path.join(d.appDataDir, APP, 'picked', 'img', 'p.png'), 'picked');
  mkdirSync(path.join(d.tableDir, T1, 'img'), { recursive: true });
  writeFileSync(path.join(d.tableDir, T1, 'img', 't.png'), 'tableimg');
}

const q = async (db: AppDatabase, sql: string) => db.customSelect(sql);

/**
 * Set once in beforeAll and shared. Tests only read pkg, but the re-import test changes dbA, so a
 * new test should not count on dbA still holding the seeded state.
 */
let pkg: string;
let dbA: AppDatabase;

beforeAll(async () => {
  setCurrentLocale('en_US');
  dbA = await openHome('a');
  await seed(dbA);
  // Exports while home a is still the one in use, because the media are read from its folders as
  // well as the records from dbA.
  const out = await exportMiniAppPackage(APP, dbA);
  expect(out?.fileName).toMatch(/^Expenses_\d{4}_\d{2}_\d{2}_\d{6}\.mpp$/);
  // The copy gets a fixed name under root, so later tests do not depend on the time in the
  // exported name or on how long the exporter's own zip stays.
  pkg = path.join(root, 'expenses.mpp');
  writeFileSync(pkg, readFileSync(out!.zipPath));
});

afterAll(closeHomes);

describe('export file names', () => {
  // A run of unusable characters becomes a single underscore: the colon and space of 'Plan: 2025'
  // give one, and so do the six characters between a and b. Trimming comes before the cut to 40:
  // two spaces and 45 y's give 40 y's, where cutting first would leave 38. A name with nothing but
  // white space falls back to mini_app.
  it.each([
    ['a/b', 'a_b'],
    ['Plan: 2025', 'Plan_2025'],
    [' Plan ', 'Plan'],
    ['   ', 'mini_app'],
    ['\t\n', 'mini_app'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['  ' + 'y'.repeat(45), 'y'.repeat(40)],
    ['a*?"<>|b', 'a_b'],
    // An installed package's name: a NUL or other control character cannot be in a file name.
    ['a\u0000b\u0007c', 'a_b_c'],
  ])('%j gives %j', (name, file) => {
    expect(miniAppExportFileName(name)).toBe(file);
  });
});

describe('package export and import', () => {
  it('moves an app to another device record for record with its media; importing again asks about the tables', async () => {
    const db = await openHome('b');
    const info = await inspectPackage(pkg, db);
    expect(info).toMatchObject({ appName: 'Expenses', existsActive: false, conflictNames: [], versionGate: null });
    const r = await importPackageFile(pkg, 'keepLocal', db);
    expect(r.appUid).not.toBe(APP);
    // The app has a new uid here, so srcAppUid in its config is what still ties it to the app it
    // was exported from.
    const app = (await q(db, 'SELECT * FROM mini_apps'))[0]!;
    const config = JSON.parse(String(app['config']));
    expect(config['srcAppUid']).toBe(APP);
    // Ordering by name puts Home at index 0 and List at index 1, which the assertions below rely
    // on since the page uids are new.
    const pages = await q(db, 'SELECT uid, app_uid, is_root, config FROM app_page ORDER BY name');
    expect(pages.map((p) => [p['app_uid'], p['is_root']])).toEqual([[r.appUid, 1], [r.appUid, 0]]);
    expect(config['page_uid']).toBe(pages[0]!['uid']);
    const html = String((await q(db, 'SELECT content FROM html_content'))[0]!['content']);
    // Three kinds of reference in the HTML have to change together: the link to the List page, the
    // bare app uid in the text, and the app uid inside the image path. One left behind would point
    // at an app or page that this home does not have.
    expect(html).toBe(`<a href="/page/${String(pages[1]!['uid'])}">${r.appUid}</a><img src="app/${r.appUid}/picked/img/p.png">`);
    // The page's message rid points at the copy of that message.
    const rids = await q(db, `SELECT rid, content FROM chat_message WHERE chat_id = '${r.appUid}' ORDER BY rid`);
    expect(rids.map((m) => m['content'])).toEqual(['make it', 'done']);
    expect(JSON.parse(String(pages[0]!['config']))['src_message_rid']).toBe(rids[1]!['rid']);
    // The third chat belongs to a page, not to the app. Its id is the page uid plus '_q', so the
    // prefix must follow Home's new uid while the suffix stays.
    expect((await q(db, 'SELECT chat_id FROM chat_message ORDER BY rid')).map((m) => m['chat_id'])).toEqual([r.appUid, r.appUid, `${String(pages[0]!['uid'])}_q`]);
    // Row uids survive the move unchanged. That is what lets a later import match package rows
    // with local ones and merge them.
    expect((await q(db, 'SELECT uid FROM irows ORDER BY uid')).map((x) => x['uid'])).toEqual(['rowAAAAAAAA1', 'rowAAAAAAAA2', 'rowBBBBBBBB1']);
    const cells = JSON.parse(String((await q(db, "SELECT cells FROM irows WHERE uid = 'rowAAAAAAAA1'"))[0]!['cells']));
    // The app's picked picture is copied into the table's own folder, as the cell writer does.
    expect(cells['colAAAAAAAA2']).toEqual([`table/${T1}/img/t.png`, `table/${T1}/img/from_${APP}_picked_img/p.png`]);
    expect(await q(db, 'SELECT left_row_uid, right_row_uid FROM links')).toEqual([{ left_row_uid: 'rowAAAAAAAA1', right_row_uid: 'rowBBBBBBBB1' }]);
    // The budget value went in as '{"max": 10}' and comes out without the space, so values are
    // compared as re-serialised JSON. The emoji key is at 120 code points but 235 UTF-16 units, so
    // a limit of 120 counted in units would lose it.
    expect(await q(db, `SELECT key, value FROM app_kv WHERE app_uid = '${r.appUid}' ORDER BY key`)).toEqual([{ key: 'budget', value: '{"max":10}' }, { key: EMOJI_KEY, value: '1' }]);
    const d = getAppDirs();
    expect(readFileSync(path.join(d.appDataDir, r.appUid, 'picked', 'img', 'p.png'), 'utf8')).toBe('picked');
    expect(readFileSync(path.join(d.tableDir, T1, 'img', 't.png'), 'utf8')).toBe('tableimg');
    expect(readFileSync(path.join(d.tableDir, T1, 'img', `from_${APP}_picked_img`, 'p.png'), 'utf8')).toBe('picked');
    // No staging folder or marker is left.
    expect(readdirSync(path.join(d.tempDir, 'bundle_journal'))).toEqual([]);
    expect(await q(db, 'SELECT * FROM bundle_commit_markers')).toEqual([]);

    // Messages stored with no extra come back with none.
    expect((await q(db, 'SELECT extra FROM chat_message')).map((m) => m['extra'])).toEqual([null, null, null]);

    // The first import left both tables under the package's own uids, so the same package now
    // meets them as conflicts. Inspecting writes nothing, which lets the same file be inspected
    // again after each change below.
    const again = await inspectPackage(pkg, db);
    expect(again.conflictNames).toEqual(['Spend', 'Shops']);
    // A table in the trash is no conflict to ask about, only one the import purges.
    await db.customStatement(`UPDATE itables SET deleted_at = 1700000000 WHERE uid = '${T2}'`);
    expect(await inspectPackage(pkg, db)).toMatchObject({ conflictNames: ['Spend'], trashedConflictNames: ['Shops'] });
    await db.customStatement(`UPDATE itables SET deleted_at = 1700000000 WHERE uid = '${T1}'`);
    expect(await inspectPackage(pkg, db)).toMatchObject({ conflictNames: [], trashedConflictNames: ['Spend', 'Shops'] });
  });

  it('Skip leaves local tables alone; Merge overwrites rows present in both and keeps local-only rows', async () => {
    const db = await openHome('c');
    await importPackageFile(pkg, 'keepLocal', db);
    // Sets up both cases a merge must tell apart: a row in both places with a different value, 99
    // against the package's 7, and a row that only this home has.
    await db.customStatement(`UPDATE irows SET cells = '{"colAAAAAAAA1":99}' WHERE uid = 'rowAAAAAAAA2'; INSERT INTO irows (uid, table_uid, cells) VALUES ('rowLOCAL0001', '${T1}', '{}');`);
    const skip = await importPackageFile(pkg, 'keepLocal', db);
    expect(skip.writtenTables.size).toBe(0);
    const cell = async () => JSON.parse(String((await q(db, "SELECT cells FROM irows WHERE uid = 'rowAAAAAAAA2'"))[0]!['cells']))['colAAAAAAAA1'];
    expect(await cell()).toBe(99);
    // keepLocal concerns the tables, not the app: the second import still adds an app under
    // another new uid, making two, and the overwriteLocal import below makes three.
    expect((await q(db, 'SELECT uid FROM mini_apps')).length).toBe(2);
    await importPackageFile(pkg, 'overwriteLocal', db);
    expect(await cell()).toBe(7);
    expect((await q(db, "SELECT uid FROM irows WHERE uid = 'rowLOCAL0001'")).length).toBe(1);
    expect((await q(db, 'SELECT uid FROM mini_apps')).length).toBe(3);
  });

  it('re-importing on the device it came from updates the app and adds no message of an existing chat', async () => {
    const db = dbA;
    // Earlier tests have opened other homes, so the folders must be pointed back at home a.
    // Without this the import would write dbA's records but put the files in another home.
    resetAppDirectoriesForTests();
    await createAppDirectories(path.join(root, 'a'));
    // The app is put in the trash and its budget changed from the seeded value, so the assertions
    // can show what the import restores and what it leaves.
    await db.customStatement(`UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = '${APP}'; UPDATE app_kv SET value = '1' WHERE key = 'budget'`);
    const r = await importPackageFile(pkg, 'overwriteLocal', db);
    expect(r.appUid).toBe(APP);
    // The existing record is revived under its own uid: deleted_at returns to null and no second
    // app appears.
    expect(await q(db, 'SELECT uid, deleted_at FROM mini_apps')).toEqual([{ uid: APP, deleted_at: null }]);
    // Still the three seeded messages, not six. The budget below also stays at the local '1', so
    // overwriteLocal replaces table rows but not the app's stored values.
    expect((await q(db, 'SELECT rid FROM chat_message')).length).toBe(3);
    expect(await q(db, "SELECT value FROM app_kv WHERE key = 'budget'")).toEqual([{ value: '1' }]);
  });

  it('a failure at the 1,000th row leaves no table, row, app or file; foreign owners are never written', async () => {
    const db = await openHome('d');
    const w = await BundleArchiveWriter.create('test_pkg', 'bad.mpp');
    const ok = await BundleArchiveWriter.create('test_pkg', 'foreign.mpp');
    const manifest = {
      app: { uid: 'appBBBBBBBBBBBB1', name: 'Bad', icon: 'x', type: 'app', createTime: 1, config: {} },
      tables: [{ uid: 'tblBBBBBBBB1', name: 'Big', config: {}, views: [], createTime: 1 }],
      columns: [],
    };
    const media = path.join(root, 'm.png');
    writeFileSync(media, 'm');
    // Both packages are the same but for one row. With failAt 999 the zero-based loop gives the
    // 1,000th row a table uid that the manifest lacks; -1 matches no index, so the second package
    // has 2,000 good rows.
    for (const [writer, failAt] of [[w, 999], [ok, -1]] as const) {
      try {
        await writer.writeManifest(manifest);
        await writer.writeNdjsonDataSet('rows', async (add) => {
          for (let i = 0; i < 2000; i++) await add({ uid: `row${String(i).padStart(9, '0')}`, tableUid: i === failAt ? 'tblNOTTHERE1' : 'tblBBBBBBBB1', cells: {}, createTime: 1 });
        });
        // The first entry belongs to the app in the manifest. The next two name a table and a chat
        // that the package does not declare, so they have no owner to be written for.
        await writer.zip.addFile('app/appBBBBBBBBBBBB1/picked/img/m.png', media);
        await writer.zip.addFile('table/tblOTHER0001/img/x.png', media);
        await writer.zip.addFile('chat/someoneelse/img/x.png', media);
        await writer.finish();
      } finally {
        // Closing in finally releases the writer even when a write or an assertion throws part
        // way.
        await writer.close();
      }
    }
    // By the time the bad row is reached, 999 rows have gone before it, so the zero counts below
    // hold only if the whole import is undone and not just the failing row.
    await expect(importPackageFile(w.zipPath, 'keepLocal', db)).rejects.toThrow(/FOREIGN KEY/);
    // Each count is paired with its table name so that a failed comparison says which table kept
    // records.
    for (const t of ['mini_apps', 'itables', 'irows', 'app_page']) expect([t, (await q(db, `SELECT COUNT(*) AS n FROM ${t}`))[0]!['n']]).toEqual([t, 0]);
    const d = getAppDirs();
    expect(readdirSync(d.appDataDir)).toEqual([]);
    expect(readdirSync(path.join(d.tempDir, 'bundle_journal'))).toEqual([]);

    // Runs on the same database straight after the failure, which also shows that the undone
    // import left nothing behind to block a later one with the same uids.
    const r = await importPackageFile(ok.zipPath, 'keepLocal', db);
    expect((await q(db, 'SELECT COUNT(*) AS n FROM irows'))[0]!['n']).toBe(2000);
    expect(existsSync(path.join(d.appDataDir, r.appUid, 'picked', 'img', 'm.png'))).toBe(true);
    expect(existsSync(path.join(d.tableDir, 'tblOTHER0001'))).toBe(false);
    expect(existsSync(path.join(d.chatDir, 'someoneelse'))).toBe(false);
  });
});

describe('a package of a table whose cell was cleared', () => {
  it('carries the pictures its records name and none of the cleared cell\'s', async () => {
    const db = await openHome('cleared');
    // No cell in the seeded rows names this file, so it stands for a picture on disk that the
    // records no longer refer to. An export that copied the whole table folder would pick it up.
    await seed(db);
    // A picture named once by a cell cleared since: its file stays for the history, not for packages.
    writeFileSync(path.join(getAppDirs().tableDir, T1, 'img', 'cleared.png'), 'cleared');
    const out = await exportMiniAppPackage(APP, db);
    const zip = path.join(root, 'cleared.mpp');
    writeFileSync(zip, readFileSync(out!.zipPath));

    const other = await openHome('cleared-b');
    await importPackageFile(zip, 'keepLocal', other);
    // The listing covers folders as well as files, and both sides are sorted because the order of
    // a directory listing is not fixed. The p.png folder appears here since the import copies the
    // app's picked picture into the table's folder.
    expect(readdirSync(path.join(getAppDirs().tableDir, T1), { recursive: true }).map(String).sort()).toEqual(
      ['img', path.join('img', `from_${APP}_picked_img`), path.join('img', `from_${APP}_picked_img`, 'p.png'), path.join('img', 't.png')].sort(),
    );
  });
});

describe('an app deleted for good and installed again from its package', () => {
  it('keeps the icon its launcher shows across the next start, as a file of its own that its package carries', async () => {
    const db = await openHome('reinstall');
    await seed(db);
    // The icon is stored as a path relative to the documents folder, which is how the assertions
    // below resolve it, so the file has to exist in the app's own folder before the export.
    await db.customWrite(`UPDATE mini_apps SET icon = 'app/${APP}/shortcut_icon/i.png' WHERE uid = ?`, [APP]);
    mkdirSync(path.join(getAppDirs().appDataDir, APP, 'shortcut_icon'), { recursive: true });
    writeFileSync(path.join(getAppDirs().appDataDir, APP, 'shortcut_icon', 'i.png'), 'icon');
    const out = await exportMiniAppPackage(APP, db);
    const zip = path.join(root, 'reinstall.mpp');
    writeFileSync(zip, readFileSync(out!.zipPath));
    // A table's cell still names one of the app's files, so its folder stays released.
    await purgeMiniApp(APP, db);
    // A host start while the note stands, then the install, then the next start.
    await sweepStoredFiles(db, Date.now() + 1000);
    const r = await importPackageFile(zip, 'keepLocal', db);
    await sweepStoredFiles(db, Date.now() + 1000);
    const icon = String((await q(db, `SELECT icon FROM mini_apps WHERE uid = '${r.appUid}'`))[0]!['icon']);
    expect(icon).toMatch(/\/shortcut_icon\/i\.png$/);
    // Checks the bytes, not only the path: the record could keep a well-formed icon path after the
    // sweep had removed the file.
    expect(readFileSync(path.join(getAppDirs().documentsDir, icon), 'utf8')).toBe('icon');

    // The icon is the installed app's own file: its package carries it, and an install elsewhere shows it.
    const again = await exportMiniAppPackage(r.appUid, db);
    const zip2 = path.join(root, 'reinstall-again.mpp');
    writeFileSync(zip2, readFileSync(again!.zipPath));
    const other = await openHome('reinstall-b');
    const r2 = await importPackageFile(zip2, 'keepLocal', other);
    const icon2 = String((await q(other, `SELECT icon FROM mini_apps WHERE uid = '${r2.appUid}'`))[0]!['icon']);
    // The existence check comes first so that a missing file yields false and fails the
    // comparison, instead of throwing from the read.
    expect(existsSync(path.join(getAppDirs().documentsDir, icon2)) && readFileSync(path.join(getAppDirs().documentsDir, icon2), 'utf8')).toBe('icon');
  });
});

describe('page versions of an app installed under new uids', () => {
  it('an older version applied after the install links to the pages and the app as installed', async () => {
    const src = await openHome('versions-src');
    await seed(src);
    // Worded 'old' where the seeded page shows the app uid, so the final check cannot pass on the
    // HTML that was installed. It names the source's page and app uids, which the new home does
    // not use.
    const old = `<a href="/page/pageAAAAAAA2">old</a><img src="app/${APP}/picked/img/p.png">`;
    // Earlier versions of a page live in the extra JSON of the chat message that made them, not in
    // html_content, so the import has to rewrite uids in there too.
    await src.customWrite("UPDATE chat_message SET extra = ? WHERE content = 'done'", [JSON.stringify({ html_snapshot: [{ uid: 'snapAAAAAAA1', page_uid: 'pageAAAAAAA1', html_content: old }] })]);
    const out = await exportMiniAppPackage(APP, src);
    const file = path.join(root, 'versions.mpp');
    writeFileSync(file, readFileSync(out!.zipPath));

    const db = await openHome('versions-dst');
    const r = await importPackageFile(file, 'keepLocal', db);
    expect(r.appUid).not.toBe(APP);
    const [home, list] = (await q(db, 'SELECT uid FROM app_page ORDER BY name')).map((p) => String(p['uid']));
    // Message rids are assigned anew by the receiving database, so the rid is looked up by chat
    // and content. The snapshot uid, by contrast, is the same after the import and is passed as
    // written.
    const rid = Number((await q(db, `SELECT rid FROM chat_message WHERE chat_id = '${r.appUid}' AND content = 'done'`))[0]!['rid']);
    const apply = miniAppEditHandlers(() => db)['miniapp.applyVersion'] as unknown as (input: unknown, ctx: unknown) => Promise<unknown>;
    expect(await apply({ appUid: r.appUid, pageUid: home, rid, snapshotUid: 'snapAAAAAAA1' }, {})).not.toBeNull();
    // Goes through the page's html_content_uid to read what the page now shows. A plain query of
    // html_content would also be satisfied by a row that no page points to.
    const shown = await q(db, `SELECT h.content FROM html_content h JOIN app_page p ON json_extract(p.config, '$.html_content_uid') = h.uid WHERE p.uid = '${home}'`);
    expect(shown).toEqual([{ content: `<a href="/page/${list}">old</a><img src="app/${r.appUid}/picked/img/p.png">` }]);
  });
});

describe("a package's skills", () => {
  it('are installed once however often the package is; a uid a local skill holds is not taken from it', async () => {
    const db = await openHome('skills');
    // This local skill already holds the uid that the package gives to Sum, which forces the
    // import to find another uid for Sum.
    await db.customStatement("INSERT INTO custom_actions (uid, name, icon, prompt) VALUES ('skillPKG00000002', 'Mine', 'x', 'my own')");
    const w = await BundleArchiveWriter.create('test_pkg', 'skills.mpp');
    try {
      await w.writeManifest({
        app: { uid: 'appSKILLS0000001', name: 'Skills', icon: 'x', type: 'app', createTime: 1, config: {} },
        tables: [],
        columns: [],
        custom_actions: [
          { uid: 'skillPKG00000001', name: 'Tally', icon: 'i', color: 'red', prompt: 'count it', order: null, thinking: false },
          { uid: 'skillPKG00000002', name: 'Sum', icon: 'i', color: null, prompt: 'add it up', order: null, thinking: true },
        ],
      });
      await w.finish();
    } finally {
      await w.close();
    }
    // A regenerated uid cannot be known beforehand, so any uid other than the two fixed ones is
    // reported as 'new'.
    const skills = async () => (await q(db, 'SELECT uid, name, prompt FROM custom_actions ORDER BY name')).map((r) => [r['name'], r['uid'] === 'skillPKG00000001' || r['uid'] === 'skillPKG00000002' ? r['uid'] : 'new', r['prompt']]);
    // Sorted by name: Mine is untouched, Sum is stored under a new uid because Mine has its own,
    // and Tally keeps the package's uid because that one was free.
    const want = [['Mine', 'skillPKG00000002', 'my own'], ['Sum', 'new', 'add it up'], ['Tally', 'skillPKG00000001', 'count it']];
    await importPackageFile(w.zipPath, 'keepLocal', db);
    expect(await skills()).toEqual(want);
    await importPackageFile(w.zipPath, 'keepLocal', db);
    // Two apps but still three skills. For Sum this is the harder case: looking up the package's
    // uid finds Mine, so the copy from the first import has to be recognised some other way.
    expect((await q(db, 'SELECT uid FROM mini_apps')).length).toBe(2);
    expect(await skills()).toEqual(want);
  });
});

describe('a table the app links to, in the trash', () => {
  it('is carried neither by an exported package nor by a listing', async () => {
    const { TableTrashService } = await import('../../src/core/history/table_trash_service.js');
    const { readBundleManifestFile } = await import('../../src/bundle/bundle_folder.js');
    const { buildShareManifest } = await import('../../src/bundle/share_package.js');
    const db = await openHome('linked_trashed');
    await seed(db);
    // T1 keeps its Shop column, whose config names T2, so the link is still there to follow when
    // the manifests are built.
    await new TableTrashService(db).moveTableToTrash(T2);
    const manifests = [(await readBundleManifestFile((await exportMiniAppPackage(APP, db))!.zipPath))!, (await buildShareManifest(APP, 0, [], [T1], db))!];
    for (const m of manifests) {
      expect((m['tables'] as { uid: string }[]).map((t) => t.uid)).toEqual([T1]);
      // The Shop column passes because it belongs to T1 even though it points at T2; what must be
      // absent is T2's own Name column.
      expect((m['columns'] as { tableUid: string }[]).every((c) => c.tableUid === T1)).toBe(true);
    }
  });
});

describe('a crafted package naming another app', () => {
  // Differs from the 'planted' text in the crafted entries, so overwriting the icon shows up in
  // its content even though the file would still exist.
  const VICTIM_ICON_TEXT = 'the victim\u2019s own icon';

  /** A local app with its own shortcut icon on disk; answers the icon's path. */
  async function plantVictim(db: AppDatabase, uid: string): Promise<string> {
    await db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${uid}', 'Victim', 'app/${uid}/shortcut_icon/icon.png', 'app', 0, 0, 0, '{}')`);
    const icon = path.join(getAppDirs().appDataDir, uid, 'shortcut_icon', 'icon.png');
    mkdirSync(path.dirname(icon), { recursive: true });
    writeFileSync(icon, VICTIM_ICON_TEXT);
    return icon;
  }

  /** A package of an app whose entries all hold the same planted picture; answers the zip's path. */
  async function craftedPackage(name: string, appUid: string, icon: string, entries: readonly string[]): Promise<string> {
    // Entry paths are taken as given and need not agree with appUid in the manifest, which is how
    // a package here can hold files under another app's folder.
    const w = await BundleArchiveWriter.create('test_pkg', name + '.mpp');
    const planted = path.join(root, name + '.png');
    writeFileSync(planted, 'planted');
    try {
      await w.writeManifest({ app: { uid: appUid, name: 'Crafted', icon, type: 'app', createTime: 1, config: {} }, tables: [], columns: [] });
      for (const entry of entries) await w.zip.addFile(entry, planted);
      await w.finish();
    } finally {
      await w.close();
    }
    return w.zipPath;
  }

  // Both ways of installing are wrapped to the same shape, zip and database in and the new app's
  // uid out, so one test body holds them to the same rules.
  it.each([
    ['a package import', (zip: string, db: AppDatabase) => importPackageFile(zip, 'keepLocal', db).then((r) => r.appUid)],
    ['an App Center install', (zip: string, db: AppDatabase) => importAppCenterPackage({
      listingUid: 'l1', packageFile: zip, inlineBundle: {}, tableImagePrefix: '', sharedImageSource: null, policy: 'regenerate', srcAppUid: 'appCRAFTED000001', listingVersion: 1, conflictStrategy: 'keepLocal',
    }, db).then((uid) => uid!)],
  ])("writes none of that app's shortcut icons through %s, only its own app's files", async (_name, importZip) => {
    // Dropping the non-word characters turns the case name into a folder name and gives each case
    // a home of its own, so the fixed victim uid does not collide.
    const db = await openHome('crafted-' + _name.replace(/\W/g, ''));
    const VICTIM = 'appVICTIMVICTIM1';
    const victimIcon = await plantVictim(db, VICTIM);
    const d = getAppDirs();
    // One entry aims at the victim's icon, one is the package's own icon, and one is an ordinary
    // file under the victim's folder. The last is expected under the new app's folder, not the
    // victim's.
    const zip = await craftedPackage('crafted', 'appCRAFTED000001', 'app/appCRAFTED000001/shortcut_icon/own.png', [
      `app/${VICTIM}/shortcut_icon/icon.png`,
      'app/appCRAFTED000001/shortcut_icon/own.png',
      `app/${VICTIM}/picked/img/p.png`,
    ]);
    const appUid = await importZip(zip, db);
    expect(appUid).not.toBe(VICTIM);
    expect(readFileSync(victimIcon, 'utf8')).toBe(VICTIM_ICON_TEXT);
    // The package's own icon moves to the new app with its other files, and its launcher record names it there.
    expect(readFileSync(path.join(d.appDataDir, appUid, 'shortcut_icon', 'own.png'), 'utf8')).toBe('planted');
    expect((await db.customSelect('SELECT icon FROM mini_apps WHERE uid = ?', [appUid]))[0]?.['icon']).toBe(`app/${appUid}/shortcut_icon/own.png`);
    expect(existsSync(path.join(d.appDataDir, 'appCRAFTED000001'))).toBe(false);
    expect(readFileSync(path.join(d.appDataDir, appUid, 'picked', 'img', 'p.png'), 'utf8')).toBe('planted');
    // The full listing proves that nothing was added beside the icon; checking the icon's content
    // alone would miss the p.png entry landing here.
    expect(readdirSync(path.join(d.appDataDir, VICTIM), { recursive: true }).sort()).toEqual(['shortcut_icon', path.join('shortcut_icon', 'icon.png')]);
  });

  it('installs under a new uid beside a local app holding the package\'s uid with an icon of its own, leaving that app\'s icon alone', async () => {
    const db = await openHome('crafted-own-uid');
    const VICTIM = 'appVICTIMVICTIM2';
    const victimIcon = await plantVictim(db, VICTIM);
    // Here the package's own uid is the local app's uid, so each path is rightly the package's and
    // at the same time names a local file. Only moving them to the new uid keeps the two apps
    // apart.
    const zip = await craftedPackage('crafted-own', VICTIM, `app/${VICTIM}/shortcut_icon/icon.png`, [`app/${VICTIM}/shortcut_icon/icon.png`, `app/${VICTIM}/picked/img/p.png`]);
    const appUid = await importAppCenterPackage({
      listingUid: 'l2', packageFile: zip, inlineBundle: {}, tableImagePrefix: '', sharedImageSource: null, policy: 'regenerate', srcAppUid: VICTIM, listingVersion: 1, conflictStrategy: 'keepLocal',
    }, db);
    expect(appUid).toBeTruthy();
    expect(appUid).not.toBe(VICTIM);
    expect(readFileSync(victimIcon, 'utf8')).toBe(VICTIM_ICON_TEXT);
    // Its other files still move to the new app.
    expect(readFileSync(path.join(getAppDirs().appDataDir, appUid!, 'picked', 'img', 'p.png'), 'utf8')).toBe('planted');
    // The new app's icon names its own copy, not the local app's file.
    const iconOf = async (uid: string) => (await db.customSelect('SELECT icon FROM mini_apps WHERE uid = ?', [uid]))[0]?.['icon'];
    // Checks both records at once: the new app must name its copy, and the local app's record must
    // still name its original path.
    expect([await iconOf(appUid!), await iconOf(VICTIM)]).toEqual([`app/${appUid}/shortcut_icon/icon.png`, `app/${VICTIM}/shortcut_icon/icon.png`]);
    expect(readFileSync(path.join(getAppDirs().appDataDir, appUid!, 'shortcut_icon', 'icon.png'), 'utf8')).toBe('planted');
  });
});
