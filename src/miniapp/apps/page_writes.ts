// Page HTML written from the chat, and the page save that converts between leaf and
// container pages. A page keeps one content row; a save runs in one transaction.
import type { ChatMessage, HtmlSnapshot } from '../../core/chat/chat_message.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { appPage, htmlContent, type AppPage, type HtmlContent } from '../../core/db/tables/app_tables.js';
import { PageConfig } from '../../core/db/tables/page_config.js';
import { newShortId12 } from '../../core/engine/ids.js';
import { logDebug, logWarning } from '../../core/shell/logger.js';

const byUid = (uid: string) => ({ sql: 'uid = ?', args: [uid] });

export async function contentRowsOfPage(db: AppDatabase, pageUid: string): Promise<HtmlContent[]> {
  return db.select(htmlContent, { where: { sql: 'page_uid = ?', args: [pageUid] }, orderBy: 'created_time DESC, rowid DESC' });
}

/** The page's HTML: its named content row, else its newest row. */
export async function getPageHtmlContent(db: AppDatabase, page: AppPage): Promise<HtmlContent | null> {
  const uid = PageConfig.htmlContentUid(page);
  const named = uid ? await db.selectFirst(htmlContent, { where: byUid(uid) }) : null;
  return named ?? (await contentRowsOfPage(db, page.uid))[0] ?? null;
}

/** Writes the HTML into the page's one content row (the newest; the others go), or makes the row. */
export async function upsertHtmlContentForPage(db: AppDatabase, html: string, contentUid: string | null, pageUid: string): Promise<HtmlContent> {
  const rows = await contentRowsOfPage(db, pageUid);
  const now = new Date();
  if (rows.length > 0) {
    const keep = rows[0]!;
    await db.update(htmlContent, { content: html, created_time: now }, byUid(keep.uid));
    for (const other of rows.slice(1)) await db.delete(htmlContent, byUid(other.uid));
    return keep.copyWith({ content: html, created_time: now }) as HtmlContent;
  }
  const uid = contentUid && contentUid !== '' ? contentUid : newShortId12();
  await db.insert(htmlContent, { uid, page_uid: pageUid, content: html, created_time: now });
  return (await db.selectFirst(htmlContent, { where: byUid(uid) })) ?? ({ uid, page_uid: pageUid, url: null, content: html, created_time: now } as unknown as HtmlContent);
}

export async function isPageHtmlBlank(db: AppDatabase, page: AppPage): Promise<boolean> {
  const uid = PageConfig.htmlContentUid(page);
  logDebug(`htmlContentUid: ${uid}, pageUid: ${page.uid}, /page/${page.uid}`);
  if (uid) {
    const content = await getPageHtmlContent(db, page);
    if (content) return content.content.trim() === '';
  }
  return true;
}

export async function pageHasContent(db: AppDatabase, page: AppPage): Promise<boolean> {
  if (PageConfig.tableUid(page)) return true;
  return !(await isPageHtmlBlank(db, page));
}

async function moveHtmlContents(db: AppDatabase, from: string, to: string, contentUid: string | null): Promise<void> {
  if (contentUid) await db.update(htmlContent, { page_uid: to }, byUid(contentUid));
  await db.update(htmlContent, { page_uid: to }, { sql: 'page_uid = ?', args: [from] });
}

async function writePage(db: AppDatabase, page: AppPage): Promise<void> {
  await db.replace(appPage, page, byUid(page.uid));
}

async function pagesOfApp(db: AppDatabase, appUid: string): Promise<AppPage[]> {
  return (await db.select(appPage, { where: { sql: 'app_uid = ?', args: [appUid] }, orderBy: 'create_time ASC, rowid ASC' })) as AppPage[];
}

async function releaseTabs(db: AppDatabase, appUid: string, containerUid: string, tabs: string[], takenUid: string | null): Promise<void> {
  if (tabs.length === 0) return;
  const pages = new Map((await pagesOfApp(db, appUid)).map((p) => [p.uid, p]));
  const remove = new Set<string>();
  for (const uid of tabs) {
    if (uid === takenUid) remove.add(uid);
    else {
      const p = pages.get(uid);
      if (!p) continue;
      if (await pageHasContent(db, p)) {
        const detached = PageConfig.setFromPageUids(p.copyWith({ page_scaffold: 'single_page' }) as AppPage, PageConfig.fromPageUids(p).filter((u) => u !== containerUid));
        await writePage(db, detached);
      } else remove.add(uid);
    }
  }
  if (remove.size === 0) return;
  for (const p of await pagesOfApp(db, appUid)) {
    if (remove.has(p.uid)) continue;
    const tabsLeft = PageConfig.tabs(p).filter((u) => !remove.has(u));
    const fromLeft = PageConfig.fromPageUids(p).filter((u) => !remove.has(u));
    if (tabsLeft.length < PageConfig.tabs(p).length || fromLeft.length < PageConfig.fromPageUids(p).length) {
      await writePage(db, PageConfig.with(p, { tabs: tabsLeft, from_page_uids: fromLeft }));
    }
  }
  if (takenUid) {
    const taken = (await db.selectFirst(appPage, { where: byUid(takenUid) })) as AppPage | null;
    if (taken && PageConfig.htmlContentUid(taken)) await writePage(db, PageConfig.setHtmlContentUid(taken, null));
  }
  const uids = [...remove];
  await db.update(appPage, { deletedAt: new Date() }, { sql: 'uid IN (' + uids.map(() => '?').join(',') + ')', args: uids });
}

