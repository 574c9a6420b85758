// Launcher items, pages, stored HTML and skills.
import { AppDatabase } from '../app_database.js';
import { quoteIdentifier } from '../sql.js';
import {
  appPage, customActions, htmlContent, miniApps,
  type AppPage, type CustomAction, type MiniApp,
  HtmlContent, HtmlContentsCompanion, type AppPagesCompanion, type MiniAppsCompanion,
} from '../tables/app_tables.js';
import { newShortId12 } from '../../engine/ids.js';
import { logWarning } from '../../shell/logger.js';

export class MiniAppDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  /** Live launcher items (all with includeDeleted), in the database's order. */
  getAll(includeDeleted = false): Promise<MiniApp[]> {
    return this.db.select(miniApps, includeDeleted ? {} : { where: { sql: 'deleted_at IS NULL' } });
  }

  trashedLaunchers(): Promise<MiniApp[]> {
    return this.db.select(miniApps, { where: { sql: 'deleted_at IS NOT NULL' }, orderBy: 'deleted_at DESC' });
  }

  getByUid(uid: string): Promise<MiniApp | null> {
    return this.db.selectFirst(miniApps, { where: { sql: 'uid = ?', args: [uid] } });
  }

  /** The launcher item; a trashed one only with includeDeleted. */
  getMiniApp(uid: string, includeDeleted = false): Promise<MiniApp | null> {
    return this.db.selectFirst(miniApps, {
      where: includeDeleted ? { sql: 'uid = ?', args: [uid] } : { sql: 'uid = ? AND deleted_at IS NULL', args: [uid] },
    });
  }

  /** Writes the present columns of a partial record to the item of that uid; the rows changed. */
  updateByUid(uid: string, row: MiniAppsCompanion): Promise<number> {
    return this.db.update(miniApps, row, { sql: 'uid = ?', args: [uid] });
  }

  /** One UPDATE setting a config key; lists and objects are stored as JSON, not as text. */
  async setConfigValue(uid: string, key: string, value: unknown): Promise<void> {
    const json = value !== null && typeof value === 'object';
    const bound = json ? JSON.stringify(value) : typeof value === 'boolean' ? (value ? 'true' : 'false') : value;
    const expr = json || typeof value === 'boolean' ? 'json(?)' : '?';
    await this.db.customWrite(`UPDATE mini_apps SET config = json_set(COALESCE(config, '{}'), ?, ${expr}) WHERE uid = ?`, [configJsonPath(key), bound, uid], updated('mini_apps'));
  }

  async removeReferTableUids(uid: string): Promise<void> {
    await this.db.customWrite("UPDATE mini_apps SET config = json_remove(COALESCE(config, '{}'), ?) WHERE uid = ?", [configJsonPath('refer_table_uids'), uid], updated('mini_apps'));
  }

  /** Stores the uids trimmed, without blanks or repeats; removes the key when none is left. */
  async setReferTableUids(appUid: string, uids: readonly string[]): Promise<MiniApp | null> {
    const list: string[] = [];
    for (const u of uids) {
      const t = String(u ?? '').trim();
      if (t && !list.includes(t)) list.push(t);
    }
    if (list.length > 0) await this.setConfigValue(appUid, 'refer_table_uids', list);
    else await this.removeReferTableUids(appUid);
    return this.getMiniApp(appUid);
  }
}

export class AppPageDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  /** Inserts every field of the record; throws when the database returns no row. */
  async insertPage(page: AppPage): Promise<AppPage> {
    const stored = await this.db.insertReturning(appPage, page);
    if (!stored) throw new Error('insertPage: no row returned for page ' + page.uid);
    return stored as AppPage;
  }

  getPage(uid: string): Promise<AppPage | null> {
    return this.db.selectFirst(appPage, { where: { sql: 'uid = ?', args: [uid] } }) as Promise<AppPage | null>;
  }

  trashedPages(): Promise<AppPage[]> {
    return this.db.select(appPage, { where: { sql: 'deleted_at IS NOT NULL' }, orderBy: 'deleted_at DESC' }) as Promise<AppPage[]>;
  }

  /** Every page of the app, trashed ones included, oldest first. */
  pagesOfApp(appUid: string): Promise<AppPage[]> {
    return this.db.select(appPage, { where: { sql: 'app_uid = ?', args: [appUid] }, orderBy: 'create_time ASC, rowid ASC' }) as Promise<AppPage[]>;
  }

  /** Writes the given columns; the rows with that uid as they now stand. */
  async updatePageByUid(uid: string, row: AppPagesCompanion): Promise<AppPage[]> {
    await this.db.update(appPage, row, { sql: 'uid = ?', args: [uid] });
    return this.db.select(appPage, { where: { sql: 'uid = ?', args: [uid] } }) as Promise<AppPage[]>;
  }

  /** Writes every field of the record over the row with its uid. */
  async writePage(page: AppPage): Promise<AppPage | null> {
    await this.db.replace(appPage, page, { sql: 'uid = ?', args: [page.uid] });
    return this.getPage(page.uid);
  }
}

export const MAIN_PAGE_PREFIX = 'main_';

