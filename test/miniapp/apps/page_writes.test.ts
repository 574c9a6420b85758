// Page HTML from the chat, and page saves that turn a leaf into a container and back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/core/chat/chat_message.js';
import { appPage, htmlContent, AppPage } from '../../../src/core/db/tables/app_tables.js';
import { PageConfig } from '../../../src/core/db/tables/page_config.js';
import { savePage } from '../../../src/miniapp/apps/page_save.js';
import { applyHtmlToPage, getPageHtmlContent, isPageHtmlBlank, pageHasContent, updatePage, upsertHtmlContentForPage, writePageHtml } from '../../../src/miniapp/apps/page_writes.js';
import { tempDatabase, type TempDatabase } from '../../core/db/helpers.js';

/**
 * Replaced before each test. The helpers below read this variable when they are called, so those
 * that touch the database work only inside a running test.
 */
let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Builds the record in memory and stores nothing. The extra fields are spread last, so they
 * override defaults such as isRoot, type and deletedAt.
 */
const page = (uid: string, scaffold: string, config: Record<string, unknown> = {}, extra: Partial<AppPage> = {}) =>
  AppPage.create({
    uid, app_uid: 'app', name: uid, icon: null, isRoot: false, type: 'web_page', page_scaffold: scaffold as AppPage['page_scaffold'],
    createTime: new Date(), deletedAt: null, config, ...extra,
  });
const put = (p: AppPage) => t.db.insertReturning(appPage, p);
/**
 * The cast hides the case of no matching row, so call this only with a uid the test expects to be
 * stored.
 */
const get = async (uid: string) => (await t.db.selectFirst(appPage, { where: { sql: 'uid = ?', args: [uid] } })) as AppPage;
/**
 * The age is given in whole seconds, so a test can make the newest row differ from the last one
 * inserted.
 */
const content = (uid: string, pageUid: string, html: string, seconds: number) =>
  t.db.insert(htmlContent, { uid, page_uid: pageUid, content: html, created_time: new Date(seconds * 1000) });
// The roots here are not stored: the write only asks that its root be kept.
const keep = (_root: ChatMessage) => () => Promise.resolve();
/**
 * Selects by page_uid, so it shows which page owns a row whatever the page's config says. The
 * query sets no order, which is why the expectations compare one row at a time.
 */
const rowsOf = async (pageUid: string) => (await t.db.select(htmlContent, { where: { sql: 'page_uid = ?', args: [pageUid] } })).map((r) => [r.uid, r.content]);

