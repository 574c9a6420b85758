// Packages and backups come from outside: their uids name folders under the data folder and
// reach SQL text later, so a uid that could leave its folder or name one of the host's own keys
// is refused with a message the person reads, and nothing is written. Key-value entries whose
// keys are too long are left out and the answer says how many.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHandlers } from '../../src/bundle/handlers.js';
import { AppDatabase } from '../../src/core/db/app_database.js';
import { getAppDirs } from '../../src/core/shell/app_dirs.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import '../../src/core/engine/schema/schema_ops.js';
import { installHistoryServices } from '../../src/server/install_history.js';
import { testHomes } from './homes.js';

installHistoryServices();
const { root, openHome, closeHomes } = testHomes('bundle-outside-uids-');
// Refusals are matched by their English text, so the locale is set before the first test. It is
// shared state, which is why the tests that switch to zh_CN put it back in a finally block.
beforeAll(() => setCurrentLocale('en_US'));
afterAll(closeHomes);

const APP = 'appOUTSIDE000001';
const TABLE = 'tblOUTSIDE01';
const PAGE = 'pageOUTSIDE1';

/** Values that must never name a folder or a record. */
const HOSTILE: [string, string][] = [
  ['a parent step', '../../evil'],
  ['an absolute path', '/tmp/evil'],
  ['a separator', 'a/b'],
  ['a backslash', 'a\\..\\b'],
  ['a NUL', 'app\u0000x'],
  ['an over-long name', 'x'.repeat(65)],
  ["the host's trash key", '#main_page_trash'],
  ['another host key', '#settings'],
];
/**
 * Picks three of the eight values: a parent step, a 65-character name and a host key. The full
 * list is tried on the app uid, and these three on the other places.
 */
const SOME_HOSTILE = HOSTILE.filter(([, v]) => ['../../evil', '#main_page_trash', 'x'.repeat(65)].includes(v));

type Manifest = Record<string, unknown> & { app?: Record<string, unknown>; apps?: Record<string, unknown>[] };

/**
 * The defaults of these builders refer to one another: the page names APP, the row and column name
 * TABLE, and the row's cell key is the column's uid. Overriding one argument leaves the other
 * records as they were.
 */
const app = (uid = APP) => ({ uid, name: 'Outside', icon: 'x', type: 'app', createTime: 1, config: { page_uid: PAGE } });
const table = (uid = TABLE) => ({ uid, name: 'T', config: {}, views: [], createTime: 1 });
const column = (tableUid = TABLE) => ({ uid: 'colOUTSIDE01', tableUid, name: 'C', type: 'text', config: {}, createTime: 1 });
const row = (uid = 'rowOUTSIDE01', tableUid = TABLE) => ({ uid, tableUid, cells: { colOUTSIDE01: 'x' }, createTime: 1 });
const page = (uid = PAGE, appUid = APP) => ({ uid, app_uid: appUid, name: 'Home', isRoot: true, type: 'web_page', page_scaffold: 'single_page', config: {}, createTime: 1 });
const message = (chatId: string) => ({ chat_id: chatId, role: 'user', content: 'hi', time: 1700000000, rid: 1 });

/** A package manifest with the hostile value placed as `where` says. */
const packageWith = (where: string, v: string): Manifest => ({
  app: app(where === 'the app uid' ? v : APP),
  tables: [table(where === 'a table uid' ? v : TABLE)],
  columns: [column(where === 'a table uid' ? v : TABLE)],
  rows: [row(where === 'a row uid' ? v : 'rowOUTSIDE01', where === 'a table uid' ? v : TABLE)],
  app_pages: [page(where === 'a page uid' ? v : PAGE)],
  chat_messages: [message(where === 'a chat id' ? PAGE + '_' + v : APP)],
});

/** A backup manifest with the hostile value placed as `where` says. */
const backupWith = (where: string, v: string): Manifest => ({
  apps: [app(where === 'an app uid' ? v : APP)],
  tables: [table(where === 'a table uid' ? v : TABLE)],
  columns: [column()],
  rows: [row(where === 'a row uid' ? v : 'rowOUTSIDE01')],
  app_pages: [page(where === 'a page uid' ? v : PAGE, where === "a page's app uid" ? v : APP)],
  chat_messages: [message(where === 'a chat id' ? v : APP)],
  sync_tables: [{ table_uid: where === "a sync binding's table uid" ? v : TABLE, backend: 'notion', remote_id: 'r1' }],
});

