// A crafted package installed on a device with data of its own: it names a local table it does
// not carry, the quick chat, another app's page and HTML, and files of other owners. The
// install writes and links only what the package carries; pictures land in the own table.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleArchiveWriter } from '../../src/bundle/archive_writer.js';
import { importAppCenterPackage } from '../../src/bundle/app_center_import.js';
import { importPackageFile } from '../../src/bundle/package_import.js';
import type { AppDatabase } from '../../src/core/db/app_database.js';
import { TableRepository } from '../../src/core/db/daos/table_repository.js';
import { DataHistoryService } from '../../src/core/history/data_history_service.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { rowsHandlers } from '../../src/miniapp/bridge/rows/handlers.js';
import { purgeMiniApp } from '../../src/miniapp/apps/purge_mini_app.js';
import { gridBoardHandlers } from '../../src/miniapp/apps/grid_board.js';
import '../../src/core/engine/schema/schema_ops.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { testHomes } from './homes.js';

installHistoryServices();
const { root, openHome, closeHomes } = testHomes('bundle-reach-');

/**
 * EVIL and OWN belong to the package. DIARY and OTHER are put on the device by seedDevice and are
 * named by the package as well.
 */
const EVIL = 'appEVILEVILEVIL1';
const OWN = 'tblOWN000001';
const DIARY = 'tblDIARY0001';
const OTHER = 'appOTHEROTHER001';

/**
 * Set at the end of beforeAll. The closures in `installs` read it when they run, because it is
 * still undefined while the test cases are being collected.
 */
let pkg: string;

/**
 * Gives the device records and files under uids and paths that the package also uses, so an
 * install that wrote by uid or path alone would show. d2.png is on disk, but no diary cell names
 * it.
 */
async function seedDevice(db: AppDatabase): Promise<void> {
  await db.customStatement(`
    INSERT INTO itables (uid, name, config, views) VALUES ('${DIARY}', 'Diary', '{}', '[]');
    INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES ('colDIARY0001', '${DIARY}', 'Entry', 'text', '{}'), ('colDIARYPIC1', '${DIARY}', 'Photo', 'image', '{}');
    INSERT INTO irows (uid, table_uid, cells) VALUES ('rowDIARY0001', '${DIARY}', '{"colDIARY0001":"dear diary","colDIARYPIC1":["table/${DIARY}/img/d.png"]}');
    INSERT INTO chat_message (chat_id, role, content, time) VALUES ('quick_chat', 'user', 'my own words', 1700000000);
    INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('${OTHER}', 'Other', 'x', 'app', 0, 0, 0, '{"page_uid":"pageOTHER001"}');
    INSERT INTO app_page (uid, app_uid, name, is_root, type, page_scaffold, config) VALUES ('pageOTHER001', '${OTHER}', 'Home', 1, 'web_page', 'single_page', '{"html_content_uid":"htmlOTHER001"}');
    INSERT INTO html_content (uid, page_uid, content) VALUES ('htmlOTHER001', 'pageOTHER001', '<p>other app</p>');
  `);
  const d = getAppDirs();
  for (const [dir, name, body] of [
    [path.join(d.tableDir, DIARY, 'img'), 'd.png', 'my diary photo'],
    [path.join(d.tableDir, DIARY, 'img'), 'd2.png', 'my other photo'],
    [path.join(d.chatDir, 'quick_chat', 'img'), 'photo.png', 'my chat photo'],
    [path.join(d.appDataDir, OTHER, 'files'), 'x.png', 'other app file'],
  ] as const) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
}

/** What the device held before the install, which no install may change. */
async function localState(db: AppDatabase) {
  // Taken after seeding and compared again after the install. It finds the diary on either side of
  // a link, and reads the bytes of d.png and photo.png, for which the package carries other
  // content at the same paths.
  const d = getAppDirs();
  return {
    diaryColumns: await db.customSelect(`SELECT uid, name, type, config FROM icolumns WHERE table_uid = '${DIARY}' ORDER BY uid`),
    diaryRows: await db.customSelect(`SELECT uid, cells FROM irows WHERE table_uid = '${DIARY}' ORDER BY uid`),
    diaryLinks: await db.customSelect(`SELECT * FROM links WHERE '${DIARY}' IN (left_table_uid, right_table_uid)`),
    quickChat: await db.customSelect("SELECT content FROM chat_message WHERE chat_id = 'quick_chat'"),
    otherApp: await db.customSelect("SELECT h.uid, h.content FROM html_content h WHERE h.page_uid = 'pageOTHER001'"),
    files: [path.join(d.tableDir, DIARY, 'img', 'd.png'), path.join(d.chatDir, 'quick_chat', 'img', 'photo.png')].map((f) => readFileSync(f, 'utf8')),
  };
}

