// Launcher items, pages, stored HTML and skills.
import { AppDatabase } from '../app_database.js';
import { quoteIdentifier } from '../sql.js';
import {
  appPage, customActions, htmlContent, miniApps,
  type AppPage, type CustomAction, type HtmlContent, type MiniApp,
} from '../tables/app_tables.js';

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