describe('page HTML from the chat', () => {
  // The times 1, 3 and 2 make b the newest although c was inserted last and the call names a. So b
  // survives with the new HTML, and a and c are gone. Page q has no rows, and only then does the
  // passed uid become the row's uid.
  it('leaves one content row, the newest, with the new HTML; a named uid without a row is used', async () => {
    await content('a', 'p', 'old a', 1);
    await content('b', 'p', 'old b', 3);
    await content('c', 'p', 'old c', 2);
    const row = await upsertHtmlContentForPage(t.db, '<p>new</p>', 'a', 'p');
    expect(row.uid).toBe('b');
    expect(await rowsOf('p')).toEqual([['b', '<p>new</p>']]);
    const made = await upsertHtmlContentForPage(t.db, '<p>x</p>', 'named', 'q');
    expect(made.uid).toBe('named');
  });

  it('records a snapshot on the root and points the page at it; blank HTML writes nothing', async () => {
    await put(page('p', 'single_page'));
    const root = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', rid: 7 });
    // Whitespace counts as blank, and the call must return before it records a snapshot; otherwise
    // the root would list a version that no page ever showed.
    expect(await writePageHtml(t.db, root, '   \n', 'p', keep(root))).toBeNull();
    expect(root.htmlSnapshots).toEqual([]);
    // The HTML is trimmed before it is stored, so the snapshot compares equal to the bare text.
    const saved = (await writePageHtml(t.db, root, '  <html>1</html> ', 'p', keep(root)))!;
    const snap = root.htmlSnapshotFor('p')!;
    expect(snap.html_content).toBe('<html>1</html>');
    expect(PageConfig.srcMessageRid(saved)).toBe(7);
    expect(PageConfig.srcSnapshotUid(await get('p'))).toBe(snap.uid);
    // The second write must reuse this uid. A new one would leave the page's link and its single
    // content row out of step.
    const uid = PageConfig.htmlContentUid(await get('p'));
    await writePageHtml(t.db, root, '<html>2</html>', 'p', keep(root));
    expect(PageConfig.htmlContentUid(await get('p'))).toBe(uid);
    expect(await rowsOf('p')).toEqual([[uid, '<html>2</html>']]);
    // A page without a row yields null instead of being created.
    expect(await writePageHtml(t.db, root, '<html/>', 'missing', keep(root))).toBeNull();
  });

  // The second write overwrites the page's single content row, so v1 then survives only in the
  // first root's snapshot. Applying it moves the source rid from 9 back to 3 and the snapshot uid
  // with it, so the page names the version it really shows.
  it("puts an earlier turn's snapshot back into its page, naming that turn and version", async () => {
    await put(page('p', 'single_page'));
    const first = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', rid: 3 });
    const second = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', rid: 9 });
    await writePageHtml(t.db, first, '<p>v1</p>', 'p', keep(first));
    await writePageHtml(t.db, second, '<p>v2</p>', 'p', keep(second));
    const back = (await applyHtmlToPage(t.db, 'p', first.htmlSnapshotFor('p')!, first.rid))!;
    expect(PageConfig.srcMessageRid(back)).toBe(3);
    expect(PageConfig.srcSnapshotUid(await get('p'))).toBe(first.htmlSnapshotFor('p')!.uid);
    expect((await rowsOf('p')).map((r) => r[1])).toEqual(['<p>v1</p>']);
  });

  // These pages are built while the tests are being collected, before a database exists. That
  // works because building a page needs no database; the test body stores it.
  it.each([
    ['a page in the trash', page('p', 'single_page', { html_content_uid: 'h' }, { deletedAt: new Date() })],
    ['a tab container', page('p', 'bottom_tab_bar', { tabs: ['t1'] }, { type: 'none' })],
  ])('applies no version to %s', async (_, p) => {
    await put(p);
    await content('h', 'p', '<p>kept</p>', 1);
    const root = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', rid: 3 });
    // The snapshot is valid and recorded on the root, so the null below can come only from the
    // state of the page.
    const snap = root.setHtmlSnapshotAndGet('<p>new</p>', 'p')!;
    expect(await applyHtmlToPage(t.db, 'p', snap, 3)).toBeNull();
    expect(await rowsOf('p')).toEqual([['h', '<p>kept</p>']]);
    // Comparing the whole config shows that a refusal also leaves the source rid and snapshot uid
    // unset.
    expect((await get('p')).config).toEqual(p.config);
  });

  it('keeps a settings save sent while the HTML is written', async () => {
    await put(page('p', 'single_page'));
    // This copy is read before the HTML is written, so its config has no link to the new content.
    // If savePage stored that config as it stands after the HTML write, the link would be lost.
    const stored = await get('p');
    const root = new ChatMessage({ chat_id: 'app', time: new Date(), role: 'assistant', rid: 7 });
    // Both calls start before either is awaited, so their database steps may interleave. The test
    // expects both results to survive: the new name and icon from one, the HTML from the other.
    const [written] = await Promise.all([
      writePageHtml(t.db, root, '<html>1</html>', 'p', keep(root)),
      savePage('app', stored.copyWith({ name: 'Renamed', icon: 'star' }) as AppPage, t.db),
    ]);
    expect(written).not.toBeNull();
    const after = await get('p');
    expect([after.name, after.icon]).toEqual(['Renamed', 'star']);
    expect((await getPageHtmlContent(t.db, after))?.content).toBe('<html>1</html>');
  });

  // Content is judged from the page's config. A table_uid is enough without HTML, a content row
  // that the config does not name does not count, and neither does a named uid without a row.
  it('tells which pages have content', async () => {
    await content('x', 'noref', '<p>hi</p>', 1);
    const cases: [AppPage, boolean][] = [
      [page('t', 'single_page', { table_uid: 'tbl' }), true],
      [page('noref', 'single_page'), false],
      [page('blank', 'single_page', { html_content_uid: 'none-yet' }), false],
    ];
    // The uid is passed as the failure message, since a loop would not otherwise tell which case
    // broke.
    for (const [p, has] of cases) expect(await pageHasContent(t.db, p), p.uid).toBe(has);
    expect(await isPageHtmlBlank(t.db, page('noref', 'single_page'))).toBe(true);
  });
});

