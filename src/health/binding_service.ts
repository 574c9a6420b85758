// Between a table's health sync rows and the portable binding in its config:
// derives and saves the binding, and after an app was installed or restored
// connects its bound tables again, in place when they still fit their type,
// or through a fresh table that takes the old one's place everywhere.
import { AppDatabase } from '../core/db/app_database.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import { IColumn } from '../core/db/tables/core_tables.js';
import { isJsonMap, type JsonMap } from '../core/engine/values/json_value.js';
import { purgeTableSideData } from '../core/history/table_trash_service.js';
import { logInfo } from '../core/shell/logger.js';
import { translate } from '../core/shell/i18n/translate.js';
import { healthPlatformLabel, healthTypeById, healthTypeColumns, healthTypeTitle } from './catalogue.js';
import { HEALTH_BINDING_KEY, HealthSyncBinding, bindingFitsType, copyColumnToTable, optionUidsByName, remapJsonUids, replaceUidsInText, sameCanonicalJson, unitConfigOf, type HealthColumnBinding } from './binding.js';
import { healthConnectorService, type HealthConnectorService } from './connector_service.js';
import type { HealthSyncEngine } from './engine.js';

/**
 * One bound type that the connected platform does not offer. The title falls back to the raw type
 * id when the catalogue has no such type, and the platform label comes from the saved binding, so
 * it names the platform the binding was made on, not this device.
 */
export interface HealthShareMismatch {
  appName: string;
  typeTitle: string;
  platformLabel: string;
}

/**
 * Names the single table a write touches, without saying which kind of change it was. Each
 * customWrite here passes it as the last argument, so a write to another table needs its own
 * entry.
 */
const any = (table: string) => [{ table, kind: 'any' as const }];

/**
 * Null or undefined text counts as '{}', and text that fails to parse or holds something other
 * than a map, such as '[1]', also gives an empty map. Callers can therefore index the result
 * without checking it first.
 */
function parseConfig(text: unknown): JsonMap {
  try {
    const v: unknown = JSON.parse(String(text ?? '{}'));
    return isJsonMap(v) ? v : {};
  } catch {
    return {};
  }
}

/** Uids as this app makes them: 8, 12 or 16 URL-safe characters. */
const UID_SHAPE = /^[A-Za-z0-9_-]{8}$|^[A-Za-z0-9_-]{12}$|^[A-Za-z0-9_-]{16}$/;

/**
 * Both entries are functions and are called again at each use, so a service or engine that appears
 * after construction is still picked up. Without a runtime, restoreAppBindings can report
 * mismatches but imports nothing.
 */
export interface HealthBindingServiceOptions {
  service?: () => HealthConnectorService;
  runtime?: () => HealthSyncEngine | undefined;
}

export class HealthBindingService {
  readonly dao: SyncTableDao;
  private readonly service: () => HealthConnectorService;
  private readonly runtime: () => HealthSyncEngine | undefined;

  constructor(
    readonly db: AppDatabase = AppDatabase.instance,
    opts: HealthBindingServiceOptions = {},
  ) {
    this.dao = new SyncTableDao(db);
    this.service = opts.service ?? healthConnectorService;
    this.runtime = opts.runtime ?? (() => undefined);
  }

  /**
   * The query sets no order, so callers that need a certain column look it up by uid instead of
   * relying on its position.
   */
  private async columnsOf(tableUid: string): Promise<IColumn[]> {
    return (await this.db.customSelect('SELECT * FROM icolumns WHERE table_uid = ?', [tableUid])).map((r) => IColumn.fromRow(r));
  }