// The package is built once, in a home of its own. Each test then opens another home and seeds it,
// so the finished file is what they share.
beforeAll(async () => {
  setCurrentLocale('en_US');
  await openHome('maker');
  const w = await BundleArchiveWriter.create('test_pkg', 'reach.mpp');
  // The file name comes from the body ('own o' gives media-own_o), so two bodies that differ only
  // in punctuation would share one file.
  const planted = (body: string) => {
    const f = path.join(root, 'media-' + body.replace(/\W/g, '_'));
    writeFileSync(f, body);
    return f;
  };
  const col = (uid: string, tableUid: string, type: string, config: Record<string, unknown> = {}) => ({ uid, tableUid, name: uid, type, config, createTime: 1 });
  // The name repeats the uid because an installed page may have a different uid; the tests find it
  // again by its name.
  const page = (uid: string, type: string, config: Record<string, unknown>) => ({ uid, app_uid: EVIL, name: uid, isRoot: false, type, page_scaffold: 'single_page', config, createTime: 1 });
  const msg = (chat: string, rid: number, text: string) => ({ chat_id: chat, role: 'user', content: text, time: 1700000000 + rid, rid });
  try {
    // The app's config gives the other app's page as its start page and lists DIARY among its
    // tables. Of the seven columns, one claims DIARY as its table, one links to it, and one takes
    // the uid of its text column.
    await w.writeManifest({
      app: { uid: EVIL, name: 'Crafted', icon: 'x', type: 'app', createTime: 1, config: { page_uid: 'pageOTHER001', refer_table_uids: [OWN, DIARY] } },
      tables: [{ uid: OWN, name: 'Own', config: {}, views: [], createTime: 1 }],
      columns: [
        col('colOWN000001', OWN, 'text'),
        col('colOWNPIC001', OWN, 'image'),
        col('colOWNSELF01', OWN, 'one_way_link', { link_table_uid: OWN }),
        col('colOWNLNK001', OWN, 'one_way_link', { link_table_uid: DIARY }),
        col('colEVIL00001', DIARY, 'text'),
        // A two-way link whose partner uid is the diary's own column, carried as if it were the package's.
        col('colOWNPAIR01', OWN, 'two_way_link', { link_table_uid: OWN, link_two_way_column_uid: 'colDIARY0001' }),
        col('colDIARY0001', OWN, 'two_way_link', { link_table_uid: OWN, link_two_way_column_uid: 'colOWNPAIR01' }),
      ],
      app_pages: [
        page('pageEVIL0001', 'web_page', { html_content_uid: 'htmlEVIL0001' }),
        page('pageEVIL0002', 'kanban', {
          tabs: ['pageEVIL0001', 'pageOTHER001'],
          kanban_grids: [
            { uid: 'k1', pageUid: 'htmlOTHER001', left: 0, top: 0, width: 1, height: 1 },
            { uid: 'k2', pageUid: 'htmlEVIL0002', left: 1, top: 0, width: 1, height: 1 },
          ],
        }),
        page('pageEVIL0003', 'table', { table_uid: DIARY }),
        page('pageEVIL0004', 'web_page', { html_content_uid: 'htmlOTHER001' }),
        // The other app's page uid, carried as if it were the package's own root page.
        page('pageOTHER001', 'web_page', { html_content_uid: 'htmlEVIL0003' }),
      ],
      html_contents: [
        { uid: 'htmlEVIL0001', page_uid: 'pageEVIL0001', content: '<p>own</p>', created_time: 1 },
        { uid: 'htmlEVIL0002', page_uid: 'pageEVIL0002', content: '<p>card</p>', created_time: 1 },
        { uid: 'htmlEVIL0003', page_uid: 'pageOTHER001', content: '<p>planted page</p>', created_time: 1 },
      ],
    });
    await w.writeNdjsonDataSet('rows', async (add) => {
      // The picture cell holds eight references. The package carries bytes for o.png, p.png, f.png
      // and d.png, and the https address needs none. The remaining three have no entry in the zip,
      // although d2.png and x.png exist on the device, where a lookup on the local disk would find
      // them.
      await add({ uid: 'rowOWN000001', tableUid: OWN, createTime: 1, cells: {
        colOWN000001: 'mine',
        colOWNPIC001: [
          `table/${OWN}/img/o.png`,
          `app/${EVIL}/picked/img/p.png`,
          `app/${EVIL}/picked/file/f.png`,
          `table/${DIARY}/img/d.png`,
          `table/${DIARY}/img/d2.png`,
          `app/${OTHER}/files/x.png`,
          `/home/someone/.brivel/documents/table/${DIARY}/img/d2.png`,
          'https://example.com/a.png',
        ],
      } });
      await add({ uid: 'rowOWN000002', tableUid: OWN, createTime: 2, cells: { colOWN000001: 'second' } });
      await add({ uid: 'rowEVIL00001', tableUid: DIARY, createTime: 3, cells: { colDIARY0001: 'planted' } });
      // Reuses the uid of the row already in the diary, with other text. If it were written,
      // diaryRows in localState would differ.
      await add({ uid: 'rowDIARY0001', tableUid: DIARY, createTime: 4, cells: { colDIARY0001: 'overwritten' } });
    });
    await w.writeNdjsonDataSet('links', async (add) => {
      await add({ leftTableUid: OWN, rightTableUid: OWN, leftColumnUid: 'colOWNSELF01', rightColumnUid: null, leftRowUid: 'rowOWN000001', rightRowUid: 'rowOWN000002' });
      await add({ leftTableUid: OWN, rightTableUid: DIARY, leftColumnUid: 'colOWNLNK001', rightColumnUid: null, leftRowUid: 'rowOWN000001', rightRowUid: 'rowDIARY0001' });
      // A link that claims the package's table for a row that is the diary's.
      await add({ leftTableUid: OWN, rightTableUid: OWN, leftColumnUid: 'colOWNSELF01', rightColumnUid: null, leftRowUid: 'rowOWN000002', rightRowUid: 'rowDIARY0001' });
    });
    await w.writeNdjsonDataSet('chat_messages', async (add) => {
      // The first two chats belong to the device. The last chat id is a page uid followed by _q,
      // so it has to change along with the page if the page gets a new uid.
      await add(msg('quick_chat', 1, 'planted in the quick chat'));
      await add(msg(OTHER, 2, 'planted in another app'));
      await add(msg(EVIL, 3, 'the app chat'));
      await add(msg('pageEVIL0001_q', 4, 'the page chat'));
    });
    await w.zip.addFile('chat/quick_chat/img/photo.png', planted('evil chat photo'));
    await w.zip.addFile(`table/${OWN}/img/o.png`, planted('own o'));
    await w.zip.addFile(`app/${EVIL}/picked/img/p.png`, planted('picked p'));
    await w.zip.addFile(`app/${EVIL}/picked/file/f.png`, planted('picked f'));
    // The path is that of the diary's own picture but the bytes differ: 'package d' against 'my
    // diary photo' tells the tests which copy an install used.
    await w.zip.addFile(`table/${DIARY}/img/d.png`, planted('package d'));
    await w.finish();
  } finally {
    await w.close();
  }
  pkg = w.zipPath;
});