export class AppPageRepository {
  readonly dao: AppPageDao;

  constructor(readonly db: AppDatabase = AppDatabase.instance) {
    this.dao = new AppPageDao(db);
  }

  getPage(uid: string): Promise<AppPage | null> {
    return this.dao.getPage(uid);
  }

  pagesOfApp(appUid: string): Promise<AppPage[]> {
    return this.dao.pagesOfApp(appUid);
  }

  getTableMainPage(tableUid: string): Promise<AppPage | null> {
    return this.dao.getPage(MAIN_PAGE_PREFIX + tableUid);
  }

  createMainPage(tableUid: string): Promise<AppPage> {
    return this.dao.insertPage(appPage.create({
      uid: MAIN_PAGE_PREFIX + tableUid,
      app_uid: tableUid,
      name: null,
      icon: null,
      isRoot: false,
      type: 'table',
      page_scaffold: 'single_page',
      createTime: new Date(),
      deletedAt: null,
      config: {},
    }) as AppPage);
  }

  async ensureMainPage(tableUid: string): Promise<AppPage> {
    return (await this.getTableMainPage(tableUid)) ?? this.createMainPage(tableUid);
  }
}

export class HtmlContentDao {
  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  latestHtmlContent(pageUid: string): Promise<HtmlContent | null> {
    return this.db.selectFirst(htmlContent, { where: { sql: 'page_uid = ?', args: [pageUid] }, orderBy: 'created_time DESC' });
  }

  /**
   * The newest HTML row of a page (or null), emitted at once and again after
   * every change of html_content. Returns the cancel function.
   */
  watchLatestHtmlContent(pageUid: string, onValue: (row: HtmlContent | null) => void, onError?: (e: unknown) => void): () => void {
    return this.db.watchQuery(['html_content'], () => this.latestHtmlContent(pageUid), onValue, onError);
  }

  getByUid(uid: string): Promise<HtmlContent | null> {
    return this.db.selectFirst(htmlContent, { where: { sql: 'uid = ?', args: [uid] } });
  }

  /** The one row whose url is exactly this text. */
  getByUrl(url: string): Promise<HtmlContent | null> {
    return this.db.selectFirst(htmlContent, { where: { sql: 'url = ?', args: [url] } });
  }

  /** Inserts one row; returns its row id. */
  insert(row: HtmlContentsCompanion): Promise<number> {
    return this.db.insert(htmlContent, row);
  }

  /**
   * Creates or rewrites the cached page of a URL and returns it. A URL keeps its uid across
   * fetches; two saves of one URL at once end in one row (the later content wins).
   */
  async saveFetchedPage(content: string, time: Date, url: string): Promise<HtmlContent> {
    const existing = await this.getByUrl(url);
    if (existing) {
      await this.db.update(htmlContent, HtmlContentsCompanion.create({ content, created_time: time }), { sql: 'uid = ?', args: [existing.uid] });
      await this.pruneFetchedPages();
      return HtmlContent.create({ ...existing, content, created_time: wholeSeconds(time) });
    }
    const uid = newShortId12();
    await this.db.insert(htmlContent, HtmlContentsCompanion.create({ uid, content, url, created_time: time }), {
      onConflict: { target: ['url'], updateColumns: ['content', 'created_time'] },
    });
    await this.pruneFetchedPages();
    return (await this.getByUrl(url)) ?? HtmlContent.create({ uid, page_uid: null, url, content, created_time: wholeSeconds(time) });
  }

  deleteByPageUid(pageUid: string): Promise<number> {
    return this.db.delete(htmlContent, { sql: 'page_uid = ?', args: [pageUid] });
  }

  /** Re-points one row (by its uid) to another page. */
  async movePage(uid: string, toPageUid: string): Promise<void> {
    await this.db.customWrite('UPDATE html_content SET page_uid = ? WHERE uid = ?', [toPageUid, uid], updated('html_content'));
  }

  /** Re-points every row of one page to another. */
  async moveAllOfPage(fromPageUid: string, toPageUid: string): Promise<void> {
    await this.db.customWrite('UPDATE html_content SET page_uid = ? WHERE page_uid = ?', [toPageUid, fromPageUid], updated('html_content'));
  }

  /** Adds a new version of a page's HTML; the stored row. */
  async addPageHtml(pageUid: string, content: string, time: Date = new Date()): Promise<HtmlContent> {
    const uid = newShortId12();
    await this.insert(HtmlContentsCompanion.create({ uid, page_uid: pageUid, content, created_time: time }));
    const row = await this.getByUid(uid);
    if (!row) throw new Error('addPageHtml: no row stored for page ' + pageUid);
    return row;
  }

  /** Keeps the newest FETCHED_PAGE_LIMIT fetched pages; rows of mini-app pages (no url) stay. */
  async pruneFetchedPages(): Promise<void> {
    const old = await this.db.customSelect(
      'SELECT uid FROM html_content WHERE url IS NOT NULL ORDER BY created_time DESC, rowid DESC LIMIT -1 OFFSET ?',
      [FETCHED_PAGE_LIMIT],
    );
    if (old.length === 0) return;
    const uids = old.map((r) => r['uid'] as string);
    await this.db.delete(htmlContent, { sql: 'uid IN (' + uids.map(() => '?').join(', ') + ')', args: uids });
  }
}

