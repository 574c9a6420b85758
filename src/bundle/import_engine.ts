// Writes one app bundle into the database as a mini app: launcher item,
// key-value entries, tables, columns, rows, links, pages, HTML, chat messages
// and skills, all in one transaction. The uid policy decides which uids stay;
// the conflict strategy what happens to local tables of the same uid. Rows,
// links and messages are streamed from the bundle and the loop gives the event
// loop a turn every few milliseconds, so the host keeps answering while a large
// bundle goes in (other database work waits for the transaction). Host module.
import { AppDatabase } from '../core/db/app_database.js';
import { ChatMessageDao } from '../core/db/daos/chat_message_dao.js';
import { SyncTableDao } from '../core/db/daos/sync_table_dao.js';
import type { ChatMessage } from '../core/chat/chat_message.js';
import { newShortId } from '../core/engine/ids.js';
import { markTableDirty } from '../core/engine/schema/table_dirty.js';
import { clearTableSyncPreferences, deleteTableSyncRows } from '../core/history/table_trash_service.js';
import { buildInfo } from '../core/shell/build_info.js';
import { logWarning } from '../core/shell/logger.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { findFreeLauncherSlot } from '../miniapp/apps/launcher_slot.js';
import { kvKeyFits } from '../miniapp/bridge/kv/handlers.js';
import { type AppBundle, bundleChatMessages, bundleLinks, bundleRecords, bundleRows, hasChatMessageParts, parseAppBundle } from './app_bundle.js';
import type { BundleFolder } from './bundle_folder.js';
import type { FileJournal } from './file_journal.js';
import { stageSharedTableImages, type DownloadOptions } from './shared_images.js';
import { withCheckpointOffLoop } from './wal_checkpoint.js';
import { stopAppTurns } from '../miniapp/apps/turn_ports.js';
import { ownChatId, type PackageOwner, remapCells, remapChatMessage, remapLinkColumnConfig, remapOwnShortcutIcon, remapPageConfig, remapUidsInHtml } from './uid_remap.js';
import { parseStoragePath, type StoragePath } from '../core/shell/storage_path.js';

export type AppImportUidPolicy = 'preserve' | 'preserveIfExists' | 'regenerate';
export type AppImportConflictStrategy = 'keepLocal' | 'overwriteLocal';

export interface TableConflicts {
  /** Names of the active local tables the bundle would meet: the conflict question names these. */
  readonly names: string[];
  readonly activeUids: Set<string>;
  readonly deletedUids: Set<string>;
  /** Names of the local tables in the trash the bundle would meet (purged by the import). */
  readonly deletedNames: string[];
}

export const KV_VALUE_MAX_BYTES = 262144;

/** The value as compact JSON, or undefined when it is not JSON or too long. */
export function encodeKvValue(text: string): string | undefined {
  try {
    const out = JSON.stringify(JSON.parse(text));
    return Buffer.byteLength(out, 'utf8') > KV_VALUE_MAX_BYTES ? undefined : out;
  } catch {
    return undefined;
  }
}

/** Gives the event loop a turn when the running work has held it this long. */
export function makeYielder(sliceMs = 8): () => Promise<void> {
  let last = performance.now();
  return async () => {
    const now = performance.now();
    if (now - last < sliceMs) return;
    await new Promise<void>((r) => setImmediate(r));
    last = performance.now();
  };
}

export async function collectTableConflicts(bundle: Pick<AppBundle, 'tables'>, db: AppDatabase = AppDatabase.instance): Promise<TableConflicts> {
  const out: TableConflicts = { names: [], activeUids: new Set(), deletedUids: new Set(), deletedNames: [] };
  const uids = [...new Set(bundle.tables.map((t) => t.uid).filter((u) => u.trim() !== ''))];
  if (uids.length === 0) return out;
  const rows = await db.customSelect(`SELECT uid, name, deleted_at FROM itables WHERE uid IN (${uids.map(() => '?').join(', ')})`, uids);
  const active = new Set<string>();
  const trashed = new Set<string>();
  for (const r of rows) {
    const uid = String(r['uid']);
    const name = String(r['name'] ?? '').trim() || uid;
    if (r['deleted_at'] === null || r['deleted_at'] === undefined) {
      out.activeUids.add(uid);
      active.add(name);
    } else {
      out.deletedUids.add(uid);
      trashed.add(name);
    }
  }
  out.names.push(...active);
  out.deletedNames.push(...trashed);
  return out;
}

