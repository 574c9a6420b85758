// The trash of tables, launcher items and pages: moving there sets deleted_at,
// restoring clears it, and only a purge deletes rows (leaving tombstones).
import { AppDatabase } from '../db/app_database.js';
import { IN_PLACE_ROWS } from '../db/own_connection.js';
import { TableDao } from '../db/daos/table_dao.js';
import { appPage, miniApps, type AppPage, type MiniApp } from '../db/tables/app_tables.js';
import { PageConfig } from '../db/tables/page_config.js';
import { itables, type ITable } from '../db/tables/core_tables.js';
import { SyncScheduler } from '../engine/values/sync_scheduler.js';
import { logWarning } from '../shell/logger.js';
import { Preferences } from '../shell/preferences.js';
import { findTable } from '../shell/ops/shell_ops.js';
import { historyPorts } from './ports.js';
import { noteReleasedOwner, releasedTableUids, sweepReleasedFiles } from './released_files.js';

export const MAIN_PAGE_PREFIX = 'main_';
export const SYNC_BACKENDS = ['notion', 'airtable', 'lark_bitable', 'health'] as const;

export interface TableReferrers {
  readonly launchers: MiniApp[];
  readonly tables: ITable[];
}

export interface TrashContents {
  readonly tables: ITable[];
  readonly launchers: MiniApp[];
  readonly pages: AppPage[];
}

const VALID_CONFIG = (col: string) => `CASE WHEN json_valid(${col}) THEN ${col} ELSE '{}' END`;

/** Uids in order of first appearance, without repeats or empties. */
function distinct(values: Iterable<unknown>): string[] {
  const out: string[] = [];
  for (const v of values) if (typeof v === 'string' && v && !out.includes(v)) out.push(v);
  return out;
}

// ---- Permanent deletion of a table -------------------------------------------------------

/** The table's sync rows, links, rows, columns, main page and table row, in one transaction. */
export async function deleteTableSyncRows(db: AppDatabase, tableUid: string): Promise<void> {
  await db.transaction(async () => {
    const del = (sql: string, table: string, args: unknown[] = [tableUid]) => db.customWrite(sql, args, [{ table, kind: 'delete' }]);
    await del('DELETE FROM sync_image_maps WHERE table_uid = ?', 'sync_image_maps');
    await del('DELETE FROM sync_maps WHERE table_uid = ?', 'sync_maps');
    await del('DELETE FROM sync_tables WHERE table_uid = ?', 'sync_tables');
    await del('DELETE FROM links WHERE left_table_uid = ? OR right_table_uid = ?', 'links', [tableUid, tableUid]);
    await del('DELETE FROM irows WHERE table_uid = ?', 'irows');
    await del('DELETE FROM icolumns WHERE table_uid = ?', 'icolumns');
    await del('DELETE FROM app_page WHERE app_uid = ?', 'app_page');
    await del('DELETE FROM itables WHERE uid = ?', 'itables');
  });
}

/** The table's dead-letter keys of every backend and its health tokens. */
export async function clearTableSyncPreferences(tableUid: string, prefs: Preferences = Preferences.instance): Promise<void> {
  for (const b of SYNC_BACKENDS) await prefs.remove('sync_dead_letter_' + b + '_' + tableUid);
  const prefix = 'sync_health_token_' + tableUid + '_';
  for (const k of await prefs.keys()) if (k.startsWith(prefix)) await prefs.remove(k);
}

/**
 * The table a sync preference key belongs to, or undefined for any other key. A health token's
 * key does not tell its table apart from its data type (both may hold "_"): those go by the note.
 */
function tableOfPreferenceKey(key: string): string | undefined {
  for (const b of SYNC_BACKENDS) if (key.startsWith('sync_dead_letter_' + b + '_')) return key.slice(('sync_dead_letter_' + b + '_').length);
  return undefined;
}

/**
 * Removes the sync preference keys of tables that no longer exist (a purge stopped after its
 * commit): every key of a table noted as released, and the dead letters of any other.
 */