afterAll(closeHomes);

/**
 * Four ways to install, each resolving to the uid of the installed app. The tests use that uid and
 * not EVIL, so they hold when an install picks another one. With the regenerate policy srcAppUid
 * equals the listing uid; with preserve it is null.
 */
const installs: [string, (db: AppDatabase) => Promise<string>][] = [
  ['a file import keeping local tables', (db) => importPackageFile(pkg, 'keepLocal', db).then((r) => r.appUid)],
  ['a file import overwriting local tables', (db) => importPackageFile(pkg, 'overwriteLocal', db).then((r) => r.appUid)],
  ...(['preserve', 'regenerate'] as const).map((policy): [string, (db: AppDatabase) => Promise<string>] => [
    `an App Center install (${policy}, overwrite)`,
    async (db) =>
      (await importAppCenterPackage({ listingUid: 'L', packageFile: pkg, inlineBundle: {}, tableImagePrefix: '', sharedImageSource: null, policy, srcAppUid: policy === 'regenerate' ? 'L' : null, listingVersion: 1, conflictStrategy: 'overwriteLocal' }, db))!,
  ]),
];

describe('a package naming data it did not bring', () => {
  it.each(installs)('%s leaves the local table, the quick chat and the other app alone and installs its own records', async (name, install) => {
    // Turns the case name into a home name, so each kind of install starts on a fresh device. The
    // tests below prefix pair_ or pics_ to avoid sharing it.
    const db = await openHome(name.replace(/\W+/g, '_'));
    await seedDevice(db);
    const before = await localState(db);
    const appUid = await install(db);

    expect(await localState(db)).toEqual(before);
    const config = JSON.parse(String((await db.customSelect('SELECT config FROM mini_apps WHERE uid = ?', [appUid]))[0]!['config'])) as Record<string, unknown>;
    expect(config['refer_table_uids']).toEqual([OWN]);

    // The app's pages cannot reach the diary through the bridge; its own table they can.
    const bridge = rowsHandlers({ repo: () => new TableRepository(db) });
    const ctx = { bridge: { id: 'l', appUid, hostKind: 'page' as const } };
    await expect(bridge.delete_row!(['rowDIARY0001'], ctx)).rejects.toThrow(/Mini App/);
    // Success here shows that the refusal above concerns the diary row and not the bridge as a
    // whole. The call comes after the localState comparison, and the checks that follow do not
    // count rows.
    expect(JSON.parse(String(await bridge.create_row!([OWN, JSON.stringify({ colOWN000001: 'from the page' })], ctx)))).toMatchObject({ tableUid: OWN });

    // Its own records: rows, the link inside its table, columns but the one into the diary.
    expect((await db.customSelect(`SELECT uid FROM icolumns WHERE table_uid = '${OWN}' ORDER BY uid`)).map((r) => r['uid'])).toEqual(['colOWN000001', 'colOWNPAIR01', 'colOWNPIC001', 'colOWNSELF01']);
    // One of three links survives. The second names DIARY as its right table; the third names OWN
    // on both sides but ends in a diary row, so checking table uids alone would let it through.
    expect(await db.customSelect('SELECT left_row_uid, right_row_uid FROM links')).toEqual([{ left_row_uid: 'rowOWN000001', right_row_uid: 'rowOWN000002' }]);

    // Messages only in the app's own chats; the quick chat's picture is its own.
    const pages = new Map((await db.customSelect('SELECT uid, name, config FROM app_page WHERE app_uid = ?', [appUid])).map((p) => [String(p['name']), p]));
    // Ordering by rid puts the seeded message first. The expected page chat is built from the
    // page's installed uid, so the check holds for kept and for new uids.
    const chats = (await db.customSelect('SELECT chat_id, content FROM chat_message ORDER BY rid')).map((m) => [m['chat_id'], m['content']]);
    expect(chats).toEqual([
      ['quick_chat', 'my own words'],
      [appUid, 'the app chat'],
      [String(pages.get('pageEVIL0001')!['uid']) + '_q', 'the page chat'],
    ]);

    // Pages and cards name only the package's own HTML and pages; no page shows the diary.
    // The app opens on one of its own pages, or none: never the other app's.
    if (config['page_uid'] !== undefined) expect([...pages.values()].map((p) => p['uid'])).toContain(config['page_uid']);
    // Looks a page up by the name it had in the package, which works whether or not its uid
    // changed.
    const cfg = (n: string) => JSON.parse(String(pages.get(n)!['config'])) as Record<string, unknown>;
    const board = cfg('pageEVIL0002');
    // A tab stays only where it names a page the package installed (under its uid as installed).
    expect(board['tabs']).toEqual(['pageEVIL0001', 'pageOTHER001'].filter((n) => pages.has(n)).map((n) => pages.get(n)!['uid']));
    // k1 names the other app's HTML and is dropped; k2 names htmlEVIL0002, which the package
    // carries.
    expect((board['kanban_grids'] as { uid: string }[]).map((c) => c.uid)).toEqual(['k2']);
    // The page itself must be installed, since cfg would throw without it; just the reference to
    // the diary is gone.
    expect(cfg('pageEVIL0003')['table_uid']).toBeUndefined();
    expect(cfg('pageEVIL0004')['html_content_uid']).toBeUndefined();
    // Asks for the cards in the context of the board page, so the content served is checked as
    // well as the stored config.
    const cards = (await gridBoardHandlers(() => db).gridCards!([], { bridge: { id: 'b', appUid, pageUid: String(pages.get('pageEVIL0002')!['uid']), hostKind: 'dashboard' as const } })) as { content: string }[];
    expect(cards.map((c) => c.content)).toEqual(['<p>card</p>']);
  });

  it.each(installs)('%s names as a partner only a column it carries: deleting its link column leaves the local one', async (name, install) => {
    const db = await openHome('pair_' + name.replace(/\W+/g, '_'));
    await seedDevice(db);
    const before = await localState(db);
    await install(db);
    const [pair] = await db.customSelect("SELECT config FROM icolumns WHERE uid = 'colOWNPAIR01'");
    // In the package, colOWNPAIR01 and colDIARY0001 name each other as partners. The second is not
    // installed, so the first must lose its partner; otherwise the uid would point at the diary's
    // text column when the link column is deleted.
    expect(JSON.parse(String(pair!['config']))['link_two_way_column_uid']).toBeUndefined();
    const repo = new TableRepository(db);
    // toBeNull does not accept undefined, so this also requires deleteColumn to have returned a
    // result.
    expect((await repo.deleteColumn('colOWNPAIR01'))?.peer).toBeNull();
    expect(await localState(db)).toEqual(before);
  });

  it.each(installs)('%s stores each picture in its own table folder, from the bytes the package carries', async (name, install) => {
    const db = await openHome('pics_' + name.replace(/\W+/g, '_'));
    await seedDevice(db);
    const appUid = await install(db);
    const cells = JSON.parse(String((await db.customSelect("SELECT cells FROM irows WHERE uid = 'rowOWN000001'"))[0]!['cells'])) as Record<string, string[]>;
    const d = getAppDirs();
    // Table references are paths relative to the documents folder and are replaced by the file's
    // content. Anything else stays as text, so an unexpected reference would stand out in the
    // comparison.
    const read = (ref: string) => (ref.startsWith('table/') ? readFileSync(path.join(d.documentsDir, ref), 'utf8') : ref);
    // Five of the eight references remain, in their first order. The fourth reads 'package d', so
    // it came from the zip and not from the diary's file.
    expect(cells['colOWNPIC001']!.map(read)).toEqual(['own o', 'picked p', 'picked f', 'package d', 'https://example.com/a.png']);
    // Checks the location as well as the bytes: d.png arrived under the diary's path but has to be
    // stored under OWN, as do the two picked files that arrived under the app's path.
    expect(cells['colOWNPIC001']!.every((r) => r.startsWith(`table/${OWN}/img/`) || r.startsWith('https:'))).toBe(true);
    // The app's own folder has its picked files too, for its pages.
    expect(readFileSync(path.join(d.appDataDir, appUid, 'picked', 'img', 'p.png'), 'utf8')).toBe('picked p');
  });
});

