// The mini-app package (.mpp): the app's manifest, its data sets read by keyset
// pages, and the files of the app, its data tables and its chats (links never
// followed). The finished zip stays in the export work folder until the client
// has saved it. Host module.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppDatabase } from '../core/db/app_database.js';
import { MiniAppDao } from '../core/db/daos/app_daos.js';
import { AppPage, HtmlContent, IColumn, IRow, ITable, Link, MiniApp, type Row } from '../core/db/index.js';
import { buildInfo } from '../core/shell/build_info.js';
import { getAppDirs, parseAbsoluteStoragePath } from '../core/shell/app_dirs.js';
import type { JsonMap } from '../core/shell/lenient_json.js';
import { SCHEMA_VERSION } from '../core/db/schema.js';
import { HealthBindingService } from '../health/binding_service.js';
import { HealthSyncBinding } from '../health/binding.js';
import { isHealthSyncTable, loadMiniAppBundle, type MiniAppBundle } from '../miniapp/apps/bundle.js';
import { BundleArchiveWriter } from './archive_writer.js';
import { NON_RESTORED_KINDS } from './bundle_folder.js';
import { customSkillToJson, storedChatMessageJson } from './record_json.js';
import { fileTimestamp } from '../core/shell/file_timestamp.js';
import { collectNamedReferences, keepingStoredFiles } from '../core/history/released_files.js';

export const EXPORT_WORK_FOLDER = 'mini_app_export';
const PAGE = 500;

/** The app name made safe for a file name: trimmed, runs of unsafe characters become "_", "mini_app" when empty, at most 40 characters. */
export function miniAppExportFileName(name: string): string {
  const s = name.trim().replace(/[\\/:*?"<>|\s\u0000-\u001f\u007f]+/g, '_');
  return (s === '' ? 'mini_app' : s).slice(0, 40);
}

export { fileTimestamp };

/** Keyset pages over one source: rows with a key above the cursor, ascending, until one comes back empty. */
export async function forEachBundlePage(
  fetch: (cursor: number) => Promise<Row[]>,
  key: string,
  each: (row: Row) => Promise<void>,
): Promise<void> {
  let cursor = 0;
  for (;;) {
    const rows = await fetch(cursor);
    const next = rows.length > 0 ? Number(rows[rows.length - 1]![key]) : cursor;
    for (const r of rows) await each(r);
    if (!(cursor < next)) return;
    cursor = next;
  }
}

/** The chat ids of an app: its own and its pages' (a page uid, or a page uid and "_"). */
export async function appChatIds(appUid: string, pageUids: readonly string[], db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect("SELECT DISTINCT chat_id FROM chat_message WHERE TRIM(chat_id) <> '' ORDER BY chat_id");
  const pages = new Set(pageUids);
  return rows
    .map((r) => String(r['chat_id']))
    .filter((c) => c === appUid || pages.has(c) || pageUids.some((p) => c.startsWith(p + '_')));
}

export interface BundleManifestResult {
  manifest: JsonMap;
  rowLimit: number | undefined;
  dataTables: string[];
}

/** The manifest of an app bundle and the tables whose rows go with it. */
export async function writeBundleManifest(
  content: MiniAppBundle,
  allTables: boolean,
  includeHealthRows: boolean,
  rowLimit: number | undefined,
  chosenTables: readonly string[] = [],
  db: AppDatabase = AppDatabase.instance,
  /** Where the tables' health bindings are saved: `db` itself unless that only reads a snapshot. */
  store: AppDatabase = db,
): Promise<BundleManifestResult> {
  const uids = content.linkedTableUids;
  const place = uids.map(() => '?').join(', ');
  const tables = uids.length === 0 ? [] : (await db.customSelect(`SELECT * FROM itables WHERE uid IN (${place}) ORDER BY id`, uids)).map((r) => ITable.fromRow(r));
  const columns = uids.length === 0 ? [] : (await db.customSelect(`SELECT * FROM icolumns WHERE table_uid IN (${place}) ORDER BY id`, uids)).map((r) => IColumn.fromRow(r));
  const health = new Set<string>();
  const bindings = new HealthBindingService(db);
  const saved = store === db ? bindings : new HealthBindingService(store);
  const tableJson: JsonMap[] = [];
  for (const t of tables) {
    if (await isHealthSyncTable(t.uid, db)) health.add(t.uid);
    const json = ITable.toJson(t);
    const binding = await bindings.bindingOfTable(t.uid);
    if (binding) {
      await saved.saveBinding(t.uid);
      json['config'] = { ...((json['config'] as JsonMap | null) ?? {}), health_sync_binding: HealthSyncBinding.toJson(binding) };
    }
    tableJson.push(json);
  }
  const appTables = new Set(uids);
  const candidates = allTables ? uids : chosenTables;
  const dataTables = candidates.filter((u) => appTables.has(u) && (includeHealthRows || !health.has(u)));
  const app = { ...MiniApp.toJson(content.app), x: -1, y: -1, color: content.app.color };
  const info = buildInfo();
  const manifest: JsonMap = {
    exported_at: Date.now(),
    db_version: SCHEMA_VERSION,
    app_version: info.version,
    app_build_number: info.buildNumber,
    app,
    app_pages: content.pages.map((p) => AppPage.toJson(p)),
    html_contents: content.htmlContents.map((h) => HtmlContent.toJson(h)),
    tables: tableJson,
    columns: columns.map((c) => IColumn.toJson(c)),
    custom_actions: content.customActions.map((a) => customSkillToJson({ uid: a.uid, name: a.name, icon: a.icon, color: a.color, prompt: a.prompt, order: a.order, thinking: a.thinking })),
  };
  return { manifest, rowLimit, dataTables };
}

/** The stored files under a folder, found recursively without following links. */
async function* filesUnder(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) yield* filesUnder(p);
    else if (e.isFile()) yield p;
  }
}

