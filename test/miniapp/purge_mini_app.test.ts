/*
 * Exercises the removal of one mini app and the search for a free launcher slot against a
 * temporary database and home folder. The purge tests set up two apps side by side, purge app1,
 * then read back tables, folders, preferences and notifications to see that app2's share is
 * intact. Directories, preferences, the notification service and the launcher row count are
 * process-wide, so they are installed for a test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createAppDirectories, getAppDirs, resetAppDirectoriesForTests } from '../../src/core/shell/app_dirs.js';
import { Preferences } from '../../src/core/shell/preferences.js';
import { findFreeLauncherSlot, publishLauncherRowsPerPage, DEFAULT_LAUNCHER_ROWS } from '../../src/miniapp/apps/launcher_slot.js';
import { purgeMiniApp } from '../../src/miniapp/apps/purge_mini_app.js';
import { NotificationService } from '../../src/core/notification/notification_service.js';
import { setNotificationServiceForTests } from '../../src/miniapp/bridge/notification/handlers.js';
import { tempDatabase, type TempDatabase } from '../core/db/helpers.js';

let t: TempDatabase;
let prev: Preferences | undefined;

beforeEach(async () => {
  t = tempDatabase();
  await createAppDirectories(path.join(t.dir, 'home'));
  // The getter throws when no instance has been set, so undefined stands for "none" and is handed
  // back to setInstance after the test.
  try {
    prev = Preferences.instance;
  } catch {
    prev = undefined;
  }
  // A preferences file in the temporary home starts without keys, which lets a test compare the
  // complete key list.
  Preferences.setInstance(new Preferences(path.join(t.dir, 'home', 'preferences.json')));
});

afterEach(async () => {
  Preferences.setInstance(prev);
  resetAppDirectoriesForTests();
  // The slot tests publish two rows per page; without this reset that count would carry over into
  // later tests.
  publishLauncherRowsPerPage(DEFAULT_LAUNCHER_ROWS);
  await t.cleanup();
});

/**
 * Takes the first column of each row, so the query should select a single column.
 */
const uids = async (sql: string) => (await t.db.customSelect(sql)).map((r) => Object.values(r)[0]);

