// Host handlers of the mini-app procedures and the topic of each shown page's newest HTML.
import { AppDatabase } from '../../core/db/app_database.js';
import { AppPageDao, HtmlContentDao, MiniAppDao, getPageHtmlContent, htmlContentDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { TableTrashService } from '../../core/history/table_trash_service.js';
import { AppPage, type HtmlContent, type MiniApp } from '../../core/db/tables/app_tables.js';
import type { MiniAppData, TableData } from '../../core/engine/contract.js';
import { pageData, tableData } from '../../core/engine/handlers.js';
import type { HandlerMap } from '../../core/shell/rpc/handler.js';
import { RpcError } from '../../core/shell/rpc/procedure.js';
import { MINIAPP_HTML_TOPIC_PREFIX, miniAppHtmlTopic, type AppPagesData, type HtmlData } from '../../core/shell/rpc/miniapp_contract.js';
import { logWarning } from '../../core/shell/logger.js';
import { PageOfAnotherAppError, savePage } from './page_save.js';
import { purgeMiniApp } from './purge_mini_app.js';
import { isContainerPage, miniAppReferTableUids, peekStringList } from './records.js';
import { miniAppOpenPorts } from './open_ports.js';
import { newShortId12 } from '../../core/engine/ids.js';

/**
 * Dates travel as epoch milliseconds; null and undefined both become null.
 */
const ms = (d: Date | null | undefined): number | null => (d ? d.getTime() : null);

export function miniAppData(app: MiniApp): MiniAppData {
  return {
    id: app.id, uid: app.uid, name: app.name, icon: app.icon, type: app.type, page: app.page, x: app.x, y: app.y,
    color: app.color, createTime: ms(app.createTime), deletedAt: ms(app.deletedAt), config: app.config as MiniAppData['config'],
  };
}

export function htmlData(row: HtmlContent): HtmlData {
  return { uid: row.uid, page_uid: row.page_uid, content: row.content, created_time: row.created_time.getTime() };
}

/**
 * Reads the app's pages and, beside them, the uids of tables that its table pages name but that
 * the table lookup no longer finds, so the client can tell such pages apart.
 */
async function pagesOf(appUid: string): Promise<AppPagesData> {
  const pages = await new AppPageDao(AppDatabase.instance).pagesOfApp(appUid);
  const tableUids = new Set<string>();
  for (const p of pages) {
    const t = p.config['table_uid'];
    // Only pages of type table count, and the set makes a table shown by several pages cost one
    // lookup.
    if (p.type === 'table' && typeof t === 'string') tableUids.add(t);
  }
  const gone: string[] = [];
  for (const t of tableUids) if (!(await TableRepository.instance.getTable(t))) gone.push(t);
  return { pages: pages.map(pageData), goneTableUids: gone };
}

/** The app as stored and the tables it refers to that still exist, in its order. */
async function appAndTables(appUid: string): Promise<{ app: MiniAppData | null; tables: TableData[] }> {
  const app = await new MiniAppDao(AppDatabase.instance).getMiniApp(appUid);
  if (!app) return { app: null, tables: [] };
  // The lookups run together, but Promise.all keeps the order of the uids and the misses are
  // dropped afterwards. References a, b, c with b not found give a, c.
  const found = await Promise.all(miniAppReferTableUids(app).map((t) => TableRepository.instance.getTable(t)));
  return { app: miniAppData(app), tables: found.flatMap((t) => (t ? [tableData(t)] : [])) };
}

export function miniAppHandlers(): HandlerMap {
  // The DAOs are built on each call, so they take the database instance current at that moment,
  // not the one from when the map was made.
  const apps = () => new MiniAppDao(AppDatabase.instance);
  const pages = () => new AppPageDao(AppDatabase.instance);
  return {
    'miniapp.open': async ({ appUid }) => {
      // Health tables that came with the app connect here (a move to a new table rewrites the app's
      // references, so the app is read after it); a failure never stops the opening.
      try {
        await miniAppOpenPorts().restoreHealthBindings(appUid);
      } catch (e) {
        logWarning('[HealthShareBinding] restore app=' + appUid + ' failed: ' + String(e), e);
      }
      const { app, tables } = await appAndTables(appUid);
      // Pages are read only when the app exists; an unknown uid answers with a null app and empty
      // lists, not an error.
      return { app, tables, ...(app ? await pagesOf(appUid) : { pages: [], goneTableUids: [] }) };
    },
    'miniapp.appTables': async ({ appUid }) => appAndTables(appUid),
    'miniapp.pages': async ({ appUid }) => pagesOf(appUid),
    'miniapp.getPage': async ({ pageUid }) => {
      const p = await pages().getPage(pageUid);
      return p ? pageData(p) : null;
    },
    'miniapp.savePage': async ({ appUid, page, base }) => {
      // Turns the wire form back into a stored page by reviving its dates. A null deletedAt has to
      // stay null, because new Date(null) is the start of 1970 and would mark a live page as
      // deleted.
      const record = (p: typeof page) => AppPage.create({
        ...p,
        createTime: new Date(p.createTime),
        deletedAt: p.deletedAt === null ? null : new Date(p.deletedAt),
      });
      try {
        // The edited page and its base copy must carry the same uid before savePage gets either.
        // This error is thrown inside the try but is not a PageOfAnotherAppError, so the catch
        // rethrows it as it is.
        if (base.uid !== page.uid) throw new RpcError('bad_input', 'The copy names another page');
        const saved = await savePage(appUid, record(page), undefined, record(base));
        return saved ? pageData(saved) : null;
      } catch (e) {
        if (e instanceof PageOfAnotherAppError) throw new RpcError('forbidden', e.message);
        throw e;
      }
    },
    'miniapp.restorePage': async ({ pageUid }) => {
      // The trash's restore: a tab page goes back into its container's tabs.
      await new TableTrashService(AppDatabase.instance).restorePageFromTrash(pageUid);
      const p = await pages().getPage(pageUid);
      return p ? pageData(p) : null;
    },
    'miniapp.setReferTableUids': async ({ appUid, uids, base }) => {
      // Reading the stored list and writing the merged one share a transaction, so a change by
      // another screen cannot fall between them and be lost.
      const app = await AppDatabase.instance.transaction(async () => {
        // Without a base there is nothing to compare with, so the given list replaces the stored
        // one outright.
        if (!base) return apps().setReferTableUids(appUid, uids);
        // The screen's attachments and detachments over the list as stored: it never lists a
        // trashed table, and another screen may have attached one meanwhile.
        const stored = await apps().getMiniApp(appUid);
        // A missing app or a value that is not a list counts as an empty list.
        const now = Array.isArray(stored?.config['refer_table_uids']) ? (stored.config['refer_table_uids'] as unknown[]).map(String) : [];
        // Detached means in the base but no longer in uids. With a, b, x stored, base a, b and
        // uids a, c, the removed set is b, the filter leaves a, x, and c is appended, giving a, x,
        // c. The x survives because the screen never listed it.
        const removed = new Set(base.filter((u) => !uids.includes(u)));
        const next = now.filter((u) => !removed.has(u));
        // Only uids absent from the base are additions. Entries already stored keep their stored
        // order, so a mere reordering in uids changes nothing.
        for (const u of uids) if (!base.includes(u) && !next.includes(u)) next.push(u);
        return apps().setReferTableUids(appUid, next);
      });
      return app ? miniAppData(app) : null;
    },
    'miniapp.pageHtml': async ({ pageUid, which = 'shown' }) => {
      const p = await pages().getPage(pageUid);
      let row: HtmlContent | null;
      // Without a page record, "named" has nothing to read and gives null, while "shown" falls
      // back to the newest stored row, just as "newest" does.
      if (which === 'newest' || !p) row = which === 'named' ? null : await htmlContentDao().latestHtmlContent(pageUid);
      else if (which === 'named') {
        const named = p.config['html_content_uid'];
        // Strictly the row the page config names: no name, or a name whose row is not found, does
        // not fall back to the newest.
        row = typeof named === 'string' && named ? await htmlContentDao().getByUid(named) : null;
      } else row = await getPageHtmlContent(p);
      return row ? htmlData(row) : null;
    },
    'miniapp.setWebviewBackground': async ({ pageUid, value }) => {
      const db = AppDatabase.instance;
      const saved = await db.transaction(async () => {
        const p = await pages().getPage(pageUid);
        if (!p) return null;
        // Works on a copy, so the config of the page just read is not altered in place.
        const config = { ...p.config };
        // An empty or null value removes the key instead of storing a blank.
        if (value) config['webview_background'] = value;
        else delete config['webview_background'];
        return pages().writePage(AppPage.create({ ...p, config }));
      });
      return saved ? pageData(saved) : null;
    },
    // The page names its new HTML, as every page write does: backups and packages take the named row.
    'miniapp.addPageHtml': async ({ pageUid, content }) => {
      // The new row and the page's reference to it are written together, so a failed page write
      // leaves no added row behind. A missing page returns null here and becomes the not_found
      // error after the transaction.
      const row = await AppDatabase.instance.transaction(async () => {
        const p = await pages().getPage(pageUid);
        if (!p) return null;
        // The row comes first because the page write below needs its uid.
        const added = await htmlContentDao().addPageHtml(pageUid, content);
        await pages().writePage(AppPage.create({ ...p, config: { ...p.config, html_content_uid: added.uid } }));
        return added;
      });
      if (!row) throw RpcError.said('not_found', 'page_deleted_elsewhere');
      return htmlData(row);
    },
    'miniapp.addTab': async ({ appUid, containerUid, name, icon }) => {
      const db = AppDatabase.instance;
      const tab = await db.transaction(async () => {
        const container = await pages().getPage(containerUid);
        // Tabs go only into a live container page of this same app; anything else answers null and
        // nothing is created.
        if (!container || container.app_uid !== appUid || container.deletedAt || !isContainerPage(container)) return null;
        // The new page points back to its container through from_page_uids, and the container
        // lists it under tabs below. Both links are written in one transaction, so neither exists
        // without the other.
        const created = await pages().insertPage(AppPage.create({
          uid: newShortId12(), app_uid: appUid, name, icon: icon ?? null, isRoot: false, type: 'web_page', page_scaffold: 'single_page',
          createTime: new Date(), deletedAt: null, config: { from_page_uids: [containerUid] },
        }));
        const config = { ...container.config };
        // The new tab goes last: tabs p1, p2 become p1, p2 and the new uid.
        config['tabs'] = [...peekStringList(container, 'tabs'), created.uid];
        await pages().writePage(AppPage.create({ ...container, config }));
        return created;
      });
      return tab ? pageData(tab) : null;
    },
    'miniapp.purge': async ({ appUid }) => {
      await purgeMiniApp(appUid);
      return { ok: true as const };
    },
  };
}

/**
 * After every change of stored HTML, publishes the newest row of each page some
 * tab listens to. `listened` gives the subscribed topics with the page prefix.
 */
export function connectMiniAppEvents(
  publish: (topic: string, data: unknown) => void,
  listened: (prefix: string) => Iterable<string>,
  db: AppDatabase = AppDatabase.instance,
): () => void {
  const onChange = async () => {
    // The set publishes a topic once even if several tabs listen to it, and fixes the list before
    // the first await, so subscriptions that change meanwhile do not disturb the loop.
    for (const topic of new Set(listened(MINIAPP_HTML_TOPIC_PREFIX))) {
      const pageUid = topic.slice(MINIAPP_HTML_TOPIC_PREFIX.length);
      // Caught per page, so one failed read is logged and the remaining topics still get their
      // HTML.
      try {
        const row = await new HtmlContentDao(db).latestHtmlContent(pageUid);
        // A page with no stored HTML is published with null, so listeners also learn that the last
        // row went away.
        publish(miniAppHtmlTopic(pageUid), { pageUid, html: row ? htmlData(row) : null });
      } catch (e) {
        logWarning('[miniapp] newest HTML of ' + pageUid + ' failed', e);
      }
    }
  };
  // The callback does not look at which row changed, so each change reads every listened page
  // again. The run is not awaited, and the returned function is the one that ends the watch.
  return db.watchTables(['html_content'], () => void onChange());
}