  /** The binding derived from the table's health sync rows; none without a row or a type here. */
  async bindingOfTable(tableUid: string): Promise<HealthSyncBinding | null> {
    // Reads three sources: the sync row gives the type, the column maps pair properties with
    // columns, and the columns themselves give type, unit and options. The row's remoteId is the
    // health type id, and an id the platform does not offer ends in null, as a missing row does.
    const row = await this.dao.getBinding(tableUid, 'health');
    if (!row) return null;
    const platform = this.service().currentPlatform();
    if (!this.service().availableTypes().has(row.remoteId)) return null;
    const columns = new Map((await this.columnsOf(tableUid)).map((c) => [c.uid, c]));
    const out: HealthColumnBinding[] = [];
    for (const e of await this.dao.listColumnMaps(tableUid, 'health')) {
      const c = columns.get(e.localUid);
      // A map can outlive its column. Such an entry is left out, so the binding names only columns
      // the table still has.
      if (!c) continue;
      out.push({ propertyId: e.remoteId, columnUid: c.uid, type: c.type, config: unitConfigOf(c.config), options: optionUidsByName(c.config) });
    }
    return { dataTypeId: row.remoteId, platform, columns: out };
  }

  /** Writes the current binding into the table's config; nothing when the table has none. */
  async saveBinding(tableUid: string): Promise<void> {
    // Derives the binding before touching the config, so an unbound table or an unavailable type
    // leaves whatever binding is stored there unchanged.
    const binding = await this.bindingOfTable(tableUid);
    if (!binding) return;
    const rows = await this.db.customSelect('SELECT config FROM itables WHERE uid = ?', [tableUid]);
    if (rows.length === 0) return;
    // The spread keeps the other config keys, and the binding key comes last so that the fresh
    // binding replaces an older one.
    const config = { ...parseConfig(rows[0]!['config']), [HEALTH_BINDING_KEY]: HealthSyncBinding.toJson(binding) };
    await this.db.customWrite('UPDATE itables SET config = ? WHERE uid = ?', [JSON.stringify(config), tableUid], any('itables'));
  }

  /**
   * The column maps of a bound table from the binding in its config: a backup
   * carries no sync maps of health tables, and without them every pulled row
   * would be empty. Maps only columns of the table, each property once, and
   * only when the config names the type the table's sync row is bound to.
   */
  async restoreColumnMaps(tableUid: string): Promise<void> {
    // The sync row must already exist, since only the column maps are rebuilt here. A missing row,
    // table or binding, or a binding that cannot be read, ends the call without a write.
    const row = await this.dao.getBinding(tableUid, 'health');
    const tables = await this.db.customSelect('SELECT config FROM itables WHERE uid = ?', [tableUid]);
    if (!row || tables.length === 0) return;
    const raw = parseConfig(tables[0]!['config'])[HEALTH_BINDING_KEY];
    if (!isJsonMap(raw)) return;
    let binding: HealthSyncBinding;
    try {
      binding = HealthSyncBinding.fromJson(raw);
    } catch {
      return;
    }
    if (binding.dataTypeId !== row.remoteId) return;
    const columnUids = new Set((await this.columnsOf(tableUid)).map((c) => c.uid));
    const mapped = await this.dao.listColumnMaps(tableUid, 'health');
    // Properties and columns are tracked separately because a clash on either side rules an entry
    // out. If 'weight' is already mapped to column A, an entry pairing 'weight' with B is skipped,
    // and so is one pairing another property with A.
    const properties = new Set(mapped.map((e) => e.remoteId));
    const columns = new Set(mapped.map((e) => e.localUid));
    for (const c of binding.columns) {
      if (!c.propertyId || !columnUids.has(c.columnUid) || properties.has(c.propertyId) || columns.has(c.columnUid)) continue;
      await this.dao.upsertMap({ tableUid, backend: 'health', localKind: 'column', localUid: c.columnUid, remoteKind: 'property', remoteId: c.propertyId, extra: {} });
      // Adding each new pair to the sets also catches duplicates within the binding itself: the
      // first entry wins. It also makes a second run of the method add nothing.
      properties.add(c.propertyId);
      columns.add(c.columnUid);
    }
  }

  /** Drops the portable binding from the table's config. */
  async clearBindingConfig(tableUid: string): Promise<void> {
    const rows = await this.db.customSelect('SELECT config FROM itables WHERE uid = ?', [tableUid]);
    if (rows.length === 0) return;
    const config = parseConfig(rows[0]!['config']);
    // Leaves early when the key is absent, which spares a write and the change notice that goes
    // with it.
    if (!(HEALTH_BINDING_KEY in config)) return;
    delete config[HEALTH_BINDING_KEY];
    await this.db.customWrite('UPDATE itables SET config = ? WHERE uid = ?', [JSON.stringify(config), tableUid], any('itables'));
  }

