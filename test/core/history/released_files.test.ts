/*
 * Exercises how stored files are given back once their table or app is gone, and what holds them
 * back. The tests plant files on disk under a temporary home, name them from cells, chat messages,
 * launcher records, drafts or checkpoints, then purge the owner or call a sweep and check which
 * paths still exist. Two sweeps are driven: sweepReleasedFiles, run after an owner's release has
 * been noted, and sweepStoredFiles, which takes the host's start time and also looks at ownerless
 * folders and live tables. The database, the app directories and the global Preferences instance
 * are rebuilt for each test, so nothing planted in one is seen by the next. The last groups
 * subclass Preferences to let writes land at chosen moments inside a running sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { DataHistoryService } from '../../../src/core/history/data_history_service.js';
import { noteReleasedOwner, sweepReleasedFiles, sweepStoredFiles } from '../../../src/core/history/released_files.js';
import { clearOrphanTablePreferences, TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { Preferences } from '../../../src/core/shell/preferences.js';
import { clearOrphanShareDrafts, purgeMiniApp } from '../../../src/miniapp/apps/purge_mini_app.js';
import { tempDatabase, type TempDatabase } from '../db/helpers.js';
import { addColumn, addRow, addTable, count, setCells } from './fixtures.js';

let t: TempDatabase;
let db: AppDatabase;
/**
 * The getter throws when no instance has been set, so the absence is kept as undefined. Read once,
 * at load, before the first beforeEach replaces the instance; afterEach puts this same value back
 * after each test.
 */
const prevPrefs = (() => {
  try {
    return Preferences.instance;
  } catch {
    return undefined;
  }
})();

// The order matters: the directories and the preferences file both live in home under the temp
// database's folder, so that folder has to exist first. A test may replace db or the Preferences
// instance, and this sets both anew for the next one.
beforeEach(async () => {
  t = tempDatabase();
  db = t.db;
  await createAppDirectories(path.join(t.dir, 'home'));
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});

// The globals let go of the temp home before cleanup, so the process is not left pointing at the
// preferences and directories of a finished test.
afterEach(async () => {
  Preferences.setInstance(prevPrefs);
  resetAppDirectoriesForTests();
  await t.cleanup();
});

/** Writes a file at the stored reference and answers its path. */
function plant(rel: string): string {
  // The first segment picks the root and the second the owner's folder: 'table/pics/img/sub/b.png'
  // becomes scope 'table', owner 'pics' and rest ['img', 'sub', 'b.png'], which lands in
  // tableDir/pics/img/sub/b.png. Any scope other than 'table' goes under appDataDir.
  const [scope, owner, ...rest] = rel.split('/');
  const d = getAppDirs();
  const file = path.join(scope === 'table' ? d.tableDir : d.appDataDir, owner!, ...rest);
  mkdirSync(path.dirname(file), { recursive: true });
  // The content is the reference itself; the tests look only at whether the file exists.
  writeFileSync(file, rel);
  return file;
}

/** Every picture cell's references and whether each file is there. */
async function pictures(): Promise<[string, boolean][]> {
  const out: [string, boolean][] = [];
  // Rows are chosen by their table having an image column, and sorted by uid so the results can be
  // compared as a list. After a purge the column's record is gone too, so a purged table adds
  // nothing here.
  for (const r of await db.customSelect("SELECT cells FROM irows WHERE table_uid IN (SELECT table_uid FROM icolumns WHERE type = 'image') ORDER BY uid")) {
    const cells = JSON.parse(String(r['cells'])) as Record<string, unknown>;
    for (const v of Object.values(cells)) {
      // Array cells are taken as pictures whatever their column; text, numbers and cleared cells
      // are passed over.
      if (!Array.isArray(v)) continue;
      // References are resolved against documentsDir, while plant writes through tableDir or
      // appDataDir. A true here therefore also shows that the stored reference leads to the
      // planted file.
      for (const ref of v as string[]) out.push([ref, existsSync(path.join(getAppDirs().documentsDir, ref))]);
    }
  }
  return out;
}