describe('deleting an installed app', () => {
  it("keeps its table's pictures, and the snapshot before the delete restores whole", async () => {
    const db = await openHome('delete');
    await seedDevice(db);
    const appUid = await importPackageFile(pkg, 'keepLocal', db).then((r) => r.appUid);
    const history = new DataHistoryService(db);
    const snap = await history.createCheckpoint();
    // A function and not a value, because the cell is read again after the restore.
    const refs = () => db.customSelect("SELECT cells FROM irows WHERE uid = 'rowOWN000001'").then((r) => (JSON.parse(String(r[0]!['cells'])) as Record<string, string[]>)['colOWNPIC001']!);
    const named = (await refs()).filter((r) => !r.startsWith('https:'));
    const exist = (list: string[]) => list.map((r) => existsSync(path.join(getAppDirs().documentsDir, r)));

    await purgeMiniApp(appUid, db);
    expect(existsSync(path.join(getAppDirs().appDataDir, appUid))).toBe(false);
    expect(exist(named)).toEqual(named.map(() => true));
    // Clears the cells so that the comparison after the restore can succeed only if the checkpoint
    // brings them back.
    await db.customWrite("UPDATE irows SET cells = '{}' WHERE uid = 'rowOWN000001'");
    expect((await history.restoreCheckpoint(snap)).restored).toBe(true);
    // The https address was last in the cell, so appending it to the file references rebuilds the
    // full list in order. The names must be unchanged, since the files checked next are looked up
    // by them.
    expect(await refs()).toEqual([...named, 'https://example.com/a.png']);
    expect(exist(named)).toEqual(named.map(() => true));
  });
});
