// Saving an edited page. When the edit turns a leaf into a tab container (or back)
// the page tree is rebuilt in the same transaction, so no reader ever sees a
// container without its tab or a leaf that lost its content.
import { AppDatabase } from '../../core/db/app_database.js';
import { AppPageDao, HtmlContentDao, getPageHtmlContent } from '../../core/db/daos/app_daos.js';
import { AppPage, AppPagesCompanion } from '../../core/db/tables/app_tables.js';
import { newShortId12 } from '../../core/engine/ids.js';
import { logInfo } from '../../core/shell/logger.js';
import { jsonEquals } from '../../core/engine/values/json_value.js';
import { PAGE_CONTENT_KEYS, isContainerPage, peekStringList, setFromPageUids } from './records.js';

export class PageOfAnotherAppError extends Error {
  constructor(readonly pageUid: string, readonly appUid: string) {
    super(`Page ${pageUid} does not belong to app ${appUid}`);
    this.name = 'PageOfAnotherAppError';
  }
}

type Config = Record<string, unknown>;

function withoutContentKeys(config: Config): Config {
  const out = { ...config };
  for (const k of PAGE_CONTENT_KEYS) delete out[k];
  return out;
}

/**
 * A table page's layout, sort and filters are written by the table screens alone, while
 * the copy an editor saves may be older than the stored page: those keys stay as stored.
 */
const TABLE_VIEW_KEYS = ['column_configs', 'orders', 'filters'] as const;
function keepStoredTableView(config: Config, stored: Config): Config {
  for (const k of TABLE_VIEW_KEYS) {
    if (k in stored) config[k] = structuredClone(stored[k]);
    else delete config[k];
  }
  return config;
}

const PAGE_FIELDS = ['name', 'icon', 'type', 'page_scaffold'] as const;

/**
 * The caller's edit (`edited` against its copy `base`) over the page as stored: each field and
 * config key it changed from its copy, the rest as stored, so what another writer stored since
 * (the chat's HTML, a board card's removal, a background, a container's tabs) stays.
 */
function rebasePage(edited: AppPage, base: AppPage, stored: AppPage): AppPage {
  const config = structuredClone(stored.config) as Config;
  for (const k of new Set([...Object.keys(edited.config), ...Object.keys(base.config)])) {
    if (jsonEquals(edited.config[k], base.config[k])) continue;
    if (k in edited.config) config[k] = structuredClone(edited.config[k]);
    else delete config[k];
  }
  const fields: Partial<AppPage> = { config };
  for (const f of PAGE_FIELDS) if (edited[f] !== base[f]) (fields as Record<string, unknown>)[f] = edited[f];
  return pageWith(stored, fields);
}

function pageWith(page: AppPage, fields: Partial<Omit<AppPage, 'pullRefreshEnable' | 'copyWith'>>): AppPage {
  return AppPage.create({
    uid: page.uid, app_uid: page.app_uid, name: page.name, icon: page.icon, isRoot: page.isRoot, type: page.type,
    page_scaffold: page.page_scaffold, createTime: page.createTime, deletedAt: page.deletedAt, config: page.config,
    ...fields,
  });
}

/**
 * Saves the page for the app `appUid`; null when no page has its uid. A page
 * stored under another app is refused. `is_root` and the trash state always keep their
 * stored values. With `base`, the copy the caller edited, only what it changed from that
 * copy is laid over the page as stored when the write runs.
 */
