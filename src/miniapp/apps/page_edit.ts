// Creating, deleting and reordering the pages of a mini app. Each operation takes
// the caller's app uid and refuses a page stored under another app.
import { AppDatabase } from '../../core/db/app_database.js';
import { AppPageDao, MiniAppDao } from '../../core/db/daos/app_daos.js';
import { AppPage, AppPagesCompanion } from '../../core/db/tables/app_tables.js';
import { newShortId12 } from '../../core/engine/ids.js';
import { moveOntoStored } from '../../core/engine/values/list_moves.js';
import { logDebug } from '../../core/shell/logger.js';
import { PageOfAnotherAppError } from './page_save.js';
import { collectPagesToDelete, reordered, sameTextList } from './page_tree.js';
import { miniAppPageUid, peekStringList, setFromPageUids } from './records.js';

export const ROOT_PAGE_DELETE_MESSAGE = 'Root page can not be deleted';

export class RootPageDeleteError extends Error {
  constructor() {
    super(ROOT_PAGE_DELETE_MESSAGE);
    this.name = 'RootPageDeleteError';
  }
}

export interface PageDeletionResult {
  count: number;
  deletedUids: string[];
  changedUids: string[];
}

type Config = Record<string, unknown>;
type Scaffold = AppPage['page_scaffold'];

function copyPage(page: AppPage, config: Config): AppPage {
  return AppPage.create({
    uid: page.uid, app_uid: page.app_uid, name: page.name, icon: page.icon, isRoot: page.isRoot, type: page.type,
    page_scaffold: page.page_scaffold, createTime: page.createTime, deletedAt: page.deletedAt, config,
  });
}

export interface NewWebPage {
  name: string;
  scaffold: Scaffold;
  icon?: string | null;
  htmlContentUid?: string | null;
  fromPageUids?: readonly string[];
}

/**
 * Inserts a web page and appends it to the tabs of each page it was created
 * from (moving an earlier listing of it to the end), in one transaction.
 */
export async function createWebPage(appUid: string, input: NewWebPage, db: AppDatabase = AppDatabase.instance): Promise<AppPage> {
  const dao = new AppPageDao(db);
  return db.transaction(async () => {
    const parents: AppPage[] = [];
    for (const uid of input.fromPageUids ?? []) {
      const p = await dao.getPage(uid);
      if (!p) continue;
      if (p.app_uid !== appUid) throw new PageOfAnotherAppError(uid, appUid);
      parents.push(p);
    }
    const config: Config = { html_content_uid: input.htmlContentUid ?? null };
    setFromPageUids({ config }, input.fromPageUids ?? []);
    const page = await dao.insertPage(AppPage.create({
      uid: newShortId12(), app_uid: appUid, name: input.name, icon: input.icon ?? null, isRoot: false, type: 'web_page',
      page_scaffold: input.scaffold, createTime: new Date(), deletedAt: null, config,
    }));
    for (const parent of parents) {
      const c = { ...parent.config };
      c['tabs'] = [...peekStringList(parent, 'tabs').filter((u) => u !== page.uid), page.uid];
      await dao.writePage(copyPage(parent, c));
    }
    return page;
  });
}

/** Inserts a container page (no content of its own) listing the given tabs. */
export async function createContainerPage(appUid: string, name: string, scaffold: Scaffold, tabs: readonly string[] = [], db: AppDatabase = AppDatabase.instance): Promise<AppPage> {
  const dao = new AppPageDao(db);
  return db.transaction(() =>
    dao.insertPage(AppPage.create({
      uid: newShortId12(), app_uid: appUid, name, icon: null, isRoot: false, type: 'none', page_scaffold: scaffold,
      createTime: new Date(), deletedAt: null, config: { tabs: [...tabs] },
    })),
  );
}

/**
 * Soft-deletes the page with the tabs that exist only because of it, and prunes
 * the deleted uids from the tabs and origins of the pages that stay.
 */