  /**
   * Gathers the tables an app names, first from its own refer_table_uids, then from its pages in
   * rowid order. Values that are not strings, empty ones and repeats are dropped, so a table
   * shared by two pages is handled once.
   */
  private async appTableUids(appUid: string, appConfig: JsonMap): Promise<string[]> {
    const out: string[] = [];
    const add = (v: unknown) => {
      if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
    };
    const refer = appConfig['refer_table_uids'];
    if (Array.isArray(refer)) for (const v of refer) add(v);
    for (const p of await this.db.customSelect('SELECT config FROM app_page WHERE app_uid = ? ORDER BY rowid', [appUid])) add(parseConfig(p['config'])['table_uid']);
    return out;
  }

  /**
   * Connects the health-bound tables of an app after an install or restore.
   * Answers the bound types this platform lacks, for the user to replace.
   */
  async restoreAppBindings(appUid: string, importNow: boolean): Promise<HealthShareMismatch[]> {
    // Goes table by table: unbound tables are passed over, unavailable types are reported, tables
    // already bound are left alone, and the rest are imported if importNow is set. An unknown app
    // gives an empty list.
    const apps = await this.db.customSelect('SELECT name, config FROM mini_apps WHERE uid = ?', [appUid]);
    if (apps.length === 0) return [];
    const appName = String(apps[0]!['name'] ?? '');
    const mismatches: HealthShareMismatch[] = [];
    for (const tableUid of await this.appTableUids(appUid, parseConfig(apps[0]!['config']))) {
      const tables = await this.db.customSelect('SELECT config, create_time FROM itables WHERE uid = ?', [tableUid]);
      if (tables.length === 0) continue;
      const raw = parseConfig(tables[0]!['config'])[HEALTH_BINDING_KEY];
      if (!isJsonMap(raw)) continue;
      const shared = HealthSyncBinding.fromJson(raw);
      if (!shared.dataTypeId) continue;
      // The connected platform decides which types this device offers.
      await this.service().ensureInitialized();
      const platform = this.service().currentPlatform();
      const type = this.service().availableTypes().get(shared.dataTypeId);
      // This check stands before the importNow test, so missing types are reported even when the
      // user chose not to import yet.
      if (!type) {
        const known = healthTypeById(shared.dataTypeId);
        mismatches.push({ appName, typeTitle: known ? healthTypeTitle(known) : shared.dataTypeId, platformLabel: healthPlatformLabel(shared.platform) });
        continue;
      }
      const row = await this.dao.getBinding(tableUid, 'health');
      if (row) {
        const tableCreated = Number(tables[0]!['create_time']);
        // Table times are in seconds and the row's Date is in milliseconds, so the row is floored
        // to seconds before comparing. With a table created at 1000, a row made at 1000.9 becomes
        // 1000 and counts as its own, while a row from 999 is left over and gets removed.
        const rowCreated = row.createTime ? Math.floor(row.createTime.getTime() / 1000) : null;
        // A row made with or after the table belongs to it: the table is bound already.
        if (rowCreated === null || !(tableCreated > rowCreated)) continue;
        // Left from an older table of the same uid.
        await this.dao.removeBinding(tableUid, 'health');
        // The token goes together with the row, because it records sync progress for this type and
        // table uid, and that progress was made with the older table.
        await this.service().clearSyncToken(type.id, tableUid, this.dao);
      }
      // Stale rows have been cleared by now even without an import, so a later connection starts
      // from a clean state.
      if (!importNow) continue;
      const service = this.service();
      await service.ensureInitialized();
      if (service.status !== 'available' || !service.hasConnector) continue;
      // A refused permission skips only this table, and the loop goes on, since the next table may
      // be bound to another type.
      if (!(await service.requestPermission(type.id))) continue;
      const runtime = this.runtime();
      // Without an engine no table can be imported, so the loop ends and the mismatches found so
      // far are returned.
      if (!runtime) break;
      const columnUids = new Set((await this.columnsOf(tableUid)).map((c) => c.uid));
      if (bindingFitsType(shared, healthTypeColumns(type, platform), columnUids)) {
        // Turns the binding into property id to column uid, the direction the import expects.
        // Entries without a column uid are left out.
        const columnMap = new Map(shared.columns.filter((c) => c.columnUid).map((c) => [c.propertyId, c.columnUid]));
        await runtime.importRemoteTable(type.id, { targetTableUid: tableUid, columnMap });
        // Must follow the import, because saveBinding derives the binding from the sync rows
        // rather than from the shared one.
        await this.saveBinding(tableUid);
      } else {
        await this.moveToNewTable(appUid, runtime, shared, tableUid, type.id);
      }
    }
    return mismatches;
  }

