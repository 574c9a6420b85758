/*
 * Runs page saves and launcher config writes against a temporary database and reads the stored
 * rows back. A test first seeds rows, loads a page through the DAO, edits a copy in memory and
 * hands it to savePage. The result is then checked in the returned page, in the other pages it
 * touches and in the owner of each HTML row. The launcher tests use the same seeding, because
 * their writes need the two stored items.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPageDao, HtmlContentDao, MiniAppDao, configJsonPath } from '../../../src/core/db/daos/app_daos.js';
import { AppPage } from '../../../src/core/db/tables/app_tables.js';
import { PageOfAnotherAppError, savePage } from '../../../src/miniapp/apps/page_save.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

type Row = { uid: string; type: string; scaffold: string; config?: Record<string, unknown>; root?: boolean; app?: string; t?: number };
/**
 * Inserts with plain SQL, so a test can start from states that a save might not produce, such as a
 * tab uid without a page. Create times rise with the position in the list unless t is given, which
 * gives the pages a definite age order.
 */
async function seed(rows: Row[], html: { uid: string; page: string; content: string }[] = []) {
  await t.db.customStatement(`INSERT INTO mini_apps (uid, name, icon, type, page, x, y) VALUES ('app1', 'A', 'x', 'app', 0, 0, 0), ('app2', 'B', 'x', 'app', 0, 1, 0)`);
  for (const [i, r] of rows.entries()) {
    await t.db.customWrite('INSERT INTO app_page (uid, app_uid, type, page_scaffold, is_root, config, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      r.uid, r.app ?? 'app1', r.type, r.scaffold, r.root ? 1 : 0, JSON.stringify(r.config ?? {}), 1700000000 + (r.t ?? i),
    ]);
  }
  for (const h of html) await t.db.customWrite('INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?)', [h.uid, h.page, h.content]);
}
const dao = () => new AppPageDao(t.db);
/**
 * The lookup also returns trashed pages, which the conversion tests need in order to check
 * deletedAt. An unknown uid would give null despite the assertion.
 */
const page = async (uid: string) => (await dao().getPage(uid))!;
/**
 * Gives undefined when the HTML row does not exist, so a lost row cannot pass for one that kept
 * its owner.
 */
const htmlOwner = async (uid: string) => (await new HtmlContentDao(t.db).getByUid(uid))?.page_uid;
/**
 * Fields replace those of the page whole. A config passed here must therefore repeat the keys it
 * wants to keep.
 */
const edit = (p: AppPage, fields: Partial<AppPage>) => AppPage.create({ ...p, ...fields } as never);