export async function clearOrphanTablePreferences(db: AppDatabase, prefs: Preferences = Preferences.instance): Promise<void> {
  const exists = async (uid: string) => (await db.customSelect('SELECT 1 FROM itables WHERE uid = ?', [uid])).length > 0;
  for (const uid of await releasedTableUids(db)) if (!(await exists(uid))) await clearTableSyncPreferences(uid, prefs);
  const owners = new Map<string, string[]>();
  for (const k of await prefs.keys()) {
    const uid = tableOfPreferenceKey(k);
    if (uid !== undefined && uid !== '') owners.set(uid, [...(owners.get(uid) ?? []), k]);
  }
  if (owners.size === 0) return;
  const live = new Set((await db.customSelect('SELECT uid FROM itables')).map((r) => String(r['uid'])));
  for (const [uid, keys] of owners) if (!live.has(uid)) for (const k of keys) await prefs.remove(k);
}

/**
 * Deletes a table for good. The rows go in the caller's transaction; the
 * preference keys only once the outermost one has committed. Its files are
 * released then: those a checkpoint or a live cell still names stay.
 */
export async function purgeTableSideData(db: AppDatabase, tableUid: string): Promise<void> {
  await deleteTableSyncRows(db, tableUid);
  await noteReleasedOwner(db, 'table', tableUid);
  await db.afterCommit(async () => {
    await clearTableSyncPreferences(tableUid).catch((e: unknown) => logWarning('[TableTrashService] clearing sync preferences failed', e));
    await sweepReleasedFiles(db).catch((e: unknown) => logWarning('[TableTrashService] releasing the table folder failed', e));
  });
}

// ---- The service ----------------------------------------------------------------------

export class TableTrashService {
  readonly tableDao: TableDao;

  constructor(readonly db: AppDatabase = AppDatabase.instance, private readonly now: () => Date = () => new Date()) {
    this.tableDao = new TableDao(db);
  }

  private getMiniApp(uid: string): Promise<MiniApp | null> {
    return this.db.selectFirst(miniApps, { where: { sql: 'uid = ?', args: [uid] } });
  }

  private getPage(uid: string): Promise<AppPage | null> {
    return this.db.selectFirst(appPage, { where: { sql: 'uid = ?', args: [uid] } }) as Promise<AppPage | null>;
  }

  async listTrash(): Promise<TrashContents> {
    const where = { sql: 'deleted_at IS NOT NULL' };
    return {
      tables: await this.db.select(itables, { where, orderBy: 'deleted_at DESC' }),
      launchers: await this.db.select(miniApps, { where, orderBy: 'deleted_at DESC' }),
      pages: (await this.db.select(appPage, { where, orderBy: 'deleted_at DESC' })) as AppPage[],
    };
  }

  /** Launcher items of type table or table_input that open the table. */
  launchersForTable(tableUid: string, includeDeleted: boolean): Promise<MiniApp[]> {
    return this.db.select(miniApps, {
      where: {
        sql: `type IN ('table', 'table_input') AND json_extract(${VALID_CONFIG('config')}, '$.table_uid') = ?` + (includeDeleted ? '' : ' AND deleted_at IS NULL'),
        args: [tableUid],
      },
      orderBy: 'id ASC',
    });
  }

  /** Apps whose refer_table_uids list holds the table. */
  async appsReferringTable(tableUid: string, includeDeleted: boolean): Promise<MiniApp[]> {
    const rows = await this.db.customSelect(
      `SELECT DISTINCT m.* FROM mini_apps m, json_each(${VALID_CONFIG('m.config')}, '$.refer_table_uids') j ` +
        "WHERE m.type = 'app' AND j.value = ?" + (includeDeleted ? '' : ' AND m.deleted_at IS NULL') + ' ORDER BY m.id ASC',
      [tableUid],
    );
    return rows.map((r) => miniApps.fromRow(r) as MiniApp);
  }

  /** Columns of any table whose link points at the table. */
  async columnsLinkingTo(tableUid: string): Promise<{ tableUid: string }[]> {
    const rows = await this.db.customSelect(
      `SELECT table_uid FROM icolumns WHERE json_extract(${VALID_CONFIG('config')}, '$.link_table_uid') = ? ORDER BY id ASC`,
      [tableUid],
    );
    return rows.map((r) => ({ tableUid: String(r['table_uid']) }));
  }