  /** Builds a fresh table for the type and points every reference of the old one at it. */
  private async moveToNewTable(appUid: string, runtime: HealthSyncEngine, shared: HealthSyncBinding, oldTableUid: string, typeId: string): Promise<void> {
    // The old columns are read before the import so that they can later be split into those with a
    // counterpart in the new table and those that must be copied.
    const oldColumns = await this.columnsOf(oldTableUid);
    const newTableUid = await runtime.importRemoteTable(typeId);
    const fresh = await this.bindingOfTable(newTableUid);
    if (!fresh) return;

    // Only the old table's own uids enter the map, each in uid shape: a crafted binding rewrites nothing else.
    const oldByUid = new Map(oldColumns.map((c) => [c.uid, c]));
    // Collects old uid to new uid for the table, its columns and their options. Every later
    // rewrite reads this one map, so an old uid missing from it stays as it was in all stored
    // references.
    const uidMap = new Map<string, string>([[oldTableUid, newTableUid]]);
    const carried = new Set<string>();
    for (const c of shared.columns) {
      // Old and new columns are paired by property id, not by name, so a renamed column still
      // finds its counterpart.
      const target = fresh.columns.find((n) => n.propertyId === c.propertyId && n.columnUid);
      const old = oldByUid.get(c.columnUid);
      if (!target || !old || !UID_SHAPE.test(old.uid)) continue;
      uidMap.set(old.uid, target.columnUid);
      carried.add(old.uid);
      // Options are paired by name: if 'deep' has uid A in the old column and uid B in the new
      // one, A maps to B. An option uid counts only if the old column really holds it under some
      // name.
      const oldOptions = new Set(optionUidsByName(old.config).values());
      for (const [name, oldOption] of c.options) {
        const newOption = target.options.get(name);
        if (oldOption && newOption && oldOptions.has(oldOption) && UID_SHAPE.test(oldOption)) uidMap.set(oldOption, newOption);
      }
    }
    await this.db.transaction(async () => {
      for (const old of oldColumns) {
        if (carried.has(old.uid)) continue;
        // The copy sees the map only as filled so far, and its own uid is added afterwards. A
        // reference to a column copied later is caught by rewriteReferences, which goes over the
        // configs of all columns, the copies included.
        const copy = copyColumnToTable(old, newTableUid, uidMap);
        uidMap.set(old.uid, copy.uid);
        await this.db.customWrite(
          'INSERT INTO icolumns (uid, table_uid, name, type, config, create_time) VALUES (?, ?, ?, ?, ?, ?)',
          [copy.uid, newTableUid, copy.name, copy.type, JSON.stringify(copy.config), Math.trunc(Date.now() / 1000)],
          any('icolumns'),
        );
      }
    });
    // Runs after the copies are committed because only then is the map complete.
    await this.rewriteReferences(appUid, uidMap);
    await this.saveBinding(newTableUid);
    // The rewrite covers the pages of one app, and another app may still show the old table. Its
    // data is purged only when no app or page names it any more.
    if (!(await this.tableInUse(oldTableUid))) {
      await this.db.transaction(() => purgeTableSideData(this.db, oldTableUid));
      logInfo('[HealthShareBinding] replaced table ' + oldTableUid + ' by ' + newTableUid);
    }
  }

