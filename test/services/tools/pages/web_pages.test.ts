// The page-tree tools on a real database: create, update, delete, restore and move pages, with
// every check and question before the first write, so a refused call leaves the tree as it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { ToolCall } from '../../../../src/core/chat/messages.js';
import { AppPageDao, HtmlContentDao, MiniAppDao } from '../../../../src/core/db/daos/app_daos.js';
import { MiniAppsCompanion, miniApps, type AppPage } from '../../../../src/core/db/tables/app_tables.js';
import { setCurrentLocale } from '../../../../src/core/shell/i18n/translate.js';
import { executeTool } from '../../../../src/services/tools/dispatch.js';
import { setSvgDownloader } from '../../../../src/services/tools/icon_check.js';
import { WebPageTools } from '../../../../src/services/tools/pages/web_page_tools.js';
import type { ToolConfirmRequest, ToolResult } from '../../../../src/services/tools/tool_interface.js';
import { eachTempDatabase, type TempDatabase } from '../../../core/db/helpers.js';

let t: TempDatabase;
// A new database for each test, so the first page a test creates in an app is that app's first
// page and becomes its root.
eachTempDatabase((x) => (t = x));

/**
 * Collects the questions the tools ask, in order, so a test can check their wording. The variable
 * answer below is the reply to each of them.
 */
const asked: ToolConfirmRequest[] = [];
let answer = true;
beforeEach(async () => {
  setCurrentLocale('en_US');
  // Emptied in place, since the array is a const that the confirm callback in tool() pushes into.
  asked.length = 0;
  answer = true;
  // Replaces the downloader used by the icon check, so an icon given as an SVG address would pass
  // without network access.
  setSvgDownloader(async () => 'success');
  // Two apps: app1 is the one under test, and app2 stands for a different app. The cast lets the
  // rows leave out columns these tests do not need.
  await t.db.insert(miniApps, MiniAppsCompanion.create({ uid: 'app1', name: 'Books', icon: 'emoji_📚', type: 'app', page: 0, x: 0, y: 0, color: 'blue' } as never));
  await t.db.insert(miniApps, MiniAppsCompanion.create({ uid: 'app2', name: 'Other', icon: 'emoji_📚', type: 'app', page: 0, x: 1, y: 0, color: 'red' } as never));
});

async function tool(name: string, args: unknown, app = 'app1'): Promise<ToolResult> {
  const call = new ToolCall({ id: 'c', function: { name, arguments: JSON.stringify(args) } });
  // The comma expression records the request and then returns answer, read at the moment of the
  // question, so a test may change it between two calls.
  return executeTool(call, { confirm: async (r) => (asked.push(r), answer), miniAppUid: app }, [new WebPageTools(app, () => t.db)]);
}
/**
 * Refusals are mostly plain sentences, on which JSON.parse throws. A setup step that was refused
 * therefore fails at once instead of passing on a missing uid.
 */
const json = (r: ToolResult) => JSON.parse(r.text) as Record<string, any>;
const pages = () => new AppPageDao(t.db).pagesOfApp('app1');
async function get(uid: string): Promise<AppPage> {
  return (await new AppPageDao(t.db).getPage(uid))!;
}
/**
 * A page without a tabs entry in its config reads as having none.
 */
const tabsOf = async (uid: string) => ((await get(uid)).config['tabs'] as string[]) ?? [];
/** Every stored row of the app, to compare before and after a refused call. */
async function snapshot() {
  // deleted_at and config are included, so a soft delete, a changed tab list or a changed
  // from_page_uids shows up as a difference. Sorting by uid makes two snapshots comparable as
  // strings.
  const rows = await t.db.customSelect('SELECT uid, name, icon, page_scaffold, deleted_at, config FROM app_page ORDER BY uid');
  // The app's config holds page_uid, the pointer to the root page, so a refused first page that
  // had already been made the root would be noticed. HTML rows are not part of the snapshot.
  const launcher = await t.db.customSelect('SELECT config FROM mini_apps ORDER BY uid');
  return JSON.stringify([rows, launcher]);
}