describe('page saves across the leaf and container families', () => {
  // A single page and a bottom sheet are both leaves, so nothing is restructured. The edit asks
  // for isRoot false, but the stored true wins. Saving an unknown uid returns null and does not
  // insert it.
  it('only writes the row within a family, and keeps the stored root flag', async () => {
    await put(page('p', 'single_page', {}, { isRoot: true }));
    const saved = (await updatePage(t.db, (await get('p')).copyWith({ name: 'Renamed', isRoot: false, page_scaffold: 'bottom_sheet' }) as AppPage))!;
    expect(saved.isRoot).toBe(true);
    expect((await get('p')).name).toBe('Renamed');
    expect(await updatePage(t.db, page('ghost', 'single_page'))).toBeNull();
  });

  it('hands a leaf’s content to a new tab when it becomes a container, and takes it back', async () => {
    await put(page('p', 'single_page', { html_content_uid: 'h1', table_uid: undefined }));
    await content('h1', 'p', '<p>mine</p>', 1);
    await updatePage(t.db, (await get('p')).copyWith({ page_scaffold: 'bottom_tab_bar' }) as AppPage);
    const container = await get('p');
    expect(container.type).toBe('none');
    // The uid of the new tab is made during the save, so it can only be learned from the
    // container's tab list.
    const [childUid] = PageConfig.tabs(container);
    expect(PageConfig.htmlContentUid(container)).toBeNull();
    const child = await get(childUid!);
    expect([child.page_scaffold, PageConfig.htmlContentUid(child), PageConfig.fromPageUids(child)]).toEqual(['single_page', 'h1', ['p']]);
    // The content row keeps its uid h1 and only changes owner, so the link copied into the tab
    // still resolves.
    expect(await rowsOf(childUid!)).toEqual([['h1', '<p>mine</p>']]);

    // A second tab with HTML stands alone afterwards; a third without content goes to the trash.
    await put(page('kept', 'single_page', { html_content_uid: 'h2', from_page_uids: ['p'] }));
    await content('h2', 'kept', '<p>kept</p>', 2);
    await put(page('empty', 'single_page'));
    // The uid nope has no page row, so the conversion below must pass over a listed tab that does
    // not exist.
    await updatePage(t.db, PageConfig.setTabs(await get('p'), [childUid!, 'kept', 'empty', 'nope']));
    await updatePage(t.db, (await get('p')).copyWith({ page_scaffold: 'single_page' }) as AppPage);
    const leaf = await get('p');
    // The first tab in the list supplies the content: h1 returns to p, and the type goes from none
    // back to web_page.
    expect([leaf.type, PageConfig.tabs(leaf), PageConfig.htmlContentUid(leaf)]).toEqual(['web_page', [], 'h1']);
    expect(await rowsOf('p')).toEqual([['h1', '<p>mine</p>']]);
    const first = await get(childUid!);
    expect(first.deletedAt).not.toBeNull();
    // The trashed tab must drop its link, or two pages would name h1 while only p owns the row.
    expect(PageConfig.htmlContentUid(first)).toBeNull();
    const kept = await get('kept');
    // The back link to p is removed because p no longer lists this page as a tab.
    expect([kept.deletedAt, kept.page_scaffold, PageConfig.fromPageUids(kept)]).toEqual([null, 'single_page', []]);
    expect((await get('empty')).deletedAt).not.toBeNull();
  });

  // With no first tab to take over from, the type none has to be replaced by a default, since it
  // belongs to a container.
  it('makes a tab-less container of type none a web page when it becomes a leaf', async () => {
    await put(page('c', 'top_tab_bar', {}, { type: 'none' }));
    await updatePage(t.db, (await get('c')).copyWith({ page_scaffold: 'single_page' }) as AppPage);
    expect((await get('c')).type).toBe('web_page');
  });

  it('rolls the whole conversion back when a step fails', async () => {
    // The page must be stored before the trigger is created, because the trigger aborts every
    // insert into app_page.
    await put(page('p', 'single_page', { html_content_uid: 'h1' }));
    await content('h1', 'p', '<p>mine</p>', 1);
    // The child's insert fails after the content rows have moved to it.
    await t.db.customStatement("CREATE TRIGGER no_child BEFORE INSERT ON app_page BEGIN SELECT RAISE(ABORT, 'no child'); END");
    await expect(updatePage(t.db, (await get('p')).copyWith({ page_scaffold: 'bottom_tab_bar' }) as AppPage)).rejects.toThrow(/no child/);
    expect((await get('p')).page_scaffold).toBe('single_page');
    expect(await rowsOf('p')).toEqual([['h1', '<p>mine</p>']]);
    // The select has no filter, so it also proves that no half-made tab was left anywhere in the
    // table.
    expect(await t.db.select(appPage)).toHaveLength(1);
  });
});
