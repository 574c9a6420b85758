/*
 * Exercises the page tree of an app: pure list functions first, then deleting, restoring, creating
 * and reordering pages against a temporary database. A link between a container and a tab is held
 * on both sides, as tabs in the container's config and from_page_uids in the tab's, and most cases
 * check that the two agree after a change. The seed function turns short row descriptions into
 * app_page rows, and the tests then read the pages back to see what was really stored. Refusals
 * are paired with a check that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPageDao } from '../../../src/core/db/daos/app_daos.js';
import { applyReorder, flattenPageTree, reordered } from '../../../src/miniapp/apps/page_tree.js';
import { clearPageIcon, createContainerPage, createWebPage, deletePageTree, reorderTabs, ROOT_PAGE_DELETE_MESSAGE } from '../../../src/miniapp/apps/page_edit.js';
import { PageOfAnotherAppError } from '../../../src/miniapp/apps/page_save.js';
import { TableTrashService } from '../../../src/core/history/table_trash_service.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * tabs and from become the config keys tabs and from_page_uids; deleted puts the page in the trash
 * before the test begins.
 */
type Row = { uid: string; scaffold?: string; tabs?: string[]; from?: string[]; app?: string; deleted?: boolean; icon?: string };
async function seed(rows: Row[], rootUid = 'root') {
  await t.db.customWrite(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y, config) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0, ?), ('app2', 'B', 'x', 'app', 0, 1, 0, '{}')`, [
    JSON.stringify({ page_uid: rootUid }),
  ]);
  for (const [i, r] of rows.entries()) {
    const config: Record<string, unknown> = {};
    // An empty array is truthy, so tabs: [] still makes a container with an empty list, while
    // leaving tabs out makes a web page.
    if (r.tabs) config['tabs'] = r.tabs;
    if (r.from) config['from_page_uids'] = r.from;
    // Creation times rise by one second a row, which keeps the pages in the order given. A row
    // seeded as deleted is stamped 1600000000, earlier than any delete a test performs.
    await t.db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time, deleted_at, icon) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)', [
      r.uid, r.app ?? 'app1', r.tabs ? 'none' : 'web_page', r.scaffold ?? (r.tabs ? 'top_tab_bar' : 'single_page'), JSON.stringify(config), 1700000000 + i,
      r.deleted ? 1600000000 : null, r.icon ?? null,
    ]);
  }
}
const dao = () => new AppPageDao(t.db);
const page = async (uid: string) => (await dao().getPage(uid))!;
/**
 * Lists app1's pages trashed after the seed's own stamp. A page seeded as deleted therefore shows
 * up only if the call under test stamped it again. The result is sorted to match the sorted lists
 * in the cases.
 */
const deleted = async () => (await dao().pagesOfApp('app1')).filter((p) => p.deletedAt !== null && p.deletedAt.getTime() > 1600000000 * 1000).map((p) => p.uid).sort();

describe('applyReorder', () => {
  // The target index counts positions before the item is taken out. Moving 0 to 3 removes 'a', the
  // gap lowers the target to 2, and the list becomes b, c, a. By the same count 0 to 1 changes
  // nothing and 0 to 2 gives b, a, c. A source beyond the end, such as 5, leaves the list alone.
  it.each([
    { from: 0, to: 3, want: ['b', 'c', 'a'] },
    { from: 2, to: 0, want: ['c', 'a', 'b'] },
    { from: 0, to: 1, want: ['a', 'b', 'c'] },
    { from: 1, to: 1, want: ['a', 'b', 'c'] },
    { from: 0, to: 2, want: ['b', 'a', 'c'] },
    { from: 2, to: 1, want: ['a', 'c', 'b'] },
    { from: 5, to: 0, want: ['a', 'b', 'c'] },
  ])('moving $from to $to gives $want', ({ from, to, want }) => {
    const list = ['a', 'b', 'c'];
    applyReorder(list, from, to);
    expect(list).toEqual(want);
    // applyReorder changes the list it is given; reordered hands back the result, and both must
    // agree.
    expect(reordered(['a', 'b', 'c'], from, to)).toEqual(want);
  });
});

describe('flattenPageTree', () => {
  const p = (uid: string, tabs?: string[]) => ({ uid, config: tabs ? { tabs } : {} });
  const shape = (pages: ReturnType<typeof p>[], root?: string | null) =>
    flattenPageTree(pages, root).map((e) => [e.page.uid, e.children.map((c) => c.uid)]);
  // A page that any container lists is left off the top level, whatever else it is. In the cycle,
  // a and b list each other, so both count as children and z alone remains, even though a is the
  // root. Children go one level deep: with c listing n and n listing leaf, the result is c with
  // child n, and leaf is absent.
  it.each([
    { name: 'no tabs: one entry a page, root first', pages: [p('a'), p('r'), p('b')], root: 'r', want: [['r', []], ['a', []], ['b', []]] },
    { name: 'an unknown root puts nothing first', pages: [p('a'), p('b')], root: 'zz', want: [['a', []], ['b', []]] },
    { name: 'a root that is some tab is only a child', pages: [p('c', ['r']), p('r')], root: 'r', want: [['c', ['r']]] },
    { name: 'unknown tab uids are left out, tabs order kept', pages: [p('c', ['y', 'gone', 'x']), p('x'), p('y')], root: null, want: [['c', ['y', 'x']]] },
    { name: 'a tab of two containers is a child of both, never on top', pages: [p('c1', ['t']), p('c2', ['t']), p('t')], root: null, want: [['c1', ['t']], ['c2', ['t']]] },
    { name: 'two containers listing each other both vanish', pages: [p('a', ['b']), p('b', ['a']), p('z')], root: 'a', want: [['z', []]] },
    { name: 'a nested container is a child; its own tabs appear nowhere', pages: [p('c', ['n']), p('n', ['leaf']), p('leaf')], root: 'c', want: [['c', ['n']]] },
  ])('$name', ({ pages, root, want }) => {
    expect(shape(pages, root)).toEqual(want);
  });
});

describe('deletePageTree', () => {
  // Deleting a container takes the tabs that no other container lists. In the first case t1 goes
  // with c, while shared is also in c2, so it stays and merely loses c from from_page_uids. The
  // changed list holds the target and then the surviving pages whose config was rewritten; tabs
  // that went along, such as t1, appear in deletedUids alone.
  it.each([
    {
      name: 'a container takes its own tabs and keeps a tab another container lists',
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['t1', 'shared'] }, { uid: 'c2', tabs: ['shared'] }, { uid: 't1', from: ['c'] }, { uid: 'shared', from: ['c', 'c2'] }],
      target: 'c',
      deleted: ['c', 't1'],
      changed: ['c', 'shared'],
      after: { shared: { from_page_uids: ['c2'] }, c2: { tabs: ['shared'] } },
    },
    {
      name: 'a tab goes from its container and every other list; untouched pages are not written',
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['a', 't', 'b'] }, { uid: 'a', from: ['c'] }, { uid: 't', from: ['c'] }, { uid: 'b', from: ['c', 't'] }, { uid: 'x' }],
      target: 't',
      deleted: ['t'],
      changed: ['t', 'c', 'b'],
      after: { c: { tabs: ['a', 'b'] }, b: { from_page_uids: ['c'] } },
    },
    {
      name: 'a cycle ends; both pages of it go',
      rows: [{ uid: 'root' }, { uid: 'a', tabs: ['b'], from: ['b'] }, { uid: 'b', tabs: ['a'], from: ['a'] }],
      target: 'a',
      deleted: ['a', 'b'],
      changed: ['a'],
      after: {},
    },
    {
      name: 'a trashed tab created from the page alone is collected again; nested tabs follow',
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['old', 'n'] }, { uid: 'old', from: ['c'], deleted: true }, { uid: 'n', tabs: ['leaf'], from: ['c'] }, { uid: 'leaf', from: ['n'] }],
      target: 'c',
      deleted: ['c', 'leaf', 'n', 'old'],
      changed: ['c'],
      after: {},
    },
    {
      name: 'a tabs entry naming no page is skipped and stays listed elsewhere',
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['ghost', 't'] }, { uid: 'c2', tabs: ['ghost'] }, { uid: 't', from: ['c'] }],
      target: 'c',
      deleted: ['c', 't'],
      changed: ['c'],
      after: { c2: { tabs: ['ghost'] } },
    },
  ])('$name', async ({ rows, target, deleted: want, changed, after }) => {
    await seed(rows as Row[]);
    const r = await deletePageTree('app1', target, t.db);
    // The count covers the target and everything taken with it, including a tab that was already
    // in the trash: the case with 'old' expects 4.
    expect(r.count).toBe(want.length);
    expect([...r.deletedUids].sort()).toEqual(want);
    // Compared in order, unlike the deleted uids: the target comes first.
    expect(r.changedUids).toEqual(changed);
    expect(await deleted()).toEqual(want);
    // The whole config is compared, so a leftover or extra key fails too.
    for (const [uid, config] of Object.entries(after)) expect((await page(uid)).config).toEqual(config);
  });

  it('refuses the root page and a page of another app, writing nothing; a missing page deletes nothing', async () => {
    // The root is given a tab so that the refusal is shown to spare its children as well.
    await seed([{ uid: 'root', tabs: ['t'] }, { uid: 't', from: ['root'] }, { uid: 'other', app: 'app2' }]);
    await expect(deletePageTree('app1', 'root', t.db)).rejects.toThrow(ROOT_PAGE_DELETE_MESSAGE);
    await expect(deletePageTree('app1', 'other', t.db)).rejects.toBeInstanceOf(PageOfAnotherAppError);
    expect(await deletePageTree('app1', 'nope', t.db)).toEqual({ count: 0, deletedUids: [], changedUids: [] });
    expect(await deleted()).toEqual([]);
    // The deleted helper reads app1 only, so app2's page is checked separately.
    expect((await page('other')).deletedAt).toBeNull();
  });
});

describe('restoring a deleted page from the trash', () => {
  // A restored tab is appended, not put back at its old index: t was between a and b and returns
  // after them. In the second case deleting t first already took it out of c, and c, still in the
  // trash, is not touched by the restore. In the third, c kept its list while trashed, so t is
  // found there and not added again.
  it.each([
    {
      name: 'a tab goes back at the end of its container and of each other live container it was made under',
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['a', 't', 'b'] }, { uid: 'c2', tabs: ['t'] }, { uid: 'a', from: ['c'] }, { uid: 't', from: ['c', 'c2'] }, { uid: 'b', from: ['c'] }],
      trash: ['t'],
      restore: 't',
      tabs: { c: ['a', 'b', 't'], c2: ['t'] },
    },
    {
      name: 'a tab whose container is still in the trash goes into no tabs',
      rows: [{ uid: 'root', tabs: ['c'] }, { uid: 'c', tabs: ['t', 'u'], from: ['root'] }, { uid: 't', from: ['c'] }, { uid: 'u', from: ['c'] }],
      trash: ['t', 'c'],
      restore: 't',
      tabs: { root: [], c: ['u'] },
    },
    {
      name: 'a container deleted with its tabs and restored first already lists the tab: it is not listed twice',
      rows: [{ uid: 'root', tabs: ['c'] }, { uid: 'c', tabs: ['t', 'u'], from: ['root'] }, { uid: 't', from: ['c'] }, { uid: 'u', from: ['c'] }],
      trash: ['c'],
      restore: ['c', 't'],
      tabs: { root: ['c'], c: ['t', 'u'] },
    },
    {
      name: "another app's page or a page that is not a container never takes the tab",
      rows: [{ uid: 'root' }, { uid: 'c', tabs: ['t'] }, { uid: 'leaf' }, { uid: 'o', app: 'app2', tabs: [] }, { uid: 't', from: ['c', 'leaf', 'o'] }],
      trash: ['t'],
      restore: 't',
      tabs: { c: ['t'], leaf: [], o: [] },
    },
  ])('$name', async ({ rows, trash, restore, tabs }) => {
    await seed(rows as Row[]);
    // Deletions run one after another, and their order matters: trashing t before c leaves c with
    // ['u'], while trashing c alone keeps ['t', 'u'].
    for (const uid of trash) await deletePageTree('app1', uid, t.db);
    const svc = new TableTrashService(t.db);
    // Each uid must answer true in turn. With ['c', 't'] this also shows that restoring the
    // container left its tab in the trash.
    for (const uid of [restore].flat()) expect(await svc.restorePageFromTrash(uid)).toBe(true);
    for (const uid of [restore].flat()) expect((await page(uid)).deletedAt).toBeNull();
    // The uid is put on both sides so that a failure names the page. A page without a tabs key
    // counts as an empty list.
    for (const [uid, want] of Object.entries(tabs)) expect([uid, (await page(uid)).config['tabs'] ?? []]).toEqual([uid, want]);
    // Restoring a page that is not in the trash changes nothing.
    expect(await svc.restorePageFromTrash([restore].flat()[0]!)).toBe(false);
  });
});

describe('creating pages', () => {
  it('a web tab is appended to its container once, and a container starts empty', async () => {
    await seed([{ uid: 'root' }, { uid: 'c', tabs: ['a'] }, { uid: 'a', from: ['c'] }]);
    // 'missing' has no row to append to, yet it is still recorded in the new page's
    // from_page_uids.
    const tab = await createWebPage('app1', { name: 'T', scaffold: 'single_page', icon: 'font_x', fromPageUids: ['c', 'missing'] }, t.db);
    expect(tab).toMatchObject({ app_uid: 'app1', name: 'T', icon: 'font_x', type: 'web_page', isRoot: false, page_scaffold: 'single_page' });
    expect(tab.config).toEqual({ html_content_uid: null, from_page_uids: ['c', 'missing'] });
    expect(tab.uid).toHaveLength(12);
    // Read back from the database, since the returned page says nothing about its container.
    expect((await page('c')).config['tabs']).toEqual(['a', tab.uid]);
    const top = await createWebPage('app1', { name: 'S', scaffold: 'bottom_sheet' }, t.db);
    expect(top.config).toEqual({ html_content_uid: null });
    const container = await createContainerPage('app1', 'C', 'left_tab_bar', [], t.db);
    expect(container).toMatchObject({ type: 'none', icon: null, page_scaffold: 'left_tab_bar', config: { tabs: [] } });
  });

  it('refuses to hang a page under another app\'s container, inserting nothing', async () => {
    await seed([{ uid: 'root' }, { uid: 'foreign', app: 'app2', tabs: [] }]);
    await expect(createWebPage('app1', { name: 'T', scaffold: 'single_page', fromPageUids: ['foreign'] }, t.db)).rejects.toBeInstanceOf(PageOfAnotherAppError);
    // The one page left is the seeded root, so no row was inserted before the refusal.
    expect(await dao().pagesOfApp('app1')).toHaveLength(1);
    expect((await page('foreign')).config['tabs']).toEqual([]);
  });
});

describe('clearPageIcon and reorderTabs', () => {
  it('clears only the icon, null for a missing page, refuses another app', async () => {
    await seed([{ uid: 'root' }, { uid: 'p', icon: 'font_a' }, { uid: 'q', icon: 'font_b', app: 'app2' }]);
    const cleared = await clearPageIcon('app1', 'p', t.db);
    expect(cleared?.icon).toBeNull();
    // A missing page answers null, whereas a page of another app throws.
    expect(await clearPageIcon('app1', 'missing', t.db)).toBeNull();
    await expect(clearPageIcon('app1', 'q', t.db)).rejects.toBeInstanceOf(PageOfAnotherAppError);
    expect((await page('q')).icon).toBe('font_b');
  });

  // Indices follow the same rule as applyReorder. With three tabs, 3 is a valid target meaning the
  // end, but not a valid source, and a target of 4 is out of range; both of those calls store the
  // list unchanged.
  it.each([
    { from: 0, to: 3, want: ['2', '3', '1'] },
    { from: 2, to: 0, want: ['3', '1', '2'] },
    { from: 0, to: 1, want: ['1', '2', '3'] },
    { from: 3, to: 0, want: ['1', '2', '3'] },
    { from: 0, to: 4, want: ['1', '2', '3'] },
  ])('moving $from to $to stores $want', async ({ from, to, want }) => {
    await seed([{ uid: 'root' }, { uid: 'c', tabs: ['1', '2', '3'] }]);
    expect(await reorderTabs('app1', 'c', from, to, t.db)).toEqual(want);
    expect((await page('c')).config['tabs']).toEqual(want);
  });

  // The screen's copy is ['1', '2', '3']; the stored tabs changed elsewhere since.
  it.each([
    { why: 'a tab added in front: the copy\'s first tab goes last', stored: ['0', '1', '2', '3'], from: 0, to: 3, want: ['0', '2', '3', '1'] },
    { why: 'a tab removed: the copy\'s last tab goes first', stored: ['1', '3'], from: 2, to: 0, want: ['3', '1'] },
    { why: 'the moved tab removed: nothing moves', stored: ['1', '3'], from: 1, to: 0, want: ['1', '3'] },
    { why: 'a tab added at the end: the copy\'s order, the new tab kept', stored: ['1', '2', '3', '4'], from: 2, to: 0, want: ['3', '1', '2', '4'] },
  ])('a move counted in an older copy, $why', async ({ stored, from, to, want }) => {
    await seed([{ uid: 'root' }, { uid: 'c', tabs: stored }]);
    // The last argument is the list the indices were counted in. Index 2 of the copy is '3', and
    // moving it to 0 gives 3, 1, 2; with '2' gone from the stored list the result is 3, 1. When
    // the moved tab itself is gone, as with index 1, the stored order stays. Tabs the copy does
    // not know are kept.
    expect(await reorderTabs('app1', 'c', from, to, t.db, ['1', '2', '3'])).toEqual(want);
    expect((await page('c')).config['tabs']).toEqual(want);
  });
});