/** Saves a page; a change between leaf and container moves its content. Null when no such page. */
export async function updatePage(db: AppDatabase, next: AppPage): Promise<AppPage | null> {
  return db.transaction(async () => {
    const old = (await db.selectFirst(appPage, { where: byUid(next.uid) })) as AppPage | null;
    if (!old) return null;
    let page = next.copyWith({ config: { ...next.config } }) as AppPage;
    if (PageConfig.isContainer(old) && !PageConfig.isContainer(page)) {
      const tabs = PageConfig.tabs(old);
      const first = tabs.length > 0 ? ((await db.selectFirst(appPage, { where: byUid(tabs[0]!) })) as AppPage | null) : null;
      if (!first) {
        if (page.type === 'none') page = page.copyWith({ type: 'web_page' }) as AppPage;
      } else {
        page = PageConfig.mergeForCopy(page, first).copyWith({ type: first.type }) as AppPage;
        await moveHtmlContents(db, first.uid, old.uid, PageConfig.htmlContentUid(first));
      }
      page = PageConfig.with(page, { tabs: [], from_page_uids: PageConfig.fromPageUids(old) });
      await releaseTabs(db, old.app_uid, old.uid, tabs, first?.uid ?? null);
    } else if (!PageConfig.isContainer(old) && PageConfig.isContainer(page)) {
      const child = PageConfig.with(old.copyWith({ uid: newShortId12(), page_scaffold: 'single_page', isRoot: false, config: { ...old.config } }) as AppPage, {
        tabs: [],
        from_page_uids: [old.uid],
      });
      page = PageConfig.setTabs(PageConfig.removeData(page.copyWith({ type: 'none' }) as AppPage), [child.uid]);
      await moveHtmlContents(db, old.uid, child.uid, PageConfig.htmlContentUid(old));
      await db.insert(appPage, child);
    }
    page = page.copyWith({ isRoot: old.isRoot }) as AppPage;
    await writePage(db, page);
    return page;
  });
}

/** Writes a snapshot's HTML to its page and points the page at the message it came from. */
export async function applyHtmlToPage(db: AppDatabase, pageUid: string, snapshot: HtmlSnapshot, rid: number | undefined): Promise<AppPage | null> {
  if (snapshot.html_content.trim() === '') {
    logWarning('html snapshot is blank for ' + pageUid);
    return null;
  }
  // The page is read and written back in one transaction: a settings save cannot land between.
  return db.transaction(() => applyHtmlToStoredPage(db, pageUid, snapshot, rid));
}

async function applyHtmlToStoredPage(db: AppDatabase, pageUid: string, snapshot: HtmlSnapshot, rid: number | undefined): Promise<AppPage | null> {
  const page = (await db.selectFirst(appPage, { where: byUid(pageUid) })) as AppPage | null;
  if (!page) {
    logWarning('targetPage not find:, ' + pageUid);
    return null;
  }
  logDebug('htmlContentUid: ' + PageConfig.htmlContentUid(page));
  const content = await upsertHtmlContentForPage(db, snapshot.html_content, PageConfig.htmlContentUid(page), page.uid);
  logDebug('upsertHtmlContentForPage: ' + content.uid + ', ' + snapshot.html_content.length);
  let next = PageConfig.setHtmlContentUid(page, content.uid);
  next = PageConfig.setSrcMessageRid(next, rid ?? null);
  next = PageConfig.setSrcSnapshotUid(next, snapshot.uid);
  return (await updatePage(db, next)) ?? next;
}

/** The chat's write of generated HTML: a snapshot on the turn's root, then the page. */
export async function writePageHtml(db: AppDatabase, root: ChatMessage, html: string, pageUid: string): Promise<AppPage | null> {
  const text = html.trim();
  if (text === '') {
    logWarning('writePageHtml: blank html for ' + pageUid);
    return null;
  }
  const snapshot = root.setHtmlSnapshotAndGet(text, pageUid);
  if (!snapshot) {
    logWarning('snapshot is null, ' + root.rid);
    return null;
  }
  const page = await applyHtmlToPage(db, pageUid, snapshot, root.rid);
  if (!page) logWarning('updated failed: ' + root.rid + ', ' + pageUid);
  return page;
}
