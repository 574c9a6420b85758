// The local backup: every mini app, page, referenced HTML, table, column, row,
// link, chat, skill, key-value entry and sync binding with its maps in one zip,
// and the restore that merges such a zip back. The export reads one database
// snapshot on a reading connection of its own; the restore stages the media, writes every record in one
// transaction (the loop gives the event loop turns; the host's reads go on beside it on a
// reading connection) and moves the files in only after the commit. Host module.
import { lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppDatabase } from '../core/db/app_database.js';
import { ChatMessageDao } from '../core/db/daos/chat_message_dao.js';
import { DataHistoryDao, TableMax } from '../core/db/daos/history_dao.js';
import { SyncTableBinding, SyncTableDao, type SyncMapEntry } from '../core/db/daos/sync_table_dao.js';
import { SyncImageMap, syncImageMaps } from '../core/db/tables/sync_tables.js';
import { SyncBackendType, UserSyncStage, userSyncStageLabelKey } from '../core/engine/values/enums.js';
import { AppPage, HtmlContent, IColumn, IRow, ITable, Link, MiniApp, type Row } from '../core/db/index.js';
import { InvalidDataException } from '../core/db/table.js';
import { CURRENT_TIME_SQL } from '../core/db/columns.js';
import { SCHEMA_VERSION } from '../core/db/schema.js';
import { historyRowUidExpression } from '../core/db/triggers.js';
import { unfinishedTableUids } from '../core/history/unfinished_tables.js';
import type { ChatMessage } from '../core/chat/chat_message.js';
import { buildInfo } from '../core/shell/build_info.js';
import { getAppDirs, resolveLocalFile } from '../core/shell/app_dirs.js';
import { EVENT_USER_SYNC_CHANGED, EventBus } from '../core/shell/event_bus.js';
import { translateWithArgs } from '../core/shell/i18n/translate.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { logError, logWarning } from '../core/shell/logger.js';
import { shownFailureText } from '../core/shell/rpc/shown_failure.js';
import { Preferences } from '../core/shell/preferences.js';
import { HealthSyncBinding } from '../health/binding.js';
import { HealthBindingService } from '../health/binding_service.js';
import { isHealthSyncTable } from '../miniapp/apps/bundle.js';
import { separateSharedLauncherPlaces } from '../miniapp/apps/launcher_slot.js';
import { kvKeyFits } from '../miniapp/bridge/kv/handlers.js';
import { restoreHealthBindingsOfApp } from './health_bindings.js';
import { loadNotionToken } from '../sync/notion/notion_settings.js';
import { idsHeldByOthers } from '../sync/restore_tracked_row.js';
import { BundleArchiveWriter, DATA_SET_NAMES, type DataSetName } from './archive_writer.js';
import { BundleFolder, inlineRecords, NON_RESTORED_KINDS } from './bundle_folder.js';
import { keepingStoredFiles, recordReferences } from '../core/history/released_files.js';
import { parseStoragePath } from '../core/shell/storage_path.js';
import { FileJournal } from './file_journal.js';
import { encodeKvValue, makeYielder, markSyncedTablesDirty } from './import_engine.js';
import { stageEntry } from './media.js';
import { withCheckpointOffLoop } from './wal_checkpoint.js';
import { collectBundleMediaFiles, fileTimestamp, forEachBundlePage } from './package_export.js';
import { BundleArchiveError } from './zip/zip_reader.js';
import {
  BundleRecordError, fileUid, isJsonObject, readBackupCustomAction, readRecord, storedChatMessageJson, readBundleApp, readBundleChatMessage, readBundleColumn, readBundleHtmlContent,
  readBundleLink, readBundlePage, readBundleRow, readBundleTable,
} from './record_json.js';

export const BACKUP_WORK_FOLDER = 'user_local_backup';

export const USER_SYNC_STAGES = UserSyncStage.members;
export type { UserSyncStage };

/** How far a stage is: `done` of `total` (null: not known yet) records or bytes. */
export interface StageCount {
  readonly done: number;
  readonly total: number | null;
  readonly unit: 'rows' | 'bytes';
}
/** Told each stage, and how far it is while it runs. */
export type BackupProgress = (stage: UserSyncStage, count?: StageCount) => void;