export const FETCHED_PAGE_LIMIT = 50;

/** Times are stored in whole seconds; a returned row shows the time as it was stored. */
function wholeSeconds(d: Date): Date {
  return new Date(Math.floor(d.getTime() / 1000) * 1000);
}

/** How a launcher shortcut names the skill it opens: this prefix and the skill's uid. */
export const SKILL_ACTION_PREFIX = 'custom:';

export class CustomActionDao {
  private static _instance: CustomActionDao | undefined;

  static get instance(): CustomActionDao {
    if (!CustomActionDao._instance || CustomActionDao._instance.db !== AppDatabase.instance) {
      CustomActionDao._instance = new CustomActionDao(AppDatabase.instance);
    }
    return CustomActionDao._instance;
  }

  constructor(readonly db: AppDatabase = AppDatabase.instance) {}

  /** Skills with an order first (ascending), then the others by id. */
  getAll(): Promise<CustomAction[]> {
    const order = quoteIdentifier('order');
    return this.db.select(customActions, { orderBy: `(${order} IS NOT NULL) DESC, ${order} ASC, id ASC` });
  }

  getByUid(uid: string): Promise<CustomAction | null> {
    return this.db.selectFirst(customActions, { where: { sql: 'uid = ?', args: [uid] } });
  }

  insertAction(row: { uid: string; name: string; icon: string; color: string | null; prompt: string; thinking: boolean }): Promise<CustomAction | null> {
    return this.db.insertReturning(customActions, { ...row });
  }

  /** The number of rows changed: 0 when no skill has the uid. */
  updateByUid(uid: string, changes: { name: string; icon: string; color: string | null; prompt: string; thinking: boolean }): Promise<number> {
    return this.db.update(customActions, { ...changes }, { sql: 'uid = ?', args: [uid] });
  }

  /** Deletes the skill and its launcher shortcuts, which would open nothing; the skills deleted. */
  deleteByUid(uid: string): Promise<number> {
    return this.db.transaction(async () => {
      const n = await this.db.delete(customActions, { sql: 'uid = ?', args: [uid] });
      await this.db.customWrite(
        "DELETE FROM mini_apps WHERE type = 'skill' AND json_valid(config) AND json_extract(config, '$.skill_action') = ?",
        [SKILL_ACTION_PREFIX + uid],
        [{ table: 'mini_apps', kind: 'delete' }],
      );
      return n;
    });
  }

  setOrder(uid: string, order: number): Promise<number> {
    return this.db.update(customActions, { order }, { sql: 'uid = ?', args: [uid] });
  }
}

/** The skill value the quick chat uses. */
export interface CustomSkill {
  readonly uid: string;
  readonly name: string;
  readonly icon: string;
  readonly color: string | null;
  readonly prompt: string;
  readonly order: number | null;
  readonly thinking: boolean;
}

export const CustomSkill = Object.freeze({
  fromAction(a: CustomAction): CustomSkill {
    return Object.freeze({ uid: a.uid, name: a.name, icon: a.icon, color: a.color, prompt: a.prompt, order: a.order, thinking: a.thinking });
  },
});

/** Receives the skill list; both operations do nothing yet. */
export class SkillListPublisher {
  private static _instance: SkillListPublisher | undefined;
  static get instance(): SkillListPublisher {
    return (SkillListPublisher._instance ??= new SkillListPublisher());
  }

  async publishSkills(_skills: readonly unknown[]): Promise<void> {}

  imagesForKey(_key: string): string[] {
    return [];
  }
}

// ---- mini-app records ----

const updated = (table: string) => [{ table, kind: 'update' as const }];

/**
 * The JSON path of one top-level config key. A quote or backslash in the key is
 * escaped with a backslash: the bundled SQLite rejects the doubled-quote form.
 */
export function configJsonPath(key: string): string {
  return '$."' + key.replace(/["\\]/g, (c) => '\\' + c) + '"';
}

let sharedHtmlDao: HtmlContentDao | undefined;
/** The process-wide accessor for callers that need only HTML contents. */
export function htmlContentDao(): HtmlContentDao {
  if (!sharedHtmlDao || sharedHtmlDao.db !== AppDatabase.instance) sharedHtmlDao = new HtmlContentDao(AppDatabase.instance);
  return sharedHtmlDao;
}

/** The HTML a page shows: the row its config names, else the newest of its own rows. */
export async function getPageHtmlContent(page: Pick<AppPage, 'uid' | 'config'>, dao: HtmlContentDao = htmlContentDao()): Promise<HtmlContent | null> {
  const named = page.config['html_content_uid'];
  if (typeof named === 'string' && named) {
    const row = await dao.getByUid(named);
    if (row) return row;
    logWarning(`getPageHtmlContent: htmlContentUid missing, fallback to page_uid. htmlContentUid: ${named}, pageUid: ${page.uid}`);
  }
  return dao.latestHtmlContent(page.uid);
}