describe('files of a purged table', () => {
  it('keeps the files a checkpoint names, so restoring the snapshot before the purge brings the pictures back whole', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'pics', 'Pics');
    await addColumn(db, 'ph', 'pics', 'image');
    plant('table/pics/img/a.png');
    plant('table/pics/img/sub/b.png');
    await addRow(db, 'r1', 'pics', { ph: ['table/pics/img/a.png', 'table/pics/img/sub/b.png'] });
    // Taken while the cell names both pictures, and before the stray file is written. This
    // checkpoint is the one thing that still names them once the purge has deleted the row.
    const before = await history.createCheckpoint();
    // Saved after the snapshot and named by nothing any more: given back at the purge.
    const stray = plant('table/pics/img/stray.png');

    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    // purgeTable deletes a table that is already in the trash, so the move has to come first. The
    // purge also sweeps: the stray file is gone right after it, with no separate call.
    expect(await trash.purgeTable('pics')).toBe(true);
    expect(await count(db, "SELECT COUNT(*) FROM irows WHERE table_uid = 'pics'")).toBe(0);
    expect(existsSync(stray)).toBe(false);

    expect((await history.restoreCheckpoint(before)).restored).toBe(true);
    expect(await pictures()).toEqual([
      ['table/pics/img/a.png', true],
      ['table/pics/img/sub/b.png', true],
    ]);
    // The owner is back: its folder is its own again and a later sweep leaves it.
    await sweepReleasedFiles(db);
    expect(await pictures()).toEqual([
      ['table/pics/img/a.png', true],
      ['table/pics/img/sub/b.png', true],
    ]);
  });

  it('gives the space back once no checkpoint names the files', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'pics');
    await addColumn(db, 'ph', 'pics', 'image');
    const file = plant('table/pics/img/a.png');
    await addRow(db, 'r1', 'pics', { ph: ['table/pics/img/a.png'] });
    await history.createCheckpoint();
    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    await trash.purgeTable('pics');
    // The row is deleted by now, so the checkpoint alone holds the file. Without this check the
    // later deletion could pass merely because the purge had taken the file already.
    expect(existsSync(file)).toBe(true);

    // Removes each checkpoint through the DAO, then sweeps explicitly, since the file's last name
    // has just gone.
    await history.historyDao.deleteCheckpoints((await history.historyDao.allCheckpoints()).map((c) => c.id));
    await sweepReleasedFiles(db);
    expect(existsSync(file)).toBe(false);
    // The owner's folder goes along with its last file, so no empty directory is left behind.
    expect(existsSync(path.join(getAppDirs().tableDir, 'pics'))).toBe(false);
  });
});