/**
 * Relative storage paths of the files of the apps, tables and chats, each folder once. Given
 * `named`, a table's or chat's file goes only when a carried record names it: deletes are
 * deferred, so those folders also hold pictures of cleared cells. An app's own files all go
 * (its pages read them by names no record holds).
 */
export async function* collectBundleMediaFiles(appUids: readonly string[], tableUids: readonly string[], chatIds: readonly string[], named?: ReadonlySet<string>): AsyncGenerator<string> {
  const d = getAppDirs();
  const seen = new Set<string>();
  const folders = [...appUids.map((u) => path.join(d.appDataDir, u)), ...tableUids.map((u) => path.join(d.tableDir, u)), ...chatIds.map((c) => path.join(d.chatDir, c))];
  for (const f of folders) {
    if (seen.has(f)) continue;
    seen.add(f);
    for await (const file of filesUnder(f)) {
      const sp = parseAbsoluteStoragePath(file);
      if (!sp || NON_RESTORED_KINDS.has(sp.kind)) continue;
      if (named && sp.scope !== 'app' && !named.has(sp.relativePath())) continue;
      yield sp.relativePath();
    }
  }
}

export interface AppBundleContent {
  appUids: string[];
  chatIds: string[];
  dataTables: string[];
  /** The stored files the written records name. */
  named: Set<string>;
}