/**
 * The container becomes the root only if app1 has no page yet, so call this before creating other
 * pages. The tab uids come back in the order of the names.
 */
async function rootWithTabs(...names: string[]) {
  const r = json(await tool('create_update_web_page', { name: 'Main', page_scaffold: 'bottom_tab_bar', tabs: names.map((name) => ({ name, icon: '📖' })) }));
  return { root: r['page']['uid'] as string, tabs: (r['tabs'] as { uid: string }[]).map((x) => x.uid) };
}

describe('create_update_web_page', () => {
  it('makes the first page the root, containers with tabs in entry order, each tab with an empty HTML row', async () => {
    const { root, tabs } = await rootWithTabs('A', 'B');
    expect((await new MiniAppDao(t.db).getByUid('app1'))!.config['page_uid']).toBe(root);
    expect(await tabsOf(root)).toEqual(tabs);
    for (const uid of tabs) {
      const p = await get(uid);
      // The icon was given as a bare emoji and is stored with the prefix emoji_. from_page_uids is
      // the tab's link back to its container, the counterpart of the container's tabs list.
      expect([p.page_scaffold, p.config['from_page_uids'], p.icon]).toEqual(['single_page', [root], 'emoji_📖']);
      // The row exists with an empty string, so a tab that was just created already has a content
      // uid to point to.
      expect((await new HtmlContentDao(t.db).getByUid(p.config['html_content_uid'] as string))!.content).toBe('');
    }
    // On creation an unknown scaffold falls back to single_page. On an update the same kind of
    // value is refused, as the case with "grid" further down shows.
    const second = await tool('create_update_web_page', { name: ' Detail ', page_scaffold: 'nonsense' });
    const node = json(second)['page'];
    expect(node).toMatchObject({ name: 'Detail', is_root: false, type: 'leaf', page_scaffold: 'single_page' });
    expect(second.detail).toEqual({ kind: 'PagesChangedDetail', pageUids: [node.uid] });
  });

  it('renames the root page, while its node keeps the root title', async () => {
    const { root } = await rootWithTabs('A');
    const out = json(await tool('create_update_web_page', { page_uid: root, name: 'Library' }));
    // The answer's node carries the fixed title for the root, so the new name has to be read from
    // the stored page.
    expect([out['page'].name, (await get(root)).name]).toEqual(['Root Page', 'Library']);
  });

  it('answers the created container and its tabs as nodes', async () => {
    // The entry with an empty name and the one that is no object are skipped, so one tab of three
    // is made. The call succeeds because at least one usable tab remains.
    const r = await tool('create_update_web_page', { name: 'Main', page_scaffold: 'top_tab_bar', tabs: [{ name: 'A', icon: 'home' }, { name: '' }, 'x'] });
    const out = json(r);
    // The uids are generated and so taken from the answer itself. Comparing the text instead of
    // the parsed object also fixes the key order and the two-space indentation.
    expect(r.text).toBe(JSON.stringify({
      success: true, action: 'create',
      page: { uid: out['page'].uid, name: 'Root Page', path: '/page/' + out['page'].uid, is_root: true, type: 'container', page_scaffold: 'top_tab_bar' },
      tabs: [{ uid: out['tabs'][0].uid, name: 'A', path: '/page/' + out['tabs'][0].uid, is_root: false, type: 'leaf', page_scaffold: 'single_page', icon: 'home' }],
    }, null, 2));
  });

  // In the last two cases the first tab is fine and the second is not. Checking and writing tab by
  // tab would leave A behind, so these cases show that the whole list is checked first.
  it.each([
    ['no name', { page_scaffold: 'single_page' }, 'Missing required parameter: name'],
    ['a container without tabs', { name: 'C', page_scaffold: 'left_tab_bar', tabs: [] }, 'Missing required parameter: tabs. Container page requires at least one tab page.'],
    ['a tab icon that is a PNG', { name: 'C', page_scaffold: 'left_tab_bar', tabs: [{ name: 'A' }, { name: 'B', icon: 'https://x.org/a.png' }] }, 'Invalid tab icon: https://x.org/a.png. Tab icon only supports emoji or SVG URL.'],
    ['a tab with only a uid', { name: 'C', page_scaffold: 'left_tab_bar', tabs: [{ name: 'A' }, { tab_uid: 'zz' }] }, 'Call create_update_web_page error: Bad state: Missing required parameter: tabs[].name'],
  ])('refuses %s and writes nothing', async (_, args, text) => {
    const before = await snapshot();
    expect((await tool('create_update_web_page', args)).text).toBe(text);
    expect(await snapshot()).toBe(before);
  });

  it('reads page_scaffold trimmed, an empty one as missing: a padded name is taken, an empty one keeps the scaffold', async () => {
    const { root } = await rootWithTabs('A');
    const padded = json(await tool('create_update_web_page', { name: 'Shelf', page_scaffold: ' top_tab_bar ', tabs: [{ name: 'S' }] }));
    expect(padded['page']).toMatchObject({ type: 'container', page_scaffold: 'top_tab_bar' });
    const sheet = json(await tool('create_update_web_page', { name: 'Note', page_scaffold: '\tbottom_sheet\n' }))['page'];
    expect(sheet.page_scaffold).toBe('bottom_sheet');
    for (const blank of ['', '   ']) {
      // The length of the blank, 0 or 3, goes into the name, so each round makes a real change.
      // "Library 0" and "Library 3" prove that the update ran while the scaffold stayed
      // bottom_tab_bar.
      const out = json(await tool('create_update_web_page', { page_uid: root, name: 'Library ' + blank.length, page_scaffold: blank }));
      expect([out['success'], out['page'].page_scaffold, (await get(root)).name]).toEqual([true, 'bottom_tab_bar', 'Library ' + blank.length]);
    }
    expect(json(await tool('create_update_web_page', { page_uid: sheet.uid, page_scaffold: ' single_page ' }))['page'].page_scaffold).toBe('single_page');
    // The message quotes the trimmed value, and on an update an unknown scaffold is an error
    // rather than a reason to keep the old one.
    expect((await tool('create_update_web_page', { page_uid: sheet.uid, page_scaffold: ' grid ' })).text).toBe('Invalid page_scaffold: grid');
  });

  it('updates tabs: drops an omitted tab, reorders, adds, renames', async () => {
    const { root, tabs } = await rootWithTabs('A', 'B', 'C');
    // The list given is the whole new tab list in its new order: C renamed, A without a name and
    // so unchanged, and a new D. B is missing from it and goes to the trash.
    const r = await tool('create_update_web_page', { page_uid: root, tabs: [{ tab_uid: tabs[2], name: 'C2' }, { tab_uid: tabs[0] }, { name: 'D' }] });
    const out = json(r);
    expect(out['tabs'].map((x: { name: string }) => x.name)).toEqual(['C2', 'A', 'D']);
    expect(await tabsOf(root)).toEqual(out['tabs'].map((x: { uid: string }) => x.uid));
    expect((await get(tabs[1]!)).deletedAt).not.toBeNull();
    // Compared as sets, since the order of the uids does not matter. The dropped tab belongs to
    // them as well: five pages in total, namely the container, three old tabs and the new one.
    expect(new Set((r.detail as unknown as { pageUids: string[] }).pageUids)).toEqual(new Set([root, tabs[0], tabs[1], tabs[2], out['tabs'][2].uid]));
  });

  it('turns a leaf into a container whose first tab keeps the HTML, named by the page\'s own uid', async () => {
    await rootWithTabs('A');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid as string;
    await new HtmlContentDao(t.db).addPageHtml(leaf, '<p>kept</p>');
    // Using the page's own uid as tab_uid means "the content this page has now". The page keeps
    // its uid and becomes the container, and its HTML has to be reached through the first tab, or
    // it would no longer be shown.
    const out = json(await tool('create_update_web_page', { page_uid: leaf, page_scaffold: 'top_tab_bar', tabs: [{ tab_uid: leaf, name: 'Home' }, { name: 'More' }] }));
    expect(out['page']).toMatchObject({ uid: leaf, type: 'container' });
    expect(out['tabs'].map((x: { name: string }) => x.name)).toEqual(['Home', 'More']);
    // The tab's uid is read from the answer, not assumed to be the leaf's, which now names the
    // container.
    const first = await get(out['tabs'][0].uid);
    expect((await new HtmlContentDao(t.db).latestHtmlContent(first.uid))!.content).toBe('<p>kept</p>');
  });

  // The arguments are functions because the uids exist only after the setup inside the test. TAB0
  // and ROOT in the expected texts are filled in there for the same reason. The case with a new
  // tab before an unknown uid would leave a stray page if tabs were created while the list is
  // still being checked.
  it.each([
    ['an unknown scaffold', (u: { root: string }) => ({ page_uid: u.root, page_scaffold: 'grid' }), 'Invalid page_scaffold: grid'],
    ['tabs on a leaf', (u: { leaf: string }) => ({ page_uid: u.leaf, tabs: [{ name: 'x' }] }), 'tabs is only supported for container pages.'],
    ['empty tabs', (u: { root: string }) => ({ page_uid: u.root, tabs: [] }), 'Container page requires at least one tab page. tabs can not be empty.'],
    ['a repeated tab uid', (u: { root: string; tabs: string[] }) => ({ page_uid: u.root, tabs: [{ tab_uid: u.tabs[0] }, { tab_uid: u.tabs[0] }] }), 'Duplicate tab_uid in tabs: TAB0'],
    ['an unknown tab uid after a new tab', (u: { root: string }) => ({ page_uid: u.root, tabs: [{ name: 'new' }, { tab_uid: 'nope' }] }), 'Tab page not found: nope'],
    ['the root as a tab', (u: { root: string; other: string }) => ({ page_uid: u.other, tabs: [{ tab_uid: u.root }] }), 'Root page can not be used as tab: ROOT'],
    ['another app\'s page', () => ({ page_uid: 'p_app2' }), 'Page not found: p_app2'],
  ])('refuses %s and writes nothing', async (_, args, text) => {
    const { root, tabs } = await rootWithTabs('A', 'B');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid;
    // A second container that is not the root, needed for the case that tries to list the root as
    // one of its tabs.
    const other = json(await tool('create_update_web_page', { name: 'Other', page_scaffold: 'top_tab_bar', tabs: [{ name: 'O' }] }))['page'].uid;
    await tool('create_update_web_page', { name: 'Foreign' }, 'app2');
    const before = await snapshot();
    const u = { root, tabs, leaf, other };
    expect((await tool('create_update_web_page', (args as (u: unknown) => unknown)(u))).text).toBe(text.replace('TAB0', tabs[0]!).replace('ROOT', root));
    expect(await snapshot()).toBe(before);
  });
});