export async function savePage(appUid: string, edited: AppPage, db: AppDatabase = AppDatabase.instance, base?: AppPage): Promise<AppPage | null> {
  const pages = new AppPageDao(db);
  const html = new HtmlContentDao(db);
  return db.transaction(async () => {
    const stored = await pages.getPage(edited.uid);
    if (!stored) return null;
    if (stored.app_uid !== appUid || edited.app_uid !== appUid) throw new PageOfAnotherAppError(edited.uid, appUid);
    if (base && base.uid !== edited.uid) throw new Error('The copy names another page: ' + base.uid);

    const laid = base ? rebasePage(edited, base, stored) : edited;
    let page = pageWith(laid, { deletedAt: stored.deletedAt, config: keepStoredTableView(structuredClone(laid.config) as Config, stored.config) });
    const wasContainer = isContainerPage(stored);
    const isContainer = isContainerPage(page);

    if (!wasContainer && isContainer) {
      // The leaf's content moves into a new first tab.
      const tabConfig = structuredClone(stored.config) as Config;
      tabConfig['tabs'] = [];
      setFromPageUids({ config: tabConfig }, [page.uid]);
      const tab = pageWith(stored, { uid: newShortId12(), page_scaffold: 'single_page', isRoot: false, config: tabConfig });
      const config = withoutContentKeys(page.config);
      config['tabs'] = [tab.uid];
      page = pageWith(page, { type: 'none', config });
      const named = stored.config['html_content_uid'];
      if (typeof named === 'string' && named) await html.movePage(named, tab.uid);
      await html.moveAllOfPage(page.uid, tab.uid);
      await pages.insertPage(tab);
    } else if (wasContainer && !isContainer) {
      const oldTabs = peekStringList(stored, 'tabs');
      const first = oldTabs.length > 0 ? await pages.getPage(oldTabs[0]!) : null;
      let config: Config;
      let type = page.type;
      if (!first) {
        config = { ...page.config };
        if (type === 'none') type = 'web_page';
      } else {
        type = first.type;
        config = withoutContentKeys(page.config);
        delete config['tabs'];
        for (const k of PAGE_CONTENT_KEYS) if (k in first.config) config[k] = structuredClone(first.config[k]);
        const named = first.config['html_content_uid'];
        if (typeof named === 'string' && named) await html.movePage(named, page.uid);
        await html.moveAllOfPage(first.uid, page.uid);
      }
      config['tabs'] = [];
      delete config['from_page_uids'];
      setFromPageUids({ config }, peekStringList(stored, 'from_page_uids'));
      page = pageWith(page, { type, config });

      if (oldTabs.length > 0) {
        const all = await pages.pagesOfApp(appUid);
        const byUid = new Map(all.map((p) => [p.uid, p]));
        const doomed = new Set<string>();
        for (const [i, uid] of oldTabs.entries()) {
          if (i === 0) {
            if (first) doomed.add(uid);
            continue;
          }
          const tab = byUid.get(uid);
          if (!tab) continue;
          if (await holdsContent(tab, html)) {
            const tabConfig = { ...tab.config };
            setFromPageUids({ config: tabConfig }, peekStringList(tab, 'from_page_uids').filter((u) => u !== page.uid));
            const independent = pageWith(tab, { page_scaffold: 'single_page', config: tabConfig });
            await pages.writePage(independent);
            byUid.set(uid, independent);
          } else {
            doomed.add(uid);
          }
        }
        if (doomed.size > 0) {
          for (const other of byUid.values()) {
            if (doomed.has(other.uid) || other.uid === page.uid) continue;
            const tabs = peekStringList(other, 'tabs');
            const from = peekStringList(other, 'from_page_uids');
            const keptTabs = tabs.filter((u) => !doomed.has(u));
            const keptFrom = from.filter((u) => !doomed.has(u));
            if (keptTabs.length === tabs.length && keptFrom.length === from.length) continue;
            const c = { ...other.config };
            if ('tabs' in c) c['tabs'] = keptTabs;
            setFromPageUids({ config: c }, keptFrom);
            await pages.writePage(pageWith(other, { config: c }));
          }
          if (first && typeof first.config['html_content_uid'] === 'string' && first.config['html_content_uid']) {
            await pages.writePage(pageWith(first, { config: { ...first.config, html_content_uid: null } }));
          }
          const now = new Date();
          for (const uid of doomed) await pages.updatePageByUid(uid, AppPagesCompanion.create({ deletedAt: now }));
        }
      }
    }

    return pages.writePage(pageWith(page, { isRoot: stored.isRoot, app_uid: stored.app_uid }));
  });
}

/** A tab holds content when it names a table, or names HTML whose text is not blank. */
async function holdsContent(tab: AppPage, html: HtmlContentDao): Promise<boolean> {
  const table = tab.config['table_uid'];
  if (typeof table === 'string' && table !== '') return true;
  const named = tab.config['html_content_uid'];
  if (typeof named !== 'string' || named === '') return false;
  const row = await getPageHtmlContent(tab, html);
  const has = row !== null && row.content.trim() !== '';
  logInfo(`[savePage] content check of ${named} for page ${tab.uid}: ${has ? 'kept' : 'empty'}`);
  return has;
}
