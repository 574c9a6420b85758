/*
 * Covers the page editor from its small calculations to its writes through a real temporary host.
 * The pure checks handle the height dial, list drops, the create form and draft tabs. The store
 * tests seed one app with a root tab page and three tabs, let a second client or the database
 * change the same data, and then save from the store's older copy. What they guard is that a save
 * carries only the user's own change and leaves the others' writes standing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../../src/core/shell/i18n/translate.js';
import { AppDatabase } from '../../../src/core/db/app_database.js';
import { InProcessClient } from '../../../src/server/in_process_client.js';
import type { RpcClient } from '../../../src/core/shell/rpc/rpc_client.js';
import { DependencyRegistry } from '../../../src/web/ui/lifecycle/registry.js';
import { _AppHomeStore } from '../../../src/web/miniapp/app_home_store.js';
import { copyPage, deletePage, dialHeight, listDropToReorder, reorderTabs, savePage } from '../../../src/web/miniapp/editor/editor_actions.js';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { deleteGridCard } from '../../../src/miniapp/apps/grid_board.js';
import { writePageHtml } from '../../../src/miniapp/apps/page_writes.js';
import { appCreateProblem, appColorOf } from '../../../src/web/miniapp/editor/AppSheets.js';
import { editedDrafts, type DraftTab } from '../../../src/web/miniapp/editor/creation_sheets.js';
import { reordered } from '../../../src/miniapp/apps/page_tree.js';
import { startTempHost, type TempHost } from '../../server/temp_host.js';

beforeAll(() => setCurrentLocale('en_US'));
// The locale is shared module state, so it is put back after the tests that compare English
// messages.
afterAll(() => setCurrentLocale(undefined));

describe('the relative height dial', () => {
  // The new height is h plus the dial's movement times the width: 420 + (1 - 0.5) × 300 = 570. The
  // third row would reach 150 - 150 = 0 and is held at the minimum of 100.
  it.each([
    { h: 420, v: 1, dial: 0.5, w: 300, want: 570 },
    { h: 420, v: 0, dial: 0.5, w: 300, want: 270 },
    { h: 150, v: 0, dial: 0.5, w: 300, want: 100 },
    { h: 420, v: 0.75, dial: 0.75, w: 300, want: 420 },
    { h: 570, v: 0.6, dial: 0.5, w: 200, want: 590 },
  ])('from $h moving $dial to $v on $w px gives $want', ({ h, v, dial, w, want }) => {
    // Compared with a tolerance because 0.6 - 0.5 is not exactly 0.1 in floating point.
    expect(dialHeight(h, v, dial, w)).toBeCloseTo(want, 9);
  });
});

describe('list drops and the create form', () => {
  it.each([
    { from: 0, to: 2, want: ['b', 'c', 'a'] },
    { from: 2, to: 0, want: ['c', 'a', 'b'] },
    { from: 1, to: 2, want: ['a', 'c', 'b'] },
  ])('a drop of row $from on place $to gives $want', ({ from, to, want }) => {
    // The pair is spread straight into reordered, so both functions must agree on what the target
    // index means: row 0 dropped on place 2 has to end up last.
    expect(reordered(['a', 'b', 'c'], ...listDropToReorder(from, to))).toEqual(want);
  });

  // The name is checked before the icon: the first row lacks both, yet only the name is reported
  // and iconMissing stays false. An icon of spaces counts as missing. The minimum of two tabs
  // applies to the tab bar layouts and not to single_page.
  it.each([
    { f: { name: '', scaffold: 'single_page', tabs: 0, icon: null }, want: { text: "App name can't be empty", iconMissing: false } },
    { f: { name: 'A', scaffold: 'single_page', tabs: 0, icon: null }, want: { text: "Icon can't be empty", iconMissing: true } },
    { f: { name: 'A', scaffold: 'top_tab_bar', tabs: 1, icon: 'emoji_x' }, want: { text: 'Home page layout requires at least 2 tabs', iconMissing: false } },
    { f: { name: 'A', scaffold: 'single_page', tabs: 0, icon: '  ' }, want: { text: "Icon can't be empty", iconMissing: true } },
    { f: { name: 'A', scaffold: 'left_tab_bar', tabs: 2, icon: 'emoji_x' }, want: null },
  ] as const)('create form check %#', ({ f, want }) => {
    expect(appCreateProblem(f)).toEqual(want);
  });

  it('reads an unknown colour as blue', () => {
    expect([appColorOf('teal'), appColorOf('mauve'), appColorOf(null)]).toEqual(['teal', 'blue', 'blue']);
  });
});

describe('store actions of the page editor', () => {
  let temp: TempHost;
  let rpc: InProcessClient;
  beforeEach(async () => {
    temp = await startTempHost('brivel-editor-');
    rpc = new InProcessClient(temp.host.handlers, temp.host.sessions);
    const db = AppDatabase.instance;
    // The app names its root page through page_uid in its config; the page rows below are all
    // inserted with is_root 0.
    await db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, '{"page_uid":"root"}')`);
    const rows: [string, string, string, Record<string, unknown>][] = [
      ['root', 'none', 'top_tab_bar', { tabs: ['a', 'b', 'c'] }],
      ['a', 'web_page', 'single_page', { from_page_uids: ['root'] }],
      ['b', 'web_page', 'single_page', { from_page_uids: ['root'] }],
      ['c', 'web_page', 'single_page', { from_page_uids: ['root'] }],
    ];
    for (const [i, [uid, type, scaffold, config]] of rows.entries()) {
      // The creation times rise by one second per row, so no two pages are equally old.
      await db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 0, ?, ?)', [uid, 'app1', type, scaffold, JSON.stringify(config), 1700000000 + i]);
    }
  });
  afterEach(async () => {
    rpc.close();
    await temp.stop();
  });

  it('shows a new tab order at once and keeps it once written', async () => {
    const store = new _AppHomeStore('app1', rpc, new DependencyRegistry());
    await store.start();
    const app = store.miniApp;
    // Not awaited, so the next checks see the state between showing the order and finishing the
    // write. Target 3 is the gap behind the last tab: 'a' leaves place 0 and lands at the end.
    const pending = reorderTabs(store, store.rootPage!, 0, 3, () => {
      throw new Error('no failure expected');
    });
    expect(store.tabPages(store.rootPage).map((p) => p.uid)).toEqual(['b', 'c', 'a']);
    // The store must hold a new app object, so that a comparison by identity notices the change.
    expect(store.miniApp).not.toBe(app);
    await pending;
    // Loads from the host again, which proves the order was stored and not merely shown.
    await store.reloadPages();
    expect(store.rootPage!.config['tabs']).toEqual(['b', 'c', 'a']);
  });

  it('moves the tab it showed when a tab was added elsewhere meanwhile, and shows the stored order', async () => {
    const store = new _AppHomeStore('app1', rpc, new DependencyRegistry());
    await store.start();
    const db = AppDatabase.instance;
    // The chat adds a tab in front while this screen holds its copy of the tabs.
    await db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, 0, ?, ?)', ['x', 'app1', 'web_page', 'single_page', JSON.stringify({ from_page_uids: ['root'] }), 1700000009]);
    // Written past the store, which still holds a, b, c. Wrapping the parameter in json() stores
    // an array; the bare text would be stored as a string.
    await db.customWrite('UPDATE app_page SET config = json_set(config, ?, json(?)) WHERE uid = ?', ['$.tabs', JSON.stringify(['x', 'a', 'b', 'c']), 'root']);
    // Index 0 means 'a' on this screen but 'x' in the stored list. The result x, b, c, a requires
    // the tab to be found by uid, not by position.
    await reorderTabs(store, store.rootPage!, 0, 3, () => {
      throw new Error('no failure expected');
    });
    expect((await rpc.call('miniapp.getPage', { pageUid: 'root' }))!.config['tabs']).toEqual(['x', 'b', 'c', 'a']);
    expect(store.rootPage!.config['tabs']).toEqual(['x', 'b', 'c', 'a']);
  });

  it('tells the user and shows the stored order again when the write fails', async () => {
    const failing = {
      // Only the reorder call fails; the rest reaches the real host, so the store can still start
      // and fetch the stored order afterwards.
      call: (name: string, input: unknown) => (name === 'miniapp.reorderTabs' ? Promise.reject(new Error('disk full')) : rpc.call(name as never, input as never)),
    } as unknown as RpcClient;
    const store = new _AppHomeStore('app1', failing, new DependencyRegistry());
    await store.start();
    const told: string[] = [];
    await reorderTabs(store, store.rootPage!, 2, 0, (t) => told.push(t));
    expect(told).toEqual(['The new tab order could not be saved']);
    // The move of 'c' to the front, c, a, b, must be gone from the screen again.
    expect(store.tabPages(store.rootPage).map((p) => p.uid)).toEqual(['a', 'b', 'c']);
  });

  describe('a save from the settings sheet of a copy held while others wrote the page', () => {
    const card = (uid: string) => ({ uid, left: 0, top: 0, width: 2, height: 2 });
    it('keeps the HTML the chat wrote, the recorded background and a card the bridge deleted', async () => {
      const db = AppDatabase.instance;
      // Seeded before the store starts, so the held copy still contains both cards after k1 is
      // deleted.
      await db.customWrite('UPDATE app_page SET config = json_set(config, ?, json(?)) WHERE uid = ?', ['$.kanban_grids', JSON.stringify([card('k1'), card('k2')]), 'a']);
      const store = new _AppHomeStore('app1', rpc, new DependencyRegistry());
      await store.start();
      const held = store.pageByUid('a')!;
      // Another tab's chat writes the page and the bridge removes a card; this sheet is not reloaded.
      const chat = new InProcessClient(temp.host.handlers, temp.host.sessions);
      await writePageHtml(db, new ChatMessage({ chat_id: 'app1', time: new Date(), role: 'assistant', rid: 5 }), '<p>chart</p>', 'a', () => Promise.resolve());
      await chat.call('miniapp.setWebviewBackground', { pageUid: 'a', value: { backgroundColor: '#112233' } });
      expect(await deleteGridCard('app1', 'a', 'k1', db)).toBe(true);
      // Read after the other writers are done and before the save, as the config the save must
      // leave untouched.
      const written = (await chat.call('miniapp.getPage', { pageUid: 'a' }))!;
      chat.close();
      // Passes the edited copy together with the one it was made from. They differ only in name,
      // so only the name may be written; writing the whole copy would bring back k1 and lose the
      // HTML.
      await savePage(store, copyPage(held, { name: 'Charts' }), held);
      const after = (await rpc.call('miniapp.getPage', { pageUid: 'a' }))!;
      expect(after.name).toBe('Charts');
      expect(after.config).toEqual(written.config);
      // Equality with the earlier config would also hold if the chat's write had left nothing
      // behind, so the keys it sets are checked on their own.
      expect(after.config['html_content_uid']).toEqual(expect.any(String));
      expect(after.config['src_snapshot_uid']).toEqual(expect.any(String));
      expect((after.config['kanban_grids'] as { uid: string }[]).map((c) => c.uid)).toEqual(['k2']);
    });

    it('leaves a page the chat deleted in the trash and out of its container\'s tabs', async () => {
      const store = new _AppHomeStore('app1', rpc, new DependencyRegistry());
      await store.start();
      // Both copies are taken before the deletion: the root copy still lists 'c' as a tab and the
      // copy of 'c' is not deleted.
      const [root, c] = [store.pageByUid('root')!, store.pageByUid('c')!];
      const chat = new InProcessClient(temp.host.handlers, temp.host.sessions);
      await chat.call('miniapp.deletePageTree', { appUid: 'app1', pageUid: 'c' });
      chat.close();
      await savePage(store, copyPage(c, { name: 'Gone' }), c);
      // Only the icon differs from the held copy, so the older tab list a, b, c must not be
      // written back over a, b.
      await savePage(store, copyPage(root, { icon: 'emoji_x' }), root);
      const [r, gone] = [(await rpc.call('miniapp.getPage', { pageUid: 'root' }))!, (await rpc.call('miniapp.getPage', { pageUid: 'c' }))!];
      expect([r.icon, r.config['tabs']]).toEqual(['emoji_x', ['a', 'b']]);
      // Renaming a page already in the trash must not restore it.
      expect(gone.deletedAt).not.toBeNull();
      expect(store.tabPages(store.rootPage).map((p) => p.uid)).toEqual(['a', 'b']);
    });
  });

  it("a table detached in the app's database sheet leaves a trashed one and one attached elsewhere meanwhile", async () => {
    // Promise.all keeps the order of the names, so t1, t2 and t3 are tables A, B and C.
    const [t1, t2, t3] = await Promise.all(['A', 'B', 'C'].map(async (name) => (await rpc.call('tables.create', { name, color: null })).uid));
    await rpc.call('miniapp.setReferTableUids', { appUid: 'app1', uids: [t1!, t2!] });
    // The table goes to the trash but its uid stays in the app's stored list, which the final
    // result shows.
    await rpc.call('trash.moveTable', { tableUid: t2!, launcherUids: [], tableUids: [] });
    // The sheet lists what the app opens with: the trashed table is not among them.
    const shown = (await rpc.call('miniapp.open', { appUid: 'app1' })).tables.map((t) => t.uid);
    expect(shown).toEqual([t1]);
    const other = new InProcessClient(temp.host.handlers, temp.host.sessions);
    // base is the list the caller started from, and the change is the difference: going from t1 to
    // t1, t3 adds t3. The stored t1, t2 becomes t1, t2, t3.
    await other.call('miniapp.setReferTableUids', { appUid: 'app1', uids: [t1!, t3!], base: [t1!] });
    other.close();
    // From base t1 to an empty list removes t1 alone. The sheet never showed t2 or t3, so both
    // stay, in their stored order.
    const app = await rpc.call('miniapp.setReferTableUids', { appUid: 'app1', uids: [], base: shown });
    expect(app!.config['refer_table_uids']).toEqual([t2, t3]);
  });

  it('deleting a tab reloads the pages; the root page is refused with its message', async () => {
    const store = new _AppHomeStore('app1', rpc, new DependencyRegistry());
    await store.start();
    const r = await deletePage(store, 'b');
    expect(r.deletedUids).toEqual(['b']);
    expect(store.tabPages(store.rootPage).map((p) => p.uid)).toEqual(['a', 'c']);
    // The refusal reaches the caller as a rejection with a readable message, and the page list
    // checked below is unchanged by it.
    await expect(deletePage(store, 'root')).rejects.toThrow('Root page can not be deleted');
    expect(store.pages.map((p) => p.uid)).toEqual(['root', 'a', 'c']);
  });
});

describe('editing a draft tab', () => {
  const drafts: DraftTab[] = [
    { id: 1, icon: 'font_58674', name: 'Food', scaffold: 'single_page', type: 'web_page' },
    { id: 2, icon: 'emoji_🙂', name: 'Money', scaffold: 'single_page', type: 'web_page' },
  ];
  // A null icon is an answer of its own and clears the icon; it does not mean that the old one is
  // kept.
  it.each([
    { answer: { name: 'Meals', icon: null }, want: { name: 'Meals', icon: null } },
    { answer: { name: 'Food', icon: 'emoji_🍎' }, want: { name: 'Food', icon: 'emoji_🍎' } },
  ])('takes the sheet answer $answer for that draft alone', ({ answer, want }) => {
    // The 1 is the draft's id, not its index: index 1 would be 'Money'.
    const next = editedDrafts(drafts, 1, answer);
    expect(next[0]).toEqual({ ...drafts[0], ...want });
    // The other draft must be the same object, not an equal copy.
    expect(next[1]).toBe(drafts[1]);
  });
});