  async referrersOf(tableUid: string, includeDeleted: boolean): Promise<TableReferrers> {
    const launchers = [...(await this.launchersForTable(tableUid, includeDeleted)), ...(await this.appsReferringTable(tableUid, includeDeleted))];
    const tables: ITable[] = [];
    for (const uid of distinct((await this.columnsLinkingTo(tableUid)).map((c) => c.tableUid))) {
      const t = await findTable(this.tableDao, uid, includeDeleted);
      if (t) tables.push(t);
    }
    return { launchers, tables };
  }

  private async trashedTableUids(uids: readonly string[], except?: string): Promise<string[]> {
    const out: string[] = [];
    for (const uid of uids) {
      if (uid === except) continue;
      const t = await this.tableDao.findTable(uid);
      if (t && t.deletedAt !== null) out.push(uid);
    }
    return out;
  }

  /** Trashed tables the trashed table links to. */
  async deletedTablesLinkedFrom(tableUid: string): Promise<string[]> {
    const t = await this.tableDao.findTable(tableUid);
    if (!t || t.deletedAt === null) return [];
    const targets = distinct((await this.tableDao.getColumns(tableUid)).map((c) => c.config['link_table_uid']));
    return this.trashedTableUids(targets, tableUid);
  }

  /** Trashed tables a trashed launcher item opens or refers to. */
  async deletedTablesReferencedBy(launcherUid: string): Promise<string[]> {
    const m = await this.getMiniApp(launcherUid);
    if (!m || m.deletedAt === null) return [];
    const refer = m.config['refer_table_uids'];
    return this.trashedTableUids(distinct([m.config['table_uid'], ...(Array.isArray(refer) ? refer : [])]));
  }

  private markDirtyAfterCommit(tableUids: readonly string[]): Promise<void> {
    return this.db.afterCommit(() => {
      for (const t of tableUids) SyncScheduler.instance.markTableDirty(t);
    });
  }

  private async setTableTrash(uid: string, at: Date | null, now: Date, withMainPage: boolean): Promise<void> {
    await this.tableDao.updateTableByUid(uid, itables.companion({ deletedAt: at, updateTime: now }));
    if (withMainPage) await this.db.update(appPage, appPage.companion({ deletedAt: at }), { sql: 'uid = ?', args: [MAIN_PAGE_PREFIX + uid] });
  }

  /** The table and its main page, with the launcher items and tables that refer to it. */
  async moveTableToTrash(tableUid: string, launcherUids: readonly string[] = [], tableUids: readonly string[] = []): Promise<boolean> {
    const now = this.now();
    return this.db.transaction(async () => {
      const t = await this.tableDao.findTable(tableUid);
      if (!t || t.deletedAt !== null) return false;
      await this.setTableTrash(tableUid, now, now, true);
      for (const uid of launcherUids) {
        await this.db.update(miniApps, miniApps.companion({ deletedAt: now }), { sql: "uid = ? AND type <> 'system'", args: [uid] });
      }
      for (const uid of tableUids) await this.setTableTrash(uid, now, now, false);
      await this.markDirtyAfterCommit([tableUid, ...tableUids]);
      return true;
    });
  }

  private async restoreTablesInTransaction(uids: readonly string[]): Promise<void> {
    const now = this.now();
    for (const uid of uids) await this.setTableTrash(uid, null, now, true);
    await this.markDirtyAfterCommit(uids);
  }

  async restoreTable(tableUid: string, further: readonly string[] = []): Promise<boolean> {
    return this.db.transaction(async () => {
      const t = await this.tableDao.findTable(tableUid);
      if (!t || t.deletedAt === null) return false;
      await this.restoreTablesInTransaction(distinct([tableUid, ...further]));
      return true;
    });
  }

  /** Puts the item back in the first free launcher place, with the tables it needs. */
  async restoreLauncher(launcherUid: string, tableUids: readonly string[] = []): Promise<boolean> {
    return this.db.transaction(async () => {
      const m = await this.getMiniApp(launcherUid);
      if (!m || m.deletedAt === null) return false;
      const slot = await historyPorts().findFreeLauncherSlot(0, this.db);
      await this.db.update(miniApps, miniApps.companion({ page: slot.page, x: slot.x, y: slot.y, deletedAt: null }), { sql: 'uid = ?', args: [launcherUid] });
      await this.restoreTablesInTransaction(distinct(tableUids));
      return true;
    });
  }