describe('files of a purged app', () => {
  it('keeps a picked file a live cell names and lets the rest of the folder go', async () => {
    await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appA', 'A', 'x', 'app', 0, 0, 0, '{}')");
    await addTable(db, 'notes');
    await addColumn(db, 'ph', 'notes', 'image');
    const named = plant('app/appA/picked/img/p.png');
    const other = plant('app/appA/files/data.json');
    await addRow(db, 'n1', 'notes', { ph: ['app/appA/picked/img/p.png'] });

    await purgeMiniApp('appA', db);
    // Files are judged one by one, not by folder: p.png stays for the cell in 'notes' although its
    // app is gone, while data.json beside it goes.
    expect([existsSync(named), existsSync(other)]).toEqual([true, false]);
    expect(await pictures()).toEqual([['app/appA/picked/img/p.png', true]]);

    // Cleared and named by no checkpoint: the next sweep gives it back.
    await setCells(db, 'n1', {});
    await sweepReleasedFiles(db);
    expect(existsSync(named)).toBe(false);
  });

  it('gives back the screenshots its share draft named, at its purge and at the start after a purge cut off after its commit', async () => {
    // Sets up one app with a draft keyed by its uid and a screenshot named only in that draft, and
    // answers the screenshot's path. The file is dated back two days so that its age cannot be
    // what keeps it in the start's sweep.
    const drafted = async (uid: string) => {
      await addApp(uid);
      const rel = `app/${uid}/picked/img/shot.png`;
      await Preferences.instance.setJson(`app_share_draft_${uid}`, JSON.stringify({ summary: 's', screenshotPaths: [rel] }));
      return writtenEarlier(plant(rel));
    };
    // Three fates side by side: appA is purged in full, appB only as far as its commit, and appC
    // stays installed as the control.
    const [purged, cut, live] = [await drafted('appA'), await drafted('appB'), await drafted('appC')];

    await purgeMiniApp('appA', db);
    expect(existsSync(purged)).toBe(false);

    // What the purge of appB committed; its after-commit work never ran.
    await db.transaction(async () => {
      await db.customWrite("DELETE FROM mini_apps WHERE uid = 'appB'");
      await noteReleasedOwner(db, 'app', 'appB');
    });
    // Drafts of missing apps have to go before the sweep. The draft of appB still names shot.png,
    // and a file named in the preferences is kept, so the other order would leave the file in
    // place.
    await clearOrphanShareDrafts(db);
    await sweepStoredFiles(db, Date.now());
    expect([existsSync(cut), existsSync(live)]).toEqual([false, true]);
    expect((await Preferences.instance.keys()).filter((k) => k.startsWith('app_share_draft_'))).toEqual(['app_share_draft_appC']);
  });
});

/** Makes a planted file look written by an earlier run of the host. */
/** Dates the file back two days: past the grace a live table's fresh uploads are given. */
function writtenEarlier(file: string, ago = 2 * 24 * 3_600_000): string {
  // Sets both access and modification time. The default is 2 * 24 * 3,600,000 ms, which is 48
  // hours; callers pass a shorter ago to stay inside the grace.
  const then = new Date(Date.now() - ago);
  utimesSync(file, then, then);
  return file;
}

const addApp = (uid: string, icon = 'x') =>
  db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES (?, 'A', ?, 'app', 0, 0, 0, '{}')", [uid, icon]);

