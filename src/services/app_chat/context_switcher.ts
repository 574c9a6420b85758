// Finds the page or table a new chat mode works on. Without a running app (no home store)
// the candidates come from the stored pages and the mini app's referenced tables.
import { AppPageDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import { appPage, type AppPage, type MiniApp } from '../../core/db/tables/app_tables.js';
import type { ITable } from '../../core/db/tables/core_tables.js';
import { isTabScaffold, type ChatContextSwitcher, type ChatContextSwitchRequest } from '../tools/dispatch.js';
import { referTableUids } from '../tools/table_schema_reader.js';
import type { ChatContextSwitchOutcome } from '../tools/tool_interface.js';

export class AppChatContextSwitcher implements ChatContextSwitcher {
  private readonly pages: AppPageDao;

  constructor(
    readonly miniAppUid: string,
    readonly miniApp: Pick<MiniApp, 'config'>,
    readonly tables: TableRepository = TableRepository.instance,
  ) {
    this.pages = new AppPageDao(tables.db);
  }

  /** A leaf page of this mini app. */
  fits(page: AppPage | null | undefined): page is AppPage {
    return !!page && page.app_uid === this.miniAppUid && !isTabScaffold(page.page_scaffold);
  }

  async switchTo(request: ChatContextSwitchRequest): Promise<ChatContextSwitchOutcome<AppPage, ITable>> {
    switch (request.mode) {
      case 'initialize':
        return { success: true, mode: 'initialize' };
      case 'page_generate': {
        const page = request.page ?? (await this.findPage(request.pageUid));
        return { success: true, mode: 'page_generate', page: this.fits(page) ? page : undefined };
      }
      case 'table_generate': {
        const table = request.table ?? (await this.findTable(request.tableUid));
        return { success: true, mode: 'table_generate', table: table ?? undefined };
      }
    }
  }

  async findPage(uid: string | undefined): Promise<AppPage | null> {
    if (uid) {
      const page = await this.pages.getPage(uid);
      return this.fits(page) ? page : null;
    }
    // The running app lists its live pages in the order they were made: the first leaf one.
    const all = (await this.tables.db.select(appPage, {
      where: { sql: 'app_uid = ? AND deleted_at IS NULL', args: [this.miniAppUid] },
      orderBy: 'create_time ASC, rowid ASC',
    })) as AppPage[];
    return all.find((p) => this.fits(p)) ?? null;
  }

  async findTable(uid: string | undefined): Promise<ITable | null> {
    if (uid) return this.tables.getTable(uid);
    for (const u of referTableUids(this.miniApp.config)) {
      const t = await this.tables.getTable(u);
      if (t) return t;
    }
    return null;
  }
}
