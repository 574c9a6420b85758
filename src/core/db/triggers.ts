// Row versions and tombstones of the four tracked tables, kept by triggers.
import { ArgumentError } from './sql.js';

export const TRACKED_TABLES = ['itables', 'icolumns', 'irows', 'links'] as const;
export type TrackedTable = (typeof TRACKED_TABLES)[number];

function checkTracked(name: string): TrackedTable {
  if (!(TRACKED_TABLES as readonly string[]).includes(name)) throw new ArgumentError('unknown source table: ' + name);
  return name as TrackedTable;
}

/** `historySourceTableName`: the name itself for a tracked table. */
export function historySourceTableName(table: string): string {
  return checkTracked(table);
}

/** The identity of a row: `uid`, or for links the three uids joined with ':'. */
export function historyRowUidExpression(table: string, row = ''): string {
  const t = checkTracked(table);
  const p = row ? row + '.' : '';
  return t === 'links' ? `${p}left_row_uid || ':' || ${p}left_column_uid || ':' || ${p}right_row_uid` : `${p}uid`;
}

// A JSON-text column nests as JSON; text that is not valid JSON goes in as a
// JSON string instead of failing the statement (a row holding it stays deletable).
function jsonColumn(col: string): string {
  return `json(CASE WHEN json_valid(${col}) THEN ${col} ELSE json_quote(${col}) END)`;
}

/** The json_object expression of a row's payload; `row` names the row (e.g. OLD in a trigger). */
export function historyPayloadExpression(table: string, row = ''): string {
  const p = row ? row + '.' : '';
  switch (checkTracked(table)) {
    case 'itables':
      return `json_object('uid', ${p}uid, 'name', ${p}name, 'icon', ${p}icon, 'color', ${p}color, ` +
        `'config', ${jsonColumn(p + 'config')}, 'views', ${jsonColumn(p + 'views')}, ` +
        `'shortcuts', CASE WHEN ${p}shortcuts IS NULL THEN NULL ELSE ${jsonColumn(p + 'shortcuts')} END, ` +
        `'order', ${p}"order", 'deleted_at', ${p}deleted_at, 'create_time', ${p}create_time, 'update_time', ${p}update_time)`;
    case 'icolumns':
      return `json_object('uid', ${p}uid, 'table_uid', ${p}table_uid, 'name', ${p}name, 'type', ${p}type, 'config', ${jsonColumn(p + 'config')}, ` +
        `'create_time', ${p}create_time, 'update_time', ${p}update_time)`;
    case 'irows':
      return `json_object('uid', ${p}uid, 'table_uid', ${p}table_uid, 'cells', ${jsonColumn(p + 'cells')}, 'create_time', ${p}create_time, 'update_time', ${p}update_time)`;
    case 'links':
      return `json_object('left_table_uid', ${p}left_table_uid, 'right_table_uid', ${p}right_table_uid, 'left_column_uid', ${p}left_column_uid, ` +
        `'right_column_uid', ${p}right_column_uid, 'left_row_uid', ${p}left_row_uid, 'right_row_uid', ${p}right_row_uid)`;
  }
}

/** The tracked tables whose records a checkpoint stores with their `id`: what their order is read by. */
export const POSITIONED_TABLES = ['icolumns', 'irows', 'links'] as const;

/**
 * The payload a checkpoint stores: a record's payload with its `id` last, so a restore puts the
 * record back in its place (a table without a sort shows its rows in id order, the grid and the
 * exports its columns, a cell its links). Readers of payloads read keys by name; tombstones and
 * the sync's reads keep the plain payload.
 */
export function historyCheckpointPayloadExpression(table: string): string {
  const plain = historyPayloadExpression(table);
  return (POSITIONED_TABLES as readonly string[]).includes(table) ? plain.slice(0, -1) + ", 'id', id)" : plain;
}

/** The columns a tracked table's identity is built from. */
function identityColumns(table: TrackedTable): string[] {
  return table === 'links' ? ['left_row_uid', 'left_column_uid', 'right_row_uid'] : ['uid'];
}

const BUMP = "UPDATE data_history_meta SET next_version = next_version + 1 WHERE key = 'global';";
const STAMP = "(SELECT next_version - 1 FROM data_history_meta WHERE key = 'global')";

export const TRIGGER_SUFFIXES = ['_version_insert', '_version_update', '_tombstone_delete', '_tomb_version', '_version_kept', '_identity_update'] as const;

