/*
 * Covers the queries that gather an app with its pages, HTML and chat into one bundle, and the
 * reading and writing of dashboard grid entries. The bundle tests insert raw rows, load the bundle
 * and look at which rows were picked and in what order. Each test has its own database, and the
 * storage home lies inside that database's folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { createAppDirectories, resetAppDirectoriesForTests } from '../../../src/core/shell/app_dirs.js';
import { byRidAscending, columnIn, loadMiniAppBundle } from '../../../src/miniapp/apps/bundle.js';
import { DashboardGridItem } from '../../../src/miniapp/apps/grid_board.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(async () => {
  t = tempDatabase();
  await createAppDirectories(path.join(t.dir, 'home'));
});
afterEach(async () => {
  // The home lies in the folder of `t`, so the directories are reset before the database is
  // cleaned up.
  resetAppDirectoriesForTests();
  await t.cleanup();
});

describe('bundle queries', () => {
  it('turns a condition IN an empty set into a constant false one', async () => {
    // An empty IN list is not standard SQL, so the condition becomes the constant 0, which no row
    // meets. It has no placeholder, and the argument list must be empty to match.
    expect(columnIn('uid', [])).toEqual({ sql: '0', args: [] });
    expect(columnIn('chat_id', ['a', 'b'])).toEqual({ sql: '"chat_id" IN (?, ?)', args: ['a', 'b'] });
    await t.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'i', 'app', 0, 0, 0)");
    // The app has no pages and no chat, so the loader meets empty sets and must answer empty
    // lists, not fail.
    const b = await loadMiniAppBundle('app1', { includeChat: true }, t.db);
    expect([b!.htmlContents, b!.chatMessages]).toEqual([[], []]);
  });

  it('keeps the N newest messages of the app and its pages, oldest first, and no other chat', async () => {
    await t.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'i', 'app', 0, 0, 0)");
    // All times are 1, so only the rid can decide what is newer. Chats app1 and page1 hold 2, 5, 7
    // and 9; the newest three are 9, 7, 5, returned as 5, 7, 9. Rid 11 is the highest but belongs
    // to another chat.
    for (const [rid, chat] of [[5, 'app1'], [9, 'page1'], [2, 'app1'], [7, 'app1'], [11, 'other']] as const) {
      await t.db.customWrite("INSERT INTO chat_message (rid, chat_id, role, content, time) VALUES (?, ?, 'user', 'm', 1)", [rid, chat]);
    }
    const b = await loadMiniAppBundle('app1', { includeChat: true, chatLimit: 3, pageChatIds: ['page1'] }, t.db);
    expect(b!.chatMessages.map((m) => m.rid)).toEqual([5, 7, 9]);
    // An entry without a rid sorts before those that have one.
    expect([{ rid: 3 }, {}, { rid: 1 }].sort(byRidAscending)).toEqual([{}, { rid: 1 }, { rid: 3 }]);
  });

  it('reads the HTML rows named by pages and board cards in one query', async () => {
    await t.db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'i', 'app', 0, 0, 0)");
    await t.db.customWrite("INSERT INTO html_content (uid, content) VALUES ('h1', 'one'), ('h2', 'two'), ('h3', 'other')");
    // The two pages name their HTML differently: the web page by html_content_uid in its config,
    // the kanban page by the pageUid of a grid entry. Nothing names h3, so it must stay out.
    await t.db.customWrite("INSERT INTO app_page (uid, app_uid, name, type, page_scaffold, config) VALUES ('p1', 'app1', '', 'web_page', 'single_page', ?), ('p2', 'app1', '', 'kanban', 'single_page', ?)", [
      JSON.stringify({ html_content_uid: 'h1' }), JSON.stringify({ kanban_grids: [{ uid: 'c', pageUid: 'h2', left: 0, top: 0, width: 1, height: 1 }] }),
    ]);
    const b = await loadMiniAppBundle('app1', {}, t.db);
    expect(b!.htmlContents.map((h) => h.uid).sort()).toEqual(['h1', 'h2']);
  });
});

describe('dashboard grid items', () => {
  it('reads an entry without page uid and message id and writes both back as null', () => {
    const item = DashboardGridItem.fromJson({ uid: 'c1', left: 1.6, top: 2, width: 3, height: 4 });
    expect(item).toEqual({ uid: 'c1', left: 1, top: 2, width: 3, height: 4 });
    // Comparing entries instead of the object also fixes the key order and shows that the absent
    // fields are written as null, not left out.
    expect(Object.entries(DashboardGridItem.toJson(item))).toEqual([['uid', 'c1'], ['pageUid', null], ['left', 1], ['top', 2], ['width', 3], ['height', 4], ['messageId', null]]);
  });

  it('truncates numbers that are not whole, toward zero, as a reported frame is', () => {
    // The negative value tells truncating from flooring: -1.6 becomes -1, where a floor would give
    // -2. A height of 0.4 becomes 0 and is still accepted.
    const item = DashboardGridItem.fromJson({ uid: 'c', left: -1.6, top: 2.5, width: 3.999, height: 0.4, messageId: 7.9 });
    expect([item.left, item.top, item.width, item.height, item.messageId]).toEqual([-1, 2, 3, 0, 7]);
  });

  // Each entry has one field of the wrong type. Fractions are truncated, but the text '1' is not
  // turned into a number.
  it.each([
    [{ uid: 'c', left: '1', top: 0, width: 1, height: 1 }],
    [{ uid: 1, left: 1, top: 0, width: 1, height: 1 }],
    [{ uid: 'c', pageUid: 3, left: 1, top: 0, width: 1, height: 1 }],
    [{ uid: 'c', left: 1, top: 0, width: 1, height: 1, messageId: 'x' }],
  ])('refuses %j', (json) => {
    expect(() => DashboardGridItem.fromJson(json)).toThrow(TypeError);
  });
});