/**
 * Writes the manifest as bundle.json beside any extra entries, which are keyed by their path in
 * the archive. Level 0 stores the bytes uncompressed. Files go straight into the shared root, so a
 * repeated name would overwrite an earlier zip.
 */
function zipOf(name: string, manifest: Manifest, entries: Record<string, string> = {}): string {
  const files: Record<string, Uint8Array> = { 'bundle.json': strToU8(JSON.stringify(manifest)) };
  for (const [k, body] of Object.entries(entries)) files[k] = strToU8(body);
  const file = path.join(root, name);
  writeFileSync(file, zipSync(files, { level: 0 }));
  return file;
}

/**
 * The handlers are given no database, so `db` is made the current instance for the length of the
 * call. The upload callback answers with `zip` whatever id it is asked for, which is why 'u'
 * serves everywhere.
 */
async function withProcedures<T>(db: AppDatabase, zip: string, body: (h: ReturnType<typeof bundleHandlers>) => Promise<T>): Promise<T> {
  const prev = AppDatabase.setInstanceForTests(db);
  try {
    // The await matters: returning the bare promise would run the finally block at once and swap
    // the database back while the import was still working.
    return await body(bundleHandlers({ uploadPath: async () => zip, removeUpload: async () => undefined }));
  } finally {
    AppDatabase.setInstanceForTests(prev);
  }
}

const counts = async (db: AppDatabase) =>
  Object.fromEntries(await Promise.all(['mini_apps', 'app_page', 'itables', 'irows', 'chat_message', 'sync_tables'].map(async (t) => [t, Number((await db.customSelect(`SELECT COUNT(*) AS n FROM ${t}`))[0]!['n'])])));
/**
 * Compared with toEqual, so its keys must match the table list in counts; a table added to one has
 * to be added to the other.
 */
const EMPTY = { mini_apps: 0, app_page: 0, itables: 0, irows: 0, chat_message: 0, sync_tables: 0 };

/** Every entry under the data folder's documents and temporary folders, as relative paths. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so a refusal passes whether or not the data
  // folder was created. The listing holds folders as well as files.
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).map((f) => f.split(path.sep).join('/')) : [];
}

/**
 * home() raises this before a test builds its zip name from it, so the first package case gets
 * home h1 and p1.mpp, and later cases get numbers of their own.
 */
let n = 0;
const home = () => openHome('h' + ++n);

describe('a package naming a uid outside the uid alphabet', () => {
  // Eight values for the app uid and three for each of four other places make 8 + 4 × 3 = 20
  // cases.
  const cases = [
    ...HOSTILE.map(([what, v]): [string, string, string] => ['the app uid', what, v]),
    ...['a table uid', 'a row uid', 'a page uid', 'a chat id'].flatMap((where) => SOME_HOSTILE.map(([what, v]): [string, string, string] => [where, what, v])),
  ];
  it.each(cases)('is refused when %s is %s, and nothing is installed', async (where, _what, v) => {
    const db = await home();
    const zip = zipOf('p' + n + '.mpp', packageWith(where, v));
    await withProcedures(db, zip, async (h) => {
      await expect(h['bundle.importPackage']!({ uploadId: 'u', strategy: 'overwriteLocal' }, {})).rejects.toThrow(/is not a valid id/);
    });
    expect(await counts(db)).toEqual(EMPTY);
    expect(filesUnder(getAppDirs().appDataDir)).toEqual([]);
  });

  it('is told in the reader\'s language, with the value shown escaped', async () => {
    const db = await home();
    const zip = zipOf('zh.mpp', packageWith('the app uid', 'a\u0000/../b'));
    setCurrentLocale('zh_CN');
    try {
      await withProcedures(db, zip, async (h) => {
        await expect(h['bundle.inspectPackage']!({ uploadId: 'u' }, {})).rejects.toThrow('该文件已被拒绝：“a\\u0000/../b”不是有效的 ID');
      });
    } finally {
      setCurrentLocale('en_US');
    }
  });
});