describe('what names a file', () => {
  it('keeps a file whose path occurs in any form anywhere in a text, or in a launcher record, through its owner\'s purge; lets it go once nothing names it', async () => {
    await addApp('appA');
    await addTable(db, 'pics');
    await addColumn(db, 'ph', 'pics', 'image');
    await addTable(db, 'notes');
    await addColumn(db, 'tx', 'notes', 'text');
    // Builds the percent-encoded form of a reference: 'table/pics/img/c d.png' turns into
    // 'table%2Fpics%2Fimg%2Fc%20d.png'. Neither the slashes nor the space survive, so a plain
    // search for the stored path would miss it.
    const address = (rel: string) => `http://127.0.0.1:39393/__local_file__?v=3&path=${encodeURIComponent(rel)}`;
    const cases: [string, (rel: string, abs: string) => string][] = [
      ['app/appA/files/doc.pdf', (rel) => `Invoice: ${rel}`],
      ['app/appA/files/2024/my scan.pdf', (rel) => `Scanned as ${rel}.`],
      ['table/pics/img/a.png', (rel) => `![receipt](${rel}) and more`],
      ['table/pics/img/b.png', (_rel, abs) => `saved at ${abs}, see there`],
      ['table/pics/img/c d.png', (rel) => `<img src="${address(rel)}">`],
      ['table/pics/img/e.png', (rel) => JSON.stringify({ blocks: [{ image: { url: address(rel).replace(/&/g, '&amp;') } }] })],
      ['table/pics/img/f.png', (_rel, abs) => 'file://' + encodeURI(abs)],
    ];
    // The file is planted first because some texts need its absolute path. Row uids follow the
    // index, n0 to n6, and setCells uses them later to clear the same rows.
    const files = cases.map(([rel, text], i) => {
      const file = plant(rel);
      return { file, row: `n${i}`, text: text(rel, file) };
    });
    for (const f of files) await addRow(db, f.row, 'notes', { tx: f.text });
    // An app's launcher record names another app's icon file.
    const icon = plant('table/pics/img/icon.png');
    await addApp('appB', 'table/pics/img/icon.png');
    // One unnamed file for each owner. They must go in the same purges that spare the others;
    // otherwise a purge that deleted nothing at all would pass.
    const unnamed = [plant('app/appA/files/old.pdf'), plant('table/pics/img/z.png')];
    // A draft kept in the preferences names a picked file.
    const drafted = plant('app/appA/picked/img/draft.png');
    await Preferences.instance.setJson('row_form_draft', { pictures: ['app/appA/picked/img/draft.png'] });

    await purgeMiniApp('appA', db);
    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    expect(await trash.purgeTable('pics')).toBe(true);
    // Collects the texts of missing files instead of a count, so a failure prints the very form of
    // the name that was not recognised.
    expect(files.filter((f) => !existsSync(f.file)).map((f) => f.text)).toEqual([]);
    expect([existsSync(icon), existsSync(drafted), ...unnamed.map(existsSync)]).toEqual([true, true, false, false]);

    // Takes away the three kinds of name in turn: the cells' texts, the launcher icon and the
    // draft. Both owners are already purged, so one sweep should then clear what the purges had to
    // leave.
    for (const f of files) await setCells(db, f.row, { tx: 'nothing here' });
    await db.customWrite("UPDATE mini_apps SET icon = 'x' WHERE uid = 'appB'");
    await Preferences.instance.remove('row_form_draft');
    await sweepReleasedFiles(db);
    expect([...files.map((f) => existsSync(f.file)), existsSync(icon), existsSync(drafted)]).toEqual(files.map(() => false).concat(false, false));
  });
});

describe('records far apart', () => {
  it('finds a name in a record whose rowid lies far past the others', async () => {
    await addTable(db, 'gone');
    const file = plant('table/gone/img/a.png');
    // The two rids lie about 4.5 * 10^15 apart and only the far one names the file. A search that
    // stopped at the first gap would miss it, and one stepping through the empty ids in small
    // fixed ranges would not end in useful time.
    await db.customStatement("INSERT INTO chat_message (rid, chat_id, role, content) VALUES (1, 'c1', 'user', 'hi'), (4503599627370000, 'c1', 'assistant', 'table/gone/img/a.png')");
    // Deletes the table and notes its folder in one transaction, as a committed release would
    // look. The sweep is then called by itself, so the chat message is all that can keep the file.
    await db.transaction(async () => {
      await db.customStatement("DELETE FROM app_page WHERE uid = 'main_gone'; DELETE FROM itables WHERE uid = 'gone'");
      await noteReleasedOwner(db, 'table', 'gone');
    });
    await sweepReleasedFiles(db);
    expect(existsSync(file)).toBe(true);
  });
});