describe('delete_web_page and move_web_tab_page', () => {
  it('deletes after the question, restores from the trash without putting it back into tabs', async () => {
    const { root, tabs } = await rootWithTabs('A', 'B');
    const r = await tool('delete_web_page', { uid: tabs[1] });
    // One question for one delete, naming the page by its title.
    expect(asked.map((a) => [a.title, a.message, a.confirmText, a.cancelText])).toEqual([['Delete Page', 'Delete B ?', 'Delete', 'Cancel']]);
    expect(json(r)).toEqual({ success: true, deleted_page_uid: tabs[1], deleted_page_uids: [tabs[1]] });
    expect(await tabsOf(root)).toEqual([tabs[0]]);
    expect((await tool('delete_web_page', { uid: tabs[0], restore: true })).text).toBe('Page is not in trash: ' + tabs[0]);
    expect(json(await tool('delete_web_page', { uid: tabs[1], restore: true }))).toEqual({ success: true, action: 'restore', restored_page_uid: tabs[1] });
    // Restoring clears the deletion mark but leaves the container's tab list alone: B is live
    // again, while the root still lists just A.
    expect([(await get(tabs[1]!)).deletedAt, await tabsOf(root)]).toEqual([null, [tabs[0]]]);
  });

  // The first two are refused although the answer would be yes, so confirming cannot override
  // them. A declined question is a normal result in JSON, not an error text.
  it.each([
    ['the root', 'ROOT', true, 'Current root page can not be deleted.'],
    ['the last tab of the root', 'ONLY', true, 'Current root page can not become empty.'],
    ['a page when the user declines', 'TAB', false, '{"success":false,"canceled":true}'],
  ])('refuses to delete %s and writes nothing', async (_, which, yes, text) => {
    const { root, tabs } = await rootWithTabs('Only');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid;
    answer = yes;
    const before = await snapshot();
    // TAB falls through to the leaf here, a page outside any container, so in the declined case
    // nothing but the user's answer prevents the delete.
    const uid = which === 'ROOT' ? root : which === 'ONLY' ? tabs[0] : leaf;
    expect((await tool('delete_web_page', { uid })).text).toBe(text);
    expect(await snapshot()).toBe(before);
  });

  it('a tree changed while the question was open is not written over', async () => {
    await rootWithTabs('A');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid as string;
    const call = new ToolCall({ id: 'c', function: { name: 'delete_web_page', arguments: JSON.stringify({ uid: leaf }) } });
    // Renames the page while the question is open and then agrees, which plays the part of a
    // second writer. The tool compared its checks with a tree that is now outdated, so it has to
    // stop in spite of the yes.
    const rename = async () => {
      await t.db.customWrite("UPDATE app_page SET name = 'Renamed' WHERE uid = ?", [leaf], [{ table: 'app_page', kind: 'update' }]);
      return true;
    };
    const r = await executeTool(call, { confirm: rename, miniAppUid: 'app1' }, [new WebPageTools('app1', () => t.db)]);
    expect(r.text).toBe('Call delete_web_page error: The pages changed while the confirmation was open; call the tool again.');
    // The page is not deleted and the rename survives, so the tool neither carried out its plan
    // nor wrote back the row it had read earlier.
    expect([(await get(leaf)).deletedAt, (await get(leaf)).name]).toEqual([null, 'Renamed']);
  });

  // Two tools can take a tab away from its container, and both must keep the root from losing its
  // last one. Each case builds the tool name and arguments once the uids are known.
  it.each([
    ['moved into another container', (tab: string, other: string) => ['move_web_tab_page', { uid: tab, mode: 'to_container', target_container_page_uid: other }] as const],
    ['listed in another container\'s tabs', (tab: string, other: string) => ['create_update_web_page', { page_uid: other, tabs: [{ tab_uid: tab }] }] as const],
  ])('the root\'s last tab %s: refused, and the tree stays as it was', async (_, make) => {
    const { tabs } = await rootWithTabs('Only');
    const other = json(await tool('create_update_web_page', { name: 'Other', page_scaffold: 'top_tab_bar', tabs: [{ name: 'O' }] }))['page'].uid as string;
    const before = await snapshot();
    const [name, args] = make(tabs[0]!, other);
    expect((await tool(name, args)).text).toBe('Current root page can not become empty.');
    expect(await snapshot()).toBe(before);
  });

  it('deleting a container keeps a tab that another container lists too', async () => {
    // Creates the root first, so that C1 is an ordinary container; as the root it could not be
    // deleted.
    await rootWithTabs('A');
    const c1 = json(await tool('create_update_web_page', { name: 'C1', page_scaffold: 'top_tab_bar', tabs: [{ name: 'Shared' }, { name: 'Own' }] }));
    const shared = c1['tabs'][0].uid;
    const c2 = json(await tool('create_update_web_page', { name: 'C2', page_scaffold: 'top_tab_bar', tabs: [{ name: 'X' }] }));
    // The shared tab lists both containers as where it came from.
    const s = await get(shared);
    // The link between tab and container is stored on both sides, so the shared state needs two
    // writes: here the tab names both containers, and the next statement adds it to C2's list.
    await new AppPageDao(t.db).writePage(s.copyWith({ config: { ...s.config, from_page_uids: [c1['page'].uid, c2['page'].uid] } }) as AppPage);
    // json(?) makes SQLite store the parameter as an array. Without it the tab list would end up
    // as one string inside the config.
    await t.db.customWrite('UPDATE app_page SET config = json_set(config, \'$.tabs\', json(?)) WHERE uid = ?', [JSON.stringify([c2['tabs'][0].uid, shared]), c2['page'].uid], [{ table: 'app_page', kind: 'update' }]);
    const r = json(await tool('delete_web_page', { uid: c1['page'].uid }));
    // The container comes first and then Own, the tab nobody else lists. Shared is left out
    // because C2 still shows it.
    expect(r['deleted_page_uids']).toEqual([c1['page'].uid, c1['tabs'][1].uid]);
    expect((await get(shared)).deletedAt).toBeNull();
  });

  it('moves a page into a container at an index, and out again', async () => {
    const { root, tabs } = await rootWithTabs('A', 'B');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid as string;
    // Index 0 puts the page before the two existing tabs, and the same call may rename it and
    // change its icon.
    const into = json(await tool('move_web_tab_page', { uid: leaf, mode: 'to_container', target_container_page_uid: root, index: 0, icon: '🌟', name: 'Star' }));
    expect(into['page']).toMatchObject({ uid: leaf, name: 'Star', icon: '🌟', page_scaffold: 'single_page' });
    expect(into['container_page']).toMatchObject({ uid: root });
    expect(await tabsOf(root)).toEqual([leaf, ...tabs]);
    // The page is already a tab here, so this is a move within one container: it leaves the front
    // and is not listed twice. Index 9 is beyond the end and means last place.
    await tool('move_web_tab_page', { uid: leaf, mode: 'to_container', target_container_page_uid: root, index: 9 });
    expect(await tabsOf(root)).toEqual([...tabs, leaf]);
    const out = await tool('move_web_tab_page', { uid: leaf, mode: 'out_container', page_scaffold: 'bottom_sheet' });
    expect(json(out)).toMatchObject({ success: true, mode: 'out_container', page: { uid: leaf, page_scaffold: 'bottom_sheet' } });
    // Moving out clears both sides of the link, the entry in the container's tabs and the page's
    // own from_page_uids.
    expect([await tabsOf(root), (await get(leaf)).config['from_page_uids']]).toEqual([tabs, undefined]);
  });

  it('moving the last tab out of a container asks, and a declined answer leaves the tab where it was', async () => {
    await rootWithTabs('A');
    // Box is not the root, so emptying it is allowed, but an empty container cannot stay and is
    // deleted along with the move. That is why a question is asked.
    const c = json(await tool('create_update_web_page', { name: 'Box', page_scaffold: 'top_tab_bar', tabs: [{ name: 'Only' }] }));
    answer = false;
    const before = await snapshot();
    expect((await tool('move_web_tab_page', { uid: c['tabs'][0].uid, mode: 'out_container' })).text).toBe('{"success":false,"canceled":true}');
    expect(asked.map((a) => [a.title, a.message])).toEqual([['Delete Empty Container', 'Container page Box has no tabs and will be deleted. Continue?']]);
    // Declining cancels the move as a whole, not just the deletion of the container, so Box is
    // never left without tabs.
    expect(await snapshot()).toBe(before);
    answer = true;
    const r = await tool('move_web_tab_page', { uid: c['tabs'][0].uid, mode: 'out_container' });
    expect((await get(c['page'].uid)).deletedAt).not.toBeNull();
    // The deleted container is among the changed pages although the call named only its tab.
    expect((r.detail as unknown as { pageUids: string[] }).pageUids).toContain(c['page'].uid);
  });

  // The order of the checks shows in two cases. Both move the root's only tab out, but with a
  // container scaffold the answer is about the scaffold, which is checked before the rule that the
  // root must keep a tab.
  it.each([
    ['no uid', {}, 'Missing required parameter: uid'],
    ['no mode', { uid: 'TAB' }, 'Missing required parameter: mode'],
    ['the root', { uid: 'ROOT', mode: 'out_container' }, 'Current root page can not be moved.'],
    ['an unknown mode', { uid: 'TAB', mode: 'sideways' }, 'Unsupported move mode: sideways'],
    ['no target', { uid: 'LEAF', mode: 'to_container' }, 'Missing required parameter: target_container_page_uid'],
    ['a leaf as target', { uid: 'LEAF', mode: 'to_container', target_container_page_uid: 'TAB' }, 'Target container page not found: TAB'],
    ['a page outside any container', { uid: 'LEAF', mode: 'out_container' }, 'Page is not inside a container.'],
    ['a container scaffold out', { uid: 'TAB', mode: 'out_container', page_scaffold: 'top_tab_bar' }, 'move out only supports leaf page_scaffold.'],
    ['the root\'s last tab out', { uid: 'TAB', mode: 'out_container' }, 'Current root page can not become empty.'],
    ['an index that is no number', { uid: 'LEAF', mode: 'to_container', target_container_page_uid: 'ROOT', index: 'first' }, "Call move_web_tab_page error: type 'string' is not a subtype of type 'num' (index)"],
  ])('refuses %s and writes nothing', async (_, args, text) => {
    const { root, tabs } = await rootWithTabs('A');
    const leaf = json(await tool('create_update_web_page', { name: 'Leaf' }))['page'].uid;
    // Swaps the placeholders for the uids of this run and passes other values through, so plain
    // arguments such as the mode stay as written.
    const fill = (v: unknown) => (v === 'ROOT' ? root : v === 'TAB' ? tabs[0] : v === 'LEAF' ? leaf : v);
    const before = await snapshot();
    const r = await tool('move_web_tab_page', Object.fromEntries(Object.entries(args).map(([k, v]) => [k, fill(v)])));
    expect(r.text).toBe(text.replace('TAB', tabs[0]!));
    expect(await snapshot()).toBe(before);
  });
});