/** The table of records the next checkpoint copies whatever their versions (`data_history_pending`). */
export const PENDING_TABLE = 'data_history_pending';

/** The CREATE TRIGGER statement of one tracked table and suffix. */
export function createTriggerSql(table: TrackedTable, suffix: (typeof TRIGGER_SUFFIXES)[number]): string {
  const name = table + suffix;
  switch (suffix) {
    case '_version_insert':
      return `CREATE TRIGGER ${name} AFTER INSERT ON ${table} FOR EACH ROW BEGIN ${BUMP} UPDATE ${table} SET version = ${STAMP} WHERE rowid = NEW.rowid; END`;
    case '_version_update':
      return `CREATE TRIGGER ${name} AFTER UPDATE ON ${table} FOR EACH ROW WHEN NEW.version = OLD.version BEGIN ${BUMP} UPDATE ${table} SET version = ${STAMP} WHERE rowid = NEW.rowid; END`;
    case '_tombstone_delete':
      // create_time holds Unix seconds, so the tombstone record always reads.
      return `CREATE TRIGGER ${name} BEFORE DELETE ON ${table} FOR EACH ROW BEGIN ` +
        `INSERT OR REPLACE INTO data_tombstones (source_table, row_uid, payload, version, create_time) ` +
        `SELECT '${table}', ${historyRowUidExpression(table)}, ${historyPayloadExpression(table)}, 0, CAST(strftime('%s', 'now') AS INTEGER) ` +
        `FROM ${table} WHERE rowid = OLD.rowid; END`;
    case '_tomb_version':
      return `CREATE TRIGGER ${name} AFTER DELETE ON ${table} FOR EACH ROW BEGIN ${BUMP} ` +
        `UPDATE data_tombstones SET version = ${STAMP} WHERE source_table = '${table}' AND row_uid = ${historyRowUidExpression(table, 'OLD')}; END`;
    case '_version_kept':
      // A write of a version other than the number just handed out (a stamp always writes that
      // one): the record is changed, yet its version need not lie above the current checkpoint's
      // maxima, so it is noted for the next checkpoint to copy whatever its version. (Not INSERT OR
      // IGNORE: an outer statement's conflict rule would override it.)
      return `CREATE TRIGGER ${name} AFTER UPDATE OF version ON ${table} FOR EACH ROW WHEN NEW.version <> OLD.version AND NEW.version <> ${STAMP} ` +
        `BEGIN INSERT INTO ${PENDING_TABLE} (source_table, row_id) SELECT '${table}', NEW.id ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${PENDING_TABLE} WHERE source_table = '${table}' AND row_id = NEW.id); END`;
    case '_identity_update': {
      // An update that changes a record's identity (a link turned round) ends the old identity as a
      // delete would: without its tombstone every later checkpoint keeps it live beside the new one.
      // Delete then insert, not INSERT OR REPLACE: an outer statement's conflict rule would override it.
      const cols = identityColumns(table);
      const oldUid = historyRowUidExpression(table, 'OLD');
      return `CREATE TRIGGER ${name} AFTER UPDATE OF ${cols.join(', ')} ON ${table} FOR EACH ROW WHEN ${cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')} BEGIN ${BUMP} ` +
        `DELETE FROM data_tombstones WHERE source_table = '${table}' AND row_uid = ${oldUid}; ` +
        `INSERT INTO data_tombstones (source_table, row_uid, payload, version, create_time) ` +
        `VALUES ('${table}', ${oldUid}, ${historyPayloadExpression(table, 'OLD')}, ${STAMP}, CAST(strftime('%s', 'now') AS INTEGER)); END`;
    }
  }
}

/** The app uid under which an earlier build kept the main pages' trash notes in app_kv (moved out at the open). */
export const LEGACY_MAIN_PAGE_TRASH_APP = '#main_page_trash';

/**
 * The statement of a note that a table's main page went to the trash with it at `moment` (SQL over
 * `page`, a uid); a moment noted before stays. (Not INSERT OR IGNORE: an outer statement's
 * conflict rule would override it.)
 */
function mainPageTrashNote(page: string, moment: string): string {
  return `INSERT INTO main_page_trash_notes (page_uid, moment) SELECT ${page}, CAST(${moment} AS TEXT) ` +
    `WHERE NOT EXISTS (SELECT 1 FROM main_page_trash_notes WHERE page_uid = ${page} AND moment = CAST(${moment} AS TEXT));`;
}