describe('folders found ownerless at start', () => {
  it('gives back the files and preference keys of a purge whose host stopped after its commit', async () => {
    await addTable(db, 'gone');
    await addColumn(db, 'ph', 'gone', 'image');
    await addTable(db, 'kept');
    const files = [writtenEarlier(plant('table/gone/img/a.png')), writtenEarlier(plant('app/appGone/files/x.json'))];
    // Both keys end in a table uid, one of a table about to vanish and one of a table that stays.
    // Clearing by prefix alone would take the wrong one too.
    await Preferences.instance.setString('sync_dead_letter_notion_gone', '[]');
    await Preferences.instance.setString('sync_dead_letter_notion_kept', '[]');
    // Work folders beside the apps' folders are no app's: an export waiting to be saved stays.
    const work = path.join(getAppDirs().appTempDir, 'mini_app_export', 'x.mpp');
    mkdirSync(path.dirname(work), { recursive: true });
    // The comma expression writes the file and then hands its path on, so the export is also two
    // days old. It survives because of where it lies, not because it is recent.
    writtenEarlier((writeFileSync(work, 'export'), work));
    // A purge whose commit noted the table's folder; the health token's key names its table only with its data type.
    await addTable(db, 'noted');
    const notedFile = writtenEarlier(plant('table/noted/img/n.png'));
    // The uid stands in the middle of this key, followed by 'heart_rate', so comparing the key's
    // ending with the table's uid would not find it.
    await Preferences.instance.setString('sync_health_token_noted_heart_rate', 't');
    await db.transaction(async () => {
      await db.customStatement("DELETE FROM app_page WHERE uid = 'main_noted'; DELETE FROM itables WHERE uid = 'noted'");
      await noteReleasedOwner(db, 'table', 'noted');
    });
    // What a purge of an earlier build committed, with no note; its after-commit work never ran.
    await db.customStatement("DELETE FROM icolumns WHERE table_uid = 'gone'; DELETE FROM app_page WHERE uid = 'main_gone'; DELETE FROM itables WHERE uid = 'gone'");

    await clearOrphanTablePreferences(db);
    await sweepStoredFiles(db, Date.now());
    expect([...files.map(existsSync), existsSync(notedFile), existsSync(work)]).toEqual([false, false, false, true]);
    expect([existsSync(path.join(getAppDirs().tableDir, 'gone')), existsSync(path.join(getAppDirs().appDataDir, 'appGone'))]).toEqual([false, false]);
    // Compares the whole key list: the dead letter of 'gone' and the health token of 'noted' are
    // removed, and the key of 'kept' is untouched.
    expect(await Preferences.instance.keys()).toEqual(['sync_dead_letter_notion_kept']);
  });

  it('lets a live table\'s cleared cell\'s file go once no checkpoint names it, but none a write since the host began may still name', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'live');
    await addColumn(db, 'ph', 'live', 'image');
    // Both are dated back past the grace, so from here on only their names decide: a stays in the
    // cell throughout, while b loses first the cell and then the checkpoint.
    const [a, b] = ['table/live/img/a.png', 'table/live/img/b.png'].map((rel) => writtenEarlier(plant(rel)));
    await addRow(db, 'r1', 'live', { ph: ['table/live/img/a.png', 'table/live/img/b.png'] });
    await history.createCheckpoint();
    await setCells(db, 'r1', { ph: ['table/live/img/a.png'] });
    await sweepStoredFiles(db, Date.now());
    expect([a, b].map(existsSync)).toEqual([true, true]);

    await history.historyDao.deleteCheckpoints((await history.historyDao.allCheckpoints()).map((c) => c.id));
    // Written since this host began, by writes that may not have committed yet.
    const fresh = [plant('table/live/img/new.png'), plant('table/orphan/img/new.png')];
    await sweepStoredFiles(db, Date.now() - 60_000);
    expect([a, b, ...fresh].map(existsSync)).toEqual([true, false, true, true]);
  });
});