  /**
   * Takes the page out of the trash. Its deletion took it out of its container's tabs; a page
   * back without them could not be reached, so it goes back at the end of the tabs of each live
   * container of its app it was made under. The AI's page tool places pages itself and asks for
   * the page alone.
   */
  async restorePageFromTrash(pageUid: string, { backIntoTabs = true }: { backIntoTabs?: boolean } = {}): Promise<boolean> {
    return this.db.transaction(async () => {
      const n = await this.db.update(appPage, appPage.companion({ deletedAt: null }), { sql: 'uid = ? AND deleted_at IS NOT NULL', args: [pageUid] });
      if (n === 0) return false;
      if (!backIntoTabs) return true;
      const page = await this.getPage(pageUid);
      const from = page ? PageConfig.fromPageUids(page) : [];
      if (!page || from.length === 0) return true;
      const containers = await this.db.select(appPage, { where: { sql: `uid IN (${from.map(() => '?').join(', ')}) AND app_uid = ? AND deleted_at IS NULL`, args: [...from, page.app_uid] } });
      for (const c of containers) {
        const tabs = PageConfig.tabs(c);
        if (!PageConfig.isContainer(c) || tabs.includes(pageUid)) continue;
        await this.db.update(appPage, appPage.companion({ config: { ...c.config, tabs: [...tabs, pageUid] } }), { sql: 'uid = ?', args: [c.uid] });
      }
      return true;
    });
  }

  async purgePage(pageUid: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const p = await this.getPage(pageUid);
      if (!p || p.deletedAt === null) return false;
      const html = p.config['html_content_uid'];
      if (typeof html === 'string' && html) await this.db.customWrite('DELETE FROM html_content WHERE uid = ?', [html], [{ table: 'html_content', kind: 'delete' }]);
      await this.db.customWrite('DELETE FROM html_content WHERE page_uid = ?', [pageUid], [{ table: 'html_content', kind: 'delete' }]);
      await this.db.customWrite('DELETE FROM app_page WHERE uid = ?', [pageUid], [{ table: 'app_page', kind: 'delete' }]);
      return true;
    });
  }

  async purgeLauncher(launcherUid: string): Promise<boolean> {
    const m = await this.getMiniApp(launcherUid);
    if (!m || m.deletedAt === null) return false;
    await historyPorts().purgeMiniApp(launcherUid, this.db);
    return true;
  }

  /** The trashed table for good, with the launcher items and tables the user chose to delete with it. */
  async purgeTable(tableUid: string, launcherUids: readonly string[] = [], tableUids: readonly string[] = []): Promise<boolean> {
    const uids = distinct([tableUid, ...tableUids]);
    const counted = await this.db.customSelect(`SELECT count(*) AS n FROM irows WHERE table_uid IN (${uids.map(() => '?').join(', ')})`, uids);
    const large = Number(counted[0]?.['n'] ?? 0) > IN_PLACE_ROWS && !this.db.inTransaction;
    // One transaction, so a purge stopped at any moment leaves all or nothing. A large table's rows
    // (each leaving its tombstone) go in slices, each its own turn of the event loop; other flows'
    // reads go on meanwhile against the state before the purge.
    return this.db.transaction(
      async () => {
        const t = await this.tableDao.findTable(tableUid);
        if (!t || t.deletedAt === null) return false;
        if (large) for (const uid of uids) await this.tableDao.deleteTableRowsInSlices(uid);
        for (const uid of launcherUids) await historyPorts().purgeMiniApp(uid, this.db);
        for (const uid of tableUids) if (uid !== tableUid) await purgeTableSideData(this.db, uid);
        await purgeTableSideData(this.db, tableUid);
        return true;
      },
      { readersGoOn: large },
    );
  }

  /** Purges every trashed launcher item, page and table, each in its own transaction. */
  async emptyTrash(): Promise<void> {
    const trash = await this.listTrash();
    for (const m of trash.launchers) await this.purgeLauncher(m.uid);
    for (const p of trash.pages) await this.purgePage(p.uid);
    for (const t of trash.tables) await this.purgeTable(t.uid);
  }
}