describe('savePage', () => {
  // The page owns h1 and h2, but its config names only h1.
  it('turns a web leaf into a bottom-tab container whose new tab carries the content and HTML', async () => {
    await seed([{ uid: 'p', type: 'web_page', scaffold: 'single_page', root: true, config: { html_content_uid: 'h1', pull_refresh_enable: false } }], [
      { uid: 'h1', page: 'p', content: '<p>1</p>' },
      { uid: 'h2', page: 'p', content: '<p>2</p>' },
    ]);
    // The edit also clears isRoot, and the save is expected to keep the stored true.
    const saved = (await savePage('app1', edit(await page('p'), { page_scaffold: 'bottom_tab_bar', isRoot: false }), t.db))!;
    expect(saved.type).toBe('none');
    expect(saved.isRoot).toBe(true);
    expect(saved.config['html_content_uid']).toBeUndefined();
    const tabs = saved.config['tabs'] as string[];
    expect(tabs).toHaveLength(1);
    const tab = await page(tabs[0]!);
    expect(tab).toMatchObject({ type: 'web_page', page_scaffold: 'single_page', isRoot: false, app_uid: 'app1' });
    // The exact comparison shows that the leaf's other settings move along with the link, and that
    // the tab points back to its container.
    expect(tab.config).toEqual({ html_content_uid: 'h1', pull_refresh_enable: false, tabs: [], from_page_uids: ['p'] });
    // The unnamed h2 moves too, so HTML rows follow their page_uid and not the link in the config.
    expect([await htmlOwner('h1'), await htmlOwner('h2')]).toEqual([tab.uid, tab.uid]);
    expect(await dao().pagesOfApp('app1')).toHaveLength(2);
  });

  // A is first, so it gives c its link and both of its HTML rows and is then trashed. B has only
  // spaces as HTML, which counts as empty, so it is trashed but keeps hB. C has a table_uid, so it
  // lives on as a page of its own.
  it('turns a top-tab container into a leaf: the first tab gives the content, empty tabs go, tabs with content stay on their own', async () => {
    await seed([
      { uid: 'c', type: 'none', scaffold: 'top_tab_bar', config: { tabs: ['A', 'B', 'C'], from_page_uids: ['z'] } },
      { uid: 'A', type: 'web_page', scaffold: 'single_page', config: { html_content_uid: 'hA', from_page_uids: ['c'] } },
      { uid: 'B', type: 'web_page', scaffold: 'single_page', config: { html_content_uid: 'hB', from_page_uids: ['c'] } },
      { uid: 'C', type: 'table', scaffold: 'single_page', config: { table_uid: 't1', from_page_uids: ['c', 'q'] } },
      { uid: 'other', type: 'none', scaffold: 'left_tab_bar', config: { tabs: ['B', 'C'], from_page_uids: ['A'] } },
    ], [
      { uid: 'hA', page: 'A', content: '<b>A</b>' },
      { uid: 'hA2', page: 'A', content: '<b>A2</b>' },
      { uid: 'hB', page: 'B', content: '   ' },
    ]);
    const saved = (await savePage('app1', edit(await page('c'), { page_scaffold: 'single_page' }), t.db))!;
    expect(saved.type).toBe('web_page');
    // The content link comes from A, but from_page_uids stays the container's own z; A's back link
    // to c would have made the page refer to itself.
    expect(saved.config).toEqual({ html_content_uid: 'hA', tabs: [], from_page_uids: ['z'] });
    expect([await htmlOwner('hA'), await htmlOwner('hA2'), await htmlOwner('hB')]).toEqual(['c', 'c', 'B']);
    const [a, b, c, other] = await Promise.all(['A', 'B', 'C', 'other'].map(page));
    expect(a!.deletedAt).not.toBeNull();
    expect(a!.config['html_content_uid']).toBeNull();
    expect(b!.deletedAt).not.toBeNull();
    expect(c!).toMatchObject({ deletedAt: null, page_scaffold: 'single_page' });
    // Only the link to c is removed; q is another page's claim and stays.
    expect(c!.config['from_page_uids']).toEqual(['q']);
    // The container other also listed B and named A as a source. Both are trashed, so both
    // references go, and from_page_uids disappears because nothing is left in it.
    expect(other!.config).toEqual({ tabs: ['C'] });
  });

  // The uid gone has no page, so that container counts as empty as well. Only the type none is
  // replaced when a container becomes a leaf; a table stays a table. Changes within a family leave
  // type and tabs alone.
  it.each([
    { name: 'an empty none container becomes a web page', stored: { type: 'none', scaffold: 'top_tab_bar', config: { tabs: [] } }, to: 'single_page', type: 'web_page' },
    { name: 'an empty table container keeps its type', stored: { type: 'table', scaffold: 'left_tab_bar', config: { tabs: ['gone'] } }, to: 'bottom_sheet', type: 'table' },
    { name: 'single page to sheet restructures nothing', stored: { type: 'web_page', scaffold: 'single_page', config: { html_content_uid: 'h' } }, to: 'bottom_sheet', type: 'web_page' },
    { name: 'container to container keeps its tabs', stored: { type: 'none', scaffold: 'top_tab_bar', config: { tabs: ['x'] } }, to: 'bottom_tab_bar', type: 'none' },
  ])('$name', async ({ stored, to, type }) => {
    await seed([{ uid: 'p', ...stored }, { uid: 'x', type: 'web_page', scaffold: 'single_page' }]);
    const before = await page('p');
    // Here the edit asks for isRoot true while the stored value is false, the reverse of the first
    // test; the stored value wins again.
    const saved = (await savePage('app1', edit(before, { page_scaffold: to as never, isRoot: true, name: 'N' }), t.db))!;
    expect(saved).toMatchObject({ type, page_scaffold: to, isRoot: false, name: 'N' });
    // The same two uids show that no extra tab page was created.
    expect((await dao().pagesOfApp('app1')).map((p) => p.uid)).toEqual(['p', 'x']);
    if (to === 'bottom_tab_bar') expect(saved.config['tabs']).toEqual(['x']);
  });

  // The older copy still has orders, while the stored row has since gained column_configs and
  // filters and lost orders. The save takes these view keys from the stored row, including the
  // absence of orders, and takes name and top_bar from the edit. Writing the older config whole
  // would undo the table screen's save.
  it('keeps the stored table view of a page saved from an older copy', async () => {
    await seed([{ uid: 'tp', type: 'table', scaffold: 'single_page', config: { table_uid: 't1', orders: ['a'] } }]);
    const older = await page('tp');
    // The table screen saves a layout and a filter meanwhile.
    await t.db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify({ table_uid: 't1', column_configs: [{ uid: 'c1', hidden: true }], filters: [] }), 'tp']);
    const saved = (await savePage('app1', edit(older, { name: 'Renamed', config: { ...older.config, top_bar: { refresh: true } } }), t.db))!;
    expect(saved.name).toBe('Renamed');
    expect(saved.config).toEqual({ table_uid: 't1', column_configs: [{ uid: 'c1', hidden: true }], filters: [], top_bar: { refresh: true } });
  });

  it('returns null for an unknown uid, refuses a page of another app and rolls back a failed save', async () => {
    await seed([{ uid: 'p', type: 'web_page', scaffold: 'single_page', app: 'app2' }]);
    const p = await page('p');
    // An unknown uid gives null even though the copy carries the other app's app_uid, so the
    // missing row is what decides here.
    expect(await savePage('app1', edit(p, { uid: 'nope' }), t.db)).toBeNull();
    await expect(savePage('app1', p, t.db)).rejects.toBeInstanceOf(PageOfAnotherAppError);
    // Relabelling the copy as app1 does not help, because the owner is taken from the stored row.
    // The last check shows that the row was not moved to app1.
    await expect(savePage('app1', edit(p, { app_uid: 'app1' }), t.db)).rejects.toBeInstanceOf(PageOfAnotherAppError);
    expect((await page('p')).app_uid).toBe('app2');
  });
});