export async function deletePageTree(appUid: string, pageUid: string, db: AppDatabase = AppDatabase.instance): Promise<PageDeletionResult> {
  const dao = new AppPageDao(db);
  return db.transaction(async () => {
    const app = await new MiniAppDao(db).getMiniApp(appUid, true);
    const page = await dao.getPage(pageUid);
    if (!page) return { count: 0, deletedUids: [], changedUids: [] };
    if (page.app_uid !== appUid) throw new PageOfAnotherAppError(pageUid, appUid);
    if (app && miniAppPageUid(app) === pageUid) throw new RootPageDeleteError();

    const all = await dao.pagesOfApp(appUid);
    const byUid = new Map(all.map((p) => [p.uid, p]));
    const deletedUids = collectPagesToDelete(pageUid, byUid);
    const gone = new Set(deletedUids);
    const changedUids = [pageUid];
    for (const p of all) {
      if (gone.has(p.uid)) continue;
      const tabs = peekStringList(p, 'tabs');
      const from = peekStringList(p, 'from_page_uids');
      const keptTabs = tabs.filter((u) => !gone.has(u));
      const keptFrom = from.filter((u) => !gone.has(u));
      const tabsChanged = !sameTextList(tabs, keptTabs);
      const fromChanged = !sameTextList(from, keptFrom);
      if (!tabsChanged && !fromChanged) continue;
      const c = { ...p.config };
      if (tabsChanged) c['tabs'] = keptTabs;
      if (fromChanged) setFromPageUids({ config: c }, keptFrom);
      await dao.writePage(copyPage(p, c));
      changedUids.push(p.uid);
    }
    const now = new Date();
    let count = 0;
    for (const uid of deletedUids) {
      if (!byUid.has(uid)) continue;
      count += (await dao.updatePageByUid(uid, AppPagesCompanion.create({ deletedAt: now }))).length;
    }
    return { count, deletedUids, changedUids };
  });
}

/** Sets the page's icon to NULL; null when no page has the uid. */
export async function clearPageIcon(appUid: string, pageUid: string, db: AppDatabase = AppDatabase.instance): Promise<AppPage | null> {
  const dao = new AppPageDao(db);
  return db.transaction(async () => {
    const page = await dao.getPage(pageUid);
    if (!page) return null;
    if (page.app_uid !== appUid) throw new PageOfAnotherAppError(pageUid, appUid);
    const [updated] = await dao.updatePageByUid(pageUid, AppPagesCompanion.create({ icon: null }));
    return updated ?? null;
  });
}

/**
 * Moves one tab of a container (indexes as a drag list reports them) and writes
 * the container's row. Indexes outside the list change nothing and write nothing.
 * Returns the container's tabs as they are afterwards, or null when it is gone.
 */
export async function reorderTabs(appUid: string, containerUid: string, oldIndex: number, newIndex: number, db: AppDatabase = AppDatabase.instance, base?: readonly string[]): Promise<string[] | null> {
  const dao = new AppPageDao(db);
  return db.transaction(async () => {
    const page = await dao.getPage(containerUid);
    if (!page) return null;
    if (page.app_uid !== appUid) throw new PageOfAnotherAppError(containerUid, appUid);
    const tabs = peekStringList(page, 'tabs');
    logDebug(`pageUid: ${containerUid}, oldIndex: ${oldIndex}, newIndex: ${newIndex}, tabs: ${JSON.stringify(tabs)}`);
    const next = base && !sameTextList(base, tabs) ? rebasedTabMove(base, tabs, oldIndex, newIndex) : reorderedInRange(tabs, oldIndex, newIndex);
    if (sameTextList(next, tabs)) return tabs;
    await dao.writePage(copyPage(page, { ...page.config, tabs: next }));
    return next;
  });
}

function reorderedInRange(tabs: readonly string[], oldIndex: number, newIndex: number): string[] {
  const n = tabs.length;
  return oldIndex >= 0 && oldIndex < n && newIndex >= 0 && newIndex <= n ? reordered(tabs, oldIndex, newIndex) : [...tabs];
}

/**
 * A move counted in the screen's copy `base` of tabs that changed elsewhere since: the tab it
 * moved goes after the nearest tab before it in the screen's new order that is still stored (first
 * when none); the tabs added or removed elsewhere stay as stored, and a tab removed elsewhere moves nothing.
 */
function rebasedTabMove(base: readonly string[], stored: readonly string[], oldIndex: number, newIndex: number): string[] {
  const moved = base[oldIndex];
  if (moved === undefined || !stored.includes(moved)) return [...stored];
  return moveOntoStored(reorderedInRange(base, oldIndex, newIndex), stored, moved);
}