export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)}B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)}KB`;
  const mb = bytes / 1048576;
  return Number.isInteger(mb) ? `${mb}MB` : `${mb.toFixed(1)}MB`;
}

export function userSyncStageLabel(stage: UserSyncStage, bytes?: number): string {
  return translateWithArgs(userSyncStageLabelKey(stage), stage === 'uploading' ? [formatByteSize(bytes ?? 0)] : []);
}

const sec = (d: Date | null): number | null => (d === null ? null : Math.trunc(d.getTime() / 1000));
const iso = (v: unknown): string | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v * 1000 : Date.parse(String(v).includes('T') || String(v).includes('Z') ? String(v) : String(v).replace(' ', 'T') + 'Z');
  return Number.isFinite(n) ? new Date(n).toISOString() : null;
};

function bindingToBackupJson(b: SyncTableBinding): JsonMap {
  return {
    table_uid: b.tableUid, backend: SyncBackendType.storedText(b.backend), remote_id: b.remoteId, remote_data_source_id: b.remoteDataSourceId, remote_parent_id: b.remoteParentId,
    mode: b.mode, local_cursor: b.localCursor, remote_cursor: b.remoteCursor, notion_trash_cursor: b.notionTrashCursor, sync_enabled: b.syncEnabled,
    last_sync_at: b.lastSyncAt ? b.lastSyncAt.toISOString() : null, last_error: b.lastError,
  };
}

export interface BackupExport {
  readonly zipPath: string;
  readonly fileName: string;
}

/** Deletes backups left in the work folder for more than a day. */
export async function purgeOldBackupFiles(now = Date.now()): Promise<void> {
  const dir = path.join(getAppDirs().appTempDir, BACKUP_WORK_FOLDER);
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.endsWith('.zip')) continue;
    try {
      const st = await stat(path.join(dir, n));
      if (st.isFile() && now - st.mtimeMs > 86_400_000) await rm(path.join(dir, n), { force: true });
    } catch {
      // ignored
    }
  }
}

/** Writes the backup zip into the work folder. Throws on failure; nothing partial is left. */
export function exportLocalBackup(progress: BackupProgress = () => undefined, db: AppDatabase = AppDatabase.instance): Promise<BackupExport> {
  // Files are packed after the snapshot: none is deleted before, so each file its rows name goes in.
  return keepingStoredFiles(() => writeLocalBackup(progress, db));
}

async function writeLocalBackup(progress: BackupProgress, db: AppDatabase): Promise<BackupExport> {
  await purgeOldBackupFiles();
  const fileName = `brivel_app_backup_${fileTimestamp()}.zip`;
  const writer = await BundleArchiveWriter.create(BACKUP_WORK_FOLDER, fileName);
  try {
    progress('exporting');
    // One snapshot, read beside the host's connection: rows, links and maps agree with the
    // manifest, and the host's reads and writes go on meanwhile.
    const uids = await db.readSnapshot(async (snapshot) => ({
      ...(await writeBackupDataSets(writer, snapshot, progress, await unfinishedInSnapshot(db, snapshot))),
      named: await recordReferences(snapshot),
    }));
    // Sizes first, so the bar can show bytes packed of all.
    const files: { p: string; size: number }[] = [];
    let total = 0;
    for await (const p of collectBundleMediaFiles(uids.appUids, uids.exportedTables, uids.chatIds)) {
      const file = resolveLocalFile(p);
      const size = file ? await lstat(file).then((st) => (st.isFile() ? st.size : 0), () => 0) : 0;
      files.push({ p, size });
      total += size;
    }
    // A file a record names in a folder the backup does not pack (a cell of an earlier build
    // naming another table's picture, kept when that table was purged) goes too.
    const packed = new Set(files.map((f) => f.p));
    for (const p of uids.named) {
      const sp = parseStoragePath(p);
      if (packed.has(p) || !sp || NON_RESTORED_KINDS.has(sp.kind)) continue;
      const file = resolveLocalFile(p);
      const size = file ? await lstat(file).then((st) => (st.isFile() ? st.size : -1), () => -1) : -1;
      if (size < 0) continue;
      files.push({ p, size });
      total += size;
    }
    let done = 0;
    progress('packingAssets', { done, total, unit: 'bytes' });
    for (const f of files) {
      await writer.addFile(f.p);
      done += f.size;
      progress('packingAssets', { done, total, unit: 'bytes' });
    }
    progress('checking');
    const zipPath = await writer.finish();
    return { zipPath, fileName };
  } finally {
    await writer.close();
  }
}

/**
 * The tables an import was filling when the snapshot began: their markers, read with the host's
 * writes held around the snapshot's first read, so no import commits in between (a marker is
 * written before its table is made and removed after the import's last commit).
 */
async function unfinishedInSnapshot(db: AppDatabase, snapshot: AppDatabase): Promise<ReadonlySet<string>> {
  return db.holdWrites(async () => {
    const before = await unfinishedTableUids(db);
    await snapshot.customSelect('SELECT 1 FROM itables LIMIT 1');
    return new Set([...before, ...(await unfinishedTableUids(db))]);
  });
}

/** The data sets and manifest of one snapshot; a table an import is still filling is left out with its page, binding and maps. */
async function writeBackupDataSets(writer: BundleArchiveWriter, db: AppDatabase, progress: BackupProgress, unfinished: ReadonlySet<string>): Promise<{ appUids: string[]; chatIds: string[]; exportedTables: string[] }> {
  const apps = (await db.customSelect('SELECT * FROM mini_apps ORDER BY id')).map((r) => MiniApp.fromRow(r));
  const pages = (await db.customSelect('SELECT * FROM app_page ORDER BY rowid')).map((r) => AppPage.fromRow(r)).filter((p) => !(unfinished.has(p.app_uid) && p.uid === 'main_' + p.app_uid));
  const htmlUids = new Set<string>();
  for (const p of pages) {
    const h = p.config['html_content_uid'];
    if (typeof h === 'string') htmlUids.add(h);
    const grids = p.config['kanban_grids'];
    if (Array.isArray(grids)) for (const g of grids) if (isJsonObject(g) && typeof g['pageUid'] === 'string' && g['pageUid'].trim() !== '') htmlUids.add(g['pageUid']);
  }
  const html: JsonMap[] = [];
  if (htmlUids.size > 0) {
    const list = [...htmlUids];
    for (let i = 0; i < list.length; i += 500) {
      const part = list.slice(i, i + 500);
      for (const r of await db.customSelect(`SELECT * FROM html_content WHERE uid IN (${part.map(() => '?').join(', ')})`, part)) html.push(HtmlContent.toJson(HtmlContent.fromRow(r)));
    }
  }
  const tables = (await db.customSelect('SELECT * FROM itables ORDER BY id')).map((r) => ITable.fromRow(r)).filter((t) => !unfinished.has(t.uid));
  const columns = (await db.customSelect('SELECT * FROM icolumns ORDER BY id')).map((r) => IColumn.fromRow(r)).filter((c) => !unfinished.has(c.tableUid));
  const bindings = new HealthBindingService(db);
  const health = new Set<string>();
  const tableJson: JsonMap[] = [];
  for (const t of tables) {
    if (await isHealthSyncTable(t.uid, db)) health.add(t.uid);
    const json = ITable.toJson(t);
    const b = await bindings.bindingOfTable(t.uid);
    if (b) json['config'] = { ...((json['config'] as JsonMap | null) ?? {}), health_sync_binding: HealthSyncBinding.toJson(b) };
    tableJson.push(json);
  }
  const exported = tables.map((t) => t.uid).filter((u) => !health.has(u));
  const exportedSet = new Set(exported);
  const syncBindings = (await new SyncTableDao(db).getAll()).filter((b) => !unfinished.has(b.tableUid));
  const skills = await db.customSelect('SELECT * FROM custom_actions ORDER BY "order", id');
  const chatIds: string[] = [];
  for (const r of await db.customSelect("SELECT chat_id FROM chat_message WHERE TRIM(chat_id) <> '' GROUP BY chat_id ORDER BY MIN(rid)")) chatIds.push(String(r['chat_id']));
  await writer.writeManifest({
    exported_at: Date.now(),
    db_version: SCHEMA_VERSION,
    app_version: buildInfo().version,
    apps: apps.map((a) => MiniApp.toJson(a)),
    app_pages: pages.map((p) => AppPage.toJson(p)),
    html_contents: html,
    tables: tableJson,
    columns: columns.map((c) => IColumn.toJson(c)),
    sync_tables: syncBindings.map(bindingToBackupJson),
    custom_actions: skills.map((r) => {
      const j: JsonMap = { id: r['id'], uid: r['uid'], name: r['name'], icon: r['icon'], color: r['color'], prompt: r['prompt'], thinking: Number(r['thinking']) === 1, order: r['order'], createTime: Number(r['create_time']) * 1000 };
      return j;
    }),
  });
  // The records of the six sets, counted in the same snapshot, for the bar.
  const count = async (sql: string, args: unknown[] = []) => Number((await db.customSelect(sql, args))[0]?.['n'] ?? 0);
  let total = 0;
  for (const t of exported) {
    total += await count('SELECT COUNT(*) AS n FROM irows WHERE table_uid = ?', [t]);
    total += await count('SELECT COUNT(*) AS n FROM links WHERE left_table_uid = ?', [t]);
    total += await count('SELECT COUNT(*) AS n FROM sync_image_maps WHERE table_uid = ?', [t]);
  }
  total += await count("SELECT COUNT(*) AS n FROM chat_message WHERE TRIM(chat_id) <> ''");
  total += await count('SELECT COUNT(*) AS n FROM app_kv WHERE app_uid IN (SELECT uid FROM mini_apps)');
  for (const b of syncBindings) if (!health.has(b.tableUid)) total += await count('SELECT COUNT(*) AS n FROM sync_maps WHERE table_uid = ? AND backend = ?', [b.tableUid, b.backend]);
  let done = 0;
  progress('exporting', { done, total, unit: 'rows' });
  const dataSet = (name: DataSetName, producer: (add: (record: unknown) => Promise<void>) => Promise<void>) =>
    writer.writeNdjsonDataSet(name, (add) =>
      producer(async (r) => {
        await add(r);
        // Links to a table left out are counted but not written: the count never passes the total.
        done = Math.min(total, done + 1);
        progress('exporting', { done, total, unit: 'rows' });
      }),
    );
  const page = (sql: string, args: unknown[]) => (c: number) => db.customSelect(sql, [...args, c]);
  await dataSet('rows', async (add) => {
    for (const t of exported) await forEachBundlePage(page('SELECT * FROM irows WHERE table_uid = ? AND id > ? ORDER BY id LIMIT 500', [t]), 'id', (r) => add(IRow.toJson(IRow.fromRow(r))));
  });
  await dataSet('links', async (add) => {
    for (const t of exported) {
      await forEachBundlePage(page('SELECT * FROM links WHERE left_table_uid = ? AND id > ? ORDER BY id LIMIT 500', [t]), 'id', async (r) => {
        if (exportedSet.has(String(r['right_table_uid']))) await add(Link.toJson(Link.fromRow(r)));
      });
    }
  });
  await dataSet('chat_messages', async (add) => {
    for (const c of chatIds) await forEachBundlePage(page('SELECT * FROM chat_message WHERE chat_id = ? AND rid > ? ORDER BY rid LIMIT 500', [c]), 'rid', (r) => add(storedChatMessageJson(r)));
  });
  await dataSet('app_kv', async (add) => {
    for (const a of apps) {
      await forEachBundlePage(page('SELECT * FROM app_kv WHERE app_uid = ? AND id > ? ORDER BY id LIMIT 100', [a.uid]), 'id', (r) => add({ app_uid: r['app_uid'], key: r['key'], value: r['value'], updated_at: Number(r['updated_at']) * 1000 }));
    }
  });
  await dataSet('sync_maps', async (add) => {
    for (const b of syncBindings) {
      if (health.has(b.tableUid)) continue;
      await forEachBundlePage(page('SELECT * FROM sync_maps WHERE table_uid = ? AND backend = ? AND id > ? ORDER BY id LIMIT 500', [b.tableUid, b.backend]), 'id', (r: Row) =>
        add({
          table_uid: r['table_uid'], backend: r['backend'], local_kind: r['local_kind'], local_uid: r['local_uid'], remote_kind: r['remote_kind'], remote_id: r['remote_id'],
          extra: JSON.parse(String(r['extra'] ?? '{}')) as unknown, last_edited_time: iso(r['last_edited_time']),
        }),
      );
    }
  });
  await dataSet('sync_image_maps', async (add) => {
    for (const t of exported) {
      await forEachBundlePage(page('SELECT * FROM sync_image_maps WHERE table_uid = ? AND id > ? ORDER BY id LIMIT 500', [t]), 'id', (r) =>
        add(SyncImageMap.toJson(SyncImageMap.fromRow(r))),
      );
    }
  });
  progress('exporting', { done: total, total, unit: 'rows' });
  return { appUids: apps.map((a) => a.uid), chatIds, exportedTables: exported };
}

// ---- Restore ----------------------------------------------------------------------------

export interface BackupInfo {
  readonly appVersion: string | null;
  readonly dbVersion: number | null;
}

/** The version info of a backup; undefined when the zip is no backup. */
export async function readBackupInfo(zipPath: string): Promise<BackupInfo | undefined> {
  const folder = await BundleFolder.open(zipPath);
  try {
    const m = await folder.readManifest();
    if (!m || !Array.isArray(m['apps'])) return undefined;
    const dv = m['db_version'];
    if (dv !== undefined && dv !== null && typeof dv !== 'number') return undefined;
    const av = m['app_version'];
    return { appVersion: av === undefined || av === null ? null : String(av), dbVersion: typeof dv === 'number' ? Math.trunc(dv) : null };
  } finally {
    folder.close();
  }
}

/** Whether the confirmation warns about another version. */
export function backupDiffers(info: BackupInfo): boolean {
  return (info.dbVersion !== null && info.dbVersion !== SCHEMA_VERSION) || (info.appVersion !== null && info.appVersion !== '' && info.appVersion !== buildInfo().version);
}

const backendOf = (v: unknown): SyncBackendType | undefined => (v === undefined || v === null ? undefined : (SyncBackendType.fromValue(String(v)) ?? undefined));
const text = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));
const optText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** A binding line of a backup; only a JSON false switches it off. */
export function syncTableFromBackupJson(b: JsonMap): Pick<SyncTableBinding, 'tableUid' | 'backend' | 'remoteId' | 'remoteDataSourceId' | 'remoteParentId' | 'mode' | 'syncEnabled'> {
  return {
    tableUid: fileUid('sync_tables.table_uid', b['table_uid']), backend: backendOf(b['backend']) ?? 'notion', remoteId: text(b['remote_id']), remoteDataSourceId: optText(b['remote_data_source_id']),
    remoteParentId: optText(b['remote_parent_id']), mode: text(b['mode'], 'create'), syncEnabled: b['sync_enabled'] !== false,
  };
}

/** The lowest backup version restored per tracked table and user table. */
export class RestoredVersions {
  private readonly lowest = new Map<string, number>();

  note(source: 'icolumns' | 'irows' | 'links', tableUid: string, version: number): void {
    if (!(version > 0)) return;
    const k = source + ':' + tableUid;
    const v = this.lowest.get(k);
    if (v === undefined || version < v) this.lowest.set(k, version);
  }

  of(source: 'icolumns' | 'irows' | 'links', tableUid: string): number | null {
    return this.lowest.get(source + ':' + tableUid) ?? null;
  }
}

/**
 * A backup's binding merged with this device's. Bound to the same remote table, it keeps this
 * device's cursors, but its local cursor drops below the backup records it restored: those
 * records keep the backup's (older) versions, and the next push must still send them, as a
 * snapshot restore's records are sent.
 */
export function mergeRestoredSyncBinding(restored: ReturnType<typeof syncTableFromBackupJson>, local: SyncTableBinding | null, max: TableMax, from: RestoredVersions): SyncTableBinding {
  const base = { ...restored, notionTrashCursor: null, healthSyncToken: null, createTime: null };
  if (!local) return { ...base, localCursor: JSON.stringify(max.toJson()), remoteCursor: null, lastSyncAt: null, lastError: null };
  const t = restored.tableUid;
  let cursor = local.localCursor;
  if (restored.backend !== 'health') {
    let c = TableMax.zero;
    try {
      const v: unknown = JSON.parse(local.localCursor || '{}');
      if (v && typeof v === 'object' && !Array.isArray(v)) c = TableMax.fromStored(v as Record<string, unknown>);
    } catch {
      // An unreadable cursor reads as zero: everything counts as unsent.
    }
    const below = (now: number, lowest: number | null) => (lowest === null ? now : Math.min(now, lowest - 1));
    const next = new TableMax(c.itables, below(c.icolumns, from.of('icolumns', t)), below(c.irows, from.of('irows', t)), below(c.links, from.of('links', t)), c.tomb);
    if (next.icolumns !== c.icolumns || next.irows !== c.irows || next.links !== c.links) cursor = JSON.stringify(next.toJson());
  }
  if (local.remoteId === restored.remoteId) return { ...base, localCursor: cursor, remoteCursor: local.remoteCursor, notionTrashCursor: local.notionTrashCursor, lastSyncAt: local.lastSyncAt, lastError: local.lastError };
  return { ...base, localCursor: cursor, remoteCursor: null, lastSyncAt: null, lastError: null };
}

async function rowOfTableExists(db: AppDatabase, tableUid: string, rowUid: string): Promise<boolean> {
  return (await db.customSelect('SELECT 1 FROM irows WHERE uid = ? AND table_uid = ? LIMIT 1', [rowUid, tableUid])).length > 0;
}

/** A sync map line of a backup; a line without kinds maps a column to a property. */
export function syncMapFromBackupJson(e: JsonMap): SyncMapEntry {
  const lt = e['last_edited_time'];
  return {
    tableUid: fileUid('sync_maps.table_uid', e['table_uid']), backend: backendOf(e['backend']) ?? 'notion', localKind: text(e['local_kind'], 'column'), localUid: text(e['local_uid']),
    remoteKind: text(e['remote_kind'], 'property'), remoteId: text(e['remote_id']),
    extra: isJsonObject(e['extra']) ? e['extra'] : {}, lastEditedTime: typeof lt === 'string' && !Number.isNaN(Date.parse(lt)) ? new Date(Date.parse(lt)) : null,
  };
}

/** A sync image map line of a backup: every key but the id must be there, or the restore fails. */
export const syncImageMapFromBackupJson = (e: JsonMap): SyncImageMap => readRecord(syncImageMaps, e, ['tableUid', 'rowUid', 'colUid']) as SyncImageMap;

/**
 * The id a column, row or link of a backup is written at: its id in the backup when no other
 * record holds it here (a record present keeps its own), so restored records stand in the
 * backup's order among those present, as a snapshot restore puts them; else a new one.
 */
const AT_FREE_ID = (table: 'icolumns' | 'irows' | 'links') => `CASE WHEN EXISTS (SELECT 1 FROM ${table} o WHERE o.id = ? AND ${historyRowUidExpression(table, 'o')} <> ?) THEN NULL ELSE ? END`;
const positiveId = (id: unknown): number | null => (typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null);

/** A record of a batch: its identity, its id in the backup and the values after the id. */
interface AtRecord {
  readonly identity: string;
  readonly id: number | null;
  readonly args: readonly unknown[];
}

/**
 * A batch written at the backup's ids where free (the ids held found first: in one statement, a new
 * id handed out could take the id a later record of it is written at), the others at new ids.
 */
async function writeAtFreeIds(db: AppDatabase, table: 'irows' | 'links', batch: readonly AtRecord[], sql: (k: number, at: boolean) => string): Promise<void> {
  const held = await idsHeldByOthers(db, table, batch.flatMap((r) => (r.id === null ? [] : [[r.identity, r.id] as const])));
  const at = batch.filter((r) => r.id !== null && !held.has(r.id));
  const rest = batch.filter((r) => r.id === null || held.has(r.id));
  if (at.length > 0) await db.customWrite(sql(at.length, true), at.flatMap((r) => [r.id, ...r.args]), [{ table, kind: 'insert' }]);
  if (rest.length > 0) await db.customWrite(sql(rest.length, false), rest.flatMap((r) => r.args), [{ table, kind: 'insert' }]);
}

/** The stored files of the list that are not here (a file no folder of this device can hold counts as absent). */
async function absentFiles(paths: Iterable<string>): Promise<string[]> {
  const out: string[] = [];
  for (const p of paths) {
    const file = resolveLocalFile(p);
    if (!file || !(await lstat(file).then((st) => st.isFile(), () => false))) out.push(p);
  }
  return out;
}

/** Records per statement of the restore's batched writes. */
const BATCH = 200;

export interface RestoreResult {
  readonly apps: number;
  /** A Notion token the backup holds while none is stored here: stored only once the person confirms. */
  readonly notionToken: string | null;
  /** Some of the backup's files could not be moved into place after the commit. */
  readonly filesMissing: boolean;
  /** The message of a step after the commit that failed (health bindings, sync marks); the restored data stands. */
  readonly warning: string | null;
  /** Key-value entries left out because their keys are longer than the store takes. */
  readonly kvKeysSkipped: number;
}

/** The file is no backup that can be read here. */
export class InvalidBackupError extends Error {
  override readonly name = 'InvalidBackupError';
}

/**
 * Whether a failed restore failed on the file itself: an unreadable archive, a record its reader
 * refuses, or data that breaks a rule of the database. Anything else (a busy or full disk or
 * database) is no fault of the file.
 */
export function isInvalidBackupFailure(e: unknown): boolean {
  if (e instanceof InvalidBackupError || e instanceof BundleArchiveError || e instanceof BundleRecordError || e instanceof InvalidDataException) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/** Merges a backup into the database; throws when it cannot be read or written (nothing changed then). */
export async function restoreLocalBackup(zipPath: string, progress: BackupProgress = () => undefined, db: AppDatabase = AppDatabase.instance): Promise<RestoreResult> {
  progress('importing');
  const folder = await BundleFolder.open(zipPath);
  // The bar counts inflated bytes: media staged, then the data sets' lines as they are written.
  const mediaEntries = folder.mediaEntries();
  const total = mediaEntries.reduce((n, e) => n + e.entry.uncompressedSize, 0) + folder.partBytes(DATA_SET_NAMES);
  let done = 0;
  const read = (bytes: number) => {
    done = Math.min(total, done + bytes);
    progress('importing', { done, total, unit: 'bytes' });
  };
  let journal: FileJournal | undefined;
  try {
    const m = await folder.readManifest();
    if (!m || !Array.isArray(m['apps'])) throw new InvalidBackupError('not a backup');
    const apps = [...inlineRecords(m, 'apps')].map(readBundleApp);
    const pages = [...inlineRecords(m, 'app_pages')].map(readBundlePage);
    const htmls = [...inlineRecords(m, 'html_contents')].map(readBundleHtmlContent);
    const tables = [...inlineRecords(m, 'tables')].map(readBundleTable);
    const columns = [...inlineRecords(m, 'columns')].map(readBundleColumn);
    const skills = [...inlineRecords(m, 'custom_actions')].map(readBackupCustomAction);
    const syncTables = [...inlineRecords(m, 'sync_tables')];
    const appUids = new Set(apps.map((a) => a.uid));
    const max = await new DataHistoryDao(db).currentMaxVersions();
    const localChats = new Set((await db.customSelect("SELECT DISTINCT chat_id FROM chat_message WHERE TRIM(chat_id) <> ''")).map((r) => String(r['chat_id'])));

    // Media go to a staging folder; nothing local changes before the commit.
    journal = await FileJournal.begin('restore');
    read(0);
    // An entry that cannot be staged is logged and left out; the answer says files are missing.
    let skipped = 0;
    for (const media of mediaEntries) {
      if (!(await stageEntry(folder, media, media.path, journal, 'user sync'))) skipped++;
      read(media.entry.uncompressedSize);
    }
    await journal.seal();
    const j = journal;
    const pause = makeYielder();
    const healthTokens: [string, string][] = [];
    const written = new Set<string>();
    let kvKeysSkipped = 0;
    const restoredFrom = new RestoredVersions();
    // The files the restored pictures name: each must be here after the files are moved in.
    const pictureColumns = columns.filter((c) => c.type === 'image').map((c) => c.uid);
    const pictures = new Set<string>();
    const notePictures = (cells: JsonMap) => {
      for (const uid of pictureColumns) {
        const cell = cells[uid];
        if (!Array.isArray(cell)) continue;
        for (const v of cell) {
          const sp = typeof v === 'string' ? parseStoragePath(v) : undefined;
          if (sp && !NON_RESTORED_KINDS.has(sp.kind)) pictures.add(v as string);
        }
      }
    };

    await withCheckpointOffLoop(db, () => db.transaction(async () => {
      const W = (table: string) => [{ table, kind: 'insert' as const }];
      // The triggers stamp a new version on every inserted record (and on an update that leaves the
      // version as it was), so each record's backup version is written back wherever it differs:
      // sync cursors compare these versions. Records without one keep their stamp.
      // Such a version need not lie above the current checkpoint's maxima: the triggers note each
      // record written with a version other than the number just handed out, and the next
      // checkpoint copies those whatever their versions (`_version_kept`). The counter first moves
      // above every version stored, so that no backup version can pass for a number just handed
      // out unless it lies above every version of that checkpoint too.
      await db.customWrite(
        "UPDATE data_history_meta SET next_version = MAX(next_version, COALESCE((SELECT MAX(v) FROM (SELECT MAX(version) AS v FROM itables UNION ALL SELECT MAX(version) FROM icolumns " +
          "UNION ALL SELECT MAX(version) FROM irows UNION ALL SELECT MAX(version) FROM links UNION ALL SELECT MAX(version) FROM data_tombstones)), 0) + 1) + 1 WHERE key = 'global'",
        [], [{ table: 'data_history_meta', kind: 'update' }]);
      let maxVersion = 0;
      const pinVersions = async (table: 'itables' | 'icolumns' | 'irows' | 'links', flat: unknown[]) => {
        const keys = table === 'links' ? ['left_row_uid', 'left_column_uid', 'right_row_uid'] : ['uid'];
        const width = keys.length + 1;
        const kept: unknown[] = [];
        for (let i = 0; i < flat.length; i += width) {
          const v = Number(flat[i + keys.length]);
          if (!(v > 0)) continue;
          kept.push(...flat.slice(i, i + width));
          if (v > maxVersion) maxVersion = v;
        }
        const n = kept.length / width;
        if (n === 0) return;
        const tuple = '(' + Array(width).fill('?').join(', ') + ')';
        const match = keys.map((k, i) => `${table}.${k} = v.column${i + 1}`).join(' AND ');
        await db.customWrite(
          `UPDATE ${table} SET version = v.column${width} FROM (VALUES ${Array(n).fill(tuple).join(', ')}) AS v WHERE ${match} AND ${table}.version <> v.column${width}`,
          kept, [{ table, kind: 'update' as const }]);
      };
      for (const a of apps) {
        await db.customWrite(
          'INSERT INTO mini_apps (uid, name, icon, type, page, x, y, color, create_time, deleted_at, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET ' +
            'name = excluded.name, icon = excluded.icon, type = excluded.type, page = excluded.page, x = excluded.x, y = excluded.y, color = excluded.color, create_time = excluded.create_time, deleted_at = excluded.deleted_at, config = excluded.config',
          [a.uid, a.name, a.icon, a.type, a.page, a.x, a.y, a.color, sec(a.createTime), sec(a.deletedAt), JSON.stringify(a.config)], W('mini_apps'));
      }
      // The backup's items take their places; a local item standing on one of them moves aside.
      await separateSharedLauncherPlaces(db, apps.map((a) => a.uid));
      for await (const e of folder.records('app_kv', read)) {
        const app = text(e['app_uid']);
        const key = text(e['key']);
        if (!appUids.has(app)) continue;
        if (!kvKeyFits(key)) {
          logWarning('skip app kv with a blank or too long key: ' + key.slice(0, 40));
          if (key.trim() !== '') kvKeysSkipped++;
          continue;
        }
        const value = encodeKvValue(text(e['value']));
        if (value === undefined) {
          logWarning('skip invalid app kv: ' + key);
          continue;
        }
        await db.customWrite('INSERT INTO app_kv (app_uid, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(app_uid, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at', [app, key, value, Math.floor(Date.now() / 1000)], W('app_kv'));
        await pause();
      }
      for (const p of pages) {
        await db.customWrite(
          'INSERT INTO app_page (uid, app_uid, name, icon, is_root, type, page_scaffold, create_time, deleted_at, config) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET ' +
            'app_uid = excluded.app_uid, name = excluded.name, icon = excluded.icon, is_root = excluded.is_root, type = excluded.type, page_scaffold = excluded.page_scaffold, create_time = excluded.create_time, deleted_at = excluded.deleted_at, config = excluded.config',
          [p.uid, p.app_uid, p.name, p.icon, p.isRoot ? 1 : 0, p.type, p.page_scaffold, sec(p.createTime), sec(p.deletedAt), JSON.stringify(p.config)], W('app_page'));
      }
      for (const h of htmls) {
        await db.customWrite('INSERT INTO html_content (uid, page_uid, url, content, created_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET page_uid = excluded.page_uid, url = excluded.url, content = excluded.content, created_time = excluded.created_time',
          [h.uid, h.page_uid, h.url, h.content, sec(h.created_time)], W('html_content'));
      }
      for (const t of tables) {
        await db.customWrite(
          'INSERT INTO itables (uid, name, icon, color, config, views, shortcuts, "order", deleted_at, create_time, update_time, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET ' +
            'name = excluded.name, icon = excluded.icon, color = excluded.color, config = excluded.config, views = excluded.views, shortcuts = excluded.shortcuts, "order" = excluded."order", deleted_at = excluded.deleted_at, create_time = excluded.create_time, update_time = excluded.update_time, version = excluded.version',
          [t.uid, t.name, t.icon, t.color, JSON.stringify(t.config), JSON.stringify(t.views), t.shortcuts === null ? null : JSON.stringify(t.shortcuts), t.order, sec(t.deletedAt), sec(t.createTime), sec(t.updateTime), t.version], W('itables'));
        written.add(t.uid);
      }
      for (let i = 0; i < tables.length; i += BATCH) await pinVersions('itables', tables.slice(i, i + BATCH).flatMap((t) => [t.uid, t.version]));
      for (const c of columns) {
        await db.customWrite(
          `INSERT INTO icolumns (id, uid, table_uid, name, type, config, create_time, update_time, version) VALUES (${AT_FREE_ID('icolumns')}, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(uid) DO UPDATE SET ` +
            'table_uid = excluded.table_uid, name = excluded.name, type = excluded.type, config = excluded.config, create_time = excluded.create_time, update_time = excluded.update_time, version = excluded.version',
          [positiveId(c.id), c.uid, positiveId(c.id), c.uid, c.tableUid, c.name, c.type, JSON.stringify(c.config), sec(c.createTime), sec(c.updateTime), c.version], W('icolumns'));
      }
      for (let i = 0; i < columns.length; i += BATCH) await pinVersions('icolumns', columns.slice(i, i + BATCH).flatMap((c) => [c.uid, c.version]));
      for (const c of columns) restoredFrom.note('icolumns', c.tableUid, c.version);
      // Rows and links go in batches: one statement for many records keeps the per-statement cost low.
      const rowSql = (k: number, at: boolean) =>
        `INSERT INTO irows (${at ? 'id, ' : ''}uid, table_uid, cells, create_time, update_time, version) VALUES ` + Array(k).fill(at ? '(?, ?, ?, ?, ?, ?, ?)' : '(?, ?, ?, ?, ?, ?)').join(', ') +
        ' ON CONFLICT(uid) DO UPDATE SET table_uid = excluded.table_uid, cells = excluded.cells, create_time = excluded.create_time, update_time = excluded.update_time, version = excluded.version';
      let batch: AtRecord[] = [];
      let pins: unknown[] = [];
      const flushRows = async () => {
        if (batch.length === 0) return;
        await writeAtFreeIds(db, 'irows', batch, rowSql);
        await pinVersions('irows', pins);
        batch = [];
        pins = [];
        await pause();
      };
      for await (const j2 of folder.records('rows', read)) {
        const r = readBundleRow(j2);
        notePictures(r.cells);
        restoredFrom.note('irows', r.tableUid, r.version);
        batch.push({ identity: r.uid, id: positiveId(r.id), args: [r.uid, r.tableUid, JSON.stringify(r.cells), sec(r.createTime), sec(r.updateTime), r.version] });
        pins.push(r.uid, r.version);
        if (batch.length >= BATCH) await flushRows();
      }
      await flushRows();
      const linkSql = (k: number, at: boolean) =>
        `INSERT INTO links (${at ? 'id, ' : ''}left_table_uid, right_table_uid, left_column_uid, right_column_uid, left_row_uid, right_row_uid, version) VALUES ` +
        Array(k).fill(at ? '(?, ?, ?, ?, ?, ?, ?, ?)' : '(?, ?, ?, ?, ?, ?, ?)').join(', ') +
        ' ON CONFLICT(left_row_uid, left_column_uid, right_row_uid) DO UPDATE SET left_table_uid = excluded.left_table_uid, right_table_uid = excluded.right_table_uid, right_column_uid = excluded.right_column_uid, version = excluded.version';
      const flushLinks = async () => {
        if (batch.length === 0) return;
        await writeAtFreeIds(db, 'links', batch, linkSql);
        await pinVersions('links', pins);
        batch = [];
        pins = [];
        await pause();
      };
      for await (const j2 of folder.records('links', read)) {
        const l = readBundleLink(j2);
        restoredFrom.note('links', l.leftTableUid, l.version);
        restoredFrom.note('links', l.rightTableUid, l.version);
        batch.push({
          identity: `${l.leftRowUid}:${l.leftColumnUid}:${l.rightRowUid}`, id: positiveId(l.id),
          args: [l.leftTableUid, l.rightTableUid, l.leftColumnUid, l.rightColumnUid, l.leftRowUid, l.rightRowUid, l.version],
        });
        pins.push(l.leftRowUid, l.leftColumnUid, l.rightRowUid, l.version);
        if (batch.length >= BATCH) await flushLinks();
      }
      await flushLinks();
      // Later stamps stay above every version the backup brought.
      if (maxVersion > 0) {
        await db.customWrite("UPDATE data_history_meta SET next_version = ? WHERE key = 'global' AND next_version <= ?", [maxVersion + 1, maxVersion], [{ table: 'data_history_meta', kind: 'update' }]);
      }
      // A skill new here takes the backup's creation time; one that exists keeps its own.
      for (const s of skills) {
        await db.customWrite(`INSERT INTO custom_actions (uid, name, icon, color, prompt, thinking, "order", create_time) VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, ${CURRENT_TIME_SQL})) ` +
            'ON CONFLICT(uid) DO UPDATE SET name = excluded.name, icon = excluded.icon, color = excluded.color, prompt = excluded.prompt, thinking = excluded.thinking, "order" = excluded."order"',
          [s.uid, s.name, s.icon, s.color, s.prompt, s.thinking ? 1 : 0, s.order, sec(s.createTime)], W('custom_actions'));
      }
      const dao = new SyncTableDao(db);
      // Bindings to the same remote table as here: their maps stay this device's (what the remote side holds now).
      const keptMaps = new Set<string>();
      for (const b of syncTables) {
        const restored = syncTableFromBackupJson(b);
        const { tableUid, backend, remoteId } = restored;
        const local = await dao.getBinding(tableUid, backend);
        await dao.upsertBinding(mergeRestoredSyncBinding(restored, local, max, restoredFrom));
        if (local && backend !== 'health') {
          if (local.remoteId === remoteId) keptMaps.add(tableUid + ':' + backend);
          // Maps of another remote table name pages the restored binding does not reach.
          else await dao.removeMaps(tableUid, backend);
        }
        if (backend === 'health') {
          await dao.clearHealthSyncToken(tableUid);
          healthTokens.push([tableUid, remoteId]);
        }
      }
      for await (const e of folder.records('sync_maps', read)) {
        const entry = syncMapFromBackupJson(e);
        // A page map whose row the backup did not bring is dropped: kept, every pull would skip that page as deleted here.
        if (entry.localKind === 'row' && !(await rowOfTableExists(db, entry.tableUid, entry.localUid))) {
          logWarning('[LocalBackup] restore drops the map of absent row ' + entry.localUid + ' (page ' + entry.remoteId + ')');
          continue;
        }
        if (!keptMaps.has(entry.tableUid + ':' + entry.backend) || !(await dao.hasMapOfEither(entry))) await dao.upsertMap(entry);
        await pause();
      }
      // A health table's maps are not in the backup: its columns map again from the binding in its config.
      const healthBindings = new HealthBindingService(db);
      for (const [tableUid] of healthTokens) await healthBindings.restoreColumnMaps(tableUid);
      for await (const e of folder.records('sync_image_maps', read)) {
        const m = syncImageMapFromBackupJson(e);
        const backend = backendOf(m.backend);
        if (!backend) continue;
        await dao.upsertImageMap(m.tableUid, backend, m.rowUid, m.colUid, m.localPath, m.remoteUrl);
        await pause();
      }
      // Chats that exist here keep their messages; one new chat takes all of its messages.
      const chats = new ChatMessageDao(db);
      const insert = async (msg: ChatMessage) => {
        if (localChats.has(msg.chat_id)) return;
        await chats.insert(msg.copyWith({ rid: null }));
        await pause();
      };
      if (folder.hasParts('chat_messages')) {
        for await (const e of folder.records('chat_messages', read)) await insert(readBundleChatMessage(e));
      } else {
        const all = [...inlineRecords(m, 'chat_messages')].map(readBundleChatMessage).sort((a, b) => (a.rid ?? 0) - (b.rid ?? 0));
        for (const msg of all) await insert(msg);
      }
      await j.writeMarker(db);
    }, { readersGoOn: true }));
    journal = undefined;

    // After the commit: files, tokens and sync; a failure here is a warning, the data stands.
    let warning: string | null = null;
    const failed = await j.complete(db).catch((e: unknown) => {
      logError('user sync moving files failed', e);
      return 1;
    });
    const lost = await absentFiles(pictures);
    if (lost.length > 0) logWarning('[LocalBackup] restored rows name files neither the backup nor this device holds: ' + lost.slice(0, 20).join(', ') + (lost.length > 20 ? ' (' + lost.length + ' in all)' : ''));
    try {
      for (const [tableUid, id] of healthTokens) {
        await Preferences.instance.remove('sync_health_token_' + tableUid + '_' + id);
        await Preferences.instance.remove('sync_health_token_' + id);
      }
      await markSyncedTablesDirty(written, db);
      // Each app's health-bound tables, in backup order: stale sync rows of a table the
      // backup replaced go; the types this device lacks are not reported here.
      for (const a of apps) await restoreHealthBindingsOfApp(a.uid, db);
    } catch (e) {
      logError('user sync after restore failed', e);
      warning = shownFailureText(e);
    }
    const tokenRaw = m['notion_token'];
    const notionToken = typeof tokenRaw === 'string' && tokenRaw !== '' && !(await loadNotionToken().catch(() => null)) ? tokenRaw : null;
    progress('importing', { done: total, total, unit: 'bytes' });
    EventBus.instance.emit(EVENT_USER_SYNC_CHANGED);
    return { apps: apps.length, notionToken, filesMissing: skipped > 0 || failed > 0 || lost.length > 0, warning, kvKeysSkipped };
  } catch (e) {
    if (journal) await journal.settle(db).catch(() => undefined);
    throw e;
  } finally {
    folder.close();
  }
}