describe('launcher config writes', () => {
  // The list is trimmed and de-duplicated before it is stored. If only blanks remain, the key is
  // removed and no empty list is left, while page_uid stays. The check on app2 shows that the
  // write is limited to one item.
  it('stores the refer-table list cleaned, removes it when nothing is left and keeps other keys', async () => {
    await seed([]);
    const apps = new MiniAppDao(t.db);
    await apps.setConfigValue('app1', 'page_uid', 'root');
    expect((await apps.setReferTableUids('app1', [' t1 ', 't1', '', 't2']))!.config).toEqual({ page_uid: 'root', refer_table_uids: ['t1', 't2'] });
    expect((await apps.setReferTableUids('app1', ['  ', '']))!.config).toEqual({ page_uid: 'root' });
    expect((await apps.getMiniApp('app2'))!.config).toEqual({});
  });

  // In an SQLite JSON path, an unquoted dot separates levels, so a.b would become b inside a.
  // Quotes and backslashes need care inside the quoted form.
  it.each([
    ['plain', 'k'],
    ['a quote', 'say "hi"'],
    ['a backslash', 'a\\b'],
    ['a dot', 'a.b'],
  ])('writes one key holding %s as that very key', async (_n, key) => {
    await seed([]);
    const apps = new MiniAppDao(t.db);
    // The same key is overwritten with each value in turn. The exact comparison catches a leftover
    // second key as well as a changed type, such as true coming back as 1 or an object as its
    // text.
    for (const v of [1, 'text', true, { a: [1] }, [1, 'x']]) {
      await apps.setConfigValue('app1', key, v);
      expect((await apps.getMiniApp('app1'))!.config).toEqual({ [key]: v });
    }
    expect(configJsonPath(key).startsWith('$."')).toBe(true);
  });

  // By default a trashed item reads as missing, the same as an unknown uid; the second argument
  // lifts that filter.
  it('finds a trashed item only when asked', async () => {
    await seed([]);
    await t.db.customStatement("UPDATE mini_apps SET deleted_at = 1700000000 WHERE uid = 'app1'");
    const apps = new MiniAppDao(t.db);
    expect(await apps.getMiniApp('app1')).toBeNull();
    expect((await apps.getMiniApp('app1', true))?.uid).toBe('app1');
  });
});