describe('purgeMiniApp', () => {
  it("deletes the app's record, pages, their HTML, its chats and data, folders and share draft, and nothing of another app", async () => {
    const db = t.db;
    // Each row covers one route to app1's data. h1 belongs to a page_uid that is not app1's, so it
    // is reachable through p1's config alone; h2 is reachable through its page_uid alone, since
    // p2's config is empty. p2 is already marked deleted and must still go. Among the chats, app1,
    // p1 and p2_x match the app, a page, and a page uid followed by "_".
    await db.customStatement(`
      INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0), ('app2', 'B', 'x', 'app', 0, 1, 0);
      INSERT INTO app_page (uid, app_uid, type, page_scaffold, config, deleted_at) VALUES
        ('p1', 'app1', 'web_page', 'single_page', '{"html_content_uid":"h1"}', NULL),
        ('p2', 'app1', 'web_page', 'single_page', '{}', 1700000000),
        ('q1', 'app2', 'web_page', 'single_page', '{"html_content_uid":"h9"}', NULL);
      INSERT INTO html_content (uid, page_uid, content) VALUES ('h1', 'elsewhere', 'a'), ('h2', 'p2', 'b'), ('h9', 'q1', 'c');
      INSERT INTO chat_message (chat_id, role) VALUES ('app1', 'user'), ('p1', 'user'), ('p2_x', 'user'), ('p10', 'user'), ('app2', 'user'), ('', 'user');
      INSERT INTO app_kv (app_uid, key, value) VALUES ('app1', 'k', 'v'), ('app2', 'k', 'v');
    `);
    const dirs = getAppDirs();
    // Both apps get a folder under both roots, so the later check gives [gone, kept] for each
    // root.
    for (const root of [dirs.appDataDir, dirs.appTempDir]) for (const a of ['app1', 'app2']) mkdirSync(path.join(root, a), { recursive: true });
    await Preferences.instance.setString('app_share_draft_app1', '{}');
    await Preferences.instance.setString('app_share_draft_app2', '{}');

    await purgeMiniApp('app1', db);
    expect(await uids('SELECT uid FROM mini_apps')).toEqual(['app2']);
    expect(await uids('SELECT uid FROM app_page')).toEqual(['q1']);
    expect(await uids('SELECT uid FROM html_content')).toEqual(['h9']);
    // "p10" only starts with a page uid, without the "_" that marks a page's chat.
    expect(await uids('SELECT chat_id FROM chat_message ORDER BY rid')).toEqual(['p10', 'app2', '']);
    expect(await uids('SELECT app_uid FROM app_kv')).toEqual(['app2']);
    expect([dirs.appDataDir, dirs.appTempDir].map((r) => [existsSync(path.join(r, 'app1')), existsSync(path.join(r, 'app2'))])).toEqual([[false, true], [false, true]]);
    expect(await Preferences.instance.keys()).toEqual(['app_share_draft_app2']);
  });

  it("drops the app's reminders, due notices and last tap, so a later app under its uid starts without them", async () => {
    // The service reads the time through a closure over this object, so changing now moves its
    // clock without waiting.
    const clock = { now: Date.parse('2026-05-01T08:00:00Z') };
    const home = path.join(t.dir, 'home');
    const service = new NotificationService({ pendingFile: path.join(home, 'pending.json'), tapLogFile: path.join(home, 'taps.jsonl'), imageExists: async () => false, now: () => clock.now });
    setNotificationServiceForTests(service);
    try {
      await t.db.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0), ('app2', 'B', 'x', 'app', 0, 1, 0)");
      // Both apps use notification id 1, so app1's purge has to tell reminders apart by app and
      // not by id.
      for (const app of ['app1', 'app2']) await service.schedule(app, { id: 1, title: 'daily ' + app, at: '2026-05-01T09:00:00Z', repeat: 'daily' }, 'UTC');
      await service.show('app1', { title: 'now' });
      // Leaves a tap with a payload for app1, which takePayload would otherwise hand to the app
      // that returns under the same uid.
      service.foregroundTap({ appUid: 'app1', id: 1, payload: 'p', actionId: null });

      await purgeMiniApp('app1', t.db);
      // The same uid comes back, as an owner's reinstall or a restore brings it.
      await t.db.customStatement("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0)");
      // Moves past 09:00 on both 1 and 2 May. app2's daily reminder has come round twice by now,
      // yet takeDue is expected to give one notice for it.
      clock.now = Date.parse('2026-05-02T10:00:00Z');
      expect(await service.pending('app1')).toEqual([]);
      expect(await service.takeDue('app1')).toEqual([]);
      expect(await service.takePayload('app1')).toBeNull();
      // Another app keeps its own.
      expect((await service.pending('app2')).map((p) => p.title)).toEqual(['daily app2']);
      expect((await service.takeDue('app2')).map((d) => d.title)).toEqual(['daily app2']);
    } finally {
      // Runs even when an expectation fails, so neither the service nor its registration outlives
      // the test.
      service.stop();
      setNotificationServiceForTests(undefined);
    }
  });

  it('touches no folder outside the app roots for a uid that is not one', async () => {
    // Joining "../keep" to the app data root gives exactly this folder, so its survival shows that
    // the uid was not simply joined and deleted.
    const outside = path.join(getAppDirs().appDataDir, '..', 'keep');
    mkdirSync(outside, { recursive: true });
    await purgeMiniApp('../keep', t.db);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('findFreeLauncherSlot', () => {
  // Slots are searched along x within a row, then by row, then by page. With four columns and two
  // rows a page holds eight items, so the full first page sends the search to page 1. An item at x
  // 7 or on page -1 takes up no slot in the grid.
  it.each([
    ['an empty launcher', [], 0, { page: 0, x: 0, y: 0 }],
    ['a gap in the first row', [[0, 0, 0], [0, 2, 0]], 0, { page: 0, x: 1, y: 0 }],
    ['a full first page of two rows', [0, 1].flatMap((y) => [0, 1, 2, 3].map((x) => [0, x, y])), 0, { page: 1, x: 0, y: 0 }],
    ['items outside the grid, trashed items and the dock', [[0, 7, 0], [-1, 0, 0]], 0, { page: 0, x: 0, y: 0 }],
    ['a later start page', [], 3, { page: 3, x: 0, y: 0 }],
  ] as const)('with %s', async (_name, items, start, want) => {
    publishLauncherRowsPerPage(2);
    for (const [i, [page, x, y]] of items.entries()) {
      await t.db.customWrite('INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES (?, ?, ?, ?, ?, ?, ?)', ['m' + i, 'n', 'i', 'app', page, x, y]);
    }
    // A trashed item sits at page 0, x 0, y 0 in every case, so the cases that expect that very
    // slot show that it does not count as occupied.
    await t.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, deleted_at) VALUES ('gone', 'n', 'i', 'app', 0, 0, 0, 1700000000)");
    expect(await findFreeLauncherSlot(start, t.db)).toEqual(want);
  });
});
