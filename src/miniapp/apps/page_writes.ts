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

/** How an answer that stored nothing begins. */
export const NOTHING_STORED = 'Nothing was stored: ';

/**
 * Why HTML may not be written to the page as stored now, or null. A page in the trash is not
 * shown, nor is a tab container's own HTML: code written there would be lost to the person.
 * `readOnly`: the page is only read, and a container's (empty) code may be.
 */
export function pageHtmlRefusal(page: AppPage | null, pageUid: string, appUid?: string, readOnly = false): string | null {
  if (!page || (appUid !== undefined && page.app_uid !== appUid)) return 'Page not found for page_uid: ' + pageUid;
  if (page.deletedAt) return 'Page has been deleted: ' + pageUid;
  if (!readOnly && PageConfig.isContainer(page)) {
    const tabs = PageConfig.tabs(page);
    return 'Page ' + pageUid + ' is a tab container, whose own code is never shown' + (tabs.length > 0 ? '; write to one of its tabs: ' + tabs.join(', ') : '');
  }
  return null;
}

/** Writes a snapshot's HTML to its page and points the page at the message it came from. */
export async function applyHtmlToPage(db: AppDatabase, pageUid: string, snapshot: HtmlSnapshot, rid: number | undefined): Promise<AppPage | null> {
  if (snapshot.html_content.trim() === '') {
    logWarning('html snapshot is blank for ' + pageUid);
    return null;
  }
  // The page is read and written back in one transaction: a settings save cannot land between.
  return db.transaction(async () => {
    const page = await storedPage(db, pageUid);
    const refused = pageHtmlRefusal(page, pageUid);
    if (refused !== null) {
      logWarning(page ? 'html not applied: ' + refused : 'targetPage not find:, ' + pageUid);
      return null;
    }
    return applyHtmlToStoredPage(db, page!, snapshot, rid);
  });
}

const storedPage = async (db: AppDatabase, uid: string) => (await db.selectFirst(appPage, { where: byUid(uid) })) as AppPage | null;

async function applyHtmlToStoredPage(db: AppDatabase, page: AppPage, snapshot: HtmlSnapshot, rid: number | undefined): Promise<AppPage> {
  logDebug('htmlContentUid: ' + PageConfig.htmlContentUid(page));
  const content = await upsertHtmlContentForPage(db, snapshot.html_content, PageConfig.htmlContentUid(page), page.uid);
  logDebug('upsertHtmlContentForPage: ' + content.uid + ', ' + snapshot.html_content.length);
  let next = PageConfig.setHtmlContentUid(page, content.uid);
  next = PageConfig.setSrcMessageRid(next, rid ?? null);
  next = PageConfig.setSrcSnapshotUid(next, snapshot.uid);
  return (await updatePage(db, next)) ?? next;
}

/** The code a chat tool makes from the page's code as stored, and its answer. */
export interface PageCodeBuild {
  text: string;
  code: string;
  /** False when nothing is to be stored (no edit applied, the same code, a refusal). */
  changed: boolean;
}

export interface PageCodeWrite {
  /** The chat's app: a page of another app is refused. */
  appUid?: string;
  pageUid: string;
  /** The turn's root message: it gets the snapshot and is stored with the page. */
  root: ChatMessage;
  /** Runs on the page and code read inside the write. */
  build: (stored: { page: AppPage; code: string }) => PageCodeBuild;
  /** Stores the root with its snapshot; runs inside the write's transaction. False: no row was there to store it in. */
  saveRoot: (answer: string) => Promise<boolean | void>;
}

export interface PageCodeWriteOutcome {
  /** The page as stored, or null when nothing was stored. */
  page: AppPage | null;
  /** What the tool answers: what was stored, or that nothing was and why. */
  text: string;
}

/**
 * The chat's write of a page-code tool: the page and its code are read, the tool's code is built
 * on them, the turn's message is stored with its snapshot and the page points at it, all in one
 * transaction. A version applied or a page moved meanwhile is what the code is built on; a
 * stop of the host leaves both or neither.
 */
export async function writePageCode(db: AppDatabase, w: PageCodeWrite): Promise<PageCodeWriteOutcome> {
  // Taken inside the write: another writer may change the message in memory until then.
  let saved: { list: unknown } | undefined;
  const restore = () => {
    if (saved === undefined) return;
    if (saved.list === undefined) delete w.root.extra?.['html_snapshot'];
    else (w.root.extra ??= {})['html_snapshot'] = saved.list;
  };
  try {
    return await db.transaction(async () => {
      saved = { list: structuredClone(w.root.extra?.['html_snapshot']) };
      const page = await storedPage(db, w.pageUid);
      const refused = pageHtmlRefusal(page, w.pageUid, w.appUid);
      if (refused !== null) return { page: null, text: NOTHING_STORED + refused };
      const code = (await getPageHtmlContent(db, page!))?.content ?? '';
      const built = w.build({ page: page!, code });
      const text = built.code.trim();
      if (!built.changed || text === '') return { page: null, text: built.text };
      const snapshot = w.root.setHtmlSnapshotAndGet(text, w.pageUid);
      if (!snapshot) {
        logWarning('snapshot is null, ' + w.root.rid);
        return { page: null, text: NOTHING_STORED + 'the turn has no message to keep the version on' };
      }
      // A message deleted meanwhile keeps no version: the page would show code none holds.
      if ((await w.saveRoot(built.text)) === false) {
        restore();
        return { page: null, text: NOTHING_STORED + "the turn's message was deleted" };
      }
      return { page: await applyHtmlToStoredPage(db, page!, snapshot, w.root.rid), text: built.text };
    });
  } catch (e) {
    // The message in memory goes back to what is stored.
    restore();
    throw e;
  }
}

/** The chat's write of generated HTML: the turn's root with its snapshot, and the page, in one transaction. */
export async function writePageHtml(db: AppDatabase, root: ChatMessage, html: string, pageUid: string, saveRoot: () => Promise<void>): Promise<AppPage | null> {
  if (html.trim() === '') {
    logWarning('writePageHtml: blank html for ' + pageUid);
    return null;
  }
  const out = await writePageCode(db, { pageUid, root, build: () => ({ text: '', code: html, changed: true }), saveRoot });
  if (!out.page) logWarning('updated failed: ' + root.rid + ', ' + pageUid + ': ' + out.text);
  return out.page;
}