export async function findBundleTableConflicts(manifest: JsonMap, db: AppDatabase = AppDatabase.instance): Promise<TableConflicts | undefined> {
  const bundle = parseAppBundle(manifest);
  return bundle ? collectTableConflicts(bundle, db) : undefined;
}

export async function localUidsToKeep(manifest: JsonMap, strategy: AppImportConflictStrategy, db: AppDatabase = AppDatabase.instance): Promise<Set<string>> {
  if (strategy === 'overwriteLocal') return new Set();
  return (await findBundleTableConflicts(manifest, db))?.activeUids ?? new Set();
}

/** True when the bundle may be imported: built by this build or an older one, or the callback says go on. */
export async function checkBundleBuild(manifest: JsonMap, confirm: (required: string, current: string) => Promise<boolean>): Promise<boolean> {
  const raw = manifest['app_build_number'];
  let required = 0;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'number') throw new TypeError('app_build_number: expected a number');
    required = Math.trunc(raw);
  }
  const info = buildInfo();
  const current = info.buildNumber;
  if (current >= required) return true;
  const av = manifest['app_version'];
  const requiredText = av === undefined || av === null ? String(required) : String(av);
  const currentText = info.version !== '' ? info.version : String(current);
  logWarning(`mini app bundle requires build ${required}, current ${current}`);
  return confirm(requiredText, currentText);
}

export interface ImportOptions {
  folder?: BundleFolder;
  listingVersion?: number;
  /** Writes the journal's commit marker inside the transaction. */
  journal?: FileJournal;
  /** Called with each written row count, for progress. */
  onRows?: (n: number) => void;
  /**
   * Under `keepLocal`, a local table in the trash that the package meets is kept as it is, like an
   * active one, rather than deleted for good (the install asked about it beside the active ones).
   */
  keepTrashedTables?: boolean;
  /** Runs before the transaction with what it will write: media are staged here. */
  beforeTransaction?: (plan: ImportPlan) => Promise<void>;
  /**
   * Table images left in object storage under this prefix (App Center packages), fetched into
   * the journal's staging folder before the transaction; needs `journal`.
   */
  sharedImages?: { prefix: string; baseUrl: string; download?: DownloadOptions };
}

export interface ImportPlan {
  /** The app's uid in the bundle. */
  readonly bundleAppUid: string;
  readonly appUid: string;
  readonly appExisted: boolean;
  /** The app takes a uid other than the package's: the package's icons move to it, its share images stay out. */
  readonly bundleUidTaken: boolean;
  readonly localOnlyTables: ReadonlySet<string>;
  /** The bundle's tables that will be written. */
  readonly writtenTables: ReadonlySet<string>;
  /** The bundle's chat ids (as the bundle names them) whose messages will be written. */
  readonly writtenChats: ReadonlySet<string>;
  /**
   * Pictures the package carries outside the folder of the table whose cell names them: each
   * source (its relative path in the bundle) is copied to these files of that table's folder.
   */
  readonly pictureCopies: ReadonlyMap<string, readonly StoragePath[]>;
}

export interface ImportResult {
  readonly appUid: string;
  readonly bundleAppUid: string;
  readonly appExisted: boolean;
  /** Tables whose records were written. */
  readonly writtenTables: Set<string>;
  /** Chat ids of the messages written. */
  readonly writtenChats: Set<string>;
  readonly localOnlyTables: Set<string>;
  /** Table uids the app's list named that the package does not carry: left out of the list. */
  readonly droppedTableRefs: string[];
  /** Key-value entries left out because their keys are longer than the store takes: the report says so. */
  readonly kvKeysSkipped: number;
}

const W = (table: string, kind: 'insert' | 'update' | 'delete' = 'insert') => [{ table, kind }] as const;

/**
 * Imports the bundle; undefined when the manifest has no app. Any error rolls
 * the whole transaction back and reaches the caller.
 */
