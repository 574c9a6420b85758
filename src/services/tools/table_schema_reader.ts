// What the model is told about tables: their names and uids, or their full schemas with the
// name of the rows view that its SQL reads. With a mini app, only the tables it references.
import { isJsonMap } from '../../core/chat/json_util.js';
import { AppDatabase } from '../../core/db/app_database.js';
import { MiniAppDao } from '../../core/db/daos/app_daos.js';
import { TableRepository } from '../../core/db/daos/table_repository.js';
import type { ITable } from '../../core/db/tables/core_tables.js';

/** Unknown uids or names; its message is the model's answer. */
export class TablesNotFoundError extends Error {
  constructor(readonly missingUids: readonly string[], readonly missingNames: readonly string[]) {
    super('Tables not found. missing_uids=' + missingUids.join(',') + ', missing_names=' + missingNames.join(','));
    this.name = 'TablesNotFoundError';
  }
}

/** The mini app's config list `refer_table_uids`. */
export function referTableUids(config: Record<string, unknown>): string[] {
  // The value is a stored JSON value, so its shape is checked: anything but an array gives an
  // empty list, and entries that are not non-empty strings are dropped. ['t1', '', 3] gives
  // ['t1'].
  const v = config['refer_table_uids'];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export class TableSchemaReader {
  constructor(
    readonly miniAppUid?: string | null,
    readonly repo: TableRepository = TableRepository.instance,
  ) {}

  private get db(): AppDatabase {
    return this.repo.db;
  }

  /**
   * The tables a call may see at all. An app that references no table gives an empty list, not
   * every table; a uid without a stored app falls through to every table.
   */
  private async candidates(): Promise<ITable[]> {
    if (this.miniAppUid) {
      const app = await new MiniAppDao(this.db).getByUid(this.miniAppUid);
      if (app) {
        const tables = await Promise.all(referTableUids(app.config).map((uid) => this.repo.getTable(uid)));
        // A referenced table that getTable no longer finds is dropped without an error.
        return tables.filter((t): t is ITable => t !== null);
      }
    }
    return this.repo.getAllTables();
  }

  /**
   * Uids and names are looked up among the candidates only, so an existing table outside the mini
   * app's list counts as missing.
   */
  async findTables(names: readonly string[] | undefined, uids: readonly string[] | undefined): Promise<ITable[]> {
    const all = await this.candidates();
    if ((uids ?? []).length === 0 && (names ?? []).length === 0) return all;
    const out: ITable[] = [];
    const missingUids: string[] = [];
    const missingNames: string[] = [];
    for (const uid of uids ?? []) {
      const t = all.find((c) => c.uid === uid);
      if (t) out.push(t);
      else missingUids.push(uid);
    }
    for (const name of names ?? []) {
      // Names need not be unique: the first match wins, and another table of that name is reached
      // by its uid.
      const t = all.find((c) => c.name === name);
      // A table already found by uid is not listed twice. Comparing references works because both
      // loops pick from the same array.
      if (!t) missingNames.push(name);
      else if (!out.includes(t)) out.push(t);
    }
    // Both loops finish before this throws, so one message names every miss; a single miss
    // discards the tables that were found.
    if (missingUids.length > 0 || missingNames.length > 0) throw new TablesNotFoundError(missingUids, missingNames);
    return out;
  }

  /**
   * Only uids lead to full schemas. A call with names alone still gets name and uid pairs, which
   * the model can then use to ask for the schemas.
   */
  async describeTables(uids: readonly string[] | undefined, names?: readonly string[]): Promise<string> {
    const brief = (uids ?? []).length === 0;
    const tables = await this.findTables(names, uids);
    const entries: unknown[] = [];
    for (const t of tables) entries.push(brief ? { name: t.name, uid: t.uid } : await this.fullEntry(t));
    return JSON.stringify({ tables: entries }, null, 2);
  }

  private async fullEntry(t: ITable): Promise<Record<string, unknown>> {
    const rows = await this.db.customSelect('SELECT uid, name FROM itables WHERE uid = ?', [t.uid]);
    const cols = await this.db.customSelect('SELECT uid, name, type, config FROM icolumns WHERE table_uid = ? ORDER BY id ASC', [t.uid]);
    // When the table's record is no longer there, the values already held in t are used.
    const row = rows[0];
    return {
      table: { uid: row ? row['uid'] : t.uid, name: row ? row['name'] : t.name },
      view_name: 'rows_' + t.uid,
      columns: cols.map((c) => {
        const entry: Record<string, unknown> = { uid: c['uid'], name: c['name'], type: c['type'] };
        let config: unknown = null;
        try {
          config = typeof c['config'] === 'string' ? JSON.parse(c['config']) : null;
        } catch {
          // Unreadable config is treated like an empty one: the key is left out and the column is
          // still listed.
          config = null;
        }
        if (isJsonMap(config) && Object.keys(config).length > 0) entry['config'] = config;
        return entry;
      }),
    };
  }
}