describe("a live table's files at start", () => {
  it('gives back only those nothing names and no write under way may yet name', async () => {
    await addTable(db, 'live');
    await addColumn(db, 'ph', 'live', 'image');
    const hour = 3_600_000;
    // [file, written how long before the start, what names it, kept]
    const cases: [string, number, string, boolean][] = [
      ['cleared.png', 48 * hour, 'nothing: its cell was cleared', false],
      ['tab.png', hour, 'nothing yet: a tab open across the restart has not saved its row', true],
      ['draft.png', 48 * hour, 'a draft in the preferences', true],
      ['cell.png', 48 * hour, 'a live cell', true],
    ];
    // Read before any file is planted. The sweep is given one second less, which leaves room for
    // file times coarser than the clock, so fresh.png surely counts as written since the start.
    // tab.png, an hour old, is before the start and stays only through the grace.
    const started = Date.now();
    for (const [name, ago] of cases) writtenEarlier(plant(`table/live/img/${name}`), ago);
    // Written since the start, for a row whose save is under way.
    const fresh = plant('table/live/img/fresh.png');
    await Preferences.instance.setJson('row_form_draft', { note: 'see table/live/img/draft.png' });
    await addRow(db, 'r1', 'live', { ph: ['table/live/img/cell.png'] });

    await sweepStoredFiles(db, started - 1000);
    // The reason is carried through both sides of the comparison, so a mismatch shows why the file
    // should have stayed or gone.
    expect(cases.map(([name, , by]) => [name, by, existsSync(path.join(getAppDirs().tableDir, 'live', 'img', name))])).toEqual(cases.map(([name, , by, kept]) => [name, by, kept]));
    expect(existsSync(fresh)).toBe(true);
  });
});

/** Preferences that another flow writes to each time the sweep reads them, while `busy` holds. */
class BusyPreferences extends Preferences {
  busy = true;
  override async getJson(key: string): Promise<unknown> {
    // Each read of another key changes the store underneath the reader, so a sweep that checks for
    // changes after reading never finds a quiet moment. Reading 'tick' itself writes nothing, and
    // clearing busy ends the interference.
    if (this.busy && key !== 'tick') await this.setString('tick', String(Date.now()));
    return super.getJson(key);
  }
}

describe("a live table's files while writes go on", () => {
  it('are given back by a later sweep when writes kept the start from finishing', async () => {
    const prefs = new BusyPreferences(path.join(t.dir, 'home', 'busy.json'));
    Preferences.setInstance(prefs);
    // Puts in a key for the sweep to read. With an empty store getJson might not be called, and no
    // write would interfere.
    await prefs.setString('theme', 'dark');
    await addTable(db, 'live');
    await addColumn(db, 'ph', 'live', 'image');
    const cleared = writtenEarlier(plant('table/live/img/cleared.png'));
    const kept = writtenEarlier(plant('table/live/img/kept.png'));
    await addRow(db, 'r1', 'live', { ph: ['table/live/img/kept.png'] });

    await sweepStoredFiles(db, Date.now());
    // Every read of what names files met a write since: nothing went.
    expect([existsSync(cleared), existsSync(kept)]).toEqual([true, true]);

    // The writes stop; the next sweep (after a purge or a prune) finishes the start's work.
    prefs.busy = false;
    // No owner was released here, yet this sweep also deals with the live table the start could
    // not finish. It takes cleared.png and leaves kept.png, which the cell names.
    await sweepReleasedFiles(db);
    expect([existsSync(cleared), existsSync(kept)]).toEqual([false, true]);
  });
});

describe('a table a restore removed', () => {
  it('keeps its files while a checkpoint names them and gives them back once that is pruned', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'other');
    // Knows only 'other'. Restoring it later removes the table 'later' without any purge having
    // run.
    const empty = await history.createCheckpoint();
    await addTable(db, 'later');
    await addColumn(db, 'ph', 'later', 'image');
    const file = plant('table/later/img/a.png');
    await addRow(db, 'r1', 'later', { ph: ['table/later/img/a.png'] });
    // This second checkpoint holds the row with the picture. After the restore it is the only
    // thing naming the file, so the file has to stay until it is deleted.
    await history.createCheckpoint();

    expect((await history.restoreCheckpoint(empty)).restored).toBe(true);
    expect(await count(db, "SELECT COUNT(*) FROM itables WHERE uid = 'later'")).toBe(0);
    expect(existsSync(file)).toBe(true);

    await history.historyDao.deleteCheckpoints((await history.historyDao.allCheckpoints()).map((c) => c.id));
    await sweepReleasedFiles(db);
    expect(existsSync(file)).toBe(false);
  });
});