describe('get_web_pages', () => {
  it('lists the tree with detailed nodes, and the trashed pages on request', async () => {
    const { root, tabs } = await rootWithTabs('A', 'B');
    // Gives the tree one trashed tab, which must leave the root's tabs and appear under
    // deleted_pages instead.
    await tool('delete_web_page', { uid: tabs[1] });
    const out = json(await tool('get_web_pages', { include_deleted: true }));
    expect(out['mini_app']).toEqual({ uid: 'app1', name: 'Books', theme_color: 'blue', root_page_uid: root });
    // The icon is answered without the stored emoji_ prefix. A tab with empty HTML counts 0 lines
    // and 0 characters, not one empty line.
    expect(out['page_tree']).toEqual([{
      page: { uid: root, name: 'Root Page', path: '/page/' + root, is_root: true, type: 'container', page_scaffold: 'bottom_tab_bar' },
      tabs: [{ uid: tabs[0], name: 'A', path: '/page/' + tabs[0], is_root: false, type: 'leaf', page_scaffold: 'single_page', icon: '📖', html_content: { lineCount: 0, charCount: 0 } }],
    }]);
    expect(out['deleted_pages'].map((p: { uid: string; deleted_at: string }) => [p.uid, typeof p.deleted_at])).toEqual([[tabs[1], 'string']]);
    // An empty app_uid is looked up as given and not found; it does not fall back to the chat's
    // own app. An existing app without pages answers an empty tree.
    expect((await tool('get_web_pages', { app_uid: '' })).text).toBe('Not find mini app by app_uid: ');
    expect(json(await tool('get_web_pages', { app_uid: 'app2' }))['page_tree']).toEqual([]);
    // The root, A and the trashed B: pagesOfApp counts pages in the trash too, so the delete kept
    // the row.
    expect((await pages()).length).toBe(3);
  });
});