const pageWithTable = (row: string) => `${row}.deleted_at IS NOT NULL AND ${row}.uid = 'main_' || ${row}.app_uid AND EXISTS (SELECT 1 FROM itables t WHERE t.uid = ${row}.app_uid AND t.deleted_at = ${row}.deleted_at)`;
const tableWithPage = (row: string) => `${row}.deleted_at IS NOT NULL AND EXISTS (SELECT 1 FROM app_page p WHERE p.uid = 'main_' || ${row}.uid AND p.deleted_at = ${row}.deleted_at)`;

/**
 * A table's main page that goes to the trash at the moment its table does (whichever is marked
 * first, by an update or written so, as a backup restore writes them) is noted: pages are not in
 * the history, and a restore that trashes the table at that moment again trashes this page with
 * it, and not the main pages of tables trashed alongside. A table's main page deleted for good
 * leaves its config noted, for a restore that brings the table back.
 */
export const MAIN_PAGE_TRASH_TRIGGERS = {
  app_page_trash_note: `CREATE TRIGGER app_page_trash_note AFTER UPDATE OF deleted_at ON app_page FOR EACH ROW WHEN ${pageWithTable('NEW')} BEGIN ${mainPageTrashNote('NEW.uid', 'NEW.deleted_at')} END`,
  itables_trash_note: `CREATE TRIGGER itables_trash_note AFTER UPDATE OF deleted_at ON itables FOR EACH ROW WHEN ${tableWithPage('NEW')} ` +
    `BEGIN ${mainPageTrashNote("'main_' || NEW.uid", 'NEW.deleted_at')} END`,
  app_page_trash_note_insert: `CREATE TRIGGER app_page_trash_note_insert AFTER INSERT ON app_page FOR EACH ROW WHEN ${pageWithTable('NEW')} BEGIN ${mainPageTrashNote('NEW.uid', 'NEW.deleted_at')} END`,
  itables_trash_note_insert: `CREATE TRIGGER itables_trash_note_insert AFTER INSERT ON itables FOR EACH ROW WHEN ${tableWithPage('NEW')} ` +
    `BEGIN ${mainPageTrashNote("'main_' || NEW.uid", 'NEW.deleted_at')} END`,
  app_page_view_note: "CREATE TRIGGER app_page_view_note BEFORE DELETE ON app_page FOR EACH ROW WHEN OLD.uid = 'main_' || OLD.app_uid AND OLD.type = 'table' " +
    'BEGIN DELETE FROM main_page_view_notes WHERE page_uid = OLD.uid; INSERT INTO main_page_view_notes (page_uid, config) VALUES (OLD.uid, OLD.config); END',
} as const;

/** The SQL texts of installation, in order: the counter row, then drop + create per trigger. */
export function historyTriggerStatements(): string[] {
  const out = ["INSERT OR IGNORE INTO data_history_meta (key, next_version) VALUES ('global', 1)"];
  for (const t of TRACKED_TABLES) {
    for (const s of TRIGGER_SUFFIXES) out.push(`DROP TRIGGER IF EXISTS ${t}${s}; ${createTriggerSql(t, s)};`);
  }
  for (const [name, sql] of Object.entries(MAIN_PAGE_TRASH_TRIGGERS)) out.push(`DROP TRIGGER IF EXISTS ${name}; ${sql};`);
  return out;
}

/** One live row of a tracked table as sync and history read it. */
export interface TrackedRowVersion {
  readonly sourceTable: string;
  readonly rowUid: string;
  readonly payload: Record<string, unknown>;
  readonly version: number;
}

export function trackedRowsSql(table: string, since: boolean): string {
  const sql = `SELECT ${historyRowUidExpression(table)} AS row_uid, ${historyPayloadExpression(table)} AS payload, version FROM ${table}`;
  return since ? sql + ' WHERE version > ?' : sql;
}

export function decodePayloadObject(text: unknown): Record<string, unknown> {
  const v: unknown = JSON.parse(String(text));
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('payload is not a JSON object');
  return v as Record<string, unknown>;
}

export function trackedRowFromResult(table: string, row: Record<string, unknown>): TrackedRowVersion {
  return {
    sourceTable: table,
    rowUid: String(row['row_uid']),
    payload: decodePayloadObject(row['payload']),
    version: Number(row['version']),
  };
}