describe('notes of released folders', () => {
  it('stay out of the pages\' key-value store, and an earlier build\'s notes there move out at the open and are swept', async () => {
    const history = new DataHistoryService(db);
    await addTable(db, 'pics');
    await addColumn(db, 'ph', 'pics', 'image');
    const kept = plant('table/pics/img/a.png');
    await addRow(db, 'r1', 'pics', { ph: ['table/pics/img/a.png'] });
    await history.createCheckpoint();
    const trash = new TableTrashService(db);
    await trash.moveTableToTrash('pics');
    expect(await trash.purgeTable('pics')).toBe(true);
    // The checkpoint keeps the file, so the note stays until it is pruned.
    expect(existsSync(kept)).toBe(true);
    expect(await db.customSelect('SELECT scope, uid FROM released_file_notes')).toEqual([{ scope: 'table', uid: 'pics' }]);
    expect(await db.customSelect('SELECT app_uid, key FROM app_kv')).toEqual([]);

    // A file an earlier build left: its notes among the pages' keys, beside a page's own key.
    const old = plant('table/old/img/x.png');
    // The app's connection is closed before the file is changed through a plain one. The
    // constructor further down then opens the altered database, and the notes are expected to have
    // moved by the first query.
    await db.close();
    const raw = new Database(t.file);
    // Dropping the table loses the note for 'pics', so it is written again among the pages' keys
    // beside one for 'old'. The row of appA has the same key, 'table.old', which shows that
    // app_uid and not the key decides what is moved.
    raw.exec(
      "DROP TABLE released_file_notes; INSERT INTO app_kv (app_uid, key, value) VALUES ('#released_files', 'table.old', ''), ('#released_files', 'table.pics', ''), ('appA', 'table.old', '1')",
    );
    raw.close();
    db = new AppDatabase({ file: t.file, tempDir: path.join(t.dir, 'tmp') });
    try {
      expect(await db.customSelect('SELECT scope, uid FROM released_file_notes ORDER BY uid')).toEqual([
        { scope: 'table', uid: 'old' },
        { scope: 'table', uid: 'pics' },
      ]);
      expect(await db.customSelect('SELECT app_uid, key FROM app_kv')).toEqual([{ app_uid: 'appA', key: 'table.old' }]);
      await sweepReleasedFiles(db);
      expect([existsSync(old), existsSync(kept)]).toEqual([false, true]);
      // The note for 'old' goes with its file, while the one for 'pics' stays because the
      // checkpoint still names a.png and a later sweep has to come back to it.
      expect(await db.customSelect('SELECT uid FROM released_file_notes')).toEqual([{ uid: 'pics' }]);
    } finally {
      // This instance was opened inside the test, so it is closed here even when an expectation
      // fails, before the temp folder is cleaned up.
      await db.close();
    }
  });
});

/** Preferences whose first read of a value waits for the test: the sweep has read every record and listed the keys then, and deletes next. */
class HeldPreferences extends Preferences {
  /**
   * True until the first read. It makes the pause happen once per instance, so each pass of a test
   * needs a new one.
   */
  private held = true;
  readonly reached: Promise<void>;
  private arrive!: () => void;
  /**
   * Declared above released on purpose of order: where class fields are defined in sequence, a
   * declaration placed after it would reset go to undefined once the promise had set it.
   */
  private go!: () => void;
  private readonly released = new Promise<void>((r) => (this.go = r));
  constructor(file: string) {
    super(file);
    // Set in the constructor body, after the field declarations have run, so arrive keeps its
    // value. The test awaits reached to know that the sweep is parked.
    this.reached = new Promise<void>((r) => (this.arrive = r));
  }
  release(): void {
    this.go();
  }
  override async getJson(key: string): Promise<unknown> {
    if (this.held) {
      // Cleared before the wait, so that reads made meanwhile by the test, and those of the next
      // sweep, pass straight through. Signalling arrival also has to come before the wait, or test
      // and sweep would wait for each other.
      this.held = false;
      this.arrive();
      await this.released;
    }
    return super.getJson(key);
  }
}