/** Manifest and the four data sets of an app; undefined when the app cannot be loaded. */
export async function writeAppBundleContent(writer: BundleArchiveWriter, appUid: string, db: AppDatabase = AppDatabase.instance, store: AppDatabase = db): Promise<AppBundleContent | undefined> {
  const content = await loadMiniAppBundle(appUid, {}, db);
  if (!content) return undefined;
  const chatIds = await appChatIds(appUid, content.pages.map((p) => p.uid), db);
  const { manifest, dataTables } = await writeBundleManifest(content, true, true, undefined, [], db, store);
  await writer.writeManifest(manifest);
  const named = new Set<string>();
  await collectNamedReferences(JSON.stringify(manifest), named);
  const dataSet = new Set(dataTables);
  const writeNaming = (name: Parameters<BundleArchiveWriter['writeNdjsonDataSet']>[0], body: (add: (record: unknown) => Promise<void>) => Promise<void>) =>
    writer.writeNdjsonDataSet(name, (add) =>
      body(async (record) => {
        await collectNamedReferences(JSON.stringify(record), named);
        await add(record);
      }),
    );
  await writeNaming('rows', async (add) => {
    for (const t of dataTables) {
      await forEachBundlePage((c) => db.customSelect('SELECT * FROM irows WHERE table_uid = ? AND id > ? ORDER BY id LIMIT ?', [t, c, PAGE]), 'id', (r) => add(IRow.toJson(IRow.fromRow(r))));
    }
  });
  await writeNaming('links', async (add) => {
    for (const t of dataTables) {
      await forEachBundlePage((c) => db.customSelect('SELECT * FROM links WHERE left_table_uid = ? AND id > ? ORDER BY id LIMIT ?', [t, c, PAGE]), 'id', async (r) => {
        if (dataSet.has(String(r['right_table_uid']))) await add(Link.toJson(Link.fromRow(r)));
      });
    }
  });
  await writeNaming('chat_messages', async (add) => {
    for (const chat of chatIds) {
      await forEachBundlePage((c) => db.customSelect('SELECT * FROM chat_message WHERE chat_id = ? AND rid > ? ORDER BY rid LIMIT ?', [chat, c, PAGE]), 'rid', async (r) => {
        await add(storedChatMessageJson(r));
      });
    }
  });
  await writeNaming('app_kv', async (add) => {
    await forEachBundlePage((c) => db.customSelect('SELECT * FROM app_kv WHERE app_uid = ? AND id > ? ORDER BY id LIMIT 100', [appUid, c]), 'id', async (r) => {
      await add({ app_uid: r['app_uid'], key: r['key'], value: r['value'], updated_at: Number(r['updated_at']) * 1000 });
    });
  });
  return { appUids: [appUid], chatIds, dataTables, named };
}

/** Packages older than a day left by cancelled saves go. */
export async function purgeOldMiniAppExports(now = Date.now()): Promise<void> {
  const dir = path.join(getAppDirs().appTempDir, EXPORT_WORK_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.endsWith('.mpp')) continue;
    const p = path.join(dir, n);
    try {
      const st = await stat(p);
      if (st.isFile() && now - st.mtimeMs > 86_400_000) await rm(p, { force: true });
    } catch {
      // ignored
    }
  }
}

export interface ExportedPackage {
  readonly zipPath: string;
  readonly fileName: string;
}

/** Builds the package of an app; undefined when the app is not there. */
export async function exportMiniAppPackage(appUid: string, db: AppDatabase = AppDatabase.instance): Promise<ExportedPackage | undefined> {
  const app = await new MiniAppDao(db).getByUid(appUid);
  if (!app) return undefined;
  await purgeOldMiniAppExports();
  const fileName = `${miniAppExportFileName(app.name)}_${fileTimestamp()}.mpp`;
  const writer = await BundleArchiveWriter.create(EXPORT_WORK_FOLDER, fileName);
  try {
    // One snapshot, read beside the host's connection: rows, links and maps agree with the
    // manifest, and the host's reads and writes go on meanwhile (the bindings are saved there).
    // Files are packed after the snapshot: none is deleted before, so each file its records name goes in.
    const packed = await keepingStoredFiles(async () => {
      const content = await db.readSnapshot((snapshot) => writeAppBundleContent(writer, appUid, snapshot, db));
      if (!content) return false;
      await writer.addFiles(collectBundleMediaFiles(content.appUids, content.dataTables, content.chatIds, content.named));
      return true;
    });
    if (!packed) return undefined;
    const zipPath = await writer.finish();
    return { zipPath, fileName };
  } finally {
    await writer.close();
  }
}
