// Launcher items, pages, stored HTML and skills.
import { AppDatabase } from '../app_database.js';
import { quoteIdentifier } from '../sql.js';
import {
  appPage, customActions, htmlContent, miniApps,
  type AppPage, type CustomAction, type MiniApp,
  HtmlContent, HtmlContentsCompanion,
} from '../tables/app_tables.js';
import { newShortId12 } from '../../engine/ids.js';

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
}

export const MAIN_PAGE_PREFIX = 'main_';

export class AppPageRepository {
  readonly dao: AppPageDao;

  constructor(readonly db: AppDatabase = AppDatabase.instance) {
    this.dao = new AppPageDao(db);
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

/** Whether a newly emitted HTML row should replace the one a page shows. */
export function htmlContentChanged(current: HtmlContent | null, next: HtmlContent | null): boolean {
  if (current === null || next === null) return current !== next;
  return !(current.uid === next.uid && current.content === next.content);
}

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

  deleteByUid(uid: string): Promise<number> {
    return this.db.delete(customActions, { sql: 'uid = ?', args: [uid] });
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