/**
 * Turns a statement with one placeholder into a function that writes the given reference there,
 * with the row count or other result dropped to fit Promise<void>.
 */
const sql = (statement: string) => (ref: string) => db.customWrite(statement, [ref]).then(() => undefined);

describe('a record that names a file while the sweep runs', () => {
  // Rows that stood before the sweep read them, then changed to name the file; or a draft saved then.
  it.each<[string, string | undefined, (ref: string) => Promise<void>]>([
    ['a page\'s key-value row', "INSERT INTO app_kv (app_uid, key, value) VALUES ('appA', 'last', '\"none\"')", sql("UPDATE app_kv SET value = json_quote(?) WHERE key = 'last'")],
    ['a chat message', "INSERT INTO chat_message (chat_id, role, content) VALUES ('c1', 'assistant', '')", sql("UPDATE chat_message SET content = 'Here it is: ' || ? WHERE chat_id = 'c1'")],
    [
      'a sync map',
      "INSERT INTO sync_maps (table_uid, backend, local_kind, local_uid, remote_kind, remote_id) VALUES ('live', 'notion', 'row', 'r1', 'page', 'p1')",
      sql("UPDATE sync_maps SET extra = json_object('cover', ?) WHERE local_uid = 'r1'"),
    ],
    ['a launcher record', "INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('appB', 'B', 'x', 'app', 0, 0, 0, '{}')", sql("UPDATE mini_apps SET icon = ? WHERE uid = 'appB'")],
    ['a draft in the preferences', undefined, (ref) => Preferences.instance.setJson('row_form_draft', { pictures: [ref] })],
  ])('keeps it when %s names it after the read and before the delete', async (_case, before, names) => {
    // A purged table's folder, and a live table's folder as the start sweeps it.
    const sweeps: [string, () => Promise<void>, () => Promise<void>][] = [
      [
        'gone',
        async () => {
          await db.transaction(async () => {
            await db.customStatement("DELETE FROM app_page WHERE uid = 'main_gone'; DELETE FROM itables WHERE uid = 'gone'");
            await noteReleasedOwner(db, 'table', 'gone');
          });
        },
        () => sweepReleasedFiles(db),
      ],
      ['live', async () => undefined, () => sweepStoredFiles(db, Date.now())],
    ];
    // Both passes share one database but differ in table, preferences file and sweep, so a
    // leftover row from the first could disturb the second.
    for (const [table, release, sweep] of sweeps) {
      const prefs = new HeldPreferences(path.join(t.dir, 'home', `held_${table}.json`));
      Preferences.setInstance(prefs);
      // Gives the sweep at least one value to read. Without a read, reached would never settle and
      // the test would hang.
      await prefs.setString('theme', 'dark');
      await addTable(db, table);
      const ref = `table/${table}/img/a.png`;
      const file = writtenEarlier(plant(ref));
      if (before) await db.customStatement(before);
      await release();

      // Not awaited here: the sweep stops inside getJson until release is called, so waiting for
      // it now would never end. The new name is written between the pause and the release.
      const sweeping = sweep();
      await prefs.reached;
      await names(ref);
      prefs.release();
      await sweeping;
      expect([table, existsSync(file)]).toEqual([table, true]);

      // Named by nothing again: the next sweep lets it go.
      await names('nothing');
      // names('nothing') overwrites the same row or draft, removing the reference. The instance
      // has already paused once, so this sweep runs through, and the deletion shows that the name
      // alone had kept the file.
      await sweep();
      expect([table, existsSync(file)]).toEqual([table, false]);
      // Builds the clean-up from the insert: "INSERT INTO app_kv (...) ..." becomes "DELETE FROM
      // app_kv". It empties the table, so the next pass can insert the same row again without a
      // clash.
      if (before) await db.customStatement(before.replace(/^INSERT INTO (\w+) .*$/s, 'DELETE FROM $1'));
    }
  });
});