export async function importAppBundle(
  manifest: JsonMap,
  strategy: AppImportConflictStrategy,
  sourceAppUid: string | undefined,
  policy: AppImportUidPolicy,
  opts: ImportOptions = {},
  db: AppDatabase = AppDatabase.instance,
): Promise<ImportResult | undefined> {
  const bundle = parseAppBundle(manifest, opts.folder);
  if (!bundle) return undefined;
  // Only the orphans this package's tables would take for their own go; others may be kept idle for a later restore.
  const carried = new Set(bundle.tables.map((t) => t.uid).filter((u) => u.trim() !== ''));
  for (const uid of await new SyncTableDao(db).purgeOrphanSyncBindings(carried)) await clearTableSyncPreferences(uid);
  const conflicts = await collectTableConflicts(bundle, db);
  const bundleAppUid = bundle.app.uid;
  const existing = (await db.customSelect('SELECT uid FROM mini_apps WHERE uid = ?', [bundleAppUid]))[0];
  const preserve = policy === 'preserve' || (policy === 'preserveIfExists' && existing !== undefined);
  const appExisted = preserve && existing !== undefined;
  const appUid = preserve ? bundleAppUid : newShortId(16);
  const pageMap = new Map(bundle.pages.map((p) => [p.uid, preserve ? p.uid : newShortId(12)] as [string, string]));
  const htmlMap = new Map(bundle.htmlContents.map((h) => [h.uid, preserve ? h.uid : newShortId(12)] as [string, string]));
  const tableMap = new Map(bundle.tables.map((t) => [t.uid, t.uid] as [string, string]));
  const columnMap = new Map(bundle.columns.map((c) => [c.uid, c.uid] as [string, string]));
  const ridMap = new Map<number, number>();
  const localOnly = strategy === 'keepLocal' ? new Set([...conflicts.activeUids, ...(opts.keepTrashedTables ? conflicts.deletedUids : [])]) : new Set<string>();
  // A package writes and links only the tables it carries; any other table uid names local data.
  const packageTables = new Set(bundle.tables.map((t) => t.uid).filter((u) => u.trim() !== ''));
  const written = new Set([...packageTables].filter((u) => !localOnly.has(u)));
  // The files whose bytes the package holds: its media entries, and the objects it shares.
  const mediaNames = new Set<string>();
  for (const m of opts.folder?.mediaEntries() ?? []) {
    const sp = parseStoragePath(m.entry.name);
    if (sp) mediaNames.add(sp.relativePath());
  }
  const shares = opts.sharedImages !== undefined && opts.journal !== undefined && opts.sharedImages.prefix.trim() !== '';
  const owner: PackageOwner = {
    carries: (sp) => mediaNames.has(sp.relativePath()) || (shares && (sp.kind === 'tableImg' ? written.has(sp.ownerId) : sp.kind === 'appPickedImg' && sp.ownerId === bundleAppUid)),
  };
  const columnTable = new Map(bundle.columns.map((c) => [c.uid, c.tableUid] as [string, string]));
  const bundleColumns = new Map(bundle.columns.map((c) => [c.uid, c] as const));
  // A partner is one only when the package carries it in the link's target, naming the column
  // back, and no local column of another table holds its uid: else a delete of the link column
  // would take a local table's column with it.
  const carriedPartner = async (c: (typeof bundle.columns)[number], cfg: JsonMap): Promise<boolean> => {
    const p = bundleColumns.get(String(cfg['link_two_way_column_uid']));
    if (!p || c.type !== 'two_way_link' || p.type !== 'two_way_link' || p.tableUid !== cfg['link_table_uid'] || !written.has(p.tableUid)) return false;
    if (remapLinkColumnConfig(p.config, tableMap, columnMap)['link_two_way_column_uid'] !== c.uid) return false;
    const local = (await db.customSelect('SELECT table_uid FROM icolumns WHERE uid = ?', [p.uid]))[0];
    return local === undefined || local['table_uid'] === p.tableUid;
  };
  const imageColumns = new Set(bundle.columns.filter((c) => c.type === 'image' && written.has(c.tableUid)).map((c) => c.uid));

  const foreignPages = new Set<string>();
  const foreignHtml = new Set<string>();
  if (preserve) {
    for (const p of bundle.pages) {
      const r = (await db.customSelect('SELECT app_uid FROM app_page WHERE uid = ?', [p.uid]))[0];
      if (r && r['app_uid'] !== appUid) foreignPages.add(p.uid);
    }
    for (const h of bundle.htmlContents) {
      const r = (await db.customSelect('SELECT p.app_uid AS app_uid FROM html_content h JOIN app_page p ON p.uid = h.page_uid WHERE h.uid = ?', [h.uid]))[0];
      if (r && r['app_uid'] !== appUid) foreignHtml.add(h.uid);
    }
  }
  // Pages and HTML of another local app are not the package's to name.
  const ownPageMap = new Map([...pageMap].filter(([u]) => !foreignPages.has(u)));
  const ownHtmlMap = new Map([...htmlMap].filter(([u]) => !foreignHtml.has(u)));
  const localChats = new Set<string>();
  if (appExisted) {
    for (const r of await db.customSelect("SELECT DISTINCT chat_id FROM chat_message WHERE TRIM(chat_id) <> ''")) localChats.add(String(r['chat_id']));
  }

  // The launcher config of the imported app.
  const config: JsonMap = { ...bundle.app.config };
  const rootPageUid = typeof config['page_uid'] === 'string' ? config['page_uid'] : '';
  // A root page that is not one of the package's own would open another app's page.
  const ownRoot = rootPageUid === '' ? undefined : ownPageMap.get(rootPageUid);
  if (ownRoot !== undefined) config['page_uid'] = ownRoot;
  else delete config['page_uid'];
  delete config['pages'];
  delete config['app_page_scaffold'];
  const named = Array.isArray(config['refer_table_uids']) ? (config['refer_table_uids'] as unknown[]).filter((u): u is string => typeof u === 'string') : [];
  const droppedTableRefs = named.filter((u) => !packageTables.has(u));
  if (droppedTableRefs.length > 0) logWarning('mini app bundle names tables it does not carry, left out of the app: ' + droppedTableRefs.join(', '));
  const refer = named.filter((u) => packageTables.has(u)).map((u) => tableMap.get(u) ?? u);
  if (refer.length > 0) config['refer_table_uids'] = refer;
  else delete config['refer_table_uids'];
  const src = sourceAppUid?.trim() ?? '';
  if (src !== '') config['srcAppUid'] = src;
  if (opts.listingVersion !== undefined && opts.listingVersion > 0) config['listingVersion'] = opts.listingVersion;

  // Under a new uid the package's own icon goes with it: a folder of the package's uid is another
  // app's, or a deleted one's that the sweep gives back.
  const bundleUidTaken = !preserve;
  const icon = bundleUidTaken ? remapOwnShortcutIcon(bundle.app.icon, bundleAppUid, appUid) : bundle.app.icon;

  const writtenTables = new Set<string>();
  const writtenChats = new Set<string>();
  let kvKeysSkipped = 0;
  const pause = makeYielder();
  const overwrite = strategy === 'overwriteLocal';

  // Before the hook, which seals the journal.
  if (opts.sharedImages && opts.journal) {
    const { prefix, baseUrl, download } = opts.sharedImages;
    await stageSharedTableImages({ rows: bundleRows(bundle), columns: bundle.columns, localOnlyTables: localOnly, prefix, bundleAppUid, appUid, baseUrl, tables: written }, opts.journal, download);
  }
  if (opts.beforeTransaction) {
    const plannedChats = new Set<string>();
    for await (const j of bundleRecords(bundle, 'chat_messages')) {
      const c = j['chat_id'];
      if (typeof c !== 'string') continue;
      const own = ownChatId(c, bundleAppUid, appUid, ownPageMap);
      if (own !== undefined && !localChats.has(own)) plannedChats.add(c);
    }
    const plannedTables = new Set(written);
    const pictureCopies = new Map<string, StoragePath[]>();
    if (imageColumns.size > 0 && mediaNames.size > 0) {
      for await (const r of bundleRows(bundle)) {
        if (!written.has(r.tableUid)) continue;
        remapCells(r.cells, columnMap, appUid, { tableUid: r.tableUid, imageColumns, owner, onCopy: (source, target) => {
          const list = pictureCopies.get(source.relativePath()) ?? [];
          if (!list.some((t) => t.equals(target))) list.push(target);
          pictureCopies.set(source.relativePath(), list);
        } });
        await pause();
      }
    }
    await opts.beforeTransaction({ bundleAppUid, appUid, appExisted, bundleUidTaken, localOnlyTables: localOnly, writtenTables: plannedTables, writtenChats: plannedChats, pictureCopies });
  }

  // An install over an app stops that app's running chat turn first, as a purge does: the turn
  // would go on writing into what the install replaces.
  if (appExisted) await stopAppTurns(appUid, !db.inTransaction);
  await withCheckpointOffLoop(db, () => db.transaction(async () => {
    // 1. Trashed local tables of a bundle uid go for good: those in the trash now, read here, as a
    // table may have left or entered the trash while the package downloaded. One taken back out
    // of it meanwhile is kept as a local table when local tables are kept.
    const trashedNow = (await collectTableConflicts(bundle, db)).deletedUids;
    if (strategy === 'keepLocal') for (const uid of conflicts.deletedUids) if (!trashedNow.has(uid)) localOnly.add(uid);
    if (strategy === 'keepLocal' && opts.keepTrashedTables) for (const uid of trashedNow) localOnly.add(uid);
    // A table kept as local here takes none of the package's columns or rows.
    for (const uid of localOnly) written.delete(uid);
    conflicts.deletedUids.clear();
    for (const uid of trashedNow) if (!localOnly.has(uid)) conflicts.deletedUids.add(uid);
    for (const uid of conflicts.deletedUids) await deleteTableSyncRows(db, uid);

    // 2. Launcher item.
    if (appExisted) {
      await db.customWrite('UPDATE mini_apps SET name = ?, icon = ?, color = ?, config = ?, deleted_at = NULL WHERE uid = ?', [bundle.app.name, icon, bundle.app.color, JSON.stringify(config), appUid], W('mini_apps', 'update'));
    } else {
      // Looked up here: an item made while the images downloaded could have taken an earlier free place.
      const slot = await findFreeLauncherSlot(0, db);
      await db.customWrite("INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, config) VALUES (?, ?, ?, 'app', ?, ?, ?, ?, ?)", [appUid, bundle.app.name, icon, slot.page, slot.x, slot.y, bundle.app.color, JSON.stringify(config)], W('mini_apps'));
    }

    // 3. Key-value entries.
    for await (const e of bundleRecords(bundle, 'app_kv')) {
      const key = e['key'] === undefined || e['key'] === null ? '' : String(e['key']);
      if (!kvKeyFits(key)) {
        logWarning('skip app kv with a blank or too long key: ' + key.slice(0, 40));
        if (key.trim() !== '') kvKeysSkipped++;
        continue;
      }
      const value = encodeKvValue(e['value'] === undefined || e['value'] === null ? '' : String(e['value']));
      if (value === undefined) {
        logWarning('skip invalid app kv: ' + key);
        continue;
      }
      const now = Math.floor(Date.now() / 1000);
      if (appExisted) await db.customWrite('INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(app_uid, key) DO NOTHING', [appUid, key, value, now], W('app_kv'));
      else await db.customWrite('INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(app_uid, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at', [appUid, key, value, now], W('app_kv'));
      await pause();
    }

    // 4. Tables.
    for (const t of bundle.tables) {
      if (localOnly.has(t.uid)) continue;
      const args = [t.uid, t.name, t.icon, t.color, JSON.stringify(t.config), JSON.stringify(t.views), t.shortcuts === null ? null : JSON.stringify(t.shortcuts), t.order];
      await db.customWrite(
        'INSERT INTO itables (uid, name, icon, color, config, views, shortcuts, "order") VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO ' +
          (overwrite ? 'UPDATE SET name = excluded.name, icon = excluded.icon, color = excluded.color, config = excluded.config, views = excluded.views, shortcuts = excluded.shortcuts, "order" = excluded."order"' : 'NOTHING'),
        args,
        W('itables'),
      );
      writtenTables.add(t.uid);
    }

    // 5. Columns; an existing uid is overwritten only within its own table.
    for (const c of bundle.columns) {
      if (!written.has(c.tableUid)) continue;
      const cfg = remapLinkColumnConfig(c.config, tableMap, columnMap);
      // A link into a table the package does not carry would reach local rows.
      const target = cfg['link_table_uid'];
      if (typeof target === 'string' && target !== '' && !packageTables.has(target)) {
        logWarning('skip bundle column linking outside the package: ' + c.uid);
        continue;
      }
      for (const k of ['link_present_column_uid', 'link_two_way_column_uid']) if (typeof cfg[k] === 'string' && cfg[k] !== '' && !columnTable.has(cfg[k] as string)) delete cfg[k];
      if (typeof cfg['link_two_way_column_uid'] === 'string' && !(await carriedPartner(c, cfg))) {
        logWarning('skip bundle two-way partner that is not its own: ' + c.uid);
        delete cfg['link_two_way_column_uid'];
      }
      await db.customWrite(
        'INSERT INTO icolumns (uid, table_uid, name, type, config) VALUES (?, ?, ?, ?, ?) ON CONFLICT(uid) DO ' +
          (overwrite ? 'UPDATE SET name = excluded.name, type = excluded.type, config = excluded.config WHERE icolumns.table_uid = excluded.table_uid' : 'NOTHING'),
        [c.uid, c.tableUid, c.name, c.type, JSON.stringify(cfg)],
        W('icolumns'),
      );
    }

    // 6. Rows, streamed.
    let n = 0;
    const localTable = new Map<string, boolean>();
    for await (const r of bundleRows(bundle)) {
      if (localOnly.has(r.tableUid)) continue;
      if (!packageTables.has(r.tableUid)) {
        // A local table the package only names is left alone; a table that is nowhere fails the import.
        if (!localTable.has(r.tableUid)) localTable.set(r.tableUid, (await db.customSelect('SELECT 1 FROM itables WHERE uid = ?', [r.tableUid])).length > 0);
        if (localTable.get(r.tableUid)) continue;
      }
      await db.customWrite(
        'INSERT INTO irows (uid, table_uid, cells) VALUES (?, ?, ?) ON CONFLICT(uid) DO ' +
          (overwrite ? 'UPDATE SET cells = excluded.cells WHERE irows.table_uid = excluded.table_uid' : 'NOTHING'),
        [r.uid, r.tableUid, JSON.stringify(remapCells(r.cells, columnMap, appUid, { tableUid: r.tableUid, imageColumns, owner }))],
        W('irows'),
      );
      writtenTables.add(r.tableUid);
      if (++n % 500 === 0) opts.onRows?.(n);
      await pause();
    }

    // 7. Links, streamed.
    for await (const l of bundleLinks(bundle)) {
      if (!written.has(l.leftTableUid) || !written.has(l.rightTableUid)) continue;
      const lt = tableMap.get(l.leftTableUid) ?? l.leftTableUid;
      const rt = tableMap.get(l.rightTableUid) ?? l.rightTableUid;
      const lc = columnMap.get(l.leftColumnUid) ?? l.leftColumnUid;
      const rc = l.rightColumnUid === null ? null : (columnMap.get(l.rightColumnUid) ?? l.rightColumnUid);
      if (columnTable.get(lc) !== lt || (rc !== null && columnTable.get(rc) !== rt)) continue;
      // Both rows must be rows of the tables the link claims: a local row's uid is no package's to link.
      await db.customWrite(
        'INSERT INTO links (left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid) SELECT ?, ?, ?, ?, ?, ? ' +
          'WHERE EXISTS (SELECT 1 FROM irows WHERE uid = ? AND table_uid = ?) AND EXISTS (SELECT 1 FROM irows WHERE uid = ? AND table_uid = ?) ' +
          'ON CONFLICT(left_row_uid, left_column_uid, right_row_uid) DO ' +
          (overwrite ? 'UPDATE SET left_table_uid = excluded.left_table_uid, right_table_uid = excluded.right_table_uid, right_column_uid = excluded.right_column_uid' : 'NOTHING'),
        [lt, rt, lc, rc, l.leftRowUid, l.rightRowUid, l.leftRowUid, lt, l.rightRowUid, rt],
        W('links'),
      );
      await pause();
    }

    // 8. Pages, first pass.
    for (const p of bundle.pages) {
      if (foreignPages.has(p.uid)) continue;
      const uid = pageMap.get(p.uid)!;
      const isRoot = p.uid === rootPageUid ? true : p.isRoot;
      const cfg = JSON.stringify(remapPageConfig(p.config, ownHtmlMap, false, ridMap, ownPageMap, tableMap, true));
      await db.customWrite(
        'INSERT INTO app_page (uid, app_uid, name, icon, is_root, type, page_scaffold, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO ' +
          (preserve ? 'UPDATE SET app_uid = excluded.app_uid, name = excluded.name, icon = excluded.icon, is_root = excluded.is_root, type = excluded.type, page_scaffold = excluded.page_scaffold, config = excluded.config, deleted_at = NULL' : 'NOTHING'),
        [uid, appUid, p.name, p.icon, isRoot ? 1 : 0, p.type, p.page_scaffold, cfg],
        W('app_page'),
      );
    }

    // 9. HTML contents.
    for (const h of bundle.htmlContents) {
      if (foreignHtml.has(h.uid)) continue;
      const pageUid = h.page_uid === null ? null : (ownPageMap.get(h.page_uid) ?? null);
      const content = remapUidsInHtml(h.content, [bundleAppUid, appUid], columnMap, htmlMap, pageMap, tableMap);
      await db.customWrite(
        'INSERT INTO html_content (uid, page_uid, content) VALUES (?, ?, ?) ON CONFLICT(uid) DO ' + (preserve ? 'UPDATE SET page_uid = excluded.page_uid, content = excluded.content' : 'NOTHING'),
        [htmlMap.get(h.uid)!, pageUid, content],
        W('html_content'),
      );
    }

    // 10. Chat messages, in rid order when they come from the manifest.
    const dao = new ChatMessageDao(db);
    const writeMessage = async (m: ChatMessage): Promise<void> => {
      const oldRid = m.rid;
      // Only the app's own chats and its pages' chats: never the quick chat or another app's.
      if (ownChatId(m.chat_id, bundleAppUid, appUid, ownPageMap) === undefined) return;
      const copy = remapChatMessage(m, appUid, bundleAppUid, ownPageMap, (html) => remapUidsInHtml(html, [bundleAppUid, appUid], columnMap, htmlMap, pageMap, tableMap));
      if (localChats.has(copy.chat_id)) return;
      const rid = await dao.insert(copy);
      writtenChats.add(copy.chat_id);
      if (oldRid !== undefined) ridMap.set(oldRid, rid);
      await pause();
    };
    if (hasChatMessageParts(bundle)) {
      for await (const m of bundleChatMessages(bundle)) await writeMessage(m);
    } else {
      const all: ChatMessage[] = [];
      for await (const m of bundleChatMessages(bundle)) all.push(m);
      all.sort((a, b) => (a.rid ?? 0) - (b.rid ?? 0));
      for (const m of all) await writeMessage(m);
    }

    // 11. Pages, second pass: message rids are known now.
    for (const p of bundle.pages) {
      if (foreignPages.has(p.uid)) continue;
      await db.customWrite('UPDATE app_page SET config = ? WHERE uid = ?', [JSON.stringify(remapPageConfig(p.config, ownHtmlMap, true, ridMap, ownPageMap, tableMap, true)), pageMap.get(p.uid)!], W('app_page', 'update'));
    }

    // 12. Skills.
    for (const s of bundle.skills) {
      const taken = (await db.customSelect('SELECT 1 FROM custom_actions WHERE uid = ?', [s.uid])).length > 0;
      if (preserve && taken) continue;
      // Installed before (the same name and prompt): a second install of the package adds no copy.
      if (!preserve && (await db.customSelect('SELECT 1 FROM custom_actions WHERE name = ? AND prompt = ?', [s.name, s.prompt])).length > 0) continue;
      await db.customWrite('INSERT INTO custom_actions (uid, name, icon, color, prompt, thinking, "order") VALUES (?, ?, ?, ?, ?, ?, ?)', [taken ? newShortId(16) : s.uid, s.name, s.icon, s.color, s.prompt, s.thinking ? 1 : 0, s.order], W('custom_actions'));
    }

    if (opts.journal) await opts.journal.writeMarker(db);
  }, { readersGoOn: true }));

  for (const uid of conflicts.deletedUids) await clearTableSyncPreferences(uid);
  await markSyncedTablesDirty(writtenTables, db);
  return { appUid, bundleAppUid, appExisted, writtenTables, writtenChats, localOnlyTables: localOnly, droppedTableRefs, kvKeysSkipped };
}

/** Each written table with an enabled sync binding is sent to its next sync. */
export async function markSyncedTablesDirty(tables: Iterable<string>, db: AppDatabase = AppDatabase.instance): Promise<void> {
  const list = [...tables];
  if (list.length === 0) return;
  const rows = await db.customSelect(`SELECT DISTINCT table_uid FROM sync_tables WHERE sync_enabled = 1 AND table_uid IN (${list.map(() => '?').join(', ')})`, list);
  for (const r of rows) markTableDirty(String(r['table_uid']));
}