describe('a backup naming a uid outside the uid alphabet', () => {
  // Here it is 8 + 6 × 3 = 26 cases. Unlike packageWith, backupWith leaves the column and row on
  // TABLE when it changes the table uid, so the table record alone holds the bad value.
  const cases = [
    ...HOSTILE.map(([what, v]): [string, string, string] => ['an app uid', what, v]),
    ...['a table uid', 'a row uid', 'a page uid', "a page's app uid", 'a chat id', "a sync binding's table uid"].flatMap((where) => SOME_HOSTILE.map(([what, v]): [string, string, string] => [where, what, v])),
  ];
  it.each(cases)('is refused when %s is %s, and nothing is restored', async (where, _what, v) => {
    const db = await home();
    // The extra entry belongs to the valid APP, so an empty data folder afterwards shows that its
    // file was not left behind by a refused restore.
    const zip = zipOf('b' + n + '.zip', backupWith(where, v), { [`app/${APP}/files/a.txt`]: 'a' });
    await withProcedures(db, zip, async (h) => {
      await expect(h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {})).rejects.toThrow(/is not a valid id/);
    });
    expect(await counts(db)).toEqual(EMPTY);
    expect(filesUnder(getAppDirs().appDataDir)).toEqual([]);
  });

  it("still restores what earlier builds stored: a table's main page, a page of no app, a message of no chat", async () => {
    const db = await home();
    // An empty `where` equals none of the places, so each uid keeps its valid default.
    const m = backupWith('', '');
    // The second page has a table uid in place of an app uid, and the third an empty one. Together
    // with the empty chat id below, this gives the 3 pages and 2 messages counted at the end.
    m['app_pages'] = [page(), page('main_' + TABLE, TABLE), page('pageNOAPP001', '')];
    m['chat_messages'] = [message(APP), message('')];
    const zip = zipOf('earlier.zip', m);
    const r = await withProcedures(db, zip, (h) => h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {}));
    expect(r).toMatchObject({ apps: 1, filesMissing: false, warning: null });
    expect(await counts(db)).toEqual({ mini_apps: 1, app_page: 3, itables: 1, irows: 1, chat_message: 2, sync_tables: 1 });
  });

  it('leaves out the files of owners that are no uids and says files are missing; the rest is restored', async () => {
    const db = await home();
    const long = 't'.repeat(65);
    const zip = zipOf('media.zip', backupWith('', ''), {
      [`app/${APP}/files/a.txt`]: 'a',
      'chat/#main_page_trash/img/a.png': 'planted',
      [`table/${long}/img/a.png`]: 'planted',
      [`app/${'#settings'}/files/a.txt`]: 'planted',
    });
    const r = await withProcedures(db, zip, (h) => h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {}));
    // A bad owner in a media path does not fail the restore as a bad uid in the manifest does: the
    // three planted entries are skipped and reported through filesMissing, with no warning text.
    expect(r).toMatchObject({ apps: 1, filesMissing: true, warning: null });
    const d = getAppDirs();
    expect(filesUnder(d.chatDir)).toEqual([]);
    expect(filesUnder(d.tableDir)).toEqual([]);
    expect(filesUnder(d.appDataDir).sort()).toEqual([APP, `${APP}/files`, `${APP}/files/a.txt`]);
  });
});

describe('key-value entries with keys longer than the store takes', () => {
  // One key fits and two do not. The last repeats a character of two UTF-16 units 201 times, so it
  // is 402 units long, yet it counts as one entry. Package entries carry no app_uid; backup
  // entries name their app.
  const kv = (appUid: string | null) => [
    { ...(appUid ? { app_uid: appUid } : {}), key: 'fits', value: '1' },
    { ...(appUid ? { app_uid: appUid } : {}), key: 'k'.repeat(201), value: '2' },
    { ...(appUid ? { app_uid: appUid } : {}), key: '\u{1F4C5}'.repeat(201), value: '3' },
  ];
  it.each([
    ['en_US', 'a package install', (): Manifest => ({ ...packageWith('', ''), app_kv: kv(null) }), '2 saved app settings were left out: their keys are longer than an app may use'],
    ['zh_CN', 'a backup restore', (): Manifest => ({ ...backupWith('', ''), app_kv: kv(APP) }), '有 2 条应用保存的设置未导入：其键名超出应用可用的长度'],
  ] as const)('are counted in the answer (%s, %s), and the entries that fit go in', async (locale, kind, manifest, text) => {
    const db = await home();
    const zip = zipOf('kv' + n + '.zip', manifest());
    setCurrentLocale(locale);
    try {
      const r: { warning: string | null } = await withProcedures(db, zip, async (h) =>
        kind === 'a package install' ? await h['bundle.importPackage']!({ uploadId: 'u', strategy: 'overwriteLocal' }, {}) : await h['bundle.restoreBackup']!({ uploadId: 'u', progressId: undefined }, {}),
      );
      // toBe compares the whole warning, so the count of 2 and the language are both fixed and no
      // other text may be joined to it.
      expect(r.warning).toBe(text);
    } finally {
      setCurrentLocale('en_US');
    }
    expect((await db.customSelect('SELECT key FROM app_kv')).map((e) => e['key'])).toEqual(['fits']);
  });
});