  /** Every stored reference to the old uids, in one transaction. */
  private async rewriteReferences(appUid: string, uidMap: ReadonlyMap<string, string>): Promise<void> {
    // App and page configs are limited to the given app, while column configs and action prompts
    // are searched across the whole database, since columns of other tables may refer to the moved
    // ones.
    await this.db.transaction(async () => {
      for (const app of await this.db.customSelect('SELECT config FROM mini_apps WHERE uid = ?', [appUid])) {
        const next = remapJsonUids(parseConfig(app['config']), uidMap);
        await this.db.customWrite('UPDATE mini_apps SET config = ? WHERE uid = ?', [JSON.stringify(next), appUid], any('mini_apps'));
      }
      const pages = await this.db.customSelect('SELECT uid, config FROM app_page WHERE app_uid = ?', [appUid]);
      const htmlUids: string[] = [];
      for (const p of pages) {
        const config = parseConfig(p['config']);
        // The page's HTML uid is collected so that content a page names in its config is found
        // even when its page_uid points elsewhere.
        if (typeof config['html_content_uid'] === 'string') htmlUids.push(config['html_content_uid']);
        await this.db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify(remapJsonUids(config, uidMap)), String(p['uid'])], any('app_page'));
      }
      const pageUids = pages.map((p) => String(p['uid']));
      // One placeholder is built per uid, so two pages give '?, ?'. With no uids the quoted empty
      // literal fills the list instead, and the values must stay in the order pages first, then
      // HTML uids.
      const html = await this.db.customSelect(
        `SELECT uid, content FROM html_content WHERE page_uid IN (${pageUids.map(() => '?').join(', ') || "''"}) OR uid IN (${htmlUids.map(() => '?').join(', ') || "''"})`,
        [...pageUids, ...htmlUids],
      );
      for (const h of html) {
        const text = String(h['content'] ?? '');
        const next = replaceUidsInText(text, uidMap);
        if (next !== text) await this.db.customWrite('UPDATE html_content SET content = ? WHERE uid = ?', [next, String(h['uid'])], any('html_content'));
      }
      for (const c of await this.db.customSelect('SELECT uid, config FROM icolumns')) {
        const config = parseConfig(c['config']);
        const next = remapJsonUids(config, uidMap);
        // Comparing the parsed values limits writes to columns that really change, which matters
        // because the loop visits every column in the database.
        if (!sameCanonicalJson(config, next)) await this.db.customWrite('UPDATE icolumns SET config = ? WHERE uid = ?', [JSON.stringify(next), String(c['uid'])], any('icolumns'));
      }
      for (const a of await this.db.customSelect('SELECT uid, prompt FROM custom_actions')) {
        const text = String(a['prompt'] ?? '');
        const next = replaceUidsInText(text, uidMap);
        if (next !== text) await this.db.customWrite('UPDATE custom_actions SET prompt = ? WHERE uid = ?', [next, String(a['uid'])], any('custom_actions'));
      }
    });
  }

  /**
   * Looks at the three places that can name a table: table_uid and refer_table_uids of any app,
   * and table_uid of any page. Mentions in HTML or prompts do not count as use.
   */
  private async tableInUse(tableUid: string): Promise<boolean> {
    for (const a of await this.db.customSelect('SELECT config FROM mini_apps')) {
      const c = parseConfig(a['config']);
      if (c['table_uid'] === tableUid) return true;
      if (Array.isArray(c['refer_table_uids']) && c['refer_table_uids'].includes(tableUid)) return true;
    }
    for (const p of await this.db.customSelect('SELECT config FROM app_page')) if (parseConfig(p['config'])['table_uid'] === tableUid) return true;
    return false;
  }
}

/** The install dialog's lines for the types the platform lacks. */
export function mismatchLines(list: readonly HealthShareMismatch[]): { title: string; lines: string[] } {
  // The text holds %s slots filled in the fixed order app, platform, type. Each replace fills only
  // the first slot left, so '%s, %s: %s' takes the app name first, and a translation cannot
  // reorder the three.
  const item = translate('health_share_platform_mismatch_item');
  return {
    title: translate('health_share_platform_mismatch_title'),
    lines: list.map((m) => [m.appName, m.platformLabel, m.typeTitle].reduce((text, arg) => text.replace('%s', arg), item)),
  };
}
